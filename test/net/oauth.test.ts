/**
 * The host's OAuth flows: OAuth2 against oauth2-mock-server, OAuth 1.0 against a loopback
 * provider that checks the signatures. The "browser" is a fetch that stops at each redirect.
 */

import { OAuth2Server } from 'oauth2-mock-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OAuth1Record, OAuth2Record } from '../../contract/index.ts';
import { parseRoute } from '../../host/net/index.ts';
import { authorizationHeader, percentEncode, signatureBase } from '../../host/oauth/oauth1.ts';
import { createInteractiveAuthoriser, type InteractiveAuthoriserOptions } from '../../host/oauth/index.ts';
import { startOAuth1Provider, type OAuth1Provider } from './helpers/oauth1-provider.ts';
import { eventually, freePort } from './helpers/servers.ts';

const SECRET = 'cl!ent-s3cret';

/** A person at a terminal: the printed lines, and an answer given when the test says so. */
function person() {
  const printed: string[] = [];
  let answer: ((text: string) => void) | null = null;
  const options: Pick<InteractiveAuthoriserOptions, 'print' | 'readLine'> = {
    print: (line) => printed.push(line),
    readLine: (_prompt, signal) => new Promise<string>((resolve, reject) => {
      answer = resolve;
      signal?.addEventListener('abort', () => reject(new Error('aborted')));
    }),
  };
  return {
    options,
    printed,
    async address(): Promise<string> {
      await eventually(() => printed.some((l) => /^https?:\/\//.test(l)));
      return printed.find((l) => /^https?:\/\//.test(l))!;
    },
    paste(text: string) {
      answer?.(text);
    },
  };
}

/** Opens the address and gives the redirect it answers with, without following it. */
async function redirectOf(address: string): Promise<string> {
  const res = await fetch(address, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`no redirect from ${address} (HTTP ${res.status}): ${await res.text()}`);
  return location;
}

function withQuery(address: string, changes: Record<string, string | null>): string {
  const url = new URL(address);
  for (const [k, v] of Object.entries(changes)) {
    if (v === null) url.searchParams.delete(k);
    else url.searchParams.set(k, v);
  }
  return url.toString();
}

describe('OAuth2 authorisation code flow', () => {
  let server: OAuth2Server;
  const tokenRequests: Array<{ authorization?: string; body: Record<string, string> }> = [];
  let refuseNext = false;

  beforeAll(async () => {
    server = new OAuth2Server();
    await server.issuer.keys.generate('RS256');
    await server.start(0, '127.0.0.1');
    server.service.on('beforeResponse', (response: { body: unknown; statusCode: number }, req: { headers: Record<string, string>; body: Record<string, string> }) => {
      tokenRequests.push({ authorization: req.headers.authorization, body: { ...req.body } });
      if (refuseNext) {
        refuseNext = false;
        response.statusCode = 400;
        response.body = { error: 'invalid_grant', error_description: 'code expired' };
      }
    });
  });

  afterAll(async () => {
    await server?.stop();
  });

  beforeEach(() => {
    tokenRequests.length = 0;
  });

  async function record(overrides: Partial<OAuth2Record> = {}): Promise<OAuth2Record> {
    return {
      client_id: 'dorvela-app',
      client_secret: SECRET,
      authorize_uri: `${server.issuer.url}/authorize`,
      token_uri: `${server.issuer.url}/token`,
      redirect_uri: `http://127.0.0.1:${await freePort()}/oauth/callback`,
      scope: 'activity profile',
      state: '',
      secret_in_body: true,
      ...overrides,
    };
  }

  it.each([
    ['in the body', true],
    ['as Basic credentials', false],
  ])('receives the redirect on the loopback listener and sends the client credentials %s', async (_name, inBody) => {
    const rec = await record({ secret_in_body: inBody });
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth2(rec);
    const address = new URL(await p.address());
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      response_type: 'code', client_id: 'dorvela-app', redirect_uri: rec.redirect_uri, scope: 'activity profile',
    });
    expect(address.searchParams.get('state')).toMatch(/^[\w-]{32}$/);

    const landing = await fetch(await redirectOf(address.toString()));
    expect(landing.status).toBe(200);
    const tokens = await result;
    expect(tokens).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String), expires_in: '3600', token_type: 'Bearer' });

    const [sent] = tokenRequests;
    expect(sent?.body).toMatchObject({ grant_type: 'authorization_code', redirect_uri: rec.redirect_uri, code: expect.any(String) });
    if (inBody) {
      expect(sent?.body).toMatchObject({ client_id: 'dorvela-app', client_secret: SECRET });
      expect(sent?.authorization).toBeUndefined();
    } else {
      expect(sent?.authorization).toBe(`Basic ${Buffer.from(`dorvela-app:${SECRET}`).toString('base64')}`);
      expect(sent?.body.client_secret).toBeUndefined();
    }
  });

  it('sends a fresh random state each time, whatever the record says', async () => {
    const states: string[] = [];
    for (const state of [undefined, '', 'fixed']) {
      const p = person();
      const rec = await record({ state });
      const result = createInteractiveAuthoriser(p.options).oauth2(rec);
      const address = await p.address();
      states.push(new URL(address).searchParams.get('state')!);
      await fetch(await redirectOf(address));
      await result;
    }
    expect(new Set(states).size).toBe(3);
    expect(states).not.toContain('fixed');
  });

  it.each([
    ['a wrong state', { state: 'forged' }],
    ['no state', { state: null }],
  ])('refuses a redirect with %s, and asks for no token', async (_name, tamper) => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth2(await record());
    const outcome = expect(result).rejects.toThrow(/state/);
    const landing = await fetch(withQuery(await redirectOf(await p.address()), tamper));
    expect(landing.status).toBe(400);
    await outcome;
    expect(tokenRequests).toEqual([]);
  });

  it('takes the pasted address when the redirect goes to a page elsewhere', async () => {
    const p = person();
    const rec = await record({ redirect_uri: 'https://app.vendor.example/oauth/done' });
    const result = createInteractiveAuthoriser(p.options).oauth2(rec);
    const location = await redirectOf(await p.address());
    expect(location).toMatch(/^https:\/\/app\.vendor\.example\/oauth\/done\?code=/);
    p.paste(`  ${location}  `);
    expect(await result).toMatchObject({ access_token: expect.any(String) });
  });

  it('refuses a pasted address with a wrong state too', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth2(await record({ redirect_uri: 'https://app.vendor.example/cb' }));
    p.paste(withQuery(await redirectOf(await p.address()), { state: 'forged' }));
    await expect(result).rejects.toThrow(/state/);
  });

  it('reports a refused authorisation and a refused token request, without the secret', async () => {
    const p = person();
    const denied = createInteractiveAuthoriser(p.options).oauth2(await record());
    const outcome = expect(denied).rejects.toThrow(/access_denied/);
    const redirect = await redirectOf(await p.address());
    await fetch(withQuery(redirect, { code: null, error: 'access_denied' }));
    await outcome;

    refuseNext = true;
    const q = person();
    const refused = createInteractiveAuthoriser(q.options).oauth2(await record());
    await fetch(await redirectOf(await q.address()));
    const error = await refused.catch((e: Error) => e);
    expect(String(error)).toMatch(/HTTP 400.*invalid_grant.*code expired/);
    expect(String(error)).not.toContain(SECRET);
  });

  it('follows the address map for the printed address and the token request', async () => {
    const p = person();
    const routes = [parseRoute(`https://auth.vendor.example=${server.issuer.url}`)];
    const rec = await record({ authorize_uri: 'https://auth.vendor.example/authorize', token_uri: 'https://auth.vendor.example/token' });
    const result = createInteractiveAuthoriser({ ...p.options, routes }).oauth2(rec);
    const address = await p.address();
    expect(address.startsWith(`${server.issuer.url}/authorize?`)).toBe(true);
    await fetch(await redirectOf(address));
    expect(await result).toMatchObject({ access_token: expect.any(String) });
  });
});

describe('OAuth 1.0 three-legged flow', () => {
  let provider: OAuth1Provider;

  beforeAll(async () => {
    provider = await startOAuth1Provider('consumer-key', 'consumer&secret');
  });

  afterAll(async () => {
    await provider?.close();
  });

  beforeEach(() => {
    provider.refusals.length = 0;
  });

  const record = async (overrides: Partial<OAuth1Record> = {}): Promise<OAuth1Record> => ({
    client_id: 'consumer-key',
    client_secret: 'consumer&secret',
    authorize_uri: `${provider.base}/authorize`,
    gettoken_uri: `${provider.base}/request_token`,
    accesstoken_uri: `${provider.base}/access_token`,
    redirect_uri: `http://127.0.0.1:${await freePort()}/oauth1/back`,
    scope: '',
    ...overrides,
  });

  it('signs every request and gives back every field of the access-token reply', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth1(await record());
    const address = await p.address();
    expect(new URL(address).searchParams.get('oauth_token')).toMatch(/^[0-9a-f]{16}$/);
    const landing = await fetch(await redirectOf(address));
    expect(landing.status).toBe(200);
    expect(await result).toEqual({ oauth_token: 'access-tok', oauth_token_secret: 'access-sec', userid: '4242', deviceid: '0' });
    expect(provider.refusals).toEqual([]);
  });

  it('takes the verification code typed by the person when there is no redirect address', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth1(await record({ redirect_uri: '' }));
    const page = await (await fetch(await p.address())).text();
    await eventually(() => p.printed.length >= 2);
    p.paste(page.replace('Your verification code: ', ''));
    expect(await result).toMatchObject({ oauth_token: 'access-tok', userid: '4242' });
  });

  it('refuses a redirect for another request token', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth1(await record());
    const outcome = expect(result).rejects.toThrow(/another request token/);
    const landing = await fetch(withQuery(await redirectOf(await p.address()), { oauth_token: 'f'.repeat(16) }));
    expect(landing.status).toBe(400);
    await outcome;
  });

  it('reports a refused signature', async () => {
    const p = person();
    await expect(createInteractiveAuthoriser(p.options).oauth1(await record({ client_secret: 'wrong' })))
      .rejects.toThrow(/request-token request was refused \(HTTP 401\)/);
    expect(provider.refusals).toEqual(['bad signature']);
  });
});

describe('OAuth 1.0 signing', () => {
  it('builds the base string of the protocol example', () => {
    const url = new URL('http://photos.example.net/photos?file=vacation.jpg&size=original');
    const base = signatureBase('GET', url, [
      ['oauth_consumer_key', 'dpf43f3p2l4k3l03'], ['oauth_token', 'nnch734d00sl2jdk'], ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '1191242096'], ['oauth_nonce', 'kllo9940pd9333jh'], ['oauth_version', '1.0'],
    ]);
    expect(base).toBe('GET&http%3A%2F%2Fphotos.example.net%2Fphotos&file%3Dvacation.jpg%26oauth_consumer_key%3Ddpf43f3p2l4k3l03'
      + '%26oauth_nonce%3Dkllo9940pd9333jh%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D1191242096'
      + '%26oauth_token%3Dnnch734d00sl2jdk%26oauth_version%3D1.0%26size%3Doriginal');
    const header = authorizationHeader({
      method: 'GET', url, consumerKey: 'dpf43f3p2l4k3l03', consumerSecret: 'kd94hf93k423kf44', token: 'nnch734d00sl2jdk',
      tokenSecret: 'pfkkdhi9sl3r4s00', nonce: 'kllo9940pd9333jh', timestamp: 1191242096,
    });
    expect(header).toContain('oauth_signature="tR3%2BTy81lMeYAr%2FFid0kMTYa%2FWM%3D"');
  });

  it.each([
    ['abc-._~', 'abc-._~'],
    ['a b+c', 'a%20b%2Bc'],
    ["!*'()", '%21%2A%27%28%29'],
    ['é', '%C3%A9'],
  ])('percent-encodes %j as %j', (text, encoded) => expect(percentEncode(text)).toBe(encoded));

  it('leaves the default port out of the base string', () => {
    expect(signatureBase('post', new URL('HTTPS://API.Example.com:443/r'), [])).toBe('POST&https%3A%2F%2Fapi.example.com%2Fr&');
    expect(signatureBase('POST', new URL('http://h.example:8080/r'), [])).toBe('POST&http%3A%2F%2Fh.example%3A8080%2Fr&');
  });
});
