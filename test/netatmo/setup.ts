/** A Netatmo account on the fake cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { AddedSystem } from '../../host/host.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, {
  API2_ORIGIN, API_ORIGIN, CAMERA_LAN_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, SCOPE, TOKEN_PATH, VPN_ORIGIN,
  type NetatmoFake, type NetatmoFakeOptions,
} from '../fakes/netatmo-fake.ts';
import { createTestHost, oauthResults, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'NetatmoWeatherConnector';
/**
 * Date.UTC counts months from 0, so the 1 means February. The time is in milliseconds, while the
 * vendor's set point end times are in seconds.
 */
export const NOW = Date.UTC(2026, 1, 10, 9);
export const HOUR = 3_600_000;
export const MAIN_STATION = '70:ee:50:00:00:01';
export const OTHER_STATION = '70:ee:50:00:00:02';
/**
 * A thermostat's device id is the module's id followed by "MOD_T".
 */
export const THERMOSTAT = '04:00:00:00:00:10MOD_T';
export const HOME = '5a0000000000000000000001';
export const LOCAL_CAMERA = 'DCAM_70:ee:50:00:00:20';
export const REMOTE_CAMERA = 'DCAM_70:ee:50:00:00:30';

export const APP_PARAMS = {
  netatmo_client_id: DEFAULT_CLIENT_ID,
  netatmo_client_secret: DEFAULT_CLIENT_SECRET,
  netatmo_token_uri: `${API_ORIGIN}${TOKEN_PATH}`,
  netatmo_redirect_uri: 'https://app.dorvela.example/oauth/callback',
  netatmo_scope: SCOPE,
};

export interface NetatmoSetup {
  t: TestHost;
  fake: NetatmoFake;
}

export interface AddedNetatmo extends NetatmoSetup {
  added: AddedSystem;
  inst: Instance;
  grant: ReturnType<NetatmoFake['issue']>;
}

/**
 * Each part is optional and overrides the defaults: "fake" goes to the fake cloud, "host" to the
 * test host, "appParams" replaces single application parameters and "answers" fills in the wizard.
 */
export interface SetupOptions {
  fake?: NetatmoFakeOptions;
  host?: TestHostOptions;
  appParams?: Record<string, string>;
  answers?: Params;
}

/**
 * The fake answers for the vendor's two API hosts, the cameras' VPN host and the local camera's
 * address on the home network (a private address, mounted in process).
 */
export function netatmoHost(options: SetupOptions = {}): NetatmoSetup {
  const t = createTestHost({ appParams: { ...APP_PARAMS, ...options.appParams }, now: NOW, ...options.host });
  const fake = createFake({ now: () => t.clock.now(), ...options.fake });
  mountNetatmo(t, fake);
  return { t, fake };
}

/** Mounts a fake account at every address the connector reaches. */
export function mountNetatmo(t: TestHost, fake: NetatmoFake): void {
  for (const origin of [API_ORIGIN, API2_ORIGIN, VPN_ORIGIN, CAMERA_LAN_ORIGIN]) t.transport.mount(origin, fake);
}

export const oauthOf = oauthResults;

export async function addNetatmo(options: SetupOptions = {}): Promise<AddedNetatmo> {
  const setup = netatmoHost(options);
  // The grant is issued by the fake before the account is added, so the tokens handed to the
  // wizard are ones the fake knows. It is returned as well, for tests that check the Authorization
  // header.
  const grant = setup.fake.issue();
  const added = await setup.t.add(UNIT, { answers: options.answers, oauth: oauthOf(grant) });
  return { ...setup, grant, added, inst: added.instance };
}

/**
 * A missing URL gives an empty path, but text that is no address still throws.
 */
export const pathOf = (url: string | undefined): string => (url ? new URL(url).pathname : '');

/** The requests to one of the vendor's API methods ("getstationsdata"). */
export function callsTo(t: TestHost, method: string) {
  // The path is compared exactly and the query is ignored. The host is not checked, so calls to
  // either API host are counted.
  return t.transport.requests.filter((r) => pathOf(r.url) === `/api/${method}`);
}
