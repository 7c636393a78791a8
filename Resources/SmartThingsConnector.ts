/**
 * A SmartThings account, reached through the companion SmartApp installed in it: the vendor's
 * endpoint list gives the SmartApp's address at each location of the account, and there the
 * location's devices, grouped by capability, are read and commanded. Each location is a group;
 * sensors get one device per capability; a switch becomes one light (a switch, a dimmer or a
 * dimmable colour light, by the level and colour the same vendor device has); the location's
 * house mode is a multi-switch. The wizard's OAuth2 token is used until a new run replaces it.
 */

import {
  declarableId, defineConnector, hasValue, isRecord, pathSegmentOrLog, settingOrNull, toNumber, tryParseJson,
  type ChoiceEntry, type ConnectorUnit, type DeviceType, type HeaderTable, type JsonRecord, type Params,
  type ValueTable,
} from '../contract/index.ts';
import { HSVTOHEX, hextorgbtohsv, hostColourDigits } from '../shared/colour.ts';
import { authorisationTarget, createTargetCache } from '../shared/cache-target.ts';
import { replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { oauth2Validation, oauth2Wizard, type ProfileReading } from '../shared/oauth2-wizard.ts';
import { SmartThingsConnector_lang } from './SmartThingsConnector_lang.ts';

const API_URL = 'https://graph.api.smartthings.com';
const AUTHORIZE_URL = `${API_URL}/oauth/authorize`;
const URL_ENDPOINTS = `${API_URL}/api/smartapps/endpoints`;
/** Time-out of the commands; the reads take the host's default. */
const TIMEOUT = 15000;
const REFRESH_RATE_MS = 5000;

const SETTINGS_PREFIX = 'smartthings';
const KEY_TOKEN = `${SETTINGS_PREFIX}_accesstoken`;
/** The last locations read, with their devices: what getDevices shows when the SmartApp cannot be read. */
const KEY_LOCATIONS = `${SETTINGS_PREFIX}_locations`;
/** The token the cached locations were read with: the account is known by it alone. */
const KEY_CACHED_FOR = `${SETTINGS_PREFIX}_cachedfor`;
const GROUP_PREFIX = '_G_';
const LIGHT_SUFFIX = '_anySwitch';
const MODE_SUFFIX = '_mode';
const MODE_NAME = 'House mode';
const MODE_ICON = 'wid2_home1';

/** The host operation that shows a capability's value, or "custom" for one read by its name. */
type SetFunction = 'setStringSensorValue' | 'setSimpleSensorValue' | 'custom';

/** A capability of the SmartApp's device answer. */
interface Thing {
  /** The member of the device answer. */
  name: string;
  /** Added to the device names (translated). */
  displayName: string;
  devType: DeviceType;
  setFunction: SetFunction;
  /** True: no device of its own, the capability goes into the vendor device's light. */
  isCustomGet: boolean;
  icon: string;
}

function thing(name: string, displayName: string, devType: DeviceType, setFunction: SetFunction, isCustomGet = false): Thing {
  return { name, displayName, devType, setFunction, isCustomGet, icon: '' };
}

const TEXT = 'setStringSensorValue';
const NUMBER = 'setSimpleSensorValue';
const CUSTOM = 'custom';

/** The capabilities, in the order devices are made and refreshed. */
const things: readonly Thing[] = [
  thing('accelerationSensor', 'Acceleration', 'DevGenericSensor', TEXT),
  thing('beacon', 'Beacon', 'DevGenericSensor', TEXT),
  thing('bulb', 'Bulb', 'DevGenericSensor', TEXT),
  thing('colorControl', 'Color', 'DevRGBLightDim', CUSTOM, true),
  thing('carbonDioxideMeasurement', 'Carbon Dioxide', 'DevGenericSensor', TEXT),
  thing('carbonMonoxideDetector', 'Carbon Monoxide', 'DevGenericSensor', TEXT),
  thing('contactSensor', 'Contact', 'DevDoor', CUSTOM),
  thing('energyMeter', 'Energy', 'DevGenericSensor', TEXT),
  thing('estimatedTimeOfArrival', 'Time Estimater', 'DevGenericSensor', TEXT),
  thing('illuminanceMeasurement', 'Illuminance', 'DevLuminosity', NUMBER),
  thing('motionSensor', 'Motion', 'DevMotion', CUSTOM),
  thing('phMeasurement', 'pH', 'DevGenericSensor', TEXT),
  thing('powerMeter', 'Power Meter', 'DevGenericSensor', TEXT),
  thing('powerSource', 'Power', 'DevGenericSensor', TEXT),
  thing('presenceSensor', 'Presence', 'DevGenericSensor', TEXT),
  thing('relativeHumidityMeasurement', 'Humidity', 'DevHygrometry', NUMBER),
  thing('shockSensor', 'Shock', 'DevGenericSensor', TEXT),
  thing('sleepSensor', 'Sleep', 'DevGenericSensor', TEXT),
  thing('smokeDetector', 'Smoke', 'DevGenericSensor', TEXT),
  thing('soundPressureLevel', 'Sound Pressure', 'DevGenericSensor', TEXT),
  thing('soundSensor', 'Sound Sensor', 'DevGenericSensor', TEXT),
  thing('speechRecognition', 'Speech Recognition', 'DevGenericSensor', TEXT),
  thing('stepSensor', 'Steps', 'DevTrackerSteps', CUSTOM),
  thing('switches', 'Switch', 'DevSwitch', CUSTOM, true),
  thing('switchLevel', 'Dimmer', 'DevDimmer', CUSTOM, true),
  thing('tamperAlert', 'Tamper Alert', 'DevGenericSensor', TEXT),
  thing('temperatureMeasurement', 'Thermometer', 'DevTemperature', NUMBER),
  thing('thermostatOperatingState', 'Operation State', 'DevGenericSensor', TEXT),
  thing('thermostatSetpoint', 'Set Point', 'DevGenericSensor', TEXT),
  thing('threeAxis', '', 'DevGenericSensor', TEXT),
  thing('touchSensor', 'Touch Sensor', 'DevGenericSensor', TEXT),
  thing('ultravioletIndex', 'Ultraviolet', 'DevGenericSensor', TEXT),
  thing('voltageMeasurement', 'Voltmeter', 'DevGenericSensor', TEXT),
  thing('waterSensor', 'Water Sensor', 'DevFlood', CUSTOM),
];

/** One location of the account, as the endpoint list and the SmartApp give it. */
interface LocationRecord {
  id: string;
  name: string;
  /** The SmartApp's address for the location. */
  endpoint: string;
  /** The device answer; null when it could not be read. */
  devices: JsonRecord | null;
}

/** A device record of a capability list. */
interface ThingRecord {
  id: string;
  name: string;
  record: JsonRecord;
}

/** An identifier or name of the SmartApp's records, as text; undefined for none. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The token goes only to https addresses. */
function isSecureAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

function bearer(token: string): HeaderTable {
  return { Authorization: `Bearer ${token}` };
}

/** The records of one capability of a device answer; those without an identifier are left out. */
function thingRecords(devices: JsonRecord, name: string): ThingRecord[] {
  const list = devices[name];
  if (!Array.isArray(list)) return [];
  const out: ThingRecord[] = [];
  for (const record of list) {
    if (!isRecord(record)) continue;
    const id = idText(record.id);
    if (id !== undefined) out.push({ id, name: idText(record.name) ?? id, record });
  }
  return out;
}

/** The vendor identifier of a device identifier: what comes before its capability suffix. */
function vendorIdOf(deviceId: string): string {
  const cut = deviceId.lastIndexOf('_');
  return cut > 0 ? deviceId.slice(0, cut) : '';
}

/** A text sensor's value as the SmartApp gave it; records and lists as their JSON text. */
function sensorText(value: unknown): string | number | undefined {
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return undefined;
  return JSON.stringify(value);
}

/** true or false for the two values the SmartApp names, undefined for any other. */
function twoState(value: unknown, whenTrue: string, whenFalse: string): boolean | undefined {
  if (value === whenTrue) return true;
  if (value === whenFalse) return false;
  return undefined;
}

/** The light a switch record makes, by the level and colour records of the same vendor device. */
function lightType(devices: JsonRecord, id: string): DeviceType {
  const has = (name: string) => thingRecords(devices, name).some((r) => r.id === id);
  if (!has('switchLevel')) return 'DevSwitch';
  return has('colorControl') ? 'DevRGBLightDim' : 'DevDimmer';
}

function modeTable(houseMode: JsonRecord): ValueTable<ChoiceEntry> {
  const table: ValueTable<ChoiceEntry> = {};
  const modes = Array.isArray(houseMode.modes) ? houseMode.modes : [];
  for (const mode of modes) {
    const name = isRecord(mode) ? idText(mode.name) : undefined;
    if (name !== undefined) table[name] = { id: name, name, icon: null };
  }
  return table;
}

/** The colour body of the SmartApp: hue and saturation in percent, as quoted whole numbers. */
function colourBody(colorStr: string): string {
  const [hue, saturation] = hextorgbtohsv(colorStr);
  const huePercent = Math.trunc((hue * 100) / 360);
  return `{"hue":${JSON.stringify(String(huePercent))}, "saturation":${JSON.stringify(String(saturation))}}`;
}

/** The endpoint list's reading in the wizard: the account's first SmartApp client, or why not. */
function readEndpointList(reply: unknown, params: Params): ProfileReading {
  if (!Array.isArray(reply) || reply.length === 0) return { error: 'Invalid response from API' };
  const first: unknown = reply[0];
  const client = isRecord(first) && isRecord(first.oauthClient) ? idText(first.oauthClient.clientId) : undefined;
  const accountId = client ?? (hasValue(params.uniqueId) ? String(params.uniqueId) : undefined);
  if (accountId === undefined) return { error: 'Invalid response from API' };
  return { accountId, systemName: 'SmartThings' };
}

export default defineConnector({
  unitName: 'SmartThingsConnector',
  lang: SmartThingsConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const token = () => settingOrNull(DV, KEY_TOKEN);
    // Another account's locations must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHED_FOR, cacheKeys: [KEY_LOCATIONS], target: () => authorisationTarget(DV, token()), logName: 'SmartThings',
    });

    /** An outside reply for a log line: the token cut out, then bounded and on one line. */
    const forLog = replyForLogWithout(() => [token()]);

    /** GET with the stored token; the parsed answer, or undefined after a log line. */
    function readJson(url: string, what: string): unknown {
      const stored = token();
      if (stored === null) {
        DV.dv_log('SmartThings: no access token is stored; run the wizard again');
        return undefined;
      }
      const reply = String(DV.httpGetSync(url, bearer(stored)) ?? '');
      const value = tryParseJson(reply);
      if (value === undefined) DV.dv_log(`SmartThings: the ${what} could not be read: ${reply === '' ? 'no answer' : forLog(reply)}`);
      return value;
    }

    /** The error the SmartApp or the vendor reports in a reply record, if any. */
    function replyError(value: unknown): string | undefined {
      if (!isRecord(value)) return undefined;
      if (!hasValue(value.error) || value.error === false) return undefined;
      const text = [value.error, value.error_description, value.message].filter(hasValue).map(String).join(' ');
      return forLog(text);
    }

    function readDevices(location: Omit<LocationRecord, 'devices'>): JsonRecord | null {
      if (!isSecureAddress(location.endpoint)) {
        DV.dv_log(`SmartThings: the endpoint of location ${location.id} is not https; it is not asked`);
        return null;
      }
      const value = readJson(`${location.endpoint}/devices`, `devices of location ${location.id}`);
      if (value === undefined) return null;
      const error = replyError(value);
      if (error !== undefined || !isRecord(value)) {
        DV.dv_log(`SmartThings: the devices of location ${location.id} were refused: ${error ?? 'not a record'}`);
        return null;
      }
      return value;
    }

    function readLocationEntry(entry: unknown): Omit<LocationRecord, 'devices'> | null {
      if (!isRecord(entry) || !isRecord(entry.location)) return null;
      const id = idText(entry.location.id);
      const endpoint = idText(entry.uri);
      if (id === undefined || endpoint === undefined) return null;
      return { id, name: idText(entry.location.name) ?? id, endpoint };
    }

    /** The account's locations with their devices; null when the endpoint list could not be read. */
    function getAllData(): LocationRecord[] | null {
      const list = readJson(URL_ENDPOINTS, 'endpoint list');
      if (!Array.isArray(list)) {
        if (list !== undefined) DV.dv_log(`SmartThings: the endpoint list was refused: ${replyError(list) ?? 'not a list'}`);
        return null;
      }
      const locations: LocationRecord[] = [];
      for (const entry of list) {
        const location = readLocationEntry(entry);
        if (location === null) DV.dv_log('SmartThings: an endpoint without location or address is left out');
        else locations.push({ ...location, devices: readDevices(location) });
      }
      return locations;
    }

    function cachedLocations(): LocationRecord[] {
      const stored = cache.read(KEY_LOCATIONS);
      const value = stored === null ? undefined : tryParseJson(stored);
      if (!Array.isArray(value)) {
        if (stored !== null) DV.dv_log('SmartThings: the stored locations could not be read');
        return [];
      }
      const out: LocationRecord[] = [];
      for (const entry of value) {
        if (!isRecord(entry)) continue;
        const id = idText(entry.id);
        const endpoint = idText(entry.endpoint);
        if (id === undefined || endpoint === undefined) continue;
        out.push({ id, name: idText(entry.name) ?? id, endpoint, devices: isRecord(entry.devices) ? entry.devices : null });
      }
      return out;
    }

    /**
     * The locations to declare: as read now, where a location's devices could not be read
     * those last read for it, and all of the last ones when the endpoint list could not be read.
     */
    function locationsToDeclare(): LocationRecord[] {
      const live = getAllData();
      const cached = cachedLocations();
      if (live === null) {
        if (cached.length > 0) DV.dv_log('SmartThings: showing the locations last read');
        return cached;
      }
      const merged = live.map((location) => {
        if (location.devices !== null) return location;
        const last = cached.find((c) => c.id === location.id && c.endpoint === location.endpoint);
        return last ?? location;
      });
      cache.write(KEY_LOCATIONS, JSON.stringify(merged));
      return merged;
    }

    const log = (line: string): void => DV.dv_log(line);

    /** Whether the SmartApp's id of a device can go into its command addresses; a log line when not. */
    const usableId = (id: string, what: string): boolean => declarableId(id, `SmartThings: ${what}`, log);

    function declareCapabilityDevices(location: LocationRecord, devices: JsonRecord, groupId: string): void {
      for (const row of things) {
        if (row.isCustomGet) continue;
        for (const record of thingRecords(devices, row.name)) {
          if (!usableId(record.id, `the ${row.name} device`)) continue;
          const deviceId = `${record.id}_${row.name}`;
          DV.addDevice(row.devType, `${record.name} : ${_(row.displayName)}`, deviceId, groupId);
          DV.setDeviceParam(deviceId, 'defaultIcon', row.icon);
          DV.setDeviceParam(deviceId, 'endpoint', location.endpoint);
          if (row.name === 'stepSensor') DV.setSimpleSensorUnit(deviceId, 'steps');
        }
      }
    }

    function declareLights(location: LocationRecord, devices: JsonRecord, groupId: string): void {
      for (const record of thingRecords(devices, 'switches')) {
        if (!usableId(record.id, 'the light')) continue;
        const deviceId = record.id + LIGHT_SUFFIX;
        DV.addDevice(lightType(devices, record.id), record.name, deviceId, groupId);
        DV.setDeviceParam(deviceId, 'endpoint', location.endpoint);
      }
    }

    function declareHouseMode(location: LocationRecord, devices: JsonRecord, groupId: string): void {
      if (!isRecord(devices.houseMode) || !usableId(location.id, 'the house mode of location')) return;
      const deviceId = location.id + MODE_SUFFIX;
      DV.addDevice('DevMultiSwitch', MODE_NAME, deviceId, groupId);
      DV.setMultiSwitchAvailableValues(deviceId, modeTable(devices.houseMode));
      DV.setDeviceParam(deviceId, 'endpoint', location.endpoint);
      DV.setDeviceParam(deviceId, 'defaultIcon', MODE_ICON);
    }

    function declareLocation(location: LocationRecord): void {
      const groupId = GROUP_PREFIX + location.id;
      DV.addGroup(location.name, groupId);
      if (location.devices === null) return;
      declareCapabilityDevices(location, location.devices, groupId);
      declareLights(location, location.devices, groupId);
      declareHouseMode(location, location.devices, groupId);
    }

    /** Shows one capability record; a value the SmartApp did not give leaves the device as it was. */
    function showRecord(row: Thing, record: ThingRecord): void {
      const deviceId = `${record.id}_${row.name}`;
      const lightId = record.id + LIGHT_SUFFIX;
      const value = record.record.value;
      switch (row.name) {
        case 'colorControl': {
          const hue = toNumber(record.record.hue);
          const saturation = toNumber(record.record.saturation);
          // Full brightness: the level is shown on its own.
          if (hue !== undefined && saturation !== undefined) DV.device_setRGBColor(lightId, HSVTOHEX((hue * 360) / 100, saturation / 100, 1.0));
          return;
        }
        case 'contactSensor': {
          const open = twoState(value, 'open', 'closed');
          if (open !== undefined) DV.setSecuritySensorTripped(deviceId, open);
          return;
        }
        case 'motionSensor': {
          const active = twoState(value, 'active', 'inactive');
          if (active !== undefined) DV.setSecuritySensorTripped(deviceId, active);
          return;
        }
        case 'stepSensor': {
          const steps = toNumber(record.record.steps);
          const goal = toNumber(record.record.goal);
          if (steps !== undefined) DV.setSimpleSensorValue(deviceId, steps);
          if (goal !== undefined) DV.device_setGoalValue(deviceId, goal);
          return;
        }
        case 'switches': {
          const on = twoState(value, 'on', 'off');
          if (on !== undefined) DV.setSwitchStatus(lightId, on);
          return;
        }
        case 'switchLevel': {
          const level = toNumber(value);
          if (level !== undefined) DV.setDimmerLevel(lightId, level);
          return;
        }
        case 'waterSensor':
          if (hasValue(value)) DV.setSecuritySensorTripped(deviceId, value === 'wet');
          return;
      }
      if (row.setFunction === 'setSimpleSensorValue') {
        if (toNumber(value) !== undefined) DV.setSimpleSensorValue(deviceId, value as number | string);
      } else if (row.setFunction === 'setStringSensorValue') {
        const text = sensorText(value);
        if (text !== undefined) DV.setStringSensorValue(deviceId, text);
      }
    }

    function showLocation(location: LocationRecord): void {
      const systemName = settingOrNull(DV, 'pref_systemname') ?? 'SmartThings';
      DV.addGroup(`${systemName} : ${location.name}`, GROUP_PREFIX + location.id);
      const devices = location.devices;
      if (devices === null) return;
      for (const row of things) {
        for (const record of thingRecords(devices, row.name)) showRecord(row, record);
      }
      const current = isRecord(devices.houseMode) ? idText(devices.houseMode.current) : undefined;
      if (current !== undefined) DV.setMultiSwitchValue(location.id + MODE_SUFFIX, current);
    }

    /** The SmartApp's address of a capability of the device; null (after a log line) when there is none. */
    function buildURL(thingName: string, devId: string): string | null {
      const deviceId = String(devId ?? '');
      const endpoint = DV.getDeviceParam(deviceId, 'endpoint');
      const vendorId = vendorIdOf(deviceId);
      if (!hasValue(endpoint) || vendorId === '') {
        DV.dv_log(`SmartThings: ${replyForLog(deviceId)} is no device of a location; nothing is sent`);
        return null;
      }
      const segment = pathSegmentOrLog(vendorId, `SmartThings: a command for ${replyForLog(deviceId)}`, log);
      if (segment === null) return null;
      if (!isSecureAddress(String(endpoint))) {
        DV.dv_log(`SmartThings: the endpoint of ${replyForLog(deviceId)} is not https; nothing is sent`);
        return null;
      }
      return `${String(endpoint)}/${thingName}/${segment}`;
    }

    /** PUTs the body with the stored token; true when the SmartApp accepted the command. */
    function putRequest(request: string, val: string, what: string): boolean {
      const stored = token();
      if (stored === null) {
        DV.dv_log('SmartThings: no access token is stored; nothing is sent');
        return false;
      }
      const reply = String(DV.httpPutHeadSync(request, val, bearer(stored), TIMEOUT) ?? '');
      const value = tryParseJson(reply);
      const error = value === undefined ? (reply === '' ? 'no answer' : `not JSON: ${forLog(reply)}`) : replyError(value);
      if (error === undefined) return true;
      DV.dv_log(`SmartThings: ${what} failed: ${error}`);
      return false;
    }

    /** PUT with the empty body to the capability's address, followed by the value as one path segment. */
    function regularPutRequest(thingName: string, devId: string, value: string | null, what: string): boolean {
      const address = buildURL(thingName, devId);
      if (address === null) return false;
      if (value === null) return putRequest(address, '', what);
      const segment = pathSegmentOrLog(value, `SmartThings: ${what}`, log);
      if (segment === null) return false;
      return putRequest(`${address}/${segment}`, '', what);
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'ST',
      conn_name: 'SmartThings',
      conn_desc: _('Smart-Home ecosystem by Samsung'),
      conn_icon: 'SmartThingsConnector',
      conn_configuration: oauth2Wizard(DV, _, {
        appParamPrefix: SETTINGS_PREFIX,
        authorizeUri: AUTHORIZE_URL,
        scope: 'app',
        state: '',
        secretInBody: true,
        editTitle: 'Advanced smartthings Settings',
      }),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },

      getRefreshRate: () => REFRESH_RATE_MS,

      validateConfiguration: oauth2Validation(_, env, {
        settingsPrefix: SETTINGS_PREFIX,
        noTokenMessage: 'Did not get valid smartthings access token',
        successMessage: 'Success!',
        fetchProfile: (accessToken) => String(DV.httpGetSync(URL_ENDPOINTS, bearer(accessToken)) ?? ''),
        readProfile: readEndpointList,
        log: (line) => DV.dv_log(`SmartThings ${line}`),
      }),

      getDevices(): void {
        for (const location of locationsToDeclare()) declareLocation(location);
      },

      refreshDevices(): boolean {
        const locations = getAllData();
        if (locations === null) return false;
        for (const location of locations) showLocation(location);
        return locations.every((l) => l.devices !== null);
      },

      setSwitchStatusFromUI(devId: string, status: boolean): boolean {
        return regularPutRequest('switches', devId, status === true ? 'true' : 'false', 'switching');
      },

      setDimmerValue(devId: string, dimValue: number): boolean {
        const level = toNumber(dimValue);
        if (level === undefined) {
          DV.dv_log(`SmartThings: level ${replyForLog(dimValue)} is not a number; nothing is sent`);
          return false;
        }
        return regularPutRequest('switchLevel', devId, String(level), 'dimming');
      },

      setRGBColor(devId: string, colorStr: string): boolean {
        if (hostColourDigits(colorStr) === null) {
          DV.dv_log(`SmartThings: "${replyForLog(colorStr)}" is not an eight-digit colour; nothing is sent`);
          return false;
        }
        const address = buildURL('colorControl', devId);
        if (address === null) return false;
        return putRequest(address, colourBody(colorStr), 'colouring');
      },

      setMultiSwitchStatus(devId: string, value: string): void {
        if (!hasValue(value)) {
          DV.dv_log('SmartThings: no house mode chosen; nothing is sent');
          return;
        }
        regularPutRequest('houseMode', devId, String(value), 'changing the house mode');
      },
    };
    return unit;
  },
});
