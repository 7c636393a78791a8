/** refreshDevices: every device's state from a fresh devices read, the instances' "active", and reads that fail. */

import { describe, expect, it } from 'vitest';
import type { ZwayFailMode } from '../fakes/zway-fake.ts';
import { addZway, sent } from './setup.ts';

/**
 * The host's device id is the controller's own id with "D_" in front, so Z('2-0-37') gives
 * D_ZWayVDev_zway_2-0-37. Tests that call setMetric need the id without that prefix.
 */
const Z = (id: string) => `D_ZWayVDev_zway_${id}`;

/**
 * Adds a system on a new fake and refreshes it once. That refresh has to succeed, so the tests
 * start from the states in the table below and then change the fake.
 */
async function refreshed(way: 'local' | 'relay' = 'local') {
  const setup = await addZway(way);
  expect(setup.inst.refresh()).toBe(true);
  return setup;
}

describe('refreshDevices', () => {
  // The last column is the operation's whole argument list, hence the arrays. One device may take
  // several operations: the dimmer 3-0-38 shows both an on/off state and a level.
  it.each([
    [Z('2-0-37'), 'setSwitchStatus', [true]],
    [Z('3-0-38'), 'setSwitchStatus', [true]],
    [Z('3-0-38'), 'setDimmerLevel', [100]],
    [Z('9-0-98'), 'setLockStatus', [true]],
    [Z('10-0-67-1'), 'setSimpleSensorValue', [21]],
    [Z('10-0-67-1'), 'setSimpleSensorUnit', ['°C']],
    [Z('11-0-51-rgb'), 'device_setRGBColor', ['ff0800']],
    [Z('5-0-49-1'), 'setSimpleSensorValue', [21.5]],
    [Z('5-0-49-1'), 'setSimpleSensorUnit', ['°C']],
    [Z('5-0-49-3'), 'setSimpleSensorUnit', ['Lux']],
    [Z('6-0-49-9'), 'setSimpleSensorValue', [1013]],
    [Z('7-0-50-5'), 'setSimpleSensorValue', [3.7]],
    [Z('7-0-50-2'), 'setMultiSensorValue.curpower', [850]],
    [Z('7-0-50-0'), 'setMultiSensorValue.totalpower', [1234.5]],
    [Z('8-0-48-1'), 'setSecuritySensorTripped', [false]],
    [Z('12-0-48-1'), 'setSecuritySensorTripped', [true]],
    [Z('15-0-48-1'), 'setSecuritySensorTripped', [true]],
    ['I_5', 'setSwitchStatus', [true]],
    ['I_6', 'setSwitchStatus', [false]],
  ])('sets %s %s to %j', async (id, op, args) => {
    const { inst } = await refreshed();
    expect(inst.state(id, op)).toEqual(args);
  });

  it('sets no unit on the meters and no on/off state on the colour light', async () => {
    const { inst } = await refreshed();
    // Comparing the full key list with one pattern demands exactly one state, so an added unit
    // would fail. A missing device gives an empty list and fails too.
    for (const id of [Z('7-0-50-2'), Z('7-0-50-0')]) expect(Object.keys(inst.device(id)?.states ?? {})).toEqual([expect.stringMatching(/^setMultiSensorValue\./)]);
    expect(Object.keys(inst.device(Z('11-0-51-rgb'))?.states ?? {})).toEqual(['device_setRGBColor']);
  });

  // 99 counts as full and shows 100, fractions are cut rather than rounded (40.7 gives 40, not
  // 41), and a numeric string works like a number. Only the level 0 row is off.
  it.each([
    [99, true, 100], [100, true, 100], [0, false, 0], [40.7, true, 40], ['55', true, 55],
  ])('shows a dimmer level of %j as %s and %d', async (level, on, shown) => {
    const { inst, fake } = await refreshed();
    fake.setMetric('ZWayVDev_zway_3-0-38', 'level', level);
    inst.refresh();
    expect([inst.state(Z('3-0-38'), 'setSwitchStatus'), inst.state(Z('3-0-38'), 'setDimmerLevel')]).toEqual([[on], [shown]]);
  });

  // Each new value differs from the one in the first table, so a refresh that changed nothing
  // would fail here. The colour row checks zero padding: 0, 10 and 171 become 00, 0a and ab.
  it.each([
    ['ZWayVDev_zway_2-0-37', 'level', 'off', 'setSwitchStatus', [false]],
    ['ZWayVDev_zway_9-0-98', 'level', 'open', 'setLockStatus', [false]],
    ['ZWayVDev_zway_8-0-48-1', 'level', 'on', 'setSecuritySensorTripped', [true]],
    ['ZWayVDev_zway_5-0-49-1', 'scaleTitle', '°F', 'setSimpleSensorUnit', ['°F']],
    ['ZWayVDev_zway_5-0-49-1', 'level', '-3.5', 'setSimpleSensorValue', [-3.5]],
    ['ZWayVDev_zway_11-0-51-rgb', 'color', { r: 0, g: 10, b: 171 }, 'device_setRGBColor', ['000aab']],
  ])('follows a change of %s %s to %j', async (id, key, value, op, args) => {
    const { inst, fake } = await refreshed();
    fake.setMetric(id, key, value);
    expect(inst.refresh()).toBe(true);
    expect(inst.state(`D_${id}`, op)).toEqual(args);
  });

  // An unusable value leaves the earlier state standing instead of turning into off, zero or
  // black, and the refresh still counts as successful. A colour needs all three parts in range:
  // 300 is too high, and { r: 1, g: 2 } lacks blue.
  it.each([
    ['ZWayVDev_zway_2-0-37', 'level', null, 'setSwitchStatus'],
    ['ZWayVDev_zway_3-0-38', 'level', undefined, 'setDimmerLevel'],
    ['ZWayVDev_zway_5-0-49-1', 'level', 'n/a', 'setSimpleSensorValue'],
    ['ZWayVDev_zway_7-0-50-2', 'level', null, 'setMultiSensorValue.curpower'],
    ['ZWayVDev_zway_9-0-98', 'level', null, 'setLockStatus'],
    ['ZWayVDev_zway_12-0-48-1', 'level', null, 'setSecuritySensorTripped'],
    ['ZWayVDev_zway_11-0-51-rgb', 'color', { r: 300, g: 0, b: 0 }, 'device_setRGBColor'],
    ['ZWayVDev_zway_11-0-51-rgb', 'color', { r: 1, g: 2 }, 'device_setRGBColor'],
    ['ZWayVDev_zway_11-0-51-rgb', 'color', null, 'device_setRGBColor'],
  ])('keeps what %s showed when its %s is %j', async (id, key, value, op) => {
    const { inst, fake } = await refreshed();
    const before = inst.state(`D_${id}`, op);
    fake.setMetric(id, key, value);
    expect(inst.refresh()).toBe(true);
    expect(inst.state(`D_${id}`, op)).toEqual(before);
  });

  it('follows an instance switched on the controller', async () => {
    const { inst, fake } = await refreshed();
    // Instance 6 starts inactive, so the switch can only turn true through this edit.
    fake.editInstance(6, { active: true });
    inst.refresh();
    expect(inst.state('I_6', 'setSwitchStatus')).toEqual([true]);
  });

  it.each<ZwayFailMode>(['garbage', 'empty', 'null', 'error', 'refusal', 'none', 'html500'])(
    'is false and changes nothing when the devices read fails (%s)',
    async (kind) => {
      const { inst, fake } = await refreshed();
      const before = inst.snapshot();
      // Gives the controller a state that differs from the one shown, so anything applied despite
      // the failed read would alter the snapshot.
      fake.setMetric('ZWayVDev_zway_2-0-37', 'level', 'off');
      fake.failAlways(kind, 'devices');
      expect(inst.refresh()).toBe(false);
      expect(inst.snapshot()).toEqual(before);
    },
  );

  it('fails on an instances read that fails, yet shows the devices and keeps the instance switches', async () => {
    const { t, inst, fake } = await refreshed('relay');
    fake.failAlways('garbage', 'instances');
    fake.editInstance(6, { active: true });
    fake.setMetric('ZWayVDev_zway_2-0-37', 'level', 'off');
    // Drops the requests of adding and of the first refresh, so the list checked at the end covers
    // the second refresh alone.
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(false);
    expect(inst.state(Z('2-0-37'), 'setSwitchStatus')).toEqual([false]);
    // The fake now has instance 6 active, but no readable answer delivered that, so the old false
    // stays.
    expect(inst.state('I_6', 'setSwitchStatus')).toEqual([false]);
    // The unreadable instances answer leads to one new login and one repeated read, then the
    // refresh gives up. The devices read is not repeated.
    expect(sent(t)).toEqual(['GET devices', 'GET instances', 'POST login', 'GET instances']);
  });
});
