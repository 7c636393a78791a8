// Compiles what `dorvela` runs to JavaScript in dist/, with a small index of the connectors'
// names, so that a command starts without a TypeScript loader and loads only the connector it
// needs. Run by `npm ci` and `npm install` (prepare) and by `npm run build`. The stamp holds
// each source's digest, size and times as the compiler found them (bin/build-state.mjs). A
// build that cannot be made leaves no stamp, and the command then runs from its sources.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { changedSince, DIST, SOURCE_DIRS, STAMP, sourceFiles, stampOf } from '../bin/build-state.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, DIST);

function say(line) {
  process.stderr.write(`build: ${line}\n`);
}

function tscPath() {
  try {
    return createRequire(path.join(root, 'package.json')).resolve('typescript/bin/tsc');
  } catch {
    return null;
  }
}

/** The plain JavaScript modules among the sources (the network worker's entry) go along as they are. */
function copyModules() {
  for (const file of sourceFiles(root).filter((f) => f.endsWith('.mjs'))) {
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.copyFileSync(path.join(root, file), path.join(dist, file));
  }
}

/** The documentation server reads its pages beside its code. */
function linkDocuments() {
  for (const dir of ['apidoc', 'apirest']) {
    if (fs.existsSync(path.join(root, dir))) fs.symlinkSync(path.join('..', dir), path.join(dist, dir));
  }
}

async function main() {
  const tsc = tscPath();
  if (!tsc) {
    say('TypeScript is not installed; dorvela runs from its sources');
    return;
  }
  fs.rmSync(dist, { recursive: true, force: true });
  // Taken before the compiler reads the sources: a source changed meanwhile shows below.
  const stamp = stampOf(root);
  const compiled = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { cwd: root, encoding: 'utf8' });
  if (compiled.status !== 0) {
    // Types are checked by `npm test`; the emitted code does not depend on them.
    say(`the type check found problems (npm run typecheck shows them); the code is compiled all the same`);
  }
  if (!fs.existsSync(path.join(dist, 'host', 'cli.js'))) {
    say('nothing was compiled; dorvela runs from its sources');
    return;
  }
  copyModules();
  linkDocuments();
  const { buildIndex } = await import(pathToFileURL(path.join(dist, 'host', 'connector-index.js')).href);
  const index = await buildIndex();
  fs.writeFileSync(path.join(dist, 'connectors.json'), JSON.stringify(index, null, 1));
  const changed = changedSince(root, stamp);
  if (changed.length > 0) {
    say(`${changed[0]} changed while it was compiled; dorvela runs from its sources until npm run build runs again`);
    return;
  }
  fs.writeFileSync(path.join(dist, STAMP), JSON.stringify(stamp, null, 1));
  const failed = index.connectors.filter((c) => c.failed !== undefined);
  say(`compiled ${SOURCE_DIRS.join(', ')}; ${index.connectors.length - failed.length} connectors indexed${failed.length ? `, ${failed.length} failed to load` : ''}`);
}

try {
  await main();
} catch (error) {
  fs.rmSync(path.join(dist, STAMP), { force: true });
  say(`failed (${error instanceof Error ? error.message : String(error)}); dorvela runs from its sources`);
}
