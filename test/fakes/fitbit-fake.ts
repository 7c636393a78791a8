/**
 * A fake Fitbit cloud: the Web API's profile, the day's activity summary with its goals, the
 * weight goal and the daily time series, behind Bearer tokens that it issues itself, and the
 * OAuth2 token endpoint, which checks the client's Basic credentials, rotates the token pair
 * at each refresh and refuses a refresh token it already replaced. Error answers follow the
 * vendor's convention ({"errors":[{"errorType":...}],"success":false}); failures come on demand
 * (garbage, empty answers, server errors, no answer, rate limits, token replies lacking fields).
 * Serves in-process tests and a loopback server alike (npm run fake -- fitbit).
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { basicCredentials, bearerToken, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://api.fitbit.com';
export const TOKEN_PATH = '/oauth2/token';
export const DEFAULT_CLIENT_ID = '23FAKE';
export const DEFAULT_CLIENT_SECRET = 'fake-client-secret-0123456789';
/** A pair the fake knows from the start, for a person trying the connector on loopback. */
export const DEMO_ACCESS_TOKEN = 'fitbit-demo-access-token';
export const DEMO_REFRESH_TOKEN = 'fitbit-demo-refresh-token';
/** The vendor serves at most 31 days of weight per request. */
export const WEIGHT_RANGE_DAYS = 31;

export type SeriesResource = 'steps' | 'calories' | 'distance' | 'floors' | 'weight';

export interface FitbitProfile {
  encodedId: string;
  displayName: string;
  /** Kilograms; absent when the user never logged one. */
  weight?: number;
  [extra: string]: unknown;
}

export interface FitbitFakeOptions {
  clientId?: string;
  clientSecret?: string;
  /** The clock that decides when an access token expires (the test's clock). */
  now?: () => number;
  /** Lifetime of the access tokens it issues, in seconds. */
  tokenLifetimeS?: number;
  profile?: Partial<FitbitProfile>;
  /** The activity summary's `summary` record. */
  summary?: Record<string, unknown>;
  /** The activity summary's `goals` record. */
  goals?: Record<string, unknown>;
  /** The weight goal's `goal` record; null for an account without one. */
  weightGoal?: Record<string, unknown> | null;
  /** Daily values by resource, then by date ("2026-01-01"). */
  series?: Partial<Record<SeriesResource, Record<string, number | string>>>;
}

/** Besides the common misbehaviours: answers of the vendor's own kinds. */
export type FitbitFailMode =
  | Misbehaviour
  | 'rate-limit'
  | 'expired'
  /** A token reply without refresh_token (the pair still rotates its access token). */
  | 'no-refresh-token'
  /** A token reply without expires_in. */
  | 'no-expires-in';

export interface TokenGrant {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

const TOKEN_REPLY_MODES: readonly FitbitFailMode[] = ['no-refresh-token', 'no-expires-in'];

const DEFAULT_SUMMARY = {
  steps: 8421,
  floors: 12,
  caloriesOut: 2315,
  distances: [
    { activity: 'total', distance: 6.12 },
    { activity: 'tracker', distance: 6.12 },
    { activity: 'veryActive', distance: 2.3 },
  ],
};
const DEFAULT_GOALS = { steps: 10000, floors: 10, caloriesOut: 2500, distance: 8.05 };
const DEFAULT_WEIGHT_GOAL = { goalType: 'LOSE', startDate: '2025-11-01', startWeight: 82, weight: 75 };

function vendorError(status: number, errorType: string, message: string): FakeResponse {
  return json({ errors: [{ errorType, message }], success: false }, status);
}

const EXPIRED_TOKEN = vendorError(401, 'expired_token', 'Access token expired');

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an expired token': EXPIRED_TOKEN,
};

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" date as a day number (UTC), or null. */
function dayOf(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(ms);
  if (back.getUTCMonth() !== Number(m[2]) - 1) return null;
  return ms / 86400000;
}

function dateOfDay(day: number): string {
  return new Date(day * 86400000).toISOString().slice(0, 10);
}

const SERIES_PATH = /^\/1\/user\/-\/activities\/([a-z]+)\/date\/([^/]+)\/([^/]+)\.json$/;
const WEIGHT_SERIES_PATH = /^\/1\/user\/-\/body\/weight\/date\/([^/]+)\/([^/]+)\.json$/;
const SUMMARY_PATH = /^\/1\/user\/-\/activities\/date\/(today|\d{4}-\d{2}-\d{2})\.json$/;

export class FitbitFake {
  readonly clientId: string;
  readonly clientSecret: string;
  profile: FitbitProfile;
  summary: Record<string, unknown>;
  goals: Record<string, unknown>;
  weightGoal: Record<string, unknown> | null;
  readonly series: Record<SeriesResource, Record<string, number | string>>;
  /** Refreshes it granted. */
  refreshCount = 0;
  private readonly now: () => number;
  private readonly lifetimeS: number;
  private seq = 0;
  /** Access token -> expiry (epoch ms). */
  private readonly accessTokens = new Map<string, number>();
  /** Live refresh token -> the access token issued with it. */
  private readonly refreshTokens = new Map<string, string>();
  private readonly failures: { mode: FitbitFailMode; path?: string }[] = [];

  constructor(options: FitbitFakeOptions = {}) {
    this.clientId = options.clientId ?? DEFAULT_CLIENT_ID;
    this.clientSecret = options.clientSecret ?? DEFAULT_CLIENT_SECRET;
    this.now = options.now ?? (() => Date.now());
    this.lifetimeS = options.tokenLifetimeS ?? 28800;
    this.profile = { encodedId: '4ABC9Z', displayName: 'Alex', weight: 78.5, ...options.profile };
    this.summary = structuredClone(options.summary ?? DEFAULT_SUMMARY);
    this.goals = structuredClone(options.goals ?? DEFAULT_GOALS);
    this.weightGoal = options.weightGoal === undefined ? { ...DEFAULT_WEIGHT_GOAL } : options.weightGoal;
    this.series = { steps: {}, calories: {}, distance: {}, floors: {}, weight: {}, ...structuredClone(options.series ?? {}) };
    this.grant({ access_token: DEMO_ACCESS_TOKEN, refresh_token: DEMO_REFRESH_TOKEN });
  }

  /** A new token pair, as the authorisation step would give it; a test may choose the texts. */
  grant(texts: { access_token?: string; refresh_token?: string } = {}): TokenGrant {
    this.seq += 1;
    const access = texts.access_token ?? `fitbit-at-${this.seq}-${Math.abs(this.seq * 7919) % 10007}`;
    const refresh = texts.refresh_token ?? `fitbit-rt-${this.seq}-${Math.abs(this.seq * 104729) % 10009}`;
    this.accessTokens.set(access, this.now() + this.lifetimeS * 1000);
    this.refreshTokens.set(refresh, access);
    return { access_token: access, refresh_token: refresh, expires_in: this.lifetimeS };
  }

  isLiveAccessToken(token: string): boolean {
    const expiry = this.accessTokens.get(token);
    return expiry !== undefined && this.now() < expiry;
  }

  isLiveRefreshToken(token: string): boolean {
    return this.refreshTokens.has(token);
  }

  /** The next request (whose path contains the fragment, when given) gets this answer. */
  failNext(mode: FitbitFailMode, path?: string): void {
    this.failures.push(path === undefined ? { mode } : { mode, path });
  }

  handle(req: FakeRequest): FakeResponse | null {
    const failure = this.takeFailure(req.path);
    if (failure && !TOKEN_REPLY_MODES.includes(failure.mode)) return this.misbehave(failure.mode);
    if (req.path === TOKEN_PATH) return this.token(req, failure?.mode);
    if (req.path === '/oauth2/authorize') return this.authorize(req);
    if (req.method !== 'GET') return vendorError(405, 'request', 'Method not allowed');
    const token = bearerToken(req);
    if (!token || !this.accessTokens.has(token)) {
      return vendorError(401, 'invalid_token', `Access token invalid: ${token ?? ''}`);
    }
    if (!this.isLiveAccessToken(token)) return vendorError(401, 'expired_token', `Access token expired: ${token}`);
    return this.api(req.path);
  }

  /** The first failure waiting for this path; token-reply failures wait for the token endpoint. */
  private takeFailure(path: string): { mode: FitbitFailMode; path?: string } | undefined {
    const index = this.failures.findIndex((f) => {
      if (TOKEN_REPLY_MODES.includes(f.mode) && path !== TOKEN_PATH) return false;
      return f.path === undefined || path.includes(f.path);
    });
    return index >= 0 ? this.failures.splice(index, 1)[0] : undefined;
  }

  private misbehave(mode: FitbitFailMode): FakeResponse | null {
    if (mode === 'rate-limit') return vendorError(429, 'system', 'Too Many Requests');
    if (mode === 'expired') return EXPIRED_TOKEN;
    return misbehave(mode as Misbehaviour, { errors: [{ errorType: 'system', message: 'fake error' }], success: false });
  }

  private api(path: string): FakeResponse {
    if (path === '/1/user/-/profile.json') return json({ user: { ...this.profile } });
    if (SUMMARY_PATH.test(path)) {
      return json({ activities: [], goals: structuredClone(this.goals), summary: structuredClone(this.summary) });
    }
    if (path === '/1/user/-/body/log/weight/goal.json') return json(this.weightGoal ? { goal: { ...this.weightGoal } } : {});
    const weight = WEIGHT_SERIES_PATH.exec(path);
    if (weight) return this.timeSeries('weight', 'body-weight', weight[1] ?? '', weight[2] ?? '', WEIGHT_RANGE_DAYS);
    const activity = SERIES_PATH.exec(path);
    if (activity && ['steps', 'calories', 'distance', 'floors'].includes(activity[1] ?? '')) {
      const resource = activity[1] as SeriesResource;
      return this.timeSeries(resource, `activities-${resource}`, activity[2] ?? '', activity[3] ?? '', 1095);
    }
    return vendorError(404, 'not_found', 'The API you are requesting could not be found.');
  }

  /** Every day of the range, with the stored value or "0", as the vendor answers. */
  private timeSeries(resource: SeriesResource, key: string, start: string, end: string, maxDays: number): FakeResponse {
    const from = dayOf(start);
    const to = dayOf(end);
    if (from === null || to === null) return vendorError(400, 'validation', `Invalid date: ${start} ${end}`);
    if (to < from) return vendorError(400, 'validation', 'The end date must not be before the start date');
    if (to - from + 1 > maxDays) return vendorError(400, 'validation', `The time range may not exceed ${maxDays} days`);
    const values = this.series[resource];
    const list: { dateTime: string; value: string }[] = [];
    for (let day = from; day <= to; day++) {
      const date = dateOfDay(day);
      const value = values[date];
      if (resource === 'weight' && value === undefined) continue; // only logged weights come back
      list.push({ dateTime: date, value: String(value ?? 0) });
    }
    return json({ [key]: list });
  }

  private token(req: FakeRequest, mode?: FitbitFailMode): FakeResponse {
    if (req.method !== 'POST') return vendorError(405, 'request', 'Method not allowed');
    const client = basicCredentials(req);
    if (!client || client.user !== this.clientId || client.password !== this.clientSecret) {
      return vendorError(401, 'invalid_client', 'Invalid authorization header format or client credentials.');
    }
    const form = new URLSearchParams(req.body);
    const grantType = form.get('grant_type');
    let grant: TokenGrant;
    if (grantType === 'refresh_token') {
      const presented = form.get('refresh_token') ?? '';
      const issuedWith = this.refreshTokens.get(presented);
      if (issuedWith === undefined) {
        return vendorError(400, 'invalid_grant', `Refresh token invalid: ${presented}. Visit the developer documentation.`);
      }
      this.refreshTokens.delete(presented);
      this.accessTokens.delete(issuedWith);
      grant = this.grant();
      this.refreshCount += 1;
      if (mode === 'no-refresh-token') {
        // The server kept the presented refresh token alive instead of rotating it.
        this.refreshTokens.delete(grant.refresh_token);
        this.refreshTokens.set(presented, grant.access_token);
      }
    } else if (grantType === 'authorization_code' && (form.get('code') ?? '') !== '') {
      grant = this.grant();
    } else {
      return vendorError(400, 'unsupported_grant_type', `Unsupported grant type: ${grantType ?? ''}`);
    }
    const reply: Record<string, unknown> = {
      access_token: grant.access_token,
      expires_in: grant.expires_in,
      refresh_token: grant.refresh_token,
      scope: 'activity profile weight',
      token_type: 'Bearer',
      user_id: this.profile.encodedId,
    };
    if (mode === 'no-refresh-token') delete reply['refresh_token'];
    if (mode === 'no-expires-in') delete reply['expires_in'];
    return json(reply);
  }

  /** The authorisation page, for a person trying the wizard on loopback: consent is given at once. */
  private authorize(req: FakeRequest): FakeResponse {
    const redirect = req.query.get('redirect_uri');
    if (!redirect || req.query.get('client_id') !== this.clientId) {
      return vendorError(400, 'invalid_request', 'Unknown client or no redirect address');
    }
    let target: URL;
    try {
      target = new URL(redirect);
    } catch {
      return vendorError(400, 'invalid_request', 'Bad redirect address');
    }
    target.searchParams.set('code', `fake-code-${this.seq + 1}`);
    const state = req.query.get('state');
    if (state) target.searchParams.set('state', state);
    return { status: 302, headers: { location: target.href }, body: '' };
  }
}

export default function createFake(options?: FitbitFakeOptions): FitbitFake {
  return new FitbitFake(options);
}
