/**
 * Runs a fake outside system on a loopback port, so a person can point `dorvela` at it:
 *   npm run fake -- <name> [--port N]
 * where test/fakes/<name>-fake.ts exists.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serveOnLoopback, type HttpFake } from './http-fake.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Served {
  /** What to tell the person: where the fake answers. */
  lines: string[];
  close(): Promise<void>;
}

/**
 * A fake module: its default export makes the fake served on one port; a fake of a system of
 * several devices (or with a discovery responder) exports `serve` to set up all of them.
 */
interface FakeModule {
  default: (o?: unknown) => HttpFake;
  serve?: (port: number) => Promise<Served>;
}

async function serveOne(name: string, fake: HttpFake, port: number): Promise<Served> {
  const server = await serveOnLoopback(fake, port);
  return { lines: [`fake ${name} listening on ${server.url}`], close: () => server.close() };
}

function available(): string[] {
  return fs.readdirSync(here).filter((f) => f.endsWith('-fake.ts') && f !== 'http-fake.ts').map((f) => f.slice(0, -'-fake.ts'.length));
}

async function main(argv: string[]): Promise<number> {
  const name = argv.find((a) => !a.startsWith('--'));
  const portIndex = argv.indexOf('--port');
  const port = portIndex >= 0 ? Number(argv[portIndex + 1]) : 0;
  if (!name || !/^[a-z0-9-]+$/.test(name) || !available().includes(name)) {
    console.error(`usage: npm run fake -- <name> [--port N]; fakes here: ${available().join(', ') || 'none'}`);
    return 2;
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('--port takes a number from 0 to 65535');
    return 2;
  }
  const module = (await import(pathToFileURL(path.join(here, `${name}-fake.ts`)).href)) as FakeModule;
  const served = module.serve ? await module.serve(port) : await serveOne(name, module.default(), port);
  for (const line of served.lines) console.log(line);
  console.log('(Ctrl-C to stop)');
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  await served.close();
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
