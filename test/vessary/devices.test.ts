/** The Pellox box's devices: what the home reply declares, the cache, and each refresh. */

import { describe, expect, it } from 'vitest';
import type { Instance } from '../../host/instance.ts';
import type { BoxActuator, BoxProbe, BoxSensor, VessaryFailMode, VessaryFakeOptions } from '../fakes/vessary-fake.ts';
import { addVessary, PAPI, rewriteSettings, SESSION_QUERY } from './setup.ts';

const HOME_URL = `${PAPI}?${SESSION_QUERY}&service=get&target=home`;
/**
 * A success head without a body is in this list, unlike in the one for commands, because a home
 * reply is asked for its device lists and is useless without them.
 */
const FAILURES: VessaryFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'refused', 'noBody', 'none'];

/**
 * The rows keep the order of the snapshot, so comparing them with a list checks the order of
 * declaration along with the content.
 */
function declared(inst: Instance): [string, string, string, string][] {
  return inst.snapshot().devices.map((d) => [d.id, d.name, d.type, d.group]);
}

describe('Vessary devices', () => {
  it('declares the actuators, probes, sensors and named scenarios of the home reply, in order, in one group', async () => {
    const { inst } = await addVessary();
    expect(inst.snapshot().groups).toEqual([{ id: 'NOGRP', name: 'Vessary' }]);
    // An actuator on protocol 6 gets the prefix DZ_, as DZ_3 shows, while D_5 on protocol 2 gets
    // D_. Commands and refreshes address devices by these ids, so changing a prefix would orphan
    // the states and parameters kept under it.
    expect(declared(inst)).toEqual([
      ['D_1', "Lampe d'entrée", 'DevSwitch', 'NOGRP'],
      ['DZ_2', 'Dining dimmer', 'DevDimmer', 'NOGRP'],
      ['DZ_3', 'Living shutter', 'DevShutter', 'NOGRP'],
      ['D_4', 'Garden pump', 'DevSwitch', 'NOGRP'],
      ['D_5', 'Kitchen blind', 'DevShutter', 'NOGRP'],
      ['DZ_6', 'Heater plug', 'DevSwitch', 'NOGRP'],
      ['D_10', 'Outside', 'DevTempHygro', 'NOGRP'],
      ['D_11', 'Cellar', 'DevTemperature', 'NOGRP'],
      ['D_12', 'Meter', 'DevElectricity', 'NOGRP'],
      ['D_13', 'Solar meter', 'DevElectricity', 'NOGRP'],
      ['D_14', 'Wind', 'DevWind', 'NOGRP'],
      ['D_15', 'Daylight', 'DevLuminosity', 'NOGRP'],
      ['D_16', 'Rain', 'DevRain', 'NOGRP'],
      ['D_20', 'Front door', 'DevDoor', 'NOGRP'],
      ['D_21', 'Hall smoke', 'DevSmoke', 'NOGRP'],
      ['D_22', 'Laundry flood', 'DevFlood', 'NOGRP'],
      ['D_23', 'Boiler gas', 'DevGasAlert', 'NOGRP'],
      ['D_24', 'Garage air', 'DevCO2Alert', 'NOGRP'],
      ['D_25', 'Attic smoke', 'DevSmoke', 'NOGRP'],
      ['D_26', 'Hall motion', 'DevDoor', 'NOGRP'],
      ['D_30', 'Good night', 'DevScene', 'NOGRP'],
      ['D_32', 'Welcome home', 'DevScene', 'NOGRP'],
    ]);
  });

  it('gives switches and dimmers anti-flip-flop, shutters and lamps their usage, sensors the acknowledgement', async () => {
    const { inst } = await addVessary();
    // A state is stored as the list of arguments it was set with, so the usage is its first entry.
    // An undefined column means that the parameter or state was never set.
    const view = (id: string) => {
      const d = inst.device(id)!;
      return [d.params.antiFlipFlop, d.states.device_setUsage?.[0], d.params.ackable];
    };
    // D_4 and DZ_6 are switches that are not lamps: they get the anti-flip-flop but no usage. The
    // scene D_30 gets none of the three.
    expect(['D_1', 'DZ_2', 'DZ_3', 'D_4', 'D_5', 'DZ_6', 'D_20', 'D_30'].map(view)).toEqual([
      [true, 'light', undefined],
      [true, 'light', undefined],
      [undefined, 'shutter', undefined],
      [true, undefined, undefined],
      [undefined, 'shutter', undefined],
      [true, undefined, undefined],
      [undefined, undefined, true],
      [undefined, undefined, undefined],
    ]);
  });

  it('keeps each device\'s record of the home reply in its "data" parameter', async () => {
    const { inst, fake } = await addVessary();
    // The parameter holds JSON text, not an object. The shutter command later reads the protocol
    // out of it, so the whole record has to survive, not just the id and name.
    expect(JSON.parse(String(inst.device('D_4')!.params.data))).toEqual(fake.actuator('4'));
    expect(JSON.parse(String(inst.device('D_12')!.params.data))).toEqual(fake.probe('12'));
    // The expected record has no alert field, although the fake keeps one on its sensor object
    // once an alert has been acknowledged.
    expect(JSON.parse(String(inst.device('D_22')!.params.data))).toEqual({ id: '22', name: 'Laundry flood', icon: 'images/logotype_Eau.png', status: 0 });
    expect(JSON.parse(String(inst.device('D_30')!.params.data))).toEqual({ id: '30', name: 'Good night' });
  });

  it('gives each kind of probe its units and history dimensions', async () => {
    const { inst } = await addVessary();
    const view = (id: string) => {
      const d = inst.device(id)!;
      // Unit states are picked by the word "Unit" in their key. Sensors with several values carry
      // the dimension after a dot, as in "setMultiSensorUnit.temp", while those with one value
      // have no suffix.
      const units = Object.entries(d.states).filter(([k]) => k.includes('Unit')).map(([k, v]) => [k, v[0]]);
      return { units: Object.fromEntries(units), dimensions: d.dimensions };
    };
    expect(view('D_10')).toEqual({ units: { 'setMultiSensorUnit.temp': '°C', 'setMultiSensorUnit.hygro': '%' }, dimensions: { temp: true, hygro: false } });
    expect(view('D_11')).toEqual({ units: { setSimpleSensorUnit: '°C' }, dimensions: { temp: true } });
    expect(view('D_12')).toEqual({ units: { 'setMultiSensorUnit.curpower': 'W', 'setMultiSensorUnit.totalpower': 'kWH' }, dimensions: { curpower: false, totalpower: true } });
    expect(view('D_14')).toEqual({ units: { 'setMultiSensorUnit.wind': 'm/s' }, dimensions: { wind: true } });
    expect(view('D_15')).toEqual({ units: { setSimpleSensorUnit: 'lux' }, dimensions: { luminosity: true } });
    // The leading space in both rain units is part of the expected text, so trimming it in the
    // plugin would fail here.
    expect(view('D_16')).toEqual({ units: { 'setMultiSensorUnit.rain': ' mm/h', 'setMultiSensorUnit.rainacc': ' mm' }, dimensions: { rainacc: true } });
  });

  // Some rows turn on small differences. The slider value "0" is non-empty text and makes a
  // dimmer, while the number 0 does not. "Gaz_Eau.png" becomes a flood sensor because Eau is
  // looked for before Gaz. A sensor without an icon falls back to a door. The probe type "Wind"
  // with a capital is not recognised, so case counts. A numeric id such as 8 is accepted and
  // becomes D_8.
  it.each<[string, VessaryFakeOptions, [string, string][]]>([
    ['a blind icon beats a slider', { actuators: [{ id: '7', icon: 'x/logotype_Stores.png', slider: true, protocol: 6 }] }, [['DZ_7', 'DevShutter']]],
    ['any slider value but missing, false, 0, null or empty makes a dimmer',
      { actuators: [{ id: 'a', slider: 'yes' }, { id: 'b', slider: null }, { id: 'c', slider: 0 }, { id: 'd' }, { id: 'e', slider: '0' }] },
      [['D_a', 'DevDimmer'], ['D_b', 'DevSwitch'], ['D_c', 'DevSwitch'], ['D_d', 'DevSwitch'], ['D_e', 'DevDimmer']]],
    ['a sensor icon word counts at its very start too, in the order the words are looked for',
      { sensors: [{ id: 's1', icon: 'Fumee.png' }, { id: 's2', icon: 'Gaz_Eau.png' }, { id: 's3' }, { id: 's4', icon: 'portes.png' }] },
      [['D_s1', 'DevSmoke'], ['D_s2', 'DevFlood'], ['D_s3', 'DevDoor'], ['D_s4', 'DevDoor']]],
    ['a temperature probe with a second reading of 0, null, "" or false is a plain thermometer',
      { probes: [0, null, '', false, 55].map((val2, i) => ({ id: `t${i}`, type: 'temperature', val1: 20, val2 })) },
      [['D_t0', 'DevTemperature'], ['D_t1', 'DevTemperature'], ['D_t2', 'DevTemperature'], ['D_t3', 'DevTemperature'], ['D_t4', 'DevTempHygro']]],
    ['a probe of another kind, or none, is no device', { probes: [{ id: 'p', type: 'pressure' }, { id: 'q' }, { id: 'r', type: 'Wind' }] }, []],
    ['records without an id, and entries that are no records, are left out',
      { actuators: [{ name: 'no id' } as BoxActuator, { id: '' }, 'text' as unknown as BoxActuator, { id: 8, name: 'Eight' }] },
      [['D_8', 'DevSwitch']]],
    ['a scenario without a name is not declared', { scenarios: [{ id: 'n1' }, { id: 'n2', name: '' }, { id: 'n3', name: 'Party' }] }, [['D_n3', 'DevScene']]],
  ])('%s', async (_label, lists, expected) => {
    // A row names only the lists it is about. The others must be emptied here, or the fake's
    // default devices would turn up in the result.
    const empty = { actuators: [], probes: [], sensors: [], scenarios: [] };
    const { inst } = await addVessary({ ...empty, ...lists });
    expect(inst.snapshot().devices.map((d) => [d.id, d.type])).toEqual(expected);
  });

  it('names a device without a name after its box id', async () => {
    const { inst } = await addVessary({ actuators: [{ id: '9' }], probes: [], sensors: [], scenarios: [] });
    // The fallback name is the bare box id, without the prefix that the device id carries.
    expect(inst.device('D_9')?.name).toBe('9');
  });
});

describe('the cached home reply', () => {
  it('declares the devices from the cache on a restart, without a request', async () => {
    const { t, inst, added } = await addVessary();
    const shown = inst.snapshot();
    // Opening the same instance id again builds a second instance from the stored settings, which
    // stands for a restart. An equal snapshot means that names, parameters and units can all be
    // rebuilt from the cached reply alone.
    const again = t.open(added.instanceId);
    expect(t.transport.requests).toEqual([]);
    expect(again.snapshot()).toEqual(shown);
  });

  it('asks the cloud on a forced reload and caches its new reply', async () => {
    const { t, inst, fake } = await addVessary();
    fake.actuators.push({ id: '40', name: 'New plug', icon: 'logotype_Prise.png', protocol: 1, status: 0 });
    // The argument forces the request. The new plug was added after the reply had been cached, so
    // reading the cache would not show it.
    inst.getDevices(true);
    expect(t.transport.requests.map((r) => r.url)).toEqual([HOME_URL]);
    expect(inst.device('D_40')?.name).toBe('New plug');
    // The setting keeps the reply as text, so a plain search for the name is enough to see that it
    // was replaced.
    expect(inst.settingsRecord().pellox_devdesc).toContain('New plug');
  });

  it('asks the cloud when the cached reply does not read', async () => {
    const { t, added } = await addVessary();
    // This JSON breaks off in the middle. Opening the instance has to notice that, fetch the reply
    // once, and overwrite the broken cache so that the next start can use it.
    rewriteSettings(t, added.instanceId, (s) => { s.pellox_devdesc = '{"head":"succ'; });
    const again = t.open(added.instanceId);
    expect(t.transport.requests.map((r) => r.url)).toEqual([HOME_URL]);
    // The count is that of the default box: 6 actuators, 7 probes, 7 sensors and 2 named
    // scenarios.
    expect(again.snapshot().devices).toHaveLength(22);
    expect(again.settingsRecord().pellox_devdesc).toContain('"head":"success"');
  });

  it.each(FAILURES)('keeps the cache and the devices shown when a forced reload gets %s', async (mode) => {
    const { t, inst, fake, added } = await addVessary();
    // Snapshot and cache are taken before the failing reload, so that a reply applied or stored
    // only in part would show up as a difference.
    const shown = inst.snapshot();
    const cache = inst.settingsRecord().pellox_devdesc;
    fake.failNext(mode, 'papi/get/home');
    const result = inst.getDevices(true);
    // Failure is reported as a returned text, not as an exception. A successful call returns
    // undefined.
    expect(result).toMatch(/^Error requesting PAPI2\. Err = /);
    expect(inst.snapshot()).toEqual(shown);
    expect(inst.settingsRecord().pellox_devdesc).toBe(cache);
    // Reopening declares the devices from the stored text, which proves that the cache is still
    // usable and not merely unchanged in memory.
    expect(t.open(added.instanceId).snapshot()).toEqual(shown);
  });

  // The text ends in 99999 when there is no reply that can be read, and otherwise in the reply
  // itself as JSON. A bare success head therefore shows up word for word in the error.
  it.each<[VessaryFailMode, string]>([
    ['garbage', 'Error requesting PAPI2. Err = 99999'],
    ['none', 'Error requesting PAPI2. Err = 99999'],
    ['noBody', 'Error requesting PAPI2. Err = {"head":"success"}'],
    ['refused', 'Error requesting PAPI2. Err = {"head":"error","body":{"code":"403","message":"Invalid token"}}'],
  ])('without a cache, gives the error text for %s, declares nothing and stores nothing', async (mode, error) => {
    const { t, fake, added } = await addVessary();
    rewriteSettings(t, added.instanceId, (s) => { delete s.pellox_devdesc; });
    // Without a cache, opening the instance already asks for the home reply and uses up this
    // failure. The explicit call further down needs one of its own.
    fake.failNext(mode, 'papi/get/home');
    const failed = t.open(added.instanceId);
    expect(failed.snapshot().devices).toEqual([]);
    expect(failed.settingsRecord().pellox_devdesc).toBeUndefined();
    fake.failNext(mode, 'papi/get/home');
    expect(failed.getDevices(false)).toBe(error);
    // The next call asks again.
    expect(failed.getDevices(false)).toBeUndefined();
    expect(failed.snapshot().devices).toHaveLength(22);
  });
});

/** The values a refresh showed, per device and state operation (units left out). */
function shownStates(inst: Instance): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const d of inst.snapshot().devices) {
    const states = Object.entries(d.states).filter(([k]) => !k.includes('Unit') && k !== 'device_setUsage');
    // Devices without such a state are left out, so scenes do not appear in the result. A state
    // set with one argument is unwrapped, so [true] becomes true; longer argument lists stay
    // arrays.
    if (states.length > 0) out[d.id] = Object.fromEntries(states.map(([k, v]) => [k, v.length === 1 ? v[0] : v]));
  }
  return out;
}

describe('Vessary refresh', () => {
  it('shows every actuator, sensor and probe of a fresh home reply, and does not cache it', async () => {
    const { t, inst } = await addVessary();
    // The cache is read before the refresh and compared by value at the end. Commands depend on
    // the records declared from it, and a refresh is meant to change states only.
    const cache = inst.settingsRecord().pellox_devdesc;
    expect(inst.refresh()).toBe(true);
    // One home reply serves all the devices; nothing is asked per device.
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', HOME_URL, {}]]);
    // Sensors read the other way round from switches: D_22 has status 0 and is the one shown as
    // tripped.
    expect(shownStates(inst)).toEqual({
      D_1: { setSwitchStatus: true },
      DZ_2: { setSwitchStatus: false },
      DZ_3: { device_setShutterPosition: 100 },
      D_4: { setSwitchStatus: false },
      D_5: { device_setShutterPosition: 0 },
      DZ_6: { setSwitchStatus: true },
      D_10: { 'setMultiSensorValue.temp': 7.5, 'setMultiSensorValue.hygro': 81 },
      D_11: { setSimpleSensorValue: 12.4 },
      D_12: { 'setMultiSensorValue.totalpower': 1234.5, 'setMultiSensorValue.curpower': 50 },
      D_13: { 'setMultiSensorValue.totalpower': 88, 'setMultiSensorValue.curpower': 500 },
      D_14: { 'setMultiSensorValue.wind': 3.5, 'setMultiSensorValue.winddirection': 12 },
      D_15: { setSimpleSensorValue: 320 },
      D_16: { 'setMultiSensorValue.rain': 0.4, 'setMultiSensorValue.rainacc': 12 },
      D_20: { setSecuritySensorTripped: false },
      D_21: { setSecuritySensorTripped: false },
      D_22: { setSecuritySensorTripped: true },
      D_23: { setSecuritySensorTripped: false },
      D_24: { setSecuritySensorTripped: false },
      D_25: { setSecuritySensorTripped: false },
      D_26: { setSecuritySensorTripped: false },
    });
    expect(inst.settingsRecord().pellox_devdesc).toBe(cache);
    expect(inst.logs.filter((l) => l.startsWith('Error setting'))).toEqual([]);
  });

  it('follows the box from one refresh to the next', async () => {
    const { inst, fake } = await addVessary();
    // For an actuator the text "0" and the number 0 both mean off. The same pair is told apart for
    // a sensor, where only the number trips it, so the two must not share one conversion.
    fake.actuator('1')!.status = '0';
    fake.actuator('3')!.status = 0;
    fake.sensor('20')!.status = 0;
    fake.probe('11')!.val1 = '-2.5';
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_1', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('DZ_3', 'device_setShutterPosition')).toEqual([0]);
    expect(inst.state('D_20', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('D_11', 'setSimpleSensorValue')).toEqual([-2.5]);
  });

  it('shows a temperature probe by its current reply, whatever type it was declared with', async () => {
    const { inst, fake } = await addVessary();
    // Whether the second reading is used is decided anew at each refresh. With 0 the combined
    // probe D_10 reports through the simple operation, and with 64 the plain thermometer D_11
    // gains a humidity value, though neither is declared again.
    fake.probe('10')!.val2 = 0;
    fake.probe('11')!.val2 = 64;
    inst.refresh();
    expect(inst.state('D_10', 'setSimpleSensorValue')).toEqual([7.5]);
    expect(inst.state('D_11', 'setMultiSensorValue.hygro')).toEqual([64]);
  });

  // Wind speed is divided by 10, so "20" gives 2. The direction is taken from the leading digits
  // and multiplied by 3, so "90 E" gives 270. Current power is multiplied by 100 here, and 0.29 *
  // 100 is 28.999999999999996 in floating point, so the result has to be rounded to reach 29. The
  // protocol may come as text or as a number, and a reading of 0 is a value to show, not a missing
  // one.
  it.each<[string, Partial<BoxProbe>, Record<string, unknown>]>([
    ['a wind direction that begins with digits', { type: 'wind', val1: '20', val2: '90 E' }, { 'setMultiSensorValue.wind': 2, 'setMultiSensorValue.winddirection': 270 }],
    ['a power reading of 0', { type: 'power', protocol: '6', val1: 0, val2: 0 }, { 'setMultiSensorValue.totalpower': 0, 'setMultiSensorValue.curpower': 0 }],
    ['a current power that multiplies without noise', { type: 'power', protocol: 6, val1: 1, val2: 0.29 }, { 'setMultiSensorValue.totalpower': 1, 'setMultiSensorValue.curpower': 29 }],
  ])('reads %s', async (_label, probe, expected) => {
    const { inst } = await addVessary({ actuators: [], sensors: [], scenarios: [], probes: [{ id: '50', ...probe }] });
    inst.refresh();
    expect(shownStates(inst).D_50).toEqual(expected);
  });

  it('skips a reading that is missing or no number, logs the probe, and goes on with the next', async () => {
    const probes: BoxProbe[] = [
      { id: '60', type: 'wind', val1: 35, val2: null },
      { id: '61', type: 'light', val1: 'n/a' },
      { id: '62', type: 'power', val1: '12', val2: { odd: true } as unknown as string },
      { id: '63', type: 'rain', val1: '1', val2: '2' },
      { id: '64', type: 'wind', val1: null, val2: '4' },
    ];
    const { inst } = await addVessary({ actuators: [], sensors: [], scenarios: [], probes });
    // Unreadable probes do not make the refresh fail; only a home reply that cannot be used does.
    expect(inst.refresh()).toBe(true);
    // Each reading stands alone. D_62 keeps its total of 12 although its current power is
    // unusable, and D_64 shows direction 4 * 3 = 12 without a speed. D_61 has no other reading, so
    // it is missing here.
    expect(shownStates(inst)).toEqual({
      D_60: { 'setMultiSensorValue.wind': 3.5 },
      D_62: { 'setMultiSensorValue.totalpower': 12 },
      D_63: { 'setMultiSensorValue.rain': 1, 'setMultiSensorValue.rainacc': 2 },
      D_64: { 'setMultiSensorValue.winddirection': 12 },
    });
    // A wind probe without a vane (D_60) is no failure.
    expect(inst.logs.filter((l) => l.startsWith('Error setting'))).toEqual([
      'Error setting device status for probe : 61',
      'Error setting device status for probe : 62',
      'Error setting device status for probe : 64',
    ]);
  });

  // The comparison is strict about type: the number 0 trips the sensor and the text "0" does not.
  // A null status sets nothing at all, which differs from setting false.
  it.each<[string, Partial<BoxActuator & BoxSensor>, string, unknown]>([
    ['the text "0" does not trip a sensor', { status: '0' }, 'setSecuritySensorTripped', false],
    ['the number 0 trips it', { status: 0 }, 'setSecuritySensorTripped', true],
    ['a sensor without status keeps what it showed', { status: null }, 'setSecuritySensorTripped', 'unchanged'],
  ])('%s', async (_label, change, op, expected) => {
    const { inst, fake } = await addVessary();
    inst.refresh();
    // The first refresh gives the sensor a value, so "unchanged" is compared with something real
    // rather than with a state that was never set.
    const before = inst.state('D_21', op);
    Object.assign(fake.sensor('21')!, change);
    inst.refresh();
    expect(inst.state('D_21', op)).toEqual(expected === 'unchanged' ? before : [expected]);
  });

  it('sets nothing for an output the devices do not hold', async () => {
    const { inst, fake } = await addVessary();
    fake.actuators.push({ id: '41', status: 1 });
    fake.sensors.push({ id: '42', status: 0 });
    // Both outputs were added after the devices were declared. A refresh must pass over them
    // without throwing and without declaring them; that takes a forced reload.
    expect(inst.refresh()).toBe(true);
    expect(inst.device('D_41')).toBeUndefined();
    expect(inst.thrown).toEqual([]);
  });

  it.each(FAILURES)('returns false on %s and changes no state', async (mode) => {
    const { inst, fake } = await addVessary();
    inst.refresh();
    const before = inst.snapshot();
    // The box changes before the failing refresh, so a state that slipped through would differ
    // from the snapshot. The good refresh at the end then picks up this same change, which shows
    // that a failure leaves nothing blocked.
    fake.actuator('1')!.status = 0;
    fake.failNext(mode, 'papi/get/home');
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_1', 'setSwitchStatus')).toEqual([false]);
  });
});
