/**
 * A fake Netatmo cloud and its cameras. The cloud answers, behind a Bearer token: the weather
 * stations with their modules' dashboard data, the measure history, the thermostats with the
 * set-point command, and the homes with their cameras, door tags, persons and events, with the
 * away command. Its token address rotates the refresh token on a form POST that carries the
 * client credentials. Each camera answers its own interface (ping, live picture and playlist,
 * recorded videos) at its VPN address and at its address on the home network.
 *
 * Commands change the state the next reads show. Refusals follow the vendor's error form
 * ({"error": {"code", "message"}}; the token address: the OAuth2 form); failures on demand.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { failureSchedule, json, misbehave, text, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://api.netatmo.com';
export const API2_ORIGIN = 'https://api.netatmo.net';
/** Where the cameras' VPN addresses point. */
export const VPN_ORIGIN = 'https://prodvpn-eu-1.netatmo.net';
/** Where the local camera answers on the home network. */
export const CAMERA_LAN_ORIGIN = 'http://192.168.1.20';
export const TOKEN_PATH = '/oauth2/token';
export const DEFAULT_CLIENT_ID = 'netatmo-fake-client';
export const DEFAULT_CLIENT_SECRET = 'netatmo-fake-secret-0123';
export const DEMO_ACCESS_TOKEN = 'netatmo-demo-access-token';
export const DEMO_REFRESH_TOKEN = 'netatmo-demo-refresh-token';
/**
 * Space-separated here; issue() splits it into the list that the token answer carries.
 */
export const SCOPE = 'read_station read_thermostat write_thermostat read_camera access_camera';

/**
 * The base of the records below: extending it lets them carry further vendor fields, at the price
 * that a misspelt field name is still accepted as unknown.
 */
type Json = Record<string, unknown>;

export interface NetatmoModule extends Json {
  _id: string;
  type: string;
  module_name: string;
  dashboard_data?: Json;
}

/**
 * The station is itself a measuring module with its own dashboard data, and modules lists only the
 * others. That is why measure() accepts the station's id as a module id.
 */
export interface NetatmoStation extends NetatmoModule {
  station_name: string;
  modules: NetatmoModule[];
}

/**
 * A thermostat is found by type as well as id: findThermostat passes over modules that are not
 * 'NATherm1'.
 */
export interface ThermostatModule extends Json {
  _id: string;
  type: string;
  module_name: string;
  /**
   * setpoint_temp in here is the target now followed; each accepted command rewrites it and keeps
   * the other readings.
   */
  measured?: Json;
  setpoint?: Json;
  /**
   * Removed by an accepted set-point command.
   */
  setpoint_order?: Json;
}

export interface ThermostatRelay extends Json {
  _id: string;
  station_name: string;
  modules: ThermostatModule[];
}

export interface CameraRecord extends Json {
  id: string;
  name: string;
  /**
   * With or without a trailing slash: of the default cameras, one has it and the other does not,
   * so a client has to join paths for both.
   */
  vpn_url?: string;
  is_local?: boolean;
  modules: Json[];
}

export interface HomeRecord extends Json {
  id: string;
  name: string;
  cameras: CameraRecord[];
  persons: Json[];
  /**
   * Not kept in order of time: the default events run from oldest to newest, while setAway inserts
   * its new one at the front.
   */
  events: Json[];
}

/** What a camera answers on its own interface, beside what the cloud says of it. */
export interface CameraNet {
  /** The key of its addresses: VPN_ORIGIN/restricted/<ip>/<key> and <lan origin>/<key>. */
  vpnPath: string;
  /**
   * Has no trailing slash, like vpnPath; camera() adds the slash when it compares.
   */
  lanPath: string;
  /** The local_url its pings answer. */
  localUrl: string;
  /** Whether it answers at its local address (a camera on another network does not). */
  answersLocally: boolean;
}

export interface NetatmoFakeOptions {
  /**
   * Milliseconds; the times in answers and events are whole seconds derived from it.
   */
  now?: () => number;
  tokenLifetimeS?: number;
  /**
   * Records given here are used without copying, so commands change the caller's homes and relays.
   */
  stations?: NetatmoStation[];
  relays?: ThermostatRelay[];
  homes?: HomeRecord[];
  mail?: string;
}

const MAIN_STATION = '70:ee:50:00:00:01';
/**
 * These two ids tie the camera records of defaultHomes to the entries of defaultCameraNet, so both
 * must use them.
 */
const CAMERA_LOCAL = '70:ee:50:00:00:20';
const CAMERA_REMOTE = '70:ee:50:00:00:30';

/**
 * New objects on each call, so that fakes do not share state.
 */
export function defaultStations(): NetatmoStation[] {
  return [
    {
      _id: MAIN_STATION, type: 'NAMain', station_name: 'Home', module_name: 'Indoor',
      dashboard_data: { Temperature: 21.4, Humidity: 45, CO2: 612, Pressure: 1013.2, Noise: 38 },
      modules: [
        { _id: '02:00:00:00:00:01', type: 'NAModule1', module_name: 'Outdoor', dashboard_data: { Temperature: 4.5, Humidity: 80 } },
        { _id: '03:00:00:00:00:01', type: 'NAModule4', module_name: 'Bedroom', dashboard_data: { Temperature: 19, Humidity: 50, CO2: 700 } },
        { _id: '05:00:00:00:00:01', type: 'NAModule3', module_name: 'Rain gauge', dashboard_data: { Rain: 0.3, sum_rain_24: 2.1 } },
        { _id: '06:00:00:00:00:01', type: 'NAModule2', module_name: 'Wind gauge', dashboard_data: { WindAngle: 270, WindStrength: 12 } },
      ],
    },
    {
      _id: '70:ee:50:00:00:02', type: 'NAMain', station_name: 'Cottage', module_name: 'Living room',
      dashboard_data: { Temperature: 17, Humidity: 60, CO2: 450, Pressure: 1009, Noise: 35 },
      modules: [],
    },
  ];
}

/** A large account: `count` copies of the main station, each with its four modules and addresses of its own. */
export function manyStations(count: number): NetatmoStation[] {
  const [main] = defaultStations() as [NetatmoStation];
  // Replaces the last two bytes of the address with k in hex: for k = 300, which is 0x012c,
  // 70:ee:50:00:00:01 becomes 70:ee:50:00:01:2c. Two digits per byte suffice up to 65535.
  const own = (id: string, k: number) => `${id.slice(0, -5)}${(k >> 8).toString(16).padStart(2, '0')}:${(k & 0xff).toString(16).padStart(2, '0')}`;
  // Counting starts at 1, so the first copy keeps the main station's addresses and the second has
  // the Cottage's. Do not merge this list with defaultStations, or ids would repeat.
  return Array.from({ length: count }, (_, i): NetatmoStation => ({
    ...structuredClone(main),
    _id: own(main._id, i + 1),
    station_name: `${main.station_name} ${i + 1}`,
    modules: main.modules.map((m) => ({ ...structuredClone(m), _id: own(m._id, i + 1) })),
  }));
}

export function defaultRelays(): ThermostatRelay[] {
  return [
    {
      _id: '70:ee:50:00:00:10', station_name: 'Heating',
      modules: [
        {
          _id: '04:00:00:00:00:10', type: 'NATherm1', module_name: 'Living room thermostat',
          measured: { temperature: 20.4, setpoint_temp: 19 },
          setpoint: { setpoint_mode: 'program' },
        },
      ],
    },
  ];
}

/**
 * Takes milliseconds and dates the events in seconds relative to it: ev-1 is ten minutes old, ev-3
 * two minutes. The samples cover available, deleted and still recording videos, and a person
 * without a face picture.
 */
export function defaultHomes(now: number): HomeRecord[] {
  const t = Math.floor(now / 1000);
  return [
    {
      id: '5a0000000000000000000001', name: 'Maison',
      cameras: [
        {
          id: CAMERA_LOCAL, type: 'NACamera', name: 'Living room camera', status: 'on', is_local: true,
          vpn_url: `${VPN_ORIGIN}/restricted/10.255.0.20/cam20key/`,
          modules: [
            { id: '12:00:00:00:00:21', type: 'NACamDoorTag', name: 'Front door', status: 'closed' },
            { id: '12:00:00:00:00:22', type: 'NACamDoorTag', name: 'Garage door', status: 'open' },
            { id: '13:00:00:00:00:23', type: 'NIS', name: 'Siren', status: 'no_sound' },
          ],
        },
        {
          id: CAMERA_REMOTE, type: 'NACamera', name: 'Garden camera', status: 'on', is_local: false,
          vpn_url: `${VPN_ORIGIN}/restricted/10.255.0.30/cam30key`,
          modules: [],
        },
      ],
      persons: [
        { id: 'p-1', pseudo: 'Camille', out_of_sight: false, face: { id: 'face-1', key: 'facekey-1' } },
        { id: 'p-2', pseudo: 'Noah', out_of_sight: false },
      ],
      events: [
        {
          id: 'ev-1', type: 'person', time: t - 600, camera_id: CAMERA_LOCAL, person_id: 'p-1', message: 'Camille seen',
          snapshot: { id: 'snap-1', key: 'snapkey-1' }, video_id: 'vid-1', video_status: 'available',
        },
        {
          id: 'ev-2', type: 'movement', time: t - 300, camera_id: CAMERA_REMOTE, message: 'Movement detected',
          snapshot: { id: 'snap-2', key: 'snapkey-2' }, video_id: 'vid-2', video_status: 'deleted',
        },
        {
          id: 'ev-3', type: 'person', time: t - 120, camera_id: CAMERA_LOCAL, person_id: 'p-2', message: 'Noah seen',
          snapshot: { id: 'snap-3', key: 'snapkey-3' }, video_status: 'recording',
        },
      ],
    },
    { id: '5a0000000000000000000002', name: 'Chalet', cameras: [], persons: [], events: [] },
  ];
}

/**
 * Must agree with the vpn_url values of defaultHomes. The second camera claims a local address on
 * another network and does not answer there, so a client that trusts the ping alone ends without a
 * reply.
 */
function defaultCameraNet(): Map<string, CameraNet> {
  return new Map([
    [CAMERA_LOCAL, { vpnPath: '/restricted/10.255.0.20/cam20key', lanPath: '/cam20key', localUrl: `${CAMERA_LAN_ORIGIN}/cam20key`, answersLocally: true }],
    [CAMERA_REMOTE, { vpnPath: '/restricted/10.255.0.30/cam30key', lanPath: '/cam30key', localUrl: 'http://192.168.7.30/cam30key', answersLocally: false }],
  ]);
}

/**
 * Modes a command may set. Apart from 'manual', which brings its own temperature, each needs an
 * entry in MODE_SET_POINTS.
 */
const MODES = ['away', 'program', 'hg', 'manual', 'off', 'max'];
/** What the thermostat follows in each mode but manual. */
const MODE_SET_POINTS: Record<string, number> = { program: 19, away: 16, hg: 7, off: 7, max: 30 };
/**
 * A request names exactly one of these; a comma-separated list is refused as an unknown type.
 */
const MEASURE_TYPES = ['Temperature', 'Humidity', 'CO2', 'Pressure', 'Noise', 'Rain', 'sum_rain', 'WindStrength'];
/**
 * Seconds between two readings, by scale name.
 */
const SCALE_STEPS: Record<string, number> = { max: 300, '30min': 1800, '3hours': 10800, '1day': 86400 };
/** The cloud gives at most this many readings per request. */
const MEASURE_LIMIT = 1024;
/** Readings come in blocks of this many rows. */
const BLOCK_ROWS = 100;

/** A deterministic reading of a measure type at a time. */
export function measureAt(type: string, t: number): number {
  // A daily swing of three units around the type's usual value.
  const wave = 3 * Math.sin((2 * Math.PI * t) / 86400);
  // The middle of the daily wave: Temperature is 20 at midnight UTC and, six hours later, where
  // the sine is 1, 23.
  const base: Record<string, number> = {
    Temperature: 20, Humidity: 50, CO2: 600, Pressure: 1013, Noise: 40, Rain: 0.1, sum_rain: 1, WindStrength: 10,
  };
  // Rounded to one decimal. A type without a base swings around 0.
  return Math.round(((base[type] ?? 0) + wave) * 10) / 10;
}

/**
 * The HTTP status and the vendor's own code are separate numbers: the two token refusals share
 * status 403 and differ only by code.
 */
const apiError = (status: number, code: number, message: string): FakeResponse => json({ error: { code, message } }, status);
const EXPIRED_TOKEN = apiError(403, 3, 'Access token expired');
const SERVER_ERROR = { error: { code: 500, message: 'Internal server error (fake)' } };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an expired token': EXPIRED_TOKEN,
  'a server error record': json(SERVER_ERROR, 500),
};

export function createFake(options: NetatmoFakeOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const lifetimeS = options.tokenLifetimeS ?? 10800;
  const stations = options.stations ?? defaultStations();
  const relays = options.relays ?? defaultRelays();
  // Built from the clock at creation, so event ages count from that moment and do not move along
  // with a test's clock.
  const homes = options.homes ?? defaultHomes(now());
  const user = { mail: options.mail ?? 'weather@example.com', administrative: { unit: 0, windunit: 0 } };
  // Always the default cameras, even when other homes are passed in. The map is returned by
  // createFake, so a test can add or edit entries.
  const cameraNet = defaultCameraNet();
  // The demo token lives a day, so that a trial by hand has time.
  const accessTokens = new Map<string, number>([[DEMO_ACCESS_TOKEN, now() + 86400_000]]);
  // No expiry is kept for these; each works once in token().
  const refreshTokens = new Set<string>([DEMO_REFRESH_TOKEN]);
  const failures = failureSchedule<Misbehaviour>();
  // Accepted commands with their parameters as the strings that were sent, even where the state
  // stores numbers.
  const commands: { path: string; params: Record<string, string> }[] = [];
  /** A measure reply to give instead of the generated one (a test's fixture). */
  let measureReply: unknown;
  // Shared by token pairs and away events, so the ids are unique but may skip numbers within one
  // kind.
  let seq = 0;

  // Adds a new pair and leaves earlier access tokens valid until their own expiry.
  function issue(): { access_token: string; refresh_token: string; expires_in: number; scope: string[] } {
    const access = `nt-access-${++seq}`;
    const refresh = `nt-refresh-${seq}`;
    accessTokens.set(access, now() + lifetimeS * 1000);
    refreshTokens.add(refresh);
    return { access_token: access, refresh_token: refresh, expires_in: lifetimeS, scope: SCOPE.split(' ') };
  }

  const oauthError = (error: string) => json({ error }, 400);
  // The vendor's success envelope. A command has no body to give, and then the key is left out
  // altogether.
  const ok = (body?: unknown) => json({ status: 'ok', time_server: Math.floor(now() / 1000), ...(body !== undefined ? { body } : {}) });

  // Checks in the order request form, client, grant, all answered with status 400, so only the
  // error word tells them apart. The refresh token is used up only when everything passes.
  function token(req: FakeRequest): FakeResponse {
    if (req.method !== 'POST' || !/application\/x-www-form-urlencoded/.test(req.headers['content-type'] ?? '')) return oauthError('invalid_request');
    const form = new URLSearchParams(req.body);
    if (form.get('client_id') !== DEFAULT_CLIENT_ID || form.get('client_secret') !== DEFAULT_CLIENT_SECRET) return oauthError('invalid_client');
    const given = form.get('refresh_token') ?? '';
    if (form.get('grant_type') !== 'refresh_token' || !refreshTokens.has(given)) return oauthError('invalid_grant');
    // Withdrawn before the new pair is issued, so a client that keeps using the old one gets
    // invalid_grant.
    refreshTokens.delete(given);
    return json(issue());
  }

  // A missing parameter arrives as null, equals no id, and so ends as not found.
  function findThermostat(relayId: string | null, moduleId: string | null): ThermostatModule | undefined {
    return relays.find((r) => r._id === relayId)?.modules.find((m) => m._id === moduleId && m.type === 'NATherm1');
  }

  // Reads its parameters from the query, unlike setAway, which reads a form body. State changes
  // only after the checks, so a refused command leaves the thermostat as it was.
  function setThermPoint(q: URLSearchParams): FakeResponse {
    const module = findThermostat(q.get('device_id'), q.get('module_id'));
    if (!module) return apiError(400, 9, 'Device not found');
    const mode = q.get('setpoint_mode') ?? '';
    if (!MODES.includes(mode)) return apiError(400, 21, 'Invalid setpoint_mode');
    if (mode === 'manual') {
      const temp = Number(q.get('setpoint_temp'));
      const end = Number(q.get('setpoint_endtime'));
      // From 5 to 30, both included. Text that is not a number becomes NaN and fails the finite
      // test.
      if (q.get('setpoint_temp') === null || !Number.isFinite(temp) || temp < 5 || temp > 30) return apiError(400, 21, 'Invalid setpoint_temp');
      // The end is in seconds and must lie in the future. A missing one reads as 0 and is refused.
      if (!Number.isInteger(end) || end <= now() / 1000) return apiError(400, 21, 'Invalid setpoint_endtime');
      // The request calls the end setpoint_endtime; reads show it as setpoint_endpoint.
      module.setpoint = { setpoint_mode: 'manual', setpoint_temp: temp, setpoint_endpoint: end };
      module.measured = { ...module.measured, setpoint_temp: temp };
    } else {
      // Replaces the whole record, so a manual temperature and its end do not outlive the manual
      // mode.
      module.setpoint = { setpoint_mode: mode };
      // Shows the new target in the next read at once: 'away' gives 16, 'hg' gives 7.
      module.measured = { ...module.measured, setpoint_temp: MODE_SET_POINTS[mode] };
    }
    delete module.setpoint_order;
    commands.push({ path: '/api/setthermpoint', params: Object.fromEntries(q) });
    return ok();
  }

  function setAway(req: FakeRequest): FakeResponse {
    if (req.method !== 'POST') return apiError(405, 21, 'POST expected');
    const form = new URLSearchParams(req.body);
    const home = homes.find((h) => h.id === form.get('home_id'));
    if (!home) return apiError(400, 21, 'Invalid home_id');
    const named = form.get('person_id');
    // Without a person_id the whole home is marked as out of sight; with one, only that person. An
    // id that matches nobody marks no one, yet the command still succeeds.
    for (const person of home.persons) if (named === null || person['id'] === named) person['out_of_sight'] = true;
    // The event is attached to the home's first camera, or to an empty id when the home has none.
    home.events.unshift({
      id: `ev-away-${++seq}`, type: 'person_away', time: Math.floor(now() / 1000), camera_id: home.cameras[0]?.id ?? '',
      message: 'Everyone left',
    });
    commands.push({ path: '/api/setpersonsaway', params: Object.fromEntries(form) });
    return ok();
  }

  function picture(q: URLSearchParams): FakeResponse {
    // Searches the snapshots of events and the faces of persons across the homes; id and key must
    // both belong to the same record.
    const known = homes.some((h) => h.events.some((e) => isPicture(e['snapshot'], q)) || h.persons.some((p) => isPicture(p['face'], q)));
    return known ? { status: 200, headers: { 'content-type': 'image/jpeg' }, body: 'JFIF fake picture' } : apiError(404, 21, 'Unknown picture');
  }

  function isPicture(record: unknown, q: URLSearchParams): boolean {
    const r = record as Json | undefined;
    // Events and persons may lack a picture, as Noah lacks a face, so the record is tested before
    // its fields are read.
    return r !== undefined && r !== null && r['id'] === q.get('image_id') && r['key'] === q.get('key');
  }

  // Generates readings from the time alone, so the same request gives the same values on each run
  // and no history has to be stored.
  function measure(q: URLSearchParams): FakeResponse {
    const deviceId = q.get('device_id');
    const moduleId = q.get('module_id');
    // The module must belong to the named station, or be the station itself; a module of another
    // station is refused.
    const known = stations.some((s) => s._id === deviceId && (s._id === moduleId || s.modules.some((m) => m._id === moduleId)));
    if (!known) return apiError(400, 9, 'Device not found');
    const type = q.get('type') ?? '';
    const step = SCALE_STEPS[q.get('scale') ?? ''];
    // A missing date reads as 0, so leaving out date_end after a real date_begin fails the end <
    // begin test below.
    const begin = Number(q.get('date_begin'));
    const end = Number(q.get('date_end'));
    if (!MEASURE_TYPES.includes(type) || step === undefined || !Number.isInteger(begin) || !Number.isInteger(end) || end < begin) {
      return apiError(400, 21, 'Invalid argument');
    }
    // Given as it is, without the ok() envelope, and only after the arguments have passed, so a
    // fixture does not hide a bad request.
    if (measureReply !== undefined) return json(measureReply);
    // The first multiple of the step at or after the start: with begin 1000 and step 300 it is
    // 1200.
    const first = Math.ceil(begin / step) * step;
    const blocks: { beg_time: number; step_time: number; value: number[][] }[] = [];
    let count = 0;
    // The end is inclusive. A longer span is cut silently at the limit, so a client has to ask
    // again from the last reading it got.
    for (let t = first; t <= end && count < MEASURE_LIMIT; t += step, count++) {
      // Opens a block at readings 0, 100, 200 and so on; a full answer of 1024 readings has eleven
      // blocks, the last with 24 rows.
      if (count % BLOCK_ROWS === 0) blocks.push({ beg_time: t, step_time: step, value: [] });
      blocks.at(-1)?.value.push([measureAt(type, t)]);
    }
    return ok(blocks);
  }

  // Checks the Bearer token, then picks the method by exact path. An unknown token answers code 2
  // and an expired one code 3, so a client can tell when a refresh is worth trying.
  function api(req: FakeRequest): FakeResponse {
    const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
    const expiry = match?.[1] === undefined ? undefined : accessTokens.get(match[1]);
    if (expiry === undefined) return apiError(403, 2, 'Invalid access token');
    if (now() >= expiry) return EXPIRED_TOKEN;
    switch (req.path) {
      case '/api/getstationsdata': return ok({ devices: stations, user });
      case '/api/getthermostatsdata': return ok({ devices: relays, user });
      case '/api/gethomedata': return ok({ homes, user });
      case '/api/setthermpoint': return setThermPoint(req.query);
      case '/api/setpersonsaway': return setAway(req);
      case '/api/getcamerapicture': return picture(req.query);
      case '/api/getmeasure': return measure(req.query);
      default: return apiError(404, 21, 'Unknown method');
    }
  }

  /** A camera's own interface, at its VPN address or at its local one. */
  function camera(req: FakeRequest): FakeResponse | null | undefined {
    // Three outcomes: a response, null when the camera gives no answer at all, and undefined when
    // the path belongs to no camera.
    for (const net of cameraNet.values()) {
      for (const [prefix, lan] of [[net.vpnPath, false], [net.lanPath, true]] as const) {
        // The slash keeps a longer key that merely starts the same, such as /cam20key2, from
        // matching.
        if (!req.path.startsWith(`${prefix}/`)) continue;
        // Silence rather than a 404: nothing at that address is there to reply.
        if (lan && !net.answersLocally) return null;
        // What is left after the prefix: /cam20key/command/ping becomes /command/ping, so both
        // roads share the checks below.
        const rest = req.path.slice(prefix.length);
        if (rest === '/command/ping') return json({ local_url: net.localUrl, product_name: 'Netatmo Welcome' });
        if (rest === '/live/snapshot_720.jpg') return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: 'JFIF fake live picture' };
        // Any video id gets a playlist; the video_status in the events is not consulted here.
        if (rest === '/live/index.m3u8' || /^\/vod\/[^/]+\/index\.m3u8$/.test(rest)) {
          return { status: 200, headers: { 'content-type': 'application/vnd.apple.mpegurl' }, body: '#EXTM3U\n#EXT-X-ENDLIST\n' };
        }
        return text('Not found', 404);
      }
    }
    return undefined;
  }

  // Scheduled failures come first, on the exact path asked for. Then the token address, the cloud
  // methods and, for the remaining paths, the cameras, which ask for no Bearer token.
  function handle(req: FakeRequest): FakeResponse | null {
    const failure = failures.take(req.path);
    if (failure) return misbehave(failure, SERVER_ERROR);
    if (req.path === TOKEN_PATH) return token(req);
    if (req.path.startsWith('/api/')) return api(req);
    const answer = camera(req);
    // Compared with undefined on purpose: ?? would also catch null and turn a silent camera into a
    // 404.
    return answer === undefined ? apiError(404, 21, 'Unknown path') : answer;
  }

  // The arrays and the map are the live state, so a test may edit them between requests.
  return {
    handle,
    stations,
    relays,
    homes,
    cameraNet,
    commands,
    issue,
    ...failures,
    // Passing undefined brings the generated readings back.
    setMeasureReply: (reply: unknown) => { measureReply = reply; },
    knowsRefreshToken: (t: string) => refreshTokens.has(t),
    // Keeps the tokens but sets their expiry to 0, so they answer code 3, expired, instead of code
    // 2, unknown. Refresh tokens still work, and pairs issued later are not affected.
    expireTokens: () => { for (const key of accessTokens.keys()) accessTokens.set(key, 0); },
  };
}

export type NetatmoFake = ReturnType<typeof createFake>;

export default createFake;
