/*
 * Checks how a refresh turns the cloud's device, group and scene lists into the states of devices
 * that are already declared. addWink supplies a fake cloud and an instance connected to it; a test
 * edits the fake's readings in place, and the next refresh has to bring the edits into the shown
 * states. Shown states outlive a refresh, so the tests about missing values and failed lists
 * refresh once beforehand to have something to keep. A new host and fake come with each addWink
 * call, so edits in one test don't reach another.
 */
import { describe, expect, it } from 'vitest';
import type { WinkFailMode } from '../fakes/wink-fake.ts';
import { addWink } from './setup.ts';

const FAILURES: WinkFailMode[] = ['garbage', 'empty', 'null', 'error', 'refused', 'none'];
/**
 * A device id is the cloud's uuid followed by the attributes the device covers, so a bulb that
 * gains or loses an attribute designates a different id.
 */
const HSB = 'u-bulb-hsb-powered-brightness-color_model';
const RGB = 'u-strip-rgb-powered-color_model';
const CT = 'u-bulb-ct-powered-brightness';
const THERMO = 'u-thermo-temperature-mode';

describe('Wink refresh', () => {
  it('shows every device from the fresh lists', async () => {
    const { inst } = await addWink();
    expect(inst.refresh()).toBe(true);
    const states = (id: string) => inst.device(id)!.states;
    // Brightness 0.57 is just below 57 per cent in double precision; the colour is at full brightness.
    expect(states(HSB)).toEqual({ setSwitchStatus: [true], setDimmerLevel: [56], device_setRGBColor: ['00FFFF'] });
    expect(states(RGB)).toEqual({ setSwitchStatus: [false], device_setRGBColor: ['FF0000'] });
    expect(states(CT)).toEqual({ setSwitchStatus: [true], setDimmerLevel: [28] });
    // The suffix of a set point's key equals its last argument: index 0 holds 24 and index 1 holds
    // 19, so neither overwrites the other. toMatchObject leaves room for further states.
    expect(states(THERMO)).toMatchObject({
      'device_setThermostatSetPoint.0': [24, 0], 'device_setThermostatSetPoint.1': [19, 1],
      setSimpleSensorValue: [20.5], device_setThermostatMode: ['heat_only'],
    });
    expect(inst.device(THERMO)!.params).toMatchObject({ minVal: 10, maxVal: 32 });
    expect(states('u-lock-locked')).toEqual({ setLockStatus: [true] });
    expect(states('u-smoke-co_detected')).toEqual({ setSecuritySensorTripped: [false] });
    expect(states('u-smoke-smoke_detected')).toEqual({ setSecuritySensorTripped: [false] });
    expect(states('u-pod-humidity')).toEqual({ setSimpleSensorValue: [52] });
    expect(states('u-pod-luminance')).toEqual({ setSimpleSensorValue: [120] });
    // Noise is shown as text, so the string '41.5' is expected here, while humidity and luminance
    // stay numbers.
    expect(states('u-pod-noise')).toEqual({ setStringSensorValue: ['41.5'] });
    expect(states('u-plug-consumption')).toEqual({ 'setMultiSensorValue.totalpower': [1.25] });
    expect(states('u-plug-led_enabled')).toEqual({ setSwitchStatus: [true] });
    expect(states('u-gen-dim-powered-brightness')).toEqual({ setSwitchStatus: [true], setDimmerLevel: [60] });
    expect(states('u-gen-alarm-co_detected')).toEqual({ setSecuritySensorTripped: [true] });
    expect(states('LG_g-living')).toEqual({ setSwitchStatus: [true] });
    expect(states('LG_g-down')).toEqual({ setSwitchStatus: [false] });
  });

  it('follows the cloud, the state asked for before the last reading', async () => {
    const { fake, inst } = await addWink();
    inst.refresh();
    const bulb = fake.device('u-bulb-hsb')!;
    Object.assign(bulb.last_reading, { powered: false, brightness: 1, hue: 0, saturation: 0 });
    // Contradicts the reading set just above, where powered is false. The switch must still show
    // true, because a desired value wins over the last reading. Brightness, hue and saturation
    // follow the readings: 1 gives level 100, and saturation 0 at full brightness gives FFFFFF.
    bulb.desired_state.powered = true;
    fake.device('u-pod')!.last_reading.motion = true;
    // Zero is a real reading and has to be shown as 0; a truthiness test in the refresh would take
    // it for a missing value.
    fake.device('u-pod')!.last_reading.humidity = 0;
    // LG_g-down, off in the fresh lists, is expected on at the end once this plug reports power.
    fake.device('u-plug')!.last_reading.powered = true;
    fake.device('u-lock')!.last_reading.locked = false;
    fake.device('u-thermo')!.last_reading.mode = 'cool_only';
    expect(inst.refresh()).toBe(true);
    expect(inst.device(HSB)!.states).toEqual({ setSwitchStatus: [true], setDimmerLevel: [100], device_setRGBColor: ['FFFFFF'] });
    expect(inst.state('u-pod-motion', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('u-pod-humidity', 'setSimpleSensorValue')).toEqual([0]);
    expect(inst.state('u-lock-locked', 'setLockStatus')).toEqual([false]);
    expect(inst.state(THERMO, 'device_setThermostatMode')).toEqual(['cool_only']);
    expect(inst.state('LG_g-down', 'setSwitchStatus')).toEqual([true]);
  });

  // Each row gives a case name, the uuid in the fake, the change to its last reading, the id of
  // the shown device, the operation and the arguments expected after the second refresh. Those
  // arguments are what the first refresh showed: a bulb at 56 whose brightness goes missing stays
  // at 56 and doesn't fall to 0. The refresh still returns true, as one unusable value doesn't
  // make the lists invalid.
  it.each<[string, string, Record<string, unknown>, string, string, unknown[]]>([
    ['a light without power', 'u-bulb-hsb', { powered: null }, HSB, 'setSwitchStatus', [true]],
    ['a light without brightness', 'u-bulb-hsb', { brightness: undefined }, HSB, 'setDimmerLevel', [56]],
    ['a colour without hue', 'u-bulb-hsb', { hue: undefined }, HSB, 'device_setRGBColor', ['00FFFF']],
    ['a colour without saturation', 'u-strip-rgb', { saturation: null }, RGB, 'device_setRGBColor', ['FF0000']],
    ['a temperature that is no number', 'u-pod', { temperature: 'n/a' }, 'u-pod-temperature', 'setSimpleSensorValue', [19.25]],
    ['a detection without value', 'u-door', { opened: null }, 'u-door-opened', 'setSecuritySensorTripped', [false]],
    ['a set point without value', 'u-thermo', { max_set_point: null }, THERMO, 'device_setThermostatSetPoint.0', [24, 0]],
    ['a generic dimmer without brightness', 'u-gen-dim', { brightness: null }, 'u-gen-dim-powered-brightness', 'setDimmerLevel', [60]],
  ])('keeps what was shown for %s', async (_case, uuid, change, deviceId, op, expected) => {
    const { fake, inst } = await addWink();
    inst.refresh();
    Object.assign(fake.device(uuid)!.last_reading, change);
    expect(inst.refresh()).toBe(true);
    expect(inst.state(deviceId, op)).toEqual(expected);
  });

  it('sets the thermostat bounds only when both are given', async () => {
    const { fake, inst } = await addWink();
    // Only the lower bound is taken away, yet maxVal has to stay unset as well: half a range is
    // not applied.
    delete fake.device('u-thermo')!.last_reading.min_min_set_point;
    inst.refresh();
    expect(inst.device(THERMO)!.params.minVal).toBeUndefined();
    expect(inst.device(THERMO)!.params.maxVal).toBeUndefined();
  });

  it('gives the values of a bulb whose colour model changed to the device the new model designates', async () => {
    const { fake, inst } = await addWink();
    inst.refresh();
    // Without the colour attribute the bulb designates the id ending in powered-brightness, which
    // was never declared. The new brightness of 0.1 makes a misdirected value visible: the old
    // colour light would drop from 56 to 10.
    fake.device('u-bulb-hsb')!.last_reading.color_model = 'color_temperature';
    fake.device('u-bulb-hsb')!.last_reading.brightness = 0.1;
    expect(inst.refresh()).toBe(true);
    // The declared colour light keeps what it showed; the undeclared dimmer gets nothing.
    expect(inst.state(HSB, 'setDimmerLevel')).toEqual([56]);
    expect(inst.device('u-bulb-hsb-powered-brightness')).toBeUndefined();
  });

  it('shows a group on as soon as one member is on, and off with none', async () => {
    const { fake, inst } = await addWink();
    // Both lights belong to the living group. Changing last_reading is enough to switch them here,
    // but a desired power would take precedence over it.
    fake.device('u-bulb-hsb')!.last_reading.powered = false;
    fake.device('u-strip-rgb')!.last_reading.powered = true;
    inst.refresh();
    expect(inst.state('LG_g-living', 'setSwitchStatus')).toEqual([true]);
    fake.device('u-strip-rgb')!.last_reading.powered = false;
    inst.refresh();
    expect(inst.state('LG_g-living', 'setSwitchStatus')).toEqual([false]);
  });

  it('never writes the stored lists nor declares devices', async () => {
    const { fake, inst } = await addWink();
    const stored = inst.settingsRecord();
    // The clone gives the new plug its own readings, and the new uuid and object_id make it a
    // separate device in the cloud's list. A refresh may meet it but must leave its declaration to
    // a device reload.
    fake.devices.push({ ...structuredClone(fake.device('u-plug')!), uuid: 'u-new', object_id: '999' });
    inst.refresh();
    expect(inst.settingsRecord()).toEqual(stored);
    expect(inst.device('u-new-powered')).toBeUndefined();
  });

  // Six failure modes crossed with three lists give 18 cases.
  it.each(FAILURES.flatMap((mode) => ['wink_devices', 'groups', 'scenes'].map((list) => [mode, list] as const)))(
    'returns false and sets nothing when it gets %s for the %s',
    async (mode, list) => {
      const { fake, inst } = await addWink();
      inst.refresh();
      const before = inst.snapshot();
      // A change waits in the device list while one of the lists fails. If states were set before
      // all three lists had been accepted, a failure of the groups or scenes would let this change
      // through and the snapshots would differ.
      fake.device('u-plug')!.last_reading.powered = true;
      fake.failNext(mode, `/users/me/${list}`);
      expect(inst.refresh()).toBe(false);
      expect(inst.snapshot()).toEqual(before);
      // The failure was armed for one answer only, so the same instance recovers without being
      // reopened and now shows the waiting change.
      expect(inst.refresh()).toBe(true);
      expect(inst.state('u-plug-powered', 'setSwitchStatus')).toEqual([true]);
    },
  );
});
