/**
 * When a kept cookie expires, read from its stored form (the cookie library's JSON), without
 * loading the library: the store drops expired cookies whenever it reads or writes a jar.
 * A cookie stored by this host carries its expiry as an absolute "expires" time, fixed when it
 * arrived (RFC 6265 §5.3: Max-Age counts from then). One stored in the library's own form
 * holds "maxAge", which it counts from the cookie's last use.
 */

import type { CookieRecord } from './settings-store.ts';

/** The time in epoch milliseconds at which the cookie expires; null for one that lasts the session. */
export function cookieExpiresAt(cookie: CookieRecord): number | null {
  const { maxAge, expires } = cookie;
  if (typeof maxAge === 'number') {
    if (maxAge <= 0) return -Infinity;
    const since = Date.parse(String(cookie.lastAccessed ?? cookie.creation ?? ''));
    return Number.isNaN(since) ? null : since + maxAge * 1000;
  }
  if (maxAge === '-Infinity') return -Infinity;
  if (maxAge === 'Infinity' || typeof expires !== 'string' || expires === 'Infinity') return null;
  const at = Date.parse(expires);
  return Number.isNaN(at) ? null : at;
}

export function isExpiredCookie(cookie: CookieRecord, now: number): boolean {
  const at = cookieExpiresAt(cookie);
  return at !== null && at <= now;
}

/** The cookies that have not expired by `now`. */
export function unexpiredCookies(cookies: Record<string, CookieRecord>, now: number): Record<string, CookieRecord> {
  const kept: Record<string, CookieRecord> = {};
  for (const [key, cookie] of Object.entries(cookies)) if (!isExpiredCookie(cookie, now)) kept[key] = cookie;
  return kept;
}
