/** The lock between processes: what counts as a live lock, and what is taken over. */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STALE_LOCK_MS, withFileLock } from '../../host/file-lock.ts';
import { SettingsStore } from '../../host/settings-store.ts';
import { DEAD_PID } from './fixtures/lock-contender.ts';

function lockDir(): { dir: string; lock: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-lock-'));
  return { dir, lock: path.join(dir, '.sys-a.lock') };
}

/** A file as a process left it: its text, and how long ago it was last written. */
function leave(file: string, text: string, agoMs = 0): void {
  fs.writeFileSync(file, text);
  const when = (Date.now() - agoMs) / 1000;
  fs.utimesSync(file, when, when);
}

function tryLock(lock: string, waitMs = 300): 'taken' | 'refused' {
  try {
    return withFileLock(lock, () => 'taken' as const, waitMs);
  } catch {
    return 'refused';
  }
}

const LIVE_OTHER = process.ppid;

describe('a lock found in place', () => {
  it.each([
    ['empty (its stamp not written yet)', 'refused', '', 0],
    ['half written', 'refused', '12', 0],
    ['not a stamp at all', 'refused', 'garbage here', 0],
    ['of a live process', 'refused', `${LIVE_OTHER} ${Date.now()} abc`, 0],
    ['of a dead process', 'taken', `${DEAD_PID} ${Date.now()} abc`, 0],
    ['empty, and older than the stale limit', 'taken', '', STALE_LOCK_MS + 2000],
    ['not a stamp, and older than the stale limit', 'taken', 'garbage here', STALE_LOCK_MS + 2000],
    ['of a live process, held longer than the stale limit', 'taken', `${LIVE_OTHER} 0 abc`, STALE_LOCK_MS + 2000],
  ])('%s is %s', (_label, outcome, text, agoMs) => {
    const { dir, lock } = lockDir();
    leave(lock, text, agoMs);
    expect(tryLock(lock)).toBe(outcome);
    // A live lock stays as it was; one taken over is gone, with everything the taking left.
    if (outcome === 'refused') expect(fs.readFileSync(lock, 'utf8')).toBe(text);
    expect(fs.readdirSync(dir)).toEqual(outcome === 'refused' ? ['.sys-a.lock'] : []);
  });

  it.each([
    ['of a dead process', `${DEAD_PID} ${Date.now()} abc`, 0],
    ['older than the stale limit', `${LIVE_OTHER} 0 abc`, STALE_LOCK_MS + 2000],
  ])('a guard %s does not keep the lock from being let go', (_label, text, agoMs) => {
    const { dir, lock } = lockDir();
    leave(`${lock}.guard`, text, agoMs);
    expect(tryLock(lock)).toBe('taken');
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('is ours while the task runs, whole, and gone after it', () => {
    const { dir, lock } = lockDir();
    const seen = withFileLock(lock, () => fs.readFileSync(lock, 'utf8'));
    expect(seen).toMatch(new RegExp(`^${process.pid} \\d+ [0-9a-z]+$`));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('is left alone when its holder was taken over meanwhile', () => {
    const { lock } = lockDir();
    const theirs = `${LIVE_OTHER} ${Date.now()} theirs`;
    withFileLock(lock, () => {
      // A stuck holder: another process took its lock over and holds it now.
      fs.rmSync(lock);
      leave(lock, theirs);
    });
    expect(fs.readFileSync(lock, 'utf8')).toBe(theirs);
  });
});

describe('the store, when it opens, clears', () => {
  it.each([
    ['a lock of a dead process', '.sys-a.lock', `${DEAD_PID} 1 abc`, 0, false],
    ['a guard of a dead process', '.sys-a.lock.guard', `${DEAD_PID} 1 abc`, 0, false],
    ['an old lock whose stamp does not read', '.sys-a.lock', '', STALE_LOCK_MS + 2000, false],
    ['the stamp file a dead process left', `.sys-a.lock.k3j4.${DEAD_PID}.tmp`, `${DEAD_PID} 1 k3j4`, 0, false],
    ['but keeps a lock whose stamp does not read yet', '.sys-a.lock', '', 0, true],
    ['but keeps a live process\'s lock', '.sys-a.lock', `${LIVE_OTHER} 1 abc`, 0, true],
    ['but keeps a live process\'s stamp file', `.sys-a.lock.k3j4.${process.pid}.tmp`, `${process.pid} 1 k3j4`, 0, true],
  ])('%s', (_label, name, text, agoMs, kept) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-lock-'));
    const store = new SettingsStore(dataDir);
    leave(path.join(store.dir, name), text, agoMs);
    new SettingsStore(dataDir);
    expect(fs.readdirSync(store.dir)).toEqual(kept ? [name] : []);
  });
});
