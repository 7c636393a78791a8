/**
 * The few parts of the DNS message format (RFC 1035, with the multicast DNS bits of RFC 6762)
 * that a DNS-SD browse needs: questions, and PTR, SRV, TXT, A and AAAA records. Parsing is
 * defensive: a packet from the network may be cut short or loop its name pointers.
 */

export const TYPE_A = 1;
export const TYPE_PTR = 12;
export const TYPE_TXT = 16;
export const TYPE_AAAA = 28;
export const TYPE_SRV = 33;
export const TYPE_ANY = 255;
const CLASS_IN = 1;
/** In a question: "unicast response wanted". In a record: "cache flush". */
const TOP_BIT = 0x8000;

export interface DnsQuestion {
  name: string;
  type: number;
  unicastResponse?: boolean;
}

export type DnsRecord =
  | { name: string; type: typeof TYPE_PTR; ttl: number; target: string }
  | { name: string; type: typeof TYPE_SRV; ttl: number; target: string; port: number; priority: number; weight: number }
  | { name: string; type: typeof TYPE_TXT; ttl: number; entries: string[] }
  | { name: string; type: typeof TYPE_A | typeof TYPE_AAAA; ttl: number; address: string }
  | { name: string; type: number; ttl: number };

export interface DnsMessage {
  id: number;
  isResponse: boolean;
  questions: DnsQuestion[];
  /** Answers, authority and additional records together. */
  records: DnsRecord[];
}

class Writer {
  private readonly parts: Buffer[] = [];

  u16(value: number): void {
    const b = Buffer.alloc(2);
    b.writeUInt16BE(value & 0xffff);
    this.parts.push(b);
  }

  u32(value: number): void {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(value >>> 0);
    this.parts.push(b);
  }

  bytes(b: Buffer): void {
    this.parts.push(b);
  }

  name(name: string): void {
    this.bytes(encodeName(name));
  }

  get length(): number {
    return this.parts.reduce((n, p) => n + p.length, 0);
  }

  done(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** Splits a name into labels; a dot escaped with a backslash stays inside its label. */
export function nameLabels(name: string): string[] {
  const labels: string[] = [];
  let current = '';
  for (let i = 0; i < name.length; i++) {
    const ch = name[i];
    if (ch === '\\' && i + 1 < name.length) {
      current += name[++i];
    } else if (ch === '.') {
      if (current !== '') labels.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current !== '') labels.push(current);
  return labels;
}

function escapeLabel(label: string): string {
  return label.replace(/\\/g, '\\\\').replace(/\./g, '\\.');
}

export function encodeName(name: string): Buffer {
  const parts: Buffer[] = [];
  for (const label of nameLabels(name)) {
    const bytes = Buffer.from(label, 'utf8').subarray(0, 63);
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

function encodeRdata(record: DnsRecord): Buffer {
  const w = new Writer();
  if (record.type === TYPE_PTR && 'target' in record) w.name(record.target);
  else if (record.type === TYPE_SRV && 'port' in record) {
    w.u16(record.priority);
    w.u16(record.weight);
    w.u16(record.port);
    w.name(record.target);
  } else if (record.type === TYPE_TXT && 'entries' in record) {
    for (const entry of record.entries.length > 0 ? record.entries : ['']) {
      const bytes = Buffer.from(entry, 'utf8').subarray(0, 255);
      w.bytes(Buffer.from([bytes.length]));
      w.bytes(bytes);
    }
  } else if (record.type === TYPE_A && 'address' in record) {
    w.bytes(Buffer.from(record.address.split('.').map((n) => Number(n) & 0xff)));
  } else if (record.type === TYPE_AAAA && 'address' in record) {
    w.bytes(ipv6Bytes(record.address));
  }
  return w.done();
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = address.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  const zeros = new Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0');
  const groups = address.includes('::') ? [...headGroups, ...zeros, ...tailGroups] : headGroups;
  const b = Buffer.alloc(16);
  groups.slice(0, 8).forEach((g, i) => b.writeUInt16BE(parseInt(g, 16) & 0xffff, i * 2));
  return b;
}

/** Encodes a message: records go to the answer section. */
export function encodeMessage(message: { id?: number; isResponse?: boolean; questions?: DnsQuestion[]; answers?: DnsRecord[] }): Buffer {
  const w = new Writer();
  const questions = message.questions ?? [];
  const answers = message.answers ?? [];
  w.u16(message.id ?? 0);
  w.u16(message.isResponse ? 0x8400 : 0);
  w.u16(questions.length);
  w.u16(answers.length);
  w.u16(0);
  w.u16(0);
  for (const q of questions) {
    w.name(q.name);
    w.u16(q.type);
    w.u16(CLASS_IN | (q.unicastResponse ? TOP_BIT : 0));
  }
  for (const r of answers) {
    w.name(r.name);
    w.u16(r.type);
    w.u16(CLASS_IN);
    w.u32(r.ttl);
    const rdata = encodeRdata(r);
    w.u16(rdata.length);
    w.bytes(rdata);
  }
  return w.done();
}

class Reader {
  offset = 0;

  /** `end`: where this reader's part of the message ends (a record's data); names may point anywhere before. */
  constructor(private readonly buf: Buffer, private readonly end = buf.length) {}

  need(n: number): void {
    if (this.offset + n > this.end) throw new RangeError('truncated DNS message');
  }

  u8(): number {
    this.need(1);
    return this.buf.readUInt8(this.offset++);
  }

  u16(): number {
    this.need(2);
    const v = this.buf.readUInt16BE(this.offset);
    this.offset += 2;
    return v;
  }

  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.offset);
    this.offset += 4;
    return v;
  }

  slice(n: number): Buffer {
    this.need(n);
    const b = this.buf.subarray(this.offset, this.offset + n);
    this.offset += n;
    return b;
  }

  /** A name, following compression pointers only backwards (so a packet cannot make it loop). */
  name(): string {
    const labels: string[] = [];
    let pos = this.offset;
    let jumped = false;
    for (let guard = 0; guard < 128; guard++) {
      if (pos >= this.buf.length) throw new RangeError('truncated DNS name');
      const len = this.buf.readUInt8(pos);
      if (len === 0) {
        if (!jumped) this.offset = pos + 1;
        return labels.join('.');
      }
      if ((len & 0xc0) === 0xc0) {
        if (pos + 1 >= this.buf.length) throw new RangeError('truncated DNS pointer');
        const target = ((len & 0x3f) << 8) | this.buf.readUInt8(pos + 1);
        if (target >= pos) throw new RangeError('forward DNS pointer');
        if (!jumped) this.offset = pos + 2;
        jumped = true;
        pos = target;
        continue;
      }
      if (pos + 1 + len > this.buf.length) throw new RangeError('truncated DNS label');
      labels.push(escapeLabel(this.buf.subarray(pos + 1, pos + 1 + len).toString('utf8')));
      pos += 1 + len;
    }
    throw new RangeError('DNS name too long');
  }
}

function ipv6Text(b: Buffer): string {
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(b.readUInt16BE(i).toString(16));
  // The URL parser writes IPv6 addresses in their canonical short form.
  return new URL(`http://[${groups.join(':')}]/`).hostname.replace(/^\[|\]$/g, '');
}

function readRecord(r: Reader, buf: Buffer): DnsRecord {
  const name = r.name();
  const type = r.u16();
  r.u16(); // class, with the cache-flush bit
  const ttl = r.u32();
  const length = r.u16();
  r.need(length);
  const start = r.offset;
  const end = start + length;
  r.offset = end;
  try {
    return readRdata(new Reader(buf, end), start, { name, type, ttl }, buf.subarray(start, end));
  } catch {
    // Data that does not read (a name pointing forward, a text longer than the record): the record is
    // kept without it, and the next one starts where the length says.
    return { name, type, ttl };
  }
}

function readRdata(inner: Reader, start: number, head: { name: string; type: number; ttl: number }, data: Buffer): DnsRecord {
  const { name, type, ttl } = head;
  inner.offset = start;
  if (type === TYPE_PTR) return { name, type, ttl, target: inner.name() };
  if (type === TYPE_SRV) {
    const priority = inner.u16();
    const weight = inner.u16();
    const port = inner.u16();
    return { name, type, ttl, priority, weight, port, target: inner.name() };
  }
  if (type === TYPE_TXT) {
    const entries: string[] = [];
    while (inner.offset < start + data.length) entries.push(inner.slice(inner.u8()).toString('utf8'));
    return { name, type, ttl, entries };
  }
  if (type === TYPE_A && data.length === 4) return { name, type, ttl, address: [...data].join('.') };
  if (type === TYPE_AAAA && data.length === 16) return { name, type, ttl, address: ipv6Text(data) };
  return { name, type, ttl };
}

/**
 * Decodes a message. A header or question that does not read throws RangeError; a record that
 * is cut short or malformed ends the message there, and the records before it are kept (one
 * bad record of a responder does not lose the others).
 */
export function decodeMessage(buf: Buffer): DnsMessage {
  const r = new Reader(buf);
  const id = r.u16();
  const flags = r.u16();
  const qd = r.u16();
  const counts = [r.u16(), r.u16(), r.u16()];
  const questions: DnsQuestion[] = [];
  for (let i = 0; i < qd; i++) {
    const name = r.name();
    const type = r.u16();
    const klass = r.u16();
    questions.push({ name, type, unicastResponse: (klass & TOP_BIT) !== 0 });
  }
  const records: DnsRecord[] = [];
  const total = counts.reduce((a, b) => a + b, 0);
  for (let i = 0; i < total; i++) {
    try {
      records.push(readRecord(r, buf));
    } catch {
      break;
    }
  }
  return { id, isResponse: (flags & 0x8000) !== 0, questions, records };
}

/** Names compare without case, and with or without a final dot. */
export function sameName(a: string, b: string): boolean {
  return a.replace(/\.$/, '').toLowerCase() === b.replace(/\.$/, '').toLowerCase();
}

/** The first label of a name, unescaped: a service instance's own name. */
export function firstLabel(name: string): string {
  return nameLabels(name)[0] ?? '';
}
