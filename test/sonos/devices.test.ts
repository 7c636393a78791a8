/*
 * Checks how the Sonos connector turns a household into devices, and what it keeps in its
 * settings. Data runs from the search to the topology page, which gives the zones, then to the
 * Browse answers, which give the playlists and favourites; both results are stored, so a restart
 * can declare the same devices without asking. Tests spoil one of these steps on the fake and then
 * compare the snapshot with the stored settings. The rule behind many of them is that a failed
 * read neither replaces good data nor gets stored as an empty result.
 */
import { describe, expect, it } from 'vitest';
import type { SonosUnit } from '../fakes/sonos-fake.ts';
import {
  addSonos, browseAnswer, createFake, escapeXml, expectWellFormed, hostWith, KIDS, KITCHEN, LIVING, started,
} from './setup.ts';

/**
 * In the order in which the zones are declared; the first test pairs each key with a name by its
 * index.
 */
const ZONE_KEYS = [LIVING, KITCHEN, KIDS];

/**
 * The device parameter is compared as text, so the order of these keys is part of what is
 * expected.
 */
function zoneData(name: string, ip: string, uuid: string, unituuid: string): string {
  return JSON.stringify({ name, ip, uuid, unituuid });
}

/**
 * The saved playlists, the favourites and the queue are all read with the same Browse action; only
 * the ObjectID tells them apart. These two predicates let a test spoil one list and leave the
 * other readable.
 */
const FAVOURITES_BROWSE = (call: { action: string; args: Record<string, string> }) => call.action === 'Browse' && call.args.ObjectID === 'FV:2';
const SAVED_BROWSE = (call: { action: string; args: Record<string, string> }) => call.action === 'Browse' && call.args.ObjectID === 'SQ:';

describe('the devices of each zone', () => {
  it('declares a player and three playlist devices per zone, in one group', async () => {
    const { instance, fake } = await started();
    const { groups, devices } = instance.snapshot();
    expect(groups).toEqual([{ id: 'SO_G_SONOS', name: 'Sonos' }]);
    // Three zones with four devices each make twelve, listed zone by zone. The id is a prefix for
    // the kind of device followed by the zone's key.
    expect(devices.map((d) => [d.id, d.type, d.name, d.group])).toEqual(ZONE_KEYS.flatMap((key, i) => {
      const name = ['Living Room', 'Kitchen', 'Kids & Co'][i];
      return [
        [`DSP_${key}`, 'DevPlayer', name, 'SO_G_SONOS'],
        [`DSPL_${key}`, 'DevPlaylist', `${name} Playlists`, 'SO_G_SONOS'],
        [`DFAV_${key}`, 'DevPlaylist', `${name} Favorites`, 'SO_G_SONOS'],
        [`DCURPL_${key}`, 'DevPlaylist', `${name} Queue`, 'SO_G_SONOS'],
      ];
    }));
    // The uuid is that of the group and carries a suffix after the colon; the unituuid names the
    // coordinating unit and has none.
    const data = zoneData('Living Room', '192.168.1.21:1400', 'RINCON_000E58A0000101400:31', 'RINCON_000E58A0000101400');
    expect(instance.device(`DSP_${LIVING}`)?.params).toEqual({ data, launchapp_ios: 'sonos://', launchapp_android: 'com.sonos.acr' });
    for (const prefix of ['DSPL_', 'DFAV_', 'DCURPL_']) {
      expect(instance.device(`${prefix}${LIVING}`)?.params).toEqual({ type: 'audioplaylist', data });
    }
    expectWellFormed(fake);
  });

  it('names the devices in French', async () => {
    const t = hostWith(createFake(), 'fr');
    const { instance } = await addSonos(t);
    // Only the word for favourites differs in French. The first four devices are enough, as they
    // are one whole zone.
    expect(instance.snapshot().devices.slice(0, 4).map((d) => d.name))
      .toEqual(['Living Room', 'Living Room Playlists', 'Living Room Favoris', 'Living Room Queue']);
  });

  it('offers the saved playlists and favourites, with their art made absolute and their default subtitles', async () => {
    const { instance } = await started();
    // Relative art is completed with the address of the unit the lists were read from, which is
    // why the Kitchen's device shows another unit's address. An entry without art keeps an empty
    // icon instead of a bare host address.
    expect(instance.state(`DSPL_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{
      'SQ:1': { id: 'SQ:1', name: 'Dinner', icon: 'http://192.168.1.21:1400/getaa?s=1&u=x-file-cifs%3a%2f%2fnas%2fdinner', subtitle: 'Sonos playlist' },
      'SQ:2': { id: 'SQ:2', name: 'Rock & Roll', icon: '', subtitle: 'Sonos playlist' },
    }]);
    expect(instance.state(`DFAV_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toEqual([{
      'FV:2/1': { id: 'FV:2/1', name: 'Radio Nova', icon: 'https://cdn-radiotime-logos.tunein.com/s2846q.png', subtitle: 'TuneIn' },
      'FV:2/2': { id: 'FV:2/2', name: 'Kind of Blue', icon: 'http://192.168.1.21:1400/getaa?s=1&u=kob', subtitle: 'Sonos favorite' },
    }]);
  });

  it('caches zones and lists: a restart from the settings sends no request and declares the same', async () => {
    const { t, instance, instanceId } = await started();
    // The restart is compared with the state after a refresh, when the queues are cached too and
    // their devices have a table.
    instance.refresh();
    // Of all the states, only the table of choices is compared, since that is what the settings
    // can restore.
    const before = instance.snapshot().devices.map((d) => ({ ...d, states: d.states['setMultiSwitchAvailableValues'] }));
    t.transport.clearRequests();
    const reopened = t.open(instanceId);
    expect(t.transport.requests).toEqual([]);
    expect(reopened.snapshot().devices.map((d) => ({ ...d, states: d.states['setMultiSwitchAvailableValues'] }))).toEqual(before);
    const settings = reopened.settingsRecord();
    expect(JSON.parse(settings.sonos_zones ?? '')).toHaveLength(3);
    // The two lists are stored together as one object inside an array, hence the index.
    expect(JSON.parse(settings.sonos_playlists ?? '')[0].SonosFavoritePlayList).toHaveLength(2);
  });

  it('browses the lists as the unit expects', async () => {
    const fake = createFake();
    await addSonos(hostWith(fake));
    // Queue browses are left out, so the check doesn't depend on whether a queue was read as well.
    const browses = fake.callsOf('Browse').filter((c) => c.args.ObjectID !== 'Q:0');
    // Each list is asked for once, saved playlists first, and from the entry unit only, as the
    // lists are shared by all zones.
    expect(browses.map((c) => [c.unit, c.args])).toEqual(['SQ:', 'FV:2'].map((ObjectID) => ['192.168.1.21:1400', {
      ObjectID, BrowseFlag: 'BrowseDirectChildren', Filter: '*', StartingIndex: '0', RequestedCount: '150', SortCriteria: '',
    }]));
  });
});

describe('reading the topology', () => {
  // The index of a row decides its uuid and address: row 3 becomes RINCON_U3 with an address
  // ending in 53. The numbers in the expected zones below therefore tell which rows were kept.
  function units(...specs: [room: string, group: string, coordinator: boolean][]): SonosUnit[] {
    return specs.map(([room, group, coordinator], i) => ({
      uuid: `RINCON_U${i}`, room, address: `192.168.1.${50 + i}:1400`, group, coordinator, volume: 10, muted: false,
    }));
  }

  it('makes one zone of each group coordinator, leaving out grouped units, bridges and docks', async () => {
    // Row 1 belongs to the group that row 0 coordinates and gives no zone. BRIDGE and DOCK
    // coordinate groups of their own and must be left out all the same, so rows 0, 3 and 5 remain.
    const fake = createFake({
      units: units(['Salon', 'A_B_C:7', true], ['Salon', 'A_B_C:7', false], ['BRIDGE', 'RINCON_U2:1', true],
        ['Bureau', 'RINCON_U3:2', true], ['DOCK', 'RINCON_U4:3', true], ['Chambre <1>', 'RINCON_U5:4', true]),
      zones: {},
    });
    const { instance } = await started(fake);
    // The device id drops the underscores of the group's uuid: A_B_C:7 becomes DSP_ABC:7. The
    // stored zones below keep the uuid as the unit gave it.
    expect(instance.snapshot().devices.filter((d) => d.type === 'DevPlayer').map((d) => [d.id, d.name]))
      .toEqual([['DSP_ABC:7', 'Salon'], ['DSP_RINCONU3:2', 'Bureau'], ['DSP_RINCONU5:4', 'Chambre <1>']]);
    expect(JSON.parse(instance.settingsRecord().sonos_zones ?? '')).toEqual([
      { name: 'Salon', ip: '192.168.1.50:1400', uuid: 'A_B_C:7', unituuid: 'RINCON_U0' },
      { name: 'Bureau', ip: '192.168.1.53:1400', uuid: 'RINCON_U3:2', unituuid: 'RINCON_U3' },
      { name: 'Chambre <1>', ip: '192.168.1.55:1400', uuid: 'RINCON_U5:4', unituuid: 'RINCON_U5' },
    ]);
  });

  it('declares the group alone for a stored empty zone list, without searching', async () => {
    const { t, instanceId } = await started();
    // An empty list that was stored counts as an answer, unlike a missing setting, which makes the
    // start search.
    t.host.store.write(instanceId, { connector: 'SonosConnector', settings: { uniqueId: 'X', sonos_ip: '192.168.1.21:1400', sonos_zones: '[]', sonos_playlists: '[{"SonosPlayList":[],"SonosFavoritePlayList":[]}]' } });
    t.transport.clearRequests();
    const reopened = t.open(instanceId);
    expect(reopened.snapshot()).toEqual({ groups: [{ id: 'SO_G_SONOS', name: 'Sonos' }], devices: [] });
    expect(t.transport.requests).toEqual([]);
  });
});

describe('a reload that fails keeps what was shown', () => {
  // The failures cover both steps: one row breaks the search, the other three the topology page
  // that follows it.
  it.each<[string, (fake: ReturnType<typeof createFake>, t: ReturnType<typeof hostWith>) => void]>([
    ['the search finds no Sonos unit', (_f, t) => t.transport.setUpnpDevices([])],
    ['the topology page is garbage', (f) => f.failNext('garbage', 'topology')],
    ['the topology page is an error page', (f) => f.failNext('error', 'topology')],
    ['the unit does not answer', (f) => f.failNext('none', 'topology')],
  ])('when %s', async (_case, arrange) => {
    const { t, fake, instance } = await started();
    // The setting is kept as raw text and must be the very same afterwards, so even a reordered
    // list would fail.
    const stored = instance.settingsRecord().sonos_zones;
    const before = instance.snapshot();
    arrange(fake, t);
    // Asks the running instance to read its devices again, which meets the arranged failure.
    instance.getDevices(true);
    expect(instance.settingsRecord().sonos_zones).toBe(stored);
    expect(instance.snapshot().devices.map((d) => d.id)).toEqual(before.devices.map((d) => d.id));
  });

  it('declares nothing when the search fails and nothing is stored', async () => {
    const t = hostWith(createFake());
    const { instance } = await addSonos(t);
    // Emptied only after the first instance was added, so that one still has its zones, and only
    // the bare one finds nothing.
    t.transport.setUpnpDevices([]);
    // There is no zone list in these settings, so the start has nothing to fall back on and has to
    // search.
    t.host.store.write('bare', { connector: 'SonosConnector', settings: { uniqueId: 'X', sonos_ip: '192.168.1.21:1400' } });
    const bare = t.open('bare');
    // Not even the group is declared here, unlike the cases where a unit was found or a list was
    // stored.
    expect(bare.snapshot()).toEqual({ groups: [], devices: [] });
    expect(bare.logs).toContain('No sonos device has been found');
    // The failed start must not disturb the other instance on the same host, which keeps its three
    // zones of four devices.
    expect(instance.snapshot().devices).toHaveLength(12);
  });

  it('stores no empty zone list for a topology that did not read, so the next start asks again', async () => {
    const fake = createFake();
    const t = hostWith(fake);
    t.host.store.write('first', { connector: 'SonosConnector', settings: { uniqueId: 'X', sonos_ip: '192.168.1.21:1400' } });
    // The unit is found and answers, but with an empty page. That is different from a household
    // without zones.
    fake.failNext('empty', 'topology');
    const first = t.open('first');
    expect(first.snapshot().groups).toHaveLength(1);
    expect(first.snapshot().devices).toEqual([]);
    // The setting must stay absent. A stored '[]' would be taken as a valid answer at the next
    // start, as the test of the empty list above shows, and the zones would never be asked for
    // again.
    expect(first.settingsRecord().sonos_zones).toBeUndefined();
    // The failure covered one request only, so this start reads the real page and finds all zones.
    const again = t.open('first');
    expect(again.snapshot().devices).toHaveLength(12);
  });

  it('keeps a list the unit did not give, and takes the one it gave', async () => {
    const { fake, instance } = await started();
    // The saved playlists change and read well, while the favourites are refused, so the reload
    // ends with one new list and one old one.
    fake.state.savedPlaylists = [{ id: 'SQ:9', title: 'New list', tracks: [] }];
    fake.failNext('refusal', FAVOURITES_BROWSE);
    instance.getDevices(true);
    // The stored record has to be a mix: writing only what was read would lose the favourites, and
    // keeping the old record whole would miss the new playlist.
    const cached = JSON.parse(instance.settingsRecord().sonos_playlists ?? '')[0];
    expect(cached.SonosPlayList.map((i: { Id: string }) => i.Id)).toEqual(['SQ:9']);
    expect(cached.SonosFavoritePlayList.map((i: { Id: string }) => i.Id)).toEqual(['FV:2/1', 'FV:2/2']);
    expect(Object.keys(instance.state(`DFAV_${LIVING}`, 'setMultiSwitchAvailableValues')?.[0] as object)).toEqual(['FV:2/1', 'FV:2/2']);
    expect(instance.logs).toContain('Error Sonos PlayListsXML');
  });

  it('stores no lists until both were read, so the next start browses again', async () => {
    const fake = createFake();
    const t = hostWith(fake);
    // Only the saved playlists fail; the favourites are answered normally during the same start.
    fake.failNext('empty', SAVED_BROWSE);
    const { instance, instanceId } = await addSonos(t);
    expect(instance.settingsRecord().sonos_playlists).toBeUndefined();
    // With nothing read and nothing cached, the device still gets a table, but an empty one.
    expect(instance.state(`DSPL_${LIVING}`, 'setMultiSwitchAvailableValues')).toEqual([{}]);
    fake.clearCalls();
    const reopened = t.open(instanceId);
    // Both lists are asked for again, including the favourites that had been readable. Storing
    // them alone would have made the record look complete and left the saved playlists empty.
    expect(fake.callsOf('Browse').map((c) => c.args.ObjectID)).toEqual(['SQ:', 'FV:2']);
    expect(Object.keys(reopened.state(`DSPL_${LIVING}`, 'setMultiSwitchAvailableValues')?.[0] as object)).toEqual(['SQ:1', 'SQ:2']);
  });
});

describe('reading a Browse answer', () => {
  // The metadata nested in a favourite has a title, a class and ids of its own, which a careless
  // scan could mistake for those of the outer entry.
  const radioMetadata = '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/"><item id="F1" parentID="L" restricted="true"><dc:title>Rock &amp; Pop</dc:title>'
    + '<upnp:class>object.item.audioItem.audioBroadcast</upnp:class><desc id="cdudn" nameSpace="urn:x">SA_RINCON65031_</desc></item></DIDL-Lite>';

  // Builds one entry of a Browse answer. The inner metadata is escaped as a whole, so the &amp; in
  // its title is escaped twice on the way and must be decoded just once when read. Extra elements
  // go between the address and the description.
  function favourite(id: string, inner: string, more = ''): string {
    return `<item id="${id}" parentID="FV:2" restricted="false"><dc:title>Fav ${id}</dc:title><upnp:class>object.itemobject.item.sonos-favorite</upnp:class>`
      + `<res protocolInfo="x-sonosapi-stream:*:*:*">x-sonosapi-stream:s1?sid=254&amp;flags=8224</res>${more}<r:description></r:description>`
      + `<r:resMD>${escapeXml(inner)}</r:resMD></item>`;
  }

  async function favouritesFrom(entries: string) {
    const fake = createFake();
    // The reply has to be queued before the connector is added, because adding it already browses
    // the lists.
    fake.replyNext(FAVOURITES_BROWSE, browseAnswer(entries));
    const { instance } = await addSonos(hostWith(fake));
    const stored = JSON.parse(instance.settingsRecord().sonos_playlists ?? '')[0].SonosFavoritePlayList as Record<string, string>[];
    return { stored, table: instance.state(`DFAV_${LIVING}`, 'setMultiSwitchAvailableValues')?.[0] as Record<string, Record<string, string>> };
  }

  it('reads a favourite with its own metadata, escaped for sending, and the address decoded', async () => {
    const { stored } = await favouritesFrom(favourite('FV:2/7', radioMetadata));
    // Title, Id, ParentID and Class must come from the outer entry and not from the nested item,
    // whose ids are F1 and L. The address is stored decoded, ready to be escaped when it is sent,
    // whereas the metadata is stored already escaped. Res is the text from the attributes of the
    // res element up to the next class element, so it ends inside the nested item.
    expect(stored).toEqual([{
      Title: 'Fav FV:2/7',
      Res: 'protocolInfo="x-sonosapi-stream:*:*:*">x-sonosapi-stream:s1?sid=254&flags=8224</res><r:description></r:description><r:resMD>'
        + '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/"><item id="F1" parentID="L" restricted="true"><dc:title>Rock &amp; Pop</dc:title>',
      EnqueuedURI: 'x-sonosapi-stream:s1?sid=254&flags=8224',
      AlbumArtURI: '',
      Id: 'FV:2/7',
      ParentID: 'FV:2',
      Class: 'object.itemobject.item.sonos-favorite',
      Description: '',
      EnqueuedURIMetaData: escapeXml(radioMetadata).replace(/'/g, '&apos;'),
      Duration: '',
    }]);
  });

  // Art counts as absolute only if the address begins that way; in the third row an address within
  // the query must not keep the unit's own from being put in front. The subtitle is the creator
  // when there is no description, and a default text when there is neither.
  it.each<[string, string, Record<string, string>]>([
    ['a relative album art', '<upnp:albumArtURI>/getaa?s=1&amp;u=x</upnp:albumArtURI>', { icon: 'http://192.168.1.21:1400/getaa?s=1&u=x' }],
    ['an https album art', '<upnp:albumArtURI>https://art.example/a.png</upnp:albumArtURI>', { icon: 'https://art.example/a.png' }],
    ['a relative album art with an address in its query', '<upnp:albumArtURI>/getaa?u=http://x/y</upnp:albumArtURI>', { icon: 'http://192.168.1.21:1400/getaa?u=http://x/y' }],
    ['a creator and no description', '<dc:creator>X</dc:creator>', { subtitle: 'X' }],
    ['neither creator nor description', '', { subtitle: 'Sonos favorite' }],
  ])('shows %s', async (_case, more, expected) => {
    const { table } = await favouritesFrom(favourite('FV:2/1', radioMetadata, more));
    expect(table['FV:2/1']).toMatchObject(expected);
  });

  it('lists every favourite when one carries a container in its metadata', async () => {
    // Saved playlists are containers and favourites are items. Here the item has a container
    // nested in its metadata, and its closing tag must not be taken for the end of an entry, or
    // the second favourite would be lost.
    const container = '<DIDL-Lite><container id="C1" parentID="P" restricted="true"><dc:title>Album</dc:title><upnp:class>object.container.album</upnp:class>'
      + '<desc id="cdudn" nameSpace="urn:x">SA_RINCON2311_X</desc></container></DIDL-Lite>';
    const { table } = await favouritesFrom(favourite('FV:2/1', container) + favourite('FV:2/2', radioMetadata));
    expect(Object.keys(table)).toEqual(['FV:2/1', 'FV:2/2']);
  });

  it('gives a saved playlist no metadata of its own, and a later entry with the same id its place', async () => {
    const fake = createFake();
    const entry = (id: string, title: string) => `<container id="${id}" parentID="SQ:" restricted="true"><dc:title>${title}</dc:title>`
      + '<res protocolInfo="file:*:audio/mpegurl:*">file:///jffs/settings/savedqueues.rsq#3</res><upnp:class>object.container.playlistContainer</upnp:class></container>';
    // Two entries share the id SQ:3, with another one between them, so both the value and the
    // position that win can be seen.
    fake.replyNext(SAVED_BROWSE, browseAnswer(entry('SQ:3', 'One') + entry('SQ:4', 'Two') + entry('SQ:3', 'Three')));
    const { instance } = await addSonos(hostWith(fake));
    const stored = JSON.parse(instance.settingsRecord().sonos_playlists ?? '')[0].SonosPlayList as Record<string, string>[];
    // The stored list keeps all three entries in the order received; only the table merges them.
    expect(stored.map((i) => [i.Id, i.EnqueuedURI, i.EnqueuedURIMetaData])).toEqual([
      ['SQ:3', 'file:///jffs/settings/savedqueues.rsq#3', ''], ['SQ:4', 'file:///jffs/settings/savedqueues.rsq#3', ''],
      ['SQ:3', 'file:///jffs/settings/savedqueues.rsq#3', ''],
    ]);
    const table = instance.state(`DSPL_${LIVING}`, 'setMultiSwitchAvailableValues')?.[0] as Record<string, { name: string }>;
    // The table is keyed by id. Writing a key again replaces its value but leaves it where it
    // first stood, so Three comes before Two.
    expect(Object.entries(table).map(([k, v]) => [k, v.name])).toEqual([['SQ:3', 'Three'], ['SQ:4', 'Two']]);
  });

  it('ends the scan at an entry that is never closed', async () => {
    // The second entry breaks off in its title. The scan must end there, neither looping on nor
    // listing half an entry, and keep the first.
    const { table } = await favouritesFrom(favourite('FV:2/1', radioMetadata) + '<item id="FV:2/2" parentID="FV:2"><dc:title>cut');
    expect(Object.keys(table)).toEqual(['FV:2/1']);
  });
});

describe('the cached queue', () => {
  it('gives the queue device its cached table at the next start', async () => {
    const { t, instance, instanceId } = await started();
    // The refresh reads the queue and writes it to the settings, which the reopened instance
    // starts from.
    instance.refresh();
    const reopened = t.open(instanceId);
    const table = reopened.state(`DCURPL_${LIVING}`, 'setMultiSwitchAvailableValues')?.[0] as Record<string, unknown>;
    // The escapes within the art address, such as %2520, stay exactly as they came; decoding them
    // would ask the unit for a different file.
    expect(table['Q:0/1']).toEqual({
      id: 'Q:0/1', name: 'So What', icon: 'http://192.168.1.21:1400/getaa?s=1&u=x-file-cifs%3A%2F%2Fnas%2Fmusic%2FKind%2520of%2520Blue%2F01.flac',
      subtitle: 'Miles Davis', duration: '0:09:22',
    });
  });

  it('warns about a cached queue that does not read and gives no table', async () => {
    const { t, instance, instanceId } = await started();
    instance.refresh();
    // Each queue has a setting of its own, named after the device id. Only the Living Room's is
    // spoiled here.
    const settings = { ...instance.settingsRecord(), [`DCURPL_${LIVING}sonosqueue`]: '{broken' };
    t.host.store.write(instanceId, { connector: 'SonosConnector', settings });
    const reopened = t.open(instanceId);
    expect(reopened.logs).toContain('Warn : could not read previous queue');
    // There is no table at all, not an empty one, which would claim that the queue is known to
    // hold nothing.
    expect(reopened.state(`DCURPL_${LIVING}`, 'setMultiSwitchAvailableValues')).toBeUndefined();
    // The queues are read one by one, so a broken one must not cost the Kitchen its table.
    expect(reopened.state(`DCURPL_${KITCHEN}`, 'setMultiSwitchAvailableValues')).toBeDefined();
  });
});
