/**
 * Secrets in the host's own lines. A failed request's line shows the address's path, and some
 * vendors put a token in a path; a thrown error may quote what the connector sent. Before the
 * host writes a line for a system it takes out the values of that system's secret settings and
 * of the app's client secrets, in the forms they take on the way out.
 */

/** Setting and parameter keys whose values are secrets: tokens, token secrets, passwords, client secrets. */
const SECRET_KEY = /token|secret|passw|pwd|pass$|apikey|api_key/i;
/** Keys that name a secret's address or lifetime, not the secret. */
const NOT_SECRET_KEY = /expir|_uri$|_url$|uri$|url$/i;

/** Shorter values would cut ordinary words and numbers out of the lines. */
const MIN_SECRET_LENGTH = 4;

export const REDACTED = '[redacted]';

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) && !NOT_SECRET_KEY.test(key);
}

/** The values of a record's secret keys. */
export function secretValues(record: Record<string, string | null | undefined>): string[] {
  return Object.entries(record)
    .filter(([key, value]) => isSecretKey(key) && typeof value === 'string' && value.length >= MIN_SECRET_LENGTH)
    .map(([, value]) => value as string);
}

function pathEncoded(secret: string): string {
  try {
    return new URL(`http://h/${secret}`).pathname.slice(1);
  } catch {
    return secret;
  }
}

/** The forms a secret takes on its way out: raw, in an address, in a form, in JSON. */
export function encodedForms(secret: string): string[] {
  const forms = new Set([
    secret,
    encodeURIComponent(secret),
    pathEncoded(secret),
    new URLSearchParams({ s: secret }).toString().slice(2),
    JSON.stringify(secret).slice(1, -1),
  ]);
  return [...forms].filter((f) => f.length >= MIN_SECRET_LENGTH).sort((a, b) => b.length - a.length);
}

/** The line with every form of every secret replaced. */
export function redactSecrets(line: string, secrets: readonly string[]): string {
  let out = line;
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const form of encodedForms(secret)) if (out.includes(form)) out = out.split(form).join(REDACTED);
  }
  return out;
}
