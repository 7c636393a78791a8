/** The README's lines for the fake Withings API: `dorvela` against it on a loopback port. */

import { afterEach, describe, expect, it } from 'vitest';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import createFake, {
  DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, DEFAULT_USER_ID, DEMO_TOKEN, DEMO_TOKEN_SECRET,
} from '../fakes/withings-fake.ts';
import { dorvelaWith } from '../helpers/dorvela-cli.ts';

let server: LoopbackServer | undefined;

afterEach(async () => {
  // The optional call covers a test that threw before its server was up. Clearing the variable
  // afterwards keeps a later run of this hook from closing the same server twice.
  await server?.close();
  server = undefined;
});

describe('the fake Withings API on a loopback port', () => {
  it('serves dorvela through --route, with the app values from --params and the demo token', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    const dorvela = dorvelaWith(
      { withings_client_id: DEFAULT_CLIENT_ID, withings_client_secret: DEFAULT_CLIENT_SECRET },
      `https://wbsapi.withings.net=${server.url}`,
    );
    const added = await dorvela('add', 'Withings', '--set', `oauth_token=${DEMO_TOKEN}`, '--set', `oauth_token_secret=${DEMO_TOKEN_SECRET}`,
      '--set', `userid=${DEFAULT_USER_ID}`);
    expect(added).toEqual(['Success!', `withings-${DEFAULT_USER_ID}`]);
    // The command's output comes back as a list of lines, so JSON spread over several of them is
    // joined before parsing. `added[1]` is the system id printed by `add`.
    const shown = JSON.parse((await dorvela('show', added[1]!, '--json')).join('\n')) as { devices: { id: string; states: Record<string, unknown[]> }[] };
    expect(shown.devices.find((d) => d.id === 'D_WT')?.states['setStringSensorValue']).toEqual(['72.5 kg']);
    // The start is counted back from the real clock, because no fixed time is handed to the fake
    // or the command here. 7 * 86400000 ms is seven days, which must span the three activity days
    // expected below.
    const from = new Date(Date.now() - 7 * 86400000).toISOString();
    const series = JSON.parse((await dorvela('history', added[1]!, 'D_SP_', 'steps', '--from', from, '--json')).join('\n')) as [number, number][];
    expect(series.map(([, v]) => v)).toEqual([6012, 9345, 4321]);
    expect(fake.refusals).toEqual([]);
  }, 60000);
});
