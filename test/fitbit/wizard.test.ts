/*
 * Runs the Fitbit wizard against the fake cloud and checks what it shows, what it stores and how
 * it fails. A successful run takes the OAuth results, reads the profile with the new access token
 * and turns the reply into the settings of a new instance. Failing runs start from a bare host, so
 * that the rejection and the empty list of systems can both be seen. A later run on an existing
 * instance replaces its tokens and keeps what the user has set.
 */
import { describe, expect, it } from 'vitest';
import type { WizardDescription } from '../../contract/index.ts';
import { WizardError } from '../../host/wizard-runner.ts';
import { API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, type FitbitFailMode } from '../fakes/fitbit-fake.ts';
import { expectNoSecrets, fixedAuthoriser } from '../helpers/host.ts';
import { addFitbit, APP_PARAMS, fitbitHost, LIFETIME_S, NOW, oauthOf, tokenSettings, UNIT } from './setup.ts';

/** The wizard record as a running instance gives it. */
async function wizardOf(language: string): Promise<WizardDescription> {
  // The record is read from a running instance, so a whole account is added first; the host's
  // language decides its texts.
  const { inst } = await addFitbit({}, { host: { language } });
  return inst.unit.conn_configuration;
}

describe('Fitbit wizard', () => {
  it('signs in through an OAuth2 step with the app parameters, validates, then finishes', async () => {
    const wizard = await wizardOf('en');
    expect(wizard.version).toBe(0);
    // Only the middle step has a handler, so that is where the connector's own code checks the
    // sign-in.
    expect(wizard.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Authentication', 'oauth2', undefined],
      ['Step 2 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 3 - Finish', 'standard', undefined],
    ]);
    // The client and the two addresses come from the app parameters. With secret_in_body false the
    // secret stays out of the form body, which agrees with the Basic header of the token refresh.
    expect(wizard.steps[0]!.oauth2).toEqual({
      client_id: DEFAULT_CLIENT_ID,
      client_secret: DEFAULT_CLIENT_SECRET,
      authorize_uri: 'https://www.fitbit.com/oauth2/authorize',
      token_uri: APP_PARAMS.fitbit_token_uri,
      redirect_uri: APP_PARAMS.fitbit_redirect_uri,
      scope: 'activity nutrition heartrate location nutrition profile settings sleep social weight',
      state: '',
      secret_in_body: false,
    });
    expect(wizard.steps[2]!.fields).toEqual([{ type: 'infoMessage' }]);
    expect(wizard.editStep.title).toBe('Advanced Fitbit Settings');
    // The wizard and delete entries carry no id, as they are actions and store no setting.
    expect(wizard.editStep.fields?.map((f) => [f.id, f.type])).toEqual([
      ['pref_systemname', 'text'], [undefined, 'wizard'], ['pref_activated', 'switch'], ['flex_imperial', 'switch'], [undefined, 'delete'],
    ]);
  });

  it('speaks French', async () => {
    const wizard = await wizardOf('fr');
    expect(wizard.steps.map((s) => s.title)).toEqual(['Etape 1 - Authentification', 'Etape 2 - Validation...', 'Etape 3 - Finalisation']);
    expect(wizard.editStep.title).toBe('Paramètres avancés Fitbit');
    expect(wizard.editStep.fields?.map((f) => f.name)).toEqual([
      'Nom du système', undefined, 'Activé', 'Unités impériales', 'Supprimer le système',
    ]);
  });

  it('a new account gets the profile\'s id, a name with the display name, the token settings and metric units', async () => {
    const { added, inst } = await addFitbit();
    expect(added.message).toBe('Success!');
    const s = inst.settingsRecord();
    // Settings are kept as text, so the flags are 'true' and 'false' rather than booleans. The
    // identifier is the profile's encodedId, and the device ids end with it.
    expect(s).toMatchObject({
      uniqueId: '4ABC9Z', pref_systemname: 'Fitbit for Alex', pref_activated: 'true', flex_imperial: 'false',
      flex_expiretime: String(NOW + LIFETIME_S * 1000),
    });
    expect(tokenSettings(inst).access).toMatch(/^fitbit-at-/);
    expect(tokenSettings(inst).refresh).toMatch(/^fitbit-rt-/);
  });

  it('without a display name the system is called "Fitbit"; the French message is "Succès !"', async () => {
    const { added, inst } = await addFitbit({ profile: { displayName: '' } }, { host: { language: 'fr' } });
    expect(added.message).toBe('Succès !');
    expect(inst.settingsRecord().pref_systemname).toBe('Fitbit');
  });

  // The messages tell three stages apart: a reply that cannot be read at all, a readable reply
  // without a user, and a user without an id.
  it.each<[string, FitbitFailMode | 'no-user' | 'empty-id', string]>([
    ['an empty profile reply', 'empty', 'Invalid response from API'],
    ['a profile reply that is no JSON', 'garbage', 'Invalid response from API'],
    ['no answer', 'none', 'Invalid response from API'],
    ['a refusal without user', 'error', 'Invalid API reponse 2'],
    ['a profile without encodedId', 'empty-id', 'Invalid API reponse 1'],
  ])('%s ends the wizard with "%s" and stores nothing', async (_label, mode, message) => {
    const { t, fake, grant } = fitbitHost();
    // An empty id is a well-formed reply, so the profile itself is changed; the other cases make
    // the fake spoil its answer to the profile request.
    if (mode === 'empty-id') fake.profile.encodedId = '';
    else fake.failNext(mode as FitbitFailMode, 'profile.json');
    // Turning the rejection into a value lets its class and its message be checked separately. If
    // the run succeeded, the value would be an added system and the class check would fail.
    const failure = await t.add(UNIT, { oauth: oauthOf(grant) }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WizardError);
    expect((failure as WizardError).message).toBe(message);
    expect(t.host.list()).toEqual([]);
    expectNoSecrets(t, [grant.access_token, grant.refresh_token, DEFAULT_CLIENT_SECRET]);
  });

  // The fixed authoriser supplies a refresh token and a lifetime but no access token. The check
  // comes before the profile request, so nothing is sent.
  it('an authorisation without access token fails at once, without asking the vendor', async () => {
    const { t } = fitbitHost({}, { authoriser: fixedAuthoriser({ refresh_token: 'r-1', expires_in: '3600' }) });
    await expect(t.add(UNIT)).rejects.toThrow('Did not get valid fitbit access token');
    expect(t.transport.requests).toHaveLength(0);
  });

  it('a new run keeps the identifier, the name, the flag and the unit switch, and replaces the tokens', async () => {
    const { t, fake, inst } = await addFitbit();
    // Each edited value differs from what a new account gets, so a run that fell back to the
    // defaults would be noticed.
    inst.edit({ pref_systemname: 'My wrist', flex_imperial: true, pref_activated: false });
    const old = tokenSettings(inst);
    // The vendor now reports another id. The stored one has to win, because the device ids are
    // built from it.
    fake.profile.encodedId = 'OTHER1';
    const next = fake.grant();
    await t.rerun(inst, { oauth: oauthOf(next) });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: '4ABC9Z', pref_systemname: 'My wrist', pref_activated: 'false', flex_imperial: 'true',
    });
    expect(tokenSettings(inst)).toEqual({ access: next.access_token, refresh: next.refresh_token, expiry: String(NOW + LIFETIME_S * 1000) });
    expect(old.access).not.toBe(next.access_token);
    // The device is found under its old id and shows miles, so the kept switch is also applied
    // after the run.
    expect(inst.device('D_DC4ABC9Z')?.states['setSimpleSensorUnit']).toEqual(['mi']);
  });

  it('the handler logs its request and each failure, without the token', async () => {
    const { inst, fake, grant } = await addFitbit();
    expect(inst.logs).toContain('Fitbit validateConfiguration: reading the profile');
    // Without an access token the handler stops before reading the profile; the second call passes
    // that check and fails on the empty id.
    inst.call('validateConfiguration', { refresh_token: 'r' });
    fake.profile.encodedId = '';
    inst.call('validateConfiguration', { access_token: grant.access_token });
    // The filter drops the lines that announce a request. Comparing the remaining lines as a whole
    // leaves no room for a token in them.
    expect(inst.logs.filter((l) => l.startsWith('Fitbit validateConfiguration: ') && !l.endsWith('profile'))).toEqual([
      'Fitbit validateConfiguration: Did not get valid fitbit access token',
      'Fitbit validateConfiguration: Invalid API reponse 1',
    ]);
  });

  it('the profile is read with the new token as bearer', async () => {
    const { t, grant } = await addFitbit();
    // The first matching request is the one the wizard made.
    const profile = t.transport.requestsTo(`${API_ORIGIN}/1/user/-/profile.json`)[0];
    expect(profile?.headers['Authorization']).toBe(`Bearer ${grant.access_token}`);
  });
});
