/**
 * An exclusive lock between the processes that share a data directory: a lock file holding its
 * owner's stamp (process id, time, a random word). The stamp is written to a temporary file
 * first and linked into place, which fails when a lock is there already, so a lock file is never
 * seen empty or half written. It is held only while a small file is read, merged and written,
 * so a waiter polls briefly. A lock whose owner has died, or that is older than a stuck write
 * could be, is taken over.
 *
 * Removing a lock file is the one step that could hit the wrong lock: between looking at it
 * and removing it, its owner may let it go and another process take it. So a lock is removed,
 * by its owner or by a process taking it over, only while the lock's guard is held (a second
 * lock file, held for a moment, never while a task runs), and only when it is still the lock
 * that was looked at. Taking a lock needs no guard: it only succeeds where no lock is.
 *
 * The lock libraries on npm install process signal handlers to clean up at exit; those handlers
 * run on the main thread, which sits blocked during a connector's network call, so Ctrl-C would
 * wait for the call. This lock needs no handler: a lock left by a killed process is simply stale.
 */

import * as fs from 'node:fs';

/** A lock older than this is taken as left behind by a stuck or killed process. */
export const STALE_LOCK_MS = 10_000;
/** How long a writer waits for a lock before it gives up. */
export const LOCK_WAIT_MS = 15_000;

/** A stamp file older than this is made new before it is linked into place. */
const FRESH_STAMP_MS = 500;

const pause = new Int32Array(new SharedArrayBuffer(4));

function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

/** True when a process with this id runs (one of another user counts as running). */
export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock file as it was looked at. */
export interface LockSight {
  /** Which file it is: a lock let go and taken again is another one. */
  ino: bigint;
  /** Its stamp; null when it could not be read. */
  text: string | null;
  /** The owner's process id; null when the stamp does not say one. */
  pid: number | null;
  ageMs: number;
}

const STAMP = /^(\d+) \d+ [0-9a-z]+$/;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** The lock as it is now: null when there is none. */
export function lookAtLock(lockPath: string): LockSight | null {
  let stat: fs.BigIntStats;
  try {
    stat = fs.statSync(lockPath, { bigint: true });
  } catch (error) {
    if (isMissing(error)) return null;
    // There, but not to be looked at: live, until it is old (which cannot be told either).
    return { ino: -1n, text: null, pid: null, ageMs: 0 };
  }
  let text: string | null = null;
  try {
    text = fs.readFileSync(lockPath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
  }
  const pid = STAMP.exec(text ?? '')?.[1];
  return { ino: stat.ino, text, pid: pid === undefined ? null : Number(pid), ageMs: Date.now() - Number(stat.mtimeMs) };
}

/**
 * A lock left by a dead process, or held far longer than any write takes. A lock whose stamp
 * cannot be read (being written by an older version, or not a stamp at all) counts as live
 * until it is that old.
 */
export function isStale(lock: Pick<LockSight, 'pid' | 'ageMs'>): boolean {
  if (lock.ageMs > STALE_LOCK_MS) return true;
  return lock.pid !== null && lock.pid !== process.pid && !processAlive(lock.pid);
}

function newStamp(): string {
  return `${process.pid} ${Date.now()} ${Math.random().toString(36).slice(2) || '0'}`;
}

/** This process's stamp in a temporary file of its own beside the lock, ready to be linked into place. */
interface StampFile {
  path: string;
  stamp: string;
  ino: bigint;
  /** When its file was last made new. */
  freshAt: number;
}

/** Writes the stamp file (".<lock>.<word>.<pid>.tmp"). */
function writeStampFile(lockPath: string): StampFile {
  const stamp = newStamp();
  const file = `${lockPath}.${stamp.split(' ')[2]}.${process.pid}.tmp`;
  fs.writeFileSync(file, stamp, { mode: 0o600, flag: 'wx' });
  return { path: file, stamp, ino: fs.statSync(file, { bigint: true }).ino, freshAt: Date.now() };
}

/**
 * Links the stamp file into place: false when a lock is there already. A lock's age is its
 * file's, so the stamp file is made new first when it has been waiting (or held) a while:
 * a lock taken after a long wait is a fresh one.
 */
function linkInPlace(own: StampFile, lockPath: string): boolean {
  const now = Date.now();
  if (now - own.freshAt > FRESH_STAMP_MS) {
    fs.utimesSync(own.path, now / 1000, now / 1000);
    own.freshAt = now;
  }
  try {
    fs.linkSync(own.path, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function inoOf(file: string): bigint | null {
  try {
    return fs.statSync(file, { bigint: true }).ino;
  } catch {
    return null;
  }
}

function unlinkQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Gone already.
  }
}

function guardOf(lockPath: string): string {
  return `${lockPath}.guard`;
}

/**
 * Takes over a stale guard. A guard is held for a moment only, so this is for one left by a
 * process killed while it held it: the guard is moved aside (one process wins the move) and put
 * back when it turns out to be a fresh one, taken meanwhile.
 */
function breakStaleGuard(guardPath: string, judged: LockSight): void {
  const aside = `${guardPath}.${Math.random().toString(36).slice(2)}.${process.pid}.stale`;
  try {
    fs.renameSync(guardPath, aside);
  } catch {
    return;
  }
  try {
    if (inoOf(aside) !== judged.ino) fs.linkSync(aside, guardPath);
  } catch {
    // Taken by someone else meanwhile: theirs stands.
  } finally {
    unlinkQuietly(aside);
  }
}

/**
 * Links this process's stamp into place at `target` (a lock or its guard), waiting while a live
 * holder has it: a stale holder is taken over with `takeOver`, and `pauseMs` gives the pause
 * before each new try. Throws once the deadline has passed.
 */
function acquire(own: StampFile, target: string, deadline: number, takeOver: (held: LockSight) => void, pauseMs: (attempt: number) => number): void {
  for (let attempt = 0; !linkInPlace(own, target); attempt++) {
    const held = lookAtLock(target);
    if (held && isStale(held)) takeOver(held);
    else if (Date.now() > deadline) throw new Error('another dorvela process holds the settings lock');
    else sleep(pauseMs(attempt));
  }
}

/** Runs `task` holding the lock's guard, stamped with this process's stamp; throws when it cannot be had by the deadline. */
function withGuard<T>(lockPath: string, own: StampFile, deadline: number, task: () => T): T {
  const guard = guardOf(lockPath);
  // A guard is held for a moment only: tried again at once at first, then every millisecond.
  acquire(own, guard, deadline, (held) => breakStaleGuard(guard, held), (attempt) => (attempt < 20 ? 0 : 1));
  try {
    return task();
  } finally {
    if (inoOf(guard) === own.ino) unlinkQuietly(guard);
  }
}

/** Removes the lock when it is still the one looked at (and, unless it is ours, still stale); under the guard. */
function removeIfStill(lockPath: string, seen: Pick<LockSight, 'ino' | 'text'>, own: StampFile, deadline: number): void {
  withGuard(lockPath, own, deadline, () => {
    const now = lookAtLock(lockPath);
    if (!now || now.ino !== seen.ino || now.text !== seen.text) return;
    if (now.ino !== own.ino && !isStale(now)) return;
    fs.unlinkSync(lockPath);
  });
}

/** Removes a stale lock (or a stale guard) left in a directory, safely against those who take it meanwhile. */
export function clearStaleLock(lockPath: string): void {
  const seen = lookAtLock(lockPath);
  if (!seen || !isStale(seen)) return;
  if (lockPath.endsWith('.guard')) {
    breakStaleGuard(lockPath, seen);
    return;
  }
  const own = writeStampFile(lockPath);
  try {
    removeIfStill(lockPath, seen, own, Date.now() + LOCK_WAIT_MS);
  } finally {
    unlinkQuietly(own.path);
  }
}

/** Runs `task` while holding the lock; throws when the lock cannot be had in time. */
export function withFileLock<T>(lockPath: string, task: () => T, waitMs = LOCK_WAIT_MS): T {
  const own = writeStampFile(lockPath);
  try {
    const deadline = Date.now() + waitMs;
    acquire(own, lockPath, deadline, (held) => removeIfStill(lockPath, held, own, deadline), (attempt) => Math.min(20, 1 + attempt));
    try {
      return task();
    } finally {
      // Let go only while it is still ours (a stuck holder may have been taken over).
      try {
        removeIfStill(lockPath, { ino: own.ino, text: own.stamp }, own, Date.now() + LOCK_WAIT_MS);
      } catch {
        // The guard could not be had: the lock goes stale and is taken over.
      }
    }
  } finally {
    unlinkQuietly(own.path);
  }
}
