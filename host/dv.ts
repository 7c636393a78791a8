/** Builds the `DV` object of one instance from the host's parts. */

import type {
  BoolLike, ChoiceEntry, DV, DeviceType, NumLike, ParamValue, ServiceRecord, TrackInfo, UpnpDeviceRecord, ValueTable,
} from '../contract/index.ts';
import type { DeviceRegistry } from './device-registry.ts';
import { copyValue, readBool, readNumber } from './device-registry.ts';
import { crypto, decodeHtmlEntities, encodeBase64, hmacsha1, md5, sha1, UTF8toISO } from './encodings.ts';
import { HttpClient, type CookieBook } from './http.ts';
import { isFailure, type PushSubscription, type Transport } from './transport.ts';

/** What the DV object of an instance is made from. */
export interface DVContext {
  registry: DeviceRegistry;
  transport: Transport;
  getSetting(key: string): string | null;
  setSetting(key: string, value: string): void;
  appParam(key: string): string | null;
  language(): string;
  remote(): boolean;
  /** The connector's own log lines (dv_log). */
  log(line: string): void;
  /** The host's lines about the instance (failed requests, ended streams); the connector's log by default. */
  hostLog?(line: string): void;
  /** Called before each call that leaves the process: HTTP, TCP, discovery, a push subscription. */
  beforeOutside?(): void;
  /** Called when the instance is about to wait long (a pause, a discovery), or a wait for an answer turns out long. */
  onLongWait?(): void;
  /** Where the instance's cookies are kept; in memory by default. */
  cookies?: CookieBook;
  showMessage(text: string): void;
  requestReload(): void;
  /** Delivers a pushed tree to the instance, one call at a time. */
  deliverPush(tree: unknown): void;
  /** The push subscription ended for good (a revoked authorisation, a refusal). */
  pushEnded?(): void;
  pushBaseUrl(): string | null;
  sleep(ms: number): void;
  httpTimeoutMs?: number;
  /** The time of day in epoch milliseconds (cookie expiry); the system's by default. */
  now?: () => number;
}

/**
 * Only null and undefined become empty; 0 gives "0" and false gives "false". Nearly every argument
 * from a connector passes through here or through num, because callers may hand over any type.
 */
function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A uniform real in [0, 1): 53 bits from the system's cryptographic random source. */
export function secureRandom(): number {
  return Number(crypto().randomBytes(8).readBigUInt64BE() >> 11n) / 2 ** 53;
}

/** A number for the host's widgets; text forms are read as the number they spell. */
const num = readNumber;

/** A DV and what ends it: its push subscription. */
export interface HostDV {
  dv: DV;
  close(): void;
}

/**
 * Drops the close function, so a push subscription made through this DV ends only by
 * firebaseStopClient or by a later firebaseStartAndSubscribe.
 */
export function makeDV(ctx: DVContext): DV {
  return makeHostDV(ctx).dv;
}

export function makeHostDV(ctx: DVContext): HostDV {
  const reg = ctx.registry;
  const hostLog = (line: string) => (ctx.hostLog ?? ctx.log)(line);
  const outside = () => ctx.beforeOutside?.();
  const longWait = () => ctx.onLongWait?.();
  const http = new HttpClient(ctx.transport, hostLog, ctx.httpTimeoutMs, { cookies: ctx.cookies, beforeRequest: outside, slowAnswer: longWait, clock: ctx.now });
  let lastUpnp: UpnpDeviceRecord[] = [];
  let lastServices: ServiceRecord[] = [];
  let push: PushSubscription | null = null;
  let closed = false;

  const state = (id: string, op: string, args: unknown[]) => reg.setState(str(id), op, args);

  const dv: DV = {
    dv_log: (line) => ctx.log(str(line)),

    getSetting_Str: (key) => ctx.getSetting(str(key)),
    setSetting_Str: (key, value) => ctx.setSetting(str(key), str(value)),
    getSetting_Bool: (key) => readBool(ctx.getSetting(str(key))),

    internalParam: (key) => ctx.appParam(str(key)),
    getGlobalPref: (key) => ctx.appParam(str(key)),
    getLanguage: () => ctx.language(),
    isRemote: () => ctx.remote(),

    addGroup: (name, groupId) => reg.addGroup(str(name), str(groupId)),
    addDevice: (type, name, deviceId, groupId) => reg.addDevice(str(type), str(name), str(deviceId), str(groupId)),
    delDevice: (deviceId) => reg.delDevice(str(deviceId)),
    getDeviceType: (deviceId): DeviceType | null => reg.get(str(deviceId))?.type ?? null,
    forceReloadDevices: () => ctx.requestReload(),

    setDeviceParam: (deviceId, key, value: ParamValue) => reg.setParam(str(deviceId), str(key), value),
    getDeviceParam: (deviceId, key) => reg.getParam(str(deviceId), str(key)),
    addDeviceGraphDimension: (deviceId, dimension, main) => reg.addDimension(str(deviceId), str(dimension), main),

    setSwitchStatus: (id, on: BoolLike) => state(id, 'setSwitchStatus', [readBool(on)]),
    device_getSwitchStatus: (id) => readBool(reg.getState(str(id), 'setSwitchStatus')?.[0]),
    setDimmerLevel: (id, level: NumLike) => state(id, 'setDimmerLevel', [num(level)]),
    device_setRGBColor: (id, color) => state(id, 'device_setRGBColor', [str(color)]),
    device_setShutterPosition: (id, position) => state(id, 'device_setShutterPosition', [num(position)]),
    setLockStatus: (id, locked) => state(id, 'setLockStatus', [readBool(locked)]),

    setSimpleSensorValue: (id, value, sampleTime) =>
      state(id, 'setSimpleSensorValue', sampleTime === undefined ? [num(value)] : [num(value), num(sampleTime)]),
    setStringSensorValue: (id, text, sampleTime) =>
      state(id, 'setStringSensorValue', sampleTime === undefined ? [str(text)] : [str(text), num(sampleTime)]),
    setSimpleSensorUnit: (id, unit) => state(id, 'setSimpleSensorUnit', [str(unit)]),
    setMultiSensorValue: (id, key, value) => state(id, `setMultiSensorValue.${str(key)}`, [num(value)]),
    setMultiSensorStringValue: (id, key, text) => state(id, `setMultiSensorStringValue.${str(key)}`, [str(text)]),
    setMultiSensorUnit: (id, key, unit) => state(id, `setMultiSensorUnit.${str(key)}`, [str(unit)]),

    setSecuritySensorTripped: (id, tripped) => state(id, 'setSecuritySensorTripped', [readBool(tripped)]),
    setSecuritySensorLastTrip: (id, seconds) => state(id, 'setSecuritySensorLastTrip', [num(seconds)]),
    setSecuritySensorArmed: (id, armed) => state(id, 'setSecuritySensorArmed', [readBool(armed)]),

    device_setThermostatAvailableModeValues: (id, table: ValueTable<ChoiceEntry>) =>
      state(id, 'device_setThermostatAvailableModeValues', [copyValue(table ?? {})]),
    device_setThermostatMode: (id, modeId) => state(id, 'device_setThermostatMode', [str(modeId)]),
    device_setThermostatSetPoint: (id, value, index) => {
      const i = num(index) ?? 0;
      state(id, `device_setThermostatSetPoint.${i}`, [num(value), i]);
    },
    device_setThermostatAvailableFanValues: (id, table) =>
      state(id, 'device_setThermostatAvailableFanValues', [copyValue(table ?? {})]),
    device_setThermostatFan: (id, fanId) => state(id, 'device_setThermostatFan', [str(fanId)]),
    device_setThermostatAvailableEnergyValues: (id, table) =>
      state(id, 'device_setThermostatAvailableEnergyValues', [copyValue(table ?? {})]),
    device_setThermostatEnergy: (id, energyId) => state(id, 'device_setThermostatEnergy', [str(energyId)]),
    device_setThermostatCurSetPointIndex: (id, index) => state(id, 'device_setThermostatCurSetPointIndex', [num(index)]),
    device_getThermostatMode: (id) => {
      const mode = reg.getState(str(id), 'device_setThermostatMode')?.[0];
      return mode === undefined ? null : str(mode);
    },
    device_getThermostatSetPoint: (id, index) => {
      const value = reg.getState(str(id), `device_setThermostatSetPoint.${num(index) ?? 0}`)?.[0];
      return num(value);
    },

    setMultiSwitchAvailableValues: (id, table) => state(id, 'setMultiSwitchAvailableValues', [copyValue(table ?? {})]),
    setMultiSwitchValue: (id, valueId) => state(id, 'setMultiSwitchValue', [str(valueId)]),

    setStatusPlayer: (id, playing) => state(id, 'setStatusPlayer', [readBool(playing)]),
    setPlayerVolumeValue: (id, volume) => state(id, 'setPlayerVolumeValue', [num(volume)]),
    setPlayerMutedValue: (id, muted) => state(id, 'setPlayerMutedValue', [readBool(muted)]),
    setPlayerProgressValue: (id, position, length) => state(id, 'setPlayerProgressValue', [num(position), num(length)]),
    setinfosPlayer: (id, track: TrackInfo) => state(id, 'setinfosPlayer', [copyValue(track ?? {})]),

    setCameraUrls: (id, snapshotUrl, streamUrl, local) =>
      state(id, `setCameraUrls.${readBool(local) ? 'local' : 'remote'}`, [str(snapshotUrl), str(streamUrl), readBool(local)]),
    setCameraLinkUrl: (id, url) => state(id, 'setCameraLinkUrl', [str(url)]),
    setRemoteState: (id, value) => state(id, 'setRemoteState', [num(value)]),

    device_setGoalValue: (id, goal) => state(id, 'device_setGoalValue', [num(goal)]),
    device_setStartWeight: (id, weight) => state(id, 'device_setStartWeight', [num(weight)]),
    device_setGoalType: (id, goalType) => state(id, 'device_setGoalType', [str(goalType)]),

    device_setStatusUnknown: (id, unknown) => state(id, 'device_setStatusUnknown', [readBool(unknown)]),
    device_setUsage: (id, usage) => state(id, 'device_setUsage', [str(usage)]),
    device_setCustomActions: (id, table) => state(id, 'device_setCustomActions', [copyValue(table ?? {})]),

    httpGetSync: (url, headers, timeout) => http.get(url, headers, timeout),
    httpPostHeadSync: (url, form, headers, timeout) => http.postForm(url, form, headers, timeout),
    httpPostHeadRawSync: (url, body, headers, timeout) => http.postRaw(url, body, headers, timeout),
    httpPutHeadSync: (url, body, headers, timeout) => http.put(url, body, headers, timeout),
    httpDeleteSync: (url, headers, timeout) => http.delete(url, headers, timeout),

    encodeBase64: (text) => encodeBase64(str(text)),
    md5: (text) => md5(str(text)),
    sha1: (text) => sha1(str(text)),
    hmacsha1: (text, key) => hmacsha1(str(text), str(key)),
    decodeHtmlEntities: (text) => decodeHtmlEntities(str(text)),
    UTF8toISO: (text) => UTF8toISO(str(text)),
    secureRandom,

    startUPNP: (durationMs) => {
      outside();
      longWait();
      lastUpnp = ctx.transport.upnpSearch(num(durationMs) ?? 0);
    },
    getUpnpDevices: () => JSON.stringify(lastUpnp),
    startSSDP: (durationMs, serviceType) => {
      outside();
      longWait();
      lastServices = ctx.transport.serviceBrowse(num(durationMs) ?? 0, str(serviceType));
    },
    getSSDPDevices: () => JSON.stringify(lastServices),
    sendOverTCP: (address, port, text, timeoutMs) => {
      outside();
      const reply = ctx.transport.tcpExchange(str(address), num(port) ?? 0, str(text), num(timeoutMs) ?? 5000, longWait);
      if (isFailure(reply)) {
        hostLog(`TCP ${str(address)}:${str(port)}: no reply (${reply.error})`);
        return '';
      }
      return reply;
    },

    firebaseStartAndSubscribe: (token, path) => {
      push?.stop();
      push = null;
      if (closed) return;
      outside();
      const base = ctx.pushBaseUrl();
      if (!base) {
        hostLog('Push subscription not started: no push address is set');
        return;
      }
      const url = `${base.replace(/\/+$/, '')}/${str(path).replace(/^\/+/, '')}`;
      push = ctx.transport.subscribe({ url, token: str(token) }, {
        onTree: (tree) => ctx.deliverPush(tree),
        onError: (reason) => {
          hostLog(`Push subscription ended: ${reason}`);
          ctx.pushEnded?.();
        },
      });
    },
    firebaseStopClient: () => {
      push?.stop();
      push = null;
    },

    showErrorMessage: (text) => ctx.showMessage(str(text)),
    sleepThread: (ms) => {
      const pause = num(ms) ?? 0;
      if (pause > 0) longWait();
      ctx.sleep(pause);
    },
  };
  return {
    dv,
    close: () => {
      closed = true;
      push?.stop();
      push = null;
    },
  };
}
