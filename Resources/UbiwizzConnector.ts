/**
 * Ubiwizz: a WizzBox multi-protocol hub through the vendor's account cloud.
 *
 * The cloud describes one setup per account (its gateways, its tree of places, its devices with
 * their current states) and its action groups, and carries out commands sent to a device's
 * address. Its address is the app preference "UBIWIZZ_API_ENDPOINT". A form login leaves a
 * session in the host's HTTP client (cookies, kept per instance); nothing is logged in at start:
 * the cloud refuses the first request with "RESOURCE_ACCESS_DENIED", which costs one new login
 * and one repeat of that request. The setup and action-group replies are cached in the settings.
 *
 * Places become groups, devices are chosen by their class (and widget), action groups become
 * scenes. Lights with memorised positions, pilot-wire heaters and network repeaters get a
 * selector; devices that accept certain vendor commands get them as custom actions.
 */

import {
  declarableId, defineConnector, deleteField, enabledField, failure, hasValue, infoMessageField, isRecord, pathSegmentOrLog,
  parseRecord, readDataParam, refreshRateField, refreshRateSetting, standardRefreshValues, success, systemNameField,
  toNumber, tryParseJson, wizardField,
  type ChoiceEntry, type ConnectorUnit, type DeviceType, type JsonRecord, type Params, type Translate,
  type ValidationResult, type ValueTable, type WizardDescription,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { redactedReplyForLog, replyForLog } from '../shared/log-text.ts';
import { UbiwizzConnector_lang } from './UbiwizzConnector_lang.ts';

/** Time-out of every request, in milliseconds. */
const TIMEOUT = 30000;
/** The app preference that holds the cloud's API address, without a trailing "/". */
const ENDPOINT_PREF = 'UBIWIZZ_API_ENDPOINT';

const KEY_LOGIN = 'ubiwizz_login';
const KEY_PASSWORD = 'ubiwizz_password';
const KEY_SETUPID = 'ubiwizz_setupid';
const KEY_REFRESH = 'ubiwizz_refresh';
const KEY_DEVICES = 'ubiwizz_devices';
const KEY_ACTIONGROUPS = 'ubiwizz_actiongroups';
const KEY_GATEWAY = 'gateway_id';
/** The setup the cached setup and action groups were read from. */
const KEY_CACHED_SETUP = 'ubiwizz_cachedsetup';
const DEFAULT_REFRESH = '5000';

const FORM_HEADER = { 'Content-Type': 'application/x-www-form-urlencoded' };
const JSON_HEADER = { 'Content-Type': 'application/json' };
/** The cloud's "errorCode" for a request refused for want of a login. */
const ACCESS_DENIED = 'RESOURCE_ACCESS_DENIED';
/** What the wizard's login gives when the cloud refused the credentials. */
const NOAUTH = 'NOAUTH';

/** The vendor commands offered as custom actions and repeater choices, with their labels. */
const SUPPORTED_CMDS: Record<string, string> = {
  activateRepeaterLevel1: 'Enable Repeater Lvl 1',
  activateRepeaterLevel2: 'Enable Repeater Lvl 2',
  deactivateRepeater: 'Disable Repeater',
  activateNightMode: 'Enable Night Mode',
  deactivateNightMode: 'Disable Night Mode',
  activateLocalControl: 'Enable Local Control',
  deactivateLocalControl: 'Disable Local Control',
};

const PILOT_WIRE_STATE = 'enocean:EnOceanPilotWireControlModeState';
const ON_OFF_STATE = 'core:OnOffState';
const ACTIVE_MODE_STATE = 'ovp:HeatingTemperatureInterfaceActiveModeState';
const SET_POINT_MODE_STATE = 'ovp:HeatingTemperatureInterfaceSetPointModeState';
const CLOSURE_STATE = 'core:ClosureState';
const MEASURED_VALUE_TYPE = 'core:MeasuredValueType';

/** A light's three memorised positions: the states that name them and give their level, and the command of each. */
const MEMORISED_POSITIONS = [1, 2, 3].map((n) => ({
  nameState: `core:Memorized${n}PositionNameState`,
  valueState: `core:Memorized${n}PositionState`,
  id: `goToMemorized${n}Position`,
}));
const SELECTOR_SUFFIX = 'MEM';

/** Names of the pilot-wire levels (translated, except "Off"). */
const PILOT_WIRE_NAMES: Record<string, string> = {
  antifrost: 'Frost free',
  comfort: 'Comfort',
  'comfort-1': 'Comfort - 1',
  'comfort-2': 'Comfort - 2',
  eco: 'Economy',
};

/** The modes of a heater without pilot wire, in the order offered. */
const FALLBACK_HEATER_MODES: [id: string, name: string][] = [
  ['comfort', 'Comfort'], ['eco', 'Economy'], ['secured', 'Frost free'], ['auto', 'Auto'], ['off', 'Off'],
];

const ALARM_ARM = 'Arm';
const ALARM_DISARM = 'Disarm';
/** The repeater's current value: not one of its entries, so no command shows as chosen. */
const REPEATER_VALUE = 'Commands';

const DEPLOYMENT_CLASSES = new Set(['Awning', 'Pergola']);
const CLOSURE_CLASSES = new Set([
  'RollerShutter', 'Screen', 'Window', 'ExteriorVenetianBlind', 'VenetianBlind', 'ExteriorScreen', 'GarageDoor',
]);
const SLATS_CLASS = 'AdjustableSlatsRollerShutter';
/** Classes the app does not show, without a word in the log. */
const SILENT_CLASSES = new Set(['RemoteController', 'Generic', 'VentilationSystem', 'HeatPumpSystem', 'SwimmingPool']);

/** How a device of the setup is shown. */
type Kind =
  | 'humidity' | 'switch' | 'light' | 'luminosity' | 'shutter' | 'temperature' | 'voc' | 'co2' | 'air' | 'lock'
  | 'motion' | 'door' | 'smoke' | 'alarm' | 'electricity' | 'heater' | 'rocker' | 'repeater';

const KIND_TYPES: Record<Kind, DeviceType> = {
  humidity: 'DevHygrometry',
  switch: 'DevSwitch',
  light: 'DevDimmer',
  luminosity: 'DevLuminosity',
  shutter: 'DevShutter',
  temperature: 'DevTemperature',
  voc: 'DevGenericSensor',
  co2: 'DevCO2',
  air: 'DevCO2',
  lock: 'DevLock',
  motion: 'DevMotion',
  door: 'DevDoor',
  smoke: 'DevSmoke',
  alarm: 'DevAlarmState',
  electricity: 'DevElectricity',
  heater: 'DevMultiSwitch',
  rocker: 'DevRemoteRocker1',
  repeater: 'DevMultiSwitch',
};

const CLASS_KINDS = new Map<string, Kind>([
  ['HumiditySensor', 'humidity'],
  ['OnOff', 'switch'],
  ['Light', 'light'],
  ['LightSensor', 'luminosity'],
  ...[...DEPLOYMENT_CLASSES, ...CLOSURE_CLASSES, SLATS_CLASS].map((c): [string, Kind] => [c, 'shutter']),
  ['TemperatureSensor', 'temperature'],
  ['DoorLock', 'lock'],
  ['Gate', 'lock'],
  ['OccupancySensor', 'motion'],
  ['ContactSensor', 'door'],
  ['WindowHandle', 'door'],
  ['SmokeSensor', 'smoke'],
  ['Alarm', 'alarm'],
  ['ElectricitySensor', 'electricity'],
  ['HeatingSystem', 'heater'],
]);

// ---------------------------------------------------------------------------------------------
// Reading the cloud's records
// ---------------------------------------------------------------------------------------------

/** An identifier or a name as text: a non-empty text or a finite number; nothing otherwise. */
function idText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function textOf(value: unknown): string {
  return idText(value) ?? '';
}

function recordsOf(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function definitionOf(device: JsonRecord): JsonRecord {
  return isRecord(device.definition) ? device.definition : {};
}

/** The entry named so in one of the record's lists of name and value ("states", "attributes"). */
function namedEntry(device: JsonRecord | null | undefined, list: 'states' | 'attributes', name: string): JsonRecord | undefined {
  if (!device) return undefined;
  return recordsOf(device[list]).find((entry) => entry.name === name);
}

/** The current value of a state; nothing when the record or the state is missing. */
function getDeviceState(device: JsonRecord | null | undefined, name: string): unknown {
  const value = namedEntry(device, 'states', name)?.value;
  return value === null ? undefined : value;
}

function getDeviceAttribute(device: JsonRecord | null | undefined, name: string): unknown {
  const value = namedEntry(device, 'attributes', name)?.value;
  return value === null ? undefined : value;
}

/** The definition of a state (its "values" among others); nothing when any step is missing. */
function getDeviceStateDefinition(device: JsonRecord | null | undefined, qualifiedName: string): JsonRecord | undefined {
  if (!device) return undefined;
  return recordsOf(definitionOf(device).states).find((state) => state.qualifiedName === qualifiedName);
}

function uiClassOf(device: JsonRecord): string | undefined {
  const uiClass = definitionOf(device).uiClass;
  return typeof uiClass === 'string' && uiClass !== '' ? uiClass : undefined;
}

function widgetOf(device: JsonRecord): string | undefined {
  return typeof device.widget === 'string' ? device.widget : undefined;
}

type Classified = Kind | 'skipped' | 'unknown';

/** How the device is shown, by its class and, for three classes, its widget. */
function kindOf(device: JsonRecord): Classified {
  const uiClass = uiClassOf(device);
  if (uiClass === undefined) return 'skipped';
  const widget = widgetOf(device);
  const kind = CLASS_KINDS.get(uiClass);
  if (kind) return kind;
  if (uiClass === 'AirSensor') return widget === 'VOCSensor' ? 'voc' : widget === 'CO2Sensor' ? 'co2' : 'air';
  if (uiClass === 'RemoteController' && widget === 'RockerSwitchx2Controller') return 'rocker';
  if (uiClass === 'NetworkComponent' && widget === 'Repeater') return 'repeater';
  return SILENT_CLASSES.has(uiClass) ? 'skipped' : 'unknown';
}

/** The vendor commands of SUPPORTED_CMDS that the device accepts, in its definition's order. */
function supportedCommands(device: JsonRecord): string[] {
  const names = recordsOf(definitionOf(device).commands).map((command) => command.commandName);
  return [...new Set(names.filter((name): name is string => typeof name === 'string' && Object.hasOwn(SUPPORTED_CMDS, name)))];
}

function commandTable(device: JsonRecord): ValueTable<ChoiceEntry> {
  const table: ValueTable<ChoiceEntry> = {};
  for (const name of supportedCommands(device)) table[name] = { id: name, name: SUPPORTED_CMDS[name] ?? name };
  return table;
}

/** A value read as a number: a number or its text; nothing for anything else. */
function numberOf(value: unknown): number | undefined {
  return toNumber(value);
}

/** A light's level as shown: the whole part, the light's top level 99 shown as 100. */
function shownLevel(value: unknown): number | undefined {
  const n = numberOf(value);
  if (n === undefined) return undefined;
  const level = Math.trunc(n);
  return level === 99 ? 100 : level;
}

/** The setup record, when the value is one with a root place. */
function setupRecordOf(value: unknown): JsonRecord | undefined {
  return isRecord(value) && isRecord(value.rootPlace) ? value : undefined;
}

/** The setup record, when the text reads as one with a root place. */
function setupOf(text: string | null | undefined): JsonRecord | undefined {
  return setupRecordOf(parseRecord(text));
}

/** A JSON.parse error message for a log line. */
function parseError(text: string): string {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return replyForLog((error as Error).message);
  }
}

// ---------------------------------------------------------------------------------------------
// The wizard
// ---------------------------------------------------------------------------------------------

function ubiwizzWizard(_: Translate): WizardDescription {
  return {
    steps: [
      {
        title: _('Step 1 - WizzBox'),
        type: 'standard',
        subtitle: '',
        description: _('Please enter your Ubiwizz account connection details'),
        fields: [
          { id: KEY_LOGIN, name: _('Login'), type: 'text', placeholder: 'login' },
          { id: KEY_PASSWORD, name: _('Password'), type: 'password', placeholder: 'password' },
        ],
      },
      { title: _('Step 2 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
      { title: _('Step 3 - Finish'), type: 'standard', fields: [infoMessageField()] },
    ],
    editStep: {
      title: _('Advanced Ubiwizz settings'),
      type: 'standard',
      fields: [
        systemNameField(_),
        wizardField(),
        refreshRateField(_, KEY_REFRESH),
        enabledField(_),
        { ...deleteField(_), id: 'delete' },
      ],
    },
    version: 0,
  };
}

// ---------------------------------------------------------------------------------------------
// The connector
// ---------------------------------------------------------------------------------------------

export default defineConnector({
  unitName: 'UbiwizzConnector',
  lang: UbiwizzConnector_lang,
  hasIcon: false,
  create: (DV, _) => {
    /** The refresh period read at the first getRefreshRate; it holds for the life of the instance. */
    let refreshRate: string | undefined;

    /**
     * A reply in a log line, without the password (the login's form is sent in the body, which
     * an error page may quote): the stored one, or the one the wizard was given.
     */
    const logReply = (prefix: string, reply: unknown, password = textOf(DV.getSetting_Str(KEY_PASSWORD))): void =>
      DV.dv_log(prefix + redactedReplyForLog(reply, [password]));

    const logLine = (line: string): void => DV.dv_log(line);

    // -------------------------------------------------------------------------------------------
    // Transport
    // -------------------------------------------------------------------------------------------

    /** The cloud's API address; nothing (and a log line) when the app gives none. */
    function endpoint(): string | undefined {
      const value = DV.getGlobalPref(ENDPOINT_PREF);
      if (hasValue(value)) return String(value);
      DV.dv_log('No Ubiwizz API endpoint set: request not sent');
      return undefined;
    }

    function builFinalUrl(path: string): string | undefined {
      const base = endpoint();
      return base === undefined ? undefined : `${base}/${path}`;
    }

    const buildLoginUrl = (): string | undefined => builFinalUrl('login');

    const buildLoginForm = (): Record<string, string> => ({
      userId: textOf(DV.getSetting_Str(KEY_LOGIN)),
      userPassword: textOf(DV.getSetting_Str(KEY_PASSWORD)),
    });

    /** The record of a refusal for want of a login. */
    function isRefusal(reply: unknown): boolean {
      return isRecord(reply) && reply.errorCode === ACCESS_DENIED;
    }

    /** A new login with the stored credentials; true when the cloud answered it with a "success" value. */
    function loginAgain(): boolean {
      DV.dv_log('Logging in again...');
      const url = buildLoginUrl();
      if (url === undefined) return false;
      const reply = DV.httpPostHeadSync(url, buildLoginForm(), FORM_HEADER, TIMEOUT);
      const parsed = tryParseJson(reply);
      if (parsed === undefined) {
        logReply('Error2 ubiwizz logging ', reply);
        return false;
      }
      // true and false alike: the cloud took the login, and the request is worth one more try.
      if (isRecord(parsed) && parsed.success !== undefined && parsed.success !== null) return true;
      DV.dv_log('Error1 ubiwizz logging ');
      return false;
    }

    /**
     * One request; a refusal for want of a login gets one new login and one repeat, whose reply
     * comes back as it is. Gives the reply with what it parses to (undefined when it is not JSON).
     */
    function callAPIImpl(path: string, method: 'GET' | 'POST', body = ''): { reply: string; value: unknown } | undefined {
      const url = builFinalUrl(path);
      if (url === undefined) return undefined;
      const send = (): string => (method === 'POST'
        ? DV.httpPostHeadRawSync(url, body, JSON_HEADER, TIMEOUT)
        : DV.httpGetSync(url, {}, TIMEOUT));
      const reply = send();
      const parsed = tryParseJson(reply);
      if (parsed === undefined) logReply('Error3 ubiwizz decode ', reply);
      if (!isRefusal(parsed)) return { reply, value: parsed };
      DV.dv_log('We are not connected case 1. Login required...');
      if (!loginAgain()) return undefined;
      const again = send();
      return { reply: again, value: tryParseJson(again) };
    }

    const askAPI = (path: string) => callAPIImpl(path, 'GET');
    const callAPIPost = (path: string, body: string): string | undefined => callAPIImpl(path, 'POST', body)?.reply;

    // -------------------------------------------------------------------------------------------
    // The wizard's handler
    // -------------------------------------------------------------------------------------------

    /** The wizard's login with the credentials as entered, then one read: its reply, NOAUTH, or nothing. */
    function sendRequestToUbiwizzStatic(loginUrl: string, login: string, password: string, readUrl: string): string | undefined {
      const reply = DV.httpPostHeadSync(loginUrl, { userId: login, userPassword: password }, FORM_HEADER, TIMEOUT);
      if (reply === '' || reply === null || reply === undefined) return undefined;
      const parsed = tryParseJson(reply);
      if (parsed === undefined) {
        logReply('Error ubiwizz logging ', reply, password);
        DV.dv_log(`Error : ${parseError(reply)}`);
        return undefined;
      }
      if (!isRecord(parsed) || parsed.success !== true) return NOAUTH;
      return DV.httpGetSync(readUrl, {}, TIMEOUT);
    }

    /** The setup's identifier as the instance keeps it: its first "_" becomes "-". */
    const setupIdOf = (id: string): string => id.replace('_', '-');

    function validateConfiguration(params: Params): ValidationResult {
      const given = isRecord(params) ? params : {};
      if (Object.keys(given).length === 0 || (!hasValue(given[KEY_LOGIN]) && !hasValue(given[KEY_PASSWORD]))) {
        return failure(_('Please enter your Ubiwizz credentials'));
      }
      const login = hasValue(given[KEY_LOGIN]) ? String(given[KEY_LOGIN]) : '';
      const password = hasValue(given[KEY_PASSWORD]) ? String(given[KEY_PASSWORD]) : '';
      const loginUrl = buildLoginUrl();
      const setupUrl = builFinalUrl('setup');
      const reply = loginUrl === undefined || setupUrl === undefined
        ? undefined
        : sendRequestToUbiwizzStatic(loginUrl, login, password, setupUrl);
      if (reply === undefined) {
        DV.dv_log('Error connecting to ubiwizz');
        return failure(_('Could not connect to Ubiwizz servers'));
      }
      if (reply === NOAUTH) return failure(_('Invalid credentials'));

      logReply('JSON Setups : ', reply, password);
      const setup = parseRecord(reply);
      const id = setup === undefined || typeof setup.id !== 'string' || setup.id === '' ? undefined : setup.id;
      const unreadable = (why: string): ValidationResult => {
        logReply('Error ubiwizz valideConfiguration ', reply, password);
        DV.dv_log(`Error : ${why}`);
        return failure(_('Could not get setup from server'));
      };
      if (setup === undefined) return unreadable(parseError(reply) || 'not a record');
      if (id === undefined) return unreadable('no setup id');
      const gateways = recordsOf(setup.gateways);
      for (const gateway of gateways) logReply('Detected gateway type ', gateway.type);
      if (gateways.length === 0) return failure(_('No ubiwizz gateway found on this account'));
      if (!isRecord(setup.rootPlace)) return unreadable('no root place');

      const setupId = setupIdOf(id);
      const payload: Params = { ...given, [KEY_SETUPID]: setupId, uniqueId: setupId };
      if (!hasValue(given.pref_systemname)) {
        const label = idText(setup.rootPlace.label);
        if (label !== undefined) payload.pref_systemname = label;
      }
      if (!Object.hasOwn(given, KEY_REFRESH)) payload[KEY_REFRESH] = DEFAULT_REFRESH;
      if (!Object.hasOwn(given, 'pref_activated')) payload.pref_activated = true;
      return success(_('Ubiwizz connection : Success !'), payload);
    }

    // -------------------------------------------------------------------------------------------
    // Declaring devices
    // -------------------------------------------------------------------------------------------

    const ubiwizzDevice = (deviceId: string): JsonRecord | null =>
      readDataParam(DV, deviceId, 'Could not parse UbiwizzDevice json');

    const deviceIdOf = (oid: string): string => `D_${oid}`;
    const groupIdOf = (oid: string): string => `G_${oid}`;

    /** The root place and its sub-places as groups, each place before its own sub-places. */
    function declarePlaces(root: JsonRecord): void {
      const pending: JsonRecord[] = [root];
      while (pending.length > 0) {
        const place = pending.shift() as JsonRecord;
        const oid = idText(place.oid);
        if (oid !== undefined) DV.addGroup(textOf(place.label) || oid, groupIdOf(oid));
        pending.unshift(...recordsOf(place.subPlaces));
      }
    }

    /** The memorised positions of a light as selector entries; nothing without a name for position 1. */
    function selectorEntries(light: JsonRecord): ValueTable<ChoiceEntry> | undefined {
      const named = MEMORISED_POSITIONS.filter((p) => textOf(getDeviceState(light, p.nameState)) !== '');
      if (named[0]?.id !== MEMORISED_POSITIONS[0]?.id) return undefined;
      const table: ValueTable<ChoiceEntry> = {};
      for (const position of named) table[position.id] = { id: position.id, name: textOf(getDeviceState(light, position.nameState)) };
      table.off = { id: 'off', name: 'Off' };
      return table;
    }

    function pilotWireStateName(state: string): string {
      if (state === 'off') return 'Off';
      const name = Object.hasOwn(PILOT_WIRE_NAMES, state) ? PILOT_WIRE_NAMES[state] : undefined;
      return name === undefined ? 'Unknown' : _(name);
    }

    /** A heater's modes, and whether it is driven by pilot wire ("type2") or by its interface modes ("type1"). */
    function heaterTable(heater: JsonRecord): { table: ValueTable<ChoiceEntry>; heaterType: 'type1' | 'type2' } {
      const table: ValueTable<ChoiceEntry> = {};
      const pilotWire = getDeviceStateDefinition(heater, PILOT_WIRE_STATE);
      if (pilotWire) {
        const values = Array.isArray(pilotWire.values) ? pilotWire.values : [];
        for (const value of values) if (typeof value === 'string') table[value] = { id: value, name: pilotWireStateName(value) };
        return { table, heaterType: 'type2' };
      }
      for (const [id, name] of FALLBACK_HEATER_MODES) table[id] = { id, name: id === 'off' ? name : _(name) };
      return { table, heaterType: 'type1' };
    }

    /** A sensor's unit from its measured-value type, parts per million written "ppm". */
    function setAirUnit(deviceId: string, device: JsonRecord): void {
      const type = textOf(getDeviceAttribute(device, MEASURED_VALUE_TYPE));
      DV.setSimpleSensorUnit(deviceId, type === 'core:PartsPerMillion' ? 'ppm' : type);
    }

    function declareSelector(light: JsonRecord, oid: string, name: string, groupId: string): void {
      const entries = selectorEntries(light);
      if (!entries) return;
      const selectorId = deviceIdOf(oid) + SELECTOR_SUFFIX;
      DV.addDevice('DevMultiSwitch', name, selectorId, groupId);
      DV.setDeviceParam(selectorId, 'data', JSON.stringify(light));
      DV.setDeviceParam(selectorId, 'antiFlipFlop', true);
      DV.setMultiSwitchAvailableValues(selectorId, entries);
    }

    /** What a device's kind adds at declaration: selectors, value tables, units, icons. */
    function declareKindDetails(kind: Kind, device: JsonRecord, oid: string, name: string, groupId: string): void {
      const deviceId = deviceIdOf(oid);
      switch (kind) {
        case 'light':
          return declareSelector(device, oid, name, groupId);
        case 'shutter':
          return DV.setDeviceParam(deviceId, 'isStopCapable', false);
        case 'voc':
          setAirUnit(deviceId, device);
          return DV.setDeviceParam(deviceId, 'defaultIcon', 'wid2_gasmask_on');
        case 'co2':
          return setAirUnit(deviceId, device);
        case 'alarm':
          // These two names are the app's own, shown in every language.
          return DV.setMultiSwitchAvailableValues(deviceId, {
            [ALARM_ARM]: { id: ALARM_ARM, name: 'Armé' },
            [ALARM_DISARM]: { id: ALARM_DISARM, name: 'Désactivé' },
          });
        case 'heater': {
          const { table, heaterType } = heaterTable(device);
          DV.setMultiSwitchAvailableValues(deviceId, table);
          DV.setDeviceParam(deviceId, 'defaultIcon', 'wid_heater');
          return DV.setDeviceParam(deviceId, 'heaterType', heaterType);
        }
        case 'repeater':
          DV.setMultiSwitchAvailableValues(deviceId, commandTable(device));
          return DV.setMultiSwitchValue(deviceId, REPEATER_VALUE);
        default:
          return undefined;
      }
    }

    function declareDevice(device: JsonRecord, fallbackGroup: string): void {
      const oid = idText(device.oid);
      const kind = kindOf(device);
      if (kind === 'unknown') logReply('Warning unknown device uiClass : ', uiClassOf(device));
      if (oid === undefined || kind === 'skipped' || kind === 'unknown') return;
      const deviceId = deviceIdOf(oid);
      const name = textOf(device.label) || oid;
      const place = idText(device.placeOID);
      const groupId = place === undefined ? fallbackGroup : groupIdOf(place);
      DV.addDevice(KIND_TYPES[kind], name, deviceId, groupId);
      declareKindDetails(kind, device, oid, name, groupId);
      DV.setDeviceParam(deviceId, 'data', JSON.stringify(device));
      if (typeof device.deviceURL === 'string') DV.setDeviceParam(deviceId, 'deviceURL', device.deviceURL);
      DV.setDeviceParam(deviceId, 'antiFlipFlop', true);
      const actions = commandTable(device);
      if (Object.keys(actions).length > 0) {
        DV.dv_log(`Setting custom actions for device ${replyForLog(deviceId)}`);
        DV.device_setCustomActions(deviceId, actions);
      }
    }

    function declareScenes(actionGroups: unknown, rootGroup: string): void {
      for (const group of recordsOf(actionGroups)) {
        const oid = idText(group.oid);
        if (oid === undefined || !declarableId(oid, 'Scene', logLine)) continue;
        const sceneId = `S_${oid}`;
        DV.addDevice('DevScene', textOf(group.label) || oid, sceneId, rootGroup);
        DV.setDeviceParam(sceneId, 'data', JSON.stringify(group));
      }
    }

    /** The setup and action-group texts a device list is built from, as they were read. */
    interface Definitions {
      setupText: string;
      setup: JsonRecord;
      groupsText: string;
    }

    /** The action-group text to use: a list before anything else, fresh before cached; nothing when neither reads. */
    function pickActionGroups(fresh: string | undefined, cached: string | null): string | undefined {
      const candidates = [fresh, cached ?? undefined].filter((t): t is string => t !== undefined && tryParseJson(t) !== undefined);
      return candidates.find((t) => Array.isArray(tryParseJson(t))) ?? candidates[0];
    }

    // Another setup's devices must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHED_SETUP,
      cacheKeys: [KEY_DEVICES, KEY_ACTIONGROUPS],
      target: () => textOf(DV.getSetting_Str(KEY_SETUPID)),
      logName: 'Ubiwizz',
    });

    /** The cached definitions, when both texts read and the setup has a root place. */
    function cachedDefinitions(): Definitions | undefined {
      const setupText = cache.read(KEY_DEVICES);
      const groupsText = cache.read(KEY_ACTIONGROUPS);
      const setup = setupOf(setupText);
      if (setupText === null || setup === undefined || tryParseJson(groupsText) === undefined) return undefined;
      return { setupText, setup, groupsText: String(groupsText) };
    }

    /**
     * The definitions read from the cloud. A reply that failed gives way to the cached copy of
     * the same answer, so that a cloud that answers badly does not empty what was shown.
     */
    function cloudDefinitions(): Definitions | undefined {
      const fresh = askAPI('setup');
      const freshGroups = askAPI('actionGroups');
      const cachedSetup = cache.read(KEY_DEVICES);
      let setupText = fresh?.reply;
      let setup = setupRecordOf(fresh?.value);
      if (setup === undefined) {
        logReply(fresh?.value === undefined ? 'Error requesting JSON.parse getdevices ' : 'Error : invalid setup JSON : ', fresh?.reply);
        setup = setupOf(cachedSetup);
        setupText = setup === undefined ? undefined : (cachedSetup as string);
        if (setupText !== undefined) DV.dv_log('Keeping the cached setup');
      }
      const groups = freshGroups?.value;
      if (groups === undefined) logReply('Error requesting JSON.parse getdevices ', freshGroups?.reply);
      else if (!Array.isArray(groups)) logReply('No action-group list in the answer : ', freshGroups?.reply);
      const groupsText = pickActionGroups(freshGroups?.reply, cache.read(KEY_ACTIONGROUPS));
      if (setupText === undefined || setup === undefined || groupsText === undefined) return undefined;
      return { setupText, setup, groupsText };
    }

    function declareAll(definitions: Definitions): void {
      const { setup } = definitions;
      const gatewayId = idText(recordsOf(setup.gateways)[0]?.gatewayId);
      if (gatewayId !== undefined) DV.setSetting_Str(KEY_GATEWAY, gatewayId);
      const root = setup.rootPlace as JsonRecord;
      declarePlaces(root);
      const rootGroup = groupIdOf(textOf(root.oid));
      for (const device of recordsOf(setup.devices)) declareDevice(device, rootGroup);
      declareScenes(tryParseJson(definitions.groupsText), rootGroup);
    }

    function getDevices(forcereload?: boolean): void {
      let definitions: Definitions | undefined;
      if (forcereload !== true) {
        DV.dv_log('Trying to get from cached prefs');
        definitions = cachedDefinitions();
      }
      definitions ??= cloudDefinitions();
      if (!definitions) return;
      declareAll(definitions);
      cache.write(KEY_DEVICES, definitions.setupText);
      cache.write(KEY_ACTIONGROUPS, definitions.groupsText);
    }

    // -------------------------------------------------------------------------------------------
    // Refresh
    // -------------------------------------------------------------------------------------------

    /** Sets a plain sensor's value when the state reads as a number. */
    function setNumber(deviceId: string, value: unknown, change: (n: number) => number = (n) => n): void {
      const n = numberOf(value);
      if (n !== undefined) DV.setSimpleSensorValue(deviceId, change(n));
    }

    function refreshLight(deviceId: string, device: JsonRecord): void {
      const level = shownLevel(getDeviceState(device, 'core:LightIntensityState'));
      if (level === undefined) return;
      DV.setDimmerLevel(deviceId, level);
      const selectorId = deviceId + SELECTOR_SUFFIX;
      if (DV.getDeviceType(selectorId) === null) return;
      const matching = MEMORISED_POSITIONS.find((p) =>
        textOf(getDeviceState(device, p.nameState)) !== '' && numberOf(getDeviceState(device, p.valueState)) === level);
      if (matching) DV.setMultiSwitchValue(selectorId, matching.id);
      if (level === 0) DV.setMultiSwitchValue(selectorId, 'off');
    }

    /** A shutter's position (100 = open) from its closure, deployment or open/closed state. */
    function shutterPosition(uiClass: string, device: JsonRecord): number | undefined {
      const closedFrom = (value: unknown): number | undefined => {
        const n = numberOf(value);
        return n === undefined ? undefined : 100 - Math.trunc(n);
      };
      if (DEPLOYMENT_CLASSES.has(uiClass)) {
        const deployment = getDeviceState(device, 'core:DeploymentState');
        if (deployment !== undefined) return closedFrom(deployment);
        const openClosed = getDeviceState(device, 'core:OpenClosedState');
        return openClosed === undefined ? undefined : openClosed === 'open' ? 0 : 100;
      }
      if (uiClass === SLATS_CLASS) return closedFrom(getDeviceState(device, 'core:ClosureOrRockerPositionState'));
      const closure = getDeviceState(device, CLOSURE_STATE);
      if (closure !== undefined) return closedFrom(closure);
      const openClosed = getDeviceState(device, 'core:OpenClosedState') ?? getDeviceState(device, 'core:OpenClosedUnknownState');
      return openClosed === undefined ? undefined : openClosed === 'open' ? 100 : 0;
    }

    /** A heater's current mode: its pilot-wire level, else off, auto or its set-point mode. */
    function heaterMode(device: JsonRecord): string | undefined {
      const pilotWire = textOf(getDeviceState(device, PILOT_WIRE_STATE));
      if (pilotWire !== '') return pilotWire;
      if (getDeviceState(device, ON_OFF_STATE) === 'off') return 'off';
      if (getDeviceState(device, ACTIVE_MODE_STATE) === 'auto') return 'auto';
      const setPoint = idText(getDeviceState(device, SET_POINT_MODE_STATE));
      return setPoint;
    }

    /** Sets a security sensor's trip from a state: tripped unless the state has its quiet value. */
    function setTripped(deviceId: string, value: unknown, quiet: string): void {
      if (value !== undefined) DV.setSecuritySensorTripped(deviceId, value !== quiet);
    }

    function refreshDevice(device: JsonRecord): void {
      const oid = idText(device.oid);
      const kind = kindOf(device);
      const uiClass = uiClassOf(device) ?? '';
      if (oid === undefined || kind === 'skipped' || kind === 'unknown') return;
      const id = deviceIdOf(oid);
      const state = (name: string): unknown => getDeviceState(device, name);
      switch (kind) {
        case 'temperature': {
          const kelvin = getDeviceAttribute(device, MEASURED_VALUE_TYPE) === 'core:TemperatureInKelvin';
          return setNumber(id, state('core:TemperatureState'), (n) => (kelvin ? Number((n - 273.15).toFixed(10)) : n));
        }
        case 'humidity':
          return setNumber(id, state('core:RelativeHumidityState'));
        case 'luminosity':
          return setNumber(id, state('core:LuminanceState'));
        case 'co2':
          return setNumber(id, state('core:CO2ConcentrationState'));
        case 'voc': {
          const n = numberOf(state('core:VOCConcentrationState'));
          if (n !== undefined) DV.setStringSensorValue(id, n.toFixed(2));
          return undefined;
        }
        case 'switch':
        case 'light': {
          const onOff = state(ON_OFF_STATE);
          if (onOff !== undefined) DV.setSwitchStatus(id, onOff === 'on');
          return kind === 'light' ? refreshLight(id, device) : undefined;
        }
        case 'shutter': {
          const position = shutterPosition(uiClass, device);
          if (position !== undefined) DV.device_setShutterPosition(id, position);
          return undefined;
        }
        case 'lock': {
          if (uiClass === 'DoorLock') {
            const locked = state('core:LockedUnlockedState');
            if (locked !== undefined) DV.setLockStatus(id, locked === 'locked');
            return undefined;
          }
          const closure = state(CLOSURE_STATE);
          // A gate at closure 0 (or "") is open.
          if (closure !== undefined) DV.setLockStatus(id, !(closure === '' || numberOf(closure) === 0));
          return undefined;
        }
        case 'alarm': {
          const zones = state('core:ActiveZonesState');
          if (zones !== undefined) DV.setMultiSwitchValue(id, zones === '' ? ALARM_DISARM : ALARM_ARM);
          return undefined;
        }
        case 'motion':
          return setTripped(id, state('core:OccupancyState'), 'noPersonInside');
        case 'door':
          return setTripped(id, state(uiClass === 'WindowHandle' ? 'core:ThreeWayHandleDirectionState' : 'core:ContactState'), 'closed');
        case 'smoke':
          return setTripped(id, state('core:SmokeState'), 'notDetected');
        case 'electricity': {
          const power = numberOf(state('core:ElectricPowerConsumptionState'));
          const energy = numberOf(state('core:ElectricEnergyConsumptionState'));
          if (power !== undefined) DV.setMultiSensorValue(id, 'curpower', power);
          if (energy !== undefined) DV.setMultiSensorValue(id, 'totalpower', energy);
          return undefined;
        }
        case 'heater': {
          const mode = heaterMode(device);
          if (mode !== undefined) DV.setMultiSwitchValue(id, mode);
          return undefined;
        }
        case 'rocker': {
          const rocker = state('core:RockerSwitchx2State');
          return DV.setRemoteState(id, rocker === 'A0' ? 1 : rocker === 'A1' ? 2 : 0);
        }
        case 'repeater':
          return DV.setMultiSwitchValue(id, REPEATER_VALUE);
        case 'air':
          return undefined;
      }
    }

    function refreshDevices(): boolean {
      const answer = askAPI('setup/devices');
      const reply = answer?.reply;
      const devices = answer?.value;
      if (!Array.isArray(devices)) {
        logReply('Error requesting JSON.parse refreshdevices : ', reply);
        DV.dv_log(`Error : ${typeof reply === 'string' && devices === undefined ? parseError(reply) : 'no device list'}`);
        return false;
      }
      for (const device of recordsOf(devices)) refreshDevice(device);
      return true;
    }

    // -------------------------------------------------------------------------------------------
    // Actions
    // -------------------------------------------------------------------------------------------

    /** Whether a reply is the cloud's acceptance of an execution. */
    function isExecution(reply: string | undefined): boolean {
      const record = parseRecord(reply);
      return record !== undefined && record.execId !== undefined && record.execId !== null;
    }

    /** Sends one command to one device; true when the cloud accepted it. */
    function execDeviceAction(device: JsonRecord, command: string, parameters: unknown[] | null): boolean {
      const body = JSON.stringify({
        label: DV.UTF8toISO(`${textOf(device.label)} - ${command} - from mobile app`),
        actions: [{ deviceURL: device.deviceURL, commands: [{ name: command, parameters }] }],
      });
      const reply = callAPIPost('exec/apply', body);
      if (isExecution(reply)) return true;
      logReply('Error while performing command : ', reply);
      logReply('Body was : ', body);
      return false;
    }

    /**
     * The stored record of a device, when its class is among those given; nothing (and a log
     * line) otherwise: such an action sends nothing and gives no result.
     */
    function storedDevice(deviceId: string, action: string, accepts: (uiClass: string, device: JsonRecord) => boolean): JsonRecord | undefined {
      const device = ubiwizzDevice(deviceId);
      const uiClass = device ? uiClassOf(device) : undefined;
      if (!device || uiClass === undefined || typeof device.deviceURL !== 'string' || !accepts(uiClass, device)) {
        DV.dv_log(`${action} : not sent, ${replyForLog(deviceId)} has no stored record that takes it`);
        return undefined;
      }
      return device;
    }

    /** A level or position from 0 to 100; nothing (and a log line) for anything else. */
    function percent(value: unknown, action: string): number | undefined {
      const n = numberOf(value);
      if (n !== undefined && n >= 0 && n <= 100) return n;
      logReply(`${action} : not a value from 0 to 100 : `, value);
      return undefined;
    }

    function setSwitchStatusFromUI(deviceId: string, on: boolean): boolean | undefined {
      const device = storedDevice(deviceId, 'setSwitchStatusFromUI', (c) => c === 'OnOff' || c === 'Light');
      return device && execDeviceAction(device, 'setOnOff', [on === true ? 'on' : 'off']);
    }

    function setDimmerValue(deviceId: string, level: number): boolean | undefined {
      const device = storedDevice(deviceId, 'setDimmerValue', (c) => c === 'Light');
      const value = device && percent(level, 'setDimmerValue');
      return device && value !== undefined ? execDeviceAction(device, 'setIntensity', [value]) : undefined;
    }

    function setLockStatusFromUI(deviceId: string, locked: boolean): boolean | undefined {
      const device = storedDevice(deviceId, 'setLockStatusFromUI', (c) => c === 'DoorLock' || c === 'Gate');
      if (!device) return undefined;
      if (uiClassOf(device) === 'DoorLock') return execDeviceAction(device, 'setLockedUnlocked', [locked === true ? 'locked' : 'unlocked']);
      return execDeviceAction(device, locked === true ? 'close' : 'open', null);
    }

    function setShutterPosition(deviceId: string, position: number): boolean | undefined {
      const isShutter = (c: string): boolean => DEPLOYMENT_CLASSES.has(c) || CLOSURE_CLASSES.has(c) || c === SLATS_CLASS;
      const device = storedDevice(deviceId, 'setShutterPosition', isShutter);
      const value = device && percent(position, 'setShutterPosition');
      if (!device || value === undefined) return undefined;
      const uiClass = uiClassOf(device) ?? '';
      if (CLOSURE_CLASSES.has(uiClass)) {
        // A shutter that reported its closure (0 included) takes a closure; others only open and close.
        if (namedEntry(device, 'states', CLOSURE_STATE)) return execDeviceAction(device, 'setClosure', [100 - value]);
        return execDeviceAction(device, value === 0 ? 'close' : 'open', null);
      }
      if (uiClass === SLATS_CLASS) return execDeviceAction(device, 'setClosureOrRockerPosition', [100 - value]);
      return execDeviceAction(device, 'setDeployment', [100 - value]);
    }

    /** "Arm" arms and "Disarm" disarms; any other value is refused, so that nothing disarms by default. The PIN is not used. */
    function setAlarmStateStatus(deviceId: string, stateId: string): boolean | undefined {
      const device = storedDevice(deviceId, 'setAlarmStateStatus', (c) => c === 'Alarm');
      if (!device) return undefined;
      if (stateId === ALARM_ARM) return execDeviceAction(device, 'alarmOn', null);
      if (stateId === ALARM_DISARM) return execDeviceAction(device, 'alarmOff', null);
      logReply('setAlarmStateStatus : not an alarm state : ', stateId);
      return undefined;
    }

    function launchCustomAction(deviceId: string, actionId: string): boolean | undefined {
      const device = storedDevice(deviceId, 'launchCustomAction', (_c, d) => supportedCommands(d).includes(actionId));
      return device && execDeviceAction(device, actionId, []);
    }

    /** The heater's command for a mode it offers. */
    function heaterCommand(deviceId: string, heater: JsonRecord, value: string): [string, unknown[]] | undefined {
      if (!Object.hasOwn(heaterTable(heater).table, value)) return undefined;
      if (DV.getDeviceParam(deviceId, 'heaterType') === 'type2') {
        // The cloud takes "frostprotection" for the level it reports as "antifrost".
        return ['setHeatingLevel', [value === 'antifrost' ? 'frostprotection' : value]];
      }
      if (value === 'off') return ['setOnOff', [value]];
      if (value === 'auto' || value === 'manu') return ['setActiveMode', [value]];
      return ['setSetPointMode', [value]];
    }

    /** The command a multi-switch value sends, when the device offered it. */
    function multiSwitchCommand(deviceId: string, device: JsonRecord, value: string): [string, unknown[]] | undefined {
      const uiClass = uiClassOf(device);
      if (uiClass === 'HeatingSystem') return heaterCommand(deviceId, device, value);
      if (uiClass === 'Light') {
        const isSelector = deviceId === deviceIdOf(textOf(device.oid)) + SELECTOR_SUFFIX;
        const entries = isSelector ? selectorEntries(device) : undefined;
        return entries && Object.hasOwn(entries, value) ? [value, []] : undefined;
      }
      if (uiClass === 'NetworkComponent' && widgetOf(device) === 'Repeater') {
        return supportedCommands(device).includes(value) ? [value, []] : undefined;
      }
      return undefined;
    }

    function setMultiSwitchStatus(deviceId: string, value: string): void {
      const device = storedDevice(deviceId, 'setMultiSwitchStatus', () => true);
      if (!device) return;
      const command = multiSwitchCommand(deviceId, device, String(value));
      if (!command) {
        logReply(`setMultiSwitchStatus : not offered by ${replyForLog(deviceId)} : `, value);
        return;
      }
      execDeviceAction(device, command[0], command[1]);
    }

    function launchScene(deviceId: string): boolean | undefined {
      const group = String(deviceId).startsWith('S_') ? ubiwizzDevice(deviceId) : null;
      const oid = group ? idText(group.oid) : undefined;
      if (oid === undefined) {
        DV.dv_log(`launchScene : no stored action group for ${replyForLog(deviceId)}`);
        return undefined;
      }
      const segment = pathSegmentOrLog(oid, 'launchScene', logLine);
      if (segment === null) return undefined;
      const reply = callAPIPost(`exec/${segment}`, '');
      if (isExecution(reply)) return true;
      logReply('Error while running scene : ', reply);
      return false;
    }

    // -------------------------------------------------------------------------------------------
    // The unit
    // -------------------------------------------------------------------------------------------

    const unit: ConnectorUnit = {
      conn_shortname: 'UW',
      conn_name: 'Ubiwizz',
      conn_desc: _('WizzBox multi-protocol smart-home system'),
      conn_icon: 'UbiwizzConnector',
      conn_configuration: ubiwizzWizard(_),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${replyForLog(uniqueId)}`);
      },
      /** Read once; a refresh setting without a usable period falls back to the wizard's default. */
      getRefreshRate(): string {
        refreshRate ??= refreshRateSetting(DV, KEY_REFRESH, DEFAULT_REFRESH);
        return refreshRate;
      },
      get_conn_refreshvalues: () => standardRefreshValues(_),
      validateConfiguration,

      getDevices,
      refreshDevices,
      setSwitchStatusFromUI,
      setDimmerValue,
      setLockStatusFromUI,
      setShutterPosition,
      setAlarmStateStatus,
      setMultiSwitchStatus,
      launchCustomAction,
      launchScene,
    };
    return unit;
  },
});
