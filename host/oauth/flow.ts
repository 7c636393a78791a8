/** What an OAuth flow needs from the authoriser: HTTP, the address map, the person. */

import { redactSecrets, replyForLog } from '../../shared/log-text.ts';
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

/**
 * Text an outside server sent (an error description), fit for the terminal: the client's
 * secrets cut out in every encoded form (a server may echo them), cut short, on one line.
 */
export function outsideText(text: string, secrets: readonly string[]): string {
  return replyForLog(redactSecrets(text, secrets));
}

/** The vendor's own refusal in a redirect ("error", "error_description"), or null when it has none. */
export function vendorRefusal(query: URLSearchParams, secrets: readonly string[]): string | null {
  const error = query.get('error');
  if (!error) return null;
  const description = query.get('error_description');
  return `the vendor refused the authorisation: ${outsideText(error, secrets)}${description ? ` (${outsideText(description, secrets)})` : ''}`;
}
