/**
 * Node's timers hold at most 2^31 - 1 ms (about 24.8 days); a longer delay is not refused but
 * fires after 1 ms. Every delay that can come from outside (a caller's time-out, a server's
 * reconnection time) goes through here first.
 */

export const MAX_TIMER_MS = 2 ** 31 - 1;

export const DEFAULT_TRANSPORT_TIMEOUT_MS = 20000;

/**
 * The time a call may take: its own time-out when it gives a usable one (capped to what a
 * timer can hold), the default otherwise.
 */
export function timeLimitOf(ms: number): number {
  return ms > 0 && Number.isFinite(ms) ? timerDelay(ms) : DEFAULT_TRANSPORT_TIMEOUT_MS;
}

/** The delay as a timer can hold it: at least 0, at most MAX_TIMER_MS; 0 for no number. */
export function timerDelay(ms: number): number {
  const n = Number(ms);
  if (Number.isNaN(n) || n <= 0) return 0;
  return Math.min(n, MAX_TIMER_MS);
}
