/** The WizzBox wizard: the login with the entered credentials, the setup read, the settings it gives, and each refusal. */

import { describe, expect, it } from 'vitest';
import type { Params } from '../../contract/index.ts';
import type { UbiwizzFailMode, UbiwizzFakeOptions } from '../fakes/ubiwizz-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import {
  addUbiwizz, ANSWERS, DEFAULT_ENDPOINT, DEFAULT_LOGIN, DEFAULT_PASSWORD, INSTANCE_ID, sent, SETUP_ID, ubiwizzHost, UNIT,
} from './setup.ts';

/**
 * Expected on the login request; toMatchObject leaves room for further headers.
 */
const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('a new system', () => {
  it('logs in with the entered credentials, reads the setup and keeps its identifier, name and defaults', async () => {
    // The host is built directly here because addUbiwizz clears the requests, and this test needs
    // those of the wizard.
    const { t, fake } = ubiwizzHost();
    const { instance, instanceId, message } = await t.add(UNIT, { answers: ANSWERS });
    expect(message).toBe('Ubiwizz connection : Success !');
    expect(instanceId).toBe(INSTANCE_ID);
    expect(instance.settingsRecord()).toMatchObject({
      uniqueId: SETUP_ID,
      ubiwizz_setupid: SETUP_ID,
      ubiwizz_login: DEFAULT_LOGIN,
      ubiwizz_password: DEFAULT_PASSWORD,
      pref_systemname: 'Maison',
      ubiwizz_refresh: '5000',
      pref_activated: 'true',
      gateway_id: '0203-4471-9135',
    });
    // The first two of the four requests belong to the wizard. The second setup read and the
    // action groups follow when the new instance starts.
    const [login, setup] = t.transport.requests;
    expect(login).toMatchObject({ method: 'POST', url: `${DEFAULT_ENDPOINT}/login`, headers: FORM, timeoutMs: 30000 });
    expect(new URLSearchParams(login?.body)).toEqual(new URLSearchParams({ userId: DEFAULT_LOGIN, userPassword: DEFAULT_PASSWORD }));
    expect(setup).toMatchObject({ method: 'GET', url: `${DEFAULT_ENDPOINT}/setup`, timeoutMs: 30000 });
    // The new instance goes on with the session of the wizard's login.
    expect(sent(t)).toEqual(['POST login', 'GET setup', 'GET setup', 'GET actionGroups']);
    // One live session means that the instance did not log in a second time.
    expect(fake.liveSessions).toBe(1);
    expect(instance.snapshot().devices.length).toBeGreaterThan(25);
    expectNoSecrets(t, [DEFAULT_PASSWORD]);
  });

  it('speaks French', async () => {
    const { t } = ubiwizzHost({}, { language: 'fr' });
    const { message } = await t.add(UNIT, { answers: ANSWERS });
    expect(message).toBe('Connexion Ubiwizz OK');
    // Two steps are shown although their titles count 1 and 3.
    expect(t.seen.map((s) => s.step.title)).toEqual(['Etape 1 - WizzBox', 'Etape 3 - Finalisation']);
    expect(t.seen[0]?.step).toMatchObject({
      subtitle: '',
      description: 'Veuillez entrer vos paramètres de connexion Ubiwizz',
      fields: [
        { id: 'ubiwizz_login', name: 'Identifiant', type: 'text', placeholder: 'login' },
        { id: 'ubiwizz_password', name: 'Mot de passe', type: 'password', placeholder: 'password' },
      ],
    });
    // Refusals are translated as well. The wrong password is turned down by the cloud, the empty
    // pair by the wizard itself.
    await expect(t.add(UNIT, { answers: { ...ANSWERS, ubiwizz_password: 'wrong' } })).rejects.toThrow('Identifiants invalides');
    await expect(t.add(UNIT, { answers: { ubiwizz_login: '', ubiwizz_password: '' } })).rejects.toThrow('Indiquer vos identifiants Ubiwizz');
  });

  it('describes its settings screen', async () => {
    const { inst } = await addUbiwizz({}, { host: { language: 'fr' } });
    const edit = inst.unit.conn_configuration.editStep;
    expect(edit.title).toBe('Paramètres avancés Ubiwizz');
    // The entry without id and name is the one that leads back to the wizard, so it is matched by
    // its type alone.
    expect(edit.fields?.map((f) => [f.id, f.type, f.name])).toEqual([
      ['pref_systemname', 'text', 'Nom du système'],
      [undefined, 'wizard', undefined],
      ['ubiwizz_refresh', 'list', 'Taux de refresh'],
      ['pref_activated', 'switch', 'Activé'],
      ['delete', 'delete', 'Supprimer le système'],
    ]);
    // The ids are milliseconds kept as text, the form in which ubiwizz_refresh is stored; 5000,
    // the default of a new system, must stay among them.
    expect(inst.call('get_conn_refreshvalues')).toEqual({
      values: [
        { id: '1000', name: '1 Seconde' }, { id: '5000', name: '5 Secondes' },
        { id: '10000', name: '10 Secondes' }, { id: '30000', name: '30 Secondes' },
      ],
    });
    expect([inst.unit.conn_shortname, inst.unit.conn_name, inst.unit.conn_icon]).toEqual(['UW', 'Ubiwizz', 'UbiwizzConnector']);
  });

  // Just the first underscore becomes a hyphen, so a_b_c is kept as a-b_c and an id without
  // underscores is unchanged. The instance id is built from the result, so changing this rule
  // would give existing systems another id.
  it.each([
    ['a_b_c', 'a-b_c'],
    ['SETUP-1234', 'SETUP-1234'],
    ['_lead', '-lead'],
  ])('keeps the setup id %j as %j', async (setupId, kept) => {
    const { inst } = await addUbiwizz({ setupId });
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: kept, ubiwizz_setupid: kept });
  });

  it('sends a login with an empty password to the cloud, which decides', async () => {
    const { t } = ubiwizzHost();
    // One filled field is enough for the wizard to send the login, so the message is the cloud's
    // denial and not the request to enter credentials.
    await expect(t.add(UNIT, { answers: { ubiwizz_login: DEFAULT_LOGIN, ubiwizz_password: '' } })).rejects.toThrow('Invalid credentials');
    expect(sent(t)).toEqual(['POST login']);
    // The empty password is still sent as a parameter with no value rather than left out.
    expect(t.transport.requests[0]?.body).toBe(`userId=${encodeURIComponent(DEFAULT_LOGIN)}&userPassword=`);
  });
});

describe('a refused wizard', () => {
  // The fail entry pairs a failure mode with the path it applies to; null lets the fake answer
  // normally, so the refusal comes from the answers or from the fake's options.
  type Case = [label: string, answers: Params, fake: UbiwizzFakeOptions, fail: [UbiwizzFailMode, string] | null, message: string];
  // The texts "null" and "undefined" count as empty credentials. For the login, a readable denial
  // gives "Invalid credentials", while an unreadable or missing reply gives the connection
  // message. For the setup, a single refusal is already final: the wizard does not log in again
  // and repeat as a running instance does.
  const cases: Case[] = [
    ['no login and no password', { ubiwizz_login: '', ubiwizz_password: '' }, {}, null, 'Please enter your Ubiwizz credentials'],
    ['credentials without value', { ubiwizz_login: 'null', ubiwizz_password: 'undefined' }, {}, null, 'Please enter your Ubiwizz credentials'],
    ['a wrong password', { ...ANSWERS, ubiwizz_password: 'not-it' }, {}, null, 'Invalid credentials'],
    ['a login answered with an error record', ANSWERS, {}, ['error', 'login'], 'Invalid credentials'],
    ['a login answered with garbage', ANSWERS, {}, ['garbage', 'login'], 'Could not connect to Ubiwizz servers'],
    ['a login answered with an HTML page', ANSWERS, {}, ['html500', 'login'], 'Could not connect to Ubiwizz servers'],
    ['a login answered with nothing', ANSWERS, {}, ['empty', 'login'], 'Could not connect to Ubiwizz servers'],
    ['a login without answer', ANSWERS, {}, ['none', 'login'], 'Could not connect to Ubiwizz servers'],
    ['a setup answered with garbage', ANSWERS, {}, ['garbage', 'setup'], 'Could not get setup from server'],
    ['a setup answered with nothing', ANSWERS, {}, ['empty', 'setup'], 'Could not get setup from server'],
    ['a setup answered with an error record', ANSWERS, {}, ['error', 'setup'], 'Could not get setup from server'],
    ['a setup refused', ANSWERS, {}, ['refusal', 'setup'], 'Could not get setup from server'],
    ['a setup without id', ANSWERS, { setupId: '' }, null, 'Could not get setup from server'],
    ['a setup without places', ANSWERS, { rootPlace: null }, null, 'Could not get setup from server'],
    ['a setup without gateway', ANSWERS, { gateways: [] }, null, 'No ubiwizz gateway found on this account'],
  ];

  it.each(cases)('fails with %s', async (_label, answers, fakeOptions, fail, message) => {
    const { t, fake } = ubiwizzHost(fakeOptions);
    // Set before the wizard starts, because the failure is used up by the first request to that
    // path.
    if (fail) fake.failNext(...fail);
    await expect(t.add(UNIT, { answers })).rejects.toThrow(message);
    // A refused wizard must leave no half-made system in the store.
    expect(t.host.list()).toEqual([]);
    // Missing credentials are caught before anything is sent; the other refusals need an answer
    // from the fake.
    if (message === 'Please enter your Ubiwizz credentials') expect(t.transport.requests).toEqual([]);
    // The mistyped password is checked too, since what a user enters by mistake may be close to
    // the real one.
    expectNoSecrets(t, [DEFAULT_PASSWORD, 'not-it']);
  });

  it('cannot reach the cloud when the app names no API endpoint', async () => {
    const { t } = ubiwizzHost({}, { appParams: {} });
    // A missing endpoint gives the same message as an unreachable cloud, but without any request
    // being tried.
    await expect(t.add(UNIT, { answers: ANSWERS })).rejects.toThrow('Could not connect to Ubiwizz servers');
    expect(t.transport.requests).toEqual([]);
  });
});

describe('the wizard again', () => {
  it('takes the setup identifier anew and keeps a name and a refresh period the user chose', async () => {
    const { t, fake, inst } = await addUbiwizz();
    // Both values differ from what the wizard would set by itself, Maison and 5000, so an
    // overwrite would be noticed.
    inst.edit({ pref_systemname: 'Chez nous', ubiwizz_refresh: '30000' });
    fake.account.setupId = 'SETUP_7777_0001';
    // With no answers given, the rerun goes on with the stored login and password.
    const message = await t.rerun(inst, { answers: {} });
    expect(message).toBe('Ubiwizz connection : Success !');
    // The identifier follows the account, with the same underscore rule: SETUP_7777_0001 becomes
    // SETUP-7777_0001.
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: 'SETUP-7777_0001', ubiwizz_setupid: 'SETUP-7777_0001', pref_systemname: 'Chez nous', ubiwizz_refresh: '30000',
    });
    expect(inst.snapshot().devices.length).toBeGreaterThan(25);
  });

  it('names the system after the root place when the stored name is empty', async () => {
    const { t, inst } = await addUbiwizz();
    // An empty name counts as not chosen, so the rerun may fill it, unlike the name in the test
    // above.
    inst.edit({ pref_systemname: '' });
    await t.rerun(inst, { answers: {} });
    expect(inst.settingsRecord().pref_systemname).toBe('Maison');
  });
});
