/**
 * Qivivo: the smart thermostats of a Qivivo account, through the vendor's device API. The host
 * signs the user in through the OAuth2 step; each thermostat shows its temperature and set
 * point, the humidity and the presence it detects, and takes a temporary set point for the
 * duration the user chose. Access tokens live one hour and are renewed through the refresh
 * address the app names.
 */

import {
  appParamText, declarableId, defineConnector, failure, hasValue, isRecord, parseRecord, pathSegmentOrLog, settingOrNull, success, toNumber,
  refreshRateField, tryParseJson, wizardField, enabledField, deleteField, systemNameField, infoMessageField,
  type ConnectorUnit, type DV, type HeaderTable, type JsonRecord, type Params, type ValidationResult, type ValueList,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { createTokenRefresher } from '../shared/oauth2-refresh.ts';
import { QivivoConnector_lang } from './QivivoConnector_lang.ts';

const URL = 'https://data.qivivo.com/api/v2/devices/';
const QIVIVO_AUTHORIZE_URL = 'https://account.qivivo.com/';
const EXPIRE_TIME = 3600000;
const DURATION_MODIF = 120;
const TIMEOUT = 30000;
const SCOPE = 'user_basic_information read_devices read_thermostats read_wireless_modules read_programmation update_programmation read_house_data update_house_settings';
const ACCEPTED_SET_POINT = 'The temporary heating period has been set';
const DEVICE_LIST_CACHE = 'qivivo_uuid';
/** The gateway of the account of the last wizard run, and the one the cached device list was read from. */
const GATEWAY_KEY = 'qivivo_gateway';
const CACHED_FOR_KEY = 'qivivo_cachedfor';
const LOST_CONNECTION = 'Connection to qivivo has been lost. Please re-authenticate from the settings.';

type Resource = 'temperature' | 'presence' | 'humidity';

/**
 * The JSON content type is added just for the set point request, which carries a body; the reads
 * send the authorization alone.
 */
function bearer(token: string, json = false): HeaderTable {
  return json ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } : { Authorization: `Bearer ${token}` };
}

/** The uuids of the list's devices of a kind, in the list's order. */
function uuidsOf(list: JsonRecord, type: string): string[] {
  // A missing or non-array list gives an empty array, so callers that must tell "unreadable" from
  // "no such device" check the array themselves. Entries that are not records, are of another type
  // or have no uuid are dropped without failing the rest.
  const devices = list['devices'];
  if (!Array.isArray(devices)) return [];
  return devices.flatMap((d) => (isRecord(d) && d['type'] === type && hasValue(d['uuid']) ? [String(d['uuid'])] : []));
}

/** A presence flag as the cloud may write it (true, "true", 1); undefined for anything else. */
function presenceOf(value: unknown): boolean | undefined {
  // Texts are matched exactly: "True" or 2 gives undefined, and refreshThermostat then leaves the
  // motion sensor as it was instead of reporting nobody there.
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 1 || value === '1') return true;
  if (value === 'false' || value === 0 || value === '0') return false;
  return undefined;
}

export default defineConnector({
  unitName: 'QivivoConnector',
  lang: QivivoConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    const param = (key: string): string => appParamText(DV, key);
    const CLIENT_ID = param('qivivo_client_id');
    const CLIENT_SECRET = param('qivivo_client_secret');
    const API_URL_TOKEN = param('qivivo_token_uri');
    const API_URL_REFTOKEN = param('qivivo_reftoken_uri');
    const API_URL_REDIRECT = param('qivivo_redirect_uri');
    // Another account's thermostats must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FOR_KEY, cacheKeys: [DEVICE_LIST_CACHE], target: () => settingOrNull(DV, GATEWAY_KEY) ?? '', logName: 'Qivivo',
    });

    const tokens = createTokenRefresher(DV, env, {
      settingsPrefix: 'qivivo',
      appParamPrefix: 'qivivo',
      tokenUri: API_URL_REFTOKEN,
      // The client secret is not sent: the refresh address knows the client by its identifier.
      client: { id: CLIENT_ID, secret: '' },
      request: { kind: 'post-query', fields: ['grant_type', 'refresh_token', 'client_id'], headers: {} },
      timeoutMs: TIMEOUT,
      requireRefreshToken: true,
      lifetime: { kind: 'fixed', ms: EXPIRE_TIME },
      messages: {
        noRefreshToken: 'Error : refresh_token null',
        unparsable: 'Error get accesstoken',
        rejected: () => 'Error get accesstoken',
        lost: _(LOST_CONNECTION),
        failed: _(LOST_CONNECTION),
      },
    });

    function checkRefreshToken(): void {
      tokens.checkRefreshToken();
    }

    /** A reply for a log line, without the tokens it may quote. */
    const forLog = replyForLogWithout(() => tokens.secrets());

    const log = (line: string): void => DV.dv_log(line);

    /** A thermostat's resource address; null (after a log line) for a uuid that cannot be a path segment. */
    function buildUrl(device: string, uuidDevice: string, target: string): string | null {
      const segment = pathSegmentOrLog(uuidDevice, `Qivivo ${target}`, log);
      return segment === null ? null : `${URL}${device}/${segment}/${target}`;
    }

    /** The list's thermostats, but for those whose uuid cannot go into their resources' paths. */
    const thermostatUuids = (list: JsonRecord): string[] =>
      uuidsOf(list, 'thermostat').filter((uuid) => declarableId(uuid, 'Qivivo thermostat', log));

    /** The device list: the parsed record, or nothing when the reply does not read. */
    function getUUIDs(access_token: string): JsonRecord | undefined {
      return parseRecord(DV.httpGetSync(URL.slice(0, -1), bearer(access_token), TIMEOUT));
    }

    /** One resource of a thermostat: the parsed record, or nothing for "null" or a reply that does not read. */
    function getRessources(access_token: string, device: string, uuidDevice: string, target: string): JsonRecord | undefined {
      const address = buildUrl(device, uuidDevice, target);
      return address === null ? undefined : parseRecord(DV.httpGetSync(address, bearer(access_token), TIMEOUT));
    }

    // -------------------------------------------------------------------------------------------
    // The wizard
    // -------------------------------------------------------------------------------------------

    /** The message of a first-thermostat resource that lacks its keys; undefined when it has them. */
    const RESOURCE_CHECKS: readonly [Resource, string[], string][] = [
      ['temperature', ['current_temperature_order', 'temperature'], 'Bad Json : the current_temperature_order or/and temperature key does not exist'],
      ['presence', ['presence_detected'], 'Bad Json : the presence_detected key does not exist'],
      ['humidity', ['humidity'], 'Bad Json : the humidity key does not exist'],
    ];

    function validateConfiguration(input: Params): ValidationResult {
      const params: Params = isRecord(input) ? { ...input } : {};
      const fail = (message: string) => {
        DV.dv_log(`Qivivo validateConfiguration: ${message}`);
        return failure(_(message));
      };
      if (!hasValue(params['access_token'])) return fail('Did not get valid qivivo access token');
      const token = String(params['access_token']);
      params['qivivo_accesstoken'] = token;
      params['qivivo_expiretime'] = String(env.now() + EXPIRE_TIME);
      if (hasValue(params['refresh_token'])) params['qivivo_refreshtoken'] = String(params['refresh_token']);

      const list = getUUIDs(token);
      if (!list) return fail('Error during the recovery of the resources');
      if (!('devices' in list)) return fail('Bad Json : the devices key does not exist');
      const thermostats = thermostatUuids(list);
      const gateway = uuidsOf(list, 'gateway').at(-1);
      if (thermostats.length === 0) return fail('The list of uuid termostat is empty');
      if (gateway === undefined) return fail('The uuid of gateway does not exist');
      for (const [target, keys, message] of RESOURCE_CHECKS) {
        const resource = getRessources(token, 'thermostats', thermostats[0] as string, target);
        if (!resource || !keys.every((k) => k in resource)) return fail(message);
      }
      if (!hasValue(params['uniqueId'])) params['uniqueId'] = gateway;
      // The stored identifier may be an earlier account's: the cache follows this run's gateway.
      params[GATEWAY_KEY] = gateway;
      if (!hasValue(params['pref_systemname']) || String(params['pref_systemname']).trim() === '') {
        params['pref_systemname'] = _('Qivivo thermostat');
      }
      if (!hasValue(params['pref_activated'])) params['pref_activated'] = true;
      if (!hasValue(params['qivivo_refresh'])) params['qivivo_refresh'] = '60000';
      if (!hasValue(params['qivivo_duration'])) params['qivivo_duration'] = String(DURATION_MODIF);
      return success(_('Success!'), params);
    }

    // -------------------------------------------------------------------------------------------
    // Devices
    // -------------------------------------------------------------------------------------------

    function declare(thermostats: string[]): void {
      for (const uuid of thermostats) {
        const groupId = `G_G_${uuid}`;
        DV.addGroup('Qivivo Thermostat', groupId);
        for (const [suffix, type, name] of [
          ['_T', 'DevThermostat', 'Qivivo temperature'],
          ['_H', 'DevHygrometry', 'Qivivo humidity'],
          ['_P', 'DevMotion', 'Qivivo presence'],
        ] as const) {
          const id = `D_${uuid}${suffix}`;
          DV.addDevice(type, name, id, groupId);
          DV.setDeviceParam(id, 'termostatUUID', uuid);
        }
      }
    }

    /** A device list that names thermostats; undefined (logged) otherwise. */
    function thermostatsOf(list: JsonRecord | undefined, where: string): string[] | undefined {
      if (!list || !Array.isArray(list['devices'])) {
        DV.dv_log(`Qivivo ${where}: the device list does not read`);
        return undefined;
      }
      const thermostats = thermostatUuids(list);
      if (thermostats.length === 0) {
        DV.dv_log(`Qivivo ${where}: no thermostat in the device list`);
        return undefined;
      }
      return thermostats;
    }

    function getDevices(forcereload?: boolean): void {
      checkRefreshToken();
      const token = tokens.accessToken();
      const cached = parseRecord(cache.read(DEVICE_LIST_CACHE));
      const cachedThermostats = cached && Array.isArray(cached['devices']) ? thermostatUuids(cached) : [];
      if (forcereload !== true && cachedThermostats.length > 0) {
        declare(cachedThermostats);
        return;
      }
      const list = getUUIDs(token);
      const thermostats = thermostatsOf(list, 'getDevices');
      if (!list || !thermostats) {
        // The thermostats of the last good list stay.
        if (cachedThermostats.length > 0) declare(cachedThermostats);
        return;
      }
      declare(thermostats);
      cache.write(DEVICE_LIST_CACHE, JSON.stringify(list));
    }

    /**
     * One resource of a thermostat when it holds its reading; undefined otherwise. The cloud
     * refuses with a record of its own ({"message": "Unauthorized"}, {"error": ...}), which is
     * no reading.
     */
    function readResource(token: string, uuid: string, target: Resource, key: string): JsonRecord | undefined {
      const resource = getRessources(token, 'thermostats', uuid, target);
      return resource && key in resource && !('error' in resource) ? resource : undefined;
    }

    /** Reads one thermostat's three resources; false when one of them could not be read. */
    function refreshThermostat(token: string, uuid: string): boolean {
      const temperature = readResource(token, uuid, 'temperature', 'temperature');
      const presence = readResource(token, uuid, 'presence', 'presence_detected');
      const humidity = readResource(token, uuid, 'humidity', 'humidity');
      if (temperature) {
        const measured = toNumber(temperature['temperature']);
        if (measured !== undefined) DV.setSimpleSensorValue(`D_${uuid}_T`, measured);
        const order = toNumber(temperature['current_temperature_order']);
        if (order !== undefined) DV.device_setThermostatSetPoint(`D_${uuid}_T`, order, 0);
      }
      if (humidity) {
        const value = toNumber(humidity['humidity']);
        if (value !== undefined) DV.setSimpleSensorValue(`D_${uuid}_H`, value);
      }
      if (presence) {
        const detected = presenceOf(presence['presence_detected']);
        if (detected !== undefined) DV.setSecuritySensorTripped(`D_${uuid}_P`, detected);
      }
      const read = temperature !== undefined && presence !== undefined && humidity !== undefined;
      if (!read) DV.dv_log(`Qivivo refresh: a resource of ${replyForLog(uuid)} could not be read`);
      return read;
    }

    function refreshDevices(): boolean {
      checkRefreshToken();
      const token = tokens.accessToken();
      const thermostats = thermostatsOf(getUUIDs(token), 'refresh');
      if (!thermostats) return false;
      let allRead = true;
      for (const uuid of thermostats) if (!refreshThermostat(token, uuid)) allRead = false;
      return allRead;
    }

    /** A temporary set point of the whole-number part of the value, for the chosen duration. */
    function system_setThermostatSetPoint(devId: string, setPointVal: number): boolean {
      const uuid = DV.getDeviceParam(devId, 'termostatUUID');
      const value = toNumber(setPointVal);
      if (!hasValue(uuid) || value === undefined) {
        DV.dv_log(`Qivivo set point not sent: no thermostat or no number for ${replyForLog(devId)}`);
        return false;
      }
      const address = buildUrl('thermostats', String(uuid), 'temperature/temporary-instruction');
      if (address === null) return false;
      const temperature = Math.trunc(value);
      const stored = parseInt(String(DV.getSetting_Str('qivivo_duration') ?? ''), 10);
      const duration = Number.isFinite(stored) ? stored : DURATION_MODIF;
      const replyText = DV.httpPostHeadRawSync(
        address,
        JSON.stringify({ temperature, duration }),
        bearer(tokens.accessToken(), true),
        TIMEOUT,
      );
      const reply = tryParseJson(replyText);
      if (reply === undefined || reply === null) {
        DV.dv_log('Qivivo set point: no readable reply');
        return false;
      }
      if (isRecord(reply) && reply['message'] === ACCEPTED_SET_POINT) {
        // What the thermostat now follows is the whole-number value that was sent.
        DV.device_setThermostatSetPoint(devId, temperature, 0);
        return true;
      }
      DV.dv_log(`Qivivo set point refused: ${forLog(replyText)}`);
      DV.showErrorMessage(_("Qivivo's server did not change the temperature (try another time)."));
      return false;
    }

    const refreshValues = (): ValueList => ({
      values: [
        { id: '30000', name: _('30 Seconds') },
        { id: '60000', name: _('1 Minute') },
        { id: '300000', name: _('5 Minutes') },
        { id: '900000', name: _('15 Minutes') },
      ],
    });
    const durationValues = (): ValueList => ({
      values: [
        { id: '30', name: _('30 Minutes') },
        { id: '60', name: _('1 hour') },
        { id: '120', name: _('2 hours') },
        { id: '240', name: _('4 hours') },
      ],
    });

    const unit: ConnectorUnit = {
      conn_shortname: 'QV',
      conn_name: 'Qivivo',
      conn_desc: _('Smart Thermostat'),
      conn_icon: 'QivivoConnector',
      conn_configuration: {
        version: 0,
        steps: [
          {
            title: _('Step 1 - Authentication'),
            type: 'oauth2',
            oauth2: {
              client_id: CLIENT_ID,
              client_secret: CLIENT_SECRET,
              authorize_uri: QIVIVO_AUTHORIZE_URL,
              token_uri: API_URL_TOKEN,
              redirect_uri: API_URL_REDIRECT,
              scope: SCOPE,
              state: '',
              secret_in_body: true,
            },
          },
          { title: _('Step 2 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
          { title: _('Step 3 - Finish'), type: 'standard', fields: [infoMessageField()] },
        ],
        editStep: {
          title: _('Advanced Qivivo Settings'),
          type: 'standard',
          fields: [
            wizardField(),
            enabledField(_),
            deleteField(_),
            systemNameField(_),
            refreshRateField(_, 'qivivo_refresh', 'getConnRefreshvalues'),
            { id: 'qivivo_duration', name: _('Duration of modification of the temperature'), type: 'list', getValues: 'getConnDurationvalues' },
          ],
        },
      },
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => settingOrNull(DV, 'qivivo_refresh') ?? '60000',
      validateConfiguration,
      getConnRefreshvalues: refreshValues,
      getConnDurationvalues: durationValues,
      getDevices,
      refreshDevices,
      system_setThermostatSetPoint,
      checkRefreshToken,
      getUUIDs,
      getRessources,
      buildUrl,
    };
    return unit;
  },
});
