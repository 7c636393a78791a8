/**
 * The heavy calls of a few connectors at a large scale, each run through the real host (the
 * network transport, the settings store in a temporary data directory) against its fake on
 * loopback, side by side with the same answers replayed: every request the call made sent again,
 * one after the other, as an asynchronous keep-alive request to the same fake (which gives the
 * same bytes, and spends the same time making them), and the JSON or XML parse of each answer.
 * Prints, per call, both medians over the runs and their ratio. A benchmark, not a test.
 *
 *   npm run bench:heavy [-- --runs 21] [--only zipabox,sonos] [--profile DIR]
 *
 * --profile writes a CPU profile of each row's measured runs to DIR (the connector's thread
 * only), for a look at where the time goes.
 */

import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Session } from 'node:inspector/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Params } from '../contract/index.ts';
import { registryOf } from '../host/connector-index.ts';
import { Host } from '../host/host.ts';
import type { Instance } from '../host/instance.ts';
import {
  createHttpClient, createNetworkTransport, parseRoute, routeUrl, sleepSync, withRoutes, type HttpClient, type NetworkTransport, type Route,
} from '../host/net/index.ts';
import { terminalUI } from '../host/terminal-wizard.ts';
import type { SlowAnswerListener, Transport, TransportRequest, TransportResponse } from '../host/transport.ts';
import { isFailure } from '../host/transport.ts';
import { parseXml, type XmlElement } from '../test/fakes/xml-check.ts';
import { SCALE, type ChildMessage, type FakeAddresses } from './heavy-fakes.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' }, only: { type: 'string' }, profile: { type: 'string' } } });
const runs = Math.max(3, Number(values.runs ?? 21) || 21);
const only = values.only ? new Set(values.only.split(',')) : null;
const WARMUP = 3;

interface Exchange {
  request: TransportRequest;
  response: TransportResponse;
}

/** The network transport with the route map, keeping what passes while `recording` is set. */
class RecordingTransport implements Transport {
  recording: Exchange[] | null = null;
  constructor(private readonly inner: Transport) {}
  request(req: TransportRequest, slow?: SlowAnswerListener) {
    const result = this.inner.request(req, slow);
    if (this.recording && !isFailure(result)) this.recording.push({ request: req, response: result });
    return result;
  }
  tcpExchange(host: string, port: number, text: string, timeoutMs: number, slow?: SlowAnswerListener) {
    return this.inner.tcpExchange(host, port, text, timeoutMs, slow);
  }
  upnpSearch(durationMs: number) {
    return this.inner.upnpSearch(durationMs);
  }
  serviceBrowse(durationMs: number, serviceType: string) {
    return this.inner.serviceBrowse(durationMs, serviceType);
  }
  subscribe(...args: Parameters<Transport['subscribe']>) {
    return this.inner.subscribe(...args);
  }
  unroute(url: string): string {
    return this.inner.unroute?.(url) ?? url;
  }
}

interface Row {
  /** For --only. */
  key: string;
  unit: string;
  given: Params;
  routes?: string[];
  appParams?: Record<string, string>;
  ssdpPort?: number;
  /** Runs before each call, untimed: what makes the call heavy (queues that changed). */
  prepare?: () => Promise<void>;
  call: (instance: Instance) => boolean | undefined;
  label: (instance: Instance) => string;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const silentIO = { interactive: false, ask: async () => '', print: () => undefined };
const refreshed = (instance: Instance) => instance.refreshOutcome().result;
const reloaded = (instance: Instance) => {
  instance.getDevices(true);
  return true;
};
const deviceCount = (instance: Instance) => instance.snapshot().devices.length;

/** Everything in a text node that is itself markup (DIDL-Lite inside a SOAP answer) is parsed too. */
function parseXmlDeep(text: string): XmlElement {
  const parsed = parseXml(text);
  if ('error' in parsed) throw new Error(`the recorded answer is not XML: ${parsed.error}`);
  const walk = (element: XmlElement): void => {
    if (element.text.trimStart().startsWith('<')) parseXmlDeep(element.text);
    element.children.forEach(walk);
  };
  walk(parsed);
  return parsed;
}

function parseAnswer(answer: TransportResponse): unknown {
  const type = String(answer.headers['content-type'] ?? '');
  if (/json/.test(type)) return JSON.parse(answer.body);
  if (/xml/.test(type)) return parseXmlDeep(answer.body);
  return answer.body;
}

/**
 * The call's requests again, one after the other as the call made them, each answer parsed;
 * an answer much longer or shorter than the one the call had is counted.
 */
async function replay(client: HttpClient, exchanges: Exchange[], routes: Route[]): Promise<{ ms: number; differing: number }> {
  let differing = 0;
  const started = performance.now();
  for (const { request, response } of exchanges) {
    const answer = await client.request({ ...request, url: routeUrl(request.url, routes) });
    if (isFailure(answer)) throw new Error(`the replay of ${request.method} ${request.url} failed: ${answer.error}`);
    parseAnswer(answer);
    if (Math.abs(answer.body.length - response.body.length) > 16 + response.body.length / 100) differing++;
  }
  return { ms: performance.now() - started, differing };
}

/** Gives every zone of the fake Sonos system a new queue (the long saved playlist), as a person would. */
function changeQueues(client: HttpClient, units: string[]): () => Promise<void> {
  const soap = (unit: string, action: string, args: string) => client.request({
    method: 'POST',
    url: `${unit}/MediaRenderer/AVTransport/Control`,
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"urn:schemas-upnp-org:service:AVTransport:1#${action}"` },
    body: '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">'
      + `<s:Body><u:${action} xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>${args}</u:${action}></s:Body></s:Envelope>`,
    timeoutMs: 5000,
  });
  return async () => {
    for (const unit of units) {
      await soap(unit, 'RemoveAllTracksFromQueue', '');
      await soap(unit, 'AddURIToQueue', '<EnqueuedURI>file:///jffs/settings/savedqueues.rsq#1</EnqueuedURI><EnqueuedURIMetaData></EnqueuedURIMetaData>'
        + '<DesiredFirstTrackNumberEnqueued>0</DesiredFirstTrackNumberEnqueued><EnqueueAsNext>0</EnqueueAsNext>');
    }
  };
}

function rows(at: FakeAddresses, client: HttpClient): Row[] {
  return [
    {
      key: 'zipabox', unit: 'ZipaboxConnector', routes: [`https://my.zipato.com=${at.zipabox}`],
      given: { zipabox_login: 'demo@zipato.example', zipabox_password: 'zipabox-demo-pass', zipabox_site: '{"serial":"ZB0001","name":"Home"}' },
      call: refreshed,
      label: (i) => `Zipabox refresh (${deviceCount(i)} devices, ${SCALE.zipaboxCopies * 29} attributes)`,
    },
    {
      key: 'wink', unit: 'WinkConnector', routes: [`https://api.wink.com=${at.wink}`],
      appParams: { wink_client_id: 'wk-client-id', wink_client_secret: 'wk-client-secret', wink_token_uri: 'https://api.wink.com/oauth2/token' },
      given: { access_token: 'wink-demo-token', refresh_token: 'wink-demo-refresh', expires_in: '3600' },
      call: reloaded,
      label: () => `Wink getDevices(true) (${SCALE.winkCopies * 15} devices)`,
    },
    {
      key: 'netatmo', unit: 'NetatmoWeatherConnector',
      routes: ['https://api.netatmo.com', 'https://api.netatmo.net', 'https://prodvpn-eu-1.netatmo.net', 'http://192.168.1.20'].map((from) => `${from}=${at.netatmo}`),
      appParams: {
        netatmo_client_id: 'netatmo-fake-client', netatmo_client_secret: 'netatmo-fake-secret-0123',
        netatmo_token_uri: 'https://api.netatmo.com/oauth2/token', netatmo_scope: 'read_station read_thermostat write_thermostat read_camera access_camera',
      },
      given: { access_token: 'netatmo-demo-access-token', refresh_token: 'netatmo-demo-refresh-token', expires_in: '3600' },
      call: refreshed,
      label: () => `Netatmo refresh (${SCALE.netatmoStations} stations x 5 modules)`,
    },
    {
      key: 'kodi', unit: 'KodiConnector', given: { kodi_ip: at.kodi },
      call: reloaded,
      label: () => `Kodi getDevices(true) (${SCALE.kodiMovies} movies, ${SCALE.kodiPlaylists} playlists)`,
    },
    {
      key: 'ubiwizz', unit: 'UbiwizzConnector', routes: [`https://cloud.wizzbox.example=${at.ubiwizz}`],
      appParams: { UBIWIZZ_API_ENDPOINT: 'https://cloud.wizzbox.example/enduser/externalAPI' },
      given: { ubiwizz_login: 'demo@wizzbox.example', ubiwizz_password: 'wizz-demo-password' },
      call: reloaded,
      label: () => `Ubiwizz getDevices(true) (${SCALE.ubiwizzCopies * 34} devices)`,
    },
    {
      key: 'sonos', unit: 'SonosConnector', ssdpPort: at.sonos.ssdpPort, given: {},
      prepare: changeQueues(client, at.sonos.units),
      call: refreshed,
      label: () => `Sonos refresh after the queues changed (${SCALE.sonosZones} ${SCALE.sonosQueue}-entry Browses)`,
    },
  ];
}

interface Measured {
  label: string;
  callMs: number;
  replayMs: number;
  requests: number;
  bytes: number;
  failed: number;
  differing: number;
}

async function startProfile(): Promise<Session> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return session;
}

async function stopProfile(session: Session, file: string): Promise<void> {
  const { profile } = await session.post('Profiler.stop');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(profile));
  session.disconnect();
}

async function measure(row: Row, client: HttpClient): Promise<Measured> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-bench-heavy-'));
  // Discovery stays on loopback: a search goes to the fake's responder, or to a port where nobody answers.
  const quiet = { address: '127.0.0.1', port: row.ssdpPort ?? 9 };
  const network: NetworkTransport = createNetworkTransport({ ssdp: quiet, mdns: { address: '127.0.0.1', port: 9 } });
  const routes = (row.routes ?? []).map(parseRoute);
  const transport = new RecordingTransport(routes.length > 0 ? withRoutes(network, routes) : network);
  const host = new Host({ registry: await registryOf(row.unit), dataDir, appParams: row.appParams, transport, sleep: sleepSync });
  try {
    const { instance } = await host.addSystem(row.unit, terminalUI(row.given, silentIO), row.given);
    let failed = 0;
    const timedCall = async (): Promise<number> => {
      await row.prepare?.();
      const started = performance.now();
      if (row.call(instance) !== true) failed++;
      return performance.now() - started;
    };
    for (let i = 0; i < WARMUP; i++) await timedCall();
    transport.recording = [];
    await timedCall();
    const exchanges = transport.recording;
    transport.recording = null;
    for (let i = 0; i < WARMUP; i++) await replay(client, exchanges, routes);
    failed = 0;
    let differing = 0;
    const callTimes: number[] = [];
    const replayTimes: number[] = [];
    const profiler = values.profile ? await startProfile() : null;
    // Side by side, so that both see the machine as it is at the time.
    for (let i = 0; i < runs; i++) {
      callTimes.push(await timedCall());
      const replayed = await replay(client, exchanges, routes);
      replayTimes.push(replayed.ms);
      differing += replayed.differing;
    }
    if (profiler) await stopProfile(profiler, path.join(values.profile as string, `${row.key}.cpuprofile`));
    return {
      label: row.label(instance), callMs: median(callTimes), replayMs: median(replayTimes),
      requests: exchanges.length, bytes: exchanges.reduce((n, e) => n + Buffer.byteLength(e.response.body), 0), failed, differing,
    };
  } finally {
    host.stopAll();
    network.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const child = fork(fileURLToPath(new URL('./heavy-fakes.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const client = createHttpClient();
try {
  const first = await new Promise<ChildMessage>((resolve) => child.once('message', (m) => resolve(m as ChildMessage)));
  if (!('ready' in first)) throw new Error('the fakes did not start');
  const at = first.ready;
  const results: Measured[] = [];
  for (const row of rows(at, client)) {
    if (only && !only.has(row.key)) continue;
    const result = await measure(row, client);
    results.push(result);
    console.error(`${result.label}: done`);
  }
  const width = Math.max(...results.map((r) => r.label.length));
  console.log(`medians over ${runs} runs, each call beside its replay (its requests again as asynchronous keep-alive requests, and the parse of the answers)`);
  console.log(`${'call (scale of the fake)'.padEnd(width)}  requests  answer kB  call ms  replay ms  ratio`);
  for (const r of results) {
    console.log(`${r.label.padEnd(width)}  ${String(r.requests).padStart(8)}  ${(r.bytes / 1024).toFixed(0).padStart(9)}  `
      + `${r.callMs.toFixed(1).padStart(7)}  ${r.replayMs.toFixed(1).padStart(9)}  ${(r.callMs / r.replayMs).toFixed(2).padStart(5)}`
      + `${r.failed > 0 ? `  (${r.failed} calls failed)` : ''}${r.differing > 0 ? `  (${r.differing} replayed answers differed)` : ''}`);
  }
} finally {
  client.close();
  child.kill();
}
