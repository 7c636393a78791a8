/** The action verbs: the exact request each one sends, how the reply is judged, and what the controller then shows. */

import { describe, expect, it } from 'vitest';
import type { FakeResponse } from '../../host/in-process-transport.ts';
import { misbehave, text } from '../fakes/http-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { addDss, LOCAL_ANSWERS, LOCAL_ORIGIN, pathsAfter } from './setup.ts';

/**
 * Emptying the request log after set-up means the tests below see just the requests of the action
 * itself, so `requests[0]` and the full path list can be compared exactly.
 */
async function acting() {
  const setup = await addDss();
  setup.t.transport.clearRequests();
  return setup;
}

describe('action verbs', () => {
  // Each row gives verb, device id, arguments and expected path. The prefix up to the first "_" is
  // dropped, so "D_rgb_1" becomes "rgb_1". Booleans travel as 1 or 0, and choice texts are
  // percent-encoded: "Heat & Cool" becomes "Heat%20%26%20Cool". The second set point argument
  // picks the verb: 1 or "1" gives setSetPoint1, 0 gives setSetPoint. The paths of launchScene and
  // setAck end in a slash although no value follows.
  it.each([
    ['setSwitchStatusFromUI', 'D_sw1', [true], 'devices/sw1/action/setStatus/1'],
    ['setSwitchStatusFromUI', 'D_dim1', [false], 'devices/dim1/action/setStatus/0'],
    ['setLockStatusFromUI', 'D_lock1', [false], 'devices/lock1/action/setStatus/0'],
    ['setDimmerValue', 'D_dim1', [40], 'devices/dim1/action/setLevel/40'],
    ['setShutterPosition', 'D_sh1', [0], 'devices/sh1/action/setLevel/0'],
    ['stopShutter', 'D_sh1', [], 'devices/sh1/action/stopShutter'],
    ['setSwitchPulse', 'D_sw1', [], 'devices/sw1/action/pulse'],
    ['setMultiSwitchStatus', 'D_ms1', ['Heat & Cool'], 'devices/ms1/action/setChoice/Heat%20%26%20Cool'],
    ['setMultiSwitchStatus', 'D_pll1', ['f2'], 'devices/pll1/action/setChoice/f2'],
    ['setRGBColor', 'D_rgb_1', ['FF00FF00'], 'devices/rgb_1/action/setColor/FF00FF00'],
    ['launchScene', 'S_sc1', [], 'devices/sc1/action/launchScene/'],
    ['setArmed', 'D_door1', [true], 'devices/door1/action/setArmed/1'],
    ['sendAckAlert', 'D_door1', [], 'devices/door1/action/setAck/'],
    ['system_setThermostatSetPoint', 'D_th1', [21.5, 1], 'devices/th1/action/setSetPoint1/21.5'],
    ['system_setThermostatSetPoint', 'D_th1', [21.5, '1'], 'devices/th1/action/setSetPoint1/21.5'],
    ['system_setThermostatSetPoint', 'D_th1', [21.5, 0], 'devices/th1/action/setSetPoint/21.5'],
    ['system_setThermostatMode', 'D_th1', ['Heat & Cool'], 'devices/th1/action/setMode/Heat%20%26%20Cool'],
    ['system_setThermostatFanMode', 'D_th1', ['Low'], 'devices/th1/action/setFanMode/Low'],
    ['system_setThermostatEnergyMode', 'D_th1', ['Eco'], 'devices/th1/action/setEnergyMode/Eco'],
    ['setPlayerVolumeSliderValue', 'D_pl1', [40], 'devices/pl1/action/setvolume/40'],
    ['setPlayerProgressSliderValue', 'D_pl1', [90], 'devices/pl1/action/setposition/90'],
    ['setPlayerAction', 'D_pl1', ['Previous'], 'devices/pl1/action/previous'],
    ['setPlayerAction', 'D_pl1', ['Stop'], 'devices/pl1/action/stop'],
    ['setPlayerAction', 'D_pl1', ['Pause'], 'devices/pl1/action/pause'],
    ['setPlayerAction', 'D_pl1', ['Play'], 'devices/pl1/action/play'],
    ['setPlayerAction', 'D_pl1', ['Next'], 'devices/pl1/action/next'],
    ['setPlayerAction', 'D_pl1', ['Mute'], 'devices/pl1/action/mute'],
  ])('%s on %s %j sends %s', async (action, id, args, path) => {
    const { t, inst } = await acting();
    expect(inst.act(action, id, ...args)).toBe(true);
    // Comparing the whole list also proves that one action sends exactly one request.
    expect(pathsAfter(t)).toEqual([path]);
    // This set-up has no login, so the request must carry no headers at all; the credentials test
    // below covers the other case.
    expect(t.transport.requests[0]?.headers).toEqual({});
    expect(t.transport.requests.map((r) => r.timeoutMs)).toEqual([10_000]);
  });

  // The last two columns are the host operation and the arguments it must hold afterwards. An
  // action and its state can differ in form: acknowledging an alert shows as tripped false, "Mute"
  // as muted true and "Pause" as playing state false. The set point operation has the set point's
  // index in its name and again as its second argument.
  it.each([
    ['setSwitchStatusFromUI', 'D_rgb_1', [true], 'setSwitchStatus', [true]],
    ['setDimmerValue', 'D_dim1', [0], 'setDimmerLevel', [0]],
    ['setShutterPosition', 'D_sh1', [35], 'device_setShutterPosition', [35]],
    ['setMultiSwitchStatus', 'D_ms1', ['Comfort'], 'setMultiSwitchValue', ['Comfort']],
    ['setRGBColor', 'D_rgb_1', ['0000FF00'], 'device_setRGBColor', ['0000FF00']],
    ['setArmed', 'D_mo1', [true], 'setSecuritySensorArmed', [true]],
    ['sendAckAlert', 'D_door1', [], 'setSecuritySensorTripped', [false]],
    ['system_setThermostatSetPoint', 'D_th1', [19, 0], 'device_setThermostatSetPoint.0', [19, 0]],
    ['system_setThermostatMode', 'D_th1', ['Cool'], 'device_setThermostatMode', ['Cool']],
    ['setPlayerVolumeSliderValue', 'D_pl1', [80], 'setPlayerVolumeValue', [80]],
    ['setPlayerAction', 'D_pl1', ['Mute'], 'setPlayerMutedValue', [true]],
    ['setPlayerAction', 'D_pl1', ['Pause'], 'setStatusPlayer', [false]],
  ])('%s on %s %j shows at the next refresh', async (action, id, args, op, state) => {
    const { inst } = await acting();
    expect(inst.act(action, id, ...args)).toBe(true);
    // The state is read after a refresh, so a row passes only if the fake took the value over and
    // the connector read it back under the right operation.
    inst.refresh();
    expect(inst.state(id, op)).toEqual(state);
  });

  // JavaScript's own text for very large and very small numbers uses an exponent: 1e21 would read
  // "1e+21" and 1.5e-7 would read "1.5e-7". The path needs plain decimals, so both rows fail if
  // the value is simply passed through `String`. A set point that is already text goes out as it
  // is.
  it.each([
    [21.5, '21.5'], [40, '40'], [-0.5, '-0.5'], [1e21, '1000000000000000000000'], [1.5e-7, '0.00000015'], ['22.5', '22.5'],
  ])('writes the set point %s as %s', async (value, written) => {
    const { t, inst } = await acting();
    inst.act('system_setThermostatSetPoint', 'D_th1', value, 0);
    expect(pathsAfter(t)).toEqual([`devices/th1/action/setSetPoint/${written}`]);
  });

  // Left unencoded, the "/" in the first id would split the segment and the "?" would start a
  // query. The second id guards the prefix cut: splitting at each "_" would shorten "12_3" to
  // "12".
  it('percent-encodes the controller id as one path segment, and an id after the first "_" stays whole', async () => {
    const { t, inst, fake } = await addDss({ devices: [
      { id: 'a/b c?', name: 'Odd', type: 'DevSwitch', room: 'r', params: [] },
      { id: '12_3', name: 'Under', type: 'DevSwitch', room: 'r', params: [] },
    ] });
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', 'D_a/b c?', true)).toBe(true);
    expect(inst.act('setSwitchStatusFromUI', 'D_12_3', true)).toBe(true);
    expect(pathsAfter(t)).toEqual(['devices/a%2Fb%20c%3F/action/setStatus/1', 'devices/12_3/action/setStatus/1']);
    // Reading the parameters under the raw ids shows that the encoded path reached the intended
    // devices, not merely that it looked right.
    expect([fake.param('a/b c?', 'Status'), fake.param('12_3', 'Status')]).toEqual(['1', '1']);
  });

  // These inputs must be stopped before a request is made. Percent-encoding leaves ".." unchanged,
  // and URL handling would resolve it as a step up, so "devices/../action" would address another
  // path. An empty id would leave an empty segment.
  it.each([
    ['an id that cannot stand as a segment', 'setSwitchStatusFromUI', 'D_..', [true]],
    ['an empty id', 'setSwitchStatusFromUI', 'D_', [true]],
    ['a level that is no number', 'setDimmerValue', 'D_dim1', ['high']],
    ['a set point that is no number', 'system_setThermostatSetPoint', 'D_th1', [Number.NaN, 0]],
    ['an unknown player command', 'setPlayerAction', 'D_pl1', ['Rewind']],
  ])('sends nothing for %s', async (_case, action, id, args) => {
    const { t, inst } = await acting();
    expect(inst.act(action, id, ...args)).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });

  // A reply counts as accepted only if "success" is the text "true" and "errormsg" is exactly
  // "ok"; a boolean or capitals are refused. The log tells two failures apart: a reply that
  // parses, JSON null included, is logged as refused, while garbage, an empty body or no answer is
  // logged as a parse error.
  it.each([
    ['accepted', text('{"success":"true","errormsg":"ok"}'), true, undefined],
    ['"success" as a boolean', text('{"success":true,"errormsg":"ok"}'), false, 'setSwitchStatusFromUI refused : '],
    ['"errormsg" in capitals', text('{"success":"true","errormsg":"OK"}'), false, 'setSwitchStatusFromUI refused : '],
    ['a refusal', text('{"success":"false","errormsg":"device offline"}'), false, 'setSwitchStatusFromUI refused : '],
    ['null', text('null'), false, 'setSwitchStatusFromUI refused : null'],
    ['garbage', misbehave('garbage'), false, 'Error requesting setSwitchStatusFromUI json parse <<not json at all'],
    ['empty', text(''), false, 'Error requesting setSwitchStatusFromUI json parse '],
    ['no answer', null, false, 'Error requesting setSwitchStatusFromUI json parse '],
  ])('judges a reply that is %s', async (_case, reply: FakeResponse | null, accepted, logLine) => {
    const { t, inst } = await acting();
    // Mounting after set-up lets the system be added against the normal fake, and from here on the
    // same reply is given whatever is asked.
    t.transport.mount(LOCAL_ORIGIN, () => reply);
    expect(inst.act('setSwitchStatusFromUI', 'D_sw1', true)).toBe(accepted);
    if (logLine) expect(inst.logs.some((l) => l.startsWith(logLine))).toBe(true);
  });

  // "Turbo" is not among the choices of ms1, so the fake's refusal must come back as false and the
  // stored "Eco" must survive.
  it('says false when the controller refuses the value', async () => {
    const { inst, fake } = await acting();
    expect(inst.act('setMultiSwitchStatus', 'D_ms1', 'Turbo')).toBe(false);
    expect(inst.act('setSwitchPulse', 'D_dim1')).toBe(false);
    expect(fake.param('ms1', 'Value')).toBe('Eco');
  });

  it('carries the credentials on every action without logging them', async () => {
    // The first argument sets what the fake demands and the second what the wizard is told; the
    // two must match or set-up itself would be refused.
    const { t, inst } = await addDss(
      { login: 'ops', password: 'Zx9!pw' },
      { answers: { ...LOCAL_ANSWERS, dss_login: 'ops', dss_password: 'Zx9!pw' } },
    );
    t.transport.clearRequests();
    expect(inst.act('launchScene', 'S_sc1')).toBe(true);
    // Basic authentication is the Base64 form of login, colon and password, rebuilt here from the
    // same values.
    expect(t.transport.requests[0]?.headers.Authorization).toBe(`Basic ${Buffer.from('ops:Zx9!pw').toString('base64')}`);
    expectNoSecrets(t, ['Zx9!pw']);
  });
});
