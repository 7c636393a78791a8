/**
 * A fake Z-Way controller: its ZAutomation REST interface (version 1) with devices, locations,
 * automation instances and notifications, commands that change the devices and instances, and
 * two ways in:
 *  - `local`: the controller itself, port 8083 on the home network, with HTTP Basic credentials;
 *  - `relay`: the vendor's relay service, whose form login ("/zboxweb") sets a session cookie
 *    that every API request must carry. `expireSessions()` loses every session, as the relay
 *    does now and then; a request without a live session gets `lostSession`'s answer.
 * `handle` serves both on one server (a request with Basic credentials is taken as local, any
 * other as coming through the relay), as `npm run fake -- zway` does. Either way can be told to
 * misbehave: garbage, an empty text, "null", an error record, a refusal, an HTML error page or
 * no answer at all.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { basicCredentials, failureSchedule, json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

/**
 * Words for switches and locks ('on', 'close'), numbers for dimmers and sensors; null is what the
 * default camera and the untyped device carry.
 */
export type ZwayLevel = string | number | boolean | null;

/**
 * Metrics hold the state that commands change. A record without `deviceType` is still listed, but
 * `command` reads its type as '' and so refuses whatever it is told to do.
 */
export interface ZwayDevice {
  id: string;
  deviceType?: string;
  probeType?: string;
  location: number | string;
  metrics: {
    title: string;
    level?: ZwayLevel;
    scaleTitle?: string;
    color?: { r: number; g: number; b: number };
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface ZwayLocation {
  id: number | string;
  title: string;
}

export interface ZwayInstance {
  /**
   * Number or text: `findInstance` compares ids as text, so 5 and '5' name the same instance.
   */
  id: number | string;
  moduleId: string;
  title: string;
  active: boolean;
  [key: string]: unknown;
}

export interface ZwayNotification {
  /**
   * Doubles as the time in epoch milliseconds in the default history; the `since` filter of the
   * notifications route compares against it.
   */
  id: number;
  source: string;
  message: { dev?: string; l?: unknown } | string;
  [key: string]: unknown;
}

/** How the relay answers an API request without a live session. */
export type LostSessionAnswer = 'page' | 'error' | 'nodata';

/**
 * 'refusal' is answered here as a 403 record; the other kinds are handed to the shared
 * `misbehave`.
 */
export type ZwayFailMode = Misbehaviour | 'refusal';

/**
 * Each omitted option falls back to its default. An empty list is not an omission: `devices: []`
 * gives a controller without devices.
 */
export interface ZwayFakeOptions {
  login?: string;
  password?: string;
  /** The controller's remote access identifier at the relay. */
  accessId?: string;
  devices?: ZwayDevice[];
  locations?: ZwayLocation[];
  instances?: ZwayInstance[];
  notifications?: ZwayNotification[];
  /** End of the default notification history, epoch milliseconds. */
  now?: number;
  lostSession?: LostSessionAnswer;
}

export const DEFAULT_LOGIN = 'admin';
export const DEFAULT_PASSWORD = 'zway-demo-pass';
export const DEFAULT_ACCESS_ID = '31337';
export const API_BASE = '/ZAutomation/api/v1/';
export const LOGIN_PATH = '/zboxweb';
const SESSION_COOKIE = 'ZBW_SESSID';

const HOUR = 3_600_000;

/**
 * Named because the default history uses these two ids as `source`; they must stay equal to the
 * ids of the matching default devices for readings and devices to belong together.
 */
export const TEMPERATURE = 'ZWayVDev_zway_5-0-49-1';
export const METER_WATT = 'ZWayVDev_zway_7-0-50-2';

/**
 * With an undefined `deviceType` the key is left out altogether instead of being present and
 * undefined. `extra` is spread last, so it could also replace the title or level.
 */
const device = (
  id: string, deviceType: string | undefined, probeType: string, location: number, title: string,
  level: ZwayLevel, extra: Partial<ZwayDevice['metrics']> = {},
): ZwayDevice => ({
  id, probeType, location, metrics: { title, level, ...extra }, ...(deviceType === undefined ? {} : { deviceType }),
});

/**
 * Builds new records at each call, as the other default builders do, so a caller may change the
 * result without touching a later one.
 */
export function defaultLocations(): ZwayLocation[] {
  return [{ id: 1, title: 'Living room' }, { id: 2, title: 'Kitchen' }];
}

/** One device of every kind the app shows, and some it leaves out. */
export function defaultDevices(): ZwayDevice[] {
  return [
    device('ZWayVDev_zway_2-0-37', 'switchBinary', '', 1, 'Kitchen lamp', 'on'),
    device('ZWayVDev_zway_3-0-38', 'switchMultilevel', 'multilevel', 1, 'Ceiling dimmer', 99),
    device('ZWayVDev_zway_4-0-38', 'switchMultilevel', 'motor', 1, 'Blind motor', 50),
    device('ZWayVDev_zway_9-0-98', 'doorlock', 'door', 1, 'Front door', 'close'),
    device('ZWayVDev_zway_10-0-67-1', 'thermostat', 'thermostat_set_point', 1, 'Radiator', 21, { scaleTitle: '°C' }),
    device('ZWayVDev_zway_11-0-51-rgb', 'switchRGBW', 'switchColor_rgb', 1, 'Colour strip', 'on', { color: { r: 255, g: 8, b: 0 } }),
    device(TEMPERATURE, 'sensorMultilevel', 'temperature', 1, 'Temperature', 21.5, { scaleTitle: '°C' }),
    device('ZWayVDev_zway_5-0-49-3', 'sensorMultilevel', 'luminosity', 1, 'Light level', 320, { scaleTitle: 'Lux' }),
    device('ZWayVDev_zway_5-0-49-5', 'sensorMultilevel', 'humidity', 2, 'Humidity', 48, { scaleTitle: '%' }),
    device('ZWayVDev_zway_6-0-49-9', 'sensorMultilevel', 'barometer', 2, 'Pressure', 1013, { scaleTitle: 'hPa' }),
    device('ZWayVDev_zway_6-0-49-27', 'sensorMultilevel', 'ultraviolet', 2, 'UV index', 3, { scaleTitle: '' }),
    device('ZWayVDev_zway_7-0-50-5', 'sensorMultilevel', 'meterElectric_ampere', 2, 'Current', 3.7, { scaleTitle: 'A' }),
    device(METER_WATT, 'sensorMultilevel', 'meterElectric_watt', 2, 'Power', 850, { scaleTitle: 'W' }),
    device('ZWayVDev_zway_7-0-50-0', 'sensorMultilevel', 'meterElectric_kilowatt_hour', 2, 'Energy', 1234.5, { scaleTitle: 'kWh' }),
    device('ZWayVDev_zway_8-0-48-1', 'sensorBinary', 'alarm_smoke', 2, 'Smoke', 'off'),
    device('ZWayVDev_zway_8-0-48-6', 'sensorBinary', 'flood', 2, 'Leak', 'off'),
    device('ZWayVDev_zway_12-0-48-1', 'sensorBinary', 'door-window', 1, 'Back door', 'on'),
    device('ZWayVDev_zway_13-0-48-1', 'sensorBinary', 'alarm_burglar', 1, 'Hall motion', 'off'),
    device('ZWayVDev_zway_14-0-48-1', 'sensorBinary', 'alarmSensor_coo', 2, 'CO', 'off'),
    device('ZWayVDev_zway_15-0-48-1', 'sensorBinary', 'general_purpose', 2, 'Contact', 'on'),
    device('ZWayVDev_zway_5-0-128', 'battery', '', 1, 'Sensor battery', 87, { scaleTitle: '%' }),
    device('ZWayVDev_zway_1-0-91', 'toggleButton', '', 1, 'Scene button', 'on'),
    device('ZWayVDev_zway_16-0-49-56', 'sensorMultilevel', 'noise', 2, 'Noise', 40, { scaleTitle: 'dB' }),
    device('Camera_12', 'camera', '', 1, 'Camera', null),
    device('Remote_3', undefined, '', 1, 'Untyped', null),
  ];
}

export function defaultInstances(): ZwayInstance[] {
  return [
    { id: 5, moduleId: 'IfThen', title: 'Night light', active: true, params: { sourceDevice: { filterIf: 'switchBinary' } } },
    { id: 6, moduleId: 'BindDevices', title: 'Hall binding', active: false, params: { devices: ['ZWayVDev_zway_2-0-37'] } },
    { id: 1, moduleId: 'Cron', title: 'System clock', active: true, params: {} },
  ];
}

/** A day of hourly readings of the temperature sensor and the power meter, and two notifications without one. */
export function defaultNotifications(now: number): ZwayNotification[] {
  const list: ZwayNotification[] = [];
  // Counts down so that the oldest hour comes first: i = 23 lies 23 hours back and i = 0 falls
  // exactly on `now`. That makes 24 hours with two records each.
  for (let i = 23; i >= 0; i--) {
    const at = now - i * HOUR;
    // A slow wave around 20 degrees: i = 23 gives '19.5 °C' and i = 0 gives '20.0 °C'. The reading
    // is text with its unit, so a reader has to parse the number out of it.
    list.push({ id: at, source: TEMPERATURE, message: { dev: 'Temperature', l: `${(20 + Math.sin(i / 4)).toFixed(1)} °C` } });
    // One millisecond later, so that the two records of an hour have different ids. The power
    // falls by 5 W an hour, from '915 W' to '800 W'.
    list.push({ id: at + 1, source: METER_WATT, message: { dev: 'Power', l: `${800 + i * 5} W` } });
  }
  // The offsets 7 and 9 keep these ids apart from the hourly ones. Both records are appended after
  // the loop although they are older than its last pair, so the list is not sorted by id.
  list.push({ id: now - 2 * HOUR + 7, source: TEMPERATURE, message: { dev: 'Temperature', l: 'sensor failure' } });
  list.push({ id: now - HOUR + 9, source: 'core', message: 'Z-Way started' });
  return list;
}

function decodeSegment(segment: string): string {
  // `decodeURIComponent` throws on a malformed escape such as '%zz'; the raw segment is then used,
  // which normally ends in a not-found answer instead of an exception in the fake.
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A ZAutomation answer. */
function answer(data: unknown, code = 200, error: string | null = null): FakeResponse {
  // The code goes both into the body and to `json` as its second argument. A code outside this
  // table gets its bare number as message.
  const messages: Record<number, string> = { 200: '200 OK', 400: '400 Bad Request', 401: '401 Not logged in', 403: '403 Forbidden', 404: '404 Not Found', 500: '500 Internal Server Error' };
  return json({ data, code, message: messages[code] ?? String(code), error }, code);
}

const notFound = (what: string): FakeResponse => answer(null, 404, what);
const badRequest = (what: string): FakeResponse => answer(null, 400, what);
const notLoggedIn = (): FakeResponse => answer(null, 401, 'Not logged in');

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an error record': answer(null, 500, 'Internal error'),
  'a lost login': notLoggedIn(),
};

function html(body: string, status = 200, headers: Record<string, string> = {}): FakeResponse {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body: `<!DOCTYPE html><html><body>${body}</body></html>` };
}

/**
 * Served with status 200 in three cases: a login request that is not a POST, a rejected login, and
 * an API request without a live session in 'page' mode. The status alone therefore doesn't tell a
 * client that it is logged out.
 */
const LOGIN_PAGE = '<form method="post" action="/zboxweb"><input name="act" value="login" type="hidden">'
  + '<input name="login"><input name="pass" type="password"></form>';

function cookieValue(req: FakeRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first '=' separates name and value; the rest is joined again, so 'a=1; b=x=y' gives
    // 'x=y' for b. With a repeated name the first one wins.
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

function formOf(req: FakeRequest): URLSearchParams {
  return new URLSearchParams(req.body);
}

/**
 * Also turns down NaN, which `command` relies on to reject a missing or malformed colour part.
 */
const isByte = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 255;

/**
 * All state lives in this closure and both ways in share it: a device switched through the relay
 * reads as switched locally too, and `seen` and the failure schedule cover both. Separate calls
 * give independent controllers.
 */
export function createFake(options: ZwayFakeOptions = {}) {
  const login = options.login ?? DEFAULT_LOGIN;
  const password = options.password ?? DEFAULT_PASSWORD;
  const accessId = options.accessId ?? DEFAULT_ACCESS_ID;
  // Fixed at creation: the `updateTime` of later answers doesn't advance, which keeps results
  // repeatable when a test passes its own `now`.
  const now = options.now ?? Date.now();
  // Cloned so that commands and edits change the fake's own records and not the objects the caller
  // passed in; the same goes for the three lists below.
  const devices = structuredClone(options.devices ?? defaultDevices());
  const locations = structuredClone(options.locations ?? defaultLocations());
  const instances = structuredClone(options.instances ?? defaultInstances());
  const notifications = structuredClone(options.notifications ?? defaultNotifications(now));
  // Tokens of the live relay sessions. Several can be live at once, since a new login leaves
  // earlier ones in place.
  const sessions = new Set<string>();
  let sessionCount = 0;
  const failures = failureSchedule<ZwayFailMode>();
  // Read whenever a lost session is answered, so setting `lostSession` on the running fake takes
  // effect with the next such request.
  const state = { lostSession: options.lostSession ?? ('page' as LostSessionAnswer) };
  /** Routes asked, after the API base ("devices", "PUT instances/5"); "login" for the relay's form login. */
  const seen: { way: 'local' | 'relay'; route: string }[] = [];
  /** The "login" field of each relay login ("31337/admin"). */
  const logins: string[] = [];

  const findDevice = (id: string): ZwayDevice | undefined => devices.find((d) => d.id === id);
  const findInstance = (id: string): ZwayInstance | undefined => instances.find((i) => String(i.id) === id);

  function misbehaviour(kind: ZwayFailMode): FakeResponse | null {
    if (kind === 'refusal') return answer(null, 403, 'Permission denied');
    return misbehave(kind, { data: null, code: 500, message: '500 Internal Server Error', error: 'Internal error' });
  }

  function setLevel(target: ZwayDevice, level: ZwayLevel): void {
    target.metrics.level = level;
  }

  /** Carries out a device command; a text is the controller's refusal. */
  function command(target: ZwayDevice, name: string, query: URLSearchParams): string | undefined {
    const type = target.deviceType ?? '';
    const switchable = ['switchBinary', 'switchControl', 'switchRGBW', 'switchMultilevel'].includes(type);
    if ((name === 'on' || name === 'off') && switchable) {
      // A dimmer stores numbers, so 'on' becomes 99 and 'off' 0, whatever level it had before; the
      // other switch types store the word itself.
      if (type === 'switchMultilevel') setLevel(target, name === 'on' ? 99 : 0);
      else setLevel(target, name);
      return undefined;
    }
    if ((name === 'open' || name === 'close') && type === 'doorlock') {
      setLevel(target, name);
      return undefined;
    }
    // Without a `level` parameter the command falls through to the 'not supported' text at the end
    // rather than 'Invalid level'.
    if (name === 'exact' && (type === 'switchMultilevel' || type === 'thermostat') && query.has('level')) {
      const level = Number(query.get('level'));
      // The pattern is stricter than `Number`, which would read '' as 0 and accept '1e2'. A valid
      // '49.6' becomes 50 on a dimmer and '255' becomes 99, while a thermostat keeps '21.5' as
      // 21.5.
      if (!/^-?\d+(\.\d+)?$/.test(query.get('level') ?? '') || level < 0) return 'Invalid level';
      // Multilevel switches go from 0 to 99.
      setLevel(target, type === 'switchMultilevel' ? Math.min(99, Math.round(level)) : level);
      return undefined;
    }
    if (name === 'exact' && type === 'switchRGBW') {
      // A missing or non-digit part becomes NaN, and '256' passes the pattern but fails `isByte`;
      // one bad part refuses the whole colour before anything is changed. The map always yields
      // three numbers, so the undefined tests only narrow the types.
      const [r, g, b] = ['red', 'green', 'blue'].map((c) => (/^\d{1,3}$/.test(query.get(c) ?? '') ? Number(query.get(c)) : NaN));
      if (r === undefined || g === undefined || b === undefined || ![r, g, b].every(isByte)) return 'Invalid colour';
      target.metrics.color = { r, g, b };
      // Setting a colour also switches the strip on, even if it was off.
      setLevel(target, 'on');
      return undefined;
    }
    return `Command ${name} not supported`;
  }

  // Replaces the whole instance by the body instead of merging: a key the body leaves out, such as
  // `params`, is gone afterwards. All checks come before the first change, so a refused body
  // leaves the instance as it was.
  function putInstance(target: ZwayInstance, body: string): FakeResponse {
    let given: unknown;
    try {
      given = JSON.parse(body);
    } catch {
      return badRequest('Cannot parse the instance');
    }
    if (typeof given !== 'object' || given === null || Array.isArray(given)) return badRequest('Cannot parse the instance');
    const record = given as Record<string, unknown>;
    // The id may be missing; if given, it is compared as text, so '5' matches 5.
    if (record.id !== undefined && String(record.id) !== String(target.id)) return badRequest('Instance id mismatch');
    if (typeof record.active !== 'boolean' || typeof record.moduleId !== 'string') return badRequest('Invalid instance');
    // Saved before the loop deletes it, and written back last so that the stored id keeps its type
    // even when the body sends '5' for 5.
    const id = target.id;
    // Emptied in place rather than swapped for a new object, because `instances` and callers of
    // `instance()` hold this same reference.
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, record, { id });
    return answer(target);
  }

  function api(req: FakeRequest, route: string): FakeResponse {
    // Split first, decoded afterwards, so an escaped slash (%2F) inside an id stays part of that
    // id instead of starting a new segment.
    const segments = route.split('/').map(decodeSegment);
    const [head, id, third, name, ...rest] = segments;
    if (req.method === 'GET' && segments.length === 1) {
      if (head === 'devices') return answer({ structureChanged: false, updateTime: Math.floor(now / 1000), devices });
      if (head === 'locations') return answer(locations);
      if (head === 'instances') return answer(instances);
      if (head === 'notifications') {
        // Inclusive: a notification whose id equals `since` is returned again. Without the
        // parameter the limit is 0; a value that is not a number becomes NaN, which no id
        // satisfies, so the list comes back empty.
        const since = Number(req.query.get('since') ?? '0');
        return answer({ updateTime: Math.floor(now / 1000), notifications: notifications.filter((n) => n.id >= since) });
      }
    }
    if (head === 'instances' && id !== undefined && segments.length === 2) {
      const target = findInstance(id);
      if (!target) return notFound('Instance not found');
      if (req.method === 'GET') return answer(target);
      if (req.method === 'PUT') return putInstance(target, req.body);
    }
    // Commands are GET requests of the form devices/ID/command/NAME, with arguments in the query.
    // `rest` must be empty, so a longer path is not found.
    if (req.method === 'GET' && head === 'devices' && id !== undefined && third === 'command' && name !== undefined && rest.length === 0) {
      const target = findDevice(id);
      if (!target) return notFound('Device not found');
      const refused = command(target, name, req.query);
      return refused === undefined ? answer(null) : badRequest(refused);
    }
    return notFound('Not found');
  }

  /** The route a request asks for, after the API base; undefined for another path. */
  function apiRoute(req: FakeRequest): string | undefined {
    if (!req.path.startsWith(API_BASE)) return undefined;
    // Still percent-encoded, so `seen` and the failure schedule work with the path as sent; only
    // `api` decodes it.
    const route = req.path.slice(API_BASE.length);
    return req.method === 'GET' ? route : `${req.method} ${route}`;
  }

  function serveApi(req: FakeRequest, way: 'local' | 'relay', allowed: () => FakeResponse | undefined): FakeResponse | null {
    const route = apiRoute(req);
    if (route === undefined) return way === 'relay' ? html('Not found', 404) : notFound('Not found');
    // Recorded before anything can fail, so requests that misbehave or lack a login count too.
    // Paths outside the API base have already been answered and leave no trace here.
    seen.push({ way, route });
    // Taken before the login check: a scheduled failure also hits a request that would have been
    // turned away.
    const failure = failures.take(route);
    if (failure) return misbehaviour(failure);
    // `allowed` returns undefined to let the request pass, or the answer that turns it away. `api`
    // gets the path without the method prefix that `route` carries for anything but a GET.
    return allowed() ?? api(req, req.path.slice(API_BASE.length));
  }

  function local(req: FakeRequest): FakeResponse | null {
    return serveApi(req, 'local', () => {
      const given = basicCredentials(req);
      return given?.user === login && given.password === password ? undefined : notLoggedIn();
    });
  }

  function lostSessionAnswer(): FakeResponse {
    if (state.lostSession === 'error') return notLoggedIn();
    // HTTP status 200 with no `data` key at all; the only sign of the lost session is in the
    // body's `code` and `message`.
    if (state.lostSession === 'nodata') return json({ code: 401, message: 'Not logged in' }, 200);
    return html(LOGIN_PAGE);
  }

  function relayLogin(req: FakeRequest): FakeResponse | null {
    seen.push({ way: 'relay', route: 'login' });
    // Taken before the method is looked at, so fetching the login page with a GET can use up a
    // failure meant for the form post.
    const failure = failures.take('login');
    if (failure) return misbehaviour(failure);
    if (req.method !== 'POST') return html(LOGIN_PAGE);
    const form = formOf(req);
    // Logged before the check, so rejected logins are listed as well; a scheduled failure or a GET
    // returns earlier and is not.
    logins.push(form.get('login') ?? '');
    // The login field joins access id and user name, '31337/admin' by default; the bare user name
    // is rejected.
    const accepted = form.get('act') === 'login' && form.get('login') === `${accessId}/${login}` && form.get('pass') === password;
    if (!accepted) return html(`<p>Wrong login or password</p>${LOGIN_PAGE}`);
    // The counter alone keeps tokens distinct, even if the random parts should coincide.
    const session = `sess-${++sessionCount}-${Math.random().toString(36).slice(2, 10)}`;
    sessions.add(session);
    return html('<p>Logged in</p>', 200, { 'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; Secure; HttpOnly` });
  }

  function relay(req: FakeRequest): FakeResponse | null {
    if (req.path === LOGIN_PATH) return relayLogin(req);
    return serveApi(req, 'relay', () => {
      const session = cookieValue(req, SESSION_COOKIE);
      return session !== undefined && sessions.has(session) ? undefined : lostSessionAnswer();
    });
  }

  /** Both ways on one server: Basic credentials make a request local, anything else comes through the relay. */
  function handle(req: FakeRequest): FakeResponse | null {
    // The login path goes to the relay even when Basic credentials are sent, as only the relay has
    // a form login.
    return req.headers.authorization !== undefined && req.path !== LOGIN_PATH ? local(req) : relay(req);
  }

  return {
    handle,
    local: { handle: local },
    relay: { handle: relay },
    devices,
    locations,
    instances,
    notifications,
    seen,
    logins,
    ...failures,
    /** Every relay session is lost; the next API request through the relay gets `lostSession`'s answer. */
    expireSessions(): void {
      sessions.clear();
    },
    get liveSessions(): number {
      return sessions.size;
    },
    get lostSession(): LostSessionAnswer {
      return state.lostSession;
    },
    set lostSession(kind: LostSessionAnswer) {
      state.lostSession = kind;
    },
    // Hands out the fake's own record, not a copy: it shows later changes, and writing to it
    // changes what the API answers.
    device: (id: string): ZwayDevice | undefined => findDevice(id),
    instance: (id: number | string): ZwayInstance | undefined => findInstance(String(id)),
    /** A change on the controller's side (a switch pressed on the wall, a sensor that moved). */
    setMetric(id: string, key: string, value: unknown): void {
      const target = findDevice(id);
      // Throws instead of ignoring an unknown id, so a mistyped one fails the test at once.
      if (!target) throw new Error(`no device ${id}`);
      target.metrics[key] = value;
    },
    /** The instance edited in the controller's own interface. */
    editInstance(id: number | string, changes: Record<string, unknown>): void {
      const target = findInstance(String(id));
      if (!target) throw new Error(`no instance ${String(id)}`);
      // Merges, unlike a PUT: keys not named in `changes` stay as they are, and none of
      // `putInstance`'s checks apply.
      Object.assign(target, changes);
    },
    addDevice(record: ZwayDevice): void {
      // Cloned, so later changes to the caller's object don't reach the fake. Ids are not
      // compared: with a duplicate, both are listed but lookups find the earlier one.
      devices.push(structuredClone(record));
    },
    addNotification(record: ZwayNotification): void {
      notifications.push(structuredClone(record));
    },
    /** Routes asked by one way, in order. */
    routes(way?: 'local' | 'relay'): string[] {
      // Without `way` the routes of both are returned, interleaved in the order they were asked.
      return seen.filter((s) => way === undefined || s.way === way).map((s) => s.route);
    },
  };
}

export type ZwayFake = ReturnType<typeof createFake>;

export default createFake;
