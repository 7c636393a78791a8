/**
 * A fake Myfox Security cloud: the account's sites, one site's alarm level, its devices (cameras
 * with a privacy shutter among them), its history and the public dictionaries, all behind an
 * access token given in the query; the token address rotates the pair on a form POST with Basic
 * client credentials. Arming or disarming and closing or opening a shutter change the site and
 * add an event. Refusals follow the OAuth2 error form; failures on demand.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { basicCredentials, failureSchedule, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://api.myfox.me';
/**
 * handle compares the whole request path with this before it tests the /v3/ prefix, so a refresh
 * needs no access token.
 */
export const TOKEN_PATH = '/oauth/oauth/v2/token';
export const DEFAULT_CLIENT_ID = 'myfox-fake-client';
export const DEFAULT_CLIENT_SECRET = 'myfox-fake-secret-0123';
export const DEMO_ACCESS_TOKEN = 'myfox-demo-access-token';
export const DEMO_REFRESH_TOKEN = 'myfox-demo-refresh-token';

export interface MyfoxDevice {
  device_id: string;
  label: string;
  device_definition: { type: string };
  status?: Record<string, unknown>;
}

export interface MyfoxEvent {
  /**
   * UTC with six fractional digits, the form record() writes too.
   */
  occurred_at: string;
  /**
   * Also the key into a dictionary. The names in message_vars fill the %name% marks of the text
   * found there, so a new kind of event needs an entry in each language.
   */
  message_key: string;
  message_type: string;
  message_vars?: Record<string, unknown>;
}

export interface MyfoxSite {
  site_id: string;
  label: string;
  security_level: string;
  devices: MyfoxDevice[];
  /**
   * Newest first: record() inserts at the front.
   */
  history: MyfoxEvent[];
}

/**
 * A sites array given here is used as it stands, not copied, so commands change the caller's own
 * objects.
 */
export interface MyfoxFakeOptions {
  /**
   * Milliseconds, like Date.now, whereas tokenLifetimeS is in seconds.
   */
  now?: () => number;
  tokenLifetimeS?: number;
  sites?: MyfoxSite[];
  dictionaries?: Record<string, Record<string, string>>;
}

/**
 * Builds new objects on each call. Commands modify the sites in place, so a shared constant would
 * carry one fake's changes into the next.
 */
export function defaultSites(): MyfoxSite[] {
  return [
    {
      site_id: 'S-100', label: 'Home', security_level: 'disarmed',
      devices: [
        { device_id: 'cam-1', label: 'Living room', device_definition: { type: 'camera' }, status: { shutter_state: 'opened' } },
        { device_id: 'cam-2', label: 'Garage', device_definition: { type: 'camera' }, status: { shutter_state: 'closed' } },
        { device_id: 'pir-1', label: 'Hall', device_definition: { type: 'motion' }, status: {} },
      ],
      history: [
        { occurred_at: '2026-03-01T08:00:00.000000Z', message_key: 'site.securityLevel.disarmed', message_type: 'security', message_vars: { userName: 'Camille' } },
        { occurred_at: '2026-03-01T07:59:30.000000Z', message_key: 'device.battery.low', message_type: 'device', message_vars: { deviceName: 'Hall' } },
      ],
    },
    { site_id: 'S-200', label: 'Cottage', security_level: 'armed', devices: [], history: [] },
  ];
}

export const DEFAULT_DICTIONARIES: Record<string, Record<string, string>> = {
  en_US: {
    'site.securityLevel.disarmed': 'Alarm disarmed by %userName%',
    'site.securityLevel.armed': 'Alarm armed by %userName%',
    'site.securityLevel.partial': 'Night mode by %userName%',
    'device.battery.low': 'Low battery on %deviceName%',
    'device.shutter': 'Shutter of %deviceName% %state%',
  },
  fr_FR: {
    'site.securityLevel.disarmed': 'Alarme désactivée par %userName%',
    'site.securityLevel.armed': 'Alarme activée par %userName%',
    'site.securityLevel.partial': 'Mode nuit par %userName%',
    'device.battery.low': 'Pile faible sur %deviceName%',
    'device.shutter': 'Volet de %deviceName% %state%',
  },
};

/**
 * The words a security PUT may carry. The accepted word is stored as the site's level and also
 * appended to "site.securityLevel.", so a level added here needs its dictionary entries.
 */
const LEVELS = ['armed', 'partial', 'disarmed'];

const refused = (status: number, error: string): FakeResponse => json({ error, error_description: `${error} (fake)` }, status);
const SERVER_ERROR = { error: 'server_error', error_description: 'try again later' };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': refused(401, 'invalid_grant'),
  'a server error record': json(SERVER_ERROR, 500),
};

export function createFake(options: MyfoxFakeOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const lifetimeS = options.tokenLifetimeS ?? 3600;
  const sites = options.sites ?? defaultSites();
  const dictionaries = options.dictionaries ?? DEFAULT_DICTIONARIES;
  // Maps a token to its expiry in milliseconds. With the default lifetime the demo token lasts
  // 3600 * 1000 ms from the creation of the fake.
  const accessTokens = new Map<string, number>([[DEMO_ACCESS_TOKEN, now() + lifetimeS * 1000]]);
  // Refresh tokens have no expiry; one stays valid until token() uses it up.
  const refreshTokens = new Set<string>([DEMO_REFRESH_TOKEN]);
  const failures = failureSchedule<Misbehaviour>();
  // Commands that passed their checks, in order; a refused request leaves no entry.
  const commands: { path: string; body: unknown }[] = [];
  // One counter for token pairs and task ids: after a first issue() gives mf-access-1, the first
  // command answers task-2.
  let seq = 0;

  // Registers a new pair without touching the older ones, so earlier access tokens stay usable
  // until they expire. Tests can call it directly, and token() calls it after a valid refresh.
  function issue(): { access_token: string; refresh_token: string; expires_in: number } {
    const access = `mf-access-${++seq}`;
    const refresh = `mf-refresh-${seq}`;
    accessTokens.set(access, now() + lifetimeS * 1000);
    refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: lifetimeS };
  }

  // Checks the client first and the grant second: wrong credentials answer 401 invalid_client even
  // when the refresh token is good, and they do not use it up.
  function token(req: FakeRequest): FakeResponse {
    const client = basicCredentials(req);
    // A missing client fails at the user comparison, so the password is read only when there are
    // credentials.
    if (req.method !== 'POST' || client?.user !== DEFAULT_CLIENT_ID || client.password !== DEFAULT_CLIENT_SECRET) return refused(401, 'invalid_client');
    const form = new URLSearchParams(req.body);
    const given = form.get('refresh_token') ?? '';
    if (form.get('grant_type') !== 'refresh_token' || !refreshTokens.has(given)) return refused(400, 'invalid_grant');
    // Removed before the new pair is made: a refresh token works once, and sending it again gives
    // invalid_grant.
    refreshTokens.delete(given);
    return json(issue());
  }

  function record(site: MyfoxSite, event: Omit<MyfoxEvent, 'occurred_at'>): void {
    // toISOString gives three fractional digits; the replacement pads them to six, so
    // 08:00:00.000Z becomes 08:00:00.000000Z.
    site.history.unshift({ occurred_at: new Date(now()).toISOString().replace('Z', '000Z'), ...event });
  }

  // Gives undefined for text that is not JSON and for JSON that is not an object, so callers can
  // read a field with ?. and treat a bad body like a missing field.
  function body(req: FakeRequest): Record<string, unknown> | undefined {
    try {
      const parsed = JSON.parse(req.body) as unknown;
      // typeof null is 'object', hence the separate test.
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  }

  // Receives the path segments after the site id. A known path with the wrong method falls through
  // to the final 404.
  function siteRoute(site: MyfoxSite, rest: string[], req: FakeRequest): FakeResponse {
    // For /v3/site/S-100/device/cam-1/action these are 'device', 'cam-1' and 'action'; for the
    // site itself the list is empty and what is undefined.
    const [what, deviceId, action] = rest;
    if (what === undefined && req.method === 'GET') {
      return json({ site_id: site.site_id, label: site.label, security_level: site.security_level });
    }
    if (what === 'device' && deviceId === undefined && req.method === 'GET') {
      return json({ items: site.devices });
    }
    if (what === 'history' && req.method === 'GET') return json({ items: site.history });
    if (what === 'security' && req.method === 'PUT') {
      const status = body(req)?.status;
      // The content type must match exactly, so a charset parameter is refused as well. Nothing
      // has been changed at this point.
      if (req.headers['content-type'] !== 'application/json' || typeof status !== 'string' || !LEVELS.includes(status)) return refused(400, 'invalid_request');
      commands.push({ path: req.path, body: body(req) });
      site.security_level = status;
      record(site, { message_key: `site.securityLevel.${status}`, message_type: 'security', message_vars: { userName: 'Dorvela' } });
      return json({ task_id: `task-${++seq}` });
    }
    if (what === 'device' && deviceId !== undefined && action === 'action' && req.method === 'POST') {
      const device = site.devices.find((d) => d.device_id === deviceId);
      const wanted = body(req)?.action;
      // The device is judged before the action: a motion sensor such as pir-1 answers 404 whatever
      // the body says.
      if (!device || device.device_definition.type !== 'camera') return refused(404, 'not_found');
      if (wanted !== 'shutter_close' && wanted !== 'shutter_open') return refused(400, 'invalid_request');
      commands.push({ path: req.path, body: body(req) });
      // The action is a verb and the stored state a participle: shutter_close gives 'closed'.
      // Other status fields are kept, and a device without a status gets one.
      device.status = { ...device.status, shutter_state: wanted === 'shutter_close' ? 'closed' : 'opened' };
      record(site, { message_key: 'device.shutter', message_type: 'device', message_vars: { deviceName: device.label, state: device.status.shutter_state } });
      return json({ task_id: `task-${++seq}` });
    }
    return refused(404, 'not_found');
  }

  function api(req: FakeRequest): FakeResponse {
    const given = req.query.get('access_token');
    // A missing token and an unknown one both end as undefined and share the 401 below with
    // expired ones.
    const expiry = given === null ? undefined : accessTokens.get(given);
    // The token is already refused at the exact millisecond of its expiry.
    if (expiry === undefined || now() >= expiry) return refused(401, 'invalid_grant');
    // Split first and decoded after, so an encoded slash stays inside its segment.
    // /v3/site/S-100/security gives 'site', 'S-100', 'security'.
    const segments = req.path.slice('/v3/'.length).split('/').map(decodeURIComponent);
    // The list carries only id and label; the alarm level has to be read from the site's own
    // address.
    if (segments[0] === 'site' && segments.length === 1) return json({ items: sites.map(({ site_id, label }) => ({ site_id, label })) });
    if (segments[0] === 'site') {
      const site = sites.find((s) => s.site_id === segments[1]);
      return site ? siteRoute(site, segments.slice(2), req) : refused(404, 'not_found');
    }
    if (segments[0] === 'dictionary' && segments[1] === 'public' && segments[2] !== undefined) {
      const dictionary = dictionaries[segments[2]];
      return dictionary ? json(dictionary) : refused(404, 'not_found');
    }
    return refused(404, 'not_found');
  }

  // A scheduled failure comes before any routing or token check, so it can hit the token address
  // as well and leaves the state unchanged.
  function handle(req: FakeRequest): FakeResponse | null {
    const failure = failures.take(req.path);
    if (failure) return misbehave(failure, SERVER_ERROR);
    if (req.path === TOKEN_PATH) return token(req);
    if (req.path.startsWith('/v3/')) return api(req);
    return refused(404, 'not_found');
  }

  // sites and commands are the live arrays, so a test sees each change at once and can also alter
  // the sites directly.
  return { handle, sites, commands, issue, ...failures, knowsRefreshToken: (t: string) => refreshTokens.has(t) };
}

export type MyfoxFake = ReturnType<typeof createFake>;

export default createFake;
