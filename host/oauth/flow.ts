/** What an OAuth flow needs from the authoriser: HTTP, the address map, the person. */

import { redactedReplyForLog } from '../../shared/log-text.ts';
import type { TransportFailure, TransportRequest, TransportResponse } from '../transport.ts';
import type { RedirectVerdict } from './redirect.ts';

export type AsyncRequest = (req: TransportRequest) => Promise<TransportResponse | TransportFailure>;

export interface FlowContext {
  request: AsyncRequest;
  /** The address after the host's address map. */
  route(url: string): string;
  print(line: string): void;
  /**
   * Waits for the redirect to `redirectUri`; `ready` shows the authorisation address once the
   * listener is up; `check` judges each redirect (`pasted` when the person pasted it).
   */
  waitForRedirect(redirectUri: string, ready: () => void, check: (query: URLSearchParams, pasted: boolean) => RedirectVerdict): Promise<URLSearchParams>;
  /** Asks the person one line (the verifier of an out-of-band OAuth 1.0 authorisation). */
  readLine(prompt: string): Promise<string>;
  httpTimeoutMs: number;
  /** Epoch milliseconds. */
  now(): number;
}

/** The vendor's own refusal in a redirect ("error", "error_description"), or null when it has none. */
export function vendorRefusal(query: URLSearchParams, secrets: readonly string[]): string | null {
  const error = query.get('error');
  if (!error) return null;
  const description = query.get('error_description');
  return `the vendor refused the authorisation: ${redactedReplyForLog(error, secrets)}${description ? ` (${redactedReplyForLog(description, secrets)})` : ''}`;
}
