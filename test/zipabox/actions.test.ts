/*
 * Drives device and scene commands through the host and compares both ends: the request that
 * leaves and the value the fake box holds afterwards. Each test adds a box first and clears the
 * recorded requests, so the sign-in does not count. Three outcomes are kept apart: a command
 * refused locally sends nothing, one the box refuses is sent but changes nothing, and one whose
 * answer is unusable leads to a new sign-in and a single repeat. In the last case the order is
 * fixed: command, init, login, select, command.
 */
import { describe, expect, it } from 'vitest';
import { THERMOSTAT_UUID, type ZipaboxFailMode } from '../fakes/zipabox-fake.ts';
import { addZipabox, changedHome, sent } from './setup.ts';

const THERMOSTAT = `D_${THERMOSTAT_UUID}`;


describe('Zipabox actions', () => {
  // A row holds the title, the action, its arguments, the expected request, and the endpoint,
  // attribute and value the box must end up with. Siren levels turn into percentages: 2 gives 50,
  // 3 gives 75, and an unknown level gives 0, which silences it. For a colour the first two of
  // eight digits are dropped, so FF00FF00 is sent as 00FF00 and green reads 255.
  it.each<[string, string, unknown[], string, [string, string, string]]>([
    ['switches a lamp on', 'setSwitchStatusFromUI', ['D_ep-lamp', false], 'PUT rest/lights/li-lamp/attributes/11/value false', ['ep-lamp', 'state', 'false']],
    ['switches a colour light by its state', 'setSwitchStatusFromUI', ['D_ep-strip', false], 'PUT rest/lights/li-strip/attributes/11/value false', ['ep-strip', 'state', 'false']],
    ['switches a dimmer without a state link by its level', 'setSwitchStatusFromUI', ['D_ep-dim', false], 'PUT rest/lights/li-dim/attributes/8/value 0', ['ep-dim', 'value', '0']],
    ['dims a dimmer', 'setDimmerValue', ['D_ep-dim', 55], 'PUT rest/lights/li-dim/attributes/8/value 55', ['ep-dim', 'value', '55']],
    ['dims a colour light through its level slider', 'setDimmerValue', ['D_ep-strip', 30], 'PUT rest/lights/li-strip-level/attributes/8/value 30', ['ep-strip', 'value', '30']],
    ['moves a shutter', 'setShutterPosition', ['D_ep-blind', 25], 'PUT rest/lights/li-blind/attributes/8/value 25', ['ep-blind', 'value', '25']],
    ['unlocks a lock', 'setLockStatusFromUI', ['D_ep-lock', false], 'PUT rest/lights/li-lock/attributes/11/value false', ['ep-lock', 'state', 'false']],
    ['sounds a siren at level 2', 'setMultiSwitchStatus', ['D_ep-siren', '2'], 'PUT rest/lights/li-siren/attributes/8/value 50', ['ep-siren', 'value', '50']],
    ['sounds a siren at level 3', 'setMultiSwitchStatus', ['D_ep-siren', '3'], 'PUT rest/lights/li-siren/attributes/8/value 75', ['ep-siren', 'value', '75']],
    ['silences a siren for an unknown level', 'setMultiSwitchStatus', ['D_ep-siren', '7'], 'PUT rest/lights/li-siren/attributes/8/value 0', ['ep-siren', 'value', '0']],
    ['colours a light through attribute 213 of its red link', 'setRGBColor', ['D_ep-strip', 'FF00FF00'], 'PUT rest/lights/li-strip/attributes/213/value 00FF00', ['ep-strip', 'green', '255']],
    ['sets a thermostat\'s target', 'system_setThermostatSetPoint', [THERMOSTAT, 22.5, 0], `PUT rest/thermostats/${THERMOSTAT_UUID}/endpoints/HEATING/values/target/ 22.5`, ['ep-th-heating', 'target', '22.5']],
    ['chooses a thermostat preset', 'system_setThermostatMode', [THERMOSTAT, 'Eco'], `PUT rest/thermostats/${THERMOSTAT_UUID}/endpoints/MASTER/values/preset/ Eco`, ['ep-th-master', 'preset', 'Eco']],
  ])('%s with one request, and the box carries it out', async (_case, action, args, request, [endpoint, name, value]) => {
    const { t, inst, fake } = await addZipabox();
    t.transport.clearRequests();
    expect(inst.act(action, ...(args as [string, ...unknown[]]))).toBe(true);
    expect(sent(t)).toEqual([request]);
    // A PUT carries a content type next to the session cookie, whereas the GET that runs a scene
    // has the cookie alone.
    expect(t.transport.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json', Cookie: expect.stringMatching(/^JSESSIONID=/) });
    expect(fake.value(endpoint, name)).toBe(value);
  });

  it('launches a scene with a GET of its run address, and the next refresh shows what it did', async () => {
    const { t, inst, fake } = await addZipabox();
    t.transport.clearRequests();
    expect(inst.act('launchScene', 'S_sc-night')).toBe(true);
    expect(sent(t)).toEqual(['GET rest/scenes/sc-night/run/']);
    expect(t.transport.requests[0]?.headers).toEqual({ Cookie: expect.stringMatching(/^JSESSIONID=/) });
    // The box has carried out the scene at once. The host's own view of the lamp is checked after
    // the refresh, which is what brings the change in.
    expect([fake.value('ep-lamp', 'state'), fake.value('ep-lock', 'state')]).toEqual(['false', 'true']);
    inst.refresh();
    expect(inst.state('D_ep-lamp', 'setSwitchStatus')).toEqual([false]);
  });

  it('switches a colour light without a level slider through its dimmer path, level 100 or 0', async () => {
    // With the level slider gone the strip has just its own link left. The switch then sends 0 or
    // 100 to attribute 11 where the normal home gets false or true.
    const boxes = changedHome((box) => {
      box.data.lights = box.data.lights.filter((l) => l.uuid !== 'li-strip-level');
    });
    const { t, inst, fake } = await addZipabox({ boxes });
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', 'D_ep-strip', false)).toBe(true);
    // Off comes before on, so the final state of true proves that the box understood the 100.
    expect(inst.act('setSwitchStatusFromUI', 'D_ep-strip', true)).toBe(true);
    expect(sent(t)).toEqual(['PUT rest/lights/li-strip/attributes/11/value 0', 'PUT rest/lights/li-strip/attributes/11/value 100']);
    expect(fake.value('ep-strip', 'state')).toBe('true');
  });

  it('percent-encodes identifiers that go into an address', async () => {
    const boxes = changedHome((box) => {
      // The identifier contains a space and a slash. Unencoded, the slash would split it into two
      // path segments and address something else.
      box.data.scenes['all off/now'] = { name: 'All off', actions: [] };
    });
    const { t, inst } = await addZipabox({ boxes });
    t.transport.clearRequests();
    expect(inst.act('launchScene', 'S_all off/now')).toBe(true);
    expect(sent(t)).toEqual(['GET rest/scenes/all%20off%2Fnow/run/']);
  });

  // The action has to fit the kind of device and its value has to be well formed. Both are checked
  // before a session is used, so the request record must stay entirely empty.
  it.each<[string, string, unknown[]]>([
    ['a shutter position for a switch', 'setShutterPosition', ['D_ep-lamp', 40]],
    ['a siren level for a lamp', 'setMultiSwitchStatus', ['D_ep-lamp', '2']],
    ['a lock for a dimmer', 'setLockStatusFromUI', ['D_ep-dim', true]],
    ['a colour for a switch', 'setRGBColor', ['D_ep-lamp', 'FF112233']],
    ['a colour that is not eight digits', 'setRGBColor', ['D_ep-strip', '#112233']],
    ['a level that is not a number', 'setDimmerValue', ['D_ep-dim', 'bright']],
    ['a set point that is not a number', 'system_setThermostatSetPoint', [THERMOSTAT, 'warm', 0]],
    ['an empty thermostat mode', 'system_setThermostatMode', [THERMOSTAT, '']],
    ['a switch for a scene', 'setSwitchStatusFromUI', ['S_sc-night', true]],
    ['a device that does not exist', 'setDimmerValue', ['D_nothing', 20]],
    ['a scene without identifier', 'launchScene', ['S_']],
  ])('refuses %s without sending anything', async (_case, action, args) => {
    const { t, inst } = await addZipabox();
    t.transport.clearRequests();
    expect(inst.act(action, ...(args as [string, ...unknown[]]))).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });

  // These values are well formed, so they do go out, and it is the box that says no. Compare the
  // cases above, which stop before sending.
  it.each<[string, string, unknown[]]>([
    ['a level out of range', 'setDimmerValue', ['D_ep-dim', 150]],
    ['an unknown preset', 'system_setThermostatMode', [THERMOSTAT, 'Party']],
    ['a set point out of range', 'system_setThermostatSetPoint', [THERMOSTAT, 60, 0]],
    ['a scene that is gone', 'launchScene', ['S_sc-gone']],
  ])('gives false when the box refuses %s', async (_case, action, args) => {
    const { inst, fake } = await addZipabox();
    // The attributes are taken as text, since an object reference would show later changes on both
    // sides of the comparison.
    const before = JSON.stringify(fake.data().attributes);
    expect(inst.act(action, ...(args as [string, ...unknown[]]))).toBe(false);
    expect(JSON.stringify(fake.data().attributes)).toBe(before);
    expect(inst.logs.some((l) => l.includes(' refused : {"success":false,"error":'))).toBe(true);
  });

  // An error record, a refusal and null are answers, so the command is given up after one PUT.
  // Garbage, silence and empty text may mean a lost session: they cause a sign-in and a second
  // PUT. The failure is armed twice there so that the repeat fails as well.
  it.each<[string, ZipaboxFailMode, number, boolean]>([
    ['an error record', 'error', 1, false],
    ['a refusal', 'refused', 1, false],
    ['JSON null', 'null', 1, false],
    ['garbage twice', 'garbage', 2, true],
    ['no answer twice', 'none', 2, true],
    ['an empty text twice', 'empty', 2, true],
  ])('gives false for %s', async (_case, mode, times, loginAgain) => {
    const { t, inst, fake } = await addZipabox();
    // The path limits the failure to light commands, so the sign-in between the two attempts still
    // works.
    fake.failNext(mode, 'rest/lights', times);
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', 'D_ep-lamp', false)).toBe(false);
    expect(sent(t).filter((r) => r.startsWith('PUT'))).toHaveLength(loginAgain ? 2 : 1);
    expect(sent(t).includes('GET rest/user/init')).toBe(loginAgain);
    expect(fake.value('ep-lamp', 'state')).toBe('true');
  });

  it.each<[string, string, unknown[], string]>([
    ['a switch', 'setSwitchStatusFromUI', ['D_ep-lamp', false], 'PUT rest/lights/li-lamp/attributes/11/value false'],
    ['a thermostat', 'system_setThermostatSetPoint', [THERMOSTAT, 19, 0], `PUT rest/thermostats/${THERMOSTAT_UUID}/endpoints/HEATING/values/target/ 19`],
    ['a scene', 'launchScene', ['S_sc-night'], 'GET rest/scenes/sc-night/run/'],
  ])('signs in again once for %s whose session was lost, and repeats the command once', async (_case, action, args, request) => {
    const { t, inst, fake } = await addZipabox();
    fake.expireSessions();
    t.transport.clearRequests();
    expect(inst.act(action, ...(args as [string, ...unknown[]]))).toBe(true);
    // Query strings are cut off before comparing, which leaves the order of the five requests to
    // check.
    expect(sent(t).map((r) => r.replace(/\?.*/, ''))).toEqual([
      request, 'GET rest/user/init', 'GET rest/user/login', 'GET rest/zipabox/select', request,
    ]);
    // The first attempt was turned away for want of a session, so the box has carried out one
    // command and not two.
    expect(fake.commands).toHaveLength(1);
  });

  it('gives false without repeating when signing in again fails', async () => {
    const { t, inst, fake } = await addZipabox();
    fake.expireSessions();
    // Changing the password after the session is gone makes the new sign-in fail. The command must
    // then not be sent a second time, and the lock stays as it was.
    fake.setPassword('changed-elsewhere');
    t.transport.clearRequests();
    expect(inst.act('setLockStatusFromUI', 'D_ep-lock', false)).toBe(false);
    expect(sent(t).filter((r) => r.startsWith('PUT'))).toHaveLength(1);
    expect(fake.value('ep-lock', 'state')).toBe('true');
    expect(inst.logs.some((l) => l.startsWith('Zipabox: the login was refused'))).toBe(true);
  });
});
