/**
 * A Wink account through the vendor's cloud: the account's devices, groups and scenes, read
 * with the Bearer token of the wizard's OAuth2 step (kept until a new run replaces it).
 *
 * The cloud describes each device by its capability fields. A device is built in passes: first
 * what needs several fields together (a thermostat, a colour light or a dimmer), which takes
 * those fields out of the list; then one device per remaining field the app can show. A device
 * without a field list but flagged generic gets a few devices from its last reading. The refresh
 * walks each fresh record through the same passes, so every value reaches the device that the
 * same tests designate; commands ask the cloud for a desired state.
 */

import {
  declarableId, defineConnector, genRandomId, hasValue, isRecord, pathSegmentOrLog, readDataParam, refreshRateSetting, settingOrNull, success, failure,
  refreshRateField, toNumber, tryParseJson,
  type ChoiceEntry, type ConnectorUnit, type DeviceType, type DV, type HeaderTable, type JsonRecord, type Params,
  type ValidationResult, type ValueList, type ValueTable,
} from '../contract/index.ts';
import { HSVTOHEX, hextorgbtohsv, hostColourDigits } from '../shared/colour.ts';
import { authorisationTarget, createTargetCache } from '../shared/cache-target.ts';
import { redactedReplyForLog } from '../shared/log-text.ts';
import { oauth2Wizard } from '../shared/oauth2-wizard.ts';
import { WinkConnector_lang } from './WinkConnector_lang.ts';

/** The vendor's API base address; also the base of the authorisation page. */
const URL = 'https://api.wink.com';
/** Time-out of every command; the reads take the host's default. */
const TIMEOUT = 15000;
const DEFAULT_REFRESH = '5000';

const KEY_TOKEN = 'wink_accesstoken';
const KEY_REFRESH_TOKEN = 'wink_refreshtoken';
const KEY_REFRESH = 'wink_refresh';
const KEY_DEVICES = 'wink_devices';
const KEY_GROUPS = 'wink_groupes';
const KEY_SCENES = 'wink_scenes';
/** The token the cached lists were read with: the account is known by it alone. */
const KEY_CACHED_FOR = 'wink_cachedfor';

const PATH_DEVICES = '/users/me/wink_devices';
const PATH_GROUPS = '/users/me/groups';
const PATH_SCENES = '/users/me/scenes';

const GROUP_ID = 'G_WINK';
const GROUP_NAME = 'Wink';

/** Display names of the thermostat mode ids. */
const THERMO_MODES: Readonly<Record<string, string>> = {
  cool_only: 'Cool', heat_only: 'Heat', auto: 'Auto', eco: 'Eco', off: 'Off', aux: 'Aux',
};

/** The cloud's own groups (all devices, all lights, ...), which get no device. */
const groupsNotUsed: readonly string[] = [
  '.all', '.sensors', '@power', '@lights', '@door_sensors', '@window_sensors', '@cabinet_sensors',
  '@sliding_door_sensors', '@garage_door_sensors',
];

/** Fields a thermostat takes out of its device's list. */
const excludedFieldThermostat: readonly string[] = [
  'mode', 'powered', 'max_set_point', 'min_set_point', 'override_temperature', 'setpoint_increment_value',
  'accelerometer_enable', 'temperature_override_enable', 'fan_duration', 'users_away', 'cooling_system_stage',
  'heating_system_stage', 'heating_system_type', 'heating_fuel_source', 'humidifier_mode', 'humidifier_set_point',
  'fan_mode', 'dehumidifier_mode', 'dehumidifier_set_point', 'dehumidify_overcool_offset', 'profile', 'fan_run_time',
  'connection', 'temperature', 'smart_temperature', 'humidity', 'external_temperature', 'max_max_set_point',
  'min_max_set_point', 'max_min_set_point', 'min_min_set_point', 'has_fan', 'fan_timer_active', 'eco_target',
  'override_temperature_group_id', 'deadband', 'technician_name', 'technician_phone', 'aux_active', 'cool_active',
  'heat_active', 'fan_active', 'last_error', 'occupied',
];

/** Fields a light takes out of its device's list. */
const excludedFieldRGBLight: readonly string[] = [
  'powered', 'brightness', 'color_model', 'color_x', 'color_y', 'hue', 'saturation', 'color_temperature', 'color',
  'powering_mode', 'connection',
];

/** Fields a lock takes out of the rest of its device's list. */
const excludedFieldLock: readonly string[] = [
  'alarm_mode', 'alarm_sensitivity', 'auto_lock_enabled', 'beeper_enabled', 'vacation_mode', 'key_code_length',
  'alarm_activated',
];

/** Fields of a smoke or CO detector that get no device of their own. */
const excludedFieldSmoke: readonly string[] = [
  'smoke_detected', 'co_detected', 'test_activated', 'connection', 'battery', 'smoke_severity', 'co_severity',
];

/** What a detection takes out of the rest of the list: a detector of smoke and CO keeps both detections. */
const SMOKE_COMPANIONS = excludedFieldSmoke.filter((n) => n !== 'smoke_detected' && n !== 'co_detected');

/** Fields that never get a device. */
const unavailableFields: readonly string[] = [
  'battery', 'connection', 'percentage', 'position', 'loudness', 'remote_pairable', 'updating_firmware', 'update_needed',
  'refrigerator_set_point', 'freezer_set_point', 'refrigerator_ice_maker_enabled', 'freezer_ice_maker_enabled',
  'sabbath_mode_enabled', 'min_refrigerator_set_point_allowed', 'max_refrigerator_set_point_allowed',
  'min_freezer_set_point_allowed', 'max_freezer_set_point_allowed', 'refrigerator_left_door_ajar',
  'refrigerator_right_door_ajar', 'refrigerator_door_ajar', 'freezer_door_ajar', 'water_filter_remaining',
  'firmware_version', 'symbiote_firmware_version', 'symbiote_update_needed', 'symbiote_updating_firmware', 'tare',
  'tank_changed_at', 'remaining', 'group_id', 'button_up_pressed', 'button_down_pressed', 'run_zones',
  'run_zones_durations', 'zone_index', 'enabled', 'shade', 'nozzle', 'slope', 'soil', 'vegetation', 'mode', 'set_point',
  'vacation_mode', 'min_set_point_allowed', 'max_set_point_allowed', 'modes_allowed', 'scald_message', 'rheem_type',
  'button_on_pressed', 'button_off_pressed', 'capturing_video', 'capturing_audio', 'has_recording_plan',
];

/** The cloud's path words of the device kinds, in command addresses. */
const PATH_THERMOSTATS = 'thermostats';
const PATH_LIGHTS = 'light_bulbs';
const PATH_SWITCHES = 'binary_switches';
const PATH_LOCKS = 'locks';
const PATH_GROUPS_WORD = 'groups';

/** One capability field of a device. */
interface FieldDescription {
  field: string;
  type: string;
  mutability: string;
  choices: unknown;
}

/** What the connector reads of a device record. */
interface WinkDevice {
  uuid: string;
  name: string;
  /** The record as the cloud gave it, kept in the devices' `data`. */
  record: JsonRecord;
  /** The capability fields; null when the record has no field list. */
  fields: FieldDescription[] | null;
  /** A device without field list that the cloud flags generic (or without naming). */
  generic: boolean;
}

/** How a refresh shows a value on the device that a field rule made. */
type Show = (DV: DV, deviceId: string, value: unknown) => void;

/** A row of the per-field tables: the field name it takes, or the type of "any other" field. */
interface FieldRule {
  field?: string;
  type?: string;
  devType: DeviceType;
  /** The display name: the device's, "device-field" or "device - field". */
  label: 'device' | 'joined' | 'spaced';
  /** Fields this one takes out of the rest of the walk. */
  removes?: readonly string[];
  /** The path word of its commands, where it takes any. */
  pathWord?: string;
  show: Show;
}

/** A device that the passes build from a vendor device: what getDevices declares and the refresh shows. */
type Planned =
  | { kind: 'thermostat'; id: string; modeChoices: unknown }
  | { kind: 'light'; id: string; devType: 'DevRGBLightDim' | 'DevRGBLight' | 'DevDimmer' }
  | { kind: 'field'; id: string; field: FieldDescription; rule: FieldRule }
  | { kind: 'generic'; id: string; devType: DeviceType; role: 'dimmer' | 'switch' | 'smoke' | 'co' };

/** A value the cloud gave: neither null nor absent. */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** A level from 0 to 1 as the host's 0 to 100, truncated. */
function levelOf(value: unknown): number | undefined {
  const fraction = toNumber(value);
  return fraction === undefined ? undefined : Math.trunc(fraction * 100);
}

const showTripped: Show = (DV, id, v) => {
  const tripped = asBool(v);
  if (tripped !== undefined) DV.setSecuritySensorTripped(id, tripped);
};
const showSwitch: Show = (DV, id, v) => {
  const on = asBool(v);
  if (on !== undefined) DV.setSwitchStatus(id, on);
};
const showNumber: Show = (DV, id, v) => {
  const n = toNumber(v);
  if (n !== undefined) DV.setSimpleSensorValue(id, n);
};

const READ_ONLY_RULES: readonly FieldRule[] = [
  { field: 'temperature', devType: 'DevTemperature', label: 'device', show: showNumber },
  {
    field: 'humidity', devType: 'DevHygrometry', label: 'device',
    show: (DV, id, v) => {
      const n = toNumber(v);
      if (n !== undefined) DV.setSimpleSensorValue(id, n * 100);
    },
  },
  {
    field: 'consumption', devType: 'DevElectricity', label: 'device',
    show: (DV, id, v) => {
      const n = toNumber(v);
      if (n !== undefined) DV.setMultiSensorValue(id, 'totalpower', n);
    },
  },
  { field: 'motion', devType: 'DevMotion', label: 'device', show: showTripped },
  { field: 'opened', devType: 'DevDoor', label: 'device', show: showTripped },
  {
    field: 'locked', devType: 'DevLock', label: 'device', removes: excludedFieldLock, pathWord: PATH_LOCKS,
    show: (DV, id, v) => {
      const locked = asBool(v);
      if (locked !== undefined) DV.setLockStatus(id, locked);
    },
  },
  { field: 'smoke_detected', devType: 'DevSmoke', label: 'device', removes: SMOKE_COMPANIONS, show: showTripped },
  { field: 'co_detected', devType: 'DevCO2Alert', label: 'device', removes: SMOKE_COMPANIONS, show: showTripped },
  { field: 'liquid_detected', devType: 'DevFlood', label: 'device', show: showTripped },
  { field: 'luminance', devType: 'DevLuminosity', label: 'device', show: showNumber },
  {
    field: 'snapshot_url', devType: 'DevCamera', label: 'device',
    show: (DV, id, v) => {
      const address = text(v);
      if (address !== undefined) DV.setDeviceParam(id, 'snapshot_url', address);
    },
  },
  { type: 'boolean', devType: 'DevGenAlert', label: 'joined', show: showTripped },
  {
    type: 'float', devType: 'DevGenericSensor', label: 'joined',
    show: (DV, id, v) => {
      const n = toNumber(v);
      if (n !== undefined) DV.setStringSensorValue(id, String(n));
    },
  },
];

const READ_WRITE_RULES: readonly FieldRule[] = [
  { field: 'powered', devType: 'DevSwitch', label: 'device', pathWord: PATH_SWITCHES, show: showSwitch },
  { type: 'boolean', devType: 'DevSwitch', label: 'spaced', pathWord: PATH_SWITCHES, show: showSwitch },
];

function ruleFor(field: FieldDescription): FieldRule | undefined {
  const rules = field.mutability === 'read-only' ? READ_ONLY_RULES : field.mutability === 'read-write' ? READ_WRITE_RULES : [];
  return rules.find((r) => (r.field !== undefined ? r.field === field.field : r.type === field.type));
}

function readField(value: unknown): FieldDescription | null {
  if (!isRecord(value)) return null;
  const name = text(value.field);
  if (name === undefined) return null;
  return { field: name, type: String(value.type ?? ''), mutability: String(value.mutability ?? ''), choices: value.choices };
}

function readDevice(value: unknown): WinkDevice | null {
  if (!isRecord(value)) return null;
  const uuid = text(value.uuid);
  if (uuid === undefined) return null;
  const capabilities = isRecord(value.capabilities) ? value.capabilities : {};
  const fields = Array.isArray(capabilities.fields)
    ? capabilities.fields.map(readField).filter((f): f is FieldDescription => f !== null)
    : null;
  return {
    uuid,
    name: text(value.name) ?? uuid,
    record: value,
    fields,
    generic: capabilities.is_generic === true || capabilities.excludes_naming === true,
  };
}

function stateOf(record: JsonRecord, key: 'desired_state' | 'last_reading'): JsonRecord {
  const state = record[key];
  return isRecord(state) ? state : {};
}

/** A field's value: the state asked for when there is one, else the last reading. */
function getFieldValue(record: JsonRecord, fieldName: string): unknown {
  const desired = stateOf(record, 'desired_state')[fieldName];
  return present(desired) ? desired : stateOf(record, 'last_reading')[fieldName];
}

/** The first field description of the list named so, or null. */
function includes(fieldName: string, fields: readonly FieldDescription[]): FieldDescription | null {
  return fields.find((f) => f.field === fieldName) ?? null;
}

function isInclude(value: string, list: readonly string[]): boolean {
  return list.includes(value);
}

/** Takes every field named in the list out of the field list, in place. */
function removeListElementIfExist(names: readonly string[], fields: FieldDescription[]): void {
  for (let index = fields.length - 1; index >= 0; index--) {
    if (isInclude(fields[index]!.field, names)) fields.splice(index, 1);
  }
}

/** The thermostat and light of a device; takes the fields they use out of the list. */
function planComplexeDevices(fields: FieldDescription[], device: WinkDevice): Planned[] {
  const planned: Planned[] = [];
  const has = (name: string) => includes(name, fields) !== null;
  if (has('temperature') && has('mode')) {
    planned.push({ kind: 'thermostat', id: `${device.uuid}-temperature-mode`, modeChoices: includes('mode', fields)!.choices });
    removeListElementIfExist(excludedFieldThermostat, fields);
  }
  const model = getFieldValue(device.record, 'color_model');
  const coloured = model === 'hsb' || model === 'rgb';
  let light: Planned | null = null;
  if (has('powered') && has('brightness') && has('color_model') && coloured) {
    light = { kind: 'light', id: `${device.uuid}-powered-brightness-color_model`, devType: 'DevRGBLightDim' };
  } else if (has('powered') && has('color_model') && coloured) {
    light = { kind: 'light', id: `${device.uuid}-powered-color_model`, devType: 'DevRGBLight' };
  } else if (has('powered') && has('brightness') && model === 'color_temperature') {
    light = { kind: 'light', id: `${device.uuid}-powered-brightness`, devType: 'DevDimmer' };
  }
  if (light !== null) {
    planned.push(light);
    removeListElementIfExist(excludedFieldRGBLight, fields);
  }
  return planned;
}

/**
 * One device per remaining field that the app can show, walking the list in order; a field
 * that takes others out of the list shortens the rest of the walk.
 */
function planSimpleDevices(fields: FieldDescription[], device: WinkDevice, log: (line: string) => void): Planned[] {
  const planned: Planned[] = [];
  const walked = new Set<FieldDescription>();
  for (let field = fields[0]; field !== undefined; field = fields.find((f) => !walked.has(f))) {
    walked.add(field);
    if (isInclude(field.field, unavailableFields)) {
      log(`field unavailable in the app = ${field.field}`);
      continue;
    }
    const rule = ruleFor(field);
    if (rule === undefined) {
      if (field.mutability === 'read-only' || field.mutability === 'read-write') log(`Type of field unavailable = ${field.type}`);
      continue;
    }
    planned.push({ kind: 'field', id: `${device.uuid}-${field.field}`, field, rule });
    if (rule.removes) removeListElementIfExist(rule.removes, fields);
  }
  return planned;
}

/** The devices of a generic vendor device, from its last reading. */
function planGenericDevices(lastReading: JsonRecord, device: WinkDevice): Planned[] {
  const planned: Planned[] = [];
  const { uuid } = device;
  if (present(lastReading.powered) && present(lastReading.brightness)) {
    planned.push({ kind: 'generic', id: `${uuid}-powered-brightness`, devType: 'DevDimmer', role: 'dimmer' });
  } else if (present(lastReading.powered)) {
    planned.push({ kind: 'generic', id: `${uuid}-powered`, devType: 'DevSwitch', role: 'switch' });
  }
  if (present(lastReading.smoke_detected)) {
    planned.push({ kind: 'generic', id: `${uuid}-smoke_detected`, devType: 'DevSmoke', role: 'smoke' });
  }
  if (present(lastReading.co_detected)) {
    planned.push({ kind: 'generic', id: `${uuid}-co_detected`, devType: 'DevGasAlert', role: 'co' });
  }
  return planned;
}

/** Every device the passes build from a vendor device; null for a device of no known kind. */
function planDevices(device: WinkDevice, log: (line: string) => void): Planned[] | null {
  if (device.fields !== null) {
    // The passes take fields out of the list: they work on a copy, the record stays whole.
    const fields = [...device.fields];
    return [...planComplexeDevices(fields, device), ...planSimpleDevices(fields, device, log)];
  }
  if (device.generic) return planGenericDevices(stateOf(device.record, 'last_reading'), device);
  return null;
}

function modeTable(choices: unknown): ValueTable<ChoiceEntry> {
  const table: ValueTable<ChoiceEntry> = {};
  for (const choice of Array.isArray(choices) ? choices : []) {
    const id = text(choice);
    if (id !== undefined) table[id] = { id, name: THERMO_MODES[id] ?? id, icon: null };
  }
  return table;
}

/** Hue in degrees as the cloud's fraction of a turn, two decimals, an exact half going up. */
function hueText(degrees: number): string {
  const hundredths = Math.floor((degrees * 100) / 360 + 0.5);
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

function refreshValues(_: (t: string) => string): ValueList {
  return {
    values: [
      { id: '2000', name: _('2 Seconds') },
      { id: '5000', name: _('5 Seconds') },
      { id: '10000', name: _('10 Seconds') },
      { id: '30000', name: _('30 Seconds') },
    ],
  };
}

/** The list of a list answer: its `data`, when that is a list. */
function dataList(answer: unknown): unknown[] | null {
  return isRecord(answer) && Array.isArray(answer.data) ? answer.data : null;
}

/** The cloud's error texts of an answer record ("errors", or "error"), if it carries any. */
function vendorErrors(answer: JsonRecord): string | undefined {
  const errors = answer.errors;
  if (Array.isArray(errors) && errors.length > 0) return errors.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join(', ');
  if (hasValue(answer.error)) return typeof answer.error === 'string' ? answer.error : JSON.stringify(answer.error);
  return undefined;
}

interface WinkLists {
  devices: unknown[];
  groups: unknown[];
  scenes: unknown[];
}

export default defineConnector({
  unitName: 'WinkConnector',
  lang: WinkConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const log = (line: string) => DV.dv_log(`Wink: ${line}`);

    function storedToken(): string | null {
      return settingOrNull(DV, KEY_TOKEN);
    }

    /** An outside text for a log line: no token in it, then bounded and on one line. */
    function forLog(value: unknown, token: string | null = storedToken()): string {
      return redactedReplyForLog(value, [token]);
    }

    function authorization(token: string): HeaderTable {
      return { Authorization: `Bearer ${token}` };
    }

    /** The parsed answer of a GET of the cloud, or undefined (after a log line). */
    function getRessources(target: string, accessToken: string | null): unknown {
      if (accessToken === null) {
        log(`Error requesting ${target} : no access token is stored`);
        return undefined;
      }
      const reply = String(DV.httpGetSync(URL + target, authorization(accessToken)) ?? '');
      const value = reply === 'null' ? undefined : tryParseJson(reply);
      if (value === undefined) {
        const why = reply === '' ? 'no answer' : `not JSON: ${forLog(reply, accessToken)}`;
        log(`Error requesting ${target} : ${why}`);
      }
      return value;
    }

    /** A list of the cloud, or null after a log line when the answer holds none. */
    function readList(target: string, token: string | null): unknown[] | null {
      const answer = getRessources(target, token);
      if (answer === undefined) return null;
      const list = dataList(answer);
      if (list === null) {
        const errors = isRecord(answer) ? vendorErrors(answer) : undefined;
        log(`${target} has no data${errors === undefined ? '' : `: ${forLog(errors, token)}`}`);
      }
      return list;
    }

    /** Devices, groups and scenes from the cloud; null when one of them could not be read. */
    function fetchLists(): WinkLists | null {
      const token = storedToken();
      const devices = readList(PATH_DEVICES, token);
      if (devices === null) return null;
      const groups = readList(PATH_GROUPS, token);
      if (groups === null) return null;
      const scenes = readList(PATH_SCENES, token);
      if (scenes === null) return null;
      return { devices, groups, scenes };
    }

    // Another account's devices must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHED_FOR,
      cacheKeys: [KEY_GROUPS, KEY_DEVICES, KEY_SCENES],
      target: () => authorisationTarget(DV, storedToken()),
      logName: 'Wink',
    });

    function cachedList(key: string): unknown[] | null {
      const stored = cache.read(key);
      if (stored === null) return null;
      const list = dataList(tryParseJson(stored));
      if (list === null) log(`the stored ${key} could not be read`);
      return list;
    }

    /** The three lists last stored; null unless all three read. */
    function cachedLists(): WinkLists | null {
      const groups = cachedList(KEY_GROUPS);
      const devices = cachedList(KEY_DEVICES);
      const scenes = cachedList(KEY_SCENES);
      return groups && devices && scenes ? { devices, groups, scenes } : null;
    }

    function storeLists(lists: WinkLists): void {
      cache.write(KEY_GROUPS, JSON.stringify({ data: lists.groups }));
      cache.write(KEY_DEVICES, JSON.stringify({ data: lists.devices }));
      cache.write(KEY_SCENES, JSON.stringify({ data: lists.scenes }));
    }

    /** The lists to declare: the stored ones unless forced, else the cloud's, else (failing) the stored ones. */
    function listsToDeclare(forcereload: boolean): WinkLists | null {
      if (!forcereload) {
        const cached = cachedLists();
        if (cached !== null) return cached;
      }
      const fetched = fetchLists();
      if (fetched !== null) {
        storeLists(fetched);
        return fetched;
      }
      const cached = forcereload ? cachedLists() : null;
      if (cached !== null) log('the cloud could not be read; the devices last read are shown');
      return cached;
    }

    function addWithData(type: DeviceType, name: string, id: string, data: JsonRecord): void {
      DV.addDevice(type, name, id, GROUP_ID);
      DV.setDeviceParam(id, 'data', JSON.stringify(data));
    }

    function declarePlanned(device: WinkDevice, planned: Planned): void {
      switch (planned.kind) {
        case 'thermostat':
          addWithData('DevThermostat', device.name, planned.id, device.record);
          DV.setDeviceParam(planned.id, 'stepVal', 1.0);
          DV.setDeviceParam(planned.id, 'device_type', PATH_THERMOSTATS);
          DV.device_setThermostatAvailableModeValues(planned.id, modeTable(planned.modeChoices));
          // Set point 0 is the cloud's max_set_point, set point 1 its min_set_point.
          DV.setDeviceParam(planned.id, 'isDualSetPointsCapable', true);
          return;
        case 'light':
          addWithData(planned.devType, device.name, planned.id, device.record);
          DV.setDeviceParam(planned.id, 'device_type', PATH_LIGHTS);
          DV.setDeviceParam(planned.id, 'antiFlipFlop', true);
          return;
        case 'field': {
          const { rule, field } = planned;
          const name = rule.label === 'device' ? device.name
            : rule.label === 'joined' ? `${device.name}-${field.field}` : `${device.name} - ${field.field}`;
          addWithData(rule.devType, name, planned.id, device.record);
          if (rule.pathWord !== undefined) DV.setDeviceParam(planned.id, 'device_type', rule.pathWord);
          if (rule.devType === 'DevSwitch') DV.setDeviceParam(planned.id, 'antiFlipFlop', true);
          if (rule.devType === 'DevCamera') declareCamera(planned.id, device.record);
          return;
        }
        case 'generic':
          addWithData(planned.devType, device.name, planned.id, device.record);
          if (planned.role === 'dimmer' || planned.role === 'switch') {
            DV.setDeviceParam(planned.id, 'device_type', planned.role === 'dimmer' ? PATH_LIGHTS : PATH_SWITCHES);
            DV.setDeviceParam(planned.id, 'antiFlipFlop', true);
          }
          return;
      }
    }

    function declareCamera(id: string, record: JsonRecord): void {
      const snapshot = text(stateOf(record, 'last_reading').snapshot_url);
      if (snapshot === undefined) return;
      DV.setCameraUrls(id, snapshot, '', true);
      DV.setCameraUrls(id, snapshot, '', false);
      DV.setDeviceParam(id, 'snapshot_url', snapshot);
    }

    /** Whether the cloud's id of a device, scene or group can go into its command address; a log line when not. */
    const usableId = (id: string, what: string): boolean => declarableId(id, what, log);

    /** The cloud's id as a path segment; null (after a log line) for one that cannot be one. */
    const idSegment = (id: string, what: string): string | null => pathSegmentOrLog(id, what, log);

    function declareDevice(value: unknown): void {
      const device = readDevice(value);
      if (device !== null && !usableId(device.uuid, 'device')) return;
      const planned = device === null ? null : planDevices(device, log);
      if (device === null || planned === null) {
        log('Error device unknown');
        return;
      }
      for (const p of planned) declarePlanned(device, p);
    }

    function declareScene(value: unknown): void {
      const sceneId = isRecord(value) ? text(value.scene_id) : undefined;
      if (sceneId === undefined || !usableId(sceneId, 'scene')) return;
      const deviceId = `S_${sceneId}`;
      DV.addDevice('DevScene', text((value as JsonRecord).name) ?? sceneId, deviceId, GROUP_ID);
      DV.setDeviceParam(deviceId, 'id', sceneId);
    }

    /** The group's id when it gets a device (the cloud's own groups get none). */
    function usedGroupId(value: unknown): string | undefined {
      if (!isRecord(value)) return undefined;
      const name = text(value.name);
      return name !== undefined && isInclude(name, groupsNotUsed) ? undefined : text(value.group_id);
    }

    function declareGroup(value: unknown): void {
      const groupId = usedGroupId(value);
      if (groupId === undefined || !usableId(groupId, 'group')) return;
      const record = value as JsonRecord;
      const deviceId = `LG_${groupId}`;
      addWithData('DevSwitch', text(record.name) ?? groupId, deviceId, record);
      DV.setDeviceParam(deviceId, 'device_type', PATH_GROUPS_WORD);
      DV.setDeviceParam(deviceId, 'antiFlipFlop', true);
    }

    function showThermostat(id: string, record: JsonRecord): void {
      const value = (name: string) => getFieldValue(record, name);
      const max = toNumber(value('max_max_set_point'));
      const min = toNumber(value('min_min_set_point'));
      if (max !== undefined && min !== undefined) {
        DV.setDeviceParam(id, 'minVal', min);
        DV.setDeviceParam(id, 'maxVal', max);
      }
      const high = toNumber(value('max_set_point'));
      const low = toNumber(value('min_set_point'));
      const room = toNumber(value('temperature'));
      const mode = text(value('mode'));
      if (high !== undefined) DV.device_setThermostatSetPoint(id, high, 0);
      if (low !== undefined) DV.device_setThermostatSetPoint(id, low, 1);
      if (room !== undefined) DV.setSimpleSensorValue(id, room);
      if (mode !== undefined) DV.device_setThermostatMode(id, mode);
    }

    function showLight(id: string, devType: string, record: JsonRecord): void {
      showSwitch(DV, id, getFieldValue(record, 'powered'));
      if (devType !== 'DevRGBLight') {
        const level = levelOf(getFieldValue(record, 'brightness'));
        if (level !== undefined) DV.setDimmerLevel(id, level);
      }
      if (devType !== 'DevDimmer') {
        const hue = toNumber(getFieldValue(record, 'hue'));
        const saturation = toNumber(getFieldValue(record, 'saturation'));
        // The colour at full brightness: the level is shown on its own.
        if (hue !== undefined && saturation !== undefined) DV.device_setRGBColor(id, HSVTOHEX(hue * 360, saturation, 1.0));
      }
    }

    function showGeneric(planned: Extract<Planned, { kind: 'generic' }>, lastReading: JsonRecord): void {
      switch (planned.role) {
        case 'dimmer': {
          showSwitch(DV, planned.id, lastReading.powered);
          const level = levelOf(lastReading.brightness);
          if (level !== undefined) DV.setDimmerLevel(planned.id, level);
          return;
        }
        case 'switch':
          showSwitch(DV, planned.id, lastReading.powered);
          return;
        case 'smoke':
          showTripped(DV, planned.id, lastReading.smoke_detected);
          return;
        case 'co':
          showTripped(DV, planned.id, lastReading.co_detected);
      }
    }

    function showPlanned(device: WinkDevice, planned: Planned): void {
      switch (planned.kind) {
        case 'thermostat':
          showThermostat(planned.id, device.record);
          return;
        case 'light':
          showLight(planned.id, planned.devType, device.record);
          return;
        case 'field':
          planned.rule.show(DV, planned.id, getFieldValue(device.record, planned.field.field));
          return;
        case 'generic':
          showGeneric(planned, stateOf(device.record, 'last_reading'));
      }
    }

    function showDevice(value: unknown): void {
      const device = readDevice(value);
      if (device === null) return;
      for (const planned of planDevices(device, () => {}) ?? []) showPlanned(device, planned);
    }

    function showGroup(value: unknown): void {
      const groupId = usedGroupId(value);
      if (groupId === undefined) return;
      const aggregation = (value as JsonRecord).reading_aggregation;
      const powered = isRecord(aggregation) && isRecord(aggregation.powered) ? aggregation.powered : undefined;
      const onCount = powered === undefined ? undefined : toNumber(powered.true_count);
      // A group shows on as soon as one member is on.
      if (onCount !== undefined) DV.setSwitchStatus(`LG_${groupId}`, onCount > 0);
    }

    /** True when the cloud's answer to a command shows it accepted; otherwise a log line. */
    function accepted(reply: string, what: string): boolean {
      const value = tryParseJson(reply);
      const problem = !isRecord(value)
        ? (reply === '' ? 'no answer' : `not a record: ${forLog(reply)}`)
        : vendorErrors(value);
      if (problem === undefined) return true;
      log(`${what} failed: ${forLog(problem)}`);
      return false;
    }

    function sendCommandPut(url: string, bodyText: string, what: string): boolean {
      const token = storedToken();
      if (token === null) {
        log(`${what}: no access token is stored; nothing is sent`);
        return false;
      }
      const headers = { ...authorization(token), 'Content-Type': 'application/json' };
      return accepted(String(DV.httpPutHeadSync(url, bodyText, headers, TIMEOUT) ?? ''), what);
    }

    /** POST of the record as JSON, or of an empty form without one. */
    function sendCommandPost(url: string, body: JsonRecord | null, what: string): boolean {
      const token = storedToken();
      if (token === null) {
        log(`${what}: no access token is stored; nothing is sent`);
        return false;
      }
      const reply = body === null
        ? DV.httpPostHeadSync(url, {}, authorization(token), TIMEOUT)
        : DV.httpPostHeadRawSync(url, JSON.stringify(body), { ...authorization(token), content_type: 'application/json' }, TIMEOUT);
      return accepted(String(reply ?? ''), what);
    }

    /** The cloud's record stored on the device; null when it has none or it does not read. */
    function getDeviceJson(deviceId: string): JsonRecord | null {
      return readDataParam(DV, deviceId, `Wink: the data of ${forLog(deviceId)} does not read`);
    }

    /** The stored record of a device, its path word and its cloud identifier; null when a command cannot be built. */
    function commandTarget(devId: string, fallback: string): { record: JsonRecord; pathWord: string; uuid: string } | null {
      const deviceId = String(devId ?? '');
      const record = getDeviceJson(deviceId);
      const uuid = record === null ? undefined : text(record.uuid);
      if (record === null || uuid === undefined) {
        log(`${forLog(deviceId)} has no cloud record; nothing is sent`);
        return null;
      }
      return { record, pathWord: DV.getDeviceParam(deviceId, 'device_type') ?? fallback, uuid };
    }

    function desiredState(devId: string, fallback: string, state: JsonRecord, what: string): boolean {
      const target = commandTarget(devId, fallback);
      const uuid = target === null ? null : idSegment(target.uuid, what);
      const pathWord = target === null ? null : idSegment(target.pathWord, what);
      if (uuid === null || pathWord === null) return false;
      const url = `${URL}/${pathWord}/${uuid}/desired_state`;
      return sendCommandPut(url, JSON.stringify({ desired_state: state }), what);
    }

    /** The field a switch was made from: its own for a per-field switch, else "powered". */
    function switchField(devId: string, uuid: string, pathWord: string): string {
      const suffix = devId.startsWith(`${uuid}-`) ? devId.slice(uuid.length + 1) : '';
      return pathWord === PATH_SWITCHES && suffix !== '' && !suffix.includes('-') ? suffix : 'powered';
    }

    function switchGroup(devId: string, status: boolean): boolean {
      const record = getDeviceJson(devId);
      const groupId = record === null ? undefined : text(record.group_id);
      if (groupId === undefined) {
        log(`${forLog(devId)} has no group record; nothing is sent`);
        return false;
      }
      const group = idSegment(groupId, 'switching a group');
      if (group === null) return false;
      const url = `${URL}/groups/${group}/activate`;
      return sendCommandPost(url, { desired_state: { powered: status } }, 'switching a group');
    }

    function validateConfiguration(input: Params): ValidationResult {
      const params: Params = { ...(input ?? {}) };
      const fail = (message: string) => {
        log(`validateConfiguration: ${message}`);
        return failure(_(message));
      };
      if (Object.keys(params).length === 0 || !hasValue(params.access_token)) return fail('Did not get valid Wink access token');
      const token = String(params.access_token);
      params[KEY_TOKEN] = token;
      if (hasValue(params.refresh_token)) params[KEY_REFRESH_TOKEN] = String(params.refresh_token);
      for (const target of [PATH_DEVICES, PATH_GROUPS]) {
        const answer = getRessources(target, token);
        if (answer === undefined) return fail('Invalid response from API');
        if (dataList(answer) === null) return fail('Bad response fron API');
      }
      const keep = (key: string, fallback: Params[string]) => {
        if (!hasValue(params[key])) params[key] = fallback;
      };
      keep('uniqueId', genRandomId(env.random));
      if (!hasValue(params.pref_systemname) || String(params.pref_systemname).trim() === '') params.pref_systemname = GROUP_NAME;
      keep('pref_activated', true);
      keep(KEY_REFRESH, DEFAULT_REFRESH);
      return success(_('Success!'), params);
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'WK',
      conn_name: 'Wink',
      conn_desc: 'Smart-home hub by Wink',
      conn_icon: 'WinkConnector',
      conn_configuration: oauth2Wizard(DV, _, {
        appParamPrefix: 'wink',
        authorizeUri: `${URL}/oauth2/authorize`,
        scope: 'full_access',
        state: '',
        secretInBody: true,
        editTitle: 'Advanced Wink Settings',
        extraEditFields: [refreshRateField(_, KEY_REFRESH, 'getConnRefreshvalues')],
      }),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },

      getRefreshRate(): string {
        return refreshRateSetting(DV, KEY_REFRESH, DEFAULT_REFRESH);
      },

      getConnRefreshvalues: (): ValueList => refreshValues(_),

      validateConfiguration,

      getDevices(forcereload?: boolean): void {
        const lists = listsToDeclare(forcereload === true);
        if (lists === null) return;
        DV.addGroup(GROUP_NAME, GROUP_ID);
        for (const device of lists.devices) declareDevice(device);
        for (const scene of lists.scenes) declareScene(scene);
        for (const group of lists.groups) declareGroup(group);
      },

      refreshDevices(): boolean {
        const lists = fetchLists();
        if (lists === null) return false;
        for (const device of lists.devices) showDevice(device);
        for (const group of lists.groups) showGroup(group);
        return true;
      },

      setSwitchStatusFromUI(devId: string, status: boolean): boolean {
        const on = status === true;
        if (DV.getDeviceParam(String(devId ?? ''), 'device_type') === PATH_GROUPS_WORD) return switchGroup(String(devId), on);
        const target = commandTarget(devId, PATH_SWITCHES);
        if (target === null) return false;
        const field = switchField(String(devId), target.uuid, target.pathWord);
        return desiredState(devId, PATH_SWITCHES, { [field]: on }, 'switching');
      },

      setDimmerValue(devId: string, dimValue: number): boolean {
        const value = toNumber(dimValue);
        if (value === undefined) {
          log(`level ${forLog(dimValue)} is not a number; nothing is sent`);
          return false;
        }
        const level = Math.trunc(value);
        if (!desiredState(devId, PATH_LIGHTS, { brightness: level / 100 }, 'dimming')) return false;
        DV.setDimmerLevel(devId, level);
        return true;
      },

      setRGBColor(devId: string, colorStr: string): boolean {
        const digits = hostColourDigits(colorStr);
        if (digits === null) {
          log(`"${forLog(colorStr)}" is not an eight-digit colour; nothing is sent`);
          return false;
        }
        const target = commandTarget(devId, PATH_LIGHTS);
        if (target === null) return false;
        const model = getFieldValue(target.record, 'color_model');
        if (model === 'rgb') return desiredState(devId, PATH_LIGHTS, { color: digits, powered: true, color_model: 'rgb' }, 'colouring');
        if (model !== 'hsb' && present(model)) {
          log(`colour model ${forLog(model)} takes no colour; nothing is sent`);
          return false;
        }
        const [hue, saturation] = hextorgbtohsv(colorStr);
        const state = { hue: hueText(hue), saturation: saturation / 100, powered: true, color_model: 'hsb' };
        return desiredState(devId, PATH_LIGHTS, state, 'colouring');
      },

      setLockStatusFromUI(devId: string, status: boolean): boolean {
        return desiredState(devId, PATH_LOCKS, { locked: status === true }, 'locking');
      },

      system_setThermostatSetPoint(devId: string, setPointVal: number, setPointIdx: number): boolean {
        const value = toNumber(setPointVal);
        const index = toNumber(setPointIdx);
        const key = index === 0 ? 'max_set_point' : index === 1 ? 'min_set_point' : undefined;
        if (value === undefined || key === undefined) {
          log(`set point ${forLog(setPointVal)} at index ${forLog(setPointIdx)} cannot be sent`);
          return false;
        }
        return desiredState(devId, PATH_THERMOSTATS, { [key]: value }, 'setting a set point');
      },

      system_setThermostatMode(devId: string, modeId: string): boolean {
        if (!hasValue(modeId)) {
          log('no thermostat mode given; nothing is sent');
          return false;
        }
        return desiredState(devId, PATH_THERMOSTATS, { mode: String(modeId) }, 'setting the mode');
      },

      launchScene(devId: string): boolean {
        const sceneId = DV.getDeviceParam(String(devId ?? ''), 'id');
        if (!hasValue(sceneId)) {
          log(`${forLog(devId)} is no scene; nothing is sent`);
          return false;
        }
        const scene = idSegment(String(sceneId), 'starting a scene');
        return scene !== null && sendCommandPost(`${URL}/scenes/${scene}/activate`, null, 'starting a scene');
      },
    };
    return unit;
  },
});
