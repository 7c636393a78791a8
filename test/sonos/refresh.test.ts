/*
 * Checks what one refresh reads from the Sonos zones and what it then shows for players and
 * queues. A test starts a host on the fake, refreshes once where earlier states are needed, arms a
 * special answer or failure, and refreshes again. The states left from the first refresh are the
 * baseline: an unusable answer must keep them, and a failed read must also make refresh return
 * false. Queues are counted first and read in full when the count or update id has changed, with
 * the list, count and id kept in the settings.
 */
import { describe, expect, it } from 'vitest';
import { didl, hms, trackItem, type SonosFake } from '../fakes/sonos-fake.ts';
import {
  envelope, escapeXml, expectWellFormed, KIDS, KITCHEN, LIVING, soapHeaders, soapResponse, started,
} from './setup.ts';

/**
 * A zone has two devices, one for the player and one for its queue, which share the zone's key
 * behind different prefixes.
 */
const PLAYER = `DSP_${LIVING}`;
const QUEUE = `DCURPL_${LIVING}`;
/**
 * Builds the condition for replyNext and failNext. It includes the unit's address because the
 * zones receive the same actions, and a prepared answer must not be used up by another one.
 */
const IS_LIVING = (action: string) => (call: { action: string; unit: string }) => call.action === action && call.unit === '192.168.1.21:1400';

/**
 * The given fields are spread last, so they can replace the default track number.
 */
function positionAnswer(fields: Record<string, string>) {
  return soapResponse('AVTransport', 'GetPositionInfo', { Track: '1', ...fields });
}

/**
 * The metadata is an XML document carried as text inside a SOAP field, so the whole of it is
 * escaped once more on top of any escaping within the item.
 */
function metadataOf(item: string): string {
  return escapeXml(didl(item));
}

describe('refreshing the players', () => {
  it('shows each zone\'s volume, mute, position, track and play state', async () => {
    const { instance, fake } = await started();
    expect(instance.refresh()).toBe(true);
    const states = (key: string) => instance.device(`DSP_${key}`)?.states;
    // The whole state record is compared, so an extra operation would fail the test too. Progress
    // is in seconds: a position of 75 in a track of 586, which is 0:09:46.
    expect(states(LIVING)).toEqual({
      setPlayerVolumeValue: [25],
      setPlayerMutedValue: [false],
      setPlayerProgressValue: [75, 586],
      setinfosPlayer: [{
        title: 'Freddie Freeloader', album: 'Kind of Blue', artist: 'Miles Davis',
        thumbnail: 'http://192.168.1.21:1400/getaa?s=1&u=x-file-cifs%3A%2F%2Fnas%2Fmusic%2FKind%2520of%2520Blue%2F02.flac',
      }],
      setStatusPlayer: [true],
    });
    // A radio: the station's name is the artist, what it plays the title.
    expect(states(KITCHEN)?.setinfosPlayer).toEqual([{ title: 'Daft Punk - Around the World', album: '', artist: 'Radio Nova', thumbnail: '' }]);
    expect(states(KITCHEN)?.setPlayerProgressValue).toEqual([0, 0]);
    // A stopped zone with an empty queue: no position to show.
    expect(states(KIDS)).toEqual({
      setPlayerVolumeValue: [40], setPlayerMutedValue: [true], setinfosPlayer: [{ title: '', album: '', artist: '', thumbnail: '' }], setStatusPlayer: [false],
    });
    expectWellFormed(fake);
  });

  it('sends the reads one after another to each zone\'s coordinator', async () => {
    const { instance, fake } = await started();
    instance.refresh();
    // For Browse the object and the requested count are added, because the same action serves two
    // purposes: one entry to learn the total, 150 to read the list.
    const reads = fake.calls.map((c) => `${c.unit} ${c.action}${c.action === 'Browse' ? ` ${c.args.ObjectID} ${c.args.RequestedCount}` : ''}`);
    // The order is part of the expectation: one zone is finished before the next begins. The first
    // zone's track is complete and needs no GetMediaInfo; the other two, shown without album or
    // art, are asked for it.
    expect(reads).toEqual([
      '192.168.1.21:1400 GetVolume', '192.168.1.21:1400 GetMute', '192.168.1.21:1400 GetPositionInfo', '192.168.1.21:1400 GetTransportInfo',
      '192.168.1.21:1400 Browse Q:0 1', '192.168.1.21:1400 Browse Q:0 150',
      '192.168.1.22:1400 GetVolume', '192.168.1.22:1400 GetMute', '192.168.1.22:1400 GetPositionInfo', '192.168.1.22:1400 GetMediaInfo',
      '192.168.1.22:1400 GetTransportInfo', '192.168.1.22:1400 Browse Q:0 1', '192.168.1.22:1400 Browse Q:0 150',
      '192.168.1.24:1400 GetVolume', '192.168.1.24:1400 GetMute', '192.168.1.24:1400 GetPositionInfo', '192.168.1.24:1400 GetMediaInfo',
      '192.168.1.24:1400 GetTransportInfo', '192.168.1.24:1400 Browse Q:0 1', '192.168.1.24:1400 Browse Q:0 150',
    ]);
  });

  // The last column is the timeout: browsing is given 10 seconds, the other reads 5. The argument
  // order within the body is checked as well, since the envelope is compared as text.
  it.each<[string, string, string, number]>([
    ['GetVolume', 'RenderingControl', '<InstanceID>0</InstanceID><Channel>Master</Channel><Filter>CurrentVolume</Filter>', 5000],
    ['GetMute', 'RenderingControl', '<InstanceID>0</InstanceID><Channel>Master</Channel><Filter>CurrentMute</Filter>', 5000],
    ['GetPositionInfo', 'AVTransport', '<InstanceID>0</InstanceID>', 5000],
    ['GetTransportInfo', 'AVTransport', '<InstanceID>0</InstanceID>', 5000],
    ['Browse', 'ContentDirectory', '<ObjectID>Q:0</ObjectID><BrowseFlag>BrowseDirectChildren</BrowseFlag><Filter>dc:title</Filter>'
      + '<StartingIndex>0</StartingIndex><RequestedCount>1</RequestedCount><SortCriteria></SortCriteria>', 10000],
  ])('posts %s exactly as the unit takes it', async (action, service, args, timeoutMs) => {
    const { t, instance } = await started();
    instance.refresh();
    // Takes the first request with this action, which goes to the first zone. For Browse that is
    // the count, hence one requested entry in the table above.
    const request = t.transport.requests.find((r) => r.headers.SOAPACTION?.endsWith(`#${action}"`));
    // The control path depends on the service: ContentDirectory sits under MediaServer, the other
    // two under MediaRenderer.
    const path = service === 'ContentDirectory' ? 'MediaServer' : 'MediaRenderer';
    expect(request).toEqual({
      method: 'POST', url: `http://192.168.1.21:1400/${path}/${service}/Control`, headers: soapHeaders(service, action),
      body: envelope(service, action, args), timeoutMs,
    });
  });

  describe('what an answer leaves unset', () => {
    // Refreshes twice: the first run fills the states, and the second meets the prepared answer in
    // the living room. A value equal to the first run's therefore means that the answer was
    // ignored.
    async function refreshedWith(action: string, answer: ReturnType<typeof soapResponse> | null) {
      const { instance, fake } = await started();
      instance.refresh();
      fake.replyNext(IS_LIVING(action), answer);
      return { complete: instance.refresh(), fake, states: instance.device(PLAYER)?.states ?? {}, instance };
    }

    // The first run shows volume 25, not muted and playing. Rows that expect these values describe
    // answers without a usable field; a volume of 0 is a real value and must not be taken for a
    // missing one.
    it.each<[string, string, Record<string, string>, string, unknown[]]>([
      ['a volume of 0', 'GetVolume', { CurrentVolume: '0' }, 'setPlayerVolumeValue', [0]],
      ['a volume read from its leading digits', 'GetVolume', { CurrentVolume: '35 ' }, 'setPlayerVolumeValue', [35]],
      ['no volume field', 'GetVolume', {}, 'setPlayerVolumeValue', [25]],
      ['a volume that is no number', 'GetVolume', { CurrentVolume: 'loud' }, 'setPlayerVolumeValue', [25]],
      ['muted', 'GetMute', { CurrentMute: '1' }, 'setPlayerMutedValue', [true]],
      ['no mute field', 'GetMute', {}, 'setPlayerMutedValue', [false]],
      ['TRANSITIONING', 'GetTransportInfo', { CurrentTransportState: 'TRANSITIONING' }, 'setStatusPlayer', [true]],
      ['PAUSED_PLAYBACK', 'GetTransportInfo', { CurrentTransportState: 'PAUSED_PLAYBACK' }, 'setStatusPlayer', [false]],
      ['STOPPED', 'GetTransportInfo', { CurrentTransportState: 'STOPPED' }, 'setStatusPlayer', [false]],
      ['no transport state', 'GetTransportInfo', {}, 'setStatusPlayer', [true]],
    ])('%s', async (_case, action, fields, operation, expected) => {
      // The answer must be wrapped in the name of the service that owns the action, and the table
      // uses just these two.
      const service = action === 'GetTransportInfo' ? 'AVTransport' : 'RenderingControl';
      const { states } = await refreshedWith(action, soapResponse(service, action, fields));
      expect(states[operation]).toEqual(expected);
    });

    // Times become seconds: 0:01:05 gives 65 and 0:03:45 gives 225. Hours may have more than one
    // digit, so 100:00:00 gives 360000. If one of the two times is unusable, both old values stay,
    // as a new length beside an old position would mislead.
    it.each<[string, Record<string, string>, unknown[] | undefined]>([
      ['a length of 0:03:45', { RelTime: '0:01:05', TrackDuration: '0:03:45' }, [65, 225]],
      ['a long track', { RelTime: '12:00:01', TrackDuration: '100:00:00' }, [43201, 360000]],
      ['times without a colon', { RelTime: 'NOT_IMPLEMENTED', TrackDuration: '0:03:45' }, [75, 586]],
      ['no times at all', {}, [75, 586]],
    ])('position from %s', async (_case, fields, expected) => {
      const { states } = await refreshedWith('GetPositionInfo', positionAnswer(fields));
      expect(states.setPlayerProgressValue).toEqual(expected);
    });

    // Each kind of failure is paired with a different read, so together the rows cover five reads
    // of the refresh. One failed read is enough to make the result false.
    it.each<[string, 'none' | 'garbage' | 'error' | 'refusal' | 'empty', string]>([
      ['no answer', 'none', 'GetVolume'], ['garbage', 'garbage', 'GetMute'], ['an error page', 'error', 'GetPositionInfo'],
      ['a fault', 'refusal', 'GetTransportInfo'], ['an empty answer', 'empty', 'Browse'],
    ])('a read answered with %s changes nothing of it and the refresh says so', async (_case, mode, action) => {
      const { instance, fake } = await started();
      instance.refresh();
      const before = instance.snapshot();
      fake.failNext(mode, IS_LIVING(action));
      expect(instance.refresh()).toBe(false);
      expect(instance.snapshot()).toEqual(before);
    });

    it('a unit that does not answer at all keeps every state it showed', async () => {
      const { instance, fake } = await started();
      instance.refresh();
      const before = instance.snapshot();
      // One unit is switched off while the others go on answering with unchanged values, so the
      // full snapshot can still be compared.
      fake.setOffline(true, '192.168.1.21:1400');
      expect(instance.refresh()).toBe(false);
      expect(instance.snapshot()).toEqual(before);
      expect(instance.logs).toContain('Sonos: mute state unknown');
    });
  });

  describe('the track', () => {
    // Runs a single refresh with prepared track metadata for one zone and returns the track shown.
    // The media answer is optional, because it matters just when the metadata leaves something
    // open.
    async function trackFrom(metadata: string, media?: Record<string, string>, room = 'Living Room') {
      const { instance, fake } = await started();
      const unit = fake.unit(room).address;
      // The condition names the unit as well as the action; otherwise the zone refreshed first
      // would take the answer.
      fake.replyNext((c) => c.action === 'GetPositionInfo' && c.unit === unit,
        positionAnswer({ RelTime: '0:00:10', TrackDuration: '0:00:00', TrackMetaData: metadata }));
      if (media) fake.replyNext((c) => c.action === 'GetMediaInfo' && c.unit === unit, soapResponse('AVTransport', 'GetMediaInfo', media));
      instance.refresh();
      const key = room === 'Living Room' ? LIVING : KITCHEN;
      return { track: instance.state(`DSP_${key}`, 'setinfosPlayer')?.[0], fake };
    }

    // A radio entry in which the stream content and the title differ, so the test can tell which
    // of them ends up as title and which as artist.
    const station = (art = '') => metadataOf('<item id="-1" parentID="-1" restricted="true"><r:streamContent>Artist - Song</r:streamContent>'
      + `${art}<dc:title>Station</dc:title><upnp:class>object.item</upnp:class></item>`);

    it('gives a web radio the station as artist and what it plays as title', async () => {
      // An art address that is already absolute is shown as it came. One that starts with a slash,
      // as in the next test, gets the unit's origin in front.
      const { track } = await trackFrom(station('<upnp:albumArtURI>https://art/s.png</upnp:albumArtURI>'));
      expect(track).toEqual({ title: 'Artist - Song', album: '', artist: 'Station', thumbnail: 'https://art/s.png' });
    });

    it('decodes the texts of the metadata', async () => {
      const item = trackItem({ title: 'Rock & <Roll>', artist: 'A "B"', album: 'C\'s', duration: 10, uri: 'x-file-cifs://n/1.mp3', albumArt: '/getaa?u=1&v=2' }, '-1', '-1');
      const { track } = await trackFrom(metadataOf(item));
      expect(track).toEqual({ title: 'Rock & <Roll>', album: 'C\'s', artist: 'A "B"', thumbnail: 'http://192.168.1.21:1400/getaa?u=1&v=2' });
    });

    // The ampersand in the stream's address arrives escaped. It has to be decoded once and then
    // percent-encoded, which gives "%26"; encoding the escaped form would ask the unit for a
    // different address. A stream also gets "s=1" in the art request, a file does not.
    it.each<[string, string, string]>([
      ['a stream', 'x-sonosapi-stream:s2846?sid=254&amp;flags=8224', 'http://192.168.1.21:1400/getaa?s=1&u=x-sonosapi-stream%3As2846%3Fsid%3D254%26flags%3D8224'],
      ['a file', 'x-file-cifs://nas/a b.mp3', 'http://192.168.1.21:1400/getaa?u=x-file-cifs%3A%2F%2Fnas%2Fa%20b.mp3'],
    ])('asks the unit for the art of %s without one', async (_case, uri, thumbnail) => {
      // The track names its creator but has neither album nor art, which sends the refresh to the
      // source's metadata for the rest.
      const metadata = metadataOf('<item id="-1" parentID="-1"><dc:title>Now</dc:title><dc:creator>Who</dc:creator><upnp:class>object.item</upnp:class></item>');
      const { track } = await trackFrom(metadata, { CurrentURI: uri, CurrentURIMetaData: metadataOf('<item id="x"><dc:title>Source</dc:title><upnp:album>Alb</upnp:album></item>') });
      // The album comes from the source in both cases. For a stream the source's title takes the
      // artist's place, while a file keeps its own creator.
      expect(track).toEqual({ title: 'Now', album: 'Alb', artist: uri.startsWith('x-sonosapi-stream') ? 'Source' : 'Who', thumbnail });
    });

    it('fills the title of a stream from its source when it has no artist', async () => {
      // The track's title is just the stream's address and there is no creator. The source then
      // supplies both: its title becomes the title and its creator the artist.
      const metadata = metadataOf('<item id="-1"><dc:title>x-sonosapi-stream:s1</dc:title><upnp:class>object.item</upnp:class></item>');
      const { track } = await trackFrom(metadata, {
        CurrentURI: 'x-sonosapi-stream:s1', CurrentURIMetaData: metadataOf('<item id="x"><dc:title>FIP</dc:title><dc:creator>Radio France</dc:creator></item>'),
      });
      expect(track).toEqual({ title: 'FIP', album: '', artist: 'Radio France', thumbnail: 'http://192.168.1.21:1400/getaa?s=1&u=x-sonosapi-stream%3As1' });
    });

    it('leaves the art empty when the source has no metadata', async () => {
      // An address alone is not enough: with empty source metadata no art request is built from
      // it.
      const { track } = await trackFrom('NOT_IMPLEMENTED', { CurrentURI: 'x-rincon-queue:RINCON_X#0', CurrentURIMetaData: '' });
      expect(track).toEqual({ title: '', album: '', artist: '', thumbnail: '' });
    });

    it.each(['none', 'error', 'refusal'] as const)('keeps the track shown and fails when the media information answers %s', async (mode) => {
      const { instance, fake } = await started();
      expect(instance.refresh()).toBe(true);
      const shown = instance.state(`DSP_${KITCHEN}`, 'setinfosPlayer');
      // The first GetMediaInfo of a refresh goes to the kitchen, since the living room needs none,
      // so that zone meets the failure.
      fake.failNext(mode, (c) => c.action === 'GetMediaInfo');
      expect(instance.refresh()).toBe(false);
      expect(instance.state(`DSP_${KITCHEN}`, 'setinfosPlayer')).toEqual(shown);
      expect(instance.logs).toContain('Sonos: no media information');
      // Nothing is shown half on a first refresh either; the next one completes the track.
      const first = await started();
      // A new host has no earlier track to fall back on. The operation must then be left unset,
      // not filled with the parts already known.
      first.fake.failNext(mode, (c) => c.action === 'GetMediaInfo');
      expect(first.instance.refresh()).toBe(false);
      expect(first.instance.state(`DSP_${KITCHEN}`, 'setinfosPlayer')).toBeUndefined();
      expect(first.instance.refresh()).toBe(true);
      expect(first.instance.state(`DSP_${KITCHEN}`, 'setinfosPlayer')).toEqual(shown);
    });
  });
});

describe('refreshing the queues', () => {
  // Brings a host to the state after one full refresh and clears the recorded calls, so the tests
  // count just what their own refresh sends.
  async function readOnce(fake?: SonosFake) {
    const s = await started(fake);
    s.instance.refresh();
    s.fake.clearCalls();
    return s;
  }

  // The requested counts are the text arguments of the calls: "1" alone means that the queue was
  // counted, "1" then "150" that it was read again.
  const queueBrowses = (fake: SonosFake) => fake.callsOf('Browse').filter((c) => c.unit === '192.168.1.21:1400').map((c) => c.args.RequestedCount);
  // The table is an object of entries, passed as the operation's first argument; their names are
  // listed in the table's own order.
  const queueTitles = (instance: Awaited<ReturnType<typeof started>>['instance']) =>
    Object.values(instance.state(QUEUE, 'setMultiSwitchAvailableValues')?.[0] as Record<string, { name: string }>).map((e) => e.name);

  it('reads a queue whose count is not known yet and stores list, table and count', async () => {
    const { instance } = await started();
    instance.refresh();
    expect(queueTitles(instance)).toEqual(['So What', 'Freddie Freeloader', 'Blue in Green']);
    const settings = instance.settingsRecord();
    expect(settings[`${QUEUE}cqcount`]).toBe('3');
    expect(settings[`${QUEUE}cqupdateid`]).toBe('4');
    // List positions start at 0 while the queue's entry ids start at 1, so index 1 holds "Q:0/2".
    expect(JSON.parse(settings[`${QUEUE}sonosqueue`] ?? '')[1]).toMatchObject({ Id: 'Q:0/2', Title: 'Freddie Freeloader', Duration: '0:09:46', EnqueuedURI: 'x-file-cifs://nas/music/Kind%20of%20Blue/02.flac' });
    expect(instance.logs).toContain('Refreshing current queue from network');
  });

  it('only counts a queue that did not change', async () => {
    const { instance, fake } = await readOnce();
    instance.refresh();
    expect(queueBrowses(fake)).toEqual(['1']);
  });

  // The first case changes the length and leaves the update id untouched by the test; the second
  // keeps three entries and raises the id. Both signs have to be watched, as neither notices the
  // other's change.
  it.each<[string, (fake: SonosFake) => void, string[]]>([
    ['a longer queue', (f) => f.zone('Living Room').queue.push({ title: 'Extra', artist: 'X', album: 'Y', duration: 60, uri: 'x-file-cifs://n/x.mp3' }),
      ['So What', 'Freddie Freeloader', 'Blue in Green', 'Extra']],
    ['another queue of the same length', (f) => {
      const zone = f.zone('Living Room');
      zone.queue = zone.queue.map((t) => ({ ...t, title: `${t.title} (live)` }));
      zone.queueUpdateId++;
    }, ['So What (live)', 'Freddie Freeloader (live)', 'Blue in Green (live)']],
  ])('reads again %s', async (_case, change, titles) => {
    const { instance, fake } = await readOnce();
    change(fake);
    instance.refresh();
    expect(queueBrowses(fake)).toEqual(['1', '150']);
    expect(queueTitles(instance)).toEqual(titles);
  });

  it('offers the first 150 entries of a longer queue and stores its whole count', async () => {
    // 200 entries exceed the 150 requested. The list and the table stop at 150, but the stored
    // count must be the full 200: a stored 150 would differ from the next count and cause another
    // full read.
    const long = Array.from({ length: 200 }, (_v, i) => ({ title: `T${i + 1}`, artist: 'A', album: 'B', duration: 100, uri: `x-file-cifs://n/${i}.mp3` }));
    const { instance, fake } = await started();
    fake.zone('Living Room').queue = long;
    instance.refresh();
    expect(queueTitles(instance)).toHaveLength(150);
    expect(instance.settingsRecord()[`${QUEUE}cqcount`]).toBe('200');
    expect(JSON.parse(instance.settingsRecord()[`${QUEUE}sonosqueue`] ?? '')).toHaveLength(150);
  });

  // The three cases fail at different points: no answer to the count, an answer without a total,
  // and a list that fails after a good count.
  it.each<[string, (fake: SonosFake) => void]>([
    ['its count does not come', (f) => f.failNext('none', (c) => c.action === 'Browse' && c.args.RequestedCount === '1')],
    ['its count has no total', (f) => f.replyNext((c) => c.action === 'Browse', soapResponse('ContentDirectory', 'Browse', { Result: '' }))],
    ['its list does not come', (f) => {
      // Removing an entry makes the count differ from the stored 3. Without that the list would
      // not be requested and the failure would not be met.
      f.zone('Living Room').queue.pop();
      f.failNext('empty', (c) => c.action === 'Browse' && c.args.RequestedCount === '150');
    }],
  ])('keeps the queue it showed when %s', async (_case, arrange) => {
    const { instance, fake } = await readOnce();
    const settings = instance.settingsRecord();
    arrange(fake);
    expect(instance.refresh()).toBe(false);
    expect(queueTitles(instance)).toEqual(['So What', 'Freddie Freeloader', 'Blue in Green']);
    // The count and update id have to stay old along with the list. Storing the new count beside
    // the old list would make the next refresh see no change and keep the outdated entries.
    for (const key of ['cqcount', 'cqupdateid', 'sonosqueue']) expect(instance.settingsRecord()[QUEUE + key]).toBe(settings[QUEUE + key]);
    // The next answered count brings the change in.
    expect(instance.refresh()).toBe(true);
  });

  it('gives an emptied queue an empty table', async () => {
    const { instance, fake } = await readOnce();
    // Emptying the queue and raising the id go together. The table expected afterwards is an empty
    // object, which replaces the old entries, not an operation left out.
    fake.zone('Living Room').queue = [];
    fake.zone('Living Room').queueUpdateId++;
    instance.refresh();
    expect(instance.state(QUEUE, 'setMultiSwitchAvailableValues')).toEqual([{}]);
    expect(instance.settingsRecord()[`${QUEUE}cqcount`]).toBe('0');
  });

  it('shows the queue entries\' lengths', async () => {
    const { instance } = await started();
    instance.refresh();
    const table = instance.state(QUEUE, 'setMultiSwitchAvailableValues')?.[0] as Record<string, { duration: string }>;
    // The lengths are texts, not seconds: 586 is the 0:09:46 that the stored list holds for the
    // second entry.
    expect(Object.values(table).map((e) => e.duration)).toEqual([hms(562), hms(586), hms(337)]);
  });
});
