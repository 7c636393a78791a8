/** Adding a Netatmo account: the OAuth2 step's results, the station check and the settings kept. */

import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Params } from '../../contract/index.ts';
import { API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET } from '../fakes/netatmo-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { APP_PARAMS, MAIN_STATION, NOW, UNIT, addNetatmo, callsTo, netatmoHost, oauthOf } from './setup.ts';

describe('adding a Netatmo account', () => {
  it('checks the token against the station list and keeps the tokens under its own keys', async () => {
    const { t, added, inst, grant } = await addNetatmo();
    expect(added.message).toBe('Netatmo connected !');
    // The check is the very first request, made with the fresh access token and without a token
    // post before it.
    expect(t.transport.requests[0]).toMatchObject({
      method: 'GET', url: `${API_ORIGIN}/api/getstationsdata`, headers: { Authorization: `Bearer ${grant.access_token}` }, timeoutMs: 15000,
    });
    const settings = inst.settingsRecord();
    // Every value is a string, including the switches and the expiry. The expiry is an absolute
    // time in milliseconds, worked out from the 10800 seconds the grant gives.
    expect(settings).toMatchObject({
      netatmo_accesstoken: grant.access_token, netatmo_refreshtoken: grant.refresh_token, netatmo_expiretime: String(NOW + 10800_000),
      netatmo_deviceid: MAIN_STATION, uniqueId: MAIN_STATION, netatmo_fahrenheit: 'false', pref_systemname: 'Netatmo', pref_activated: 'true',
      // The first getDevices after the authorisation has asked the cloud and cleared the flag.
      netatmo_newauth: '0',
    });
    // In milliseconds, so the account is refreshed every five minutes.
    expect(inst.call('getRefreshRate')).toBe(300000);
    expect(inst.logs).toContain(`Initialized connector ${MAIN_STATION}`);
  });

  it('describes its steps and its settings screen, in French where it has French texts', async () => {
    const { added } = await addNetatmo({ host: { language: 'fr' } });
    const wizard = added.instance.unit.conn_configuration;
    expect(added.instance.unit.conn_desc).toBe('Objets connectés de Netatmo');
    // The first step keeps its English title under French, as there is no French text for it. Only
    // the progress step has a handler, the method that later tests call directly.
    expect(wizard.steps.map((s) => [s.type, s.title, s.handler])).toEqual([
      ['oauth2', 'Step 1 - Authentication', undefined],
      ['progress', 'Etape 2 - Recherche...', 'discoverNetatmo'],
      ['standard', 'Etape 3 - Finalisation', undefined],
    ]);
    expect(wizard.steps[0]?.oauth2).toEqual({
      client_id: DEFAULT_CLIENT_ID, client_secret: DEFAULT_CLIENT_SECRET, authorize_uri: `${API_ORIGIN}/oauth2/authorize`,
      token_uri: APP_PARAMS.netatmo_token_uri, redirect_uri: APP_PARAMS.netatmo_redirect_uri, scope: APP_PARAMS.netatmo_scope,
      secret_in_body: true,
    });
    expect(wizard.editStep.title).toBe('Préférences Netatmo');
    // Fields without an id, here wizard and delete, are named by their type instead, so the whole
    // order of the screen can be compared.
    expect(wizard.editStep.fields?.map((f) => [f.id ?? f.type, f.name])).toEqual([
      ['pref_systemname', 'Nom du système'], ['wizard', undefined], ['pref_activated', 'Activé'],
      ['netatmo_fahrenheit', 'Convertir en Fahrenheit'], ['delete', 'Supprimer le système'],
    ]);
  });

  it.each([
    ['garbage', 'en', 'Invalid response from API'],
    ['empty', 'en', 'Invalid response from API'],
    ['none', 'fr', "Réponse de l'API invalide"],
    ['error', 'en', 'Invalid credentials'],
    ['error', 'fr', 'Identifiants invalides'],
  ] as const)('fails when the station list answers %s (%s)', async (kind, language, message) => {
    // The host is built without an account, since addNetatmo would already have used up a good
    // station list, and here the adding itself must fail.
    const { t, fake } = netatmoHost({ host: { language } });
    fake.failNext(kind, '/api/getstationsdata');
    // The handler reports an error result, which the host turns into a rejection carrying the
    // message in the user's language.
    await expect(t.add(UNIT, { oauth: oauthOf(fake.issue()) })).rejects.toThrow(message);
  });

  it('fails on a reply whose status is not "ok", and without an access token', async () => {
    const { inst, t } = await addNetatmo();
    // The device list is well formed here, so only the status can lead to the error.
    t.transport.mount(API_ORIGIN, () => ({ body: { status: 'failed', body: { devices: [] } } }));
    expect(inst.call('discoverNetatmo', { access_token: 'x', expires_in: '60' })).toEqual({ status: 'error', message: 'Invalid credentials' });
    // The mounted reply would give "Invalid credentials", so the different message shows that a
    // missing access token is noticed before any station list is judged.
    expect(inst.call('discoverNetatmo', { refresh_token: 'r' })).toEqual({ status: 'error', message: 'Oauth authentication failed' });
  });

  it('names an account without stations by the digest of its e-mail address, and fails when it has neither', async () => {
    const { inst } = await addNetatmo({ fake: { stations: [], mail: 'someone@example.com' } });
    // With no station to take an id from, the MD5 digest in hexadecimal serves as a stable
    // identifier, and the address itself is not used as one.
    const digest = createHash('md5').update('someone@example.com').digest('hex');
    expect(inst.settingsRecord()).toMatchObject({ netatmo_deviceid: digest, uniqueId: digest });

    const { t, fake } = netatmoHost({ fake: { stations: [] } });
    // The reply says "ok" but has neither a station nor a user record, so nothing is left to
    // identify the account by.
    t.transport.mount(API_ORIGIN, () => ({ body: { status: 'ok', body: { devices: [] } } }));
    await expect(t.add(UNIT, { oauth: oauthOf(fake.issue()) })).rejects.toThrow('Invalid response from API');
  });

  it('keeps the account identifier, the switch, the name and the flag on a new run, and asks the cloud once more', async () => {
    const { t, fake, inst } = await addNetatmo();
    // All three values differ from the defaults, so a new run that wrote the defaults again would
    // be noticed.
    inst.edit({ pref_systemname: 'Maison', netatmo_fahrenheit: true, pref_activated: false });
    // Puts the other station first in the list. If the new run took the identifier from the first
    // station again, it would change, and with it the ids of the devices, which depend on which
    // station is the account's own.
    fake.stations.reverse();
    // A second grant, so the settings can show that the tokens are replaced while the rest is
    // kept.
    const grant = fake.issue();
    const before = callsTo(t, 'getstationsdata').length;
    await t.rerun(inst, { oauth: oauthOf(grant) });
    expect(inst.settingsRecord()).toMatchObject({
      netatmo_deviceid: MAIN_STATION, uniqueId: MAIN_STATION, netatmo_accesstoken: grant.access_token, netatmo_refreshtoken: grant.refresh_token,
      pref_systemname: 'Maison', netatmo_fahrenheit: 'true', pref_activated: 'false', netatmo_newauth: '0',
    });
    // The check's request and getDevices' own.
    expect(callsTo(t, 'getstationsdata').length - before).toBe(2);
  });

  it('logs the params it checks without any token, login or password, and leaves the OAuth results and a stored login out of its payload', async () => {
    const { t, inst, grant } = await addNetatmo();
    const params: Params = {
      access_token: grant.access_token, refresh_token: grant.refresh_token, expires_in: '3600',
      netatmo_accesstoken: 'old-access-token-1', netatmo_refreshtoken: 'old-refresh-token-1',
      netatmo_login: 'weather@example.com', netatmo_password: 'Hunter2-secret', pref_systemname: 'Maison',
    };
    const result = inst.call('discoverNetatmo', params) as { status: string; payload: Params };
    expect(result.status).toBe('success');
    for (const key of ['access_token', 'refresh_token', 'expires_in', 'netatmo_login', 'netatmo_password']) {
      expect(result.payload).not.toHaveProperty(key);
    }
    // Nor does the system added through the wizard keep them: the payload alone decides.
    for (const key of ['access_token', 'refresh_token', 'expires_in']) expect(inst.settingsRecord()).not.toHaveProperty(key);
    expect(inst.logs.some((l) => l.startsWith('Validating configuration ') && l.includes('Maison'))).toBe(true);
    expectNoSecrets(t, [grant.access_token, grant.refresh_token, 'old-access-token-1', 'old-refresh-token-1', 'weather@example.com', 'Hunter2-secret']);
  });
});
