/** What an OAuth flow needs from the authoriser: HTTP, the address map, the person. */

import type { TransportFailure, TransportRequest, TransportResponse } from '../transport.ts';

export type AsyncRequest = (req: TransportRequest) => Promise<TransportResponse | TransportFailure>;

export interface FlowContext {
  request: AsyncRequest;
  /** The address after the host's address map. */
  route(url: string): string;
  print(line: string): void;
  /**
   * Waits for the redirect to `redirectUri`; `ready` shows the authorisation address once the
   * listener is up; `check` returns a refusal message, or null to take the redirect.
   */
  waitForRedirect(redirectUri: string, ready: () => void, check: (query: URLSearchParams) => string | null): Promise<URLSearchParams>;
  /** Asks the person one line (the verifier of an out-of-band OAuth 1.0 authorisation). */
  readLine(prompt: string): Promise<string>;
  httpTimeoutMs: number;
  /** Epoch milliseconds. */
  now(): number;
}
