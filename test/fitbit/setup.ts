/** A Fitbit account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { AddedSystem } from '../../host/host.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, TOKEN_PATH, type FitbitFake, type FitbitFakeOptions, type TokenGrant,
} from '../fakes/fitbit-fake.ts';
import { createTestHost, oauthResults, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'FlexFitbitConnector';
/** Noon UTC, so that local calendar dates match UTC dates in every usual time zone. */
export const NOW = Date.UTC(2026, 0, 15, 12);
export const DAY = 86400000;
export const LIFETIME_S = 28800;

export const APP_PARAMS = {
  fitbit_client_id: DEFAULT_CLIENT_ID,
  fitbit_client_secret: DEFAULT_CLIENT_SECRET,
  fitbit_token_uri: `${API_ORIGIN}${TOKEN_PATH}`,
  fitbit_redirect_uri: 'https://app.dorvela.example/oauth/callback',
};

export interface FitbitSetup {
  t: TestHost;
  fake: FitbitFake;
  grant: TokenGrant;
}

export interface AddedFitbit extends FitbitSetup {
  added: AddedSystem;
  inst: Instance;
}

export function fitbitHost(fakeOptions: FitbitFakeOptions = {}, hostOptions: TestHostOptions = {}): FitbitSetup {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ now: () => t.clock.now(), tokenLifetimeS: LIFETIME_S, ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake, grant: fake.grant() };
}

/** The OAuth results of the grant, as the host's step adds them (texts). */
export const oauthOf = oauthResults;

export async function addFitbit(
  fakeOptions: FitbitFakeOptions = {},
  given: { answers?: Params; oauth?: Params; host?: TestHostOptions } = {},
): Promise<AddedFitbit> {
  const setup = fitbitHost(fakeOptions, given.host);
  const added = await setup.t.add(UNIT, { answers: given.answers, oauth: given.oauth ?? oauthOf(setup.grant) });
  return { ...setup, added, inst: added.instance };
}

export function tokenPosts(t: TestHost) {
  return t.transport.requestsTo(TOKEN_PATH);
}

/** The three token settings of the instance. */
export function tokenSettings(inst: Instance): { access: string; refresh: string; expiry: string } {
  const s = inst.settingsRecord();
  return { access: s.flex_accesstoken ?? '', refresh: s.flex_refreshtoken ?? '', expiry: s.flex_expiretime ?? '' };
}

/** The local calendar date of an epoch-ms time, as the connector asks the vendor for it. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
