/** Musaic speakers on the fake, found by the UPnP search, added through the test host's wizard. */

import type { UpnpDeviceRecord } from '../../contract/index.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import createFake, {
  type MusaicFakeOptions, } from '../fakes/musaic-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'MusaicConnector';
export const KITCHEN = 'musaic-0a1b2c';
export const BEDROOM = 'musaic-3d4e5f';
export const NOW = Date.UTC(2026, 3, 1, 18);

/** A transport that counts the host's UPnP searches and their lengths. */
export class CountingTransport extends InProcessTransport {
  readonly searches: number[] = [];
  /** The host's list then reads as a text, not as a list of devices. */
  unreadable = false;
  override upnpSearch(durationMs?: number): UpnpDeviceRecord[] {
    this.searches.push(Number(durationMs));
    return this.unreadable ? ('garbage' as unknown as UpnpDeviceRecord[]) : super.upnpSearch();
  }
}

export function musaicHost(fakeOptions: MusaicFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const transport = new CountingTransport();
  const t = createTestHost({ now: NOW, transport, ...hostOptions });
  const fake = createFake(fakeOptions);
  fake.install(transport);
  return { t, fake, transport };
}

export async function addMusaic(fakeOptions: MusaicFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const setup = musaicHost(fakeOptions, hostOptions);
  const added = await setup.t.add(UNIT);
  return { ...setup, added, inst: added.instance };
}
