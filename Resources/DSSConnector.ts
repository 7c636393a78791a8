/**
 * DSS: the Dorvela standard REST protocol for outside controllers.
 *
 * The controller answers GET requests with JSON: "system" (its identity), "rooms", "devices" (each
 * device with its type, named as in the app's device model, and a list of key/value parameters),
 * "devices/<id>/action/<verb>[/<argument>]" and "devices/<id>/<value name>/histo/<start>/<end>".
 * Rooms become groups, devices keep their type; the rooms and devices replies are cached in the
 * settings so that the devices can be declared again without asking the controller.
 */

import {
  declarableId, defineConnector, hasValue, isDeviceType, isRecord, pathSegment, settingOrNull, toNumber, tryParseJson,
} from '../contract/index.ts';
import type {
  ChoiceEntry, ConnectorUnit, DV, DeviceType, GraphSeries, HeaderTable, JsonRecord, NumLike, PlayerAction,
  Params, PlaylistEntry, ValidationResult, ValueTable,
} from '../contract/index.ts';
import { createLocalRemote, lanWizard, textOrEmpty } from '../shared/local-remote.ts';
import type { LanCopy } from '../shared/local-remote.ts';
import { DSSConnector_lang } from './DSSConnector_lang.ts';

const DSS_COPY: LanCopy = {
  prefix: 'dss',
  credentialFields: true,
  texts: {
    stepTitle: 'Step 1 - Dorvela Standard System',
    description:
      'Please enter the IP address of the Dorvela Standard System and, optionally, its external host name such as a dyndns address. You can specify a specific port for each if needed. Additionally, you can enter credentials if required.',
    localPlaceholder: 'eg. http://192.168.X.X/dssapi',
    remotePlaceholder: 'eg. https://demo.dss.example.com/dssapi',
    editTitle: 'Dorvela Standard System Settings',
    urlPrompt: 'Please enter DSS URL(s)',
    successMessage: 'DSS system : Success !',
    missingIdentityMessage: 'Invalid credentials',
  },
  probePath: 'system',
  identityKey: 'id',
  identifierRule: 'reply',
  defaultSystemName: (uniqueId) => `System ${uniqueId}`,
  refreshDefault: '5000',
  addSchemeInBuildUrl: true,
  requestStyle: 'headersAndTimeout',
};

/** The setting that caches the controller's rooms and devices replies. */
const DEFINITIONS_KEY = 'dss_definitions';

/** The device types that the controller may name and the connector maps. */
const MAPPED_TYPES: ReadonlySet<DeviceType> = new Set<DeviceType>([
  'DevSwitch', 'DevDimmer', 'DevRGBLight', 'DevLock', 'DevShutter', 'DevScene', 'DevMultiSwitch',
  'DevThermostat', 'DevTemperature', 'DevHygrometry', 'DevUV', 'DevCO2', 'DevLuminosity', 'DevNoise',
  'DevPressure', 'DevGenericSensor', 'DevRain', 'DevElectricity', 'DevWind', 'DevTempHygro',
  'DevCO2Alert', 'DevFlood', 'DevDoor', 'DevMotion', 'DevSmoke', 'DevGasAlert', 'DevPlayer',
  'DevPlaylist', 'DevCamera',
]);

/** Single-value sensors and the history dimension of their "Value". */
const SIMPLE_SENSOR_DIMENSIONS: Partial<Record<DeviceType, string>> = {
  DevTemperature: 'temp',
  DevHygrometry: 'hygro',
  DevUV: 'uv',
  DevCO2: 'co2',
  DevLuminosity: 'luminosity',
  DevNoise: 'noise',
  DevPressure: 'pressure',
};

/** Multi-value devices: controller parameter to multi-sensor key (also the history dimension). */
const MULTI_SENSOR_KEYS: Partial<Record<DeviceType, [param: string, key: string][]>> = {
  DevRain: [['Value', 'rain'], ['Accumulation', 'rainacc']],
  DevElectricity: [['Watts', 'curpower'], ['ConsoTotal', 'totalpower']],
  DevWind: [['Speed', 'wind'], ['Direction', 'winddirection']],
  DevTempHygro: [['temp', 'temp'], ['hygro', 'hygro']],
};

/** Multi-sensor keys that carry no unit and no history. */
const KEYS_WITHOUT_UNIT = new Set(['winddirection']);

const SECURITY_TYPES: ReadonlySet<DeviceType> = new Set<DeviceType>([
  'DevCO2Alert', 'DevFlood', 'DevDoor', 'DevMotion', 'DevSmoke', 'DevGasAlert',
]);

/** History dimension to the value name the controller keeps its history under. */
const HISTORY_VALUE_NAMES: Record<string, string> = {
  curpower: 'Watts',
  totalpower: 'ConsoTotal',
  rainacc: 'Accumulation',
  wind: 'speed',
};

const PLAYER_VERBS: Record<PlayerAction, string> = {
  Previous: 'previous',
  Stop: 'stop',
  Pause: 'pause',
  Play: 'play',
  Next: 'next',
  Mute: 'mute',
};

// ---------------------------------------------------------------------------------------------
// Reading the controller's parameter lists
// ---------------------------------------------------------------------------------------------

type ParamList = readonly unknown[];

function paramsOf(device: JsonRecord): ParamList {
  return Array.isArray(device.params) ? device.params : [];
}

/** The first entry whose "key" equals the key without regard to case. */
function findParam(params: ParamList, key: string): JsonRecord | undefined {
  const wanted = key.toLowerCase();
  for (const entry of params) {
    if (isRecord(entry) && typeof entry.key === 'string' && entry.key.toLowerCase() === wanted) return entry;
  }
  return undefined;
}

function getMyParamValue(params: ParamList, key: string, def?: unknown): unknown {
  const entry = findParam(params, key);
  return entry ? entry.value : def;
}

function getMyParamUnit(params: ParamList, key: string): unknown {
  const entry = findParam(params, key);
  return entry ? entry.unit : false;
}

function getMyParamGraphable(params: ParamList, key: string): unknown {
  const entry = findParam(params, key);
  return entry ? entry.graphable : false;
}

/** Present and not "", 0, false or null; any other text counts, "0" and "false" included. */
function countsAsTrue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** Reads as the number 1: 1, true, "1", " 1", "1.0"; not the text "true". */
function equalsOne(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 1;
}

/** Exactly the text "1", the number 1 or true. */
function isOne(value: unknown): boolean {
  return value === '1' || value === 1 || value === true;
}

/** A reading to hand on unchanged: a finite number or the text of one (0 included); else nothing. */
function presentNumber(value: unknown): NumLike | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return toNumber(value) === undefined ? undefined : value;
  return undefined;
}

/** A text state: a non-empty text, a number or a boolean, as text; else nothing. */
function presentText(value: unknown): string | undefined {
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/**
 * An outside value as text. Records and lists become their JSON text: String() would throw on a
 * record whose "toString" is no function.
 */
function outsideText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value as number | boolean);
}

/** The whole number that the value's text begins with (35.7 gives 35); NaN when it begins with none. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** A comma list as a value table; pieces are kept as they are, spaces included. */
function choiceTable(list: unknown): ValueTable<ChoiceEntry> {
  // fromEntries keeps every piece as an own key, "__proto__" included.
  return Object.fromEntries(outsideText(list).split(',').map((piece) => [piece, { id: piece, name: piece }]));
}

/** A playlist's "Choices": JSON text of a list of items; anything else gives no items. */
function playlistTable(choices: unknown): ValueTable<PlaylistEntry> {
  const list = typeof choices === 'string' ? tryParseJson(choices) : choices;
  if (!Array.isArray(list)) return {};
  const entries: [string, PlaylistEntry][] = [];
  for (const item of list) {
    if (!isRecord(item) || presentText(item.id) === undefined) continue;
    const id = String(item.id as string | number | boolean);
    entries.push([id, {
      id,
      name: item.name as string,
      duration: item.duration as string,
      icon: item.icon as string,
      subtitle: item.subtitle as string,
    }]);
  }
  return Object.fromEntries(entries);
}

// ---------------------------------------------------------------------------------------------
// Request addresses
// ---------------------------------------------------------------------------------------------

/** The controller's id within a device identifier: the text after the first "_". */
function outsideId(deviceId: string): string {
  const text = String(deviceId);
  const at = text.indexOf('_');
  return at < 0 ? text : text.slice(at + 1);
}

/** The controller's id as one path segment; nothing for ids that cannot stand as one. */
function outsideSegment(deviceId: string): string | undefined {
  return pathSegment(outsideId(deviceId)) ?? undefined;
}

/** A number in decimal, in its shortest form that reads back the same, without exponent. */
function plainDecimal(n: number): string {
  const text = String(n);
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let plain: string;
  if (point <= 0) plain = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) plain = digits + '0'.repeat(point - digits.length);
  else plain = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + plain;
}

/** A number argument from the host as path text, or nothing when it is no number. */
function numberArgument(value: unknown): string | undefined {
  const n = toNumber(value);
  return n === undefined ? undefined : plainDecimal(n);
}

function isOn(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

// ---------------------------------------------------------------------------------------------
// Declaring devices and setting their states
// ---------------------------------------------------------------------------------------------

function deviceIdentifier(type: DeviceType, id: string): string {
  return type === 'DevScene' ? `S_${id}` : `D_${id}`;
}

/** A device record of a reply that the connector maps: its type, identifier and parameters. */
interface MappedDevice {
  type: DeviceType;
  devId: string;
  record: JsonRecord;
  params: ParamList;
}

function mappedDevice(record: unknown): MappedDevice | undefined {
  if (!isRecord(record) || !isDeviceType(record.type) || !MAPPED_TYPES.has(record.type)) return undefined;
  const id = presentText(record.id);
  if (id === undefined) return undefined;
  return { type: record.type, devId: deviceIdentifier(record.type, id), record, params: paramsOf(record) };
}

/** The list under a key of a reply record, or nothing when the reply has none. */
function listIn(reply: unknown, key: string): unknown[] | undefined {
  return isRecord(reply) && Array.isArray(reply[key]) ? reply[key] : undefined;
}

function createDeviceMapping(DV: DV) {
  function setCustomIcon({ devId, params }: MappedDevice): void {
    const icon = getMyParamValue(params, 'defaultIcon');
    if (countsAsTrue(icon)) DV.setDeviceParam(devId, 'defaultIcon', outsideText(icon));
  }

  /** History dimension when graphable, unit when it counts as true, for a simple sensor's "Value". */
  function declareSimpleSensor(devId: string, params: ParamList, dimension: string): void {
    if (countsAsTrue(getMyParamGraphable(params, 'Value'))) DV.addDeviceGraphDimension(devId, dimension, true);
    const unit = getMyParamUnit(params, 'Value');
    if (countsAsTrue(unit)) DV.setSimpleSensorUnit(devId, outsideText(unit));
  }

  function declareMultiSensor(devId: string, params: ParamList, keys: [string, string][]): void {
    for (const [param, key] of keys) {
      if (KEYS_WITHOUT_UNIT.has(key)) continue;
      if (countsAsTrue(getMyParamGraphable(params, param))) DV.addDeviceGraphDimension(devId, key, true);
      const unit = getMyParamUnit(params, param);
      if (countsAsTrue(unit)) DV.setMultiSensorUnit(devId, key, outsideText(unit));
    }
  }

  function declareGenericSensor(devId: string, params: ParamList): void {
    const entry = findParam(params, 'Value');
    if (entry && entry.unit !== undefined && entry.unit !== null) DV.setSimpleSensorUnit(devId, outsideText(entry.unit));
    if (countsAsTrue(getMyParamGraphable(params, 'Value'))) DV.addDeviceGraphDimension(devId, 'gen', true);
  }

  function declareThermostat(devId: string, params: ParamList): void {
    const modes = getMyParamValue(params, 'availablemodes');
    if (countsAsTrue(modes)) DV.device_setThermostatAvailableModeValues(devId, choiceTable(modes));
    const fanModes = getMyParamValue(params, 'availablefanmodes');
    if (countsAsTrue(fanModes)) DV.device_setThermostatAvailableFanValues(devId, choiceTable(fanModes));
    const energyModes = getMyParamValue(params, 'availableenergymodes');
    if (countsAsTrue(energyModes)) DV.device_setThermostatAvailableEnergyValues(devId, choiceTable(energyModes));

    // A second set point of 0 is a set point: only a missing, empty or false one makes it single.
    const second = findParam(params, 'cursetpoint1');
    const dual = second !== undefined && second.value !== undefined && second.value !== null
      && second.value !== '' && second.value !== false;
    DV.setDeviceParam(devId, 'isDualSetPointsCapable', dual);

    const unitValue = getMyParamUnit(params, 'curtemp');
    const unit = countsAsTrue(unitValue) ? outsideText(unitValue) : '';
    if (unit !== '') DV.setSimpleSensorUnit(devId, unit);

    // A lower limit of 0 is a limit; the defaults stand only in for a missing one.
    const minVal = presentNumber(getMyParamValue(params, 'minVal'));
    if (minVal !== undefined) {
      DV.setDeviceParam(devId, 'minVal', minVal);
      DV.setDeviceParam(devId, 'maxVal', presentNumber(getMyParamValue(params, 'maxVal')) ?? 30);
    } else if (unit.endsWith('F')) {
      DV.setDeviceParam(devId, 'minVal', 53);
      DV.setDeviceParam(devId, 'maxVal', 86);
    } else {
      DV.setDeviceParam(devId, 'minVal', 12);
      DV.setDeviceParam(devId, 'maxVal', 30);
    }
    DV.setDeviceParam(devId, 'antiFlipFlop', true);
  }

  function declareCamera(devId: string, params: ParamList): void {
    const urls: Record<string, string> = {};
    for (const key of ['localjpegurl', 'remotejpegurl', 'localmjpegurl', 'remotemjpegurl']) {
      urls[key] = presentText(getMyParamValue(params, key)) ?? '';
      DV.setDeviceParam(devId, key, urls[key]);
    }
    const { localjpegurl = '', localmjpegurl = '', remotejpegurl = '', remotemjpegurl = '' } = urls;
    if (localjpegurl !== '' || localmjpegurl !== '') DV.setCameraUrls(devId, localjpegurl, localmjpegurl, true);
    if (remotejpegurl !== '' || remotemjpegurl !== '') DV.setCameraUrls(devId, remotejpegurl, remotemjpegurl, false);
  }

  function declareTypeSpecifics({ type, devId, params }: MappedDevice): void {
    const simpleDimension = SIMPLE_SENSOR_DIMENSIONS[type];
    if (simpleDimension) return declareSimpleSensor(devId, params, simpleDimension);
    const multiKeys = MULTI_SENSOR_KEYS[type];
    if (multiKeys) return declareMultiSensor(devId, params, multiKeys);
    if (SECURITY_TYPES.has(type)) {
      if (countsAsTrue(getMyParamValue(params, 'ackable'))) DV.setDeviceParam(devId, 'ackable', true);
      if (countsAsTrue(getMyParamValue(params, 'armable'))) DV.setDeviceParam(devId, 'armable', true);
      return;
    }
    switch (type) {
      case 'DevSwitch':
        DV.setDeviceParam(devId, 'antiFlipFlop', true);
        if (isOne(getMyParamValue(params, 'pulseable'))) DV.setDeviceParam(devId, 'pulseable', true);
        return;
      case 'DevDimmer':
        DV.setDeviceParam(devId, 'antiFlipFlop', true);
        DV.setDeviceParam(devId, 'linkDimToStatus', false);
        return;
      case 'DevRGBLight':
      case 'DevLock':
        DV.setDeviceParam(devId, 'antiFlipFlop', true);
        return;
      case 'DevShutter':
        if (isOne(getMyParamValue(params, 'stopable'))) DV.setDeviceParam(devId, 'isStopCapable', true);
        DV.setDeviceParam(devId, 'antiFlipFlop', true);
        return;
      case 'DevMultiSwitch': {
        const choices = getMyParamValue(params, 'Choices');
        if (countsAsTrue(choices)) {
          DV.setMultiSwitchAvailableValues(devId, choiceTable(choices));
          DV.setDeviceParam(devId, 'antiFlipFlop', true);
        }
        return;
      }
      case 'DevThermostat':
        return declareThermostat(devId, params);
      case 'DevGenericSensor':
        return declareGenericSensor(devId, params);
      case 'DevPlaylist':
        DV.setMultiSwitchAvailableValues(devId, playlistTable(getMyParamValue(params, 'Choices', '[]')));
        return;
      case 'DevCamera':
        return declareCamera(devId, params);
      default:
        return; // scenes and players need nothing more
    }
  }

  function declareDevice(device: MappedDevice): void {
    const { record, type, devId } = device;
    if (!declarableId(outsideId(devId), 'DSS device', (line) => DV.dv_log(line))) return;
    DV.addDevice(type, outsideText(record.name), devId, outsideText(record.room));
    declareTypeSpecifics(device);
    setCustomIcon(device);
  }

  // States. A reading that is missing or no number leaves the state as it was; 0 is a reading.

  function setNumber(value: unknown, set: (v: NumLike) => void): void {
    const n = presentNumber(value);
    if (n !== undefined) set(n);
  }

  function setText(value: unknown, set: (v: string) => void): void {
    const text = presentText(value);
    if (text !== undefined) set(text);
  }

  /** A boolean state as the controller gives it, or false when the device has no such parameter. */
  function boolOrFalse(value: unknown): boolean | string | number {
    return typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number' ? value : false;
  }

  function refreshLight({ type, devId, params }: MappedDevice): void {
    DV.setSwitchStatus(devId, equalsOne(getMyParamValue(params, 'Status')));
    setNumber(getMyParamValue(params, 'Energy'), (v) => DV.setSimpleSensorValue(devId, v));
    if (type === 'DevDimmer') setNumber(getMyParamValue(params, 'Level'), (v) => DV.setDimmerLevel(devId, v));
    if (type === 'DevRGBLight') setText(getMyParamValue(params, 'color'), (v) => DV.device_setRGBColor(devId, v));
  }

  function refreshThermostat(devId: string, params: ParamList): void {
    setNumber(getMyParamValue(params, 'curtemp'), (v) => DV.setSimpleSensorValue(devId, v));
    setText(getMyParamValue(params, 'curmode'), (v) => DV.device_setThermostatMode(devId, v));
    setText(getMyParamValue(params, 'curfanmode'), (v) => DV.device_setThermostatFan(devId, v));
    setText(getMyParamValue(params, 'curenergymode'), (v) => DV.device_setThermostatEnergy(devId, v));
    setNumber(getMyParamValue(params, 'cursetpoint'), (v) => DV.device_setThermostatSetPoint(devId, v, 0));
    setNumber(getMyParamValue(params, 'cursetpoint1'), (v) => DV.device_setThermostatSetPoint(devId, v, 1));
    const index = wholeNumber(getMyParamValue(params, 'cursetpointindex'));
    if (!Number.isNaN(index)) DV.device_setThermostatCurSetPointIndex(devId, index);
  }

  function refreshSecuritySensor(devId: string, params: ParamList): void {
    DV.setSecuritySensorTripped(devId, boolOrFalse(getMyParamValue(params, 'Tripped')));
    DV.setSecuritySensorArmed(devId, boolOrFalse(getMyParamValue(params, 'Armed')));
    const lastTrip = presentNumber(getMyParamValue(params, 'lasttrip'));
    if (lastTrip !== undefined) DV.setSecuritySensorLastTrip(devId, Number(lastTrip) / 1000);
  }

  function refreshPlayer(devId: string, params: ParamList): void {
    const volume = wholeNumber(getMyParamValue(params, 'volume'));
    if (!Number.isNaN(volume)) DV.setPlayerVolumeValue(devId, volume);
    DV.setPlayerMutedValue(devId, isOne(getMyParamValue(params, 'mute')));
    // Without a position or a length the player shows no progress (0 and 0).
    const position = wholeNumber(getMyParamValue(params, 'position', '0'));
    const duration = wholeNumber(getMyParamValue(params, 'duration', '0'));
    if (!Number.isNaN(position) && !Number.isNaN(duration)) DV.setPlayerProgressValue(devId, position, duration);
    DV.setStatusPlayer(devId, isOne(getMyParamValue(params, 'playing')));
    const info = (key: string): string => presentText(getMyParamValue(params, key)) ?? '';
    DV.setinfosPlayer(devId, {
      title: info('title'), album: info('album'), artist: info('artist'), thumbnail: info('thumbnail'),
    });
  }

  function refreshStates(device: MappedDevice): void {
    const { type, devId, params } = device;
    const value = (key: string): unknown => getMyParamValue(params, key);
    if (SIMPLE_SENSOR_DIMENSIONS[type]) return setNumber(value('Value'), (v) => DV.setSimpleSensorValue(devId, v));
    const multiKeys = MULTI_SENSOR_KEYS[type];
    if (multiKeys) {
      for (const [param, key] of multiKeys) setNumber(value(param), (v) => DV.setMultiSensorValue(devId, key, v));
      return;
    }
    if (SECURITY_TYPES.has(type)) return refreshSecuritySensor(devId, params);
    switch (type) {
      case 'DevSwitch':
      case 'DevDimmer':
      case 'DevRGBLight':
        return refreshLight(device);
      case 'DevLock':
        DV.setLockStatus(devId, equalsOne(value('Status')));
        return;
      case 'DevShutter':
        return setNumber(value('Level'), (v) => DV.device_setShutterPosition(devId, v));
      case 'DevMultiSwitch':
        return setText(value('Value'), (v) => DV.setMultiSwitchValue(devId, v));
      case 'DevGenericSensor':
        return setText(value('Value'), (v) => DV.setStringSensorValue(devId, v));
      case 'DevThermostat':
        return refreshThermostat(devId, params);
      case 'DevPlayer':
        return refreshPlayer(devId, params);
      default:
        return; // scenes, playlists and cameras have no states
    }
  }

  return { declareDevice, refreshStates, setCustomIcon };
}

// ---------------------------------------------------------------------------------------------
// The connector
// ---------------------------------------------------------------------------------------------

export default defineConnector({
  unitName: 'DSSConnector',
  lang: DSSConnector_lang,
  hasIcon: false,
  create: (DV, _, env) => {
    const lan = createLocalRemote(DV, _, env, DSS_COPY);
    const mapping = createDeviceMapping(DV);

    /** A reply that did not read: without user info or credentials, cut short, on one line. */
    const logReply = (prefix: string, reply: string): void => DV.dv_log(prefix + lan.replyForLog(reply));

    function declareAll(rooms: unknown, devices: unknown): void {
      for (const room of listIn(rooms, 'rooms') ?? []) {
        if (!isRecord(room)) continue;
        const id = presentText(room.id);
        if (id !== undefined) DV.addGroup(room.name === undefined || room.name === null ? id : outsideText(room.name), id);
      }
      for (const record of listIn(devices, 'devices') ?? []) {
        const device = mappedDevice(record);
        if (device) mapping.declareDevice(device);
      }
    }

    /** Reads rooms and devices from the controller; stores them as the cache only when both were read. */
    function loadFromController(): { rooms: JsonRecord; devices: JsonRecord } | undefined {
      DV.dv_log('Getting rooms/devices from NET');
      const roomsText = lan.callAPI('rooms');
      const devicesText = lan.callAPI('devices');
      const rooms = tryParseJson(roomsText);
      if (!isRecord(rooms) || !listIn(rooms, 'rooms')) {
        logReply('Error parsing /rooms : ', roomsText);
        return undefined;
      }
      const devices = tryParseJson(devicesText);
      if (!isRecord(devices) || !listIn(devices, 'devices')) {
        logReply('Error parsing /devices : ', devicesText);
        return undefined;
      }
      DV.setSetting_Str(DEFINITIONS_KEY, JSON.stringify({ devices, rooms }));
      return { rooms, devices };
    }

    function loadFromCache(cached: string): { rooms: unknown; devices: unknown } | undefined {
      const definitions = tryParseJson(cached);
      if (!isRecord(definitions)) {
        logReply('', cached);
        return undefined;
      }
      return { rooms: definitions.rooms, devices: definitions.devices };
    }

    function getDevices(forcereload?: boolean): void {
      const cached = settingOrNull(DV, DEFINITIONS_KEY);
      if (forcereload !== true) {
        DV.dv_log('Trying to get from cached prefs');
        const fromCache = cached === null ? undefined : loadFromCache(cached);
        // A cache that does not parse is no cache: the controller is asked instead.
        if (fromCache) return declareAll(fromCache.rooms, fromCache.devices);
      }
      const fresh = loadFromController();
      if (fresh) return declareAll(fresh.rooms, fresh.devices);
      // The controller did not answer usably: the devices shown before stay, from the cache.
      const fallback = forcereload === true && cached !== null ? loadFromCache(cached) : undefined;
      if (fallback) {
        DV.dv_log('Keeping the cached rooms/devices');
        declareAll(fallback.rooms, fallback.devices);
      }
    }

    /** The wizard's check; a cache of another controller is not carried into the new settings. */
    function validateConfiguration(params: Params): ValidationResult {
      const previousId = isRecord(params) ? textOrEmpty(params.uniqueId) : '';
      const result = lan.validateConfiguration(params);
      const payload = result.payload;
      if (result.status === 'success' && payload && payload.uniqueId !== previousId && hasValue(payload[DEFINITIONS_KEY])) {
        payload[DEFINITIONS_KEY] = '';
      }
      return result;
    }

    function refreshDevices(): boolean {
      const replyText = lan.callAPI('devices');
      const list = listIn(tryParseJson(replyText), 'devices');
      if (!list) {
        logReply('Error parsing /devices during refresh : ', replyText);
        return false;
      }
      for (const record of list) {
        const device = mappedDevice(record);
        if (!device) continue;
        mapping.setCustomIcon(device);
        mapping.refreshStates(device);
      }
      return true;
    }

    function parseActionApi(response: string, namefunction: string): boolean {
      const reply = tryParseJson(response);
      if (reply === undefined) {
        logReply(`Error requesting ${namefunction} json parse `, response);
        return false;
      }
      const accepted = isRecord(reply) && reply.success === 'true' && reply.errormsg === 'ok';
      if (!accepted) logReply(`${namefunction} refused : `, response);
      return accepted;
    }

    /** Sends "devices/<id>/action/<action>" and judges the reply; nothing is sent for an unusable id. */
    function sendAction(deviceId: string, action: string | undefined, namefunction: string): boolean {
      const segment = outsideSegment(deviceId);
      if (segment === undefined || action === undefined) {
        DV.dv_log(`${namefunction} : invalid device or value for ${String(deviceId)}`);
        return false;
      }
      return parseActionApi(lan.callAPI(`devices/${segment}/action/${action}`), namefunction);
    }

    const withNumber = (verb: string, value: unknown): string | undefined => {
      const n = numberArgument(value);
      return n === undefined ? undefined : `${verb}/${n}`;
    };
    /** A value of the controller's own lists as the last path segment; nothing for one that cannot be a segment. */
    const withText = (verb: string, value: unknown): string | undefined => {
      const segment = value === undefined || value === null ? null : pathSegment(String(value));
      return segment === null ? undefined : `${verb}/${segment}`;
    };
    const onOff = (verb: string, value: unknown): string => `${verb}/${isOn(value) ? '1' : '0'}`;

    function getGraphableValues(devId: string, dimension: string, startMs: number, endMs: number): GraphSeries {
      const segment = outsideSegment(devId);
      const start = numberArgument(startMs);
      const end = numberArgument(endMs);
      if (segment === undefined || start === undefined || end === undefined) {
        DV.dv_log(`Invalid graph query for ${String(devId)}`);
        return [];
      }
      const valueName = Object.hasOwn(HISTORY_VALUE_NAMES, dimension) ? HISTORY_VALUE_NAMES[dimension] : 'value';
      const replyText = lan.callAPI(`devices/${segment}/${valueName}/histo/${start}/${end}`);
      const reply = tryParseJson(replyText);
      if (reply === undefined) {
        DV.dv_log('Error requesting DSS Graphable json parse');
        return [];
      }
      const points = listIn(reply, 'values');
      if (!points) {
        logReply('Error reading graph data : ', replyText);
        return [];
      }
      return seriesFrom(points);
    }

    function cameraUrl(devId: string, remoteKey: string, localKey: string): string | undefined {
      if (DV.getDeviceType(devId) !== 'DevCamera') return undefined;
      const url = DV.getDeviceParam(devId, lan.myIsRemote() ? remoteKey : localKey);
      return url ?? '';
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'DSS',
      conn_name: 'Dorvela Standard System',
      conn_desc: _("System implementing Dorvela's DSS API"),
      conn_icon: 'DSSConnector',
      conn_configuration: lanWizard(_, DSS_COPY),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${uniqueId}`);
      },
      ...lan.contractFunctions,
      validateConfiguration,

      getDevices,
      refreshDevices,
      getGraphableValues,
      getCameraSnapshotUrl: (devId: string) => cameraUrl(devId, 'remotejpegurl', 'localjpegurl'),
      getCameraMjpegUrl: (devId: string) => cameraUrl(devId, 'remotemjpegurl', 'localmjpegurl'),
      getCameraSnapshotHeaders: (): HeaderTable => ({}),

      setSwitchStatusFromUI: (id, status) => sendAction(id, onOff('setStatus', status), 'setSwitchStatusFromUI'),
      setLockStatusFromUI: (id, status) => sendAction(id, onOff('setStatus', status), 'setLockStatusFromUI'),
      setDimmerValue: (id, level) => sendAction(id, withNumber('setLevel', level), 'setDimmerValue'),
      setShutterPosition: (id, position) => sendAction(id, withNumber('setLevel', position), 'setShutterPosition'),
      stopShutter: (id) => sendAction(id, 'stopShutter', 'stopShutter'),
      setSwitchPulse: (id) => sendAction(id, 'pulse', 'setSwitchPulse'),
      setMultiSwitchStatus: (id, choice) => sendAction(id, withText('setChoice', choice), 'setMultiSwitchStatus'),
      setRGBColor: (id, color) => sendAction(id, withText('setColor', color), 'setRGBColor'),
      launchScene: (id) => sendAction(id, 'launchScene/', 'launchScene'),
      setArmed: (id, arm) => sendAction(id, onOff('setArmed', arm), 'setArmed'),
      sendAckAlert: (id) => sendAction(id, 'setAck/', 'sendAckAlert'),
      system_setThermostatSetPoint: (id, value, index) => {
        const verb = index === 1 || (index as unknown) === '1' ? 'setSetPoint1' : 'setSetPoint';
        return sendAction(id, withNumber(verb, value), 'system_setThermostatSetPoint');
      },
      system_setThermostatMode: (id, mode) => sendAction(id, withText('setMode', mode), 'system_setThermostatMode'),
      system_setThermostatFanMode: (id, mode) =>
        sendAction(id, withText('setFanMode', mode), 'system_setThermostatFanMode'),
      system_setThermostatEnergyMode: (id, mode) =>
        sendAction(id, withText('setEnergyMode', mode), 'system_setThermostatEnergyMode'),
      setPlayerVolumeSliderValue: (id, volume) =>
        sendAction(id, withNumber('setvolume', volume), 'setPlayerVolumeSliderValue'),
      setPlayerProgressSliderValue: (id, seconds) =>
        sendAction(id, withNumber('setposition', seconds), 'setPlayerProgressSliderValue'),
      setPlayerAction: (id, action) =>
        sendAction(id, Object.hasOwn(PLAYER_VERBS, action) ? PLAYER_VERBS[action] : undefined, 'setPlayerAction'),
    };
    return unit;
  },
});

/** History points in the reply's order; a point without a numeric time and value is left out. */
function seriesFrom(points: readonly unknown[]): GraphSeries {
  const series: GraphSeries = [];
  for (const point of points) {
    if (!isRecord(point)) continue;
    const date = toNumber(point.date);
    const value = toNumber(point.value);
    if (date !== undefined && value !== undefined) series.push([date, value]);
  }
  return series;
}
