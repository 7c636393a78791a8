/*
 * Serves the fake Fitbit cloud on a real local port and drives it with fetch, to check its token
 * rules over actual HTTP. The test gets a token pair by code, uses it, rotates it, and then shows
 * that the old pair is refused. The order matters, because the later refusals depend on the
 * rotation before them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import createFake, { DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET } from '../fakes/fitbit-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';

/**
 * HTTP Basic credentials are the id and secret joined by a colon, in base64.
 */
const basic = `Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}`;
let server: LoopbackServer | undefined;

afterEach(async () => {
  // The optional call covers a test that fails before its server has started.
  await server?.close();
  server = undefined;
});

describe('the fake Fitbit cloud on a loopback port', () => {
  it('issues, rotates and checks tokens over real HTTP', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const form = { 'content-type': 'application/x-www-form-urlencoded', authorization: basic };

    const first = await (await fetch(`${server.url}/oauth2/token`, { method: 'POST', headers: form, body: 'grant_type=authorization_code&code=c1' })).json() as Record<string, string>;
    const profile = await fetch(`${server.url}/1/user/-/profile.json`, { headers: { authorization: `Bearer ${first.access_token}` } });
    expect(((await profile.json()) as { user: { encodedId: string } }).user.encodedId).toBe('4ABC9Z');

    // The same body is posted twice: the first post spends the refresh token, so the second gets
    // 400.
    const body = `grant_type=refresh_token&refresh_token=${first.refresh_token}`;
    const second = await fetch(`${server.url}/oauth2/token`, { method: 'POST', headers: form, body });
    expect(second.status).toBe(200);
    const stale = await fetch(`${server.url}/oauth2/token`, { method: 'POST', headers: form, body });
    expect(stale.status).toBe(400);
    expect(((await stale.json()) as { errors: { errorType: string }[] }).errors[0]?.errorType).toBe('invalid_grant');

    // Rotation also ends the earlier access token, which was accepted above.
    const old = await fetch(`${server.url}/1/user/-/profile.json`, { headers: { authorization: `Bearer ${first.access_token}` } });
    expect(old.status).toBe(401);
    const noClient = await fetch(`${server.url}/oauth2/token`, { method: 'POST', headers: { 'content-type': form['content-type'] }, body });
    expect(noClient.status).toBe(401);
  });
});
