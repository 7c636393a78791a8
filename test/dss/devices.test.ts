/** Declaring the controller's rooms and devices: the mapping of every type, the cache, cameras. */

import { describe, expect, it } from 'vitest';
import type { DssDevice, DssParam } from '../fakes/dss-fake.ts';
import { createFake, defaultDevices, defaultRooms } from '../fakes/dss-fake.ts';
import { addDss, pathsAfter } from './setup.ts';

/**
 * The default id "x1" is why tests that build a single device look it up as "D_x1". The room
 * "living" is one of the fake's default rooms.
 */
const device = (type: string, params: DssParam[], id = 'x1'): DssDevice => ({ id, name: `A ${type}`, type, room: 'living', params });
/**
 * `extra` carries the optional fields of a parameter, such as its unit.
 */
const p = (key: string, value: DssParam['value'], extra: Partial<DssParam> = {}): DssParam => ({ key, value, ...extra });

describe('declaring the devices', () => {
  it('declares the rooms as groups and every mapped type, skipping the others', async () => {
    const { inst } = await addDss();
    const snapshot = inst.snapshot();
    expect(snapshot.groups).toEqual([{ id: 'living', name: 'Living room' }, { id: '2', name: 'Kitchen' }]);
    // The expectation is derived from the fake's own device list, so a device added there is
    // expected here too unless its type is DevTeleInfo, the one default type that is not declared.
    const mapped = defaultDevices().filter((d) => d.type !== 'DevTeleInfo');
    // Scenes get the prefix "S_" and other devices "D_". Rooms are compared as text because group
    // ids are text, and the order of the controller's list must be kept.
    expect(snapshot.devices.map((d) => [d.id, d.type, d.name, d.group])).toEqual(
      mapped.map((d) => [`${d.type === 'DevScene' ? 'S' : 'D'}_${d.id}`, d.type, d.name, String(d.room)]),
    );
    expect(inst.device('D_ti1')).toBeUndefined();
  });

  // The second column holds the declared parameters and the third the history dimensions. Limits
  // given by the controller stay as they came: D_th1 has "10" and "28" as texts, not numbers.
  it.each([
    ['D_sw1', { antiFlipFlop: true, pulseable: true }, {}],
    ['D_dim1', { antiFlipFlop: true, linkDimToStatus: false }, {}],
    ['D_rgb_1', { antiFlipFlop: true }, {}],
    ['D_lock1', { antiFlipFlop: true }, {}],
    ['D_sh1', { antiFlipFlop: true, isStopCapable: true }, {}],
    ['S_sc1', { defaultIcon: 'wid2_scene' }, {}],
    ['D_ms1', { antiFlipFlop: true }, {}],
    ['D_th1', { antiFlipFlop: true, isDualSetPointsCapable: true, minVal: '10', maxVal: '28' }, {}],
    ['D_t1', {}, { temp: true }],
    ['D_h1', {}, { hygro: true }],
    ['D_uv1', {}, { uv: true }],
    ['D_co2', {}, { co2: true }],
    ['D_lux1', {}, { luminosity: true }],
    ['D_n1', {}, { noise: true }],
    ['D_pr1', {}, { pressure: true }],
    ['D_gen1', {}, {}],
    ['D_rain1', {}, { rain: true, rainacc: true }],
    ['D_el1', {}, { curpower: true, totalpower: true }],
    ['D_wind1', {}, { wind: true }],
    ['D_th2', {}, { temp: true, hygro: true }],
    ['D_co2a', { ackable: true, armable: true }, {}],
    ['D_gas1', { ackable: true, armable: true }, {}],
    ['D_pl1', {}, {}],
  ])('%s gets its parameters and history dimensions', async (id, params, dimensions) => {
    const { inst } = await addDss();
    expect(inst.device(id)).toMatchObject({ params, dimensions });
    // `toMatchObject` tolerates additional keys, so the sorted key lists are compared as well; a
    // parameter that should be absent, such as `pulseable` on the dimmer, then fails the row.
    expect(Object.keys(inst.device(id)?.params ?? {}).sort()).toEqual(Object.keys(params).sort());
  });

  // An undefined expectation means that the operation was not recorded for the device. That
  // differs from D_gen1, where an empty unit is handed on as [''].
  it.each([
    ['D_t1', 'setSimpleSensorUnit', ['°C']],
    ['D_uv1', 'setSimpleSensorUnit', undefined],
    ['D_gen1', 'setSimpleSensorUnit', ['']],
    ['D_th1', 'setSimpleSensorUnit', ['°C']],
    ['D_rain1', 'setMultiSensorUnit.rain', ['mm/h']],
    ['D_rain1', 'setMultiSensorUnit.rainacc', ['mm']],
    ['D_el1', 'setMultiSensorUnit.totalpower', ['kWh']],
    ['D_wind1', 'setMultiSensorUnit.wind', ['km/h']],
    ['D_wind1', 'setMultiSensorUnit.winddirection', undefined],
    ['D_th2', 'setMultiSensorUnit.hygro', ['%']],
  ])('%s: %s', async (id, op, args) => {
    const { inst } = await addDss();
    expect(inst.state(id, op)).toEqual(args);
  });

  // A table is keyed by the value that an action later sends. For multi-switches id and name are
  // the same text; for playlists the key is the entry's id ("f2") while the name is what a user
  // sees ("Evening").
  it('gives value tables to multi-switches, thermostats and playlists', async () => {
    const { inst } = await addDss();
    expect(inst.state('D_ms1', 'setMultiSwitchAvailableValues')).toEqual([{
      Off: { id: 'Off', name: 'Off' }, Eco: { id: 'Eco', name: 'Eco' }, Comfort: { id: 'Comfort', name: 'Comfort' },
      'Heat & Cool': { id: 'Heat & Cool', name: 'Heat & Cool' },
    }]);
    expect(Object.keys(inst.state('D_th1', 'device_setThermostatAvailableModeValues')?.[0] as object)).toEqual(['Off', 'Heat', 'Cool', 'Heat & Cool']);
    expect(Object.keys(inst.state('D_th1', 'device_setThermostatAvailableFanValues')?.[0] as object)).toEqual(['Auto', 'Low', 'High']);
    expect(Object.keys(inst.state('D_th1', 'device_setThermostatAvailableEnergyValues')?.[0] as object)).toEqual(['Eco', 'Comfort']);
    expect(inst.state('D_pll1', 'setMultiSwitchAvailableValues')).toEqual([{
      f1: { id: 'f1', name: 'Morning', duration: '3:20', icon: '', subtitle: 'Jazz' },
      f2: { id: 'f2', name: 'Evening', duration: '4:05', icon: '', subtitle: 'Classical' },
    }]);
  });

  // The first parameter of device "m" has no key at all, and reading must pass over it without
  // failing the whole declaration.
  it('reads parameter keys without regard to case and keeps comma pieces as they are', async () => {
    const { inst } = await addDss({
      devices: [
        device('DevMultiSwitch', [{ value: 'x' } as DssParam, p('CHOICES', 'Off,On, Auto,On')], 'm'),
        device('DevSwitch', [p('PULSEABLE', '0')], 's'),
        device('DevShutter', [p('stopable', 1)], 'sh'),
        device('DevDoor', [p('ackable', '0'), p('armable', '')], 'd'),
        device('DevPlaylist', [p('Choices', 'not json')], 'pl'),
        device('DevPlaylist', [], 'pl2'),
        { id: '', name: 'no id', type: 'DevSwitch', room: 'living', params: [] },
      ],
    });
    // "Off,On, Auto,On" splits into four pieces. The repeated "On" falls onto the same key, and
    // the blank before "Auto" stays, because the piece is sent back to the controller as the
    // choice.
    expect(Object.keys(inst.state('D_m', 'setMultiSwitchAvailableValues')?.[0] as object)).toEqual(['Off', 'On', ' Auto']);
    // A `PULSEABLE` of "0" leaves the key out altogether instead of setting it to false.
    expect(inst.device('D_s')?.params).toEqual({ antiFlipFlop: true });
    expect(inst.device('D_sh')?.params).toEqual({ antiFlipFlop: true, isStopCapable: true });
    // Here "0" does count: `ackable` is set for text that is not empty, while the empty `armable`
    // is left out. The rule thus differs from the one for `PULSEABLE` above.
    expect(inst.device('D_d')?.params).toEqual({ ackable: true });
    // Choices that do not parse, or are missing, give an empty table rather than no table.
    expect(inst.state('D_pl', 'setMultiSwitchAvailableValues')).toEqual([{}]);
    expect(inst.state('D_pl2', 'setMultiSwitchAvailableValues')).toEqual([{}]);
    // The device with the empty id is left out, and the six others keep their order.
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(['D_m', 'D_s', 'D_sh', 'D_d', 'D_pl', 'D_pl2']);
  });

  it('declares devices whose texts come as records, and keeps every choice as its own entry', async () => {
    // `String()` throws on this record, since its `toString` is a number and cannot be called.
    // Texts therefore have to be made in another way, and the tests expect the record's JSON form,
    // {"toString":1}.
    const odd = { toString: 1 } as unknown as string;
    const { inst } = await addDss({
      rooms: [{ id: 'r1', name: odd }],
      devices: [
        { id: 'm', name: odd, type: 'DevMultiSwitch', room: 'r1', params: [p('Choices', 'Off,__proto__,On'), p('defaultIcon', odd)] },
        { id: 't', name: 'T', type: 'DevTemperature', room: odd, params: [p('Value', '20', { unit: odd })] },
        { id: 'th', name: 'Th', type: 'DevThermostat', room: 'r1', params: [p('curtemp', '20', { unit: odd }), p('availablemodes', odd)] },
      ],
    });
    expect(inst.thrown).toEqual([]);
    expect(inst.snapshot().groups).toEqual([{ id: 'r1', name: '{"toString":1}' }]);
    expect(inst.snapshot().devices.map((d) => [d.id, d.name, d.group])).toEqual([
      ['D_m', '{"toString":1}', 'r1'], ['D_t', 'T', '{"toString":1}'], ['D_th', 'Th', 'r1'],
    ]);
    // Assigning to `__proto__` on a plain object sets its prototype and adds no key, so the choice
    // would vanish from the table. `Object.keys` lists it only if it was stored as an own entry.
    expect(Object.keys(inst.state('D_m', 'setMultiSwitchAvailableValues')?.[0] as object)).toEqual(['Off', '__proto__', 'On']);
    expect(inst.state('D_t', 'setSimpleSensorUnit')).toEqual(['{"toString":1}']);
    // Refreshing reads the same odd records again, so it must cope with them as declaring does.
    expect(inst.refresh()).toBe(true);
    expect(inst.thrown).toEqual([]);
  });

  // Only the exact unit "°F" gives the defaults 53 and 86; "°f", another unit or none gives 12 and
  // 30. Each limit falls back on its own, and a given one is kept in its own type: "16" stays text
  // next to the default 30. A limit of 0 is a real value and must not be replaced by the default.
  it.each([
    ['°F without limits', [p('curtemp', '70', { unit: '°F' })], 53, 86],
    ['°f in lower case', [p('curtemp', '70', { unit: '°f' })], 12, 30],
    ['no unit', [p('curtemp', '20')], 12, 30],
    ['a lower limit only', [p('curtemp', '20', { unit: '°C' }), p('minVal', '16')], '16', 30],
    ['a lower limit of 0', [p('minVal', 0), p('maxVal', 25)], 0, 25],
  ])('thermostat limits with %s', async (_case, params, minVal, maxVal) => {
    const { inst } = await addDss({ devices: [device('DevThermostat', params)] });
    expect(inst.device('D_x1')?.params).toMatchObject({ minVal, maxVal });
  });

  // The number 0 is a valid second set point although JavaScript treats it as false, so a plain
  // truth test would get that row wrong. An empty text, false or a missing entry means there is
  // none.
  it.each([
    ['"0"', [p('cursetpoint1', '0')], true],
    ['0', [p('cursetpoint1', 0)], true],
    ['""', [p('cursetpoint1', '')], false],
    ['false', [p('cursetpoint1', false)], false],
    ['no entry', [], false],
  ])('a second set point of %s makes the thermostat dual: %s', async (_case, params, dual) => {
    const { inst } = await addDss({ devices: [device('DevThermostat', params)] });
    expect(inst.device('D_x1')?.params.isDualSetPointsCapable).toBe(dual);
  });
});

describe('the definitions cache', () => {
  it('stores both replies and declares the same devices from it without a request', async () => {
    const { t, inst, added } = await addDss();
    // If nothing was cached, the empty text makes `JSON.parse` throw, which fails the test at this
    // point.
    const cache = JSON.parse(inst.settingsRecord().dss_definitions ?? '') as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the order "devices", then "rooms" is checked
    // separately.
    expect(Object.keys(cache)).toEqual(['devices', 'rooms']);
    expect(cache).toEqual({ devices: { devices: defaultDevices() }, rooms: { rooms: defaultRooms() } });
    // The count is taken before reopening; an unchanged count afterwards proves that the devices
    // came from the cache alone.
    const count = t.transport.requests.length;
    const again = t.open(added.instanceId);
    expect(t.transport.requests.length).toBe(count);
    expect(again.logs).toContain('Trying to get from cached prefs');
    expect(again.snapshot()).toEqual(inst.snapshot());
  });

  it('asks the controller again on a forced reload and replaces the cache', async () => {
    const { t, inst, fake } = await addDss();
    // The new device exists only at the controller, so finding it declared and cached later shows
    // that the forced reload did not use the old cache.
    fake.addDevice({ id: 'new1', name: 'New lamp', type: 'DevSwitch', room: 'living', params: [] });
    t.transport.clearRequests();
    inst.getDevices(true);
    // Rooms are asked for before devices.
    expect(pathsAfter(t)).toEqual(['rooms', 'devices']);
    expect(inst.logs).toContain('Getting rooms/devices from NET');
    expect(inst.device('D_new1')?.type).toBe('DevSwitch');
    expect(inst.settingsRecord().dss_definitions).toContain('"new1"');
  });

  // Each row breaks one of the two requests. Both replies must be usable before anything is
  // replaced, so a good rooms reply followed by a bad devices reply changes nothing either.
  it.each([
    ['rooms', 'garbage', 'Error parsing /rooms : <<not json at all'],
    ['rooms', 'null', 'Error parsing /rooms : null'],
    ['rooms', 'none', 'Error parsing /rooms : '],
    ['devices', 'empty', 'Error parsing /devices : '],
    ['devices', 'error', 'Error parsing /devices : {"success":"false","errormsg":"internal error"}'],
  ] as const)('keeps the devices and the cache when the %s reply is %s', async (path, kind, logLine) => {
    const { inst, fake } = await addDss();
    const before = { snapshot: inst.snapshot(), cache: inst.settingsRecord().dss_definitions };
    // Without a change at the controller, a reload that wrongly went through would leave the same
    // snapshot and go unnoticed.
    fake.addDevice({ id: 'new1', name: 'New lamp', type: 'DevSwitch', room: 'living', params: [] });
    fake.failNext(kind, path);
    inst.getDevices(true);
    expect(inst.logs).toContain(logLine);
    expect(inst.snapshot()).toEqual(before.snapshot);
    expect(inst.settingsRecord().dss_definitions).toBe(before.cache);
    // `failNext` spoils a single reply, so this second reload succeeds and shows that the earlier
    // failure left nothing blocked.
    inst.getDevices(true);
    expect(inst.device('D_new1')).toBeDefined();
  });

  it('declares nothing when the first load fails, and loads at the next start', async () => {
    const { t, fake, added, inst } = await addDss();
    // A fresh system whose first load meets a controller that has gone away:
    t.host.store.write(added.instanceId, { connector: 'DSSConnector', settings: { ...inst.settingsRecord(), dss_definitions: '' } });
    // Unlike `failNext`, this holds until it is reset with null below, so it covers the whole
    // opening.
    fake.failAlways('none');
    const opened = t.open(added.instanceId);
    expect(opened.snapshot().devices).toEqual([]);
    // The cache must stay empty after a failed load; a stored partial result would be taken as
    // valid at the next start and the controller would not be asked.
    expect(opened.settingsRecord().dss_definitions).toBe('');
    fake.failAlways(null);
    expect(t.open(added.instanceId).snapshot().devices.length).toBe(inst.snapshot().devices.length);
  });

  it('asks the controller when the cache does not parse', async () => {
    const { t, added, inst } = await addDss();
    // The text breaks off inside the list, so it is present but cannot be parsed, which is a
    // different case from the empty cache above.
    t.host.store.write(added.instanceId, { connector: 'DSSConnector', settings: { ...inst.settingsRecord(), dss_definitions: '{"devices": [' } });
    t.transport.clearRequests();
    const opened = t.open(added.instanceId);
    expect(opened.logs).toContain('{"devices": [');
    // A broken cache counts as no cache: both lists are fetched, and the last check finds "rooms"
    // in the rewritten text, which the broken one lacked.
    expect(pathsAfter(t)).toEqual(['rooms', 'devices']);
    expect(opened.snapshot()).toEqual(inst.snapshot());
    expect(opened.settingsRecord().dss_definitions).toContain('"rooms"');
  });

  it("does not carry one controller's cache into a re-run against another", async () => {
    const { t, inst, fake } = await addDss();
    // With the rooms of the first controller failing too, neither controller can deliver a full
    // set of definitions. A device still shown after the re-run could then only stem from the old
    // cache.
    fake.failAlways('none', 'rooms');
    const other = createFake({ systemId: 'other', devices: [], rooms: [] });
    // The second controller answers normally except for its rooms, so the re-run can identify it
    // but the loading of definitions fails.
    t.transport.mount('http://192.168.1.30', (req) => (req.path === '/rooms' ? null : other.handle(req)));
    await t.rerun(inst, { answers: { dss_localhost: '192.168.1.30' } });
    // The changed id proves that the re-run really moved to the other controller before the empty
    // device list is judged.
    expect(inst.settingsRecord().uniqueId).toBe('other');
    expect(inst.snapshot().devices).toEqual([]);
  });
});

describe('cameras', () => {
  // Each camera has addresses on one side only, and there just one of the two, to show that a
  // single address is enough for a pair to count.
  const cameras = [
    device('DevCamera', [p('remotejpegurl', 'https://cam.example/r.jpg'), p('remotemjpegurl', '')], 'remoteonly'),
    device('DevCamera', [p('localjpegurl', ''), p('localmjpegurl', 'http://cam.lan.example/v.mjpg')], 'localonly'),
  ];

  it('gives the host the pairs that have an address', async () => {
    const { inst } = await addDss();
    // The operation takes the snapshot address, the stream address and a flag that is true for the
    // local pair and false for the remote one.
    expect(inst.state('D_cam1', 'setCameraUrls.local')).toEqual(['http://camera.lan.example/snapshot.jpg', 'http://camera.lan.example/video.mjpg', true]);
    expect(inst.state('D_cam1', 'setCameraUrls.remote')).toEqual(['https://camera.remote.example/snapshot.jpg', '', false]);
    const { inst: other } = await addDss({ devices: cameras });
    // Comparing the whole `states` record shows that no operation is recorded for the side without
    // addresses.
    expect(other.device('D_remoteonly')?.states).toEqual({ 'setCameraUrls.remote': ['https://cam.example/r.jpg', '', false] });
    expect(other.device('D_localonly')?.states).toEqual({ 'setCameraUrls.local': ['', 'http://cam.lan.example/v.mjpg', true] });
  });

  // The host's remote flag picks the pair, and there is no falling back to the other one: the
  // camera with remote addresses only gives empty texts in local use.
  it.each([
    [false, 'D_cam1', 'http://camera.lan.example/snapshot.jpg', 'http://camera.lan.example/video.mjpg'],
    [true, 'D_cam1', 'https://camera.remote.example/snapshot.jpg', ''],
    [false, 'D_remoteonly', '', ''],
    [true, 'D_remoteonly', 'https://cam.example/r.jpg', ''],
  ])('remote use %s: %s gives its snapshot and stream addresses', async (remote, id, snapshot, stream) => {
    const { inst } = await addDss({ devices: [...defaultDevices(), ...cameras] }, {
      host: { remote },
      answers: { dss_localhost: '192.168.1.20:8080/dssapi', dss_remotehost: 'https://dss.home.example/dssapi' },
    });
    expect(inst.call('getCameraSnapshotUrl', id)).toBe(snapshot);
    expect(inst.call('getCameraMjpegUrl', id)).toBe(stream);
    expect(inst.call('getCameraSnapshotHeaders', id)).toEqual({});
  });

  // Undefined means that the device is no camera or is unknown, whereas a camera lacking an
  // address on the side in use gives an empty text.
  it('gives no address for a device that is not a camera', async () => {
    const { inst } = await addDss();
    expect(inst.call('getCameraSnapshotUrl', 'D_sw1')).toBeUndefined();
    expect(inst.call('getCameraMjpegUrl', 'D_nothing')).toBeUndefined();
  });
});
