/** A DSS controller on the fake, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { AddedSystem } from '../../host/host.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, { type DssFake, type DssFakeOptions } from '../fakes/dss-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'DSSConnector';
export const NOW = Date.UTC(2026, 0, 15, 12);
export const HOUR = 3_600_000;

/** Where the controller answers on the home network, and through the user's port forward. */
export const LOCAL_ORIGIN = 'http://192.168.1.20:8080';
export const LOCAL_TYPED = '192.168.1.20:8080/dssapi';
export const LOCAL_BASE = `${LOCAL_ORIGIN}/dssapi/`;
export const REMOTE_ORIGIN = 'https://dss.home.example';
export const REMOTE_BASE = `${REMOTE_ORIGIN}/dssapi/`;

export interface DssSetup {
  t: TestHost;
  fake: DssFake;
}

export interface AddedDss extends DssSetup {
  added: AddedSystem;
  inst: Instance;
}

/** A host with the fake controller answering at both origins. */
export function dssHost(fakeOptions: DssFakeOptions = {}, hostOptions: TestHostOptions = {}): DssSetup {
  const t = createTestHost({ now: NOW, ...hostOptions });
  const fake = createFake({ basePath: '/dssapi/', now: NOW, ...fakeOptions });
  t.transport.mount(LOCAL_ORIGIN, fake);
  t.transport.mount(REMOTE_ORIGIN, fake);
  return { t, fake };
}

export const LOCAL_ANSWERS: Params = { dss_localhost: LOCAL_TYPED };

export async function addDss(
  fakeOptions: DssFakeOptions = {},
  given: { answers?: Params; host?: TestHostOptions } = {},
): Promise<AddedDss> {
  const setup = dssHost(fakeOptions, given.host);
  const added = await setup.t.add(UNIT, { answers: given.answers ?? LOCAL_ANSWERS });
  return { ...setup, added, inst: added.instance };
}

/** Paths of the requests sent so far, after the base address. */
export function pathsAfter(t: TestHost, base = LOCAL_BASE): string[] {
  return t.transport.requests.map((r) => (r.url.startsWith(base) ? r.url.slice(base.length) : r.url));
}
