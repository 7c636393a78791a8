/**
 * The host's authoriser for the wizard's "oauth2" and "oauth1" steps, in a terminal: it prints
 * the authorisation address, then takes the redirect on a loopback listener (when the redirect
 * address is on this machine) or the address the person pastes.
 */

import type { OAuth1Record, OAuth2Record } from '../../contract/index.ts';
import { createHttpClient } from '../net/http-client.ts';
import { routeUrl, type Route } from '../net/routes.ts';
import type { AsyncRequest, FlowContext } from './flow.ts';
import { runOAuth1 } from './oauth1.ts';
import { runOAuth2 } from './oauth2.ts';
import { waitForRedirect } from './redirect.ts';

export interface Authoriser {
  oauth2(record: OAuth2Record): Promise<Record<string, string>>;
  oauth1(record: OAuth1Record): Promise<Record<string, string>>;
}

export interface InteractiveAuthoriserOptions {
  print(line: string): void;
  /** One line from the person; the signal is aborted when the listener got the redirect first. */
  readLine(prompt: string, signal?: AbortSignal): Promise<string>;
  /** Port the loopback listener binds instead of the redirect address's own (a forwarded port). */
  listenPort?: number;
  /** The host's address map, for the token requests and the printed address. */
  routes?: readonly Route[];
  /** HTTP for the token requests; the real network by default. */
  request?: AsyncRequest;
  /** PEM certificates trusted beside the system's roots, for the default HTTP. */
  extraCaCertificates?: string[];
  /** How long the person has to authorise (10 minutes by default). */
  timeoutMs?: number;
  httpTimeoutMs?: number;
  now?: () => number;
}

export function createInteractiveAuthoriser(options: InteractiveAuthoriserOptions): Authoriser {
  const routes = options.routes ?? [];
  const timeoutMs = options.timeoutMs ?? 10 * 60 * 1000;

  async function withContext<T>(run: (ctx: FlowContext) => Promise<T>): Promise<T> {
    const client = options.request ? null : createHttpClient({ extraCaCertificates: options.extraCaCertificates });
    const ctx: FlowContext = {
      request: options.request ?? ((req) => client!.request(req)),
      route: (url) => routeUrl(url, routes),
      print: (line) => options.print(line),
      readLine: (prompt) => options.readLine(prompt),
      httpTimeoutMs: options.httpTimeoutMs ?? 20000,
      now: options.now ?? Date.now,
      waitForRedirect: (redirectUri, ready, check) => waitForRedirect({
        redirectUri, listenPort: options.listenPort, print: options.print, readLine: options.readLine, timeoutMs, ready, check,
      }),
    };
    try {
      return await run(ctx);
    } finally {
      client?.close();
    }
  }

  return {
    oauth2: (record) => withContext((ctx) => runOAuth2(record, ctx)),
    oauth1: (record) => withContext((ctx) => runOAuth1(record, ctx)),
  };
}
