/** The `dorvela` command as a person runs it against a fake: a data folder and app parameters of its own. */

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIN = path.resolve('bin/dorvela.mjs');

/**
 * A runner of `dorvela --data DIR --params FILE [--route ROUTE ...] <args>`: the app parameters
 * are written to FILE as the README's lines do; each run gives its standard output's lines.
 */
export function dorvelaWith(appParams: Record<string, string>, route?: string | readonly string[]): (...args: string[]) => Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-fake-'));
  const params = path.join(dir, 'params.json');
  fs.writeFileSync(params, JSON.stringify(appParams));
  const routes = route === undefined ? [] : typeof route === 'string' ? [route] : route;
  return async (...args: string[]) => (await run(process.execPath, [
    BIN, '--data', path.join(dir, 'data'), '--params', params, ...routes.flatMap((r) => ['--route', r]), ...args,
  ], { env: { ...process.env, DORVELA_PARAMS: '' } })).stdout.trim().split('\n');
}
