#!/usr/bin/env node
// The `dorvela` command: the compiled code when it was built from the sources as they are,
// otherwise the TypeScript sources through tsx's loader (slower to start, never stale); a
// build older than the sources is named once on standard error, with the command that mends it.
import { buildState, compiledEntryUrl, STALE_NOTICE } from './build-state.mjs';

const root = new URL('..', import.meta.url);
const state = buildState(root);
let main;
if (state === 'fresh') {
  ({ main } = await import(compiledEntryUrl(root)));
} else {
  if (state === 'stale') process.stderr.write(`${STALE_NOTICE}\n`);
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../host/cli.ts'));
}
const code = await main(process.argv.slice(2));
process.exit(code);
