/*
 * Checks what a refresh shows and what it leaves alone. Each test installs an instance, usually
 * refreshes once to get a known picture, changes records in the fake cloud and refreshes again. A
 * value that makes no sense keeps the state shown before and does not count as a failure, whereas
 * an unreadable endpoint list or location makes the refresh return false. Devices are not created
 * here: a refresh updates those made at the start.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLATIONS_PATH, type SmartThingsFailMode } from '../fakes/smartthings-fake.ts';
import { addSmartThings } from './setup.ts';

const FAILURES: SmartThingsFailMode[] = ['garbage', 'empty', 'null', 'error', 'refused', 'none'];

describe('SmartThings refresh', () => {
  it('shows every capability, the lights from their three members, and the house mode', async () => {
    const { inst } = await addSmartThings();
    expect(inst.refresh()).toBe(true);
    const states = (id: string) => inst.device(id)!.states;
    // The three records of the lamp arrive as three separate states of one device.
    expect(states('lamp_anySwitch')).toEqual({ device_setRGBColor: ['7FFFFF'], setSwitchStatus: [true], setDimmerLevel: [80] });
    expect(states('strip_anySwitch')).toEqual({ setSwitchStatus: [false], setDimmerLevel: [30] });
    // A colour on a vendor device without level is still given to its (switch) light.
    expect(states('hallbulb_anySwitch')).toEqual({ device_setRGBColor: ['FF0000'], setSwitchStatus: [true] });
    expect(states('door_contactSensor')).toEqual({ setSecuritySensorTripped: [false] });
    // An open contact counts as tripped and a closed one as not; the shed door is the open one.
    expect(states('shed_contactSensor')).toEqual({ setSecuritySensorTripped: [true] });
    expect(states('hall_motionSensor')).toEqual({ setSecuritySensorTripped: [false] });
    expect(states('hall_temperatureMeasurement')).toEqual({ setSimpleSensorValue: [21.5] });
    expect(states('hall_relativeHumidityMeasurement')).toEqual({ setSimpleSensorValue: [45] });
    expect(states('hall_illuminanceMeasurement')).toEqual({ setSimpleSensorValue: [0] });
    expect(states('leak_waterSensor')).toEqual({ setSecuritySensorTripped: [false] });
    // A looser match, because the step sensor also holds the unit it was given at the start. The
    // house modes below likewise hold their list of choices.
    expect(states('band_stepSensor')).toMatchObject({ setSimpleSensorValue: [4200], device_setGoalValue: [10000] });
    // Power, presence and the three axes are shown as text, so the numeric-looking 12.5 is
    // expected as a string.
    expect(states('plug_powerMeter')).toEqual({ setStringSensorValue: ['12.5'] });
    expect(states('phone_presenceSensor')).toEqual({ setStringSensorValue: ['present'] });
    expect(states('door_threeAxis')).toEqual({ setStringSensorValue: ['12,-3,1020'] });
    expect(states('loc-home_mode')).toMatchObject({ setMultiSwitchValue: ['Home'] });
    expect(states('loc-cabin_mode')).toMatchObject({ setMultiSwitchValue: ['Away'] });
    // A refresh renames the groups: at the start they were plain "Home" and "Cabin", and now they
    // carry the prefix.
    expect(inst.snapshot().groups).toEqual([
      { id: '_G_loc-home', name: 'SmartThings : Home' }, { id: '_G_loc-cabin', name: 'SmartThings : Cabin' },
    ]);
  });

  it('follows what changed, and adds no device the account gained', async () => {
    const { fake, inst } = await addSmartThings();
    inst.refresh();
    fake.record('switches', 'lamp')!.value = 'off';
    fake.record('switchLevel', 'lamp')!.value = 5;
    // Zero saturation is white whatever the hue. The expected colour is FFFFFF although the level
    // is 5, so brightness stays out of the colour and is shown through the level alone.
    Object.assign(fake.record('colorControl', 'lamp')!, { hue: 0, saturation: 0 });
    fake.record('contactSensor', 'door')!.value = 'open';
    fake.record('motionSensor', 'hall')!.value = 'active';
    fake.record('waterSensor', 'leak')!.value = 'wet';
    fake.location('loc-home')!.houseMode!.current = 'Night';
    // The new switch is in the answer the refresh reads, yet it must not become a device; that
    // takes a new start.
    fake.location('loc-home')!.devices.switches!.push({ id: 'fan', name: 'Fan', value: 'on' });
    expect(inst.refresh()).toBe(true);
    expect(inst.device('lamp_anySwitch')!.states).toEqual({ device_setRGBColor: ['FFFFFF'], setSwitchStatus: [false], setDimmerLevel: [5] });
    expect(inst.state('door_contactSensor', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('hall_motionSensor', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('leak_waterSensor', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('loc-home_mode', 'setMultiSwitchValue')).toEqual(['Night']);
    expect(inst.device('fan_anySwitch')).toBeUndefined();
  });

  // Each row names a capability and vendor id to find the record, the change made to it, then the
  // device, the state to look at and the value that must survive. In the last row the steps are
  // valid and just the goal is missing, so the goal of 10000 has to be kept on its own.
  it.each<[string, string, string, Record<string, unknown>, string, string, unknown[]]>([
    ['a contact neither open nor closed', 'contactSensor', 'door', { value: 'ajar' }, 'door_contactSensor', 'setSecuritySensorTripped', [false]],
    ['a motion neither active nor inactive', 'motionSensor', 'hall', { value: 'unknown' }, 'hall_motionSensor', 'setSecuritySensorTripped', [false]],
    ['a switch neither on nor off', 'switches', 'lamp', { value: 'turningOn' }, 'lamp_anySwitch', 'setSwitchStatus', [true]],
    ['a temperature that is no number', 'temperatureMeasurement', 'hall', { value: 'n/a' }, 'hall_temperatureMeasurement', 'setSimpleSensorValue', [21.5]],
    ['a level without value', 'switchLevel', 'lamp', { value: undefined }, 'lamp_anySwitch', 'setDimmerLevel', [80]],
    ['a text sensor without value', 'presenceSensor', 'phone', { value: null }, 'phone_presenceSensor', 'setStringSensorValue', ['present']],
    ['a colour without hue', 'colorControl', 'lamp', { hue: undefined }, 'lamp_anySwitch', 'device_setRGBColor', ['7FFFFF']],
    ['steps without goal', 'stepSensor', 'band', { goal: null, steps: 5000 }, 'band_stepSensor', 'device_setGoalValue', [10000]],
  ])('keeps what was shown for %s', async (_case, capability, vendorId, change, deviceId, op, expected) => {
    const { fake, inst } = await addSmartThings();
    // The first refresh puts the good values on show; without it there would be nothing to keep.
    inst.refresh();
    Object.assign(fake.record(capability, vendorId)!, change);
    // One odd value does not fail the refresh, so the result is still true.
    expect(inst.refresh()).toBe(true);
    expect(inst.state(deviceId, op)).toEqual(expected);
  });

  it('shows a water sensor that is not wet as not tripped, and one without value as it was', async () => {
    const { fake, inst } = await addSmartThings();
    // Starts from wet so that "kept as it was" (true) and "not tripped" (false) can be told apart
    // in the steps that follow.
    fake.record('waterSensor', 'leak')!.value = 'wet';
    inst.refresh();
    expect(inst.state('leak_waterSensor', 'setSecuritySensorTripped')).toEqual([true]);
    delete fake.record('waterSensor', 'leak')!.value;
    inst.refresh();
    expect(inst.state('leak_waterSensor', 'setSecuritySensorTripped')).toEqual([true]);
    // An unknown word counts as dry here, unlike for contact and motion, where an unknown word
    // keeps the old state. Only a missing value does that for water.
    fake.record('waterSensor', 'leak')!.value = 'moist';
    inst.refresh();
    expect(inst.state('leak_waterSensor', 'setSecuritySensorTripped')).toEqual([false]);
  });

  it.each(FAILURES)('returns false and changes nothing when the endpoint list gives %s', async (mode) => {
    const { fake, inst } = await addSmartThings();
    inst.refresh();
    const before = inst.snapshot();
    // Changed before the failure, so the comparison below would catch a refresh that updated the
    // lamp in spite of it.
    fake.record('switches', 'lamp')!.value = 'off';
    fake.failNext(mode);
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
  });

  it.each(FAILURES)('returns false when one location\'s devices give %s, and still shows the others', async (mode) => {
    const { fake, inst } = await addSmartThings();
    inst.refresh();
    fake.record('switches', 'lamp')!.value = 'off';
    fake.record('switches', 'porch')!.value = 'on';
    // Limits the failure to the home location and to one request. The lamp therefore still shows
    // "on" after this refresh while the porch light follows its change, and the next refresh
    // catches up with the lamp.
    fake.failNext(mode, `${INSTALLATIONS_PATH}inst-home/devices`);
    expect(inst.refresh()).toBe(false);
    expect(inst.state('lamp_anySwitch', 'setSwitchStatus')).toEqual([true]);
    expect(inst.state('porch_anySwitch', 'setSwitchStatus')).toEqual([true]);
    expect(inst.refresh()).toBe(true);
    expect(inst.state('lamp_anySwitch', 'setSwitchStatus')).toEqual([false]);
  });
});
