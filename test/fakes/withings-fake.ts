/**
 * A fake Withings API: the user record, the daily activity (one day or a range), body-measure
 * groups with their modification times, and sleep summaries, kept as state a test can change
 * (a new weighing, a new day). Every request must carry the vendor's own OAuth 1.0 signature:
 * the whole address with its query encoded as a URI component, directly followed by the seven
 * pairs in their fixed order with the values as they are, under the key "client secret&token",
 * with a timestamp in milliseconds. The fake rebuilds that from the request as it arrives,
 * refuses a stale timestamp, a nonce used twice, an unknown token or another user's id, and
 * answers {"status": N, "error": ...} records as the vendor does. Failures come on demand
 * (garbage, an empty text, null, an error record, an HTML error page, a refusal, no answer).
 * Serves in-process tests and a loopback server alike (npm run fake -- withings).
 */

import { hmacsha1 } from '../../host/encodings.ts';
import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://wbsapi.withings.net';
export const OAUTH_ORIGIN = 'https://oauth.withings.com';
export const DEFAULT_CLIENT_ID = 'withingsfakeconsumerkey01';
export const DEFAULT_CLIENT_SECRET = 'withings-fake-consumer-secret';
/** A token the fake knows from the start, for a person trying the connector on loopback. */
export const DEMO_TOKEN = 'withings-demo-token';
export const DEMO_TOKEN_SECRET = 'withings-demo-token-secret';
export const DEFAULT_USER_ID = '4712';
/** How far a request's timestamp (milliseconds) may stray from the fake's clock. */
export const TIMESTAMP_WINDOW_MS = 600_000;

/** The pairs of the signature base, in the order the vendor rebuilds them. */
const BASE_ORDER = [
  'oauth_consumer_key', 'oauth_token', 'oauth_signature_method', 'oauth_timestamp', 'oauth_nonce', 'oauth_version', 'userid',
] as const;
const SIGNED_PAIRS = [...BASE_ORDER, 'oauth_signature'] as const;

export interface WithingsUser {
  id: number;
  firstname: string;
  lastname: string;
}

export interface WithingsActivity {
  steps: number;
  /** Metres. */
  distance: number;
  calories: number;
  /** Metres climbed. */
  elevation: number;
}

export interface WithingsMeasure {
  type: number;
  value: number;
  /** The power of ten by which `value` is multiplied. */
  unit: number;
}

export interface WithingsMeasureGroup {
  grpid: number;
  /** Epoch seconds of the measure. */
  date: number;
  /** Epoch seconds of the last change; the measure's date when not given. */
  modified?: number;
  /** 1 for real measures, 2 for goals. */
  category: number;
  measures: WithingsMeasure[];
}

export interface WithingsSleep {
  durationtosleep: number;
  [other: string]: number;
}

export type WithingsFailMode = Misbehaviour | 'refused';

export interface WithingsFakeOptions {
  clientId?: string;
  clientSecret?: string;
  /** The clock that judges timestamps (the test's clock). */
  now?: () => number;
  user?: WithingsUser;
  /** Activity by local day ("2026-01-15"); three days up to the fake's today by default. */
  activities?: Record<string, WithingsActivity>;
  measuregrps?: WithingsMeasureGroup[];
  /** Sleep summaries by day. */
  sleep?: Record<string, WithingsSleep>;
}

const DAY_S = 86400;

/** The local calendar day of an instant, "YYYY-MM-DD", as the vendor keys activity and sleep. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Three days of activity, today's included. */
export function defaultActivities(now: number): Record<string, WithingsActivity> {
  return {
    [dayText(now - 2 * DAY_S * 1000)]: { steps: 6012, distance: 4210.5, calories: 230.1, elevation: 12 },
    [dayText(now - DAY_S * 1000)]: { steps: 9345, distance: 6890, calories: 410.7, elevation: 30.5 },
    [dayText(now)]: { steps: 4321, distance: 3050, calories: 180.4, elevation: 9 },
  };
}

/** Two weighings, a blood pressure reading, a weight goal and a height (a type without a device). */
export function defaultMeasureGroups(now: number): WithingsMeasureGroup[] {
  const at = Math.floor(now / 1000);
  return [
    { grpid: 1, date: at - 2 * DAY_S, category: 1, measures: [{ type: 1, value: 72900, unit: -3 }, { type: 6, value: 215, unit: -1 }] },
    {
      grpid: 2, date: at - DAY_S, category: 1,
      measures: [{ type: 1, value: 725, unit: -1 }, { type: 5, value: 56900, unit: -3 }, { type: 8, value: 15600, unit: -3 }, { type: 6, value: 21, unit: 0 }],
    },
    { grpid: 3, date: at - DAY_S + 60, category: 1, measures: [{ type: 10, value: 120, unit: 0 }, { type: 9, value: 80, unit: 0 }, { type: 11, value: 64, unit: 0 }] },
    { grpid: 4, date: at - 3 * DAY_S, category: 2, measures: [{ type: 1, value: 70000, unit: -3 }] },
    { grpid: 5, date: at - 3 * DAY_S, category: 1, measures: [{ type: 4, value: 178, unit: -2 }] },
  ];
}

/** The two nights before today. */
export function defaultSleep(now: number): Record<string, WithingsSleep> {
  return {
    [dayText(now - 2 * DAY_S * 1000)]: { durationtosleep: 540, wakeupduration: 600, deepsleepduration: 5400 },
    [dayText(now - DAY_S * 1000)]: { durationtosleep: 780, wakeupduration: 420, deepsleepduration: 6000 },
  };
}

function vendorError(status: number, error: string): FakeResponse {
  return json({ status, error });
}

const BAD_SIGNATURE = 'The signature (using Oauth) is invalid';

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused signature': vendorError(342, BAD_SIGNATURE),
};

function ok(body: unknown): FakeResponse {
  return json({ status: 0, body });
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function validDate(text: string | null): string | null {
  const m = DATE.exec(text ?? '');
  if (!m) return null;
  const back = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return back.toISOString().slice(0, 10) === text ? text : null;
}

export class WithingsFake {
  readonly clientId: string;
  readonly clientSecret: string;
  user: WithingsUser;
  activities: Record<string, WithingsActivity>;
  measuregrps: WithingsMeasureGroup[];
  sleep: Record<string, WithingsSleep>;
  /** Why each refused request was refused, for tests to read. */
  readonly refusals: string[] = [];
  private readonly now: () => number;
  /** Token -> the user it was granted for. */
  private readonly tokens = new Map<string, string>();
  private readonly nonces = new Set<string>();
  private readonly failures: { mode: WithingsFailMode | { reply: unknown }; path?: string }[] = [];
  private seq = 0;

  constructor(options: WithingsFakeOptions = {}) {
    this.clientId = options.clientId ?? DEFAULT_CLIENT_ID;
    this.clientSecret = options.clientSecret ?? DEFAULT_CLIENT_SECRET;
    this.now = options.now ?? (() => Date.now());
    this.user = { id: Number(DEFAULT_USER_ID), firstname: 'Camille', lastname: 'Martin', ...options.user };
    const start = this.now();
    this.activities = structuredClone(options.activities ?? defaultActivities(start));
    this.measuregrps = structuredClone(options.measuregrps ?? defaultMeasureGroups(start));
    this.sleep = structuredClone(options.sleep ?? defaultSleep(start));
    this.tokens.set(DEMO_TOKEN, String(this.user.id));
  }

  /** The access-token reply of the authorisation step: the pair and the user's id. */
  grant(): { oauth_token: string; oauth_token_secret: string; userid: string } {
    this.seq += 1;
    const token = `wt${this.seq}a9c3e1f07b5d2468ace13579bdf02468ace13579`;
    this.tokens.set(token, String(this.user.id));
    return { oauth_token: token, oauth_token_secret: `wts${this.seq}0f1e2d3c4b5a69788796a5b4c3d2e1f0`, userid: String(this.user.id) };
  }

  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** The next request (whose path starts with the given one, when given) gets this answer. */
  failNext(mode: WithingsFailMode, path?: string): void {
    this.failures.push(path === undefined ? { mode } : { mode, path });
  }

  /** The next request (whose path starts with the given one, when given) gets this JSON record, signature unchecked. */
  replyNext(reply: unknown, path?: string): void {
    this.failures.push(path === undefined ? { mode: { reply } } : { mode: { reply }, path });
  }

  /** A new measure group, as a scale or a blood-pressure monitor sends it. */
  addMeasureGroup(group: Omit<WithingsMeasureGroup, 'grpid'>): void {
    this.measuregrps.push({ grpid: this.measuregrps.length + 1, ...group });
  }

  handle(req: FakeRequest): FakeResponse | null {
    const index = this.failures.findIndex((f) => f.path === undefined || req.path.startsWith(f.path));
    const failure = index >= 0 ? this.failures.splice(index, 1)[0] : undefined;
    const mode = failure?.mode;
    if (typeof mode === 'object') return json(mode.reply);
    if (mode === 'refused') return vendorError(342, BAD_SIGNATURE);
    if (mode !== undefined) return misbehave(mode, { status: 2555, error: 'An unknown error occured' });
    if (req.method !== 'GET') return vendorError(2555, 'An unknown error occured');
    const refusal = this.checkSignature(req);
    if (refusal !== null) {
      this.refusals.push(refusal.error);
      return vendorError(refusal.status, refusal.error);
    }
    return this.api(req.path, req.query);
  }

  /** The vendor's signature check, or why the request is refused. */
  private checkSignature(req: FakeRequest): { status: number; error: string } | null {
    const search = req.url.search;
    const cut = search.indexOf('&oauth_consumer_key=');
    if (cut < 0) return { status: 342, error: BAD_SIGNATURE };
    const q = req.query;
    const value = (name: string) => q.get(name) ?? '';
    if (SIGNED_PAIRS.some((name) => q.getAll(name).length !== 1)) return { status: 342, error: BAD_SIGNATURE };
    if (value('oauth_consumer_key') !== this.clientId) return { status: 342, error: BAD_SIGNATURE };
    const userOfToken = this.tokens.get(value('oauth_token'));
    if (userOfToken === undefined) return { status: 283, error: "Token is invalid or doesn't exist" };
    if (value('userid') !== userOfToken) return { status: 247, error: 'The userid provided is absent, or incorrect' };
    const timestamp = value('oauth_timestamp');
    if (!/^\d{13}$/.test(timestamp) || Math.abs(Number(timestamp) - this.now()) > TIMESTAMP_WINDOW_MS) {
      return { status: 342, error: `${BAD_SIGNATURE}: timestamp` };
    }
    const seen = `${value('oauth_nonce')}:${timestamp}`;
    if (value('oauth_nonce') === '' || this.nonces.has(seen)) return { status: 342, error: `${BAD_SIGNATURE}: nonce` };
    // The address as the client signed it: the public one, with its own query but not the pairs.
    const address = `${API_ORIGIN}${req.path}${search.slice(0, cut)}`;
    const pairs = BASE_ORDER.map((name) => `${name}%3D${value(name)}`).join('%26');
    const base = `GET&${encodeURIComponent(address)}${pairs}`;
    if (hmacsha1(base, `${this.clientSecret}&${value('oauth_token')}`) !== value('oauth_signature')) {
      return { status: 342, error: BAD_SIGNATURE };
    }
    this.nonces.add(seen);
    return null;
  }

  private api(path: string, q: URLSearchParams): FakeResponse {
    const action = q.get('action');
    if (path === '/user' && action === 'getbyuserid') {
      return ok({ users: [{ ...this.user, shortname: this.user.firstname.slice(0, 3).toUpperCase(), gender: 1, fatmethod: 0, ispublic: 5 }] });
    }
    if (path === '/v2/measure' && action === 'getactivity') return this.activity(q);
    if (path === '/measure' && action === 'getmeas') return this.measures(q);
    if (path === '/v2/sleep' && action === 'getsummary') return this.sleepSummary(q);
    return vendorError(2555, 'An unknown error occured');
  }

  private range(q: URLSearchParams): [string, string] | null {
    const start = validDate(q.get('startdateymd'));
    const end = validDate(q.get('enddateymd'));
    return start !== null && end !== null && start <= end ? [start, end] : null;
  }

  private activity(q: URLSearchParams): FakeResponse {
    if (q.has('date')) {
      const day = validDate(q.get('date'));
      if (day === null) return vendorError(2555, 'An unknown error occured');
      const found = this.activities[day];
      // A day without activity is an empty body, as the vendor answers it.
      return ok(found ? { date: day, ...found, soft: 0, moderate: 0, intense: 0, timezone: 'Europe/Paris' } : {});
    }
    const range = this.range(q);
    if (range === null) return vendorError(2555, 'An unknown error occured');
    const activities = Object.entries(this.activities)
      .filter(([day]) => day >= range[0] && day <= range[1])
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([date, values]) => ({ date, ...values, timezone: 'Europe/Paris' }));
    return ok({ activities, more: false, offset: 0 });
  }

  private measures(q: URLSearchParams): FakeResponse {
    const since = Number(q.get('lastupdate') ?? 0);
    if (!Number.isFinite(since)) return vendorError(2555, 'An unknown error occured');
    const type = q.has('meastype') ? Number(q.get('meastype')) : null;
    const measuregrps = this.measuregrps
      .filter((g) => (g.modified ?? g.date) >= since)
      .map((g) => ({ grpid: g.grpid, attrib: 0, date: g.date, category: g.category, measures: g.measures.filter((m) => type === null || m.type === type) }))
      .filter((g) => g.measures.length > 0)
      .sort((a, b) => b.date - a.date);
    return ok({ updatetime: Math.floor(this.now() / 1000), timezone: 'Europe/Paris', measuregrps });
  }

  private sleepSummary(q: URLSearchParams): FakeResponse {
    const range = this.range(q);
    if (range === null) return vendorError(2555, 'An unknown error occured');
    const series = Object.entries(this.sleep)
      .filter(([day]) => day >= range[0] && day <= range[1])
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([date, data], i) => ({ id: 900 + i, timezone: 'Europe/Paris', model: 16, date, data: { ...data } }));
    return ok({ series, more: false });
  }
}

export default function createFake(options?: WithingsFakeOptions): WithingsFake {
  return new WithingsFake(options);
}
