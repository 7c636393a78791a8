/*
 * Drives the Sonos connector's user actions and checks the exact SOAP requests they send as well
 * as what they do to the fake household. A test starts an instance, calls act with a device id and
 * a value, then reads the recorded requests and the state of the fake's zone or unit. The playlist
 * cases first refresh, because choosing a queue entry depends on the cached queue. Order matters
 * throughout: the request lists are compared whole, so an extra, missing or moved step fails the
 * test.
 */
import { describe, expect, it } from 'vitest';
import { favouriteMetadata, queueUri, type SonosFake } from '../fakes/sonos-fake.ts';
import { envelope, escapeXml, expectWellFormed, KITCHEN, LIVING, soapHeaders, soapResponse, started } from './setup.ts';

const PLAYER = `DSP_${LIVING}`;
const AVT = 'http://192.168.1.21:1400/MediaRenderer/AVTransport/Control';
const RC = 'http://192.168.1.21:1400/MediaRenderer/RenderingControl/Control';
/**
 * A unit's queue is addressed by the identifier of the unit, without the group suffix that a
 * zone's uuid carries, followed by #0.
 */
const LIVING_QUEUE = 'x-rincon-queue:RINCON_000E58A0000101400#0';

/** The requests an action sent, as URL, SOAP action and body. */
function sent(t: Awaited<ReturnType<typeof started>>['t']) {
  // The header holds a quoted service name, a # and the action. The first alternative removes
  // everything up to the #, the second the closing quote, so "urn:x#Play" becomes Play. Both have
  // to go, hence the g flag.
  return t.transport.requests.map((r) => ({ url: r.url, action: r.headers.SOAPACTION?.replace(/^".*#|"$/g, ''), body: r.body }));
}

function avt(action: string, args: string) {
  return { url: AVT, action, body: envelope('AVTransport', action, args) };
}

const INSTANCE = '<InstanceID>0</InstanceID>';
const PLAY = avt('Play', `${INSTANCE}<Speed>1</Speed>`);
const STOP = avt('Stop', INSTANCE);

describe('player actions', () => {
  // Each row gives the action, a change to the fake beforehand, the expected request, and what to
  // read afterwards with its expected value. The zone starts on track 2, so Previous ends on 1 and
  // Next on 3. Play first pauses the zone, since a zone that already plays would prove nothing.
  it.each<[string, (f: SonosFake) => void, { action: string; args: string }, (f: SonosFake) => unknown, unknown]>([
    ['Previous', () => {}, { action: 'Previous', args: INSTANCE }, (f) => f.zone('Living Room').track, 1],
    ['Next', () => {}, { action: 'Next', args: INSTANCE }, (f) => f.zone('Living Room').track, 3],
    ['Pause', () => {}, { action: 'Pause', args: INSTANCE }, (f) => f.zone('Living Room').state, 'PAUSED_PLAYBACK'],
    ['Stop', () => {}, { action: 'Stop', args: INSTANCE }, (f) => f.zone('Living Room').state, 'STOPPED'],
    ['Play', (f) => { f.zone('Living Room').state = 'PAUSED_PLAYBACK'; }, { action: 'Play', args: `${INSTANCE}<Speed>1</Speed>` },
      (f) => f.zone('Living Room').state, 'PLAYING'],
  ])('%s', async (action, arrange, request, read, expected) => {
    const { t, fake, instance } = await started();
    arrange(fake);
    expect(instance.act('setPlayerAction', PLAYER, action)).toBeUndefined();
    // The whole list is compared, so one action must cause exactly one request, with these headers
    // and this timeout.
    expect(t.transport.requests).toEqual([{
      method: 'POST', url: AVT, headers: soapHeaders('AVTransport', request.action), body: envelope('AVTransport', request.action, request.args), timeoutMs: 5000,
    }]);
    expect(read(fake)).toEqual(expected);
    expectWellFormed(fake);
  });

  // Mute works as a toggle: the connector asks for the current state and sends the opposite. A
  // zone that plays aloud is sent 1, a muted one 0. The state is set straight on the fake, so the
  // connector can't know it without asking.
  it.each<[string, boolean, string, boolean]>([['mutes a zone that plays aloud', false, '1', true], ['unmutes a muted zone', true, '0', false]])(
    'Mute %s', async (_case, muted, desired, after) => {
      const { t, fake, instance } = await started();
      fake.unit('Living Room').muted = muted;
      instance.act('setPlayerAction', PLAYER, 'Mute');
      const mute = '<InstanceID>0</InstanceID><Channel>Master</Channel>';
      expect(sent(t)).toEqual([
        { url: RC, action: 'GetMute', body: envelope('RenderingControl', 'GetMute', `${mute}<Filter>CurrentMute</Filter>`) },
        { url: RC, action: 'SetMute', body: envelope('RenderingControl', 'SetMute', `${mute}<DesiredMute>${desired}</DesiredMute>`) },
      ]);
      expect(fake.unit('Living Room').muted).toBe(after);
    });

  it.each<[string, ReturnType<typeof soapResponse> | null]>([
    ['an answer without the mute state', soapResponse('RenderingControl', 'GetMute', {})],
    ['no answer', null],
  ])('sends no Mute after %s', async (_case, answer) => {
    const { fake, instance } = await started();
    // A null reply stands for a unit that doesn't answer; the other row answers properly but
    // without the value.
    fake.replyNext('GetMute', answer);
    instance.act('setPlayerAction', PLAYER, 'Mute');
    // The GetMute query doesn't count as a command here, so an empty list means that no SetMute
    // followed. Without a known state there is no opposite to send, and a guess could mute a zone
    // by mistake.
    expect(fake.commands()).toEqual([]);
    expect(instance.logs).toContain('Sonos: Mute not sent, the mute state is unknown');
  });

  it('sends nothing for an action it does not know, or a device without a zone', async () => {
    const { t, instance } = await started();
    instance.act('setPlayerAction', PLAYER, 'Rewind');
    // The id has the prefix of a player but names no known zone, so there is no address to send
    // to. The slider call below must stop for the same reason.
    instance.act('setPlayerAction', 'DSP_NOBODY', 'Play');
    instance.act('setPlayerVolumeSliderValue', 'DSP_NOBODY', 10);
    expect(t.transport.requests).toEqual([]);
  });

  it('logs a refused command', async () => {
    const { fake, instance } = await started();
    // The queue has three entries, so on track 3 there is no next one and the fake refuses the
    // command.
    fake.zone('Living Room').track = 3;
    instance.act('setPlayerAction', PLAYER, 'Next');
    // The log line goes on with the fault the unit sent, so only its beginning is compared.
    expect(instance.logs.some((l) => l.startsWith('Sonos: Next refused or unanswered: <s:Fault>'))).toBe(true);
  });
});

describe('volume and position', () => {
  // The value is rounded to a whole number and held within 0 to 100: 47.6 is sent as 48 and 130 as
  // 100. Numeric text such as '35' is accepted like a number, and 0 is a real volume, not a
  // missing value.
  it.each<[number | string, string]>([[12, '12'], [0, '0'], [47.6, '48'], [130, '100'], ['35', '35']])('sets the volume %s as %s', async (value, desired) => {
    const { t, fake, instance } = await started();
    instance.act('setPlayerVolumeSliderValue', PLAYER, value);
    expect(sent(t)).toEqual([{
      url: RC, action: 'SetVolume',
      body: envelope('RenderingControl', 'SetVolume', `<InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>${desired}</DesiredVolume>`),
    }]);
    expect(fake.unit('Living Room').volume).toBe(Number(desired));
  });

  it('sends no volume that is no number', async () => {
    const { t, instance } = await started();
    instance.act('setPlayerVolumeSliderValue', PLAYER, 'loud');
    expect(t.transport.requests).toEqual([]);
  });

  // The seconds are written as hours, minutes and seconds with at least two digits each: 725 is 12
  // * 60 + 5, so 00:12:05. Hours don't wrap at a day or stop at two digits: 360001 is 100 * 3600 +
  // 1 and gives 100:00:01.
  it.each<[number, string]>([[725, '00:12:05'], [59, '00:00:59'], [0, '00:00:00'], [360001, '100:00:01']])('seeks to %s seconds as %s', async (value, target) => {
    const { t, instance } = await started();
    instance.act('setPlayerProgressSliderValue', PLAYER, value);
    expect(sent(t)).toEqual([avt('Seek', `${INSTANCE}<Unit>REL_TIME</Unit><Target>${target}</Target>`)]);
  });

  it('moves the zone to the position', async () => {
    const { fake, instance } = await started();
    // Here the fake reads the time text back: 125 goes out as 00:02:05 and has to arrive as 125
    // seconds.
    instance.act('setPlayerProgressSliderValue', PLAYER, 125);
    expect(fake.zone('Living Room').position).toBe(125);
  });
});

describe('choosing a playlist entry', () => {
  // Starts an instance and lets one refresh read the queues into the cache. The transport's
  // requests and the fake's calls are separate records, and both are cleared after the refresh, so
  // a test sees only what its own action sent.
  async function withQueueRead() {
    const s = await started();
    s.instance.refresh();
    s.t.transport.clearRequests();
    s.fake.clearCalls();
    return s;
  }

  it('plays a queue entry at its place in the cached queue', async () => {
    const { t, fake, instance } = await withQueueRead();
    instance.act('setMultiSwitchStatus', `DCURPL_${LIVING}`, 'Q:0/3');
    // The third entry of the cached queue is track 3. The queue has to be the zone's source before
    // the seek, because a track number only means something within the queue. Nothing is stopped
    // or reloaded, as the queue itself stays as it is.
    expect(sent(t)).toEqual([
      avt('SetAVTransportURI', `${INSTANCE}<CurrentURI>${LIVING_QUEUE}</CurrentURI><CurrentURIMetaData />`),
      avt('Seek', `${INSTANCE}<Unit>TRACK_NR</Unit><Target>3</Target>`),
      PLAY,
    ]);
    expect(fake.zone('Living Room')).toMatchObject({ track: 3, state: 'PLAYING', source: 'queue' });
    expectWellFormed(fake);
  });

  it('only sets the queue as source for an entry the cache does not hold', async () => {
    const { fake, instance } = await withQueueRead();
    // The queue holds three entries, so Q:0/9 has no place in it. Without a track number the
    // action ends after setting the source, with neither Seek nor Play.
    instance.act('setMultiSwitchStatus', `DCURPL_${LIVING}`, 'Q:0/9');
    expect(fake.commands()).toEqual(['SetAVTransportURI']);
  });

  it('plays a radio favourite as the zone\'s source, leaving its queue alone', async () => {
    const { t, fake, instance } = await withQueueRead();
    // The titles are copied before the action, so the comparison at the end shows that the radio
    // didn't touch the queue.
    const queue = fake.zone('Living Room').queue.map((q) => q.title);
    instance.act('setMultiSwitchStatus', `DFAV_${LIVING}`, 'FV:2/1');
    const nova = fake.state.favourites[0]!;
    // A stream becomes the source directly and needs no queue steps. The metadata is itself XML,
    // so it is escaped as a whole to travel as the text of one element.
    expect(sent(t)).toEqual([
      STOP,
      avt('SetAVTransportURI', `${INSTANCE}<CurrentURI>x-sonosapi-stream:s2846?sid=254&amp;flags=8224&amp;sn=0</CurrentURI>`
        + `<CurrentURIMetaData>${escapeXml(favouriteMetadata(nova))}</CurrentURIMetaData>`),
      PLAY,
    ]);
    expect(fake.zone('Living Room').source).toEqual({ uri: nova.uri, metadata: favouriteMetadata(nova) });
    expect(fake.zone('Living Room').queue.map((q) => q.title)).toEqual(queue);
    expectWellFormed(fake);
  });

  it('replaces the queue with a saved playlist and plays it from its first track', async () => {
    const { t, fake, instance } = await withQueueRead();
    instance.act('setMultiSwitchStatus', `DSPL_${LIVING}`, 'SQ:2');
    // The order carries the meaning: playback stops, the queue becomes the source, the old entries
    // go, the playlist is added, and play starts from track 1. If the playlist were added before
    // the queue is emptied, it would be removed along with the old entries.
    expect(sent(t)).toEqual([
      STOP,
      avt('SetAVTransportURI', `${INSTANCE}<CurrentURI>${LIVING_QUEUE}</CurrentURI><CurrentURIMetaData />`),
      avt('RemoveAllTracksFromQueue', INSTANCE),
      avt('AddURIToQueue', `${INSTANCE}<EnqueuedURI>file:///jffs/settings/savedqueues.rsq#2</EnqueuedURI><EnqueuedURIMetaData></EnqueuedURIMetaData>`
        + '<DesiredFirstTrackNumberEnqueued>0</DesiredFirstTrackNumberEnqueued><EnqueueAsNext>0</EnqueueAsNext>'),
      avt('Seek', `${INSTANCE}<Unit>TRACK_NR</Unit><Target>1</Target>`),
      PLAY,
    ]);
    expect(fake.zone('Living Room')).toMatchObject({ track: 1, state: 'PLAYING', source: 'queue' });
    expect(fake.zone('Living Room').queue.map((q) => q.title)).toEqual(['Johnny B. Goode', 'Tutti Frutti']);
    // The next refresh shows the new queue.
    instance.refresh();
    const table = instance.state(`DCURPL_${LIVING}`, 'setMultiSwitchAvailableValues')?.[0] as Record<string, { name: string }>;
    expect(Object.values(table).map((e) => e.name)).toEqual(['Johnny B. Goode', 'Tutti Frutti']);
    expectWellFormed(fake);
  });

  it('queues a favourite album with its metadata, escaped, and an address with "&" escaped', async () => {
    const { fake, instance } = await withQueueRead();
    instance.act('setMultiSwitchStatus', `DFAV_${KITCHEN}`, 'FV:2/2');
    // The whole sequence ran, but only the adding step differs from a saved playlist, so that call
    // alone is looked at closely.
    const add = fake.callsOf('AddURIToQueue')[0];
    const album = fake.state.favourites[1]!;
    // The command goes to the Kitchen's own unit, not to the one the other tests address.
    expect(add?.unit).toBe('192.168.1.22:1400');
    // The args are the values as the fake decoded them, while the body below is the raw text.
    // Checking both shows that the escaping is there and that it comes undone to the original. The
    // %3a in the address is not XML escaping and passes through unchanged.
    expect(add?.args).toMatchObject({ EnqueuedURI: album.uri, EnqueuedURIMetaData: favouriteMetadata(album) });
    expect(add?.body).toContain('<EnqueuedURI>x-rincon-cpcontainer:1004206calbum%3a1440&amp;sid=204</EnqueuedURI>');
    expect(add?.body).toContain(`<EnqueuedURIMetaData>${escapeXml(favouriteMetadata(album))}</EnqueuedURIMetaData>`);
    expect(fake.zone('Kitchen')).toMatchObject({ source: 'queue', state: 'PLAYING' });
    expect(fake.zone('Kitchen').queue.map((q) => q.title)).toEqual(['So What', 'Freddie Freeloader', 'Blue in Green']);
    expectWellFormed(fake);
  });

  it('escapes every text it puts in a request', async () => {
    // The titles, the description and the address hold both kinds of quotes, ampersands and angle
    // brackets, so each character that XML treats specially occurs somewhere.
    const { fake, instance } = await started({
      savedPlaylists: [{ id: 'SQ:5', title: 'Rock & <Roll> "live"', tracks: [] }],
      favourites: [{
        id: 'FV:2/5', title: 'Radio "A & B" <FM>', description: "L'info", uri: "x-sonosapi-stream:s9?a=1&b='2'&c=<3>", albumArt: '', kind: 'radio',
      }],
    });
    instance.act('setMultiSwitchStatus', `DFAV_${LIVING}`, 'FV:2/5');
    // Decoded by the fake, the values must equal the originals; a missing escape or a double one
    // would show as a difference.
    expect(fake.callsOf('SetAVTransportURI')[0]?.args).toEqual({
      InstanceID: '0', CurrentURI: "x-sonosapi-stream:s9?a=1&b='2'&c=<3>", CurrentURIMetaData: favouriteMetadata(fake.state.favourites[0]!),
    });
    expect(fake.zone('Living Room').state).toBe('PLAYING');
    expectWellFormed(fake);
  });

  // Each row names the step that is refused and the commands that may have been sent by then. The
  // refused one is still listed, but nothing may follow it: going on after a failed step could
  // play the wrong source or an empty queue.
  it.each<[string, string, string[]]>([
    ['the source change', 'SetAVTransportURI', ['Stop', 'SetAVTransportURI']],
    ['emptying the queue', 'RemoveAllTracksFromQueue', ['Stop', 'SetAVTransportURI', 'RemoveAllTracksFromQueue']],
    ['adding to the queue', 'AddURIToQueue', ['Stop', 'SetAVTransportURI', 'RemoveAllTracksFromQueue', 'AddURIToQueue']],
  ])('stops at a refused step: %s', async (_case, refused, commands) => {
    const { fake, instance } = await withQueueRead();
    fake.failNext('refusal', refused);
    instance.act('setMultiSwitchStatus', `DSPL_${LIVING}`, 'SQ:1');
    expect(fake.commands()).toEqual(commands);
    // In effect this checks the first row alone: when the source change is refused, the queue has
    // not been touched and keeps its three entries.
    if (refused !== 'RemoveAllTracksFromQueue' && refused !== 'AddURIToQueue') expect(fake.zone('Living Room').queue).toHaveLength(3);
  });

  it('goes on when there was nothing to stop', async () => {
    const { fake, instance } = await withQueueRead();
    // Stop is the exception to the rule above. Its refusal doesn't end the sequence, because a
    // zone that isn't playing can still be given a new source.
    fake.failNext('refusal', 'Stop');
    instance.act('setMultiSwitchStatus', `DFAV_${LIVING}`, 'FV:2/1');
    expect(fake.commands()).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
  });

  // The first row has a valid device but an id that neither the saved playlists nor the favourites
  // hold. The second has a valid id, but the prefix marks a player. Both must end before the first
  // request, as Stop alone would already interrupt the music.
  it.each<[string, string, string]>([
    ['an id neither list holds', `DSPL_${LIVING}`, 'SQ:77'],
    ['a device that is no playlist', `DSP_${LIVING}`, 'SQ:1'],
  ])('leaves the queue alone for %s', async (_case, device, id) => {
    const { t, fake, instance } = await withQueueRead();
    instance.act('setMultiSwitchStatus', device, id);
    expect(t.transport.requests).toEqual([]);
    expect(fake.zone('Living Room').queue).toHaveLength(3);
  });

  it('browses the zone\'s coordinator for the lists when none are cached', async () => {
    const { t, fake, instance, instanceId } = await withQueueRead();
    // The settings are copied before the lists are removed, so the running instance keeps its own
    // record, and only the instance opened below lacks them.
    const settings = { ...instance.settingsRecord() };
    delete settings.sonos_playlists;
    t.host.store.write(instanceId, { connector: 'SonosConnector', settings });
    // The start's own browse of the entry unit gets no answer, so nothing is cached.
    fake.failNext('none', (c) => c.action === 'Browse');
    // One failure is queued for each of the two lists, saved playlists and favourites. With just
    // one, the start would still get an answer to its second browse.
    fake.failNext('none', (c) => c.action === 'Browse');
    const reopened = t.open(instanceId);
    expect(reopened.settingsRecord().sonos_playlists).toBeUndefined();
    // Clears the failed browses of the start, so the calls checked below are those the action
    // caused.
    fake.clearCalls();
    reopened.act('setMultiSwitchStatus', `DSPL_${KITCHEN}`, 'SQ:1');
    // Both lists are fetched, from the unit of the zone the action is for.
    expect(fake.callsOf('Browse').map((c) => [c.unit, c.args.ObjectID])).toEqual([['192.168.1.22:1400', 'SQ:'], ['192.168.1.22:1400', 'FV:2']]);
    expect(fake.zone('Kitchen').queue.map((q) => q.title)).toEqual(['So What', 'Freddie Freeloader']);
    expect(queueUri(fake.unit('Kitchen'))).toBe('x-rincon-queue:RINCON_000E58A0000201400#0');
  });
});
