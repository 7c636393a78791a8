// How long `dorvela connectors` takes to start and end, against a bare `node -e 0`: runs each
// in turn, prints both medians and their ratio (the aim is at most 2). A benchmark, not a test.
//   npm run bench:startup [-- --runs N]
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledEntry } from '../bin/build-state.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsAt = process.argv.indexOf('--runs');
const runs = runsAt > 0 ? Math.max(3, Number(process.argv[runsAt + 1]) || 0) : 21;
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-bench-'));

function timed(args) {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, DORVELA_PARAMS: '' } });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${String(result.stderr)}`);
  return { ms, stdout: String(result.stdout) };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const bare = [];
const command = [];
let listed = 0;
timed(['-e', '0']);
timed(['bin/dorvela.mjs', '--data', data, 'connectors']);
for (let i = 0; i < runs; i++) {
  bare.push(timed(['-e', '0']).ms);
  const run = timed(['bin/dorvela.mjs', '--data', data, 'connectors']);
  command.push(run.ms);
  listed = run.stdout.trim().split('\n').length;
}
fs.rmSync(data, { recursive: true, force: true });
const compiled = compiledEntry(new URL(`file://${root}/`)) !== null;
console.log(`node -e 0:           median ${median(bare).toFixed(1)} ms over ${runs} runs`);
console.log(`dorvela connectors:  median ${median(command).toFixed(1)} ms (${listed} connectors, ${compiled ? 'compiled build' : 'from the sources: run npm run build'})`);
console.log(`ratio: ${(median(command) / median(bare)).toFixed(2)}`);
