/**
 * The shared token refresh with the values of the other connectors that carry it (form fields,
 * a grant in the query, fixed lifetimes, messages), against a small token endpoint.
 */

import { describe, expect, it } from 'vitest';
import type { DV } from '../../contract/index.ts';
import { DeviceRegistry } from '../../host/device-registry.ts';
import { makeDV } from '../../host/dv.ts';
import { InProcessTransport, type FakeRequest, type FakeResponse } from '../../host/in-process-transport.ts';
import { createTokenRefresher, type TokenRefreshConfig } from '../../shared/oauth2-refresh.ts';
import { json, text } from '../fakes/http-fake.ts';
import { secretForms } from '../helpers/host.ts';

const ORIGIN = 'https://auth.vendor.example';
const NOW = Date.UTC(2026, 2, 1, 8);
/**
 * A distinctive text, so that searching the logs for it cannot match something unrelated.
 */
const SECRET = 'client-s3cret-value';

/** A token endpoint that rotates the pair for the live refresh token; the clock moves 5 s per request. */
function tokenEndpoint(clock: { now: number }, reply?: (req: FakeRequest) => FakeResponse | null) {
  // The one refresh token accepted at the moment. It matches the token that setup stores, so a
  // first refresh succeeds unless a test changes either side.
  let live = 'rt-1';
  let n = 1;
  return {
    live: () => live,
    handle(req: FakeRequest): FakeResponse | null {
      // Moves the clock before a custom reply as well. A time taken before the request is
      // therefore NOW and one taken after it is NOW + 5000, which lets the tests see which of the
      // two an expiry was counted from.
      clock.now += 5000;
      if (reply) return reply(req);
      // The grant may come in the form body or in the query, depending on the request kind under
      // test.
      const presented = new URLSearchParams(req.body).get('refresh_token') ?? req.query.get('refresh_token');
      if (presented !== live) return json({ error: 'invalid_grant', error_description: `bad token ${presented}` }, 400);
      // Counting starts at 1 for the stored pair, so the first refresh hands out at-2 and rt-2.
      n += 1;
      live = `rt-${n}`;
      return json({ access_token: `at-${n}`, refresh_token: live, expires_in: 600 });
    },
  };
}

/**
 * Builds a refresher over plain objects that the tests can read and change between calls. The
 * request form must be given, as it has no default here; the other config fields override the
 * defaults below. An endpoint function replaces the rotating replies.
 */
function setup(config: Partial<TokenRefreshConfig> & Pick<TokenRefreshConfig, 'request'>, endpoint?: (req: FakeRequest) => FakeResponse | null) {
  const clock = { now: NOW };
  // The stored expiry equals the clock, so a refresh is due at the first check.
  const settings: Record<string, string> = { v_accesstoken: 'at-1', v_refreshtoken: 'rt-1', v_expiretime: String(NOW) };
  const params: Record<string, string> = { v_client_id: 'cid', v_client_secret: SECRET, v_token_uri: `${ORIGIN}/token` };
  const logs: string[] = [];
  const messages: string[] = [];
  const transport = new InProcessTransport();
  const server = tokenEndpoint(clock, endpoint);
  transport.mount(ORIGIN, server);
  const dv: DV = makeDV({
    registry: new DeviceRegistry(), transport,
    // Unset keys read as null, which lets a test remove a setting or parameter with delete.
    getSetting: (k) => settings[k] ?? null, setSetting: (k, v) => { settings[k] = v; },
    appParam: (k) => params[k] ?? null, language: () => 'en', remote: () => false,
    log: (l) => logs.push(l), showMessage: (m) => messages.push(m),
    requestReload: () => undefined, deliverPush: () => undefined, pushBaseUrl: () => null, sleep: () => undefined,
  });
  // The refresher reads the time from the same clock that the endpoint moves. The config is spread
  // last so that a test can replace a default such as lifetime.
  const refresher = createTokenRefresher(dv, { now: () => clock.now, random: Math.random }, {
    settingsPrefix: 'v', appParamPrefix: 'v', requireRefreshToken: true, lifetime: { kind: 'expires_in' }, ...config,
  });
  return { refresher, settings, params, logs, messages, transport, clock, server };
}

describe('shared token refresh, other request forms', () => {
  it('form fields in the given order, no Basic header, its own time-out', () => {
    const s = setup({ request: { kind: 'form-fields', fields: ['grant_type', 'client_id', 'client_secret', 'refresh_token'] }, timeoutMs: 15000 });
    expect(s.refresher.checkRefreshToken()).toBe('refreshed');
    const sent = s.transport.requests[0]!;
    // Compared as one text, because the order of the fields is part of what is checked.
    expect(sent.body).toBe(`grant_type=refresh_token&client_id=cid&client_secret=${SECRET}&refresh_token=rt-1`);
    expect(sent.headers['Authorization']).toBeUndefined();
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(sent.timeoutMs).toBe(15000);
    // The lifetime counts from the time after the reply.
    expect(s.settings).toEqual({ v_accesstoken: 'at-2', v_refreshtoken: 'rt-2', v_expiretime: String(NOW + 5000 + 600000) });
  });

  it('a grant in the query of an empty POST, with a fixed lifetime counted from the start of the check', () => {
    // The address and client given in the config win over v_token_uri and v_client_id, as the
    // expected URL shows.
    const s = setup({
      request: { kind: 'post-query', fields: ['grant_type', 'refresh_token', 'client_id'] },
      tokenUri: `${ORIGIN}/reftoken`, client: { id: 'cid at load', secret: '' }, lifetime: { kind: 'fixed', ms: 3600000 },
    }, (req) => json({ access_token: 'q-at', seen: req.url.search }));
    expect(s.refresher.checkRefreshToken()).toBe('refreshed');
    const sent = s.transport.requests[0]!;
    expect(sent.method).toBe('POST');
    // The space in the client id is written as %20, not as a plus sign.
    expect(sent.url).toBe(`${ORIGIN}/reftoken?grant_type=refresh_token&refresh_token=rt-1&client_id=cid%20at%20load`);
    expect(sent.body).toBe('');
    // The reply brings no refresh token, so rt-1 is kept. The 5 s of the request do not appear in
    // the expiry, because a fixed lifetime counts from the start of the check.
    expect(s.settings).toEqual({ v_accesstoken: 'q-at', v_refreshtoken: 'rt-1', v_expiretime: String(NOW + 3600000) });
  });

  it('a GET whose query carries the client secret: values encoded, the address never logged', () => {
    const s = setup({ request: { kind: 'get-query', fields: ['grant_type', 'client_id', 'client_secret', 'refresh_token'] } }, () => null);
    // These characters change under encoding. A bare plus sign in a query is commonly read as a
    // space, which would spoil the token.
    s.settings['v_refreshtoken'] = 'r+t/1=';
    expect(s.refresher.checkRefreshToken()).toBe('failed');
    const sent = s.transport.requests[0]!;
    expect(sent.method).toBe('GET');
    expect(new URL(sent.url).search).toBe(`?grant_type=refresh_token&client_id=cid&client_secret=${SECRET}&refresh_token=r%2Bt%2F1%3D`);
    // The client secret is part of the request address, so a log line quoting the address of the
    // failed call would reveal it.
    expect(s.logs.join('\n')).not.toContain(SECRET);
    expect(s.logs.join('\n')).not.toContain('r+t/1=');
    expect(s.settings['v_refreshtoken']).toBe('r+t/1=');
  });

  it('a required refresh token in the reply: an access token alone stores nothing', () => {
    const s = setup({ request: { kind: 'basic-form' }, requiredFields: ['refresh_token'] }, () => json({ access_token: 'x', expires_in: 60 }));
    // A copy is needed, since setSetting writes into the same object and a plain reference would
    // match whatever was stored.
    const before = { ...s.settings };
    expect(s.refresher.checkRefreshToken()).toBe('failed');
    expect(s.settings).toEqual(before);
  });

  it('a missing refresh token sends nothing, with the copy\'s log line and message', () => {
    const s = setup({
      request: { kind: 'basic-form' },
      messages: { noRefreshToken: 'Error : empty refresh token :(', lost: 'Connection lost. Please re-authenticate.' },
    });
    // The text "undefined" counts as no token, although it is a non-empty string.
    s.settings['v_refreshtoken'] = 'undefined';
    expect(s.refresher.checkRefreshToken()).toBe('no-refresh-token');
    expect(s.transport.requests).toHaveLength(0);
    expect(s.logs).toContain('Error : empty refresh token :(');
    expect(s.messages).toEqual(['Connection lost. Please re-authenticate.']);
  });

  it('the copy\'s message is shown at each failed refresh, and the refused reply is logged without secrets', () => {
    const s = setup({ request: { kind: 'basic-form' }, messages: { lost: 'Lost', failed: 'Lost', rejected: (d) => `Error get accesstoken ${d}` } });
    // Differs from the endpoint's live token, so it is refused with 400. The endpoint repeats the
    // presented token in its error description, which must be removed before the text reaches the
    // log.
    s.settings['v_refreshtoken'] = 'stale-refresh-token';
    s.refresher.checkRefreshToken();
    // The second call shows that a failure does not silence the message or the log line of the
    // next one.
    s.refresher.checkRefreshToken();
    expect(s.messages).toEqual(['Lost', 'Lost']);
    expect(s.logs.filter((l) => l.startsWith('Error get accesstoken invalid_grant'))).toHaveLength(2);
    expect(s.logs.join('\n')).not.toContain('stale-refresh-token');
  });

  it('a refusal that echoes the token and the client secret in any encoded form logs none of them, on one bounded line', () => {
    // A space, slash, plus sign, accented letter and quotes make the encoded forms differ from one
    // another, so hiding just the raw text would not be enough.
    const refresh = 'r t/1+é="x"';
    const basic = Buffer.from(`cid:${SECRET}`).toString('base64');
    // The last entry covers percent codes in lower case, such as %2f where encodeURIComponent
    // writes %2F. The Basic value is included because it holds the client secret in base64.
    const echoes = [...secretForms(refresh), ...secretForms(SECRET), basic, encodeURIComponent(refresh).toLowerCase()];
    const s = setup({ request: { kind: 'basic-form' } }, () => json({
      error: 'invalid_grant',
      error_description: `refused ${echoes.join(' | ')}\r\n2026-03-01 forged line ${'x'.repeat(5000)}`,
    }, 400));
    s.settings['v_refreshtoken'] = refresh;
    expect(s.refresher.checkRefreshToken()).toBe('failed');
    // No rejected message is configured, so the refresher's default wording is expected here.
    const line = s.logs.find((l) => l.startsWith('Token refresh refused: invalid_grant refused'));
    expect(line).toBeDefined();
    for (const form of echoes) expect(line).not.toContain(form);
    // The reply holds a line break followed by text made to look like a log entry of its own; it
    // must stay within the one line.
    expect(line).not.toMatch(/[\r\n]/);
    // The description ends in 5000 filler characters, so staying under 400 requires cutting it.
    expect(line!.length).toBeLessThan(400);
  });

  it('a copy that shows its message only for a missing refresh token shows nothing when a refresh fails', () => {
    // Here "lost" is set but "failed" is not, so a refused refresh writes its log line and shows
    // no message.
    const s = setup({
      request: { kind: 'form-fields', fields: ['grant_type', 'client_id', 'client_secret', 'refresh_token'] },
      requiredFields: ['refresh_token'],
      messages: { noRefreshToken: 'Error : empty refresh token :(', lost: 'Connection lost', rejected: () => 'Error refreshing token' },
    }, () => json({ error: 'invalid_grant' }, 400));
    expect(s.refresher.checkRefreshToken()).toBe('failed');
    expect(s.logs).toContain('Error refreshing token');
    expect(s.messages).toEqual([]);
    // The empty text counts as a missing token, which is the case that does show the "lost"
    // message.
    s.settings['v_refreshtoken'] = '';
    expect(s.refresher.checkRefreshToken()).toBe('no-refresh-token');
    expect(s.messages).toEqual(['Connection lost']);
  });

  it('a grant asked at every call, before the expiry too, that keeps the stored refresh token', () => {
    const s = setup({
      request: { kind: 'get-query', fields: ['refresh_token'], headers: {} },
      tokenUri: `${ORIGIN}/reftoken`, timeoutMs: 10000, requireRefreshToken: false,
      due: 'every-call', storeRefreshToken: false,
    }, () => json({ access_token: 'every-at', refresh_token: 'not-kept', expires_in: 60 }));
    // An hour remains before expiry, so a refresher that waits for the expiry would answer "valid"
    // without a request.
    s.settings['v_expiretime'] = String(NOW + 3600000);
    expect(s.refresher.checkRefreshToken()).toBe('refreshed');
    const sent = s.transport.requests[0]!;
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe(`${ORIGIN}/reftoken?refresh_token=rt-1`);
    expect(sent.timeoutMs).toBe(10000);
    // With storeRefreshToken off, the refresh token in the reply is ignored and rt-1 stays. The
    // access token and expiry are still updated, the latter to 5000 + 60000 ms after NOW.
    expect(s.settings).toEqual({ v_accesstoken: 'every-at', v_refreshtoken: 'rt-1', v_expiretime: String(NOW + 5000 + 60000) });
    expect(s.refresher.checkRefreshToken()).toBe('refreshed');
    // The second call comes while the expiry just stored is still ahead, and it sends a request
    // all the same.
    expect(s.transport.requests).toHaveLength(2);
  });

  it('no token address: nothing is sent', () => {
    const s = setup({ request: { kind: 'basic-form' } });
    delete s.params['v_token_uri'];
    expect(s.refresher.checkRefreshToken()).toBe('no-token-address');
    expect(s.transport.requests).toHaveLength(0);
  });

  // Due means that the stored expiry is at or before the current time: NOW refreshes and NOW + 1
  // does not. Values that do not read as plain decimals count as expired. Read as a number, "1e20"
  // would lie far in the future and hold back the refresh.
  it.each([
    ['no value', undefined, true],
    ['the empty text', '', true],
    ['"null"', 'null', true],
    ['"NaN"', 'NaN', true],
    ['a text that is not a decimal number', '1e20', true],
    ['the current time', String(NOW), true],
    ['one millisecond later', String(NOW + 1), false],
  ])('a stored expiry of %s: refreshes = %s', (_label, expiry, refreshes) => {
    const s = setup({ request: { kind: 'basic-form' } });
    if (expiry === undefined) delete s.settings['v_expiretime'];
    else s.settings['v_expiretime'] = expiry;
    expect(s.refresher.checkRefreshToken()).toBe(refreshes ? 'refreshed' : 'valid');
  });

  it('a check may start from a time the caller took earlier', () => {
    const s = setup({ request: { kind: 'basic-form' } });
    // The expiry lies between the two times: a check from NOW still has 10 ms left, while one from
    // the clock's own time is 10 ms too late.
    s.settings['v_expiretime'] = String(NOW + 10);
    s.clock.now = NOW + 20;
    expect(s.refresher.checkRefreshToken(NOW)).toBe('valid');
    expect(s.refresher.checkRefreshToken()).toBe('refreshed');
  });

  it('an answer of plain text is a failure, logged without its content', () => {
    // The text includes the live refresh token, so logging the unreadable answer as it came would
    // reveal it.
    const s = setup({ request: { kind: 'basic-form' } }, () => text('Service down for rt-1'));
    expect(s.refresher.checkRefreshToken()).toBe('failed');
    expect(s.settings['v_accesstoken']).toBe('at-1');
    expect(s.logs.join('\n')).not.toContain('rt-1');
  });
});
