/*
 * Runs the Wink sign-in wizard against the fake cloud and checks what it describes, stores, asks
 * and refuses. Successful runs go through addWink; tests that need a failure, a language or a
 * special authorisation prepare the host first and then add the unit, because validation takes
 * place during that call. Requests, log lines and stored settings are read back from the host and
 * instance afterwards. The refusals must also leave no instance behind and no secret in the log.
 */
import { describe, expect, it } from 'vitest';
import type { WizardDescription } from '../../contract/index.ts';
import createFake, { API_ORIGIN, type WinkFailMode } from '../fakes/wink-fake.ts';
import { createTestHost, expectNoSecrets, fixedAuthoriser } from '../helpers/host.ts';
import { addWink, APP_PARAMS, CLIENT_SECRET, OAUTH, TOKEN, UNIT, winkHost } from './setup.ts';

describe('Wink wizard', () => {
  it('signs in through OAuth2 with the app-build client values and offers its own refresh periods', async () => {
    const { inst } = await addWink();
    expect([inst.unit.conn_shortname, inst.unit.conn_name, inst.unit.conn_desc, inst.unit.conn_icon])
      .toEqual(['WK', 'Wink', 'Smart-home hub by Wink', 'WinkConnector']);
    const config = inst.unit.conn_configuration as WizardDescription;
    expect(config.version).toBe(0);
    expect(config.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Authentication', 'oauth2', undefined],
      ['Step 2 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 3 - Finish', 'standard', undefined],
    ]);
    // The client values and both URIs come from APP_PARAMS, so this shows that the build's
    // parameters reach the OAuth step; the authorisation address and the scope are not among those
    // parameters.
    expect(config.steps[0]!.oauth2).toEqual({
      client_id: 'wk-client-id', client_secret: CLIENT_SECRET, authorize_uri: `${API_ORIGIN}/oauth2/authorize`,
      token_uri: APP_PARAMS.wink_token_uri, redirect_uri: APP_PARAMS.wink_redirect_uri,
      scope: 'full_access', state: '', secret_in_body: true,
    });
    expect(config.editStep.title).toBe('Advanced Wink Settings');
    // Entries without an id are actions, here running the wizard again and deleting the system,
    // and have no setting to store. The refresh list names the method that supplies its choices,
    // which is called below.
    expect(config.editStep.fields!.map((f) => [f.id, f.type, f.name, f.getValues])).toEqual([
      ['pref_systemname', 'text', 'System Name', undefined], [undefined, 'wizard', undefined, undefined],
      ['pref_activated', 'switch', 'Enabled', undefined], ['wink_refresh', 'list', 'Refresh rate', 'getConnRefreshvalues'],
      [undefined, 'delete', 'Delete system', undefined],
    ]);
    expect(inst.call('getConnRefreshvalues', {})).toEqual({
      values: [
        { id: '2000', name: '2 Seconds' }, { id: '5000', name: '5 Seconds' },
        { id: '10000', name: '10 Seconds' }, { id: '30000', name: '30 Seconds' },
      ],
    });
  });

  it('keeps the tokens and gives a new system an identifier, a name and the default period, reading devices and groups', async () => {
    const { t, inst, message } = await addWink();
    expect(message).toBe('Success!');
    const settings = inst.settingsRecord();
    // The identifier differs from one system to the next, so only its form is checked: five
    // capitals or digits.
    expect(settings.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
    expect(settings).toMatchObject({
      access_token: TOKEN, refresh_token: 'wk-ref-12', wink_accesstoken: TOKEN, wink_refreshtoken: 'wk-ref-12',
      pref_systemname: 'Wink', pref_activated: 'true', wink_refresh: '5000',
    });
    // The period is stored as the text '5000' but handed to the host as a number of milliseconds.
    expect(inst.refreshPeriod()).toBe(5000);
    // Only the first two requests belong to this check. Their order matters: devices are read
    // before groups, each with the bearer token and a 20-second limit.
    const checks = t.transport.requests.slice(0, 2);
    expect(checks.map((r) => [r.method, r.url, r.headers.Authorization, r.timeoutMs])).toEqual([
      ['GET', `${API_ORIGIN}/users/me/wink_devices`, `Bearer ${TOKEN}`, 20000],
      ['GET', `${API_ORIGIN}/users/me/groups`, `Bearer ${TOKEN}`, 20000],
    ]);
  });

  it('keeps identifier, name and period on a new run, and takes its new token', async () => {
    const { t, fake, inst } = await addWink();
    const before = inst.settingsRecord();
    // Both values differ from the defaults, so a new run that fell back to 'Wink' or 5000 would be
    // noticed.
    inst.edit({ pref_systemname: 'Cottage', wink_refresh: '30000' });
    // Has to come before the new run, whose validation already reads the lists with the second
    // token.
    fake.acceptToken('wk-second');
    await t.rerun(inst, { oauth: { ...OAUTH, access_token: 'wk-second' } });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: before.uniqueId, pref_systemname: 'Cottage', wink_refresh: '30000', wink_accesstoken: 'wk-second',
    });
    expect(inst.refreshPeriod()).toBe(30000);
    expect(inst.refresh()).toBe(true);
  });

  it('speaks French to a French user', async () => {
    const { t } = winkHost({}, { language: 'fr' });
    const { instance, message } = await t.add(UNIT, { oauth: OAUTH });
    expect(message).toBe('Succès !');
    const config = instance.unit.conn_configuration as WizardDescription;
    expect(config.steps.map((s) => s.title)).toEqual(['Etape 1 - Authentification', 'Etape 2 - Validation...', 'Etape 3 - Finalisation']);
    // This title has no French form and stays in English, unlike the step titles and field names
    // around it.
    expect(config.editStep.title).toBe('Advanced Wink Settings');
    expect(config.editStep.fields!.map((f) => f.name)).toEqual(['Nom du système', undefined, 'Activé', 'Taux de rafraichissement', 'Supprimer le système']);
    expect((instance.call('getConnRefreshvalues', {}) as { values: { name: string }[] }).values.map((v) => v.name))
      .toEqual(['2 Secondes', '5 Secondes', '10 Secondes', '30 Secondes']);
  });

  // Two kinds of failure get two messages. Content that can't be used, or no answer at all, is an
  // invalid response; an error record or a refusal is a bad one. The rows that fail on the groups
  // also show that a good device list alone doesn't pass validation. toThrow with a string accepts
  // a message that contains it.
  it.each<[string, WinkFailMode, string | undefined, string]>([
    ['garbage for the devices', 'garbage', '/users/me/wink_devices', 'Invalid response from API'],
    ['an empty answer for the devices', 'empty', '/users/me/wink_devices', 'Invalid response from API'],
    ['"null" for the groups', 'null', '/users/me/groups', 'Invalid response from API'],
    ['no answer for the groups', 'none', '/users/me/groups', 'Invalid response from API'],
    ['an error record for the devices', 'error', '/users/me/wink_devices', 'Bad response fron API'],
    ['a refusal of the groups', 'refused', '/users/me/groups', 'Bad response fron API'],
  ])('refuses %s', async (_case, mode, path, text) => {
    const { t, fake } = winkHost();
    fake.failNext(mode, path);
    await expect(t.add(UNIT, { oauth: OAUTH })).rejects.toThrow(text);
    // A refused account must not stay in the host half configured, so the list of instances is
    // empty again.
    expect(t.host.list()).toEqual([]);
    expectNoSecrets(t, [TOKEN, CLIENT_SECRET]);
  });

  it('says it in French when the cloud answers without data', async () => {
    const { t, fake } = winkHost({}, { language: 'fr' });
    // Without a path the failure falls on the next request whatever it asks for, which is the
    // device list in this wizard.
    fake.failNext('refused');
    await expect(t.add(UNIT, { oauth: OAUTH })).rejects.toThrow("Réponse de l'API invalide");
  });

  // The authorisation itself succeeds, and the wizard has to look at the token it brought. The
  // text 'null' counts as no token although it is a non-empty string. An empty request list proves
  // that the check comes before any call to the cloud.
  it.each(['', 'null'])('refuses an authorisation that brought the access token %j, asking nothing', async (token) => {
    const t = createTestHost({ appParams: APP_PARAMS, authoriser: fixedAuthoriser({ access_token: token }) });
    t.transport.mount(API_ORIGIN, createFake());
    await expect(t.add(UNIT)).rejects.toThrow('Did not get valid Wink access token');
    expect(t.transport.requests).toEqual([]);
  });

  // Empty lists are valid answers, to be told apart from missing ones: the wizard succeeds and the
  // system's own group is still declared.
  it('validates an account with no devices, groups or scenes, which shows only its group', async () => {
    const { inst } = await addWink({ devices: [], groups: [], scenes: [] });
    expect(inst.snapshot()).toEqual({ groups: [{ id: 'G_WINK', name: 'Wink' }], devices: [] });
  });

  it('writes no token or client secret in any log line', async () => {
    const { t, fake, inst } = await addWink();
    // The standing refusal covers both the reload and the refresh. It is lifted afterwards so that
    // the switch command meets an error record instead, which takes the log through a different
    // failure. The log is checked once at the end, for the refresh token too.
    fake.failAlways('refused');
    inst.getDevices(true);
    inst.refresh();
    fake.failAlways(null);
    fake.failNext('error');
    inst.act('setSwitchStatusFromUI', 'u-plug-powered', true);
    expectNoSecrets(t, [TOKEN, CLIENT_SECRET, 'wk-ref-12']);
  });
});
