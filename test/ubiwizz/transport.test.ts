/** The session in the host's HTTP client: one new login and one repeat when the cloud refuses a request for want of one. */

import { describe, expect, it } from 'vitest';
import type { UbiwizzFailMode } from '../fakes/ubiwizz-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { addUbiwizz, DEFAULT_ENDPOINT, DEFAULT_LOGIN, DEFAULT_PASSWORD, rewriteSettings, sent, ubiwizzHost } from './setup.ts';

describe('a lost session', () => {
  it('costs a read one login and one repeat', async () => {
    const { t, inst, fake } = await addUbiwizz();
    // The fake forgets its sessions while the instance still holds its old cookie, so the loss
    // comes to light with the next request.
    fake.expireSessions();
    fake.setState('plug-coffee', 'core:OnOffState', 'off');
    expect(inst.refresh()).toBe(true);
    expect(sent(t)).toEqual(['GET setup/devices', 'POST login', 'GET setup/devices']);
    // Index 1 is the login, as the sequence just checked shows; addUbiwizz cleared the wizard's
    // own requests beforehand.
    const login = t.transport.requests[1];
    expect(login).toMatchObject({ url: `${DEFAULT_ENDPOINT}/login`, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, timeoutMs: 30000 });
    expect(login?.body).toBe(new URLSearchParams({ userId: DEFAULT_LOGIN, userPassword: DEFAULT_PASSWORD }).toString());
    // The repeat must carry the cookie of the new login. Sent with the old one, it would be
    // refused again.
    expect(t.transport.requests[2]?.headers.Cookie).toMatch(/^JSESSIONID=wz-2-/);
    expect(inst.state('D_plug-coffee', 'setSwitchStatus')).toEqual([false]);
    expect(inst.logs.slice(-2)).toEqual(['We are not connected case 1. Login required...', 'Logging in again...']);
    // The session holds for the next requests.
    t.transport.clearRequests();
    inst.refresh();
    expect(sent(t)).toEqual(['GET setup/devices']);
  });

  it('repeats a command with the same body and header table, in a system restarted after the cloud lost its session', async () => {
    const { t, instanceId, fake } = await addUbiwizz();
    fake.expireSessions();
    // Opening the stored instance again stands for a restart. It sends nothing, so the stale
    // session is first noticed when the command goes out.
    const inst = t.open(instanceId);
    expect(t.transport.requests).toEqual([]);
    expect(inst.act('setSwitchStatusFromUI', 'D_plug-coffee', false)).toBe(true);
    expect(sent(t)).toEqual(['POST exec/apply', 'POST login', 'POST exec/apply']);
    // The middle request, the login, is skipped; the refused command and its repeat must match, or
    // the cloud would carry out something other than what was asked.
    const [first, , second] = t.transport.requests;
    expect(second?.body).toBe(first?.body);
    expect(second?.headers['Content-Type']).toBe(first?.headers['Content-Type']);
    expect(inst.act('launchScene', 'S_ag-away')).toBe(true);
    // The scene goes straight through with the session the command obtained. The slice leaves out
    // the three requests checked before.
    expect(sent(t).slice(3)).toEqual(['POST exec/ag-away']);
  });

  it('gives a second refusal back to the caller as it came', async () => {
    const { t, inst, fake } = await addUbiwizz();
    // Two refusals are queued, one for the first read and one for the repeat. The login between
    // them succeeds, yet the second refusal ends the attempt, which keeps a lasting refusal from
    // looping.
    fake.failNext('refusal', 'setup/devices');
    fake.failNext('refusal', 'setup/devices');
    expect(inst.refresh()).toBe(false);
    expect(sent(t)).toEqual(['GET setup/devices', 'POST login', 'GET setup/devices']);
    fake.failNext('refusal', 'exec/apply');
    fake.failNext('refusal', 'exec/apply');
    t.transport.clearRequests();
    expect(inst.act('setSwitchStatusFromUI', 'D_plug-coffee', false)).toBe(false);
    expect(sent(t)).toEqual(['POST exec/apply', 'POST login', 'POST exec/apply']);
    expect(inst.logs.find((l) => l.startsWith('Error while performing command : '))).toContain('RESOURCE_ACCESS_DENIED');
  });

  it('repeats after a login the cloud answered with success false, and stops there', async () => {
    const { t, inst, fake } = await addUbiwizz();
    fake.expireSessions();
    // The stored password no longer fits the account, so the new login is answered but denied. The
    // read is still repeated once, unlike in the next test, where the login brings no usable
    // answer.
    fake.account.password = 'changed-on-the-web';
    expect(inst.refresh()).toBe(false);
    expect(sent(t)).toEqual(['GET setup/devices', 'POST login', 'GET setup/devices']);
  });

  // The log line depends on the kind of answer: an error record or null gives Error1, while a
  // reply that cannot be decoded, or none at all, gives Error2.
  it.each<[UbiwizzFailMode, string]>([
    ['garbage', 'Error2 ubiwizz logging '],
    ['html500', 'Error2 ubiwizz logging '],
    ['empty', 'Error2 ubiwizz logging '],
    ['none', 'Error2 ubiwizz logging '],
    ['error', 'Error1 ubiwizz logging '],
    ['null', 'Error1 ubiwizz logging '],
  ])('does not repeat when the login gets %s', async (mode, line) => {
    const { t, inst, fake } = await addUbiwizz();
    fake.expireSessions();
    fake.failAlways(mode, 'login');
    expect(inst.refresh()).toBe(false);
    expect(inst.act('setSwitchStatusFromUI', 'D_plug-coffee', false)).toBe(false);
    // Each call tries its own login: the failed one of the read does not stop the command from
    // trying again. Neither original request is repeated, so no execution reaches the fake.
    expect(sent(t)).toEqual(['GET setup/devices', 'POST login', 'POST exec/apply', 'POST login']);
    expect(inst.logs.some((l) => l.startsWith(line))).toBe(true);
    expect(fake.executions).toEqual([]);
  });

  // A failed read by itself does not mean a lost session. A login is tried after a refusal, not
  // after an empty, garbled or missing reply or another error record.
  it.each<UbiwizzFailMode>(['empty', 'garbage', 'error', 'none'])('neither logs in nor repeats after a read answered with %s', async (mode) => {
    const { t, inst, fake } = await addUbiwizz();
    fake.failNext(mode, 'setup/devices');
    expect(inst.refresh()).toBe(false);
    expect(sent(t)).toEqual(['GET setup/devices']);
  });

  it('logs the reply it cannot decode, cut to one line', async () => {
    const { inst, fake } = await addUbiwizz();
    fake.failNext('html500', 'setup/devices');
    inst.refresh();
    expect(inst.logs).toContain('Error3 ubiwizz decode <html><body>Internal error</body></html>');
  });

  it('sends nothing when the app names no API endpoint', async () => {
    const { t, instanceId } = await addUbiwizz();
    // The empty appParams replace the default ones in ubiwizzHost, which takes the endpoint away.
    const elsewhere = ubiwizzHost({}, { appParams: {} }).t;
    // Copying the stored file moves the system to a host that never ran the wizard; its devices
    // then come from that file, without any request.
    elsewhere.host.store.write(instanceId, t.host.store.read(instanceId)!);
    const inst = elsewhere.open(instanceId);
    expect(inst.snapshot().devices.length).toBeGreaterThan(25);
    expect(inst.refresh()).toBe(false);
    expect(inst.act('setSwitchStatusFromUI', 'D_plug-coffee', true)).toBe(false);
    expect(elsewhere.transport.requests).toEqual([]);
    expect(inst.logs).toContain('No Ubiwizz API endpoint set: request not sent');
  });

  it('never logs the password', async () => {
    const { t, inst, fake } = await addUbiwizz();
    fake.expireSessions();
    // Three paths that handle the password are taken in turn: an undecodable login reply, a denied
    // login during a read, and a denied login during a command.
    fake.failNext('garbage', 'login');
    inst.refresh();
    fake.account.password = 'other';
    inst.refresh();
    inst.act('setSwitchStatusFromUI', 'D_plug-coffee', true);
    expectNoSecrets(t, [DEFAULT_PASSWORD]);
  });
});

describe('the refresh period', () => {
  it('is read once, at the first call', async () => {
    const { t, inst, instanceId } = await addUbiwizz();
    expect(inst.refreshPeriod()).toBe(5000);
    // The new setting is stored but does not change the period of the running instance; it takes
    // effect in the one opened afterwards.
    inst.adoptSettings({ ubiwizz_refresh: '30000' });
    expect(inst.refreshPeriod()).toBe(5000);
    expect(t.open(instanceId).refreshPeriod()).toBe(30000);
  });

  it.each(['', 'null', 'often'])('falls back to 5 seconds for a setting %j', async (value) => {
    const { t, instanceId } = await addUbiwizz();
    // The setting is rewritten before a fresh instance is opened, since the period is fixed at the
    // first call.
    rewriteSettings(t, instanceId, (s) => { s.ubiwizz_refresh = value; });
    expect(t.open(instanceId).refreshPeriod()).toBe(5000);
  });

  it('drives the polling', async () => {
    const { t, inst, fake } = await addUbiwizz();
    inst.startPolling();
    fake.setState('contact-back', 'core:ContactState', 'closed');
    // One tick of 5000 ms equals the default period, so exactly this step must trigger the refresh
    // that picks up the closed contact.
    t.scheduler.tick(5000);
    expect(inst.state('D_contact-back', 'setSecuritySensorTripped')).toEqual([false]);
    inst.stopPolling();
  });
});
