/**
 * Z-Way: a Z-Wave controller's ZAutomation REST interface (version 1, JSON answers of the form
 * { data, code, message, error }).
 *
 * The controller is reached in one of two ways: on the home network at the IP address the user
 * typed, port 8083, with the user's login and password in the address; or through the vendor's
 * relay service, which recognises us by the session cookies of a form login (the host's HTTP
 * client keeps them per instance). A relay session can be lost at any time; a reply that shows
 * it (no JSON, an error record, a record without "data") leads to one new login and one repeat.
 *
 * Locations become groups, devices are mapped by their device and probe types, and the "IfThen"
 * and "BindDevices" automation instances become switches. The devices, locations and instances
 * answers are cached in the settings; histories are built from the controller's notifications.
 */

import {
  defineConnector, deleteField, enabledField, declarableId, encodeComponent, genRandomId, hasValue, infoMessageField, isRecord, pathSegmentOrLog,
  readDataParam, refreshRateField, standardConnectionModes, standardRefreshValues, systemNameField, toNumber, tryParseJson, wizardField,
} from '../contract/index.ts';
import type {
  ConnectorUnit, DeviceType, FormFields, GraphSeries, HeaderTable, JsonRecord, Params, Translate, ValidationResult,
  WizardDescription,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { paramsForLog, redactTypedAddress, replyForLogWithoutCredentials, textOrEmpty } from '../shared/local-remote.ts';
import { replyForLog } from '../shared/log-text.ts';
import { ZwayConnector_lang } from './ZwayConnector_lang.ts';

/** Time-out of every request, in milliseconds. */
const TIMEOUT = 15000;
const RELAY_ORIGIN = 'https://find.z-wave.me';
/** The relay's form login. */
const LOGIN_URL = `${RELAY_ORIGIN}/zboxweb`;
/** The relay's way to the controller's API; a resource path is appended as it is. */
const API_URL = `${RELAY_ORIGIN}/ZAutomation/api/v1/`;
/** After the local IP: the controller's fixed port and API path. */
const LOCAL_PORT_AND_PATH = ':8083/ZAutomation/api/v1/';

const KEY_LOGIN = 'zway_login';
const KEY_PASSWORD = 'zway_password';
const KEY_ACCESS_ID = 'zway_access_id';
const KEY_LOCAL_IP = 'zway_local_ip';
const KEY_REFRESH = 'zway_refresh';
const KEY_DEVICES = 'zway_devices';
const KEY_GROUPS = 'zway_groupes';
const KEY_INSTANCES = 'zway_instances';
/** The controller's IP and relay access id the cached lists were read from. */
const KEY_CACHED_FROM = 'zway_cachedfrom';

const DEFAULT_REFRESH = '5000';
const JSON_HEADER = { 'Content-Type': 'application/json' };
const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** The automation modules shown as switches. */
const SWITCHED_MODULES = new Set(['BindDevices', 'IfThen']);
/** Group of the instance switches when the controller has no location at all. */
const AUTOMATION_GROUP = 'G_automations';

// ---------------------------------------------------------------------------------------------
// The device mapping
// ---------------------------------------------------------------------------------------------

/** How a declared device's state is read from its "metrics". */
type StateRule = 'lock' | 'simple' | 'switch' | 'dimmer' | 'tripped' | 'curpower' | 'totalpower' | 'colour';

interface Mapping {
  type: DeviceType;
  state: StateRule;
  dimension?: string;
}

const SWITCH_TYPES = new Set(['switchBinary', 'switchBinary (Thermostat)', 'switchControl']);
const MULTILEVEL_SWITCH_TYPES = new Set(['switchMultilevel', 'switchMultilevel (Blinds)']);
/** Types the controller has that the app does not show, without a word in the log. */
const SILENT_TYPES = new Set(['toggleButton', 'text', 'sensorMultiline', 'battery']);

function probes(type: DeviceType, names: string[]): [string, DeviceType][] {
  return names.map((name) => [name, type]);
}

const BINARY_SENSOR_TYPES = new Map<string, DeviceType>([
  ...probes('DevSmoke', ['smoke', 'alarm_smoke', 'alarmSensor_smoke']),
  ...probes('DevFlood', ['flood', 'alarm_flood', 'alarmSensor_flood']),
  ...probes('DevDoor', ['door-window', 'alarm_door', 'alarmSensor_door']),
  ...probes('DevMotion', ['motion', 'alarm_burglar', 'alarmSensor_burglar']),
  ...probes('DevGasAlert', ['co', 'alarm_co', 'alarm_coo', 'alarmSensor_co', 'alarmSensor_coo']),
]);

const MULTILEVEL_SENSORS = new Map<string, Mapping>([
  ['temperature', { type: 'DevTemperature', state: 'simple', dimension: 'temp' }],
  ['luminosity', { type: 'DevLuminosity', state: 'simple', dimension: 'luminosity' }],
  ['humidity', { type: 'DevHygrometry', state: 'simple', dimension: 'hygro' }],
  ['barometer', { type: 'DevPressure', state: 'simple', dimension: 'pressure' }],
  ['ultraviolet', { type: 'DevUV', state: 'simple', dimension: 'uv' }],
  ['meterElectric_ampere', { type: 'DevIntensity', state: 'simple', dimension: 'curpower' }],
  ['energy', { type: 'DevElectricity', state: 'curpower', dimension: 'curpower' }],
  ['meterElectric_watt', { type: 'DevElectricity', state: 'curpower', dimension: 'curpower' }],
  ['meterElectric_kilowatt_per_hour', { type: 'DevElectricity', state: 'totalpower', dimension: 'totalpower' }],
  ['meterElectric_kilowatt_hour', { type: 'DevElectricity', state: 'totalpower', dimension: 'totalpower' }],
]);

/** A device record of the controller, as the mapping reads it. */
interface ZwayDevice {
  deviceId: string;
  name: string;
  groupId: string;
  deviceType: unknown;
  probeType: string;
  metrics: JsonRecord;
  record: JsonRecord;
}

/** An identifier of the controller as text: a non-empty text or a number; nothing otherwise. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function readDevice(value: unknown): ZwayDevice | undefined {
  if (!isRecord(value)) return undefined;
  const id = idText(value.id);
  if (id === undefined) return undefined;
  const metrics = isRecord(value.metrics) ? value.metrics : {};
  return {
    deviceId: `D_${id}`,
    name: typeof metrics.title === 'string' && metrics.title !== '' ? metrics.title : id,
    groupId: `G_${idText(value.location) ?? ''}`,
    deviceType: value.deviceType,
    probeType: typeof value.probeType === 'string' ? value.probeType : '',
    metrics,
    record: value,
  };
}

/** Why a device record is not shown: a kind the app leaves out, or one this connector does not know. */
type Unmapped = 'left out' | 'unknown type' | 'unknown probe type';

/** The device type, state rule and history dimension of a device record, by its device and probe types. */
function mappingOf(device: ZwayDevice): Mapping | Unmapped {
  const type = device.deviceType;
  const probe = device.probeType;
  if (typeof type !== 'string' || type === '' || SILENT_TYPES.has(type)) return 'left out';
  if (type === 'doorlock') return { type: 'DevLock', state: 'lock' };
  if (type === 'thermostat') return { type: 'DevThermostat', state: 'simple' };
  if (SWITCH_TYPES.has(type)) return { type: 'DevSwitch', state: 'switch' };
  // Multilevel switches other than dimmers (blind motors) are left out.
  if (MULTILEVEL_SWITCH_TYPES.has(type)) return probe === 'multilevel' ? { type: 'DevDimmer', state: 'dimmer' } : 'left out';
  if (type === 'sensorBinary') return { type: BINARY_SENSOR_TYPES.get(probe) ?? 'DevGenAlert', state: 'tripped' };
  if (type === 'sensorMultilevel') return MULTILEVEL_SENSORS.get(probe) ?? 'unknown probe type';
  if (type === 'switchRGBW') return { type: 'DevRGBLight', state: 'colour' };
  return 'unknown type';
}

/** The level as the controller reports it, or nothing when it is absent or null. */
function levelOf(metrics: JsonRecord): unknown {
  return metrics.level === null ? undefined : metrics.level;
}

/** A colour channel: a whole number from 0 to 255, or nothing. */
function channel(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && Number.isInteger(n) && n >= 0 && n <= 255 ? n : undefined;
}

// ---------------------------------------------------------------------------------------------
// Number-to-text conversions of the colour commands and states
// ---------------------------------------------------------------------------------------------

/**
 * The host's colour string, cut into pairs from its start; the first pair (the host's extra
 * one) is skipped and the next three are red, green and blue. A missing or non-hexadecimal
 * piece gives NaN.
 */
function rgbwToDecimals(rgbw: string): [number, number, number] {
  const pieces = String(rgbw).match(/[\s\S]{1,2}/g) ?? [];
  const read = (piece: string | undefined): number =>
    piece !== undefined && /^[0-9a-f]{1,2}$/i.test(piece) ? parseInt(piece, 16) : NaN;
  return [read(pieces[1]), read(pieces[2]), read(pieces[3])];
}

/** Six lower-case hexadecimal digits, two per channel (255, 8, 0 give "ff0800"). */
function DecimalsTorgb(R: number, G: number, B: number): string {
  const hex = (n: number): string => n.toString(16).padStart(2, '0');
  return hex(R) + hex(G) + hex(B);
}

// ---------------------------------------------------------------------------------------------
// Reading the controller's answers
// ---------------------------------------------------------------------------------------------

/** "error" present and not null: the controller did not do what was asked. */
function carriesError(record: JsonRecord): boolean {
  return record.error !== undefined && record.error !== null;
}

/** The probe's lenient form: an "error" that is absent, null, false, 0 or "" is no error. */
function carriesProbeError(record: JsonRecord): boolean {
  const error = record.error;
  return !(error === undefined || error === null || error === false || error === 0 || error === '');
}

/**
 * What the relay answers a request without a live session: a login page (no JSON), an error
 * record, or a record without "data". A parsed answer of another kind ("null", a list) is not.
 */
function showsLostSession(answer: string): boolean {
  const value = tryParseJson(answer);
  if (value === undefined) return true;
  return isRecord(value) && (carriesError(value) || !('data' in value));
}

/** "data" present and not null (an empty list is data). */
function hasData(record: JsonRecord): boolean {
  return record.data !== undefined && record.data !== null;
}

function dataOf(answer: unknown): unknown {
  return isRecord(answer) ? answer.data : undefined;
}

/** The list under "data" (locations, instances), or under "data"'s own key (devices, notifications). */
function listIn(answer: unknown, key?: string): unknown[] | undefined {
  const data = dataOf(answer);
  const list = key === undefined ? data : isRecord(data) ? data[key] : undefined;
  return Array.isArray(list) ? list : undefined;
}

/** The first signed decimal of a notification's text ("21.5 °C" gives 21.5, "-3 °C" gives -3). */
function firstDecimal(text: string): number | undefined {
  const match = /[-+]?\d+(?:\.\d+)?/.exec(text);
  return match ? Number(match[0]) : undefined;
}

/** A notification's reading text ("message"."l"), or nothing. */
function notificationText(notification: JsonRecord): string | undefined {
  const message = notification.message;
  if (!isRecord(message)) return undefined;
  if (typeof message.l === 'string') return message.l;
  return typeof message.l === 'number' && Number.isFinite(message.l) ? String(message.l) : undefined;
}

/** The three answers a device list is built from, as the controller gave them. */
interface Definitions {
  devices: JsonRecord;
  locations: JsonRecord;
  instances: JsonRecord;
}

function definitionsIfComplete(devices: unknown, locations: unknown, instances: unknown): Definitions | undefined {
  if (!isRecord(devices) || !listIn(devices, 'devices')) return undefined;
  if (!isRecord(locations) || !listIn(locations)) return undefined;
  if (!isRecord(instances) || !listIn(instances)) return undefined;
  return { devices, locations, instances };
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

// ---------------------------------------------------------------------------------------------
// The wizard
// ---------------------------------------------------------------------------------------------

function zwayWizard(_: Translate): WizardDescription {
  return {
    steps: [
      {
        title: _('Step 1 - Authentication'),
        type: 'standard',
        subtitle: _('Enter your login and password'),
        description: '',
        fields: [
          { id: KEY_LOGIN, name: _('Login'), type: 'text', placeholder: _('My login') },
          { id: KEY_PASSWORD, name: _('Password'), type: 'password', placeholder: _('Pass') },
        ],
      },
      { title: _('Step 2 - Check credentials...'), type: 'progress', handler: 'checkCredentials' },
      {
        title: _('Step 3 - Access id'),
        type: 'standard',
        subtitle: _('Remote connection'),
        description: _(
          'Access ID can be found in the "Remote access" section of the "Management" screen of the Z-Way web interface.',
        ),
        fields: [{ id: KEY_ACCESS_ID, name: 'Remote Access ID', type: 'text', placeholder: 'Remote Access ID' }],
      },
      {
        title: _('Step 4 - Local IP'),
        type: 'standard',
        subtitle: _('Local IP address'),
        description: _('If you want the app to access you Hub directly, please enter its local IP adress'),
        fields: [{ id: KEY_LOCAL_IP, name: _('Z-Way hub local IP'), type: 'text', placeholder: 'IP' }],
      },
      { title: _('Step 5 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
      { title: _('Step 6 - Finish'), type: 'standard', fields: [infoMessageField()] },
    ],
    editStep: {
      title: _('Advanced Z-Way Settings'),
      type: 'standard',
      fields: [
        systemNameField(_),
        wizardField(),
        enabledField(_),
        refreshRateField(_, KEY_REFRESH, 'getConnRefreshvalues'),
        { id: 'pref_conn_connection', name: _('Connection mode'), type: 'list', getValues: 'getConnConnectionmodes' },
        { ...deleteField(_), id: 'delete' },
      ],
    },
    version: 0,
  };
}

/** A validation result that gives the collected values back (the wizard shows them again). */
function errorWithParams(message: string, params: Params): ValidationResult {
  return { status: 'error', message, payload: params };
}

// ---------------------------------------------------------------------------------------------
// The connector
// ---------------------------------------------------------------------------------------------

export default defineConnector({
  unitName: 'ZwayConnector',
  lang: ZwayConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const setting = (key: string): string => textOrEmpty(DV.getSetting_Str(key));
    // Another controller's devices must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHED_FROM,
      cacheKeys: [KEY_DEVICES, KEY_GROUPS, KEY_INSTANCES],
      target: () => JSON.stringify([redactTypedAddress(setting(KEY_LOCAL_IP)), setting(KEY_ACCESS_ID)]),
      logName: 'Z-Way',
    });

    /**
     * A reply for a log line or a message: cut, one line, without user info in any address it
     * quotes and without the credentials (of the settings, or of the values the wizard collected).
     */
    const forLog = replyForLogWithoutCredentials(DV, KEY_LOGIN, KEY_PASSWORD);
    const logReply = (prefix: string, answer: unknown, params?: Params): void => DV.dv_log(prefix + forLog(answer, params));

    // -------------------------------------------------------------------------------------------
    // Transport
    // -------------------------------------------------------------------------------------------

    /**
     * Whether requests go through the relay: the host's remote flag, unless only one of the two
     * ways is set up (no IP: the relay; no access id: the local way, which wins).
     */
    function myIsRemote(): boolean {
      let remote = DV.isRemote();
      if (!hasValue(DV.getSetting_Str(KEY_LOCAL_IP))) remote = true;
      if (!hasValue(DV.getSetting_Str(KEY_ACCESS_ID))) remote = false;
      return remote;
    }

    /** A request address, or null when none can be built. The local one carries the credentials: never log it. */
    function builFinalUrl(target: string, isRemote: boolean, IP: string, login: string, password: string): string | null {
      if (isRemote) return API_URL + target;
      if (!hasValue(IP)) return null;
      return `http://${encodeComponent(login)}:${encodeComponent(password)}@${IP}${LOCAL_PORT_AND_PATH}${target}`;
    }

    function buildUrl(target: string, isRemote = myIsRemote()): string | null {
      return builFinalUrl(target, isRemote, setting(KEY_LOCAL_IP), setting(KEY_LOGIN), setting(KEY_PASSWORD));
    }

    function callAPIImpl(url: string | null, method: string, data?: string | FormFields, header?: HeaderTable): string {
      if (url === null) {
        DV.dv_log('No local IP and no access id: request not sent');
        return '';
      }
      if (method === 'PUT') return String(DV.httpPutHeadSync(url, typeof data === 'string' ? data : '', header, TIMEOUT));
      if (method === 'POST') {
        return String(DV.httpPostHeadSync(url, typeof data === 'object' ? data : {}, header, TIMEOUT));
      }
      return String(DV.httpGetSync(url, {}, TIMEOUT));
    }

    const callAPI = (url: string | null): string => callAPIImpl(url, 'GET');
    const callAPIPost = (url: string, data: FormFields, header: HeaderTable): string => callAPIImpl(url, 'POST', data, header);

    /** The relay's form login; what it leaves is its cookies in the host's HTTP client. Its answer is not examined. */
    function loginValidation(params: Params, isRemote: boolean): string | null {
      if (!isRemote) return null;
      DV.dv_log('Logging in to the relay');
      const form = {
        act: 'login',
        login: `${textOrEmpty(params[KEY_ACCESS_ID])}/${textOrEmpty(params[KEY_LOGIN])}`,
        pass: textOrEmpty(params[KEY_PASSWORD]),
      };
      const answer = callAPIPost(LOGIN_URL, form, FORM_HEADER);
      return answer === 'null' ? null : answer;
    }

    function loginFinal(): string | null {
      if (!myIsRemote()) return null;
      return loginValidation(
        { [KEY_ACCESS_ID]: setting(KEY_ACCESS_ID), [KEY_LOGIN]: setting(KEY_LOGIN), [KEY_PASSWORD]: setting(KEY_PASSWORD) },
        true,
      );
    }

    /**
     * One request with at most one repeat. On the relay, an answer that shows a lost session is
     * repeated after a new login; on the local way only a read whose answer does not parse is
     * repeated (the answer "null" is taken as it is).
     */
    function exchange(target: string, repeatUnreadableLocally: boolean, method = 'GET', body?: string, header?: HeaderTable): string {
      const remote = myIsRemote();
      const send = (): string => callAPIImpl(buildUrl(target, remote), method, body, header);
      const answer = send();
      const repeat = remote
        ? showsLostSession(answer)
        : repeatUnreadableLocally && answer !== 'null' && tryParseJson(answer) === undefined;
      if (!repeat) return answer;
      DV.dv_log(`${target} : no usable answer, retrying${remote ? ' with a login' : ''}`);
      if (remote) loginFinal();
      return send();
    }

    /** Reads one resource: the parsed answer; nothing for "null"; null when the repeat failed too. */
    function getRessources(target: string): unknown {
      const answer = exchange(target, true);
      if (answer === 'null') return undefined;
      const value = tryParseJson(answer);
      if (value === undefined) {
        logReply(`Reading ${target} failed : `, answer);
        return null;
      }
      return value;
    }

    // -------------------------------------------------------------------------------------------
    // The wizard's handlers
    // -------------------------------------------------------------------------------------------

    function checkCredentials(params: Params): ValidationResult {
      const collected: Params = isRecord(params) ? params : {};
      if (!hasValue(collected[KEY_LOGIN]) || !hasValue(collected[KEY_PASSWORD])) {
        return errorWithParams(_('Please enter your credentials'), collected);
      }
      return { status: 'success', message: '', payload: collected };
    }

    type ProbeCheck = (record: JsonRecord, params: Params) => string | undefined;

    /** The checks of the four probes, in order; each gives the message of its failure. */
    const PROBES: [string, ProbeCheck][] = [
      ['devices', (record, params) => {
        if (carriesProbeError(record)) {
          const said = hasValue(record.message) ? record.message : record.error;
          return _('Error connecting : ') + forLog(said, params);
        }
        return listIn(record, 'devices') ? undefined : 'Bad response fron API';
      }],
      ['locations', (record) => (hasData(record) ? undefined : _('Bad Json : the data key does not exist'))],
      ['instances', (record) => (hasData(record) ? undefined : _('Bad Json : the data key does not exist'))],
      ['notifications', (record) => (listIn(record, 'notifications') ? undefined : _('Error while trying to reach API'))],
    ];

    /** Asks the four resources with the values entered; the first failure's message, or nothing. */
    function probeController(params: Params, isRemote: boolean): string | undefined {
      const ip = textOrEmpty(params[KEY_LOCAL_IP]);
      const login = textOrEmpty(params[KEY_LOGIN]);
      const password = textOrEmpty(params[KEY_PASSWORD]);
      for (const [target, check] of PROBES) {
        const answer = callAPI(builFinalUrl(target, isRemote, ip, login, password));
        if (answer === '' || answer === 'null') {
          DV.dv_log(`Validation : no answer to ${target}`);
          return _('Error while trying to reach API');
        }
        const value = tryParseJson(answer);
        if (value === undefined) {
          logReply(`Validation : unreadable answer to ${target} : `, answer, params);
          return 'Unknown error';
        }
        const problem = check(isRecord(value) ? value : {}, params);
        if (problem !== undefined) {
          logReply(`Validation : ${target} refused : `, answer, params);
          return problem;
        }
      }
      return undefined;
    }

    function completeSettings(params: Params): Params {
      if (!hasValue(params.uniqueId)) params.uniqueId = genRandomId(env.random);
      if (!hasValue(params.pref_systemname)) params.pref_systemname = _('My Z-Way Hub');
      if (!hasValue(params.pref_activated)) params.pref_activated = true;
      if (!hasValue(params[KEY_REFRESH])) params[KEY_REFRESH] = DEFAULT_REFRESH;
      if (!hasValue(params.pref_conn_connection)) params.pref_conn_connection = 'AUTO';
      return params;
    }

    function validateConfiguration(params: Params): ValidationResult {
      const collected: Params = isRecord(params) ? params : {};
      DV.dv_log(`Validating configuration ${replyForLog(paramsForLog(collected, KEY_PASSWORD), 1000)}`);
      const accessId = hasValue(collected[KEY_ACCESS_ID]);
      const localIp = hasValue(collected[KEY_LOCAL_IP]);
      if (!accessId && !localIp) {
        return errorWithParams(_('Please enter the Local IP or the remote AccessID of your Z-Way Hub'), collected);
      }
      const givenValues = Object.values(collected).filter(hasValue).length;
      if (givenValues < 3 || (!accessId && !hasValue(collected[KEY_LOGIN]) && !hasValue(collected[KEY_PASSWORD]))) {
        return { status: 'error', message: _('Please enter your credentials') };
      }
      // Both ways entered: the relay is the one checked.
      const isRemote = !(localIp && !accessId);
      let problem: string | undefined;
      try {
        loginValidation(collected, isRemote);
        problem = probeController(collected, isRemote);
      } catch (error) {
        DV.dv_log(`Validation failed : ${forLog((error as Error)?.message, collected)}`);
        problem = 'Unknown error';
      }
      if (problem !== undefined) return { status: 'error', message: problem };
      return { status: 'success', message: _('Success of configuration'), payload: completeSettings(collected) };
    }

    // -------------------------------------------------------------------------------------------
    // Declaring devices
    // -------------------------------------------------------------------------------------------

    const logLine = (line: string): void => DV.dv_log(line);

    const poppDeviceJson = (devId: string): JsonRecord | null =>
      readDataParam(DV, devId, `Unreadable stored record of ${replyForLog(devId)}`);

    function declareDevice(device: ZwayDevice): void {
      const mapping = mappingOf(device);
      if (mapping === 'unknown type' || mapping === 'unknown probe type') {
        const what = mapping === 'unknown type' ? device.deviceType : device.probeType;
        DV.dv_log(`Not shown, ${mapping} ${replyForLog(what)} : ${replyForLog(device.deviceId)}`);
      }
      if (typeof mapping === 'string') return;
      if (!declarableId(device.deviceId.slice(2), 'Device', logLine)) return;
      DV.addDevice(mapping.type, device.name, device.deviceId, device.groupId);
      if (mapping.dimension !== undefined) DV.addDeviceGraphDimension(device.deviceId, mapping.dimension, true);
      DV.setDeviceParam(device.deviceId, 'data', JSON.stringify(device.record));
    }

    function declareAll(definitions: Definitions): void {
      const locations = listIn(definitions.locations) ?? [];
      let firstGroup: string | undefined;
      for (const location of locations) {
        if (!isRecord(location)) continue;
        const id = idText(location.id);
        if (id === undefined) continue;
        const title = typeof location.title === 'string' && location.title !== '' ? location.title : id;
        DV.addGroup(title, `G_${id}`);
        firstGroup ??= `G_${id}`;
      }
      for (const value of listIn(definitions.devices, 'devices') ?? []) {
        const device = readDevice(value);
        if (device) declareDevice(device);
      }
      let instanceGroup = firstGroup;
      for (const instance of listIn(definitions.instances) ?? []) {
        if (!isRecord(instance) || typeof instance.moduleId !== 'string' || !SWITCHED_MODULES.has(instance.moduleId)) continue;
        const id = idText(instance.id);
        if (id === undefined || !declarableId(id, 'Automation', logLine)) continue;
        if (instanceGroup === undefined) {
          instanceGroup = AUTOMATION_GROUP;
          DV.addGroup(_('Automations'), AUTOMATION_GROUP);
        }
        const deviceId = `I_${id}`;
        const title = typeof instance.title === 'string' && instance.title !== '' ? instance.title : id;
        DV.addDevice('DevSwitch', title, deviceId, instanceGroup);
        DV.setDeviceParam(deviceId, 'data', JSON.stringify(instance));
        DV.setDeviceParam(deviceId, 'defaultIcon', 'wid2_scene');
      }
    }

    function readCache(): Definitions | undefined {
      const parsed = (key: string): unknown => tryParseJson(cache.read(key));
      return definitionsIfComplete(parsed(KEY_DEVICES), parsed(KEY_GROUPS), parsed(KEY_INSTANCES));
    }

    function storeCache(definitions: Definitions): void {
      cache.write(KEY_DEVICES, JSON.stringify(definitions.devices));
      cache.write(KEY_GROUPS, JSON.stringify(definitions.locations));
      cache.write(KEY_INSTANCES, JSON.stringify(definitions.instances));
    }

    /** Devices, locations and instances from the controller; nothing at the first read that fails. */
    function readController(): Definitions | undefined {
      loginFinal();
      const answers: unknown[] = [];
      for (const [target, key] of [['devices', 'devices'], ['locations', undefined], ['instances', undefined]] as const) {
        const answer = getRessources(target);
        if (!listIn(answer, key)) {
          logReply(`No ${target} in the answer : `, answer);
          return undefined;
        }
        answers.push(answer);
      }
      return definitionsIfComplete(answers[0], answers[1], answers[2]);
    }

    function getDevices(forcereload?: boolean): void {
      const cached = readCache();
      if (forcereload !== true && cached) {
        declareAll(cached);
        storeCache(cached);
        return;
      }
      const fresh = readController();
      if (fresh) {
        declareAll(fresh);
        storeCache(fresh);
        return;
      }
      // The controller gave nothing usable: what was shown before stays, from the cache.
      if (cached) {
        DV.dv_log('Keeping the cached devices');
        declareAll(cached);
      }
    }

    // -------------------------------------------------------------------------------------------
    // Refresh
    // -------------------------------------------------------------------------------------------

    function refreshSimpleSensor(device: ZwayDevice, deviceId: string): void {
      const level = toNumber(levelOf(device.metrics));
      if (level !== undefined) DV.setSimpleSensorValue(deviceId, level);
      if (typeof device.metrics.scaleTitle === 'string') DV.setSimpleSensorUnit(deviceId, device.metrics.scaleTitle);
    }

    function refreshSensorBinary(device: ZwayDevice, deviceId: string): void {
      const level = levelOf(device.metrics);
      if (level !== undefined) DV.setSecuritySensorTripped(deviceId, level === 'on');
    }

    /** A meter's power ("curpower") or energy ("totalpower"); meters get no unit. */
    function refreshMeter(device: ZwayDevice, deviceId: string, key: 'curpower' | 'totalpower'): void {
      const level = toNumber(levelOf(device.metrics));
      if (level !== undefined) DV.setMultiSensorValue(deviceId, key, level);
    }

    /** The colour only: the on/off state of a colour light is not read. */
    function refreshSwitchRGBW(device: ZwayDevice, deviceId: string): void {
      const color = device.metrics.color;
      if (!isRecord(color)) return;
      const [r, g, b] = [channel(color.r), channel(color.g), channel(color.b)];
      if (r === undefined || g === undefined || b === undefined) return;
      DV.device_setRGBColor(deviceId, DecimalsTorgb(r, g, b));
    }

    /** The controller's top level is 99: it shows as 100. */
    function refreshDimmer(device: ZwayDevice, deviceId: string): void {
      const level = toNumber(levelOf(device.metrics));
      if (level === undefined) return;
      const shown = level === 99 ? 100 : level;
      DV.setSwitchStatus(deviceId, shown > 0);
      DV.setDimmerLevel(deviceId, Math.trunc(shown));
    }

    function refreshDevice(device: ZwayDevice): void {
      const mapping = mappingOf(device);
      if (typeof mapping === 'string') return;
      const { deviceId } = device;
      const level = levelOf(device.metrics);
      switch (mapping.state) {
        case 'lock':
          if (level !== undefined) DV.setLockStatus(deviceId, level === 'close');
          return;
        case 'switch':
          if (level !== undefined) DV.setSwitchStatus(deviceId, level === 'on');
          return;
        case 'dimmer':
          return refreshDimmer(device, deviceId);
        case 'tripped':
          return refreshSensorBinary(device, deviceId);
        case 'colour':
          return refreshSwitchRGBW(device, deviceId);
        case 'simple':
          return refreshSimpleSensor(device, deviceId);
        case 'curpower':
        case 'totalpower':
          return refreshMeter(device, deviceId, mapping.state);
      }
    }

    /** The instance switches' states; false when the instances did not read (the switches keep theirs). */
    function refreshInstances(): boolean {
      const list = listIn(getRessources('instances'));
      if (!list) {
        DV.dv_log('Instances not read during refresh');
        return false;
      }
      for (const instance of list) {
        if (!isRecord(instance) || typeof instance.moduleId !== 'string' || !SWITCHED_MODULES.has(instance.moduleId)) continue;
        const id = idText(instance.id);
        if (id !== undefined && typeof instance.active === 'boolean') DV.setSwitchStatus(`I_${id}`, instance.active);
      }
      return true;
    }

    function refreshDevices(): boolean {
      const answer = getRessources('devices');
      const list = listIn(answer, 'devices');
      if (!list) {
        logReply('No devices in the answer during refresh : ', answer);
        return false;
      }
      for (const value of list) {
        const device = readDevice(value);
        if (device) refreshDevice(device);
      }
      // The devices shown are current even when the instances did not read; the refresh still failed.
      return refreshInstances();
    }

    // -------------------------------------------------------------------------------------------
    // Actions
    // -------------------------------------------------------------------------------------------

    /** Whether the controller took a command: a record whose "error" is absent or null. */
    function judgeCommand(answer: string, target: string): boolean {
      const value = tryParseJson(answer);
      if (value === undefined) {
        logReply(`Command ${target} : unreadable answer : `, answer);
        return false;
      }
      if (!isRecord(value) || carriesError(value)) {
        logReply(`Command ${target} refused : `, answer);
        return false;
      }
      return true;
    }

    const sendCommand = (target: string): boolean => judgeCommand(exchange(target, false), target);

    const sendCommandWithBody = (target: string, data: string, header: HeaderTable): boolean =>
      judgeCommand(exchange(target, false, 'PUT', data, header), target);

    /** A stored id as a path segment; nothing, after a log line, for one that cannot be one. */
    function segmentOf(id: string, devId: string): string | undefined {
      return pathSegmentOrLog(id, `Command for ${replyForLog(devId)}`, logLine) ?? undefined;
    }

    /** The controller's identifier of a declared "D_" device, as a path segment; nothing without a stored record. */
    function deviceSegment(devId: string): string | undefined {
      if (!String(devId).startsWith('D')) return undefined;
      const id = idText(poppDeviceJson(devId)?.id);
      return id === undefined ? undefined : segmentOf(id, devId);
    }

    function deviceCommand(devId: string, command: (segment: string) => string | undefined, name: string): boolean {
      const segment = deviceSegment(devId);
      const target = segment === undefined ? undefined : command(segment);
      if (target === undefined) {
        DV.dv_log(`${name} : no stored record or no usable value for ${replyForLog(devId)}`);
        return false;
      }
      return sendCommand(target);
    }

    /** Reads the instance's current record and sends it back with only "active" changed. */
    function switchInstance(devId: string, on: boolean): boolean {
      const id = idText(poppDeviceJson(devId)?.id);
      if (id === undefined) {
        DV.dv_log(`setSwitchStatusFromUI : no stored record for ${replyForLog(devId)}`);
        return false;
      }
      const segment = segmentOf(id, devId);
      if (segment === undefined) return false;
      const target = `instances/${segment}`;
      const current = dataOf(getRessources(target));
      if (!isRecord(current)) {
        DV.dv_log(`setSwitchStatusFromUI : instance ${replyForLog(id)} not read`);
        return false;
      }
      return sendCommandWithBody(target, JSON.stringify({ ...current, active: on }), JSON_HEADER);
    }

    function setSwitchStatusFromUI(devId: string, status: boolean): boolean | undefined {
      const kind = String(devId).charAt(0);
      const on = isOn(status);
      if (kind === 'D') {
        return deviceCommand(devId, (segment) => `devices/${segment}/command/${on ? 'on' : 'off'}`, 'setSwitchStatusFromUI');
      }
      if (kind === 'I') return switchInstance(devId, on);
      return undefined;
    }

    function setDimmerValue(devId: string, dimValue: number): boolean {
      const level = toNumber(dimValue);
      return deviceCommand(
        devId,
        (segment) => (level === undefined ? undefined : `devices/${segment}/command/exact?level=${encodeComponent(String(level))}`),
        'setDimmerValue',
      );
    }

    function setRGBColor(devId: string, colorStr: string): boolean {
      const [r, g, b] = rgbwToDecimals(String(colorStr));
      const valid = [r, g, b].every((n) => !Number.isNaN(n));
      return deviceCommand(
        devId,
        (segment) => (valid ? `devices/${segment}/command/exact?red=${r}&green=${g}&blue=${b}` : undefined),
        'setRGBColor',
      );
    }

    function setLockStatusFromUI(devId: string, status: boolean): boolean {
      const lock = isOn(status);
      return deviceCommand(devId, (segment) => `devices/${segment}/command/${lock ? 'close' : 'open'}`, 'setLockStatusFromUI');
    }

    // -------------------------------------------------------------------------------------------
    // History
    // -------------------------------------------------------------------------------------------

    /** The device's readings from the controller's notifications since the start (every dimension alike). */
    function getGraphableValues(uniqueId: string, _dataType: string, startDate: number, endDate: number): GraphSeries {
      const source = String(uniqueId).slice(2);
      const start = toNumber(startDate);
      const end = toNumber(endDate);
      if (start === undefined || end === undefined) return [];
      const answer = exchange(`notifications?since=${Math.floor(start)}`, false);
      const list = listIn(tryParseJson(answer), 'notifications');
      if (!list) {
        logReply('No notifications in the answer : ', answer);
        return [];
      }
      const series: GraphSeries = [];
      for (const notification of list) {
        if (!isRecord(notification) || idText(notification.source) !== source) continue;
        const time = toNumber(notification.id);
        if (time === undefined || time < start || time > end) continue;
        const text = notificationText(notification);
        const value = text === undefined ? undefined : firstDecimal(text);
        if (value !== undefined) series.push([time, value]);
      }
      return series;
    }

    // -------------------------------------------------------------------------------------------
    // The unit
    // -------------------------------------------------------------------------------------------

    const unit: ConnectorUnit = {
      conn_shortname: 'ZWY',
      conn_name: 'Z-Way',
      conn_desc: 'Z-Way (POPP, RazBerry, Western Digital...)',
      conn_icon: 'ZwayConnector',
      conn_configuration: zwayWizard(_),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      // A refresh setting without value (edited outside the wizard) falls back to the wizard's default.
      getRefreshRate: () => setting(KEY_REFRESH) || DEFAULT_REFRESH,
      getConnRefreshvalues: () => standardRefreshValues(_),
      getConnConnectionmodes: () => standardConnectionModes(_),
      checkCredentials,
      validateConfiguration,
      genRandomId: () => genRandomId(env.random),

      getDevices,
      refreshDevices,
      getGraphableValues,
      setSwitchStatusFromUI,
      setDimmerValue,
      setRGBColor,
      setLockStatusFromUI,
    };
    return unit;
  },
});
