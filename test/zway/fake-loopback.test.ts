/** The fake controller and relay on one loopback server, as `npm run fake -- zway` serves them. */

import { afterEach, describe, expect, it } from 'vitest';
import createFake, { DEFAULT_PASSWORD } from '../fakes/zway-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';

/**
 * Drives the fake over a real HTTP server with fetch as the client, first with Basic credentials,
 * then with the form login and its session cookie. Each test stores its own server in the shared
 * variable, from which api() builds addresses and which the hook closes after the test.
 */
let server: LoopbackServer | undefined;
// Clearing the variable keeps a later test that fails before starting its server from closing the
// old one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The server is read at call time, so a test must assign it before calling this.
 */
const api = (path: string) => `${server?.url}/ZAutomation/api/v1/${path}`;

describe('the fake Z-Way on loopback', () => {
  it('answers the local way with Basic credentials and keeps the state of its devices', async () => {
    server = await serveOnLoopback(createFake());
    const auth = { Authorization: `Basic ${Buffer.from(`admin:${DEFAULT_PASSWORD}`).toString('base64')}` };
    const wrong = await fetch(api('devices'), { headers: { Authorization: `Basic ${Buffer.from('admin:nope').toString('base64')}` } });
    expect([wrong.status, await wrong.json()]).toEqual([401, { data: null, code: 401, message: '401 Not logged in', error: 'Not logged in' }]);
    expect(await (await fetch(api('devices/ZWayVDev_zway_3-0-38/command/exact?level=30'), { headers: auth })).json())
      .toEqual({ data: null, code: 200, message: '200 OK', error: null });
    // A separate request reads the devices again, so the level of 30 must have outlived the
    // command that set it.
    const devices = (await (await fetch(api('devices'), { headers: auth })).json()) as { data: { devices: { id: string; metrics: { level: unknown } }[] } };
    expect(devices.data.devices.find((d) => d.id === 'ZWayVDev_zway_3-0-38')?.metrics.level).toBe(30);
  });

  it('answers the relay way after its form login, through the session cookie', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    expect(await (await fetch(api('locations'))).text()).toContain('name="pass"');
    const login = await fetch(`${server.url}/zboxweb`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ act: 'login', login: '31337/admin', pass: DEFAULT_PASSWORD }).toString(),
    });
    // A Cookie header takes just the name=value pair, so the attributes after the first semicolon
    // are cut off.
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(cookie).toMatch(/^ZBW_SESSID=sess-1-/);
    expect(await (await fetch(api('locations'), { headers: { Cookie: cookie } })).json()).toMatchObject({ data: [{ id: 1, title: 'Living room' }, { id: 2, title: 'Kitchen' }] });
    // The same cookie worked one line earlier, so the login page that follows comes from the ended
    // session.
    fake.expireSessions();
    expect(await (await fetch(api('locations'), { headers: { Cookie: cookie } })).text()).toContain('name="pass"');
  });
});
