/**
 * LIFX lamps through the vendor's cloud: every lamp of the account is a colour light that can be
 * switched and coloured, and the account's scenes are one multi-switch whose choices start a
 * scene. The account is signed in by the wizard's OAuth2 step; the token is used as a Bearer
 * token until a new run of the wizard replaces it (the cloud offers no refresh for it here).
 */

import {
  wizardField, refreshRateField, declarableId, defineConnector, deleteField, enabledField, failure, genRandomId, hasValue, infoMessageField, isRecord,
  pathSegmentOrLog, refreshRateSetting, settingOrNull, success, systemNameField, toNumber, tryParseJson,
  type ChoiceEntry, type ConnectorUnit, type DV, type HeaderTable, type JsonRecord, type Params, type Translate,
  type ValidationResult, type ValueList, type ValueTable, type WizardDescription,
} from '../contract/index.ts';
import { authorisationTarget, createTargetCache } from '../shared/cache-target.ts';
import { HSVTOHEX, hostColourDigits } from '../shared/colour.ts';
import { redactedReplyForLog } from '../shared/log-text.ts';
import { LifxConnector_lang } from './LifxConnector_lang.ts';

const API_URL = 'https://api.lifx.com';
const AUTHORIZE_URL = 'https://cloud.lifx.com/oauth/authorize';
const url_basic_auth = `${API_URL}/v1beta1/lights/all`;
const url_get_scenes = `${API_URL}/v1beta1/scenes/`;
const URL_LIGHTS = `${API_URL}/v1beta1/lights/`;
const URL_SCENES = `${API_URL}/v1beta1/scenes/`;
const JSONHEADER = { 'Content-Type': 'application/json' };

const OAUTH_SCOPE = 'remote_control:all';
const GROUP_ID = 'G_Lifx';
const GROUP_NAME = 'LIFX Light';
const DID_LIGHT = 'D_';
const DID_SCENES = 'S_';
const DEFAULT_REFRESH = '10000';

const KEY_TOKEN = 'access_token';
const KEY_REFRESH = 'lifx_refresh';
const KEY_DEVICES = 'lifx_devices';
const KEY_SCENES = 'lifx_scenes';
/** The token the cached lamps and scenes were read with: the account is known by it alone. */
const KEY_CACHED_FOR = 'lifx_cachedfor';

/** What the connector reads of a lamp record of the cloud. */
interface Light {
  id: string;
  label: string;
  /** Any value but "off" shows the lamp on, a missing or null one included (the cloud's convention). */
  power: unknown;
  hue: number | undefined;
  saturation: number | undefined;
  brightness: number | undefined;
}

interface Scene {
  uuid: string;
  name: string;
  accountUuid: string | undefined;
}

/** A list answer of the cloud, or why it is not one. */
type ListAnswer = { ok: true; list: unknown[] } | { ok: false; reason: string };

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The cloud's own error text of an answer record ("error", or the first of "errors"). */
function vendorError(answer: JsonRecord): string | undefined {
  if (hasValue(answer.error)) return String(answer.error);
  const errors = answer.errors;
  if (Array.isArray(errors) && errors.length > 0) {
    const first: unknown = errors[0];
    return isRecord(first) && hasValue(first.message) ? String(first.message) : 'error';
  }
  return undefined;
}

/**
 * Short and on one line, for a log line: the cloud's error texts are short, garbage may not be;
 * without the token, which an error text may quote.
 */
function clip(value: string, token: string | null = null): string {
  return redactedReplyForLog(value, [token], 120);
}

/** Why an answer to a request sent with the token is not what was asked for, for the log. */
function answerProblem(answer: string, value: unknown, expected: string, token: string): string {
  if (answer === '') return 'no answer';
  if (value === undefined) return 'answer is not JSON';
  const error = isRecord(value) ? vendorError(value) : undefined;
  return error !== undefined ? `error "${clip(error, token)}"` : `answer is not ${expected}`;
}

function readListAnswer(answer: string, token: string): ListAnswer {
  const value = tryParseJson(answer);
  return Array.isArray(value) ? { ok: true, list: value } : { ok: false, reason: answerProblem(answer, value, 'a list', token) };
}

function readLight(value: unknown): Light | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (id === undefined) return null;
  const colour = isRecord(value.color) ? value.color : {};
  return {
    id,
    label: text(value.label) ?? id,
    power: value.power,
    hue: toNumber(colour.hue),
    saturation: toNumber(colour.saturation),
    brightness: toNumber(value.brightness),
  };
}

function readScene(value: unknown): Scene | null {
  if (!isRecord(value)) return null;
  const uuid = text(value.uuid);
  if (uuid === undefined) return null;
  const account = isRecord(value.account) ? text(value.account.uuid) : undefined;
  return { uuid, name: text(value.name) ?? uuid, accountUuid: account };
}

function readAll<T>(list: unknown[], read: (value: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const value of list) {
    const item = read(value);
    if (item !== null) out.push(item);
  }
  return out;
}

/** The per-command results of an action answer: a record with "results", or the list itself. */
function commandResults(value: unknown): JsonRecord[] | null {
  if (isRecord(value) && vendorError(value) !== undefined) return null;
  const results = isRecord(value) ? value.results : value;
  return Array.isArray(results) ? results.filter(isRecord) : null;
}

function isOk(result: JsonRecord): boolean {
  return result.status === 'ok';
}

function sceneTable(scenes: Scene[]): ValueTable<ChoiceEntry> {
  const table: ValueTable<ChoiceEntry> = {};
  for (const scene of scenes) table[scene.uuid] = { id: scene.uuid, name: scene.name, icon: null };
  return table;
}

function refreshValues(_: Translate): ValueList {
  return {
    values: [
      { id: '10000', name: _('10 Second') },
      { id: '15000', name: _('15 Seconds') },
      { id: '20000', name: _('20 Seconds') },
      { id: '30000', name: _('30 Seconds') },
    ],
  };
}

function wizard(DV: DV, _: Translate): WizardDescription {
  const appParam = (key: string) => String(DV.internalParam(key) ?? '');
  return {
    version: 0,
    steps: [
      {
        title: _('Step 1 - Auth'),
        type: 'oauth2',
        oauth2: {
          client_id: appParam('lifx_client_id'),
          client_secret: appParam('lifx_client_secret'),
          authorize_uri: AUTHORIZE_URL,
          token_uri: appParam('lifx_token_uri'),
          redirect_uri: appParam('lifx_redirect_uri'),
          scope: OAUTH_SCOPE,
          secret_in_body: true,
        },
      },
      { title: _('Step 2 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
      { title: _('Step 3 - Finish'), type: 'standard', fields: [infoMessageField()] },
    ],
    editStep: {
      title: _('Advanced Lifx Settings'),
      type: 'standard',
      fields: [
        systemNameField(_),
        wizardField(),
        refreshRateField(_, KEY_REFRESH),
        enabledField(_),
        deleteField(_, 'Delete system'),
      ],
    },
  };
}

export default defineConnector({
  unitName: 'LifxConnector',
  lang: LifxConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const log = (line: string): void => DV.dv_log(line);

    function bearer(token: string): HeaderTable {
      return { Authorization: `Bearer ${token}` };
    }

    /** The stored token; null (after a log line) when the instance has none. */
    function storedToken(): string | null {
      const token = settingOrNull(DV, KEY_TOKEN);
      if (token === null) DV.dv_log('LIFX: no access token is stored; run the wizard again');
      return token;
    }

    function callAPIWithHead(url: string, headers: HeaderTable): string {
      return String(DV.httpGetSync(url, headers) ?? '');
    }

    /** GETs a list of the cloud with the stored token. */
    function fetchList(url: string, what: string): ListAnswer {
      const token = storedToken();
      if (token === null) return { ok: false, reason: 'no access token' };
      const answer = readListAnswer(callAPIWithHead(url, bearer(token)), token);
      if (!answer.ok) DV.dv_log(`LIFX: reading the ${what} failed: ${answer.reason}`);
      return answer;
    }

    // Another account's lamps must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHED_FOR,
      cacheKeys: [KEY_DEVICES, KEY_SCENES],
      target: () => authorisationTarget(DV, settingOrNull(DV, KEY_TOKEN)),
      logName: 'LIFX',
    });

    /** The list cached under the key, or null when there is none or it cannot be read. */
    function cachedList(key: string): unknown[] | null {
      const stored = cache.read(key);
      if (stored === null) return null;
      const value = tryParseJson(stored);
      if (Array.isArray(value)) return value;
      DV.dv_log(`LIFX: the stored ${key} could not be read`);
      return null;
    }

    /** Asks the cloud for a list and caches it; a failed answer leaves the cache as it was. */
    function fetchAndCache(url: string, key: string, what: string): unknown[] | null {
      const answer = fetchList(url, what);
      if (!answer.ok) return null;
      cache.write(key, JSON.stringify(answer.list));
      return answer.list;
    }

    function declareScenes(scenes: Scene[]): void {
      if (scenes.length === 0) return;
      const account = scenes.find((s) => s.accountUuid !== undefined)?.accountUuid
        ?? settingOrNull(DV, 'uniqueId') ?? 'scenes';
      const deviceId = DID_SCENES + account;
      DV.addDevice('DevMultiSwitch', _('LIFX Scenes'), deviceId, GROUP_ID);
      DV.setMultiSwitchAvailableValues(deviceId, sceneTable(scenes));
      DV.device_setStatusUnknown(deviceId, false);
    }

    function showLight(light: Light): void {
      const deviceId = DID_LIGHT + light.id;
      DV.setSwitchStatus(deviceId, light.power !== 'off');
      // A lamp record without a colour keeps the colour its device showed.
      const { hue, saturation, brightness } = light;
      if (hue !== undefined && saturation !== undefined && brightness !== undefined) {
        // The lamp's brightness is the colour's value: a dim lamp shows a dark colour.
        DV.device_setRGBColor(deviceId, HSVTOHEX(hue, saturation, brightness));
      }
    }

    /** The lamp's identifier in a device identifier "D_<id>"; null for any other device. */
    function lightIdOf(deviceId: unknown): string | null {
      const id = String(deviceId ?? '');
      return id.startsWith(DID_LIGHT) && id.length > DID_LIGHT.length ? id.slice(DID_LIGHT.length) : null;
    }

    /** PUTs a command; the results of the answer, or null when none came or the cloud refused it. */
    function putCommand(url: string, body: string, what: string): JsonRecord[] | null {
      const token = storedToken();
      if (token === null) return null;
      const sent = body === '' ? bearer(token) : { ...bearer(token), ...JSONHEADER };
      const answer = String(DV.httpPutHeadSync(url, body, sent) ?? '');
      const value = tryParseJson(answer);
      const results = commandResults(value);
      if (results === null) DV.dv_log(`LIFX: ${what} failed: ${answerProblem(answer, value, 'a command result', token)}`);
      return results;
    }

    /** True when the answer reports the lamp's command done. */
    function lightCommand(lightId: string, path: string, body: string, what: string): boolean {
      const segment = pathSegmentOrLog(lightId, `LIFX: ${what}`, log);
      if (segment === null) return false;
      const results = putCommand(`${URL_LIGHTS}id:${segment}/${path}`, body, what);
      if (results === null) return false;
      const mine = results.find((r) => r.id === lightId);
      if (mine !== undefined && isOk(mine)) return true;
      DV.dv_log(`LIFX: ${what} not done: status ${mine === undefined ? 'missing' : String(mine.status)}`);
      return false;
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'LI',
      conn_name: 'LIFX',
      conn_desc: _('Wifi connected light bulbs system by LIFX'),
      conn_icon: 'LifxConnector',
      conn_configuration: wizard(DV, _),

      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },

      get_conn_refreshvalues(): ValueList {
        return refreshValues(_);
      },

      getRefreshRate(): string {
        return refreshRateSetting(DV, KEY_REFRESH, DEFAULT_REFRESH);
      },

      validateConfiguration(params: Params): ValidationResult {
        const token = params?.access_token;
        if (!params || !hasValue(token)) return failure(_('Did not get valid LIFX access token'));
        const answer = readListAnswer(callAPIWithHead(url_basic_auth, bearer(String(token))), String(token));
        if (!answer.ok || answer.list.length === 0) {
          DV.dv_log(`LIFX: validation: ${answer.ok ? 'the account has no lamps' : answer.reason}`);
          return failure(_('Invalid token'));
        }
        const first = answer.list[0];
        if (!isRecord(first) || text(first.id) === undefined) return failure(_('Error discovering your LIFX bulbs'));
        const uniqueId = hasValue(params.uniqueId) ? String(params.uniqueId) : genRandomId(env.random);
        return success(_('LIFX system : Success !'), {
          ...params,
          uniqueId,
          pref_systemname: hasValue(params.pref_systemname) ? params.pref_systemname : `Lifx ${uniqueId}`,
          [KEY_REFRESH]: hasValue(params[KEY_REFRESH]) ? params[KEY_REFRESH] : DEFAULT_REFRESH,
          pref_activated: hasValue(params.pref_activated) ? params.pref_activated : true,
        });
      },

      getDevices(forcereload?: boolean): void {
        let lights = cachedList(KEY_DEVICES);
        let scenes = cachedList(KEY_SCENES);
        if (forcereload === true || lights === null) {
          lights = fetchAndCache(url_basic_auth, KEY_DEVICES, 'lamps') ?? lights;
          scenes = fetchAndCache(url_get_scenes, KEY_SCENES, 'scenes') ?? scenes;
        }
        DV.addGroup(GROUP_NAME, GROUP_ID);
        for (const light of readAll(lights ?? [], readLight)) {
          if (!declarableId(light.id, 'LIFX: lamp', log)) continue;
          DV.addDevice('DevRGBLight', light.label, DID_LIGHT + light.id, GROUP_ID);
        }
        declareScenes(readAll(scenes ?? [], readScene));
      },

      refreshDevices(): boolean {
        const answer = fetchList(url_basic_auth, 'lamps');
        if (!answer.ok) return false;
        cache.write(KEY_DEVICES, JSON.stringify(answer.list));
        for (const light of readAll(answer.list, readLight)) showLight(light);
        return true;
      },

      getGraphableValues(): null {
        return null;
      },

      setSwitchStatusFromUI(devId: string, status: boolean): boolean {
        const lightId = lightIdOf(devId);
        if (lightId === null) return false;
        const body = JSON.stringify({ state: status === true ? 'on' : 'off' });
        return lightCommand(lightId, 'power', body, 'switching a lamp');
      },

      setRGBColor(devId: string, colorStr: string): boolean {
        const lightId = lightIdOf(devId);
        if (lightId === null) return false;
        const digits = hostColourDigits(colorStr);
        if (digits === null) {
          DV.dv_log(`LIFX: colour not sent: "${clip(String(colorStr))}" is not an eight-digit colour`);
          return false;
        }
        return lightCommand(lightId, 'color', JSON.stringify({ color: `#${digits}` }), 'colouring a lamp');
      },

      setMultiSwitchStatus(_devId: string, value: string): boolean {
        if (!hasValue(value)) return false;
        const scene = pathSegmentOrLog(String(value), 'LIFX: starting a scene', log);
        if (scene === null) return false;
        const results = putCommand(`${URL_SCENES}scene_id:${scene}/activate`, '', 'starting a scene');
        if (results === null) return false;
        if (results.some(isOk)) return true;
        DV.dv_log('LIFX: starting a scene: no lamp of the scene reported success');
        return false;
      },
    };
    return unit;
  },
});
