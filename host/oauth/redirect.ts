/**
 * Receiving the authorisation's redirect: on a loopback listener when the redirect address is a
 * loopback http address, and always from the address the user pastes (the page the browser
 * ended on, or just its query). Whichever comes first wins.
 */

import http from 'node:http';
import { timerDelay } from '../net/timers.ts';

export class OAuthError extends Error {
  override name = 'OAuthError';
}

/**
 * What a check makes of a redirect: take it; refuse that request alone, since it is not the
 * answer to this sign-in (another page or process sent it, or an old address was pasted), and
 * go on waiting; or end the sign-in with the refusal the vendor sent back.
 */
export type RedirectVerdict = { take: true } | { ignore: string } | { fail: string };

export interface RedirectWait {
  redirectUri: string;
  /** Port the listener binds instead of the redirect address's own (a forwarded port). */
  listenPort?: number;
  print(line: string): void;
  readLine(prompt: string, signal?: AbortSignal): Promise<string>;
  timeoutMs: number;
  /** Called once the listener is up: the moment to show the authorisation address. */
  ready(): void;
  /** Checks a redirect before it is taken; `pasted` when the person pasted it. */
  check(query: URLSearchParams, pasted: boolean): RedirectVerdict;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Where to listen for the redirect; null when the browser will not come back to this machine. */
export function loopbackTarget(redirectUri: string, listenPort?: number): { hosts: string[]; port: number; path: string } | null {
  let url: URL;
  try {
    url = new URL(redirectUri);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_NAMES.has(url.hostname)) return null;
  const hosts = url.hostname === 'localhost' ? ['127.0.0.1', '::1'] : [url.hostname.replace(/^\[|\]$/g, '')];
  return { hosts, port: listenPort ?? Number(url.port || 80), path: url.pathname || '/' };
}

/** The query of a pasted address ("https://app.example/cb?code=...", "?code=...", "code=..."). */
export function pastedQuery(text: string): URLSearchParams {
  const trimmed = text.trim();
  try {
    return new URL(trimmed).searchParams;
  } catch {
    const query = trimmed.includes('?') ? trimmed.slice(trimmed.indexOf('?') + 1) : trimmed;
    return new URLSearchParams(query.replace(/#.*$/, ''));
  }
}

function pageText(verdict: RedirectVerdict): string {
  if ('take' in verdict) return 'Authorised. You can close this window and go back to the terminal.';
  if ('fail' in verdict) return 'The authorisation was refused. You can close this window.';
  return 'This is not the answer to the sign-in in progress: refused.';
}

const PAGE = (title: string) =>
  `<!doctype html><meta charset="utf-8"><title>${title}</title><p>${title}</p>`;

function listen(server: http.Server, host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, host, () => resolve(true));
  });
}

export async function waitForRedirect(wait: RedirectWait): Promise<URLSearchParams> {
  const target = loopbackTarget(wait.redirectUri, wait.listenPort);
  const servers: http.Server[] = [];
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let deliver: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => res.writeHead(503).end();
  if (target) {
    for (const host of target.hosts) {
      const server = http.createServer((req, res) => deliver(req, res));
      if (await listen(server, host, target.port)) servers.push(server);
    }
    if (servers.length === 0) wait.print(`(could not listen on port ${target.port}; paste the address instead)`);
  }
  try {
    return await new Promise<URLSearchParams>((resolve, reject) => {
      let settled = false;
      const settle = (query: URLSearchParams | null, error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve(query!);
      };
      /** Takes the redirect or ends the sign-in; the message of a request refused alone otherwise. */
      const offer = (query: URLSearchParams, pasted: boolean): RedirectVerdict => {
        const verdict = wait.check(query, pasted);
        if ('take' in verdict) settle(query);
        else if ('fail' in verdict) settle(null, new OAuthError(verdict.fail));
        return verdict;
      };
      timer = setTimeout(() => settle(null, new OAuthError('no authorisation came back in time')), timerDelay(wait.timeoutMs));

      if (target) {
        deliver = (req, res) => {
          const url = new URL(req.url ?? '/', 'http://127.0.0.1');
          if (req.method !== 'GET' || url.pathname !== target.path || settled) {
            res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE('Not found'));
            return;
          }
          const verdict = offer(url.searchParams, false);
          res.writeHead('take' in verdict ? 200 : 400, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
          res.end(PAGE(pageText(verdict)));
          if ('ignore' in verdict) wait.print(`(a request to the redirect address was refused: ${verdict.ignore}; still waiting)`);
        };
      }
      wait.ready();

      const prompt = servers.length > 0 ? 'Or paste the address the browser ended on: ' : 'Paste the address the browser ended on: ';
      const askForPaste = (): void => {
        wait.readLine(prompt, abort.signal).then(
          (text) => {
            if (settled) return;
            // An empty line (Enter pressed too soon) asks again.
            if (text.trim() === '') return askForPaste();
            const verdict = offer(pastedQuery(text), true);
            if ('ignore' in verdict) {
              wait.print(`That address was refused: ${verdict.ignore}. Paste the address of this sign-in.`);
              askForPaste();
            }
          },
          () => undefined,
        );
      };
      askForPaste();
    });
  } finally {
    clearTimeout(timer);
    abort.abort();
    for (const server of servers) {
      server.closeAllConnections();
      server.close();
    }
  }
}
