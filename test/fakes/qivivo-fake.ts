/**
 * A fake Qivivo cloud: the device list (thermostats and a gateway), each thermostat's
 * temperature, presence and humidity resources and its temporary set point, behind Bearer
 * tokens; the refresh address takes the grant in its query (a POST with an empty body) and
 * gives an access token that lives an hour. A temporary set point changes the thermostat's
 * order; a refusal is a record with another "message". Failures on demand.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { bearerToken, failureSchedule, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://data.qivivo.com';
export const DEVICES_PATH = '/api/v2/devices';
export const REFRESH_PATH = '/oauth/refresh';
export const DEFAULT_CLIENT_ID = 'qivivo-fake-client';
export const DEMO_ACCESS_TOKEN = 'qivivo-demo-access-token';
export const DEMO_REFRESH_TOKEN = 'qivivo-demo-refresh-token';
export const ACCEPTED = 'The temporary heating period has been set';

export interface QivivoThermostat {
  uuid: string;
  temperature: number | null;
  current_temperature_order: number | null;
  humidity: number | null;
  presence_detected: boolean | null;
}

export interface QivivoFakeOptions {
  /**
   * Gives milliseconds, like Date.now. A test that passes its own clock can move it past a token's
   * expiry without waiting.
   */
  now?: () => number;
  /**
   * Used as given, not copied: an accepted set point writes into the caller's own objects.
   */
  thermostats?: QivivoThermostat[];
  /**
   * Null means an account with no gateway; leaving it out gives 'gw-1234'.
   */
  gateway?: string | null;
}

/**
 * Builds new objects on every call, because an accepted set point changes them and fakes must not
 * share that state.
 */
export function defaultThermostats(): QivivoThermostat[] {
  return [
    { uuid: 'th-aaa', temperature: 19.8, current_temperature_order: 20, humidity: 45.5, presence_detected: true },
    { uuid: 'th-bbb', temperature: 17.1, current_temperature_order: 16, humidity: 52, presence_detected: false },
  ];
}

const HOUR = 3_600_000;

// The API refuses with a "message" record, and no "error" key.
const UNAUTHORISED = json({ message: 'Unauthorized' }, 401);
/**
 * Kept as a bare record because misbehave takes the body itself, while REFUSALS wraps the same
 * record with status 500.
 */
const INTERNAL_ERROR = { message: 'Internal error' };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': UNAUTHORISED,
  'a server error record': json(INTERNAL_ERROR, 500),
};

export function createFake(options: QivivoFakeOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const account = {
    thermostats: options.thermostats ?? defaultThermostats(),
    gateway: options.gateway === undefined ? 'gw-1234' : options.gateway,
  };
  // Maps each access token to the moment it expires. The demo token's hour starts when the fake is
  // created.
  const accessTokens = new Map<string, number>([[DEMO_ACCESS_TOKEN, now() + HOUR]]);
  const refreshTokens = new Set<string>([DEMO_REFRESH_TOKEN]);
  const failures = failureSchedule<Misbehaviour>();
  const instructions: { uuid: string; temperature: unknown; duration: unknown }[] = [];
  // Shared by issue and refresh so that access token names don't repeat: issue gives qv-access-1
  // with qv-refresh-1, and a refresh after it gives qv-access-2.
  let seq = 0;

  // Adds a valid token pair directly, with no request. The 3600 is in seconds and matches HOUR,
  // which is in milliseconds.
  function issue(): { access_token: string; refresh_token: string; expires_in: number } {
    const access = `qv-access-${++seq}`;
    const refresh = `qv-refresh-${seq}`;
    accessTokens.set(access, now() + HOUR);
    refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: 3600 };
  }

  function refresh(req: FakeRequest): FakeResponse {
    const q = req.query;
    const given = q.get('refresh_token') ?? '';
    // The form of the request is checked before the token, so a wrong client gets invalid_request
    // even when its refresh token is known.
    if (req.method !== 'POST' || q.get('grant_type') !== 'refresh_token' || q.get('client_id') !== DEFAULT_CLIENT_ID) {
      return json({ error: 'invalid_request' }, 400);
    }
    if (!refreshTokens.has(given)) return json({ error: 'invalid_grant' }, 400);
    // The vendor keeps the refresh token: only the access token is new.
    const access = `qv-access-${++seq}`;
    accessTokens.set(access, now() + HOUR);
    return json({ access_token: access, token_type: 'Bearer' });
  }

  function devices(): FakeResponse {
    const list = account.thermostats.map((t) => ({ type: 'thermostat', uuid: t.uuid }));
    // The wireless module is listed whatever the options say, so a reader has to pick devices by
    // type, not by position.
    const all: { type: string; uuid: string }[] = [...list, { type: 'wireless-module', uuid: 'wm-1' }];
    if (account.gateway !== null) all.push({ type: 'gateway', uuid: account.gateway });
    return json({ devices: all });
  }

  function thermostatRoute(uuid: string, target: string, req: FakeRequest): FakeResponse {
    const thermostat = account.thermostats.find((t) => t.uuid === uuid);
    if (!thermostat) return json({ message: 'Unknown device' }, 404);
    if (req.method === 'GET' && target === 'temperature') {
      return json({ temperature: thermostat.temperature, current_temperature_order: thermostat.current_temperature_order });
    }
    if (req.method === 'GET' && target === 'presence') return json({ presence_detected: thermostat.presence_detected });
    if (req.method === 'GET' && target === 'humidity') return json({ humidity: thermostat.humidity });
    if (req.method === 'POST' && target === 'temperature/temporary-instruction') {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(req.body) as Record<string, unknown>;
      } catch {
        return json({ message: 'Bad request' }, 400);
      }
      // Recorded before the values are checked, so refused instructions show up here too; a body
      // that doesn't parse has already returned 400 and leaves no entry.
      instructions.push({ uuid, temperature: body.temperature, duration: body.duration });
      // Number.isInteger converts nothing, so 20.5 and the text "20" are both refused, as is 4,
      // while 5 passes.
      if (!Number.isInteger(body.temperature) || !Number.isInteger(body.duration) || (body.temperature as number) < 5) {
        return json({ message: 'The temperature must be a whole number from 5' }, 400);
      }
      // Later temperature reads report this order. The duration is only recorded: no timer puts
      // the old order back.
      thermostat.current_temperature_order = body.temperature as number;
      return json({ message: ACCEPTED });
    }
    return json({ message: 'Not found' }, 404);
  }

  function handle(req: FakeRequest): FakeResponse | null {
    // Taken before routing and the token check, so a scheduled failure can also hit the refresh
    // address or a request without a token.
    const failure = failures.take(req.path);
    if (failure) return misbehave(failure, INTERNAL_ERROR);
    // Answered ahead of the bearer check, since a client whose access token has expired must still
    // be able to renew it.
    if (req.path === REFRESH_PATH) return refresh(req);
    const given = bearerToken(req);
    const expiry = given === null ? undefined : accessTokens.get(given);
    // A token is already refused at the exact moment of expiry, with the same answer as an unknown
    // one.
    if (expiry === undefined || now() >= expiry) return UNAUTHORISED;
    if (req.path === DEVICES_PATH && req.method === 'GET') return devices();
    // The last group may contain slashes, so "th-aaa/temperature/temporary-instruction" splits
    // into the uuid th-aaa and the target "temperature/temporary-instruction".
    const m = /^\/api\/v2\/devices\/thermostats\/([^/]+)\/(.+)$/.exec(req.path);
    if (m?.[1] && m[2]) return thermostatRoute(decodeURIComponent(m[1]), m[2], req);
    return json({ message: 'Not found' }, 404);
  }

  // The account and instructions are the live objects, so a test can change a reading between
  // requests and the next answer shows it.
  return { handle, account, instructions, issue, ...failures, knowsRefreshToken: (t: string) => refreshTokens.has(t) };
}

export type QivivoFake = ReturnType<typeof createFake>;

export default createFake;
