/** The fake controller on a real loopback server, as `npm run fake -- dss` serves it. */

import { afterEach, describe, expect, it } from 'vitest';
import createFake from '../fakes/dss-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';

/**
 * The server is held outside the test so that the hook below can close it even when an expectation
 * fails halfway; an open one would keep its port.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake DSS controller on loopback', () => {
  it('answers the protocol, checks Basic credentials and keeps the state of its devices', async () => {
    const fake = createFake({ login: 'admin', password: 'pw' });
    server = await serveOnLoopback(fake);
    const auth = { Authorization: `Basic ${Buffer.from('admin:pw').toString('base64')}` };
    // Requests carry the credentials unless other headers are passed, so the `{}` in the first
    // call below stands for a caller without a login.
    const get = async (path: string, headers: Record<string, string> = auth) => {
      const response = await fetch(`${server?.url}/${path}`, { headers });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };
    expect(await get('system', {})).toEqual({ status: 401, body: { success: 'false', errormsg: 'unauthorized' } });
    expect((await get('system')).body.id).toBe('dss-fake-01');
    // The level travels in the path, and a later, separate request must return it as the text
    // "25", which shows that the fake keeps state between requests.
    expect(await get('devices/dim1/action/setLevel/25')).toEqual({ status: 200, body: { success: 'true', errormsg: 'ok' } });
    const { body } = await get('devices');
    const dimmer = (body.devices as { id: string; params: { key: string; value: unknown }[] }[]).find((d) => d.id === 'dim1');
    expect(dimmer?.params.find((e) => e.key === 'Level')?.value).toBe('25');
  });
});
