/**
 * A fake Nest cloud: the data API's account tree ("structures" and "devices") behind an access
 * token given as the "auth" query value, read whole or by path, and written one value at a time
 * with JSON PUTs (set points, thermostat mode, away state, camera streaming), refused as the
 * vendor refuses them; the token-revocation address; and, on a loopback server, the event
 * stream of changes ("put" and "patch" server-sent events, keep-alives, "auth_revoked" when the
 * token goes). Every accepted write and every change made on the vendor's side is pushed.
 * Failures on demand: garbage, an empty text, an error record, a refusal or no answer.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import {
  decodeSegment, failureSchedule, json, misbehave, text, type EventSink, type Misbehaviour, type Refusals, type StreamingFake,
} from './http-fake.ts';

export const API_ORIGIN = 'https://developer-api.nest.com';
export const REVOKE_ORIGIN = 'https://api.home.nest.com';
/**
 * A prefix: the token to revoke follows it as the rest of the path.
 */
export const REVOKE_PATH = '/oauth2/access_tokens/';
export const DEMO_ACCESS_TOKEN = 'c.nest-demo-access-token';

/** What the fake may be told to do instead of the real thing; "unauthorized" and "blocked" are the vendor's refusals. */
export type NestFailure = Misbehaviour | 'unauthorized' | 'blocked';

type Node = Record<string, unknown>;

export interface NestFakeOptions {
  /**
   * Used in place and changed by writes, so the caller's object changes with it.
   */
  tree?: Node;
  /** Tokens the fake accepts besides the demo one. */
  tokens?: string[];
  /** Pause between keep-alive events of a stream. */
  keepAliveMs?: number;
}

/**
 * A new tree per call, because the fake edits it in place. Structures name their devices by id,
 * and each device points back with structure_id, so an id must be changed on both sides.
 * Temperatures are stored in both scales.
 */
export function defaultTree(): Node {
  return {
    structures: {
      'st-home': {
        structure_id: 'st-home', name: 'Home', away: 'home',
        thermostats: ['th-hall'], smoke_co_alarms: ['sm-kitchen'], cameras: ['cam-door'],
      },
      'st-cabin': {
        structure_id: 'st-cabin', name: 'Cabin', away: 'auto-away', thermostats: ['th-cabin'],
      },
    },
    devices: {
      thermostats: {
        'th-hall': {
          device_id: 'th-hall', structure_id: 'st-home', name: 'Hallway', name_long: 'Hallway Thermostat',
          temperature_scale: 'C', hvac_mode: 'heat', humidity: 45, is_online: true, is_locked: false,
          ambient_temperature_c: 20.5, ambient_temperature_f: 69,
          target_temperature_c: 21, target_temperature_f: 70,
          target_temperature_low_c: 19, target_temperature_low_f: 66,
          target_temperature_high_c: 24, target_temperature_high_f: 75,
        },
        'th-cabin': {
          device_id: 'th-cabin', structure_id: 'st-cabin', name: 'Cabin', name_long: 'Cabin Thermostat (Living)',
          temperature_scale: 'F', hvac_mode: 'heat-cool', humidity: 38, is_online: true, is_locked: true,
          ambient_temperature_c: 18, ambient_temperature_f: 64,
          target_temperature_c: 20, target_temperature_f: 68,
          target_temperature_low_c: 17, target_temperature_low_f: 62,
          target_temperature_high_c: 25, target_temperature_high_f: 77,
        },
      },
      smoke_co_alarms: {
        'sm-kitchen': {
          device_id: 'sm-kitchen', structure_id: 'st-home', name: 'Kitchen', name_long: 'Kitchen Nest Protect',
          smoke_alarm_state: 'ok', co_alarm_state: 'ok', is_online: true,
        },
      },
      cameras: {
        'cam-door': {
          device_id: 'cam-door', structure_id: 'st-home', name: 'Front door', name_long: 'Front door camera',
          is_streaming: true, is_online: true, app_url: 'nestmobile://cameras/cam-door',
        },
      },
    },
  };
}

/**
 * Leaves out null and arrays, for which typeof also says 'object'.
 */
const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Empty parts are dropped, so '/' gives an empty list, meaning the root, and a trailing slash
 * makes no difference. One segment that cannot be decoded turns the whole result into null.
 */
const segmentsOf = (path: string): string[] | null => {
  const parts = path.split('/').filter((s) => s !== '').map(decodeSegment);
  return parts.every((p): p is string => p !== null) ? parts : null;
};

/**
 * Follows the segments down the tree and gives undefined as soon as one is absent. Arrays are
 * walked by index, so structures/st-home/thermostats/0 gives 'th-hall'.
 */
function nodeAt(tree: unknown, segments: string[]): unknown {
  let node = tree;
  for (const key of segments) {
    if (!isNode(node) && !Array.isArray(node)) return undefined;
    // Only own keys count; otherwise a path such as /constructor would find what objects inherit.
    node = Object.hasOwn(node, key) ? (node as Node)[key] : undefined;
  }
  return node;
}

/** Sets the value at the path, making the records on the way; null removes it. */
function putAt(tree: Node, segments: string[], value: unknown): void {
  let node: Node = tree;
  for (const key of segments.slice(0, -1)) {
    // A plain value or an array standing in the way is replaced by an empty record, and what it
    // held is lost.
    if (!isNode(node[key])) node[key] = {};
    node = node[key] as Node;
  }
  const last = segments.at(-1);
  // An empty path names the root, which cannot be assigned from here; change() handles that case
  // itself.
  if (last === undefined) return;
  if (value === null) delete node[last];
  else node[last] = value;
}

/**
 * Allowed range, least distance between the low and high targets, and rounding step, for each
 * scale. The limits are multiples of the step, so rounding a value within range cannot push it
 * out.
 */
const SCALES = { c: { min: 9, max: 32, gap: 1.5, step: 0.5 }, f: { min: 50, max: 90, gap: 3, step: 1 } } as const;
const MODES = ['heat', 'cool', 'heat-cool', 'eco', 'off'];
/**
 * Splits a field name into bound and scale: target_temperature_low_f gives 'low' and 'f',
 * target_temperature_c gives undefined and 'c'. Names that do not match are not writable set
 * points.
 */
const TARGET = /^target_temperature_(?:(low|high)_)?([cf])$/;

/**
 * With a step of 0.5, 20.3 becomes 40.6 steps, rounded to 41, which is 20.5.
 */
const roundTo = (value: number, step: number) => Math.round(value / step) * step;
/**
 * Converts to the other scale and rounds to that scale's step: 21 C is 69.8, stored as 70 F; 70 F
 * is about 21.11, stored as 21 C.
 */
const otherScale = (value: number, scale: 'c' | 'f') =>
  (scale === 'c' ? roundTo(value * 9 / 5 + 32, 1) : roundTo((value - 32) * 5 / 9, 0.5));

/**
 * The error text also ends the type address as its fragment, so the two agree.
 */
const refusal = (status: number, error: string, message: string): FakeResponse =>
  json({ error, type: `https://developer.nest.com/documentation/cloud/error-messages#${error}`, message, instance: 'fake-instance' }, status);

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an error record': refusal(500, 'Internal Error', 'Internal Error'),
};

export function createFake(options: NestFakeOptions = {}) {
  const tree: Node = options.tree ?? defaultTree();
  const tokens = new Set<string>([DEMO_ACCESS_TOKEN, ...(options.tokens ?? [])]);
  const keepAliveMs = options.keepAliveMs ?? 20000;
  const failures = failureSchedule<NestFailure>();
  // Open event streams with the token each was opened with, so that revoke() can end just those of
  // one token.
  const streams = new Set<{ token: string; sink: EventSink }>();
  const listeners = new Set<(tree: Node) => void>();
  /** Writes the fake accepted, in order. */
  const writes: { path: string; value: unknown }[] = [];
  /** Tokens revoked, in order. */
  const revoked: string[] = [];

  const invalid = (message: string) => refusal(400, 'Invalid value', message);

  /** Tells every stream and listener: a put (one value) or a patch (children of a record). */
  function announce(event: 'put' | 'patch', path: string, data: unknown): void {
    // Streams receive only the changed path and its data.
    for (const { sink } of streams) sink.send(event, { path, data });
    // Listeners receive the whole tree as a copy of their own, so they can keep or edit it without
    // touching the fake's state.
    for (const listener of listeners) listener(structuredClone(tree));
  }

  /** A change on the vendor's side (a reading moved, a device added or renamed): applied and pushed. */
  function change(path: string, value: unknown): void {
    const segments = segmentsOf(path) ?? [];
    // The root is emptied and refilled rather than replaced, because tree is a constant that the
    // other functions and the getter share. A value that is not a record leaves the tree empty.
    if (segments.length === 0) {
      for (const key of Object.keys(tree)) delete tree[key];
      if (isNode(value)) Object.assign(tree, structuredClone(value));
    } else {
      // Copied, so that later edits to the caller's object do not slip into the tree unannounced.
      putAt(tree, segments, structuredClone(value));
    }
    announce('put', `/${segments.join('/')}`, value);
  }

  // Sets several children of one record and announces them as a single event, so listeners never
  // see half of the group. A null child is removed, as in putAt.
  function patch(path: string, values: Node): void {
    const segments = segmentsOf(path) ?? [];
    for (const [key, value] of Object.entries(values)) putAt(tree, [...segments, key], value);
    announce('patch', `/${segments.join('/')}`, values);
  }

  // Checks field and value against the thermostat's present state, then applies the result through
  // patch(), which also pushes it. A refusal returns before patch(), so the tree stays as it was.
  function thermostatWrite(id: string, thermostat: Node, field: string, value: unknown): FakeResponse {
    if (field === 'hvac_mode') {
      // An unknown mode is reported before the lock is looked at.
      if (typeof value !== 'string' || !MODES.includes(value)) return invalid(`Invalid value for hvac_mode: ${JSON.stringify(value)}`);
      if (thermostat.is_locked === true) return refusal(400, 'lock-enabled', 'Cannot change hvac mode while lock is enabled');
      patch(`/devices/thermostats/${id}`, { hvac_mode: value });
      return json(value);
    }
    const target = TARGET.exec(field);
    // Readings such as humidity or ambient_temperature_c end here.
    if (!target) return refusal(403, 'forbidden', `No write permission(s) for field(s): ${field}`);
    const [, bound, scale] = target as unknown as [string, 'low' | 'high' | undefined, 'c' | 'f'];
    // The finite test matters even for parsed JSON: a number like 1e999 is read as Infinity.
    if (typeof value !== 'number' || !Number.isFinite(value)) return invalid(`Invalid value for ${field}`);
    const limits = SCALES[scale];
    if (value < limits.min || value > limits.max) return invalid(`Temperature ${scale.toUpperCase()} value is out of range: ${value}`);
    const mode = String(thermostat.hvac_mode);
    // The single target needs heat or cool, and the low and high pair needs heat-cool, so 'eco'
    // and 'off' refuse both kinds.
    if (bound === undefined && mode !== 'heat' && mode !== 'cool') return invalid(`Cannot change target temperature while in ${mode} mode`);
    if (bound !== undefined && mode !== 'heat-cool') return invalid(`Cannot change target temperature low or high while in ${mode} mode`);
    const rounded = roundTo(value, limits.step);
    if (bound !== undefined) {
      // The bound not being written comes from the stored tree, in the same scale as the request.
      const low = bound === 'low' ? rounded : Number(thermostat[`target_temperature_low_${scale}`]);
      const high = bound === 'high' ? rounded : Number(thermostat[`target_temperature_high_${scale}`]);
      // With th-cabin's high at 77 F, a low of 74 leaves exactly 3 degrees and passes; 75 leaves 2
      // and is refused.
      if (high - low < limits.gap) return invalid(`Low and high target temperatures must be ${limits.gap} degrees apart`);
    }
    const stem = bound === undefined ? 'target_temperature_' : `target_temperature_${bound}_`;
    const other = scale === 'c' ? 'f' : 'c';
    // Both scales go out in one patch so they stay in step. Writing 21.3 to target_temperature_c
    // stores 21.5 C and, from 70.7, 71 F.
    patch(`/devices/thermostats/${id}`, { [`${stem}${scale}`]: rounded, [`${stem}${other}`]: otherScale(rounded, scale) });
    // The answer repeats the value as sent; the rounded one shows in the tree and the event.
    return json(value);
  }

  // Routes a PUT to the away state of a structure or to one field of a device. Content type and
  // JSON are checked first, so a bad body gives 400 even on an unknown path.
  function write(segments: string[], req: FakeRequest): FakeResponse {
    // A prefix test, so a charset parameter is accepted.
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return invalid('Content-Type must be application/json');
    let value: unknown;
    try {
      value = JSON.parse(req.body);
    } catch {
      return invalid('Invalid content sent');
    }
    // The names fit device paths. For structures/st-home/away, kind holds the structure id and id
    // holds 'away'.
    const [root, kind, id, field, ...rest] = segments;
    if (root === 'structures' && kind !== undefined && id === 'away' && field === undefined) {
      if (!isNode(nodeAt(tree, ['structures', kind]))) return refusal(404, 'not-found', `Structure not found: ${kind}`);
      // 'auto-away' may be read, as in st-cabin, but not written.
      if (value !== 'home' && value !== 'away') return invalid(`Invalid value for away: ${JSON.stringify(value)}`);
      change(`/structures/${kind}/away`, value);
      // Recorded after change() has pushed the event, so a listener called during the change does
      // not find this entry yet.
      writes.push({ path: segments.join('/'), value });
      return json(value);
    }
    const device = root === 'devices' && kind !== undefined && id !== undefined ? nodeAt(tree, ['devices', kind, id]) : undefined;
    // Only one field directly below an existing device can be written; a whole device or anything
    // deeper answers 404.
    if (!isNode(device) || field === undefined || rest.length > 0) return refusal(404, 'not-found', `Not found: /${segments.join('/')}`);
    let answer: FakeResponse;
    if (kind === 'cameras' && field === 'is_streaming') {
      if (typeof value !== 'boolean') return invalid('Invalid value for is_streaming');
      change(`/devices/cameras/${id}/is_streaming`, value);
      answer = json(value);
    } else if (kind === 'thermostats') {
      answer = thermostatWrite(id as string, device, field, value);
    } else {
      return refusal(403, 'forbidden', `No write permission(s) for field(s): ${field}`);
    }
    // A refused thermostat write must not be recorded; an answer without a status counts as 200.
    if ((answer.status ?? 200) === 200) writes.push({ path: segments.join('/'), value });
    return answer;
  }

  function revoke(req: FakeRequest): FakeResponse {
    const token = decodeSegment(req.path.slice(REVOKE_PATH.length));
    // Revoking the same token twice answers 404 the second time, since the first removed it.
    if (req.method !== 'DELETE' || token === null || !tokens.has(token)) return refusal(404, 'not-found', 'No such token');
    tokens.delete(token);
    revoked.push(token);
    // Loops over a copy, because closing a sink can run the onClose handler that removes its
    // stream from the set.
    for (const stream of [...streams]) {
      if (stream.token !== token) continue;
      // Sent before the close, while the client can still receive the reason.
      stream.sink.send('auth_revoked', 'credential is no longer valid');
      stream.sink.close();
    }
    return text('', 204);
  }

  // Answers the two refusals peculiar to this fake and leaves the common kinds to misbehave().
  function failureAnswer(kind: NestFailure): FakeResponse | null {
    if (kind === 'unauthorized') return refusal(401, 'unauthorized', 'unauthorized');
    if (kind === 'blocked') return refusal(429, 'blocked', 'blocked');
    return misbehave(kind, { error: 'Internal Error', message: 'Internal Error', instance: 'fake-instance' });
  }

  // A missing auth value is looked up as the empty string.
  const authorised = (req: FakeRequest) => tokens.has(req.query.get('auth') ?? '');

  function handle(req: FakeRequest): FakeResponse | null {
    const failure = failures.take(req.path);
    if (failure) return failureAnswer(failure);
    // Placed before the auth check because this address carries its token in the path, not in the
    // query.
    if (req.path.startsWith(REVOKE_PATH)) return revoke(req);
    if (!authorised(req)) return refusal(401, 'unauthorized', 'unauthorized');
    const segments = segmentsOf(req.path);
    if (segments === null) return refusal(400, 'Invalid value', 'Invalid path');
    if (req.method === 'GET') {
      const node = nodeAt(tree, segments);
      // A path with nothing at it answers JSON null, so a reader cannot count on a refusal for a
      // missing device.
      return node === undefined ? json(null) : json(node);
    }
    if (req.method === 'PUT') return write(segments, req);
    return refusal(405, 'method-not-allowed', 'Method not allowed');
  }

  /** The event stream of the tree below the path: the whole of it first, then every change. */
  function openStream(req: FakeRequest, sink: EventSink): FakeResponse | null | 'stream' {
    // The prefix gives streams a key of their own: 'stream/' for the root, apart from '/' used by
    // a plain read.
    const failure = failures.take(`stream${req.path}`);
    if (failure) return failureAnswer(failure);
    const token = req.query.get('auth') ?? '';
    if (!tokens.has(token)) return refusal(401, 'unauthorized', 'unauthorized');
    if (req.path !== '/') return refusal(400, 'Invalid value', 'Streams are served from the root only');
    const stream = { token, sink };
    streams.add(stream);
    // Runs until the sink closes; the handler below must clear it, or it would go on sending to a
    // closed stream.
    const keepAlive = setInterval(() => sink.send('keep-alive', null), keepAliveMs);
    // On Node this lets the process exit while a stream is still open; the optional call covers
    // timers without the method.
    keepAlive.unref?.();
    sink.onClose(() => {
      clearInterval(keepAlive);
      streams.delete(stream);
    });
    // Sent after the stream is registered and within the same synchronous run, so no change can
    // fall between this first picture and the later events.
    sink.send('put', { path: '/', data: tree });
    return 'stream';
  }

  const fake = {
    handle,
    openStream,
    // A getter without a setter: the tree can be edited through change() but not swapped for
    // another object.
    get tree(): Node {
      return tree;
    },
    writes,
    revoked,
    change,
    /** Tells the listener the whole tree after every change (the in-process road has no event stream). */
    onChange(listener: (tree: Node) => void): () => void {
      listeners.add(listener);
      // The returned function unsubscribes and tells whether the listener was still registered.
      return () => listeners.delete(listener);
    },
    issueToken(token: string): string {
      tokens.add(token);
      return token;
    },
    knowsToken: (token: string) => tokens.has(token),
    // A getter, so that each read counts anew; a plain property would keep the 0 of creation time.
    get openStreams(): number {
      return streams.size;
    },
    ...failures,
  } satisfies StreamingFake & Record<string, unknown>;
  return fake;
}

export type NestFake = ReturnType<typeof createFake>;

export default createFake;
