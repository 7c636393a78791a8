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

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, body: string) => {
    if (body.startsWith('#')) {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return Object.hasOwn(XML_ENTITIES, body) ? XML_ENTITIES[body]! : whole;
  });
}

/** Where a markup construct that starts with `open` at `at` ends (after `close`); -1 when it never does. */
function constructEnd(xml: string, at: number, open: string, close: string): number {
  const end = xml.indexOf(close, at + open.length);
  return end < 0 ? -1 : end + close.length;
}

/** The text content of a leaf element: character data with its entities decoded, CDATA as it is; comments left out. */
function xmlText(raw: string): string {
  let out = '';
  let pos = 0;
  while (pos < raw.length) {
    const lt = raw.indexOf('<', pos);
    out += decodeEntities(raw.slice(pos, lt < 0 ? raw.length : lt));
    if (lt < 0) break;
    if (raw.startsWith('<![CDATA[', lt)) {
      const end = raw.indexOf(']]>', lt + 9);
      out += raw.slice(lt + 9, end < 0 ? raw.length : end);
      pos = end < 0 ? raw.length : end + 3;
    } else if (raw.startsWith('<!--', lt) || raw.startsWith('<?', lt)) {
      const end = raw.startsWith('<!--', lt) ? constructEnd(raw, lt, '<!--', '-->') : constructEnd(raw, lt, '<?', '?>');
      pos = end < 0 ? raw.length : end;
    } else {
      out += '<';
      pos = lt + 1;
    }
  }
  return out.trim();
}

function localName(tag: string): string {
  const colon = tag.indexOf(':');
  return colon >= 0 ? tag.slice(colon + 1) : tag;
}

const TAG_NAME = /[A-Za-z_][\w:.-]*/y;

/**
 * How the tag whose name ends at `from` ends: just after its ">" (quoted attribute values may
 * hold ">"); broken off by a "<" outside quotes, where the scan resumes; or cut by the end.
 */
type TagEnd = { end: number } | { brokenAt: number } | { cut: true };

function tagEnd(xml: string, from: number): TagEnd {
  for (let i = from; i < xml.length; i++) {
    const ch = xml[i];
    if (ch === '>') return { end: i + 1 };
    if (ch === '<') return { brokenAt: i };
    if (ch === '"' || ch === "'") {
      const quote = xml.indexOf(ch, i + 1);
      if (quote < 0) return { cut: true };
      i = quote;
    }
  }
  return { cut: true };
}

interface OpenElement {
  tag: string;
  textStart: number;
  hasChild: boolean;
}

/** The elements open at a point of the document, with a count per name, so a closing tag finds its own at once. */
class OpenElements {
  readonly list: OpenElement[] = [];
  private readonly counts = new Map<string, number>();

  open(tag: string, textStart: number): void {
    const parent = this.list[this.list.length - 1];
    if (parent) parent.hasChild = true;
    this.list.push({ tag, textStart, hasChild: false });
    this.counts.set(tag, (this.counts.get(tag) ?? 0) + 1);
  }

  /** Closes up to the innermost element of that name: its depth and record; null for a stray closing tag. */
  close(tag: string): { depth: number; element: OpenElement } | null {
    if (!this.counts.get(tag)) return null;
    for (;;) {
      const element = this.list.pop()!;
      this.counts.set(element.tag, this.counts.get(element.tag)! - 1);
      if (element.tag === tag) return { depth: this.list.length, element };
    }
  }

  /** Whether the element closed at that depth sits directly in the root device (or, for URLBase, in the root). */
  isField(depth: number, tag: string): boolean {
    if (this.list[0]?.tag !== 'root') return false;
    return depth === 2 ? this.list[1]?.tag === 'device' : depth === 1 && tag === 'URLBase';
  }
}

/**
 * The text elements that sit directly in the root device of a description (and URLBase beside
 * it); the embedded devices' own fields, deeper down, are left out. One pass over the text,
 * each construct scanned once, so a crafted description costs no more than its length; where
 * the markup breaks off, the fields read so far are kept.
 */
export function parseDescription(xml: string): Record<string, string> {
  const fields = new Map<string, string>();
  const open = new OpenElements();
  let pos = 0;
  while (pos < xml.length) {
    const lt = xml.indexOf('<', pos);
    if (lt < 0) break;
    let next: number;
    if (xml.startsWith('<!--', lt)) next = constructEnd(xml, lt, '<!--', '-->');
    else if (xml.startsWith('<![CDATA[', lt)) next = constructEnd(xml, lt, '<![CDATA[', ']]>');
    else if (xml.startsWith('<?', lt)) next = constructEnd(xml, lt, '<?', '?>');
    else if (xml.startsWith('<!', lt)) next = constructEnd(xml, lt, '<!', '>');
    else {
      const closing = xml[lt + 1] === '/';
      TAG_NAME.lastIndex = lt + (closing ? 2 : 1);
      const name = TAG_NAME.exec(xml)?.[0];
      if (!name) {
        pos = lt + 1; // a "<" in the text
        continue;
      }
      const ending = tagEnd(xml, TAG_NAME.lastIndex);
      if ('brokenAt' in ending) {
        pos = ending.brokenAt;
        continue;
      }
      if ('cut' in ending) break;
      next = ending.end;
      const tag = localName(name);
      if (closing) {
        const closed = open.close(tag);
        if (closed && !closed.element.hasChild && !fields.has(tag) && open.isField(closed.depth, tag)) {
          fields.set(tag, xmlText(xml.slice(closed.element.textStart, lt)));
        }
      } else if (xml[next - 2] !== '/') {
        open.open(tag, next);
      }
    }
    if (next < 0) break; // the markup breaks off here
    pos = next;
  }
  return Object.fromEntries(fields);
}

const PASSED_FIELDS = ['modelName', 'modelNumber', 'modelDescription', 'serialNumber', 'presentationURL', 'manufacturerURL', 'modelURL'];

/** The description's URLBase, when it is an http(s) address on the device's own host. */
function acceptedBase(urlBase: string | undefined, location: string): string | null {
  if (!urlBase) return null;
  try {
    const base = new URL(urlBase);
    const own = new URL(location);
    return (base.protocol === 'http:' || base.protocol === 'https:') && base.hostname === own.hostname ? urlBase : null;
  } catch {
    return null;
  }
}

export function deviceRecord(fields: Record<string, string>, location: string): UpnpDeviceRecord | null {
  if (!fields.UDN && !fields.deviceType) return null;
  const record: UpnpDeviceRecord = {
    manufacturer: fields.manufacturer ?? '',
    deviceType: fields.deviceType ?? '',
    friendlyName: fields.friendlyName ?? '',
    udn: fields.UDN ?? '',
    // A URLBase may name any machine: it is taken only when it names the one that answered.
    baseURL: acceptedBase(fields.URLBase, location) ?? location,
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
