/** Starts the loopback servers in a child process and talks to it (see loopback-servers.ts). */

import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { fileURLToPath } from 'node:url';

export interface ServerPorts {
  http: number;
  tcp: number;
  ssdp: number;
  mdns: number;
  /** Accepts connections and never says anything. */
  silentTcp: number;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface LoopbackServers {
  ports: ServerPorts;
  base: string;
  command<T = unknown>(cmd: string, args?: Record<string, unknown>): Promise<T>;
  received(): Promise<ReceivedRequest[]>;
  close(): void;
}

export async function startLoopbackServers(): Promise<LoopbackServers> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./loopback-servers.ts', import.meta.url)), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let next = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const waiter = pending.get(m.id);
    pending.delete(m.id);
    if (m.error) waiter?.reject(new Error(m.error));
    else waiter?.resolve(m.result);
  });
  const command = <T,>(cmd: string, args?: Record<string, unknown>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ id, cmd, args });
    });
  const ports = await command<ServerPorts>('start');
  return {
    ports,
    base: `http://127.0.0.1:${ports.http}`,
    command,
    received: () => command<ReceivedRequest[]>('received'),
    close: () => {
      child.kill();
    },
  };
}

/** Waits until the check holds, letting the event loop run between tries. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A loopback port that nothing listens on (just freed). */
export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}
