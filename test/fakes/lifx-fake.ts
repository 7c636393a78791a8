/**
 * A fake LIFX cloud (HTTP API, version path /v1beta1): lamps with power, colour and brightness
 * that change on the commands it accepts, scenes that set several lamps at once, Bearer token
 * checks, error records for what it refuses, and failures on demand (garbage, empty answers,
 * server errors, no answer). Serves in-process tests and a loopback server alike.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import type { Refusals } from './http-fake.ts';

export const DEFAULT_TOKEN = 'lifx-demo-token';
export const DEFAULT_ACCOUNT = 'acc-7f3e';
const VERSION = '/v1beta1';

export interface LifxColor {
  hue: number;
  saturation: number;
  kelvin: number;
}

/**
 * Hue is in degrees, while brightness and saturation run from 0 to 1, the scale parseLifxColour
 * returns.
 */
export interface LifxLamp {
  id: string;
  uuid: string;
  label: string;
  connected: boolean;
  power: 'on' | 'off';
  color: LifxColor;
  brightness: number;
  group: { id: string; name: string };
  location: { id: string; name: string };
}

/**
 * A field left out keeps the lamp's present value when the scene is activated; the selector takes
 * the forms that select() reads.
 */
export interface LifxSceneState {
  selector: string;
  power?: 'on' | 'off';
  color?: Partial<LifxColor>;
  brightness?: number;
}

export interface LifxScene {
  uuid: string;
  name: string;
  account: { uuid: string };
  states: LifxSceneState[];
}

export interface LifxFakeOptions {
  /** The one token the cloud accepts. */
  token?: string;
  /** Lamps of the account; missing fields take defaults. */
  lamps?: (Partial<LifxLamp> & { id: string })[];
  /** Scenes of the account; the account uuid defaults to DEFAULT_ACCOUNT. */
  scenes?: (Partial<LifxScene> & { uuid: string })[];
}

/**
 * Each mode spoils one request: failure() turns it into a response, or into null for 'none', which
 * handle passes on as no answer.
 */
export type LifxFailMode = 'garbage' | 'empty' | 'error' | 'none' | 'refused';

function json(body: unknown, status = 200): FakeResponse {
  return { status, headers: { 'content-type': 'application/json' }, body };
}

function error(status: number, message: string): FakeResponse {
  return json({ error: message }, status);
}

/**
 * One object serves every token refusal and REFUSALS as well, so a caller must not alter the
 * response it gets.
 */
const INVALID_TOKEN = error(401, 'Invalid token');
const BAD_POWER = json({ error: 'Validation error', errors: [{ field: 'state', message: ['must be "on" or "off"'] }] }, 422);

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': INVALID_TOKEN,
  'a validation error': BAD_POWER,
};

/**
 * The spread of partial comes after the defaults so that given fields win, and color comes after
 * that spread so that a partial colour is filled in rather than replacing the whole. A given group
 * or location replaces its default entirely. Index 2 without a label gives "Lamp 3".
 */
function makeLamp(partial: Partial<LifxLamp> & { id: string }, index: number): LifxLamp {
  return {
    uuid: `uuid-${partial.id}`,
    label: `Lamp ${index + 1}`,
    connected: true,
    power: 'on',
    brightness: 1,
    group: { id: 'grp-1', name: 'Living room' },
    location: { id: 'loc-1', name: 'Home' },
    ...partial,
    color: { hue: 0, saturation: 0, kelvin: 3500, ...partial.color },
  };
}

function makeScene(partial: Partial<LifxScene> & { uuid: string }): LifxScene {
  return { name: partial.uuid, account: { uuid: DEFAULT_ACCOUNT }, states: [], ...partial };
}

export const DEFAULT_LAMPS: (Partial<LifxLamp> & { id: string })[] = [
  { id: 'd073d5000001', label: 'Kitchen', power: 'on', color: { hue: 120, saturation: 1, kelvin: 3500 }, brightness: 0.5 },
  { id: 'd073d5000002', label: 'Bedroom', power: 'off', color: { hue: 240, saturation: 0.5, kelvin: 2700 }, brightness: 1 },
];

export const DEFAULT_SCENES: (Partial<LifxScene> & { uuid: string })[] = [
  {
    uuid: 'scene-evening', name: 'Evening',
    states: [
      { selector: 'id:d073d5000001', power: 'on', color: { hue: 30, saturation: 1 }, brightness: 0.4 },
      { selector: 'id:d073d5000002', power: 'off' },
    ],
  },
  {
    uuid: 'scene-bright', name: 'Bright',
    states: [
      { selector: 'id:d073d5000001', power: 'on', color: { hue: 0, saturation: 0 }, brightness: 1 },
      { selector: 'id:d073d5000002', power: 'on', color: { hue: 0, saturation: 0 }, brightness: 1 },
    ],
  },
];

/** "#rrggbb", "rrggbb" or "rgb:r,g,b" to hue in degrees and saturation and brightness from 0 to 1. */
export function parseLifxColour(text: string): { hue: number; saturation: number; brightness: number } | null {
  const hex = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  const rgb = /^rgb:(\d{1,3}),(\d{1,3}),(\d{1,3})$/i.exec(text.trim());
  const channels = hex ? hex.slice(1).map((h) => parseInt(h, 16)) : rgb ? rgb.slice(1).map(Number) : null;
  // Three decimal digits can spell up to 999, so "rgb:300,0,0" matches the pattern and is turned
  // down here; two hex digits cannot exceed 255.
  if (!channels || channels.some((c) => c > 255)) return null;
  const [r, g, b] = channels.map((c) => c / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let hue = 0;
  // Greys have equal channels and so a delta of 0; they keep hue 0 and avoid a division by zero.
  if (delta > 0) {
    // Adding 6 before the remainder keeps reds that lean to blue from going negative: "#ff0080"
    // gives (0 - 0.502) / 1 + 6 = 5.498, so a hue of about 330 instead of -30.
    if (max === r) hue = 60 * (((g - b) / delta + 6) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  return { hue, saturation: max === 0 ? 0 : delta / max, brightness: max };
}

/**
 * A malformed percent escape makes decodeURIComponent throw; null lets route answer 400 instead of
 * the exception reaching the caller.
 */
function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Null means an unreadable body, which route answers with 400. An empty body counts as an empty
 * record, so the command's own check then refuses it with 422. JSON arrays and bare values are
 * unreadable too, since the commands look up named fields.
 */
function readBody(req: FakeRequest): Record<string, unknown> | null {
  if (req.body === '') return {};
  // Form values are all strings, and of a repeated field the last one stays.
  if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(req.body));
  }
  try {
    const value = JSON.parse(req.body) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * All state lives in this closure, so each fake has its own lamps, token and scheduled failures.
 * The lamps array handed out is the one the commands change, so tests see changes at once and may
 * edit it.
 */
export function createFake(options: LifxFakeOptions = {}) {
  let token = options.token ?? DEFAULT_TOKEN;
  let tokenRefused = false;
  const failures: LifxFailMode[] = [];
  const lamps: LifxLamp[] = (options.lamps ?? DEFAULT_LAMPS).map(makeLamp);
  const scenes: LifxScene[] = (options.scenes ?? DEFAULT_SCENES).map(makeScene);
  /** Commands the cloud carried out, in order, for tests to read. */
  const commands: { path: string; body: string }[] = [];

  // Null means that an id or label matched nothing, or that the selector has another form. 'all'
  // gives the live array even when it is empty, and a label may match several lamps. The lamps are
  // not copies, which is what lets apply change them.
  function select(selector: string): LifxLamp[] | null {
    if (selector === 'all') return lamps;
    if (selector.startsWith('id:')) {
      const found = lamps.filter((l) => l.id === selector.slice(3));
      return found.length > 0 ? found : null;
    }
    if (selector.startsWith('label:')) {
      const found = lamps.filter((l) => l.label === selector.slice(6));
      return found.length > 0 ? found : null;
    }
    return null;
  }

  /** Runs a change on each lamp; an offline lamp is reported and left as it is. */
  function apply(targets: LifxLamp[], change: (lamp: LifxLamp) => void): FakeResponse {
    const results = targets.map((lamp) => {
      if (!lamp.connected) return { id: lamp.id, label: lamp.label, status: 'offline' };
      change(lamp);
      return { id: lamp.id, label: lamp.label, status: 'ok' };
    });
    return json({ results }, 207);
  }

  function setPower(targets: LifxLamp[], body: Record<string, unknown>): FakeResponse {
    const state = body.state;
    // Checked before apply runs, so a refused state leaves all the lamps untouched.
    if (state !== 'on' && state !== 'off') return BAD_POWER;
    return apply(targets, (lamp) => {
      lamp.power = state;
    });
  }

  function setColour(targets: LifxLamp[], body: Record<string, unknown>): FakeResponse {
    const colour = typeof body.color === 'string' ? parseLifxColour(body.color) : null;
    if (!colour) return error(422, `Unable to parse color: ${String(body.color)}`);
    // A colour command also switches the lamp on unless told otherwise; the string 'false' is what
    // a form body delivers.
    const powerOn = body.power_on !== false && body.power_on !== 'false';
    return apply(targets, (lamp) => {
      // Only hue and saturation come from the parsed colour; kelvin stays as it was.
      lamp.color = { ...lamp.color, hue: colour.hue, saturation: colour.saturation };
      lamp.brightness = colour.brightness;
      if (powerOn) lamp.power = 'on';
    });
  }

  // States run in order, so if two of them select the same lamp, the later one wins and the lamp
  // appears twice in the results.
  function activateScene(uuid: string): FakeResponse {
    const scene = scenes.find((s) => s.uuid === uuid);
    if (!scene) return error(404, `Could not find scene_id:${uuid}.`);
    const results: { id: string; label: string; status: string }[] = [];
    for (const state of scene.states) {
      // A state whose selector finds no lamp adds no results and does not stop the rest of the
      // scene.
      const targets = select(state.selector) ?? [];
      const answer = apply(targets, (lamp) => {
        if (state.power) lamp.power = state.power;
        if (state.color) lamp.color = { ...lamp.color, ...state.color };
        // Compared with undefined because 0 is a valid brightness that a truth test would skip.
        if (state.brightness !== undefined) lamp.brightness = state.brightness;
      });
      results.push(...(answer.body as { results: typeof results }).results);
    }
    return json({ results }, 207);
  }

  function route(req: FakeRequest): FakeResponse {
    if (!req.path.startsWith(`${VERSION}/`)) return error(404, 'Not found');
    // Splitting comes before decoding so that an escaped slash stays inside its segment:
    // "/v1beta1/lights/label:Up%2FDown/power" gives "lights", "label:Up/Down" and "power".
    const parts = req.path.slice(VERSION.length + 1).split('/').filter((p) => p !== '').map(decodeSegment);
    if (parts.some((p) => p === null)) return error(400, 'Bad request');
    const [kind, selector, verb] = parts as string[];
    if (kind === 'lights' && selector !== undefined) {
      const targets = select(selector);
      if (!targets) return error(404, `Could not find ${selector}.`);
      // The copy keeps an answer as it was when asked, whatever later commands do to the lamps. A
      // single lamp still comes as an array.
      if (req.method === 'GET' && verb === undefined) return json(structuredClone(targets));
      if (req.method !== 'PUT' || (verb !== 'power' && verb !== 'color')) return error(405, 'Method not allowed');
      const body = readBody(req);
      if (!body) return error(400, 'Body is not valid JSON');
      commands.push({ path: req.path, body: req.body });
      return verb === 'power' ? setPower(targets, body) : setColour(targets, body);
    }
    if (kind === 'scenes' && selector === undefined && req.method === 'GET') return json(structuredClone(scenes));
    if (kind === 'scenes' && selector?.startsWith('scene_id:') && verb === 'activate' && req.method === 'PUT') {
      commands.push({ path: req.path, body: req.body });
      return activateScene(selector.slice('scene_id:'.length));
    }
    return error(404, 'Not found');
  }

  function failure(mode: LifxFailMode): FakeResponse | null {
    switch (mode) {
      case 'garbage': return { status: 200, headers: { 'content-type': 'text/html' }, body: '<html><body>502 Bad Gateway</body></html>' };
      case 'empty': return { status: 200, body: '' };
      case 'error': return error(500, 'Internal server error');
      case 'refused': return INVALID_TOKEN;
      case 'none': return null;
    }
  }

  return {
    lamps,
    scenes,
    commands,
    // A getter, because acceptToken can replace the token; a plain property would keep the first
    // one.
    get token(): string {
      return token;
    },

    handle(req: FakeRequest): FakeResponse | null {
      // Scheduled failures are used up first, before the token check, one per request and in the
      // order they were added.
      const mode = failures.shift();
      if (mode !== undefined) return failure(mode);
      if (tokenRefused || req.headers.authorization !== `Bearer ${token}`) return INVALID_TOKEN;
      return route(req);
    },

    /** The next request(s) fail this way, whatever they ask. */
    failNext(mode: LifxFailMode, times = 1): void {
      // Calls add up: failNext('empty', 2) and then failNext('none') spoil three requests in that
      // order.
      for (let i = 0; i < times; i++) failures.push(mode);
    },
    /** The account revokes the token: every request is refused until acceptToken. */
    refuseToken(): void {
      tokenRefused = true;
    },
    // Without an argument the former token works again; with one, the former token is refused from
    // then on.
    acceptToken(newToken?: string): void {
      tokenRefused = false;
      if (newToken !== undefined) token = newToken;
    },
    lamp(id: string): LifxLamp | undefined {
      return lamps.find((l) => l.id === id);
    },
    // An offline lamp still shows in listings, but commands report it as 'offline' and leave it
    // alone. An unknown id is ignored.
    setOnline(id: string, connected: boolean): void {
      const lamp = lamps.find((l) => l.id === id);
      if (lamp) lamp.connected = connected;
    },
    // The present lamp count serves as the index, so with two lamps an unnamed newcomer becomes
    // "Lamp 3".
    addLamp(partial: Partial<LifxLamp> & { id: string }): LifxLamp {
      const lamp = makeLamp(partial, lamps.length);
      lamps.push(lamp);
      return lamp;
    },
  };
}

export type LifxFake = ReturnType<typeof createFake>;

export default createFake;
