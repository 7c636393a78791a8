/** The fake Harmony cloud on a loopback port, driven by `dorvela` as the README shows. */

import { afterEach, describe, expect, it } from 'vitest';
import createFake, { API_ORIGIN, DEMO_TOKEN } from '../fakes/harmony-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import { dorvelaWith } from '../helpers/dorvela-cli.ts';

let server: LoopbackServer | undefined;
// Runs after a failed expectation too, so the port is closed even when the test stops halfway.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake Harmony cloud on loopback', () => {
  it('lets dorvela add the hub, start an activity, switch all off and show the switches', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    // The route sends requests meant for the API origin to the loopback URL. The command runs in a
    // process of its own, so it can reach this fake only over HTTP.
    const dorvela = dorvelaWith({}, `${API_ORIGIN}=${server.url}`);
    const added = await dorvela('add', 'Harmony', '--set', `access_token=${DEMO_TOKEN}`, '--set', 'harmony_hubid=11223344');
    expect(added.slice(-2)).toEqual(['Logitech Harmony connected !', 'harmony-11223344']);
    expect(await dorvela('do', 'harmony-11223344', 'DA_31880533', 'setSwitchStatusFromUI', 'true')).toEqual(['true']);
    const shown = JSON.parse((await dorvela('show', 'harmony-11223344', '--json')).join('\n')) as { refresh: boolean; devices: { id: string; states: Record<string, unknown[]> }[] };
    expect(shown.refresh).toBe(true);
    // The scene device has no switch state, so the optional index gives undefined instead of
    // throwing.
    expect(shown.devices.map((d) => [d.id, d.states.setSwitchStatus?.[0]])).toEqual([
      ['DA_31880381', false], ['DA_31880412', false], ['DA_31880533', true], ['SAF_11223344', undefined],
    ]);
    expect(await dorvela('do', 'harmony-11223344', 'SAF_11223344', 'launchScene')).toEqual(['true']);
    // Reads the fake's own record in this process: activity 31880533, started above, must be gone
    // from the hub, whatever the command printed.
    expect(fake.hubs['11223344']?.running).toEqual([]);
  }, 60_000);
});
