/** The `dorvela` command as a person runs it. */

import { execFile, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { STALE_NOTICE } from '../../bin/build-state.mjs';
import { responseBodyText, toFakeRequest } from '../../host/in-process-transport.ts';
import type { HttpMethod } from '../../host/transport.ts';
import { createFake } from '../fakes/dss-fake.ts';

/**
 * Rejects when the command exits with a non-zero code, and the error carries that code beside the
 * collected stdout and stderr. Being asynchronous, it leaves this process free to answer the
 * child's requests in the Ctrl-C test, where the HTTP server runs in the same process.
 */
const run = promisify(execFile);
/**
 * Resolved against the working directory, so the tests must be started from the directory that
 * holds `bin`.
 */
const BIN = path.resolve('bin/dorvela.mjs');

/**
 * Runs the command to its end and turns a non-zero exit into an ordinary result, so a test can
 * check a failure without catching anything.
 */
async function dorvela(data: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [BIN, '--data', data, ...args], { env: { ...process.env, DORVELA_PARAMS: '' } });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('dorvela', () => {
  it('adds a Demo system, shows it as JSON in French and answers history', async () => {
    // A fresh data directory keeps the tests apart; the three commands below share state only
    // through it.
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-cli-'));
    const added = await dorvela(data, 'add', 'DemoConnector');
    expect(added.code).toBe(0);
    const lines = added.stdout.trim().split('\n');
    expect(lines[0]).toBe('Demo system : Success !');
    // The last line printed by `add` is the new system's id, which the later commands take as
    // their argument.
    const id = lines.at(-1)!;
    expect(id).toMatch(/^demo-[A-Z0-9]{5}$/);

    const shown = await dorvela(data, '--lang', 'fr', 'show', id, '--json');
    const record = JSON.parse(shown.stdout);
    expect(record.groups).toEqual([{ id: 'GRP1', name: 'Groupe 1' }, { id: 'GRP2', name: 'Groupe 2' }]);
    expect(record.devices).toHaveLength(30);
    expect(new Set(record.devices.map((d: { type: string }) => d.type)).size).toBe(27);
    expect(record.refresh).toBe(true);
    const thermostat = record.devices.find((d: { id: string }) => d.id === 'D_21');
    expect(Object.keys(thermostat.states)).toEqual(expect.arrayContaining(['device_setThermostatSetPoint.0', 'device_setThermostatSetPoint.1', 'device_setThermostatMode']));
    expect(record.devices[0]).toMatchObject({ id: 'D_0', name: 'Interrupteur 1', group: 'GRP1' });

    const history = await dorvela(data, 'history', id, 'D_4', 'temp', '--from', '2026-01-01T00:00:00Z', '--to', '2026-01-02T00:00:00Z', '--json');
    const series = JSON.parse(history.stdout) as [number, number][];
    expect(series).toHaveLength(50);
    // Times must rise strictly, so two samples with the same time fail too; the first has no
    // predecessor to compare with.
    expect(series.every(([t], i) => i === 0 || t > series[i - 1]![0])).toBe(true);
    expect(series[0]![0]).toBe(Date.parse('2026-01-01T00:00:00Z'));
  }, 60000);

  it.each([
    [['add', 'NoSuchThing'], /^dorvela: Unknown connector "NoSuchThing"/],
    [['show', 'nobody'], /^dorvela: Unknown system "nobody"/],
    [['frobnicate'], /^dorvela: unknown command "frobnicate"/],
    [['edit', 'x'], /^dorvela: edit needs at least one --set/],
    [['history', 'x', 'y', 'z', '--from', 'yesterday-ish'], /^dorvela: (--from takes|Unknown system)/],
  ])('answers the mistake %j with one clear line', async (args, message) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-cli-'));
    const result = await dorvela(data, ...args);
    expect(result.code).not.toBe(0);
    // A build older than the sources is named first, once; the mistake is the one line after it.
    const said = result.stderr.replace(`${STALE_NOTICE}\n`, '');
    // The patterns are anchored at the start, so the notice has to be cut off first. `replace`
    // with a string removes one occurrence only: a notice printed twice would still fail here.
    expect(said).toMatch(message);
    expect(said.trim().split('\n')).toHaveLength(1);
  }, 30000);

  it('ends quietly when the reader of its output goes away', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-cli-'));
    // `head` leaves after one line and closes the pipe while the command may still be writing. The
    // shell reports the status of `head`, so the command's own failure can show only on stderr.
    const { stdout, stderr } = await run('sh', ['-c', `"${process.execPath}" "${BIN}" --data "${data}" demo | head -n 1`], { timeout: 30000 });
    expect(stdout).toBe('Demo system : Success !\n');
    expect(stderr).not.toMatch(/EPIPE|\n\s+at /);
  }, 40000);

  it('ends a watch at Ctrl-C even while a refresh waits on the network', async () => {
    const fake = createFake();
    let hang = false;
    let hanging = 0;
    const server = http.createServer((req, res) => {
      // Once set, requests are counted but never answered, which leaves the client waiting on an
      // open connection.
      if (hang) {
        hanging++;
        return;
      }
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const answer = fake.handle(toFakeRequest((req.method ?? 'GET') as HttpMethod, url, {}, ''));
      res.writeHead(answer?.status ?? 200, answer?.headers ?? {});
      res.end(responseBodyText(answer?.body));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-cli-'));
      const added = await dorvela(data, 'add', 'DSS', '--set', `dss_localhost=${base}`);
      const id = added.stdout.trim().split('\n').at(-1)!;
      expect((await dorvela(data, 'edit', id, '--set', 'dss_refresh=1000')).code).toBe(0);
      const child = spawn(process.execPath, [BIN, '--data', data, 'watch', id], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk) => { output += String(chunk); });
      // Registered before the signal is sent so that the exit cannot be missed; it resolves to the
      // moment of exit, which is compared with `interrupted`.
      const exited = new Promise<number>((resolve) => child.on('exit', () => resolve(Date.now())));
      // Polls every 20 ms for at most 20 seconds. Hanging starts only afterwards, so the watch's
      // start is still answered.
      for (const deadline = Date.now() + 20000; !output.includes('(Ctrl-C to stop)') && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 20));
      hang = true;
      for (const deadline = Date.now() + 5000; hanging === 0 && Date.now() < deadline;) await new Promise((r) => setTimeout(r, 20));
      expect(hanging).toBe(1);
      const interrupted = Date.now();
      child.kill('SIGINT');
      expect((await exited) - interrupted).toBeLessThan(1500);
    } finally {
      // `close` alone waits for open connections, and an unanswered request could hold one.
      server.closeAllConnections();
      server.close();
    }
  }, 60000);
});
