/**
 * Myfox Security: one alarm site of a Myfox cloud account. The host signs the user in through
 * the OAuth2 step and the user picks a site; the connector shows the site's alarm panel, its
 * recent activity (the vendor's event texts translated with its public dictionaries, cached in
 * the settings) and a privacy switch per camera, arms and disarms the alarm and closes or opens
 * a camera's shutter. The access token travels in the query, as the vendor's API wants it.
 */

import {
  appParamText, defineConnector, deleteField, enabledField, encodeComponent, failure, hasValue, infoMessageField, isRecord, declarableId, pathSegment, pathSegmentOrLog,
  parseRecord, refreshRateField, settingOrNull, success, systemNameField, tryParseJson, wizardField,
  type ChoiceEntry, type ConnectorUnit, type DV, type EventEntry, type GraphSeries, type JsonRecord, type Params,
  type ValidationResult, type ValueList, type ValueTable,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { redactedReplyForLog, replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { createTokenRefresher } from '../shared/oauth2-refresh.ts';
import { MyfoxSecurityConnector_lang } from './MyfoxSecurityConnector_lang.ts';

const MYFOX_API_URL = 'https://api.myfox.me/v3';
const MYFOX_AUTHORIZE_URL = 'https://api.myfox.me/oauth/oauth/v2/auth';
const REQUEST_TIMEOUT_MS = 20000;
/**
 * getDevices sleeps this long between the site request and the device list request; refreshDevices
 * sends the same two requests without it.
 */
const PAUSE_BEFORE_DEVICES_MS = 1000;
/**
 * Milliseconds held as text, in the form of the ids in get_conn_refreshvalues. It serves twice:
 * when the wizard's parameters carry no rate, and when the stored rate reads as empty.
 */
const DEFAULT_REFRESH = '30000';

const SITE_KEY = 'myfoxsec_site';
const SITE_CACHE = 'mf_sitedata';
const DEVICES_CACHE = 'mf_devdata';
/** The site the cached site and device list were read from. */
const CACHE_SITE = 'mf_cachedsite';
const ALARM_ID = 'D_SEC';
const EVENTS_ID = 'D_EVENTS';
const CAMERA_PREFIX = 'D_CAMS';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Icon of an event: the first rule whose key (or type) prefix matches. */
const EVENT_ICONS: readonly [field: 'message_key' | 'message_type', prefix: string, icon: string][] = [
  ['message_key', 'site.securityLevel.disarmed', 'alarm_off'],
  ['message_key', 'site.securityLevel.armed', 'alarm_full'],
  ['message_key', 'site.securityLevel.partial', 'alarm_partial'],
  ['message_key', 'alarm.stop', 'wid2_alert_off'],
  ['message_key', 'alarm.trespass', 'wid2_alert_on'],
  ['message_key', 'alarm.panic', 'wid2_alert_on'],
  ['message_key', 'alarm.smoke', 'wid2_fire_on'],
  ['message_type', 'device', 'settings'],
];

interface DiscoveredSite {
  site_id: string;
  name: string;
}

/**
 * Gives an empty text for undefined and null alone; false and 0 become "false" and "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The rules are tried in table order, so a more specific prefix has to stand before a shorter one
 * that would also match. A key such as "alarm.smoke.start" gives wid2_fire_on. The device rule
 * looks at message_type and comes last, so a matching message_key wins over it.
 */
export function eventIcon(event: JsonRecord): string {
  for (const [field, prefix, icon] of EVENT_ICONS) {
    if (typeof event[field] === 'string' && event[field].startsWith(prefix)) return icon;
  }
  return '';
}

/** An event's time in epoch seconds; the vendor writes six fractional digits. */
export function eventSeconds(occurredAt: unknown): number | undefined {
  // Anything but a text has no time; eventTable then writes an empty timestamp and still lists the
  // event.
  if (typeof occurredAt !== 'string') return undefined;
  // Six digits are microseconds: keep the milliseconds, which Date reads everywhere.
  const iso = occurredAt.replace(/\.(\d{3})\d*Z$/, '.$1Z');
  // A time ending in "10:20:30.123456Z" reaches this line as "10:20:30.123Z". A time with fewer
  // than three fractional digits, or without the final Z, was not changed by the replacement and
  // is parsed as it came.
  const ms = Date.parse(iso);
  // An unreadable date parses to NaN, which must not reach the timestamp text. The division keeps
  // the fraction: 1500 ms gives 1.5 seconds.
  return Number.isFinite(ms) ? ms / 1000 : undefined;
}

/** The dictionary's text for the key, its first occurrence of each "%name%" replaced. */
export function fillMessage(template: string, vars: unknown): string {
  let out = template;
  // The replacement is passed as a function so that a value containing "$&" or "$1" is inserted
  // literally, where a plain replacement text would have it interpreted. With { user: 'Ann' },
  // "%user% armed" becomes "Ann armed". Variables that are not a record leave the template as it
  // is.
  if (isRecord(vars)) for (const [name, value] of Object.entries(vars)) out = out.replace(`%${name}%`, () => text(value));
  return out;
}

/** The vendor's error convention: a record holding "error"; anything else that parses is accepted. */
const isAccepted = (reply: unknown): reply is JsonRecord => isRecord(reply) && !('error' in reply);

/**
 * Reads back the JSON text that discoverMyfoxSites put in the wizard's parameters. Content that is
 * not a list gives no sites, so the callers need no check of their own.
 */
function discoveredSites(params: Params): DiscoveredSite[] {
  const list = tryParseJson(params['discoveredSites']);
  if (!Array.isArray(list)) return [];
  // Entries without a site_id are dropped, since nothing could be requested for them. The
  // identifier becomes text, 12 turning into "12", because validateConfiguration compares it
  // strictly with the text of the chosen value.
  return list.flatMap((site) => (isRecord(site) && hasValue(site['site_id'])
    ? [{ site_id: String(site['site_id']), name: text(site['name']) }]
    : []));
}

export default defineConnector({
  unitName: 'MyfoxSecurityConnector',
  lang: MyfoxSecurityConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    const param = (key: string): string => appParamText(DV, key);
    const tokens = createTokenRefresher(DV, env, {
      settingsPrefix: 'myfoxsec',
      appParamPrefix: 'myfoxsec',
      request: { kind: 'basic-form' },
      requireRefreshToken: true,
      lifetime: { kind: 'expires_in' },
      messages: {
        noRefreshToken: 'Myfox token refresh: no refresh token stored',
        unparsable: 'Myfox token refresh: the reply does not parse',
        rejected: (detail) => `Myfox token refresh refused: ${detail}`,
        stored: (expiry) => `Myfox token refreshed, new expiry ${expiry}`,
      },
    });
    /** The dictionary of the user's language, loaded at its first use for the instance's life. */
    let dictionary: JsonRecord | null = null;

    function checkRefreshToken(): void {
      tokens.checkRefreshToken();
    }

    const siteId = (): string => text(DV.getSetting_Str(SITE_KEY));
    const log = (line: string): void => DV.dv_log(line);
    // Another site's cameras must not stand in for this site's.
    const cache = createTargetCache(DV, {
      noteKey: CACHE_SITE, cacheKeys: [SITE_CACHE, DEVICES_CACHE], target: siteId, logName: 'Myfox',
    });

    /** The address of a path with the token in its query; null when there is no token to send. */
    function buildUrl(path: string, token?: string): string | null {
      const chosen = hasValue(token) ? String(token) : tokens.accessToken();
      if (!hasValue(chosen)) return null;
      const separator = path.indexOf('?', 1) > 0 ? '&' : '?';
      return `${MYFOX_API_URL}${path}${separator}access_token=${encodeComponent(chosen)}`;
    }

    /** Without a token or a path nothing is sent: the request comes back without an answer. */
    function send(path: string | null, request: (address: string) => string, token?: string): string {
      if (path === null) return '';
      const address = buildUrl(path, token);
      if (address === null) {
        DV.dv_log('Myfox: no access token, request not sent');
        return '';
      }
      // The address holds the token: it is never logged.
      return request(address);
    }

    const callAPI = (path: string | null, token?: string): string =>
      send(path, (address) => DV.httpGetSync(address, {}, REQUEST_TIMEOUT_MS), token);
    const callHttpPutAPI = (path: string | null, body: unknown): string =>
      send(path, (address) => DV.httpPutHeadSync(address, JSON.stringify(body), JSON_HEADERS, REQUEST_TIMEOUT_MS));
    const callHttpPostAPI = (path: string | null, body: unknown): string =>
      send(path, (address) => DV.httpPostHeadRawSync(address, JSON.stringify(body), JSON_HEADERS, REQUEST_TIMEOUT_MS));

    /** A path below the chosen site; null (after a log line) for a site id that cannot be a path segment. */
    function sitePath(below = ''): string | null {
      const site = pathSegmentOrLog(siteId(), 'Myfox: a request to the chosen site', log);
      return site === null ? null : `/site/${site}${below}`;
    }

    function i18nmsg(key: string, vars: unknown): string {
      if (!dictionary) {
        const lang = DV.getLanguage().slice(0, 2);
        const stored = settingOrNull(DV, `mf_i18n_${lang}`) ?? settingOrNull(DV, 'mf_i18n_en');
        const parsed = parseRecord(stored);
        if (!parsed) return key;
        dictionary = parsed;
      }
      const template = Object.hasOwn(dictionary, key) ? dictionary[key] : undefined;
      return typeof template === 'string' ? fillMessage(template, vars) : key;
    }

    // -------------------------------------------------------------------------------------------
    // The wizard
    // -------------------------------------------------------------------------------------------

    /** A site whose id cannot go into its request paths is not offered. */
    function usableSite(site: JsonRecord): boolean {
      if (pathSegment(text(site['site_id'])) !== null) return true;
      DV.dv_log(`Myfox site ${replyForLog(site['label'])} left out: its id cannot go into a request path`);
      return false;
    }

    function discoverMyfoxSites(params: Params): ValidationResult {
      if (!isRecord(params) || !hasValue(params['access_token'])) {
        return failure(_('Invalid access token. Please re-try authentication.'));
      }
      const replyText = callAPI('/site', String(params['access_token']));
      const reply = tryParseJson(replyText);
      if (!isRecord(reply)) {
        DV.dv_log(`Myfox discoverMyfoxSites: unreadable site list: ${redactedReplyForLog(replyText, [...tokens.secrets(), String(params['access_token'])])}`);
        return failure(_('Invalid response from API'));
      }
      const items = reply['items'];
      if (!Array.isArray(items)) return failure(_('Invalid credentials'));
      if (items.length === 0) return failure(_('No site is attached to this account'));
      const sites = items.filter(isRecord).filter(usableSite).map((site) => ({ site_id: site['site_id'], name: site['label'] }));
      if (sites.length === 0) return failure(_('No site is attached to this account'));
      return success('Please select myfox site', { ...params, discoveredSites: JSON.stringify(sites) });
    }

    function get_conn_discoveredsites(params?: Params): ValueList {
      const sites = discoveredSites(params ?? {});
      for (const site of sites) DV.dv_log(`Myfox site: ${replyForLog(site.name)}`);
      return { values: sites.map((site) => ({ id: site.site_id, name: site.name })) };
    }

    function validateConfiguration(params: Params): ValidationResult {
      const collected: Params = isRecord(params) ? params : {};
      const site = text(collected[SITE_KEY]);
      const siteName = discoveredSites(collected).find((s) => s.site_id === site)?.name ?? 'Myfox alarm';
      const seconds = parseInt(text(collected['expires_in']), 10);
      const payload: Params = {
        uniqueId: site,
        [SITE_KEY]: site,
        myfoxsec_accesstoken: collected['access_token'],
        myfoxsec_refreshtoken: collected['refresh_token'],
        myfoxsec_expiretime: String(env.now() + seconds * 1000),
        myfoxsec_refresh: 'myfoxsec_refresh' in collected ? collected['myfoxsec_refresh'] : DEFAULT_REFRESH,
        pref_systemname: hasValue(collected['pref_systemname']) ? collected['pref_systemname'] : siteName,
        pref_activated: 'pref_activated' in collected ? collected['pref_activated'] : true,
      };
      return success(_('Connected to : ') + siteName, payload);
    }

    // -------------------------------------------------------------------------------------------
    // Devices
    // -------------------------------------------------------------------------------------------

    const alarmStates = (): ValueTable<ChoiceEntry> => ({
      armed: { id: 'armed', name: _('Armed'), icon: 'alarm_full' },
      partial: { id: 'partial', name: _('Night mode'), icon: 'alarm_partial' },
      disarmed: { id: 'disarmed', name: _('Disarmed'), icon: 'alarm_off' },
    });

    function cameras(deviceList: unknown): JsonRecord[] {
      const items = isRecord(deviceList) ? deviceList['items'] : undefined;
      if (!Array.isArray(items)) return [];
      return items.filter((item): item is JsonRecord =>
        isRecord(item) && isRecord(item['device_definition']) && item['device_definition']['type'] === 'camera' && hasValue(item['device_id']));
    }

    function declare(deviceList: unknown): void {
      // Every action of the site's devices goes to a path below the site.
      if (sitePath() === null) return;
      const groupId = `G_${siteId()}`;
      DV.addGroup(text(DV.getSetting_Str('pref_systemname')), groupId);
      DV.addDevice('DevAlarmState', _('Alarm'), ALARM_ID, groupId);
      DV.setMultiSwitchAvailableValues(ALARM_ID, alarmStates());
      DV.setDeviceParam(ALARM_ID, 'pinCodeCapable', false);
      DV.setDeviceParam(ALARM_ID, 'antiFlipFlop', true);
      DV.setDeviceParam(ALARM_ID, 'defaultIcon', 'wid2_siren');
      DV.addDevice('DevEvents', _('Recent activity'), EVENTS_ID, groupId);
      for (const camera of cameras(deviceList)) {
        const id = CAMERA_PREFIX + String(camera['device_id']);
        if (!declarableId(String(camera['device_id']), 'Myfox camera', log)) continue;
        DV.addDevice('DevSwitch', `${text(camera['label'])} - ${_('Privacy mode')}`, id, groupId);
        DV.setDeviceParam(id, 'type', 'camera');
        DV.setDeviceParam(id, 'devid', String(camera['device_id']));
        DV.setDeviceParam(id, 'defaultIcon', 'wid2_camera');
      }
    }

    /** A site and a device list the cloud gave (or the cache holds): usable when both read. */
    function readable(siteText: string | null, devicesText: string | null): { devices: JsonRecord } | undefined {
      const site = tryParseJson(siteText);
      const devices = tryParseJson(devicesText);
      if (!isAccepted(site) || !isAccepted(devices) || !Array.isArray(devices['items'])) return undefined;
      return { devices };
    }

    function fetchDictionaries(): void {
      for (const [lang, locale] of [['en', 'en_US'], ['fr', 'fr_FR']] as const) {
        const reply = callAPI(`/dictionary/public/${locale}`);
        // Only a dictionary that reads replaces the stored one.
        if (isAccepted(tryParseJson(reply))) DV.setSetting_Str(`mf_i18n_${lang}`, reply);
      }
    }

    function getDevices(forcereload?: boolean): void {
      const cachedSite = cache.read(SITE_CACHE);
      const cachedDevices = cache.read(DEVICES_CACHE);
      const cached = readable(cachedSite, cachedDevices);
      if (forcereload !== true && cached) {
        declare(cached.devices);
        return;
      }
      checkRefreshToken();
      const siteText = callAPI(sitePath());
      DV.sleepThread(PAUSE_BEFORE_DEVICES_MS);
      const devicesText = callAPI(sitePath('/device'));
      fetchDictionaries();
      const fetched = readable(siteText, devicesText);
      if (!fetched) {
        DV.dv_log('Error requesting mfSiteObj json parse');
        // The devices of the last good reply stay.
        if (cached) declare(cached.devices);
        return;
      }
      declare(fetched.devices);
      cache.write(SITE_CACHE, siteText);
      cache.write(DEVICES_CACHE, devicesText);
    }

    function eventTable(items: unknown[]): ValueTable<EventEntry> {
      const table: ValueTable<EventEntry> = {};
      items.forEach((event, n) => {
        if (!isRecord(event)) return;
        const seconds = eventSeconds(event['occurred_at']);
        table[`e${n}`] = {
          id: String(n),
          timestamp: seconds === undefined ? '' : String(seconds),
          icon: eventIcon(event),
          name: String(n),
          desc: i18nmsg(text(event['message_key']), event['message_vars']),
        };
      });
      return table;
    }

    /** Each reply is read on its own; one that fails leaves its own devices as they were. */
    function refreshDevices(): boolean {
      checkRefreshToken();
      const site = tryParseJson(callAPI(sitePath()));
      const devices = tryParseJson(callAPI(sitePath('/device')));
      const history = tryParseJson(callAPI(sitePath('/history')));
      let allRead = true;

      if (isAccepted(site) && hasValue(site['security_level'])) DV.setMultiSwitchValue(ALARM_ID, String(site['security_level']));
      else {
        DV.dv_log('Could not read myfox security level');
        allRead = false;
      }

      if (isAccepted(devices)) {
        for (const camera of cameras(devices)) {
          const status = camera['status'];
          if (isRecord(status)) DV.setSwitchStatus(CAMERA_PREFIX + String(camera['device_id']), status['shutter_state'] === 'closed');
        }
      } else {
        DV.dv_log('Error requesting mfAllDevices json parse');
        allRead = false;
      }

      if (isAccepted(history)) {
        const items = history['items'];
        DV.setMultiSwitchAvailableValues(EVENTS_ID, eventTable(Array.isArray(items) ? items : []));
      } else {
        DV.dv_log('Myfox refresh: the history does not read; the event list stays');
        allRead = false;
      }
      return allRead;
    }

    /** A reply for a log line, without the tokens or the client secret it may quote (the token goes in the query). */
    const forLog = replyForLogWithout(() => tokens.secrets());

    /** An action is done only when the cloud's reply says it accepted it. */
    function judgeAction(reply: string, what: string): boolean {
      const parsed = tryParseJson(reply);
      if (isAccepted(parsed)) return true;
      DV.dv_log(`Myfox ${what} refused: ${forLog(reply)}`);
      return false;
    }

    function setAlarmStateStatus(_devId: string, state: string): boolean {
      return judgeAction(callHttpPutAPI(sitePath('/security'), { status: state }), 'alarm state');
    }

    function setSwitchStatusFromUI(devId: string, status: boolean): boolean {
      if (DV.getDeviceParam(devId, 'type') !== 'camera') return false;
      const camera = pathSegmentOrLog(DV.getDeviceParam(devId, 'devid') ?? '', `Myfox camera shutter of ${replyForLog(devId)}`, log);
      if (camera === null) return false;
      const action = status === true || (status as unknown) === 'true' || (status as unknown) === 1 ? 'shutter_close' : 'shutter_open';
      return judgeAction(callHttpPostAPI(sitePath(`/device/${camera}/action`), { action }), 'camera shutter');
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'MFS',
      conn_name: 'Myfox Security',
      conn_desc: _('Home Alarm by Myfox'),
      conn_icon: 'MyfoxSecurityConnector',
      conn_configuration: {
        version: 0,
        steps: [
          {
            title: _('Step 1 - Authentication'),
            type: 'oauth2',
            oauth2: {
              client_id: param('myfoxsec_client_id'),
              client_secret: param('myfoxsec_client_secret'),
              authorize_uri: MYFOX_AUTHORIZE_URL,
              token_uri: param('myfoxsec_token_uri'),
              redirect_uri: param('myfoxsec_redirect_uri'),
              scope: 'api.full',
              secret_in_body: false,
            },
          },
          { title: _('Step 2 - Searching...'), type: 'progress', handler: 'discoverMyfoxSites' },
          {
            title: _('Step 3 - Select site'),
            type: 'standard',
            subtitle: '',
            description: _('Please select your site from the list'),
            fields: [
              infoMessageField(),
              { id: SITE_KEY, name: _('MyFox Site'), type: 'list', getValues: 'get_conn_discoveredsites' },
            ],
          },
          { title: _('Step 4 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
          { title: _('Step 5 - Finish'), type: 'standard', fields: [infoMessageField()] },
        ],
        editStep: {
          title: _('Myfox Settings'),
          type: 'standard',
          fields: [
            systemNameField(_),
            wizardField(),
            enabledField(_),
            refreshRateField(_, 'myfoxsec_refresh'),
            deleteField(_),
          ],
        },
      },
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Initialized connector ${uniqueId}`);
      },
      getRefreshRate: () => text(DV.getSetting_Str('myfoxsec_refresh')) || DEFAULT_REFRESH,
      discoverMyfoxSites,
      validateConfiguration,
      get_conn_discoveredsites,
      get_conn_refreshvalues: (): ValueList => ({
        values: [
          { id: '15000', name: _('15 Seconds') },
          { id: '30000', name: _('30 Seconds') },
          { id: '60000', name: _('60 Seconds') },
        ],
      }),
      getDevices,
      refreshDevices,
      setAlarmStateStatus,
      setSwitchStatusFromUI,
      getGraphableValues: (): GraphSeries => [],
      checkRefreshToken,
      buildUrl,
      callAPI,
      callHttpPutAPI,
      callHttpPostAPI,
      i18nmsg,
    };
    return unit;
  },
});
