/** refreshDevices: the states each class shows from the cloud's device list, and a list that does not come. */

import { describe, expect, it } from 'vitest';
import { wizzDevice, type StateValue, type UbiwizzFailMode } from '../fakes/ubiwizz-fake.ts';
import { addUbiwizz, sent } from './setup.ts';

describe('the states of every class', () => {
  // Each row holds a device id, the state operation and the full list of its arguments. A dotted
  // name such as setMultiSensorValue.curpower picks one reading of an operation that reports
  // several for the same device, which is why D_meter-main has two rows. D_light-living also has
  // two, one for the switch and one for the level.
  it.each<[string, string, unknown[]]>([
    ['D_temp-living', 'setSimpleSensorValue', [21.5]],
    ['D_temp-garden', 'setSimpleSensorValue', [7]],
    ['D_hum-bath', 'setSimpleSensorValue', [48]],
    ['D_lux-garden', 'setSimpleSensorValue', [320]],
    ['D_plug-coffee', 'setSwitchStatus', [true]],
    ['D_light-living', 'setSwitchStatus', [true]],
    ['D_light-living', 'setDimmerLevel', [100]],
    ['D_light-livingMEM', 'setMultiSwitchValue', ['goToMemorized1Position']],
    ['D_light-kitchen', 'setDimmerLevel', [0]],
    ['D_shutter-living', 'device_setShutterPosition', [70]],
    ['D_shutter-bedroom', 'device_setShutterPosition', [100]],
    ['D_awning-garden', 'device_setShutterPosition', [70]],
    ['D_pergola-garden', 'device_setShutterPosition', [0]],
    ['D_slats-kitchen', 'device_setShutterPosition', [60]],
    ['D_garage-door', 'device_setShutterPosition', [0]],
    ['D_lock-front', 'setLockStatus', [true]],
    ['D_gate-drive', 'setLockStatus', [false]],
    ['D_alarm-house', 'setMultiSwitchValue', ['Disarm']],
    ['D_motion-hall', 'setSecuritySensorTripped', [false]],
    ['D_contact-back', 'setSecuritySensorTripped', [true]],
    ['D_handle-bedroom', 'setSecuritySensorTripped', [false]],
    ['D_smoke-hall', 'setSecuritySensorTripped', [false]],
    ['D_meter-main', 'setMultiSensorValue.curpower', [850]],
    ['D_meter-main', 'setMultiSensorValue.totalpower', [123456]],
    ['D_heater-living', 'setMultiSwitchValue', ['eco']],
    ['D_heater-bedroom', 'setMultiSwitchValue', ['comfort']],
    ['D_co2-living', 'setSimpleSensorValue', [650]],
    ['D_voc-kitchen', 'setStringSensorValue', ['0.46']],
    ['D_rocker-hall', 'setRemoteState', [2]],
    ['D_repeater-hall', 'setMultiSwitchValue', ['Commands']],
  ])('%s: %s %j', async (id, op, args) => {
    // Each row gets its own system, so a state seen here cannot be left over from another row.
    const { t, inst } = await addUbiwizz();
    expect(inst.refresh()).toBe(true);
    expect(inst.state(id, op)).toEqual(args);
    // A single read of the device list must be enough for the whole refresh. A second request here
    // would mean that a class had begun to fetch its state separately.
    expect(sent(t)).toEqual(['GET setup/devices']);
  });

  it('gives a plain air sensor and the scenes no state', async () => {
    const { inst } = await addUbiwizz();
    inst.refresh();
    // Comparing with an empty object also proves that the device exists: for an unknown id the
    // optional chain gives undefined, which does not equal {}.
    for (const id of ['D_air-bedroom', 'S_ag-night']) expect(inst.device(id)?.states).toEqual({});
  });

  // The changes are made in the fake after the system was added, so the refresh must bring them
  // in. The rows above show the starting values: the plug was on, the alarm disarmed, the gate
  // unlocked and the temperature 21.5.
  it('follows what changed on the setup\'s side', async () => {
    const { inst, fake } = await addUbiwizz();
    fake.setState('plug-coffee', 'core:OnOffState', 'off');
    fake.setState('alarm-house', 'core:ActiveZonesState', 'A');
    fake.setState('gate-drive', 'core:ClosureState', 100);
    // Zero is a real reading and must be reported as 0. A plain truthiness test on the value would
    // drop it.
    fake.setState('temp-living', 'core:TemperatureState', 0);
    inst.refresh();
    expect(inst.state('D_plug-coffee', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('D_alarm-house', 'setMultiSwitchValue')).toEqual(['Arm']);
    // Closure 100 counts as locked. The text "100" gives the same result in the edge cases below,
    // and an empty closure gives false.
    expect(inst.state('D_gate-drive', 'setLockStatus')).toEqual([true]);
    expect(inst.state('D_temp-living', 'setSimpleSensorValue')).toEqual([0]);
  });
});

/** One device on a fresh system, refreshed once: the arguments of the state operation, or undefined when it was not called. */
async function refreshedAlone(uiClass: string, states: Record<string, StateValue>, op: string, extra: { widget?: string; attributes?: Record<string, StateValue> } = {}) {
  // The list holds this one device and no scenes, so nothing else can produce the state asked for.
  // The name x becomes the id D_x, the same prefix that turns plug-coffee into D_plug-coffee.
  const { inst } = await addUbiwizz({ devices: [wizzDevice('x', 'Thing', 'place-root', uiClass, { ...extra, states })], actionGroups: [] });
  expect(inst.refresh()).toBe(true);
  return inst.state('D_x', op);
}

describe('edge cases of the readings', () => {
  // Expected undefined means that the operation must not be called at all, which differs from a
  // call with a zero or empty value. Text that holds a number is converted ("19.5" gives 19.5), a
  // light level loses its fraction (42.7 gives 42), and a VOC reading becomes text with two
  // decimals (0 gives "0.00"). The same report "closed" gives 0 for a roller shutter but 100 for
  // an awning, since the awning's scale runs the other way.
  it.each<[string, string, Record<string, StateValue>, string, unknown[] | undefined, { widget?: string; attributes?: Record<string, StateValue> }?]>([
    ['a Kelvin temperature without its state', 'TemperatureSensor', {}, 'setSimpleSensorValue', undefined, { attributes: { 'core:MeasuredValueType': 'core:TemperatureInKelvin' } }],
    ['a temperature that is no number', 'TemperatureSensor', { 'core:TemperatureState': 'n/a' }, 'setSimpleSensorValue', undefined],
    ['a temperature given as text', 'TemperatureSensor', { 'core:TemperatureState': '19.5' }, 'setSimpleSensorValue', [19.5]],
    ['a switch without its state', 'OnOff', {}, 'setSwitchStatus', undefined],
    ['a light level that is no number', 'Light', { 'core:LightIntensityState': 'high' }, 'setDimmerLevel', undefined],
    ['a light level with a fraction', 'Light', { 'core:LightIntensityState': 42.7 }, 'setDimmerLevel', [42]],
    ['a roller shutter that reports only "closed"', 'RollerShutter', { 'core:OpenClosedState': 'closed' }, 'device_setShutterPosition', [0]],
    ['an awning that reports only "closed"', 'Awning', { 'core:OpenClosedState': 'closed' }, 'device_setShutterPosition', [100]],
    ['a shutter without any state', 'Screen', {}, 'device_setShutterPosition', undefined],
    ['a gate at closure ""', 'Gate', { 'core:ClosureState': '' }, 'setLockStatus', [false]],
    ['a gate at closure "100"', 'Gate', { 'core:ClosureState': '100' }, 'setLockStatus', [true]],
    ['an alarm without its state', 'Alarm', {}, 'setMultiSwitchValue', undefined],
    ['a meter without its readings', 'ElectricitySensor', {}, 'setMultiSensorValue.curpower', undefined],
    ['a VOC sensor without a number', 'AirSensor', { 'core:VOCConcentrationState': 'x' }, 'setStringSensorValue', undefined, { widget: 'VOCSensor' }],
    ['a VOC reading of 0', 'AirSensor', { 'core:VOCConcentrationState': 0 }, 'setStringSensorValue', ['0.00'], { widget: 'VOCSensor' }],
    ['a rocker pressed on A0', 'RemoteController', { 'core:RockerSwitchx2State': 'A0' }, 'setRemoteState', [1], { widget: 'RockerSwitchx2Controller' }],
    ['a rocker pressed on B0', 'RemoteController', { 'core:RockerSwitchx2State': 'B0' }, 'setRemoteState', [0], { widget: 'RockerSwitchx2Controller' }],
    ['a rocker that reports nothing', 'RemoteController', {}, 'setRemoteState', [0], { widget: 'RockerSwitchx2Controller' }],
    ['a repeater', 'NetworkComponent', {}, 'setMultiSwitchValue', ['Commands'], { widget: 'Repeater' }],
    ['a skipped remote', 'RemoteController', { 'core:RockerSwitchx2State': 'A0' }, 'setRemoteState', undefined],
  ])('%s', async (_label, uiClass, states, op, expected, extra) => {
    // The refresh itself must succeed in each row, as refreshedAlone checks, so an unusable value
    // costs that one state and not the whole update.
    expect(await refreshedAlone(uiClass, states, op, extra)).toEqual(expected);
  });

  // The rows fix the order in which a heater's states are consulted. A filled pilot-wire level
  // wins even when the heater is off: comfort-1 with off shows comfort-1. An empty one is passed
  // over, and then off decides. With the heater on, an active mode of auto wins over the set-point
  // mode eco; with manu, the set-point mode is shown, here secured.
  it.each<[string, Record<string, StateValue>, string | undefined]>([
    ['a pilot-wire level', { 'enocean:EnOceanPilotWireControlModeState': 'comfort-1', 'core:OnOffState': 'off' }, 'comfort-1'],
    ['an empty pilot-wire level, switched off', { 'enocean:EnOceanPilotWireControlModeState': '', 'core:OnOffState': 'off' }, 'off'],
    ['the automatic mode', { 'core:OnOffState': 'on', 'ovp:HeatingTemperatureInterfaceActiveModeState': 'auto', 'ovp:HeatingTemperatureInterfaceSetPointModeState': 'eco' }, 'auto'],
    ['a manual set-point mode', { 'ovp:HeatingTemperatureInterfaceActiveModeState': 'manu', 'ovp:HeatingTemperatureInterfaceSetPointModeState': 'secured' }, 'secured'],
    ['no state at all', {}, undefined],
  ])('shows a heater with %s as %j', async (_label, states, mode) => {
    // A missing mode is compared as a bare undefined, because [undefined] would stand for a call
    // with one undefined argument instead of no call.
    expect(await refreshedAlone('HeatingSystem', states, 'setMultiSwitchValue')).toEqual(mode === undefined ? undefined : [mode]);
  });
});

describe('the memorised-position selector', () => {
  // The selector compares the light's level with its memorised positions. A level of 99 is taken
  // as 100 and so matches position 1, and 20 matches the value given to position 3 below. Level 50
  // meets a position without a name, so nothing is shown.
  it.each<[string, StateValue, string | undefined]>([
    ['99, compared as 100', 99, 'goToMemorized1Position'],
    ['20, position 3', 20, 'goToMemorized3Position'],
    ['50, the level of the unnamed position 2', 50, undefined],
    ['0, off even when a position is at 0', 0, 'off'],
  ])('at level %s shows %j', async (_label, level, shown) => {
    const { inst, fake } = await addUbiwizz();
    // For the level 0 row, position 3 is also put at 0, so both "off" and goToMemorized3Position
    // would fit. The expected "off" proves that the test for zero comes first.
    fake.setState('light-living', 'core:Memorized3PositionState', level === 0 ? 0 : 20);
    fake.setState('light-living', 'core:LightIntensityState', level);
    inst.refresh();
    // For level 50 the undefined result also relies on the system having shown no position before
    // this refresh, because an earlier one would have stayed.
    expect(inst.state('D_light-livingMEM', 'setMultiSwitchValue')).toEqual(shown === undefined ? undefined : [shown]);
  });

  it('compares a position given as text with the level', async () => {
    const { inst, fake } = await addUbiwizz();
    // The position is text and the level a number on purpose: a strict comparison without
    // conversion would never match "35" with 35.
    fake.setState('light-living', 'core:Memorized3PositionState', '35');
    fake.setState('light-living', 'core:LightIntensityState', 35);
    inst.refresh();
    expect(inst.state('D_light-livingMEM', 'setMultiSwitchValue')).toEqual(['goToMemorized3Position']);
  });

  it('is left as it was when the light reports no level', async () => {
    const { inst, fake } = await addUbiwizz();
    // This first refresh gives the selector a value to keep. Without it, a selector left alone and
    // one that was never set would look the same.
    inst.refresh();
    fake.dropState('light-living', 'core:LightIntensityState');
    fake.setState('light-living', 'core:OnOffState', 'off');
    inst.refresh();
    // The switch follows the second refresh while level and selector keep their old values. This
    // proves that the list was read and that just the missing level was skipped.
    expect(inst.state('D_light-living', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('D_light-living', 'setDimmerLevel')).toEqual([100]);
    expect(inst.state('D_light-livingMEM', 'setMultiSwitchValue')).toEqual(['goToMemorized1Position']);
  });
});

describe('a device list that does not come', () => {
  // Whatever way the reply fails, refresh returns false and sends no second request.
  it.each<UbiwizzFailMode>(['garbage', 'empty', 'null', 'error', 'html500', 'none'])('%s: false, and nothing shown changes', async (mode) => {
    const { t, inst, fake } = await addUbiwizz();
    inst.refresh();
    // The plug is switched off in the fake after a good refresh, so a state wrongly taken from the
    // failed reply would show as false further down.
    fake.setState('plug-coffee', 'core:OnOffState', 'off');
    fake.failNext(mode, 'setup/devices');
    // Drops the request of the first refresh, so the list checked below holds just the failed one.
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(false);
    expect(sent(t)).toEqual(['GET setup/devices']);
    expect(inst.state('D_plug-coffee', 'setSwitchStatus')).toEqual([true]);
    expect(inst.logs.some((l) => l.startsWith('Error requesting JSON.parse refreshdevices : '))).toBe(true);
  });

  it('passes over entries that are no device record', async () => {
    const { inst, fake } = await addUbiwizz();
    // The odd entries are put in front of the real devices. A loop that threw or stopped at the
    // first of them would never reach plug-coffee. The casts are needed because none of the three
    // fits the record type.
    fake.devices.unshift(null as never, 'odd' as never, { oid: 7 } as never);
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_plug-coffee', 'setSwitchStatus')).toEqual([true]);
  });
});
