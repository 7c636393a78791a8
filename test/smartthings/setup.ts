/** A SmartThings account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, { API_ORIGIN, type SmartThingsFake, type SmartThingsFakeOptions } from '../fakes/smartthings-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

/**
 * Builds the starting point of the SmartThings tests: a test host with fixed app parameters and
 * clock, and a fake cloud mounted at the API origin. smartThingsHost only wires the two together,
 * so a test can still arrange failures before the wizard runs. addSmartThings goes on to run the
 * wizard and hands back the new instance too. The fake is given the same token that the OAuth
 * answer carries, so the default run succeeds.
 */
export const UNIT = 'SmartThingsConnector';
export const TOKEN = 'st-tok-4Kq81';
export const CLIENT_SECRET = 'st-client-secret-93';
export const NOW = Date.UTC(2026, 0, 15, 12);
export const APP_PARAMS = {
  smartthings_client_id: 'st-client-id',
  smartthings_client_secret: CLIENT_SECRET,
  smartthings_token_uri: `${API_ORIGIN}/oauth/token`,
  smartthings_redirect_uri: 'https://app.dorvela.example/oauth/smartthings',
};
export const OAUTH: Params = { access_token: TOKEN, refresh_token: 'st-ref-77', expires_in: '3600' };
export const HOME = `${API_ORIGIN}/api/smartapps/installations/inst-home`;
export const CABIN = `${API_ORIGIN}/api/smartapps/installations/inst-cabin`;

export interface SmartThingsSetup {
  t: TestHost;
  fake: SmartThingsFake;
}

export function smartThingsHost(fakeOptions: SmartThingsFakeOptions = {}, hostOptions: TestHostOptions = {}): SmartThingsSetup {
  // The caller's options are spread last and win over the defaults. The merge is shallow, so an
  // appParams given by a test replaces the whole set.
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ token: TOKEN, ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake };
}

export async function addSmartThings(
  fakeOptions: SmartThingsFakeOptions = {},
  hostOptions: TestHostOptions = {},
): Promise<SmartThingsSetup & { inst: Instance; instanceId: string; message: string }> {
  const setup = smartThingsHost(fakeOptions, hostOptions);
  const added = await setup.t.add(UNIT, { oauth: OAUTH });
  return { ...setup, inst: added.instance, instanceId: added.instanceId, message: added.message };
}
