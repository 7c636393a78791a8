/*
 * Checks how the three lists of a Telldus account become declared devices, cached settings and
 * shown states. Adding an account or forcing getDevices asks the cloud and caches the replies,
 * reopening an instance declares its devices from that cache, and a refresh asks the lists again
 * to update states and device data without writing the cache. The tests change the fake's lists or
 * the stored settings file between these steps, so an assertion can tell which source was used.
 * Failures are handled differently by the two paths: a reload falls back on the cached copy of the
 * list that failed, while a refresh applies nothing at all.
 */
import { describe, expect, it } from 'vitest';
import { BELL, DIM, DOWN, TURNOFF, TURNON, UP, type TelldusSensorValue, type TellStickFailMode } from '../fakes/tellstick-fake.ts';
import { addTellStick, callOf, expectSignedRequest, tellstickHost, UNIT } from './setup.ts';

/**
 * Compared in order, both the calls and the parameters within each call, so a reordering in the
 * connector shows up here.
 */
const LIST_CALLS = [
  { target: '/devices/list', params: [['includeIgnored', '1'], ['supportedMethods', '951']] },
  { target: '/sensors/list', params: [['includeIgnored', '1'], ['includeValues', '1'], ['includeScale', '1'], ['useAlternativeData', '1']] },
  { target: '/events/list', params: [['listOnly', '1']] },
];

const FAILURES: TellStickFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'none', 'refused', 'no-list'];

describe('TellStick devices', () => {
  it('declares one group, the devices it can drive, the sensors and the events', async () => {
    const { inst } = await addTellStick();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_TELLSTICK', name: 'TellStick' }]);
    // A sensor with a single value takes the plain id, as S_204 does; one with several gets the
    // position of a value appended, as in S_201_0. These ids identify the devices on the
    // dashboard, so a change to the scheme would turn known devices into new ones.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.group])).toEqual([
      ['D_101', 'DevSwitch', 'Hall lamp', 'G_TELLSTICK'],
      ['D_102', 'DevDimmer', 'Living room', 'G_TELLSTICK'],
      ['D_105', 'DevGenAlert', 'Motion sensor', 'G_TELLSTICK'],
      ['S_201_0', 'DevTemperature', 'Garden', 'G_TELLSTICK'],
      ['S_201_0_1', 'DevHygrometry', 'Garden', 'G_TELLSTICK'],
      ['S_202_0', 'DevElectricity', 'Meter', 'G_TELLSTICK'],
      ['S_203_0', 'DevWind', 'Roof', 'G_TELLSTICK'],
      ['S_204', 'DevTemperature', 'Cellar', 'G_TELLSTICK'],
      ['S_205', 'DevGenericSensor', 'Rain', 'G_TELLSTICK'],
      ['E_301', 'DevSwitch', 'Good night', 'G_TELLSTICK'],
      ['E_302', 'DevSwitch', 'Wake up', 'G_TELLSTICK'],
    ]);
    expect(inst.logs).toEqual(expect.arrayContaining(['TellStick: device 103 (methods 4) is not shown', 'TellStick: device 104 (methods 896) is not shown']));
    // Devices and events carry their list entry; events also their icon. No unit, no history.
    expect(JSON.parse(inst.device('D_102')!.params.data as string)).toMatchObject({ id: '102', methods: 19, statevalue: '128' });
    expect(inst.device('E_301')!.params).toEqual({
      defaultIcon: 'wid2_scene', data: JSON.stringify({ id: '301', description: 'Good night', active: 1, minRepeatInterval: 30 }),
    });
    // Sensors carry no list entry, unlike devices and events.
    expect(inst.device('S_204')!.params).toEqual({});
    expect(snap.devices.every((d) => Object.keys(d.dimensions).length === 0)).toBe(true);
    expect(inst.has('getGraphableValues')).toBe(false);
  });

  it('asks the three lists with their call parameters, signed with the stored token', async () => {
    const { inst, t, oauth } = await addTellStick();
    t.transport.clearRequests();
    inst.getDevices(true);
    expect(t.transport.requests.map(callOf)).toEqual(LIST_CALLS);
    t.transport.requests.forEach((r, i) => expectSignedRequest(r, LIST_CALLS[i]!.target, LIST_CALLS[i]!.params as [string, string][], String(oauth.oauth_token), expect));
  });

  // On or off is required for a switch or a dimmer: DIM alone gives nothing, while TURNOFF with
  // DIM gives a dimmer. Other bits do not disturb the choice: 35 and 51 differ by 16 alone, and
  // only 51 is a dimmer. No methods at all means an alert device.
  it.each([
    [0, 'DevGenAlert'], [TURNON | TURNOFF, 'DevSwitch'], [35, 'DevSwitch'], [TURNON, 'DevSwitch'], [TURNOFF, 'DevSwitch'],
    [19, 'DevDimmer'], [51, 'DevDimmer'], [TURNOFF | DIM, 'DevDimmer'], [DIM, undefined], [BELL, undefined], [UP | DOWN, undefined],
  ])('methods %i give %s', async (methods, type) => {
    const { inst } = await addTellStick({ devices: [{ id: '9', name: 'X', methods, state: TURNOFF, statevalue: '' }], sensors: [], events: [] });
    expect(inst.device('D_9')?.type).toBe(type);
  });

  // Each further device appends the position of its first value to the id of the device before it:
  // lum, uv, rrate give S_7_0, then S_7_0_1, then S_7_0_1_2. Values that were merged leave a gap,
  // so in watt, watt, temp the temperature is S_7_0_2. Two watt values make one electricity device
  // and wdir, wavg and wgust together one wind device; a lone watt or an incomplete wind set falls
  // back to generic sensors.
  it.each<[string, string[], [string, string][]]>([
    ['temp, humidity', ['temp', 'humidity'], [['S_7_0', 'DevTemperature'], ['S_7_0_1', 'DevHygrometry']]],
    ['watt, watt, temp', ['watt', 'watt', 'temp'], [['S_7_0', 'DevElectricity'], ['S_7_0_2', 'DevTemperature']]],
    ['wdir, wavg only', ['wdir', 'wavg'], [['S_7_0', 'DevGenericSensor'], ['S_7_0_1', 'DevGenericSensor']]],
    ['temp, wdir, wavg, wgust', ['temp', 'wdir', 'wavg', 'wgust'], [['S_7_0', 'DevTemperature'], ['S_7_0_1', 'DevWind']]],
    ['lum, uv, rrate', ['lum', 'uv', 'rrate'], [['S_7_0', 'DevLuminosity'], ['S_7_0_1', 'DevUV'], ['S_7_0_1_2', 'DevGenericSensor']]],
    ['a single watt', ['watt'], [['S_7', 'DevGenericSensor']]],
    ['a single uv', ['uv'], [['S_7', 'DevUV']]],
  ])('a sensor with %s', async (_label, names, devices) => {
    const data: TelldusSensorValue[] = names.map((name, i) => ({ name, value: String(i) }));
    const { inst } = await addTellStick({ devices: [], sensors: [{ id: '7', name: 'Seven', data }], events: [] });
    expect(inst.snapshot().devices.map((d) => [d.id, d.type])).toEqual(devices);
  });

  it('a sensor without a name is "No name" ("Pas de nom"); one without values gives no device', async () => {
    const sensors = [{ id: '7', name: '', data: [{ name: 'temp', value: '1' }] }, { id: '8', name: 'Empty', data: [] }];
    const { inst } = await addTellStick({ devices: [], sensors, events: [] });
    expect(inst.snapshot().devices.map((d) => [d.id, d.name])).toEqual([['S_7', 'No name']]);
    expect(inst.logs).toContain('TellStick: sensor 8 has no values');
    // The default name depends on the host's language, so a second host is needed to see the
    // French one.
    const fr = await addTellStick({ devices: [], sensors, events: [] }, { host: { language: 'fr' } });
    expect(fr.inst.device('S_7')?.name).toBe('Pas de nom');
  });

  it('a device, a sensor and an event with the same number stay three devices', async () => {
    const { inst } = await addTellStick({
      devices: [{ id: '5', name: 'Lamp', methods: 3, state: 1, statevalue: '' }],
      sensors: [{ id: '5', name: 'Probe', data: [{ name: 'temp', value: '20' }] }],
      events: [{ id: '5', description: 'Scene', active: 0 }],
    });
    // The prefixes D_, S_ and E_ keep the three number ranges apart; without them the states
    // checked below would land on one device.
    expect(inst.snapshot().devices.map((d) => [d.id, d.name])).toEqual([['D_5', 'Lamp'], ['S_5', 'Probe'], ['E_5', 'Scene']]);
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_5', 'setSwitchStatus')).toEqual([true]);
    expect(inst.state('S_5', 'setSimpleSensorValue')).toEqual([20]);
    expect(inst.state('E_5', 'setSwitchStatus')).toEqual([false]);
  });
});

describe('TellStick cache', () => {
  it('a restart declares the devices from the cached lists, without asking the cloud', async () => {
    const { t, inst } = await addTellStick();
    const before = inst.snapshot();
    t.transport.clearRequests();
    // Opening the same id again builds a new instance from the stored settings, which stands for a
    // restart.
    const again = t.open(inst.id);
    expect(t.transport.requests).toHaveLength(0);
    expect(again.snapshot()).toEqual(before);
  });

  it.each(['tellstick_devices', 'tellstick_sensors', 'tellstick_envents'])('when %s is missing or spoilt, a restart asks all three lists again', async (key) => {
    // Three ways to be unusable: empty, not JSON, and valid JSON that lacks the expected list. The
    // last one shows that parsing alone is not enough to accept a cached copy.
    for (const spoilt of ['', '{not json', '{"other":[]}']) {
      const { t, inst, fake } = await addTellStick();
      const file = t.host.store.read(inst.id)!;
      file.settings[key] = spoilt;
      t.host.store.write(inst.id, file);
      // The new name exists only in the cloud, so seeing it proves that the device list was
      // fetched even when the spoilt key belongs to the sensors or the events.
      fake.devices[0]!.name = 'Renamed';
      t.transport.clearRequests();
      const again = t.open(inst.id);
      expect(t.transport.requests.map((r) => callOf(r).target)).toEqual(['/devices/list', '/sensors/list', '/events/list']);
      expect(again.device('D_101')?.name).toBe('Renamed');
      // The spoilt entry has been replaced by a readable one, so the next restart can use the
      // cache again.
      expect(JSON.parse(again.settingsRecord()[key]!)).toBeTypeOf('object');
    }
  });

  it('a forced reload asks again and caches the new lists', async () => {
    const { inst, fake } = await addTellStick();
    fake.events.push({ id: '303', description: 'Holiday', active: 0 });
    inst.getDevices(true);
    expect(inst.device('E_303')?.name).toBe('Holiday');
    expect(JSON.parse(inst.settingsRecord().tellstick_envents!).event).toHaveLength(3);
  });

  it.each(FAILURES)('a forced reload whose list answers %s keeps the cached copy and the dashboard', async (mode) => {
    const { inst, fake } = await addTellStick();
    const before = inst.snapshot();
    const cached = inst.settingsRecord();
    // Only the sensor list fails. The rename below is seen all the same, because the lists are
    // handled one by one: devices come from the new reply, sensors from the cached copy.
    fake.failNext(mode, '/sensors/list');
    fake.devices[0]!.name = 'Renamed';
    inst.getDevices(true);
    expect(inst.settingsRecord().tellstick_sensors).toBe(cached.tellstick_sensors);
    expect(inst.device('D_101')?.name).toBe('Renamed');
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(before.devices.map((d) => d.id));
  });

  it('with nothing cached and a list that fails, nothing is declared and nothing stored', async () => {
    const { t, fake, oauth } = tellstickHost();
    const added = (await t.add(UNIT, { oauth })).instance;
    // Adding the account has already filled the cache, so the three entries are taken out of the
    // stored file before the instance is opened again.
    const file = t.host.store.read(added.id)!;
    delete file.settings.tellstick_devices;
    delete file.settings.tellstick_sensors;
    delete file.settings.tellstick_envents;
    t.host.store.write(added.id, file);
    fake.failNext('none', '/events/list');
    const again = t.open(added.id);
    expect(again.snapshot()).toEqual({ groups: [], devices: [] });
    // The device list did answer, yet it is not stored: with no cached copy to stand in for the
    // events, the whole load is dropped.
    expect(again.settingsRecord().tellstick_devices).toBeUndefined();
    expect(again.logs).toContain('TellStick: the lists of the account could not be read; no device declared');
  });
});

describe('TellStick refresh', () => {
  it('shows the switches, the dimmer, the alert, the sensors and the events', async () => {
    const { inst, t } = await addTellStick();
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(true);
    expect(t.transport.requests.map(callOf)).toEqual(LIST_CALLS);
    const shown = (id: string, op: string) => inst.state(id, op);
    expect(shown('D_101', 'setSwitchStatus')).toEqual([false]);
    expect(shown('D_102', 'setSwitchStatus')).toEqual([true]);
    // The fake holds 128, and 128 / 255 is 50.2 percent, shown as 50.
    expect(shown('D_102', 'setDimmerLevel')).toEqual([50]);
    expect(shown('D_105', 'setSecuritySensorTripped')).toEqual([true]);
    expect(shown('S_201_0', 'setSimpleSensorValue')).toEqual([5.2]);
    expect(shown('S_201_0_1', 'setSimpleSensorValue')).toEqual([81]);
    // Both readings arrive under the name watt and are told apart by order: the first is the
    // total, the second the current power.
    expect(shown('S_202_0', 'setMultiSensorValue.totalpower')).toEqual([1530.2]);
    expect(shown('S_202_0', 'setMultiSensorValue.curpower')).toEqual([245]);
    expect(shown('S_203_0', 'setMultiSensorValue.wind')).toEqual([3.4]);
    expect(shown('S_203_0', 'setMultiSensorValue.winddirection')).toEqual([270]);
    expect(shown('S_204', 'setSimpleSensorValue')).toEqual([12.5]);
    // A generic sensor shows the value as text, so '0.5' is not turned into a number.
    expect(shown('S_205', 'setStringSensorValue')).toEqual(['0.5']);
    expect(shown('E_301', 'setSwitchStatus')).toEqual([true]);
    expect(shown('E_302', 'setSwitchStatus')).toEqual([false]);
  });

  // Only 2, as number or text, means off; other numbers mean on, so a dimmed device with state 16
  // counts as on. A value that is no number sets no state.
  it.each<[unknown, boolean | undefined]>([
    [2, false], ['2', false], [1, true], [16, true], [4, true], ['1', true], [null, undefined], [undefined, undefined], ['soon', undefined],
  ])('a device whose state is %j shows %s', async (state, on) => {
    const { inst, fake } = await addTellStick({ devices: [{ id: '9', name: 'X', methods: 3, state: 2, statevalue: '' }], sensors: [], events: [] });
    // The cast lets the test store values that the fake's declared type forbids. Adding the
    // account shows no state yet, so undefined afterwards means that this refresh set none.
    (fake.devices[0] as unknown as Record<string, unknown>).state = state;
    inst.refresh();
    expect(inst.state('D_9', 'setSwitchStatus')?.[0]).toBe(on);
  });

  // Levels go from 0 to 255 back to a percentage: 64 is 25.1, shown as 25. An empty text must give
  // no level, although Number('') is 0 in JavaScript.
  it.each<[string, number | undefined]>([
    ['0', 0], ['128', 50], ['255', 100], ['64', 25], ['', undefined], ['x', undefined],
  ])('a dimmer at %j shows the level %s', async (statevalue, level) => {
    const { inst } = await addTellStick({ devices: [{ id: '9', name: 'X', methods: 19, state: DIM, statevalue }], sensors: [], events: [] });
    inst.refresh();
    expect(inst.state('D_9', 'setDimmerLevel')?.[0]).toBe(level);
  });

  // Stricter than the device states: 2 is off here, whereas for a device any number other than 2
  // is on.
  it('an event is on exactly when "active" is 1, the number or the text', async () => {
    const { inst, fake } = await addTellStick();
    for (const [active, on] of [[1, true], ['1', true], [0, false], ['0', false], [2, false]] as const) {
      (fake.events[0] as unknown as Record<string, unknown>).active = active;
      inst.refresh();
      expect(inst.state('E_301', 'setSwitchStatus')).toEqual([on]);
    }
  });

  it('a sensor value that is missing or not a number keeps what the device showed', async () => {
    const { inst, fake } = await addTellStick();
    // This first refresh puts up the values that the second one has to keep.
    inst.refresh();
    fake.sensors[3]!.data[0]!.value = 'n/a';
    // An empty reading is treated as missing and leaves the total at 1530.2, while '0' is a real
    // reading and replaces 245.
    fake.sensors[1]!.data = [{ name: 'watt', value: '' }, { name: 'watt', value: '0' }];
    inst.refresh();
    expect(inst.state('S_204', 'setSimpleSensorValue')).toEqual([12.5]);
    expect(inst.state('S_202_0', 'setMultiSensorValue.totalpower')).toEqual([1530.2]);
    expect(inst.state('S_202_0', 'setMultiSensorValue.curpower')).toEqual([0]);
  });

  it('keeps each device\'s data current, events included', async () => {
    const { inst, fake } = await addTellStick();
    fake.devices[0]!.state = TURNON;
    fake.events[0]!.description = 'Night';
    inst.refresh();
    expect(JSON.parse(inst.device('D_101')!.params.data as string).state).toBe(TURNON);
    expect(JSON.parse(inst.device('E_301')!.params.data as string).description).toBe('Night');
    // The cache is only written by getDevices.
    expect(JSON.parse(inst.settingsRecord().tellstick_devices!).device[0].state).toBe(TURNOFF);
  });

  // Each failure mode is paired with each of the three lists, which makes 8 x 3 = 24 cases.
  it.each(FAILURES.flatMap((mode) => ['/devices/list', '/sensors/list', '/events/list'].map((path) => [mode, path] as const)))(
    'a list answering %s (%s) makes the refresh fail and changes nothing shown',
    async (mode, path) => {
      const { inst, fake } = await addTellStick();
      inst.refresh();
      const before = inst.snapshot();
      // One change in every list, so that a refresh which applied the lists that did answer would
      // differ from the earlier snapshot, whichever list fails.
      fake.devices[0]!.state = TURNON;
      fake.sensors[0]!.data[0]!.value = '30';
      fake.events[0]!.active = 0;
      fake.failNext(mode, path);
      expect(inst.refresh()).toBe(false);
      expect(inst.snapshot()).toEqual(before);
      // The failure was used up by the refresh before, so this one succeeds and brings the pending
      // changes in.
      expect(inst.refresh()).toBe(true);
      expect(inst.state('D_101', 'setSwitchStatus')).toEqual([true]);
    },
  );

  it('a refused token fails every refresh until the wizard runs again', async () => {
    const { inst, fake, oauth } = await addTellStick();
    fake.revoke(String(oauth.oauth_token));
    expect(inst.refresh()).toBe(false);
    // Three refusals for one refresh: the remaining lists are still asked after the first is
    // turned down, which is why the last log line is about the events.
    expect(fake.refusals).toEqual(['Invalid or revoked token', 'Invalid or revoked token', 'Invalid or revoked token']);
    expect(inst.logs.at(-1)).toBe('TellStick: /events/list: no "event" list in the reply: Invalid or revoked token');
  });

  it('without a stored token nothing is sent', async () => {
    const { t, inst } = await addTellStick();
    const file = t.host.store.read(inst.id)!;
    file.settings.oauth_token_secret = '';
    t.host.store.write(inst.id, file);
    const again = t.open(inst.id);
    // Cleared after the reopening, so the count below covers the refresh alone.
    t.transport.clearRequests();
    expect(again.refresh()).toBe(false);
    expect(t.transport.requests).toHaveLength(0);
    expect(again.logs).toContain('TellStick: /devices/list: no token is stored; run the wizard again');
  });
});
