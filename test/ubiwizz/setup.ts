/** A WizzBox account on the fake cloud, and a Ubiwizz system added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, {
  API_ORIGIN, DEFAULT_ENDPOINT, DEFAULT_LOGIN, DEFAULT_PASSWORD, DEFAULT_SETUP_ID, type UbiwizzFake, type UbiwizzFakeOptions,
} from '../fakes/ubiwizz-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export { DEFAULT_ENDPOINT, DEFAULT_LOGIN, DEFAULT_PASSWORD, DEFAULT_SETUP_ID };

export const UNIT = 'UbiwizzConnector';
/** The setup identifier as the instance keeps it (its first "_" made "-"). */
export const SETUP_ID = 'SETUP-0203_4471_9135';
export const INSTANCE_ID = `ubiwizz-${SETUP_ID}`;
export const ANSWERS: Params = { ubiwizz_login: DEFAULT_LOGIN, ubiwizz_password: DEFAULT_PASSWORD };

export interface UbiwizzSetup {
  t: TestHost;
  fake: UbiwizzFake;
}

/** A host whose app preference names the fake cloud's API. */
export function ubiwizzHost(fakeOptions: UbiwizzFakeOptions = {}, hostOptions: TestHostOptions = {}): UbiwizzSetup {
  const t = createTestHost({ appParams: { UBIWIZZ_API_ENDPOINT: DEFAULT_ENDPOINT }, ...hostOptions });
  const fake = createFake(fakeOptions);
  t.transport.mount(API_ORIGIN, fake);
  return { t, fake };
}

/** Adds the account's setup with the fake's credentials; the requests of the wizard and the first start are cleared. */
export async function addUbiwizz(
  fakeOptions: UbiwizzFakeOptions = {},
  given: { answers?: Params; host?: TestHostOptions } = {},
): Promise<UbiwizzSetup & { inst: Instance; instanceId: string; message: string }> {
  const setup = ubiwizzHost(fakeOptions, given.host);
  const added = await setup.t.add(UNIT, { answers: given.answers ?? ANSWERS });
  setup.t.transport.clearRequests();
  return { ...setup, inst: added.instance, instanceId: added.instanceId, message: added.message };
}

/** The requests sent since the last clear, as "METHOD path" after the endpoint. */
export function sent(t: TestHost): string[] {
  return t.transport.requests.map((r) => {
    const path = r.url.startsWith(`${DEFAULT_ENDPOINT}/`) ? r.url.slice(DEFAULT_ENDPOINT.length + 1) : r.url;
    return `${r.method} ${path}`;
  });
}

/** Stores new settings for the instance, as a restart would find them. */
export function rewriteSettings(t: TestHost, instanceId: string, change: (s: Record<string, string>) => void): void {
  const file = t.host.store.read(instanceId);
  if (!file) throw new Error(`no settings for ${instanceId}`);
  change(file.settings);
  t.host.store.write(instanceId, file);
}
