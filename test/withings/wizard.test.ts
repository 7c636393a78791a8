/*
 * Checks the road from the authorisation step to a stored system, and the signing of the requests
 * sent on the way. The authorisation results go to validateConfiguration, which asks the vendor
 * for the user record and either returns an error or lets the wizard store the settings. Most
 * tests start from a fresh host and fake, prepare the vendor's reply, run the wizard and then
 * inspect the settings, the logs or the recorded requests. The last group looks at signatures,
 * encoding and nonces in the addresses themselves. Since a random nonce enters each signature, the
 * tests recompute signatures or check their form instead of comparing them with fixed text.
 */
import { describe, expect, it } from 'vitest';
import { hmacsha1 } from '../../host/encodings.ts';
import { WizardError } from '../../host/wizard-runner.ts';
import { API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, type WithingsFailMode } from '../fakes/withings-fake.ts';
import { expectNoSecrets, fixedAuthoriser } from '../helpers/host.ts';
import { addWithings, APP_PARAMS, askedOf, NOW, signedPairs, UNIT, withingsHost } from './setup.ts';

describe('Withings wizard', () => {
  it('authorises through an OAuth 1.0 step with the app parameters, validates, then finishes', async () => {
    const { inst } = await addWithings();
    expect([inst.unit.conn_shortname, inst.unit.conn_name, inst.unit.conn_desc, inst.unit.conn_icon])
      .toEqual(['WT', 'Withings', 'Health tracking smart-devices', 'WithingsConnector']);
    expect(inst.refreshPeriod()).toBe(300000);
    const wizard = inst.unit.conn_configuration;
    expect(wizard.version).toBe(0);
    expect(wizard.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Authentication', 'oauth1', undefined],
      ['Step 2 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 3 - Finish', 'standard', undefined],
    ]);
    // The client id, the secret and the redirect address come from the host's app parameters, so
    // this also shows that those parameters reach the step.
    expect(wizard.steps[0]!.oauth1).toEqual({
      client_id: DEFAULT_CLIENT_ID,
      client_secret: DEFAULT_CLIENT_SECRET,
      authorize_uri: 'https://oauth.withings.com/account/authorize',
      gettoken_uri: 'https://oauth.withings.com/account/request_token',
      accesstoken_uri: 'https://oauth.withings.com/account/access_token',
      redirect_uri: APP_PARAMS.withings_redirect_uri,
      scope: '',
    });
    expect(wizard.steps[2]!.fields).toEqual([{ type: 'infoMessage' }]);
    expect(wizard.editStep.title).toBe('Advanced Withings Settings');
    expect(wizard.editStep.fields).toEqual([
      { id: 'pref_systemname', name: 'System Name', type: 'text', placeholder: 'System Name' },
      { type: 'wizard' },
      { id: 'pref_activated', name: 'Enabled', type: 'switch' },
      { id: 'wit_imperial', name: 'Imperial Units', type: 'switch' },
      { type: 'delete', name: 'Delete system' },
    ]);
  });

  it('speaks French', async () => {
    const { inst, added } = await addWithings({}, { host: { language: 'fr' } });
    const wizard = inst.unit.conn_configuration;
    expect(inst.unit.conn_desc).toBe('Objets intelligents de suivi de santé');
    expect(added.message).toBe('Succès !');
    expect(wizard.steps.map((s) => s.title)).toEqual(['Etape 1 - Authentification', 'Etape 2 - Validation...', 'Etape 3 - Finalisation']);
    expect(wizard.editStep.title).toBe('Paramètres avancés Withings');
    // The second entry is undefined because the field that reopens the wizard has no name. The
    // order is that of the English list above.
    expect(wizard.editStep.fields?.map((f) => f.name)).toEqual([
      'Nom du système', undefined, 'Activé', 'Unités impériales', 'Supprimer le système',
    ]);
  });

  it('a new account is named after its user, identified by the user id, and keeps the OAuth results', async () => {
    const { added, inst, oauth } = await addWithings();
    expect(added.message).toBe('Success!');
    const s = inst.settingsRecord();
    // Switches are stored as text, hence 'true'. The user id appears twice: as `userid` for
    // requests and as `uniqueId`, the system's identity.
    expect(s).toMatchObject({
      uniqueId: '4712', pref_systemname: 'Withings - Camille Martin', pref_activated: 'true',
      oauth_token: oauth.oauth_token, oauth_token_secret: oauth.oauth_token_secret, userid: '4712', deviceid: '0',
    });
    // The unit switch gets no default: a switch never set reads as off.
    expect(s.wit_imperial).toBeUndefined();
    // The log gives a count of the values and whether a token is there, never the values
    // themselves.
    expect(inst.logs[0]).toBe('Withings: validateConfiguration: 4 values, token present');
  });

  it('asks the user record with the new token and user id, signed, with an empty header table', async () => {
    const { t, oauth } = await addWithings();
    // Requests are not cleared here, so the first one is the validation request that the wizard
    // sent.
    const probe = t.transport.requests[0]!;
    expect(askedOf(probe)).toBe('/user?action=getbyuserid');
    expect(probe.headers).toEqual({});
    // No time-out given: the host's own applies.
    expect(probe.timeoutMs).toBe(20000);
    const pairs = signedPairs(probe);
    // This is the order in the address. The signed base below lists its pairs in a different order
    // and has no signature among them, so the two lists must not be merged into one.
    expect(pairs.map(([n]) => n)).toEqual([
      'oauth_consumer_key', 'userid', 'oauth_nonce', 'oauth_signature', 'oauth_signature_method', 'oauth_timestamp', 'oauth_token', 'oauth_version',
    ]);
    const value = Object.fromEntries(pairs);
    // The timestamp is the clock's time in milliseconds, so it equals NOW without any division.
    expect(value).toMatchObject({
      oauth_consumer_key: DEFAULT_CLIENT_ID, userid: '4712', oauth_signature_method: 'HMAC-SHA1', oauth_timestamp: String(NOW),
      oauth_token: oauth.oauth_token, oauth_version: '1.0',
    });
    expect(value.oauth_nonce).toMatch(/^[A-Za-z0-9]{10}$/);
    // The vendor's base: the whole address encoded, then at once the seven pairs, values as they are.
    const base = `GET&${encodeURIComponent(`${API_ORIGIN}/user?action=getbyuserid`)}oauth_consumer_key%3D${DEFAULT_CLIENT_ID}`
      + `%26oauth_token%3D${String(oauth.oauth_token)}%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D${NOW}`
      + `%26oauth_nonce%3D${value.oauth_nonce}%26oauth_version%3D1.0%26userid%3D4712`;
    // The nonce differs on each run, so the expected signature is computed from the nonce read
    // back out of the request.
    expect(value.oauth_signature).toBe(hmacsha1(base, `${DEFAULT_CLIENT_SECRET}&${String(oauth.oauth_token)}`));
    // `signedPairs` decodes what it reads, so the encoded form has to be checked on the raw
    // address. The signature is base64 and may hold characters that mean something else in a
    // query.
    expect(probe.url).toContain(`&oauth_signature=${encodeURIComponent(value.oauth_signature!)}&`);
  });

  it.each<[string, Record<string, string>]>([
    ['no values at all', {}],
    ['no token', { oauth_token_secret: 's', userid: '4712' }],
    ['an empty token', { oauth_token: '', oauth_token_secret: 's', userid: '4712' }],
    ['no user id', { oauth_token: 't', oauth_token_secret: 's' }],
  ])('an authorisation with %s fails at once with "Did not get valid Withings access token"', async (_label, results) => {
    // The authoriser hands back exactly these results, which lets each case leave out or empty one
    // value.
    const { t } = withingsHost({}, { authoriser: fixedAuthoriser(results) });
    await expect(t.add(UNIT)).rejects.toThrow('Did not get valid Withings access token');
    // The check on token and user id comes before any network call, and a failed run leaves no
    // system behind.
    expect(t.transport.requests).toHaveLength(0);
    expect(t.host.list()).toEqual([]);
  });

  it('the handler given no values at all gives the same error', async () => {
    const { inst } = await addWithings();
    // Called directly, the handler returns its error as a record. Within a wizard run the same
    // message surfaces as a rejected promise, as in the test above.
    expect(inst.call('validateConfiguration', {})).toEqual({ status: 'error', message: 'Did not get valid Withings access token' });
  });

  // The message depends on how far the reply can be read. One that cannot be parsed gives "Invalid
  // response from API", one that parses but has no `status` of its own gives "reponse 2", and one
  // whose `status` is not 0 gives "reponse 1". The list counts as the second kind because its
  // `status` belongs to the element inside it.
  it.each<[string, WithingsFailMode | { reply: unknown }, string, string]>([
    ['an empty reply', 'empty', 'Invalid response from API', "Réponse de l'API invalide"],
    ['a reply that is no JSON', 'garbage', 'Invalid response from API', "Réponse de l'API invalide"],
    ['an HTML error page', 'html500', 'Invalid response from API', "Réponse de l'API invalide"],
    ['no answer', 'none', 'Invalid response from API', "Réponse de l'API invalide"],
    ['null', 'null', 'Invalid API reponse 2', "Réponse de l'API invalide 2"],
    ['a record without "status"', { reply: { body: { users: [] } } }, 'Invalid API reponse 2', "Réponse de l'API invalide 2"],
    ['a list', { reply: [{ status: 0 }] }, 'Invalid API reponse 2', "Réponse de l'API invalide 2"],
    ['status 1', { reply: { status: 1 } }, 'Invalid API reponse 1', "Réponse de l'API invalide 1"],
    ['an error record', 'error', 'Invalid API reponse 1', "Réponse de l'API invalide 1"],
    ['a refused signature', 'refused', 'Invalid API reponse 1', "Réponse de l'API invalide 1"],
  ])('%s ends the wizard with "%s" and stores nothing', async (_label, mode, message, french) => {
    // Each language gets its own host and fake, because a prepared reply or failure is used up by
    // one run.
    for (const [language, expected] of [['en', message], ['fr', french]] as const) {
      const { t, fake, oauth } = withingsHost({}, { language });
      // An object in the table carries a reply to send as it is; a string names one of the fake's
      // failure modes.
      if (typeof mode === 'object') fake.replyNext(mode.reply);
      else fake.failNext(mode);
      // Turning the rejection into a value allows checks on both its class and its message. Should
      // the wizard succeed, the value would be the added system and the class check would fail.
      const failure = await t.add(UNIT, { oauth }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(WizardError);
      expect((failure as WizardError).message).toBe(expected);
      expect(t.host.list()).toEqual([]);
      expectNoSecrets(t, [String(oauth.oauth_token), String(oauth.oauth_token_secret), DEFAULT_CLIENT_SECRET]);
    }
  });

  it('a token the vendor does not know ends with "Invalid API reponse 1"', async () => {
    const { t, fake, oauth } = withingsHost();
    // The token is revoked after it was granted but before the wizard runs, so validation is the
    // first request to meet the refusal. The vendor's reason stays in the fake's record; the user
    // sees the general message.
    fake.revoke(String(oauth.oauth_token));
    await expect(t.add(UNIT, { oauth })).rejects.toThrow('Invalid API reponse 1');
    expect(fake.refusals).toEqual(["Token is invalid or doesn't exist"]);
  });

  it('"status" given as the text "0" passes; a user list without the id names the system "Unknown user"', async () => {
    const { t, fake, oauth } = withingsHost();
    // The account's user id is 4712 and the list holds only id 1. A missing user affects just the
    // name and does not fail the wizard.
    fake.replyNext({ status: '0', body: { users: [{ id: 1, firstname: 'Other', lastname: 'Person' }] } });
    const { instance } = await t.add(UNIT, { oauth });
    expect(instance.settingsRecord().pref_systemname).toBe('Withings - Unknown user');
  });

  it('a user id given as a number matches its text', async () => {
    const { t, fake, oauth } = withingsHost();
    // The authorised user id is text while this record has the number 4712, so a strict comparison
    // without conversion would give "Unknown user".
    fake.replyNext({ status: 0, body: { users: [{ id: 4712, firstname: 'Ada', lastname: 'L' }] } });
    const { instance } = await t.add(UNIT, { oauth });
    expect(instance.settingsRecord().pref_systemname).toBe('Withings - Ada L');
  });

  it('a system name given in the wizard is kept', async () => {
    const { t, oauth } = withingsHost();
    // The name and the switch travel with the authorisation results. The false must be kept as
    // 'false' and not be replaced by the default of 'true'.
    const { instance } = await t.add(UNIT, { oauth: { ...oauth, pref_systemname: 'My scale', pref_activated: false } });
    expect(instance.settingsRecord()).toMatchObject({ pref_systemname: 'My scale', pref_activated: 'false' });
  });

  it('a new run keeps the identifier, the name and the unit switch, and replaces the token and user id', async () => {
    const { t, fake, inst } = await addWithings();
    inst.edit({ wit_imperial: true, pref_systemname: 'Scale' });
    // The user is changed before the grant is drawn, so the new token belongs to user 5000.
    fake.user = { id: 5000, firstname: 'New', lastname: 'Owner' };
    const next = fake.grant();
    // After clearing, the first request recorded is the validation of the second run.
    t.transport.clearRequests();
    await t.rerun(inst, { oauth: next });
    expect(Object.fromEntries(signedPairs(t.transport.requests[0]!))).toMatchObject({ oauth_token: next.oauth_token, userid: '5000' });
    // The token and `userid` follow the new user, while `uniqueId` stays 4712. Stored identity and
    // current user can therefore differ, and code must not take one for the other.
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: '4712', pref_systemname: 'Scale', wit_imperial: 'true', oauth_token: next.oauth_token, userid: '5000',
    });
    // A refresh with no refusals shows that the instance signs with the replaced token and user
    // id.
    expect(inst.refresh()).toBe(true);
    expect(fake.refusals).toEqual([]);
  });

  it('logs no token, token secret or client secret along the whole road', async () => {
    const { t, fake, inst, oauth } = await addWithings();
    inst.refresh();
    // The calls from here on take the instance through an unreadable answer, a history query and a
    // revoked token, since error messages are where a secret could slip into the log.
    fake.failNext('garbage');
    inst.refresh();
    inst.history('D_WT', 'weight', NOW - 86400000, NOW);
    fake.revoke(String(oauth.oauth_token));
    inst.refresh();
    inst.getDevices(true);
    // The check for secrets would also pass on an empty log, so this first makes sure that
    // something was logged.
    expect(inst.logs.length).toBeGreaterThan(3);
    expectNoSecrets(t, [String(oauth.oauth_token), String(oauth.oauth_token_secret), DEFAULT_CLIENT_SECRET]);
  });
});

describe('Withings request signing', () => {
  it('a signature with "+", "/" or "=" goes into the address percent-encoded', async () => {
    const { t, inst } = await addWithings();
    // Whether a signature holds "+" or "/" is down to chance. Twenty refreshes of three requests
    // each give sixty signatures besides the wizard's, which makes at least one such case all but
    // certain.
    for (let i = 0; i < 20; i++) inst.refresh();
    // The signature is cut from the raw query because URLSearchParams would decode it. A request
    // without one yields an empty string, which fails the pattern below.
    const signatures = t.transport.requests.map((r) => new URL(r.url).search.match(/&oauth_signature=([^&]*)/)?.[1] ?? '');
    // An HMAC-SHA1 digest has 20 bytes, so its base64 form has 28 characters and ends in exactly
    // one "=", here %3D. A raw "+", "/" or "=" does not fit the pattern.
    expect(signatures.every((s) => /^[A-Za-z0-9%]+$/.test(s) && s.endsWith('%3D'))).toBe(true);
    expect(signatures.some((s) => s.includes('%2B') || s.includes('%2F'))).toBe(true);
  });

  it('a client id with characters encoding would change enters the base as it is and the address encoded', async () => {
    // The "&" and "=" would split this id into two query pairs if the address carried it
    // unencoded.
    const clientId = 'id&x=1';
    const { t, inst } = await addWithings({ clientId }, { host: { appParams: { ...APP_PARAMS, withings_client_id: clientId } } });
    const base = String(inst.call('generateSignatureBaseString', 'https://x.example/m?action=a', [['oauth_consumer_key', clientId], ['userid', '1']]));
    // The separators appear as %3D and %26 while the id keeps its plain "&" and "=". Nothing
    // stands between the encoded address, ending in "action%3Da", and the first pair.
    expect(base).toBe('GET&https%3A%2F%2Fx.example%2Fm%3Faction%3Daoauth_consumer_key%3Did&x=1%26userid%3D1');
    expect(t.transport.requests[0]!.url).toContain('?action=getbyuserid&oauth_consumer_key=id%26x%3D1&userid=4712&');
  });

  it('each request draws a new nonce and a thirteen-digit timestamp', async () => {
    const { t, inst } = await addWithings();
    inst.refresh();
    const nonces = t.transport.requests.map((r) => Object.fromEntries(signedPairs(r)).oauth_nonce);
    // A set drops duplicates, so equal sizes mean that no nonce was used twice.
    expect(new Set(nonces).size).toBe(nonces.length);
    expect(String(inst.call('generateNonce', 10))).toMatch(/^[A-Za-z0-9]{10}$/);
    const signed = String(inst.call('generateFinalURL', `${API_ORIGIN}/v2/measure?action=getactivity&date=2026-01-15`));
    // Thirteen digits are epoch milliseconds: NOW is 1768478400000. A timestamp in seconds would
    // have ten.
    expect(signed).toMatch(/&oauth_timestamp=\d{13}&/);
  });
});
