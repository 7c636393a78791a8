/**
 * A fake SmartThings cloud with the companion SmartApp installed: the vendor's endpoint list
 * (one entry per location, with the SmartApp's OAuth client and its address there), and at each
 * address the SmartApp's REST interface: the location's devices grouped by capability with the
 * house mode, and PUT commands for switches, levels, colours and the house mode that change the
 * state it reports. Bearer token checks, error records for what it refuses, and failures on
 * demand (garbage, empty or null answers, error records, refusals, no answer), for every request
 * or for those under one path. Serves in-process tests and a loopback server alike.
 */

import {
  decodeSegment, failureSchedule, json, misbehave, type FakeRequest, type FakeResponse, type Misbehaviour, type Refusals,
} from './http-fake.ts';

export const API_ORIGIN = 'https://graph.api.smartthings.com';
export const ENDPOINTS_PATH = '/api/smartapps/endpoints';
export const INSTALLATIONS_PATH = '/api/smartapps/installations/';
export const DEFAULT_TOKEN = 'smartthings-demo-token';
/** The SmartApp's OAuth client: the same in every account that authorised the app. */
export const DEFAULT_CLIENT_ID = '5d1c3a9e-7f02-4c4b-9a61-0c2f8e6b1d70';

/** A device record of one capability list. */
export interface StRecord {
  id: string;
  name: string;
  value?: unknown;
  hue?: unknown;
  saturation?: unknown;
  steps?: unknown;
  goal?: unknown;
  [extra: string]: unknown;
}

export interface StHouseMode {
  modes: { name: string }[];
  current: string;
}

export interface StLocation {
  id: string;
  name: string;
  /** The SmartApp's installation at the location: the last segment of its address. */
  installation: string;
  /** The address the endpoint list gives; by default API_ORIGIN + the installation's path. */
  uri?: string;
  /** Capability name to its device records. */
  devices: Record<string, StRecord[]>;
  houseMode?: StHouseMode;
}

export interface SmartThingsFakeOptions {
  /** The one token the cloud accepts. */
  token?: string;
  /** The SmartApp's OAuth client in the endpoint list; null: entries without one. */
  clientId?: string | null;
  locations?: StLocation[];
}

export type SmartThingsFailMode = Misbehaviour | 'refused';

export function defaultLocations(): StLocation[] {
  return [
    {
      id: 'loc-home', name: 'Home', installation: 'inst-home',
      devices: {
        switches: [
          { id: 'lamp', name: 'Living Lamp', value: 'on' },
          { id: 'strip', name: 'Kitchen Strip', value: 'off' },
          { id: 'plug', name: 'Coffee Plug', value: 'off' },
          { id: 'hallbulb', name: 'Hall Bulb', value: 'on' },
        ],
        switchLevel: [
          { id: 'lamp', name: 'Living Lamp', value: 80 },
          { id: 'strip', name: 'Kitchen Strip', value: 30 },
          { id: 'orphan', name: 'Lone Level', value: 10 },
        ],
        colorControl: [
          { id: 'lamp', name: 'Living Lamp', hue: 50, saturation: 50 },
          { id: 'hallbulb', name: 'Hall Bulb', hue: 0, saturation: 100 },
        ],
        contactSensor: [{ id: 'door', name: 'Front Door', value: 'closed' }],
        threeAxis: [{ id: 'door', name: 'Front Door', value: '12,-3,1020' }],
        motionSensor: [{ id: 'hall', name: 'Hall Sensor', value: 'inactive' }],
        temperatureMeasurement: [{ id: 'hall', name: 'Hall Sensor', value: 21.5 }],
        relativeHumidityMeasurement: [{ id: 'hall', name: 'Hall Sensor', value: 45 }],
        illuminanceMeasurement: [{ id: 'hall', name: 'Hall Sensor', value: 0 }],
        waterSensor: [{ id: 'leak', name: 'Basement Leak', value: 'dry' }],
        stepSensor: [{ id: 'band', name: 'Wrist Band', steps: 4200, goal: 10000 }],
        powerMeter: [{ id: 'plug', name: 'Coffee Plug', value: 12.5 }],
        presenceSensor: [{ id: 'phone', name: 'Phone', value: 'present' }],
      },
      houseMode: { modes: [{ name: 'Home' }, { name: 'Away' }, { name: 'Night' }, { name: 'Movie time' }], current: 'Home' },
    },
    {
      id: 'loc-cabin', name: 'Cabin', installation: 'inst-cabin',
      devices: {
        switches: [{ id: 'porch', name: 'Porch Light', value: 'off' }],
        contactSensor: [{ id: 'shed', name: 'Shed Door', value: 'open' }],
      },
      houseMode: { modes: [{ name: 'Home' }, { name: 'Away' }], current: 'Away' },
    },
  ];
}

/** The SmartApp's and the platform's error record. */
function smartAppError(status: number, message: string): FakeResponse {
  return json({ error: true, type: 'SmartAppException', message }, status);
}

const INVALID_TOKEN = json({ error: 'invalid_token', error_description: 'Invalid access token' }, 401);

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a refused token': INVALID_TOKEN,
  'a SmartApp exception': smartAppError(500, 'Internal error'),
};

/** A percentage from a number or a text of digits; null otherwise. */
function percent(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+(\.\d+)?$/.test(value) ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 && n <= 100 ? n : null;
}

export function createFake(options: SmartThingsFakeOptions = {}) {
  let token = options.token ?? DEFAULT_TOKEN;
  const clientId = options.clientId === undefined ? DEFAULT_CLIENT_ID : options.clientId;
  const locations: StLocation[] = structuredClone(options.locations ?? defaultLocations());
  const failures = failureSchedule<SmartThingsFailMode>();
  /** Commands the SmartApp carried out, in order. */
  const commands: { path: string; body: string }[] = [];

  function uriOf(location: StLocation): string {
    return location.uri ?? `${API_ORIGIN}${INSTALLATIONS_PATH}${location.installation}`;
  }

  function endpointList(): FakeResponse {
    return json(locations.map((l) => ({
      oauthClient: clientId === null ? {} : { clientId, authorizedGrantTypes: 'authorization_code' },
      location: { id: l.id, name: l.name },
      uri: uriOf(l),
      url: `${INSTALLATIONS_PATH}${l.installation}`,
    })));
  }

  function deviceAnswer(location: StLocation): FakeResponse {
    return json({ ...structuredClone(location.devices), ...(location.houseMode ? { houseMode: structuredClone(location.houseMode) } : {}) });
  }

  function findRecord(location: StLocation, capability: string, id: string): StRecord | undefined {
    return location.devices[capability]?.find((r) => r.id === id);
  }

  function command(location: StLocation, capability: string, id: string, value: string | undefined, req: FakeRequest): FakeResponse {
    if (capability === 'houseMode') {
      if (id !== location.id || !location.houseMode) return smartAppError(404, `No location ${id}`);
      if (value === undefined || !location.houseMode.modes.some((m) => m.name === value)) return smartAppError(400, `No mode ${String(value)}`);
      location.houseMode.current = value;
      return json({ id, mode: value });
    }
    const record = findRecord(location, capability, id);
    if (!record) return smartAppError(404, `No ${capability} device ${id}`);
    if (capability === 'switches') {
      if (value !== 'true' && value !== 'false') return smartAppError(400, `Switch value ${String(value)}`);
      record.value = value === 'true' ? 'on' : 'off';
    } else if (capability === 'switchLevel') {
      const level = percent(value);
      if (level === null) return smartAppError(400, `Level ${String(value)}`);
      record.value = level;
    } else if (capability === 'colorControl') {
      let body: unknown;
      try {
        body = JSON.parse(req.body);
      } catch {
        return smartAppError(400, 'Colour body is not JSON');
      }
      const colour = body as { hue?: unknown; saturation?: unknown };
      const hue = percent(colour.hue);
      const saturation = percent(colour.saturation);
      if (hue === null || saturation === null) return smartAppError(400, 'Colour needs hue and saturation');
      record.hue = hue;
      record.saturation = saturation;
    } else {
      return smartAppError(405, `${capability} takes no command`);
    }
    return json(structuredClone(record));
  }

  function route(req: FakeRequest): FakeResponse {
    if (req.path === ENDPOINTS_PATH && req.method === 'GET') return endpointList();
    if (!req.path.startsWith(INSTALLATIONS_PATH)) return smartAppError(404, 'Not found');
    const parts = req.path.slice(INSTALLATIONS_PATH.length).split('/').map(decodeSegment);
    if (parts.some((p) => p === null)) return smartAppError(400, 'Bad request');
    const [installation, capability, id, value, ...rest] = parts as string[];
    const location = locations.find((l) => l.installation === installation);
    if (!location || capability === undefined) return smartAppError(404, 'No such installation');
    if (capability === 'devices' && id === undefined && req.method === 'GET') return deviceAnswer(location);
    if (req.method !== 'PUT' || id === undefined || rest.length > 0) return smartAppError(405, 'Method not allowed');
    commands.push({ path: req.path, body: req.body });
    return command(location, capability, id, value, req);
  }

  function failure(mode: SmartThingsFailMode): FakeResponse | null {
    if (mode === 'refused') return INVALID_TOKEN;
    return misbehave(mode, { error: true, type: 'SmartAppException', message: 'Internal server error' });
  }

  return {
    locations,
    commands,
    get token(): string {
      return token;
    },

    handle(req: FakeRequest): FakeResponse | null {
      const mode = failures.take(req.path);
      if (mode !== undefined) return failure(mode);
      if (req.headers.authorization !== `Bearer ${token}`) return INVALID_TOKEN;
      return route(req);
    },

    /** failNext and failAlways: requests whose path starts with the match (any, by default) fail so. */
    ...failures,
    /** Only this token is accepted from now on. */
    acceptToken(newToken: string): void {
      token = newToken;
    },
    location(id: string): StLocation | undefined {
      return locations.find((l) => l.id === id);
    },
    /** The record of a capability, in the first location that has it. */
    record(capability: string, id: string): StRecord | undefined {
      for (const location of locations) {
        const found = findRecord(location, capability, id);
        if (found) return found;
      }
      return undefined;
    },
  };
}

export type SmartThingsFake = ReturnType<typeof createFake>;

export default createFake;
