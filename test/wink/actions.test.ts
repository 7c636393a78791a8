/*
 * Runs the actions of an added Wink instance against the fake cloud and checks the request sent,
 * the value returned and what the fake holds afterwards. The device id decides the route: an LG_
 * id activates a group, an S_ id activates a scene, and the ids of vendor devices lead to a PUT of
 * the desired state under the device's own kind. The fake applies an accepted command to its
 * readings, and a refresh brings those back as device states. An action returns true only when the
 * cloud accepted it, and unusable input returns false before any request is made.
 */
import { describe, expect, it } from 'vitest';
import type { WinkFailMode } from '../fakes/wink-fake.ts';
import { addWink, TOKEN } from './setup.ts';

const API = 'https://api.wink.com';
const FAILURES: WinkFailMode[] = ['garbage', 'empty', 'error', 'refused', 'none'];
/**
 * A device id is the vendor's uuid followed by the fields the device was built from, joined by
 * hyphens: u-bulb-hsb plus powered, brightness and color_model. A change in the fields used
 * therefore changes the id.
 */
const HSB = 'u-bulb-hsb-powered-brightness-color_model';
const RGB = 'u-strip-rgb-powered-color_model';
const CT = 'u-bulb-ct-powered-brightness';
const THERMO = 'u-thermo-temperature-mode';
const JSON_HEADERS = { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' };

describe('Wink actions', () => {
  // Bodies are compared as text, so key order and number format count. A dimmer level loses its
  // fraction before it is divided by 100: 29.9 becomes 29 and then 0.29, where rounding would give
  // 0.3. For the set point, the second argument picks the bound: 0 writes max_set_point and 1
  // writes min_set_point.
  it.each<[string, string, string, unknown[], string, string, () => unknown]>([
    ['switches a switch on', 'setSwitchStatusFromUI', 'u-plug-powered', [true], '/binary_switches/u-plug/desired_state',
      '{"desired_state":{"powered":true}}', () => null],
    ['switches a light off', 'setSwitchStatusFromUI', HSB, [false], '/light_bulbs/u-bulb-hsb/desired_state',
      '{"desired_state":{"powered":false}}', () => null],
    ['switches the field a switch was made from', 'setSwitchStatusFromUI', 'u-plug-led_enabled', [false],
      '/binary_switches/u-plug/desired_state', '{"desired_state":{"led_enabled":false}}', () => null],
    ['switches a generic switch-dimmer', 'setSwitchStatusFromUI', 'u-gen-dim-powered-brightness', [false],
      '/light_bulbs/u-gen-dim/desired_state', '{"desired_state":{"powered":false}}', () => null],
    ['dims a light', 'setDimmerValue', CT, [55], '/light_bulbs/u-bulb-ct/desired_state', '{"desired_state":{"brightness":0.55}}', () => null],
    ['dims to the whole part of the level', 'setDimmerValue', CT, [29.9], '/light_bulbs/u-bulb-ct/desired_state',
      '{"desired_state":{"brightness":0.29}}', () => null],
    ['locks the lock through its own kind', 'setLockStatusFromUI', 'u-lock-locked', [false], '/locks/u-lock/desired_state',
      '{"desired_state":{"locked":false}}', () => null],
    ['sets the high set point', 'system_setThermostatSetPoint', THERMO, [25.5, 0], '/thermostats/u-thermo/desired_state',
      '{"desired_state":{"max_set_point":25.5}}', () => null],
    ['sets the low set point', 'system_setThermostatSetPoint', THERMO, [17, 1], '/thermostats/u-thermo/desired_state',
      '{"desired_state":{"min_set_point":17}}', () => null],
    ['sets the mode', 'system_setThermostatMode', THERMO, ['auto'], '/thermostats/u-thermo/desired_state',
      '{"desired_state":{"mode":"auto"}}', () => null],
  ])('%s with a desired-state PUT', async (_case, action, deviceId, args, path, body) => {
    const { t, inst } = await addWink();
    expect(inst.act(action, deviceId, ...args)).toBe(true);
    // Adding the instance may have left requests of its own in the list, so the command is looked
    // up as the last one.
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body, put.timeoutMs]).toEqual(['PUT', API + path, body, 15000]);
    expect(put.headers).toMatchObject(JSON_HEADERS);
  });

  it('shows the command at the next refresh, as the cloud reports it', async () => {
    const { fake, inst } = await addWink();
    inst.act('setSwitchStatusFromUI', 'u-plug-led_enabled', false);
    inst.act('setLockStatusFromUI', 'u-lock-locked', false);
    inst.act('system_setThermostatSetPoint', THERMO, 25.5, 0);
    inst.act('system_setThermostatMode', THERMO, 'auto');
    // Both fields live on the same vendor device. The command names just led_enabled, so powered
    // keeps the value it had.
    expect(fake.device('u-plug')!.last_reading).toMatchObject({ led_enabled: false, powered: false });
    inst.refresh();
    expect(inst.state('u-plug-led_enabled', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('u-plug-powered', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('u-lock-locked', 'setLockStatus')).toEqual([false]);
    expect(inst.state(THERMO, 'device_setThermostatSetPoint.0')).toEqual([25.5, 0]);
    expect(inst.state(THERMO, 'device_setThermostatMode')).toEqual(['auto']);
  });

  it('shows the new level once the cloud took it', async () => {
    const { fake, inst } = await addWink();
    expect(inst.act('setDimmerValue', CT, 55)).toBe(true);
    // The level is shown without a refresh, but only after the cloud has accepted it. The refused
    // 70 further down therefore leaves 55 in place. The cloud holds the same level as the fraction
    // 0.55.
    expect(inst.state(CT, 'setDimmerLevel')).toEqual([55]);
    expect(fake.device('u-bulb-ct')!.last_reading.brightness).toBe(0.55);
    fake.failNext('refused');
    expect(inst.act('setDimmerValue', CT, 70)).toBe(false);
    expect(inst.state(CT, 'setDimmerLevel')).toEqual([55]);
  });

  // The first two of the eight digits do not affect the colour, as 0AFF0000 shows. The expected
  // hues follow from rounding to whole degrees before dividing by 360: FFBF00 lies at 44.94
  // degrees, becomes 45, then 0.125 and "0.13", while the unrounded angle would give "0.12". Hue
  // is sent as text with two decimals and saturation as a number: for 8080ff it is 127/255, so
  // 0.5. No brightness is sent.
  it.each<[string, string, string]>([
    ['pure green', 'FF00FF00', '{"desired_state":{"hue":"0.33","saturation":1,"powered":true,"color_model":"hsb"}}'],
    ['pure red', '0AFF0000', '{"desired_state":{"hue":"0.00","saturation":1,"powered":true,"color_model":"hsb"}}'],
    ['a hue of 45 degrees, an exact half going up', 'FFFFBF00', '{"desired_state":{"hue":"0.13","saturation":1,"powered":true,"color_model":"hsb"}}'],
    ['a hue of 135 degrees', 'FF00FF40', '{"desired_state":{"hue":"0.38","saturation":1,"powered":true,"color_model":"hsb"}}'],
    ['a hue of 225 degrees', 'FF0040FF', '{"desired_state":{"hue":"0.63","saturation":1,"powered":true,"color_model":"hsb"}}'],
    ['a hue of 315 degrees', 'FFFF00BF', '{"desired_state":{"hue":"0.88","saturation":1,"powered":true,"color_model":"hsb"}}'],
    ['a hue that comes out as a full turn', 'FFFF0001', '{"desired_state":{"hue":"1.00","saturation":1,"powered":true,"color_model":"hsb"}}'],
    ['a pale colour', 'ff8080ff', '{"desired_state":{"hue":"0.67","saturation":0.5,"powered":true,"color_model":"hsb"}}'],
  ])('colours an hsb light %s by hue and saturation', async (_case, colour, body) => {
    const { t, fake, inst } = await addWink();
    expect(inst.act('setRGBColor', HSB, colour)).toBe(true);
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body, put.timeoutMs]).toEqual(['PUT', `${API}/light_bulbs/u-bulb-hsb/desired_state`, body, 15000]);
    expect(put.headers).toMatchObject(JSON_HEADERS);
    expect(fake.device('u-bulb-hsb')!.last_reading).toMatchObject({ powered: true, color_model: 'hsb' });
  });

  it('colours an rgb light by its digits, in the case they came', async () => {
    const { t, fake, inst } = await addWink();
    // The leading 00 is dropped and the other six digits go out in lower case as given. The state
    // read back after the refresh is in upper case, so the two must not be compared as plain text.
    expect(inst.act('setRGBColor', RGB, '0000ff80')).toBe(true);
    expect(t.transport.requests.at(-1)!.body).toBe('{"desired_state":{"color":"00ff80","powered":true,"color_model":"rgb"}}');
    expect(fake.device('u-strip-rgb')!.last_reading).toMatchObject({ color: '00ff80', powered: true });
    inst.refresh();
    expect(inst.device(RGB)!.states).toEqual({ setSwitchStatus: [true], device_setRGBColor: ['00FF80'] });
  });

  it('switches a group by its activation, as JSON', async () => {
    const { t, fake, inst } = await addWink();
    expect(inst.act('setSwitchStatusFromUI', 'LG_g-living', false)).toBe(true);
    const post = t.transport.requests.at(-1)!;
    expect([post.method, post.url, post.body, post.timeoutMs]).toEqual([
      'POST', `${API}/groups/g-living/activate`, '{"desired_state":{"powered":false}}', 15000,
    ]);
    expect(post.headers).toMatchObject({ Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' });
    // The activation names the group and not its lights; both members are off because the fake
    // passes the state on to them.
    expect([fake.device('u-bulb-hsb')!.last_reading.powered, fake.device('u-strip-rgb')!.last_reading.powered]).toEqual([false, false]);
    inst.refresh();
    expect(inst.state('LG_g-living', 'setSwitchStatus')).toEqual([false]);
  });

  it('starts a scene with an empty form', async () => {
    const { t, fake, inst } = await addWink();
    expect(inst.act('launchScene', 'S_s-morning')).toBe(true);
    const post = t.transport.requests.at(-1)!;
    expect([post.method, post.url, post.body, post.timeoutMs]).toEqual(['POST', `${API}/scenes/s-morning/activate`, '', 15000]);
    expect(post.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(fake.device('u-bulb-ct')!.last_reading).toMatchObject({ powered: true, brightness: 1 });
  });

  it.each(FAILURES)('reports a command that got %s as not done', async (mode) => {
    const { fake, inst } = await addWink();
    // failAlways is needed because four commands follow, and a failure for just the next request
    // would let the later ones through. They cover a device, a colour, a group and a scene.
    fake.failAlways(mode);
    expect(inst.act('setSwitchStatusFromUI', 'u-plug-powered', true)).toBe(false);
    expect(inst.act('setRGBColor', HSB, 'FF00FF00')).toBe(false);
    expect(inst.act('setSwitchStatusFromUI', 'LG_g-living', false)).toBe(false);
    expect(inst.act('launchScene', 'S_s-movie')).toBe(false);
    expect(fake.device('u-plug')!.last_reading.powered).toBe(false);
  });

  it('reports a command the cloud refuses as not done, with its reason', async () => {
    const { inst } = await addWink();
    expect(inst.act('system_setThermostatMode', THERMO, 'turbo')).toBe(false);
    // The cloud's own reason ends the log line, after the words for what was attempted, so a
    // refused command can be told from a lost reply.
    expect(inst.logs.at(-1)).toBe('Wink: setting the mode failed: mode has no choice turbo');
  });

  // These inputs are caught before a request is built. '#00FF00' lacks the two leading digits, the
  // index 2 is neither 0 nor 1, and 'u-plug-powered' has no S_ in front from which a scene id
  // could be taken.
  it.each<[string, string, string, unknown[]]>([
    ['an unknown device', 'setSwitchStatusFromUI', 'D_UNKNOWN', [true]],
    ['a colour that is not eight digits', 'setRGBColor', HSB, ['#00FF00']],
    ['a colour on a colour-temperature light', 'setRGBColor', CT, ['FF00FF00']],
    ['a level that is no number', 'setDimmerValue', CT, ['bright']],
    ['a set point of a third index', 'system_setThermostatSetPoint', THERMO, [20, 2]],
    ['a set point that is no number', 'system_setThermostatSetPoint', THERMO, ['warm', 0]],
    ['no mode', 'system_setThermostatMode', THERMO, ['']],
    ['a scene without id', 'launchScene', 'u-plug-powered', []],
  ])('sends nothing for %s and returns false', async (_case, action, deviceId, args) => {
    const { t, inst } = await addWink();
    t.transport.clearRequests();
    expect(inst.act(action, deviceId, ...args)).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });

  it('puts odd identifiers into one path segment each', async () => {
    const { t, fake, inst } = await addWink();
    fake.device('u-plug')!.uuid = 'u plug/1';
    fake.scenes[0]!.scene_id = 's?1';
    // The ids were changed in the fake after the instance was added, so a forced read has to
    // declare the devices under their new ids before an action can find them.
    inst.getDevices(true);
    expect(inst.act('setSwitchStatusFromUI', 'u plug/1-powered', true)).toBe(true);
    expect(t.transport.requests.at(-1)!.url).toBe(`${API}/binary_switches/u%20plug%2F1/desired_state`);
    expect(inst.act('launchScene', 'S_s?1')).toBe(true);
    expect(t.transport.requests.at(-1)!.url).toBe(`${API}/scenes/s%3F1/activate`);
  });
});
