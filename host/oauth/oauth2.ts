/**
 * The authorisation code flow (RFC 6749, section 4.1) from a wizard step's "oauth2" record.
 * The host always sends its own random `state` and takes only a redirect that carries it back,
 * whatever the record says about "state" (which the connectors leave empty or out).
 */

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { OAuth2Record } from '../../contract/index.ts';
import { isFailure } from '../transport.ts';
import { OAuthError, type RedirectVerdict } from './redirect.ts';
import { redactedReplyForLog } from '../../shared/log-text.ts';
import { vendorRefusal, type FlowContext } from './flow.ts';

export function randomState(): string {
  return randomBytes(24).toString('base64url');
}

/** Equal texts, compared in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function authorisationAddress(record: OAuth2Record, state: string): string {
  const url = new URL(record.authorize_uri);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', record.client_id);
  url.searchParams.set('redirect_uri', record.redirect_uri);
  if (record.scope) url.searchParams.set('scope', record.scope);
  url.searchParams.set('state', state);
  return url.toString();
}

/** The client's secrets as they may come back in a server's text: the secret, and the Basic pair. */
export function clientSecrets(record: Pick<OAuth2Record, 'client_id' | 'client_secret'>): string[] {
  return record.client_secret ? [record.client_secret, `${record.client_id}:${record.client_secret}`] : [];
}

/**
 * What to make of a redirect. One without the state sent out is not the answer to this sign-in
 * (any local page or process can call the listener): it is refused alone. With the state, the
 * vendor's refusal ends the sign-in, and so does a missing code. A pasted refusal that carries
 * no state at all is taken as the vendor's too: the person pasted it, and it grants nothing.
 */
export function checkRedirect(query: URLSearchParams, state: string, pasted = false, secrets: readonly string[] = []): RedirectVerdict {
  const returned = query.get('state');
  const ours = returned !== null && sameSecret(returned, state);
  const refusal = vendorRefusal(query, secrets);
  if (refusal && (ours || (pasted && returned === null))) return { fail: refusal };
  if (!ours) return { ignore: returned === null ? 'it carries no state' : 'its state is not the one sent with this sign-in' };
  if (!query.get('code')) return { fail: 'the authorisation came back without a code' };
  return { take: true };
}

function tokenRequestBody(record: OAuth2Record, code: string): string {
  const form = new URLSearchParams({ grant_type: 'authorization_code', code, redirect_uri: record.redirect_uri });
  if (record.secret_in_body) {
    form.set('client_id', record.client_id);
    form.set('client_secret', record.client_secret);
  }
  return form.toString();
}

/** The fields of a token reply, JSON or (from some older servers) a form; null when neither. */
export function parseTokenReply(body: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    const form = new URLSearchParams(body.trim());
    return form.has('access_token') || form.has('error') ? Object.fromEntries(form) : null;
  }
}

/** Every plain field of the reply, as text. */
export function textFields(reply: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(reply)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[key] = String(value);
  }
  return out;
}

export async function exchangeCode(record: OAuth2Record, code: string, ctx: FlowContext): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' };
  if (!record.secret_in_body) {
    // Joined as they are, the form the same vendors take at each token refresh.
    headers.Authorization = `Basic ${Buffer.from(`${record.client_id}:${record.client_secret}`, 'utf8').toString('base64')}`;
  }
  const answer = await ctx.request({ method: 'POST', url: ctx.route(record.token_uri), headers, body: tokenRequestBody(record, code), timeoutMs: ctx.httpTimeoutMs });
  if (isFailure(answer)) throw new OAuthError(`the token request got no answer (${answer.error})`);
  const reply = parseTokenReply(answer.body);
  if (!reply) throw new OAuthError(`the token reply could not be read (HTTP ${answer.status})`);
  if (typeof reply.access_token !== 'string' || reply.access_token === '') {
    const secrets = [...clientSecrets(record), code];
    const error = typeof reply.error === 'string' ? `: ${redactedReplyForLog(reply.error, secrets)}` : '';
    const description = typeof reply.error_description === 'string' ? ` (${redactedReplyForLog(reply.error_description, secrets)})` : '';
    throw new OAuthError(`the token request was refused (HTTP ${answer.status})${error}${description}`);
  }
  return textFields(reply);
}

export async function runOAuth2(record: OAuth2Record, ctx: FlowContext): Promise<Record<string, string>> {
  for (const key of ['client_id', 'authorize_uri', 'token_uri', 'redirect_uri'] as const) {
    if (!record[key]) throw new OAuthError(`the authorisation step lacks its ${key}`);
  }
  const state = randomState();
  const address = ctx.route(authorisationAddress(record, state));
  const query = await ctx.waitForRedirect(record.redirect_uri, () => {
    ctx.print('Open this address in a browser and authorise the access:');
    ctx.print(address);
  }, (q, pasted) => checkRedirect(q, state, pasted, clientSecrets(record)));
  return exchangeCode(record, query.get('code') ?? '', ctx);
}
