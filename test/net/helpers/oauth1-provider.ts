/**
 * A loopback OAuth 1.0 provider that checks every signature (HMAC-SHA1, RFC 5849) with its own
 * code: a request token, an authorisation page that redirects at once, an access token carrying
 * a user id. It refuses bad signatures, unknown tokens, wrong verifiers and replayed nonces.
 */

import { createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function parseAuthorization(header: string | undefined): Record<string, string> | null {
  if (!header?.startsWith('OAuth ')) return null;
  const out: Record<string, string> = {};
  for (const part of header.slice(6).split(',')) {
    const m = /^\s*([^=\s]+)="([^"]*)"\s*$/.exec(part);
    if (!m) return null;
    out[decodeURIComponent(m[1]!)] = decodeURIComponent(m[2]!);
  }
  return out;
}

export interface OAuth1Provider {
  base: string;
  /** Reasons of the requests it refused. */
  refusals: string[];
  close(): Promise<void>;
}

export async function startOAuth1Provider(consumerKey: string, consumerSecret: string): Promise<OAuth1Provider> {
  const pending = new Map<string, { secret: string; callback: string; verifier?: string }>();
  const nonces = new Set<string>();
  const refusals: string[] = [];

  const verify = (req: http.IncomingMessage, url: URL, tokenSecret: string): Record<string, string> | null => {
    const oauth = parseAuthorization(req.headers.authorization);
    if (!oauth) return refuse('no OAuth header');
    if (oauth.oauth_consumer_key !== consumerKey) return refuse('unknown consumer');
    if (oauth.oauth_signature_method !== 'HMAC-SHA1') return refuse('signature method');
    if (Math.abs(Number(oauth.oauth_timestamp) - Date.now() / 1000) > 300) return refuse('stale timestamp');
    if (!oauth.oauth_nonce || nonces.has(oauth.oauth_nonce)) return refuse('nonce replayed');
    nonces.add(oauth.oauth_nonce);
    const params: string[] = [];
    for (const [k, v] of url.searchParams) params.push(`${enc(k)}=${enc(v)}`);
    for (const [k, v] of Object.entries(oauth)) if (k !== 'oauth_signature' && k !== 'realm') params.push(`${enc(k)}=${enc(v)}`);
    params.sort();
    const baseUri = `http://${req.headers.host}${url.pathname}`;
    const base = `${req.method}&${enc(baseUri)}&${enc(params.join('&'))}`;
    const expected = createHmac('sha1', `${enc(consumerSecret)}&${enc(tokenSecret)}`).update(base).digest('base64');
    if (expected !== oauth.oauth_signature) return refuse('bad signature');
    return oauth;
  };
  function refuse(reason: string): null {
    refusals.push(reason);
    return null;
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const send = (status: number, body: string) => res.writeHead(status, { 'Content-Type': 'application/x-www-form-urlencoded' }).end(body);
    if (url.pathname === '/request_token' && req.method === 'POST') {
      const oauth = verify(req, url, '');
      if (!oauth?.oauth_callback) return send(401, 'oauth_problem=signature_invalid');
      const token = randomBytes(8).toString('hex');
      const secret = randomBytes(8).toString('hex');
      pending.set(token, { secret, callback: oauth.oauth_callback });
      return send(200, `oauth_token=${token}&oauth_token_secret=${secret}&oauth_callback_confirmed=true`);
    }
    if (url.pathname === '/authorize') {
      const token = url.searchParams.get('oauth_token') ?? '';
      const entry = pending.get(token);
      if (!entry) return send(404, 'unknown token');
      entry.verifier = randomBytes(6).toString('hex');
      if (entry.callback === 'oob') return send(200, `Your verification code: ${entry.verifier}`);
      const back = new URL(entry.callback);
      back.searchParams.set('oauth_token', token);
      back.searchParams.set('oauth_verifier', entry.verifier);
      back.searchParams.set('userid', '4242');
      res.writeHead(302, { Location: back.toString() }).end();
      return;
    }
    if (url.pathname === '/access_token' && req.method === 'POST') {
      const claimed = parseAuthorization(req.headers.authorization);
      const entry = pending.get(claimed?.oauth_token ?? '');
      if (!entry) return send(401, 'oauth_problem=token_rejected');
      const oauth = verify(req, url, entry.secret);
      if (!oauth) return send(401, 'oauth_problem=signature_invalid');
      if (oauth.oauth_verifier !== entry.verifier) return send(401, 'oauth_problem=verifier_invalid');
      pending.delete(claimed!.oauth_token!);
      return send(200, 'oauth_token=access-tok&oauth_token_secret=access-sec&userid=4242&deviceid=0');
    }
    send(404, '');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refusals,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
