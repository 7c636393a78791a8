/**
 * Nest: the thermostats, smoke and CO alarms and cameras of a Nest account, through the
 * vendor's data API, which presents the whole account as one JSON tree ("structures" and
 * "devices"). The host signs the user in through the OAuth2 step; the token is kept until the
 * system is deleted, when it is revoked. Nothing is polled: after declaring the devices the
 * connector subscribes to pushed copies of the tree and updates the states from each one, and
 * asks for a reload when devices or structures come, go or are renamed. Set points, modes, the
 * away state and camera streaming are JSON PUTs on paths of the tree.
 */

import {
  appParamText, defineConnector, deleteField, enabledField, encodeComponent, failure, genRandomId, hasValue, infoMessageField,
  declarableId, isRecord, pathSegment, pathSegmentOrLog, settingOrNull, success, systemNameField, toNumber,
  type ChoiceEntry, type ConnectorUnit, type DV, type JsonRecord, type Params, type Translate, type ValidationResult,
  type ValueTable,
} from '../contract/index.ts';
import { authorisationTarget, createTargetCache } from '../shared/cache-target.ts';
import { redactedReplyForLog, replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { NestConnector_lang } from './NestConnector_lang.ts';

/**
 * Ends with a slash, so the paths given to callAPI and writeValue start without one. An empty path
 * addresses the root, which is the whole account tree.
 */
const NEST_API_URL = 'https://developer-api.nest.com/';
const NEST_AUTHORIZE_URL = 'https://home.nest.com/login/oauth2';
const NEST_REVOKE_URL = 'https://api.home.nest.com/oauth2/access_tokens/';
const REVOKE_TIMEOUT_MS = 15000;

const TOKEN_KEY = 'nest_accesstoken';
const CACHE_KEY = 'nest_devices';
/** The token the cached tree was read with: the account is known by it alone. */
const CACHED_FOR_KEY = 'nest_cachedfor';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/**
 * Lower case because the letter is also the ending of the tree's temperature fields, as in
 * target_temperature_c, and the key into SCALE_PARAMS.
 */
type Scale = 'c' | 'f';

/** The set-point limits the app offers for each temperature scale. */
const SCALE_PARAMS: Record<Scale, { minVal: string; maxVal: string; stepVal: string; dualDiff: string }> = {
  c: { minVal: '9', maxVal: '32', stepVal: '0.5', dualDiff: '1.5' },
  f: { minVal: '50', maxVal: '90', stepVal: '1.0', dualDiff: '3.0' },
};

/** The vendor's error codes that have a message of their own. */
const ERROR_MESSAGES: Record<string, string> = {
  unauthorized: 'Connection to Nest was refused. Please re-authenticate from the settings.',
  blocked: 'Request rate was exceeded. Please try again later.',
  'lock-enabled': 'Cannot change HVAC mode while Nest thermostat lock is enabled',
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The vendor's "empty" values: null, false, 0 and the empty text (and nothing at all). */
function isEmptyValue(value: unknown): boolean {
  // Narrower than a general falsy test: an empty record, an empty list and the text "0" are not
  // empty here.
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

/** A refusal of the data API: a record with a non-empty "error". */
function isErrorRecord(value: unknown): value is JsonRecord {
  // The mere presence of "error" is not enough: a record whose error is null, false, 0 or blank
  // passes as a normal reply.
  return isRecord(value) && !isEmptyValue(value['error']);
}

/** A copy of the account's tree: a record with a record of structures, and no error. */
function isDataTree(value: unknown): value is JsonRecord {
  // What the structures contain is not checked here; walkTree skips entries that are no records.
  return isRecord(value) && !isErrorRecord(value) && isRecord(value['structures']);
}

/**
 * Keeps a failed parse apart from a JSON null, which is a successful parse with the value null.
 * writeValue and readTree both treat the two cases differently.
 */
type Parsed = { ok: true; value: unknown } | { ok: false; error: string };

function parseJson(replyText: unknown): Parsed {
  try {
    // null and undefined first become an empty text, which JSON.parse rejects, so a missing
    // setting comes out as a failed parse and not as the value null.
    return { ok: true, value: JSON.parse(text(replyText)) as unknown };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** A child record by its own key only (a listed "__proto__" is no device). */
function child(parent: unknown, key: string): JsonRecord | undefined {
  // Accepts a parent of any type, so that calls can be nested: child(child(devices, kind), id)
  // gives undefined when the devices, the kind or the identifier is missing.
  if (!isRecord(parent) || !Object.hasOwn(parent, key)) return undefined;
  const value = parent[key];
  return isRecord(value) ? value : undefined;
}

/** The identifiers a structure lists: a list, or the record keyed "0", "1"... that a copied list may become. */
function listedIds(value: unknown): string[] {
  // Both ['a', 'b'] and { "0": "a", "1": "b" } give the identifiers a and b. Entries that are
  // neither text nor number are dropped, and numbers become text so that they can serve as keys.
  const items = Array.isArray(value) ? value : isRecord(value) ? Object.values(value) : [];
  return items.filter((id) => (typeof id === 'string' || typeof id === 'number') && hasValue(id)).map(String);
}

/**
 * "F" and "f" both give "f". For anything else the caller gets undefined and leaves temperatures
 * and limits alone, since the field names could not be built.
 */
function scaleOf(thermostat: JsonRecord): Scale | undefined {
  const scale = text(thermostat['temperature_scale']).toLowerCase();
  return scale === 'c' || scale === 'f' ? scale : undefined;
}

/** What a walk over the tree meets, in the tree's order. */
interface TreeVisitor {
  /**
   * walkTree calls this before the devices of the same structure, which lets the declaring visitor
   * add the group before the devices that belong to it.
   */
  structure(key: string, structure: JsonRecord): void;
  thermostat(id: string, thermostat: JsonRecord, groupId: string): void;
  alarm(id: string, alarm: JsonRecord, groupId: string): void;
  camera(id: string, camera: JsonRecord, groupId: string): void;
}

/**
 * getDevicesImpl keeps the footprints of the tree it declared; refreshDevicesImpl compares those
 * of a later tree with them to decide whether the devices must be declared again.
 */
interface Footprints {
  devices: string;
  structures: string;
}

/**
 * Sorting a copy makes the footprint independent of the order of listing: ["b2", "a1"] and ["a1",
 * "b2"] both give "a1,b2". Without it, a mere change of order would force a reload.
 */
const joinFootprint = (items: string[]): string => [...items].sort().join(',');

/**
 * Visits each structure and the devices it lists that have a record under "devices" (a listed
 * identifier without one is skipped, and so is one that cannot go into the paths its commands
 * write, after a line to `skipped`), and gives the footprints of what it met: one item per
 * device (its listed identifier and "name_long") and per structure (its key and "name").
 */
function walkTree(tree: JsonRecord, visitor: TreeVisitor, skipped: (line: string) => void = () => undefined): Footprints {
  const deviceItems: string[] = [];
  const structureItems: string[] = [];
  const structures = isRecord(tree['structures']) ? tree['structures'] : {};
  const devices = tree['devices'];
  const kinds = [
    ['thermostats', visitor.thermostat],
    ['smoke_co_alarms', visitor.alarm],
    ['cameras', visitor.camera],
  ] as const;
  for (const key of Object.keys(structures)) {
    const structure = child(structures, key);
    if (!structure) continue;
    structureItems.push(key + text(structure['name']));
    visitor.structure(key, structure);
    for (const [kind, visit] of kinds) {
      for (const id of listedIds(structure[kind])) {
        const record = child(child(devices, kind), id);
        if (!record) continue;
        if (!declarableId(id, `Nest: ${kind}`, skipped)) continue;
        deviceItems.push(id + text(record['name_long']));
        visit.call(visitor, id, record, `G_${key}`);
      }
    }
  }
  return { devices: joinFootprint(deviceItems), structures: joinFootprint(structureItems) };
}

/**
 * The ids are the texts setMultiSwitchStatus writes to a structure's "away", so they are data for
 * the cloud and must not be translated; the names are for display.
 */
function awayValues(_: Translate): ValueTable<ChoiceEntry> {
  return {
    home: { id: 'home', name: _('Home') },
    away: { id: 'away', name: _('Away') },
  };
}

/**
 * The ids are compared with and written to hvac_mode unchanged. "heat-cool" matters beyond
 * display, because it selects the pair of set points in both the update and the action.
 */
function thermostatModes(_: Translate): ValueTable<ChoiceEntry> {
  return {
    heat: { id: 'heat', name: _('Heat') },
    cool: { id: 'cool', name: _('Cool') },
    'heat-cool': { id: 'heat-cool', name: _('Heat-Cool') },
    eco: { id: 'eco', name: _('Eco') },
    off: { id: 'off', name: _('OFF') },
  };
}

export default defineConnector({
  unitName: 'NestConnector',
  lang: NestConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    const param = (key: string): string => appParamText(DV, key);

    let devicesFootPrint = '';
    let structuresFootPrint = '';
    let shouldRefreshValues = false;

    const storedToken = (): string | null => settingOrNull(DV, TOKEN_KEY);
    /** A reply for a log line or a message, without the stored token (an error page may quote the address). */
    const forLog = replyForLogWithout(() => [storedToken()]);
    const log = (line: string): void => DV.dv_log(line);
    // Another account's homes must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FOR_KEY, cacheKeys: [CACHE_KEY], target: () => authorisationTarget(DV, storedToken()), logName: 'Nest',
    });

    // -------------------------------------------------------------------------------------------
    // Requests. Every address carries the token in its query, so none is ever logged.
    // -------------------------------------------------------------------------------------------

    function apiAddress(path: string, token: string): string {
      return `${NEST_API_URL}${path}?auth=${encodeComponent(token)}`;
    }

    /**
     * The message for the vendor's error record, in the user's language where it has one; the
     * vendor's own text without the stored token, which the request was sent with.
     */
    function errorMessage(record: JsonRecord): string {
      const code = text(record['error']);
      const known = Object.hasOwn(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code] : undefined;
      return known !== undefined ? _(known) : `${_('An error occured')} : ${forLog(record['message'])}`;
    }

    /** An error record is shown to the user and gives ""; any other reply comes back as it came. */
    function handleApiResponse(reply: string): string {
      const parsed = parseJson(reply);
      if (!parsed.ok) {
        DV.dv_log(`Unhandled NESTError = ${forLog(reply)}`);
        return reply;
      }
      if (isErrorRecord(parsed.value)) {
        DV.showErrorMessage(errorMessage(parsed.value));
        DV.dv_log(`NESTError = ${forLog(reply)}`);
        return '';
      }
      return reply;
    }

    /** Sends a request to the path with the stored token, through handleApiResponse; "" without a token. */
    function withToken(path: string, send: (address: string) => string): string {
      const token = storedToken();
      if (token === null) {
        DV.dv_log('Nest: no access token stored, request not sent');
        return '';
      }
      return handleApiResponse(send(apiAddress(path, token)));
    }

    const callAPI = (path: string): string => withToken(path, (address) => DV.httpGetSync(address));
    const callAPI_PUT = (path: string, body: string): string =>
      withToken(path, (address) => DV.httpPutHeadSync(address, body, JSON_HEADERS));

    /** Writes one value of the tree; true only when the reply reads and carries no error. */
    function writeValue(path: string, value: string | number | boolean): boolean {
      const reply = callAPI_PUT(path, JSON.stringify(value));
      if (reply === '') return false;
      const parsed = parseJson(reply);
      if (!parsed.ok) return false;
      if (parsed.value === null) {
        DV.dv_log(`Nest write of ${replyForLog(path)} not confirmed: ${forLog(reply)}`);
        return false;
      }
      return true;
    }

    function unAuthenticate(token: string | null): void {
      if (!hasValue(token)) return;
      // The address holds the token: it is never logged, and the reply is not needed.
      const segment = pathSegment(String(token));
      if (segment !== null) DV.httpDeleteSync(NEST_REVOKE_URL + segment, {}, REVOKE_TIMEOUT_MS);
    }

    // -------------------------------------------------------------------------------------------
    // The wizard
    // -------------------------------------------------------------------------------------------

    function initializeWizard(params: Params): ValidationResult {
      unAuthenticate(storedToken());
      return success(undefined, isRecord(params) ? params : {});
    }

    function validateConfiguration(input: Params): ValidationResult {
      const params: Params = isRecord(input) ? { ...input } : {};
      const fail = (message: string, suffix = '') => failure(_(message) + suffix);
      if (Object.keys(params).length === 0 || !hasValue(params['access_token'])) {
        return fail('Invalid access token. Please re-try authentication.');
      }
      const token = String(params['access_token']);
      const replyText = DV.httpGetSync(apiAddress('', token));
      const parsed = parseJson(replyText);
      if (!parsed.ok || !isRecord(parsed.value)) {
        DV.dv_log(`Error parsing Nest response : ${redactedReplyForLog(replyText, [token])}`);
        return fail('Invalid response from API');
      }
      const reply = parsed.value;
      if (!('structures' in reply)) {
        DV.dv_log(`Nest validateConfiguration: no structures in the reply: ${redactedReplyForLog(replyText, [token])}`);
        return fail('Invalid credentials', ' ERR1');
      }
      if (isEmptyValue(reply['structures'])) return fail('No structure is attached to this account');
      if (!isRecord(reply['structures'])) {
        DV.dv_log(`Nest validateConfiguration: unreadable structures: ${redactedReplyForLog(replyText, [token])}`);
        return fail('Invalid response from API');
      }

      params[TOKEN_KEY] = token;
      if (hasValue(params['refresh_token'])) params['nest_refreshtoken'] = String(params['refresh_token']);
      const lifetime = parseInt(text(params['expires_in']), 10);
      if (Number.isFinite(lifetime)) params['nest_expiretime'] = String(lifetime + Math.floor(env.now() / 1000));
      if (typeof params['uniqueId'] !== 'string' || !hasValue(params['uniqueId'])) params['uniqueId'] = genRandomId(env.random);
      if (!hasValue(params['pref_systemname'])) params['pref_systemname'] = 'Nest';
      if (!('pref_activated' in params)) params['pref_activated'] = true;
      return success('Connected to Nest ecosystem', params);
    }

    // -------------------------------------------------------------------------------------------
    // Devices
    // -------------------------------------------------------------------------------------------

    function startPush(): void {
      const token = storedToken();
      if (token === null) {
        DV.dv_log('Nest: no access token stored, push subscription not started');
        return;
      }
      DV.firebaseStartAndSubscribe(token, '/');
    }

    function clearCache(): void {
      DV.setSetting_Str(CACHE_KEY, '');
    }

    const declaration: TreeVisitor = {
      structure(key, structure) {
        const name = text(structure['name']);
        DV.dv_log(`Found structure group : ${replyForLog(name)}`);
        const groupId = `G_${key}`;
        DV.addGroup(name, groupId);
        const selector = `D_${key}`;
        if (!declarableId(key, 'Nest: the away mode of structure', log)) return;
        DV.addDevice('DevMultiSwitch', _('Away mode'), selector, groupId);
        DV.setMultiSwitchAvailableValues(selector, awayValues(_));
        DV.setDeviceParam(selector, 'defaultIcon', 'wid2_home1');
        DV.device_setStatusUnknown(selector, true);
      },
      thermostat(id, thermostat, groupId) {
        const deviceId = `D_${id}`;
        DV.addDevice('DevThermostat', text(thermostat['name_long']), deviceId, groupId);
        DV.device_setThermostatAvailableModeValues(deviceId, thermostatModes(_));
        const scale = text(thermostat['temperature_scale']);
        if (hasValue(scale)) {
          DV.setSimpleSensorUnit(deviceId, `°${scale}`);
          DV.setDeviceParam(deviceId, 'unit', scale);
        }
        DV.setDeviceParam(deviceId, 'isDualSetPointsCapable', false);
        DV.device_setStatusUnknown(deviceId, true);
        DV.addDevice('DevHygrometry', `${text(thermostat['name'])} humidity`, `${deviceId}_U`, groupId);
        DV.device_setStatusUnknown(`${deviceId}_U`, true);
      },
      alarm(id, alarm, groupId) {
        for (const [suffix, type] of [['_S', 'DevSmoke'], ['_C', 'DevGasAlert']] as const) {
          DV.addDevice(type, text(alarm['name_long']), `D_${id}${suffix}`, groupId);
          DV.device_setStatusUnknown(`D_${id}${suffix}`, true);
        }
      },
      camera(id, camera, groupId) {
        const cameraId = `D_${id}_CAM`;
        const switchId = `D_${id}_ENABLED`;
        DV.addDevice('DevCameraLink', text(camera['name_long']), cameraId, groupId);
        if (hasValue(camera['app_url'])) DV.setCameraLinkUrl(cameraId, String(camera['app_url']));
        DV.device_setStatusUnknown(cameraId, true);
        DV.addDevice('DevSwitch', text(camera['name_long']), switchId, groupId);
        DV.setDeviceParam(switchId, 'data', id);
        DV.setDeviceParam(switchId, 'defaultIcon', 'wid2_camera');
        DV.device_setStatusUnknown(switchId, true);
      },
    };

    function getDevicesImpl(tree: JsonRecord, applyValues: boolean): void {
      const footprints = walkTree(tree, declaration, log);
      devicesFootPrint = footprints.devices;
      structuresFootPrint = footprints.structures;
      cache.write(CACHE_KEY, JSON.stringify(tree));
      startPush();
      if (applyValues) refreshDevicesImpl(tree);
    }

    /** The tree that a text holds, or why not (and whether a cached copy of it should go). */
    function readTree(replyText: string | null): { tree: JsonRecord } | { clear: boolean } {
      const parsed = parseJson(replyText);
      if (!parsed.ok) {
        DV.dv_log(`Error requesting mfAllDevices json parse ${forLog(parsed.error)}`);
        return { clear: false };
      }
      if (isEmptyValue(parsed.value)) {
        DV.dv_log('Error requesting mfAllDevices json error 1');
        return { clear: true };
      }
      if (isErrorRecord(parsed.value)) {
        DV.dv_log('Error requesting mfAllDevices json error 2');
        return { clear: true };
      }
      if (!isDataTree(parsed.value)) {
        DV.dv_log(`Nest tree without structures: ${forLog(replyText)}`);
        return { clear: true };
      }
      return { tree: parsed.value };
    }

    function cachedTree(): JsonRecord | undefined {
      const parsed = parseJson(cache.read(CACHE_KEY));
      return parsed.ok && isDataTree(parsed.value) ? parsed.value : undefined;
    }

    function getDevices(forcereload?: boolean): void {
      let replyText: string | null = null;
      const fromCache = forcereload !== true;
      if (fromCache) {
        DV.dv_log('Trying to get from cached prefs');
        replyText = cache.read(CACHE_KEY);
      }
      const fromApi = !fromCache || replyText === null;
      if (fromApi) {
        DV.dv_log('Getting from API');
        replyText = callAPI('');
        shouldRefreshValues = true;
      }
      const read = readTree(replyText);
      if ('tree' in read) {
        getDevicesImpl(read.tree, shouldRefreshValues);
        return;
      }
      if (!fromApi && read.clear) clearCache();
      // A fresh read that failed leaves the devices of the last good tree in place.
      const cached = fromApi ? cachedTree() : undefined;
      if (cached) {
        DV.dv_log('Nest: declaring the devices of the cached tree');
        getDevicesImpl(cached, false);
        return;
      }
      // Nothing declared: subscribe anyway, with footprints that no tree matches, so that the
      // first pushed tree asks for a reload and the devices are declared from it.
      devicesFootPrint = '';
      structuresFootPrint = '';
      startPush();
    }

    const update: TreeVisitor = {
      structure(key, structure) {
        const away = structure['away'];
        if (typeof away !== 'string' || away === '') return;
        DV.setMultiSwitchValue(`D_${key}`, away === 'auto-away' ? _('Auto-Away') : away);
        DV.device_setStatusUnknown(`D_${key}`, false);
      },
      thermostat(id, thermostat) {
        const deviceId = `D_${id}`;
        const mode = typeof thermostat['hvac_mode'] === 'string' ? thermostat['hvac_mode'] : undefined;
        const dual = mode === 'heat-cool';
        const u = scaleOf(thermostat);
        const setNumber = (apply: (value: number) => void, value: unknown) => {
          const n = toNumber(value);
          if (n !== undefined) apply(n);
        };
        if (u !== undefined) {
          setNumber((v) => DV.setSimpleSensorValue(deviceId, v), thermostat[`ambient_temperature_${u}`]);
          const limits = SCALE_PARAMS[u];
          DV.setDeviceParam(deviceId, 'minVal', limits.minVal);
          DV.setDeviceParam(deviceId, 'maxVal', limits.maxVal);
          DV.setDeviceParam(deviceId, 'stepVal', limits.stepVal);
          DV.setSimpleSensorUnit(deviceId, `°${text(thermostat['temperature_scale'])}`);
          DV.setDeviceParam(deviceId, 'unit', u);
        }
        if (mode !== undefined && mode !== '') DV.device_setThermostatMode(deviceId, mode);
        if (dual) {
          DV.setDeviceParam(deviceId, 'isDualSetPointsCapable', 'true');
          if (u !== undefined) {
            DV.setDeviceParam(deviceId, 'diffSetPoints', SCALE_PARAMS[u].dualDiff);
            setNumber((v) => DV.device_setThermostatSetPoint(deviceId, v, 0), thermostat[`target_temperature_low_${u}`]);
            setNumber((v) => DV.device_setThermostatSetPoint(deviceId, v, 1), thermostat[`target_temperature_high_${u}`]);
          }
        } else {
          DV.setDeviceParam(deviceId, 'diffSetPoints', '0.0');
          DV.setDeviceParam(deviceId, 'isDualSetPointsCapable', 'false');
          if (u !== undefined) setNumber((v) => DV.device_setThermostatSetPoint(deviceId, v, 0), thermostat[`target_temperature_${u}`]);
        }
        setNumber((v) => DV.setSimpleSensorValue(`${deviceId}_U`, v), thermostat['humidity']);
        const offline = thermostat['is_online'] !== true;
        DV.device_setStatusUnknown(`${deviceId}_U`, offline);
        DV.device_setStatusUnknown(deviceId, offline);
      },
      alarm(id, alarm) {
        const offline = alarm['is_online'] !== true;
        for (const [suffix, key] of [['_S', 'smoke_alarm_state'], ['_C', 'co_alarm_state']] as const) {
          const state = alarm[key];
          if (typeof state === 'string' && state !== '') DV.setSecuritySensorTripped(`D_${id}${suffix}`, state !== 'ok');
          DV.device_setStatusUnknown(`D_${id}${suffix}`, offline);
        }
      },
      camera(id, camera) {
        DV.dv_log(`Camera ${replyForLog(camera['name_long'])} - ${replyForLog(camera['is_online'])}`);
        const switchId = `D_${id}_ENABLED`;
        if (typeof camera['is_streaming'] === 'boolean') DV.setSwitchStatus(switchId, camera['is_streaming']);
        const offline = camera['is_online'] !== true;
        DV.device_setStatusUnknown(switchId, offline);
        DV.device_setStatusUnknown(`D_${id}_CAM`, offline);
      },
    };

    function refreshDevicesImpl(tree: JsonRecord): boolean {
      shouldRefreshValues = false;
      const footprints = walkTree(tree, update);
      const devicesDiffer = footprints.devices !== devicesFootPrint;
      const structuresDiffer = footprints.structures !== structuresFootPrint;
      if (devicesDiffer || structuresDiffer) {
        DV.dv_log(`FORCING RELOAD !! DevFPDiff:${devicesDiffer} - StructFPDiff:${structuresDiffer}`);
        devicesFootPrint = footprints.devices;
        structuresFootPrint = footprints.structures;
        DV.firebaseStopClient();
        cache.write(CACHE_KEY, JSON.stringify(tree));
        shouldRefreshValues = true;
        DV.forceReloadDevices();
      }
      return true;
    }

    function firebaseCallback(data: unknown): void {
      let pushed = data;
      if (typeof data === 'string') {
        const parsed = parseJson(data);
        if (!parsed.ok) {
          DV.dv_log(`Nest push ignored: it does not parse: ${forLog(data)}`);
          return;
        }
        pushed = parsed.value;
      }
      if (!isDataTree(pushed)) {
        DV.dv_log(`Nest push ignored: not a data tree: ${forLog(pushed)}`);
        return;
      }
      refreshDevicesImpl(pushed);
    }

    // -------------------------------------------------------------------------------------------
    // Actions
    // -------------------------------------------------------------------------------------------

    /** The device identifier without its "D_", percent-encoded for a path; null (after a log line) for one that cannot be a segment. */
    function outsideId(deviceId: string): string | null {
      return segmentOrLog(text(deviceId).slice(2), deviceId);
    }

    function segmentOrLog(id: string, deviceId: string): string | null {
      return pathSegmentOrLog(id, `Nest: a command for ${replyForLog(deviceId)}`, log);
    }

    /** The mode the host shows, or, before the first pushed tree, the one of the cached tree. */
    function currentMode(deviceId: string): string | null {
      const shown = DV.device_getThermostatMode(deviceId);
      if (hasValue(shown)) return String(shown);
      const cached = child(child(cachedTree()?.['devices'], 'thermostats'), text(deviceId).slice(2));
      return typeof cached?.['hvac_mode'] === 'string' ? cached['hvac_mode'] : null;
    }

    function setSwitchStatusFromUI(deviceId: string, on: boolean): boolean {
      const camera = DV.getDeviceParam(deviceId, 'data');
      if (!hasValue(camera)) {
        DV.dv_log(`Nest: ${replyForLog(deviceId)} is no camera switch`);
        return false;
      }
      const segment = segmentOrLog(String(camera), deviceId);
      return segment !== null && writeValue(`devices/cameras/${segment}/is_streaming`, on === true);
    }

    function system_setThermostatSetPoint(deviceId: string, value: number, index: number): boolean {
      const u = text(DV.getDeviceParam(deviceId, 'unit')).toLowerCase();
      const setPoint = toNumber(value);
      if ((u !== 'c' && u !== 'f') || setPoint === undefined) {
        DV.dv_log(`Nest set point not sent: no temperature scale or no number for ${replyForLog(deviceId)}`);
        return false;
      }
      const id = outsideId(deviceId);
      if (id === null) return false;
      const field = currentMode(deviceId) === 'heat-cool'
        ? (toNumber(index) === 0 ? 'target_temperature_low_' : 'target_temperature_high_')
        : 'target_temperature_';
      return writeValue(`devices/thermostats/${id}/${field}${u}`, setPoint);
    }

    function system_setThermostatMode(deviceId: string, modeId: string): boolean {
      const id = outsideId(deviceId);
      return id !== null && writeValue(`devices/thermostats/${id}/hvac_mode`, text(modeId));
    }

    function setMultiSwitchStatus(deviceId: string, valueId: string): boolean {
      const id = outsideId(deviceId);
      return id !== null && writeValue(`structures/${id}/away`, text(valueId));
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'NS',
      conn_name: 'Nest',
      conn_desc: _('Smart devices by Nest (Thermostat, Smoke/CO Sensor, Camera)'),
      conn_icon: 'NestConnector',
      conn_configuration: {
        version: 0,
        steps: [
          { title: _('Initializing...'), type: 'progress', handler: 'initializeWizard' },
          {
            title: _('Step 1 - Auth'),
            type: 'oauth2',
            oauth2: {
              client_id: param('nest_client_id'),
              client_secret: param('nest_client_secret'),
              authorize_uri: NEST_AUTHORIZE_URL,
              token_uri: param('nest_token_uri'),
              redirect_uri: param('nest_redirect_uri'),
              secret_in_body: true,
            },
          },
          { title: _('Step 4 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
          { title: _('Step 5 - Finish'), type: 'standard', fields: [infoMessageField()] },
        ],
        editStep: {
          title: _('Nest Settings'),
          type: 'standard',
          fields: [systemNameField(_), enabledField(_), deleteField(_)],
        },
      },
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${replyForLog(uniqueId)}`);
      },
      getRefreshRate: () => '0',
      getDevices,
      refreshDevices: () => false,
      getGraphableValues: () => null,
      firebaseCallback,
      deleteConnector() {
        DV.dv_log(`DELETING conn ${replyForLog(unit.conn_uniqueid)}`);
        DV.firebaseStopClient();
        unAuthenticate(storedToken());
      },
      initializeWizard,
      validateConfiguration,
      setSwitchStatusFromUI,
      system_setThermostatSetPoint,
      system_setThermostatMode,
      setMultiSwitchStatus,
      callAPI,
      callAPI_PUT,
      handleApiResponse,
      unAuthenticate,
      clearCache,
    };
    return unit;
  },
});
