/** The DV digests and encodings against published test vectors. */

import { describe, expect, it } from 'vitest';
import { decodeHtmlEntities, encodeBase64, hmacsha1, md5, sha1, UTF8toISO } from '../../host/encodings.ts';

/**
 * Turns a hex digest into Base64, because the published HMAC vectors are in hex while `hmacsha1`
 * answers in Base64. The other tables compare digests, Base64, entity decoding and Latin-1
 * conversion directly with expected strings, without shared state, so each row stands alone.
 */
const hexToBase64 = (hex: string) => Buffer.from(hex, 'hex').toString('base64');

describe('digests', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['12345678901234567890123456789012345678901234567890123456789012345678901234567890', '57edf4a22be3c955ac49da2e2107b67a'],
  ])('md5(%j) (RFC 1321)', (text, hex) => expect(md5(text)).toBe(hex));

  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '84983e441c3bd26ebaae4aa1f95129e5e54670f1'],
  ])('sha1(%j) (FIPS 180)', (text, hex) => expect(sha1(text)).toBe(hex));

  // The text comes first and the key second. The third vector is compared at its full 20 bytes,
  // not shortened.
  it.each([
    ['Hi There', '\x0b'.repeat(20), 'b617318655057264e28bc0b6fb378c8ef146be00'],
    ['what do ya want for nothing?', 'Jefe', 'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79'],
    ['Test With Truncation', '\x0c'.repeat(20), '4c1a03424b55e07fe7f27be1d58bb9324a9a5a04'],
  ])('hmacsha1(%j) (RFC 2202), in Base64', (text, key, hex) => expect(hmacsha1(text, key)).toBe(hexToBase64(hex)));

  it('signs an OAuth 1.0 base string as the protocol example does', () => {
    const base = 'GET&http%3A%2F%2Fphotos.example.net%2Fphotos&file%3Dvacation.jpg%26oauth_consumer_key%3Ddpf43f3p2l4k3l03'
      + '%26oauth_nonce%3Dkllo9940pd9333jh%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D1191242096'
      + '%26oauth_token%3Dnnch734d00sl2jdk%26oauth_version%3D1.0%26size%3Doriginal';
    // The OAuth signing key is the consumer secret and the token secret joined by `&`.
    expect(hmacsha1(base, 'kd94hf93k423kf44&pfkkdhi9sl3r4s00')).toBe('tR3+Ty81lMeYAr/Fid0kMTYa/WM=');
  });
});

describe('Base64', () => {
  // The rows from `f` to `foobar` go through each padding length. The last shows that text is
  // encoded as UTF-8 first: é becomes the two bytes C3 A9, hence `w6k=`.
  it.each([
    ['', ''], ['f', 'Zg=='], ['fo', 'Zm8='], ['foo', 'Zm9v'], ['foob', 'Zm9vYg=='], ['fooba', 'Zm9vYmE='], ['foobar', 'Zm9vYmFy'],
    ['client:s3cr=t', 'Y2xpZW50OnMzY3I9dA=='], ['é', 'w6k='],
  ])('encodeBase64(%j) (RFC 4648)', (text, b64) => expect(encodeBase64(text)).toBe(b64));
});

describe('decodeHtmlEntities', () => {
  // An entity needs its semicolon, so `&copy=2` inside an address stays intact. Decoding makes one
  // pass: `&amp;lt;` gives `&lt;`, not `<`. Code point 0 becomes the replacement character.
  it.each([
    ['&lt;b&gt; &quot;x&quot; &amp;amp; &apos;', '<b> "x" &amp; \''],
    ['&eacute;&#233;&#xE9;&#XE9;', 'éééé'],
    ['&hellip;&nbsp;&euro;&copy;', '…\u00a0€©'],
    ['&#128512; &#x1F600;', '😀 😀'],
    ['http://h/?a=1&copy=2&lt=3', 'http://h/?a=1&copy=2&lt=3'],
    ['&unknown; & alone &;', '&unknown; & alone &;'],
    ['&#0;', '\ufffd'],
    ['&amp;lt;', '&lt;'],
    ['', ''],
  ])('decodes %j', (text, decoded) => expect(decodeHtmlEntities(text)).toBe(decoded));
});

describe('UTF8toISO', () => {
  // Accents are composed where Latin-1 has the letter, so e plus U+0301 gives é. Otherwise the
  // accent is dropped, as ź gives z, and a character without such a base gives one `?`, even an
  // emoji made of two UTF-16 units.
  it.each([
    ['Salle à manger - ON', 'Salle à manger - ON'],
    ['e\u0301te\u0301', 'été'],
    ['Łódź', '?ódz'],
    ['Œuvre €5 😀', '?uvre ?5 ?'],
    ['ÿ\u00ff\u0100', 'ÿÿA'],
    ['', ''],
  ])('%j gives %j', (text, latin) => {
    const out = UTF8toISO(text);
    expect(out).toBe(latin);
    // Writing as Latin-1 keeps only the low byte of a character, so anything above U+00FF would
    // come back changed.
    expect(Buffer.from(out, 'latin1').toString('latin1')).toBe(out);
  });
});
