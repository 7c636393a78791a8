/** Digests and encodings of the DV object. */

import { createHash, createHmac } from 'node:crypto';

export function encodeBase64(text: string): string {
  return Buffer.from(String(text), 'utf8').toString('base64');
}

export function md5(text: string): string {
  return createHash('md5').update(String(text), 'utf8').digest('hex');
}

export function sha1(text: string): string {
  return createHash('sha1').update(String(text), 'utf8').digest('hex');
}

export function hmacsha1(text: string, key: string): string {
  return createHmac('sha1', String(key)).update(String(text), 'utf8').digest('base64');
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

export function decodeHtmlEntities(text: string): string {
  return String(text).replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

/** Latin-1 form of the text: characters outside Latin-1 become "?". */
export function UTF8toISO(text: string): string {
  let out = '';
  for (const ch of String(text)) out += (ch.codePointAt(0) ?? 0) <= 0xff ? ch : '?';
  return out;
}
