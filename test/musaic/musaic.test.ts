/** Musaic speakers through the host: the search, the four devices of a unit, refreshes, commands, address changes. */

import { describe, expect, it } from 'vitest';
import type { DV, UpnpDeviceRecord } from '../../contract/index.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import MusaicConnector from '../../Resources/MusaicConnector.ts';
import {
  MAKER, MEDIA_RENDERER, ZONE_PLAYER, type MusaicTrack,
} from '../fakes/musaic-fake.ts';
import { UNIT, KITCHEN, BEDROOM, NOW, musaicHost, addMusaic } from './setup.ts';

/**
 * The default record yields the unit den-1 at 192.168.1.40. Each case overrides just the fields it
 * is about, so a record that is left out is left out because of those fields.
 */
function record(extra: Partial<UpnpDeviceRecord> = {}): UpnpDeviceRecord {
  return { manufacturer: MAKER, deviceType: MEDIA_RENDERER, friendlyName: 'Den', udn: 'uuid:den-1', baseURL: 'http://192.168.1.40:49152/desc.xml', ...extra };
}

/** The requests sent to the speakers since the mark, as method, address and body. */
function sentSince(transport: InProcessTransport, mark: number) {
  // The mark is the length of the request list taken before the step under test, so requests from
  // the wizard and from earlier refreshes don't count. Timeouts and headers are left out; tests
  // that care about them read the requests directly.
  return transport.requests.slice(mark).map((r) => [r.method, r.url, r.body]);
}

describe('finding the units', () => {
  it('takes every unit found, the first one as the system\'s identifier', async () => {
    const { t, added, inst, transport } = await addMusaic();
    // The wizard's search, then the first start's forced reload.
    expect(transport.searches).toEqual([6000, 6000]);
    expect(added.message).toBe('2 Musaic speaker(s) found.');
    // The unit list is stored as JSON text and compared as text, so the key order id, ip, name
    // matters as well as the order of the units. Numbers and flags are stored as text too: the
    // stamp is String(NOW) and the flag is 'true'.
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: KITCHEN,
      musaic_devices: JSON.stringify([{ id: KITCHEN, ip: '127.0.0.2', name: 'Kitchen' }, { id: BEDROOM, ip: '127.0.0.3', name: 'Bedroom' }]),
      musaic_lastupnprefresh: String(NOW),
      musaic_refresh: '1000',
      pref_systemname: 'Musaic Players',
      pref_activated: 'true',
    });
    expect(inst.call('getRefreshRate')).toBe('1000');
    expect(t.allTexts().some((line) => line.includes('Searching for UPNP devices: '))).toBe(true);
  });

  // The expected texts mix two languages on purpose: 'Refresh rate' and the names of the refresh
  // periods stay English although the host runs in French. A text that the French table lacks is
  // shown as it is, without an error.
  it('describes its four steps and its edit step, in French where its table has the text', async () => {
    const { added } = await addMusaic({}, { language: 'fr' });
    const wizard = added.instance.unit.conn_configuration;
    expect(wizard.steps.map((s) => [s.type, s.title, s.handler])).toEqual([
      ['standard', 'Etape 1 - Musaic', undefined],
      ['progress', 'Etape 2 - Recherche...', 'searchingUpnpDevices'],
      ['progress', 'Etape 3 - Validation...', 'validateConfiguration'],
      ['standard', 'Etape 4 - Finalisation', undefined],
    ]);
    expect(wizard.steps[0]?.description).toMatch(/^Nous allons maintenant rechercher des enceintes Musaic/);
    expect(wizard.editStep.title).toBe('Préférences Musaic');
    // The wizard entry is listed by its type because it has no id, hence the fallback from id to
    // type. It has no name either.
    expect(wizard.editStep.fields?.map((f) => [f.id ?? f.type, f.name])).toEqual([
      ['pref_systemname', 'Nom du système'], ['wizard', undefined], ['musaic_refresh', 'Refresh rate'],
      ['pref_activated', 'Activé'], ['delete', 'Supprimer le système'],
    ]);
    expect(added.instance.call('get_conn_refreshvalues')).toEqual({
      values: [{ id: '1000', name: '1 Second' }, { id: '5000', name: '5 Seconds' }, { id: '10000', name: '10 Seconds' }, { id: '30000', name: '30 Seconds' }],
    });
    expect(added.message).toBe('2 Enceinte(s) Musaic trouvée(s)');
    expect(added.instance.unit.conn_desc).toBe('Système HiFi connecté Musaic');
    expect(added.instance.unit.conn_additionalFiles).toEqual([]);
  });

  // The id is the udn without its 'uuid:' prefix, and the ip is the host of baseURL without its
  // port; an IPv6 host keeps its brackets. A unit reported twice is kept twice. In the last case,
  // each record but the final one departs from the default in one field, such as a base URL
  // without a port, a udn without the prefix or with nothing after it, or an empty name. Only
  // den-9 is left, and it becomes the identifier.
  it.each<[string, UpnpDeviceRecord[], { id: string; ip: string; name: string }[]]>([
    ['a media renderer and a zone player', [record(), record({ deviceType: ZONE_PLAYER, udn: 'uuid:den-2', baseURL: 'http://192.168.1.41:1400/xml/device_description.xml' })],
      [{ id: 'den-1', ip: '192.168.1.40', name: 'Den' }, { id: 'den-2', ip: '192.168.1.41', name: 'Den' }]],
    ['the same unit reported twice', [record(), record()], [{ id: 'den-1', ip: '192.168.1.40', name: 'Den' }, { id: 'den-1', ip: '192.168.1.40', name: 'Den' }]],
    ['an IPv6 address', [record({ baseURL: 'http://[fe80::1c2:3]:49152/desc.xml' })], [{ id: 'den-1', ip: '[fe80::1c2:3]', name: 'Den' }]],
    ['beside units that give no unit', [
      record({ deviceType: 'urn:schemas-upnp-org:device:MediaServer:1' }),
      record({ manufacturer: 'musaic' }),
      record({ baseURL: 'http://192.168.1.40/desc.xml' }),
      record({ udn: 'den-1' }),
      record({ udn: 'uuid:' }),
      record({ friendlyName: '' }),
      record({ baseURL: 'http://attacker.example/x@192.168.1.40:80/desc.xml' }),
      record({ udn: 'uuid:den-9', friendlyName: 'Patio' }),
    ], [{ id: 'den-9', ip: '192.168.1.40', name: 'Patio' }]],
  ])('keeps %s', async (_case, devices, units) => {
    const { t, transport } = musaicHost();
    transport.setUpnpDevices(devices);
    const { instance } = await t.add(UNIT);
    expect(JSON.parse(instance.settingsRecord().musaic_devices ?? '')).toEqual(units);
    expect(instance.uniqueId).toBe(units[0]?.id);
  });

  // An empty search, a search with only foreign makers and a search with only unusable records all
  // end in the same error, so the add is refused before a system without units can exist. The last
  // case uses a udn without its 'uuid:' prefix.
  it.each<[string, UpnpDeviceRecord[]]>([
    ['no device at all', []],
    ['only other makers', [record({ manufacturer: 'Sonos, Inc.' })]],
    ['only records that give no unit', [record({ udn: 'den-1' })]],
  ])('says "No Musaic unit found" when the search finds %s', async (_case, devices) => {
    const { t, transport } = musaicHost();
    transport.setUpnpDevices(devices);
    await expect(t.add(UNIT)).rejects.toThrow('No Musaic unit found (ERR1)');
  });

  // The answers fall in two groups: those that can't be parsed, and those that parse to something
  // other than a list, such as null or a record. Both give the API error and not the "no unit"
  // one, which is kept for a search that could be read.
  it.each<[string, unknown]>([['text that is no JSON', '<html>'], ['the empty text', ''], ['no answer', null], ['the JSON null', 'null'], ['a record', '{}']])(
    'answers a host list that is %s with "Invalid response from API 1"',
    (_case, answer) => {
      // A bare object with three functions stands in for the host here, so that getUpnpDevices can
      // return any answer at all, even null, straight to the search step.
      const host = { startUPNP: () => {}, getUpnpDevices: () => answer, dv_log: () => {} } as unknown as DV;
      const unit = MusaicConnector.create(host, (s) => s, { now: () => NOW, random: () => 0 });
      expect((unit.searchingUpnpDevices as (p: object) => unknown)({ a: '1' })).toEqual({ status: 'error', message: 'Invalid response from API 1' });
    },
  );

  // The unit list is read from the parameters of the call and not from the settings: this system
  // already has two units stored, and the validation still refuses. A list that can't be parsed
  // counts as an empty one.
  it.each([['no unit list', {}], ['an empty one', { musaic_devices: '[]' }], ['one that does not read', { musaic_devices: '{oops' }]])(
    'refuses a validation with %s',
    async (_case, params) => {
      const { inst } = await addMusaic();
      expect(inst.call('validateConfiguration', params)).toEqual({ status: 'error', message: 'No Musaic unit found (ERR1)' });
    },
  );

  // The identifier isn't fixed at the first run: it follows the first unit of the latest search,
  // here the bedroom. What the user edited outlives the run, and the flag given as the boolean
  // false comes back as the text 'false'.
  it('takes the first unit of each new run as identifier, and keeps name, flag and refresh period', async () => {
    const { t, fake, inst } = await addMusaic();
    inst.edit({ pref_systemname: 'Maison', musaic_refresh: '5000', pref_activated: false });
    fake.speakers.reverse();
    fake.moveSpeaker(BEDROOM, '127.0.0.3'); // the search now lists the bedroom first
    await t.rerun(inst);
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: BEDROOM, pref_systemname: 'Maison', musaic_refresh: '5000', pref_activated: 'false' });
  });
});

describe('the units\' devices', () => {
  // A device id is a prefix for the kind of device plus the unit's id. The later tests send
  // commands to these ids, so both parts must stay readable from them. The units come in list
  // order, and each brings its four devices in the order DP, DS, DF, DQ.
  it('declares a player, a source selector, a preset list and a queue per unit', async () => {
    const { inst } = await addMusaic();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'MU_G_MUSAIC', name: 'Musaic' }]);
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.params])).toEqual([
      [`DP_${KITCHEN}`, 'DevPlayer', 'Kitchen', { launchapp_ios: 'musaicApp://', launchapp_android: 'com.musaic.musaiccontrol' }],
      [`DS_${KITCHEN}`, 'DevMultiSwitch', 'Kitchen source', { defaultIcon: 'wid2_player' }],
      [`DF_${KITCHEN}`, 'DevPlaylist', 'Kitchen presets', {}],
      [`DQ_${KITCHEN}`, 'DevPlaylist', 'Kitchen queue', {}],
      [`DP_${BEDROOM}`, 'DevPlayer', 'Bedroom', { launchapp_ios: 'musaicApp://', launchapp_android: 'com.musaic.musaiccontrol' }],
      [`DS_${BEDROOM}`, 'DevMultiSwitch', 'Bedroom source', { defaultIcon: 'wid2_player' }],
      [`DF_${BEDROOM}`, 'DevPlaylist', 'Bedroom presets', {}],
      [`DQ_${BEDROOM}`, 'DevPlaylist', 'Bedroom queue', {}],
    ]);
    expect(inst.state(`DS_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{
      allplay: { id: 'allplay', name: 'Streaming', icon: null },
      bluetooth: { id: 'bluetooth', name: 'Bluetooth', icon: null },
      aux: { id: 'aux', name: 'Aux', icon: null },
    }]);
    // Presets are keyed 'i1' to 'i4', but their ids are the bare numbers. It is the id that a
    // command carries: choosing '2' plays preset 2.
    expect(inst.state(`DF_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{
      i1: { id: '1', name: 'Preset #1', icon: null }, i2: { id: '2', name: 'Preset #2', icon: null },
      i3: { id: '3', name: 'Preset #3', icon: null }, i4: { id: '4', name: 'Preset #4', icon: null },
    }]);
    // The queue starts as an empty table and not as an absent state. The refresh tests build on
    // this: a unit whose state can't be read still shows this empty table.
    expect(inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{}]);
  });

  // Two searches come from adding the system, and opening it with a readable list adds none. Each
  // of the three unreadable lists then costs one search, which makes 2 + 3 = 5. The third one is
  // valid JSON but not a list, and it counts as unreadable too.
  it('builds from the stored units without searching, and searches when they are missing or do not read', async () => {
    const { t, inst, transport } = await addMusaic();
    t.open(inst.id);
    expect(transport.searches).toHaveLength(2);
    for (const stored of ['', 'undefined', '{"not":"a list"}']) {
      t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), musaic_devices: stored } });
      const reopened = t.open(inst.id);
      expect(reopened.snapshot().devices).toHaveLength(8);
      expect(reopened.settingsRecord().musaic_lastupnprefresh).toBe(String(NOW));
    }
    expect(transport.searches).toHaveLength(5);
  });

  // An empty list is an answer, while an empty text is a missing one. '[]' is therefore taken as
  // it stands, with the group declared and no search made, so the count stays at the two searches
  // of the add.
  it('declares the group alone for a stored empty list', async () => {
    const { t, inst, transport } = await addMusaic();
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), musaic_devices: '[]' } });
    expect(t.open(inst.id).snapshot()).toMatchObject({ groups: [{ id: 'MU_G_MUSAIC' }], devices: [] });
    expect(transport.searches).toHaveLength(2);
  });

  // A forced reload searches even though a readable list is stored, and it replaces that list: the
  // bedroom is gone from both the devices and the settings. The stamp moves by the 5000 ms that
  // the clock advanced.
  it('stores what a forced reload finds, and stamps the search', async () => {
    const { t, fake, inst, transport } = await addMusaic();
    fake.speakers.pop();
    // The transport has to be given the shortened list, as the search answers from what was set
    // there.
    transport.setUpnpDevices(fake.upnpDevices());
    t.clock.advance(5000);
    inst.getDevices(true);
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual([`DP_${KITCHEN}`, `DS_${KITCHEN}`, `DF_${KITCHEN}`, `DQ_${KITCHEN}`]);
    expect(inst.settingsRecord()).toMatchObject({ musaic_devices: JSON.stringify([{ id: KITCHEN, ip: '127.0.0.2', name: 'Kitchen' }]), musaic_lastupnprefresh: String(NOW + 5000) });
  });

  // A search that finds no usable unit must not wipe the stored list, or one silent moment on the
  // network would remove all eight devices. An empty result is thus treated differently from a
  // shorter one, which does replace the list.
  it.each<[string, UpnpDeviceRecord[]]>([['nothing', []], ['other makers only', [record({ manufacturer: 'Other' })]]])(
    'keeps the units found before when a forced reload finds %s',
    async (_case, devices) => {
      const { inst, transport } = await addMusaic();
      const stored = inst.settingsRecord().musaic_devices;
      transport.setUpnpDevices(devices);
      inst.getDevices(true);
      expect(inst.snapshot().devices).toHaveLength(8);
      expect(inst.settingsRecord().musaic_devices).toBe(stored);
    },
  );

  // The transport stays unreadable for both halves of the test. With units stored, the failed
  // search changes nothing. With an empty text stored, there is nothing to fall back on, so not
  // even the group is declared, unlike for a stored '[]', and a refresh then returns false.
  it('keeps the units on a forced reload whose search does not read, and declares nothing when none were stored', async () => {
    const { t, inst, transport } = await addMusaic();
    transport.unreadable = true;
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(8);
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), musaic_devices: '' } });
    const reopened = t.open(inst.id);
    expect(reopened.snapshot()).toMatchObject({ groups: [], devices: [] });
    expect(reopened.logs).toContain('Musaic: the UPnP search failed');
    expect(reopened.refresh()).toBe(false);
  });
});

describe('refreshing the units', () => {
  // The units are read one after the other, each with its state before its queue, and the order of
  // the requests is part of what is checked. Position and length are shown in seconds: the length
  // 562 is 9 × 60 + 22, the same 0:09:22 that the queue shows for this track.
  it('reads each unit\'s state and queue and shows them', async () => {
    const { t, inst } = await addMusaic();
    const mark = t.transport.requests.length;
    expect(inst.refresh()).toBe(true);
    expect(sentSince(t.transport, mark)).toEqual([
      ['GET', 'http://127.0.0.2:46000/api/speaker', ''], ['GET', 'http://127.0.0.2:46000/api/queue', ''],
      ['GET', 'http://127.0.0.3:46000/api/speaker', ''], ['GET', 'http://127.0.0.3:46000/api/queue', ''],
    ]);
    expect(t.transport.requests.slice(mark).map((r) => r.timeoutMs)).toEqual([5000, 5000, 5000, 5000]);
    const player = `DP_${KITCHEN}`;
    expect(['setStatusPlayer', 'setPlayerVolumeValue', 'setPlayerMutedValue', 'setinfosPlayer', 'setPlayerProgressValue'].map((op) => inst.state(player, op))).toEqual([
      [true], [35], [false],
      [{ title: 'So What', album: 'Kind of Blue', artist: 'Miles Davis', thumbnail: 'http://art.example/kob.jpg' }],
      [75, 562],
    ]);
    expect(inst.state(`DS_${KITCHEN}`, 'setMultiSwitchValue')).toEqual(['allplay']);
    expect(inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{
      'CURPL/00000': { id: 'CURPL/00000', name: 'So What', duration: '0:09:22', icon: 'http://art.example/kob.jpg', subtitle: 'Miles Davis' },
      'CURPL/00001': { id: 'CURPL/00001', name: 'Freddie Freeloader', duration: '0:09:46', icon: 'http://art.example/kob.jpg', subtitle: 'Miles Davis' },
      'CURPL/00002': { id: 'CURPL/00002', name: 'Blue in Green', duration: '0:05:38', icon: '', subtitle: 'Miles Davis' },
    }]);
    expect(inst.state(`DP_${BEDROOM}`, 'setPlayerMutedValue')).toEqual([true]);
    // A refresh sets no current preset, so the preset list has choices but no value.
    expect(inst.state(`DF_${KITCHEN}`, 'setMultiSwitchValue')).toBeUndefined();
  });

  // The comparison is exact, letter case included: 'PLAYING' and 'buffering' count as playing,
  // while 'playing' doesn't. Any other text here shows the player as not playing.
  it.each([['PLAYING', true], ['buffering', true], ['PAUSED', false], ['STOPPED', false], ['playing', false]] as const)(
    'shows the play state %s as %s',
    async (state, playing) => {
      const { fake, inst } = await addMusaic();
      fake.unit(KITCHEN).play_state = state as never;
      inst.refresh();
      expect(inst.state(`DP_${KITCHEN}`, 'setStatusPlayer')).toEqual([playing]);
    },
  );

  // Lengths arrive in milliseconds and are rounded to whole seconds before they are split. 59,500
  // ms becomes 60 s and so 0:01:00; rounding after the split would give 0:00:60. Hours aren't cut
  // at 24: 90,061 s is 25 hours, 1 minute and 1 second. A length of zero gives an empty text, not
  // 0:00:00.
  it.each<[string, MusaicTrack & { position?: number }, string, string]>([
    ['an hour, two minutes and five seconds', { duration: 3_725_000 }, 'CURPL/00000', '1:02:05'],
    ['59 seconds', { duration: 59_000 }, 'CURPL/00000', '0:00:59'],
    ['59.5 seconds, rounded up', { duration: 59_500 }, 'CURPL/00000', '0:01:00'],
    ['a day and a bit, days kept in the hours', { duration: 90_061_000 }, 'CURPL/00000', '25:01:01'],
    ['no length', { duration: 0 }, 'CURPL/00000', ''],
  ])('writes a queue item of %s', async (_case, item, id, duration) => {
    const { fake, inst } = await addMusaic();
    fake.unit(KITCHEN).queue = [{ title: 'T', ...item }];
    inst.refresh();
    const table = inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues')?.[0] as Record<string, { duration: string }>;
    expect(table[id]?.duration).toBe(duration);
  });

  // The position is padded to at least five digits, so 12 becomes 00012, while 123456 is wider and
  // stays whole. Choosing an item turns the digits back into a number, so a cut position would
  // play the wrong track. Entries without a position, or that are no record, are dropped without
  // failing the others.
  it('names queue items without a title "Unknown", keeps every digit of a wide position and plays it', async () => {
    const { t, fake, inst } = await addMusaic();
    fake.unit(KITCHEN).queue = [];
    // Only the kitchen's queue gets the handmade answer. Everything else still goes to the fake,
    // so the rest of the refresh works as usual.
    t.transport.setFallback((req) => (req.path === '/api/queue' && req.url.hostname === '127.0.0.2'
      ? { status: 200, body: { playlist: [{ position: 12 }, { position: 123456, title: '' }, { title: 'no position' }, 'junk'] } }
      : fake.handle(req)));
    inst.refresh();
    expect(inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{
      'CURPL/00012': { id: 'CURPL/00012', name: 'Unknown', duration: '', icon: '', subtitle: '' },
      'CURPL/123456': { id: 'CURPL/123456', name: 'Unknown', duration: '', icon: '', subtitle: '' },
    }]);
    const mark = t.transport.requests.length;
    inst.act('setMultiSwitchStatus', `DQ_${KITCHEN}`, 'CURPL/123456');
    expect(sentSince(t.transport, mark)).toEqual([['POST', 'http://127.0.0.2:46000/api/speaker', '{"transport":{"play_at_index":123456}}']]);
  });

  // The first refresh gives the connector a mute state to remember: false for the kitchen, true
  // for the bedroom. The kitchen then reports a volume alone, and the remembered false is shown
  // beside it. Track texts and progress behave differently from the other values: when they are
  // missing, they are blanked and set to 0, so an old title doesn't linger.
  it('shows the last known mute state with a volume that comes without one, and empty track texts for a bare state', async () => {
    const { t, fake, inst } = await addMusaic();
    inst.refresh();
    t.transport.setFallback((req) => (req.path === '/api/speaker' && req.method === 'GET'
      ? { status: 200, body: req.url.hostname === '127.0.0.2' ? { player_volume: 50 } : {} }
      : fake.handle(req)));
    inst.refresh();
    expect(inst.state(`DP_${KITCHEN}`, 'setPlayerVolumeValue')).toEqual([50]);
    expect(inst.state(`DP_${KITCHEN}`, 'setPlayerMutedValue')).toEqual([false]);
    expect(inst.state(`DP_${BEDROOM}`, 'setPlayerMutedValue')).toEqual([true]);
    expect(inst.state(`DP_${BEDROOM}`, 'setinfosPlayer')).toEqual([{ title: '', album: '', artist: '', thumbnail: '' }]);
    expect(inst.state(`DP_${BEDROOM}`, 'setPlayerProgressValue')).toEqual([0, 0]);
    // The bare state set no play state, volume or source: the first refresh's values stay.
    expect(inst.state(`DP_${BEDROOM}`, 'setStatusPlayer')).toEqual([false]);
    expect(inst.state(`DS_${BEDROOM}`, 'setMultiSwitchValue')).toEqual(['bluetooth']);
  });

  // No refresh comes before the failure, so the kitchen's play state is still unset and its queue
  // is the empty table from the declaration. The bedroom's new volume of 44 shows that the loop
  // went on past the failed unit, although the result as a whole is false.
  it.each(['garbage', 'empty', 'none', 'null', 'error', 'html500'] as const)('fails on a unit whose state answers %s, yet refreshes the other', async (kind) => {
    const { fake, inst } = await addMusaic();
    fake.failNext(kind, `${KITCHEN}/api/speaker`);
    fake.unit(BEDROOM).volume = 44;
    expect(inst.refresh()).toBe(false);
    expect(inst.state(`DP_${KITCHEN}`, 'setStatusPlayer')).toBeUndefined();
    expect(inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{}]);
    expect(inst.state(`DP_${BEDROOM}`, 'setPlayerVolumeValue')).toEqual([44]);
    // Once the unit answers again, the refresh succeeds.
    expect(inst.refresh()).toBe(true);
    expect(inst.state(`DP_${KITCHEN}`, 'setStatusPlayer')).toEqual([true]);
  });

  it('fails and changes nothing of a unit whose state was read before and now answers garbage', async () => {
    const { fake, inst } = await addMusaic();
    inst.refresh();
    // The unit's id ends all four of its device ids, so this picks up every device of the kitchen.
    const kitchen = () => inst.snapshot().devices.filter((d) => d.id.endsWith(KITCHEN));
    const before = kitchen();
    // Volume, play state, mute and queue all change at once on the fake, so a partial update would
    // show up in the comparison. The emptied queue matters too: when the state can't be read, the
    // queue of that unit must not be updated either.
    Object.assign(fake.unit(KITCHEN), { volume: 90, play_state: 'PAUSED', mute: true, queue: [] });
    fake.failNext('garbage', `${KITCHEN}/api/speaker`);
    expect(inst.refresh()).toBe(false);
    expect(kitchen()).toEqual(before);
  });

  it('returns false when no unit answers', async () => {
    const { fake, inst } = await addMusaic();
    fake.failAlways('none');
    expect(inst.refresh()).toBe(false);
  });

  // The state is read well here and only the queue fails. That is enough to make the refresh
  // return false, but the queue shown before must stay, even though the unit's real queue is now
  // empty.
  it.each(['garbage', 'none', 'error', 'null'] as const)('keeps the queue shown when the queue answers %s', async (kind) => {
    const { fake, inst } = await addMusaic();
    inst.refresh();
    const shown = inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues');
    fake.unit(KITCHEN).queue = [];
    fake.failNext(kind, `${KITCHEN}/api/queue`);
    expect(inst.refresh()).toBe(false);
    expect(inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual(shown);
  });

  // An answer that is a record without a playlist counts as an empty queue and clears the table. A
  // null or garbled answer, as in the test before, is a failure and leaves the table alone.
  it('shows an empty queue for a queue answer without a playlist', async () => {
    const { t, fake, inst } = await addMusaic();
    inst.refresh();
    t.transport.setFallback((req) => (req.path === '/api/queue' ? { status: 200, body: {} } : fake.handle(req)));
    inst.refresh();
    expect(inst.state(`DQ_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{}]);
  });
});

describe('following units whose address changed', () => {
  const MINUTE = 60_000;

  // The steps rely on their order. The clock runs past the minute before the system is opened
  // again, and the first refresh after that doesn't search yet. The second one makes the third
  // search in all, and the next refresh then reads from the new address. Commands follow the move
  // as well: Pause reaches the unit at its new address.
  it('searches from the second refresh once the stamp is over a minute old, and follows the moved unit', async () => {
    const { t, fake, inst, transport } = await addMusaic();
    t.clock.advance(2 * MINUTE);
    const reopened = t.open(inst.id);
    fake.moveSpeaker(KITCHEN, '127.0.0.9');
    reopened.refresh();
    expect(transport.searches).toHaveLength(2);
    reopened.refresh();
    expect(transport.searches).toEqual([6000, 6000, 6000]);
    expect(reopened.settingsRecord().musaic_lastupnprefresh).toBe(String(NOW + 2 * MINUTE));
    expect(reopened.logs).toContain('Musaic: unit Kitchen moved from 127.0.0.2 to 127.0.0.9');
    const mark = t.transport.requests.length;
    reopened.refresh();
    expect(t.transport.requests[mark]?.url).toBe('http://127.0.0.9:46000/api/speaker');
    expect(reopened.state(`DP_${KITCHEN}`, 'setStatusPlayer')).toEqual([true]);
    reopened.act('setPlayerAction', `DP_${KITCHEN}`, 'Pause');
    expect(fake.unit(KITCHEN).play_state).toBe('PAUSED');
    // The move lives in memory: the stored list and a new start keep the address found by the wizard.
    expect(JSON.parse(reopened.settingsRecord().musaic_devices ?? '')[0].ip).toBe('127.0.0.2');
  });

  // Three refreshes are made each time because the first one after a start doesn't search in any
  // case, so a single one would prove nothing. An empty stamp or one that is no number means no
  // search at all, even after two minutes, and doesn't count as a very old stamp.
  it('does not search while the stamp is less than a minute old, nor without a stamp that reads', async () => {
    const { t, inst, transport } = await addMusaic();
    t.clock.advance(30_000);
    for (let i = 0; i < 3; i++) inst.refresh();
    expect(transport.searches).toHaveLength(2);
    for (const stamp of ['', 'soon']) {
      t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), musaic_lastupnprefresh: stamp } });
      const reopened = t.open(inst.id);
      t.clock.advance(2 * MINUTE);
      for (let i = 0; i < 3; i++) reopened.refresh();
    }
    expect(transport.searches).toHaveLength(2);
  });

  // The second refresh makes the third search, which finds nothing. The 30 refreshes over the next
  // 30 seconds make none. After one more minute, 90 seconds since the last search, the fourth is
  // made. The stored stamp still reads NOW at the end, so a fruitless search doesn't renew it, and
  // the pause between searches can't depend on that stamp alone.
  it('searches at most once a minute while the search finds nothing', async () => {
    const { t, inst, transport } = await addMusaic();
    transport.setUpnpDevices([]);
    t.clock.advance(2 * MINUTE);
    inst.refresh();
    inst.refresh();
    expect(transport.searches).toHaveLength(3);
    for (let i = 0; i < 30; i++) {
      t.clock.advance(1000);
      inst.refresh();
    }
    expect(transport.searches).toHaveLength(3);
    t.clock.advance(MINUTE);
    inst.refresh();
    expect(transport.searches).toHaveLength(4);
    expect(inst.settingsRecord().musaic_lastupnprefresh).toBe(String(NOW));
  });
});

describe('commanding a unit', () => {
  // Volume and position go out as PUT, the rest as POST. The position comes in seconds and is sent
  // in milliseconds, so 1.5 becomes 1500. A queue choice loses its prefix and its leading zeros:
  // 'CURPL/00012' gives 12. 'CURPL/00000' gives 0, which is a valid index and must not be taken
  // for a missing one.
  it.each<[string, string, string, unknown, string, string]>([
    ['the volume', 'setPlayerVolumeSliderValue', `DP_${KITCHEN}`, 40, 'PUT', '{"volume":{"set":40}}'],
    ['the position, in milliseconds', 'setPlayerProgressSliderValue', `DP_${KITCHEN}`, 1.5, 'PUT', '{"transport":{"seek":1500}}'],
    ['Next', 'setPlayerAction', `DP_${KITCHEN}`, 'Next', 'POST', '{"transport":"skip_forward"}'],
    ['Previous', 'setPlayerAction', `DP_${KITCHEN}`, 'Previous', 'POST', '{"transport":"skip_back"}'],
    ['Play', 'setPlayerAction', `DP_${KITCHEN}`, 'Play', 'POST', '{"transport":"play"}'],
    ['Pause', 'setPlayerAction', `DP_${KITCHEN}`, 'Pause', 'POST', '{"transport":"pause"}'],
    ['Stop', 'setPlayerAction', `DP_${KITCHEN}`, 'Stop', 'POST', '{"transport":"stop"}'],
    ['a source', 'setMultiSwitchStatus', `DS_${KITCHEN}`, 'bluetooth', 'POST', '{"source":"bluetooth"}'],
    ['a preset', 'setMultiSwitchStatus', `DF_${KITCHEN}`, '2', 'POST', '{"preset":{"audio":2}}'],
    ['a queue item', 'setMultiSwitchStatus', `DQ_${KITCHEN}`, 'CURPL/00012', 'POST', '{"transport":{"play_at_index":12}}'],
    ['the first queue item', 'setMultiSwitchStatus', `DQ_${KITCHEN}`, 'CURPL/00000', 'POST', '{"transport":{"play_at_index":0}}'],
    ['the bedroom\'s mute, which it reported on', 'setPlayerAction', `DP_${BEDROOM}`, 'Mute', 'POST', '{"volume":{"mute":false}}'],
  ])('sends %s as JSON to the unit', async (_case, action, devId, value, method, body) => {
    const { t, inst } = await addMusaic();
    // The refresh has to come first for the bedroom's mute: the unit reports that it is muted, so
    // the toggle sends false. Without it, the connector would take the unit for unmuted and send
    // true.
    inst.refresh();
    const mark = t.transport.requests.length;
    expect(inst.act(action, devId, value)).toBeUndefined();
    const ip = devId.endsWith(BEDROOM) ? '127.0.0.3' : '127.0.0.2';
    expect(sentSince(t.transport, mark)).toEqual([[method, `http://${ip}:46000/api/speaker`, body]]);
    expect(t.transport.requests[mark]).toMatchObject({ timeoutMs: 5000, headers: { 'Content-Type': 'application/json' } });
  });

  // The commands change the fake, and the final refresh brings the result back. Choosing a preset
  // also moves the bedroom's source from bluetooth to allplay, and Next takes the kitchen from the
  // first track of its queue to the second.
  it('changes what the unit plays, as the next refresh shows', async () => {
    const { inst } = await addMusaic();
    inst.act('setMultiSwitchStatus', `DF_${BEDROOM}`, '1');
    inst.act('setPlayerVolumeSliderValue', `DP_${BEDROOM}`, 60);
    inst.act('setPlayerAction', `DP_${KITCHEN}`, 'Next');
    inst.refresh();
    expect(inst.state(`DP_${BEDROOM}`, 'setinfosPlayer')).toEqual([{ title: 'Jazz Radio', album: '', artist: 'Live', thumbnail: 'http://art.example/jazz.png' }]);
    expect(inst.state(`DP_${BEDROOM}`, 'setPlayerVolumeValue')).toEqual([60]);
    expect(inst.state(`DS_${BEDROOM}`, 'setMultiSwitchValue')).toEqual(['allplay']);
    expect(inst.state(`DP_${KITCHEN}`, 'setinfosPlayer')?.[0]).toMatchObject({ title: 'Freddie Freeloader' });
  });

  // No refresh is made, so both units start out as unmuted for the connector. The kitchen's
  // presses send true, then false, then true, which gets no answer. The remembered state stays
  // false, so the fourth press sends true again. The bedroom's first press sends true as well,
  // since each unit keeps its own state and the kitchen's presses don't affect it.
  it('toggles mute from the unit\'s own last state, and only once the unit answered', async () => {
    const { t, fake, inst } = await addMusaic();
    const mutes = () => t.transport.requests.filter((r) => r.body.includes('"mute"')).map((r) => [new URL(r.url).hostname, r.body]);
    inst.act('setPlayerAction', `DP_${KITCHEN}`, 'Mute');
    inst.act('setPlayerAction', `DP_${KITCHEN}`, 'Mute');
    fake.failNext('none', `${KITCHEN}/api/speaker`);
    inst.act('setPlayerAction', `DP_${KITCHEN}`, 'Mute');
    inst.act('setPlayerAction', `DP_${KITCHEN}`, 'Mute');
    inst.act('setPlayerAction', `DP_${BEDROOM}`, 'Mute');
    expect(mutes()).toEqual([
      ['127.0.0.2', '{"volume":{"mute":true}}'], ['127.0.0.2', '{"volume":{"mute":false}}'],
      ['127.0.0.2', '{"volume":{"mute":true}}'], ['127.0.0.2', '{"volume":{"mute":true}}'],
      ['127.0.0.3', '{"volume":{"mute":true}}'],
    ]);
  });

  // An empty answer counts as a failure here, just like an error or no answer. The state is
  // changed only after a good answer, so the second press repeats true and doesn't flip to false.
  // That second request gets through, which is why the fake ends up muted.
  it.each(['error', 'empty', 'none'] as const)('keeps the mute state when the unit answers a mute with %s', async (kind) => {
    const { t, fake, inst } = await addMusaic();
    fake.failNext(kind, `${KITCHEN}/api/speaker`);
    expect(inst.act('setPlayerAction', `DP_${KITCHEN}`, 'Mute')).toBeUndefined();
    inst.act('setPlayerAction', `DP_${KITCHEN}`, 'Mute');
    const mutes = t.transport.requests.filter((r) => r.body.includes('"mute"')).map((r) => r.body);
    expect(mutes).toEqual(['{"volume":{"mute":true}}', '{"volume":{"mute":true}}']);
    expect(fake.unit(KITCHEN).mute).toBe(true);
  });

  // Each case stops at a different point: the unit isn't in the list, the queue choice has no part
  // after a "/", the preset doesn't read as a number, or the prefix belongs to no known kind of
  // device. None of them throws; the command simply leads to no request.
  it.each<[string, string, unknown]>([
    ['a device of a unit not in the list', 'DP_musaic-gone', 'Play'],
    ['a queue choice without "/"', `DQ_${KITCHEN}`, 'CURPL'],
    ['a preset that is no number', `DF_${KITCHEN}`, 'first'],
    ['a device of another prefix', `DX_${KITCHEN}`, 'x'],
  ])('sends nothing for %s', async (_case, devId, value) => {
    const { t, inst } = await addMusaic();
    const mark = t.transport.requests.length;
    // Players take their commands through another action than the lists do, so the action follows
    // from the prefix. The unknown DX_ prefix goes the way of the lists.
    const action = devId.startsWith('DP_') ? 'setPlayerAction' : 'setMultiSwitchStatus';
    inst.act(action, devId, value);
    expect(t.transport.requests.length).toBe(mark);
  });
});
