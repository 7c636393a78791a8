/** The user's commands to the Pellox box: the exact request each one sends and what its reply means. */

import { describe, expect, it } from 'vitest';
import type { VessaryFailMode } from '../fakes/vessary-fake.ts';
import { addVessary, BOX_QUERY, COMMANDS, PAPI, rewriteSettings, SESSION_QUERY, urls } from './setup.ts';

// A command needs no data back: a "success" head without body accepts it, so that is no failure here.
const FAILURES: VessaryFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'refused', 'none'];
/**
 * The tests compare whole addresses as text, so the session parameters must come first and the
 * command's own query last, in exactly this order.
 */
const papi = (query: string) => `${PAPI}?${SESSION_QUERY}&${query}`;
const command = (query: string) => `${COMMANDS}?${BOX_QUERY}&${query}`;
/**
 * This builder and the shutter one below hold the same parameters, but actionComfort comes before
 * actionType here and after it there. Since addresses are compared as text, folding the two into
 * one would break the dimmer or the shutter tests.
 */
const dimmer = (id: string, code: number) =>
  command(`action=comfort&actionComfort=module&actionType=receiverXDom&idModule=${id}&actionModule=${code}`);
const shutter = (id: string, code: number) =>
  command(`action=comfort&actionType=receiverXDom&actionComfort=module&idModule=${id}&actionModule=${code}`);

describe('switching and scenarios', () => {
  it.each<[string, string, boolean, string]>([
    ['a switch on', 'D_1', true, 'service=execute&target=actuator&id=1&action=1'],
    ['a dimmer off', 'DZ_2', false, 'service=execute&target=actuator&id=2&action=0'],
    ['a Z-Wave switch on', 'DZ_6', true, 'service=execute&target=actuator&id=6&action=1'],
  ])('switches %s with one PAPI query', async (_label, devId, on, query) => {
    // addVessary hands back an instance whose request list is empty. The exact lists here and in
    // the other tests rely on that.
    const { t, inst, fake } = await addVessary();
    expect(inst.act('setSwitchStatusFromUI', devId, on)).toBe(true);
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', papi(query), {}]]);
    // A device id is a prefix, an underscore and the box id, so DZ_2 is looked up in the fake as
    // 2.
    expect(fake.actuator(devId.split('_')[1]!)!.status).toBe(on ? 1 : 0);
    // The refresh sends a request of its own, so it has to follow the check of the request list.
    inst.refresh();
    expect(inst.state(devId, 'setSwitchStatus')).toEqual([on]);
  });

  it('starts a scenario, which the box carries out', async () => {
    const { t, inst } = await addVessary();
    expect(inst.act('launchScene', 'D_30')).toBe(true);
    expect(urls(t)).toEqual([papi('service=execute&target=scenario&id=30')]);
    // In the default box D_1 reads on and DZ_3 stands at 100, so false and 0 after this refresh
    // can only come from the scenario having run.
    inst.refresh();
    expect(inst.state('D_1', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('DZ_3', 'device_setShutterPosition')).toEqual([0]);
  });

  it.each(FAILURES)('reports false for a scenario or a switch answered with %s', async (mode) => {
    const { inst, fake } = await addVessary();
    // A failure set this way is used up by one request, which is why it is set again before the
    // switch command.
    fake.failNext(mode);
    expect(inst.act('launchScene', 'D_32')).toBe(false);
    fake.failNext(mode);
    expect(inst.act('setSwitchStatusFromUI', 'D_4', true)).toBe(false);
    expect(fake.commands).toEqual([]);
  });

  it('reports false for what the box does not know, and once the cloud stops taking the token', async () => {
    const { inst, fake } = await addVessary();
    expect(inst.act('launchScene', 'D_99')).toBe(false);
    expect(inst.logs.at(-1)).toMatch(/^Vessary launchScene refused: \{"head":"error"/);
    // Unlike failNext, this lasts: the switch command and the refresh after it are both turned
    // away.
    fake.refuseToken();
    expect(inst.act('setSwitchStatusFromUI', 'D_1', false)).toBe(false);
    expect(inst.refresh()).toBe(false);
  });

  it('percent-encodes a box id that does not stand as a query value', async () => {
    const { t, inst, fake } = await addVessary({
      actuators: [{ id: 'a&b c', name: 'Odd', status: 0 }], probes: [], sensors: [], scenarios: [{ id: '7#1', name: 'Odd scene' }],
    });
    expect(inst.act('setSwitchStatusFromUI', 'D_a&b c', true)).toBe(true);
    expect(inst.act('launchScene', 'D_7#1')).toBe(true);
    // Left raw, "&" would start a new parameter and "#" would cut the query off. The expected text
    // also fixes the space as %20 rather than "+".
    expect(urls(t)).toEqual([
      papi('service=execute&target=actuator&id=a%26b%20c&action=1'),
      papi('service=execute&target=scenario&id=7%231'),
    ]);
    expect(fake.commands).toEqual(['actuator a&b c 1', 'scenario 7#1']);
  });

  // Both ids end right at the underscore, so nothing is left where the box id should stand. The
  // empty request list matters as much as the false, because a refused command returns false too.
  it.each(['D_', 'NOUNDERSCORE_'])('sends nothing for the device %j, which holds no box id', async (devId) => {
    const { t, inst } = await addVessary();
    expect(inst.act('setSwitchStatusFromUI', devId, true)).toBe(false);
    expect(inst.act('launchScene', devId)).toBe(false);
    expect(inst.act('setShutterPosition', devId, 100)).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });
});

describe('dimmers, shutters and alerts on the box\'s command address', () => {
  // A level above 0 is rounded, capped at 100, multiplied by 65536 and increased by 2: 33.6
  // becomes 34 and gives 2228226, while 140 is sent as 100. Level 0 is a case of its own and sends
  // plain 0, without the 2.
  it.each<[number, number, number]>([
    [50, 2 + 50 * 65536, 50],
    [100, 2 + 100 * 65536, 100],
    [0, 0, 0],
    [33.6, 2 + 34 * 65536, 34],
    [140, 2 + 100 * 65536, 100],
  ])('sets a dimmer to %s with the code %s', async (level, code, kept) => {
    const { t, inst, fake } = await addVessary();
    expect(inst.act('setDimmerValue', 'DZ_2', level)).toBeUndefined();
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', dimmer('2', code), {}]]);
    expect(fake.actuator('2')).toMatchObject({ level: kept, status: kept === 0 ? 0 : 1 });
  });

  it('sends no dimmer command for a level that is no number', async () => {
    const { t, inst } = await addVessary();
    // The result is undefined for a level that is sent as well, so only the empty request list
    // shows that this one was dropped.
    expect(inst.act('setDimmerValue', 'DZ_2', 'bright')).toBeUndefined();
    expect(t.transport.requests).toEqual([]);
  });

  // The code is 256 times the protocol, plus 1 for a position above 0. Positions 30 and 100
  // therefore both give 1537 on protocol 6, position 0 gives 1536, and 70 on protocol 2 gives 513.
  // The position itself is not sent.
  it.each<[string, number, number]>([
    ['DZ_3', 30, 1 + 256 * 6],
    ['DZ_3', 100, 1 + 256 * 6],
    ['DZ_3', 0, 256 * 6],
    ['D_5', 70, 1 + 256 * 2],
  ])('moves the shutter %s to %s with the code %s, the protocol taken from its record', async (devId, position, code) => {
    const { t, inst, fake } = await addVessary();
    expect(inst.act('setShutterPosition', devId, position)).toBe(true);
    expect(urls(t)).toEqual([shutter(devId.split('_')[1]!, code)]);
    expect(fake.actuator(devId.split('_')[1]!)!.status).toBe(position > 0 ? 1 : 0);
  });

  it.each(FAILURES)('reports false for a shutter answered with %s', async (mode) => {
    const { inst, fake } = await addVessary();
    fake.failNext(mode, 'command/');
    expect(inst.act('setShutterPosition', 'DZ_3', 0)).toBe(false);
    // The shutter starts with status 1, so a close command that had been carried out would show as
    // 0.
    expect(fake.actuator('3')!.status).toBe(1);
  });

  it('reports false when the box refuses the shutter command', async () => {
    const { inst, fake } = await addVessary();
    // The box now knows the shutter on another protocol than the one the device was declared with.
    fake.actuator('3')!.protocol = 2;
    // The request still carries 256 * 6, because the protocol is read from the record stored when
    // the device was declared, not from the box's present state.
    expect(inst.act('setShutterPosition', 'DZ_3', 0)).toBe(false);
    expect(inst.logs.at(-1)).toMatch(/^Vessary setShutterPosition refused: .*Bad shutter action/);
  });

  it.each<[string, string | null]>([
    ['a record without protocol', JSON.stringify({ id: '3', name: 'Living shutter' })],
    ['a protocol that is no number', JSON.stringify({ id: '3', protocol: 'zwave' })],
    ['a record that does not read', '{"id":'],
  ])('sends no shutter command for %s', async (_label, data) => {
    const { t, inst } = await addVessary();
    // The record is replaced after the device was declared, so the command has to cope with
    // whatever the parameter holds at the time of the call, including JSON that breaks off.
    inst.registry.setParam('DZ_3', 'data', data!);
    expect(inst.act('setShutterPosition', 'DZ_3', 100)).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });

  it('acknowledges a sensor\'s alert', async () => {
    const { t, inst, fake } = await addVessary();
    expect(inst.act('sendAckAlert', 'D_22')).toBeUndefined();
    expect(urls(t)).toEqual([command('action=alert&idAlert=22')]);
    expect(fake.sensor('22')!.alert).toBe(0);
  });

  it.each(FAILURES)('reports nothing for a dimmer or an alert answered with %s, but logs it', async (mode) => {
    const { inst, fake } = await addVessary();
    fake.failNext(mode, 'command/');
    expect(inst.act('setDimmerValue', 'DZ_2', 20)).toBeUndefined();
    fake.failNext(mode, 'command/');
    expect(inst.act('sendAckAlert', 'D_22')).toBeUndefined();
    // Neither call returns anything on failure, so the log is the only sign of it. Just the part
    // before " refused" is compared, since the reply that follows differs with each mode.
    expect(inst.logs.filter((l) => / refused: /.test(l)).map((l) => l.split(' refused')[0]))
      .toEqual(['Vessary setDimmerValue', 'Vessary sendAckAlert']);
    expect(fake.commands).toEqual([]);
  });

  it('sends no command without a stored box or token', async () => {
    const { t, added } = await addVessary();
    rewriteSettings(t, added.instanceId, (s) => { delete s.pellox_token; });
    const bare = t.open(added.instanceId);
    // Clearing the list here limits the last request check to what the four calls below send,
    // whatever opening the instance did.
    t.transport.clearRequests();
    expect(bare.act('setShutterPosition', 'DZ_3', 100)).toBe(false);
    expect(bare.act('setSwitchStatusFromUI', 'D_1', true)).toBe(false);
    expect(bare.act('setDimmerValue', 'DZ_2', 10)).toBeUndefined();
    expect(bare.refresh()).toBe(false);
    expect(t.transport.requests).toEqual([]);
    expect(bare.logs).toContain('Vessary: no box or token is stored; run the wizard again');
  });
});
