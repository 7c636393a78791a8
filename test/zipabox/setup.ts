/** A Zipato cloud on the fake, and a Zipabox system added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import {
  createFake, DEFAULT_LOGIN, DEFAULT_PASSWORD, HOME_SERIAL, NOW, REST_PATH, V2_PATH, ZIPATO_ORIGIN, homeBox,
  type FakeBox, type ZipaboxFake, type ZipaboxFakeOptions,
} from '../fakes/zipabox-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'ZipaboxConnector';
export const REST = `${ZIPATO_ORIGIN}${REST_PATH}`;
/** The second-generation base; the host writes its address without the default port. */
export const V2 = `${ZIPATO_ORIGIN}${V2_PATH}`;

/** The box record the wizard's list offers for the home box. */
export const HOME_SITE = JSON.stringify({ serial: HOME_SERIAL, name: 'Home', remoteIp: '203.0.113.7', localIp: '192.168.1.30', online: true });

export const ANSWERS: Params = { zipabox_login: DEFAULT_LOGIN, zipabox_password: DEFAULT_PASSWORD };

export interface ZipaboxSetup {
  t: TestHost;
  fake: ZipaboxFake;
}

export function zipaboxHost(fakeOptions: ZipaboxFakeOptions = {}, language = 'en', hostOptions: TestHostOptions = {}): ZipaboxSetup {
  const t = createTestHost({ now: NOW, language, ...hostOptions });
  const fake = createFake(fakeOptions);
  t.transport.mount(ZIPATO_ORIGIN, fake);
  return { t, fake };
}

/** Adds the home box (the first one offered) with the fake's account. */
export async function addZipabox(fakeOptions: ZipaboxFakeOptions = {}, answers: Params = {}): Promise<ZipaboxSetup & { inst: Instance; instanceId: string; message: string }> {
  const setup = zipaboxHost(fakeOptions);
  const added = await setup.t.add(UNIT, { answers: { ...ANSWERS, ...answers } });
  return { ...setup, inst: added.instance, instanceId: added.instanceId, message: added.message };
}

/** The requests sent since the last clear, as "METHOD path" after either base, with their bodies for PUTs. */
export function sent(t: TestHost): string[] {
  return t.transport.requests.map((r) => {
    const path = r.url.startsWith(REST) ? `rest/${r.url.slice(REST.length)}` : r.url.startsWith(V2) ? `v2/${r.url.slice(V2.length)}` : r.url;
    return r.method === 'PUT' ? `PUT ${path} ${r.body}` : `${r.method} ${path}`;
  });
}

/** Stores new settings for the instance, as a restart would find them. */
export function rewriteSettings(t: TestHost, instanceId: string, change: (s: Record<string, string>) => void): void {
  const file = t.host.store.read(instanceId);
  if (!file) throw new Error(`no settings for ${instanceId}`);
  change(file.settings);
  t.host.store.write(instanceId, file);
}

/** The home box with its lists changed by the test, as the only box of the account. */
export function changedHome(change: (box: FakeBox) => void): FakeBox[] {
  const box = homeBox();
  change(box);
  return [box];
}
