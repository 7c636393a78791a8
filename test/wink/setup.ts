/** A Wink account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, { API_ORIGIN, type WinkFake, type WinkFakeOptions } from '../fakes/wink-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'WinkConnector';
/**
 * The fake accepts this token and OAUTH hands the same one to the wizard; if they differed, the
 * validation requests would be refused.
 */
export const TOKEN = 'wk-tok-Zr5p0';
export const CLIENT_SECRET = 'wk-client-secret-41';
export const APP_PARAMS = {
  wink_client_id: 'wk-client-id',
  wink_client_secret: CLIENT_SECRET,
  wink_token_uri: `${API_ORIGIN}/oauth2/token`,
  wink_redirect_uri: 'https://app.dorvela.example/oauth/wink',
};
export const OAUTH: Params = { access_token: TOKEN, refresh_token: 'wk-ref-12', expires_in: '3600' };

export interface WinkSetup {
  t: TestHost;
  fake: WinkFake;
}

/**
 * Caller options are spread last and so replace the defaults. The replacement is shallow: passing
 * appParams drops the whole APP_PARAMS record and does not merge with it. Nothing is added yet,
 * which leaves room to arm a failure before the wizard runs.
 */
export function winkHost(fakeOptions: WinkFakeOptions = {}, hostOptions: TestHostOptions = {}): WinkSetup {
  const t = createTestHost({ appParams: APP_PARAMS, ...hostOptions });
  const fake = createFake({ token: TOKEN, ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake };
}

/**
 * Rejects when the wizard refuses the account, so tests of a refusal call winkHost and add the
 * unit themselves.
 */
export async function addWink(
  fakeOptions: WinkFakeOptions = {},
  hostOptions: TestHostOptions = {},
): Promise<WinkSetup & { inst: Instance; instanceId: string; message: string }> {
  const setup = winkHost(fakeOptions, hostOptions);
  const added = await setup.t.add(UNIT, { oauth: OAUTH });
  return { ...setup, inst: added.instance, instanceId: added.instanceId, message: added.message };
}
