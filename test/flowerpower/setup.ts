/** A Flower Power account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, DEFAULT_LOGIN, DEFAULT_PASSWORD, TOKEN_PATH,
  type FlowerPowerFakeOptions, } from '../fakes/flowerpower-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

/**
 * The name under which the host adds this connector and the store records it.
 */
export const UNIT = 'FlowerPowerConnector';
/**
 * Months count from zero, so this is 10 June 2026, noon UTC.
 */
export const NOW = Date.UTC(2026, 5, 10, 12);
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const APP_PARAMS = {
  flowerpower_token_uri: `${API_ORIGIN}${TOKEN_PATH}`,
  flowerpower_client_id: DEFAULT_CLIENT_ID,
  flowerpower_client_secret: DEFAULT_CLIENT_SECRET,
};
/**
 * The wizard's field ids begin with powerflower, unlike the application parameters above.
 */
export const CREDENTIALS: Params = { powerflower_login: DEFAULT_LOGIN, powerflower_password: DEFAULT_PASSWORD };

/**
 * The fake reads the host's clock, so advancing that clock ages the tokens on both sides. Options
 * are spread last and replace whole entries: a given appParams is not merged with the default.
 */
export function fpHost(fakeOptions: FlowerPowerFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ now: () => t.clock.now(), ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake };
}

export async function addFp(fakeOptions: FlowerPowerFakeOptions = {}, answers: Params = CREDENTIALS, hostOptions: TestHostOptions = {}) {
  const setup = fpHost(fakeOptions, hostOptions);
  const added = await setup.t.add(UNIT, { answers });
  return { ...setup, added, inst: added.instance };
}
