/** Digests and encodings of the DV object. Every function takes and gives plain texts. */

import { lazyModule } from './lazy-module.ts';

// Loaded at their first use: many systems never hash or decode anything, and loading them slows every start.
const entities = lazyModule<typeof import('entities/decode')>('entities/decode');
export const crypto = lazyModule<typeof import('node:crypto')>('node:crypto');

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Standard Base64 of the text's UTF-8 bytes. */
export function encodeBase64(value: string): string {
  return Buffer.from(text(value), 'utf8').toString('base64');
}

/** MD5 of the text's UTF-8 bytes, lower-case hexadecimal. */
export function md5(value: string): string {
  return crypto().createHash('md5').update(text(value), 'utf8').digest('hex');
}

/** SHA-1 of the text's UTF-8 bytes, lower-case hexadecimal. */
export function sha1(value: string): string {
  return crypto().createHash('sha1').update(text(value), 'utf8').digest('hex');
}

/** HMAC-SHA1 of the text under the key (both as UTF-8), in Base64: the OAuth 1.0 signature form. */
export function hmacsha1(value: string, key: string): string {
  return crypto().createHmac('sha1', Buffer.from(text(key), 'utf8')).update(text(value), 'utf8').digest('base64');
}

/**
 * The text with its character references decoded: every named entity of HTML ("&eacute;",
 * "&amp;"), decimal and hexadecimal ones ("&#233;", "&#xE9;"). A reference needs its final
 * semicolon, so "?a=1&copy=2" in an address stays as it is.
 */
export function decodeHtmlEntities(value: string): string {
  return entities().decodeHTMLStrict(text(value));
}

function isLatin1(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (s.charCodeAt(i) > 0xff) return false;
  return true;
}

/**
 * The text in the ISO-8859-1 (Latin-1) repertoire, ready to be sent in that encoding: composed
 * first (so "e" with a combining accent becomes "é"); a character outside Latin-1 becomes its
 * letter without the accent where that is Latin-1 ("ő" gives "o"), otherwise "?".
 */
export function UTF8toISO(value: string): string {
  let out = '';
  for (const ch of text(value).normalize('NFC')) {
    if (isLatin1(ch)) {
      out += ch;
      continue;
    }
    const bare = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    out += bare !== '' && isLatin1(bare) ? bare : '?';
  }
  return out;
}
