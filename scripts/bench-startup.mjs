// How long a `dorvela` command takes from start to end, against a bare `node -e 0`: `dorvela
// connectors`, `dorvela show` of a Demo system, and `dorvela show` of a Kodi system against the
// fake Kodi on loopback. Runs each beside a bare start, in turn, and prints the medians and
// their ratio (the aim is at most 2). A benchmark, not a test.
//   npm run bench:startup [-- --runs N]
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compiledEntry } from '../bin/build-state.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsAt = process.argv.indexOf('--runs');
const runs = runsAt > 0 ? Math.max(3, Number(process.argv[runsAt + 1]) || 0) : 21;
const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-bench-'));
const env = { ...process.env, DORVELA_PARAMS: '', DORVELA_DATA: '', DORVELA_SSDP: '', DORVELA_MDNS: '' };

function timed(args) {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (result.status !== 0) throw new Error(`${args.join(' ')} failed: ${String(result.stderr)}`);
  return { ms, stdout: String(result.stdout) };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The fake Kodi on a loopback port of its own: its address, and how to stop it. */
function startKodiFake() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/fakes/serve.ts', 'kodi'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.once('exit', (code) => reject(new Error(`the fake Kodi ended (${code})`)));
    child.stdout.on('data', (chunk) => {
      seen += String(chunk);
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen)?.[1];
      if (url) resolve({ url, stop: () => child.kill() });
    });
  });
}

/** Adds a system with the wizard; its identifier is the last line. Discovery stays on loopback. */
function addSystem(port, ...args) {
  const out = timed(['bin/dorvela.mjs', '--data', data, '--ssdp', `127.0.0.1:${port}`, '--mdns', `127.0.0.1:${port}`, 'add', ...args]).stdout;
  return out.trim().split('\n').pop();
}

const kodi = await startKodiFake();
try {
  const port = new URL(kodi.url).port;
  const demo = addSystem(port, 'Demo');
  const kodiSystem = addSystem(port, 'Kodi', '--set', `kodi_ip=${kodi.url}`);
  const commands = [
    { name: 'dorvela connectors', args: ['bin/dorvela.mjs', '--data', data, 'connectors'], times: [] },
    { name: 'dorvela show (Demo)', args: ['bin/dorvela.mjs', '--data', data, 'show', demo], times: [] },
    { name: 'dorvela show (Kodi, its fake on loopback)', args: ['bin/dorvela.mjs', '--data', data, 'show', kodiSystem], times: [] },
  ];
  const bare = [];
  timed(['-e', '0']);
  for (const command of commands) timed(command.args);
  for (let i = 0; i < runs; i++) {
    for (const command of commands) {
      bare.push(timed(['-e', '0']).ms);
      command.times.push(timed(command.args).ms);
    }
  }
  const compiled = compiledEntry(new URL(`file://${root}/`)) !== null;
  const width = Math.max(...commands.map((c) => c.name.length), 'node -e 0'.length);
  console.log(`medians over ${runs} runs each, ${compiled ? 'compiled build' : 'from the sources: run npm run build'}`);
  console.log(`${'node -e 0'.padEnd(width)}  ${median(bare).toFixed(1).padStart(6)} ms`);
  for (const command of commands) {
    console.log(`${command.name.padEnd(width)}  ${median(command.times).toFixed(1).padStart(6)} ms  ratio ${(median(command.times) / median(bare)).toFixed(2)}`);
  }
} finally {
  kodi.stop();
  fs.rmSync(data, { recursive: true, force: true });
}
