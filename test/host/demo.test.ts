/*
 * Checks the Demo connector through a test host, from its wizard to its devices, values, history
 * and camera addresses. Each test makes its own host and adds the system with the wizard, then
 * reads snapshots and states or calls contract functions on the instance. Values drawn at random
 * are checked by range over repeated refreshes, while names, order and first values are compared
 * exactly. Time comes from the host's manual clock, so the times drawn can be held against a known
 * present.
 */
import { describe, expect, it } from 'vitest';
import { createTestHost } from '../helpers/host.ts';

/**
 * Id, type and group in the order of declaration. The ids skip D_19, so D_0 to D_30 make 30
 * devices. DevSwitch appears twice and DevScene three times, which leaves 30 - 1 - 2 = 27 types.
 */
const DEMO_ORDER: [string, string, string][] = [
  ['D_0', 'DevSwitch', 'GRP1'], ['D_1', 'DevDimmer', 'GRP1'], ['D_2', 'DevCamera', 'GRP1'], ['D_3', 'DevSwitch', 'GRP2'],
  ['D_4', 'DevTemperature', 'GRP2'], ['D_5', 'DevHygrometry', 'GRP2'], ['D_6', 'DevCO2', 'GRP1'],
  ['D_7', 'DevLuminosity', 'GRP1'], ['D_8', 'DevNoise', 'GRP2'], ['D_9', 'DevPressure', 'GRP2'],
  ['D_10', 'DevScene', 'GRP1'], ['D_11', 'DevScene', 'GRP1'], ['D_12', 'DevScene', 'GRP2'], ['D_13', 'DevLock', 'GRP2'],
  ['D_14', 'DevDoor', 'GRP1'], ['D_15', 'DevMotion', 'GRP2'], ['D_16', 'DevSmoke', 'GRP2'], ['D_17', 'DevRain', 'GRP1'],
  ['D_18', 'DevElectricity', 'GRP2'], ['D_20', 'DevMultiSwitch', 'GRP1'], ['D_21', 'DevThermostat', 'GRP1'],
  ['D_22', 'DevAlarmState', 'GRP1'], ['D_23', 'DevRGBLight', 'GRP2'], ['D_24', 'DevShutter', 'GRP2'],
  ['D_25', 'DevUV', 'GRP2'], ['D_26', 'DevGenericSensor', 'GRP2'], ['D_27', 'DevWind', 'GRP2'],
  ['D_28', 'DevTempHygro', 'GRP1'], ['D_29', 'DevCounter', 'GRP1'], ['D_30', 'DevTeleInfo', 'GRP2'],
];

describe('Demo connector', () => {
  it('declares 2 groups and 30 devices of 27 types in order', async () => {
    const t = createTestHost();
    const { instance, message } = await t.add('Demo');
    expect(message).toBe('Demo system : Success !');
    const snap = instance.snapshot();
    expect(snap.groups).toEqual([{ id: 'GRP1', name: 'Group 1' }, { id: 'GRP2', name: 'Group 2' }]);
    // Compares the whole list in order, so a device moved to another place fails as well as one
    // missing.
    expect(snap.devices.map((d) => [d.id, d.type, d.group])).toEqual(DEMO_ORDER);
    expect(new Set(snap.devices.map((d) => d.type)).size).toBe(27);
  });
});

describe('Demo wizard', () => {
  it('keeps the identifier on a new run, and gives the default name again for an empty one', async () => {
    const t = createTestHost();
    const { instance } = await t.add('DE');
    const id = instance.uniqueId;
    expect(id).toMatch(/^[A-Z0-9]{5}$/);
    // The settings hold the activation as the text 'true', although validateConfiguration gives
    // the boolean, as the next test shows.
    expect(instance.settingsRecord()).toEqual({ uniqueId: id, pref_systemname: `Demo ${id}`, pref_activated: 'true' });
    // Only the name is emptied. The new run must build the default name from the identifier
    // already stored, not from a fresh one.
    instance.edit({ pref_systemname: '' });
    await t.rerun(instance);
    expect(instance.settingsRecord()).toMatchObject({ uniqueId: id, pref_systemname: `Demo ${id}` });
    expect(instance.logs.some((l) => l.startsWith('Validating configuration {"uniqueId":'))).toBe(true);
  });

  // These are texts, not missing values: the words "null" and "undefined" count as empty, just
  // like ''.
  it.each([[''], ['null'], ['undefined']])('takes a new identifier when the stored one is %j', async (stored) => {
    const t = createTestHost();
    const { instance } = await t.add('Demo');
    // Calls the contract function directly, so the odd values reach it without passing through the
    // wizard or the store.
    const result = instance.call('validateConfiguration', { uniqueId: stored, pref_systemname: stored, pref_activated: stored }) as {
      payload: Record<string, unknown>;
    };
    expect(result.payload.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
    expect(result.payload.pref_systemname).toBe(`Demo ${String(result.payload.uniqueId)}`);
    expect(result.payload.pref_activated).toBe(true);
  });

  it('speaks French under fr', async () => {
    const t = createTestHost({ language: 'fr' });
    const { instance, message } = await t.add('DemoConnector');
    expect(message).toBe('Système démo : OK !');
    const names = Object.fromEntries(instance.snapshot().devices.map((d) => [d.id, d.name]));
    // D_25 and D_28 keep their English names under fr, while the others are translated.
    expect(names).toMatchObject({ D_1: 'Variateur', D_4: 'Température ext.', D_25: 'UV Sensor', D_28: 'Temp+Hygro sensor' });
    expect(instance.snapshot().groups[0]?.name).toBe('Groupe 1');
  });
});

describe('Demo values', () => {
  it('sets the first values and draws new ones at each refresh within their ranges', async () => {
    const t = createTestHost();
    const { instance } = await t.add('Demo');
    expect(instance.state('D_25', 'setSimpleSensorValue')).toEqual([2]);
    expect(instance.state('D_22', 'setMultiSwitchValue')).toEqual(['Armed']);
    expect(instance.device('D_21')?.params).toEqual({ isDualSetPointsCapable: true, minVal: 16, maxVal: 25 });
    // The values are random, so one refresh would prove little; 30 rounds give a value outside its
    // range more chances to show.
    for (let i = 0; i < 30; i++) {
      expect(instance.refresh()).toBe(true);
      const uv = instance.state('D_25', 'setSimpleSensorValue')?.[0] as number;
      // Whole numbers from 2 to 7, both ends included.
      expect(Number.isInteger(uv) && uv >= 2 && uv <= 7).toBe(true);
      expect([0, 50, 100]).toContain(instance.state('D_24', 'device_setShutterPosition')?.[0]);
      expect(instance.state('D_23', 'device_setRGBColor')?.[0]).toMatch(/^[0-9a-f]{6}$/);
      const lastTrip = instance.state('D_14', 'setSecuritySensorLastTrip')?.[0] as number;
      // The clock counts milliseconds and the last trip is in seconds, hence the division. The
      // trip must lie less than 300 seconds back and not in the future.
      const nowSeconds = t.clock.now() / 1000;
      expect(lastTrip).toBeGreaterThan(nowSeconds - 300);
      expect(lastTrip).toBeLessThanOrEqual(nowSeconds);
    }
    expect(instance.state('D_18', 'setMultiSensorValue.valuemeter')).toEqual([8]);
  });

  it.each([
    ['temp', 0], ['hygro', 0], ['rainacc', 0], ['curpower', 0], ['totalpower', 7000], ['unknown-key', 0],
  ])('answers %s with 50 points at equal steps', async (dimension) => {
    const t = createTestHost();
    const { instance } = await t.add('Demo');
    const series = instance.history('D_4', dimension, 1000, 6000)!;
    // The step is the span divided by 50: (6000 - 1000) / 50 = 100. The times run 1000, 1100 and
    // so on up to 5900, so the start is included and the end is not.
    expect(series.map(([time]) => time)).toEqual(Array.from({ length: 50 }, (_, i) => 1000 + i * 100));
    // Temperature is left out of this check, so a series below zero is accepted for it.
    if (['hygro', 'rainacc', 'curpower'].includes(dimension)) expect(series.every(([, v]) => v >= 0)).toBe(true);
    if (dimension === 'totalpower') expect(series.every(([, v]) => v >= 7000 && v < 10000)).toBe(true);
  });

  // A span of zero or a reversed one gives no points, rather than 50 at the same time or running
  // backwards.
  it.each([[5000, 5000], [5000, 4000]])('answers an empty list from %i to %i', async (from, to) => {
    const t = createTestHost();
    const { instance } = await t.add('Demo');
    expect(instance.history('D_4', 'temp', from, to)).toEqual([]);
  });

  it('answers camera queries for D_2 only', async () => {
    const t = createTestHost();
    const { instance } = await t.add('Demo');
    expect(instance.call('getCameraSnapshotUrl', 'D_2')).toMatch(/^http:\/\/.+\/axis-cgi\/jpg\/image\.cgi\?resolution=320x240$/);
    expect(instance.call('getCameraMjpegUrl', 'D_2')).toMatch(/\/axis-cgi\/mjpg\/video\.cgi\?resolution=320x240$/);
    // Two devices that exist but are no cameras, and an id that belongs to no device: all get
    // undefined rather than an error.
    for (const id of ['D_0', 'D_3', 'X']) {
      expect(instance.call('getCameraSnapshotUrl', id)).toBeUndefined();
      expect(instance.call('getCameraMjpegUrl', id)).toBeUndefined();
    }
    expect(instance.call('getCameraSnapshotHeaders', 'D_2')).toEqual({});
    const local = instance.state('D_2', 'setCameraUrls.local') as string[];
    // The first local address is the still image and the second the video stream, each with a
    // resolution of its own.
    expect(local[0]).toMatch(/image\.cgi\?camera=3&resolution=704x480$/);
    expect(local[1]).toMatch(/video\.cgi\?camera=3&resolution=352x240$/);
    // The remote addresses must equal the local ones in these two places; entries after them are
    // not compared.
    expect(instance.state('D_2', 'setCameraUrls.remote')?.slice(0, 2)).toEqual(local.slice(0, 2));
  });
});
