/** A Harmony account and its hubs on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, { API_ORIGIN, DEMO_TOKEN, type HarmonyFakeOptions } from '../fakes/harmony-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

/**
 * Holds the fixed values of a Harmony test and two builders: harmonyHost stops once the fake is
 * mounted, so a test can still alter it, and addHarmony goes on through the wizard.
 */
export const UNIT = 'HarmonyConnector';
export const HUB = '11223344';
/**
 * The token address is built on API_ORIGIN, where harmonyHost mounts the fake, so requests to it
 * land there.
 */
export const APP_PARAMS = {
  harmony_client_id: 'harmony-fake-client',
  harmony_client_secret: 'harmony-fake-client-secret',
  harmony_token_uri: `${API_ORIGIN}/oauth2/token`,
  harmony_redirect_uri: 'https://app.dorvela.example/oauth/callback',
};
export const GRANT = { access_token: DEMO_TOKEN, refresh_token: 'harmony-refresh-unused', expires_in: '3600' };
export const BEARER = { authorization: `Bearer ${DEMO_TOKEN}` };

export const ANSWERS: Params = { harmony_hubid: HUB };

export function harmonyHost(fakeOptions: HarmonyFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  // Spread last, so an appParams in hostOptions replaces APP_PARAMS whole; the two are not merged.
  const t = createTestHost({ appParams: APP_PARAMS, ...hostOptions });
  const fake = createFake(fakeOptions);
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake };
}

export async function addHarmony(fakeOptions: HarmonyFakeOptions = {}, answers: Params = ANSWERS, hostOptions: TestHostOptions = {}) {
  const setup = harmonyHost(fakeOptions, hostOptions);
  // The grant enters as preset wizard parameters; a wizard that fails rejects here, after the test
  // host has recorded its error.
  const added = await setup.t.add(UNIT, { answers, oauth: GRANT });
  return { ...setup, added, inst: added.instance };
}
