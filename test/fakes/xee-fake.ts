/**
 * A fake Xee cloud: the signed-in user, the user's cars and each car's latest signals, behind
 * access tokens given in the query; the token address rotates the pair on a form POST with
 * Basic client credentials. Signals change as the car is driven; failures on demand.
 * Serves in-process tests and a loopback server alike (npm run fake -- xee).
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { basicCredentials, failureSchedule, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const CLOUD_ORIGIN = 'https://cloud.xee.com';
export const TOKEN_PATH = '/v3/auth/access_token';
export const DEFAULT_CLIENT_ID = 'xee-fake-client';
export const DEFAULT_CLIENT_SECRET = 'xee-fake-client-secret-0123';
export const DEMO_ACCESS_TOKEN = 'xee-demo-access-token';
export const DEMO_REFRESH_TOKEN = 'xee-demo-refresh-token';

export interface XeeSignal {
  name: string;
  /**
   * Left open because `defaultCars` supplies both numbers (32.5) and numeric text ('12.0'), and
   * `api` passes either through unchanged.
   */
  value: unknown;
}

export interface XeeCar {
  id: number | string;
  name: string;
  signals: XeeSignal[];
}

export interface XeeFakeOptions {
  now?: () => number;
  /**
   * Seconds, 3600 when not given; also reported to the client as `expires_in`.
   */
  tokenLifetimeS?: number;
  user?: Record<string, unknown>;
  cars?: XeeCar[];
}

/**
 * Builds new objects on each call, so a signal changed in one fake does not show up in another.
 */
export function defaultCars(): XeeCar[] {
  return [
    {
      id: 1701, name: 'Clio',
      signals: [
        { name: 'FuelLevel', value: 32.5 }, { name: 'LockSts', value: 0 },
        { name: 'Odometer', value: 81234.5 }, { name: 'VehiculeSpeed', value: 0 },
      ],
    },
    {
      id: 1702, name: 'Kangoo',
      signals: [
        { name: 'FuelLevel', value: '12.0' }, { name: 'LockSts', value: '1' },
        { name: 'Odometer', value: 150321 }, { name: 'VehiculeSpeed', value: 52.5 },
      ],
    },
  ];
}

const INVALID_TOKEN = json({ error: 'invalid_token', error_description: 'token expired or unknown' }, 401);
const SERVER_ERROR = { error: 'server_error', error_description: 'try again later' };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': INVALID_TOKEN,
  'a server error record': json(SERVER_ERROR, 500),
};

/**
 * State lives in this closure, one set per fake. A `user` or `cars` passed in is kept by
 * reference, so `setSignal` also changes the caller's own car objects.
 */
export function createFake(options: XeeFakeOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const lifetimeS = options.tokenLifetimeS ?? 3600;
  const account = {
    user: options.user ?? { id: 42, name: 'Camille', email: 'camille@example.com' },
    cars: options.cars ?? defaultCars(),
  };
  // Token to expiry in epoch milliseconds: with the default lifetime, creation time + 3,600,000.
  // The demo token expires like the others; refresh tokens carry no expiry.
  const accessTokens = new Map<string, number>([[DEMO_ACCESS_TOKEN, now() + lifetimeS * 1000]]);
  const refreshTokens = new Set<string>([DEMO_REFRESH_TOKEN]);
  const failures = failureSchedule<Misbehaviour>();
  let seq = 0;

  function issue(): { access_token: string; refresh_token: string; expires_in: number } {
    // The increment comes first and the next line reuses the number, so a pair matches:
    // `xee-access-1` with `xee-refresh-1`.
    const access = `xee-access-${++seq}`;
    const refresh = `xee-refresh-${seq}`;
    accessTokens.set(access, now() + lifetimeS * 1000);
    refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: lifetimeS };
  }

  function token(req: FakeRequest): FakeResponse {
    const client = basicCredentials(req);
    // Without credentials `client?.user` is undefined and differs from the expected id, so the
    // test stops before `client.password` is read.
    if (req.method !== 'POST' || client?.user !== DEFAULT_CLIENT_ID || client.password !== DEFAULT_CLIENT_SECRET) {
      return json({ error: 'invalid_client' }, 401);
    }
    const form = new URLSearchParams(req.body);
    const refresh = form.get('refresh_token') ?? '';
    if (form.get('grant_type') !== 'refresh_token' || !refreshTokens.has(refresh)) return json({ error: 'invalid_grant' }, 400);
    // A refresh token works once: using it again gets 400 `invalid_grant`. Access tokens issued
    // earlier stay valid until their own expiry.
    refreshTokens.delete(refresh);
    return json(issue());
  }

  function api(req: FakeRequest): FakeResponse {
    const given = req.query.get('access_token');
    const expiry = given === null ? undefined : accessTokens.get(given);
    // The expiry instant itself already counts as expired.
    if (expiry === undefined || now() >= expiry) return INVALID_TOKEN;
    if (req.path === '/v1/user/me.json') return json(account.user);
    const list = /^\/v1\/user\/([^/]+)\/car\.json$/.exec(req.path);
    if (list) {
      // Ids are compared as text, so the numeric id 42 matches "42" in the path. The list leaves
      // signals out; they come from `carstatus.json`.
      return decodeURIComponent(list[1] ?? '') === String(account.user.id)
        ? json(account.cars.map(({ id, name }) => ({ id, name })))
        : json({ error: 'forbidden' }, 403);
    }
    const status = /^\/v1\/car\/([^/]+)\/carstatus\.json$/.exec(req.path);
    // An unknown car and an unmatched path both leave this undefined and end in the 404 below.
    const car = status ? account.cars.find((c) => String(c.id) === decodeURIComponent(status[1] ?? '')) : undefined;
    if (car) return json({ accelerometer: null, location: null, signals: car.signals });
    return json({ error: 'not found' }, 404);
  }

  function handle(req: FakeRequest): FakeResponse | null {
    // Taken before routing, so a planned failure can also hit the token address; the refresh token
    // is then not used up.
    const failure = failures.take(req.path);
    if (failure) return misbehave(failure, SERVER_ERROR);
    if (req.path === TOKEN_PATH) return token(req);
    // Must follow the token route, which needs POST.
    if (req.method !== 'GET') return json({ error: 'method not allowed' }, 405);
    return api(req);
  }

  // `account` is the live object: changes a test makes to it appear in the next reply.
  return {
    handle,
    account,
    issue,
    ...failures,
    /** A new value of one of a car's signals (the car was driven, locked, refuelled). */
    setSignal(carId: number | string, name: string, value: unknown): void {
      // An unknown car throws, while an unknown signal name is added to the car as a new signal.
      const car = account.cars.find((c) => String(c.id) === String(carId));
      if (!car) throw new Error(`no car ${String(carId)}`);
      const signal = car.signals.find((s) => s.name === name);
      if (signal) signal.value = value;
      else car.signals.push({ name, value });
    },
    // Lets a test confirm rotation: false for the old token after a successful refresh, true for
    // the new one.
    knowsRefreshToken: (t: string) => refreshTokens.has(t),
  };
}

export type XeeFake = ReturnType<typeof createFake>;

export default createFake;
