/**
 * The OAuth 1.0 three-legged flow (RFC 5849): a temporary token, the person's authorisation,
 * then the access token, each request signed with HMAC-SHA1 in the Authorization header. The
 * redirect is taken only when it carries back the temporary token that was sent out. Every
 * field of the access-token reply is handed back ("oauth_token", "oauth_token_secret", "userid"...).
 */

import { randomBytes } from 'node:crypto';
import type { OAuth1Record } from '../../contract/index.ts';
import { percentEncode } from '../../shared/oauth1-signing.ts';
import { hmacsha1 } from '../encodings.ts';
import { isFailure } from '../transport.ts';
import { vendorRefusal, type FlowContext } from './flow.ts';
import { sameSecret } from './oauth2.ts';
import { OAuthError, pastedQuery, type RedirectVerdict } from './redirect.ts';

export { percentEncode };

/** The base string URI: scheme and host in lower case, default port left out, no query. */
export function baseStringUri(url: URL): string {
  const scheme = url.protocol.toLowerCase();
  const defaultPort = (scheme === 'http:' && url.port === '80') || (scheme === 'https:' && url.port === '443');
  const port = url.port && !defaultPort ? `:${url.port}` : '';
  return `${scheme}//${url.hostname.toLowerCase()}${port}${url.pathname}`;
}

/** The signature base string of a request (RFC 5849, section 3.4.1). */
export function signatureBase(method: string, url: URL, params: Array<[string, string]>): string {
  const all: Array<[string, string]> = [...url.searchParams.entries(), ...params];
  const normalised = all
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as [string, string])
    .sort(([ak, av], [bk, bv]) => (ak === bk ? (av < bv ? -1 : av > bv ? 1 : 0) : ak < bk ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  return [method.toUpperCase(), percentEncode(baseStringUri(url)), percentEncode(normalised)].join('&');
}

export interface SignedRequest {
  method: string;
  url: URL;
  consumerKey: string;
  consumerSecret: string;
  token?: string;
  tokenSecret?: string;
  /** Further oauth_ parameters (oauth_callback, oauth_verifier). */
  extra?: Record<string, string>;
  nonce: string;
  timestamp: number;
}

export function authorizationHeader(req: SignedRequest): string {
  const oauth: Record<string, string> = {
    oauth_consumer_key: req.consumerKey,
    oauth_nonce: req.nonce,
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: String(req.timestamp),
    oauth_version: '1.0',
    ...(req.token ? { oauth_token: req.token } : {}),
    ...req.extra,
  };
  const base = signatureBase(req.method, req.url, Object.entries(oauth));
  const key = `${percentEncode(req.consumerSecret)}&${percentEncode(req.tokenSecret ?? '')}`;
  oauth.oauth_signature = hmacsha1(base, key);
  return `OAuth ${Object.entries(oauth).map(([k, v]) => `${percentEncode(k)}="${percentEncode(v)}"`).join(', ')}`;
}

function formReply(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body.trim()));
}

async function signedPost(ctx: FlowContext, address: string, what: string, sign: Omit<SignedRequest, 'method' | 'url' | 'nonce' | 'timestamp'>): Promise<Record<string, string>> {
  let url: URL;
  try {
    url = new URL(ctx.route(address));
  } catch {
    throw new OAuthError(`the ${what} address is not valid`);
  }
  const header = authorizationHeader({ ...sign, method: 'POST', url, nonce: randomBytes(16).toString('hex'), timestamp: Math.floor(ctx.now() / 1000) });
  const answer = await ctx.request({
    method: 'POST', url: url.toString(), body: '', timeoutMs: ctx.httpTimeoutMs,
    headers: { Authorization: header, 'Content-Type': 'application/x-www-form-urlencoded' },
  });
  if (isFailure(answer)) throw new OAuthError(`the ${what} request got no answer (${answer.error})`);
  const reply = formReply(answer.body);
  if (answer.status < 200 || answer.status >= 300 || !reply.oauth_token || !reply.oauth_token_secret) {
    throw new OAuthError(`the ${what} request was refused (HTTP ${answer.status})`);
  }
  return reply;
}

function withScope(address: string, scope: string): string {
  if (!scope) return address;
  const url = new URL(address);
  url.searchParams.set('scope', scope);
  return url.toString();
}

/**
 * What to make of a redirect: one for another request token is not the answer to this sign-in
 * and is refused alone; the vendor's refusal (an "error", with the request token or, pasted,
 * without any) ends it, and so does a missing verifier.
 */
export function checkOAuth1Redirect(query: URLSearchParams, requestToken: string, pasted: boolean, secrets: readonly string[]): RedirectVerdict {
  const token = query.get('oauth_token');
  const ours = token !== null && sameSecret(token, requestToken);
  const refusal = vendorRefusal(query, secrets);
  if (refusal && (ours || (pasted && token === null))) return { fail: refusal };
  if (!ours) return { ignore: 'it came back for another request token' };
  if (!query.get('oauth_verifier')) return { fail: 'the authorisation came back without a verifier' };
  return { take: true };
}

/** The verification code typed (or the address pasted) by the person; an empty line asks again. */
async function askVerifier(ctx: FlowContext): Promise<string> {
  for (;;) {
    const typed = (await ctx.readLine('Verification code shown by the vendor: ')).trim();
    if (typed === '') continue;
    return typed.includes('oauth_verifier=') ? pastedQuery(typed).get('oauth_verifier') ?? '' : typed;
  }
}

export async function runOAuth1(record: OAuth1Record, ctx: FlowContext): Promise<Record<string, string>> {
  for (const key of ['client_id', 'authorize_uri', 'gettoken_uri', 'accesstoken_uri'] as const) {
    if (!record[key]) throw new OAuthError(`the authorisation step lacks its ${key}`);
  }
  const consumer = { consumerKey: record.client_id, consumerSecret: record.client_secret };
  const callback = record.redirect_uri || 'oob';
  const temporary = await signedPost(ctx, withScope(record.gettoken_uri, record.scope), 'request-token', { ...consumer, extra: { oauth_callback: callback } });
  if (temporary.oauth_callback_confirmed !== undefined && temporary.oauth_callback_confirmed !== 'true') {
    throw new OAuthError('the request-token reply did not confirm the callback');
  }
  const authorise = new URL(ctx.route(record.authorize_uri));
  authorise.searchParams.set('oauth_token', temporary.oauth_token!);
  const show = () => {
    ctx.print('Open this address in a browser and authorise the access:');
    ctx.print(authorise.toString());
  };
  let verifier: string;
  const secrets = [record.client_secret, temporary.oauth_token_secret!];
  if (callback === 'oob') {
    show();
    verifier = await askVerifier(ctx);
  } else {
    const query = await ctx.waitForRedirect(callback, show, (q, pasted) => checkOAuth1Redirect(q, temporary.oauth_token!, pasted, secrets));
    verifier = query.get('oauth_verifier') ?? '';
  }
  if (!verifier) throw new OAuthError('no verification code was given');
  return signedPost(ctx, record.accesstoken_uri, 'access-token', {
    ...consumer,
    token: temporary.oauth_token,
    tokenSecret: temporary.oauth_token_secret,
    extra: { oauth_verifier: verifier },
  });
}
