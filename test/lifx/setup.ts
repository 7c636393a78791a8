/** A LIFX account on the fake cloud, added through the test host's wizard. */

import { createFake, DEFAULT_ACCOUNT, type LifxFailMode, type LifxFakeOptions } from '../fakes/lifx-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

export const API = 'https://api.lifx.com';
export const TOKEN = 'tok-Lx9q2';
export const CLIENT_SECRET = 'csecret-77';
export const APP_PARAMS = {
  lifx_client_id: 'cid-lifx',
  lifx_client_secret: CLIENT_SECRET,
  lifx_token_uri: 'https://cloud.lifx.com/oauth/token',
  lifx_redirect_uri: 'https://app.dorvela.example/oauth/lifx',
};
/**
 * The access token is the same constant that lifxHost gives the fake, so the two match unless a
 * test passes another token in its fake options.
 */
export const OAUTH = { access_token: TOKEN, refresh_token: 'ref-1', expires_in: '3600' };
export const KITCHEN = 'D_d073d5000001';
export const BEDROOM = 'D_d073d5000002';
export const SCENES = `S_${DEFAULT_ACCOUNT}`;
export const FAILURES: LifxFailMode[] = ['garbage', 'empty', 'error', 'none', 'refused'];

/**
 * Each spread comes after the defaults, so a caller's options win. The merge is shallow: an
 * appParams in hostOptions replaces APP_PARAMS whole. Nothing is added here, which lets a test
 * prepare the fake before the wizard runs; addLifx goes on to add the connector.
 */
export function lifxHost(fakeOptions: LifxFakeOptions = {}, language = 'en', hostOptions: TestHostOptions = {}) {
  const fake = createFake({ token: TOKEN, ...fakeOptions });
  const t = createTestHost({ language, appParams: APP_PARAMS, ...hostOptions });
  t.transport.mount(API, fake);
  return { t, fake };
}

export async function addLifx(fakeOptions: LifxFakeOptions = {}) {
  const { t, fake } = lifxHost(fakeOptions);
  const system = await t.add('LifxConnector', { oauth: OAUTH });
  return { t, fake, inst: system.instance, instanceId: system.instanceId, message: system.message };
}
