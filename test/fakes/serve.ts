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

/** What a fake serves on loopback: what to print, and how to stop it. */
export interface RunningFake {
  lines: string[];
  close(): Promise<void>;
}

interface FakeModule {
  default: (o?: unknown) => HttpFake;
  /** Serves the fake on loopback itself, the given port being its main one (0: any free port). */
  serve?: (port: number) => Promise<RunningFake>;
}

async function serveHttp(fake: HttpFake, port: number): Promise<RunningFake> {
  const server = await serveOnLoopback(fake, port);
  return { lines: [`fake %NAME% listening on ${server.url} (Ctrl-C to stop)`], close: () => server.close() };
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
  // A fake that is more than one HTTP server (TCP lamps, a discovery responder) serves itself.
  const running = module.serve ? await module.serve(port) : await serveHttp(module.default(), port);
  for (const line of running.lines) console.log(line.replace('%NAME%', name));
  await new Promise<void>((resolve) => process.once('SIGINT', () => resolve()));
  await running.close();
  return 0;
}

process.exitCode = await main(process.argv.slice(2));
