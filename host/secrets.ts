/**
 * Secrets in the host's own lines. A failed request's line shows the address's path, and some
 * vendors put a token in a path; a thrown error may quote what the connector sent. Before the
 * host writes a line for a system it takes out the values of that system's secret settings and
 * of the app's client secrets, in the forms they take on the way out.
 */

import { redactSecrets } from '../shared/log-text.ts';

/** Setting and parameter keys whose values are secrets: tokens, token secrets, passwords, client secrets. */
const SECRET_KEY = /token|secret|passw|pwd|pass$|apikey|api_key/i;
/** Keys that name a secret's address or lifetime, not the secret. */
const NOT_SECRET_KEY = /expir|_uri$|_url$|uri$|url$/i;

/** Shorter values would cut ordinary words and numbers out of the lines. */
const MIN_SECRET_LENGTH = 4;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) && !NOT_SECRET_KEY.test(key);
}

/** The values of a record's secret keys. */
export function secretValues(record: Record<string, string | null | undefined>): string[] {
  return Object.entries(record)
    .filter(([key, value]) => isSecretKey(key) && typeof value === 'string' && value.length >= MIN_SECRET_LENGTH)
    .map(([, value]) => value as string);
}

/** The line with every form of every secret replaced (the forms connectors' redaction uses too). */
export { redactSecrets };
