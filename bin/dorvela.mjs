#!/usr/bin/env node
// The `dorvela` command: runs the TypeScript sources through tsx's loader.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../host/cli.ts');
const code = await main(process.argv.slice(2));
process.exit(code);
