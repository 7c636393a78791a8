/**
 * OAuth2 token refresh for connectors that keep an access token, a refresh token and the
 * token's expiry in their settings. Built once; each connector gives the values in which its
 * copy differs: settings and app-parameter prefixes, how the grant is sent, what a reply must
 * hold before anything is stored, the new token's lifetime and the texts of its log lines and
 * messages.
 *
 * Whatever the connector's values, a reply is stored only when it holds a non-empty
 * access token, and a reply without a refresh token keeps the stored one (RFC 6749 6: the
 * server may or may not issue a new one). A failed refresh stores nothing, so the next call,
 * which finds the same past expiry, tries again. No log line holds a token or the client secret.
 */

import { basicPair, redactedReplyForLog } from './log-text.ts';
import {
  encodeComponent, hasValue, isRecord, tryParseJson, type ConnectorEnv, type DV, type FormFields, type HeaderTable, type JsonRecord,
} from '../contract/index.ts';

/** The fields a grant request may carry, in the order a connector lists them. */
export type GrantField = 'grant_type' | 'refresh_token' | 'client_id' | 'client_secret';

/**
 * How the refresh grant is sent.
 * - `basic-form`: form POST of grant_type and refresh_token, client id and secret as Basic credentials.
 * - `form-fields`: form POST whose fields (in the given order) carry the client id and secret too.
 * - `post-query`: POST of an empty body, the grant in the address's query.
 * - `get-query`: GET, the grant and the client credentials in the address's query.
 * Query values are percent-encoded; ordinary tokens and identifiers come out unchanged.
 */
export type RefreshRequestForm =
  | { kind: 'basic-form' }
  | { kind: 'form-fields'; fields: readonly GrantField[] }
  /** Headers: an empty table unless given. */
  | { kind: 'post-query'; fields: readonly GrantField[]; headers?: HeaderTable }
  /** Headers: none (null) unless given. */
  | { kind: 'get-query'; fields: readonly GrantField[]; headers?: HeaderTable };

/** Reply fields besides `access_token` that must be present, non-empty and non-zero. */
export type RequiredReplyField = 'refresh_token' | 'expires_in';

/** How the new expiry is computed. */
export type TokenLifetime =
  /** The reply's expires_in (seconds) added to the time taken after the reply. */
  | { kind: 'expires_in' }
  /** A fixed lifetime, added to the time taken when the check started. */
  | { kind: 'fixed'; ms: number };

export interface TokenRefreshMessages {
  /** Log line when the stored refresh token has no value (only with `requireRefreshToken`). */
  noRefreshToken?: string;
  /** Log line for a reply that is not a JSON record (no answer included). */
  unparsable?: string;
  /** Log line for a reply that fails the storing condition, given the reply's error code (secrets cut out). */
  rejected?: (detail: string) => string;
  /** Log line after storing, given the new expiry. */
  stored?: (expiry: string) => string;
  /** Shown to the user (already translated) when the stored refresh token has no value (only with `requireRefreshToken`). */
  lost?: string;
  /** Shown to the user (already translated) after a refresh that failed (no answer, garbage, a refusal). */
  failed?: string;
}

export interface TokenRefreshConfig {
  /** Settings prefix: prefix + "_accesstoken", "_refreshtoken", "_expiretime". */
  settingsPrefix: string;
  /** App-parameter prefix: prefix + "_client_id", "_client_secret", "_token_uri". */
  appParamPrefix: string;
  /** The token address, when the connector read it once at load; else read at each refresh. */
  tokenUri?: string;
  /** App-parameter key of the token address read at each refresh (default prefix + "_token_uri"). */
  tokenUriKey?: string;
  /** Client id and secret, when the connector read them once at load; else read at each refresh. */
  client?: { id: string; secret: string };
  request: RefreshRequestForm;
  /** Time-out of the request in ms; none passed (the host's default) when absent. */
  timeoutMs?: number;
  /** When true, a refresh token without value sends nothing (and logs/shows the messages). */
  requireRefreshToken: boolean;
  /**
   * When the grant is sent: once the stored expiry is reached (the default), or at every call
   * whatever the expiry (a connector that asks a second address first).
   */
  due?: 'at-expiry' | 'every-call';
  /** False: a reply's refresh token is not stored, the stored one stays (default true). */
  storeRefreshToken?: boolean;
  /** What the reply must hold besides a non-empty access token. */
  requiredFields?: readonly RequiredReplyField[];
  lifetime: TokenLifetime;
  messages?: TokenRefreshMessages;
}

export type TokenRefreshOutcome = 'valid' | 'refreshed' | 'no-refresh-token' | 'no-token-address' | 'failed';

export interface TokenRefresher {
  /** Refreshes when the stored expiry is reached; `startedAt` overrides the time the check starts at. */
  checkRefreshToken(startedAt?: number): TokenRefreshOutcome;
  /** The stored access token as text ("" when it has no value). */
  accessToken(): string;
  /**
   * What this copy sends that is secret, to be cut out of the replies a connector quotes: the
   * stored tokens, the client secret and the client's Basic pair.
   */
  secrets(): string[];
  readonly keys: { accessToken: string; refreshToken: string; expireTime: string };
}

const DECIMAL = /^-?\d+(\.\d+)?$/;

/** The stored expiry, or `now` when it has no value or is not a decimal number. */
export function readExpiry(text: string | null, now: number): number {
  if (!hasValue(text)) return now;
  const trimmed = String(text).trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : now;
}

/** Present, not empty, not zero. */
function isFilled(value: unknown): boolean {
  if (!hasValue(value)) return false;
  if (typeof value === 'number') return value !== 0 && Number.isFinite(value);
  return String(value).trim() !== '' && String(value).trim() !== '0';
}

/** The new expiry as decimal text; "NaN" (not a number, so the next check refreshes) without a lifetime. */
export function expiryText(lifetime: TokenLifetime, reply: JsonRecord, startedAt: number, afterReply: number): string {
  if (lifetime.kind === 'fixed') return String(startedAt + lifetime.ms);
  const seconds = Number(reply['expires_in']);
  return String(afterReply + seconds * 1000);
}

/**
 * What a log line may say of an error reply: its error code and description, never the reply
 * itself, with every secret cut out in each of its encoded forms (some servers echo the refused
 * token in the message), cut to a fixed length and on one line.
 */
export function describeErrorReply(reply: JsonRecord, secrets: readonly string[]): string {
  const parts: string[] = [];
  if (typeof reply['error'] === 'string') parts.push(reply['error']);
  if (typeof reply['error_description'] === 'string') parts.push(reply['error_description']);
  const errors = reply['errors'];
  if (Array.isArray(errors)) {
    for (const entry of errors) {
      if (isRecord(entry) && typeof entry['errorType'] === 'string') parts.push(entry['errorType']);
    }
  }
  if (parts.length === 0) parts.push(`fields ${Object.keys(reply).filter((k) => !/token|secret/i.test(k)).join(',') || '(none)'}`);
  return redactedReplyForLog(parts.join(' '), secrets);
}

function grantValue(field: GrantField, refreshToken: string, client: { id: string; secret: string }): string {
  switch (field) {
    case 'grant_type':
      return 'refresh_token';
    case 'refresh_token':
      return refreshToken;
    case 'client_id':
      return client.id;
    case 'client_secret':
      return client.secret;
  }
}

function grantQuery(fields: readonly GrantField[], refreshToken: string, client: { id: string; secret: string }): string {
  return fields.map((f) => `${f}=${encodeComponent(grantValue(f, refreshToken, client))}`).join('&');
}

function withQuery(address: string, query: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

export function createTokenRefresher(
  DV: DV,
  env: ConnectorEnv,
  config: TokenRefreshConfig,
): TokenRefresher {
  const keys = {
    accessToken: `${config.settingsPrefix}_accesstoken`,
    refreshToken: `${config.settingsPrefix}_refreshtoken`,
    expireTime: `${config.settingsPrefix}_expiretime`,
  };
  const messages = config.messages ?? {};
  const log = (line: string | undefined, fallback: string) => DV.dv_log(line ?? fallback);
  const appParam = (key: string) => {
    const value = DV.internalParam(key);
    return hasValue(value) ? String(value) : '';
  };
  const clientOf = () =>
    config.client ?? { id: appParam(`${config.appParamPrefix}_client_id`), secret: appParam(`${config.appParamPrefix}_client_secret`) };
  const tokenAddress = () => config.tokenUri ?? appParam(config.tokenUriKey ?? `${config.appParamPrefix}_token_uri`);
  const show = (message: string | undefined) => {
    if (message !== undefined) DV.showErrorMessage(message);
  };

  function send(address: string, refreshToken: string, client: { id: string; secret: string }): string {
    const form = config.request;
    const timeout = config.timeoutMs;
    switch (form.kind) {
      case 'basic-form': {
        const headers: HeaderTable = {
          'Content-Type': FORM_TYPE,
          Authorization: `Basic ${DV.encodeBase64(`${client.id}:${client.secret}`)}`,
        };
        const fields: FormFields = { grant_type: 'refresh_token', refresh_token: refreshToken };
        return DV.httpPostHeadSync(address, fields, headers, timeout);
      }
      case 'form-fields': {
        const fields: Record<string, string> = {};
        for (const f of form.fields) fields[f] = grantValue(f, refreshToken, client);
        return DV.httpPostHeadSync(address, fields, { 'Content-Type': FORM_TYPE }, timeout);
      }
      case 'post-query':
        return DV.httpPostHeadRawSync(
          withQuery(address, grantQuery(form.fields, refreshToken, client)), '', form.headers ?? {}, timeout,
        );
      case 'get-query':
        return DV.httpGetSync(withQuery(address, grantQuery(form.fields, refreshToken, client)), form.headers ?? null, timeout);
    }
  }

  function meetsCondition(reply: JsonRecord): boolean {
    if (!isFilled(reply['access_token'])) return false;
    return (config.requiredFields ?? []).every((field) => isFilled(reply[field]));
  }

  function store(reply: JsonRecord, startedAt: number): string {
    const expiry = expiryText(config.lifetime, reply, startedAt, env.now());
    DV.setSetting_Str(keys.accessToken, String(reply['access_token']));
    if (config.storeRefreshToken !== false && isFilled(reply['refresh_token'])) {
      DV.setSetting_Str(keys.refreshToken, String(reply['refresh_token']));
    }
    DV.setSetting_Str(keys.expireTime, expiry);
    return expiry;
  }

  function checkRefreshToken(startedAt?: number): TokenRefreshOutcome {
    const now = startedAt ?? env.now();
    const expiry = readExpiry(DV.getSetting_Str(keys.expireTime), now);
    DV.dv_log(`Token check: now ${now}, expiry ${expiry}`);
    if (config.due !== 'every-call' && now < expiry) return 'valid';

    const storedRefresh = DV.getSetting_Str(keys.refreshToken);
    if (config.requireRefreshToken && !hasValue(storedRefresh)) {
      if (messages.noRefreshToken !== undefined) DV.dv_log(messages.noRefreshToken);
      show(messages.lost);
      return 'no-refresh-token';
    }
    const refreshToken = hasValue(storedRefresh) ? String(storedRefresh) : '';
    const address = tokenAddress();
    if (address === '') {
      DV.dv_log('Token refresh not sent: no token address is set');
      return 'no-token-address';
    }
    const client = clientOf();
    const secrets = secretsOf(refreshToken, client);

    const reply = tryParseJson(send(address, refreshToken, client));
    if (!isRecord(reply)) {
      log(messages.unparsable, 'Token refresh: the reply is not a JSON record');
      show(messages.failed);
      return 'failed';
    }
    if (!meetsCondition(reply)) {
      const detail = describeErrorReply(reply, secrets);
      DV.dv_log(messages.rejected ? messages.rejected(detail) : `Token refresh refused: ${detail}`);
      show(messages.failed);
      return 'failed';
    }
    const expiryStored = store(reply, now);
    DV.dv_log(messages.stored ? messages.stored(expiryStored) : `Token refreshed, new expiry: ${expiryStored}`);
    return 'refreshed';
  }

  const storedText = (key: string): string => {
    const value = DV.getSetting_Str(key);
    return hasValue(value) ? String(value) : '';
  };

  function secretsOf(refreshToken: string, client: { id: string; secret: string }): string[] {
    // The client's Basic credentials too: an echo of the request's header carries them.
    const basic = basicPair(client.id, client.secret);
    return [refreshToken, client.secret, ...(basic === null ? [] : [basic]), storedText(keys.accessToken)];
  }

  return {
    checkRefreshToken,
    accessToken: () => storedText(keys.accessToken),
    secrets: () => secretsOf(storedText(keys.refreshToken), clientOf()),
    keys,
  };
}
