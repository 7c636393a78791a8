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
import { secretForms } from '../helpers/host.ts';
import { eventually, freePort } from './helpers/servers.ts';

/**
 * The `!` matters: some percent encoders escape it and others leave it, so this secret can show up
 * in more than one written form. The refusal test below goes through those forms.
 */
const SECRET = 'cl!ent-s3cret';

/** A person at a terminal: the printed lines, and an answer given when the test says so. */
function person() {
  const printed: string[] = [];
  const prompts: string[] = [];
  // Holds the resolver of the latest prompt. It is null until the first `readLine`, and each new
  // prompt replaces it.
  let answer: ((text: string) => void) | null = null;
  const options: Pick<InteractiveAuthoriserOptions, 'print' | 'readLine'> = {
    print: (line) => printed.push(line),
    // The prompt and its resolver are recorded in the same synchronous step, so once `prompts` has
    // grown, `answer` belongs to the newest prompt. An abort rejects the promise, so a prompt
    // nobody answers does not stay pending.
    readLine: (prompt, signal) => new Promise<string>((resolve, reject) => {
      prompts.push(prompt);
      answer = resolve;
      signal?.addEventListener('abort', () => reject(new Error('aborted')));
    }),
  };
  return {
    options,
    printed,
    prompts,
    /** Answers the prompt now open, once it is open. */
    async answer(text: string, prompt = Math.max(1, prompts.length)) {
      // Without a number the wait is for the latest prompt, or for the first if none is open yet:
      // `Math.max(1, 0)` is 1. Answering several prompts in a row needs explicit numbers, because
      // the default is met at once by a prompt already answered, and resolving that one again does
      // nothing.
      await eventually(() => prompts.length >= prompt);
      answer?.(text);
    },
    async address(): Promise<string> {
      await eventually(() => printed.some((l) => /^https?:\/\//.test(l)));
      return printed.find((l) => /^https?:\/\//.test(l))!;
    },
    // Unlike `answer`, this does not wait: with no prompt opened so far the text is silently lost.
    // A test must know that the prompt is open before calling it.
    paste(text: string) {
      answer?.(text);
    },
  };
}

/** Opens the address and gives the redirect it answers with, without following it. */
async function redirectOf(address: string): Promise<string> {
  // Following the redirect would deliver it to the listener at once, or go out to a vendor page
  // that does not exist. Stopping here lets a test alter the address first.
  const res = await fetch(address, { redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`no redirect from ${address} (HTTP ${res.status}): ${await res.text()}`);
  return location;
}

/**
 * A string replaces the parameter and null removes it: `{ state: 'forged' }` swaps the state, `{
 * state: null }` drops it. Parameters not named stay as the server sent them.
 */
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
  // Filled by the hook on the token endpoint, so an empty list shows that the flow never tried to
  // exchange a code.
  const tokenRequests: Array<{ authorization?: string; body: Record<string, string> }> = [];
  // Works once: the next token response becomes a 400 with this body, and the hook then sets it
  // back to null so that later tests get tokens again.
  let refuseNext: Record<string, string> | null = null;

  beforeAll(async () => {
    server = new OAuth2Server();
    // The mock server signs the tokens it issues, so a key has to exist before the first token
    // request.
    await server.issuer.keys.generate('RS256');
    // Port 0 lets the system choose a free port. The issuer's address is therefore known only
    // after the start, which is why `record` reads it when called.
    await server.start(0, '127.0.0.1');
    server.service.on('beforeResponse', (response: { body: unknown; statusCode: number }, req: { headers: Record<string, string>; body: Record<string, string> }) => {
      tokenRequests.push({ authorization: req.headers.authorization, body: { ...req.body } });
      if (refuseNext) {
        response.statusCode = 400;
        response.body = refuseNext;
        refuseNext = null;
      }
    });
  });

  afterAll(async () => {
    // The hook also runs when `beforeAll` failed before the server was made, hence the `?.`.
    await server?.stop();
  });

  beforeEach(() => {
    // Emptied in place, because the server hook keeps pushing to this same array.
    tokenRequests.length = 0;
  });

  // Each record gets a free port of its own for the loopback listener. The overrides are spread
  // last, so even an explicit `state: undefined` replaces the empty default.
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
    // Not awaited here: the flow can only finish after the test has played the browser, so
    // awaiting it now would hang. The other flow tests start the same way.
    const result = createInteractiveAuthoriser(p.options).oauth2(rec);
    const address = new URL(await p.address());
    expect(Object.fromEntries(address.searchParams)).toMatchObject({
      response_type: 'code', client_id: 'dorvela-app', redirect_uri: rec.redirect_uri, scope: 'activity profile',
    });
    // The record's state is empty, so these 32 characters must come from the flow itself.
    expect(address.searchParams.get('state')).toMatch(/^[\w-]{32}$/);

    // Two hops: the authorise page answers with a redirect that carries the code, and fetching
    // that redirect hands the code to the listener.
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
      // The id and the secret are joined by a colon and encoded as they stand. The `!` is not
      // percent-encoded first.
      expect(sent?.authorization).toBe(`Basic ${Buffer.from(`dorvela-app:${SECRET}`).toString('base64')}`);
      expect(sent?.body.client_secret).toBeUndefined();
    }
  });

  it('sends a fresh random state each time, whatever the record says', async () => {
    const states: string[] = [];
    // Covers a missing, an empty and a set state. If the record's value were used, `fixed` would
    // turn up among the states sent.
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

  // The third case matters most: a refusal without the state cannot be tied to this flow, so it
  // must not end the wait.
  it.each([
    ['a wrong state', { state: 'forged' }],
    ['no state', { state: null }],
    ['no state and a refusal', { state: null, code: null, error: 'access_denied' }],
  ])('answers a redirect with %s with an error, and still takes the real one', async (_name, tamper) => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth2(await record());
    const redirect = await redirectOf(await p.address());
    const forged = await fetch(withQuery(redirect, tamper));
    expect(forged.status).toBe(400);
    // Checked before the real redirect is sent, as that one does lead to a token request.
    expect(tokenRequests).toEqual([]);
    // The listener has to stay open after answering 400, or this untouched redirect would find
    // nobody there.
    expect((await fetch(redirect)).status).toBe(200);
    expect(await result).toMatchObject({ access_token: expect.any(String) });
    expect(tokenRequests).toHaveLength(1);
  });

  it('ends at its time-out when only a redirect with a wrong state came', async () => {
    const p = person();
    const result = createInteractiveAuthoriser({ ...p.options, timeoutMs: 600 }).oauth2(await record());
    // The expectation is attached before the forged redirect is sent, so the rejection already has
    // a handler when the time runs out. Attached later, it could be reported as unhandled.
    const outcome = expect(result).rejects.toThrow('no authorisation came back in time');
    await fetch(withQuery(await redirectOf(await p.address()), { state: 'forged' }));
    await outcome;
    expect(tokenRequests).toEqual([]);
  });

  it('takes the pasted address when the redirect goes to a page elsewhere', async () => {
    const p = person();
    const rec = await record({ redirect_uri: 'https://app.vendor.example/oauth/done' });
    const result = createInteractiveAuthoriser(p.options).oauth2(rec);
    // The vendor page is never fetched, because `redirectOf` only reads the Location header.
    const location = await redirectOf(await p.address());
    expect(location).toMatch(/^https:\/\/app\.vendor\.example\/oauth\/done\?code=/);
    // The spaces around the address stand for a careless copy and must be trimmed. `paste` does
    // not wait, so the test relies on the prompt being open by the end of the authorise round
    // trip.
    p.paste(`  ${location}  `);
    expect(await result).toMatchObject({ access_token: expect.any(String) });
  });

  it('asks again after an empty line or a pasted address with a wrong state', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth2(await record({ redirect_uri: 'https://app.vendor.example/cb' }));
    const redirect = await redirectOf(await p.address());
    // Each answer that is not accepted makes the flow open another prompt. The numbers 1, 2 and 3
    // make the helper wait for that new prompt instead of answering the old one again.
    await p.answer('   ', 1);
    await p.answer(withQuery(redirect, { state: 'forged' }), 2);
    await p.answer(redirect, 3);
    expect(await result).toMatchObject({ access_token: expect.any(String) });
    expect(p.printed.join('\n')).toMatch(/state/);
    expect(tokenRequests).toHaveLength(1);
  });

  // A pasted refusal is accepted even without the state, unlike one that reaches the listener,
  // which must carry it. The person pasted it into this very flow.
  it.each([
    ['received by the listener', 'listener', {}],
    ['pasted', 'paste', {}],
    ['pasted, without the state', 'paste', { state: null }],
  ] as const)('reports the vendor\'s refusal %s, with its text, without the secret', async (_name, road, tamper) => {
    const p = person();
    const rec = await record(road === 'paste' ? { redirect_uri: 'https://app.vendor.example/cb' } : {});
    const result = createInteractiveAuthoriser(p.options).oauth2(rec);
    // Turns the rejection into a value straight away, so it is handled however early it comes.
    const outcome = result.catch((e: Error) => e);
    // The description echoes the secret and adds a line break and a terminal sequence that sets
    // the window title. The message must neither leak the first nor pass on the others.
    const redirect = withQuery(await redirectOf(await p.address()), {
      ...tamper, code: null, error: 'access_denied', error_description: `The user said no to ${SECRET}\r\n\u001b]0;x\u0007`,
    });
    // The browser gets a 400 here as well, but this time the flow ends, because the state in the
    // redirect is the right one.
    if (road === 'listener') expect((await fetch(redirect)).status).toBe(400);
    else await p.answer(redirect);
    const error = String(await outcome);
    // The doubled backslashes mean that the message holds visible escapes such as `\r\n`, not the
    // control characters themselves.
    expect(error).toContain('the vendor refused the authorisation: access_denied (The user said no to [redacted]\\r\\n\\u001b]0;x\\u0007)');
    expect(error).not.toContain(SECRET);
    expect(tokenRequests).toEqual([]);
  });

  it('keeps an echo of the client secret and control characters out of a token refusal', async () => {
    refuseNext = {
      error: 'invalid_client',
      error_description: `bad secret ${[...secretForms(SECRET)].join(' ')}\r\nforged\u001b[2J`,
    };
    const p = person();
    // With Basic credentials the base64 of id and secret is one more form that could leak, so the
    // loop below checks for that too.
    const result = createInteractiveAuthoriser(p.options).oauth2(await record({ secret_in_body: false }));
    await fetch(await redirectOf(await p.address()));
    const error = String(await result.catch((e: Error) => e));
    expect(error).toMatch(/HTTP 400.*invalid_client.*bad secret \[redacted\]/);
    for (const form of [...secretForms(SECRET), Buffer.from(`dorvela-app:${SECRET}`).toString('base64')]) expect(error).not.toContain(form);
    for (const ch of ['\r', '\n', '\u001b']) expect(error).not.toContain(ch);
  });

  it('reports a refused authorisation and a refused token request, without the secret', async () => {
    const p = person();
    const denied = createInteractiveAuthoriser(p.options).oauth2(await record());
    const outcome = expect(denied).rejects.toThrow(/access_denied/);
    const redirect = await redirectOf(await p.address());
    await fetch(withQuery(redirect, { code: null, error: 'access_denied' }));
    await outcome;

    // Set only now, since the hook uses it up on the next token response. The first flow ended at
    // the authorise step and sent no token request.
    refuseNext = { error: 'invalid_grant', error_description: 'code expired' };
    const q = person();
    const refused = createInteractiveAuthoriser(q.options).oauth2(await record());
    await fetch(await redirectOf(await q.address()));
    const error = await refused.catch((e: Error) => e);
    expect(String(error)).toMatch(/HTTP 400.*invalid_grant.*code expired/);
    expect(String(error)).not.toContain(SECRET);
  });

  it('follows the address map for the printed address and the token request', async () => {
    const p = person();
    // Both vendor addresses use a reserved example host that does not resolve. The flow can only
    // succeed if the printed address and the token request are both mapped to the mock server.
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
    // The `&` in the secret is also the character that joins the two secrets into the HMAC key.
    // The signature matches only if the secret is percent-encoded first, as `consumer%26secret`.
    provider = await startOAuth1Provider('consumer-key', 'consumer&secret');
  });

  afterAll(async () => {
    await provider?.close();
  });

  beforeEach(() => {
    provider.refusals.length = 0;
  });

  // By default the verifier comes back through a loopback listener. A test that sets
  // `redirect_uri` to an empty string gets the road where the person types the code.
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
    // An exact comparison: the vendor's own fields `userid` and `deviceid` have to come through
    // beside the token pair.
    expect(await result).toEqual({ oauth_token: 'access-tok', oauth_token_secret: 'access-sec', userid: '4242', deviceid: '0' });
    expect(provider.refusals).toEqual([]);
  });

  it('takes the verification code typed by the person when there is no redirect address', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth1(await record({ redirect_uri: '' }));
    // With no redirect address the provider shows the code on a page, so a plain fetch is enough.
    const page = await (await fetch(await p.address())).text();
    // `paste` would be lost if it came before the prompt, so the test first waits for the second
    // printed line.
    await eventually(() => p.printed.length >= 2);
    p.paste(page.replace('Your verification code: ', ''));
    expect(await result).toMatchObject({ oauth_token: 'access-tok', userid: '4242' });
  });

  it('answers a redirect for another request token with an error, and still takes the real one', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth1(await record());
    const redirect = await redirectOf(await p.address());
    // The false token has the right shape, 16 hex digits, but is not the one this flow was given.
    // In OAuth 1.0 the request token ties a redirect to its flow, as the state does in OAuth2.
    expect((await fetch(withQuery(redirect, { oauth_token: 'f'.repeat(16) }))).status).toBe(400);
    expect(p.printed.join('\n')).toMatch(/another request token/);
    expect((await fetch(redirect)).status).toBe(200);
    expect(await result).toMatchObject({ oauth_token: 'access-tok' });
  });

  it('reports the vendor\'s refusal that comes back with the request token', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth1(await record());
    const outcome = result.catch((e: Error) => e);
    const redirect = await redirectOf(await p.address());
    // `oauth_token` is left in place, which lets the flow recognise the refusal as its own.
    await fetch(withQuery(redirect, { oauth_verifier: null, error: 'access_denied', error_description: 'not today' }));
    expect(String(await outcome)).toContain('the vendor refused the authorisation: access_denied (not today)');
  });

  it('asks again for the verification code after an empty line', async () => {
    const p = person();
    const result = createInteractiveAuthoriser(p.options).oauth1(await record({ redirect_uri: '' }));
    const page = await (await fetch(await p.address())).text();
    await p.answer('', 1);
    await p.answer(page.replace('Your verification code: ', ''), 2);
    expect(await result).toMatchObject({ oauth_token: 'access-tok' });
  });

  it('reports a refused signature', async () => {
    const p = person();
    // The first signed request already fails, so no address is printed and no browser step is
    // needed.
    await expect(createInteractiveAuthoriser(p.options).oauth1(await record({ client_secret: 'wrong' })))
      .rejects.toThrow(/request-token request was refused \(HTTP 401\)/);
    expect(provider.refusals).toEqual(['bad signature']);
  });
});

describe('OAuth 1.0 signing', () => {
  it('builds the base string of the protocol example', () => {
    const url = new URL('http://photos.example.net/photos?file=vacation.jpg&size=original');
    // The parameters are given out of order on purpose. In the result they are sorted together
    // with the query: `file` comes first, the `oauth_` names follow and `size` is last.
    const base = signatureBase('GET', url, [
      ['oauth_consumer_key', 'dpf43f3p2l4k3l03'], ['oauth_token', 'nnch734d00sl2jdk'], ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '1191242096'], ['oauth_nonce', 'kllo9940pd9333jh'], ['oauth_version', '1.0'],
    ]);
    // The three parts are joined by plain `&`, while `=` and `&` inside the parameter part become
    // `%3D` and `%26`.
    expect(base).toBe('GET&http%3A%2F%2Fphotos.example.net%2Fphotos&file%3Dvacation.jpg%26oauth_consumer_key%3Ddpf43f3p2l4k3l03'
      + '%26oauth_nonce%3Dkllo9940pd9333jh%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D1191242096'
      + '%26oauth_token%3Dnnch734d00sl2jdk%26oauth_version%3D1.0%26size%3Doriginal');
    // A fixed nonce and timestamp make the signature repeatable. Its base64 text contains `+`, `/`
    // and `=`, which must be percent-encoded in the header.
    const header = authorizationHeader({
      method: 'GET', url, consumerKey: 'dpf43f3p2l4k3l03', consumerSecret: 'kd94hf93k423kf44', token: 'nnch734d00sl2jdk',
      tokenSecret: 'pfkkdhi9sl3r4s00', nonce: 'kllo9940pd9333jh', timestamp: 1191242096,
    });
    expect(header).toContain('oauth_signature="tR3%2BTy81lMeYAr%2FFid0kMTYa%2FWM%3D"');
  });

  // `encodeURIComponent` leaves `!*'()` as they are, but OAuth 1.0 needs them escaped. A space
  // becomes `%20`, never `+`, and `é` is encoded as its two UTF-8 bytes.
  it.each([
    ['abc-._~', 'abc-._~'],
    ['a b+c', 'a%20b%2Bc'],
    ["!*'()", '%21%2A%27%28%29'],
    ['é', '%C3%A9'],
  ])('percent-encodes %j as %j', (text, encoded) => expect(percentEncode(text)).toBe(encoded));

  it('leaves the default port out of the base string', () => {
    // The method is put in upper case, scheme and host in lower case, and 443 is dropped as the
    // default for https, while 8080 below stays. With no parameters the third part is empty, but
    // its `&` remains.
    expect(signatureBase('post', new URL('HTTPS://API.Example.com:443/r'), [])).toBe('POST&https%3A%2F%2Fapi.example.com%2Fr&');
    expect(signatureBase('POST', new URL('http://h.example:8080/r'), [])).toBe('POST&http%3A%2F%2Fh.example%3A8080%2Fr&');
  });
});
