/** A Qivivo account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, {
  API_ORIGIN, DEFAULT_CLIENT_ID, REFRESH_PATH, type QivivoFakeOptions,
} from '../fakes/qivivo-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'QivivoConnector';
/**
 * Date.UTC counts months from zero, so this is 20 January 2026 at 07:00 UTC, a fixed start for the
 * host's clock.
 */
export const NOW = Date.UTC(2026, 0, 20, 7);
export const HOUR = 3_600_000;
/**
 * Both token addresses are built on API_ORIGIN, the origin on which qivivoHost mounts the fake.
 */
export const APP_PARAMS = {
  qivivo_client_id: DEFAULT_CLIENT_ID,
  qivivo_client_secret: 'qivivo-fake-secret',
  qivivo_token_uri: `${API_ORIGIN}/oauth/token`,
  qivivo_reftoken_uri: `${API_ORIGIN}${REFRESH_PATH}`,
  qivivo_redirect_uri: 'https://app.dorvela.example/oauth/callback',
};
export const LOST = 'Connection to qivivo has been lost. Please re-authenticate from the settings.';

/**
 * The host comes first because the fake reads its clock at call time, so both share one time.
 * Caller options are spread last: an appParams given there replaces the whole set.
 */
export function qivivoHost(fakeOptions: QivivoFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ now: () => t.clock.now(), ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake };
}

/** The OAuth results of a grant, with an expiry longer than the one the connector keeps. */
export const oauthOf = (grant: { access_token: string; refresh_token: string }): Params => ({ ...grant, expires_in: '99999' });

/**
 * The fake issues the grant before the wizard runs, so the tokens handed over are ones it gave out
 * itself.
 */
export async function addQivivo(fakeOptions: QivivoFakeOptions = {}, answers: Params = {}, hostOptions: TestHostOptions = {}) {
  const setup = qivivoHost(fakeOptions, hostOptions);
  const grant = setup.fake.issue();
  const added = await setup.t.add(UNIT, { answers, oauth: oauthOf(grant) });
  return { ...setup, grant, added, inst: added.instance };
}
