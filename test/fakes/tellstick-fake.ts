/**
 * A fake Telldus Live cloud (the JSON API under /json): devices that switch and dim, sensors with
 * their values, events that are turned on and off, all kept as state that the commands change.
 * Every request must carry an OAuth 1.0 HMAC-SHA1 signature in its query, made with a client
 * and a token that the fake knows; the fake rebuilds the signature base of RFC 5849 from the
 * request as it arrives, refuses a stale timestamp and a nonce used twice, and answers
 * {"error": ...} records, as the vendor does. Failures come on demand (garbage, an empty text,
 * null, an error record, an HTML error page, a refusal, a record without the list, no answer). Serves in-process tests and a
 * loopback server alike (npm run fake -- tellstick).
 */

import { hmacsha1 } from '../../host/encodings.ts';
import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { percentEncode, signatureBase } from '../../host/oauth/oauth1.ts';
import { json, misbehave, type Misbehaviour, type Refusals } from './http-fake.ts';

export const API_ORIGIN = 'https://api.telldus.com';
/** The address the cloud signs against, whatever port a loopback server listens on. */
export const API_BASE = `${API_ORIGIN}/json`;
export const DEFAULT_CLIENT_ID = 'FAKETELLDUSKEY';
export const DEFAULT_CLIENT_SECRET = 'fake-telldus-client-secret';
/** A token pair the fake knows from the start, for a person trying the connector on loopback. */
export const DEMO_TOKEN = 'tellstick-demo-token';
export const DEMO_TOKEN_SECRET = 'tellstick-demo-token-secret';
/** How far a request's timestamp may stray from the fake's clock. */
export const TIMESTAMP_WINDOW_S = 600;

export const TURNON = 1;
export const TURNOFF = 2;
export const BELL = 4;
export const DIM = 16;
export const UP = 128;
export const DOWN = 256;

export interface TelldusDevice {
  id: string;
  name: string;
  /** The methods the device supports; a list request sees them masked by its supportedMethods. */
  methods: number;
  /** The last method carried out (TURNON, TURNOFF, DIM...). */
  state: number;
  /** The dim level, 0 to 255, as text; "" when never dimmed. */
  statevalue: string;
  ignored?: boolean;
}

export interface TelldusSensorValue {
  name: string;
  value: string;
  scale?: string;
}

export interface TelldusSensor {
  id: string;
  name: string;
  data: TelldusSensorValue[];
  ignored?: boolean;
}

export interface TelldusEvent {
  id: string;
  description: string;
  active: number;
}

/** Besides the common misbehaviours: a refusal, and a record without the list that was asked for. */
export type TellStickFailMode = Misbehaviour | 'refused' | 'no-list';

export interface TellStickFakeOptions {
  clientId?: string;
  clientSecret?: string;
  /** The clock that judges timestamps (the test's clock). */
  now?: () => number;
  devices?: TelldusDevice[];
  sensors?: TelldusSensor[];
  events?: TelldusEvent[];
}

export function defaultDevices(): TelldusDevice[] {
  return [
    { id: '101', name: 'Hall lamp', methods: TURNON | TURNOFF, state: TURNOFF, statevalue: '' },
    { id: '102', name: 'Living room', methods: TURNON | TURNOFF | DIM, state: DIM, statevalue: '128' },
    { id: '103', name: 'Door bell', methods: BELL, state: BELL, statevalue: '' },
    { id: '104', name: 'Blind', methods: UP | DOWN | 512, state: UP, statevalue: '' },
    { id: '105', name: 'Motion sensor', methods: 0, state: TURNON, statevalue: '' },
  ];
}

export function defaultSensors(): TelldusSensor[] {
  return [
    { id: '201', name: 'Garden', data: [{ name: 'temp', value: '5.2', scale: '0' }, { name: 'humidity', value: '81', scale: '0' }] },
    { id: '202', name: 'Meter', data: [{ name: 'watt', value: '1530.2', scale: '0' }, { name: 'watt', value: '245', scale: '2' }] },
    {
      id: '203', name: 'Roof',
      data: [{ name: 'wdir', value: '270' }, { name: 'wavg', value: '3.4' }, { name: 'wgust', value: '7.1' }],
    },
    { id: '204', name: 'Cellar', data: [{ name: 'temp', value: '12.5', scale: '0' }] },
    { id: '205', name: 'Rain', data: [{ name: 'rrate', value: '0.5' }] },
  ];
}

export function defaultEvents(): TelldusEvent[] {
  return [
    { id: '301', description: 'Good night', active: 1 },
    { id: '302', description: 'Wake up', active: 0 },
  ];
}

function vendorError(message: string, status = 200): FakeResponse {
  return json({ error: message }, status);
}

const ACCESS_DENIED = vendorError('The request was refused: access denied', 401);
const INTERNAL_ERROR = 'Internal error, please try again later';

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an error record': ACCESS_DENIED,
  'an error record with a success status': vendorError(INTERNAL_ERROR),
};

const OK: FakeResponse = json({ status: 'success' });

export class TellStickFake {
  readonly clientId: string;
  readonly clientSecret: string;
  devices: TelldusDevice[];
  sensors: TelldusSensor[];
  events: TelldusEvent[];
  /** Commands carried out, in order: the resource and its call parameters (without the protocol ones). */
  readonly commands: { path: string; params: Record<string, string> }[] = [];
  /** Why each refused request was refused, for tests to read. */
  readonly refusals: string[] = [];
  private readonly now: () => number;
  /** Token -> token secret. */
  private readonly tokens = new Map<string, string>();
  private readonly nonces = new Set<string>();
  private readonly failures: { mode: TellStickFailMode; path?: string }[] = [];
  private seq = 0;

  constructor(options: TellStickFakeOptions = {}) {
    this.clientId = options.clientId ?? DEFAULT_CLIENT_ID;
    this.clientSecret = options.clientSecret ?? DEFAULT_CLIENT_SECRET;
    this.now = options.now ?? (() => Date.now());
    this.devices = structuredClone(options.devices ?? defaultDevices());
    this.sensors = structuredClone(options.sensors ?? defaultSensors());
    this.events = structuredClone(options.events ?? defaultEvents());
    this.tokens.set(DEMO_TOKEN, DEMO_TOKEN_SECRET);
  }

  /** A new token pair, as the authorisation step would give it. */
  grant(): { oauth_token: string; oauth_token_secret: string } {
    this.seq += 1;
    const pair = { oauth_token: `ts-token-${this.seq}-8f2c`, oauth_token_secret: `ts-secret-${this.seq}-41ad` };
    this.tokens.set(pair.oauth_token, pair.oauth_token_secret);
    return pair;
  }

  /** The user withdraws the app's access: the token is refused from now on. */
  revoke(token: string): void {
    this.tokens.delete(token);
  }

  /** The next request (whose path contains the fragment, when given) gets this answer. */
  failNext(mode: TellStickFailMode, path?: string): void {
    this.failures.push(path === undefined ? { mode } : { mode, path });
  }

  device(id: string): TelldusDevice | undefined {
    return this.devices.find((d) => d.id === id);
  }

  event(id: string): TelldusEvent | undefined {
    return this.events.find((e) => e.id === id);
  }

  handle(req: FakeRequest): FakeResponse | null {
    const index = this.failures.findIndex((f) => f.path === undefined || req.path.includes(f.path));
    const failure = index >= 0 ? this.failures.splice(index, 1)[0] : undefined;
    if (failure?.mode === 'refused') return ACCESS_DENIED;
    if (failure?.mode === 'no-list') return json({ status: 'success' });
    if (failure) return misbehave(failure.mode, { error: INTERNAL_ERROR });
    if (req.method !== 'GET') return vendorError('Only GET requests are served', 405);
    const refusal = this.checkSignature(req);
    if (refusal !== null) {
      this.refusals.push(refusal);
      return vendorError(refusal, 401);
    }
    if (!req.path.startsWith('/json/')) return vendorError('Unknown resource', 404);
    return this.api(req.path.slice('/json'.length), this.callParams(req));
  }

  /** Why the signature does not hold, or null when it does. */
  private checkSignature(req: FakeRequest): string | null {
    const q = req.query;
    const signature = q.get('oauth_signature');
    const token = q.get('oauth_token') ?? '';
    const tokenSecret = this.tokens.get(token);
    if (signature === null) return 'Missing oauth_signature';
    if (q.get('oauth_signature_method') !== 'HMAC-SHA1') return 'Unsupported signature method';
    if (q.has('oauth_version') && q.get('oauth_version') !== '1.0') return 'Unsupported OAuth version';
    if (q.get('oauth_consumer_key') !== this.clientId) return 'Unknown consumer key';
    if (tokenSecret === undefined) return 'Invalid or revoked token';
    const timestamp = q.get('oauth_timestamp') ?? '';
    if (!/^\d{1,12}$/.test(timestamp) || Math.abs(Number(timestamp) - this.now() / 1000) > TIMESTAMP_WINDOW_S) {
      return 'Timestamp out of range';
    }
    const nonce = q.get('oauth_nonce') ?? '';
    if (nonce === '') return 'Missing nonce';
    const seen = `${timestamp}:${nonce}:${token}`;
    if (this.nonces.has(seen)) return 'Nonce already used';
    const pairs = [...q.entries()].filter(([name]) => name !== 'oauth_signature');
    const base = signatureBase('GET', new URL(API_BASE + req.path.slice('/json'.length)), pairs);
    const expected = hmacsha1(base, `${percentEncode(this.clientSecret)}&${percentEncode(tokenSecret)}`);
    if (expected !== signature) return 'Invalid signature';
    this.nonces.add(seen);
    return null;
  }

  private callParams(req: FakeRequest): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of req.query.entries()) if (!name.startsWith('oauth_')) out[name] = value;
    return out;
  }

  private api(resource: string, params: Record<string, string>): FakeResponse {
    switch (resource) {
      case '/devices/list': return this.deviceList(params);
      case '/sensors/list': return this.sensorList(params);
      case '/events/list': return json({ event: this.events.map((e) => ({ ...e, minRepeatInterval: 30 })) });
      case '/device/turnOn': return this.command(resource, params, TURNON, (d) => { d.state = TURNON; });
      case '/device/turnOff': return this.command(resource, params, TURNOFF, (d) => { d.state = TURNOFF; });
      case '/device/dim': return this.dim(resource, params);
      case '/event/setEvent': return this.setEvent(resource, params);
      default: return vendorError(`Unknown resource ${resource}`, 404);
    }
  }

  private deviceList(params: Record<string, string>): FakeResponse {
    const mask = Number(params.supportedMethods ?? 0);
    const listed = this.devices.filter((d) => params.includeIgnored === '1' || !d.ignored);
    return json({
      device: listed.map((d) => ({
        id: d.id, clientDeviceId: d.id.slice(-1), name: d.name, type: 'device', client: '7001', clientName: 'Home',
        online: '1', editable: 1, ignored: d.ignored ? 1 : 0,
        // The vendor shows only the methods the caller says it supports.
        methods: d.methods & mask, state: d.state, statevalue: d.statevalue,
      })),
    });
  }

  private sensorList(params: Record<string, string>): FakeResponse {
    const listed = this.sensors.filter((s) => params.includeIgnored === '1' || !s.ignored);
    return json({
      sensor: listed.map((s) => ({
        id: s.id, name: s.name, lastUpdated: Math.floor(this.now() / 1000), ignored: s.ignored ? 1 : 0, client: '7001',
        online: '1', editable: 1, battery: 254, protocol: 'fineoffset', sensorId: s.id,
        ...(params.includeValues === '1' ? { data: s.data.map((v) => ({ ...v })) } : {}),
      })),
    });
  }

  private findDevice(params: Record<string, string>): TelldusDevice | FakeResponse {
    const device = this.devices.find((d) => d.id === params.id);
    return device ?? vendorError(`Device not found: ${params.id ?? ''}`);
  }

  private command(resource: string, params: Record<string, string>, method: number, change: (d: TelldusDevice) => void): FakeResponse {
    const device = this.findDevice(params);
    if (!('methods' in device)) return device;
    if ((device.methods & method) === 0) return vendorError('The device does not support this method');
    change(device);
    this.commands.push({ path: resource, params });
    return OK;
  }

  private dim(resource: string, params: Record<string, string>): FakeResponse {
    const level = params.level ?? '';
    if (!/^\d{1,3}$/.test(level) || Number(level) > 255) return vendorError('The level must be a whole number from 0 to 255');
    return this.command(resource, params, DIM, (d) => {
      d.state = DIM;
      d.statevalue = level;
    });
  }

  private setEvent(resource: string, params: Record<string, string>): FakeResponse {
    const event = this.events.find((e) => e.id === params.id);
    if (!event) return vendorError(`Event not found: ${params.id ?? ''}`);
    if (params.active !== undefined && params.active !== '0' && params.active !== '1') return vendorError('active must be 0 or 1');
    if (params.active !== undefined) event.active = Number(params.active);
    if (params.description !== undefined) event.description = params.description;
    this.commands.push({ path: resource, params });
    return OK;
  }
}

export default function createFake(options?: TellStickFakeOptions): TellStickFake {
  return new TellStickFake(options);
}
