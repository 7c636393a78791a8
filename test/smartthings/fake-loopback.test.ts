/** The fake SmartThings cloud on a real loopback server, as `npm run fake -- smartthings` serves it. */

import { afterEach, describe, expect, it } from 'vitest';
import createFake, { DEFAULT_TOKEN } from '../fakes/smartthings-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';

/**
 * Held outside the test so that afterEach can close the server even when an expectation fails. It
 * is reset after closing, so a server that is already down is not closed again.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake SmartThings cloud on loopback', () => {
  it('lists the SmartApp endpoints, checks the token and keeps the state the commands change', async () => {
    server = await serveOnLoopback(createFake());
    const auth = { authorization: `Bearer ${DEFAULT_TOKEN}` };
    const refused = await fetch(`${server.url}/api/smartapps/endpoints`);
    expect(refused.status).toBe(401);
    const endpoints = (await (await fetch(`${server.url}/api/smartapps/endpoints`, { headers: auth })).json()) as { uri: string }[];
    expect(endpoints.map((e) => e.uri)).toEqual([
      'https://graph.api.smartthings.com/api/smartapps/installations/inst-home',
      'https://graph.api.smartthings.com/api/smartapps/installations/inst-cabin',
    ]);
    // The listed addresses name the public host, so the path is rebuilt on the loopback server;
    // following the list as it stands would leave the machine.
    const home = `${server.url}/api/smartapps/installations/inst-home`;
    const put = await fetch(`${home}/houseMode/loc-home/Night`, { method: 'PUT', headers: auth });
    expect(put.status).toBe(200);
    // A separate request reads the mode back, which shows that the change outlives the PUT that
    // made it.
    const devices = (await (await fetch(`${home}/devices`, { headers: auth })).json()) as { houseMode: { current: string } };
    expect(devices.houseMode.current).toBe('Night');
  });
});
