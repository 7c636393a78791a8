/**
 * A small strict XML reader for fakes that receive XML: it accepts only well-formed documents
 * (every "&" a known reference, no "<" in character data or attribute values, tags balanced, one
 * root) and gives the element tree with texts and attribute values decoded.
 */

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own character data, decoded (CDATA included). */
  text: string;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&(?:(amp|lt|gt|quot|apos)|#(\d+)|#x([0-9a-fA-F]+));/y;
const START_TAG = /<([A-Za-z_][\w.:-]*)((?:\s+[A-Za-z_][\w.:-]*\s*=\s*(?:"[^"<]*"|'[^'<]*'))*)\s*(\/?)>/y;
const END_TAG = /<\/([A-Za-z_][\w.:-]*)\s*>/y;
const ATTRIBUTE = /([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"<]*)"|'([^'<]*)')/g;

class XmlError extends Error {}

/** Character data or an attribute value, decoded; a bare "&" or an unknown entity is an error. */
export function decodeXmlText(raw: string): string {
  let out = '';
  let at = 0;
  for (let amp = raw.indexOf('&'); amp >= 0; amp = raw.indexOf('&', at)) {
    out += raw.slice(at, amp);
    REFERENCE.lastIndex = amp;
    const match = REFERENCE.exec(raw);
    if (!match) throw new XmlError(`unescaped "&" in "${raw.slice(Math.max(0, amp - 20), amp + 20)}"`);
    const [whole, named, decimal, hex] = match;
    out += named ? ENTITIES[named] : String.fromCodePoint(decimal ? Number(decimal) : parseInt(hex ?? '0', 16));
    at = amp + whole.length;
  }
  return out + raw.slice(at);
}

function attributesOf(raw: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  for (const match of raw.matchAll(ATTRIBUTE)) {
    const name = match[1] ?? '';
    if (name in attrs) throw new XmlError(`attribute ${name} given twice`);
    attrs[name] = decodeXmlText(match[2] ?? match[3] ?? '');
  }
  return attrs;
}

/** Skips a declaration, comment or CDATA section at `at`; gives the index behind it and its text. */
function skipSpecial(source: string, at: number): { next: number; text: string } | null {
  const forms: [string, string, boolean][] = [['<?', '?>', false], ['<!--', '-->', false], ['<![CDATA[', ']]>', true], ['<!DOCTYPE', '>', false]];
  for (const [open, close, keep] of forms) {
    if (!source.startsWith(open, at)) continue;
    const end = source.indexOf(close, at + open.length);
    if (end < 0) throw new XmlError(`unclosed ${open}`);
    return { next: end + close.length, text: keep ? source.slice(at + open.length, end) : '' };
  }
  return null;
}

function readDocument(source: string): XmlElement {
  const stack: XmlElement[] = [];
  let root: XmlElement | null = null;
  let at = 0;
  while (at < source.length) {
    const lt = source.indexOf('<', at);
    const textEnd = lt < 0 ? source.length : lt;
    if (textEnd > at) {
      const raw = source.slice(at, textEnd);
      const open = stack[stack.length - 1];
      if (open) open.text += decodeXmlText(raw);
      else if (raw.trim() !== '') throw new XmlError('text outside the root element');
      at = textEnd;
      continue;
    }
    const special = skipSpecial(source, at);
    if (special) {
      const open = stack[stack.length - 1];
      if (open) open.text += special.text;
      at = special.next;
      continue;
    }
    END_TAG.lastIndex = at;
    const end = END_TAG.exec(source);
    if (end) {
      const open = stack.pop();
      if (!open || open.name !== end[1]) throw new XmlError(`end tag </${end[1]}> does not close <${open?.name ?? ''}>`);
      at = END_TAG.lastIndex;
      continue;
    }
    START_TAG.lastIndex = at;
    const start = START_TAG.exec(source);
    if (!start) throw new XmlError(`broken tag at "${source.slice(at, at + 40)}"`);
    const element: XmlElement = { name: start[1] ?? '', attrs: attributesOf(start[2] ?? ''), children: [], text: '' };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else if (root) throw new XmlError('a second root element');
    else root = element;
    if (start[3] !== '/') stack.push(element);
    at = START_TAG.lastIndex;
  }
  if (stack.length > 0) throw new XmlError(`<${stack[stack.length - 1]?.name}> is never closed`);
  if (!root) throw new XmlError('no element');
  return root;
}

/** The document's root element, or the reason it is not well-formed XML. */
export function parseXml(source: string): XmlElement | { error: string } {
  try {
    return readDocument(source);
  } catch (error) {
    if (error instanceof XmlError) return { error: error.message };
    throw error;
  }
}

export function localName(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

export function prefixOf(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? '' : name.slice(0, colon);
}

/** The text as XML character data or an attribute value. */
export function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}
