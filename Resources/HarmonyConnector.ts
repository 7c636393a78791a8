/**
 * A Logitech Harmony hub through the vendor's cloud: every activity of the hub is a switch that
 * starts it when switched on and ends it when switched off, and one scene switches all the hub's
 * audio and video devices off. The account is signed in once by the wizard's OAuth2 step; its
 * token is sent as a Bearer token until a new run of the wizard replaces it.
 */

import {
  appParamText, defineConnector, deleteField, enabledField, failure, hasValue, infoMessageField,
  declarableId, isRecord, parseRecord, pathSegment, pathSegmentOrLog, readDataParam, refreshRateField, refreshRateSetting, settingOrNull, success,
  systemNameField, tryParseJson, wizardField,
  type ConnectorUnit, type HeaderTable, type JsonRecord, type Params, type ValidationResult, type ValueList,
  type WizardDescription,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { redactedReplyForLog, replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { HarmonyConnector_lang } from './HarmonyConnector_lang.ts';

/**
 * The wizard's progress handlers pass the token and the hub list along in the params, and the
 * token, hub and refresh rate they settle on are read back as settings. From those settings
 * getDevices takes the cached or fetched activity list, declares one switch per activity plus the
 * scene, and fills allActivities. refreshDevices then marks the running activities in that map and
 * pushes each switch's status, so it has nothing to update until getDevices has filled the map.
 * The actions work from the JSON in each device's 'data' parameter and send a POST to the cloud.
 */
const API_URL_HARMONY = 'https://home.myharmony.com';
const URL_AUTHORIZE = `${API_URL_HARMONY}/oauth2/authorize`;
const URL_DISCOVER = `${API_URL_HARMONY}/cloudapi/discover`;
const URL_HUB = `${API_URL_HARMONY}/cloudapi/hub/`;

const TIMEOUT_DISCOVER = 30000;
const TIMEOUT_ACTIVITIES = 15000;
const TIMEOUT_STATE = 30000;
const TIMEOUT_COMMAND = 20000;

const OAUTH_SCOPE = 'remote';
const GROUP_ID = 'G_HAR';
const GROUP_NAME = 'Logitech Harmony';
/**
 * Device ids are a prefix plus the cloud's id, so activity "34" becomes "DA_34". declareActivities
 * and refreshDevices both build this id and must agree, or statuses would go to devices that were
 * not declared.
 */
const DID_ACTIVITY = 'DA_';
const DID_ALLOFF = 'SAF_';
const SCENE_ALLOFF = 'alloff';
const DEFAULT_REFRESH = '30000';
const DEFAULT_SYSTEM_NAME = 'Logitech Harmony';

const KEY_OAUTH_TOKEN = 'access_token';
const KEY_TOKEN = 'harmony_accesstoken';
const KEY_HUB = 'harmony_hubid';
const KEY_REFRESH = 'harmony_refresh';
const KEY_CACHE = 'response_gDev';
/** The hub the cached activity list was read from: the list itself names none. */
const KEY_CACHE_HUB = 'harmony_cachedhub';
const KEY_HUBS = 'discoveredHubs';

/** The cloud writes its result codes as the number 200 or as the text "200". */
function isCode200(code: unknown): boolean {
  return code === 200 || code === '200';
}

function bearer(token: string): HeaderTable {
  return { Authorization: `Bearer ${token}` };
}

/** An id of the cloud (a record key or a list entry) as text; "" for anything that is no id. */
function idText(value: unknown): string {
  // Numbers become text because allActivities has text keys: a running id 34 must find the entry
  // "34". NaN, infinities, null and objects give "", which callers treat as no id.
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : '';
}

/**
 * Returns undefined rather than "" so that callers can supply a fallback with ??, which would let
 * an empty string through.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Travels between two wizard steps as JSON text under KEY_HUBS, so its fields must survive a round
 * trip through JSON.
 */
interface HubEntry {
  id: string;
  name: string;
}

/**
 * The hubs of a discover reply that answered with code 200, in the cloud's key order; a hub
 * whose id cannot go into its addresses is left out, with a log line.
 */
function hubsOf(hubs: unknown, log: (line: string) => void): HubEntry[] {
  if (!isRecord(hubs)) return [];
  const entries: HubEntry[] = [];
  for (const [id, hub] of Object.entries(hubs)) {
    const response = isRecord(hub) ? hub.response : undefined;
    if (!isRecord(response) || !isCode200(response.code)) continue;
    if (pathSegment(id) === null) {
      log(`hub ${JSON.stringify(id)} left out: its id cannot go into a request path`);
      continue;
    }
    const data = isRecord(response.data) ? response.data : {};
    entries.push({ id, name: nonEmptyText(data.name) ?? id });
  }
  return entries;
}

/** What an activity-list reply gives: the activities, a code that is no success, or nothing readable. */
type ActivityList =
  | { ok: true; activities: JsonRecord }
  | { ok: false; readable: boolean; why: string };

/** The list from its reply text; `forLog` quotes a refusal in the reason. */
function readActivityList(text: string, forLog: (reply: string) => string): ActivityList {
  const parsed = tryParseJson(text);
  if (parsed === undefined) return { ok: false, readable: false, why: text === '' ? 'no answer' : 'not JSON' };
  if (!isRecord(parsed) || !isCode200(parsed.code)) return { ok: false, readable: true, why: `refused: ${forLog(text)}` };
  const activities = isRecord(parsed.data) ? parsed.data.activities : undefined;
  if (!isRecord(activities)) return { ok: false, readable: true, why: `no activities: ${forLog(text)}` };
  return { ok: true, activities };
}

export default defineConnector({
  unitName: 'HarmonyConnector',
  lang: HarmonyConnector_lang,
  hasIcon: true,
  create: (DV, _) => {
    const conn_shortname = 'HAR';
    const conn_name = 'Logitech Harmony';

    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHE_HUB, cacheKeys: [KEY_CACHE], target: () => settingOrNull(DV, KEY_HUB) ?? '', logName: 'Harmony',
    });

    /** Activity id to whether the hub runs it; the order is the activity list's key order. */
    const allActivities = new Map<string, { active: boolean }>();

    function log(line: string): void {
      DV.dv_log(`Harmony: ${line}`);
    }

    /** A reply for a log line, without the access token it may quote. */
    const forLog = replyForLogWithout(() => [settingOrNull(DV, KEY_TOKEN)]);

    function getText(url: string, token: string, timeout: number): string {
      return String(DV.httpGetSync(url, bearer(token), timeout) ?? '');
    }

    /**
     * The stored hub's address, or null (after a log line) when no usable hub is chosen. The hub
     * id is the vendor's and goes in as a path segment; one that cannot be one ("", ".", "..")
     * would send the request to another of the cloud's resources.
     */
    function chosenHubUrl(): string | null {
      const hubId = settingOrNull(DV, KEY_HUB);
      if (hubId === null) log('no hub is chosen; run the wizard again');
      const hub = hubId === null ? null : pathSegmentOrLog(hubId, 'the chosen hub', log);
      return hub === null ? null : URL_HUB + hub;
    }

    /** The stored token and hub address, or null (after a log line) when the instance lacks one of them. */
    function session(): { token: string; hubUrl: string } | null {
      const token = settingOrNull(DV, KEY_TOKEN);
      if (token === null) {
        log('no access token is stored; run the wizard again');
        return null;
      }
      const url = chosenHubUrl();
      return url === null ? null : { token, hubUrl: url };
    }

    /** POSTs an empty form with the stored token; true when the cloud answers with code 200. */
    function performPostAction(url: string): boolean {
      const token = settingOrNull(DV, KEY_TOKEN);
      if (token === null) {
        log('no access token is stored; run the wizard again');
        return false;
      }
      const reply = String(DV.httpPostHeadSync(url, {}, bearer(token), TIMEOUT_COMMAND) ?? '');
      const parsed = tryParseJson(reply);
      if (parsed === undefined) {
        log(`command answer is not JSON: ${forLog(reply)}`);
        return false;
      }
      if (!isRecord(parsed) || !isCode200(parsed.code)) {
        log(`command refused: ${forLog(reply)}`);
        return false;
      }
      return true;
    }

    // ---------------------------------------------------------------- wizard

    function hasToken(params: Params | undefined): params is Params {
      return isRecord(params) && Object.keys(params).length > 0 && hasValue(params[KEY_OAUTH_TOKEN]);
    }

    function discoverHarmonyHubs(input: Params): ValidationResult {
      if (!hasToken(input)) return failure(_('Did not get valid Harmony access token'));
      const token = String(input[KEY_OAUTH_TOKEN]);
      const params: Params = { ...input, [KEY_TOKEN]: token };
      log('discovering the account\'s hubs');
      const reply = getText(URL_DISCOVER, token, TIMEOUT_DISCOVER);
      const parsed = tryParseJson(reply);
      if (parsed === undefined) {
        log(`discover answer is not JSON: ${redactedReplyForLog(reply, [token])}`);
        return failure(_('Invalid response from API during discover'));
      }
      if (!isRecord(parsed) || !('hubs' in parsed)) {
        log(`discover answer holds no hubs: ${redactedReplyForLog(reply, [token])}`);
        return failure(_('Invalid API reponse 2'));
      }
      const hubs = hubsOf(parsed.hubs, log);
      if (hubs.length === 0) return failure(_('Could not find any Harmony Hub linked to this account'));
      return success(_('Harmony hub(s) found. Select :'), { ...params, [KEY_HUBS]: JSON.stringify(hubs) });
    }

    function get_conn_discoveredhubs(params?: Params): ValueList {
      const found = tryParseJson(params?.[KEY_HUBS]);
      const values: ValueList['values'] = [];
      for (const hub of Array.isArray(found) ? found : []) {
        if (isRecord(hub) && idText(hub.id) !== '') values.push({ id: idText(hub.id), name: nonEmptyText(hub.name) ?? idText(hub.id) });
      }
      return { values };
    }

    function validateConfiguration(input: Params): ValidationResult {
      if (!hasToken(input)) return failure(_('Did not get valid Harmony access token'));
      // A hub id that cannot go into the hub's addresses is none the cloud listed.
      if (!hasValue(input[KEY_HUB]) || pathSegment(String(input[KEY_HUB])) === null) return failure(_('Harmony Hub not selected'));
      const params: Params = { ...input };
      // A new run keeps the identifier of the first one, whichever hub it chooses.
      params.uniqueId = hasValue(params.uniqueId) ? String(params.uniqueId) : String(params[KEY_HUB]);
      if (!hasValue(params.pref_systemname) || String(params.pref_systemname).trim() === '') params.pref_systemname = DEFAULT_SYSTEM_NAME;
      if (!hasValue(params[KEY_REFRESH])) params[KEY_REFRESH] = DEFAULT_REFRESH;
      if (!hasValue(params.pref_activated)) params.pref_activated = true;
      delete params[KEY_HUBS];
      return success(_('Logitech Harmony connected !'), params);
    }

    const conn_configuration: WizardDescription = {
      version: 0,
      steps: [
        {
          title: _('Step 1 - Authentication'),
          type: 'oauth2',
          oauth2: {
            client_id: appParamText(DV, 'harmony_client_id'),
            client_secret: appParamText(DV, 'harmony_client_secret'),
            authorize_uri: URL_AUTHORIZE,
            token_uri: appParamText(DV, 'harmony_token_uri'),
            redirect_uri: appParamText(DV, 'harmony_redirect_uri'),
            scope: OAUTH_SCOPE,
            state: '',
            secret_in_body: false,
          },
        },
        { title: _('Step 2 - Discovering...'), type: 'progress', handler: 'discoverHarmonyHubs' },
        {
          title: _('Step 3 - Hub Selection'),
          type: 'standard',
          subtitle: '',
          description: _('Please select the Harmony remote you would like to control'),
          fields: [
            infoMessageField(),
            { id: KEY_HUB, name: _('Select Hub'), type: 'list', getValues: 'get_conn_discoveredhubs' },
          ],
        },
        { title: _('Step 4 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
        { title: _('Step 5 - Finish'), type: 'standard', fields: [infoMessageField()] },
      ],
      editStep: {
        title: _('Advanced Harmony Settings'),
        type: 'standard',
        fields: [
          systemNameField(_),
          wizardField(),
          refreshRateField(_, KEY_REFRESH),
          enabledField(_),
          deleteField(_),
        ],
      },
    };

    // ---------------------------------------------------------------- devices

    function declareActivities(hubId: string, activities: JsonRecord): void {
      allActivities.clear();
      for (const [id, activity] of Object.entries(activities)) {
        if (!isRecord(activity)) continue;
        if (!declarableId(id, 'activity', log)) continue;
        allActivities.set(id, { active: false });
        const record = { ...activity, id };
        const deviceId = DID_ACTIVITY + id;
        DV.addDevice('DevSwitch', nonEmptyText(activity.name) ?? id, deviceId, GROUP_ID);
        const image = nonEmptyText(activity.image);
        if (image !== undefined) DV.setDeviceParam(deviceId, 'defaultIcon', image);
        DV.setDeviceParam(deviceId, 'data', JSON.stringify(record));
      }
      const sceneId = DID_ALLOFF + hubId;
      DV.addDevice('DevScene', _('All Off (AV Devices)'), sceneId, GROUP_ID);
      DV.setDeviceParam(sceneId, 'data', JSON.stringify({ type: SCENE_ALLOFF }));
    }

    /**
     * The activity list: the cached reply unless forced or unreadable, else the cloud's, cached
     * when usable. A failed fetch falls back to the cached copy, so the activities shown before
     * are not lost to one bad answer.
     */
    function getDevices(forcereload?: boolean): void {
      const force = forcereload === true;
      const hubId = settingOrNull(DV, KEY_HUB);
      const cachedText = cache.read(KEY_CACHE);
      const cached = cachedText === null ? null : readActivityList(cachedText, forLog);
      let list: ActivityList | null = !force && cached?.ok === true ? cached : null;
      if (list === null) {
        const current = session();
        const reply = current === null ? '' : getText(`${current.hubUrl}/activity/all`, current.token, TIMEOUT_ACTIVITIES);
        const fetched = readActivityList(reply, forLog);
        if (fetched.ok) cache.write(KEY_CACHE, reply);
        else log(`activity list not read (${fetched.why})`);
        list = !fetched.ok && cached?.ok === true ? cached : fetched;
      }
      if (!list.ok && !list.readable) return;
      DV.addGroup(GROUP_NAME, GROUP_ID);
      if (list.ok && hubId !== null && pathSegment(hubId) !== null) declareActivities(hubId, list.activities);
    }

    // ---------------------------------------------------------------- refresh

    function refreshDevices(): boolean {
      const current = session();
      if (current === null) return false;
      const reply = getText(`${current.hubUrl}/state`, current.token, TIMEOUT_STATE);
      const parsed = parseRecord(reply);
      if (parsed === undefined || !isCode200(parsed.code)) {
        log(`state not read: ${reply === '' ? 'no answer' : forLog(reply)}`);
        return false;
      }
      const running = isRecord(parsed.data) ? parsed.data.currentActivities : undefined;
      if (!Array.isArray(running)) {
        log(`state holds no list of current activities: ${forLog(reply)}`);
        return false;
      }
      for (const entry of allActivities.values()) entry.active = false;
      for (const id of running) {
        // An activity made after the last device reload is not shown until the next one.
        const entry = allActivities.get(idText(id));
        if (entry) entry.active = true;
      }
      for (const [id, entry] of allActivities) DV.setSwitchStatus(DID_ACTIVITY + id, entry.active);
      return true;
    }

    // ---------------------------------------------------------------- actions

    function deviceData(devId: string): JsonRecord | null {
      const data = readDataParam(DV, devId, `Harmony: the data of ${replyForLog(devId)} does not read`);
      if (data === null) log(`no data for device ${replyForLog(devId)}`);
      return data;
    }

    function setSwitchStatusFromUI(devId: string, status: boolean): boolean {
      const data = deviceData(devId);
      if (data === null) return false;
      const activity = pathSegmentOrLog(idText(data.id), 'switching an activity', log);
      if (activity === null) return false;
      const url = chosenHubUrl();
      const on = status === true || String(status) === 'true';
      return url !== null && performPostAction(`${url}/activity/${activity}/${on ? 'start' : 'end'}`);
    }

    function launchScene(devId: string): boolean {
      const data = deviceData(devId);
      if (data === null) return false;
      if (data.type !== SCENE_ALLOFF) {
        log(`unknown scene type ${replyForLog(data.type)}`);
        return false;
      }
      const url = chosenHubUrl();
      return url !== null && performPostAction(`${url}/activity/off`);
    }

    const unit: ConnectorUnit = {
      conn_shortname,
      conn_name,
      conn_desc: _('Advanced universal remote by Logitech'),
      conn_icon: 'HarmonyConnector',
      conn_configuration,
      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => refreshRateSetting(DV, KEY_REFRESH, DEFAULT_REFRESH),
      get_conn_refreshvalues: (): ValueList => ({
        values: [
          { id: '15000', name: _('15 Seconds') },
          { id: '30000', name: _('30 Seconds') },
          { id: '60000', name: _('1 Minute') },
        ],
      }),
      discoverHarmonyHubs,
      get_conn_discoveredhubs,
      validateConfiguration,
      getDevices,
      refreshDevices,
      getGraphableValues: () => [],
      setSwitchStatusFromUI,
      launchScene,
    };
    return unit;
  },
});
