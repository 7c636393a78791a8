/** Netatmo thermostats through the host: devices, refresh, set points and modes, in °C and °F. */

import { describe, expect, it } from 'vitest';
import { API2_ORIGIN } from '../fakes/netatmo-fake.ts';
import { NOW, THERMOSTAT, addNetatmo, callsTo } from './setup.ts';

/**
 * The set point calls need the relay and the module as separate ids; THERMOSTAT is MODULE with
 * "MOD_T" appended.
 */
const RELAY = '70:ee:50:00:00:10';
const MODULE = '04:00:00:00:00:10';
/**
 * The vendor's time is in seconds: NOW is divided by 1000, and 10800 seconds make three hours. The
 * value fits only tests that leave the clock at NOW.
 */
const END_TIME = NOW / 1000 + 10800;
const THERMOSTAT_ONLY = { appParams: { netatmo_scope: 'read_thermostat write_thermostat' } };

/**
 * The account is added in °C and then edited, so tests using it also depend on the edit reaching
 * devices that were already declared.
 */
async function fahrenheitAccount() {
  const setup = await addNetatmo(THERMOSTAT_ONLY);
  setup.inst.edit({ netatmo_fahrenheit: true });
  return setup;
}

describe('the thermostats\' devices', () => {
  it('declares each thermostat module in its relay\'s group, with the vendor\'s modes and the limits in °C', async () => {
    const { inst } = await addNetatmo(THERMOSTAT_ONLY);
    const snap = inst.snapshot();
    expect(snap.groups.at(-1)).toEqual({ id: `G_${RELAY}`, name: 'Heating' });
    // The relay and module ids travel in the device's params, and the limits are strings there,
    // not numbers.
    expect(snap.devices.filter((d) => d.group === `G_${RELAY}`).map((d) => [d.id, d.type, d.name, d.params, d.dimensions])).toEqual([
      [THERMOSTAT, 'DevThermostat', 'Living room thermostat', {
        isDualSetPointsCapable: false, ntdevid: RELAY, ntmodid: MODULE, minVal: '7', maxVal: '35',
      }, {}],
    ]);
    expect(inst.state(THERMOSTAT, 'setSimpleSensorUnit')).toEqual(['°C']);
    expect(inst.state(THERMOSTAT, 'device_setThermostatAvailableModeValues')).toEqual([{
      away: { id: 'away', name: 'Away' }, program: { id: 'program', name: 'Program' }, hg: { id: 'hg', name: 'Frost-guard' },
      manual: { id: 'manual', name: 'Manual' }, off: { id: 'off', name: 'Off' }, max: { id: 'max', name: 'Max' },
    }]);
  });

  it('gives °F and the limits 44.6 and 95 with the switch on', async () => {
    const { inst } = await fahrenheitAccount();
    expect(inst.state(THERMOSTAT, 'setSimpleSensorUnit')).toEqual(['°F']);
    // The limits are the converted ones: 7 × 1.8 + 32 = 44.6 and 35 × 1.8 + 32 = 95. They are not
    // rounded to a half as temperatures are.
    expect(inst.device(THERMOSTAT)?.params).toMatchObject({ minVal: '44.6', maxVal: '95' });
  });

  it('declares the relay\'s group even without a thermostat module', async () => {
    // The only module has the type NRV, which is not declared as a thermostat, so the group
    // remains without devices.
    const { inst } = await addNetatmo({ ...THERMOSTAT_ONLY, fake: { relays: [{ _id: 'r', station_name: 'Relay', modules: [{ _id: 'v', type: 'NRV', module_name: 'Valve' }] }] } });
    expect(inst.snapshot().groups.at(-1)).toEqual({ id: 'G_r', name: 'Relay' });
    expect(inst.snapshot().devices.filter((d) => d.group === 'G_r')).toEqual([]);
  });
});

describe('refreshing the thermostats', () => {
  it('shows the temperature and set point rounded to a half, and the vendor\'s mode', async () => {
    const { inst } = await addNetatmo(THERMOSTAT_ONLY);
    expect(inst.refresh()).toBe(true);
    expect(inst.state(THERMOSTAT, 'setSimpleSensorValue')).toEqual([20.5]);
    expect(inst.state(THERMOSTAT, 'device_setThermostatSetPoint.0')).toEqual([19, 0]);
    expect(inst.state(THERMOSTAT, 'device_setThermostatMode')).toEqual(['program']);
  });

  it('shows them in °F with the switch on', async () => {
    const { inst } = await fahrenheitAccount();
    inst.refresh();
    // Conversion comes before rounding. Starting from the rounded 20.5 °C would give 68.9 and so
    // 69, not 68.5. The set point of 19 °C is 66.2 °F, shown as 66.
    expect(inst.state(THERMOSTAT, 'setSimpleSensorValue')).toEqual([68.5]);
    expect(inst.state(THERMOSTAT, 'device_setThermostatSetPoint.0')).toEqual([66, 0]);
  });

  it('takes a pending order first, then the set point, then the measures', async () => {
    const { fake, inst } = await addNetatmo(THERMOSTAT_ONLY);
    // Three different set points make the source visible: 22 from the order wins over 18 and 19.
    // The mode comes from the order as well, while the room temperature still comes from the
    // measures.
    Object.assign(fake.relays[0]!.modules[0]!, {
      setpoint_order: { setpoint_mode: 'manual', setpoint_temp: 22 },
      setpoint: { setpoint_mode: 'program', setpoint_temp: 18 },
      measured: { temperature: 20, setpoint_temp: 19 },
    });
    inst.refresh();
    expect(inst.state(THERMOSTAT, 'device_setThermostatSetPoint.0')).toEqual([22, 0]);
    expect(inst.state(THERMOSTAT, 'device_setThermostatMode')).toEqual(['manual']);
    expect(inst.state(THERMOSTAT, 'setSimpleSensorValue')).toEqual([20]);
  });

  it('keeps what it showed when the thermostat reports no temperature or set point, instead of 0', async () => {
    const { fake, inst } = await addNetatmo(THERMOSTAT_ONLY);
    inst.refresh();
    // Both temperatures are gone but the mode is still reported. The earlier 20.5 and 19 must stay
    // while the mode moves on to "away", so each value is updated on its own.
    Object.assign(fake.relays[0]!.modules[0]!, { measured: {}, setpoint: { setpoint_mode: 'away' } });
    expect(inst.refresh()).toBe(true);
    expect(inst.state(THERMOSTAT, 'setSimpleSensorValue')).toEqual([20.5]);
    expect(inst.state(THERMOSTAT, 'device_setThermostatSetPoint.0')).toEqual([19, 0]);
    expect(inst.state(THERMOSTAT, 'device_setThermostatMode')).toEqual(['away']);
  });

  it.each([
    ['garbage', 'Error parsing thermostat while refresh'],
    ['error', 'Error while getting thermostat for refresh : Internal server error (fake)'],
  ] as const)('fails on a thermostat list that answers %s, and reads no home data', async (kind, line) => {
    const { t, fake, inst } = await addNetatmo();
    fake.failNext(kind, '/api/getthermostatsdata');
    // Adding the account may already have read home data, so the count is taken just before the
    // refresh and compared afterwards. The full scope is used because without the camera
    // permissions the missing read would prove nothing.
    const homeReads = callsTo(t, 'gethomedata').length;
    expect(inst.refresh()).toBe(false);
    expect(inst.logs).toContain(line);
    expect(callsTo(t, 'gethomedata').length).toBe(homeReads);
  });
});

describe('set points', () => {
  // The temperature is passed as text because its exact form counts: "21.0" with its decimal is
  // expected, which the number 21 would not give.
  const address = (temp: string) => `${API2_ORIGIN}/api/setthermpoint?device_id=${RELAY}&module_id=${MODULE}`
    + `&setpoint_mode=manual&setpoint_temp=${temp}&setpoint_endtime=${END_TIME}`;

  // Values are rounded to the nearest half in °C before sending: 21.75 goes up to 22.0. In
  // Fahrenheit the value shown is the sent one converted back, not the one asked for: 72 °F is
  // 22.2 °C, sent as 22.0, which is 71.6 °F and is shown as 71.5.
  it.each([
    [false, 21.3, '21.5', 21.5],
    [false, 21.2, '21.0', 21],
    [false, 21.75, '22.0', 22],
    [true, 70, '21.0', 70],
    [true, 72, '22.0', 71.5],
  ])('Fahrenheit %s, %s from the host: sends %s and shows %s in manual mode', async (fahrenheit, value, sent, shown) => {
    const setup = fahrenheit ? await fahrenheitAccount() : await addNetatmo(THERMOSTAT_ONLY);
    const { t, fake, inst, grant } = setup;
    expect(inst.act('system_setThermostatSetPoint', THERMOSTAT, value, 0)).toBe(true);
    expect(t.transport.requests.at(-1)).toMatchObject({
      method: 'GET', url: address(sent), headers: { Authorization: `Bearer ${grant.access_token}` }, timeoutMs: 10000,
    });
    // The action itself publishes the mode and the set point; no refresh has run in this test.
    expect(inst.state(THERMOSTAT, 'device_setThermostatMode')).toEqual(['manual']);
    expect(inst.state(THERMOSTAT, 'device_setThermostatSetPoint.0')).toEqual([shown, 0]);
    expect(fake.relays[0]!.modules[0]!.setpoint).toEqual({ setpoint_mode: 'manual', setpoint_temp: Number(sent), setpoint_endpoint: END_TIME });
    expect(inst.logs).toContain('success Netatmo Thermostat change SetPointVal');
  });

  // In the first row the function is only a marker and is never called. The value 35 is what makes
  // the fake refuse, so failNext is skipped and no parse error is expected. The other rows send a
  // normal value and spoil the answer.
  it.each([
    ['a refusal', () => undefined, 35, undefined],
    ['garbage', 'garbage', 21, 'Error requesting Netatmo_Thermostat json parse modules devices'],
    ['no answer', 'none', 21, 'Error requesting Netatmo_Thermostat json parse modules devices'],
  ] as const)('fails on %s and leaves the thermostat as it was', async (_label, kind, value, line) => {
    const { fake, inst } = await addNetatmo(THERMOSTAT_ONLY);
    // The refresh records "program" and 19 first, so the checks below can tell an untouched state
    // from one that was never set.
    inst.refresh();
    if (typeof kind === 'string') fake.failNext(kind, '/api/setthermpoint');
    expect(inst.act('system_setThermostatSetPoint', THERMOSTAT, value, 0)).toBe(false);
    expect(inst.state(THERMOSTAT, 'device_setThermostatMode')).toEqual(['program']);
    expect(inst.state(THERMOSTAT, 'device_setThermostatSetPoint.0')).toEqual([19, 0]);
    expect(inst.logs).toContain('Faild Netatmo Thermostat change SetPointVal !!!');
    if (line) expect(inst.logs).toContain(line);
  });

  it('sends nothing for a device that is no thermostat', async () => {
    const { t, inst } = await addNetatmo();
    // Adding the account has already made requests, so the count is compared with this one and not
    // with zero.
    const before = t.transport.requests.length;
    expect(inst.act('system_setThermostatSetPoint', 'DEV_TH', 21, 0)).toBe(false);
    expect(t.transport.requests.length).toBe(before);
  });
});

describe('modes', () => {
  // Unlike the set point's address, this one has no temperature or end time; only the manual mode
  // adds them.
  const address = (mode: string) => `${API2_ORIGIN}/api/setthermpoint?device_id=${RELAY}&module_id=${MODULE}&setpoint_mode=${mode}`;

  it.each(['away', 'program', 'hg', 'off', 'max'])('sends the mode %s alone, and the next refresh shows it', async (mode) => {
    const { t, fake, inst } = await addNetatmo(THERMOSTAT_ONLY);
    expect(inst.act('system_setThermostatMode', THERMOSTAT, mode)).toBe(true);
    expect(t.transport.requests.at(-1)).toMatchObject({ method: 'GET', url: address(mode), timeoutMs: 10000 });
    expect(fake.relays[0]!.modules[0]!.setpoint).toEqual({ setpoint_mode: mode });
    // The mode action publishes nothing itself. The mode is undefined until the refresh reads it
    // back from the fake.
    expect(inst.state(THERMOSTAT, 'device_setThermostatMode')).toBeUndefined();
    inst.refresh();
    expect(inst.state(THERMOSTAT, 'device_setThermostatMode')).toEqual([mode]);
  });

  // Here the temperature has no padded decimal: "19" and "21", where the set point action sends
  // "21.0". For 71 °F, the action sends 21.67 °C rounded to 21.5 and shows 70.5 °F; converted back
  // that is 21.39 °C, which rounds to 21.5 again.
  it.each([
    [false, 19, '19'],
    [true, 70, '21'],
    [true, 71, '21.5'],
  ])('manual (Fahrenheit %s) sends the set point shown, %s, as %s °C with the end time', async (fahrenheit, shown, sent) => {
    const setup = fahrenheit ? await fahrenheitAccount() : await addNetatmo(THERMOSTAT_ONLY);
    const { t, inst } = setup;
    inst.refresh();
    // In Fahrenheit the set point is changed first, so the manual mode must use this latest value
    // and not the one from the refresh.
    if (fahrenheit) inst.act('system_setThermostatSetPoint', THERMOSTAT, shown, 0);
    expect(inst.act('system_setThermostatMode', THERMOSTAT, 'manual')).toBe(true);
    expect(t.transport.requests.at(-1)?.url).toBe(`${address('manual')}&setpoint_temp=${sent}&setpoint_endtime=${END_TIME}`);
  });

  it('sends no manual mode before any set point is shown', async () => {
    const { t, inst } = await addNetatmo(THERMOSTAT_ONLY);
    const before = t.transport.requests.length;
    // Manual mode needs a temperature to send. With neither a refresh nor a set point action
    // before it there is none, so the action fails without a request.
    expect(inst.act('system_setThermostatMode', THERMOSTAT, 'manual')).toBe(false);
    expect(t.transport.requests.length).toBe(before);
  });

  it.each(['error', 'garbage', 'empty'] as const)('is false when the command answers %s', async (kind) => {
    const { fake, inst } = await addNetatmo(THERMOSTAT_ONLY);
    fake.failNext(kind, '/api/setthermpoint');
    expect(inst.act('system_setThermostatMode', THERMOSTAT, 'away')).toBe(false);
  });

  it('is false for a mode the vendor does not know', async () => {
    const { t, inst } = await addNetatmo(THERMOSTAT_ONLY);
    expect(inst.act('system_setThermostatMode', THERMOSTAT, 'turbo&x=1')).toBe(false);
    // The unknown mode is still sent, and false comes from the answer. Encoding keeps "&x=1"
    // inside the mode's value, so it cannot become a parameter of its own.
    expect(t.transport.requests.at(-1)?.url).toBe(address('turbo%26x%3D1'));
  });

  it('keeps the stored token: neither action refreshes it', async () => {
    const { t, inst } = await addNetatmo(THERMOSTAT_ONLY);
    // The clock moves five hours ahead before the two actions, and still no request goes to the
    // token address.
    t.clock.advance(5 * 3_600_000);
    inst.act('system_setThermostatMode', THERMOSTAT, 'away');
    inst.act('system_setThermostatSetPoint', THERMOSTAT, 20, 0);
    expect(t.transport.requestsTo('/oauth2/token')).toEqual([]);
  });
});
