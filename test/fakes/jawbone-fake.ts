/**
 * A fake Jawbone cloud: the profile, goals, moves, body events, sleeps, mood and heart rates of
 * one user under "/nudge/api/v.1.1/users/@me", behind Bearer tokens that it issues itself; the
 * lists newest first and filtered by "start_time"/"end_time" (epoch seconds). Beside them, the
 * two ways a token is renewed: the refresh-token relay (a GET with the refresh token in its
 * query, which renews the access token only) and the vendor's token address (a form POST with
 * Basic client credentials, which rotates the pair). Errors follow the vendor's convention
 * (a `meta` record with a code and a message other than "OK"); failures come on demand.
 * Serves in-process tests and a loopback server alike (npm run fake -- jawbone).
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { basicCredentials, bearerToken, failureSchedule, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://jawbone.com';
export const API_PATH = '/nudge/api/v.1.1/users/@me';
export const TOKEN_PATH = '/auth/oauth2/token';
export const RELAY_PATH = '/auth/reftoken';
export const DEFAULT_CLIENT_ID = 'jawbone-fake-client';
export const DEFAULT_CLIENT_SECRET = 'jawbone-fake-secret-0123456789';
/** A pair the fake knows from the start, for a person trying the connector on loopback. */
export const DEMO_ACCESS_TOKEN = 'jawbone-demo-access-token';
export const DEMO_REFRESH_TOKEN = 'jawbone-demo-refresh-token';

export interface JawboneUser {
  xid: string;
  first: string;
  last: string;
}

export interface JawboneFakeOptions {
  clientId?: string;
  clientSecret?: string;
  /** The clock that decides when a token expires and what "today" is (the test's clock). */
  now?: () => number;
  /** Lifetime of the access tokens it issues, in seconds. */
  tokenLifetimeS?: number;
  user?: Partial<JawboneUser>;
  goals?: Record<string, unknown>;
  /** Lists, newest first; defaults give a week of data ending now. */
  moves?: Record<string, unknown>[];
  bodyEvents?: Record<string, unknown>[];
  sleeps?: Record<string, unknown>[];
  heartRates?: Record<string, unknown>[];
  mood?: Record<string, unknown> | null;
}

export type JawboneFailMode = Misbehaviour | 'refused';

const DAY_S = 86400;

/** The local day of an epoch-seconds time, "YYYYMMDD", as the vendor dates a move. */
export function moveDate(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}

/** A week of moves, weights, sleeps and heart rates ending at `now`, newest first. */
function week(now: number) {
  const nowS = Math.floor(now / 1000);
  const days = [0, 1, 2, 3, 4, 5, 6].map((back) => nowS - back * DAY_S);
  return {
    moves: days.map((t, i) => ({
      date: moveDate(t), time_created: t - 3600, details: { steps: 8000 - i * 500, calories: 412.56 - i * 10, km: 6.4 - i * 0.4 },
    })),
    bodyEvents: days.map((t, i) => ({ time_created: t - 7200, weight: 80 - (6 - i) * 0.3 })),
    sleeps: days.flatMap((t) => [
      { sub_type: 1, time_created: t - 10800, details: { duration: 1800, awake: 0 } },
      { sub_type: 0, time_created: t - 30000, details: { duration: 27900, awake: 900 } },
    ]),
    heartRates: days.map((t, i) => ({ time_created: t - 5000, resting_heartrate: 58 + i })),
  };
}

function vendorError(status: number, message: string, detail: string): FakeResponse {
  return json({ meta: { code: status, error_type: 'error', error_detail: detail, message }, data: {} }, status);
}

const SERVER_ERROR = vendorError(500, 'Internal Server Error', 'try again later');
const BAD_REQUEST = { meta: { code: 400, message: 'Bad Request' }, data: {} };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a server error record': SERVER_ERROR,
  'a bad request record': json(BAD_REQUEST, 400),
};

function ok(data: unknown, meta: Record<string, unknown> = {}): FakeResponse {
  return json({ meta: { code: 200, message: 'OK', ...meta }, data });
}

export function createFake(options: JawboneFakeOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const clientId = options.clientId ?? DEFAULT_CLIENT_ID;
  const clientSecret = options.clientSecret ?? DEFAULT_CLIENT_SECRET;
  const lifetimeS = options.tokenLifetimeS ?? 3600;
  const seeded = week(now());
  const account = {
    user: { xid: 'JB-XID-0042', first: 'Ada', last: 'Lovelace', ...options.user } as JawboneUser,
    goals: options.goals ?? { move_steps: 10000, body_weight: 75, body_weight_intent: 0 },
    moves: options.moves ?? seeded.moves,
    bodyEvents: options.bodyEvents ?? seeded.bodyEvents,
    sleeps: options.sleeps ?? seeded.sleeps,
    heartRates: options.heartRates ?? seeded.heartRates,
    mood: options.mood === undefined ? { title: 'Feeling great', sub_type: 1 } : options.mood,
  };
  /** Access token -> expiry (epoch ms); refresh tokens still valid. */
  const accessTokens = new Map<string, number>([[DEMO_ACCESS_TOKEN, now() + lifetimeS * 1000]]);
  const refreshTokens = new Set<string>([DEMO_REFRESH_TOKEN]);
  const failures = failureSchedule<JawboneFailMode>();
  let seq = 0;
  const counts = { relay: 0, refresh: 0 };

  function issueAccess(): { access_token: string; expires_in: number } {
    const token = `jb-access-${++seq}`;
    accessTokens.set(token, now() + lifetimeS * 1000);
    return { access_token: token, expires_in: lifetimeS };
  }

  /** A fresh pair, as the authorisation step would give it (its refresh token may be chosen). */
  function grant(refreshToken?: string): { access_token: string; refresh_token: string; expires_in: number } {
    const refresh = refreshToken ?? `jb-refresh-${++seq}`;
    refreshTokens.add(refresh);
    return { ...issueAccess(), refresh_token: refresh };
  }

  function authorised(req: FakeRequest): boolean {
    const token = bearerToken(req);
    const expiry = token === null ? undefined : accessTokens.get(token);
    return expiry !== undefined && now() < expiry;
  }

  /** The list's entries whose time lies in the asked range (epoch seconds, fractions allowed). */
  function inRange(list: Record<string, unknown>[], req: FakeRequest): Record<string, unknown>[] {
    const startText = req.query.get('start_time');
    const endText = req.query.get('end_time');
    const start = startText === null ? -Infinity : Number(startText);
    const end = endText === null ? Infinity : Number(endText);
    return list.filter((item) => {
      const t = Number(item.time_created);
      return t >= start && t <= end;
    });
  }

  function list(items: Record<string, unknown>[], req: FakeRequest): FakeResponse {
    const chosen = inRange(items, req);
    return ok({ items: chosen, size: chosen.length });
  }

  function relay(req: FakeRequest): FakeResponse {
    counts.relay++;
    const given = req.query.get('refresh_token');
    if (given === null || !refreshTokens.has(given)) return json({ error: 'invalid_grant' }, 400);
    return json(issueAccess());
  }

  function tokenEndpoint(req: FakeRequest): FakeResponse {
    const client = basicCredentials(req);
    if (req.method !== 'POST' || client?.user !== clientId || client.password !== clientSecret) {
      return json({ error: 'invalid_client' }, 401);
    }
    const form = new URLSearchParams(req.body);
    const given = form.get('refresh_token') ?? '';
    if (form.get('grant_type') !== 'refresh_token' || !refreshTokens.has(given)) return json({ error: 'invalid_grant' }, 400);
    counts.refresh++;
    refreshTokens.delete(given);
    return json(grant());
  }

  function api(resource: string, req: FakeRequest): FakeResponse {
    if (!authorised(req)) return vendorError(401, 'Unauthorized', 'invalid or expired token');
    switch (resource) {
      case '':
        return ok({ first: account.user.first, last: account.user.last }, { user_xid: account.user.xid });
      case '/goals':
        return ok(account.goals);
      case '/moves':
        return list(account.moves, req);
      case '/body_events':
        return list(account.bodyEvents, req);
      case '/sleeps':
        return list(account.sleeps, req);
      case '/heartrates':
        return list(account.heartRates, req);
      case '/mood':
        return ok(account.mood ?? {});
      default:
        return vendorError(404, 'Not Found', 'no such resource');
    }
  }

  function handle(req: FakeRequest): FakeResponse | null {
    const route = req.path;
    const failure = failures.take(route);
    if (failure === 'refused') return SERVER_ERROR;
    if (failure) return misbehave(failure, BAD_REQUEST);
    if (route === RELAY_PATH) return relay(req);
    if (route === TOKEN_PATH) return tokenEndpoint(req);
    if (route.startsWith(API_PATH) && req.method === 'GET') return api(route.slice(API_PATH.length), req);
    return vendorError(404, 'Not Found', 'no such resource');
  }

  return {
    handle,
    account,
    counts,
    grant,
    ...failures,
    /** Ends an access token's life now (the vendor revoked it or its time ran out). */
    expire(token: string): void {
      accessTokens.delete(token);
    },
    knowsRefreshToken: (token: string) => refreshTokens.has(token),
  };
}

export type JawboneFake = ReturnType<typeof createFake>;

export default createFake;
