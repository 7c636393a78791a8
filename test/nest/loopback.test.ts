/** The fake Nest cloud on a loopback port, as `npm run fake -- nest` serves it: its event stream and `dorvela`. */

import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createNetworkTransport, type NetworkTransport } from '../../host/net/index.ts';
import createFake, { API_ORIGIN, DEMO_ACCESS_TOKEN, REVOKE_ORIGIN } from '../fakes/nest-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import { eventually } from '../net/helpers/servers.ts';
import { APP_PARAMS } from './setup.ts';

/**
 * Runs the fake cloud as a real HTTP server and checks it from two sides. The first tests
 * subscribe an in-process network transport to its event stream; the later ones start the
 * command-line program as a child process, through `trial`, with its addresses routed to the same
 * server. The fake stays in the test process either way, so a test can read its tree, open streams
 * and revoked tokens directly after a request. The server and transport sit in shared variables so
 * that clean-up reaches them even when an expectation fails midway.
 */
const run = promisify(execFile);
const BIN = path.resolve('bin/dorvela.mjs');

let server: LoopbackServer | undefined;
let transport: NetworkTransport | undefined;
// The transport closes first, so the subscription is given up before its server goes away. Both
// variables are reset because not each test sets a transport, and a leftover one would be closed a
// second time.
afterEach(async () => {
  transport?.close();
  transport = undefined;
  await server?.close();
  server = undefined;
});

describe('the fake Nest cloud on loopback', () => {
  it('streams the tree, then each accepted write, and ends the stream when the token is revoked', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    // Retry delays of 50 to 200 ms keep a reconnection attempt well inside the time a test waits.
    transport = createNetworkTransport({ push: { retryMinMs: 50, retryMaxMs: 200 } });
    const trees: any[] = [];
    const errors: string[] = [];
    transport.subscribe({ url: `${server.url}/`, token: DEMO_ACCESS_TOKEN }, { onTree: (t) => trees.push(t), onError: (e) => errors.push(e) });
    await eventually(() => trees.length === 1);
    expect(trees[0]).toEqual(fake.tree);

    // The body is the bare JSON number 22, and the answer parses to the same number.
    const write = await fetch(`${server.url}/devices/thermostats/th-hall/target_temperature_c?auth=${DEMO_ACCESS_TOKEN}`, {
      method: 'PUT', headers: { 'content-type': 'application/json' }, body: '22',
    });
    expect(await write.json()).toBe(22);
    await eventually(() => trees.length === 2);
    // The write names Celsius only, and the Fahrenheit twin must follow: 22 × 9 / 5 + 32 = 71.6,
    // rounded to 72. The ambient reading stays at 20.5, since a new target does not heat the room.
    expect(trees[1].devices.thermostats['th-hall']).toMatchObject({ target_temperature_c: 22, target_temperature_f: 72, ambient_temperature_c: 20.5 });

    const revoked = await fetch(`${server.url}/oauth2/access_tokens/${DEMO_ACCESS_TOKEN}`, { method: 'DELETE' });
    expect(revoked.status).toBe(204);
    await eventually(() => errors.length === 1);
    expect(errors).toEqual(['the authorisation was revoked']);
    // The error reaching the subscriber does not prove that the connection has ended, so the
    // fake's own count of streams is awaited too.
    await eventually(() => fake.openStreams === 0);
  });

  it('refuses a stream without a known token', async () => {
    server = await serveOnLoopback(createFake());
    transport = createNetworkTransport({ push: { retryMinMs: 50, retryMaxMs: 200 } });
    const errors: string[] = [];
    transport.subscribe({ url: `${server.url}/`, token: 'c.unknown' }, { onTree: () => undefined, onError: (e) => errors.push(e) });
    await eventually(() => errors.length === 1);
    expect(errors).toEqual(['the server refused the stream (HTTP 401)']);
  });

  /** The fake cloud on loopback, and `dorvela` pointed at it as the README's lines do. */
  async function trial() {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-nest-'));
    const params = path.join(data, 'nest.json');
    fs.writeFileSync(params, JSON.stringify({ ...APP_PARAMS, push_base_url: server.url }));
    const args = [BIN, '--data', data, '--params', params, `--route=${API_ORIGIN}=${server.url}`, `--route=${REVOKE_ORIGIN}=${server.url}`];
    const options = { env: { ...process.env, DORVELA_PARAMS: '' } };
    // The child must run asynchronously: the fake answers from this process's event loop, which a
    // synchronous call would block until the child gave up. A non-zero exit code rejects the
    // promise, so a failing command fails the test without an explicit check.
    const dorvela = async (...more: string[]) => (await run(process.execPath, [...args, ...more], options)).stdout;
    return { fake, data, args, options, dorvela };
  }

  it('serves dorvela as the README says: add, a set point, removal with the token revoked', async () => {
    const { fake, data, dorvela } = await trial();
    // The output is read by position: the first line reports the connection, the last one is the
    // id that later commands take.
    const added = (await dorvela('add', 'Nest', '--set', `access_token=${DEMO_ACCESS_TOKEN}`)).trim().split('\n');
    expect(added[0]).toBe('Connected to Nest ecosystem');
    const id = added.at(-1)!;
    expect(id).toMatch(/^nest-[A-Z0-9]{5}$/);

    expect((await dorvela('do', id, 'D_th-cabin', 'system_setThermostatSetPoint', '60', '0')).trim()).toBe('true');
    // The command ran in another process, so a changed tree here shows that the write travelled
    // over loopback to the fake.
    expect(fake.tree).toMatchObject({ devices: { thermostats: { 'th-cabin': { target_temperature_low_f: 60 } } } });

    const shown = JSON.parse(await dorvela('show', id, '--json')) as { devices: { id: string }[] };
    expect(shown.devices).toHaveLength(10);

    await dorvela('remove', id);
    expect(fake.revoked).toEqual([DEMO_ACCESS_TOKEN]);
    const logs = fs.readdirSync(path.join(data, 'instances')).filter((f) => f.endsWith('.log'))
      .map((f) => fs.readFileSync(path.join(data, 'instances', f), 'utf8')).join('\n');
    expect(logs).not.toContain(DEMO_ACCESS_TOKEN);
  }, 60_000);

  it('ends a watch by itself when the system is removed in another shell', async () => {
    const { fake, args, options, dorvela } = await trial();
    const id = (await dorvela('add', 'Nest', '--set', `access_token=${DEMO_ACCESS_TOKEN}`)).trim().split('\n').at(-1)!;

    // `run` yields output only once a child has ended, while a watch keeps going; `spawn` lets the
    // test read its output as it arrives.
    const watch = spawn(process.execPath, [...args, 'watch', id], { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    watch.stdout.on('data', (chunk) => { stdout += String(chunk); });
    watch.stderr.on('data', (chunk) => { stderr += String(chunk); });
    // The listener is attached before the removal, because an exit event that fires with nobody
    // listening is lost and the later await would hang.
    const exit = new Promise<number | null>((resolve) => watch.on('exit', (code) => resolve(code)));
    try {
      // The removal must hit a watch that is already listening, hence both conditions: the line
      // printed by the child and the stream counted by the fake.
      await eventually(() => stdout.includes('waiting for pushed changes (Ctrl-C to stop)') && fake.openStreams === 1, 30_000);
      await dorvela('remove', id);
      // A process ended by a signal reports null, so 0 means the watch finished on its own.
      expect(await exit).toBe(0);
      expect(stderr).toContain(`dorvela: ${id} was removed; watch ends`);
    } finally {
      watch.kill();
    }
  }, 60_000);
});
