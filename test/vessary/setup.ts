/** A Vessary system on the fake Crandel cloud, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { AddedSystem } from '../../host/host.ts';
import type { Instance } from '../../host/instance.ts';
import { SERVER_HOST_1, SERVER_HOST_2 } from '../../Resources/VessaryConnector.ts';
import createFake, {
  DEFAULT_BOX, DEFAULT_LOGIN, DEFAULT_PASSWORD, DEFAULT_TOKEN, type VessaryFake, type VessaryFakeOptions,
} from '../fakes/vessary-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export { SERVER_HOST_1, SERVER_HOST_2, DEFAULT_BOX, DEFAULT_LOGIN, DEFAULT_PASSWORD, DEFAULT_TOKEN };

export const UNIT = 'VessaryConnector';
export const NOW = Date.UTC(2026, 0, 15, 12);
export const HOUR = 3_600_000;
export const CLOUD_1 = `https://${SERVER_HOST_1}`;
export const CLOUD_2 = `https://${SERVER_HOST_2}`;
export const PAPI = `${CLOUD_1}/api/get/PAPI.php`;
export const SESSION_QUERY = `pellox=${DEFAULT_BOX}&token=${DEFAULT_TOKEN}`;
export const BOX_QUERY = `device=${DEFAULT_BOX}&token=${DEFAULT_TOKEN}`;
export const COMMANDS = `${CLOUD_1}/m/set_iphone.php`;
export const HISTORY = `${CLOUD_1}/m/temperature_csv.php?${BOX_QUERY}`;

export const CREDENTIALS: Params = { pellox_login: DEFAULT_LOGIN, pellox_password: DEFAULT_PASSWORD };

export interface VessarySetup {
  t: TestHost;
  /** The fake behind the first server. */
  fake: VessaryFake;
  /** The fake behind the second server. */
  fake2: VessaryFake;
}

export interface AddedVessary extends VessarySetup {
  added: AddedSystem;
  inst: Instance;
}

/** A host with a fake cloud at each server; the second one serves another box by default. */
export function vessaryHost(
  fakeOptions: VessaryFakeOptions = {},
  hostOptions: TestHostOptions = {},
  secondOptions: VessaryFakeOptions = { box: 'OV88001', token: 'ovra-token-1' },
): VessarySetup {
  const t = createTestHost({ now: NOW, ...hostOptions });
  const fake = createFake({ now: NOW, ...fakeOptions });
  const fake2 = createFake({ now: NOW, ...secondOptions });
  t.transport.mount(CLOUD_1, fake);
  t.transport.mount(CLOUD_2, fake2);
  return { t, fake, fake2 };
}

export async function addVessary(
  fakeOptions: VessaryFakeOptions = {},
  given: { answers?: Params; host?: TestHostOptions } = {},
): Promise<AddedVessary> {
  const setup = vessaryHost(fakeOptions, given.host);
  const added = await setup.t.add(UNIT, { answers: given.answers ?? CREDENTIALS });
  setup.t.transport.clearRequests();
  return { ...setup, added, inst: added.instance };
}

/** Stores new settings for the instance, as a restart would find them. */
export function rewriteSettings(t: TestHost, instanceId: string, change: (s: Record<string, string>) => void): void {
  const file = t.host.store.read(instanceId)!;
  change(file.settings);
  t.host.store.write(instanceId, file);
}

/** The addresses of the requests sent so far. */
export function urls(t: TestHost): string[] {
  return t.transport.requests.map((r) => r.url);
}
