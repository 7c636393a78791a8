/** A Myfox account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, TOKEN_PATH, type MyfoxFakeOptions,
} from '../fakes/myfox-fake.ts';
import { createTestHost, oauthResults, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'MyfoxSecurityConnector';
/**
 * Months count from zero, so 2 is March.
 */
export const NOW = Date.UTC(2026, 2, 1, 9);
export const HOUR = 3_600_000;
/**
 * The token address lies on the fake's origin, so renewals reach the mounted fake.
 */
export const APP_PARAMS = {
  myfoxsec_client_id: DEFAULT_CLIENT_ID,
  myfoxsec_client_secret: DEFAULT_CLIENT_SECRET,
  myfoxsec_token_uri: `${API_ORIGIN}${TOKEN_PATH}`,
  myfoxsec_redirect_uri: 'https://app.dorvela.example/oauth/callback',
};
export const API = `${API_ORIGIN}/v3`;

export function myfoxHost(fakeOptions: MyfoxFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  // Reads the host's clock at each call, so both sides agree on the time after a test advances it.
  // Options spread last replace these defaults.
  const fake = createFake({ now: () => t.clock.now(), ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake };
}

export async function addMyfox(fakeOptions: MyfoxFakeOptions = {}, answers: Params = {}, hostOptions: TestHostOptions = {}) {
  const setup = myfoxHost(fakeOptions, hostOptions);
  // Issued before the wizard runs, since the fake has to know the tokens handed over, and returned
  // so tests can compare them with the stored ones.
  const grant = setup.fake.issue();
  const added = await setup.t.add(UNIT, { answers, oauth: oauthResults(grant) });
  return { ...setup, grant, added, inst: added.instance };
}
