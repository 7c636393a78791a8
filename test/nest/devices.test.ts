/** The account's devices: declared from the tree or its cached copy, kept current by pushed trees. */

import { describe, expect, it } from 'vitest';
import { API_ORIGIN, defaultTree } from '../fakes/nest-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { TOKEN, UNIT, addNest, apiUrl } from './setup.ts';

type Tree = ReturnType<typeof defaultTree>;

/** A copy of the default tree, changed by the function. */
function treeWith(change: (tree: any) => void): Tree {
  const tree = defaultTree();
  change(tree);
  return tree;
}

/**
 * Keys repeat the identifiers, as the host's value tables expect in these tests. The same table is
 * compared for a fresh add and for a restart from the cache, so the modes belong to the
 * declaration and do not wait for a pushed value.
 */
const MODES = {
  heat: { id: 'heat', name: 'Heat' },
  cool: { id: 'cool', name: 'Cool' },
  'heat-cool': { id: 'heat-cool', name: 'Heat-Cool' },
  eco: { id: 'eco', name: 'Eco' },
  off: { id: 'off', name: 'OFF' },
};

describe('declaring the devices', () => {
  it('gives each structure its group and away selector, and each listed device its devices', async () => {
    const { inst } = await addNest();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_st-home', name: 'Home' }, { id: 'G_st-cabin', name: 'Cabin' }]);
    // The order is structure by structure: the away selector first, then thermostats with their
    // humidity device, smoke alarms and cameras. One record can give two devices, told apart by a
    // suffix on its identifier: _U for humidity, _S and _C for smoke and gas, _CAM and _ENABLED
    // for the camera's link and its switch.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.group])).toEqual([
      ['D_st-home', 'DevMultiSwitch', 'Away mode', 'G_st-home'],
      ['D_th-hall', 'DevThermostat', 'Hallway Thermostat', 'G_st-home'],
      ['D_th-hall_U', 'DevHygrometry', 'Hallway humidity', 'G_st-home'],
      ['D_sm-kitchen_S', 'DevSmoke', 'Kitchen Nest Protect', 'G_st-home'],
      ['D_sm-kitchen_C', 'DevGasAlert', 'Kitchen Nest Protect', 'G_st-home'],
      ['D_cam-door_CAM', 'DevCameraLink', 'Front door camera', 'G_st-home'],
      ['D_cam-door_ENABLED', 'DevSwitch', 'Front door camera', 'G_st-home'],
      ['D_st-cabin', 'DevMultiSwitch', 'Away mode', 'G_st-cabin'],
      ['D_th-cabin', 'DevThermostat', 'Cabin Thermostat (Living)', 'G_st-cabin'],
      ['D_th-cabin_U', 'DevHygrometry', 'Cabin humidity', 'G_st-cabin'],
    ]);
    expect(inst.device('D_st-home')?.params).toEqual({ defaultIcon: 'wid2_home1' });
    expect(inst.state('D_st-home', 'setMultiSwitchAvailableValues')).toEqual([{ home: { id: 'home', name: 'Home' }, away: { id: 'away', name: 'Away' } }]);
    expect(inst.device('D_cam-door_ENABLED')?.params).toEqual({ data: 'cam-door', defaultIcon: 'wid2_camera' });
    expect(inst.state('D_cam-door_CAM', 'setCameraLinkUrl')).toEqual(['nestmobile://cameras/cam-door']);
    expect(inst.state('D_th-hall', 'device_setThermostatAvailableModeValues')).toEqual([MODES]);
  });

  it('applies the values of a tree read from the cloud at once', async () => {
    const { inst } = await addNest();
    // The scale decides the limits: 9 to 32 by 0.5 in °C, 50 to 90 by 1.0 in °F. The mode decides
    // the gap between set points: 0.0 with a single one, and in heat-cool 3.0 in °F or, as a later
    // test shows, 1.5 in °C. Parameters applied from a tree are texts.
    expect(inst.device('D_th-hall')).toMatchObject({
      params: { unit: 'c', isDualSetPointsCapable: 'false', minVal: '9', maxVal: '32', stepVal: '0.5', diffSetPoints: '0.0' },
      states: {
        setSimpleSensorUnit: ['°C'], setSimpleSensorValue: [20.5], device_setThermostatMode: ['heat'],
        'device_setThermostatSetPoint.0': [21, 0], device_setStatusUnknown: [false],
      },
    });
    // In heat there is one target, so index 1 must have no state at all, not an empty one. The
    // cabin thermostat below is in heat-cool and has both, 62 and 77.
    expect(inst.device('D_th-hall')?.states).not.toHaveProperty('device_setThermostatSetPoint.1');
    expect(inst.device('D_th-cabin')).toMatchObject({
      params: { unit: 'f', isDualSetPointsCapable: 'true', minVal: '50', maxVal: '90', stepVal: '1.0', diffSetPoints: '3.0' },
      states: {
        setSimpleSensorUnit: ['°F'], setSimpleSensorValue: [64], device_setThermostatMode: ['heat-cool'],
        'device_setThermostatSetPoint.0': [62, 0], 'device_setThermostatSetPoint.1': [77, 1],
      },
    });
    expect(inst.state('D_th-hall_U', 'setSimpleSensorValue')).toEqual([45]);
    expect(inst.state('D_sm-kitchen_S', 'setSecuritySensorTripped')).toEqual([false]);
    expect(inst.state('D_cam-door_ENABLED', 'setSwitchStatus')).toEqual([true]);
    expect(inst.state('D_st-home', 'setMultiSwitchValue')).toEqual(['home']);
    // Auto-Away can be shown but not chosen: the selector's available values are home and away. It
    // is also a translated text, as the French test below shows, whereas home and away are passed
    // on as they stand.
    expect(inst.state('D_st-cabin', 'setMultiSwitchValue')).toEqual(['Auto-Away']);
    expect(inst.logs).toContain('Camera Front door camera - true');
  });

  it('shows "Auto-Absence" to a French user', async () => {
    const { inst } = await addNest({}, { language: 'fr' });
    expect(inst.state('D_st-cabin', 'setMultiSwitchValue')).toEqual(['Auto-Absence']);
    expect(inst.state('D_st-home', 'setMultiSwitchAvailableValues')).toEqual([{ home: { id: 'home', name: 'Maison' }, away: { id: 'away', name: 'Absence' } }]);
  });

  it('subscribes to the tree with the stored token, and logs no token', async () => {
    const { t, inst } = await addNest();
    expect(t.transport.liveSubscriptions).toEqual([{ url: `${API_ORIGIN}/`, token: TOKEN }]);
    // Adding the system reads the whole tree twice from the root address. This count covers the
    // add alone; a restart with a usable cache makes no request, which another test checks.
    expect(t.transport.requests.filter((r) => r.url === apiUrl(''))).toHaveLength(2);
    expect(inst.logs).toContain('Found structure group : Home');
    expectNoSecrets(t, [TOKEN]);
  });

  it('gives a structure without devices its group and selector only, and skips listed devices without a record', async () => {
    const tree = treeWith((tr) => {
      tr.structures['st-home'].thermostats = ['th-hall', 'th-ghost'];
      // The list arrives as an object with numeric keys instead of an array and must be read the
      // same way. '__proto__' is the harder case: a plain property lookup would find an inherited
      // object and take it for a camera's record, so it has to be skipped like th-ghost, which has
      // none.
      tr.structures['st-home'].cameras = { 0: 'cam-door', 1: '__proto__' };
      tr.structures['st-empty'] = { name: 'Empty' };
    });
    const { inst } = await addNest({ tree });
    expect(inst.snapshot().groups.map((g) => g.id)).toEqual(['G_st-home', 'G_st-cabin', 'G_st-empty']);
    expect(inst.snapshot().devices.filter((d) => d.group === 'G_st-empty').map((d) => d.id)).toEqual(['D_st-empty']);
    expect(inst.device('D_th-ghost')).toBeUndefined();
    expect(inst.device('D_cam-door_ENABLED')).toBeDefined();
    // The ten devices of the default tree plus the selector of st-empty. The two names without a
    // record add nothing, and the devices listed beside them are still declared.
    expect(inst.snapshot().devices).toHaveLength(11);
  });

  it('names devices by the identifier their structure lists, whatever their record says', async () => {
    const tree = treeWith((tr) => {
      // The record's own device_id is missing in one case and contradictory in the other. Both
      // devices still get their values, because declaration and update take the identifier from
      // the structure's list. If one of them used the record instead, states would go to devices
      // that were never declared.
      delete tr.devices.thermostats['th-hall'].device_id;
      tr.devices.smoke_co_alarms['sm-kitchen'].device_id = 'something-else';
      delete tr.devices.cameras['cam-door'].app_url;
    });
    const { inst } = await addNest({ tree });
    expect(inst.state('D_th-hall', 'setSimpleSensorValue')).toEqual([20.5]);
    expect(inst.state('D_sm-kitchen_S', 'setSecuritySensorTripped')).toEqual([false]);
    expect(inst.device('D_cam-door_CAM')?.states).not.toHaveProperty('setCameraLinkUrl');
  });

  it('restarts from the cached tree without a request, every device unknown until the first push', async () => {
    const { t, inst } = await addNest();
    t.transport.clearRequests();
    const again = t.open(inst.id);
    expect(t.transport.requests).toEqual([]);
    expect(again.logs).toContain('Trying to get from cached prefs');
    expect(again.snapshot().devices).toHaveLength(10);
    // After a restart only what the cached tree fixes is set: the modes and the unit. Old readings
    // are not shown as current, so the device stays unknown. The parameters also have their
    // declared form here, 'C' and a boolean, until a tree is applied and turns them into 'c' and a
    // text.
    expect(again.device('D_th-hall')?.states).toEqual({
      device_setThermostatAvailableModeValues: [MODES], setSimpleSensorUnit: ['°C'], device_setStatusUnknown: [true],
    });
    expect(again.device('D_th-hall')?.params).toEqual({ unit: 'C', isDualSetPointsCapable: false });
    expect(t.transport.liveSubscriptions.at(-1)).toEqual({ url: `${API_ORIGIN}/`, token: TOKEN });
  });

  it.each([
    ['garbage', 'garbage'], ['an error record', 'unauthorized'], ['no answer', 'none'], ['an empty text', 'empty'], ['null', 'null'],
  ] as const)('keeps the devices and the cache when a forced reload gets %s', async (_label, kind) => {
    const { fake, inst } = await addNest();
    // Taken before the failure so that the comparison is on the exact text. A forced reload goes
    // to the cloud first; when the answer is unusable it falls back to this copy, and must not
    // store the bad answer over it.
    const cached = inst.settingsRecord().nest_devices;
    fake.failAlways(kind, '/');
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(10);
    expect(inst.settingsRecord().nest_devices).toBe(cached);
    expect(inst.logs.some((l) => l.startsWith('Error requesting mfAllDevices json '))).toBe(true);
    expect(inst.logs).toContain('Nest: declaring the devices of the cached tree');
  });

  it('shows the refusal of a token to the user', async () => {
    const { fake, inst } = await addNest();
    fake.failNext('unauthorized', '/');
    inst.getDevices(true);
    expect(inst.messages).toEqual(['Connection to Nest was refused. Please re-authenticate from the settings.']);
    expect(inst.logs.some((l) => l.startsWith('NESTError = {"error":"unauthorized"'))).toBe(true);
  });

  // The last column is what remains in the setting. Text that parses but holds no usable tree is
  // cleared, while text that does not parse is left as it was. No row leads to a request: the
  // cloud is not asked during such a start, and the devices appear with a later push.
  it.each([
    ['an error record (cleared)', '{"error":"unauthorized","message":"unauthorized"}', 'Error requesting mfAllDevices json error 2', ''],
    ['false (cleared)', 'false', 'Error requesting mfAllDevices json error 1', ''],
    ['a record without structures (cleared)', '{"devices":{}}', 'Nest tree without structures: ', ''],
    ['not JSON (kept)', '{"structures":', 'Error requesting mfAllDevices json parse ', '{"structures":'],
  ])('starts without devices from a cached tree that is %s', async (_label, cache, line, kept) => {
    const { t, inst } = await addNest();
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), nest_devices: cache } });
    t.transport.clearRequests();
    const again = t.open(inst.id);
    expect(again.logs.some((l) => l.startsWith(line))).toBe(true);
    expect(again.settingsRecord().nest_devices).toBe(kept);
    expect(again.snapshot().devices).toEqual([]);
    expect(t.transport.requests).toEqual([]);
  });

  it('recovers from a start without a tree: the first pushed tree declares the devices', async () => {
    const { t, fake, inst } = await addNest();
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), nest_devices: '<<garbage' } });
    const again = t.open(inst.id);
    expect(again.snapshot().devices).toEqual([]);
    expect(t.transport.liveSubscriptions.at(-1)?.token).toBe(TOKEN);
    // A clone is pushed so that the connector's handling cannot alter the fake's own tree, which
    // is compared with the new cache three lines below. The subscription must exist although no
    // device was declared, since this push is what brings the devices back.
    t.transport.push(structuredClone(fake.tree));
    expect(again.snapshot().devices).toHaveLength(10);
    expect(again.state('D_th-hall', 'setSimpleSensorValue')).toEqual([20.5]);
    expect(JSON.parse(again.settingsRecord().nest_devices ?? '')).toEqual(fake.tree);
  });

  it('asks the cloud when the cache reads "null"', async () => {
    const { t, inst } = await addNest();
    // The text 'null' is treated as an empty cache, unlike the broken texts above, which give a
    // start without devices. Here exactly one read of the root goes out and the ten devices are
    // declared at once.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), nest_devices: 'null' } });
    t.transport.clearRequests();
    const again = t.open(inst.id);
    expect(t.transport.requests.map((r) => r.url)).toEqual([apiUrl('')]);
    expect(again.snapshot().devices).toHaveLength(10);
  });
});

describe('pushed trees', () => {
  it('update the states without a request or a reload', async () => {
    const { t, fake, inst } = await addNest();
    t.transport.clearRequests();
    // A change on the fake pushes the tree to the live subscription, so no refresh call is needed
    // between these lines and the expectations. None of the three touches a name or a list, which
    // is why no reload may be logged.
    fake.change('/devices/thermostats/th-hall/ambient_temperature_c', 19);
    fake.change('/devices/smoke_co_alarms/sm-kitchen/co_alarm_state', 'emergency');
    fake.change('/structures/st-cabin/away', 'away');
    expect(inst.state('D_th-hall', 'setSimpleSensorValue')).toEqual([19]);
    // Both alarm devices come from the same record, but each follows its own field: a carbon
    // monoxide emergency trips _C and must leave _S untripped.
    expect(inst.state('D_sm-kitchen_C', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('D_sm-kitchen_S', 'setSecuritySensorTripped')).toEqual([false]);
    expect(inst.state('D_st-cabin', 'setMultiSwitchValue')).toEqual(['away']);
    expect(t.transport.requests).toEqual([]);
    expect(inst.logs.some((l) => l.startsWith('FORCING RELOAD'))).toBe(false);
  });

  it('switch a thermostat between one and two set points', async () => {
    const { fake, inst } = await addNest();
    // Going from heat-cool to heat changes what index 0 means: it held the low bound, 62, and now
    // holds the single target, 68. In the other direction the hall thermostat's 21 is replaced by
    // 19 and 24, and the minimum gap becomes 1.5.
    fake.change('/devices/thermostats/th-cabin/hvac_mode', 'heat');
    expect(inst.device('D_th-cabin')).toMatchObject({
      params: { diffSetPoints: '0.0', isDualSetPointsCapable: 'false' },
      states: { device_setThermostatMode: ['heat'], 'device_setThermostatSetPoint.0': [68, 0] },
    });
    fake.change('/devices/thermostats/th-hall/hvac_mode', 'heat-cool');
    expect(inst.device('D_th-hall')).toMatchObject({
      params: { diffSetPoints: '1.5', isDualSetPointsCapable: 'true' },
      states: { 'device_setThermostatSetPoint.0': [19, 0], 'device_setThermostatSetPoint.1': [24, 1] },
    });
  });

  it('show an offline device unknown, with its values', async () => {
    const { fake, inst } = await addNest();
    fake.change('/devices/cameras/cam-door/is_online', false);
    fake.change('/devices/thermostats/th-hall/is_online', false);
    fake.change('/devices/thermostats/th-hall/humidity', 50);
    // Being offline belongs to the record, so the devices made from it all turn unknown, the
    // humidity device included. Values are still applied, as the 50 shows, and the smoke alarm,
    // which has its own record, is not affected.
    for (const id of ['D_cam-door_CAM', 'D_cam-door_ENABLED', 'D_th-hall', 'D_th-hall_U']) {
      expect(inst.state(id, 'device_setStatusUnknown'), id).toEqual([true]);
    }
    expect(inst.state('D_th-hall_U', 'setSimpleSensorValue')).toEqual([50]);
    expect(inst.state('D_sm-kitchen_S', 'device_setStatusUnknown')).toEqual([false]);
  });

  it('send no invented reading for a missing or odd value, and keep a 0 the cloud sent', async () => {
    const { fake, inst } = await addNest();
    fake.change('/devices/thermostats/th-hall/ambient_temperature_c', null);
    fake.change('/devices/thermostats/th-hall/humidity', 'n/a');
    fake.change('/devices/smoke_co_alarms/sm-kitchen/smoke_alarm_state', null);
    fake.change('/devices/cameras/cam-door/is_streaming', null);
    expect(inst.state('D_th-hall', 'setSimpleSensorValue')).toEqual([20.5]);
    expect(inst.state('D_th-hall_U', 'setSimpleSensorValue')).toEqual([45]);
    expect(inst.state('D_sm-kitchen_S', 'setSecuritySensorTripped')).toEqual([false]);
    expect(inst.state('D_cam-door_ENABLED', 'setSwitchStatus')).toEqual([true]);
    // Zero is a genuine reading and must pass, although it is falsy like the null values above it.
    // The check has to be for a number, not for truth; the earlier null and 'n/a' leave the last
    // good reading in place.
    fake.change('/devices/thermostats/th-hall/humidity', 0);
    expect(inst.state('D_th-hall_U', 'setSimpleSensorValue')).toEqual([0]);
  });

  // The log tells two comparisons apart. A structure's name counts for the structure part, while a
  // device's name and the lists of devices under a structure count for the device part. Adding a
  // camera therefore reports a device difference although the change was made under /structures.
  it.each([
    ['a thermostat is renamed', [['/devices/thermostats/th-hall/name_long', 'Entrance']], 'DevFPDiff:true - StructFPDiff:false', 'Entrance'],
    ['a structure is renamed', [['/structures/st-cabin/name', 'Chalet']], 'DevFPDiff:false - StructFPDiff:true', 'Chalet'],
    // The record alone changes nothing listed; the structure's list then brings the camera in.
    ['a camera is added', [
      ['/devices/cameras/cam-yard', { name_long: 'Yard', is_online: true, is_streaming: false }],
      ['/structures/st-home/cameras', ['cam-door', 'cam-yard']],
    ], 'DevFPDiff:true - StructFPDiff:false', 'Yard'],
  ] as const)('reload the devices when %s', async (_label, changes, diff, name) => {
    const { t, fake, inst } = await addNest();
    for (const [path, value] of changes) fake.change(path, value);
    // Exactly one reload is expected even in the camera row, which pushes twice. After it the
    // cache must equal the latest tree, or the next restart would declare the old names.
    expect(inst.logs.filter((l) => l.startsWith('FORCING RELOAD'))).toEqual([`FORCING RELOAD !! ${diff}`]);
    expect(JSON.parse(inst.settingsRecord().nest_devices ?? '')).toEqual(fake.tree);
    const snap = inst.snapshot();
    expect([...snap.devices, ...snap.groups].map((d) => d.name)).toContain(name);
    // The reload declared from the pushed copy and applied its values at once.
    expect(inst.state('D_th-hall', 'setSimpleSensorValue')).toEqual([20.5]);
    // The reload must not leave a second subscription open beside the first, otherwise later
    // pushes would be handled twice.
    expect(t.transport.liveSubscriptions).toHaveLength(1);
  });

  // The fourth row is a complete tree in all but one respect: it carries an error field, and that
  // alone must disqualify it. The other rows lack structures or are not records at all, including
  // a list, which JavaScript also reports as an object.
  it.each([
    ['an error record', { error: 'unauthorized', message: 'unauthorized' }],
    ['a record without structures', { devices: defaultTree().devices }],
    ['text that does not parse', '{"structures":'],
    ['a tree as JSON text with an error', JSON.stringify({ ...defaultTree(), error: 'blocked' })],
    ['null', null],
    ['a list', [1, 2]],
  ])('ignore %s, and log it', async (_label, pushed) => {
    const { t, inst } = await addNest();
    const before = inst.snapshot();
    // The settings are compared as well as the snapshot, because a bad push that reached the cache
    // would do no visible harm until the next restart.
    const settings = inst.settingsRecord();
    t.transport.push(pushed);
    expect(inst.snapshot()).toEqual(before);
    expect(inst.settingsRecord()).toEqual(settings);
    expect(inst.logs.at(-1)).toMatch(/^Nest push ignored: /);
  });

  it('are read from JSON text too', async () => {
    const { t, inst } = await addNest();
    // The same tree sent as text instead of an object. Just one reading differs from the default,
    // so the 22 can only come from the parsed text.
    t.transport.push(JSON.stringify(treeWith((tr) => { tr.devices.thermostats['th-hall'].ambient_temperature_c = 22; })));
    expect(inst.state('D_th-hall', 'setSimpleSensorValue')).toEqual([22]);
  });
});

describe('the rest of the contract', () => {
  it('never polls and keeps no history', async () => {
    const { t, inst } = await addNest();
    t.transport.clearRequests();
    // False here means that nothing was refreshed, not that something failed: values arrive
    // through the subscription, so a call to refresh sends no request.
    expect(inst.refresh()).toBe(false);
    expect(inst.history('D_th-hall', 'temp', 0, Date.now())).toBeNull();
    expect(t.transport.requests).toEqual([]);
  });
});
