/**
 * Modules loaded at their first use rather than at start-up: a command that never sends, hashes,
 * decodes or keeps a cookie does not pay for the module that would.
 */

import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The module, loaded the first time the function is called and kept. */
export function lazyModule<T>(id: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(id) as T);
}
