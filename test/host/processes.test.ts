/** Several processes on one system's settings: nothing one of them writes is lost to another. */

import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../../host/settings-store.ts';

/**
 * Runs real child processes against one temporary settings directory and judges them by what the
 * parent then reads back from disk. Each test makes its own directory, spawns a fixture script
 * with a role and its arguments, and waits for the exit. The first group pairs two writers or
 * kills one at a chosen moment, which the child announces by creating a marker file. The second
 * group lets four or six processes compete and checks that totals add up exactly.
 */
const SCRIPT = path.resolve('test/host/fixtures/shared-system.ts');
const SYSTEM = 'shared-abc';

/**
 * The starting values matter to the kill test, which expects `old-access` and `old-refresh` to
 * survive untouched. A new directory per call keeps tests from seeing each other's settings.
 */
function freshSystem(): { dataDir: string; store: SettingsStore } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-processes-'));
  const store = new SettingsStore(dataDir);
  store.write(SYSTEM, {
    connector: 'SharedConnector',
    settings: { uniqueId: 'ABC', pref_systemname: 'name-0', access_token: 'old-access', refresh_token: 'old-refresh', refresh_count: '0' },
  });
  return { dataDir, store };
}

/**
 * Uses the running Node binary with the tsx loader, so the TypeScript fixture needs no build. Only
 * stderr is piped, because `ended` collects it as evidence of a failure.
 */
function start(role: string, dataDir: string, ...args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', SCRIPT, role, dataDir, SYSTEM, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * Call this right after spawning: an exit that happens before the listener is attached is never
 * reported, and the promise would hang. For a child killed by a signal, `code` is null and
 * `signal` names it.
 */
function ended(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
  let stderr = '';
  child.stderr?.on('data', (chunk) => { stderr += String(chunk); });
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal, stderr })));
}

async function appears(file: string, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!fs.existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('two processes on one system', () => {
  it('keep every rename of the one and every token rotation of the other, and each sees the other\'s', async () => {
    const { dataDir, store } = freshSystem();
    // Both children are started before either is awaited, so their writes can overlap.
    const refresher = ended(start('refresh', dataDir, '150', 'name-40'));
    const editor = ended(start('edit', dataDir, '40'));
    const [r, e] = await Promise.all([refresher, editor]);
    expect(e).toMatchObject({ code: 0, stderr: '' });
    expect(r).toMatchObject({ code: 0, stderr: '' });
    const settings = store.read(SYSTEM)!.settings;
    expect(settings.pref_systemname).toBe('name-40');
    expect(settings.seen_name).toBe('name-40');
    // Count and token have to come from the same rotation: a count of 163 is accepted only with
    // `rotated-163`.
    const count = Number(settings.refresh_count);
    expect(count).toBeGreaterThanOrEqual(150);
    expect(settings.refresh_token).toBe(`rotated-${count}`);
  }, 60000);

  it.each([['SIGKILL'], ['SIGHUP']] as const)('a %s between two settings of one call leaves neither stored', async (signal) => {
    const { dataDir, store } = freshSystem();
    const marker = path.join(dataDir, 'ready');
    const child = start('kill-midway', dataDir, marker);
    const exit = ended(child);
    await appears(marker, 20000);
    child.kill(signal);
    // Proves that the child died of the signal and did not finish by itself first.
    expect((await exit).signal).toBe(signal);
    expect(store.read(SYSTEM)!.settings).toMatchObject({ access_token: 'old-access', refresh_token: 'old-refresh' });
    // Constructed only for its effect on the directory: once a new store has opened it, no
    // dot-file may remain there.
    new SettingsStore(dataDir);
    expect(fs.readdirSync(store.dir).filter((f) => f.startsWith('.'))).toEqual([]);
  }, 30000);

  it('stores the settings of a call together before its next request goes out', async () => {
    const { dataDir, store } = freshSystem();
    const marker = path.join(dataDir, 'ready');
    const child = start('kill-after-request', dataDir, marker);
    const exit = ended(child);
    await appears(marker, 20000);
    child.kill('SIGKILL');
    await exit;
    expect(store.read(SYSTEM)!.settings).toMatchObject({ access_token: 'new-access', refresh_token: 'new-refresh' });
    // `freshSystem` writes no `device_cache`, so its absence shows that the child had not stored
    // one when it was killed.
    expect(store.read(SYSTEM)!.settings.device_cache).toBeUndefined();
  }, 30000);
});

describe('many processes on one lock', () => {
  const CONTENDER = path.resolve('test/host/fixtures/lock-contender.ts');

  function contend(...args: string[]): Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }> {
    return ended(spawn(process.execPath, ['--import', 'tsx', CONTENDER, ...args], { stdio: ['ignore', 'ignore', 'pipe'] }));
  }

  it('four storing 400 keys each into one system keep all 1600', async () => {
    const { dataDir, store } = freshSystem();
    const runs = await Promise.all(['a', 'b', 'c', 'd'].map((p) => contend('keys', dataDir, SYSTEM, `${p}_`, '400')));
    expect(runs).toEqual(Array(4).fill({ code: 0, signal: null, stderr: '' }));
    // Leaves out the five settings from `freshSystem`. The prefixes differ per process, so 4 × 400
    // distinct keys must remain, and one overwritten write makes the count fall short.
    const keys = Object.keys(store.read(SYSTEM)!.settings).filter((k) => /^[a-d]_\d+$/.test(k));
    expect(keys).toHaveLength(1600);
  }, 60000);

  it.each([
    ['six counting 1000 times each end at 6000', 6, 1000, false],
    ['six counting 600 times each, among locks of dead processes to take over, end at 3600', 6, 600, true],
  ])('%s, never two inside at once', async (_label, processes, times, stale) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-count-'));
    const counter = path.join(dir, 'counter');
    fs.writeFileSync(counter, '0');
    const args = ['count', path.join(dir, '.sys.lock'), counter, String(times), ...(stale ? ['stale'] : [])];
    const runs = await Promise.all(Array.from({ length: processes }, () => contend(...args)));
    expect(runs).toEqual(Array(processes).fill({ code: 0, signal: null, stderr: '' }));
    expect(Number(fs.readFileSync(counter, 'utf8'))).toBe(processes * times);
    // The lock file lived in this directory too, so it must be gone once all processes have ended.
    expect(fs.readdirSync(dir)).toEqual(['counter']);
  }, 60000);
});
