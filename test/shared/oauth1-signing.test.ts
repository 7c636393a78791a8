/*
 * Checks OAuth 1.0 signing from the inside out: percent-encoding first, then the base text, then
 * the digest, then a whole signed address, and last a JSON request sent over that address. Known
 * signatures pin the standard form, and a vendor profile shows which steps can be swapped. Clock,
 * random source and digest come in through a host object, so a test can fix the timestamp and
 * nonce and compare exact text. The JSON tests add a stub that records what was sent and logged,
 * since a failed reply shows up as undefined plus a log line rather than as an exception.
 */
import { describe, expect, it } from 'vitest';
import { secureRandom } from '../../host/dv.ts';
import { hmacsha1 } from '../../host/encodings.ts';
import {
  generateRandomString, getSignedJson, percentEncode, RANDOM_STRING_ALPHABET, RFC5849_PROFILE, signatureBaseString,
  signingKey, signRequest, type OAuth1Profile, type SigningHost,
} from '../../shared/oauth1-signing.ts';

/** A host whose clock and chance are fixed; the digest is the real one unless given. */
function fixedHost(now: number, digest: SigningHost['hmacsha1'] = hmacsha1, random = () => 0.5): SigningHost {
  // The clock is in milliseconds, as the timestamp tests below show. With the default draw of 0.5
  // every nonce character comes out as "f", so two requests signed by one such host carry the same
  // nonce.
  return { hmacsha1: digest, secureRandom: random, now: () => now };
}

/**
 * Both secrets hold a character that percent-encoding changes, so an encoded signing key
 * (cs%2B1&ts%261) cannot be mistaken for a raw one.
 */
const CREDENTIALS = { consumerKey: 'ck-1', consumerSecret: 'cs+1', token: 'tok-1', tokenSecret: 'ts&1' };

describe('percent-encoding of OAuth 1.0', () => {
  // encodeURIComponent leaves ! * ' ( ) as they are, yet RFC 5849 wants them encoded, so they get
  // a row of their own. The last row holds half a surrogate pair, on which encodeURIComponent
  // throws; the expected result is the replacement character U+FFFD, written as EF BF BD.
  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a%20b'],
    ["!*'()", '%21%2A%27%28%29'],
    ['+/=&%', '%2B%2F%3D%26%25'],
    ['é€', '%C3%A9%E2%82%AC'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%s gives %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('the signature base text of RFC 5849', () => {
  it('normalises the example request of section 3.4.1.1: query, body and protocol parameters', () => {
    // The query is decoded before it is encoded again. The value %3D%253D stands for "=%3D";
    // encoding it gives %3D%253D, and encoding the joined parameter text once more gives
    // %253D%25253D. The name a3 occurs twice, in the query and in the list, and both are kept,
    // ordered by value: "2 q" comes before "a".
    const base = signatureBaseString('POST', 'http://example.com/request?b5=%3D%253D&a3=a&c%40=&a2=r%20b', [
      ['oauth_consumer_key', '9djdj82h48djs9d2'], ['oauth_token', 'kkk9d7dh3k39sjv7'],
      ['oauth_signature_method', 'HMAC-SHA1'], ['oauth_timestamp', '137131201'], ['oauth_nonce', '7d8f3e4a'],
      ['c2', ''], ['a3', '2 q'],
    ]);
    expect(base).toBe(
      'POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540%3D'
      + '%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method%3DHMAC-SHA1'
      + '%26oauth_timestamp%3D137131201%26oauth_token%3Dkkk9d7dh3k39sjv7',
    );
  });

  it('writes the base string URI with scheme and host in lower case and no default port', () => {
    // Port 443 is the default of https and is dropped, while 8080 below must stay. The path keeps
    // its capital J, because only scheme and host ignore case. With no parameters the base text
    // still ends in the separator "&".
    expect(signatureBaseString('get', 'HTTPS://Api.Example.COM:443/Json/x', [])).toBe('GET&https%3A%2F%2Fapi.example.com%2FJson%2Fx&');
    expect(signatureBaseString('GET', 'http://example.com:8080/x', [])).toBe('GET&http%3A%2F%2Fexample.com%3A8080%2Fx&');
  });
});

describe('known HMAC-SHA1 signatures', () => {
  const photos = {
    consumerKey: 'dpf43f3p2l4k3l03', consumerSecret: 'kd94hf93k423kf44', token: 'nnch734d00sl2jdk', tokenSecret: 'pfkkdhi9sl3r4s00',
  };
  // Each row holds a label, method, address, credentials, the parameters without the signature,
  // and the expected Base64 digest. The parameters of the query are left in the address, so these
  // rows also depend on the query being merged into the base text.
  it.each([
    [
      'RFC 5849, section 1.2', 'GET', 'http://photos.example.net/photos?file=vacation.jpg&size=original', photos,
      [['oauth_consumer_key', photos.consumerKey], ['oauth_token', photos.token], ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '137131202'], ['oauth_nonce', 'chapoH']],
      'MdpQcU8iPSUjWoN/UDMsK2sui9I=',
    ],
    [
      'OAuth Core 1.0a, appendix A.5', 'GET', 'http://photos.example.net/photos?file=vacation.jpg&size=original', photos,
      [['oauth_consumer_key', photos.consumerKey], ['oauth_token', photos.token], ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '1191242096'], ['oauth_nonce', 'kllo9940pd9333jh'], ['oauth_version', '1.0']],
      'tR3+Ty81lMeYAr/Fid0kMTYa/WM=',
    ],
    [
      'a status update with blanks, "+" and "!" in a body value', 'POST', 'https://api.twitter.com/1.1/statuses/update.json?include_entities=true',
      {
        consumerKey: 'xvz1evFS4wEEPTGEFPHBog', consumerSecret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
        token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb', tokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
      },
      [['status', 'Hello Ladies + Gentlemen, a signed OAuth request!'], ['oauth_consumer_key', 'xvz1evFS4wEEPTGEFPHBog'],
        ['oauth_nonce', 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg'], ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '1318622958'], ['oauth_token', '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb'],
        ['oauth_version', '1.0']],
      'hCtSmYh+iHYCEqBWrE7C7hYmtUk=',
    ],
  ] as const)('%s', (_label, method, address, credentials, params, signature) => {
    // The table is declared "as const", which makes its pairs read-only; they are copied into
    // plain mutable pairs to fit the parameter type.
    const base = signatureBaseString(method, address, params.map(([n, v]) => [n, v] as [string, string]));
    expect(hmacsha1(base, signingKey(credentials))).toBe(signature);
  });
});

describe('a signed GET with the parameters in the query', () => {
  // The two names fall on either side of "oauth_" in the alphabet, so a sorted list differs
  // visibly from one that puts the protocol parameters first. The values are numbers, which the
  // signer has to turn into text.
  const params = [{ name: 'includeIgnored', val: 1 }, { name: 'supportedMethods', val: 951 }];

  it('sorts the names in the base text but keeps the fixed order in the address', () => {
    const signed = signRequest(fixedHost(1767268800123), 'https://api.example.com/json/devices/list', CREDENTIALS, params);
    // Reads the parameter names out of the encoded base text, where "=" appears as %3D and "&" as
    // %26. The base has just two bare ampersands, so the third piece of the split is the whole
    // parameter list.
    const names = (text: string) => [...text.matchAll(/(?:^|&|%26)([A-Za-z_]+)%3D/g)].map((m) => m[1]);
    expect(names(signed.base.split('&')[2] ?? '')).toEqual([
      'includeIgnored', 'oauth_consumer_key', 'oauth_nonce', 'oauth_signature_method', 'oauth_timestamp', 'oauth_token',
      'oauth_version', 'supportedMethods',
    ]);
    expect([...new URL(signed.url).searchParams.keys()]).toEqual([
      'oauth_consumer_key', 'oauth_token', 'oauth_signature_method', 'oauth_timestamp', 'oauth_nonce', 'oauth_version',
      'oauth_signature', 'includeIgnored', 'supportedMethods',
    ]);
    // 1767268800123 milliseconds are cut to whole seconds; the 123 is lost.
    expect(signed.timestamp).toBe('1767268800');
    expect(signed.nonce).toMatch(/^[A-Za-z0-9]{10}$/);
    expect(signed.url.startsWith('https://api.example.com/json/devices/list?oauth_consumer_key=ck-1&oauth_token=tok-1&')).toBe(true);
  });

  it('signs what a verifier rebuilds from the address, under the encoded secrets', () => {
    const signed = signRequest(fixedHost(1767268800000), 'https://api.example.com/json/x', CREDENTIALS, [{ name: 'q', val: 'a b+é' }]);
    const url = new URL(signed.url);
    // A signature cannot cover itself, so it is taken out before the base is rebuilt. searchParams
    // has already decoded the values, which means signatureBaseString starts from raw text here,
    // just as signRequest did.
    const pairs = [...url.searchParams.entries()].filter(([n]) => n !== 'oauth_signature');
    const base = signatureBaseString('GET', `${url.origin}${url.pathname}`, pairs);
    expect(base).toBe(signed.base);
    // The key is the two encoded secrets joined by a bare "&"; the "&" inside the token secret
    // becomes %26 and so cannot pass for the separator.
    expect(url.searchParams.get('oauth_signature')).toBe(hmacsha1(base, 'cs%2B1&ts%261'));
  });

  it('writes a blank as %2520 in the base and %20 in the address', () => {
    // The blank is encoded once as part of the value, giving %20, and the base then encodes the
    // percent sign again, giving %2520. The address takes the first step alone. A "+" for the
    // blank would not match what was signed.
    const signed = signRequest(fixedHost(0), 'https://api.example.com/json/event/setEvent', CREDENTIALS, [{ name: 'description', val: 'Good night' }]);
    expect(signed.base).toContain('description%3DGood%2520night');
    expect(signed.url).toContain('&description=Good%20night');
  });

  it('encodes "+", "/" and "=" of the signature', () => {
    // The digest is replaced by text with all three special Base64 characters. A bare "+" in a
    // query would be read back as a blank and spoil the signature.
    const signed = signRequest(fixedHost(0, () => 'ab+c/d=='), 'https://api.example.com/json/x', CREDENTIALS);
    expect(signed.url).toMatch(/&oauth_signature=ab%2Bc%2Fd%3D%3D$/);
  });

  it('draws a new nonce for each request, from the cryptographic source', () => {
    let draws = 0;
    const host = fixedHost(1000, hmacsha1, () => {
      draws += 1;
      // Steps through differing values in [0, 1): the first request starts at 0.37 and the second,
      // on draw 11, at 0.07, so the nonces differ from their first character.
      return (draws * 0.37) % 1;
    });
    const first = signRequest(host, 'https://api.example.com/x', CREDENTIALS);
    const second = signRequest(host, 'https://api.example.com/x', CREDENTIALS);
    // Ten nonce characters for each of two requests, one draw per character. Any further use of
    // the random source while signing would break this count.
    expect(draws).toBe(20);
    expect(first.timestamp).toBe(second.timestamp);
    expect(first.nonce).not.toBe(second.nonce);
  });
});

describe('a profile of a vendor that signs in a form of its own', () => {
  // Every setting differs from the standard form: the query stays in the signed address,
  // parameters keep their given order, nothing separates address and parameters, and the key is
  // built from the token itself without encoding. addressOrder names just three parameters, one of
  // them not a protocol parameter.
  const vendor: OAuth1Profile = {
    timestamp: 'milliseconds', encoding: 'uri-component', address: 'whole', order: 'given', baseValues: 'as-given',
    baseSeparator: '', keyToken: 'token', keyEncoded: false, addressOrder: ['oauth_consumer_key', 'userid', 'oauth_signature'],
  };

  it('changes each step it names and nothing else', () => {
    const digests: [string, string][] = [];
    const host = fixedHost(1767268800123, (text, key) => {
      digests.push([text, key]);
      return 'sig+/=';
    }, () => 0);
    // The address already has a query and holds "!" and "'", which this encoding leaves alone. A
    // draw of 0 picks the first character of the alphabet, hence the nonce of ten "A".
    const signed = signRequest(host, "https://api.example.com/m?action=get!'", CREDENTIALS, [{ name: 'userid', val: '42' }], vendor);
    expect(signed.base).toBe(
      "GET&https%3A%2F%2Fapi.example.com%2Fm%3Faction%3Dget!'oauth_consumer_key%3Dck-1%26oauth_token%3Dtok-1"
      + '%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D1767268800123%26oauth_nonce%3DAAAAAAAAAA'
      + '%26oauth_version%3D1.0%26userid%3D42',
    );
    // One digest call is expected, over exactly the returned base text. The key is cs+1&tok-1: the
    // "+" stays raw and the token stands where the token secret would be.
    expect(digests).toEqual([[signed.base, 'cs+1&tok-1']]);
    // The new parameters continue the existing query with "&" instead of a second "?". The three
    // listed names come first, the signature among them, and the unlisted ones follow in the order
    // in which they were given.
    expect(signed.url).toBe(
      "https://api.example.com/m?action=get!'&oauth_consumer_key=ck-1&userid=42&oauth_signature=sig%2B%2F%3D"
      + '&oauth_token=tok-1&oauth_signature_method=HMAC-SHA1&oauth_timestamp=1767268800123&oauth_nonce=AAAAAAAAAA&oauth_version=1.0',
    );
  });

  it('the standard profile is RFC 5849', () => {
    expect(RFC5849_PROFILE).toMatchObject({ timestamp: 'seconds', order: 'sorted', keyToken: 'token-secret', keyEncoded: true });
  });
});

describe('random strings', () => {
  it('the host\'s cryptographic source gives uniform reals in [0, 1)', () => {
    const draws = Array.from({ length: 2000 }, () => secureRandom());
    expect(draws.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(draws).size).toBe(draws.length);
    const mean = draws.reduce((a, b) => a + b, 0) / draws.length;
    // The mean of 2000 uniform draws has a standard deviation of about 0.0065, so a limit of 0.05
    // lies more than seven deviations out and a sound source will practically not fail by chance.
    expect(Math.abs(mean - 0.5)).toBeLessThan(0.05);
  });

  // A draw picks the character at the whole part of draw times 62: 0.5 gives index 31, "f". A draw
  // of exactly 1 would give 62, one past the end, and is expected to fall back to the last
  // character, "9".
  it.each([
    [0, 'AAAA'], [0.5, 'ffff'], [0.999999, '9999'], [1, '9999'],
  ])('a draw of %s gives %s', (draw, text) => {
    expect(generateRandomString(4, () => draw)).toBe(text);
  });

  it('every character of the alphabet can come out', () => {
    // The i-th draw lies in the middle of the i-th of 62 equal slices, clear of rounding at the
    // edges. A Set keeps insertion order, so the joined text checks the order of the alphabet as
    // well as its completeness.
    const seen = new Set(generateRandomString(62, (() => {
      let i = 0;
      return () => (i++ + 0.5) / 62;
    })()));
    expect([...seen].join('')).toBe(RANDOM_STRING_ALPHABET);
  });
});

describe('a signed GET of a JSON resource', () => {
  // Gives the same reply to every GET and keeps the arguments and log lines for the test to
  // inspect.
  function stubDV(reply: string) {
    const logs: string[] = [];
    const sent: { url: string; headers: unknown; timeout: unknown }[] = [];
    return {
      logs, sent,
      DV: {
        httpGetSync: (url: string, headers?: unknown, timeout?: number) => {
          sent.push({ url, headers, timeout });
          return reply;
        },
        dv_log: (line: string) => logs.push(line),
      },
    };
  }
  const request = { label: 'Box', baseUrl: 'https://api.example.com/json', target: '/devices/list', credentials: CREDENTIALS, timeoutMs: 30000 };

  it('gives the record, sent with an empty header table and the time-out', () => {
    const { DV, sent, logs } = stubDV('{"device":[]}');
    expect(getSignedJson(DV, fixedHost(0), request)).toEqual({ device: [] });
    expect(sent[0]?.url.startsWith('https://api.example.com/json/devices/list?oauth_consumer_key=')).toBe(true);
    expect(sent[0]?.headers).toEqual({});
    expect(sent[0]?.timeout).toBe(30000);
    expect(logs).toEqual([]);
  });

  // Three separate failures: no text, text that is not JSON, and JSON of the wrong shape. An array
  // parses but does not count as a record. The raw reply is appended to the line, so the empty one
  // leaves a trailing blank.
  it.each([
    ['', 'Box: /devices/list: no answer: '],
    ['<html>502</html>', 'Box: /devices/list: the reply does not parse: <html>502</html>'],
    ['[1,2]', 'Box: /devices/list: the reply is not a record: [1,2]'],
  ])('gives nothing for %j, logged with the target', (reply, line) => {
    const { DV, logs } = stubDV(reply);
    expect(getSignedJson(DV, fixedHost(0), request)).toBeUndefined();
    expect(logs).toEqual([line]);
  });

  it('gives nothing for "null", without a log line', () => {
    // The text "null" is valid JSON and yields undefined quietly, unlike [1,2] above, which is
    // logged.
    const { DV, logs } = stubDV('null');
    expect(getSignedJson(DV, fixedHost(0), request)).toBeUndefined();
    expect(logs).toEqual([]);
  });
});
