/*
 * Checks how the three lists of the Wink cloud, its devices, groups and scenes, become declared
 * devices. One vendor device can yield several of them, one or none, depending on its kind, its
 * field list and whether a field can be written. The lists are stored in the settings, and opening
 * an instance builds from them without a request; a forced read or an unreadable list goes to the
 * cloud. The three lists belong together: if one read fails, the stored ones stay in use.
 */
import { describe, expect, it } from 'vitest';
import type { WinkDeviceState, WinkFailMode, WinkField } from '../fakes/wink-fake.ts';
import { addWink, winkHost, OAUTH, UNIT } from './setup.ts';

const FAILURES: WinkFailMode[] = ['garbage', 'empty', 'null', 'error', 'refused', 'none'];

/**
 * Read-only is the default because mutability decides the result for a boolean field: read-only
 * gives an alert or a sensor, read-write a switch.
 */
function field(name: string, type: string, mutability: WinkField['mutability'] = 'read-only'): WinkField {
  return { field: name, type, mutability };
}

/**
 * Passing undefined leaves the field list out of the capabilities altogether, which is a different
 * case from an empty list. Both are tested below, and both yield no device.
 */
function vendorDevice(uuid: string, name: string, fields: WinkField[] | undefined, lastReading: Record<string, unknown> = {}): WinkDeviceState {
  return {
    uuid, name, object_type: 'sensor_pod', object_id: uuid, path: 'sensor_pods',
    capabilities: fields ? { fields } : {}, desired_state: {}, last_reading: lastReading,
  };
}

/** The devices declared for one vendor device. */
async function declaredFor(device: WinkDeviceState) {
  // Groups and scenes are emptied so that whatever is declared comes from this one vendor device.
  const { inst } = await addWink({ devices: [device], groups: [], scenes: [] });
  return inst.snapshot().devices.map((d) => [d.id, d.type, d.name]);
}

describe('Wink devices', () => {
  // The whole list is compared in order, so the order of the vendor devices and of the fields
  // within them counts. The first switch of a plug takes the plain device name and the further one
  // adds its field, as in 'Coffee Plug - led_enabled'. CO becomes DevCO2Alert on the kitchen
  // detector but DevGasAlert on the generic alarm.
  it('builds thermostat, lights, per-field devices and generic devices, then scenes, then groups', async () => {
    const { inst } = await addWink();
    expect(inst.snapshot().groups).toEqual([{ id: 'G_WINK', name: 'Wink' }]);
    expect(inst.snapshot().devices.map((d) => [d.id, d.type, d.name])).toEqual([
      ['u-bulb-hsb-powered-brightness-color_model', 'DevRGBLightDim', 'Living Bulb'],
      ['u-strip-rgb-powered-color_model', 'DevRGBLight', 'Porch Strip'],
      ['u-bulb-ct-powered-brightness', 'DevDimmer', 'Bedside Bulb'],
      ['u-thermo-temperature-mode', 'DevThermostat', 'Hallway Thermostat'],
      ['u-lock-locked', 'DevLock', 'Front Door Lock'],
      // A detector of smoke and CO gets both detections.
      ['u-smoke-co_detected', 'DevCO2Alert', 'Kitchen Detector'],
      ['u-smoke-smoke_detected', 'DevSmoke', 'Kitchen Detector'],
      ['u-smoke-temperature', 'DevTemperature', 'Kitchen Detector'],
      ['u-door-opened', 'DevDoor', 'Back Door'],
      ['u-pod-motion', 'DevMotion', 'Hall Pod'],
      ['u-pod-temperature', 'DevTemperature', 'Hall Pod'],
      ['u-pod-humidity', 'DevHygrometry', 'Hall Pod'],
      ['u-pod-luminance', 'DevLuminosity', 'Hall Pod'],
      ['u-pod-tamper_detected', 'DevGenAlert', 'Hall Pod-tamper_detected'],
      ['u-pod-noise', 'DevGenericSensor', 'Hall Pod-noise'],
      ['u-plug-powered', 'DevSwitch', 'Coffee Plug'],
      ['u-plug-consumption', 'DevElectricity', 'Coffee Plug'],
      ['u-plug-led_enabled', 'DevSwitch', 'Coffee Plug - led_enabled'],
      ['u-leak-liquid_detected', 'DevFlood', 'Basement Leak'],
      ['u-cam-snapshot_url', 'DevCamera', 'Garage Camera'],
      ['u-gen-dim-powered-brightness', 'DevDimmer', 'Cellar Dimmer'],
      ['u-gen-alarm-smoke_detected', 'DevSmoke', 'Attic Alarm'],
      ['u-gen-alarm-co_detected', 'DevGasAlert', 'Attic Alarm'],
      ['S_s-movie', 'DevScene', 'Movie night'],
      ['S_s-morning', 'DevScene', 'Good morning'],
      ['LG_g-living', 'DevSwitch', 'Living room'],
      ['LG_g-down', 'DevSwitch', 'Downstairs'],
    ]);
    expect(inst.logs.filter((l) => l === 'Wink: Error device unknown')).toHaveLength(1);
    expect(inst.logs).toContain('Wink: field unavailable in the app = capturing_video');
  });

  // An empty object means that the device carries just the vendor record. The device_type values
  // are the path segments that the actions put into their addresses, so a wrong one would send
  // commands to another kind.
  it.each<[string, string, Record<string, unknown>]>([
    ['a colour light', 'u-bulb-hsb-powered-brightness-color_model', { device_type: 'light_bulbs', antiFlipFlop: true }],
    ['a colour-temperature dimmer', 'u-bulb-ct-powered-brightness', { device_type: 'light_bulbs', antiFlipFlop: true }],
    ['the thermostat', 'u-thermo-temperature-mode', { stepVal: 1, device_type: 'thermostats', isDualSetPointsCapable: true }],
    ['the lock, commanded through its own kind', 'u-lock-locked', { device_type: 'locks' }],
    ['a switch', 'u-plug-powered', { device_type: 'binary_switches', antiFlipFlop: true }],
    ['a switch of another field', 'u-plug-led_enabled', { device_type: 'binary_switches', antiFlipFlop: true }],
    ['a sensor', 'u-pod-motion', {}],
    ['the camera', 'u-cam-snapshot_url', { snapshot_url: 'https://cams.wink.example/u-cam/snapshot.jpg' }],
    ['a generic dimmer', 'u-gen-dim-powered-brightness', { device_type: 'light_bulbs', antiFlipFlop: true }],
    ['a generic detector', 'u-gen-alarm-co_detected', {}],
  ])('gives %s its parameters and the vendor record', async (_case, deviceId, params) => {
    const { fake, inst } = await addWink();
    const { data, ...rest } = inst.device(deviceId)!.params;
    expect(rest).toEqual(params);
    // The uuid is read from the record itself and not cut out of the device id, because both the
    // uuid and the field names may contain separators that make the id hard to split.
    const uuid = JSON.parse(String(data)).uuid as string;
    expect(JSON.parse(String(data))).toMatchObject({ uuid, name: fake.device(uuid)!.name, capabilities: fake.device(uuid)!.capabilities });
  });

  it('gives the thermostat its modes, the camera its addresses, a scene its id and a group its record', async () => {
    const { inst } = await addWink();
    expect(inst.state('u-thermo-temperature-mode', 'device_setThermostatAvailableModeValues')).toEqual([{
      cool_only: { id: 'cool_only', name: 'Cool', icon: null }, heat_only: { id: 'heat_only', name: 'Heat', icon: null },
      auto: { id: 'auto', name: 'Auto', icon: null }, off: { id: 'off', name: 'Off', icon: null },
    }]);
    const snapshot = 'https://cams.wink.example/u-cam/snapshot.jpg';
    // Both entries hold the same cloud address; the flag at the end is what tells the local one
    // from the remote one.
    expect(inst.state('u-cam-snapshot_url', 'setCameraUrls.local')).toEqual([snapshot, '', true]);
    expect(inst.state('u-cam-snapshot_url', 'setCameraUrls.remote')).toEqual([snapshot, '', false]);
    expect(inst.device('S_s-movie')!.params).toEqual({ id: 's-movie' });
    const group = inst.device('LG_g-living')!.params;
    expect([group.device_type, group.antiFlipFlop, JSON.parse(String(group.data)).group_id]).toEqual(['groups', true, 'g-living']);
  });

  // Some fields are used up without giving a device. Temperature and mode together make one
  // thermostat, which also takes in humidity, powered and connection; temperature alone stays a
  // sensor. The detector gives nothing for battery and test_activated, though a plain device turns
  // test_activated into an alert or a switch. On the lock, beeper_enabled gets a switch, while
  // vacation_mode and auto_lock_enabled do not.
  it.each<[string, WinkDeviceState, string[][]]>([
    ['a device whose field list is empty', vendorDevice('e', 'Empty', []), []],
    ['a device neither listed nor generic', vendorDevice('n', 'Nothing', undefined, { powered: true }), []],
    ['a temperature without mode', vendorDevice('t', 'Probe', [field('temperature', 'float')]), [['t-temperature', 'DevTemperature', 'Probe']]],
    ['a thermostat whose mode has no choices', vendorDevice('h', 'Heat', [field('temperature', 'float'), field('mode', 'selection', 'read-write'),
      field('humidity', 'percentage'), field('powered', 'boolean', 'read-write'), field('connection', 'boolean')]),
    [['h-temperature-mode', 'DevThermostat', 'Heat']]],
    ['a dimmable light without colour model', vendorDevice('d', 'Desk', [field('powered', 'boolean', 'read-write'), field('brightness', 'percentage', 'read-write')]),
      [['d-powered', 'DevSwitch', 'Desk']]],
    ['a read-only boolean of a plain device', vendorDevice('x', 'Hall', [field('test_activated', 'boolean')]), [['x-test_activated', 'DevGenAlert', 'Hall-test_activated']]],
    ['a read-write boolean of a plain device', vendorDevice('x', 'Hall', [field('test_activated', 'boolean', 'read-write')]),
      [['x-test_activated', 'DevSwitch', 'Hall - test_activated']]],
    ['a detector listing CO, smoke and its test', vendorDevice('s', 'Smoke', [field('battery', 'percentage'), field('co_detected', 'boolean'),
      field('smoke_detected', 'boolean'), field('test_activated', 'boolean'), field('temperature', 'float')]),
    [['s-co_detected', 'DevCO2Alert', 'Smoke'], ['s-smoke_detected', 'DevSmoke', 'Smoke'], ['s-temperature', 'DevTemperature', 'Smoke']]],
    ['a lock whose other settings are consumed', vendorDevice('l', 'Lock', [field('beeper_enabled', 'boolean', 'read-write'), field('locked', 'boolean'),
      field('vacation_mode', 'boolean', 'read-write'), field('auto_lock_enabled', 'boolean', 'read-write')]),
    [['l-beeper_enabled', 'DevSwitch', 'Lock - beeper_enabled'], ['l-locked', 'DevLock', 'Lock']]],
    ['fields of other types and mutabilities', vendorDevice('o', 'Odd', [field('label', 'string'), { field: 'level', type: 'float', mutability: 'write-only' as 'read-only' }]), []],
  ])('builds %s', async (_case, device, expected) => {
    expect(await declaredFor(device)).toEqual(expected);
  });

  it('declares a colour bulb set to colour temperature as a dimmer, with its colour fields consumed', async () => {
    const { fake, inst, instanceId, t } = await addWink();
    fake.device('u-bulb-hsb')!.last_reading.color_model = 'color_temperature';
    inst.getDevices(true);
    expect(inst.device('u-bulb-hsb-powered-brightness')?.type).toBe('DevDimmer');
    // A single device with this prefix means that the unused colour fields do not turn up as
    // devices of their own.
    expect(inst.snapshot().devices.filter((d) => d.id.startsWith('u-bulb-hsb-'))).toHaveLength(1);
    // The state asked for goes before the last reading.
    fake.device('u-bulb-hsb')!.desired_state.color_model = 'hsb';
    // Opening builds from the stored list, which was saved before the desired state changed in the
    // fake, so the bulb is still a dimmer. The forced read on the next line picks up 'hsb' and
    // brings the colour light back.
    expect(t.open(instanceId).device('u-bulb-hsb-powered-brightness')?.type).toBe('DevDimmer');
    inst.getDevices(true);
    expect(inst.device('u-bulb-hsb-powered-brightness-color_model')?.type).toBe('DevRGBLightDim');
  });

  // Only the exact names of the cloud's own groups are left out. 'all' without its dot and
  // 'Lights' with a capital and no @ are ordinary groups, so a user may call a group that.
  it('gives no device to the cloud\'s own groups, compared exactly', async () => {
    const groups = ['.all', '@lights', '@garage_door_sensors', 'all', 'Lights'].map((name, i) => ({ group_id: `g${i}`, name, members: [] }));
    const { inst } = await addWink({ groups });
    expect(inst.snapshot().devices.filter((d) => d.id.startsWith('LG_')).map((d) => d.name)).toEqual(['all', 'Lights']);
  });

  it('builds from the stored lists without a request, and asks the cloud when forced', async () => {
    const { t, fake, inst, instanceId } = await addWink();
    const settings = inst.settingsRecord();
    expect(JSON.parse(settings.wink_devices!).data).toHaveLength(fake.devices.length);
    // All four groups are stored although just two of them get a device, so the cloud's own groups
    // are sorted out while building, not before storing.
    expect(JSON.parse(settings.wink_groupes!).data).toHaveLength(4);
    expect(JSON.parse(settings.wink_scenes!).data).toHaveLength(2);
    const before = inst.snapshot().devices.map((d) => d.id);
    t.transport.clearRequests();
    // Taking the last and the first device out of the fake makes the stored list differ from the
    // cloud, so the two sources can be told apart: the opened instance still shows both.
    fake.devices.pop();
    fake.devices.splice(0, 1);
    expect(t.open(instanceId).snapshot().devices.map((d) => d.id)).toEqual(before);
    expect(t.transport.requests).toEqual([]);
    inst.getDevices(true);
    expect(t.transport.requests.map((r) => r.url.replace('https://api.wink.com', ''))).toEqual([
      '/users/me/wink_devices', '/users/me/groups', '/users/me/scenes',
    ]);
    expect(inst.device('u-bulb-hsb-powered-brightness-color_model')).toBeUndefined();
  });

  it.each(['wink_devices', 'wink_groupes', 'wink_scenes'])('reads all three lists afresh when the stored %s does not read', async (key) => {
    const { t, fake, instanceId } = await addWink();
    const file = t.host.store.read(instanceId)!;
    file.settings[key] = '{"data": [';
    t.host.store.write(instanceId, file);
    // The first bulb is removed so that a fresh device list can be recognised even when the broken
    // entry is the groups or the scenes. Its absence shows that the readable lists were not reused
    // either.
    fake.devices.splice(0, 1);
    t.transport.clearRequests();
    const again = t.open(instanceId);
    expect(t.transport.requests).toHaveLength(3);
    expect(again.device('u-bulb-hsb-powered-brightness-color_model')).toBeUndefined();
    expect(JSON.parse(again.settingsRecord()[key]!).data).toBeDefined();
  });

  it.each(FAILURES)('keeps the devices and the stored lists when a forced read gets %s', async (mode) => {
    const { fake, inst } = await addWink();
    const before = inst.snapshot().devices.map((d) => d.id);
    const stored = inst.settingsRecord();
    // Scenes are the last of the three reads, so the devices and the groups have already arrived
    // when this one fails. They must not be stored on their own, or the lists would come from
    // different moments.
    fake.failNext(mode, '/users/me/scenes');
    inst.getDevices(true);
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(before);
    expect(inst.settingsRecord().wink_devices).toBe(stored.wink_devices);
    expect(inst.settingsRecord().wink_scenes).toBe(stored.wink_scenes);
  });

  it('declares nothing when the first read fails and nothing is stored', async () => {
    const { t, fake } = winkHost();
    const added = await t.add(UNIT, { oauth: OAUTH });
    const file = t.host.store.read(added.instanceId)!;
    // Removing the device list alone is enough to make the next opening ask the cloud, even though
    // groups and scenes are still stored.
    delete file.settings.wink_devices;
    t.host.store.write(added.instanceId, file);
    fake.failNext('garbage');
    const again = t.open(added.instanceId);
    expect(again.snapshot()).toEqual({ groups: [], devices: [] });
    // The device list is the first of the three reads. That it is also the last request recorded
    // shows that the others are not sent after a failure.
    expect(t.transport.requests.at(-1)!.url).toContain('/users/me/wink_devices');
    expect(again.logs.some((l) => l.startsWith('Wink: Error requesting /users/me/wink_devices : not JSON'))).toBe(true);
  });
});
