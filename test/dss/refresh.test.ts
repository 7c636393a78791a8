/** Refreshing the devices' states from the controller's "devices" reply. */

import { describe, expect, it } from 'vitest';
import type { DssDevice, DssParam } from '../fakes/dss-fake.ts';
import { addDss, pathsAfter } from './setup.ts';

const p = (key: string, value: DssParam['value']): DssParam => ({ key, value });
const one = (type: string, params: DssParam[]): DssDevice[] => [{ id: 'x', name: 'X', type, room: 'r', params }];

describe('refreshing the devices', () => {
  it.each([
    ['D_sw1', { setSwitchStatus: [true], setSimpleSensorValue: [12.5] }],
    ['D_dim1', { setSwitchStatus: [true], setDimmerLevel: [40], setSimpleSensorValue: [30] }],
    ['D_rgb_1', { setSwitchStatus: [false], device_setRGBColor: ['FF8800'], setSimpleSensorValue: [0] }],
    ['D_lock1', { setLockStatus: [true] }],
    ['D_sh1', { device_setShutterPosition: [100] }],
    ['D_ms1', { setMultiSwitchValue: ['Eco'] }],
    ['D_th1', {
      setSimpleSensorValue: [20.5], device_setThermostatMode: ['Heat'], device_setThermostatFan: ['Auto'],
      device_setThermostatEnergy: ['Comfort'], 'device_setThermostatSetPoint.0': [21, 0],
      'device_setThermostatSetPoint.1': [24, 1], device_setThermostatCurSetPointIndex: [0],
    }],
    ['D_t1', { setSimpleSensorValue: [7.5] }],
    ['D_pr1', { setSimpleSensorValue: [1013] }],
    ['D_gen1', { setStringSensorValue: ['Running'] }],
    ['D_rain1', { 'setMultiSensorValue.rain': [0.4], 'setMultiSensorValue.rainacc': [12] }],
    ['D_el1', { 'setMultiSensorValue.curpower': [850], 'setMultiSensorValue.totalpower': [12034] }],
    ['D_wind1', { 'setMultiSensorValue.wind': [14], 'setMultiSensorValue.winddirection': [270] }],
    ['D_th2', { 'setMultiSensorValue.temp': [12.5], 'setMultiSensorValue.hygro': [71] }],
    ['D_gas1', { setSecuritySensorTripped: [true], setSecuritySensorArmed: [true], setSecuritySensorLastTrip: [1767268800.5] }],
    ['D_mo1', { setSecuritySensorTripped: [false], setSecuritySensorArmed: [false] }],
    ['D_pl1', {
      setPlayerVolumeValue: [35], setPlayerMutedValue: [false], setPlayerProgressValue: [61, 240], setStatusPlayer: [true],
      setinfosPlayer: [{ title: 'Track 1', album: 'Album', artist: 'Artist', thumbnail: '' }],
    }],
  ])('%s shows what the controller says', async (id, states) => {
    const { inst } = await addDss();
    expect(inst.refresh()).toBe(true);
    expect(inst.device(id)?.states).toMatchObject(states);
  });

  it('sets nothing on scenes, playlists and cameras, and nothing for unmapped types', async () => {
    const { inst } = await addDss();
    const before = inst.snapshot();
    inst.refresh();
    for (const id of ['S_sc1', 'D_pll1', 'D_cam1']) expect(inst.device(id)?.states).toEqual(before.devices.find((d) => d.id === id)?.states);
    expect(inst.device('D_ti1')).toBeUndefined();
  });

  it('shows a change made on the controller and follows the custom icon', async () => {
    const { inst, fake } = await addDss();
    inst.refresh();
    fake.setParam('t1', 'Value', '-3.25');
    fake.setParam('sw1', 'defaultIcon', 'wid_heater');
    inst.refresh();
    expect(inst.state('D_t1', 'setSimpleSensorValue')).toEqual([-3.25]);
    expect(inst.device('D_sw1')?.params.defaultIcon).toBe('wid_heater');
  });

  it.each([
    ['"1"', '1', true], ['1', 1, true], ['true', true, true], ['" 1"', ' 1', true], ['"1.0"', '1.0', true],
    ['"true"', 'true', false], ['"on"', 'on', false], ['"0"', '0', false], ['missing', null, false],
  ])('a "Status" of %s shows %s', async (_case, status, on) => {
    const { inst, fake } = await addDss();
    fake.setParam('sw1', 'Status', status);
    fake.setParam('lock1', 'Status', status);
    inst.refresh();
    expect(inst.state('D_sw1', 'setSwitchStatus')).toEqual([on]);
    expect(inst.state('D_lock1', 'setLockStatus')).toEqual([on]);
  });

  it.each([
    ['a dimmer level', 'dim1', 'Level', 'D_dim1', 'setDimmerLevel'],
    ['a power draw', 'sw1', 'Energy', 'D_sw1', 'setSimpleSensorValue'],
    ['a room temperature', 'th1', 'curtemp', 'D_th1', 'setSimpleSensorValue'],
    ['a set point', 'th1', 'cursetpoint', 'D_th1', 'device_setThermostatSetPoint.0'],
    ['a shutter position', 'sh1', 'Level', 'D_sh1', 'device_setShutterPosition'],
    ['a meter reading', 'el1', 'Watts', 'D_el1', 'setMultiSensorValue.curpower'],
  ])('shows %s of the number 0', async (_case, id, key, devId, op) => {
    const { inst, fake } = await addDss();
    inst.refresh();
    fake.setParam(id, key, 0);
    inst.refresh();
    expect(inst.state(devId, op)?.[0]).toBe(0);
  });

  it.each([
    ['"1"', '1', [1]], ['"1.0"', '1.0', [1]], ['"1 (high)"', '1 (high)', [1]], ['"high"', 'high', [0]], ['false', false, [0]],
  ])('reads a set-point index of %s as the whole number it begins with', async (_case, index, shown) => {
    const { inst, fake } = await addDss();
    inst.refresh();
    fake.setParam('th1', 'cursetpointindex', index);
    inst.refresh();
    expect(inst.state('D_th1', 'device_setThermostatCurSetPointIndex')).toEqual(shown);
  });

  it('shows a set-point index of the number 0', async () => {
    const { inst, fake } = await addDss();
    fake.setParam('th1', 'cursetpointindex', '1');
    inst.refresh();
    fake.setParam('th1', 'cursetpointindex', 0);
    inst.refresh();
    expect(inst.state('D_th1', 'device_setThermostatCurSetPointIndex')).toEqual([0]);
  });

  const NUMERIC = [['dim1', 'Level'], ['sh1', 'Level'], ['t1', 'Value'], ['el1', 'Watts'], ['th2', 'temp'], ['th1', 'cursetpoint'], ['pl1', 'volume']];
  const TEXTS = [['th1', 'curmode'], ['ms1', 'Value'], ['gen1', 'Value'], ['rgb_1', 'color']];
  it.each([
    ['readings', null, [...NUMERIC, ...TEXTS]],
    ['readings', '', [...NUMERIC, ...TEXTS]],
    ['numeric readings', 'n/a', NUMERIC],
  ])('keeps the last %s when the new ones are %j', async (_case, value, keys) => {
    const { inst, fake } = await addDss();
    inst.refresh();
    const before = inst.snapshot();
    for (const [id = '', key = ''] of keys) fake.setParam(id, key, value);
    expect(inst.refresh()).toBe(true);
    expect(inst.snapshot()).toEqual(before);
  });

  it('reads whole numbers for the player and shows no progress without position and length', async () => {
    const { inst, fake } = await addDss();
    fake.setParam('pl1', 'volume', '35.7');
    fake.setParam('pl1', 'mute', '1');
    fake.setParam('pl1', 'playing', 'true');
    inst.refresh();
    expect(inst.device('D_pl1')?.states).toMatchObject({
      setPlayerVolumeValue: [35], setPlayerMutedValue: [true], setStatusPlayer: [false], setPlayerProgressValue: [61, 240],
    });
    fake.setParam('pl1', 'position', 'soon');
    inst.refresh();
    expect(inst.state('D_pl1', 'setPlayerProgressValue')).toEqual([61, 240]);
    const { inst: bare } = await addDss({ devices: one('DevPlayer', []) });
    bare.refresh();
    expect(bare.device('D_x')?.states).toEqual({
      setPlayerMutedValue: [false], setPlayerProgressValue: [0, 0], setStatusPlayer: [false],
      setinfosPlayer: [{ title: '', album: '', artist: '', thumbnail: '' }],
    });
  });

  it('takes a security sensor without values as quiet and disarmed', async () => {
    const { inst } = await addDss({ devices: one('DevSmoke', []) });
    inst.refresh();
    expect(inst.device('D_x')?.states).toEqual({ setSecuritySensorTripped: [false], setSecuritySensorArmed: [false] });
  });

  it.each(['garbage', 'empty', 'null', 'error', 'none'] as const)('changes nothing and says false when the reply is %s', async (kind) => {
    const { inst, fake } = await addDss();
    inst.refresh();
    const before = inst.snapshot();
    fake.setParam('t1', 'Value', '30');
    fake.failNext(kind, 'devices');
    expect(inst.refresh()).toBe(false);
    expect(inst.logs.at(-1)).toMatch(/^Error parsing \/devices during refresh : /);
    expect(inst.snapshot()).toEqual(before);
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_t1', 'setSimpleSensorValue')).toEqual([30]);
  });

  it('declares a device added on the controller only at the next forced load', async () => {
    const { t, inst, fake } = await addDss();
    fake.addDevice({ id: 'later', name: 'Later', type: 'DevTemperature', room: 'living', params: [p('Value', '5')] });
    t.transport.clearRequests();
    inst.refresh();
    expect(pathsAfter(t)).toEqual(['devices']);
    expect(inst.device('D_later')).toBeUndefined();
    inst.getDevices(true);
    inst.refresh();
    expect(inst.state('D_later', 'setSimpleSensorValue')).toEqual([5]);
  });
});
