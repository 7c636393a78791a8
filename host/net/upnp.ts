/**
 * UPnP device search: an SSDP M-SEARCH to the multicast group, repeated once since datagrams get
 * lost, then each answering device's description document, read for the root device's maker,
 * type, name and UDN. A description is fetched only from the address that answered the search,
 * so an answer cannot make the host fetch some other machine's page.
 */

import { isIP } from 'node:net';
import type { UpnpDeviceRecord } from '../../contract/index.ts';
import { isFailure } from '../transport.ts';
import { runMulticastSession, type MulticastTarget } from './multicast.ts';
import type { HttpClient } from './http-client.ts';

export const SSDP_GROUP: MulticastTarget = { address: '239.255.255.250', port: 1900 };
const MAX_DESCRIPTION_CHARS = 512 * 1024;
/** Time left to read descriptions of devices that answered late. */
const DESCRIPTION_GRACE_MS = 1500;

export function searchMessage(target: MulticastTarget, mx: number): string {
  const host = isIP(target.address) === 6 ? `[${target.address}]` : target.address;
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${host}:${target.port}`,
    'MAN: "ssdp:discover"',
    `MX: ${mx}`,
    'ST: ssdp:all',
    'USER-AGENT: Node.js UPnP/1.1 Dorvela/1.0',
    '',
    '',
  ].join('\r\n');
}

/** The headers of an SSDP answer ("HTTP/1.1 200 OK" and header lines); null for anything else. */
export function parseSearchAnswer(text: string): Record<string, string> | null {
  const lines = text.split(/\r?\n/);
  if (!/^HTTP\/1\.[01]\s+200\b/i.test(lines[0] ?? '')) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(raw: string): string {
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(raw);
  if (cdata) return cdata[1] ?? '';
  return raw
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
      if (body.startsWith('#')) {
        const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
        return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return XML_ENTITIES[body] ?? whole;
    })
    .trim();
}

function localName(tag: string): string {
  const colon = tag.indexOf(':');
  return colon >= 0 ? tag.slice(colon + 1) : tag;
}

/**
 * The text elements that sit directly in the root device of a description (and URLBase beside
 * it); the embedded devices' own fields, deeper down, are left out.
 */
export function parseDescription(xml: string): Record<string, string> {
  const fields: Record<string, string> = {};
  const open: Array<{ tag: string; textStart: number; hasChild: boolean }> = [];
  const tagPattern = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<!\[CDATA\[[\s\S]*?\]\]>|<![^>]*>|<(\/?)([A-Za-z_][\w:.-]*)[^>]*?(\/?)>/g;
  for (let match = tagPattern.exec(xml); match; match = tagPattern.exec(xml)) {
    const [whole, closing, name, selfClosing] = match;
    if (!name) continue; // comment, declaration or CDATA: part of the text around it
    const tag = localName(name);
    if (closing) {
      // Close up to the matching element; a stray closing tag is ignored.
      const at = open.map((e) => e.tag).lastIndexOf(tag);
      if (at < 0) continue;
      const element = open[at]!;
      const parentPath = open.slice(0, at).map((e) => e.tag).join('/');
      const isField = parentPath === 'root/device' || (parentPath === 'root' && tag === 'URLBase');
      if (isField && !element.hasChild && !(tag in fields)) fields[tag] = xmlText(xml.slice(element.textStart, match.index));
      open.length = at;
    } else if (!selfClosing) {
      const parent = open[open.length - 1];
      if (parent) parent.hasChild = true;
      open.push({ tag, textStart: match.index + whole.length, hasChild: false });
    }
  }
  return fields;
}

const PASSED_FIELDS = ['modelName', 'modelNumber', 'modelDescription', 'serialNumber', 'presentationURL', 'manufacturerURL', 'modelURL'];

export function deviceRecord(fields: Record<string, string>, location: string): UpnpDeviceRecord | null {
  if (!fields.UDN && !fields.deviceType) return null;
  const record: UpnpDeviceRecord = {
    manufacturer: fields.manufacturer ?? '',
    deviceType: fields.deviceType ?? '',
    friendlyName: fields.friendlyName ?? '',
    udn: fields.UDN ?? '',
    baseURL: fields.URLBase || location,
    location,
  };
  for (const key of PASSED_FIELDS) if (fields[key] !== undefined) record[key] = fields[key];
  return record;
}

/** The description address, when it points back at the device that answered. */
export function acceptedLocation(location: string | undefined, source: string): string | null {
  if (!location) return null;
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const bareSource = source.replace(/^::ffff:/, '');
  return host === bareSource ? url.toString() : null;
}

export interface UpnpSearchOptions {
  target?: MulticastTarget;
  http: HttpClient;
}

export function searchUpnpDevices(durationMs: number, options: UpnpSearchOptions): Promise<UpnpDeviceRecord[]> {
  const target = options.target ?? SSDP_GROUP;
  const duration = Math.max(0, Number.isFinite(durationMs) ? durationMs : 0);
  const started = Date.now();
  const mx = Math.max(1, Math.min(3, Math.floor(duration / 1000) - 1));
  const seen = new Set<string>();
  const found: Array<Promise<UpnpDeviceRecord | null>> = [];

  const describe = async (location: string): Promise<UpnpDeviceRecord | null> => {
    const left = started + duration + DESCRIPTION_GRACE_MS - Date.now();
    const answer = await options.http.request({ method: 'GET', url: location, headers: {}, body: '', timeoutMs: Math.max(500, left) });
    if (isFailure(answer) || answer.status !== 200 || answer.body.length > MAX_DESCRIPTION_CHARS) return null;
    return deviceRecord(parseDescription(answer.body), location);
  };

  return new Promise((resolve) => {
    runMulticastSession(target, duration, {
      onBound: (session) => {
        const search = Buffer.from(searchMessage(target, mx));
        session.send(search);
        if (duration > 1500) session.later(1000, () => session.send(search));
      },
      onMessage: (packet, rinfo) => {
        const headers = parseSearchAnswer(packet.toString('utf8'));
        const location = acceptedLocation(headers?.location, rinfo.address);
        if (!location || seen.has(location)) return;
        seen.add(location);
        found.push(describe(location));
      },
      onEnd: () => {
        // Descriptions still on their way get the grace time, then the search is over.
        const grace = new Promise<null>((r) => setTimeout(() => r(null), DESCRIPTION_GRACE_MS));
        void Promise.all(found.map((p) => Promise.race([p.catch(() => null), grace]))).then((records) =>
          resolve(records.filter((r): r is UpnpDeviceRecord => r !== null)));
      },
    });
  });
}
