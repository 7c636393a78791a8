/*
 * Sends user actions through an installed SmartThings instance and checks both ends: the PUT
 * request that leaves the transport and the record it changes in the fake cloud. A shown state is
 * read after a refresh. The failing cases check the result, the log or the absence of a request,
 * because a command that was not carried out must not be reported as done. The house mode action
 * is the odd one out: it returns undefined even on success.
 */
import { describe, expect, it } from 'vitest';
import type { SmartThingsFailMode } from '../fakes/smartthings-fake.ts';
import { addSmartThings, CABIN, HOME, TOKEN } from './setup.ts';

const FAILURES: SmartThingsFailMode[] = ['garbage', 'empty', 'error', 'refused', 'none'];

describe('SmartThings actions', () => {
  it.each<[boolean, string, string]>([
    [true, 'true', 'on'], [false, 'false', 'off'],
  ])('switches a light to %s with the path segment %s, and the next refresh shows it', async (status, segment, value) => {
    const { t, fake, inst } = await addSmartThings();
    // The record is first set to the opposite value, so the later check passes only if the command
    // really changed it.
    fake.record('switches', 'strip')!.value = status ? 'off' : 'on';
    expect(inst.act('setSwitchStatusFromUI', 'strip_anySwitch', status)).toBe(true);
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body, put.headers.Authorization, put.timeoutMs])
      .toEqual(['PUT', `${HOME}/switches/strip/${segment}`, '', `Bearer ${TOKEN}`, 15000]);
    expect(fake.record('switches', 'strip')!.value).toBe(value);
    inst.refresh();
    expect(inst.state('strip_anySwitch', 'setSwitchStatus')).toEqual([status]);
  });

  it('sends a level to the location of the device', async () => {
    const { t, fake, inst } = await addSmartThings();
    expect(inst.act('setDimmerValue', 'strip_anySwitch', 40)).toBe(true);
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body, put.timeoutMs]).toEqual(['PUT', `${HOME}/switchLevel/strip/40`, '', 15000]);
    expect(fake.record('switchLevel', 'strip')!.value).toBe(40);
    // The porch light belongs to the other location, so its request must go to that location's
    // endpoint and not to the one used just before.
    expect(inst.act('setSwitchStatusFromUI', 'porch_anySwitch', true)).toBe(true);
    expect(t.transport.requests.at(-1)!.url).toBe(`${CABIN}/switches/porch/true`);
  });

  // The first pair of digits is ignored; the other three are red, green and blue. Hue is a
  // percentage of the circle with the fraction cut: blue at 240 of 360 degrees is 66.7 and gives
  // 66. Saturation is not cut: 8080ff has (255 - 128) / 255 = 49.8 percent and gives 50. White has
  // no hue and sends 0. The body is compared as text, so its quoted numbers and its blank after
  // the comma matter.
  it.each<[string, string, string, number, number]>([
    ['pure green', 'FF00FF00', '{"hue":"33", "saturation":"100"}', 33, 100],
    ['pure red, whatever the first pair', '00FF0000', '{"hue":"0", "saturation":"100"}', 0, 100],
    ['a pale blue in lower case', 'ff8080ff', '{"hue":"66", "saturation":"50"}', 66, 50],
    ['white', 'FFFFFFFF', '{"hue":"0", "saturation":"0"}', 0, 0],
  ])('colours a light %s with hue and saturation in percent', async (_case, colour, body, hue, saturation) => {
    const { t, fake, inst } = await addSmartThings();
    expect(inst.act('setRGBColor', 'lamp_anySwitch', colour)).toBe(true);
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body, put.timeoutMs]).toEqual(['PUT', `${HOME}/colorControl/lamp`, body, 15000]);
    expect(fake.record('colorControl', 'lamp')).toMatchObject({ hue, saturation });
  });

  it('chooses a house mode, its name one path segment, and returns no result', async () => {
    const { t, fake, inst } = await addSmartThings();
    expect(inst.act('setMultiSwitchStatus', 'loc-home_mode', 'Movie time')).toBeUndefined();
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body]).toEqual(['PUT', `${HOME}/houseMode/loc-home/Movie%20time`, '']);
    expect(fake.location('loc-home')!.houseMode!.current).toBe('Movie time');
    inst.refresh();
    expect(inst.state('loc-home_mode', 'setMultiSwitchValue')).toEqual(['Movie time']);
    // The slash must become %2F, or the name would spread over two path segments. The command
    // fails here, and with no result to return, the log line is the sole sign of it.
    inst.act('setMultiSwitchStatus', 'loc-cabin_mode', 'a/b');
    expect(t.transport.requests.at(-1)!.url).toBe(`${CABIN}/houseMode/loc-cabin/a%2Fb`);
    expect(inst.logs.at(-1)).toContain('changing the house mode failed');
  });

  it('puts an odd vendor identifier into one path segment', async () => {
    const { t, fake, instanceId } = await addSmartThings();
    // The identifier contains an underscore itself, so the suffix _anySwitch has to be split off
    // at the last one. The record is added after the first start, which is why the instance is
    // opened again before acting.
    fake.location('loc-home')!.devices.switches!.push({ id: 'a b/c?d_e', name: 'Odd', value: 'off' });
    const again = t.open(instanceId);
    expect(again.act('setSwitchStatusFromUI', 'a b/c?d_e_anySwitch', true)).toBe(true);
    expect(t.transport.requests.at(-1)!.url).toBe(`${HOME}/switches/a%20b%2Fc%3Fd_e/true`);
    expect(fake.record('switches', 'a b/c?d_e')!.value).toBe('on');
  });

  it.each(FAILURES)('reports a command that got %s as not done', async (mode) => {
    const { fake, inst } = await addSmartThings();
    // The failure has to last for three commands, so a single failing answer would not do. The
    // lamp starts as "on" and must still be so after the failed attempt to switch it off.
    fake.failAlways(mode);
    expect(inst.act('setSwitchStatusFromUI', 'lamp_anySwitch', false)).toBe(false);
    expect(inst.act('setDimmerValue', 'lamp_anySwitch', 10)).toBe(false);
    expect(inst.act('setRGBColor', 'lamp_anySwitch', 'FF00FF00')).toBe(false);
    expect(fake.record('switches', 'lamp')!.value).toBe('on');
  });

  it('reports a command the SmartApp refuses as not done', async () => {
    const { fake, inst } = await addSmartThings();
    // The level records vanish after the device was made, so the instance still knows the dimmer
    // and sends the command; the refusal comes from the cloud side.
    fake.location('loc-home')!.devices.switchLevel = [];
    expect(inst.act('setDimmerValue', 'strip_anySwitch', 40)).toBe(false);
    expect(inst.logs.at(-1)).toContain('No switchLevel device strip');
  });

  it.each<[string, string, string, unknown]>([
    ['an unknown device', 'setSwitchStatusFromUI', 'D_UNKNOWN', true],
    ['a colour that is not eight digits', 'setRGBColor', 'lamp_anySwitch', '#00FF00'],
    ['a level that is no number', 'setDimmerValue', 'lamp_anySwitch', 'bright'],
    ['no house mode', 'setMultiSwitchStatus', 'loc-home_mode', ''],
  ])('sends nothing for %s', async (_case, action, deviceId, value) => {
    const { t, inst } = await addSmartThings();
    // Installing already made requests; they are cleared so that an empty list means the action
    // sent nothing.
    t.transport.clearRequests();
    const result = inst.act(action, deviceId, value);
    // Both results are allowed because the house mode action returns undefined where the others
    // return false.
    expect(result === false || result === undefined).toBe(true);
    expect(t.transport.requests).toEqual([]);
  });
});
