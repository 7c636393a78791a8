/**
 * Netatmo: the weather stations, thermostats and camera homes of a Netatmo account, through the
 * vendor's OAuth2 REST cloud. The host signs the user in through the OAuth2 step; the connector
 * declares each station with its modules (temperature and humidity, CO2, pressure, noise, rain,
 * wind) and their history, each thermostat with its set point and modes, and, where the app's
 * scope grants them, each home's cameras, door tags, recent events and an away scene. A switch
 * of the settings screen shows temperatures in °F and wind speeds in mph.
 *
 * The three list replies are cached in the settings, so that a restart declares the devices
 * without asking the cloud. A camera is reached on the local network when it says where it
 * answers there and that address is a private or link-local one; otherwise through its VPN
 * address at the vendor.
 */

import {
  appParamText, defineConnector, encodeQueryValue, hasValue, isRecord, parseRecord, pathSegment, settingOrNull, toNumber,
  tryParseJson,
  type ChoiceEntry, type ConnectorUnit, type DeviceType, type DV, type EventEntry, type GraphSeries, type HeaderTable,
  type JsonRecord, type Params, type ValueTable,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { createTokenRefresher } from '../shared/oauth2-refresh.ts';
import { oauth2Validation, oauth2Wizard, type ProfileReading } from '../shared/oauth2-wizard.ts';
import { fahrenheitUnitsFromSetting, roundHalf } from '../shared/units.ts';
import { NetatmoWeatherConnector_lang } from './NetatmoWeatherConnector_lang.ts';

const API_URL = 'https://api.netatmo.com';
const API2_URL = 'https://api.netatmo.net';
const API_URL_AUTHORIZE = `${API_URL}/oauth2/authorize`;
const API_URL_STATIONDATA = `${API_URL}/api/getstationsdata`;
const API_URL_THERMODATA = `${API_URL}/api/getthermostatsdata`;
const API_URL_HOMEDATA = `${API_URL}/api/gethomedata`;
const API_URL_SETAWAY = `${API_URL}/api/setpersonsaway`;
const API_URL_CAMERAPICTURE = `${API_URL}/api/getcamerapicture`;
const API_URL_GETMEASURE = `${API2_URL}/api/getmeasure`;
const API_URL_SETTHERMPOINT = `${API2_URL}/api/setthermpoint`;

const REFRESH_RATE_MS = 300000;
const WIZARD_TIMEOUT_MS = 15000;
const LIST_TIMEOUT_MS = 20000;
const TOKEN_TIMEOUT_MS = 15000;
const COMMAND_TIMEOUT_MS = 10000;
const AWAY_TIMEOUT_MS = 15000;
/** A manual set point ends three hours after it was sent. */
const MANUAL_SET_POINT_S = 10800;

const FAHRENHEIT_SWITCH = 'netatmo_fahrenheit';
const DEVICE_ID_KEY = 'netatmo_deviceid';
const NEW_AUTH_KEY = 'netatmo_newauth';
const CACHE_KEY = 'response_gDev';
/** The account of the last wizard run, and the one the cached lists were read from. */
const ACCOUNT_KEY = 'netatmo_account';
const CACHED_FOR_KEY = 'netatmo_cachedfor';
const LOST_CONNECTION = 'Connection to Netatmo has been lost. Please re-authenticate from the settings.';
const FORM_TYPE = 'application/x-www-form-urlencoded';

const DAY_S = 24 * 60 * 60;

/** The vendor's measure type of each history dimension. */
const MEASURE_TYPES: Readonly<Record<string, string>> = {
  temp: 'Temperature',
  hygro: 'Humidity',
  noise: 'Noise',
  rain: 'Rain',
  rainacc: 'sum_rain',
  co2: 'CO2',
  pressure: 'Pressure',
  wind: 'WindStrength',
};

/** The vendor's set-point modes, passed both ways unchanged. */
const THERMOSTAT_MODES: ValueTable<ChoiceEntry> = {
  away: { id: 'away', name: 'Away' },
  program: { id: 'program', name: 'Program' },
  hg: { id: 'hg', name: 'Frost-guard' },
  manual: { id: 'manual', name: 'Manual' },
  off: { id: 'off', name: 'Off' },
  max: { id: 'max', name: 'Max' },
};

type SensorKindName = 'TH' | 'C' | 'P' | 'N' | 'R' | 'W';

/** The devices of a station's own sensors and of each module type: identifier suffix and kind. */
const STATION_DEVICES: readonly [suffix: string, kind: SensorKindName][] = [
  ['DEV_TH', 'TH'], ['DEV_C', 'C'], ['DEV_P', 'P'], ['DEV_N', 'N'],
];
const MODULE_DEVICES: Readonly<Record<string, readonly [suffix: string, kind: SensorKindName][]>> = {
  NAModule1: [['MOD_TH', 'TH']],
  NAModule4: [['MOD_TH', 'TH'], ['MOD_C', 'C']],
  NAModule3: [['MOD_R', 'R']],
  NAModule2: [['MOD_W', 'W']],
};

/** The three lists the connector reads, as they are cached and where their items are. */
type ListMember = 'stations' | 'thermostats' | 'cameras';
interface ListSpec {
  member: ListMember;
  url: string;
  /** Where the list stands in the reply's body. */
  itemsKey: 'devices' | 'homes';
  /** The scope word that makes the connector declare this list; none for the stations. */
  scopeWord?: string;
}
const LISTS: readonly ListSpec[] = [
  { member: 'stations', url: API_URL_STATIONDATA, itemsKey: 'devices' },
  { member: 'thermostats', url: API_URL_THERMODATA, itemsKey: 'devices', scopeWord: 'thermostat' },
  { member: 'cameras', url: API_URL_HOMEDATA, itemsKey: 'homes', scopeWord: 'camera' },
];

type CacheRecord = Record<ListMember, unknown>;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** One of the vendor's identifiers as text: a text or a number; undefined for anything else. */
const idOf = (value: unknown): string | undefined =>
  ((typeof value === 'string' && hasValue(value)) || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : undefined);
const records = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);
const withoutTrailingSlash = (address: string): string => address.replace(/\/+$/, '');

/** The items of a list reply that the cloud accepted: a record without error whose body holds the list. */
function listItems(reply: unknown, itemsKey: string): JsonRecord[] | undefined {
  if (!isRecord(reply) || 'error' in reply || !isRecord(reply['body'])) return undefined;
  const items = reply['body'][itemsKey];
  return Array.isArray(items) ? items.filter(isRecord) : undefined;
}

/** A cached station reply complete enough to declare from: accepted, status "ok", with the account's user. */
function stationsComplete(reply: unknown): boolean {
  return listItems(reply, 'devices') !== undefined && isRecord(reply) && reply['status'] === 'ok'
    && isRecord(reply['body']) && isRecord(reply['body']['user']);
}

/** How a connector's line quotes outside text (without the secrets the request carried). */
type ForLog = (value: unknown) => string;

/** The message of the vendor's error record ({"error": {"code", "message"}}), for a log line. */
function errorMessage(reply: unknown, forLog: ForLog): string {
  if (!isRecord(reply)) return forLog(reply);
  const error = reply['error'];
  if (isRecord(error)) return forLog(error['message'] ?? error['code']);
  if (error !== undefined) return forLog(error);
  return 'no list in the reply';
}

/** JSON of an outside reply, or why it does not parse (no answer included; the parser quotes the text's start). */
function parseReply(body: string, forLog: ForLog): { value: unknown } | { failure: string } {
  if (body === '') return { failure: 'no answer' };
  try {
    return { value: JSON.parse(body) as unknown };
  } catch (error) {
    return { failure: forLog((error as Error).message) };
  }
}

function isPrivateIPv4(host: string): boolean {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!match) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

/** Unique local (fc00::/7) and link-local (fe80::/10) IPv6 addresses, as the URL parser writes them. */
function isPrivateIPv6(host: string): boolean {
  const first = host.split(':')[0] ?? '';
  if (!/^[0-9a-f]{1,4}$/.test(first)) return false;
  const hextet = parseInt(first, 16);
  return (hextet & 0xfe00) === 0xfc00 || (hextet & 0xffc0) === 0xfe80;
}

/**
 * Whether an address a camera gave for itself may be used: http or https to an IP address of a
 * private or link-local network. Anything else (a public address, loopback, a name) would let
 * a camera's reply send the app's requests elsewhere, so it is not followed.
 */
export function isLocalNetworkUrl(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname;
  return host.startsWith('[') ? isPrivateIPv6(host.slice(1, -1)) : isPrivateIPv4(host);
}

/** The span's scale: the finer, the shorter the span (bounds included). */
export function measureScale(spanS: number): string {
  if (spanS <= 2 * DAY_S) return 'max';
  if (spanS <= 14 * DAY_S) return '30min';
  if (spanS <= 62 * DAY_S) return '3hours';
  return '1day';
}

/**
 * A thermostat module's room temperature, set point and mode: each from the first of its
 * records, in the order set-point order, set point, measured, that holds a value for it.
 */
export function getValuesSetTherm(module: JsonRecord): { temperature?: unknown; setpoint_temp?: unknown; setpoint_mode?: unknown } {
  const sources = [module['setpoint_order'], module['setpoint'], module['measured']].filter(isRecord);
  const first = (key: string): unknown => sources.find((source) => hasValue(source[key]))?.[key];
  return { temperature: first('temperature'), setpoint_temp: first('setpoint_temp'), setpoint_mode: first('setpoint_mode') };
}

/** Keys of the wizard's params that a log line leaves out. */
const SECRET_PARAM = /token|password|login|secret/i;

function paramsForLog(params: Params): string {
  const shown: Params = {};
  for (const [key, value] of Object.entries(isRecord(params) ? params : {})) {
    if (!SECRET_PARAM.test(key) && key !== CACHE_KEY) shown[key] = value;
  }
  return replyForLog(shown, 400);
}

export default defineConnector({
  unitName: 'NetatmoWeatherConnector',
  lang: NetatmoWeatherConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    const param = (key: string): string => appParamText(DV, key);
    const CLIENT_ID = param('netatmo_client_id');
    const CLIENT_SECRET = param('netatmo_client_secret');
    const API_URL_TOKEN = param('netatmo_token_uri');

    const units = fahrenheitUnitsFromSetting(DV, FAHRENHEIT_SWITCH);
    const { isFahrenheit, convertCelsiusToFahrenheit, convertFahrenheitToCelsius, convertKmToMph } = units;

    const tokens = createTokenRefresher(DV, env, {
      settingsPrefix: 'netatmo',
      appParamPrefix: 'netatmo',
      tokenUri: API_URL_TOKEN,
      client: { id: CLIENT_ID, secret: CLIENT_SECRET },
      request: { kind: 'form-fields', fields: ['grant_type', 'client_id', 'client_secret', 'refresh_token'] },
      timeoutMs: TOKEN_TIMEOUT_MS,
      requireRefreshToken: true,
      requiredFields: ['refresh_token'],
      lifetime: { kind: 'expires_in' },
      messages: {
        noRefreshToken: 'Error : empty refresh token :(',
        lost: LOST_CONNECTION,
        unparsable: 'Error requesting Netatmo json parse',
        rejected: () => 'Error refreshing token',
        stored: () => 'Token refreshed !',
      },
    });

    // Another account's stations, thermostats and cameras must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FOR_KEY, cacheKeys: [CACHE_KEY], target: () => settingOrNull(DV, ACCOUNT_KEY) ?? '', logName: 'Netatmo',
    });

    /** Set by getDevices when it declares one of a kind; refreshes read only those lists. */
    let existsStation = false;
    let existsThermostat = false;
    let existsCamera = false;

    function checkRefreshToken(): void {
      tokens.checkRefreshToken();
    }

    /** A reply for a log line, without the tokens or the client secret it may quote. */
    const forLog: ForLog = replyForLogWithout(() => tokens.secrets());

    /** Read afresh at each call, so a token refreshed at the start of the same call is used. */
    function getHeaders(): Record<string, string> {
      return { Authorization: `Bearer ${tokens.accessToken()}` };
    }

    const getList = (url: string): string => DV.httpGetSync(url, getHeaders(), LIST_TIMEOUT_MS);
    const accountDeviceId = (): string => settingOrNull(DV, DEVICE_ID_KEY) ?? '';
    /** The identifier prefix of a station's own devices: none for the account's first station. */
    const stationPrefix = (stationId: string): string => (stationId === accountDeviceId() ? '' : stationId);

    // -------------------------------------------------------------------------------------------
    // The wizard
    // -------------------------------------------------------------------------------------------

    /** The account's identifier: the one kept from an earlier run, the first station's, or the e-mail's digest. */
    function accountIdOf(reply: JsonRecord, params: Params): string | undefined {
      if (hasValue(params[DEVICE_ID_KEY])) return String(params[DEVICE_ID_KEY]);
      const body = isRecord(reply['body']) ? reply['body'] : {};
      const firstStation = records(body['devices'])[0];
      if (firstStation && idOf(firstStation['_id']) !== undefined) return String(firstStation['_id']);
      const mail = isRecord(body['user']) ? body['user']['mail'] : undefined;
      return typeof mail === 'string' && mail !== '' ? DV.md5(mail) : undefined;
    }

    function readProfile(reply: unknown, params: Params): ProfileReading {
      if (!isRecord(reply)) return { error: 'Invalid response from API' };
      if (reply['status'] !== 'ok') return { error: 'Invalid credentials' };
      const accountId = accountIdOf(reply, params);
      if (accountId === undefined) {
        DV.dv_log('Netatmo discovery: the reply names neither a station nor the account');
        return { error: 'Invalid response from API' };
      }
      return {
        accountId,
        // The kept identifier may be an earlier account's; the cache follows the token's own.
        account: accountIdOf(reply, {}) ?? accountId,
        systemName: 'Netatmo',
        settings: { [DEVICE_ID_KEY]: accountId, uniqueId: accountId, [NEW_AUTH_KEY]: '1' },
      };
    }

    const validate = oauth2Validation(_, env, {
      settingsPrefix: 'netatmo',
      noTokenMessage: 'Oauth authentication failed',
      successMessage: 'Netatmo connected !',
      unitSwitchKey: FAHRENHEIT_SWITCH,
      fetchProfile: (token) => {
        const reply = DV.httpGetSync(API_URL_STATIONDATA, { Authorization: `Bearer ${token}` }, WIZARD_TIMEOUT_MS);
        if (!parseRecord(reply)) DV.dv_log('Error parsing Netatmo getDevices response');
        return reply;
      },
      readProfile,
      removeFromPayload: ['access_token', 'refresh_token', 'expires_in', 'netatmo_login', 'netatmo_password'],
      accountKey: ACCOUNT_KEY,
    });

    function discoverNetatmo(params: Params) {
      DV.dv_log(`Validating configuration ${paramsForLog(params)}`);
      return validate(params);
    }

    // -------------------------------------------------------------------------------------------
    // Weather stations
    // -------------------------------------------------------------------------------------------

    const setMulti = (id: string, key: string, value: unknown): void => {
      const n = toNumber(value);
      if (n !== undefined) DV.setMultiSensorValue(id, key, n);
    };
    const setSimple = (id: string, value: unknown): void => {
      const n = toNumber(value);
      if (n !== undefined) DV.setSimpleSensorValue(id, n);
    };

    interface SensorKind {
      type: DeviceType;
      /** History dimensions, the main one first. */
      dimensions: readonly string[];
      units(fahrenheit: boolean): [key: string, unit: string][];
      /** Shows the readings of the record's dashboard_data; a missing reading is skipped. */
      show(id: string, data: JsonRecord): void;
    }

    const SENSOR_KINDS: Record<SensorKindName, SensorKind> = {
      TH: {
        type: 'DevTempHygro',
        dimensions: ['temp', 'hygro'],
        units: (f) => [['temp', f ? '°F' : '°C'], ['hygro', '%']],
        show: (id, data) => {
          setMulti(id, 'temp', convertCelsiusToFahrenheit(data['Temperature']));
          setMulti(id, 'hygro', data['Humidity']);
        },
      },
      C: { type: 'DevCO2', dimensions: ['co2'], units: () => [], show: (id, data) => setSimple(id, data['CO2']) },
      P: { type: 'DevPressure', dimensions: ['pressure'], units: () => [], show: (id, data) => setSimple(id, data['Pressure']) },
      N: { type: 'DevNoise', dimensions: ['noise'], units: () => [], show: (id, data) => setSimple(id, data['Noise']) },
      R: {
        type: 'DevRain',
        dimensions: ['rain', 'rainacc'],
        units: () => [],
        show: (id, data) => {
          setMulti(id, 'rain', data['Rain']);
          setMulti(id, 'rainacc', data['sum_rain_24']);
        },
      },
      W: {
        type: 'DevWind',
        dimensions: ['wind'],
        units: (f) => [['wind', f ? 'mph' : 'km/h']],
        show: (id, data) => {
          setMulti(id, 'winddirection', data['WindAngle']);
          setMulti(id, 'wind', convertKmToMph(data['WindStrength']));
        },
      },
    };

    /** The station's devices and each module's: identifier, kind, the record that carries its readings. */
    function stationDevices(station: JsonRecord): { id: string; kind: SensorKind; source: JsonRecord; moduleId: string }[] {
      const stationId = text(station['_id']);
      const out: { id: string; kind: SensorKind; source: JsonRecord; moduleId: string }[] = [];
      if (station['type'] === 'NAMain') {
        const prefix = stationPrefix(stationId);
        for (const [suffix, kind] of STATION_DEVICES) out.push({ id: prefix + suffix, kind: SENSOR_KINDS[kind], source: station, moduleId: stationId });
      }
      for (const module of records(station['modules'])) {
        if (idOf(module['_id']) === undefined) continue;
        const moduleId = String(module['_id']);
        for (const [suffix, kind] of MODULE_DEVICES[text(module['type'])] ?? []) {
          out.push({ id: moduleId + suffix, kind: SENSOR_KINDS[kind], source: module, moduleId });
        }
      }
      return out;
    }

    const stationsOf = (items: JsonRecord[]): JsonRecord[] => items.filter((s) => idOf(s['_id']) !== undefined);

    function declareStations(items: JsonRecord[]): void {
      const fahrenheit = isFahrenheit();
      for (const station of stationsOf(items)) {
        const stationId = String(station['_id']);
        const groupId = `G_${stationId}`;
        DV.addGroup(text(station['station_name']), groupId);
        if (station['type'] === 'NAMain') existsStation = true;
        for (const { id, kind, source, moduleId } of stationDevices(station)) {
          DV.addDevice(kind.type, text(source['module_name']), id, groupId);
          kind.dimensions.forEach((dimension, i) => DV.addDeviceGraphDimension(id, dimension, i === 0));
          for (const [key, unit] of kind.units(fahrenheit)) DV.setMultiSensorUnit(id, key, unit);
          DV.setDeviceParam(id, 'ntdevid', stationId);
          DV.setDeviceParam(id, 'ntmodid', moduleId);
        }
      }
    }

    function showStations(items: JsonRecord[]): void {
      for (const station of stationsOf(items)) {
        for (const { id, kind, source } of stationDevices(station)) {
          // A station or module without readings (out of range, out of battery) keeps what it showed.
          if (isRecord(source['dashboard_data'])) kind.show(id, source['dashboard_data']);
        }
      }
    }

    // -------------------------------------------------------------------------------------------
    // Thermostats
    // -------------------------------------------------------------------------------------------

    const thermostatModules = (relay: JsonRecord): JsonRecord[] =>
      records(relay['modules']).filter((m) => m['type'] === 'NATherm1' && idOf(m['_id']) !== undefined);

    function declareThermostats(relays: JsonRecord[]): void {
      const fahrenheit = isFahrenheit();
      for (const relay of relays.filter((r) => idOf(r['_id']) !== undefined)) {
        const relayId = String(relay['_id']);
        const groupId = `G_${relayId}`;
        DV.addGroup(text(relay['station_name']), groupId);
        for (const module of thermostatModules(relay)) {
          const id = `${String(module['_id'])}MOD_T`;
          existsThermostat = true;
          DV.addDevice('DevThermostat', text(module['module_name']), id, groupId);
          DV.device_setThermostatAvailableModeValues(id, THERMOSTAT_MODES);
          DV.setSimpleSensorUnit(id, fahrenheit ? '°F' : '°C');
          DV.setDeviceParam(id, 'isDualSetPointsCapable', false);
          DV.setDeviceParam(id, 'ntdevid', relayId);
          DV.setDeviceParam(id, 'ntmodid', String(module['_id']));
          DV.setDeviceParam(id, 'minVal', String(convertCelsiusToFahrenheit(7)));
          DV.setDeviceParam(id, 'maxVal', String(convertCelsiusToFahrenheit(35)));
        }
      }
    }

    /** A temperature from the vendor in the device unit, rounded to a half; none for a missing one. */
    function shownTemperature(celsius: unknown): number | undefined {
      const converted = convertCelsiusToFahrenheit(celsius);
      return converted === null ? undefined : roundHalf(converted);
    }

    function showThermostats(relays: JsonRecord[]): void {
      for (const relay of relays) {
        for (const module of thermostatModules(relay)) {
          const id = `${String(module['_id'])}MOD_T`;
          const values = getValuesSetTherm(module);
          const temperature = shownTemperature(values.temperature);
          if (temperature !== undefined) DV.setSimpleSensorValue(id, temperature);
          const setPoint = shownTemperature(values.setpoint_temp);
          if (setPoint !== undefined) DV.device_setThermostatSetPoint(id, setPoint, 0);
          const mode = idOf(values.setpoint_mode);
          if (mode !== undefined) DV.device_setThermostatMode(id, mode);
        }
      }
    }

    /** The relay and module a thermostat device stands for; undefined (logged) when they are not stored. */
    function thermostatIds(devId: string): { relay: string; module: string } | undefined {
      const relay = DV.getDeviceParam(devId, 'ntdevid');
      const module = DV.getDeviceParam(devId, 'ntmodid');
      // Station sensors carry the same two parameters; only a thermostat takes commands.
      if (DV.getDeviceType(devId) !== 'DevThermostat' || !hasValue(relay) || !hasValue(module)) {
        DV.dv_log(`Netatmo thermostat command not sent: ${replyForLog(devId)} is no thermostat`);
        return undefined;
      }
      return { relay: String(relay), module: String(module) };
    }

    function setPointAddress(ids: { relay: string; module: string }, mode: string): string {
      return `${API_URL_SETTHERMPOINT}?device_id=${encodeQueryValue(ids.relay)}&module_id=${encodeQueryValue(ids.module)}`
        + `&setpoint_mode=${encodeQueryValue(mode)}`;
    }

    const manualEndTime = (): number => Math.floor(env.now() / 1000) + MANUAL_SET_POINT_S;
    const acceptedByVendor = (reply: unknown): boolean => isRecord(reply) && reply['status'] === 'ok';

    function system_setThermostatSetPoint(devId: string, value: number): boolean {
      const ids = thermostatIds(devId);
      if (!ids) return false;
      const celsius = convertFahrenheitToCelsius(value);
      if (celsius === null) {
        DV.dv_log('Faild Netatmo Thermostat change SetPointVal !!! (no number given)');
        return false;
      }
      const sent = roundHalf(celsius).toFixed(1);
      const address = `${setPointAddress(ids, 'manual')}&setpoint_temp=${sent}&setpoint_endtime=${manualEndTime()}`;
      const reply = tryParseJson(DV.httpGetSync(address, getHeaders(), COMMAND_TIMEOUT_MS));
      if (reply === undefined) DV.dv_log('Error requesting Netatmo_Thermostat json parse modules devices');
      if (!acceptedByVendor(reply)) {
        DV.dv_log('Faild Netatmo Thermostat change SetPointVal !!!');
        return false;
      }
      DV.device_setThermostatMode(devId, 'manual');
      DV.device_setThermostatSetPoint(devId, roundHalf(convertCelsiusToFahrenheit(Number(sent))), 0);
      DV.dv_log('success Netatmo Thermostat change SetPointVal');
      return true;
    }

    /** The vendor's mode; "manual" takes the set point the thermostat shows. The next refresh shows the result. */
    function system_setThermostatMode(devId: string, modeId: string): boolean {
      const ids = thermostatIds(devId);
      if (!ids) return false;
      const mode = text(modeId);
      let manualPart = '';
      if (mode === 'manual') {
        const celsius = convertFahrenheitToCelsius(DV.device_getThermostatSetPoint(devId, 0));
        if (celsius === null) {
          DV.dv_log('Netatmo thermostat mode not sent: manual mode needs a set point, and none is shown yet');
          return false;
        }
        manualPart = `&setpoint_temp=${roundHalf(celsius)}&setpoint_endtime=${manualEndTime()}`;
      }
      const replyText = DV.httpGetSync(setPointAddress(ids, mode) + manualPart, getHeaders(), COMMAND_TIMEOUT_MS);
      if (acceptedByVendor(tryParseJson(replyText))) return true;
      DV.dv_log(`Netatmo thermostat mode refused: ${forLog(replyText)}`);
      return false;
    }

    // -------------------------------------------------------------------------------------------
    // Camera homes
    // -------------------------------------------------------------------------------------------

    const homesOf = (items: JsonRecord[]): JsonRecord[] => items.filter((h) => idOf(h['id']) !== undefined);
    const camerasOf = (home: JsonRecord): JsonRecord[] => records(home['cameras']).filter((c) => idOf(c['id']) !== undefined);
    const doorTagsOf = (camera: JsonRecord): JsonRecord[] =>
      records(camera['modules']).filter((m) => m['type'] === 'NACamDoorTag' && idOf(m['id']) !== undefined);

    /** The camera's remote address and whether it may be tried on the local network, as the reply gives them. */
    function storeCameraAddress(camera: JsonRecord): string {
      const id = `DCAM_${String(camera['id'])}`;
      if (typeof camera['vpn_url'] === 'string' && camera['vpn_url'] !== '') {
        DV.setDeviceParam(id, 'vpnurl', withoutTrailingSlash(camera['vpn_url']));
      }
      DV.setDeviceParam(id, 'islocal', camera['is_local'] === true ? '1' : '0');
      return id;
    }

    function declareHomes(items: JsonRecord[]): void {
      for (const home of homesOf(items)) {
        const homeId = String(home['id']);
        const groupId = `G_${homeId}`;
        existsCamera = true;
        DV.addGroup(text(home['name']), groupId);
        DV.addDevice('DevScene', _("Everyone is 'Away'"), `DAW_${homeId}`, groupId);
        DV.setDeviceParam(`DAW_${homeId}`, 'homeid', homeId);
        for (const camera of camerasOf(home)) {
          DV.addDevice('DevCamera', text(camera['name']), `DCAM_${String(camera['id'])}`, groupId);
          storeCameraAddress(camera);
          for (const tag of doorTagsOf(camera)) DV.addDevice('DevDoor', text(tag['name']), `DTAG_${String(tag['id'])}`, groupId);
        }
        DV.addDevice('DevEvents', 'Camera events', `DEV_${homeId}`, groupId);
      }
    }

    /** A picture of the vendor's cloud from its record ({ id, key }); none when either is missing. */
    function pictureUrl(picture: unknown): string | undefined {
      if (!isRecord(picture) || idOf(picture['id']) === undefined || idOf(picture['key']) === undefined) return undefined;
      return `${API_URL_CAMERAPICTURE}?image_id=${encodeQueryValue(String(picture['id']))}&key=${encodeQueryValue(String(picture['key']))}`;
    }

    function findFaceUrl(home: JsonRecord, personId: unknown): string | undefined {
      const person = records(home['persons']).find((p) => idOf(p['id']) !== undefined && p['id'] === personId && isRecord(p['face']));
      return person ? pictureUrl(person['face']) : undefined;
    }

    function videoUrl(event: JsonRecord): string | undefined {
      if (event['video_status'] !== 'available' || idOf(event['video_id']) === undefined || idOf(event['camera_id']) === undefined) return undefined;
      const camera = DV.getDeviceParam(`DCAM_${String(event['camera_id'])}`, 'vpnurl');
      // A video id that cannot be a path segment would name another of the camera's addresses.
      const video = pathSegment(String(event['video_id']));
      if (!hasValue(camera) || video === null) return undefined;
      return `${String(camera)}/vod/${video}/index.m3u8`;
    }

    function eventEntry(home: JsonRecord, event: JsonRecord): EventEntry | undefined {
      const time = toNumber(event['time']);
      if (idOf(event['id']) === undefined || time === undefined) return undefined;
      const id = String(event['id']);
      const snapshot = pictureUrl(event['snapshot']);
      const icon = idOf(event['person_id']) !== undefined ? findFaceUrl(home, event['person_id']) : snapshot;
      const link = videoUrl(event) ?? snapshot;
      return {
        id,
        timestamp: time,
        ...(icon !== undefined ? { icon } : {}),
        name: id,
        desc: text(event['message']),
        ...(link !== undefined ? { link } : {}),
      };
    }

    /**
     * The address to use for a camera: its local one when the camera is local, names an address
     * of the local network and answers there with the same address; its VPN address otherwise.
     * Neither address is logged: both carry the camera's access key.
     */
    function getVpnUrl(devId: string): string {
      const vpnUrl = text(DV.getDeviceParam(devId, 'vpnurl'));
      const local = DV.getDeviceParam(devId, 'islocal') === '1';
      DV.dv_log(`GETVPN Islocal = ${String(local)}`);
      if (!local || vpnUrl === '') return vpnUrl;
      const named = parseRecord(DV.httpGetSync(`${vpnUrl}/command/ping`))?.['local_url'];
      if (typeof named !== 'string' || named === '') {
        DV.dv_log('Error getting local url');
        return vpnUrl;
      }
      if (!isLocalNetworkUrl(named)) {
        DV.dv_log('Error getting local url: the camera named an address outside the local network, not followed');
        return vpnUrl;
      }
      const localUrl = withoutTrailingSlash(named);
      const echoed = parseRecord(DV.httpGetSync(`${localUrl}/command/ping`))?.['local_url'];
      if (typeof echoed === 'string' && withoutTrailingSlash(echoed) === localUrl) return localUrl;
      DV.dv_log('Error getting local url');
      return vpnUrl;
    }

    function showHomes(items: JsonRecord[]): void {
      for (const home of homesOf(items)) {
        for (const camera of camerasOf(home)) {
          const id = storeCameraAddress(camera);
          const chosen = getVpnUrl(id);
          if (chosen !== '') DV.setDeviceParam(id, 'vpnurl', chosen);
          for (const tag of doorTagsOf(camera)) {
            const status = tag['status'];
            // "no_news": the tag has not reported lately and keeps its state.
            if (typeof status === 'string' && status !== '' && status !== 'no_news') {
              DV.setSecuritySensorTripped(`DTAG_${String(tag['id'])}`, status !== 'closed');
            }
          }
        }
        const table: ValueTable<EventEntry> = {};
        for (const event of records(home['events'])) {
          const entry = eventEntry(home, event);
          if (entry) table[entry.id] = entry;
        }
        DV.setMultiSwitchAvailableValues(`DEV_${String(home['id'])}`, table);
      }
    }

    function launchScene(devId: string): boolean {
      const homeId = DV.getDeviceParam(devId, 'homeid');
      if (!hasValue(homeId)) {
        DV.dv_log(`Netatmo away scene not sent: ${replyForLog(devId)} is no away scene`);
        return false;
      }
      const headers: HeaderTable = { ...getHeaders(), 'Content-Type': FORM_TYPE };
      const replyText = DV.httpPostHeadSync(API_URL_SETAWAY, { home_id: String(homeId) }, headers, AWAY_TIMEOUT_MS);
      if (acceptedByVendor(tryParseJson(replyText))) return true;
      DV.dv_log(`Netatmo away scene refused: ${forLog(replyText)}`);
      return false;
    }

    function cameraAddress(devId: string, suffix: string): string | null {
      const base = DV.getDeviceParam(devId, 'vpnurl');
      return hasValue(base) ? `${String(base)}${suffix}` : null;
    }

    // -------------------------------------------------------------------------------------------
    // getDevices, refresh and history
    // -------------------------------------------------------------------------------------------

    /** The cached list replies; a member that does not read is null. */
    function readCache(): CacheRecord {
      const cached = parseRecord(cache.read(CACHE_KEY)) ?? {};
      return { stations: cached['stations'] ?? null, thermostats: cached['thermostats'] ?? null, cameras: cached['cameras'] ?? null };
    }

    const inScope = (list: ListSpec, scope: string): boolean => list.scopeWord === undefined || scope.includes(list.scopeWord);

    /**
     * Asks the cloud for the three lists, in order. A list the cloud accepted replaces the cached
     * one; a refused one leaves the cached copy in place. A reply that does not parse ends the
     * asking: the lists not read yet keep their cached copies too.
     */
    function fetchLists(record: CacheRecord): void {
      DV.dv_log('Forcing getDevices refresh from API');
      const headers = getHeaders();
      for (const list of LISTS) {
        const parsed = parseReply(DV.httpGetSync(list.url, headers, LIST_TIMEOUT_MS), forLog);
        if ('failure' in parsed) {
          DV.dv_log(`Error parsing ${list.member} : ${parsed.failure}`);
          return;
        }
        if (listItems(parsed.value, list.itemsKey) !== undefined) record[list.member] = parsed.value;
        else DV.dv_log(`Error while getting ${list.member} : ${errorMessage(parsed.value, forLog)}; the last list read stays`);
      }
    }

    function getDevices(forcereload?: boolean): void {
      checkRefreshToken();
      if (forcereload !== true) DV.dv_log('Trying to get from cached prefs');
      const record = readCache();
      const newAuth = settingOrNull(DV, NEW_AUTH_KEY) === '1';
      if (newAuth) DV.setSetting_Str(NEW_AUTH_KEY, '0');
      const scope = param('netatmo_scope');

      const cacheIncomplete = !stationsComplete(record.stations)
        || LISTS.some((list) => inScope(list, scope) && listItems(record[list.member], list.itemsKey) === undefined);
      if (forcereload === true || newAuth || cacheIncomplete) fetchLists(record);

      declareStations(listItems(record.stations, 'devices') ?? []);
      if (scope.includes('thermostat')) declareThermostats(listItems(record.thermostats, 'devices') ?? []);
      if (scope.includes('camera')) declareHomes(listItems(record.cameras, 'homes') ?? []);
      cache.write(CACHE_KEY, JSON.stringify(record));
    }

    /** A list read for a refresh: its items, or undefined (logged) when the cloud did not give it. */
    function readForRefresh(url: string, what: string, itemsKey: string): JsonRecord[] | undefined {
      const reply = parseRecord(getList(url));
      if (!reply) {
        DV.dv_log(`Error parsing ${what} while refresh`);
        return undefined;
      }
      const items = listItems(reply, itemsKey);
      if (!items) DV.dv_log(`Error while getting ${what} for refresh : ${errorMessage(reply, forLog)}`);
      return items;
    }

    function refreshDevices(): boolean {
      checkRefreshToken();
      if (existsStation) {
        const stations = readForRefresh(API_URL_STATIONDATA, 'deviceList', 'devices');
        if (!stations) return false;
        showStations(stations);
      }
      if (existsThermostat) {
        const relays = readForRefresh(API_URL_THERMODATA, 'thermostat', 'devices');
        if (!relays) return false;
        showThermostats(relays);
      }
      if (existsCamera) {
        const homes = readForRefresh(API_URL_HOMEDATA, 'home', 'homes');
        if (!homes) return false;
        showHomes(homes);
      }
      return true;
    }

    /** One reading of a measure row in the device unit; undefined when the row holds none. */
    function reading(row: unknown, type: string): number | undefined {
      const value = Array.isArray(row) ? row[0] : undefined;
      if (type === 'Temperature') return convertCelsiusToFahrenheit(value) ?? undefined;
      if (type === 'WindStrength') return convertKmToMph(value) ?? undefined;
      return toNumber(value);
    }

    function getGraphableValues(devId: string, dimension: string, startMs: number, endMs: number): GraphSeries {
      const start = Math.round(Number(startMs) / 1000);
      const end = Math.round(Number(endMs) / 1000);
      const station = DV.getDeviceParam(devId, 'ntdevid');
      const module = DV.getDeviceParam(devId, 'ntmodid');
      const type = Object.hasOwn(MEASURE_TYPES, dimension) ? MEASURE_TYPES[dimension] : undefined;
      if (type === undefined) {
        DV.dv_log(`Unknown data type : ${replyForLog(dimension)}`);
        return [];
      }
      if (!hasValue(station) || !hasValue(module) || !Number.isFinite(start) || !Number.isFinite(end)) {
        DV.dv_log(`Netatmo history not asked: no station for ${replyForLog(devId)} or no time range`);
        return [];
      }
      const address = `${API_URL_GETMEASURE}?device_id=${encodeQueryValue(String(station))}&module_id=${encodeQueryValue(String(module))}`
        + `&type=${type}&scale=${measureScale(end - start)}&date_begin=${start}&date_end=${end}`;
      const reply = tryParseJson(DV.httpGetSync(address, getHeaders(), LIST_TIMEOUT_MS));
      if (reply === undefined) {
        DV.dv_log('Error requesting Netatmo json parse');
        return [];
      }
      const series: GraphSeries = [];
      for (const block of records(isRecord(reply) ? reply['body'] : undefined)) {
        let t = toNumber(block['beg_time']);
        if (t === undefined || !Array.isArray(block['value'])) continue;
        const step = toNumber(block['step_time']) ?? 0;
        for (const row of block['value'] as unknown[]) {
          const value = reading(row, type);
          if (value !== undefined) series.push([t * 1000, value]);
          t += step;
        }
      }
      return series;
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'NM',
      conn_name: 'Netatmo',
      conn_desc: _('Connected objects by Netatmo'),
      conn_icon: 'NetatmoWeatherConnector',
      conn_configuration: oauth2Wizard(DV, _, {
        appParamPrefix: 'netatmo',
        authorizeUri: API_URL_AUTHORIZE,
        scope: param('netatmo_scope'),
        secretInBody: true,
        editTitle: 'Netatmo Settings',
        unitSwitch: { id: FAHRENHEIT_SWITCH, name: 'Convert to Fahrenheit' },
        progress: { title: 'Step 2 - Discovering...', handler: 'discoverNetatmo' },
      }),
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${replyForLog(uniqueId)}`);
      },
      getRefreshRate: () => REFRESH_RATE_MS,
      discoverNetatmo,
      getDevices,
      refreshDevices,
      getGraphableValues,
      system_setThermostatSetPoint,
      system_setThermostatMode,
      launchScene,
      getCameraSnapshotUrl: (devId: string) => cameraAddress(devId, '/live/snapshot_720.jpg'),
      getCameraMjpegUrl: (devId: string) => cameraAddress(devId, '/live/index.m3u8'),
      checkRefreshToken,
      getHeaders,
      isFahrenheit,
      convertCelsiusToFahrenheit,
      convertFahrenheitToCelsius,
      convertKmToMph,
      roundHalf,
      getValuesSetTherm,
      getVpnUrl,
      findFaceUrl,
    };
    return unit;
  },
});
