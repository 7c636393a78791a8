/** A Xee account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, { CLOUD_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, TOKEN_PATH, type XeeFakeOptions } from '../fakes/xee-fake.ts';
import { createTestHost, oauthResults, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'XeeConnector';
export const NOW = Date.UTC(2026, 2, 1, 9);
export const HOUR = 3_600_000;
export const APP_PARAMS = {
  xee_client_id: DEFAULT_CLIENT_ID,
  xee_client_secret: DEFAULT_CLIENT_SECRET,
  xee_token_uri: `${CLOUD_ORIGIN}${TOKEN_PATH}`,
  xee_redirect_uri: 'https://app.dorvela.example/oauth/callback',
};

export function xeeHost(fakeOptions: XeeFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ now: () => t.clock.now(), ...fakeOptions });
  t.transport.mount(CLOUD_ORIGIN, fake);
  return { t, fake };
}

export async function addXee(fakeOptions: XeeFakeOptions = {}, given: { answers?: Params; host?: TestHostOptions } = {}) {
  const setup = xeeHost(fakeOptions, given.host);
  const grant = setup.fake.issue();
  const added = await setup.t.add(UNIT, { answers: given.answers, oauth: oauthResults(grant) });
  return { ...setup, grant, added, inst: added.instance };
}
