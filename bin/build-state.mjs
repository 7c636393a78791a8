// Whether the compiled code in dist/ was built from the sources as they are now. The command
// runs the compiled code only then; otherwise it runs the TypeScript sources, so a change made
// after the build (or a build that never ran) is never hidden behind stale code.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the build compiles, and the files whose change changes what it gives. */
export const SOURCE_DIRS = ['contract', 'host', 'Resources', 'shared', 'webserver'];
export const SOURCE_FILES = ['tsconfig.json', 'tsconfig.build.json'];
const SOURCE = /\.(ts|mjs)$/;

export const DIST = 'dist';
export const STAMP = 'build-stamp.json';

function walk(root, dir, found) {
  let entries;
  try {
    entries = fs.readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(root, rel, found);
    else if (SOURCE.test(entry.name)) found.push(rel);
  }
}

/** The sources, relative to the project's root, sorted. */
export function sourceFiles(root) {
  const found = [];
  for (const dir of SOURCE_DIRS) walk(root, dir, found);
  for (const file of SOURCE_FILES) if (fs.existsSync(path.join(root, file))) found.push(file);
  return found.sort();
}

/** The compiled command's entry when the build is fresh, else null. */
export function compiledEntry(rootUrl) {
  const root = fileURLToPath(rootUrl);
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(root, DIST, STAMP), 'utf8'));
  } catch {
    return null;
  }
  if (typeof stamp?.builtAt !== 'number' || !Array.isArray(stamp.sources)) return null;
  const built = new Set(stamp.sources);
  const now = sourceFiles(root);
  if (now.length !== built.size) return null;
  for (const file of now) {
    if (!built.has(file)) return null;
    try {
      if (fs.statSync(path.join(root, file)).mtimeMs >= stamp.builtAt) return null;
    } catch {
      return null;
    }
  }
  return new URL(`${DIST}/host/cli.js`, rootUrl).href;
}
