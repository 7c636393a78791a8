#!/usr/bin/env node
// The `dorvela` command: the compiled code when it was built from the sources as they are,
// otherwise the TypeScript sources through tsx's loader (slower to start, never stale).
import { compiledEntry } from './build-state.mjs';

const compiled = compiledEntry(new URL('..', import.meta.url));
let main;
if (compiled) {
  ({ main } = await import(compiled));
} else {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../host/cli.ts'));
}
const code = await main(process.argv.slice(2));
process.exit(code);
