/**
 * A fake Zipato cloud with its Zipabox boxes: the challenge login ("user/init" gives a nonce, and
 * "user/login" takes the SHA-1 of the nonce followed by the SHA-1 of the password), sessions kept
 * in a JSESSIONID cookie, the box list and the box choice, the first-generation lists (rooms,
 * lights, meters, sensors, scenes, thermostats with their configurations), the second-generation
 * attribute list with values and the attribute log. Commands change the attributes so that the
 * next attribute list shows it. A request without a logged-in session and a chosen box gets the
 * cloud's login page (not JSON); sessions can be made to expire, and any request can be told to
 * answer garbage, an empty text, JSON null, an error record, a refusal or nothing. Serves
 * in-process tests and a loopback server alike.
 */

import { createHash } from 'node:crypto';
import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { json, misbehave, text, type Refusals } from './http-fake.ts';

export const ZIPATO_ORIGIN = 'https://my.zipato.com';
/**
 * The trailing slash is part of the match in handle, which cuts exactly this prefix off the path
 * and splits the rest into segments.
 */
export const REST_PATH = '/zipato-web/rest/';
export const V2_PATH = '/zipato-web/v2/';
export const DEFAULT_LOGIN = 'demo@zipato.example';
export const DEFAULT_PASSWORD = 'zipabox-demo-pass';
export const HOME_SERIAL = 'ZB0001';
export const GARAGE_SERIAL = 'ZB0002';
/**
 * Date.UTC counts months from zero, so the 0 is January. A fixed clock makes default timestamps,
 * seeded history and log ranges come out the same in every run.
 */
export const NOW = Date.UTC(2026, 0, 15, 12);
const HOUR = 3_600_000;

export type ZipaboxFailMode = 'garbage' | 'empty' | 'null' | 'error' | 'refused' | 'none';

/** How a written value is checked: a switch state, a level, a colour, a preset, or read-only. */
export type ValueKind = 'bool' | 'level' | 'colour' | 'setpoint' | 'preset' | 'readonly';

/** One attribute of an endpoint, as the attribute list gives it, with its current value. */
export interface FakeAttribute {
  uuid: string;
  name: string;
  /**
   * Not unique on its own: in the home box many endpoints have a "state" attribute with number 11.
   * putLight therefore looks for endpoint and number together.
   */
  attributeId: number;
  /** The definition's name ("STATE", "INTENSITY", "SIREN STATUS"); none for an attribute without definition. */
  definition?: string;
  /**
   * The link between the lists: lights, sensors, meters and thermostats name an endpoint, and the
   * attributes carrying the same endpoint hold their values.
   */
  endpoint: string;
  clusterEndpoint?: string;
  endpointType?: string;
  kind: ValueKind;
  /**
   * Text for each kind, so a switch holds "true" rather than true and a level holds "80". Null
   * means no reading, and entityOf then gives a null value instead of a record without content.
   */
  value: string | null;
  /** Epoch milliseconds of the value. */
  timestamp: number;
}

export interface FakeEntry {
  uuid: string;
  name: string;
  endpoint: string;
  /**
   * The id of an entry in the box's rooms list; left out for a device assigned to no room, such as
   * the home box's web switch.
   */
  room?: number;
  uiType: string;
  iconType?: string;
  offline?: boolean;
}

export interface FakeMeterAttribute {
  /**
   * Corresponds to attributeId of an attribute on the meter's endpoint. The home box also lists
   * number 35, which has no such attribute, so a reader meets a meter line without a value.
   */
  id: number;
  name: string;
  definition?: { name?: string; unit?: string };
}

/**
 * uiType has to be omitted and declared again, because an extending interface may not turn a
 * required property into an optional one.
 */
export interface FakeMeter extends Omit<FakeEntry, 'uiType'> {
  uiType?: string;
  attributes: FakeMeterAttribute[];
}

export interface FakeScene {
  name: string;
  room?: number;
  /** Attribute uuid and the value the scene writes there. */
  actions: [string, string][];
}

export interface FakeThermostat {
  name: string;
  uuid: string;
  /**
   * The endpoints behind the names MASTER and HEATING in the thermostat paths. In the home box the
   * preset sits on the master endpoint, and the target and actual temperatures on the heating one.
   */
  master: string;
  heating: string;
  room?: number;
  presets: string[];
}

export interface BoxData {
  rooms: { id: number; name: string }[];
  lights: FakeEntry[];
  sensors: FakeEntry[];
  meters: FakeMeter[];
  /**
   * A null entry stays visible in the scene list as null, but running it is answered with 404,
   * just like an unknown id.
   */
  scenes: Record<string, FakeScene | null>;
  thermostats: FakeThermostat[];
  attributes: FakeAttribute[];
  /** Attribute uuid to logged samples, oldest first. */
  history: Record<string, { t: number; v: string }[]>;
}

export interface FakeBox {
  serial: string;
  name?: string;
  remoteIp?: string;
  localIp?: string;
  data: BoxData;
}

export interface ZipaboxFakeOptions {
  login?: string;
  password?: string;
  boxes?: FakeBox[];
  /** The cloud's clock, epoch milliseconds. */
  now?: () => number;
}

/** Builds the attributes of one box; a running number keeps their uuids apart. */
function attributeMaker(now: number) {
  // The counter lives in the closure, so numbering runs per maker and follows the order of calls.
  // The home box's first attribute becomes "at-lamp-state-1" and its third
  // "at-plug-current_consumption-3"; inserting one in between renumbers those after it.
  let n = 0;
  // `extra` is spread last and so can replace any default, the timestamp included. Without it a
  // value counts as two minutes older than the clock passed in.
  return (endpoint: string, name: string, attributeId: number, kind: ValueKind, value: string | null, extra: Partial<FakeAttribute> = {}): FakeAttribute => ({
    uuid: `at-${endpoint.replace(/^ep-/, '')}-${name.toLowerCase().replace(/\W+/g, '-')}-${++n}`,
    name,
    attributeId,
    endpoint,
    kind,
    value,
    timestamp: now - 120_000,
    ...extra,
  });
}

/** Hourly samples over the last two days for each numeric meter reading. */
function seedHistory(attributes: FakeAttribute[], now: number): Record<string, { t: number; v: string }[]> {
  const history: Record<string, { t: number; v: string }[]> = {};
  for (const attribute of attributes) {
    // Number turns "true" and "false" into NaN, so door or motion states get no history although
    // they are read-only. A null value would become 0 and be seeded around zero.
    const base = Number(attribute.value);
    if (attribute.kind !== 'readonly' || !Number.isFinite(base)) continue;
    const samples: { t: number; v: string }[] = [];
    // Counting down from 48 to 0 gives 49 samples with the oldest first, the order attributeLog
    // relies on when it searches for the range ends.
    for (let i = 48; i >= 0; i--) {
      // A slow sine around the current value, 5 percent of it plus 1 wide, rounded to tenths. For
      // 21.4 the swing is 2.07: at i = 48, sin(12) is about -0.537, which gives 20.3, and at i = 0
      // the sine is 0, so the newest sample equals the current 21.4.
      samples.push({ t: now - i * HOUR, v: String(Math.round((base + Math.sin(i / 4) * (base * 0.05 + 1)) * 10) / 10) });
    }
    history[attribute.uuid] = samples;
  }
  return history;
}

export const THERMOSTAT_UUID = '5b0b6f6e-3c1f-4a8e-9a0e-7c2f1d9e0a01';

/** A home with one device of every kind the connector knows, and a few it passes over. */
export function homeBox(now = NOW): FakeBox {
  const at = attributeMaker(now);
  // Built before the box itself, because the scenes need the generated uuids and the history needs
  // the values. The lights on "ep-old" and "ep-rad" have no attribute here on purpose of the
  // lists: a write to either is answered with "Attribute not found".
  const attributes: FakeAttribute[] = [
    at('ep-lamp', 'state', 11, 'bool', 'true', { definition: 'STATE', endpointType: 'actuator.light' }),
    at('ep-plug', 'state', 11, 'bool', 'false', { definition: 'STATE' }),
    at('ep-plug', 'CURRENT_CONSUMPTION', 20, 'readonly', '12.5', { definition: 'METER_CURRENT_CONSUMPTION', endpointType: 'meter.electricity' }),
    at('ep-plug', 'CUMULATIVE_CONSUMPTION', 21, 'readonly', '1520.3', { definition: 'METER_CUMULATIVE_CONSUMPTION', endpointType: 'meter.electricity' }),
    at('ep-lock', 'state', 11, 'bool', 'true', { definition: 'STATE' }),
    at('ep-strip', 'value', 8, 'level', '80', { definition: 'INTENSITY', clusterEndpoint: 'ep-strip-level' }),
    at('ep-strip', 'red', 210, 'level', '255', { definition: 'RED' }),
    at('ep-strip', 'green', 211, 'level', '0', { definition: 'GREEN' }),
    at('ep-strip', 'blue', 212, 'level', '16', { definition: 'BLUE' }),
    at('ep-strip', 'rgb', 213, 'colour', 'ff0010', { definition: 'COLOR' }),
    at('ep-strip', 'state', 11, 'bool', 'true', { definition: 'STATE' }),
    at('ep-blind', 'value', 8, 'level', '60', { definition: 'POSITION' }),
    at('ep-siren', 'value', 8, 'level', '0', { definition: 'SIREN STATUS' }),
    at('ep-dim', 'value', 8, 'level', '40', { definition: 'INTENSITY' }),
    at('ep-dim', 'state', 11, 'bool', 'true', { definition: 'STATE' }),
    at('ep-http', 'state', 11, 'bool', 'false'),
    at('ep-door', 'state', 11, 'readonly', 'false', { definition: 'STATE', endpointType: 'sensor.door' }),
    at('ep-motion', 'state', 11, 'readonly', 'true', { definition: 'STATE' }),
    at('ep-flood', 'state', 11, 'readonly', 'false', { definition: 'STATE' }),
    at('ep-smoke', 'state', 11, 'readonly', 'false', { definition: 'STATE' }),
    at('ep-vib', 'state', 11, 'readonly', 'false', { definition: 'STATE' }),
    at('ep-multi', 'TEMPERATURE', 30, 'readonly', '21.4', { definition: 'TEMPERATURE', endpointType: 'meter.temperature' }),
    at('ep-multi', 'HUMIDITY', 31, 'readonly', '48', { definition: 'HUMIDITY', endpointType: 'meter.humidity' }),
    at('ep-multi', 'LUMINANCE', 32, 'readonly', '320', { definition: 'LUMINANCE', endpointType: 'sensor.light' }),
    at('ep-multi', 'PRESSURE', 33, 'readonly', '1013', { definition: 'PRESSURE', endpointType: 'meter.pressure' }),
    at('ep-multi', 'ULTRAVIOLET', 34, 'readonly', '3'),
    at('ep-th-master', 'preset', 1, 'preset', 'Comfort'),
    at('ep-th-heating', 'target', 2, 'setpoint', '21'),
    at('ep-th-heating', 'actual', 3, 'readonly', '20.4'),
  ];
  // Scene actions look their uuids up by endpoint and name, since the running number at the end of
  // a uuid depends on the attribute's place in the list.
  const uuidOf = (endpoint: string, name: string) => attributes.find((a) => a.endpoint === endpoint && a.name === name)?.uuid ?? '';
  return {
    serial: HOME_SERIAL,
    name: 'Home',
    remoteIp: '203.0.113.7',
    localIp: '192.168.1.30',
    data: {
      rooms: [{ id: 1, name: 'Living room' }, { id: 2, name: 'Kitchen' }, { id: 3, name: 'Hall' }],
      lights: [
        { uuid: 'li-lamp', name: 'Lamp', endpoint: 'ep-lamp', room: 1, uiType: 'SWITCH', iconType: 'actuator.light' },
        { uuid: 'li-plug', name: 'Coffee machine', endpoint: 'ep-plug', room: 2, uiType: 'SWITCH', iconType: 'actuator.plug' },
        { uuid: 'li-lock', name: 'Front door', endpoint: 'ep-lock', room: 3, uiType: 'SWITCH', iconType: 'sensor.door' },
        { uuid: 'li-strip-level', name: 'Strip level', endpoint: 'ep-strip', room: 1, uiType: 'HSLIDER', iconType: 'actuator.dimmer' },
        { uuid: 'li-strip', name: 'Strip', endpoint: 'ep-strip', room: 1, uiType: 'COLOR', iconType: 'actuator.rgb' },
        { uuid: 'li-blind', name: 'Blind', endpoint: 'ep-blind', room: 1, uiType: 'HSLIDER', iconType: 'actuator.shade' },
        { uuid: 'li-siren', name: 'Siren', endpoint: 'ep-siren', room: 3, uiType: 'HSLIDER', iconType: 'actuator.siren' },
        { uuid: 'li-dim', name: 'Ceiling', endpoint: 'ep-dim', room: 2, uiType: 'hslider', iconType: 'actuator.dimmer' },
        { uuid: 'li-http', name: 'Web switch', endpoint: 'ep-http', uiType: 'SWITCH', iconType: 'virtual.http' },
        { uuid: 'li-old', name: 'Old lamp', endpoint: 'ep-old', room: 1, uiType: 'SWITCH', iconType: 'actuator.light', offline: true },
        { uuid: 'li-radiator', name: 'Radiator valve', endpoint: 'ep-rad', room: 2, uiType: 'HSLIDER', iconType: 'actuator.radiator' },
      ],
      sensors: [
        { uuid: 'se-door', name: 'Back door', endpoint: 'ep-door', room: 3, uiType: 'SENSOR', iconType: 'sensor.door' },
        { uuid: 'se-motion', name: 'Hall motion', endpoint: 'ep-motion', room: 3, uiType: 'SENSOR', iconType: 'sensor.motion' },
        { uuid: 'se-flood', name: 'Leak', endpoint: 'ep-flood', room: 2, uiType: 'SENSOR', iconType: 'sensor.flood' },
        { uuid: 'se-smoke', name: 'Smoke', endpoint: 'ep-smoke', room: 2, uiType: 'SENSOR', iconType: 'SENSOR.FIRE' },
        { uuid: 'se-vib', name: 'Vibration', endpoint: 'ep-vib', uiType: 'SENSOR', iconType: 'sensor.vibration' },
      ],
      meters: [
        {
          uuid: 'me-plug', name: 'Coffee machine power', endpoint: 'ep-plug', room: 2, iconType: 'meter.electricity',
          attributes: [
            { id: 20, name: 'CURRENT_CONSUMPTION', definition: { name: 'METER_CURRENT_CONSUMPTION', unit: 'W' } },
            { id: 21, name: 'CUMULATIVE_CONSUMPTION', definition: { name: 'METER_CUMULATIVE_CONSUMPTION', unit: 'kWh' } },
          ],
        },
        {
          uuid: 'me-multi', name: 'Living sensor', endpoint: 'ep-multi', room: 1, iconType: 'meter.multisensor',
          attributes: [
            { id: 30, name: 'TEMPERATURE', definition: { name: 'TEMPERATURE', unit: 'C' } },
            { id: 31, name: 'HUMIDITY', definition: { name: 'HUMIDITY', unit: '%' } },
            { id: 32, name: 'LUMINANCE', definition: { name: 'LUMINANCE', unit: 'lux' } },
            { id: 33, name: 'PRESSURE', definition: { name: 'PRESSURE', unit: 'hPa' } },
            { id: 34, name: 'ULTRAVIOLET', definition: { name: 'ULTRAVIOLET', unit: 'UV index' } },
            { id: 35, name: 'BATTERY' },
          ],
        },
      ],
      scenes: {
        'sc-night': { name: 'Night', room: 3, actions: [[uuidOf('ep-lamp', 'state'), 'false'], [uuidOf('ep-lock', 'state'), 'true']] },
        'sc-welcome': { name: 'Welcome', actions: [[uuidOf('ep-lamp', 'state'), 'true'], [uuidOf('ep-dim', 'value'), '70']] },
        'sc-gone': null,
      },
      thermostats: [
        {
          name: 'Living thermostat', uuid: THERMOSTAT_UUID, master: 'ep-th-master', heating: 'ep-th-heating', room: 1,
          presets: ['Comfort', 'Eco', 'Today 18:00', 'Away', 'Eco'],
        },
      ],
      attributes,
      history: seedHistory(attributes, now),
    },
  };
}

/**
 * A large installation: the home box's rooms, devices, scenes and thermostat `copies` times over,
 * each copy with identifiers of its own (twenty copies give 580 attributes).
 */
export function largeHomeBox(copies: number, now = NOW): FakeBox {
  // One source box for all copies. Its nested lists are copied below, because commands change
  // attributes in place and a shared object would change in several copies at once.
  const home = homeBox(now);
  const data: BoxData = { rooms: [], lights: [], sensors: [], meters: [], scenes: {}, thermostats: [], attributes: [], history: {} };
  for (let k = 1; k <= copies; k++) {
    // The same suffix goes on uuids, endpoints, scene keys, scene actions and history keys, so
    // references stay within one copy: in copy 2 the lamp and its state attribute both use
    // "ep-lamp-2".
    const own = (id: string) => `${id}-${k}`;
    // Steps of ten keep room ids apart, as the home box only uses 1 to 3: room 2 becomes 12 in the
    // first copy and 32 in the third. A device without a room stays without one.
    const room = (id: number | undefined) => (id === undefined ? undefined : id + 10 * k);
    const entry = <T extends { uuid: string; endpoint: string; room?: number }>(e: T): T => ({ ...e, uuid: own(e.uuid), endpoint: own(e.endpoint), room: room(e.room) });
    data.rooms.push(...home.data.rooms.map((r) => ({ id: r.id + 10 * k, name: `${r.name} ${k}` })));
    data.lights.push(...home.data.lights.map(entry));
    data.sensors.push(...home.data.sensors.map(entry));
    // The attribute records are copied one level deep, so their `definition` objects remain shared
    // between the copies and must not be changed in place. The attribute ids stay the same in each
    // copy.
    data.meters.push(...home.data.meters.map((m) => ({ ...entry(m), attributes: m.attributes.map((a) => ({ ...a })) })));
    data.attributes.push(...home.data.attributes.map((a) => ({
      ...a, uuid: own(a.uuid), endpoint: own(a.endpoint), clusterEndpoint: a.clusterEndpoint === undefined ? undefined : own(a.clusterEndpoint),
    })));
    for (const [key, scene] of Object.entries(home.data.scenes)) {
      // `scene &&` carries a null scene over as null, so each copy also has its own scene that is
      // listed but cannot be run.
      data.scenes[own(key)] = scene && { name: `${scene.name} ${k}`, room: room(scene.room), actions: scene.actions.map(([uuid, value]) => [own(uuid), value]) };
    }
    data.thermostats.push(...home.data.thermostats.map((t) => ({
      ...t, uuid: own(t.uuid), master: own(t.master), heating: own(t.heating), room: room(t.room), presets: [...t.presets],
    })));
    for (const [uuid, samples] of Object.entries(home.data.history)) data.history[own(uuid)] = samples.map((s) => ({ ...s }));
  }
  // Only the data is replaced; serial, name and addresses stay those of the home box. Put beside
  // homeBox in one fake, only the first of the two could be reached, because boxOf stops at the
  // first matching serial.
  return { ...home, data };
}

/** A second box of the account, without a name: one room with one switch. */
export function garageBox(now = NOW): FakeBox {
  const at = attributeMaker(now);
  const attributes = [at('ep-door-opener', 'state', 11, 'bool', 'false', { definition: 'STATE' })];
  return {
    serial: GARAGE_SERIAL,
    data: {
      rooms: [{ id: 7, name: 'Garage' }],
      lights: [{ uuid: 'li-opener', name: 'Door opener', endpoint: 'ep-door-opener', room: 7, uiType: 'SWITCH', iconType: 'actuator.switch' }],
      sensors: [], meters: [], scenes: {}, thermostats: [], attributes, history: {},
    },
  };
}

export function sha1(textToHash: string): string {
  // The digest is lower-case hexadecimal text of 40 characters, and the login check compares it as
  // a string, so upper-case digits would not match.
  return createHash('sha1').update(textToHash, 'utf8').digest('hex');
}

/** The login token the cloud expects for a nonce: SHA-1 of the nonce followed by the password's SHA-1. */
export function loginToken(nonce: string, password: string): string {
  // The inner hash is appended as hexadecimal text, not as raw bytes. A client that joins the
  // nonce with the 20 digest bytes gets a different token and is refused.
  return sha1(nonce + sha1(password));
}

/**
 * A session moves through three steps: init sets the nonce, login uses it up and sets loggedIn,
 * and the box choice sets serial. The device routes need the last two.
 */
interface Session {
  nonce: string | null;
  loggedIn: boolean;
  serial: string | null;
}

const LOGIN_PAGE: FakeResponse = {
  status: 401,
  headers: { 'content-type': 'text/html' },
  body: '<!DOCTYPE html><html><head><title>Zipato - Login</title></head><body><form action="login">Please sign in</form></body></html>',
};

function refusal(error: string, status = 400): FakeResponse {
  return json({ success: false, error }, status);
}

/**
 * One shared object is returned for each such refusal, as with NO_SESSION, OK and LOGIN_PAGE, so
 * whoever receives it must treat it as read-only.
 */
const ACCESS_DENIED = refusal('Access denied', 403);
/** A login step asked out of order, or a session the cloud has forgotten. */
const NO_SESSION = refusal('Call user/init first', 401);

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refusal record': ACCESS_DENIED,
  'a lost session': NO_SESSION,
};

const OK: FakeResponse = json({ success: true });

function cookieSession(req: FakeRequest): string | null {
  const header = req.headers.cookie ?? '';
  // The name must stand at the start or after a semicolon, so a cookie whose name merely ends in
  // JSESSIONID is not taken. From "a=1; JSESSIONID=S1" the result is "S1".
  const match = /(?:^|;\s*)JSESSIONID=([^;]+)/.exec(header);
  return match?.[1] ?? null;
}

function decode(segment: string): string | null {
  try {
    // Throws on a broken escape such as "%zz"; the null returned instead lets handle answer with a
    // 400 rather than fail the whole request.
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The attribute's value record as the attribute list gives it. */
function valueRecord(attribute: FakeAttribute): Record<string, unknown> {
  // The clock value becomes ISO text in UTC. toISOString throws on a timestamp that is not a valid
  // time, so attributes must carry a finite number.
  return { value: attribute.value, timestamp: new Date(attribute.timestamp).toISOString() };
}

function entityOf(attribute: FakeAttribute, withValue: boolean): Record<string, unknown> {
  const entity: Record<string, unknown> = {
    uuid: attribute.uuid,
    name: attribute.name,
    attributeId: attribute.attributeId,
    endpoint: { uuid: attribute.endpoint, name: attribute.endpoint },
    clusterEndpoint: { uuid: attribute.clusterEndpoint ?? `${attribute.endpoint}-cluster` },
  };
  // The key is left out altogether for an attribute without definition. Setting it unconditionally
  // would leave a `definition` object holding only its cluster, which a reader could take for a
  // real one.
  if (attribute.definition !== undefined) entity.definition = { attribute: attribute.definition, cluster: 'fake' };
  if (attribute.endpointType !== undefined) entity.uiType = { endpointType: attribute.endpointType };
  // Three outcomes: no `value` key when values were not asked for, null when the attribute has no
  // reading, otherwise a record with text and time.
  if (withValue) entity.value = attribute.value === null ? null : valueRecord(attribute);
  return entity;
}

/** Checks a written value for the attribute's kind; the stored text, or null when refused. */
function acceptedValue(kind: ValueKind, body: string, thermostat?: FakeThermostat): string | null {
  const textBody = body.trim();
  switch (kind) {
    case 'bool': {
      // A switch state also takes a level, as a multilevel switch does: above 0 is on.
      if (/^(true|false)$/i.test(textBody)) return textBody.toLowerCase();
      // Out of range or not a number is refused, and the rest is reduced to a switch state: "45"
      // is stored as "true", "0" as "false", and "150" is refused. The test for empty text is
      // needed because Number('') is 0, which would switch the device off.
      const n = Number(textBody);
      return textBody !== '' && Number.isFinite(n) && n >= 0 && n <= 100 ? String(n > 0) : null;
    }
    case 'level': {
      const n = Number(textBody);
      // Stores the number's plain form rather than the text sent, so "080" is kept as "80" and
      // "40.0" as "40".
      return textBody !== '' && Number.isFinite(n) && n >= 0 && n <= 100 ? String(n) : null;
    }
    case 'setpoint': {
      const n = Number(textBody);
      // The bounds are inclusive: "5" and "35" are accepted, "4.9" and "36" refused. Half degrees
      // such as "21.5" pass unchanged.
      return textBody !== '' && Number.isFinite(n) && n >= 5 && n <= 35 ? String(n) : null;
    }
    case 'colour':
      return /^[0-9a-f]{6}$/i.test(textBody) ? textBody.toLowerCase() : null;
    case 'preset':
      // Presets must match exactly, capitals included. Without a thermostat the result is null, so
      // a preset can be written through the thermostat path but not through the light path.
      return thermostat?.presets.includes(textBody) ? textBody : null;
    case 'readonly':
      return null;
  }
}

export function createFake(options: ZipaboxFakeOptions = {}) {
  const login = options.login ?? DEFAULT_LOGIN;
  // Read again at each login, so setPassword affects later logins only; sessions already logged in
  // go on working.
  let password = options.password ?? DEFAULT_PASSWORD;
  const now = options.now ?? (() => NOW);
  // Boxes passed in are used as they are, not copied, so commands change the caller's objects and
  // two fakes given the same box share its state. The default boxes are seeded once, with the
  // clock's value at creation.
  const boxes: FakeBox[] = options.boxes ?? [homeBox(now()), garageBox(now())];
  const sessions = new Map<string, Session>();
  let sessionCount = 0;
  let nonceCount = 0;
  const failures: { mode: ZipaboxFailMode; path: string }[] = [];
  /** Commands carried out, in order: method, path after the base, body. */
  const commands: { method: string; path: string; body: string }[] = [];
  /** Every path asked after its base ("rest/user/init", "v2/attributes/full"), in order. */
  const seen: string[] = [];

  const boxOf = (serial: string | null) => boxes.find((b) => b.serial === serial);

  function newSession(): string {
    // A hexadecimal counter padded to eight digits: the first session is "S00000001F4K3". It keeps
    // counting after expireSessions, so an id from before is not handed out again.
    const id = `S${(++sessionCount).toString(16).padStart(8, '0')}F4K3`;
    sessions.set(id, { nonce: null, loggedIn: false, serial: null });
    return id;
  }

  function takeFailure(path: string): ZipaboxFailMode | undefined {
    // Takes the oldest planned failure whose text occurs anywhere in the path and removes it. One
    // planned for "attributes/full" stays queued while other requests are answered normally.
    const index = failures.findIndex((f) => path.includes(f.path));
    if (index < 0) return undefined;
    const [failure] = failures.splice(index, 1);
    return failure?.mode;
  }

  function failure(mode: ZipaboxFailMode): FakeResponse | null {
    switch (mode) {
      // Status 200 is deliberate in effect: the status alone looks like success, so only a client
      // that checks the body notices that it is not JSON.
      case 'garbage': return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html><body>502 Bad Gateway</body></html>' };
      case 'empty': return text('');
      case 'null': return text('null');
      case 'error': return misbehave('error', { success: false, error: 'Internal server error' });
      case 'refused': return ACCESS_DENIED;
      case 'none': return null;
    }
  }

  function init(req: FakeRequest): FakeResponse {
    // A known session gets a new challenge and keeps its login; anything else starts a new one.
    let id = cookieSession(req);
    // A cookie from before expireSessions is unknown here and gets a fresh id instead of being
    // revived, so the client must log in and choose its box again.
    if (id === null || !sessions.has(id)) id = newSession();
    const session = sessions.get(id) as Session;
    session.nonce = `n${(++nonceCount).toString().padStart(6, '0')}c0ffee`;
    return json({ success: true, jsessionid: id, nonce: session.nonce }, 200, { 'set-cookie': `JSESSIONID=${id}; Path=/zipato-web; HttpOnly` });
  }

  function userLogin(session: Session | undefined, req: FakeRequest): FakeResponse {
    // Covers an unknown session as well as one whose nonce is already used up; in both cases the
    // client has to call init before trying again.
    if (!session?.nonce) return NO_SESSION;
    const expected = loginToken(session.nonce, password);
    // Cleared before the credentials are compared, so each nonce allows one attempt, failed or
    // not. The expected token must therefore be worked out on the line before.
    session.nonce = null;
    if (req.query.get('username') !== login || req.query.get('token') !== expected) {
      return json({ success: false, error: 'Invalid username or password' }, 401);
    }
    // Reached with correct credentials on a session that is already logged in. The answer says
    // success false, yet the session stays logged in with its chosen box, so a client may carry on
    // with it.
    if (session.loggedIn) return json({ success: false, error: 'Already logged in' });
    session.loggedIn = true;
    return OK;
  }

  function selectBox(session: Session, req: FakeRequest): FakeResponse {
    // A missing or unknown serial gives 404 and leaves an earlier choice in force, because
    // session.serial is only set after the box was found.
    const box = boxOf(req.query.get('serial'));
    if (!box) return refusal('Unknown box', 404);
    session.serial = box.serial;
    return OK;
  }

  function thermostatsRecord(data: BoxData): Record<string, unknown> {
    const record: Record<string, unknown> = {};
    for (const t of data.thermostats) {
      record[t.uuid] = { name: t.name, uuid: t.uuid, endpoints: { MASTER: { uuid: t.master }, HEATING: { uuid: t.heating } } };
    }
    // The box also lists its thermostat programme under a short key, which holds no thermostat.
    record.version = { name: 'programme', uuid: 'v1' };
    return record;
  }

  function setValue(data: BoxData, attribute: FakeAttribute, value: string): void {
    // Does no checking of its own: write validates first, while runScene comes here directly with
    // the scene's stored values.
    attribute.value = value;
    attribute.timestamp = now();
    if (attribute.kind === 'colour') {
      // Splits the six hex digits into decimal texts: "ff0010" gives "255", "0" and "16" for red,
      // green and blue. This runs one way only; writing a single component leaves the combined
      // colour as it was.
      const parts = [0, 2, 4].map((i) => String(parseInt(value.slice(i, i + 2), 16)));
      ['red', 'green', 'blue'].forEach((name, i) => {
        const part = data.attributes.find((a) => a.endpoint === attribute.endpoint && a.name === name);
        if (part) {
          part.value = parts[i] ?? '0';
          part.timestamp = now();
        }
      });
    }
  }

  function write(data: BoxData, attribute: FakeAttribute | undefined, body: string, thermostat?: FakeThermostat): FakeResponse {
    if (!attribute) return refusal('Attribute not found', 404);
    const value = acceptedValue(attribute.kind, body, thermostat);
    // Tells the refusals apart for the client: a read-only attribute is named as such, and any
    // other bad value is quoted up to 40 characters. Nothing has been changed at this point.
    if (value === null) return refusal(attribute.kind === 'readonly' ? 'Attribute is read-only' : `Invalid value: ${body.slice(0, 40)}`);
    setValue(data, attribute, value);
    return OK;
  }

  function putLight(data: BoxData, cluster: string, attributeId: string, body: string): FakeResponse {
    // Sensors are searched too, so a write to "se-door" finds its attribute 11 and is refused as
    // read-only instead of being answered as an unknown device.
    const entry = data.lights.find((l) => l.uuid === cluster) ?? data.sensors.find((s) => s.uuid === cluster);
    if (!entry) return refusal('Device not found', 404);
    const attribute = data.attributes.find((a) => a.endpoint === entry.endpoint && String(a.attributeId) === attributeId);
    return write(data, attribute, body);
  }

  function putThermostat(data: BoxData, uuid: string, endpoint: string, name: string, body: string): FakeResponse {
    const thermostat = data.thermostats.find((t) => t.uuid === uuid);
    if (!thermostat) return refusal('Thermostat not found', 404);
    // Any other endpoint name becomes null, which equals no attribute's endpoint, so write answers
    // with 404.
    const endpointUuid = endpoint === 'MASTER' ? thermostat.master : endpoint === 'HEATING' ? thermostat.heating : null;
    const attribute = data.attributes.find((a) => a.endpoint === endpointUuid && a.name === name);
    return write(data, attribute, body, thermostat);
  }

  function runScene(data: BoxData, id: string): FakeResponse {
    // The own-property check keeps an id such as "constructor" from finding a member inherited
    // from Object.prototype and passing for a scene.
    const scene = Object.hasOwn(data.scenes, id) ? data.scenes[id] : null;
    if (!scene) return refusal('Scene not found', 404);
    for (const [uuid, value] of scene.actions) {
      const attribute = data.attributes.find((a) => a.uuid === uuid);
      // An action whose attribute no longer exists is skipped, and the others still run and the
      // scene reports success.
      if (attribute) setValue(data, attribute, value);
    }
    return OK;
  }

  function timeOf(textValue: string | null): number {
    // NaN stands for a missing or unreadable time alike; attributeLog tests for it and refuses the
    // range.
    return textValue === null ? NaN : Date.parse(textValue);
  }

  /** The log between two times; like the real cloud it also gives the sample just before and just after. */
  function attributeLog(data: BoxData, uuid: string, req: FakeRequest): FakeResponse {
    const from = timeOf(req.query.get('from'));
    const until = timeOf(req.query.get('until'));
    const count = Number(req.query.get('count') ?? '100');
    if (!Number.isFinite(from) || !Number.isFinite(until)) return refusal('Invalid range');
    // An attribute without a log gives an empty list rather than an error, so a client cannot tell
    // it from an unknown uuid.
    const samples = data.history[uuid] ?? [];
    const first = Math.max(0, samples.findIndex((s) => s.t >= from) - 1);
    const afterLast = samples.findIndex((s) => s.t > until);
    // With hourly samples, a range from 10:30 until 11:30 gives 10:00, 11:00 and 12:00: one
    // neighbour on each side of the one inside. The count is applied last and keeps the oldest, so
    // a count of 2 drops 12:00.
    const chosen = samples.slice(first, afterLast < 0 ? samples.length : afterLast + 1).slice(0, count);
    return json({ values: chosen.map((s) => ({ t: new Date(s.t).toISOString(), v: s.v })) });
  }

  function restRoute(data: BoxData, parts: string[], req: FakeRequest): FakeResponse {
    const [head, id, third, fourth, fifth, sixth] = parts;
    const get = req.method === 'GET';
    if (get && parts.length === 1) {
      if (head === 'rooms') return json(data.rooms);
      if (head === 'lights') return json(data.lights);
      if (head === 'sensors') return json(data.sensors);
      if (head === 'meters') return json(data.meters);
      if (head === 'scenes') {
        // The list shows only name and room; the actions stay inside the fake, so a client sees a
        // scene's effect only by reading the attributes again.
        return json(Object.fromEntries(Object.entries(data.scenes).map(([k, s]) => [k, s && { name: s.name, room: s.room }])));
      }
      if (head === 'thermostats') return json(thermostatsRecord(data));
    }
    if (get && head === 'thermostats' && id !== undefined && third === 'config' && parts.length === 3) {
      const t = data.thermostats.find((x) => x.uuid === id);
      // Presets are wrapped as records and keep their order and duplicates; the home box's
      // thermostat lists "Eco" twice, so a client has to cope with repeated names.
      return t ? json({ room: t.room, presets: t.presets.map((name) => ({ name })) }) : refusal('Thermostat not found', 404);
    }
    // Running a scene is a GET that changes state, so it is recorded as a command like the two PUT
    // routes below.
    if (get && head === 'scenes' && id !== undefined && third === 'run' && parts.length === 3) {
      commands.push({ method: req.method, path: parts.join('/'), body: '' });
      return runScene(data, id);
    }
    if (req.method === 'PUT' && head === 'lights' && id !== undefined && third === 'attributes' && fourth !== undefined && fifth === 'value' && parts.length === 5) {
      // Recorded before the device and value are checked, so a write that is then refused also
      // appears in `commands`. A request answered by a planned failure never gets this far.
      commands.push({ method: req.method, path: parts.join('/'), body: req.body });
      return putLight(data, id, fourth, req.body);
    }
    if (req.method === 'PUT' && head === 'thermostats' && id !== undefined && third === 'endpoints' && fourth !== undefined && fifth === 'values' && sixth !== undefined && parts.length === 6) {
      commands.push({ method: req.method, path: parts.join('/'), body: req.body });
      return putThermostat(data, id, fourth, sixth, req.body);
    }
    return refusal('Not found', 404);
  }

  function v2Route(data: BoxData, parts: string[], req: FakeRequest): FakeResponse {
    const [head, second, third] = parts;
    if (req.method !== 'GET') return refusal('Method not allowed', 405);
    if (head === 'attributes' && second === 'full' && parts.length === 2) {
      // Only the exact text "true" asks for values; without it the entities come back with no
      // `value` key.
      const withValue = req.query.get('value') === 'true';
      return json(data.attributes.map((a) => entityOf(a, withValue)));
    }
    if (head === 'log' && second === 'attribute' && third !== undefined && parts.length === 3) return attributeLog(data, third, req);
    return refusal('Not found', 404);
  }

  function handle(req: FakeRequest): FakeResponse | null {
    const base = req.path.startsWith(REST_PATH) ? REST_PATH : req.path.startsWith(V2_PATH) ? V2_PATH : null;
    if (base === null) return refusal('Not found', 404);
    // Splitting comes before decoding, so an escaped slash stays within its segment. Empty
    // segments are dropped, which makes "rooms/" and "rooms" the same request.
    const decoded = req.path.slice(base.length).split('/').filter((p) => p !== '').map(decode);
    if (decoded.some((p) => p === null)) return refusal('Bad request');
    const parts = decoded as string[];
    const where = `${base === REST_PATH ? 'rest' : 'v2'}/${parts.join('/')}`;
    seen.push(where);
    // Planned failures come before the session check and all routing, so login steps can fail too.
    // An init that fails this way opens no session, and a failed login leaves the nonce usable.
    const mode = takeFailure(where);
    if (mode !== undefined) return failure(mode);

    const sessionId = cookieSession(req);
    const session = sessionId === null ? undefined : sessions.get(sessionId);
    if (where === 'rest/user/init') return init(req);
    if (where === 'rest/user/login') return userLogin(session, req);
    // Init and login have to be handled above this check, since they are the way to a logged-in
    // session.
    if (!session?.loggedIn) return LOGIN_PAGE;
    if (where === 'rest/zipabox/list') {
      return json(boxes.map((b) => ({ serial: b.serial, name: b.name, remoteIp: b.remoteIp, localIp: b.localIp, online: true })));
    }
    // Listing and choosing come before the box lookup below; behind it, a new session could never
    // make its first choice.
    if (where === 'rest/zipabox/select') return selectBox(session, req);
    const box = boxOf(session.serial);
    if (!box) return { status: 403, headers: { 'content-type': 'text/html' }, body: '<html><body>No box selected</body></html>' };
    return base === REST_PATH ? restRoute(box.data, parts, req) : v2Route(box.data, parts, req);
  }

  function attributeOf(endpoint: string, name: string, serial = HOME_SERIAL): FakeAttribute {
    const found = boxOf(serial)?.data.attributes.find((a) => a.endpoint === endpoint && a.name === name);
    // Throws instead of returning undefined, so a misspelt endpoint or name in a test fails at
    // once with both in the message.
    if (!found) throw new Error(`no attribute ${name} on ${endpoint}`);
    return found;
  }

  return {
    handle,
    boxes,
    commands,
    seen,
    login,
    /** The next request whose path (after "rest/" or "v2/") contains `path` misbehaves; repeated `times`. */
    failNext(mode: ZipaboxFailMode, path = '', times = 1): void {
      // One queue entry per repetition. With the default empty path an entry matches the very next
      // request, whichever it is.
      for (let i = 0; i < times; i++) failures.push({ mode, path });
    },
    /** Every session is dropped, as the cloud does when a session times out. */
    expireSessions(): void {
      sessions.clear();
    },
    setPassword(next: string): void {
      password = next;
    },
    attribute: attributeOf,
    /** A value as the next attribute list gives it. */
    value(endpoint: string, name: string, serial = HOME_SERIAL): string | null {
      return attributeOf(endpoint, name, serial).value;
    },
    /** Changes a reading on the box's side (a sensor that moved, a switch pressed on the wall). */
    setValue(endpoint: string, name: string, value: string | null, serial = HOME_SERIAL): void {
      const attribute = attributeOf(endpoint, name, serial);
      // Set directly, without the checks for a client's write: read-only attributes and null are
      // allowed, a new colour does not update red, green and blue, and nothing is added to
      // `commands`.
      attribute.value = value;
      attribute.timestamp = now();
    },
    data(serial = HOME_SERIAL): BoxData {
      const box = boxOf(serial);
      if (!box) throw new Error(`no box ${serial}`);
      return box.data;
    },
    /** Number of sessions that ever logged in or were opened. */
    get sessionsOpened(): number {
      // Goes up whenever init finds no known session, whether or not a login follows; a repeated
      // init with a valid cookie leaves it alone. Tests can use it to see that a client kept its
      // session.
      return sessionCount;
    },
  };
}

export type ZipaboxFake = ReturnType<typeof createFake>;

/** The loopback server's fake (`npm run fake -- zipabox`): its readings and log follow the real clock. */
export default function createLiveFake(options: ZipaboxFakeOptions = {}): ZipaboxFake {
  // The options are spread last, so a clock given by the caller replaces the real one.
  return createFake({ now: () => Date.now(), ...options });
}
