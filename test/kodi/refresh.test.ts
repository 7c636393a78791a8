import { describe, expect, it } from 'vitest';
import { AUDIO_PLAYLIST, type KodiCall } from '../fakes/kodi-fake.ts';
import { addKodi, hostWith, playingKodi, SONGS, type Fake } from './setup.ts';

type Inst = Awaited<ReturnType<typeof addKodi>>['instance'];

/** What the player and the queue show. */
function shown(instance: Inst) {
  // An undeclared player device yields an empty object, so the fields below become undefined
  // instead of throwing.
  const player = instance.device('D_MAINPLAYER')?.states ?? {};
  return {
    volume: player.setPlayerVolumeValue,
    muted: player.setPlayerMutedValue,
    progress: player.setPlayerProgressValue,
    track: player.setinfosPlayer?.[0],
    playing: player.setStatusPlayer,
    queue: instance.state('D_CURRENTPL', 'setMultiSwitchAvailableValues')?.[0],
  };
}

/**
 * The calls made while adding are cleared, so a test sees the requests of its own refreshes alone.
 * No refresh has run yet, and the player has no states at this point.
 */
async function started(fake: Fake) {
  const t = hostWith(fake);
  const { instance } = await addKodi(t);
  fake.clearCalls();
  return { t, instance };
}

describe('refresh while a player plays', () => {
  it('shows volume, mute, position, track, playing state and queue', async () => {
    const fake = playingKodi();
    const { t, instance } = await started(fake);
    t.transport.clearRequests();
    expect(instance.refresh()).toBe(true);
    // The fake is mounted with port 80, but the request address leaves the default port out.
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers['Content-Type']])).toEqual(
      Array(6).fill(['POST', 'http://192.168.1.20/jsonrpc', 'application/json']),
    );
    // The subtitle is the first artist alone: "Blue in Green" has two and shows Bill Evans. No
    // artist gives an empty subtitle, and a missing thumbnail an empty icon. Lengths are numbers
    // in the progress value but text in the queue table.
    expect(shown(instance)).toEqual({
      volume: [40],
      muted: [false],
      progress: [75, 562],
      track: { title: 'So What', album: 'Kind of Blue', artist: 'Miles Davis', thumbnail: 'http://art.lan/kob.jpg' },
      playing: [true],
      queue: {
        'CURPL/0': { id: 'CURPL/0', name: 'So What', icon: 'http://art.lan/kob.jpg', subtitle: 'Miles Davis', duration: '562' },
        'CURPL/1': { id: 'CURPL/1', name: 'Blue in Green', icon: '', subtitle: 'Bill Evans', duration: '337' },
        'CURPL/2': { id: 'CURPL/2', name: 'Flamenco Sketches', icon: '', subtitle: '', duration: '566' },
      },
    });
    // Player.GetProperties occurs twice because position and playing state are read by separate
    // requests, which lets one fail without the other.
    expect(fake.calls.map((c) => c.method)).toEqual([
      'Player.GetActivePlayers', 'Application.GetProperties', 'Player.GetProperties', 'Player.GetItem',
      'Player.GetProperties', 'Playlist.GetItems',
    ]);
    expect(fake.calls[0]).toEqual({ method: 'Player.GetActivePlayers', params: undefined, id: 1 });
  });

  it('reads hours, minutes and seconds of position and length, and a paused player', async () => {
    const fake = playingKodi();
    // 3725.8 s is 1 h 2 min 5 s and a fraction that is dropped, giving 3725; 7384 s is 2 h 3 min 4
    // s. All three parts are non-zero, so a forgotten factor would show. Speed 0 means paused.
    Object.assign(fake.state.players[0]!, { time: 3725.8, totaltime: 7384, speed: 0 });
    const { instance } = await started(fake);
    instance.refresh();
    expect(shown(instance)).toMatchObject({ progress: [3725, 7384], playing: [false] });
  });

  it('gives queue items of file type "music" no entry, the others keeping their positions', async () => {
    const fake = playingKodi({
      playlists: { [AUDIO_PLAYLIST]: [{ ...SONGS[0]!, filetype: 'music' }, SONGS[1]!, { ...SONGS[2]!, filetype: 'music' }, { label: 'Stream', type: 'unknown', filetype: 'file' }] },
    });
    const { instance } = await started(fake);
    instance.refresh();
    // Positions 0 and 2 are skipped without renumbering, so a key still names the item's real
    // place in Kodi's queue.
    expect(Object.keys(shown(instance).queue as object)).toEqual(['CURPL/1', 'CURPL/3']);
  });

  it.each([
    ['a track without title shows its label', { label: 'track01.flac', title: '', thumbnail: 'http://cover.lan/a.jpg' },
      { title: 'track01.flac', album: '', artist: '', thumbnail: 'http://cover.lan/a.jpg' }],
    ['an artwork address with a broken encoding shows no picture', { label: 'x', title: 'X', artist: ['A', 'B'], thumbnail: 'image://http%3a%2f%2fa%2f%E0%A4%A.jpg/' },
      { title: 'X', album: '', artist: 'A', thumbnail: '' }],
  ])('%s', async (_case, item, track) => {
    const fake = playingKodi();
    // A playlist id of -1 means the player has no queue: the table must become empty without a
    // Playlist.GetItems request. In the second case the escape sequence %E0%A4%A is cut short and
    // can't be decoded, which must give an empty picture rather than an exception.
    Object.assign(fake.state.players[0]!, { playlistid: -1, item });
    const { instance } = await started(fake);
    instance.refresh();
    expect(shown(instance)).toMatchObject({ track, queue: {} });
    expect(fake.callsOf('Playlist.GetItems')).toEqual([]);
  });
});

describe('refresh with no audio or video player', () => {
  // The first player in Kodi's list decides. With a picture player in front, the audio player
  // behind it is not used and the refresh acts as if nothing were playing.
  it.each([
    ['no player at all', []],
    ['a picture player listed first', [
      { playerid: 2, type: 'picture' as const, speed: 1, time: 0, totaltime: 0, playlistid: 2, position: 0 },
      { playerid: 0, type: 'audio' as const, speed: 1, time: 75, totaltime: 562, playlistid: AUDIO_PLAYLIST, position: 0 },
    ]],
  ])('%s: idle player, empty queue, volume still read', async (_case, players) => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    // This first refresh fills the states from the playing album, so the idle values expected
    // below must really overwrite something.
    instance.refresh();
    fake.state.players = players;
    fake.state.muted = true;
    fake.clearCalls();
    expect(instance.refresh()).toBe(true);
    expect(shown(instance)).toEqual({
      volume: [40], muted: [true], progress: [0, 0], playing: [false], queue: {},
      track: { title: '', album: '', artist: '', thumbnail: '' },
    });
    // With no usable player the refresh stops after two requests; the volume belongs to the
    // application and is read regardless.
    expect(fake.calls.map((c) => c.method)).toEqual(['Player.GetActivePlayers', 'Application.GetProperties']);
  });
});

describe('refresh when Kodi answers badly', () => {
  // Both reads use the same method, so they are told apart by whether their parameters ask for the
  // speed.
  const speedRead = (c: KodiCall) => c.method === 'Player.GetProperties' && JSON.stringify(c.params).includes('speed');
  const positionRead = (c: KodiCall) => c.method === 'Player.GetProperties' && !speedRead(c);

  it.each<[string, string | ((c: KodiCall) => boolean), (keys: string[]) => string[]]>([
    ['volume', 'Application.GetProperties', (k) => k.filter((x) => x !== 'volume' && x !== 'muted')],
    ['position', positionRead, (k) => k.filter((x) => x !== 'progress' && x !== 'queue')],
    ['track', 'Player.GetItem', (k) => k.filter((x) => x !== 'track')],
    ['playing state', speedRead, (k) => k.filter((x) => x !== 'playing')],
    ['queue', 'Playlist.GetItems', (k) => k.filter((x) => x !== 'queue')],
  ])('an unreadable %s read keeps what was shown and fails the refresh, the other reads go on', async (_case, read, changed) => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.refresh();
    const before = shown(instance);
    Object.assign(fake.state, { volume: 75, muted: true });
    Object.assign(fake.state.players[0]!, { position: 1, time: 10, totaltime: 337, speed: 0 });
    fake.state.playlists[AUDIO_PLAYLIST] = SONGS.slice(0, 2).map((s) => ({ ...s }));
    for (const mode of ['garbage', 'error'] as const) {
      fake.failNext(mode, read);
      expect(instance.refresh()).toBe(false);
      const after = shown(instance) as Record<string, unknown>;
      const keys = Object.keys(after);
      const updated = changed(keys);
      for (const key of keys) {
        if (updated.includes(key)) expect(after[key], key).not.toEqual((before as Record<string, unknown>)[key]);
        else expect(after[key], key).toEqual((before as Record<string, unknown>)[key]);
      }
    }
  });

  it('returns false and changes nothing when Kodi does not answer at all', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.refresh();
    const before = shown(instance);
    // Offline means no answer to any request, unlike a bad answer to one of them, and the earlier
    // values stay on show.
    fake.setOffline(true);
    expect(instance.refresh()).toBe(false);
    expect(shown(instance)).toEqual(before);
  });

  it.each(['garbage', 'empty', 'error', 'server'] as const)(
    'with the active player read giving %s, shows the volume only and returns false',
    async (mode) => {
      const fake = playingKodi();
      const { instance } = await started(fake);
      instance.refresh();
      const before = shown(instance);
      fake.state.volume = 90;
      fake.state.players = [];
      fake.failNext(mode, 'Player.GetActivePlayers');
      expect(instance.refresh()).toBe(false);
      expect(shown(instance)).toEqual({ ...before, volume: [90] });
    },
  );

  it('returns false when both the active player and the volume read fail', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    // Two unusable answers count as no contact, although Kodi did respond. As nothing was shown
    // before, the player must have no states at all, not idle ones.
    fake.failNext('garbage', 'Player.GetActivePlayers');
    fake.failNext('error', 'Application.GetProperties');
    expect(instance.refresh()).toBe(false);
    expect(instance.device('D_MAINPLAYER')?.states).toEqual({});
  });
});
