/**
 * OAuth 1.0 request signing with HMAC-SHA1, the protocol parameters carried in the query string
 * of a GET (RFC 5849, section 3.5.3) rather than in an Authorization header. The standard form is
 * RFC 5849's; a vendor whose servers check a form of their own gives a profile with the points
 * where its form differs (timestamp unit, percent-encoding, what the base text holds and in which
 * order, the signing key, the order of the request address), since what its servers check is
 * what the request must carry.
 */

import {
  encodeComponent, isRecord, tryParseJson, type ConnectorEnv, type DV, type JsonRecord,
} from '../contract/index.ts';
import { redactedReplyForLog } from './log-text.ts';

/** One call parameter, in the caller's order. */
export interface CallParam {
  name: string;
  val: string | number | boolean;
}

export interface OAuth1Credentials {
  /** The client identifier (OAuth's consumer key). */
  consumerKey: string;
  /** The client secret (consumer secret). */
  consumerSecret: string;
  token: string;
  /** The token secret; unused by a profile whose key takes the token itself. */
  tokenSecret?: string;
}

/** The secrets of a set of credentials, to be cut out of the replies a connector quotes (the token goes out in the query or the header). */
export function credentialSecrets(credentials: OAuth1Credentials): string[] {
  return [credentials.consumerSecret, credentials.token, credentials.tokenSecret ?? ''];
}

/** The points where a vendor's signing form may differ from RFC 5849. */
export interface OAuth1Profile {
  /** `oauth_timestamp`: whole seconds since the epoch (RFC 5849), or milliseconds. */
  timestamp: 'seconds' | 'milliseconds';
  /**
   * Percent-encoding of the address in the base text and of the values in the request address:
   * RFC 3986 (every character but A-Z, a-z, 0-9, "-", ".", "_", "~"), or that of a URI component,
   * which also leaves "!", "'", "(", ")" and "*" as they are.
   */
  encoding: 'rfc3986' | 'uri-component';
  /**
   * The address in the base text: its base string URI, the query's pairs joining the parameters
   * (RFC 5849), or the whole address with its query, encoded as one text.
   */
  address: 'base-uri' | 'whole';
  /** Parameters of the base text sorted by name, then value (RFC 5849), or in the order given. */
  order: 'sorted' | 'given';
  /** Names and values in the base text: percent-encoded, then encoded again with the whole (RFC 5849), or as given. */
  baseValues: 'encoded' | 'as-given';
  /** What stands between the encoded address and the parameter text: "&" (RFC 5849) or nothing. */
  baseSeparator: '&' | '';
  /** The signing key after the client secret and "&": the token secret (RFC 5849) or the token. */
  keyToken: 'token-secret' | 'token';
  /** Whether the two parts of the key are percent-encoded (RFC 5849). */
  keyEncoded: boolean;
  /**
   * Names in the order in which the request address carries them; the names not listed follow in
   * the order given. Without it: the protocol parameters, "oauth_signature", the call parameters.
   */
  addressOrder?: readonly string[];
}

/** RFC 5849 as it stands. */
export const RFC5849_PROFILE: OAuth1Profile = {
  timestamp: 'seconds',
  encoding: 'rfc3986',
  address: 'base-uri',
  order: 'sorted',
  baseValues: 'encoded',
  baseSeparator: '&',
  keyToken: 'token-secret',
  keyEncoded: true,
};

/** The characters of nonces and random identifiers. */
export const RANDOM_STRING_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` characters, each drawn with equal chance from the 62 of RANDOM_STRING_ALPHABET. */
export function generateRandomString(length: number, random: () => number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    const index = Math.floor(random() * RANDOM_STRING_ALPHABET.length);
    out += RANDOM_STRING_ALPHABET.charAt(Math.min(Math.max(index, 0), RANDOM_STRING_ALPHABET.length - 1));
  }
  return out;
}

/** Percent-encoding of RFC 3986 as OAuth 1.0 asks it (RFC 5849, section 3.6); never throws. */
export function percentEncode(text: string): string {
  return encodeComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function encoder(profile: OAuth1Profile): (text: string) => string {
  return profile.encoding === 'rfc3986' ? percentEncode : encodeComponent;
}

type Pair = [string, string];

/**
 * The base string URI (RFC 5849, section 3.4.1.2) and the query's pairs: scheme and host in
 * lower case, a default port left out. An address that does not parse is taken as it is.
 */
function splitAddress(address: string): { uri: string; query: Pair[] } {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { uri: address, query: [] };
  }
  const scheme = url.protocol.toLowerCase();
  const defaultPort = (scheme === 'http:' && url.port === '80') || (scheme === 'https:' && url.port === '443');
  const port = url.port !== '' && !defaultPort ? `:${url.port}` : '';
  return { uri: `${scheme}//${url.hostname.toLowerCase()}${port}${url.pathname}`, query: [...url.searchParams.entries()] };
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The signature base text of a request to the address with these parameters (protocol and call
 * parameters, without "oauth_signature"), in the form the profile gives.
 */
export function signatureBaseString(
  method: string,
  address: string,
  parameters: readonly Pair[],
  profile: OAuth1Profile = RFC5849_PROFILE,
): string {
  const encode = encoder(profile);
  const split = profile.address === 'base-uri' ? splitAddress(address) : { uri: address, query: [] };
  let pairs: Pair[] = [...split.query, ...parameters];
  if (profile.baseValues === 'encoded') pairs = pairs.map(([n, v]) => [percentEncode(n), percentEncode(v)]);
  if (profile.order === 'sorted') pairs.sort(([an, av], [bn, bv]) => compareText(an, bn) || compareText(av, bv));
  const text = pairs.map(([n, v]) => `${n}=${v}`).join('&');
  const parameterText = profile.baseValues === 'encoded'
    ? percentEncode(text)
    : pairs.map(([n, v]) => `${n}%3D${v}`).join('%26');
  return `${method.toUpperCase()}&${encode(split.uri)}${profile.baseSeparator}${parameterText}`;
}

/** The HMAC-SHA1 key: the client secret, "&", then the token secret or the token, as the profile says. */
export function signingKey(credentials: OAuth1Credentials, profile: OAuth1Profile = RFC5849_PROFILE): string {
  const second = profile.keyToken === 'token' ? credentials.token : credentials.tokenSecret ?? '';
  return profile.keyEncoded
    ? `${percentEncode(credentials.consumerSecret)}&${percentEncode(second)}`
    : `${credentials.consumerSecret}&${second}`;
}

/** What the signer needs of the host: the digest, a cryptographic random source, the clock. */
export interface SigningHost {
  hmacsha1(text: string, key: string): string;
  secureRandom(): number;
  now(): number;
}

export function signingHost(DV: Pick<DV, 'hmacsha1' | 'secureRandom'>, env: Pick<ConnectorEnv, 'now'>): SigningHost {
  return { hmacsha1: (text, key) => DV.hmacsha1(text, key), secureRandom: () => DV.secureRandom(), now: () => env.now() };
}

export interface SignedRequest {
  /** The address to send; it holds the token, so it is never logged. */
  url: string;
  base: string;
  signature: string;
  nonce: string;
  timestamp: string;
}

/** The length of every nonce. */
export const NONCE_LENGTH = 10;

const PROTOCOL_NAMES = [
  'oauth_consumer_key', 'oauth_token', 'oauth_signature_method', 'oauth_timestamp', 'oauth_nonce', 'oauth_version',
] as const;

/** The request address: the pairs in the profile's order, each value encoded, after "?" or "&". */
function requestAddress(address: string, pairs: readonly Pair[], profile: OAuth1Profile): string {
  const encode = encoder(profile);
  const order = profile.addressOrder ?? [];
  const rank = (name: string) => {
    const at = order.indexOf(name);
    return at < 0 ? order.length : at;
  };
  const ordered = pairs.map((pair, index) => ({ pair, index }))
    .sort((a, b) => rank(a.pair[0]) - rank(b.pair[0]) || a.index - b.index)
    .map(({ pair: [n, v] }) => `${encode(n)}=${encode(v)}`);
  return `${address}${address.includes('?') ? '&' : '?'}${ordered.join('&')}`;
}

/**
 * Signs a GET of the address with the call parameters: a new timestamp and nonce each time,
 * the six protocol parameters, then the call parameters in the caller's order.
 */
export function signRequest(
  host: SigningHost,
  address: string,
  credentials: OAuth1Credentials,
  callParams: readonly CallParam[] = [],
  profile: OAuth1Profile = RFC5849_PROFILE,
): SignedRequest {
  const now = host.now();
  const timestamp = String(profile.timestamp === 'seconds' ? Math.floor(now / 1000) : Math.floor(now));
  const nonce = generateRandomString(NONCE_LENGTH, () => host.secureRandom());
  const values: Record<(typeof PROTOCOL_NAMES)[number], string> = {
    oauth_consumer_key: credentials.consumerKey,
    oauth_token: credentials.token,
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: timestamp,
    oauth_nonce: nonce,
    oauth_version: '1.0',
  };
  const protocol: Pair[] = PROTOCOL_NAMES.map((name) => [name, values[name]]);
  const calls: Pair[] = callParams.map((p) => [String(p.name), String(p.val)]);
  const base = signatureBaseString('GET', address, [...protocol, ...calls], profile);
  const signature = host.hmacsha1(base, signingKey(credentials, profile));
  const url = requestAddress(address, [...protocol, ['oauth_signature', signature], ...calls], profile);
  return { url, base, signature, nonce, timestamp };
}

export interface SignedGet {
  /** The connector's name, for its log lines. */
  label: string;
  /** The API base address; the target follows it. */
  baseUrl: string;
  /** The resource path below the base, beginning with "/". */
  target: string;
  credentials: OAuth1Credentials;
  callParams?: readonly CallParam[];
  timeoutMs: number;
}

/**
 * One signed GET of a resource, its reply read as a JSON record. No answer, a reply that is not
 * a JSON record (an error page, a list) and the text "null" give nothing; all but "null" are
 * logged with the target. The address holds the token, so it is never logged.
 */
export function getSignedJson(
  DV: Pick<DV, 'httpGetSync' | 'dv_log'>,
  host: SigningHost,
  request: SignedGet,
  profile: OAuth1Profile = RFC5849_PROFILE,
): JsonRecord | undefined {
  const signed = signRequest(host, request.baseUrl + request.target, request.credentials, request.callParams, profile);
  const reply = String(DV.httpGetSync(signed.url, {}, request.timeoutMs) ?? '');
  if (reply === 'null') return undefined;
  const value = tryParseJson(reply);
  if (isRecord(value)) return value;
  const why = reply === '' ? 'no answer' : value === undefined ? 'the reply does not parse' : 'the reply is not a record';
  DV.dv_log(`${request.label}: ${request.target}: ${why}: ${redactedReplyForLog(reply, credentialSecrets(request.credentials))}`);
  return undefined;
}
