/** The `dorvela` command run as a person runs it, in a data directory of its own, for trials against a fake on loopback. */

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const BIN = path.resolve('bin/dorvela.mjs');

export interface DorvelaTrial {
  /** The data directory the systems are kept in. */
  data: string;
  /** Runs one command with the global options given first; gives its standard output (a failure throws). */
  dorvela(...args: string[]): Promise<string>;
  /** Every log line the systems wrote, as one text. */
  logs(): string;
}

export function dorvelaTrial(globalArgs: string[] = []): DorvelaTrial {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-trial-'));
  const instances = path.join(data, 'instances');
  return {
    data,
    dorvela: async (...args) =>
      (await run(process.execPath, [BIN, '--data', data, ...globalArgs, ...args], { env: { ...process.env, DORVELA_PARAMS: '' } })).stdout,
    logs: () => (fs.existsSync(instances) ? fs.readdirSync(instances) : [])
      .filter((f) => f.endsWith('.log'))
      .map((f) => fs.readFileSync(path.join(instances, f), 'utf8'))
      .join('\n'),
  };
}
