// Whether the compiled code in dist/ was built from the sources as they are now. The command
// runs the compiled code only then; otherwise it runs the TypeScript sources, so a change made
// after the build (or a build that never ran) is never hidden behind stale code.
//
// Freshness is a matter of content: the build's stamp holds each source's digest, beside its
// size and times. A source whose size and times are those of the stamp is taken as it was (a
// look at the file, no read: the fresh start stays fast); any other is read and its digest
// compared, so a file touched or copied over unchanged still counts as built, and one changed
// with its old modification time kept (cp -p, rsync -a, an archive, touch -r) does not: its
// change time, which no tool can set back, tells it apart.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the build compiles, and the files whose change changes what it gives. */
export const SOURCE_DIRS = ['contract', 'host', 'Resources', 'shared', 'webserver'];
export const SOURCE_FILES = ['tsconfig.json', 'tsconfig.build.json'];
const SOURCE = /\.(ts|mjs)$/;

export const DIST = 'dist';
export const STAMP = 'build-stamp.json';
/** The form of the stamp this code reads; a stamp of another form is a build to make again. */
const STAMP_FORM = 2;

/** What the command says, once, on standard error when it runs from the sources for that reason. */
export const STALE_NOTICE = 'dorvela: the compiled build is older than the sources, so dorvela runs from them (slower to start); npm run build makes it fresh';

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

function digestOf(file) {
  const { createHash } = process.getBuiltinModule('node:crypto');
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A source as the stamp keeps it: its digest, size and times. */
function describeFile(root, file) {
  const full = path.join(root, file);
  const stat = fs.statSync(full);
  return { size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, sha256: digestOf(full) };
}

/** The stamp of a build of these sources, taken before they are compiled. */
export function stampOf(root, files = sourceFiles(root)) {
  const sources = {};
  for (const file of files) sources[file] = describeFile(root, file);
  return { form: STAMP_FORM, builtAt: Date.now(), sources };
}

/** The files whose content is not what the stamp says (none: the stamp still holds). */
export function changedSince(root, stamp) {
  return Object.keys(stamp.sources).filter((file) => !sameAsStamped(root, file, stamp.sources[file]));
}

function sameAsStamped(root, file, kept) {
  const full = path.join(root, file);
  let stat;
  try {
    stat = fs.statSync(full);
  } catch {
    return false;
  }
  if (stat.size !== kept.size) return false;
  if (stat.mtimeMs === kept.mtimeMs && stat.ctimeMs === kept.ctimeMs) return true;
  try {
    return digestOf(full) === kept.sha256;
  } catch {
    return false;
  }
}

/**
 * How the build stands: "fresh" when it was built from the sources as they are, "stale" when
 * a source changed (or one was added or removed) since, "none" when there is no build.
 */
export function buildState(rootUrl) {
  const root = fileURLToPath(rootUrl);
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(path.join(root, DIST, STAMP), 'utf8'));
  } catch {
    return 'none';
  }
  if (stamp?.form !== STAMP_FORM || typeof stamp.sources !== 'object' || stamp.sources === null) return 'stale';
  const now = sourceFiles(root);
  if (now.length !== Object.keys(stamp.sources).length) return 'stale';
  for (const file of now) {
    const kept = stamp.sources[file];
    if (typeof kept !== 'object' || kept === null || !sameAsStamped(root, file, kept)) return 'stale';
  }
  return 'fresh';
}

/** Where the compiled command's entry lies, fresh or not. */
export function compiledEntryUrl(rootUrl) {
  return new URL(`${DIST}/host/cli.js`, rootUrl).href;
}

/** The compiled command's entry when the build is fresh, else null. */
export function compiledEntry(rootUrl) {
  return buildState(rootUrl) === 'fresh' ? compiledEntryUrl(rootUrl) : null;
}
