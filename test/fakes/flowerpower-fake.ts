/**
 * A fake Flower Power cloud: the token address (password grant and refresh grant, both GETs with
 * the credentials in the query), the user's profile with its °F preference, the garden
 * configuration (the plant locations), the garden status (each location's readings with the
 * vendor's thresholds and status keys) and each location's samples. Bearer tokens it issues
 * itself, with their expiry; failures on demand. Serves in-process tests and a loopback server.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { bearerToken, failureSchedule, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://api-flower-power-pot.parrot.com';
export const TOKEN_PATH = '/user/v2/authenticate';
/**
 * The client id and secret have no option to override them: token() compares against these two
 * constants, while the login and password can be set for each fake.
 */
export const DEFAULT_CLIENT_ID = 'fp-fake-client';
export const DEFAULT_CLIENT_SECRET = 'fp-fake-client-secret-0123';
export const DEFAULT_LOGIN = 'gardener@example.com';
export const DEFAULT_PASSWORD = 'Gr33n thumb!';

/**
 * Each member may be missing or null, so a reader has to cope with a gauge that has no value or no
 * thresholds.
 */
export interface Gauge {
  current_value?: number | null;
  min_threshold?: number | null;
  max_threshold?: number | null;
}

export interface Reading {
  status_key: string;
  gauge_values: Gauge;
}

export interface LocationStatus {
  location_identifier: string;
  last_sample_utc?: string;
  air_temperature?: Reading;
  light?: Reading;
  watering?: { soil_moisture?: Reading };
  fertilizer?: Reading;
}

export interface FlowerPowerFakeOptions {
  now?: () => number;
  /** The account's e-mail and password (another account than the demo one, say). */
  login?: string;
  password?: string;
  /**
   * Seconds; 3600 when left out. It sets the expiry of the access tokens only, as refresh tokens
   * carry none.
   */
  tokenLifetimeS?: number;
  fahrenheit?: boolean;
  locations?: { location_identifier: string; plant_nickname: string }[];
  status?: LocationStatus[];
}

/**
 * The key is "status_ok" whatever the numbers are, since nothing here compares the value with its
 * thresholds. A reading with another status is written out in full, like the basil's soil moisture
 * of 11 under a minimum of 15.
 */
const ok = (value: number, min: number, max: number): Reading => ({
  status_key: 'status_ok', gauge_values: { current_value: value, min_threshold: min, max_threshold: max },
});

export function defaultStatus(sampledAt: string): LocationStatus[] {
  return [
    {
      location_identifier: 'loc-basil', last_sample_utc: sampledAt,
      air_temperature: ok(21.5, 10, 32), light: ok(12.3, 2, 40),
      watering: { soil_moisture: { status_key: 'status_warning', gauge_values: { current_value: 11, min_threshold: 15, max_threshold: 60 } } },
      fertilizer: ok(3.7, 1, 5),
    },
    {
      location_identifier: 'loc-fern', last_sample_utc: sampledAt,
      air_temperature: ok(18, 8, 30), light: ok(4.2, 1, 20),
      watering: { soil_moisture: ok(35, 15, 60) },
      fertilizer: ok(-1, 1, 5),
    },
  ];
}

/** The vendor's UTC date-time without leading zeros ("2026-1-5T3:4:5Z") in epoch milliseconds. */
function parseVendorTime(text: string | null): number {
  // Month, day and time parts may have one or two digits. A missing parameter or any other form
  // gives NaN, which samples() turns into a 400.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})T(\d{1,2}):(\d{1,2}):(\d{1,2})Z$/.exec(text ?? '');
  if (!m) return NaN;
  // Date.UTC counts months from 0, so "2026-1-5T3:4:5Z" becomes Date.UTC(2026, 0, 5, 3, 4, 5).
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
}

const INVALID_TOKEN = json({ error: 'invalid_token' }, 401);

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': INVALID_TOKEN,
};

/**
 * All state lives in this closure, so each fake has its own tokens and failures. The garden object
 * is handed out as it is: a test that changes it sees the change in the next answer.
 */
export function createFake(options: FlowerPowerFakeOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const lifetimeS = options.tokenLifetimeS ?? 3600;
  const garden = {
    fahrenheit: options.fahrenheit ?? false,
    locations: options.locations ?? [
      { location_identifier: 'loc-basil', plant_nickname: 'Basil' },
      { location_identifier: 'loc-fern', plant_nickname: 'Fern' },
    ],
    status: options.status ?? defaultStatus(new Date(now() - 600_000).toISOString()),
  };
  const login = options.login ?? DEFAULT_LOGIN;
  const password = options.password ?? DEFAULT_PASSWORD;
  // Access token to expiry in epoch milliseconds. Entries are not removed at a refresh, so an
  // earlier access token works until its own expiry.
  const accessTokens = new Map<string, number>();
  const refreshTokens = new Set<string>();
  const failures = failureSchedule<Misbehaviour>();
  let seq = 0;

  // Both texts share one number: the first pair is fp-access-1 and fp-refresh-1. The increment
  // sits in the first line, so the order of the two matters.
  function issue(): { access_token: string; refresh_token: string; expires_in: number } {
    const access = `fp-access-${++seq}`;
    const refresh = `fp-refresh-${seq}`;
    accessTokens.set(access, now() + lifetimeS * 1000);
    refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: lifetimeS };
  }

  function token(req: FakeRequest): FakeResponse {
    const q = req.query;
    // The client is checked before the grant, so a wrong client gets 401 even with a good password
    // or refresh token.
    if (q.get('client_id') !== DEFAULT_CLIENT_ID || q.get('client_secret') !== DEFAULT_CLIENT_SECRET) {
      return json({ error: 'invalid_client' }, 401);
    }
    if (q.get('grant_type') === 'password') {
      return q.get('username') === login && q.get('password') === password
        ? json(issue()) : json({ error: 'invalid_grant', error_description: 'bad credentials' }, 400);
    }
    const refresh = q.get('refresh_token') ?? '';
    if (q.get('grant_type') !== 'refresh_token' || !refreshTokens.has(refresh)) return json({ error: 'invalid_grant' }, 400);
    // A refresh token works once: it is removed before the new pair is issued, and presenting it
    // again gives invalid_grant.
    refreshTokens.delete(refresh);
    return json(issue());
  }

  function samples(location: string, req: FakeRequest): FakeResponse {
    const from = parseVendorTime(req.query.get('from_datetime_utc'));
    const to = parseVendorTime(req.query.get('to_datetime_utc'));
    if (!Number.isFinite(from) || !Number.isFinite(to)) return json({ error: 'bad range' }, 400);
    if (!garden.locations.some((l) => l.location_identifier === location)) return json({ error: 'unknown location' }, 404);
    const list = [];
    // Samples start at the first full hour at or after the start and come every six hours, the end
    // included: 01:30 to 14:00 gives 02:00, 08:00 and 14:00. A start after the end gives an empty
    // list.
    for (let t = Math.ceil(from / 3_600_000) * 3_600_000; t <= to; t += 6 * 3_600_000) {
      // Whole hours since the epoch, so values depend on the time alone and repeat between
      // requests. Hour 100 gives 20 degrees, 11 for light and 32 percent.
      const hours = t / 3_600_000;
      list.push({
        capture_ts: new Date(t).toISOString(),
        air_temperature_celsius: 20 + (hours % 5),
        par_umole_m2s: 10 + (hours % 3),
        vwc_percent: 30 + (hours % 7),
      });
    }
    return json({ location_identifier: location, samples: list });
  }

  function handle(req: FakeRequest): FakeResponse | null {
    // Taken before the method, route and token checks, so a scheduled failure can hit the token
    // address too.
    const failure = failures.take(req.path);
    if (failure) return misbehave(failure);
    if (req.method !== 'GET') return json({ error: 'method not allowed' }, 405);
    // Must come before the Bearer check, because a client asking for its first token has none to
    // show.
    if (req.path === TOKEN_PATH) return token(req);
    const given = bearerToken(req);
    const expiry = given === null ? undefined : accessTokens.get(given);
    // Missing, unknown and expired tokens get the same answer. A token is already refused at the
    // exact millisecond of its expiry.
    if (expiry === undefined || now() >= expiry) return INVALID_TOKEN;
    // Only this flag reflects the preference; status and samples are sent without conversion.
    if (req.path === '/user/v4/profile') return json({ user_profile: { email: login, use_fahrenheit: garden.fahrenheit } });
    if (req.path === '/garden/v2/configuration') return json({ status: 'ok', locations: garden.locations });
    if (req.path === '/garden/v1/status') return json({ locations: garden.status });
    const sample = /^\/sensor_data\/v6\/sample\/location\/([^/]+)$/.exec(req.path);
    // The segment is decoded after the match, so an encoded slash stays part of the location id.
    if (sample?.[1]) return samples(decodeURIComponent(sample[1]), req);
    return json({ error: 'not found' }, 404);
  }

  return {
    handle,
    garden,
    ...failures,
    /** A pair as the password grant gives it, for a test that skips the wizard. */
    issue,
    knowsRefreshToken: (t: string) => refreshTokens.has(t),
  };
}

export type FlowerPowerFake = ReturnType<typeof createFake>;

export default createFake;
