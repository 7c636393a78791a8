/** The Z-Way wizard: its steps, the way it checks, the relay login, each failure message, and the settings it leaves. */

import { describe, expect, it } from 'vitest';
import type { WizardDescription } from '../../contract/index.ts';
import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { json, text } from '../fakes/http-fake.ts';
import { API_BASE, type ZwayFailMode } from '../fakes/zway-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import {
  addZway, LOCAL_ANSWERS, LOCAL_BASE, LOCAL_IP, LOCAL_ORIGIN, LOGIN_URL, PASSWORD, RELAY_ANSWERS, RELAY_BASE,
  RELAY_ORIGIN, sent, UNIT, ways, zwayHost,
} from './setup.ts';

/**
 * Runs the wizard through the test host and checks its description, the requests of its check, its
 * failure messages and the settings it stores. The check reads devices, locations, instances and
 * notifications in that order, and on the relay a form login comes first. Failures are made by
 * replacing one resource's reply or by having the fake misbehave, and each must stop the wizard
 * with its own message. The last group runs the wizard again on an existing system, where earlier
 * choices have to survive.
 */
const WAYS = [['local', LOCAL_ANSWERS], ['relay', RELAY_ANSWERS]] as const;
/**
 * Builds the expected header from the plain credentials, so a test also proves that any encoding
 * done on the way was undone.
 */
const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

/** The fake of that way, with one resource answering the given reply instead. */
function replacing(way: 'local' | 'relay', target: string, reply: FakeResponse | null) {
  const setup = zwayHost();
  // The real handler is kept so that the login and the other resources go on answering as usual.
  const real = way === 'local' ? setup.fake.local : setup.fake.relay;
  // Mounting again at the same origin takes the place of the fake mounted by zwayHost(). The path
  // must match exactly, and a null reply stands for no answer at all.
  setup.t.transport.mount(way === 'local' ? LOCAL_ORIGIN : RELAY_ORIGIN, (req: FakeRequest) =>
    req.path === `${API_BASE}${target}` ? reply : real.handle(req));
  return setup;
}

describe('the Z-Way wizard', () => {
  it('describes its six steps and its edit step', async () => {
    const { inst } = await addZway();
    const unit = inst.unit;
    expect([unit.conn_shortname, unit.conn_name, unit.conn_desc, unit.conn_icon])
      .toEqual(['ZWY', 'Z-Way', 'Z-Way (POPP, RazBerry, Western Digital...)', 'ZwayConnector']);
    const wizard = unit.conn_configuration as WizardDescription;
    expect(wizard.version).toBe(0);
    // The two progress steps are the ones with a handler, and the handler names are methods that
    // can be called on the instance, as a later test does.
    expect(wizard.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Authentication', 'standard', undefined],
      ['Step 2 - Check credentials...', 'progress', 'checkCredentials'],
      ['Step 3 - Access id', 'standard', undefined],
      ['Step 4 - Local IP', 'standard', undefined],
      ['Step 5 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 6 - Finish', 'standard', undefined],
    ]);
    // Steps without fields add nothing thanks to the empty fallback, so the rows are the fields of
    // all steps in their order.
    expect(wizard.steps.flatMap((s) => s.fields ?? []).map((f) => [f.id, f.type, f.name, f.placeholder])).toEqual([
      ['zway_login', 'text', 'Login', 'My login'],
      ['zway_password', 'password', 'Password', 'Pass'],
      ['zway_access_id', 'text', 'Remote Access ID', 'Remote Access ID'],
      ['zway_local_ip', 'text', 'Z-Way hub local IP', 'IP'],
      [undefined, 'infoMessage', undefined, undefined],
    ]);
    expect(wizard.steps.map((s) => s.subtitle)).toEqual([
      'Enter your login and password', undefined, 'Remote connection', 'Local IP address', undefined, undefined,
    ]);
    expect(wizard.editStep.title).toBe('Advanced Z-Way Settings');
    // The names in the last column are the methods that fill the two lists; both are called below.
    expect(wizard.editStep.fields?.map((f) => [f.id, f.type, f.getValues])).toEqual([
      ['pref_systemname', 'text', undefined],
      [undefined, 'wizard', undefined],
      ['pref_activated', 'switch', undefined],
      ['zway_refresh', 'list', 'getConnRefreshvalues'],
      ['pref_conn_connection', 'list', 'getConnConnectionmodes'],
      ['delete', 'delete', undefined],
    ]);
    // The ids are texts, in the same form as the stored zway_refresh. Their names are left open
    // and must merely be strings.
    expect(inst.call('getConnRefreshvalues', {})).toEqual({
      values: ['1000', '5000', '10000', '30000'].map((id) => ({ id, name: expect.any(String) })),
    });
    expect(inst.call('getConnConnectionmodes', {})).toEqual({
      values: [{ id: 'AUTO', name: 'Automatic' }, { id: 'LOCAL', name: 'Forced local' }, { id: 'REMOTE', name: 'Forced remote' }],
    });
  });

  it('speaks French where the user does', async () => {
    const { t, added, inst } = await addZway('local', { host: { language: 'fr' } });
    expect(added.message).toBe('Configuration réussie');
    expect(inst.settingsRecord().pref_systemname).toBe('Mon Hub Z-Way');
    // Progress steps do not appear among the steps seen, so steps 2 and 5 are missing and index 2
    // below is step 4.
    expect(t.seen.map((s) => s.step.title)).toEqual(['Etape 1 - Authentification', 'Etape 3 - Access id', 'Etape 4 - IP locale', 'Etape 6 - Finalisation']);
    // This subtitle has no French text and stays in English.
    expect(t.seen[2]?.step.subtitle).toBe('Local IP address');
    const wizard = inst.unit.conn_configuration as WizardDescription;
    expect(wizard.editStep.fields?.map((f) => f.name)).toEqual([
      'Nom du système', undefined, 'Activé', 'Taux de rafraichissement', 'Mode de connexion', 'Supprimer le système',
    ]);
    // A second host is needed for the failure messages, as the first run succeeded. The first
    // attempt here stops at the missing password, the second gets past it and stops at the missing
    // address.
    const { t: t2 } = zwayHost({}, { language: 'fr' });
    await expect(t2.add(UNIT, { answers: { zway_login: 'admin' } })).rejects.toThrow('Veuillez entrer vos identifiants');
    await expect(t2.add(UNIT, { answers: { zway_login: 'admin', zway_password: 'x' } }))
      .rejects.toThrow("Merci d'entrer soit l'IP locale ou le remote AccessID de votre hub Z-Way");
  });

  it('checks a local controller with four reads, the credentials in the address, and no relay login', async () => {
    const { t, added, inst } = await addZway('local');
    expect(added.message).toBe('Success of configuration');
    // Adding the system goes on to load its devices after the check, so the requests after the
    // first four are not the wizard's.
    const probes = t.transport.requests.slice(0, 4);
    expect(probes.map((r) => r.url)).toEqual(['devices', 'locations', 'instances', 'notifications'].map((p) => LOCAL_BASE + p));
    for (const probe of probes) {
      expect(probe.method).toBe('GET');
      // The whole header record is compared, so a cookie or any other extra header would fail here
      // too.
      expect(probe.headers).toEqual({ Authorization: basic('admin', PASSWORD) });
      expect(probe.timeoutMs).toBe(15000);
    }
    expect(sent(t)).not.toContain('POST login');
    // The user typed the first three values. The identifier, the name, the refresh rate and the
    // two other preferences are filled in by the wizard, and the switch is stored as the text
    // "true".
    expect(inst.settingsRecord()).toMatchObject({
      zway_login: 'admin', zway_password: PASSWORD, zway_local_ip: LOCAL_IP,
      uniqueId: expect.stringMatching(/^[A-Z0-9]{5}$/), pref_systemname: 'My Z-Way Hub', pref_activated: 'true',
      zway_refresh: '5000', pref_conn_connection: 'AUTO',
    });
    expect(inst.call('getRefreshRate')).toBe('5000');
    expectNoSecrets(t, [PASSWORD]);
  });

  it('logs in to the relay with its form, then checks through the relay with the session cookie', async () => {
    const { t, inst } = await addZway('relay');
    const [login, ...probes] = t.transport.requests.slice(0, 5);
    // The login field joins the access id and the user name with a slash, so "31337/admin" appears
    // as 31337%2Fadmin in the form body.
    expect(login).toMatchObject({
      method: 'POST', url: LOGIN_URL, timeoutMs: 15000,
      body: `act=login&login=31337%2Fadmin&pass=${encodeURIComponent(PASSWORD)}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(probes.map((r) => r.url)).toEqual(['devices', 'locations', 'instances', 'notifications'].map((p) => RELAY_BASE + p));
    for (const probe of probes) {
      expect(probe.headers.Authorization).toBeUndefined();
      // All four reads share the session of the one login before them.
      expect(probe.headers.Cookie).toMatch(/^ZBW_SESSID=sess-1-/);
    }
    expect(inst.settingsRecord()).toMatchObject({ zway_access_id: '31337', pref_conn_connection: 'AUTO' });
    expectNoSecrets(t, [PASSWORD]);
  });

  it('checks through the relay when both the IP and the access id are entered, even at home', async () => {
    const { t } = await addZway('relay', { answers: { ...RELAY_ANSWERS, zway_local_ip: LOCAL_IP } });
    // The five are the login and the four reads. The check differs here from daily use, where a
    // host at home with both addresses takes the local way.
    expect(ways(t).slice(0, 5)).toEqual(['relay', 'relay', 'relay', 'relay', 'relay']);
  });

  it('percent-encodes "@", ":" and "/" of the credentials in the local address, and logs neither', async () => {
    // Left as they are, "@", ":" and "/" would be taken as separators of the address, and "%" as
    // the start of an escape.
    const login = 'me@home/x';
    const password = 'p@ss:w/rd%';
    const { t, inst } = await addZway('local', {
      fake: { login, password },
      answers: { zway_login: login, zway_password: password, zway_local_ip: LOCAL_IP },
    });
    expect(t.transport.requests[0]?.headers.Authorization).toBe(basic(login, password));
    expect(inst.snapshot().devices.length).toBeGreaterThan(0);
    expectNoSecrets(t, [password]);
  });

  // The text "null" counts as a missing password, just like a field that was not filled in.
  it.each([
    ['no login', { zway_password: 'x', zway_local_ip: LOCAL_IP }],
    ['no password', { zway_login: 'admin', zway_local_ip: LOCAL_IP }],
    ['a password without value', { zway_login: 'admin', zway_password: 'null', zway_local_ip: LOCAL_IP }],
  ])('asks for the credentials when there is %s, and sends nothing', async (_case, answers) => {
    const { t } = zwayHost();
    await expect(t.add(UNIT, { answers })).rejects.toThrow('Please enter your credentials');
    expect(t.transport.requests).toEqual([]);
    // Having seen step 1 alone shows that the wizard stopped at the credentials check and did not
    // go on to ask for an address.
    expect(t.seen.map((s) => s.step.title)).toEqual(['Step 1 - Authentication']);
  });

  it.each([
    ['neither', {}],
    ['both empty', { zway_access_id: '', zway_local_ip: '' }],
  ])('asks for the IP or the access id when %s was entered', async (_case, more) => {
    const { t } = zwayHost();
    // The password is not the fake's, yet the message is about the address: with no way to the
    // controller the credentials cannot be tried.
    await expect(t.add(UNIT, { answers: { zway_login: 'admin', zway_password: 'x', ...more } }))
      .rejects.toThrow('Please enter the Local IP or the remote AccessID of your Z-Way Hub');
    expect(t.transport.requests).toEqual([]);
  });

  it('answers the handlers called on their own', async () => {
    const { inst } = await addZway();
    expect(inst.call('checkCredentials', { zway_login: 'a' })).toEqual({
      status: 'error', message: 'Please enter your credentials', payload: { zway_login: 'a' },
    });
    // Any non-empty pair passes this handler, which looks at presence alone; whether the
    // controller accepts them is found out in validateConfiguration.
    expect(inst.call('checkCredentials', { zway_login: 'a', zway_password: 'b' })).toEqual({
      status: 'success', message: '', payload: { zway_login: 'a', zway_password: 'b' },
    });
    // The credentials are checked here again, before any read, and unlike the other handler this
    // one returns no payload with its error.
    expect(inst.call('validateConfiguration', { zway_local_ip: LOCAL_IP, zway_login: 'a' }))
      .toEqual({ status: 'error', message: 'Please enter your credentials' });
  });

  const zwayError = (code: number, message: string, error: unknown) => json({ data: null, code, message, error }, code);

  // Each row gives the resource, a label, its reply and the message. No answer, an empty text and
  // "null" count as unreachable, and other text that is not JSON gives "Unknown error". An error
  // record shows its message or, when that is empty, its "error": '' and "Storage is full" give
  // the latter. Notifications without their list are reported as unreachable, not as a bad answer.
  const REPLIES: [string, string, FakeResponse | null, string][] = [
    ['devices', 'nothing', null, 'Error while trying to reach API'],
    ['devices', 'an empty text', text(''), 'Error while trying to reach API'],
    ['devices', '"null"', text('null'), 'Error while trying to reach API'],
    ['devices', 'an HTML page', text('<html>gateway</html>', 502), 'Unknown error'],
    ['devices', 'an error record', zwayError(500, '500 Internal Server Error', 'boom'), 'Error connecting : 500 Internal Server Error'],
    ['devices', 'an error without message', zwayError(500, '', 'Storage is full'), 'Error connecting : Storage is full'],
    ['devices', 'a record without devices', json({ data: { structureChanged: false }, error: null }), 'Bad response fron API'],
    ['devices', 'a list', json([1, 2]), 'Bad response fron API'],
    ['locations', 'nothing', null, 'Error while trying to reach API'],
    ['locations', 'a record without data', json({ code: 200, error: null }), 'Bad Json : the data key does not exist'],
    ['locations', 'broken JSON', text('{'), 'Unknown error'],
    ['instances', 'an empty text', text(''), 'Error while trying to reach API'],
    ['instances', 'a null data', json({ data: null, code: 200 }), 'Bad Json : the data key does not exist'],
    ['notifications', 'nothing', null, 'Error while trying to reach API'],
    ['notifications', 'a record without notifications', json({ data: { updateTime: 1 } }), 'Error while trying to reach API'],
  ];

  // The 15 replies run on both ways, 30 cases, because the message must not depend on the way
  // taken.
  it.each(WAYS.flatMap(([way]) => REPLIES.map((c) => [way, ...c] as const)))(
    '%s: %s answering %s fails with "%s"',
    async (way, target, _label, reply, message) => {
      const { t } = replacing(way, target, reply);
      await expect(t.add(UNIT, { answers: way === 'local' ? LOCAL_ANSWERS : RELAY_ANSWERS })).rejects.toThrow(message);
      // A failed check must leave no half-added system on the host.
      expect(t.host.list()).toEqual([]);
      // toThrow accepts a message that merely contains the text, so the exact wording is checked
      // here.
      expect(t.errors.at(-1)).toBe(message);
    },
  );

  // A falsy "error" means no error, whatever its type. The empty devices list passes as well: the
  // list has to be there but need not hold anything.
  it.each([[false], [0], [''], [null]])('takes a devices answer whose "error" is %j', async (error) => {
    const { t } = replacing('local', 'devices', json({ data: { devices: [] }, code: 200, error }));
    await expect(t.add(UNIT, { answers: LOCAL_ANSWERS })).resolves.toMatchObject({ message: 'Success of configuration' });
  });

  it.each<[string, ZwayFailMode, string]>([
    ['local', 'refusal', 'Error connecting : 403 Forbidden'],
    ['relay', 'error', 'Error connecting : 500 Internal Server Error'],
    ['relay', 'garbage', 'Unknown error'],
  ])('%s: the fake misbehaving with %s fails with "%s"', async (way, kind, message) => {
    const { t, fake } = zwayHost();
    // One failure is enough, as the wizard does not repeat its reads; a second devices read would
    // have succeeded.
    fake.failNext(kind, 'devices');
    await expect(t.add(UNIT, { answers: way === 'local' ? LOCAL_ANSWERS : RELAY_ANSWERS })).rejects.toThrow(message);
  });

  it.each([
    ['local', LOCAL_ANSWERS, 'Error connecting : 401 Not logged in'],
    // The relay's answer to its login is not read: a wrong password shows as the login page the reads get.
    ['relay', RELAY_ANSWERS, 'Unknown error'],
  ])('%s: refuses a wrong password', async (_way, answers, message) => {
    const { t } = zwayHost();
    await expect(t.add(UNIT, { answers: { ...answers, zway_password: 'wrong-pw' } })).rejects.toThrow(message);
    // Neither the mistyped password nor the real one may turn up where the helper looks for
    // secrets.
    expectNoSecrets(t, ['wrong-pw', PASSWORD]);
  });

  it('refuses a relay login with a wrong access id', async () => {
    const { t, fake } = zwayHost();
    await expect(t.add(UNIT, { answers: { ...RELAY_ANSWERS, zway_access_id: '99999' } })).rejects.toThrow('Unknown error');
    // The fake records refused logins too. The single entry shows that the wizard tried once and
    // put the access id before the slash.
    expect(fake.logins).toEqual(['99999/admin']);
  });
});

describe('running the Z-Way wizard again', () => {
  it("keeps the identifier and the user's choices, and a new access id moves the system to the relay", async () => {
    const { t, inst } = await addZway('local');
    const uniqueId = inst.settingsRecord().uniqueId;
    // Each of these differs from the wizard's default, so a run that filled in defaults again
    // would be noticed.
    inst.edit({ pref_systemname: 'Cottage', pref_activated: false, zway_refresh: '30000', pref_conn_connection: 'LOCAL' });
    t.transport.clearRequests();
    // Just the access id is answered anew; the login, the password and the local IP have to come
    // from the stored settings.
    await t.rerun(inst, { answers: { zway_access_id: '31337' } });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId, pref_systemname: 'Cottage', pref_activated: 'false', zway_refresh: '30000', pref_conn_connection: 'LOCAL',
      zway_access_id: '31337', zway_local_ip: LOCAL_IP,
    });
    // With both addresses now known, the check goes through the relay: the login first, then the
    // four reads in their usual order.
    expect(sent(t).slice(0, 5)).toEqual(['POST login', 'GET devices', 'GET locations', 'GET instances', 'GET notifications']);
    expect(inst.call('getRefreshRate')).toBe('30000');
  });

  it('gives an emptied name the default again, and leaves the settings alone when the check fails', async () => {
    const { t, inst, fake } = await addZway('local');
    inst.edit({ pref_systemname: '' });
    await t.rerun(inst, { answers: LOCAL_ANSWERS });
    expect(inst.settingsRecord().pref_systemname).toBe('My Z-Way Hub');
    // Taken after the successful run, so that the comparison below shows the effect of the failing
    // run alone.
    const before = inst.settingsRecord();
    // The devices read has already passed when this one fails, so the test also covers a check
    // that breaks off halfway.
    fake.failNext('none', 'locations');
    await expect(t.rerun(inst, { answers: LOCAL_ANSWERS })).rejects.toThrow('Error while trying to reach API');
    expect(inst.settingsRecord()).toEqual(before);
  });
});
