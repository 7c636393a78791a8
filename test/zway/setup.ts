/** A Z-Way controller on the fake, reached locally or through the fake relay, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { AddedSystem } from '../../host/host.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, {
  DEFAULT_ACCESS_ID, DEFAULT_LOGIN, DEFAULT_PASSWORD, type ZwayFake, type ZwayFakeOptions,
} from '../fakes/zway-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'ZwayConnector';
export const NOW = Date.UTC(2026, 0, 15, 12);
export const HOUR = 3_600_000;

export const LOCAL_IP = '192.168.1.50';
export const LOCAL_ORIGIN = `http://${LOCAL_IP}:8083`;
export const LOCAL_BASE = `${LOCAL_ORIGIN}/ZAutomation/api/v1/`;
export const RELAY_ORIGIN = 'https://find.z-wave.me';
export const RELAY_BASE = `${RELAY_ORIGIN}/ZAutomation/api/v1/`;
export const LOGIN_URL = `${RELAY_ORIGIN}/zboxweb`;

export const PASSWORD = DEFAULT_PASSWORD;
export const LOCAL_ANSWERS: Params = { zway_login: DEFAULT_LOGIN, zway_password: PASSWORD, zway_local_ip: LOCAL_IP };
export const RELAY_ANSWERS: Params = { zway_login: DEFAULT_LOGIN, zway_password: PASSWORD, zway_access_id: DEFAULT_ACCESS_ID };

export interface ZwaySetup {
  t: TestHost;
  fake: ZwayFake;
}

export interface AddedZway extends ZwaySetup {
  added: AddedSystem;
  inst: Instance;
}

/** A host with the fake controller at its local address and behind the relay. */
export function zwayHost(fakeOptions: ZwayFakeOptions = {}, hostOptions: TestHostOptions = {}): ZwaySetup {
  const t = createTestHost({ now: NOW, ...hostOptions });
  const fake = createFake({ now: NOW, ...fakeOptions });
  t.transport.mount(LOCAL_ORIGIN, fake.local);
  t.transport.mount(RELAY_ORIGIN, fake.relay);
  return { t, fake };
}

export async function addZway(
  way: 'local' | 'relay' = 'local',
  given: { fake?: ZwayFakeOptions; answers?: Params; host?: TestHostOptions } = {},
): Promise<AddedZway> {
  const setup = zwayHost(given.fake, given.host);
  const answers = given.answers ?? (way === 'local' ? LOCAL_ANSWERS : RELAY_ANSWERS);
  const added = await setup.t.add(UNIT, { answers });
  return { ...setup, added, inst: added.instance };
}

/** The requests sent so far, as "METHOD path" after the API base ("GET devices", "POST login"). */
export function sent(t: TestHost): string[] {
  return t.transport.requests.map((r) => {
    let path = r.url;
    for (const base of [LOCAL_BASE, RELAY_BASE]) if (path.startsWith(base)) path = path.slice(base.length);
    if (path === LOGIN_URL) path = 'login';
    return `${r.method} ${path}`;
  });
}

/** Which way each request went: "local", "relay" or the address itself. */
export function ways(t: TestHost): string[] {
  return t.transport.requests.map((r) => {
    if (r.url.startsWith(LOCAL_BASE)) return 'local';
    if (r.url.startsWith(RELAY_ORIGIN)) return 'relay';
    return r.url;
  });
}
