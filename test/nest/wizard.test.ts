/** Adding a Nest account: the OAuth2 step, the check of the token against the tree, the settings kept. */

import { describe, expect, it } from 'vitest';
import { API_ORIGIN, REVOKE_ORIGIN } from '../fakes/nest-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { APP_PARAMS, GRANT, NOW, REFRESH_TOKEN, TOKEN, UNIT, addNest, apiUrl, nestHost } from './setup.ts';

describe('adding a Nest account', () => {
  it('checks the token against the tree and keeps it with a new identifier', async () => {
    const { t, added, inst } = await addNest();
    expect(added.message).toBe('Connected to Nest ecosystem');
    // The whole request is compared, so the tree read must come first and carry the token in the
    // address, with no headers and a limit of 20 seconds.
    expect(t.transport.requests[0]).toEqual({ method: 'GET', url: apiUrl(''), headers: {}, body: '', timeoutMs: 20000 });
    // A first add has no stored token to revoke, so nothing goes to the OAuth2 paths.
    expect(t.transport.requestsTo('/oauth2/')).toEqual([]);
    const settings = inst.settingsRecord();
    // Settings are kept as texts, the flag included. The expiry is the lifetime added to the clock
    // in seconds: 315360000 + 1772355600 gives "2087715600". The token is stored under two keys.
    expect(settings).toMatchObject({
      nest_accesstoken: TOKEN,
      nest_refreshtoken: REFRESH_TOKEN,
      nest_expiretime: String(315360000 + NOW / 1000),
      pref_systemname: 'Nest',
      pref_activated: 'true',
      access_token: TOKEN,
    });
    expect(settings.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
    expect(added.instanceId).toBe(`nest-${settings.uniqueId}`);
    expect(inst.logs).toContain(`Initialized connector ${settings.uniqueId}`);
    expectNoSecrets(t, [TOKEN, REFRESH_TOKEN, APP_PARAMS.nest_client_secret]);
  });

  it('percent-encodes a token that holds reserved characters in every address', async () => {
    // Sent raw, the & would end the auth value, and the server would read auth=c.odd plus a
    // separate token=1.
    const odd = 'c.odd&token=1';
    const { t, fake } = nestHost({ tokens: [odd] });
    const { instance } = await t.add(UNIT, { oauth: { access_token: odd } });
    expect(t.transport.requests[0]?.url).toBe(`${API_ORIGIN}/?auth=c.odd%26token%3D1`);
    instance.remove();
    // In the revocation the token is a path segment rather than a query value, and it needs the
    // same encoding there. The fake then records it decoded.
    expect(t.transport.requests.at(-1)?.url).toBe(`${REVOKE_ORIGIN}/oauth2/access_tokens/c.odd%26token%3D1`);
    expect(fake.revoked).toEqual([odd]);
  });

  it('describes its four steps, the OAuth2 client and the edit step, in French', async () => {
    const { inst } = await addNest({}, { language: 'fr' });
    const wizard = inst.unit.conn_configuration;
    expect(inst.unit.conn_desc).toBe('Objets connectés de Nest (Thermostat, Détecteur CO/Fumée, Caméra)');
    // The numbers in the titles are plain text and do not follow the position: the third step is
    // titled "Etape 4". Only the progress steps have a handler.
    expect(wizard.steps.map((s) => [s.type, s.title, s.handler])).toEqual([
      ['progress', 'Initializing...', 'initializeWizard'],
      ['oauth2', 'Etape 1 - Auth', undefined],
      ['progress', 'Etape 4 - Validation...', 'validateConfiguration'],
      ['standard', 'Etape 5 - Finalisation', undefined],
    ]);
    expect(wizard.steps[1]?.oauth2).toEqual({
      client_id: APP_PARAMS.nest_client_id, client_secret: APP_PARAMS.nest_client_secret,
      authorize_uri: 'https://home.nest.com/login/oauth2', token_uri: APP_PARAMS.nest_token_uri,
      redirect_uri: APP_PARAMS.nest_redirect_uri, secret_in_body: true,
    });
    expect(wizard.editStep.title).toBe('Nest Settings');
    expect(wizard.editStep.fields).toEqual([
      { id: 'pref_systemname', name: 'Nom du système', type: 'text', placeholder: 'Nom du système' },
      { id: 'pref_activated', name: 'Activé', type: 'switch' },
      { type: 'delete', name: 'Supprimer le système' },
    ]);
    expect(inst.call('getRefreshRate')).toBe('0');
  });

  // Only the error record blames the credentials; the other three replies share one message, since
  // none of them can be read as a tree.
  it.each([
    ['an error record', 'unauthorized', 'Invalid credentials ERR1', 'Identifiants invalides ERR1'],
    ['garbage', 'garbage', 'Invalid response from API', "Réponse de l'API invalide"],
    ['an empty text', 'empty', 'Invalid response from API', "Réponse de l'API invalide"],
    ['no answer', 'none', 'Invalid response from API', "Réponse de l'API invalide"],
  ] as const)('refuses a tree read that gives %s', async (_label, kind, english, french) => {
    // Each language gets its own host, because the exact comparison of t.errors below allows one
    // entry.
    for (const [language, message] of [['en', english], ['fr', french]] as const) {
      const { t, fake } = nestHost({}, { language });
      fake.failNext(kind, '/');
      await expect(t.add(UNIT, { oauth: GRANT })).rejects.toThrow(message);
      expect(t.errors).toEqual([message]);
    }
  });

  it('logs a reply that is no record', async () => {
    const { t, fake } = nestHost();
    fake.failNext('garbage', '/');
    await expect(t.add(UNIT, { oauth: GRANT })).rejects.toThrow();
    // The log quotes the raw reply after its prefix, which the message shown to the user leaves
    // out.
    expect(t.failedWizardTexts).toContain('Error parsing Nest response : <<not json at all');
  });

  // All three values are falsy in JavaScript, while the empty record of the next test is truthy
  // and therefore passes.
  it.each([
    ['null', null, 'No structure is attached to this account'],
    ['false', false, 'No structure is attached to this account'],
    ['the empty text', '', 'No structure is attached to this account'],
  ])('refuses an account whose structures are %s', async (_label, structures, message) => {
    const { t } = nestHost({ tree: { structures, devices: {} } });
    await expect(t.add(UNIT, { oauth: GRANT })).rejects.toThrow(message);
  });

  it('accepts an account with an empty structure record, and declares nothing from it', async () => {
    const { inst } = await addNest({ tree: { structures: {}, devices: {} } });
    expect(inst.snapshot()).toEqual({ groups: [], devices: [] });
  });

  // The text "null" is a non-empty string, so a check for a missing value alone would let it
  // through.
  it.each([
    ['no params at all', {}],
    ['no access token', { refresh_token: 'r', expires_in: '60' }],
    ['the text "null" as access token', { access_token: 'null' }],
  ])('asks for a new sign-in with %s', async (_label, params) => {
    // A good token is stored first: the refusal must come from the params given, with no fallback
    // to the stored one. Clearing the requests of that first add lets the empty list below prove
    // that nothing was sent.
    const { inst, t } = await addNest();
    t.transport.clearRequests();
    expect(inst.call('validateConfiguration', params)).toEqual({
      status: 'error', message: 'Invalid access token. Please re-try authentication.',
    });
    expect(t.transport.requests).toEqual([]);
  });

  it('keeps a stored identifier, name and flag on a new run, after revoking the stored token', async () => {
    const { t, fake, inst } = await addNest();
    // The flag goes in as a boolean and is read back below as the text "false".
    inst.edit({ pref_systemname: 'Chalet', pref_activated: false });
    const uniqueId = inst.uniqueId;
    // The fake has to know the second token before the new run, which checks it against the tree.
    const next = fake.issueToken('c.nest-second-token');
    t.transport.clearRequests();
    await t.rerun(inst, { oauth: { access_token: next, expires_in: '3600' } });
    // The old token is revoked before anything else is sent, with a 15 second limit against 20 for
    // the tree read.
    expect(t.transport.requests[0]).toEqual({
      method: 'DELETE', url: `${REVOKE_ORIGIN}/oauth2/access_tokens/${TOKEN}`, headers: {}, body: '', timeoutMs: 15000,
    });
    expect(fake.revoked).toEqual([TOKEN]);
    // The expiry is computed anew: 3600 + 1772355600 gives "1772359200". The identifier is the one
    // read before the run, so a new run must not draw another.
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId, pref_systemname: 'Chalet', pref_activated: 'false', nest_accesstoken: next, nest_expiretime: String(3600 + NOW / 1000),
    });
    // The latest live subscription must use the new token, as the old one no longer opens a
    // stream.
    expect(t.transport.liveSubscriptions.at(-1)).toEqual({ url: `${API_ORIGIN}/`, token: next });
    expectNoSecrets(t, [TOKEN, next]);
  });

  it('starts a new account without a revocation, and passes the params on untouched', async () => {
    const { inst, t } = await addNest();
    // This record has an identifier but no token, so the first wizard step has nothing to revoke.
    t.host.store.write('fresh', { connector: UNIT, settings: { uniqueId: 'FRESH' } });
    const fresh = t.open('fresh');
    t.transport.clearRequests();
    expect(fresh.call('initializeWizard', { a: 'b' })).toEqual({ status: 'success', payload: { a: 'b' } });
    expect(t.transport.requests).toEqual([]);
    // The other account on the same host keeps its token.
    expect(inst.settingsRecord().nest_accesstoken).toBe(TOKEN);
  });
});
