/*
 * Checks how actions on the connector's devices become Kodi commands: transport buttons, volume,
 * seeking and playlist choices. Each test sets up a fake Kodi, adds it through the host and clears
 * the fake's call log, so that the log holds only what the test itself caused. Actions go in
 * through `instance.act`; results are read from the log, from the fake's state or, after a
 * refresh, from the device states. Input that makes no sense is expected to send no command,
 * without an error.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_PLAYLIST, MUSIC_PLAYLISTS_DIR, VIDEO_PLAYLIST, type KodiState } from '../fakes/kodi-fake.ts';
import { addKodi, hostWith, playingKodi, type Fake } from './setup.ts';

async function started(fake: Fake) {
  const t = hostWith(fake);
  const { instance } = await addKodi(t);
  // Adding the instance talks to Kodi too. Clearing must come after it, or tests that compare the
  // whole log would see those calls as well.
  fake.clearCalls();
  return { t, instance };
}

/** The commands sent, without the player look-ups. */
function commands(fake: Fake) {
  // Player look-ups are left out, so tests can compare commands whether or not an action had to
  // find the player first. Tests that care about the look-up read `fake.calls` directly.
  return fake.calls.filter((c) => c.method !== 'Player.GetActivePlayers');
}

describe('player actions', () => {
  it.each<[string, Partial<KodiState['players'][0]>, (s: KodiState) => unknown, unknown]>([
    ['Next', { position: 0 }, (s) => s.players[0]?.position, 1],
    ['Previous', { position: 2 }, (s) => s.players[0]?.position, 1],
    ['Pause', { speed: 1 }, (s) => s.players[0]?.speed, 0],
    ['Play', { speed: 0 }, (s) => s.players[0]?.speed, 1],
    ['Stop', {}, (s) => s.players.length, 0],
    ['Mute', {}, (s) => s.muted, true],
  ])('%s reaches the active player', async (action, player, read, expected) => {
    const fake = playingKodi();
    // Set before the host connects. The start values leave room for the change to show: Next goes
    // from 0 to 1, Previous from 2 to 1, and Play starts from speed 0.
    Object.assign(fake.state.players[0]!, player);
    const { instance } = await started(fake);
    expect(instance.act('setPlayerAction', 'D_MAINPLAYER', action)).toBeUndefined();
    expect(read(fake.state)).toEqual(expected);
    // The look-up comes first for each action in the table, even Mute, whose command carries no
    // player id.
    expect(fake.calls[0]?.method).toBe('Player.GetActivePlayers');
  });

  it('sends the commands as Kodi takes them', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    // Stop has to come last: it removes the active player, and commands after it would no longer
    // carry player id 0.
    for (const action of ['Pause', 'Play', 'Next', 'Previous', 'Mute', 'Stop']) instance.act('setPlayerAction', 'D_MAINPLAYER', action);
    // The ids are the number 1 here, while the playlist choices further down use the text '1'.
    // `toEqual` tells the two apart.
    expect(commands(fake)).toEqual([
      { method: 'Player.PlayPause', params: { playerid: 0, play: false }, id: 1 },
      { method: 'Player.PlayPause', params: { playerid: 0, play: true }, id: 1 },
      { method: 'Player.GoTo', params: { playerid: 0, to: 'next' }, id: 1 },
      { method: 'Player.GoTo', params: { playerid: 0, to: 'previous' }, id: 1 },
      { method: 'Application.SetMute', params: { mute: 'toggle' }, id: 1 },
      { method: 'Player.Stop', params: { playerid: 0 }, id: 1 },
    ]);
  });

  it('sends transport commands with player id -1 when no player is active', async () => {
    const fake = playingKodi({ players: [] });
    const { instance } = await started(fake);
    instance.act('setPlayerAction', 'D_MAINPLAYER', 'Play');
    // With no active player the command is still sent, with -1 in place of an id. Seeking behaves
    // differently and sends nothing.
    expect(commands(fake)).toEqual([{ method: 'Player.PlayPause', params: { playerid: -1, play: true }, id: 1 }]);
  });

  it('sends nothing for an action Kodi has no command for', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.act('setPlayerAction', 'D_MAINPLAYER', 'Rewind');
    // The whole log is empty, so an unknown action is dropped before the player is even looked up.
    expect(fake.calls).toEqual([]);
  });

  it('shows the effect of a command at the next refresh', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.refresh();
    instance.act('setPlayerAction', 'D_MAINPLAYER', 'Next');
    instance.act('setPlayerAction', 'D_MAINPLAYER', 'Pause');
    instance.refresh();
    expect(instance.state('D_MAINPLAYER', 'setinfosPlayer')?.[0]).toMatchObject({ title: 'Blue in Green' });
    expect(instance.state('D_MAINPLAYER', 'setStatusPlayer')).toEqual([false]);
  });
});

describe('volume and position', () => {
  // Fractions are rounded (55.6 gives 56), numeric text is accepted, and the result is held
  // between 0 and 100, so 140 becomes 100 and -3 becomes 0.
  it.each([
    [55, 55], [55.6, 56], ['30', 30], [140, 100], [-3, 0],
  ])('volume %j sets Kodi to %j', async (given, expected) => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.act('setPlayerVolumeSliderValue', 'D_MAINPLAYER', given);
    // The full log holds a single call: volume belongs to the application, so no player is looked
    // up.
    expect(fake.calls).toEqual([{ method: 'Application.SetVolume', params: { volume: expected }, id: 1 }]);
    expect(fake.state.volume).toBe(expected);
  });

  it('sends no volume that is no number', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.act('setPlayerVolumeSliderValue', 'D_MAINPLAYER', 'loud');
    // Text that is no number must be dropped, not turned into 0, which would silence the player.
    expect(fake.calls).toEqual([]);
  });

  // Seconds are split into clock parts: 754 is 12 × 60 + 34, and 3725.9 is one hour, two minutes
  // and 5.9 seconds. The fraction is cut, not rounded, and does not move into `milliseconds`.
  it.each([
    [754, { hours: 0, minutes: 12, milliseconds: 0, seconds: 34 }],
    [3725.9, { hours: 1, minutes: 2, milliseconds: 0, seconds: 5 }],
    [0, { hours: 0, minutes: 0, milliseconds: 0, seconds: 0 }],
  ])('a seek to %s seconds sends %j', async (seconds, time) => {
    const fake = playingKodi();
    // Two hours of playing time, so that the longest seek, a little over one hour, lies inside the
    // track.
    fake.state.players[0]!.totaltime = 7200;
    const { instance } = await started(fake);
    instance.act('setPlayerProgressSliderValue', 'D_MAINPLAYER', seconds);
    expect(commands(fake)).toEqual([{ method: 'Player.Seek', params: { playerid: 0, value: time }, id: 1 }]);
    expect(fake.state.players[0]?.time).toBe(Math.floor(seconds));
  });

  it('sends no seek when no audio or video player is active', async () => {
    const fake = playingKodi({ players: [{ playerid: 2, type: 'picture', speed: 1, time: 0, totaltime: 0, playlistid: 2, position: 0 }] });
    const { instance } = await started(fake);
    instance.act('setPlayerProgressSliderValue', 'D_MAINPLAYER', 754);
    // A picture player is active but cannot be sought in. The look-up is made, its result is
    // turned down, and nothing follows.
    expect(fake.calls.map((c) => c.method)).toEqual(['Player.GetActivePlayers']);
  });
});

describe('playlist choices', () => {
  it('plays the chosen queue position', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.act('setMultiSwitchStatus', 'D_CURRENTPL', 'CURPL/2');
    // The number after the slash goes out unchanged as the queue position, as a number and not as
    // text.
    expect(commands(fake)).toEqual([{ method: 'Player.GoTo', params: { playerid: 0, to: 2 }, id: '1' }]);
    instance.refresh();
    expect(instance.state('D_MAINPLAYER', 'setinfosPlayer')?.[0]).toMatchObject({ title: 'Flamenco Sketches' });
  });

  it('opens the chosen movie by its library id', async () => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    const [movieId] = Object.values(instance.state('D_MOVIES', 'setMultiSwitchAvailableValues')?.[0] as Record<string, { id: string }>)
      .map((e) => e.id);
    // The library id stands between the dash and the slash. Only that 42 is sent to Kodi; the part
    // after the slash is left out.
    expect(movieId).toBe('MOVIE-42/0');
    instance.act('setMultiSwitchStatus', 'D_MOVIES', movieId);
    expect(fake.calls).toEqual([{ method: 'Player.Open', params: { item: { movieid: 42 } }, id: '1' }]);
    expect(fake.state.players).toMatchObject([{ type: 'video', playlistid: VIDEO_PLAYLIST }]);
    instance.refresh();
    expect(instance.state('D_MAINPLAYER', 'setinfosPlayer')?.[0]).toMatchObject({ title: 'Big Buck Bunny' });
  });

  it('opens the chosen music playlist by its path', async () => {
    const fake = playingKodi({ players: [] });
    const { instance } = await started(fake);
    instance.act('setMultiSwitchStatus', 'D_AUDIOPL', MUSIC_PLAYLISTS_DIR + 'Jazz.xsp');
    // Here the choice is the file path itself, without a prefix to strip. Opening needs no active
    // player, and no look-up is made.
    expect(fake.calls).toEqual([{ method: 'Player.Open', params: { item: { file: MUSIC_PLAYLISTS_DIR + 'Jazz.xsp' } }, id: '1' }]);
    expect(fake.state.players).toMatchObject([{ type: 'audio', playlistid: AUDIO_PLAYLIST, position: 0 }]);
  });

  // Covers a missing number, a word, and digits followed by a letter, where a loose parse would
  // take '4x' for 4. The last two rows have well-formed choices but a device that takes none of
  // them.
  it.each([
    ['D_CURRENTPL', 'CURPL/'], ['D_CURRENTPL', 'CURPL/two'], ['D_MOVIES', 'MOVIE-/3'], ['D_MOVIES', 'MOVIE-4x/1'],
    ['D_AUDIOPL', ''], ['D_MAINPLAYER', 'CURPL/1'], ['D_UNKNOWN', 'MOVIE-42/0'],
  ])('sends nothing for %s and the choice "%s"', async (deviceId, choice) => {
    const fake = playingKodi();
    const { instance } = await started(fake);
    instance.act('setMultiSwitchStatus', deviceId, choice);
    expect(commands(fake)).toEqual([]);
  });
});
