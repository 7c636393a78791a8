/** Shared pieces of the Sonos tests: the fake system mounted where the search finds it, a quick add. */

import { expect } from 'vitest';
import type { Params } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import createFake, { soapResponse, type SonosFake, type SonosFakeOptions } from '../fakes/sonos-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export { createFake, soapResponse, type SonosFake };

/** The zone keys of the demo system: group ids without their "_". */
export const LIVING = 'RINCON000E58A0000101400:31';
export const KITCHEN = 'RINCON000E58A0000201400:12';
export const KIDS = 'RINCON000E58A0000401400:7';

export const ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';

/** A host whose UPnP search finds every unit of the fake, each answering at its own address. */
export function hostWith(fake: SonosFake = createFake(), language = 'en', hostOptions: TestHostOptions = {}): TestHost {
  const t = createTestHost({ language, ...hostOptions });
  mountSonos(t, fake);
  return t;
}

/** Makes the host's UPnP search find every unit of the fake, each answering at its own address. */
export function mountSonos(t: TestHost, fake: SonosFake): void {
  t.transport.setUpnpDevices(fake.upnpRecords());
  for (const unit of fake.state.units) t.transport.mount(`http://${unit.address}`, fake);
}

export async function addSonos(t: TestHost, answers: Params = {}) {
  return t.add('SonosConnector', { answers });
}

/** A system added and started, with the requests so far forgotten. */
export async function started(options?: SonosFakeOptions | SonosFake) {
  const fake = options !== undefined && 'handle' in options ? options : createFake(options);
  const t = hostWith(fake);
  const added = await addSonos(t);
  fake.clearCalls();
  t.transport.clearRequests();
  return { t, fake, instance: added.instance, instanceId: added.instanceId };
}

/** What the fake would not take: nothing, in every test that talks to it. */
export function expectWellFormed(fake: SonosFake): void {
  expect(fake.violations).toEqual([]);
}

/** The exact envelope the connector sends for an action. */
export function envelope(service: string, action: string, args: string): string {
  return `<s:Envelope xmlns:s="${ENVELOPE_NS}" s:encodingStyle="${ENCODING_NS}"><s:Body>`
    + `<u:${action} xmlns:u="urn:schemas-upnp-org:service:${service}:1">${args}</u:${action}></s:Body></s:Envelope>`;
}

export function soapHeaders(service: string, action: string): Record<string, string> {
  return {
    'Content-Type': 'text/xml; charset="utf-8"',
    CONNECTION: 'close',
    'ACCEPT-ENCODING': 'gzip',
    SOAPACTION: `"urn:schemas-upnp-org:service:${service}:1#${action}"`,
  };
}

/** A Browse answer holding the given DIDL-Lite entries (unescaped), as a unit writes it. */
export function browseAnswer(entries: string, total?: number, updateId = 1) {
  const didl = '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"'
    + ` xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">${entries}</DIDL-Lite>`;
  const count = total ?? (entries.match(/<(item|container) /g) ?? []).length;
  return soapResponse('ContentDirectory', 'Browse', {
    Result: escapeXml(didl), NumberReturned: String(count), TotalMatches: String(count), UpdateID: String(updateId),
  });
}

export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The device's last call of a state operation. */
export function stateOf(instance: Instance, deviceId: string, operation: string): unknown[] | undefined {
  return instance.state(deviceId, operation);
}
