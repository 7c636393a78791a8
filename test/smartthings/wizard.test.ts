/*
 * Runs the SmartThings wizard against the fake cloud and checks what it offers, stores, asks and
 * refuses. Most cases start from addSmartThings, which finishes the wizard; cases that expect a
 * refusal take the bare host, arrange the failure and then call add themselves. The checks read
 * the stored settings, the recorded requests, the host's list of instances and the logs, so a
 * change in any of these shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { WizardDescription } from '../../contract/index.ts';
import createFake, { API_ORIGIN, DEFAULT_CLIENT_ID, type SmartThingsFailMode } from '../fakes/smartthings-fake.ts';
import { createTestHost, expectNoSecrets, fixedAuthoriser } from '../helpers/host.ts';
import { addSmartThings, APP_PARAMS, CLIENT_SECRET, NOW, OAUTH, smartThingsHost, TOKEN, UNIT } from './setup.ts';

describe('SmartThings wizard', () => {
  it('signs in through OAuth2 with the app-build client values and offers name, wizard, switch and deletion', async () => {
    const { inst } = await addSmartThings();
    expect([inst.unit.conn_shortname, inst.unit.conn_name, inst.unit.conn_desc, inst.unit.conn_icon])
      .toEqual(['ST', 'SmartThings', 'Smart-Home ecosystem by Samsung', 'SmartThingsConnector']);
    const config = inst.unit.conn_configuration as WizardDescription;
    expect(config.version).toBe(0);
    // The handler name ties the progress step to the method that validates the sign-in; the other
    // two steps have none.
    expect(config.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Authentication', 'oauth2', undefined],
      ['Step 2 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 3 - Finish', 'standard', undefined],
    ]);
    expect(config.steps[0]!.oauth2).toEqual({
      client_id: 'st-client-id', client_secret: CLIENT_SECRET, authorize_uri: `${API_ORIGIN}/oauth/authorize`,
      token_uri: APP_PARAMS.smartthings_token_uri, redirect_uri: APP_PARAMS.smartthings_redirect_uri,
      scope: 'app', state: '', secret_in_body: true,
    });
    expect(config.steps[2]!.fields).toEqual([{ type: 'infoMessage' }]);
    expect(config.editStep.title).toBe('Advanced smartthings Settings');
    expect(config.editStep.fields!.map((f) => [f.id, f.type, f.name])).toEqual([
      ['pref_systemname', 'text', 'System Name'], [undefined, 'wizard', undefined], ['pref_activated', 'switch', 'Enabled'],
      [undefined, 'delete', 'Delete system'],
    ]);
    expect(inst.refreshPeriod()).toBe(5000);
  });

  it('keeps the tokens and takes the SmartApp client as identifier of a new system', async () => {
    const { t, inst, message } = await addSmartThings();
    expect(message).toBe('Success!');
    // The OAuth answer is kept as it came, and its values are stored again under the connector's
    // own names. The expiry becomes an absolute time in milliseconds, held as text: 3600 seconds
    // after the fixed clock is NOW + 3600 * 1000.
    expect(inst.settingsRecord()).toMatchObject({
      access_token: TOKEN, refresh_token: 'st-ref-77', expires_in: '3600',
      smartthings_accesstoken: TOKEN, smartthings_refreshtoken: 'st-ref-77', smartthings_expiretime: String(NOW + 3600_000),
      uniqueId: DEFAULT_CLIENT_ID, pref_systemname: 'SmartThings', pref_activated: 'true',
    });
    // The first recorded request is the check of the token, a GET of the endpoints list with the
    // new token as bearer.
    const check = t.transport.requests[0]!;
    expect([check.method, check.url, check.headers.Authorization, check.timeoutMs])
      .toEqual(['GET', `${API_ORIGIN}/api/smartapps/endpoints`, `Bearer ${TOKEN}`, 20000]);
  });

  it('keeps identifier and name on a new run, and takes its new token', async () => {
    const { t, fake, inst } = await addSmartThings();
    // The name is edited before the new run, so a run that wrote its default name again would be
    // caught.
    inst.edit({ pref_systemname: 'Our house' });
    // The fake must know the second token before the rerun, because the wizard checks it against
    // the cloud.
    fake.acceptToken('st-second');
    await t.rerun(inst, { oauth: { ...OAUTH, access_token: 'st-second' } });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: DEFAULT_CLIENT_ID, pref_systemname: 'Our house', smartthings_accesstoken: 'st-second',
    });
    expect(inst.refresh()).toBe(true);
    // The group name is put together from the system name and the location, so the edited name has
    // to show here as well.
    expect(inst.snapshot().groups[0]!.name).toBe('Our house : Home');
  });

  it('keeps a stored identifier even when the endpoints carry no client', async () => {
    const { t, inst } = await addSmartThings();
    // The second fake gives endpoints without a client, so the rerun can only end with an
    // identifier if it keeps the stored one. For a new system the same answer is refused, as the
    // table of refusals below shows.
    t.transport.mount(API_ORIGIN, createFake({ token: TOKEN, clientId: null }));
    await t.rerun(inst, { oauth: OAUTH });
    expect(inst.settingsRecord().uniqueId).toBe(DEFAULT_CLIENT_ID);
  });

  it('speaks French to a French user', async () => {
    const { t } = smartThingsHost({}, { language: 'fr' });
    const { instance, message } = await t.add(UNIT, { oauth: OAUTH });
    expect(message).toBe('Succès !');
    const config = instance.unit.conn_configuration as WizardDescription;
    expect(config.steps.map((s) => s.title)).toEqual(['Etape 1 - Authentification', 'Etape 2 - Validation...', 'Etape 3 - Finalisation']);
    expect(config.editStep.title).toBe('Paramètres avancés smartthings');
    expect(instance.device('door_contactSensor')?.name).toBe('Front Door : Contact');
    expect(instance.device('hall_motionSensor')?.name).toBe('Hall Sensor : Mouvement');
    // Steps is the same in French, while Contact and Mouvement come from the translated texts.
    expect(instance.device('band_stepSensor')?.name).toBe('Wrist Band : Steps');
  });

  it.each<[string, SmartThingsFailMode | 'noClient' | 'emptyList', string]>([
    ['garbage', 'garbage', 'Invalid response from API'],
    ['an empty answer', 'empty', 'Invalid response from API'],
    ['no answer', 'none', 'Invalid response from API'],
    ['an error record', 'error', 'Invalid response from API'],
    ['a refused token', 'refused', 'Invalid response from API'],
    ['an account without the SmartApp', 'emptyList', 'Invalid response from API'],
    ['a first endpoint without client', 'noClient', 'Invalid response from API'],
  ])('refuses %s', async (_case, mode, text) => {
    // Two of the modes describe the account itself and have to be set when the fake is created.
    // The others spoil just the next answer through failNext, which here is the reply to the
    // validation request.
    const { t, fake } = smartThingsHost(mode === 'emptyList' ? { locations: [] } : mode === 'noClient' ? { clientId: null } : {});
    if (mode !== 'emptyList' && mode !== 'noClient') fake.failNext(mode);
    await expect(t.add(UNIT, { oauth: OAUTH })).rejects.toThrow(text);
    // A refused wizard must leave no half-made instance on the host.
    expect(t.host.list()).toEqual([]);
    expectNoSecrets(t, [TOKEN, CLIENT_SECRET]);
  });

  // The text 'null' is refused just like an empty token, since a token that was turned into a
  // string somewhere may arrive in that form.
  it.each(['', 'null'])('refuses an authorisation that brought the access token %j, asking nothing', async (token) => {
    const t = createTestHost({ appParams: APP_PARAMS, authoriser: fixedAuthoriser({ access_token: token }) });
    t.transport.mount(API_ORIGIN, createFake());
    await expect(t.add(UNIT)).rejects.toThrow('Did not get valid smartthings access token');
    // The token is judged before the cloud is asked, so not even the endpoints request goes out.
    expect(t.transport.requests).toEqual([]);
  });

  it('writes no token or client secret in any log line', async () => {
    const { t, fake, inst } = await addSmartThings();
    // With each call refused, the device read, the refresh and the switch command all take their
    // failure paths, where a log line could easily quote a request along with its token.
    fake.failAlways('refused');
    inst.getDevices(true);
    inst.refresh();
    inst.act('setSwitchStatusFromUI', 'lamp_anySwitch', true);
    expectNoSecrets(t, [TOKEN, CLIENT_SECRET, 'st-ref-77']);
  });
});
