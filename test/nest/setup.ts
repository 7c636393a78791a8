/** A test host with the fake Nest cloud mounted, its changes pushed to the live subscriptions. */

import type { Params } from '../../contract/index.ts';
import createFake, { API_ORIGIN, DEMO_ACCESS_TOKEN, REVOKE_ORIGIN, type NestFake, type NestFakeOptions } from '../fakes/nest-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'NestConnector';
export const NOW = Date.UTC(2026, 2, 1, 9);
export const TOKEN = DEMO_ACCESS_TOKEN;
export const REFRESH_TOKEN = 'b.nest-demo-refresh-token';
export const APP_PARAMS = {
  nest_client_id: 'nest-fake-client',
  nest_client_secret: 'nest-fake-client-secret-0123',
  nest_token_uri: `${REVOKE_ORIGIN}/oauth2/access_token`,
  nest_redirect_uri: 'https://app.dorvela.example/oauth/nest',
  push_base_url: API_ORIGIN,
};
export const GRANT = { access_token: TOKEN, refresh_token: REFRESH_TOKEN, expires_in: '315360000' };

export function nestHost(fakeOptions: NestFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake(fakeOptions);
  mountNest(t, fake);
  return { t, fake };
}

/** Mounts a fake cloud where the connector reaches it, its changes pushed to the live subscriptions. */
export function mountNest(t: TestHost, fake: NestFake): void {
  t.transport.mount(API_ORIGIN, fake).mount(REVOKE_ORIGIN, fake);
  // The in-process road has no event stream: each change of the fake reaches the subscriptions whole.
  fake.onChange((tree) => t.transport.push(tree));
}

export async function addNest(fakeOptions: NestFakeOptions = {}, hostOptions: TestHostOptions = {}, oauth: Params = GRANT) {
  const setup = nestHost(fakeOptions, hostOptions);
  const added = await setup.t.add(UNIT, { oauth });
  return { ...setup, added, inst: added.instance };
}

/** The address of a data API path as the connector sends it. */
export const apiUrl = (path: string, token = TOKEN) => `${API_ORIGIN}/${path}?auth=${token}`;
