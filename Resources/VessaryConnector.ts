/**
 * Vessary: one Pellox home-automation box, reached through the Crandel cloud.
 *
 * The wizard signs in once with the Crandel account's login and password on one of the two cloud
 * servers; the cloud's query interface PAPI answers with the box's identifier and an access token.
 * Every later request goes to that server over https with the box identifier and the token in its
 * query: PAPI queries for the home reply (actuators, probes, sensors, scenarios), switching and
 * scenarios; the box's command address for dimmers, shutters and alert acknowledgements; and the
 * probe history export. The box itself is never reached on the local network.
 *
 * Every PAPI answer is a record whose "head" is "success" when the request was carried out and
 * whose "body" carries the data; the command address answers in the same form.
 */

import {
  defineConnector, deleteField, enabledField, encodeComponent, failure, hasValue, infoMessageField, isRecord,
  parseRecord, readDataParam, settingOrNull, standardConnectionModes, standardRefreshValues, success, systemNameField,
  refreshRateField, toNumber, wizardField,
  type ConnectorUnit, type DV, type DeviceType, type GraphSeries, type JsonRecord, type NumLike, type Params,
  type Translate, type ValidationResult, type ValueList, type WizardDescription,
} from '../contract/index.ts';
import { redactedReplyForLog, redactSecrets, replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { VessaryConnector_lang } from './VessaryConnector_lang.ts';

/** The two Crandel cloud servers that serve Pellox boxes (host names only). */
export const SERVER_HOST_1 = 'cloud.crandel.example';
export const SERVER_HOST_2 = 'ovra.crandel.example';

const LOG_NAME = 'Vessary';
const DEFAULT_REFRESH = '10000';
const GROUP_ID = 'NOGRP';
const GROUP_NAME = 'Vessary';
const ZWAVE_PROTOCOL = 6;

const KEY_LOGIN = 'pellox_login';
const KEY_PASSWORD = 'pellox_password';
const KEY_SERVER = 'pellox_server';
const KEY_DEVICE = 'pellox_device';
const KEY_TOKEN = 'pellox_token';
const KEY_REFRESH = 'pellox_refresh';
const KEY_DEVDESC = 'pellox_devdesc';

const PAPI_PATH = '/api/get/PAPI.php';
const COMMAND_PATH = '/m/set_iphone.php';
const HISTORY_PATH = '/m/temperature_csv.php';
const HOME_QUERY = 'service=get&target=home';

/** Query keys whose values never reach a log line. */
const SECRET_QUERY_KEYS = ['token', 'password'];

const SHUTTER_ICONS = ['logotype_VoletsRoulants.png', 'logotype_Stores.png'];

/** Words of a sensor's icon, in the order they are looked for, and the device each one means. */
const SENSOR_ICON_WORDS: [string, DeviceType][] = [
  ['Portes', 'DevDoor'],
  ['Fumee', 'DevSmoke'],
  ['Eau', 'DevFlood'],
  ['Gaz', 'DevGasAlert'],
  ['CO2', 'DevCO2Alert'],
];

/** How a probe is shown: its device type, units and history dimensions (with their main flag). */
interface ProbeDevice {
  type: DeviceType;
  simpleUnit?: string;
  units?: [key: string, unit: string][];
  dimensions: [dimension: string, main: boolean][];
}

const PROBE_DEVICES: Record<string, ProbeDevice> = {
  wind: { type: 'DevWind', units: [['wind', 'm/s']], dimensions: [['wind', true]] },
  light: { type: 'DevLuminosity', simpleUnit: 'lux', dimensions: [['luminosity', true]] },
  temperature: { type: 'DevTemperature', simpleUnit: '°C', dimensions: [['temp', true]] },
  power: {
    type: 'DevElectricity',
    units: [['curpower', 'W'], ['totalpower', 'kWH']],
    dimensions: [['curpower', false], ['totalpower', true]],
  },
  rain: { type: 'DevRain', units: [['rain', ' mm/h'], ['rainacc', ' mm']], dimensions: [['rainacc', true]] },
};

/** A temperature probe that also gives a second reading is a thermo-hygrometer. */
const TEMP_HYGRO_PROBE: ProbeDevice = {
  type: 'DevTempHygro',
  units: [['temp', '°C'], ['hygro', '%']],
  dimensions: [['temp', true], ['hygro', false]],
};

// ---------------------------------------------------------------------------------------------
// Reading the cloud's records
// ---------------------------------------------------------------------------------------------

/** An outside value as text: "" for nothing, JSON for records and lists. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value as number | boolean);
}

/** A record's identifier: a non-empty text or a finite number, as text. */
function idOf(record: JsonRecord): string | undefined {
  const id = record.id;
  if (typeof id === 'string') return id === '' ? undefined : id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

/** The records of a list in the home reply's body; nothing when the body has no such list. */
function recordsIn(body: JsonRecord, key: string): JsonRecord[] {
  const list = body[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/** A true value as the box gives it: anything but missing, false, 0, null or empty. */
function isSet(value: unknown): boolean {
  return Boolean(value);
}

/** The number 1 or the text "1". */
function equalsOne(value: unknown): boolean {
  return value === 1 || value === '1';
}

function isZWave(record: JsonRecord): boolean {
  return record.protocol === ZWAVE_PROTOCOL || record.protocol === String(ZWAVE_PROTOCOL);
}

/** A reading to hand on as the box gives it: a finite number or the text of one; else nothing. */
function reading(value: unknown): NumLike | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return toNumber(value) === undefined ? undefined : value;
  return undefined;
}

/** The whole number that the value's text begins with ("4 NE" gives 4); NaN when there is none. */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** A computed reading without the binary rounding noise of its arithmetic (0.29 × 100 gives 29). */
function cleanFloat(value: number): number {
  return Number(value.toPrecision(12));
}

function probeDeviceOf(record: JsonRecord): ProbeDevice | undefined {
  const type = typeof record.type === 'string' ? record.type : '';
  if (type === 'temperature' && isSet(record.val2)) return TEMP_HYGRO_PROBE;
  return Object.hasOwn(PROBE_DEVICES, type) ? PROBE_DEVICES[type] : undefined;
}

function actuatorDeviceId(record: JsonRecord, id: string): string {
  return (isZWave(record) ? 'DZ_' : 'D_') + id;
}

/** The box's own id within a device identifier: the text after the first "_". */
function devId2RawId(devId: unknown): string {
  const text = textOf(devId);
  const at = text.indexOf('_');
  return at < 0 ? text : text.slice(at + 1);
}

/** A plain host name (letters, digits, dots, hyphens): nothing that could change the address. */
function isHostName(text: string): boolean {
  return /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/.test(text);
}

/** An address for a log line: the token and the password left out. */
function addressForLog(url: string): string {
  try {
    const address = new URL(url);
    for (const key of SECRET_QUERY_KEYS) address.searchParams.delete(key);
    return replyForLog(address.toString());
  } catch {
    return 'an address that does not read';
  }
}

/**
 * The login reply as a record. It is read as it comes first; only a reply that does not read is
 * read again with its single quotes taken as double quotes, as some servers write it.
 */
function readLoginReply(text: string): JsonRecord | undefined {
  return parseRecord(text) ?? parseRecord(text.replaceAll("'", '"'));
}

/** True when a PAPI or command reply reads and its "head" says the request was carried out. */
function accepted(text: string): boolean {
  return parseRecord(text)?.head === 'success';
}

type HomeReply = { ok: true; body: JsonRecord } | { ok: false; error: string };

/** The home reply's body, or the error text that quotes the reply (without the secrets given, which an error page may echo). */
function readHome(text: string, secrets: readonly (string | null)[]): HomeReply {
  const reply = parseRecord(text);
  if (reply === undefined) return { ok: false, error: 'Error requesting PAPI2. Err = 99999' };
  if (reply.head !== 'success' || !isRecord(reply.body)) return { ok: false, error: `Error requesting PAPI2. Err = ${redactSecrets(text, secrets)}` };
  return { ok: true, body: reply.body };
}

/**
 * The history export's readings of one probe within the range. A line is five fields separated
 * by ";", any of them in double quotes: probe id, (unused), epoch seconds, first and second reading.
 */
function historySeries(text: string, rawId: string, valueField: number, startMs: number, endMs: number): GraphSeries {
  const series: GraphSeries = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') continue;
    const fields = line.split(';').map((field) => field.replaceAll('"', '').trim());
    if (fields.length !== 5 || fields[0] !== rawId) continue;
    const seconds = toNumber(fields[2]);
    const value = toNumber(fields[valueField]);
    if (seconds === undefined || value === undefined) continue;
    const time = Math.trunc(seconds) * 1000;
    if (time < startMs || time > endMs) continue;
    series.push([time, value]);
  }
  return series;
}

// ---------------------------------------------------------------------------------------------
// The wizard
// ---------------------------------------------------------------------------------------------

function wizard(_: Translate): WizardDescription {
  return {
    version: 0,
    steps: [
      {
        title: _('Step 1 - Credentials'),
        type: 'standard',
        subtitle: _('Sign in with your Crandel account credentials'),
        description: `These are the credentials you are using on http://${SERVER_HOST_1}`,
        fields: [
          { id: KEY_LOGIN, name: 'Login', type: 'text', placeholder: _('your login') },
          { id: KEY_PASSWORD, name: 'Password', type: 'password', placeholder: _('password') },
          { id: KEY_SERVER, name: _('Pellox Platform'), type: 'list', getValues: 'get_conn_pelloxservers' },
        ],
      },
      { title: _('Step 2 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
      {
        title: _('Step 3 - Finish'),
        type: 'standard',
        fields: [
          infoMessageField(),
          { id: 'pellox_ip', name: _('Local IP Addr'), type: 'text', placeholder: _('optional') },
          { id: 'pellox_localport', name: _('Pellox Type'), type: 'list', getValues: 'get_conn_pelloxtypes' },
        ],
      },
    ],
    editStep: {
      title: _('Pellox Settings'),
      type: 'standard',
      fields: [
        systemNameField(_),
        wizardField(),
        enabledField(_),
        refreshRateField(_, KEY_REFRESH),
        { id: 'pref_conn_connection', name: _('Connection mode'), type: 'list', getValues: 'get_conn_connectionmodes' },
        deleteField(_, 'Delete system'),
      ],
    },
  };
}

function serverList(): ValueList {
  return { values: [{ id: SERVER_HOST_1, name: SERVER_HOST_1 }, { id: SERVER_HOST_2, name: SERVER_HOST_2 }] };
}

/** The box types by their local port; the second server's Ovra boxes come first there. */
function boxTypeList(params?: Params): ValueList {
  const ovra = { id: '8083', name: 'Pellox Ovra' };
  const others = { id: '80', name: 'Pellox Tesk/Vorl/...' };
  const onSecondServer = isRecord(params) && params[KEY_SERVER] === SERVER_HOST_2;
  return { values: onSecondServer ? [ovra, others] : [others, ovra] };
}

/** The value when it has one, else the default. */
function valueOr<T>(value: T | undefined | null, fallback: T): T {
  return hasValue(value) ? (value as T) : fallback;
}

// ---------------------------------------------------------------------------------------------
// The connector
// ---------------------------------------------------------------------------------------------

/** The signed-in box on its server, as every request after the login needs it. */
interface Session {
  server: string;
  device: string;
  token: string;
}

function createTransport(DV: DV) {
  /** One GET of a whole address, with the host's default time-out; the log line names it without secrets. */
  function getPapi2Raw(url: string, logAs?: string): string {
    DV.dv_log(`${LOG_NAME} ${logAs ?? addressForLog(url)}`);
    return textOf(DV.httpGetSync(url));
  }

  /** The server, box identifier and token from the settings; nothing (after a log line) when one is missing. */
  function session(): Session | undefined {
    const server = settingOrNull(DV, KEY_SERVER) ?? SERVER_HOST_1;
    const device = settingOrNull(DV, KEY_DEVICE);
    const token = settingOrNull(DV, KEY_TOKEN);
    if (!isHostName(server)) {
      DV.dv_log(`${LOG_NAME}: the stored server "${replyForLog(server)}" is not a host name; run the wizard again`);
      return undefined;
    }
    if (device === null || token === null) {
      DV.dv_log(`${LOG_NAME}: no box or token is stored; run the wizard again`);
      return undefined;
    }
    return { server, device, token };
  }

  /** One PAPI query on behalf of the box; the query is given whole, already in query form. */
  function getPapi2(urlparams: string): string {
    const s = session();
    if (!s) return '';
    return getPapi2Raw(
      `https://${s.server}${PAPI_PATH}?pellox=${encodeComponent(s.device)}&token=${encodeComponent(s.token)}&${urlparams}`,
    );
  }

  /** The address of one of the box's own pages on the server, with the box as "device". */
  function boxAddress(path: string, query: string): string | undefined {
    const s = session();
    if (!s) return undefined;
    const tail = query === '' ? '' : `&${query}`;
    return `https://${s.server}${path}?device=${encodeComponent(s.device)}&token=${encodeComponent(s.token)}${tail}`;
  }

  return { getPapi2, getPapi2Raw, boxAddress };
}

export default defineConnector({
  unitName: 'VessaryConnector',
  lang: VessaryConnector_lang,
  hasIcon: false,
  create: (DV, _) => {
    const { getPapi2, getPapi2Raw, boxAddress } = createTransport(DV);
    /** A reply for a log line, without the token (it goes in every query) or the password. */
    const secrets = (): (string | null)[] => [settingOrNull(DV, KEY_TOKEN), settingOrNull(DV, KEY_PASSWORD)];
    const forLog = replyForLogWithout(secrets);

    // -- wizard --------------------------------------------------------------------------------

    function validateConfiguration(params: Params): ValidationResult {
      const invalid = failure(_('Invalid credentials'));
      if (!isRecord(params) || Object.keys(params).length < 2) return invalid;
      const server = hasValue(params[KEY_SERVER]) ? textOf(params[KEY_SERVER]) : SERVER_HOST_1;
      if (!isHostName(server)) {
        DV.dv_log(`${LOG_NAME} login: the server "${replyForLog(server)}" is not a host name`);
        return invalid;
      }
      if (!hasValue(params[KEY_LOGIN]) || !hasValue(params[KEY_PASSWORD])) {
        DV.dv_log(`${LOG_NAME} login: no login or password given`);
        return invalid;
      }
      const login = encodeComponent(textOf(params[KEY_LOGIN]));
      const password = encodeComponent(textOf(params[KEY_PASSWORD]));
      const reply = getPapi2Raw(
        `https://${server}${PAPI_PATH}?login=${login}&password=${password}&service=get&target=token`,
      );
      // The reply holds the token: only what is wrong with it is logged.
      const record = readLoginReply(reply);
      if (record === undefined) {
        DV.dv_log(`${LOG_NAME} login: ${reply === '' ? 'no answer' : 'the reply does not read'}`);
        return invalid;
      }
      if (record.head !== 'success') {
        DV.dv_log(`${LOG_NAME} login refused: head ${redactedReplyForLog(record.head, [textOf(params[KEY_PASSWORD])])}`);
        return invalid;
      }
      const body = isRecord(record.body) ? record.body : {};
      const box = idOf({ id: body.pellox });
      const token = typeof body.token === 'string' && body.token !== '' ? body.token : undefined;
      if (box === undefined || token === undefined) {
        DV.dv_log(`${LOG_NAME} login: the reply names no box or no token`);
        return invalid;
      }
      const payload: Params = {
        uniqueId: box,
        [KEY_DEVICE]: box,
        [KEY_TOKEN]: token,
        [KEY_SERVER]: server,
        pref_systemname: valueOr(params.pref_systemname, box),
        pref_activated: valueOr(params.pref_activated, true),
        [KEY_REFRESH]: valueOr(params[KEY_REFRESH], DEFAULT_REFRESH),
      };
      // Another box's cached devices must not stand in for this one's.
      if (hasValue(params[KEY_DEVDESC]) && textOf(params.uniqueId) !== box) payload[KEY_DEVDESC] = '';
      return success(_('Success ! - ') + box, payload);
    }

    // -- devices -------------------------------------------------------------------------------

    function addDevice(type: DeviceType, record: JsonRecord, devId: string): void {
      const name = textOf(record.name) === '' ? devId2RawId(devId) : textOf(record.name);
      DV.addDevice(type, name, devId, GROUP_ID);
      DV.setDeviceParam(devId, 'data', JSON.stringify(record));
    }

    function declareActuator(record: JsonRecord, id: string): void {
      const devId = actuatorDeviceId(record, id);
      const icon = textOf(record.icon);
      if (SHUTTER_ICONS.some((name) => icon.includes(name))) {
        addDevice('DevShutter', record, devId);
        DV.device_setUsage(devId, 'shutter');
        return;
      }
      const dimmable = isSet(record.slider);
      addDevice(dimmable ? 'DevDimmer' : 'DevSwitch', record, devId);
      DV.setDeviceParam(devId, 'antiFlipFlop', true);
      if (dimmable || icon.includes('Lampe')) DV.device_setUsage(devId, 'light');
    }

    function declareProbe(record: JsonRecord, id: string): void {
      const kind = probeDeviceOf(record);
      if (kind === undefined) return; // a kind of probe the app has no device for
      const devId = `D_${id}`;
      addDevice(kind.type, record, devId);
      if (kind.simpleUnit !== undefined) DV.setSimpleSensorUnit(devId, kind.simpleUnit);
      for (const [key, unit] of kind.units ?? []) DV.setMultiSensorUnit(devId, key, unit);
      for (const [dimension, main] of kind.dimensions) DV.addDeviceGraphDimension(devId, dimension, main);
    }

    function declareSensor(record: JsonRecord, id: string): void {
      const devId = `D_${id}`;
      const icon = textOf(record.icon);
      const found = SENSOR_ICON_WORDS.find(([word]) => icon.includes(word));
      addDevice(found ? found[1] : 'DevDoor', record, devId);
      DV.setDeviceParam(devId, 'ackable', true);
    }

    function declareScenario(record: JsonRecord, id: string): void {
      if (typeof record.name !== 'string' || record.name === '') return;
      addDevice('DevScene', record, `D_${id}`);
    }

    function declareAll(body: JsonRecord): void {
      DV.addGroup(GROUP_NAME, GROUP_ID);
      const lists: [string, (record: JsonRecord, id: string) => void][] = [
        ['actuators', declareActuator], ['probes', declareProbe], ['sensors', declareSensor], ['scenarios', declareScenario],
      ];
      for (const [key, declare] of lists) {
        for (const record of recordsIn(body, key)) {
          const id = idOf(record);
          if (id !== undefined) declare(record, id);
        }
      }
    }

    /**
     * Declares the devices from the cached home reply, or from a fresh one when asked to or when
     * there is no usable cache. A failed fresh reply keeps the cached devices on show.
     */
    function getDevices(forcereload?: boolean): string | undefined {
      const cached = settingOrNull(DV, KEY_DEVDESC);
      const fromCache = cached === null ? undefined : readHome(cached, secrets());
      if (forcereload !== true && fromCache !== undefined) {
        if (fromCache.ok) {
          declareAll(fromCache.body);
          return undefined;
        }
        DV.dv_log(`${LOG_NAME}: the stored home reply does not read; asking the cloud`);
      }
      const text = getPapi2(HOME_QUERY);
      const fresh = readHome(text, secrets());
      if (fresh.ok) {
        declareAll(fresh.body);
        DV.setSetting_Str(KEY_DEVDESC, text);
        return undefined;
      }
      DV.dv_log(`${LOG_NAME}: the home reply was not accepted: ${forLog(text)}`);
      if (fromCache?.ok) {
        DV.dv_log(`${LOG_NAME}: keeping the devices of the stored home reply`);
        declareAll(fromCache.body);
      }
      return fresh.error;
    }

    // -- refresh -------------------------------------------------------------------------------

    /** Hands a reading to the setter; false when there was none to hand. */
    function show(value: NumLike | undefined, set: (value: NumLike) => void): boolean {
      if (value === undefined) return false;
      set(value);
      return true;
    }

    function refreshActuator(record: JsonRecord, id: string): void {
      const devId = actuatorDeviceId(record, id);
      if (record.status === undefined || record.status === null) return;
      const on = equalsOne(record.status);
      const type = DV.getDeviceType(devId);
      if (type === 'DevSwitch' || type === 'DevDimmer') DV.setSwitchStatus(devId, on);
      else if (type === 'DevShutter') DV.device_setShutterPosition(devId, on ? 100 : 0);
    }

    function refreshSensor(record: JsonRecord, id: string): void {
      if (record.status === undefined || record.status === null) return;
      DV.setSecuritySensorTripped(`D_${id}`, record.status === 0);
    }

    /** Sets one probe's values; false when one of them was missing or no number. */
    function refreshProbe(record: JsonRecord, id: string): boolean {
      const devId = `D_${id}`;
      const multi = (key: string) => (value: NumLike) => DV.setMultiSensorValue(devId, key, value);
      const simple = (value: NumLike) => DV.setSimpleSensorValue(devId, value);
      const val1 = reading(record.val1);
      const val2 = reading(record.val2);
      const scaled = (value: NumLike | undefined, times: number, by = 1) =>
        value === undefined ? undefined : cleanFloat((Number(value) * times) / by);
      switch (record.type) {
        case 'power': {
          const factor = isZWave(record) ? 100 : 1000;
          return [show(val1, multi('totalpower')), show(scaled(val2, factor), multi('curpower'))].every(Boolean);
        }
        case 'temperature':
          if (!isSet(record.val2)) return show(val1, simple);
          return [show(val1, multi('temp')), show(val2, multi('hygro'))].every(Boolean);
        case 'rain':
          return [show(val1, multi('rain')), show(val2, multi('rainacc'))].every(Boolean);
        case 'wind': {
          // Not every wind probe has a vane: a direction that is missing is no failure, and not shown.
          const direction = wholeNumber(record.val2);
          if (!Number.isNaN(direction)) multi('winddirection')(3 * direction);
          return show(scaled(val1, 1, 10), multi('wind'));
        }
        case 'light':
          return show(val1, simple);
        default:
          return true;
      }
    }

    /** Applies the text of a home reply to the devices; false when it is no accepted reply. */
    function refreshWithPapi2(text: string): boolean {
      const home = readHome(text, secrets());
      if (!home.ok) {
        DV.dv_log(`${LOG_NAME}: refresh: the home reply was not accepted: ${forLog(text)}`);
        return false;
      }
      for (const record of recordsIn(home.body, 'actuators')) {
        const id = idOf(record);
        if (id !== undefined) refreshActuator(record, id);
      }
      for (const record of recordsIn(home.body, 'sensors')) {
        const id = idOf(record);
        if (id !== undefined) refreshSensor(record, id);
      }
      for (const record of recordsIn(home.body, 'probes')) {
        const id = idOf(record);
        if (id === undefined) continue;
        let shown = false;
        try {
          shown = refreshProbe(record, id);
        } catch {
          shown = false;
        }
        if (!shown) DV.dv_log(`Error setting device status for probe : ${replyForLog(id)}`);
      }
      return true;
    }

    // -- actions -------------------------------------------------------------------------------

    /** The box's id of a device as a query value; nothing (after a log line) when it has none. */
    function rawIdFor(devId: string, action: string): string | undefined {
      const raw = devId2RawId(devId);
      if (raw !== '') return encodeComponent(raw);
      DV.dv_log(`${LOG_NAME} ${action}: no box id in the device "${replyForLog(devId)}"`);
      return undefined;
    }

    function papiAction(devId: string, action: string, query: (raw: string) => string): boolean {
      const raw = rawIdFor(devId, action);
      if (raw === undefined) return false;
      const reply = getPapi2(query(raw));
      if (accepted(reply)) return true;
      DV.dv_log(`${LOG_NAME} ${action} refused: ${forLog(reply)}`);
      return false;
    }

    /** Sends a command to the box's command address; true when the reply accepts it. */
    function boxCommand(action: string, query: string): boolean {
      const url = boxAddress(COMMAND_PATH, query);
      if (url === undefined) return false;
      const reply = getPapi2Raw(url);
      if (accepted(reply)) return true;
      DV.dv_log(`${LOG_NAME} ${action} refused: ${forLog(reply)}`);
      return false;
    }

    function setDimmerValue(devId: string, dimValue: number): void {
      const raw = rawIdFor(devId, 'setDimmerValue');
      const level = toNumber(dimValue);
      if (raw === undefined) return;
      if (level === undefined) {
        DV.dv_log(`${LOG_NAME} setDimmerValue: "${replyForLog(dimValue)}" is no level`);
        return;
      }
      // The level stands in the third byte, the "set level" command (2) in the lowest.
      const whole = Math.min(100, Math.max(0, Math.round(level)));
      const code = whole === 0 ? 0 : 2 + whole * 65536;
      boxCommand('setDimmerValue',
        `action=comfort&actionComfort=module&actionType=receiverXDom&idModule=${raw}&actionModule=${code}`);
    }

    function setShutterPosition(devId: string, posValue: number): boolean {
      const raw = rawIdFor(devId, 'setShutterPosition');
      if (raw === undefined) return false;
      const position = toNumber(posValue);
      const record = readDataParam(DV, devId, `${LOG_NAME} setShutterPosition: the stored record of the device does not read`);
      const protocol = wholeNumber(record?.protocol);
      if (position === undefined || Number.isNaN(protocol)) {
        DV.dv_log(`${LOG_NAME} setShutterPosition: no position or no protocol for "${replyForLog(devId)}"`);
        return false;
      }
      // The box only opens or closes fully: the lowest byte says which, the next one the radio protocol.
      const code = (position > 0 ? 1 : 0) + 256 * protocol;
      return boxCommand('setShutterPosition',
        `action=comfort&actionType=receiverXDom&actionComfort=module&idModule=${raw}&actionModule=${code}`);
    }

    function sendAckAlert(devId: string): void {
      const raw = rawIdFor(devId, 'sendAckAlert');
      if (raw !== undefined) boxCommand('sendAckAlert', `action=alert&idAlert=${raw}`);
    }

    // -- history -------------------------------------------------------------------------------

    function getGraphableValues(devId: string, dataType: string, startDate: number, endDate: number): GraphSeries {
      const raw = devId2RawId(devId);
      const start = toNumber(startDate);
      const end = toNumber(endDate);
      if (raw === '' || start === undefined || end === undefined) {
        DV.dv_log(`${LOG_NAME}: invalid history query for "${replyForLog(devId)}"`);
        return [];
      }
      const url = boxAddress(HISTORY_PATH, '');
      if (url === undefined) return [];
      // The export's address carries the token: it is never logged.
      const text = getPapi2Raw(url, 'requesting the probe history export');
      return historySeries(text, raw, dataType === 'hygro' ? 4 : 3, start, end);
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'VY',
      conn_name: 'Vessary',
      conn_desc: _('Universal smart-home by Tarnell'),
      conn_icon: 'VessaryConnector',
      conn_configuration: wizard(_),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${uniqueId}`);
      },
      getRefreshRate: () => settingOrNull(DV, KEY_REFRESH) ?? DEFAULT_REFRESH,
      validateConfiguration,
      get_conn_pelloxservers: serverList,
      get_conn_pelloxtypes: boxTypeList,
      get_conn_refreshvalues: () => standardRefreshValues(_),
      get_conn_connectionmodes: () => standardConnectionModes(_),

      getDevices,
      refreshDevices: () => refreshWithPapi2(getPapi2(HOME_QUERY)),
      getGraphableValues,

      launchScene: (devId) => papiAction(devId, 'launchScene', (raw) => `service=execute&target=scenario&id=${raw}`),
      setSwitchStatusFromUI: (devId, status) => papiAction(devId, 'setSwitchStatusFromUI',
        (raw) => `service=execute&target=actuator&id=${raw}&action=${status === true ? '1' : '0'}`),
      setDimmerValue,
      setShutterPosition,
      sendAckAlert,
    };
    return unit;
  },
});
