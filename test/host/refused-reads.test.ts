/**
 * Every networked connector, started against its fake, then cut off from it: every request it
 * makes gets no answer, garbage, an empty text, an HTML error page or its vendor's own refusal.
 * The refresh then reports a failure and shows nothing new, and no action reports success.
 * The same holds when only one of the reads a refresh makes fails while the others answer.
 */

import { describe, expect, it } from 'vitest';
import { ACTION_NAMES, isRecord, tryParseJson, type ActionName } from '../../contract/index.ts';
import type { DeviceSnapshot } from '../../host/device-registry.ts';
import type { Instance } from '../../host/instance.ts';
import type { RecordedRequest } from '../../host/in-process-transport.ts';
import type { FakeRequest, FakeResponse, Refusals } from '../fakes/http-fake.ts';
import * as dss from '../fakes/dss-fake.ts';
import * as ecocompteur from '../fakes/ecocompteur-fake.ts';
import * as fitbit from '../fakes/fitbit-fake.ts';
import * as flowerpower from '../fakes/flowerpower-fake.ts';
import * as harmony from '../fakes/harmony-fake.ts';
import * as jawbone from '../fakes/jawbone-fake.ts';
import * as kodi from '../fakes/kodi-fake.ts';
import * as lifx from '../fakes/lifx-fake.ts';
import * as musaic from '../fakes/musaic-fake.ts';
import * as myfox from '../fakes/myfox-fake.ts';
import * as nest from '../fakes/nest-fake.ts';
import * as netatmo from '../fakes/netatmo-fake.ts';
import * as qivivo from '../fakes/qivivo-fake.ts';
import * as sbs from '../fakes/sbs-fake.ts';
import * as smartthings from '../fakes/smartthings-fake.ts';
import * as sonos from '../fakes/sonos-fake.ts';
import * as tellstick from '../fakes/tellstick-fake.ts';
import * as ubiwizz from '../fakes/ubiwizz-fake.ts';
import * as vessary from '../fakes/vessary-fake.ts';
import * as wink from '../fakes/wink-fake.ts';
import * as withings from '../fakes/withings-fake.ts';
import * as xee from '../fakes/xee-fake.ts';
import * as yeelight from '../fakes/yeelight-fake.ts';
import * as zipabox from '../fakes/zipabox-fake.ts';
import * as zway from '../fakes/zway-fake.ts';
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

/** A server's refusals, each as every HTTP request's answer. */
const refusals = (answers: Refusals): FailedRead[] => Object.entries(answers).map(([label, answer]) => refusal(label, answer));

/** Each vendor's refusals in its own words, as its fake (and the vendor) gives them. */
const VENDOR_REFUSALS: Record<FakeSystemUnit, FailedRead[]> = {
  DSSConnector: refusals(dss.REFUSALS),
  SBSConnector: refusals(sbs.REFUSALS),
  LegrandEcoCConnector: refusals(ecocompteur.REFUSALS),
  ZwayConnector: refusals(zway.REFUSALS),
  VessaryConnector: [
    ...refusals(vessary.REFUSALS),
    // A query reply without its data; the box answers an accepted command just so.
    { ...refusal('a success without body', vessary.EMPTY_SUCCESS), acceptsCommands: true },
  ],
  TellStickConnector: refusals(tellstick.REFUSALS),
  ZipaboxConnector: refusals(zipabox.REFUSALS),
  UbiwizzConnector: refusals(ubiwizz.REFUSALS),
  MyfoxSecurityConnector: refusals(myfox.REFUSALS),
  QivivoConnector: refusals(qivivo.REFUSALS),
  NestConnector: refusals(nest.REFUSALS),
  NetatmoWeatherConnector: refusals(netatmo.REFUSALS),
  LifxConnector: refusals(lifx.REFUSALS),
  SmartThingsConnector: refusals(smartthings.REFUSALS),
  WinkConnector: refusals(wink.REFUSALS),
  YeeLightConnector: Object.entries(yeelight.REFUSALS).map(([label, tcp]) => ({ label, http: () => null, tcp })),
  KodiConnector: refusals(kodi.REFUSALS),
  HarmonyConnector: refusals(harmony.REFUSALS),
  SonosConnector: refusals(sonos.REFUSALS),
  MusaicConnector: refusals(musaic.REFUSALS),
  FlexFitbitConnector: refusals(fitbit.REFUSALS),
  JawboneConnector: refusals(jawbone.REFUSALS),
  FlowerPowerConnector: refusals(flowerpower.REFUSALS),
  XeeConnector: refusals(xee.REFUSALS),
  WithingsConnector: refusals(withings.REFUSALS),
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
  const parsed = tryParseJson(body);
  return isRecord(parsed) && typeof parsed.method === 'string' ? parsed.method : '';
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
