/** The DSS wizard: probing the controller, credentials, failures, and the settings it leaves. */

import { describe, expect, it } from 'vitest';
import type { FakeResponse } from '../../host/in-process-transport.ts';
import createFake from '../fakes/dss-fake.ts';
import { text } from '../fakes/http-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { addDss, dssHost, LOCAL_ANSWERS, LOCAL_BASE, LOCAL_ORIGIN, LOCAL_TYPED, UNIT } from './setup.ts';

const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

describe('adding a DSS controller', () => {
  it('probes "system" once and stores the completed address, the identity and the defaults', async () => {
    const { t, added, inst } = await addDss();
    expect(added.message).toBe('DSS system : Success !');
    const probe = t.transport.requests[0];
    expect(probe).toMatchObject({ method: 'GET', url: `${LOCAL_BASE}system` });
    expect(probe?.headers).toEqual({});
    expect(probe?.timeoutMs).toBe(10_000);
    expect(inst.settingsRecord()).toMatchObject({
      dss_localhost: `http://${LOCAL_TYPED}`,
      uniqueId: 'dss-fake-01',
      pref_systemname: 'System dss-fake-01',
      pref_activated: 'true',
      dss_refresh: '5000',
      pref_conn_connection: 'AUTO',
    });
    expect(inst.call('getRefreshRate')).toBe('5000');
  });

  it('speaks French where the user does', async () => {
    const { t, added } = await addDss({}, { host: { language: 'fr' } });
    expect(added.message).toBe('DSS système : Succès !');
    expect(t.seen[0]?.step.title).toBe('Etape 1 - Dorvela Standard System');
    expect(t.seen[0]?.step.fields?.map((f) => f.name)).toEqual(['URL locale', 'URL Externe', 'Identifiant', 'Mot de passe']);
    const { t: t2 } = dssHost({}, { language: 'fr' });
    await expect(t2.add(UNIT, { answers: {} })).rejects.toThrow("Merci d'entrer la/les URL(s) DSS");
  });

  it('describes the LAN wizard and its edit step', async () => {
    const { inst } = await addDss();
    const wizard = inst.unit.conn_configuration;
    expect(wizard.steps.map((s) => [s.type, s.handler])).toEqual([['standard', undefined], ['progress', 'validateConfiguration'], ['standard', undefined]]);
    expect(wizard.steps[0]?.fields?.map((f) => [f.id, f.type, f.placeholder])).toEqual([
      ['dss_localhost', 'text', 'eg. http://192.168.X.X/dssapi'],
      ['dss_remotehost', 'text', expect.stringMatching(/^eg\. /)],
      ['dss_login', 'text', 'optional'],
      ['dss_password', 'password', 'optional'],
    ]);
    expect(wizard.steps[2]?.fields?.map((f) => f.type)).toEqual(['infoMessage']);
    expect(wizard.editStep.fields?.map((f) => [f.id, f.type, f.getValues])).toEqual([
      ['pref_systemname', 'text', undefined],
      [undefined, 'wizard', undefined],
      ['dss_refresh', 'list', 'get_conn_refreshvalues'],
      ['pref_activated', 'switch', undefined],
      ['pref_conn_connection', 'list', 'get_conn_connectionmodes'],
      ['delete', 'delete', undefined],
    ]);
    expect(wizard.version).toBe(0);
    expect(inst.call('get_conn_refreshvalues', {})).toEqual({
      values: ['1000', '5000', '10000', '30000'].map((id) => ({ id, name: expect.any(String) })),
    });
    inst.edit({ dss_refresh: '30000' });
    expect(inst.call('getRefreshRate')).toBe('30000');
    inst.edit({ dss_refresh: '' });
    expect(inst.call('getRefreshRate')).toBe('5000');
  });

  it('sends the credentials as Basic credentials and never logs the password', async () => {
    const password = 'p@ss:w0rd/é';
    const { t, inst } = await addDss(
      { login: 'admin', password },
      { answers: { ...LOCAL_ANSWERS, dss_login: 'admin', dss_password: password } },
    );
    for (const request of t.transport.requests) expect(request.headers.Authorization).toBe(basic('admin', password));
    expect(inst.snapshot().devices.length).toBeGreaterThan(0);
    expect(inst.logs.some((l) => l.startsWith('Validating configuration ') && l.includes('"dss_login":"admin"'))).toBe(true);
    expectNoSecrets(t, [password]);
  });

  it.each([
    ['a plain password', 'hunter2'],
    ['a space and a quote', "my pass'word"],
    ['angle brackets', 'a<b>c9'],
    ['a double quote', 'q"uote'],
    ['an "@"', 'p@ssw0rd'],
  ])('keeps credentials typed into the address out of the log: %s', async (_case, password) => {
    const { t } = await addDss(
      { login: 'bob', password },
      { answers: { dss_localhost: `http://bob:${password}@192.168.1.20:8080/dssapi` } },
    );
    expect(t.transport.requests[0]?.headers.Authorization).toBe(basic('bob', password));
    expect(t.instances[0]?.logs.find((l) => l.startsWith('Validating configuration '))).toContain('"dss_localhost":"http://***@192.168.1.20:8080/dssapi"');
    expectNoSecrets(t, [password]);
  });

  it.each([
    ['wrong password', { dss_login: 'admin', dss_password: 'nope' }],
    ['no credentials', {}],
    ['a login without password', { dss_login: 'admin' }],
  ])('refuses a controller that wants credentials: %s', async (_case, credentials) => {
    const { t } = dssHost({ login: 'admin', password: 'secret' });
    await expect(t.add(UNIT, { answers: { ...LOCAL_ANSWERS, ...credentials } })).rejects.toThrow('Invalid credentials');
    expect(t.host.list()).toEqual([]);
  });

  it('adds nothing to the address for a password without a login', async () => {
    const { t } = await addDss({}, { answers: { ...LOCAL_ANSWERS, dss_password: 'lonely' } });
    expect(t.transport.requests[0]?.headers.Authorization).toBeUndefined();
    expectNoSecrets(t, ['lonely']);
  });

  it('says so when no address was entered, and sends nothing', async () => {
    const { t } = dssHost();
    for (const answers of [{}, { dss_localhost: '', dss_remotehost: 'null' }]) {
      await expect(t.add(UNIT, { answers })).rejects.toThrow('Please enter DSS URL(s)');
    }
    expect(t.transport.requests).toEqual([]);
  });

  it('reports a controller that does not answer', async () => {
    const { t } = dssHost();
    await expect(t.add(UNIT, { answers: { dss_localhost: '10.9.9.9' } })).rejects.toThrow('Invalid response from API');
    expect(t.transport.requests[0]?.url).toBe('http://10.9.9.9/system');
  });

  it.each(['garbage', 'empty', 'null', 'none'] as const)('reports an invalid answer: %s', async (kind) => {
    const { t, fake } = dssHost();
    fake.failNext(kind, 'system');
    await expect(t.add(UNIT, { answers: LOCAL_ANSWERS })).rejects.toThrow('Invalid response from API');
    expect(t.host.list()).toEqual([]);
  });

  it.each([
    ['a number', text('42'), 'Invalid response from API'],
    ['a text', text('"ok"'), 'Invalid response from API'],
    ['a boolean', text('true'), 'Invalid response from API'],
    ['a list', text('[{"id":"x"}]'), 'Invalid credentials'],
    ['an error record', text('{"success":"false","errormsg":"internal error"}', 500), 'Invalid credentials'],
    ['an identity without value', text('{"id":null}'), 'Invalid credentials'],
    ['an empty identity', text('{"id":""}'), 'Invalid credentials'],
  ])('judges a "system" reply that is %s', async (_case, reply: FakeResponse, message) => {
    const { t } = dssHost();
    t.transport.mount(LOCAL_ORIGIN, () => reply);
    await expect(t.add(UNIT, { answers: LOCAL_ANSWERS })).rejects.toThrow(message);
  });

  it('takes a numeric identity as text', async () => {
    const { inst } = await addDss({ systemId: 4711 });
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: '4711', pref_systemname: 'System 4711' });
  });
});

describe('running the DSS wizard again', () => {
  it("takes the new controller's identity and keeps the user's name and choices", async () => {
    const { t, inst } = await addDss();
    inst.edit({ pref_activated: false, dss_refresh: '10000' });
    t.transport.mount('http://192.168.1.30', createFake({ systemId: 'other-ctrl' }));
    await t.rerun(inst, { answers: { dss_localhost: '192.168.1.30' } });
    expect(inst.settingsRecord()).toMatchObject({
      dss_localhost: 'http://192.168.1.30',
      uniqueId: 'other-ctrl',
      pref_systemname: 'System dss-fake-01',
      pref_activated: 'false',
      dss_refresh: '10000',
    });
    expect(t.transport.requests.at(-1)?.url).toBe('http://192.168.1.30/devices');
  });

  it('gives an emptied name the default again', async () => {
    const { t, inst } = await addDss();
    inst.edit({ pref_systemname: '' });
    await t.rerun(inst, { answers: LOCAL_ANSWERS });
    expect(inst.settingsRecord().pref_systemname).toBe('System dss-fake-01');
  });

  it('leaves the settings alone when the new probe fails', async () => {
    const { t, inst, fake } = await addDss();
    const before = inst.settingsRecord();
    fake.failNext('garbage', 'system');
    await expect(t.rerun(inst, { answers: { dss_localhost: '192.168.1.20:8080/dssapi' } })).rejects.toThrow('Invalid response from API');
    expect(inst.settingsRecord()).toEqual(before);
  });
});
