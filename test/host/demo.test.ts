import { describe, expect, it } from 'vitest';
import { createTestHost } from '../helpers/host.ts';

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
    expect(snap.devices.map((d) => [d.id, d.type, d.group])).toEqual(DEMO_ORDER);
    expect(new Set(snap.devices.map((d) => d.type)).size).toBe(27);
  });
});
