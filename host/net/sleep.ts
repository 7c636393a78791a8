/** The DV pause: the calling thread sleeps without spinning. */

const MAX_SLEEP_MS = 10 * 60 * 1000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Sleeps for `ms` milliseconds; no time, a negative or unreadable one sleeps not at all, and a pause is capped at ten minutes. */
export function sleepSync(ms: number): void {
  const wanted = Number(ms);
  if (!Number.isFinite(wanted) || wanted <= 0) return;
  Atomics.wait(sleeper, 0, 0, Math.min(wanted, MAX_SLEEP_MS));
}
