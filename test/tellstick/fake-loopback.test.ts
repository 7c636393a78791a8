/** The README's lines for the fake Telldus cloud: `dorvela` against it on a loopback port. */

import { afterEach, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import createFake, { DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, DEMO_TOKEN, DEMO_TOKEN_SECRET } from '../fakes/tellstick-fake.ts';
import { dorvelaWith } from '../helpers/dorvela-cli.ts';

let server: LoopbackServer | undefined;

// Closing here rather than at the end of the test frees the port even when an assertion fails; the
// optional call covers a test that failed before the server was up.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake Telldus cloud on a loopback port', () => {
  it('serves dorvela through --route, with the app values from --params and the demo token pair', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    const dorvela = dorvelaWith(
      { tellstick_client_id: DEFAULT_CLIENT_ID, tellstick_client_secret: DEFAULT_CLIENT_SECRET },
      `https://api.telldus.com=${server.url}`,
    );
    const added = await dorvela('add', 'TellStick', '--set', `oauth_token=${DEMO_TOKEN}`, '--set', `oauth_token_secret=${DEMO_TOKEN_SECRET}`);
    expect(added[0]).toBe('Success!');
    // The command prints the new instance's id as its last line, and the later commands need it.
    const id = added.at(-1)!;
    expect(await dorvela('do', id, 'D_102', 'setDimmerValue', '40')).toEqual(['true']);
    const shown = JSON.parse((await dorvela('show', id, '--json')).join('\n')) as { devices: { id: string; states: Record<string, unknown[]> }[] };
    expect(shown.devices.find((d) => d.id === 'D_102')?.states['setDimmerLevel']).toEqual([40]);
    // 40 percent of 255 is 102, held by the fake as text.
    expect(fake.device('102')?.statevalue).toBe('102');
    // Empty only if the fake accepted every request the command line sent, signatures included.
    expect(fake.refusals).toEqual([]);
  }, 60000);
});
