/** Which way a request takes, how its address is built, and the one login and one repeat after a lost relay session. */

import { describe, expect, it } from 'vitest';
import { DEFAULT_ACCESS_ID, DEFAULT_LOGIN, TEMPERATURE, type LostSessionAnswer, type ZwayFailMode } from '../fakes/zway-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { addZway, HOUR, LOCAL_BASE, LOCAL_IP, NOW, PASSWORD, RELAY_BASE, sent, UNIT, ways, zwayHost } from './setup.ts';

/**
 * Checks requests by looking at what the transport recorded: where each one went, with which
 * headers, and in what order. The first group starts instances from stored settings and varies the
 * addresses and whether the host is away; the others add a system through the wizard, clear the
 * recorded requests and then make the fake fail or forget its sessions. A refresh is tried twice
 * on both ways, with a login in between on the relay. Commands and history queries get that second
 * try on the relay but not locally.
 */
const SWITCH = 'D_ZWayVDev_zway_2-0-37';

/** An instance started from stored settings (no cache, so getDevices reads the controller). */
function opened(settings: Record<string, string>, remote: boolean) {
  const setup = zwayHost({}, { remote });
  // The record must be in the store before open() looks it up under the same key. Writing it
  // directly skips the wizard, so the transport starts with no requests, and the case's settings
  // come last so that they win over the defaults.
  setup.t.host.store.write('zw', {
    connector: UNIT,
    settings: { uniqueId: 'ABCDE', zway_login: DEFAULT_LOGIN, zway_password: PASSWORD, ...settings },
  });
  return { ...setup, inst: setup.t.open('zw') };
}

describe('the way to the controller', () => {
  // With one address set, that way is used wherever the host is; with both, being away decides. An
  // empty text and the text "null" count as no address, which is why the seventh case goes to the
  // relay although the host is at home.
  it.each([
    ['the IP alone, away from home', { zway_local_ip: LOCAL_IP }, true, 'local'],
    ['the IP alone, at home', { zway_local_ip: LOCAL_IP }, false, 'local'],
    ['the access id alone, at home', { zway_access_id: DEFAULT_ACCESS_ID }, false, 'relay'],
    ['both, at home', { zway_local_ip: LOCAL_IP, zway_access_id: DEFAULT_ACCESS_ID }, false, 'local'],
    ['both, away from home', { zway_local_ip: LOCAL_IP, zway_access_id: DEFAULT_ACCESS_ID }, true, 'relay'],
    ['an empty access id, away', { zway_local_ip: LOCAL_IP, zway_access_id: '' }, true, 'local'],
    ['an IP without value, at home', { zway_local_ip: 'null', zway_access_id: DEFAULT_ACCESS_ID }, false, 'relay'],
  ])('with %s every request goes %s', (_case, settings, remote, way) => {
    const { t, inst } = opened(settings, remote);
    // Loading, refreshing, a command and a history query are all run, so that the set of ways
    // below covers each kind of request.
    expect(inst.snapshot().devices.length).toBeGreaterThan(10);
    expect(inst.refresh()).toBe(true);
    expect(inst.act('setSwitchStatusFromUI', SWITCH, false)).toBe(true);
    expect(inst.history(`D_${TEMPERATURE}`, 'temp', NOW - HOUR, NOW)?.length).toBeGreaterThan(0);
    // Comparing sets ignores how many requests there were and fails as soon as one went another
    // way.
    expect(new Set(ways(t))).toEqual(new Set([way]));
    if (way === 'local') {
      expect(sent(t)).not.toContain('POST login');
      for (const r of t.transport.requests) expect(r.headers.Authorization).toBe(`Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`);
    } else {
      expect(sent(t)[0]).toBe('POST login');
      // The relay knows its user by the session, so the controller's Basic credentials must not
      // travel with these requests.
      for (const r of t.transport.requests) expect(r.headers.Authorization).toBeUndefined();
    }
    for (const r of t.transport.requests) expect(r.timeoutMs).toBe(15000);
    expectNoSecrets(t, [PASSWORD]);
  });

  it.each([
    ['neither way set up', { zway_local_ip: '', zway_access_id: '' }],
    ['an IP typed with its port', { zway_local_ip: `${LOCAL_IP}:8083` }],
    ['an IP typed with a scheme', { zway_local_ip: `http://${LOCAL_IP}` }],
  ])('reaches nothing with %s', (_case, settings) => {
    const { t, inst } = opened(settings, false);
    expect(inst.snapshot().devices).toEqual([]);
    expect(inst.refresh()).toBe(false);
    // Just the two API addresses are looked at. A request to some malformed address, or a login
    // post, which lies outside RELAY_BASE, would not fail this check.
    expect(t.transport.requests.filter((r) => r.url.startsWith(LOCAL_BASE) || r.url.startsWith(RELAY_BASE))).toEqual([]);
    expectNoSecrets(t, [PASSWORD]);
  });
});

describe('a read', () => {
  it('is repeated once, without a login, when the local controller gives no readable answer', async () => {
    const { t, inst, fake } = await addZway('local');
    t.transport.clearRequests();
    // The single failure is used up by the first read, so the repeat succeeds and the refresh goes
    // on to the instances.
    fake.failNext('garbage', 'devices');
    expect(inst.refresh()).toBe(true);
    expect(sent(t)).toEqual(['GET devices', 'GET devices', 'GET instances']);
    fake.failNext('empty', 'devices');
    // The two queued failures meet the first read and its repeat. With no devices answer the
    // refresh stops there, and the instances are not read.
    fake.failNext('none', 'devices');
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(false);
    expect(sent(t)).toEqual(['GET devices', 'GET devices']);
  });

  // Unlike an empty or broken text, "null" is taken as an answer, so even the relay neither logs
  // in nor repeats.
  it.each(['local', 'relay'] as const)('%s: is not repeated when the answer is "null"', async (way) => {
    const { t, inst, fake } = await addZway(way);
    t.transport.clearRequests();
    fake.failNext('null', 'devices');
    expect(inst.refresh()).toBe(false);
    expect(sent(t)).toEqual(['GET devices']);
  });

  it.each<LostSessionAnswer>(['page', 'error', 'nodata'])(
    'logs in again once and repeats when the relay has lost the session (it answers with %s)',
    async (kind) => {
      const { t, inst, fake } = await addZway('relay');
      // Selects the form in which the fake reports a lost session; all three must lead to the same
      // four requests.
      fake.lostSession = kind;
      fake.expireSessions();
      fake.setMetric('ZWayVDev_zway_2-0-37', 'level', 'off');
      t.transport.clearRequests();
      expect(inst.refresh()).toBe(true);
      expect(sent(t)).toEqual(['GET devices', 'POST login', 'GET devices', 'GET instances']);
      expect(inst.state(SWITCH, 'setSwitchStatus')).toEqual([false]);
      // Index 2 is the repeated devices read. The wizard's check used sess-1, so the higher number
      // shows that the repeat carries the cookie of the new login and not the expired one.
      expect(t.transport.requests[2]?.headers.Cookie).toMatch(/^ZBW_SESSID=sess-3-/);
    },
  );

  // The "null" failure is missing from this list because it is not repeated at all.
  it.each<ZwayFailMode>(['garbage', 'empty', 'error', 'refusal', 'none', 'html500'])(
    'costs at most two requests and one login on the relay (%s twice)',
    async (kind) => {
      const { t, inst, fake } = await addZway('relay');
      const before = inst.state(SWITCH, 'setSwitchStatus');
      inst.refresh();
      fake.failNext(kind, 'devices');
      // Two failures cover the two allowed tries. A third read would succeed, turn the refresh
      // true and show the switch as off.
      fake.failNext(kind, 'devices');
      fake.setMetric('ZWayVDev_zway_2-0-37', 'level', 'off');
      t.transport.clearRequests();
      expect(inst.refresh()).toBe(false);
      expect(sent(t)).toEqual(['GET devices', 'POST login', 'GET devices']);
      // The earlier state was taken before the first refresh and may be undefined; then the switch
      // must show true, which that refresh read from the fake.
      expect(inst.state(SWITCH, 'setSwitchStatus')).toEqual(before ?? [true]);
    },
  );

  // A full load logs in first, even though the wizard has just opened a session, and does not wait
  // for a read to fail.
  it('reads the controller after a login when the devices are loaded again', async () => {
    const { t, inst } = await addZway('relay');
    t.transport.clearRequests();
    inst.getDevices(true);
    expect(sent(t)).toEqual(['POST login', 'GET devices', 'GET locations', 'GET instances']);
  });
});

describe('an action or a history query on the relay', () => {
  it('works in a system started without a session: one login, one repeat', async () => {
    const { t, added, fake } = await addZway('relay');
    fake.expireSessions(); // the stored session cookie no longer opens anything
    const inst = t.open(added.instanceId);
    expect(inst.snapshot().devices.length).toBeGreaterThan(10);
    // Opening the instance may have sent requests of its own, which must not count as the
    // command's.
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', SWITCH, false)).toBe(true);
    expect(sent(t)).toEqual(['GET devices/ZWayVDev_zway_2-0-37/command/off', 'POST login', 'GET devices/ZWayVDev_zway_2-0-37/command/off']);
    // The level on the fake shows that the repeated command took effect, beyond the true that
    // act() returned.
    expect(fake.device('ZWayVDev_zway_2-0-37')?.metrics.level).toBe('off');
  });

  it.each<LostSessionAnswer>(['page', 'error', 'nodata'])('repeats a switched instance after a login (lost session: %s)', async (kind) => {
    const { t, inst, fake } = await addZway('relay');
    fake.lostSession = kind;
    fake.expireSessions();
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', 'I_5', false)).toBe(true);
    // Switching an instance reads its record and then writes it back. The lost session is noticed
    // at the read, so the write goes out once, after the login.
    expect(sent(t)).toEqual(['GET instances/5', 'POST login', 'GET instances/5', 'PUT instances/5']);
    expect(fake.instance(5)?.active).toBe(false);
  });

  it('repeats a history query after a login', async () => {
    const { t, inst, fake } = await addZway('relay');
    fake.expireSessions();
    t.transport.clearRequests();
    const series = inst.history(`D_${TEMPERATURE}`, 'temp', NOW - 3 * HOUR, NOW);
    // The readings at 3, 2 and 1 hours before NOW and one in the last hour make four; the "sensor
    // failure" notification adds none.
    expect(series).toHaveLength(4);
    expect(sent(t)).toEqual([`GET notifications?since=${NOW - 3 * HOUR}`, 'POST login', `GET notifications?since=${NOW - 3 * HOUR}`]);
  });

  it('gives up after the repeat: a command the controller refuses is false', async () => {
    const { t, inst } = await addZway('relay');
    t.transport.clearRequests();
    // The fake has no "close" for a switch and refuses it. On the relay a refusal is handled like
    // a lost session, so it too costs a login and a repeat before the result is false.
    expect(inst.act('setLockStatusFromUI', SWITCH, true)).toBe(false);
    expect(sent(t)).toEqual(['GET devices/ZWayVDev_zway_2-0-37/command/close', 'POST login', 'GET devices/ZWayVDev_zway_2-0-37/command/close']);
  });
});

describe('an action or a history query on the local way', () => {
  it('is sent once whatever the answer', async () => {
    const { t, inst, fake } = await addZway('local');
    t.transport.clearRequests();
    // A failure set for "devices" also hits the commands below that path, so it is the switch
    // command that gets the garbage.
    fake.failNext('garbage', 'devices');
    fake.failNext('garbage', 'notifications');
    expect(inst.act('setSwitchStatusFromUI', SWITCH, false)).toBe(false);
    expect(inst.history(`D_${TEMPERATURE}`, 'temp', NOW - HOUR, NOW)).toEqual([]);
    // One request each: a local command or history query is not repeated, whereas a local devices
    // read is.
    expect(sent(t)).toEqual(['GET devices/ZWayVDev_zway_2-0-37/command/off', `GET notifications?since=${NOW - HOUR}`]);
  });
});
