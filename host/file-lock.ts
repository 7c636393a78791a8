/**
 * An exclusive lock between the processes that share a data directory: a lock file created with
 * O_EXCL, holding its owner's process id. It is held only while a small file is read, merged and
 * written, so a waiter polls briefly. A lock whose owner has died, or that is older than a
 * stuck write could be, is taken over.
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

function readOwner(lockPath: string): { text: string; pid: number; ageMs: number } | null {
  try {
    const text = fs.readFileSync(lockPath, 'utf8');
    const ageMs = Date.now() - fs.statSync(lockPath).mtimeMs;
    return { text, pid: Number(text.split(' ')[0]), ageMs };
  } catch {
    return null;
  }
}

/** A lock left by a dead process, or held far longer than any write takes. */
export function isStale(owner: { pid: number; ageMs: number }): boolean {
  return owner.ageMs > STALE_LOCK_MS || (owner.pid !== process.pid && !processAlive(owner.pid));
}

/**
 * Removes a stale lock, but only the one judged stale: it is first moved aside (one process wins
 * the move), and put back when it turns out to be a fresh lock taken meanwhile.
 */
export function breakStaleLock(lockPath: string, judged: string): void {
  const aside = `${lockPath}.${process.pid}.${Math.random().toString(36).slice(2)}.stale`;
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    return;
  }
  try {
    if (fs.readFileSync(aside, 'utf8') !== judged) fs.linkSync(aside, lockPath);
  } catch {
    // Someone holds the lock now; theirs stands.
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

function tryAcquire(lockPath: string, stamp: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    fs.writeSync(fd, stamp);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/** Runs `task` while holding the lock; throws when the lock cannot be had in time. */
export function withFileLock<T>(lockPath: string, task: () => T, waitMs = LOCK_WAIT_MS): T {
  const stamp = `${process.pid} ${Date.now()} ${Math.random().toString(36).slice(2)}`;
  const deadline = Date.now() + waitMs;
  for (let attempt = 0; !tryAcquire(lockPath, stamp); attempt++) {
    const owner = readOwner(lockPath);
    if (owner && isStale(owner)) {
      breakStaleLock(lockPath, owner.text);
      continue;
    }
    if (Date.now() > deadline) throw new Error('another dorvela process holds the settings lock');
    sleep(Math.min(20, 1 + attempt));
  }
  try {
    return task();
  } finally {
    // Released only while it is still ours (a stuck holder may have been taken over).
    if (readOwner(lockPath)?.text === stamp) fs.rmSync(lockPath, { force: true });
  }
}
