/** The fake Crandel cloud on a loopback port, driven by `dorvela` as the README shows. */

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import createFake, { DEFAULT_BOX, DEFAULT_LOGIN, DEFAULT_PASSWORD, DEFAULT_TOKEN } from '../fakes/vessary-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import { SERVER_HOST_1 } from './setup.ts';

const run = promisify(execFile);
/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * project's root.
 */
const BIN = path.resolve('bin/dorvela.mjs');

let server: LoopbackServer | undefined;
// Closing happens here rather than in the test, so the port is freed even when an expectation
// fails halfway.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake Crandel cloud on loopback', () => {
  it('serves the login, the home reply, a command and the history export to dorvela through one route', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    // Every dorvela call is a new process. Only this directory carries the added box from one call
    // to the next.
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-vessary-'));
    // The route sends requests for the cloud's https host to the loopback server. A non-zero exit
    // rejects the promise and fails the test.
    const dorvela = async (...args: string[]) =>
      (await run(process.execPath, [BIN, '--data', data, `--route=https://${SERVER_HOST_1}=${server!.url}`, ...args],
        { env: { ...process.env, DORVELA_PARAMS: '' } })).stdout;

    const added = await dorvela('add', 'Vessary', '--set', `pellox_login=${DEFAULT_LOGIN}`, '--set', `pellox_password=${DEFAULT_PASSWORD}`,
      '--set', `pellox_server=${SERVER_HOST_1}`, '--set', 'pellox_localport=80');
    // The last line printed is the id of the new instance, which the commands below use.
    expect(added.trim().split('\n').slice(-2)).toEqual([`Success ! - ${DEFAULT_BOX}`, `vessary-${DEFAULT_BOX}`]);

    // setDimmerValue returns undefined, and this is how the command line prints that.
    expect((await dorvela('do', `vessary-${DEFAULT_BOX}`, 'DZ_2', 'setDimmerValue', '40')).trim()).toBe('(no result)');
    expect(fake.actuator('2')).toMatchObject({ status: 1, level: 40 });

    // The show command refreshes first, so the dimmer's state comes from the fake's reply after
    // the level was set.
    const shown = JSON.parse(await dorvela('show', `vessary-${DEFAULT_BOX}`, '--json')) as { refresh: boolean; devices: { id: string; states: Record<string, unknown[]> }[] };
    expect(shown.refresh).toBe(true);
    expect(shown.devices.find((d) => d.id === 'DZ_2')?.states.setSwitchStatus).toEqual([true]);

    const series = JSON.parse(await dorvela('history', `vessary-${DEFAULT_BOX}`, 'D_10', 'hygro', '--json')) as [number, number][];
    expect(series.length).toBeGreaterThan(20);

    // Reading the logs comes last, so that they cover all the commands above, the login included.
    const logs = fs.readdirSync(path.join(data, 'instances')).filter((f) => f.endsWith('.log'))
      .map((f) => fs.readFileSync(path.join(data, 'instances', f), 'utf8')).join('\n');
    expect(logs).not.toContain(DEFAULT_TOKEN);
    expect(logs).not.toContain(DEFAULT_PASSWORD);
  }, 60_000);
});
