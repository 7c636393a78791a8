/** A Jawbone account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, RELAY_PATH, TOKEN_PATH, type JawboneFakeOptions,
} from '../fakes/jawbone-fake.ts';
import { createTestHost, oauthResults, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'JawboneConnector';
/** Noon UTC, so that the local day is the same in every usual time zone. */
export const NOW = Date.UTC(2026, 0, 15, 12);
export const HOUR = 3_600_000;
export const NOW_S = NOW / 1000;

export const APP_PARAMS = {
  jawbone_client_id: DEFAULT_CLIENT_ID,
  jawbone_client_secret: DEFAULT_CLIENT_SECRET,
  jawbone_token_uri: `${API_ORIGIN}${TOKEN_PATH}`,
  jawbone_reftoken_uri: `${API_ORIGIN}${RELAY_PATH}`,
  jawbone_redirect_uri: 'https://app.dorvela.example/oauth/callback',
};

export function jawboneHost(fakeOptions: JawboneFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ now: () => t.clock.now(), ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake, grant: fake.grant() };
}

export async function addJawbone(fakeOptions: JawboneFakeOptions = {}, given: { answers?: Params; oauth?: Params; host?: TestHostOptions } = {}) {
  const setup = jawboneHost(fakeOptions, given.host);
  const oauth = given.oauth ?? oauthResults(setup.grant);
  const added = await setup.t.add(UNIT, { answers: given.answers, oauth });
  return { ...setup, added, inst: added.instance };
}
