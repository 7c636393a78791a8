/** The host object `DV`: everything a connector may ask of the connector host. Every call is synchronous. */

import type {
  BoolLike, ChoiceEntry, DeviceType, EventEntry, NumLike, ParamValue, PlaylistEntry, TrackInfo, ValueTable,
} from './devices.ts';

/** Request headers: a record of names to values; empty or null for none. */
export type HeaderTable = Record<string, string> | null | undefined;
/** Form fields of a urlencoded POST. */
export type FormFields = Record<string, string | number | boolean> | null | undefined;

/** One device found by a UPnP search; further fields pass through untouched. */
export interface UpnpDeviceRecord {
  manufacturer: string;
  deviceType: string;
  friendlyName: string;
  udn: string;
  baseURL: string;
  [extra: string]: unknown;
}

/** One service instance found by a DNS-SD browse. */
export interface ServiceRecord {
  host: string;
  name: string;
}

export interface DVLogging {
  dv_log(line: string): void;
}

export interface DVSettings {
  /** The setting's text, or null when it was never written. */
  getSetting_Str(key: string): string | null;
  setSetting_Str(key: string, value: string): void;
  /** A switch setting as a boolean; false when never set. */
  getSetting_Bool(key: string): boolean;
}

export interface DVApp {
  /** An app-build parameter (OAuth client ids, token addresses); null when unknown. */
  internalParam(key: string): string | null;
  getGlobalPref(key: string): string | null;
  /** The user's language code ("en", "fr"). */
  getLanguage(): string;
  /** True away from the home network. */
  isRemote(): boolean;
}

export interface DVDevices {
  addGroup(name: string, groupId: string): void;
  addDevice(type: DeviceType, name: string, deviceId: string, groupId: string): string;
  delDevice(deviceId: string): void;
  getDeviceType(deviceId: string): DeviceType | null;
  /** Asks the host to run getDevices again once the current call is over. */
  forceReloadDevices(): void;

  setDeviceParam(deviceId: string, key: string, value: ParamValue): void;
  /** The parameter as text, or null when never set. */
  getDeviceParam(deviceId: string, key: string): string | null;
  addDeviceGraphDimension(deviceId: string, dimension: string, main: boolean): void;
}

export interface DVStates {
  setSwitchStatus(deviceId: string, on: BoolLike): void;
  device_getSwitchStatus(deviceId: string): boolean;
  setDimmerLevel(deviceId: string, level: NumLike): void;
  device_setRGBColor(deviceId: string, color: string): void;
  device_setShutterPosition(deviceId: string, position: NumLike): void;
  setLockStatus(deviceId: string, locked: BoolLike): void;

  setSimpleSensorValue(deviceId: string, value: NumLike | null, sampleTime?: number): void;
  setStringSensorValue(deviceId: string, text: string | number, sampleTime?: number): void;
  setSimpleSensorUnit(deviceId: string, unit: string): void;
  setMultiSensorValue(deviceId: string, key: string, value: NumLike): void;
  setMultiSensorStringValue(deviceId: string, key: string, text: string): void;
  setMultiSensorUnit(deviceId: string, key: string, unit: string): void;

  setSecuritySensorTripped(deviceId: string, tripped: BoolLike): void;
  /** Time of the last trip in epoch seconds, a fraction allowed. */
  setSecuritySensorLastTrip(deviceId: string, epochSeconds: NumLike): void;
  setSecuritySensorArmed(deviceId: string, armed: BoolLike): void;

  device_setThermostatAvailableModeValues(deviceId: string, table: ValueTable<ChoiceEntry>): void;
  device_setThermostatMode(deviceId: string, modeId: string): void;
  device_setThermostatSetPoint(deviceId: string, value: NumLike, index: number): void;
  device_setThermostatAvailableFanValues(deviceId: string, table: ValueTable<ChoiceEntry>): void;
  device_setThermostatFan(deviceId: string, fanId: string): void;
  device_setThermostatAvailableEnergyValues(deviceId: string, table: ValueTable<ChoiceEntry>): void;
  device_setThermostatEnergy(deviceId: string, energyId: string): void;
  device_setThermostatCurSetPointIndex(deviceId: string, index: NumLike): void;
  device_getThermostatMode(deviceId: string): string | null;
  device_getThermostatSetPoint(deviceId: string, index: number): number | null;

  setMultiSwitchAvailableValues(
    deviceId: string,
    table: ValueTable<ChoiceEntry> | ValueTable<PlaylistEntry> | ValueTable<EventEntry>,
  ): void;
  setMultiSwitchValue(deviceId: string, id: string): void;

  setStatusPlayer(deviceId: string, playing: BoolLike): void;
  setPlayerVolumeValue(deviceId: string, volume: NumLike): void;
  setPlayerMutedValue(deviceId: string, muted: BoolLike): void;
  setPlayerProgressValue(deviceId: string, position: NumLike, length: NumLike): void;
  setinfosPlayer(deviceId: string, track: TrackInfo): void;

  setCameraUrls(deviceId: string, snapshotUrl: string, streamUrl: string, local: boolean): void;
  setCameraLinkUrl(deviceId: string, url: string): void;
  setRemoteState(deviceId: string, state: number): void;

  device_setGoalValue(deviceId: string, goal: NumLike | null): void;
  device_setStartWeight(deviceId: string, weight: NumLike): void;
  device_setGoalType(deviceId: string, goalType: string): void;

  device_setStatusUnknown(deviceId: string, unknown: BoolLike): void;
  device_setUsage(deviceId: string, usage: string): void;
  device_setCustomActions(deviceId: string, table: ValueTable<ChoiceEntry>): void;
}

/**
 * Synchronous HTTP. The body comes back as text whatever the status; "" when no answer came.
 * Credentials written in the address (user:password@host) are sent as the request's credentials.
 * Time-outs are in milliseconds; without one the host's default applies.
 */
export interface DVHttp {
  httpGetSync(url: string, headers?: HeaderTable, timeout?: number): string;
  httpPostHeadSync(url: string, form: FormFields, headers?: HeaderTable, timeout?: number): string;
  /** The header key "content_type" gives the body's content type. */
  httpPostHeadRawSync(url: string, body: string, headers?: HeaderTable, timeout?: number): string;
  httpPutHeadSync(url: string, body: string, headers?: HeaderTable, timeout?: number): string;
  httpDeleteSync(url: string, headers?: HeaderTable, timeout?: number): string;
}

export interface DVEncodings {
  encodeBase64(text: string): string;
  /** Lower-case hexadecimal digest. */
  md5(text: string): string;
  /** Lower-case hexadecimal digest. */
  sha1(text: string): string;
  /** HMAC-SHA1 of the text under the key, Base64 (the OAuth 1.0 signature form). */
  hmacsha1(text: string, key: string): string;
  decodeHtmlEntities(text: string): string;
  UTF8toISO(text: string): string;
}

export interface DVRandom {
  /**
   * A uniform real in [0, 1) from the system's cryptographic random source: for values an
   * outsider must not guess (nonces). `env.random()` is the settable chance for everything else.
   */
  secureRandom(): number;
}

export interface DVNetwork {
  /** Searches UPnP devices for that many milliseconds, then returns. */
  startUPNP(durationMs: number): void;
  /** JSON text of the list of UpnpDeviceRecord found by the last search. */
  getUpnpDevices(): string;
  /** Browses DNS-SD services of the type for that many milliseconds, then returns. */
  startSSDP(durationMs: number, serviceType: string): void;
  /** JSON text of the list of ServiceRecord found by the last browse. */
  getSSDPDevices(): string;
  /** One request and one reply over TCP; "" when no reply came. */
  sendOverTCP(address: string, port: number, text: string, timeoutMs: number): string;
}

export interface DVPush {
  /** Subscribes to the pushed data tree at the path; the host calls firebaseCallback at each change. */
  firebaseStartAndSubscribe(token: string, path: string): void;
  firebaseStopClient(): void;
}

export interface DVMisc {
  showErrorMessage(text: string): void;
  sleepThread(ms: number): void;
}

export interface DV
  extends DVLogging, DVSettings, DVApp, DVDevices, DVStates, DVHttp, DVEncodings, DVRandom, DVNetwork, DVPush, DVMisc {}

/** What a connector may use while it is being loaded: `_` and internalParam only. */
export type DVAtLoad = Pick<DV, 'internalParam'>;
