/** The fake Wink cloud on a real loopback server, as `npm run fake -- wink` serves it. */

import { afterEach, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import createFake, { DEFAULT_TOKEN } from '../fakes/wink-fake.ts';

/**
 * Shared by the test and the hook: a server stored here is closed even when an expectation throws,
 * and clearing the variable keeps the hook from closing the same server twice.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake Wink cloud on loopback', () => {
  it('checks the token, takes desired states as JSON and reports them in the next read', async () => {
    server = await serveOnLoopback(createFake());
    const auth = { authorization: `Bearer ${DEFAULT_TOKEN}` };
    expect((await fetch(`${server.url}/users/me/wink_devices`)).status).toBe(401);
    const url = `${server.url}/binary_switches/u-plug/desired_state`;
    // The token is right here, so the 400 is about the body: fetch labels a plain string as
    // text/plain unless a content type is given.
    const asForm = await fetch(url, { method: 'PUT', headers: auth, body: 'powered=true' });
    expect(asForm.status).toBe(400);
    const body = JSON.stringify({ desired_state: { powered: true } });
    const put = await fetch(url, { method: 'PUT', headers: { ...auth, 'content-type': 'application/json' }, body });
    expect(put.status).toBe(200);
    // The PUT sent a desired state, but the check looks at last_reading, so the fake has to carry
    // the accepted value over before this read.
    const list = (await (await fetch(`${server.url}/users/me/wink_devices`, { headers: auth })).json()) as {
      data: { uuid: string; last_reading: { powered?: boolean } }[];
    };
    expect(list.data.find((d) => d.uuid === 'u-plug')!.last_reading.powered).toBe(true);
  });
});
