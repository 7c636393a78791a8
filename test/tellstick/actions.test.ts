/*
 * Drives the switches, the dimmer and the events of an added TellStick account through inst.act
 * and checks what reaches the fake cloud. A successful command is followed three ways: the signed
 * request that was recorded, the state the fake then holds, and the state the instance shows after
 * another refresh. Commands that fail must give false, whether the cloud refuses them or they are
 * stopped before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import { DIM, TURNOFF, TURNON, type TellStickFailMode } from '../fakes/tellstick-fake.ts';
import { addTellStick, expectSignedRequest } from './setup.ts';

const FAILURES: TellStickFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'none', 'refused'];

/**
 * The refresh loads the current lists into the instance, and the clearing comes after it, so
 * requests[0] in a test is the command itself and not a list call.
 */
async function ready() {
  const setup = await addTellStick();
  setup.inst.refresh();
  setup.t.transport.clearRequests();
  return { ...setup, token: String(setup.oauth.oauth_token) };
}

describe('TellStick actions', () => {
  it.each<[boolean, string, number]>([
    [true, '/device/turnOn', TURNON], [false, '/device/turnOff', TURNOFF],
  ])('switching a device %s sends %s with its id; the next refresh shows it', async (on, target, state) => {
    const { inst, t, fake, token } = await ready();
    // Starting from the opposite state means the check on the fake passes only if the command
    // really changed it.
    fake.devices[0]!.state = on ? TURNOFF : TURNON;
    expect(inst.act('setSwitchStatusFromUI', 'D_101', on)).toBe(true);
    expect(t.transport.requests).toHaveLength(1);
    expectSignedRequest(t.transport.requests[0], target, [['id', '101']], token, expect);
    expect(fake.device('101')!.state).toBe(state);
    inst.refresh();
    expect(inst.state('D_101', 'setSwitchStatus')).toEqual([on]);
  });

  // Percentages are clamped to 0 to 100 and scaled to 0 to 255 with rounding: 33 gives 84.15, sent
  // as 84, and 84 reads back as 32.9, shown as 33. The 40.4 row shows that rounding comes after
  // scaling: 103.02 gives 103, where 40 would have given 102.
  it.each<[number, string, number]>([
    [50, '128', 50], [100, '255', 100], [0, '0', 0], [33, '84', 33], [1, '3', 1], [150, '255', 100], [-5, '0', 0], [40.4, '103', 40],
  ])('dimming to %s sends the level %s and reads back %s', async (level, sent, shown) => {
    const { inst, t, fake, token } = await ready();
    expect(inst.act('setDimmerValue', 'D_102', level)).toBe(true);
    expectSignedRequest(t.transport.requests[0], '/device/dim', [['id', '102'], ['level', sent]], token, expect);
    expect(fake.device('102')).toMatchObject({ state: DIM, statevalue: sent });
    inst.refresh();
    expect(inst.state('D_102', 'setDimmerLevel')).toEqual([shown]);
  });

  it.each<[boolean, string]>([[true, '1'], [false, '0']])('switching an event %s sends its id, its description and active %s', async (on, active) => {
    const { inst, t, fake, token } = await ready();
    expect(inst.act('setSwitchStatusFromUI', 'E_301', on)).toBe(true);
    expectSignedRequest(t.transport.requests[0], '/event/setEvent', [['id', '301'], ['description', 'Good%20night'], ['active', active]], token, expect);
    expect(fake.event('301')).toMatchObject({ description: 'Good night', active: Number(active) });
    inst.refresh();
    expect(inst.state('E_301', 'setSwitchStatus')).toEqual([on]);
  });

  it('an event sends the description the cloud last gave, with its characters encoded', async () => {
    const { inst, t, fake, token } = await ready();
    fake.events[0]!.description = 'Nuit & jour é+';
    // The description sent comes from the data of the last refresh, so without this one the
    // command would still carry the old text.
    inst.refresh();
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', 'E_301', false)).toBe(true);
    expectSignedRequest(t.transport.requests[0], '/event/setEvent', [['id', '301'], ['description', 'Nuit%20%26%20jour%20%C3%A9%2B'], ['active', '0']], token, expect);
    expect(fake.event('301')!.description).toBe('Nuit & jour é+');
  });

  it('a command the device does not support is refused and gives false', async () => {
    const { inst, fake } = await ready();
    // Unlike the cases at the end, this request does go out; the false comes from the cloud's
    // refusal, which is also logged.
    expect(inst.act('setDimmerValue', 'D_101', 40)).toBe(false);
    expect(fake.device('101')!.statevalue).toBe('');
    expect(inst.logs.at(-1)).toBe('TellStick: /device/dim refused: The device does not support this method');
  });

  it.each(FAILURES)('a command answered by %s gives false', async (mode) => {
    const { inst, fake } = await ready();
    for (const [action, id, value] of [['setSwitchStatusFromUI', 'D_101', true], ['setDimmerValue', 'D_102', 10], ['setSwitchStatusFromUI', 'E_302', true]] as const) {
      // Armed again before each action, as one call spoils one answer only.
      fake.failNext(mode);
      expect(inst.act(action, id, value)).toBe(false);
    }
    expect(fake.commands).toEqual([]);
  });

  it('a revoked token makes every action fail', async () => {
    const { inst, fake, token } = await ready();
    fake.revoke(token);
    expect(inst.act('setSwitchStatusFromUI', 'D_101', true)).toBe(false);
    expect(inst.act('setDimmerValue', 'D_102', 20)).toBe(false);
    // Two refusals for two actions: the instance does not remember the first one and still sends
    // the second.
    expect(fake.refusals).toEqual(['Invalid or revoked token', 'Invalid or revoked token']);
  });

  it.each<[string, string, unknown]>([
    ['an unknown device', 'D_999', true], ['a sensor', 'S_204', true], ['a dim level that is no number', 'D_102', 'bright'],
  ])('%s sends nothing and gives false', async (_label, id, value) => {
    const { inst, t } = await ready();
    const action = typeof value === 'string' ? 'setDimmerValue' : 'setSwitchStatusFromUI';
    expect(inst.act(action, id, value)).toBe(false);
    expect(t.transport.requests).toHaveLength(0);
  });
});
