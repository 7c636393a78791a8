/** The `dorvela` command as a person runs it. */

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const BIN = path.resolve('bin/dorvela.mjs');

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
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-cli-'));
    const added = await dorvela(data, 'add', 'DemoConnector');
    expect(added.code).toBe(0);
    const lines = added.stdout.trim().split('\n');
    expect(lines[0]).toBe('Demo system : Success !');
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
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toMatch(/\n\s+at /);
  }, 30000);
});
