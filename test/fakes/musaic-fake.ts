/**
 * Fake Musaic speakers: each unit answers its JSON API on port 46000 of its own address (state,
 * queue, and the volume, mute, transport, seek, source, preset and queue commands, which change
 * what it plays) and describes itself for a UPnP search. A unit can move to another address, as
 * one does when the router gives it a new lease; requests to an address where no unit is get no
 * answer. Failures on demand (garbage, an empty text, an error record, a server page, no answer).
 *
 * In process, `install(transport)` makes the one fake object answer every speaker address and
 * gives the host's UPnP search what it would find (`upnpDevices()`). `npm run fake -- musaic --port N`
 * serves each unit on its own loopback address (127.0.0.2, 127.0.0.3, ...) at port 46000,
 * answers UPnP searches sent to 127.0.0.1:N (each unit answering from its own address), and takes
 * `POST http://127.0.0.1:N/move?unit=<id>&ip=<address>` to move a unit. Tests serve the units on
 * ports the system chooses and route the connector's port 46000 there (`serve(0, 0)`).
 */

import * as dgram from 'node:dgram';
import * as http from 'node:http';
import type { UpnpDeviceRecord } from '../../contract/index.ts';
import type { InProcessTransport } from '../../host/in-process-transport.ts';
import {
  failureSchedule, json, misbehave, serveOnLoopback, text, type FakeRequest, type FakeResponse, type LoopbackServer, type Misbehaviour,
  type Refusals,
} from './http-fake.ts';
import type { RunningFake } from './serve.ts';

export const SPEAKER_PORT = 46000;
export const MAKER = 'Musaic';
export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
export const ZONE_PLAYER = 'urn:schemas-upnp-org:device:ZonePlayer:1';
export const SOURCES = ['allplay', 'bluetooth', 'aux'] as const;
export type Source = (typeof SOURCES)[number];

export interface MusaicTrack {
  title?: string;
  album?: string;
  artist?: string;
  artwork?: string;
  /** Milliseconds. */
  duration?: number;
}

export interface MusaicSpeaker {
  /** The unit's identifier: its UDN without "uuid:". */
  id: string;
  ip: string;
  name: string;
  deviceType: string;
  play_state: 'PLAYING' | 'PAUSED' | 'STOPPED' | 'buffering';
  volume: number;
  mute: boolean;
  source: Source;
  queue: MusaicTrack[];
  /** Index of the queue item that plays. */
  current: number;
  /** Milliseconds into the current item. */
  position: number;
  /** What presets 1 to 4 put in the queue. */
  presets: Record<number, MusaicTrack[]>;
}

/** A command as a unit received it. */
export interface MusaicCommand {
  unit: string;
  method: string;
  path: string;
  body: unknown;
}

const RADIO: MusaicTrack[] = [{ title: 'Jazz Radio', artist: 'Live', artwork: 'http://art.example/jazz.png' }];
const ALBUM: MusaicTrack[] = [
  { title: 'So What', album: 'Kind of Blue', artist: 'Miles Davis', artwork: 'http://art.example/kob.jpg', duration: 562_000 },
  { title: 'Freddie Freeloader', album: 'Kind of Blue', artist: 'Miles Davis', artwork: 'http://art.example/kob.jpg', duration: 586_400 },
  { title: 'Blue in Green', album: 'Kind of Blue', artist: 'Miles Davis', duration: 337_500 },
];

export function defaultSpeakers(): MusaicSpeaker[] {
  return [
    {
      id: 'musaic-0a1b2c', ip: '127.0.0.2', name: 'Kitchen', deviceType: MEDIA_RENDERER,
      play_state: 'PLAYING', volume: 35, mute: false, source: 'allplay',
      queue: ALBUM.map((t) => ({ ...t })), current: 0, position: 75_000,
      presets: { 1: RADIO, 2: ALBUM, 3: [], 4: [] },
    },
    {
      id: 'musaic-3d4e5f', ip: '127.0.0.3', name: 'Bedroom', deviceType: ZONE_PLAYER,
      play_state: 'STOPPED', volume: 20, mute: true, source: 'bluetooth',
      queue: [], current: 0, position: 0,
      presets: { 1: RADIO, 2: [], 3: [], 4: [] },
    },
  ];
}

export interface MusaicFakeOptions {
  speakers?: MusaicSpeaker[];
  /** The path of each unit's UPnP description (its baseURL), on port 46000. */
  descriptionPath?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseBody(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

function xmlEscape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

const BUSY = { error: 'busy' };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an error record': json(BUSY, 400),
};

export function createFake(options: MusaicFakeOptions = {}) {
  const speakers = options.speakers ?? defaultSpeakers();
  const descriptionPath = options.descriptionPath ?? '/upnp/description.xml';
  const failures = failureSchedule<Misbehaviour>();
  const commands: MusaicCommand[] = [];

  const refused = (error: string) => json({ error }, 400);
  const ok = () => json({ result: 'ok' });

  function unitAt(host: string, port: number): MusaicSpeaker | undefined {
    return port === SPEAKER_PORT ? speakers.find((s) => s.ip === host) : undefined;
  }

  function unit(id: string): MusaicSpeaker {
    const found = speakers.find((s) => s.id === id);
    if (!found) throw new Error(`no unit ${id}`);
    return found;
  }

  function playing(s: MusaicSpeaker): MusaicTrack | undefined {
    return s.source === 'allplay' ? s.queue[s.current] : undefined;
  }

  function state(s: MusaicSpeaker): Record<string, unknown> {
    const track = playing(s);
    return {
      play_state: s.play_state,
      player_volume: s.volume,
      mute: s.mute,
      title: track?.title ?? '',
      album: track?.album ?? '',
      artist: track?.artist ?? '',
      artwork_url: track?.artwork ?? '',
      duration: track?.duration ?? 0,
      position: track ? s.position : 0,
      active_source: s.source,
    };
  }

  function queue(s: MusaicSpeaker): Record<string, unknown> {
    return {
      playlist: s.queue.map((t, position) => ({
        position, title: t.title, artist: t.artist, artwork: t.artwork, duration: t.duration,
      })),
    };
  }

  function playAt(s: MusaicSpeaker, index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= s.queue.length) return false;
    s.current = index;
    s.position = 0;
    s.play_state = 'PLAYING';
    return true;
  }

  function transport(s: MusaicSpeaker, value: unknown): boolean {
    switch (value) {
      case 'play': s.play_state = 'PLAYING'; return true;
      case 'pause': s.play_state = 'PAUSED'; return true;
      case 'stop': s.play_state = 'STOPPED'; s.position = 0; return true;
      case 'skip_forward': return playAt(s, s.current + 1);
      case 'skip_back': return playAt(s, s.current - 1);
    }
    if (isRecord(value) && typeof value.play_at_index === 'number') return playAt(s, value.play_at_index);
    return false;
  }

  /** PUT: volume level and seek. */
  function put(s: MusaicSpeaker, body: Record<string, unknown>): boolean {
    const { volume, transport: move } = body;
    if (isRecord(volume) && typeof volume.set === 'number' && volume.set >= 0 && volume.set <= 100) {
      s.volume = volume.set;
      return true;
    }
    if (isRecord(move) && typeof move.seek === 'number' && move.seek >= 0) {
      const length = playing(s)?.duration ?? 0;
      s.position = Math.min(move.seek, length);
      return true;
    }
    return false;
  }

  /** POST: mute, transport, source, preset. */
  function post(s: MusaicSpeaker, body: Record<string, unknown>): boolean {
    const { volume, source, preset } = body;
    if (isRecord(volume) && typeof volume.mute === 'boolean') {
      s.mute = volume.mute;
      return true;
    }
    if ('transport' in body) return transport(s, body.transport);
    if (typeof source === 'string' && (SOURCES as readonly string[]).includes(source)) {
      s.source = source as Source;
      return true;
    }
    if (isRecord(preset) && typeof preset.audio === 'number' && s.presets[preset.audio] !== undefined) {
      s.queue = (s.presets[preset.audio] ?? []).map((t) => ({ ...t }));
      s.source = 'allplay';
      return s.queue.length === 0 ? true : playAt(s, 0);
    }
    return false;
  }

  function description(s: MusaicSpeaker): FakeResponse {
    const body = `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  <device>
    <deviceType>${s.deviceType}</deviceType>
    <friendlyName>${xmlEscape(s.name)}</friendlyName>
    <manufacturer>${MAKER}</manufacturer>
    <modelName>Musaic MP5</modelName>
    <UDN>uuid:${xmlEscape(s.id)}</UDN>
  </device>
</root>`;
    return { status: 200, headers: { 'content-type': 'text/xml' }, body };
  }

  function handle(req: FakeRequest): FakeResponse | null {
    const s = unitAt(req.url.hostname, Number(req.url.port || 80));
    if (!s) return null; // nothing listens at that address
    if (req.method === 'GET' && req.path === descriptionPath) return description(s);
    const failure = failures.take(`${s.id}${req.path}`);
    if (failure) return misbehave(failure, BUSY);
    if (req.method === 'GET' && req.path === '/api/speaker') return json(state(s));
    if (req.method === 'GET' && req.path === '/api/queue') return json(queue(s));
    if (req.path !== '/api/speaker' || (req.method !== 'PUT' && req.method !== 'POST')) return text('not found', 404);
    const body = parseBody(req.body);
    if (!(req.headers['content-type'] ?? '').startsWith('application/json') || !isRecord(body)) return refused('bad request');
    commands.push({ unit: s.id, method: req.method, path: req.path, body });
    const accepted = req.method === 'PUT' ? put(s, body) : post(s, body);
    return accepted ? ok() : refused('unsupported command');
  }

  /** What the host's UPnP search reports of the units, as they stand now. */
  function upnpDevices(): UpnpDeviceRecord[] {
    return speakers.map((s) => ({
      manufacturer: MAKER,
      deviceType: s.deviceType,
      friendlyName: s.name,
      udn: `uuid:${s.id}`,
      baseURL: `http://${s.ip}:${SPEAKER_PORT}${descriptionPath}`,
      modelName: 'Musaic MP5',
    }));
  }

  const installedOn: InProcessTransport[] = [];

  /** The unit takes a new address; its old one answers nothing from now on, and searches report the new one. */
  function moveSpeaker(id: string, ip: string): void {
    unit(id).ip = ip;
    for (const transport of installedOn) transport.setUpnpDevices(upnpDevices());
  }

  /** Puts the units on the in-process transport: every speaker address, and what a UPnP search finds. */
  function install(transport: InProcessTransport): void {
    transport.setFallback({ handle });
    transport.setUpnpDevices(upnpDevices());
    installedOn.push(transport);
  }

  return { handle, speakers, commands, unit, upnpDevices, moveSpeaker, install, descriptionPath, ...failures };
}

export type MusaicFake = ReturnType<typeof createFake>;

export default createFake;

// ------------------------------------------------------------------ on loopback

function bind(socket: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, address, () => resolve());
  });
}

/** The SSDP answer of a unit: where its description lies (the port it is served on). */
function searchAnswer(fake: MusaicFake, s: MusaicSpeaker, port: number): Buffer {
  return Buffer.from([
    'HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', 'EXT:',
    `LOCATION: http://${s.ip}:${port}${fake.descriptionPath}`, 'SERVER: Linux UPnP/1.0 Musaic/1.0',
    `ST: ${s.deviceType}`, `USN: uuid:${s.id}::${s.deviceType}`, '', '',
  ].join('\r\n'));
}

/** A running fake with what a test needs to reach it. */
export interface ServedMusaic extends RunningFake {
  fake: MusaicFake;
  /** The loopback port that answers UPnP searches (and the move page over TCP). */
  searchPort: number;
  /** The "address:port" a unit is served on now. */
  unitAddress(id: string): string;
  /** The routes (FROM=TO, for --route) that send the connector's requests for port 46000 to where the units are. */
  routes(): string[];
}

/**
 * Each unit on its own loopback address at port 46000; a search responder on 127.0.0.1 at the
 * port given (each unit answers from its own address, as on a real network), and beside it, on
 * the same port over TCP, the page that moves a unit. A test gives 0 as the speaker port too:
 * each unit then gets a port the system chooses, its search answer points there, and the
 * connector, which always asks port 46000, reaches it through `routes()`.
 */
export async function serve(port: number, speakerPort = SPEAKER_PORT): Promise<ServedMusaic> {
  const fake = createFake();
  const servers = new Map<string, { server: LoopbackServer; responder: dgram.Socket }>();

  // A unit is told by the address it is served on; the fake itself knows it at port 46000.
  const atUnit = (s: MusaicSpeaker) => (req: FakeRequest): FakeResponse | null =>
    fake.handle({ ...req, url: new URL(`${req.url.pathname}${req.url.search}`, `http://${s.ip}:${SPEAKER_PORT}`) });

  async function open(s: MusaicSpeaker): Promise<void> {
    const server = await serveOnLoopback(atUnit(s), speakerPort, s.ip);
    const responder = dgram.createSocket('udp4');
    await bind(responder, 0, s.ip);
    servers.set(s.id, { server, responder });
  }

  async function shut(id: string): Promise<void> {
    const running = servers.get(id);
    if (!running) return;
    servers.delete(id);
    running.responder.close();
    await running.server.close();
  }

  const unitAddress = (id: string): string => {
    const s = fake.unit(id);
    return `${s.ip}:${servers.get(id)?.server.port ?? speakerPort}`;
  };

  for (const s of fake.speakers) await open(s);

  const search = dgram.createSocket('udp4');
  search.on('message', (packet, rinfo) => {
    const message = packet.toString('utf8');
    if (!message.startsWith('M-SEARCH * HTTP/1.1') || !/ssdp:discover/i.test(message)) return;
    for (const s of fake.speakers) {
      const running = servers.get(s.id);
      running?.responder.send(searchAnswer(fake, s, running.server.port), rinfo.port, rinfo.address);
    }
  });
  await bind(search, port, '127.0.0.1');
  const searchPort = search.address().port;

  const control = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const id = url.searchParams.get('unit') ?? '';
    const ip = url.searchParams.get('ip') ?? '';
    const s = fake.speakers.find((u) => u.id === id);
    if (req.method !== 'POST' || url.pathname !== '/move' || !s || !/^127\.\d+\.\d+\.\d+$/.test(ip)) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end('POST /move?unit=<id>&ip=127.x.y.z\n');
      return;
    }
    void (async () => {
      await shut(s.id);
      fake.moveSpeaker(s.id, ip);
      await open(s);
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(`${s.name} now at ${unitAddress(s.id)}\n`);
    })().catch((error: unknown) => {
      res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(`move failed: ${(error as Error).message}\n`);
    });
  });
  await new Promise<void>((resolve, reject) => {
    control.once('error', reject);
    control.listen(searchPort, '127.0.0.1', () => resolve());
  });

  const routes = () => fake.speakers.map((s) => `http://${s.ip}:${SPEAKER_PORT}=http://${unitAddress(s.id)}`);

  return {
    fake,
    searchPort,
    unitAddress,
    routes,
    lines: [
      ...fake.speakers.map((s) => `fake Musaic unit "${s.name}" (${s.id}) listening on ${unitAddress(s.id)}`),
      ...(speakerPort === SPEAKER_PORT ? [] : [`reach the units through: dorvela ${routes().map((r) => `--route ${r}`).join(' ')} ...`]),
      `UPnP search answers on 127.0.0.1:${searchPort}: dorvela --ssdp 127.0.0.1:${searchPort} ...`,
      `move a unit: curl -X POST 'http://127.0.0.1:${searchPort}/move?unit=${fake.speakers[0]?.id ?? ''}&ip=127.0.0.4' (Ctrl-C to stop)`,
    ],
    close: async () => {
      search.close();
      control.closeAllConnections();
      await new Promise<void>((done) => control.close(() => done()));
      await Promise.all([...servers.keys()].map(shut));
    },
  };
}
