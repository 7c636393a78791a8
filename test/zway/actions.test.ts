/** The actions: the exact request each one sends, how the answer is judged, and what the controller then shows. */

import { describe, expect, it } from 'vitest';
import type { FakeResponse } from '../../host/in-process-transport.ts';
import { json, text } from '../fakes/http-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { addZway, LOCAL_BASE, LOCAL_ORIGIN, PASSWORD, RELAY_BASE, sent } from './setup.ts';

/**
 * Builds the id under which the app knows a controller device: Z('2-0-37') gives
 * 'D_ZWayVDev_zway_2-0-37', and the part after 'D_' is what appears in request paths.
 */
const Z = (id: string) => `D_ZWayVDev_zway_${id}`;

/**
 * Gives a system that has already been refreshed once. The requests are cleared last, so those of
 * the setup and the refresh are gone and a test counts only what its action sends.
 */
async function acting(way: 'local' | 'relay' = 'local') {
  const setup = await addZway(way);
  setup.inst.refresh();
  setup.t.transport.clearRequests();
  return setup;
}

describe('actions', () => {
  // A colour has eight hexadecimal digits, of which the first two are ignored: 'FF00FF80' splits
  // into FF, 00, FF, 80 and sends red 0, green 255, blue 128. Lower case is read the same way.
  // Switching a dimmer off uses the off command, whereas a level of 0 is sent as an exact level.
  it.each([
    ['setSwitchStatusFromUI', Z('2-0-37'), [false], 'devices/ZWayVDev_zway_2-0-37/command/off'],
    ['setSwitchStatusFromUI', Z('2-0-37'), [true], 'devices/ZWayVDev_zway_2-0-37/command/on'],
    ['setSwitchStatusFromUI', Z('3-0-38'), [false], 'devices/ZWayVDev_zway_3-0-38/command/off'],
    ['setDimmerValue', Z('3-0-38'), [40], 'devices/ZWayVDev_zway_3-0-38/command/exact?level=40'],
    ['setDimmerValue', Z('3-0-38'), [0], 'devices/ZWayVDev_zway_3-0-38/command/exact?level=0'],
    ['setRGBColor', Z('11-0-51-rgb'), ['FF00FF80'], 'devices/ZWayVDev_zway_11-0-51-rgb/command/exact?red=0&green=255&blue=128'],
    ['setRGBColor', Z('11-0-51-rgb'), ['00ff0800'], 'devices/ZWayVDev_zway_11-0-51-rgb/command/exact?red=255&green=8&blue=0'],
    ['setLockStatusFromUI', Z('9-0-98'), [true], 'devices/ZWayVDev_zway_9-0-98/command/close'],
    ['setLockStatusFromUI', Z('9-0-98'), [false], 'devices/ZWayVDev_zway_9-0-98/command/open'],
  ])('%s on %s %j sends GET %s', async (action, id, args, path) => {
    // Each way gets a system of its own, so the second pass does not see requests or states left
    // by the first.
    for (const way of ['local', 'relay'] as const) {
      const { t, inst } = await acting(way);
      expect(inst.act(action, id, ...args)).toBe(true);
      const [request, ...more] = t.transport.requests;
      // An action is one request: no login before it on the relay, whose session is already open,
      // and no read of the state after it.
      expect(more).toEqual([]);
      expect(request).toMatchObject({ method: 'GET', url: (way === 'local' ? LOCAL_BASE : RELAY_BASE) + path, body: '', timeoutMs: 15000 });
      // The two ways authenticate differently, and neither may send the other's header: the local
      // one sends Authorization, the relay a Cookie.
      expect(Object.keys(request?.headers ?? {})).toEqual([way === 'local' ? 'Authorization' : 'Cookie']);
    }
  });

  // The state is read under another name than the action. A dimmer switched off shows level 0, and
  // the colour 'FF0000FF' comes back as '0000ff', without its leading pair and in lower case.
  it.each([
    ['setSwitchStatusFromUI', Z('2-0-37'), [false], 'setSwitchStatus', [false]],
    ['setSwitchStatusFromUI', Z('3-0-38'), [false], 'setDimmerLevel', [0]],
    ['setDimmerValue', Z('3-0-38'), [40], 'setDimmerLevel', [40]],
    ['setDimmerValue', Z('3-0-38'), [100], 'setDimmerLevel', [100]],
    ['setRGBColor', Z('11-0-51-rgb'), ['FF0000FF'], 'device_setRGBColor', ['0000ff']],
    ['setLockStatusFromUI', Z('9-0-98'), [false], 'setLockStatus', [false]],
    ['setSwitchStatusFromUI', 'I_5', [false], 'setSwitchStatus', [false]],
    ['setSwitchStatusFromUI', 'I_6', [true], 'setSwitchStatus', [true]],
  ])('%s on %s %j shows at the next refresh', async (action, id, args, op, state) => {
    const { inst } = await acting();
    expect(inst.act(action, id, ...args)).toBe(true);
    expect(inst.refresh()).toBe(true);
    expect(inst.state(id, op)).toEqual(state);
  });

  it('switches an instance by sending its current record back with only "active" changed', async () => {
    const { t, inst, fake } = await acting();
    // Changed in the controller's own interface since the devices were declared.
    fake.editInstance(5, { title: 'Night light (new)', params: { sourceDevice: { filterIf: 'sensorBinary' } } });
    // Copied, so that the comparisons below keep the record as it was before the PUT, whatever the
    // fake does to its own.
    const current = structuredClone(fake.instance(5));
    expect(inst.act('setSwitchStatusFromUI', 'I_5', false)).toBe(true);
    expect(sent(t)).toEqual(['GET instances/5', 'PUT instances/5']);
    const put = t.transport.requests[1];
    expect(put?.headers['Content-Type']).toBe('application/json');
    expect(put?.timeoutMs).toBe(15000);
    // The whole record is compared, so a field lost or altered on the way back fails the test, not
    // just a wrong "active".
    expect(JSON.parse(put?.body ?? '')).toEqual({ ...current, active: false });
    expect(fake.instance(5)).toEqual({ ...current, active: false });
  });

  it.each([
    ['the instance is gone', 'error'],
    ['the read gives garbage', 'garbage'],
    ['the read gives nothing', 'none'],
  ] as const)('sends no instance record when %s', async (_case, kind) => {
    const { t, inst, fake } = await acting();
    fake.failAlways(kind, 'instances/5');
    expect(inst.act('setSwitchStatusFromUI', 'I_5', false)).toBe(false);
    // Only writes are looked for, since the read itself is expected. Without a readable current
    // record there is nothing complete to send back.
    expect(sent(t).filter((s) => s.startsWith('PUT'))).toEqual([]);
    expect(fake.instance(5)?.active).toBe(true);
  });

  it('says false when the controller refuses the instance record', async () => {
    const { inst, fake } = await acting();
    // Naming the method limits the failure to the write; the read of the same path still succeeds,
    // so the PUT really is attempted.
    fake.failNext('refusal', 'PUT instances/5');
    expect(inst.act('setSwitchStatusFromUI', 'I_5', false)).toBe(false);
  });

  // A command is accepted when the answer is a record whose "error" is null or absent. The value
  // false is neither, so it counts as a refusal, and a list is refused although it has no "error"
  // at all.
  it.each<[string, FakeResponse | null, boolean]>([
    ['accepted', json({ data: null, code: 200, message: '200 OK', error: null }), true],
    ['a record without "error"', json({ data: null, code: 200 }), true],
    ['an error record', json({ data: null, code: 404, message: '404 Not Found', error: 'Device not found' }, 404), false],
    ['an "error" that is false', json({ data: null, error: false }), false],
    ['"null"', text('null'), false],
    ['a list', json([]), false],
    ['garbage', text('<html>busy</html>', 503), false],
    ['an empty text', text(''), false],
    ['no answer', null, false],
  ])('judges a command answer that is %s', async (_case, reply, accepted) => {
    const { t, inst } = await acting();
    // The whole origin is mounted anew after the setup, so the command gets this reply in place of
    // the fake's.
    t.transport.mount(LOCAL_ORIGIN, () => reply);
    expect(inst.act('setSwitchStatusFromUI', Z('2-0-37'), true)).toBe(accepted);
    // One request even after a failure: a command is not repeated.
    expect(t.transport.requests).toHaveLength(1);
    if (!accepted) expect(inst.logs.at(-1)).toMatch(/^Command devices\/ZWayVDev_zway_2-0-37\/command\/on (refused|: unreadable answer) : /);
  });

  it('says false for a command the device does not take', async () => {
    const { inst, fake } = await acting();
    expect(inst.act('setDimmerValue', Z('2-0-37'), 30)).toBe(false);
    // The lamp keeps the level it had, so the false matches what the controller holds.
    expect(fake.device('ZWayVDev_zway_2-0-37')?.metrics.level).toBe('on');
  });

  // The last column separates two outcomes. False means the action was handled but refused, as for
  // 'FF0000', which lacks the leading pair. Undefined is the result for 'S_1', whose prefix is
  // neither 'D_' nor 'I_'.
  it.each([
    ['an undeclared device', 'setSwitchStatusFromUI', 'D_nothing', [true], false],
    ['a colour that is not hexadecimal', 'setRGBColor', Z('11-0-51-rgb'), ['FFzz0000'], false],
    ['a colour that is too short', 'setRGBColor', Z('11-0-51-rgb'), ['FF0000'], false],
    ['a level that is no number', 'setDimmerValue', Z('3-0-38'), ['high'], false],
    ['a dimmer level for an instance', 'setDimmerValue', 'I_5', [30], false],
    ['a lock command for an instance', 'setLockStatusFromUI', 'I_5', [true], false],
    ['an identifier of another kind', 'setSwitchStatusFromUI', 'S_1', [true], undefined],
  ])('sends nothing for %s', async (_case, action, id, args, result) => {
    const { t, inst } = await acting();
    expect(inst.act(action, id, ...args)).toBe(result);
    expect(t.transport.requests).toEqual([]);
  });

  it('percent-encodes the controller identifier as one path segment', async () => {
    const { t, inst, fake } = await addZway('local', {
      fake: { devices: [{ id: 'Odd/id ?#', deviceType: 'switchBinary', location: 1, metrics: { title: 'Odd', level: 'off' } }] },
    });
    // This test does not go through acting(), so it has to drop the requests of the setup itself
    // before looking at the first one.
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', 'D_Odd/id ?#', true)).toBe(true);
    // Left as they are, the slash would add a path segment, the question mark would start a query
    // and the hash would cut off the rest, command included.
    expect(t.transport.requests[0]?.url).toBe(`${LOCAL_BASE}devices/Odd%2Fid%20%3F%23/command/on`);
    expect(fake.device('Odd/id ?#')?.metrics.level).toBe('on');
  });

  it('carries the credentials of the local way without logging them', async () => {
    const { t, inst } = await acting();
    inst.act('setSwitchStatusFromUI', Z('2-0-37'), false);
    inst.act('setSwitchStatusFromUI', 'I_5', false);
    // Three requests come from two actions: one for the device command, and a read plus a write
    // for the instance. Each must carry the credentials, as the local way has no login.
    expect(t.transport.requests.map((r) => r.headers.Authorization)).toEqual(
      Array(3).fill(`Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`),
    );
    expectNoSecrets(t, [PASSWORD]);
  });
});
