/*
 * Tests which devices an added Kodi system declares, and how the library behind the movie and
 * playlist devices is read, timed and cached. A test mounts a fake Kodi, adds the system through
 * the wizard, then compares the instance's devices, states and stored settings with the calls the
 * fake recorded. The add stores the movie answer under kodi_movies; t.open starts the instance
 * again from what is stored, while t.rerun forces a new read. Tests that count calls therefore
 * depend on whether clearCalls ran after the add.
 */
import { describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../../host/http.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import type { TransportRequest, TransportResponse, TransportFailure } from '../../host/transport.ts';
import { MUSIC_PLAYLISTS_DIR } from '../fakes/kodi-fake.ts';
import { createTestHost } from '../helpers/host.ts';
import { addKodi, hostWith, KODI_ORIGIN, playingKodi, upnpRecord } from './setup.ts';

/** Notes the time-out of every request, by JSON-RPC method ("GET" for a plain GET). */
class TimedTransport extends InProcessTransport {
  readonly timeouts: [string, number][] = [];
  /**
   * The note is taken before the request is passed on, so a request that ends in a failure is
   * recorded too.
   */
  override request(req: TransportRequest): TransportResponse | TransportFailure {
    // A plain GET has no JSON-RPC body, and JSON.parse would throw on it, so the HTTP method is
    // checked first.
    const method = req.method === 'GET' ? 'GET' : String((JSON.parse(req.body) as { method?: string }).method);
    this.timeouts.push([method, req.timeoutMs]);
    return super.request(req);
  }
}

/**
 * Reads the choice table from the first argument of the device's stored state. The result is
 * undefined when the device or the state is missing, so a comparison with {} also proves that a
 * table was set.
 */
function table(instance: { state(id: string, op: string): unknown[] | undefined }, deviceId: string) {
  return instance.state(deviceId, 'setMultiSwitchAvailableValues')?.[0];
}

describe('devices', () => {
  it('declares the group, the player and the three playlist devices', async () => {
    const t = hostWith(playingKodi());
    const { instance } = await addKodi(t);
    // The identifier is generated during the add, so the expected group ids are built from the
    // stored value instead of a constant.
    const uniqueId = instance.settingsRecord().uniqueId;
    const snapshot = instance.snapshot();
    expect(snapshot.groups).toEqual([{ id: `KD_G_${uniqueId}`, name: 'Salon' }]);
    expect(snapshot.devices.map((d) => [d.id, d.type, d.name, d.group, d.params.type])).toEqual([
      ['D_MAINPLAYER', 'DevPlayer', 'Salon', `KD_G_${uniqueId}`, undefined],
      ['D_MOVIES', 'DevPlaylist', 'Movies', `KD_G_${uniqueId}`, 'movies'],
      ['D_AUDIOPL', 'DevPlaylist', 'Audio Playlists', `KD_G_${uniqueId}`, 'audioplaylists'],
      ['D_CURRENTPL', 'DevPlaylist', 'Current queue', `KD_G_${uniqueId}`, 'audioplaylists'],
    ]);
    expect(table(instance, 'D_AUDIOPL')).toEqual({
      [MUSIC_PLAYLISTS_DIR + 'Jazz.xsp']: { id: MUSIC_PLAYLISTS_DIR + 'Jazz.xsp', name: 'Jazz.xsp', icon: null },
    });
    // The fake already has three songs queued, yet the table is empty: the add declares the queue
    // device and a later refresh fills it.
    expect(table(instance, 'D_CURRENTPL')).toEqual({});
  });

  it('lists titled movies (in sort-title order) with artwork, genres and year; positions count every movie', async () => {
    // The untitled movie 5 sits at position 1 and gets no entry, but still uses up its number:
    // Sintel becomes MOVIE-7/2, not MOVIE-7/1. The thumbnails cover an encoded blank (b%20b gives
    // "b b"), an escape that can't be decoded (%zz) and an address that is not http; the last two
    // give an empty icon.
    const fake = playingKodi({
      movies: [
        { movieid: 42, title: 'Big Buck Bunny', genre: ['Animation', 'Comedy'], thumbnail: 'image://http%3a%2f%2fart.lan%2fb%20b.jpg/', year: 2008 },
        { movieid: 5, title: '', genre: [], thumbnail: '', year: 2001 },
        { movieid: 7, title: 'Sintel', genre: ['Fantasy'], thumbnail: 'image://http%3a%2f%2fart.lan%2f%zz.jpg/', year: 2010 },
        { movieid: 9, title: 'Tears of Steel', genre: [], thumbnail: 'special://thumbs/t.jpg', year: 2012 },
      ],
    });
    const { instance } = await addKodi(hostWith(fake));
    expect(table(instance, 'D_MOVIES')).toEqual({
      'MOVIE-42/1': { id: 'MOVIE-42/1', name: 'Big Buck Bunny', icon: 'http://art.lan/b b.jpg', subtitle: 'Animation, Comedy', duration: '2008' },
      'MOVIE-7/2': { id: 'MOVIE-7/2', name: 'Sintel', icon: '', subtitle: 'Fantasy', duration: '2010' },
      'MOVIE-9/3': { id: 'MOVIE-9/3', name: 'Tears of Steel', icon: '', subtitle: '', duration: '2012' },
    });
    // Kodi does the sorting, through the sort parameter, so the positions in the keys follow the
    // order of its answer.
    expect(fake.callsOf('VideoLibrary.GetMovies')[0]).toEqual({
      method: 'VideoLibrary.GetMovies',
      params: { properties: ['title', 'genre', 'fanart', 'thumbnail', 'year'], sort: { method: 'sorttitle' } },
      id: 1,
    });
  });

  // A folder with files but no playlist still declares the device, with an empty table. This
  // differs from an empty folder, which declares none, as the next test shows.
  it('gives an audio playlist device without choices when the folder holds no playlist', async () => {
    const fake = playingKodi({ playlistFiles: [{ file: MUSIC_PLAYLISTS_DIR + 'notes.txt', label: 'notes.txt', filetype: 'file' }] });
    const { instance } = await addKodi(hostWith(fake));
    expect(table(instance, 'D_AUDIOPL')).toEqual({});
  });

  it('declares neither library device for an empty library and folder, and caches the library answer', async () => {
    const fake = playingKodi({ movies: [], playlistFiles: [] });
    const t = hostWith(fake);
    const { instance, instanceId } = await addKodi(t);
    expect(instance.snapshot().devices.map((d) => d.id)).toEqual(['D_MAINPLAYER', 'D_CURRENTPL']);
    // An answer with zero movies is a valid one and is stored like any other, so an empty library
    // is not asked for again at each start.
    expect(JSON.parse(instance.settingsRecord().kodi_movies ?? '')).toMatchObject({ result: { limits: { total: 0 } } });

    // The movie is added behind the cache's back. If the reopened instance read the library,
    // D_MOVIES would appear and a call would be recorded.
    fake.state.movies.push({ movieid: 1, title: 'New', genre: [], thumbnail: '', year: 2020 });
    fake.clearCalls();
    const again = t.open(instanceId);
    expect(again.device('D_MOVIES')).toBeUndefined();
    expect(fake.callsOf('VideoLibrary.GetMovies')).toEqual([]);
  });
});

it('waits 60 s for the library reads, 10 s for every other request and the default for the reachability test', async () => {
  const transport = new TimedTransport();
  const t = createTestHost({ transport });
  transport.setUpnpDevices([upnpRecord('192.168.1.20', 'Salon')]).mount(KODI_ORIGIN, playingKodi());
  const { instance } = await addKodi(t);
  // The refresh needs the playing audio player of the fake: with no active player the position,
  // track and queue requests would not be sent and their rows would be missing below.
  instance.refresh();
  instance.act('setPlayerAction', 'D_MAINPLAYER', 'Stop');
  const byMethod = new Map<string, Set<number>>();
  // Time-outs are collected in a Set per method, so a method requested several times with one
  // value leaves one number, and a deviating call would show up as a second.
  for (const [method, ms] of transport.timeouts) byMethod.set(method, new Set([...(byMethod.get(method) ?? []), ms]));
  expect(Object.fromEntries([...byMethod].map(([m, set]) => [m, [...set]]))).toEqual({
    GET: [DEFAULT_HTTP_TIMEOUT_MS],
    'XBMC.GetInfoLabels': [10000],
    'VideoLibrary.GetMovies': [60000],
    'Files.GetDirectory': [60000],
    'Player.GetActivePlayers': [10000],
    'Application.GetProperties': [10000],
    'Player.GetProperties': [10000],
    'Player.GetItem': [10000],
    'Playlist.GetItems': [10000],
    'Player.Stop': [10000],
  });
});

describe('library cache', () => {
  it('builds the playlist devices from the cache on an unforced start, asking Kodi nothing', async () => {
    const fake = playingKodi();
    const t = hostWith(fake);
    const { instance, instanceId } = await addKodi(t);
    // The table is kept before the fake's library is emptied, as the reopened instance must show
    // these same movies without asking.
    const movies = table(instance, 'D_MOVIES');
    fake.state.movies = [];
    fake.clearCalls();
    const again = t.open(instanceId);
    expect(fake.calls).toEqual([]);
    expect(table(again, 'D_MOVIES')).toEqual(movies);
    expect(again.device('D_AUDIOPL')).toBeDefined();
  });

  it('shows a changed library after a forced reload', async () => {
    const fake = playingKodi();
    const t = hostWith(fake);
    const { instance } = await addKodi(t);
    fake.state.movies = [{ movieid: 3, title: 'Cosmos Laundromat', genre: [], thumbnail: '', year: 2015 }];
    await t.rerun(instance);
    // The key holds the movie id and its position in the new answer, so a single movie 3 gives
    // MOVIE-3/0. The two earlier movies must be gone.
    expect(Object.keys(table(instance, 'D_MOVIES') as object)).toEqual(['MOVIE-3/0']);
  });

  it.each(['garbage', 'empty', 'error', 'server', 'none'] as const)(
    'keeps the cached library when a forced read gives %s',
    async (mode) => {
      const fake = playingKodi();
      const t = hostWith(fake);
      const { instance } = await addKodi(t);
      const cached = instance.settingsRecord().kodi_movies;
      const movies = table(instance, 'D_MOVIES');
      fake.failNext(mode, 'VideoLibrary.GetMovies');
      // Both library reads fail in the same run, so neither the movies nor the audio playlists can
      // come from a fresh answer.
      fake.failNext(mode, 'Files.GetDirectory');
      await t.rerun(instance);
      // One call comes from the add and one from the rerun, failed calls being counted too.
      // Without this check the test would also pass if the rerun never asked.
      expect(fake.callsOf('VideoLibrary.GetMovies')).toHaveLength(2);
      expect(instance.settingsRecord().kodi_movies).toBe(cached);
      expect(table(instance, 'D_MOVIES')).toEqual(movies);
      expect(instance.device('D_AUDIOPL')).toBeDefined();
    },
  );

  it('asks Kodi again when the cached library text no longer reads', async () => {
    const fake = playingKodi();
    const t = hostWith(fake);
    const { instanceId } = await addKodi(t);
    const file = path.join(t.dataDir, 'instances', `${instanceId}.json`);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { settings: Record<string, string> };
    // The text is cut off in the middle of the array, so it can't be parsed, although the settings
    // file around it remains valid JSON.
    stored.settings.kodi_movies = '{"result": {"movies": [';
    fs.writeFileSync(file, JSON.stringify(stored));
    fake.clearCalls();
    const again = t.open(instanceId);
    expect(fake.callsOf('VideoLibrary.GetMovies')).toHaveLength(1);
    expect(Object.keys(table(again, 'D_MOVIES') as object)).toHaveLength(2);
    // The fresh answer must also replace the broken text in the settings; otherwise each later
    // start would read the library again.
    expect(JSON.parse(again.settingsRecord().kodi_movies ?? '')).toMatchObject({ result: { movies: [{ movieid: 42 }, { movieid: 7 }] } });
  });

  it('stores nothing when the first library read fails, and asks again at the next start', async () => {
    const fake = playingKodi();
    // The failure is set up before the add, so there is no earlier answer to fall back on. The
    // setting must then stay undefined, since stored garbage would stand in for a library.
    fake.failNext('garbage', 'VideoLibrary.GetMovies');
    const t = hostWith(fake);
    const { instance, instanceId } = await addKodi(t);
    expect(instance.device('D_MOVIES')).toBeUndefined();
    expect(instance.settingsRecord().kodi_movies).toBeUndefined();
    const again = t.open(instanceId);
    expect(Object.keys(table(again, 'D_MOVIES') as object)).toHaveLength(2);
  });
});
