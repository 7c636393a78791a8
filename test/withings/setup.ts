/** A Withings account on the fake API, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { AddedSystem } from '../../host/host.ts';
import type { RecordedRequest } from '../../host/in-process-transport.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, type WithingsFake, type WithingsFakeOptions,
} from '../fakes/withings-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'WithingsConnector';
/** Noon UTC, so that local calendar dates match UTC dates in every usual time zone. */
export const NOW = Date.UTC(2026, 0, 15, 12);
export const DAY = 86400000;
export const YEAR = 365 * DAY;

export const APP_PARAMS = {
  withings_client_id: DEFAULT_CLIENT_ID,
  withings_client_secret: DEFAULT_CLIENT_SECRET,
  withings_redirect_uri: 'https://app.dorvela.example/oauth/withings',
};

export interface WithingsSetup {
  t: TestHost;
  fake: WithingsFake;
  oauth: Params;
}

export interface AddedWithings extends WithingsSetup {
  added: AddedSystem;
  inst: Instance;
}

export function withingsHost(fakeOptions: WithingsFakeOptions = {}, hostOptions: TestHostOptions = {}): WithingsSetup {
  const t = createTestHost({ appParams: APP_PARAMS, now: NOW, ...hostOptions });
  const fake = createFake({ now: () => t.clock.now(), ...fakeOptions });
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake, oauth: { ...fake.grant(), deviceid: '0' } };
}

export async function addWithings(
  fakeOptions: WithingsFakeOptions = {},
  given: { answers?: Params; oauth?: Params; host?: TestHostOptions } = {},
): Promise<AddedWithings> {
  const setup = withingsHost(fakeOptions, given.host);
  const added = await setup.t.add(UNIT, { answers: given.answers, oauth: given.oauth ?? setup.oauth });
  return { ...setup, added, inst: added.instance };
}

/** The local calendar date of an epoch-ms time, as the connector asks the vendor for it. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A request's path and its query up to the signer's pairs. */
export function askedOf(request: RecordedRequest): string {
  const url = new URL(request.url);
  const search = url.search;
  const cut = search.indexOf('&oauth_consumer_key=');
  return `${url.pathname}${cut < 0 ? search : search.slice(0, cut)}`;
}

/** The signer's pairs of a request, in the order the address carries them. */
export function signedPairs(request: RecordedRequest): [string, string][] {
  const search = new URL(request.url).search;
  return [...new URLSearchParams(search.slice(search.indexOf('&oauth_consumer_key=') + 1)).entries()];
}
