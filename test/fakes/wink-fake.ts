/**
 * A fake Wink cloud (REST API with a Bearer token): an account's devices, each described by its
 * capability fields with a desired state and a last reading, its groups (with the aggregated
 * reading of their members) and its scenes. Desired-state PUTs, group and scene activations
 * change what the next reads report; what it refuses gets the cloud's error record. It can be
 * told to answer garbage, an empty text, "null", an error record, a refusal or nothing, for
 * every request or for those under one path. Serves in-process tests and a loopback server alike.
 */

import {
  decodeSegment, failureSchedule, json, misbehave, type FakeRequest, type FakeResponse, type Misbehaviour, type Refusals,
} from './http-fake.ts';

export const API_ORIGIN = 'https://api.wink.com';
export const DEFAULT_TOKEN = 'wink-demo-token';

export interface WinkField {
  field: string;
  type: string;
  mutability: 'read-only' | 'read-write';
  choices?: string[];
}

/**
 * Two keys find a device: a PUT matches uuid together with path, while groups and scenes refer to
 * it by object_type together with object_id. A device added by a test needs both pairs to be
 * unique, because each lookup takes the first match.
 */
export interface WinkDeviceState {
  uuid: string;
  name: string;
  object_type: string;
  object_id: string;
  /** The path word of its commands ("light_bulbs", "locks", ...). */
  path: string;
  /**
   * Without a fields list, checkValue falls back on the keys and value types in last_reading. An
   * empty list is different: it admits no key at all.
   */
  capabilities: { fields?: WinkField[]; is_generic?: boolean; excludes_naming?: boolean };
  desired_state: Record<string, unknown>;
  last_reading: Record<string, unknown>;
}

/**
 * A reference, not a device. It may point at nothing: activations then skip it, and groupRecord
 * counts it as not powered.
 */
export interface WinkMember {
  object_type: string;
  object_id: string;
}

export interface WinkGroup {
  group_id: string;
  name: string;
  members: WinkMember[];
}

export interface WinkScene {
  scene_id: string;
  name: string;
  /**
   * Each member brings its own desired state, whereas a group activation takes one state from the
   * request body and gives it to all members.
   */
  members: (WinkMember & { desired_state: Record<string, unknown> })[];
}

/**
 * A list given here replaces the default list as a whole; nothing is merged.
 */
export interface WinkFakeOptions {
  token?: string;
  devices?: WinkDeviceState[];
  groups?: WinkGroup[];
  scenes?: WinkScene[];
}

export type WinkFailMode = Misbehaviour | 'refused';

/**
 * The choices key is left out when there are none, so checkValue's test for a choices list fails
 * and no choice is enforced.
 */
function f(field: string, type: string, mutability: WinkField['mutability'] = 'read-only', choices?: string[]): WinkField {
  return choices ? { field, type, mutability, choices } : { field, type, mutability };
}

/**
 * Desired state starts empty and fills up only through apply, so before the first command only
 * last_reading says anything about the device.
 */
function device(
  uuid: string, name: string, objectType: string, objectId: string, path: string,
  capabilities: WinkDeviceState['capabilities'], lastReading: Record<string, unknown>,
): WinkDeviceState {
  return { uuid, name, object_type: objectType, object_id: objectId, path, capabilities, desired_state: {}, last_reading: lastReading };
}

const RW = 'read-write';
/**
 * The three colour bulbs refer to this same array. The clone in createFake detaches it from this
 * constant, but structuredClone keeps shared references, so within one fake the bulbs still share
 * one list.
 */
const COLOUR_MODELS = ['hsb', 'rgb', 'xy', 'color_temperature'];

/** One vendor device of each kind the connector builds, and two it builds nothing from. */
export function defaultDevices(): WinkDeviceState[] {
  // The records are built anew on each call, so callers can alter what they get. Default groups
  // and scenes refer to the object ids 101, 102, 103 and 601; renumbering those devices leaves the
  // references dangling.
  return [
    device('u-bulb-hsb', 'Living Bulb', 'light_bulb', '101', 'light_bulbs', {
      fields: [f('powered', 'boolean', RW), f('brightness', 'percentage', RW), f('color_model', 'selection', RW, COLOUR_MODELS),
        f('hue', 'percentage', RW), f('saturation', 'percentage', RW), f('color_temperature', 'integer', RW), f('connection', 'boolean')],
    }, { powered: true, brightness: 0.57, color_model: 'hsb', hue: 0.5, saturation: 1, color_temperature: 2700, connection: true }),
    device('u-strip-rgb', 'Porch Strip', 'light_bulb', '102', 'light_bulbs', {
      fields: [f('powered', 'boolean', RW), f('color_model', 'selection', RW, COLOUR_MODELS), f('color', 'string', RW),
        f('hue', 'percentage', RW), f('saturation', 'percentage', RW), f('connection', 'boolean')],
    }, { powered: false, color_model: 'rgb', color: 'FF0000', hue: 0, saturation: 1, connection: true }),
    device('u-bulb-ct', 'Bedside Bulb', 'light_bulb', '103', 'light_bulbs', {
      fields: [f('powered', 'boolean', RW), f('brightness', 'percentage', RW), f('color_model', 'selection', RW, COLOUR_MODELS),
        f('hue', 'percentage', RW), f('saturation', 'percentage', RW), f('color_temperature', 'integer', RW)],
    }, { powered: true, brightness: 0.29, color_model: 'color_temperature', hue: 0.1, saturation: 0.2, color_temperature: 2200 }),
    device('u-thermo', 'Hallway Thermostat', 'thermostat', '201', 'thermostats', {
      fields: [f('temperature', 'float'), f('mode', 'selection', RW, ['cool_only', 'heat_only', 'auto', 'off']), f('powered', 'boolean', RW),
        f('max_set_point', 'float', RW), f('min_set_point', 'float', RW), f('max_max_set_point', 'float'), f('min_min_set_point', 'float'),
        f('humidity', 'percentage'), f('connection', 'boolean'), f('fan_mode', 'selection', RW, ['on', 'auto'])],
    }, {
      temperature: 20.5, mode: 'heat_only', powered: true, max_set_point: 24, min_set_point: 19,
      max_max_set_point: 32, min_min_set_point: 10, humidity: 0.4, connection: true, fan_mode: 'auto',
    }),
    device('u-lock', 'Front Door Lock', 'lock', '301', 'locks', {
      fields: [f('locked', 'boolean'), f('alarm_mode', 'selection', RW, ['alert', 'tamper']), f('beeper_enabled', 'boolean', RW),
        f('vacation_mode', 'boolean', RW), f('auto_lock_enabled', 'boolean', RW), f('battery', 'percentage'), f('connection', 'boolean')],
    }, { locked: true, alarm_mode: 'alert', beeper_enabled: true, vacation_mode: false, auto_lock_enabled: false, battery: 0.8, connection: true }),
    device('u-smoke', 'Kitchen Detector', 'smoke_detector', '401', 'smoke_detectors', {
      fields: [f('battery', 'percentage'), f('co_detected', 'boolean'), f('smoke_detected', 'boolean'), f('test_activated', 'boolean'),
        f('temperature', 'float')],
    }, { battery: 0.9, co_detected: false, smoke_detected: false, test_activated: false, temperature: 22 }),
    device('u-door', 'Back Door', 'sensor_pod', '501', 'sensor_pods', {
      fields: [f('opened', 'boolean'), f('battery', 'percentage'), f('connection', 'boolean')],
    }, { opened: false, battery: 1, connection: true }),
    device('u-pod', 'Hall Pod', 'sensor_pod', '502', 'sensor_pods', {
      fields: [f('motion', 'boolean'), f('temperature', 'float'), f('humidity', 'percentage'), f('luminance', 'float'),
        f('tamper_detected', 'boolean'), f('noise', 'float'), f('battery', 'percentage')],
    }, { motion: false, temperature: 19.25, humidity: 0.52, luminance: 120, tamper_detected: false, noise: 41.5, battery: 0.7 }),
    device('u-plug', 'Coffee Plug', 'binary_switch', '601', 'binary_switches', {
      fields: [f('powered', 'boolean', RW), f('consumption', 'float'), f('led_enabled', 'boolean', RW)],
    }, { powered: false, consumption: 1.25, led_enabled: true }),
    device('u-leak', 'Basement Leak', 'sensor_pod', '503', 'sensor_pods', {
      fields: [f('liquid_detected', 'boolean'), f('battery', 'percentage')],
    }, { liquid_detected: false, battery: 0.6 }),
    device('u-cam', 'Garage Camera', 'camera', '701', 'cameras', {
      fields: [f('snapshot_url', 'string'), f('capturing_video', 'boolean'), f('connection', 'boolean')],
    }, { snapshot_url: 'https://cams.wink.example/u-cam/snapshot.jpg', capturing_video: false, connection: true }),
    device('u-gen-dim', 'Cellar Dimmer', 'light_bulb', '104', 'light_bulbs', { is_generic: true }, { powered: true, brightness: 0.6 }),
    device('u-gen-alarm', 'Attic Alarm', 'smoke_detector', '402', 'smoke_detectors', { excludes_naming: true },
      { smoke_detected: false, co_detected: true }),
    device('u-remote', 'Pico Remote', 'remote', '801', 'remotes', { fields: [] }, {}),
    device('u-hub', 'Wink Hub', 'hub', '901', 'hubs', {}, { connection: true }),
  ];
}

/** A large account: the default devices `copies` times over, each copy with identifiers of its own. */
export function manyDevices(copies: number): WinkDeviceState[] {
  const devices: WinkDeviceState[] = [];
  for (let k = 1; k <= copies; k++) {
    // Calling defaultDevices again for every copy matters, because the spread below is shallow:
    // copies of a single list would share their capabilities and readings.
    for (const d of defaultDevices()) {
      // Default object ids lie between 101 and 901, so steps of 1000 keep the copies apart: 101
      // becomes 1101 in copy 1 and 2101 in copy 2. No copy keeps a default id, so the default
      // groups and scenes match none of these devices.
      devices.push({ ...d, uuid: `${d.uuid}-${k}`, name: `${d.name} ${k}`, object_id: String(Number(d.object_id) + 1000 * k) });
    }
  }
  return devices;
}

export function defaultGroups(): WinkGroup[] {
  // Three groups share this array, and they still do after createFake's clone, so changing the
  // members of one in place changes all three. With the default readings 101 is on and 102 is off,
  // which aggregates to true_count 1, false_count 1, or true, and false.
  const bulbs = [{ object_type: 'light_bulb', object_id: '101' }, { object_type: 'light_bulb', object_id: '102' }];
  return [
    { group_id: 'g-all', name: '.all', members: bulbs },
    { group_id: 'g-lights', name: '@lights', members: bulbs },
    { group_id: 'g-living', name: 'Living room', members: bulbs },
    { group_id: 'g-down', name: 'Downstairs', members: [{ object_type: 'binary_switch', object_id: '601' }] },
  ];
}

export function defaultScenes(): WinkScene[] {
  return [
    {
      scene_id: 's-movie', name: 'Movie night', members: [
        { object_type: 'light_bulb', object_id: '101', desired_state: { powered: false } },
        { object_type: 'light_bulb', object_id: '102', desired_state: { powered: true } },
      ],
    },
    { scene_id: 's-morning', name: 'Good morning', members: [{ object_type: 'light_bulb', object_id: '103', desired_state: { powered: true, brightness: 1 } }] },
  ];
}

/** The cloud's error record. */
function winkError(status: number, message: string): FakeResponse {
  // Same envelope as a success, with data null and the message as the only entry in errors.
  return json({ data: null, errors: [message], pagination: {} }, status);
}

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an unauthorised answer': winkError(401, 'unauthorized'),
};

function ok(data: unknown): FakeResponse {
  // Only lists get a count; a single record is sent with an empty pagination object.
  return json({ data, errors: [], pagination: Array.isArray(data) ? { count: data.length } : {} });
}

function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(body) as unknown;
    // Arrays and null also have typeof "object", so both are excluded by name. Valid JSON of the
    // wrong shape thus ends as null, just like text that does not parse.
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A number or the text of one. */
function numeric(value: unknown): number | null {
  // Blank text is ruled out first because Number would turn it into 0. "0.5" gives 0.5, while
  // "abc" gives NaN and so null.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** Hue and saturation (fractions) of "RRGGBB". */
function hueSaturation(hex: string): { hue: number; saturation: number } {
  // Expects exactly six hexadecimal digits, which checkValue has made sure of before apply calls
  // this. Each pair becomes a fraction from 0 to 1.
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  // Stays 0 for greys, where all channels are equal and the division by delta below would fail.
  let hue = 0;
  if (delta > 0) {
    // The hue circle has six sectors, counted from red. Adding 6 and taking the remainder keeps
    // shades between red and magenta from going negative: FF0080 gives about 5.5 / 6 = 0.92
    // instead of -0.08. 00FF00 takes the green case: (0 + 2) / 6 = 0.33.
    if (max === r) hue = (((g - b) / delta + 6) % 6) / 6;
    else if (max === g) hue = ((b - r) / delta + 2) / 6;
    else hue = ((r - g) / delta + 4) / 6;
  }
  // Black has a max of 0, so its saturation is set to 0 rather than divided out.
  return { hue, saturation: max === 0 ? 0 : delta / max };
}

/**
 * Holds the whole account in this closure: handle checks planned failures and the token, route
 * finds the target, and apply changes the device that later reads report.
 */
export function createFake(options: WinkFakeOptions = {}) {
  let token = options.token ?? DEFAULT_TOKEN;
  // Cloned so that commands never alter the caller's options. The returned object exposes these
  // same arrays, so a test that edits them changes what the next read reports.
  const devices: WinkDeviceState[] = structuredClone(options.devices ?? defaultDevices());
  const groups: WinkGroup[] = structuredClone(options.groups ?? defaultGroups());
  const scenes: WinkScene[] = structuredClone(options.scenes ?? defaultScenes());
  const failures = failureSchedule<WinkFailMode>();
  /** Commands the cloud carried out, in order. */
  const commands: { method: string; path: string; body: string }[] = [];

  function deviceRecord(d: WinkDeviceState): Record<string, unknown> {
    // The path word is the fake's own bookkeeping and is kept out of the reply. The id is sent a
    // second time under a name made from the type, such as light_bulb_id "101" or lock_id "301".
    const { path: _path, ...record } = structuredClone(d);
    return { ...record, [`${d.object_type}_id`]: d.object_id };
  }

  function member(m: WinkMember): WinkDeviceState | undefined {
    return devices.find((d) => d.object_type === m.object_type && d.object_id === m.object_id);
  }

  function groupRecord(g: WinkGroup): Record<string, unknown> {
    // Worked out from the members' current readings on every call, so a group needs no update when
    // a bulb changes. A member that is unknown or reports no powered value yields undefined, which
    // falls into false_count.
    const powered = g.members.map((m) => member(m)?.last_reading.powered);
    const trueCount = powered.filter((p) => p === true).length;
    return {
      ...structuredClone(g),
      reading_aggregation: { powered: { true_count: trueCount, false_count: powered.length - trueCount, or: trueCount > 0, and: trueCount === powered.length } },
    };
  }

  /** The value a field takes, or an error text. */
  function checkValue(d: WinkDeviceState, key: string, value: unknown): { value: unknown } | { error: string } {
    const fields = d.capabilities.fields;
    const field = fields?.find((x) => x.field === key);
    // With a fields list, that list alone decides which keys are accepted, whether or not the
    // device has a reading for them.
    if (fields && !field) return { error: `${key} is not a field of ${d.name}` };
    if (!fields && !(key in d.last_reading)) return { error: `${key} is not reported by ${d.name}` };
    // A device without a fields list has its type inferred from the current reading: for Cellar
    // Dimmer, powered is true and so boolean, and brightness is 0.6 and so float.
    const type = field?.type ?? (typeof d.last_reading[key] === 'boolean' ? 'boolean' : 'float');
    if (type === 'boolean') return typeof value === 'boolean' ? { value } : { error: `${key} takes true or false` };
    if (type === 'percentage' || type === 'float' || type === 'integer') {
      const n = numeric(value);
      // Percentages are fractions from 0 to 1, so 0.57 passes and 57 is refused.
      if (n === null || (type === 'percentage' && (n < 0 || n > 1))) return { error: `${key} takes a number` };
      // Returns the converted number, so "0.5" sent as text is stored and reported as 0.5.
      return { value: n };
    }
    if (type === 'selection' && field?.choices && !field.choices.includes(String(value))) return { error: `${key} has no choice ${String(value)}` };
    // Goes by the key, because the type "string" says nothing about the format; hueSaturation
    // depends on this check.
    if (key === 'color' && !/^[0-9A-Fa-f]{6}$/.test(String(value))) return { error: 'color takes six hexadecimal digits' };
    return typeof value === 'string' ? { value } : { error: `${key} takes a text` };
  }

  /** Sets a desired state; the hub reports it at once. */
  function apply(d: WinkDeviceState, state: Record<string, unknown>): string | null {
    // Values are gathered here and written only once all have passed. For { powered: false,
    // brightness: 2 } the brightness is refused and powered keeps its old value.
    const checked: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(state)) {
      const result = checkValue(d, key, value);
      if ('error' in result) return result.error;
      checked[key] = result.value;
    }
    // Keeps hue and saturation in step with an RGB colour: 0000FF also sets hue to 0.67 and
    // saturation to 1, over any values sent along. It needs color_model "rgb" in the same request;
    // the model already stored is not consulted.
    if (checked.color_model === 'rgb' && typeof checked.color === 'string') Object.assign(checked, hueSaturation(checked.color));
    Object.assign(d.desired_state, checked);
    // Reads and group aggregation look at last_reading, so this is what makes a command visible.
    // Keys that were not sent keep their values.
    Object.assign(d.last_reading, checked);
    return null;
  }

  function desiredStateOf(req: FakeRequest): Record<string, unknown> | null {
    // A substring test, so "application/json; charset=utf-8" passes too. The header name must be
    // in lower case.
    if (!(req.headers['content-type'] ?? '').includes('application/json')) return null;
    const body = parseObject(req.body);
    const state = body?.desired_state;
    return typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as Record<string, unknown>) : null;
  }

  // Expects handle to have checked the token already. Reads match whole paths; all other methods
  // need the form /kind/id/verb.
  function route(req: FakeRequest): FakeResponse {
    if (req.method === 'GET') {
      if (req.path === '/users/me/wink_devices') return ok(devices.map(deviceRecord));
      if (req.path === '/users/me/groups') return ok(groups.map(groupRecord));
      if (req.path === '/users/me/scenes') return ok(structuredClone(scenes));
      return winkError(404, 'not_found');
    }
    // The slice drops the empty piece before the leading slash, so /locks/u-lock/desired_state
    // gives three parts. Decoding comes after the split, so an encoded slash inside an id does not
    // add a part.
    const parts = req.path.split('/').slice(1).map(decodeSegment);
    if (parts.some((p) => p === null) || parts.length !== 3) return winkError(404, 'not_found');
    const [kind, id, verb] = parts as [string, string, string];
    // Recorded before target and body are looked at, so a three-part request that ends in 400, 404
    // or 405 is listed as well. The path is kept still encoded and the body as raw text.
    commands.push({ method: req.method, path: req.path, body: req.body });
    if (req.method === 'PUT' && verb === 'desired_state') {
      // The path word must fit the device: u-lock under light_bulbs is answered with 404.
      const target = devices.find((d) => d.uuid === id && d.path === kind);
      if (!target) return winkError(404, `no ${kind} ${id}`);
      const state = desiredStateOf(req);
      if (!state) return winkError(400, 'body must be a JSON record with desired_state');
      const error = apply(target, state);
      return error === null ? ok(deviceRecord(target)) : winkError(400, error);
    }
    if (req.method === 'POST' && kind === 'groups' && verb === 'activate') {
      const group = groups.find((g) => g.group_id === id);
      if (!group) return winkError(404, `no group ${id}`);
      const state = desiredStateOf(req);
      if (!state) return winkError(400, 'body must be a JSON record with desired_state');
      // Members are handled in order and the first refusal ends the loop; those before it keep
      // their new state. A brightness sent to g-living is set on 101 and then refused by 102,
      // which has no such field.
      for (const m of group.members) {
        const target = member(m);
        const error = target ? apply(target, state) : null;
        if (error !== null) return winkError(400, error);
      }
      return ok(groupRecord(group));
    }
    if (req.method === 'POST' && kind === 'scenes' && verb === 'activate') {
      const scene = scenes.find((s) => s.scene_id === id);
      if (!scene) return winkError(404, `no scene ${id}`);
      for (const m of scene.members) {
        const target = member(m);
        // The result of apply is not used here, so a member that refuses its state stays as it was
        // and the scene goes on to the next one.
        if (target) apply(target, m.desired_state);
      }
      return ok(structuredClone(scene));
    }
    return winkError(405, 'method_not_allowed');
  }

  function failure(mode: WinkFailMode): FakeResponse | null {
    // The same answer as for a wrong token, so a client cannot tell a planned refusal from a real
    // one.
    if (mode === 'refused') return winkError(401, 'unauthorized');
    return misbehave(mode, { data: null, errors: ['internal_server_error'], pagination: {} });
  }

  return {
    devices,
    groups,
    scenes,
    commands,
    // A getter, because a plain property would keep the token from creation time after acceptToken
    // has replaced it.
    get token(): string {
      return token;
    },

    handle(req: FakeRequest): FakeResponse | null {
      // Planned failures come before the token check, so they also apply to requests with a wrong
      // token. Neither these nor unauthorised requests reach route, so they leave no entry in
      // commands and change no device.
      const mode = failures.take(req.path);
      if (mode !== undefined) return failure(mode);
      if (req.headers.authorization !== `Bearer ${token}`) return winkError(401, 'unauthorized');
      return route(req);
    },

    /** failNext and failAlways: requests whose path starts with the match (any, by default) fail so. */
    ...failures,
    // Replaces the token rather than adding one: the old one gets 401 from the next request on.
    acceptToken(newToken: string): void {
      token = newToken;
    },
    // Hands out the live record, not a copy, so a test can set last_reading on it to simulate a
    // change at the device.
    device(uuid: string): WinkDeviceState | undefined {
      return devices.find((d) => d.uuid === uuid);
    },
  };
}

export type WinkFake = ReturnType<typeof createFake>;

export default createFake;
