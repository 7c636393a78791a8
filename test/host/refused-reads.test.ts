/**
 * Every networked connector, started against its fake, then cut off from it: every request it
 * makes gets no answer, garbage, an empty text, an HTML error page or its vendor's own refusal.
 * The refresh then reports a failure and shows nothing new, and no action reports success.
 * The same holds when only one of the reads a refresh makes fails while the others answer.
 */

import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, isRecord, tryParseJson, type ActionName, type JsonRecord } from '../../contract/index.ts';
import type { DeviceSnapshot } from '../../host/device-registry.ts';
import type { Instance } from '../../host/instance.ts';
import type { RecordedRequest } from '../../host/in-process-transport.ts';
import { json, text, type FakeRequest, type FakeResponse } from '../fakes/http-fake.ts';
import { ACTION_ARGS } from '../../host/actions.ts';
import { answerOf, replyText, type BadAnswer } from '../helpers/cross-connector.ts';
import { FAKE_SYSTEMS, type FakeSystemUnit } from '../helpers/fake-systems.ts';

/** What every request (HTTP or TCP) of the system gets while it is cut off. */
interface FailedRead {
  label: string;
  http: (req: FakeRequest) => FakeResponse | null;
  tcp: (text: string) => string | null;
  /** A failed read, but what the vendor answers a command it accepted. */
  acceptsCommands?: true;
}

function badAnswer(label: string, kind: BadAnswer): FailedRead {
  return { label, http: () => answerOf(kind), tcp: () => replyText(kind) };
}

/** A refusal over HTTP; TCP gets no answer meanwhile. */
function refusal(label: string, answer: FakeResponse | ((req: FakeRequest) => FakeResponse)): FailedRead {
  return { label, http: typeof answer === 'function' ? answer : () => answer, tcp: () => null };
}

/** What any system may get from a network that fails it. */
const EVERY_SYSTEM: FailedRead[] = [
  badAnswer('no answer', 'none'),
  badAnswer('garbage', 'garbage'),
  badAnswer('an empty text', 'empty'),
  badAnswer('an HTML error page', 'html500'),
];

const html = (body: string, status: number): FakeResponse => ({ status, headers: { 'content-type': 'text/html' }, body });

/** A request's JSON body as a record (a JSON-RPC call, a bulb's command); null for any other body. */
function jsonBody(body: string): JsonRecord | null {
  const parsed = tryParseJson(body);
  return isRecord(parsed) ? parsed : null;
}

/** The id of a JSON-RPC or JSON-over-TCP request, so that a refusal answers the request it refuses. */
const requestId = (body: string): unknown => jsonBody(body)?.id ?? null;

const SOAP_FAULT = '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" '
  + 's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><s:Fault><faultcode>s:Client</faultcode>'
  + '<faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0">'
  + '<errorCode>501</errorCode></UPnPError></detail></s:Fault></s:Body></s:Envelope>';

/** Each vendor's refusals in its own words, as its fake (and the vendor) gives them. */
const VENDOR_REFUSALS: Record<FakeSystemUnit, FailedRead[]> = {
  DSSConnector: [
    refusal('a refusal record', json({ success: 'false', errormsg: 'internal error' })),
    refusal('an unauthorised answer', json({ success: 'false', errormsg: 'unauthorized' }, 401)),
  ],
  SBSConnector: [refusal('a page not found', text('not found', 404))],
  LegrandEcoCConnector: [
    refusal('an error record', json({ error: 'fake error' }, 400)),
    refusal('a Basic challenge', { status: 401, headers: { 'www-authenticate': 'Basic realm="EcoCompteur"' }, body: '' }),
  ],
  ZwayConnector: [
    refusal('an error record', json({ data: null, code: 500, message: '500 Internal Server Error', error: 'Internal error' }, 500)),
    refusal('a lost login', json({ data: null, code: 401, message: '401 Not logged in', error: 'Not logged in' }, 401)),
  ],
  VessaryConnector: [
    refusal('a refused token', json({ head: 'error', body: { code: '403', message: 'Invalid token' } })),
    // A query reply without its data; the box answers an accepted command just so.
    { ...refusal('a success without body', json({ head: 'success' })), acceptsCommands: true },
  ],
  TellStickConnector: [
    refusal('an error record', json({ error: 'The request was refused: access denied' }, 401)),
    refusal('an error record with a success status', json({ error: 'Internal error, please try again later' })),
  ],
  ZipaboxConnector: [
    refusal('a refusal record', json({ success: false, error: 'Access denied' }, 403)),
    refusal('a lost session', json({ success: false, error: 'Call user/init first' }, 401)),
  ],
  UbiwizzConnector: [
    refusal('a refused session', json({ errorCode: 'ACCESS_DENIED', error: 'Not authenticated' }, 401)),
    refusal('an error record', json({ errorCode: 'UNSPECIFIED_ERROR', error: 'Internal error' }, 400)),
  ],
  MyfoxSecurityConnector: [
    refusal('a refused token', json({ error: 'invalid_grant', error_description: 'invalid_grant (fake)' }, 401)),
    refusal('a server error record', json({ error: 'server_error', error_description: 'try again later' }, 500)),
  ],
  QivivoConnector: [
    refusal('a refused token', json({ message: 'Unauthorized' }, 401)),
    refusal('a server error record', json({ message: 'Internal error' }, 500)),
  ],
  NestConnector: [
    refusal('an error record', json({ error: 'Internal Error', type: 'https://developer.nest.com/documentation/cloud/error-messages#Internal Error', message: 'Internal Error', instance: 'fake-instance' }, 500)),
  ],
  NetatmoWeatherConnector: [
    refusal('an expired token', json({ error: { code: 3, message: 'Access token expired' } }, 403)),
    refusal('a server error record', json({ error: { code: 500, message: 'Internal server error (fake)' } }, 500)),
  ],
  LifxConnector: [
    refusal('a refused token', json({ error: 'Invalid token' }, 401)),
    refusal('a validation error', json({ error: 'Validation error', errors: [{ field: 'state', message: ['must be "on" or "off"'] }] }, 422)),
  ],
  SmartThingsConnector: [
    refusal('a refused token', json({ error: 'invalid_token', error_description: 'Invalid access token' }, 401)),
    refusal('a SmartApp exception', json({ error: true, type: 'SmartAppException', message: 'Internal error' }, 500)),
  ],
  WinkConnector: [refusal('an unauthorised answer', json({ data: null, errors: ['unauthorized'], pagination: {} }, 401))],
  YeeLightConnector: [{
    label: 'a bulb\'s error reply',
    http: () => null,
    tcp: (command) => JSON.stringify({ id: requestId(command), error: { code: -5000, message: 'general error' } }),
  }],
  KodiConnector: [
    refusal('a JSON-RPC error', (req) => json({ id: requestId(req.body), jsonrpc: '2.0', error: { code: -32100, message: 'Failed to execute method.' } })),
    refusal('a Basic challenge', { ...html('<html><head><title>Error 401 Unauthorized</title></head><body>401 Unauthorized</body></html>', 401), headers: { 'www-authenticate': 'Basic realm="Kodi"' } }),
  ],
  HarmonyConnector: [
    refusal('a refused token', json({ code: 401, msg: 'Unauthorized' }, 401)),
    refusal('an error record', json({ code: 500, msg: 'Internal error' }, 500)),
  ],
  SonosConnector: [
    refusal('a UPnP fault', { status: 500, headers: { 'content-type': 'text/xml; charset="utf-8"' }, body: SOAP_FAULT }),
    refusal('a forbidden page', html('<html><body>403 Forbidden</body></html>', 403)),
  ],
  MusaicConnector: [refusal('an error record', json({ error: 'busy' }, 400))],
  FlexFitbitConnector: [
    refusal('an expired token', json({ errors: [{ errorType: 'expired_token', message: 'Access token expired' }], success: false }, 401)),
  ],
  JawboneConnector: [
    refusal('a server error record', json({ meta: { code: 500, error_type: 'error', error_detail: 'try again later', message: 'Internal Server Error' }, data: {} }, 500)),
    refusal('a bad request record', json({ meta: { code: 400, message: 'Bad Request' }, data: {} }, 400)),
  ],
  FlowerPowerConnector: [refusal('a refused token', json({ error: 'invalid_token' }, 401))],
  XeeConnector: [
    refusal('a refused token', json({ error: 'invalid_token', error_description: 'token expired or unknown' }, 401)),
    refusal('a server error record', json({ error: 'server_error', error_description: 'try again later' }, 500)),
  ],
  WithingsConnector: [refusal('a refused signature', json({ status: 342, error: 'The signature (using Oauth) is invalid' }))],
};

/** The ids of the choices a device offers for an action (its value table), if it has one. */
const CHOICE_TABLES: Partial<Record<ActionName, string>> = {
  setMultiSwitchStatus: 'setMultiSwitchAvailableValues',
  setAlarmStateStatus: 'setMultiSwitchAvailableValues',
  system_setThermostatMode: 'device_setThermostatAvailableModeValues',
  system_setThermostatFanMode: 'device_setThermostatAvailableFanValues',
  system_setThermostatEnergyMode: 'device_setThermostatAvailableEnergyValues',
  launchCustomAction: 'device_setCustomActions',
};

function choices(device: DeviceSnapshot, action: ActionName): string[] {
  const key = CHOICE_TABLES[action];
  const table = key === undefined ? undefined : device.states[key]?.[0];
  if (!isRecord(table)) return [];
  return Object.values(table).flatMap((entry) => (isRecord(entry) && entry.id !== undefined && entry.id !== null ? [String(entry.id)] : []));
}

/** Argument lists that reach the outside system: each choice the device offers, both switch states. */
function argumentSets(device: DeviceSnapshot, action: ActionName): unknown[][] {
  const kinds = ACTION_ARGS[action];
  if (kinds.length === 0) return [[]];
  if (action === 'setPlayerAction') return ['Play', 'Pause', 'Next', 'Mute'].map((a) => [a]);
  if (action === 'setRGBColor') return [['FF3366CC']];
  if (action === 'system_setThermostatSetPoint') return [[21, 0]];
  const offered = choices(device, action);
  if (kinds[0] === 'text') return (offered.length > 0 ? offered : ['X']).map((choice) => (kinds.length > 1 ? [choice, '1234'] : [choice]));
  if (kinds[0] === 'bool') return [[true], [false]];
  return [[42]];
}

/** Every action the connector has, on every declared device, with what each answered that was not a failure. */
function actOnEveryDevice(instance: Instance, devices: DeviceSnapshot[]): string[] {
  const accepted: string[] = [];
  for (const device of devices) {
    for (const action of ACTION_NAMES) {
      if (!instance.has(action)) continue;
      for (const args of argumentSets(device, action)) {
        const result = instance.call(action, device.id, ...args);
        if (result !== false && result !== undefined && result !== null) accepted.push(`${action}(${device.id}, ${args.join(', ')}) gave ${JSON.stringify(result)}`);
      }
    }
  }
  return accepted;
}

const cases = FAKE_SYSTEMS.flatMap((entry) =>
  [...EVERY_SYSTEM, ...VENDOR_REFUSALS[entry.unit as FakeSystemUnit]].map((read) => [entry.unit, read.label, entry, read] as const));

describe('every connector whose system stops answering', () => {
  it.each(cases)('%s, on %s: the refresh fails, shows nothing new, and no action succeeds', async (_unit, _label, entry, read) => {
    const { t, instance } = await entry.add();
    expect(instance.refresh()).toBe(entry.polls);
    const shown = instance.snapshot();

    t.transport.override((req) => read.http(req));
    t.transport.overrideTcp((command) => read.tcp(command));
    expect(instance.refresh()).toBe(false);
    expect(instance.snapshot()).toEqual(shown);

    if (!read.acceptsCommands) {
      expect(actOnEveryDevice(instance, shown.devices)).toEqual([]);
      expect(instance.snapshot()).toEqual(shown);
    }
    expect(instance.thrown).toEqual([]);
  });
});

/** The call a JSON body names (JSON-RPC, a bulb's command); "" for any other body. */
function calledMethod(body: string): string {
  const method = jsonBody(body)?.method;
  return typeof method === 'string' ? method : '';
}

/** What tells one read of a refresh from another: method, address without the signing values, the call it names. */
function readKey(method: string, url: string, headers: Record<string, string>, body: string): string {
  const address = new URL(url);
  const query = [...address.searchParams].filter(([name]) => !name.startsWith('oauth_')).map(([name, value]) => `${name}=${value}`);
  const soapAction = Object.entries(headers).find(([name]) => name.toLowerCase() === 'soapaction')?.[1] ?? '';
  return [method, `${address.origin}${address.pathname}`, query.sort().join('&'), soapAction, calledMethod(body)].filter(Boolean).join(' ');
}

type TcpExchange = { host: string; port: number; text: string };

const keyOfRecorded = (r: RecordedRequest): string => readKey(r.method, r.url, r.headers, r.body);
const keyOfTcp = (r: TcpExchange): string => `TCP ${r.host}:${r.port} ${calledMethod(r.text)}`;

/** The distinct reads one good refresh makes, in their order. */
function readsOfRefresh(instance: Instance, transport: { requests: RecordedRequest[]; tcpRequests: TcpExchange[]; clearRequests(): void }): string[] {
  transport.clearRequests();
  instance.refresh();
  return [...new Set([...transport.requests.map(keyOfRecorded), ...transport.tcpRequests.map(keyOfTcp)])];
}

/**
 * Requests of a refresh that read no device state: their failure is not the refresh's. A token
 * renewal that fails leaves the old token in use; a camera that does not answer its ping on the
 * local network is reached at its remote address.
 */
const NOT_READS: Partial<Record<FakeSystemUnit, RegExp>> = {
  JawboneConnector: /\/auth\/reftoken /,
  NetatmoWeatherConnector: /\/command\/ping$/,
};

/** The reads of each connector's refresh, found once from a good start. */
const readsByUnit = new Map<string, string[]>();
for (const entry of FAKE_SYSTEMS.filter((e) => e.polls)) {
  const { t, instance } = await entry.add();
  instance.refresh();
  const notRead = NOT_READS[entry.unit as FakeSystemUnit];
  readsByUnit.set(entry.unit, readsOfRefresh(instance, t.transport).filter((key) => !notRead?.test(key)));
}

const oneReadCases = FAKE_SYSTEMS.filter((e) => e.polls).flatMap((entry) => (readsByUnit.get(entry.unit) ?? []).flatMap((key) =>
  [...EVERY_SYSTEM, ...VENDOR_REFUSALS[entry.unit as FakeSystemUnit]].map((read) => [entry.unit, key, read.label, entry, read] as const)));

describe('every connector one of whose reads fails while the others answer', () => {
  it.each(oneReadCases)('%s, %s answering %s: the refresh fails and shows nothing new', async (_unit, key, _label, entry, read) => {
    const { t, instance } = await entry.add();
    instance.refresh();
    const shown = instance.snapshot();

    t.transport.override((req, mounted) => (readKey(req.method, req.url.href, req.headers, req.body) === key ? read.http(req) : mounted()));
    t.transport.overrideTcp((command, to, mounted) => (keyOfTcp({ ...to, text: command }) === key ? read.tcp(command) : mounted()));
    expect(instance.refresh()).toBe(false);
    expect(instance.snapshot()).toEqual(shown);
    expect(instance.thrown).toEqual([]);
  });
});
