/**
 * A Telldus Live account with a TellStick Net or ZNet, through the vendor's JSON API: its devices
 * switched and dimmed, its sensors read, its events turned on and off. The user authorises the
 * app in the wizard's OAuth 1.0 step; every request is then a GET signed with the account's
 * token in its query. The three lists of the account are kept as a cache for the next start.
 *
 * Devices, sensors and events are numbered apart by the cloud, so each kind has a prefix of its
 * own: "D_" for devices, "S_" for sensors, "E_" for events.
 */

import {
  appParamText, defineConnector, deleteField, enabledField, failure, hasValue, isRecord, readDataParam,
  refreshRateSetting, settingOrNull, success, systemNameField, toNumber, tryParseJson, wizardField,
  type ConnectorUnit, type DeviceType, type JsonRecord, type Params, type ValidationResult, type ValueList,
  type WizardDescription,
} from '../contract/index.ts';
import { authorisationTarget, createTargetCache } from '../shared/cache-target.ts';
import { replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { authorisationSteps } from '../shared/oauth2-wizard.ts';
import {
  credentialSecrets, generateRandomString, getSignedJson, signingHost, type CallParam, type OAuth1Credentials,
} from '../shared/oauth1-signing.ts';
import { TellStickConnector_lang } from './TellStickConnector_lang.ts';

/** The vendor's JSON API. */
const URL = 'https://api.telldus.com/json';
const TIMEOUT = 30000;

const TELLSTICK_TURNON = 1;
const TELLSTICK_TURNOFF = 2;
const TELLSTICK_BELL = 4;
const TELLSTICK_DIM = 16;
const TELLSTICK_UP = 128;
const TELLSTICK_DOWN = 256;
/** Every method the connector says it understands when it lists devices (bits 32 and 512 too). */
const METHOD_MASK = TELLSTICK_TURNON | TELLSTICK_TURNOFF | TELLSTICK_BELL | TELLSTICK_DIM | 32 | TELLSTICK_UP | TELLSTICK_DOWN | 512;

const GROUP_ID = 'G_TELLSTICK';
const GROUP_NAME = 'TellStick';
const DID_DEVICE = 'D_';
const DID_SENSOR = 'S_';
const DID_EVENT = 'E_';
const EVENT_ICON = 'wid2_scene';

const KEY_TOKEN = 'oauth_token';
const KEY_TOKEN_SECRET = 'oauth_token_secret';
const KEY_REFRESH = 'tellstick_refresh';
/** The authorisation the cached lists were read with: the account is known by its token alone. */
const KEY_CACHED_FOR = 'tellstick_cachedfor';
const DEFAULT_REFRESH = '10000';
const UNIQUE_ID_LENGTH = 10;

type ListKey = 'device' | 'sensor' | 'event';

interface ListRequest {
  key: ListKey;
  target: string;
  /** The setting that caches the list reply. */
  setting: string;
  params: CallParam[];
}

const LIST_REQUESTS: readonly ListRequest[] = [
  {
    key: 'device', target: '/devices/list', setting: 'tellstick_devices',
    params: [{ name: 'includeIgnored', val: 1 }, { name: 'supportedMethods', val: METHOD_MASK }],
  },
  {
    key: 'sensor', target: '/sensors/list', setting: 'tellstick_sensors',
    params: [
      { name: 'includeIgnored', val: 1 }, { name: 'includeValues', val: 1 }, { name: 'includeScale', val: 1 },
      { name: 'useAlternativeData', val: 1 },
    ],
  },
  { key: 'event', target: '/events/list', setting: 'tellstick_envents', params: [{ name: 'listOnly', val: 1 }] },
];

/** The three list replies of the account. */
type Lists = Record<ListKey, JsonRecord>;
type SomeLists = Record<ListKey, JsonRecord | null>;

type DeviceKind = 'alert' | 'dimmer' | 'switch';

const DEVICE_TYPES: Readonly<Record<DeviceKind, DeviceType>> = {
  alert: 'DevGenAlert', dimmer: 'DevDimmer', switch: 'DevSwitch',
};

/** Single sensor values with a number and a device type of their own; any other is shown as text. */
const NUMERIC_VALUES: Readonly<Record<string, DeviceType>> = {
  temp: 'DevTemperature', lum: 'DevLuminosity', humidity: 'DevHygrometry', uv: 'DevUV',
};

/** One device of a sensor: a single value, a power pair or a wind triple. */
interface SensorPart {
  deviceId: string;
  kind: 'single' | 'electricity' | 'wind';
  values: JsonRecord[];
}

function entriesOf(reply: JsonRecord, key: ListKey): unknown[] | null {
  const list = reply[key];
  return Array.isArray(list) ? list : null;
}

/** The entry's identifier as text, or null when it has none. */
function idOf(entry: JsonRecord): string | null {
  const id = entry.id;
  return (typeof id === 'string' || typeof id === 'number') && hasValue(id) ? String(id) : null;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;
}

/** The device type by its methods: 0 an alert, on/off with dim a dimmer, on/off a switch, else none. */
function deviceKind(methods: unknown): DeviceKind | null {
  const m = toNumber(methods);
  if (m === undefined || !Number.isInteger(m)) return null;
  if (m === 0) return 'alert';
  const onOff = (m & (TELLSTICK_TURNON | TELLSTICK_TURNOFF)) !== 0;
  if (onOff && (m & TELLSTICK_DIM) !== 0) return 'dimmer';
  return onOff ? 'switch' : null;
}

/** On unless the last method was "turn off"; unknown when the entry has no state. */
function isOn(state: unknown): boolean | null {
  const n = toNumber(state);
  return n === undefined ? null : n !== TELLSTICK_TURNOFF;
}

/** The cloud's dim level (0 to 255) as the host's level (0 to 100). */
function levelFromCloud(statevalue: unknown): number | null {
  const n = toNumber(statevalue);
  return n === undefined ? null : Math.min(100, Math.max(0, Math.round((n * 100) / 255)));
}

/** The host's level (0 to 100) as the cloud's (0 to 255). */
function levelToCloud(level: number): number {
  return Math.round((Math.min(100, Math.max(0, level)) * 255) / 100);
}

function valueName(value: JsonRecord | undefined): unknown {
  return value?.name;
}

/**
 * The devices of a sensor. One value gives one device; with several, each step appends "_" and
 * its index to the identifier of the step before, so the suffixes accumulate ("S_7_0", "S_7_0_1").
 */
function sensorParts(sensorId: string, data: unknown[]): SensorPart[] {
  const values = data.map((v) => (isRecord(v) ? v : {}));
  const base = DID_SENSOR + sensorId;
  if (values.length === 1) return [{ deviceId: base, kind: 'single', values }];
  const parts: SensorPart[] = [];
  let deviceId = base;
  for (let n = 0; n < values.length;) {
    deviceId += `_${n}`;
    const name = (i: number) => valueName(values[i]);
    if (name(n) === 'watt' && name(n + 1) === 'watt') {
      parts.push({ deviceId, kind: 'electricity', values: values.slice(n, n + 2) });
      n += 2;
    } else if (n + 2 < values.length && name(n) === 'wdir' && name(n + 1) === 'wavg' && name(n + 2) === 'wgust') {
      parts.push({ deviceId, kind: 'wind', values: values.slice(n, n + 3) });
      n += 3;
    } else {
      parts.push({ deviceId, kind: 'single', values: values.slice(n, n + 1) });
      n += 1;
    }
  }
  return parts;
}

function singleType(value: JsonRecord): DeviceType {
  const name = value.name;
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(NUMERIC_VALUES, name)
    ? (NUMERIC_VALUES[name] as DeviceType)
    : 'DevGenericSensor';
}

function partType(part: SensorPart): DeviceType {
  if (part.kind === 'electricity') return 'DevElectricity';
  if (part.kind === 'wind') return 'DevWind';
  return singleType(part.values[0] ?? {});
}

export default defineConnector({
  unitName: 'TellStickConnector',
  lang: TellStickConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const appParam = (key: string) => appParamText(DV, key);
    const CLIENT_ID = appParam('tellstick_client_id');
    const CLIENT_SECRET = appParam('tellstick_client_secret');
    const API_URL_AUTORIZE = appParam('tellstick_authorize_uri');
    const API_URL_GETTOKEN = appParam('tellstick_gettoken_uri');
    const API_URL_ACCESSTOKEN = appParam('tellstick_accesstoken_uri');
    const API_URL_REDIRECT = appParam('tellstick_redirect_uri');
    const signer = signingHost(DV, env);

    const log = (line: string) => DV.dv_log(`TellStick: ${line}`);

    function randomString(length: number): string {
      return generateRandomString(length, () => DV.secureRandom());
    }

    /** The credentials of a request: from the wizard's values when given, else from the settings. */
    function credentials(params: Params | null | undefined): OAuth1Credentials | null {
      const token = params ? params[KEY_TOKEN] : settingOrNull(DV, KEY_TOKEN);
      const tokenSecret = params ? params[KEY_TOKEN_SECRET] : settingOrNull(DV, KEY_TOKEN_SECRET);
      if (!hasValue(token) || !hasValue(tokenSecret)) return null;
      // The client secret is read afresh at each request, so that a new app build's value applies.
      return { consumerKey: CLIENT_ID, consumerSecret: appParam('tellstick_client_secret'), token: String(token), tokenSecret: String(tokenSecret) };
    }

    /** A reply for a log line, without the stored credentials it may quote (the token goes in the query). */
    const forLog = replyForLogWithout(() => {
      const creds = credentials(null);
      return creds === null ? [] : credentialSecrets(creds);
    });

    /** One signed GET of a resource: the reply record, or nothing. */
    function getRessourcesV2(target: string, params: Params | null | undefined, listParams?: CallParam[]): JsonRecord | undefined {
      const creds = credentials(params);
      if (creds === null) {
        log(`${target}: no token is stored; run the wizard again`);
        return undefined;
      }
      return getSignedJson(DV, signer, { label: 'TellStick', baseUrl: URL, target, credentials: creds, callParams: listParams, timeoutMs: TIMEOUT });
    }

    /** A list reply that holds its list, or null after a log line. */
    function fetchList(request: ListRequest): JsonRecord | null {
      const reply = getRessourcesV2(request.target, null, request.params);
      if (reply === undefined) return null;
      if (entriesOf(reply, request.key) !== null) return reply;
      log(`${request.target}: no "${request.key}" list in the reply: ${forLog(reply.error ?? reply)}`);
      return null;
    }

    function fetchLists(): SomeLists {
      const out: SomeLists = { device: null, sensor: null, event: null };
      for (const request of LIST_REQUESTS) out[request.key] = fetchList(request);
      return out;
    }

    // Another account's lists must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHED_FOR,
      cacheKeys: LIST_REQUESTS.map((request) => request.setting),
      target: () => authorisationTarget(DV, settingOrNull(DV, KEY_TOKEN)),
      logName: 'TellStick',
    });

    function cachedLists(): SomeLists {
      const out: SomeLists = { device: null, sensor: null, event: null };
      for (const request of LIST_REQUESTS) {
        const value = tryParseJson(cache.read(request.setting));
        out[request.key] = isRecord(value) && entriesOf(value, request.key) !== null ? value : null;
      }
      return out;
    }

    function complete(lists: SomeLists): lists is Lists {
      return lists.device !== null && lists.sensor !== null && lists.event !== null;
    }

    function records(reply: JsonRecord, key: ListKey): JsonRecord[] {
      return (entriesOf(reply, key) ?? []).filter(isRecord);
    }

    function declareDevice(entry: JsonRecord): void {
      const id = idOf(entry);
      const kind = deviceKind(entry.methods);
      if (id === null || kind === null) {
        log(`device ${replyForLog(entry.id)} (methods ${replyForLog(entry.methods)}) is not shown`);
        return;
      }
      const deviceId = DID_DEVICE + id;
      DV.addDevice(DEVICE_TYPES[kind], textOf(entry.name) ?? id, deviceId, GROUP_ID);
      DV.setDeviceParam(deviceId, 'data', JSON.stringify(entry));
    }

    /** The sensor's devices, or none (after a log line) when it has no id or no values. */
    function partsOf(entry: JsonRecord): SensorPart[] {
      const id = idOf(entry);
      const data = entry.data;
      if (id === null || !Array.isArray(data) || data.length === 0) {
        log(`sensor ${replyForLog(entry.id)} has no values`);
        return [];
      }
      return sensorParts(id, data);
    }

    function declareSensor(entry: JsonRecord): void {
      const name = textOf(entry.name) ?? _('No name');
      for (const part of partsOf(entry)) DV.addDevice(partType(part), name, part.deviceId, GROUP_ID);
    }

    function declareEvent(entry: JsonRecord): void {
      const id = idOf(entry);
      if (id === null) return;
      const deviceId = DID_EVENT + id;
      DV.addDevice('DevSwitch', textOf(entry.description) ?? id, deviceId, GROUP_ID);
      DV.setDeviceParam(deviceId, 'defaultIcon', EVENT_ICON);
      DV.setDeviceParam(deviceId, 'data', JSON.stringify(entry));
    }

    function declare(lists: Lists): void {
      DV.addGroup(GROUP_NAME, GROUP_ID);
      for (const entry of records(lists.device, 'device')) declareDevice(entry);
      for (const entry of records(lists.sensor, 'sensor')) declareSensor(entry);
      for (const entry of records(lists.event, 'event')) declareEvent(entry);
    }

    function showDevice(entry: JsonRecord): void {
      const id = idOf(entry);
      const kind = deviceKind(entry.methods);
      if (id === null || kind === null) return;
      const deviceId = DID_DEVICE + id;
      // A device without a state keeps what it showed.
      const on = isOn(entry.state);
      if (kind === 'alert') {
        if (on !== null) DV.setSecuritySensorTripped(deviceId, on);
      } else {
        if (on !== null) DV.setSwitchStatus(deviceId, on);
        const level = kind === 'dimmer' ? levelFromCloud(entry.statevalue) : null;
        if (level !== null) DV.setDimmerLevel(deviceId, level);
      }
      DV.setDeviceParam(deviceId, 'data', JSON.stringify(entry));
    }

    function numberOf(value: JsonRecord | undefined): number | undefined {
      return toNumber(value?.value);
    }

    function showSensorPart(part: SensorPart): void {
      const [first, second] = part.values;
      if (part.kind === 'electricity') {
        const total = numberOf(first);
        const current = numberOf(second);
        if (total !== undefined) DV.setMultiSensorValue(part.deviceId, 'totalpower', total);
        if (current !== undefined) DV.setMultiSensorValue(part.deviceId, 'curpower', current);
      } else if (part.kind === 'wind') {
        const average = numberOf(second);
        const direction = numberOf(first);
        if (average !== undefined) DV.setMultiSensorValue(part.deviceId, 'wind', average);
        // The gust, the third value, is not shown.
        if (direction !== undefined) DV.setMultiSensorValue(part.deviceId, 'winddirection', direction);
      } else if (first !== undefined) {
        if (singleType(first) === 'DevGenericSensor') {
          const text = textOf(first.value);
          if (text !== null) DV.setStringSensorValue(part.deviceId, text);
        } else {
          const value = numberOf(first);
          if (value !== undefined) DV.setSimpleSensorValue(part.deviceId, value);
        }
      }
    }

    function showEvent(entry: JsonRecord): void {
      const id = idOf(entry);
      if (id === null || entry.active === undefined || entry.active === null) return;
      const deviceId = DID_EVENT + id;
      DV.setSwitchStatus(deviceId, toNumber(entry.active) === 1);
      // Kept fresh, so that a switch sends the event's current description back, not an old one.
      DV.setDeviceParam(deviceId, 'data', JSON.stringify(entry));
    }

    /** A command: true when a reply came that is a record without "error". */
    function command(target: string, params: CallParam[]): boolean {
      const reply = getRessourcesV2(target, null, params);
      if (reply === undefined) return false;
      if ('error' in reply) {
        log(`${target} refused: ${forLog(reply.error)}`);
        return false;
      }
      return true;
    }

    function entryOf(devId: string): JsonRecord | null {
      const entry = readDataParam(DV, String(devId), `TellStick: the data of ${replyForLog(devId)} does not read`);
      if (entry === null || idOf(entry) === null) {
        log(`${replyForLog(devId)} is no device or event of the account`);
        return null;
      }
      return entry;
    }

    function wizard(): WizardDescription {
      const oauth1 = {
        client_id: CLIENT_ID,
        client_secret: CLIENT_SECRET,
        authorize_uri: API_URL_AUTORIZE,
        gettoken_uri: API_URL_GETTOKEN,
        accesstoken_uri: API_URL_ACCESSTOKEN,
        redirect_uri: API_URL_REDIRECT,
        scope: '',
      };
      return {
        version: 0,
        steps: authorisationSteps(_, { type: 'oauth1', oauth1 }),
        editStep: {
          title: _('Advanced TellStick Settings'),
          type: 'standard',
          fields: [
            wizardField(),
            enabledField(_),
            systemNameField(_),
            { id: KEY_REFRESH, name: _('Refresh rate'), type: 'list', getValues: 'getConnRefreshvalues' },
            deleteField(_, 'Delete system'),
          ],
        },
      };
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'TS',
      conn_name: 'TellStick',
      conn_desc: 'TellStick Net/ZNet by Telldus',
      conn_icon: 'TellStickConnector',
      conn_configuration: wizard(),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },

      getRefreshRate(): string {
        return refreshRateSetting(DV, KEY_REFRESH, DEFAULT_REFRESH);
      },

      getConnRefreshvalues(): ValueList {
        return {
          values: [
            { id: '5000', name: _('5 Seconds') },
            { id: '10000', name: _('10 Seconds') },
            { id: '30000', name: _('30 Seconds') },
            { id: '60000', name: _('1 Minute') },
          ],
        };
      },

      validateConfiguration(params: Params): ValidationResult {
        const given: Params = { ...(params ?? {}) };
        if (!hasValue(given[KEY_TOKEN]) || !hasValue(given[KEY_TOKEN_SECRET])) {
          log('validateConfiguration: the authorisation gave no token');
          return failure(_('Tellstick authentication failed'));
        }
        // The probe asks each list with the wizard's credentials and no call parameters.
        for (const request of LIST_REQUESTS) {
          const reply = getRessourcesV2(request.target, given);
          if (reply === undefined || entriesOf(reply, request.key) === null) {
            log(`validateConfiguration: ${request.target} gave no "${request.key}" list`);
            return failure(_('Bad response from API'));
          }
        }
        return success(_('Success!'), {
          ...given,
          uniqueId: hasValue(given.uniqueId) ? given.uniqueId : randomString(UNIQUE_ID_LENGTH),
          pref_systemname: hasValue(given.pref_systemname) ? given.pref_systemname : 'TellStick',
          pref_activated: hasValue(given.pref_activated) ? given.pref_activated : true,
          [KEY_REFRESH]: hasValue(given[KEY_REFRESH]) ? given[KEY_REFRESH] : DEFAULT_REFRESH,
        });
      },

      getDevices(forcereload?: boolean): void {
        const cached = cachedLists();
        let lists: SomeLists = cached;
        if (forcereload === true || !complete(cached)) {
          const fresh = fetchLists();
          // A list that could not be read now gives way to its cached copy rather than emptying the dashboard.
          lists = { device: fresh.device ?? cached.device, sensor: fresh.sensor ?? cached.sensor, event: fresh.event ?? cached.event };
        }
        if (!complete(lists)) {
          log('the lists of the account could not be read; no device declared');
          return;
        }
        for (const request of LIST_REQUESTS) cache.write(request.setting, JSON.stringify(lists[request.key]));
        declare(lists);
      },

      refreshDevices(): boolean {
        const lists = fetchLists();
        if (!complete(lists)) return false;
        for (const entry of records(lists.device, 'device')) showDevice(entry);
        for (const entry of records(lists.sensor, 'sensor')) {
          for (const part of partsOf(entry)) showSensorPart(part);
        }
        for (const entry of records(lists.event, 'event')) showEvent(entry);
        return true;
      },

      setSwitchStatusFromUI(devId: string, status: boolean): boolean {
        const entry = entryOf(devId);
        if (entry === null) return false;
        const id = idOf(entry) as string;
        const on = status === true;
        if ('active' in entry) {
          return command('/event/setEvent', [
            { name: 'id', val: id }, { name: 'description', val: textOf(entry.description) ?? '' }, { name: 'active', val: on ? 1 : 0 },
          ]);
        }
        return command(on ? '/device/turnOn' : '/device/turnOff', [{ name: 'id', val: id }]);
      },

      setDimmerValue(devId: string, dimValue: number): boolean {
        const level = toNumber(dimValue);
        if (level === undefined) {
          log(`dim level ${replyForLog(dimValue)} is not a number`);
          return false;
        }
        const entry = entryOf(devId);
        if (entry === null) return false;
        return command('/device/dim', [{ name: 'id', val: idOf(entry) as string }, { name: 'level', val: levelToCloud(level) }]);
      },

      getRessourcesV2,
      generateRandomString: randomString,
    };

    return unit;
  },
});
