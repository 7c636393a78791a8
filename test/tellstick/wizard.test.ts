/*
 * Runs the TellStick setup wizard against a fake cloud and checks its steps and texts in English
 * and French, the requests it probes with, what it stores, and what is left behind when it fails.
 * Cases that need a working instance get one from a helper, together with the host, the fake and
 * the OAuth results; failure cases call the host's add themselves so that the rejection can be
 * examined. The fake is told to fail or to revoke a token before the call under test. A last block
 * changes the stored refresh rate and reopens the instance to see which polling period results.
 */
import { describe, expect, it } from 'vitest';
import type { WizardDescription } from '../../contract/index.ts';
import { WizardError } from '../../host/wizard-runner.ts';
import { DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, type TellStickFailMode } from '../fakes/tellstick-fake.ts';
import { expectNoSecrets, fixedAuthoriser } from '../helpers/host.ts';
import { addTellStick, APP_PARAMS, callOf, expectSignedRequest, tellstickHost, UNIT } from './setup.ts';

/**
 * Adds a complete instance and hands back only its wizard description, so a test that also has to
 * call the instance must add its own.
 */
async function wizardOf(language: string): Promise<WizardDescription> {
  const { inst } = await addTellStick({}, { host: { language } });
  return inst.unit.conn_configuration;
}

describe('TellStick wizard', () => {
  it('authorises through an OAuth 1.0 step with the app parameters, validates, then finishes', async () => {
    const { inst } = await addTellStick();
    expect([inst.unit.conn_shortname, inst.unit.conn_name, inst.unit.conn_desc, inst.unit.conn_icon])
      .toEqual(['TS', 'TellStick', 'TellStick Net/ZNet by Telldus', 'TellStickConnector']);
    const wizard = inst.unit.conn_configuration;
    expect(wizard.version).toBe(0);
    // Only the middle step names a handler; the OAuth step and the final step have none.
    expect(wizard.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Authentication', 'oauth1', undefined],
      ['Step 2 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 3 - Finish', 'standard', undefined],
    ]);
    expect(wizard.steps[0]!.oauth1).toEqual({
      client_id: DEFAULT_CLIENT_ID,
      client_secret: DEFAULT_CLIENT_SECRET,
      authorize_uri: APP_PARAMS.tellstick_authorize_uri,
      gettoken_uri: APP_PARAMS.tellstick_gettoken_uri,
      accesstoken_uri: APP_PARAMS.tellstick_accesstoken_uri,
      redirect_uri: APP_PARAMS.tellstick_redirect_uri,
      scope: '',
    });
    expect(wizard.steps[2]!.fields).toEqual([{ type: 'infoMessage' }]);
    expect(wizard.editStep.title).toBe('Advanced TellStick Settings');
    // Each row reads id, type, name, getValues. Only the refresh list draws its choices from a
    // method, and that method is called directly further down.
    expect(wizard.editStep.fields?.map((f) => [f.id, f.type, f.name, f.getValues])).toEqual([
      [undefined, 'wizard', undefined, undefined],
      ['pref_activated', 'switch', 'Enabled', undefined],
      ['pref_systemname', 'text', 'System Name', undefined],
      ['tellstick_refresh', 'list', 'Refresh rate', 'getConnRefreshvalues'],
      [undefined, 'delete', 'Delete system', undefined],
    ]);
    expect(wizard.editStep.fields?.[2]?.placeholder).toBe('System Name');
    // The ids are milliseconds written as strings, in the form that tellstick_refresh is stored:
    // choosing "10 Seconds" stores '10000', which refreshPeriod gives back as the number 10000.
    expect(inst.call('getConnRefreshvalues', {})).toEqual({
      values: [
        { id: '5000', name: '5 Seconds' }, { id: '10000', name: '10 Seconds' }, { id: '30000', name: '30 Seconds' },
        { id: '60000', name: '1 Minute' },
      ],
    });
  });

  it('speaks French', async () => {
    const wizard = await wizardOf('fr');
    expect(wizard.steps.map((s) => s.title)).toEqual(['Etape 1 - Authentification', 'Etape 2 - Validation...', 'Etape 3 - Finalisation']);
    expect(wizard.editStep.title).toBe('Paramètres avancés TellStick');
    expect(wizard.editStep.fields?.map((f) => f.name)).toEqual([
      undefined, 'Activé', 'Nom du système', 'Taux de rafraichissement', 'Supprimer le système',
    ]);
    const { inst } = await addTellStick({}, { host: { language: 'fr' } });
    // toMatchObject still compares the length of the array, so exactly four choices must come
    // back, though their ids are not checked here.
    expect(inst.call('getConnRefreshvalues', {})).toMatchObject({ values: [{ name: '5 Secondes' }, { name: '10 Secondes' }, { name: '30 Secondes' }, { name: '1 Minute' }] });
  });

  it('probes the three lists with the new token, then keeps the OAuth results and the defaults', async () => {
    const { added, inst, t, oauth } = await addTellStick();
    expect(added.message).toBe('Success!');
    // Only the first three requests belong to this check; whatever adding the instance sends after
    // them is left open.
    const probes = t.transport.requests.slice(0, 3);
    expect(probes.map(callOf)).toEqual([
      { target: '/devices/list', params: [] }, { target: '/sensors/list', params: [] }, { target: '/events/list', params: [] },
    ]);
    // The probes must already carry the token just granted, although the instance is not stored
    // until they succeed.
    for (const probe of probes) expectSignedRequest(probe, callOf(probe).target, [], String(oauth.oauth_token), expect);
    const s = inst.settingsRecord();
    // Settings are kept as strings, even the switch and the period. uniqueId is random, so it is
    // left out of this match and checked by its pattern.
    expect(s).toMatchObject({
      oauth_token: oauth.oauth_token, oauth_token_secret: oauth.oauth_token_secret, oauth_expires_in: '31536000',
      pref_systemname: 'TellStick', pref_activated: 'true', tellstick_refresh: '10000',
    });
    // Ten characters of A-Z, a-z and 0-9, from the cryptographic source.
    expect(s.uniqueId).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(inst.refreshPeriod()).toBe(10000);
    expect(added.instanceId).toBe(`tellstick-${s.uniqueId}`);
  });

  it('speaks French on success', async () => {
    const { added } = await addTellStick({}, { host: { language: 'fr' } });
    expect(added.message).toBe('Succès !');
  });

  it('keeps the values given in the wizard', async () => {
    const { t, oauth } = tellstickHost();
    // The switch goes in as the boolean false and must be stored as the string 'false'. The values
    // given here take precedence over the defaults 'TellStick', 'true' and '10000'.
    const result = await t.add(UNIT, { oauth: { ...oauth, pref_systemname: 'Cottage', pref_activated: false, tellstick_refresh: '60000' } });
    expect(result.instance.settingsRecord()).toMatchObject({ pref_systemname: 'Cottage', pref_activated: 'false', tellstick_refresh: '60000' });
  });

  // Each row spoils one half of the pair, once by leaving it out and once by making it empty:
  // token and secret are both required, and empty counts as absent.
  it.each<[string, Record<string, string>]>([
    ['no token', { oauth_token_secret: 'x' }],
    ['an empty token', { oauth_token: '', oauth_token_secret: 'x' }],
    ['no token secret', { oauth_token: 'x' }],
    ['an empty token secret', { oauth_token: 'x', oauth_token_secret: '' }],
  ])('an authorisation with %s fails at once with "Tellstick authentication failed"', async (_label, results) => {
    const { t } = tellstickHost({}, { authoriser: fixedAuthoriser(results) });
    await expect(t.add(UNIT)).rejects.toThrow('Tellstick authentication failed');
    // No request at all: the pair is checked before the first probe, so an incomplete
    // authorisation never reaches the cloud.
    expect(t.transport.requests).toHaveLength(0);
    expect(t.host.list()).toEqual([]);
  });

  it('the French message of a failed authorisation', async () => {
    const { t } = tellstickHost({}, { language: 'fr', authoriser: fixedAuthoriser({ oauth_token: 'x' }) });
    await expect(t.add(UNIT)).rejects.toThrow("Erreur d'authentification Tellstick");
  });

  // Three paths times eight modes give 24 cases. The const assertion keeps each pair a tuple, so
  // that path and mode retain their own types in the test's parameters.
  const probeFailures = ['/devices/list', '/sensors/list', '/events/list'].flatMap((path) =>
    (['garbage', 'empty', 'null', 'error', 'html500', 'none', 'refused', 'no-list'] as TellStickFailMode[]).map((mode) => [path, mode] as const));
  it.each(probeFailures)('%s answering %s ends the wizard with "Bad response from API" and stores nothing', async (path, mode) => {
    const { t, fake, oauth } = tellstickHost();
    fake.failNext(mode, path);
    // Turning the rejection into a value lets both its class and its message be checked. If the
    // add succeeded by mistake, the value would be its result and the class check would fail.
    const failure = await t.add(UNIT, { oauth }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WizardError);
    expect((failure as WizardError).message).toBe('Bad response from API');
    expect(t.host.list()).toEqual([]);
    // The probe stops at the first list that fails.
    expect(t.transport.requests.map((r) => callOf(r).target).at(-1)).toBe(path);
    expectNoSecrets(t, [String(oauth.oauth_token), String(oauth.oauth_token_secret), DEFAULT_CLIENT_SECRET]);
  });

  it('a token the cloud refuses ends the wizard with "Bad response from API" (French too)', async () => {
    const { t, fake, oauth } = tellstickHost({}, { language: 'fr' });
    // Unlike the incomplete pairs above, this token is present and well formed, so the run gets
    // past the first check and is turned down by the cloud at a probe.
    fake.revoke(String(oauth.oauth_token));
    await expect(t.add(UNIT, { oauth })).rejects.toThrow("Réponse de l'API invalide");
    // A single refusal shows that the run gave up after the first refused probe.
    expect(fake.refusals).toEqual(['Invalid or revoked token']);
  });

  it('a new run signs with the new token, keeps the identifier and the name, and replaces the pair', async () => {
    const { t, fake, inst, oauth } = await addTellStick();
    // Both values differ from the defaults, so a second run that wrote the defaults again would be
    // noticed.
    inst.edit({ pref_systemname: 'Cottage', tellstick_refresh: '5000' });
    const { uniqueId } = inst.settingsRecord();
    const next = fake.grant();
    // The old token is revoked before the second run, so any request still signed with it would
    // appear in the refusals checked at the end.
    fake.revoke(String(oauth.oauth_token));
    // Without this, the first request in the list would be one signed with the old token.
    t.transport.clearRequests();
    expect(await t.rerun(inst, { oauth: next })).toBe('Success!');
    expect(new URL(t.transport.requests[0]!.url).searchParams.get('oauth_token')).toBe(next.oauth_token);
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId, pref_systemname: 'Cottage', tellstick_refresh: '5000', oauth_token: next.oauth_token, oauth_token_secret: next.oauth_token_secret,
    });
    // A refresh after the run shows that the live instance uses the new pair, not merely that the
    // pair was stored.
    expect(inst.refresh()).toBe(true);
    expect(fake.refusals).toEqual([]);
  });

  // Goes through a good refresh, an unreadable answer, a switch command and a command refused for
  // its revoked token, since failure paths are where request details tend to reach the log.
  it('logs no token, token secret or client secret along the whole road', async () => {
    const { t, fake, inst, oauth } = await addTellStick();
    inst.refresh();
    // No path is given here, so the failure is not tied to one list.
    fake.failNext('garbage');
    inst.refresh();
    inst.act('setSwitchStatusFromUI', 'D_101', true);
    fake.revoke(String(oauth.oauth_token));
    inst.act('setDimmerValue', 'D_102', 40);
    // Guards the next check, which would prove little if nothing had been logged.
    expect(inst.logs.length).toBeGreaterThan(0);
    expectNoSecrets(t, [String(oauth.oauth_token), String(oauth.oauth_token_secret), DEFAULT_CLIENT_SECRET]);
  });
});

describe('TellStick refresh rate', () => {
  // Only '30000' is a usable period. An empty, non-numeric or zero value falls back to 10000 ms,
  // so '0' never leads to polling without a pause.
  it.each([
    ['30000', 30000], ['', 10000], ['null', 10000], ['soon', 10000], ['0', 10000],
  ])('the stored rate %j polls every %i ms', async (stored, period) => {
    const { t, inst } = await addTellStick();
    const file = t.host.store.read(inst.id)!;
    file.settings.tellstick_refresh = stored;
    // The value is written straight to the store, past the wizard's list of choices, and the
    // instance is then opened again so that it reads it.
    t.host.store.write(inst.id, file);
    expect(t.open(inst.id).refreshPeriod()).toBe(period);
  });
});
