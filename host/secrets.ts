/**
 * Which settings and app parameters hold secrets. A failed request's line names the address,
 * and a thrown error or a connector's line may quote what was sent or what a reply echoed:
 * before the host keeps or writes a line for a system, it takes out the values of that system's
 * secret settings and of the app's client secrets, in the forms they take on the way out.
 */

/** Setting and parameter keys whose values are secrets: tokens, token secrets, passwords, client secrets. */
const SECRET_KEY = /token|secret|passw|pwd|pass$|apikey|api_key/i;
/** Keys that name a secret's address or lifetime, not the secret. */
const NOT_SECRET_KEY = /expir|_uri$|_url$|uri$|url$/i;

export function isSecretKey(key: string): boolean {
  return SECRET_KEY.test(key) && !NOT_SECRET_KEY.test(key);
}
