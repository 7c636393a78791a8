/**
 * Flower Power: the plant sensors of one Parrot account. The connector signs in with the
 * account's e-mail address and password (an OAuth2 password grant it asks itself), then shows
 * five devices per plant location (air temperature, light, soil moisture, fertilizer and a care
 * advice drawn from the vendor's status keys and thresholds), refreshed every 15 minutes from one
 * status request, with ten days of history. Temperatures follow the account's °C/°F preference.
 */

import {
  appParamText, declarableId, defineConnector, deleteField, enabledField, encodeComponent, failure, genRandomId, hasValue, infoMessageField,
  pathSegment,
  isRecord, parseRecord, settingOrNull, success, systemNameField, toNumber, wizardField,
  type ConnectorUnit, type DV, type GraphSeries, type HeaderTable, type JsonRecord, type Params, type ValidationResult,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { redactedReplyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { createTokenRefresher } from '../shared/oauth2-refresh.ts';
import { celsiusToFahrenheit } from '../shared/units.ts';
import { FlowerPowerConnector_lang } from './FlowerPowerConnector_lang.ts';

const API_BASE = 'https://api-flower-power-pot.parrot.com';
const API_URL_PROFILE = `${API_BASE}/user/v4/profile`;
const API_URL_SYNC = `${API_BASE}/garden/v2/configuration`;
const API_URL_STATUS = `${API_BASE}/garden/v1/status`;
const API_URL_SAMPLES = `${API_BASE}/sensor_data/v6/sample/location/`;

const REFRESH_RATE_MS = 900000;
/**
 * The status request is the one call in this connector that is given a time limit.
 */
const STATUS_TIMEOUT_MS = 15000;
/** The vendor keeps ten days of samples. */
const HISTORY_WINDOW_MS = 864000 * 1000;

/**
 * These two names serve as wizard field ids, as keys of the submitted parameters and, for the
 * login, as the setting the cache compares against. Changing one would cut existing systems off
 * from their stored login.
 */
const LOGIN_KEY = 'powerflower_login';
const PASSWORD_KEY = 'powerflower_password';
const FAHRENHEIT_KEY = 'flowerpower_fahrenheit';
const CONFIG_CACHE = 'response_gDev';
/** The login the cached configuration was read for. */
const CACHED_FOR_KEY = 'flowerpower_cachedfor';

/**
 * A device id is one of these prefixes followed by the location id, so location `abc` has its
 * temperature on `DT_abc`. `declareLocations` and `refreshLocation` both build ids this way and
 * have to stay in step.
 */
const DID_TEMPERATURE = 'DT_';
const DID_SUNLIGHT = 'DL_';
const DID_SOILMOISTURE = 'DM_';
const DID_FERTILIZER = 'DF_';
const DID_ALERT = 'DA_';

/** Each reading's record in a location's status, and the alerts its thresholds give. */
const READINGS: readonly { key: string; inWatering?: true; below: string; above?: string }[] = [
  { key: 'air_temperature', below: 'Ambient too Cold', above: 'Ambient too Hot' },
  { key: 'light', below: 'Light too low', above: 'Light too high' },
  { key: 'soil_moisture', inWatering: true, below: 'Water your plant' },
  { key: 'fertilizer', below: 'Fertilize your plant', above: 'Too much Fertilizer' },
];

/** History dimension to the field of a sample it reads. */
const SAMPLE_FIELDS: Readonly<Record<string, string>> = {
  temp: 'air_temperature_celsius',
  luminosity: 'par_umole_m2s',
  hygro: 'vwc_percent',
};

function bearer(token: string): HeaderTable {
  return { Authorization: `Bearer ${token}` };
}

/** Epoch seconds as the vendor's UTC date-time, without leading zeros (0 gives "1970-1-1T0:0:0Z"). */
export function convertTime(seconds: number): string {
  // `Date` takes milliseconds and counts months from 0, hence the factor and the plus one. For
  // example, 3661 gives "1970-1-1T1:1:1Z".
  const d = new Date(seconds * 1000);
  return `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}T${d.getUTCHours()}:${d.getUTCMinutes()}:${d.getUTCSeconds()}Z`;
}

/** A reading's record of a location's status ("soil_moisture" sits inside "watering"). */
function readingOf(location: JsonRecord, reading: (typeof READINGS)[number]): JsonRecord | undefined {
  // When the holder is not a record the reading counts as absent, so a location without `watering`
  // simply has no soil moisture.
  const holder = reading.inWatering ? location['watering'] : location;
  const record = isRecord(holder) ? holder[reading.key] : undefined;
  return isRecord(record) ? record : undefined;
}

/**
 * Returning an empty record in place of undefined lets callers read the current value and the
 * thresholds directly. Those fields then come out undefined, which means no comparison and no
 * displayed value.
 */
function gaugeOf(record: JsonRecord | undefined): JsonRecord {
  const gauge = record?.['gauge_values'];
  return isRecord(gauge) ? gauge : {};
}

/** A value compared with a threshold: null counts as 0; an absent or non-numeric one makes no comparison. */
function comparable(value: unknown): number | undefined {
  return value === null ? 0 : toNumber(value);
}

/** The alert a reading's thresholds give ("" when within them). */
function alertOf(reading: (typeof READINGS)[number], gauge: JsonRecord): string {
  const value = comparable(gauge['current_value']);
  const max = comparable(gauge['max_threshold']);
  const min = comparable(gauge['min_threshold']);
  // Without a current value there is nothing to judge, whatever the thresholds say.
  if (value === undefined) return '';
  // Both comparisons are strict, so a value equal to a threshold lies within it: with a maximum of
  // 30, an air temperature of 31 gives "Ambient too Hot" and 30 gives no alert. Soil moisture has
  // no `above` text, so exceeding its maximum passes silently.
  if (reading.above !== undefined && max !== undefined && value > max) return reading.above;
  if (min !== undefined && value < min) return reading.below;
  return '';
}

/** The fertilizer level out of five; -1 is the vendor's "unknown". */
function fertilizerText(value: number, _: (text: string) => string): string {
  // Rounding down comes before the test: 3.7 shows as "3/5", and a value between -1 and 0 also
  // becomes -1 and reads as unknown.
  const n = Math.floor(value);
  return n === -1 ? _('Unknown') : `${n}/5`;
}

export default defineConnector({
  unitName: 'FlowerPowerConnector',
  lang: FlowerPowerConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    const param = (key: string): string => appParamText(DV, key);
    // Another account's plants must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FOR_KEY, cacheKeys: [CONFIG_CACHE], target: () => settingOrNull(DV, LOGIN_KEY) ?? '', logName: 'Flower Power',
    });
    // The address and client credentials are read once at creation, so the sign-in and the token
    // refresh work with the same values for the life of this connector.
    const API_URL_TOKEN = param('flowerpower_token_uri');
    const API_app_id = param('flowerpower_client_id');
    const API_app_secret = param('flowerpower_client_secret');

    // `getAccessToken` returns its token settings under names that begin with this same prefix. A
    // change of the prefix here has to be made there too.
    const tokens = createTokenRefresher(DV, env, {
      settingsPrefix: 'flowerpower',
      appParamPrefix: 'flowerpower',
      tokenUri: API_URL_TOKEN,
      client: { id: API_app_id, secret: API_app_secret },
      request: { kind: 'get-query', fields: ['grant_type', 'client_id', 'client_secret', 'refresh_token'] },
      requireRefreshToken: false,
      lifetime: { kind: 'expires_in' },
      messages: {
        unparsable: 'Error requesting Power Flower json parse Token Refresh',
        stored: (expiry) => `New expiration date : ${expiry}`,
      },
    });

    /** A reply for a log line, without the tokens or the client secret it may quote. */
    const forLog = replyForLogWithout(() => tokens.secrets());

    // Called at the start of `getDevices`, `refreshDevices` and `getGraphableValues`, ahead of
    // their first use of `tokens.accessToken()`, so that an expired token can be replaced before a
    // request carries it.
    function checkRefreshToken(): void {
      tokens.checkRefreshToken();
    }

    // The preference is text, not a boolean, so it has to be compared with 'true'. A preference
    // that was not read yet does not match and temperatures stay in Celsius.
    const isFahrenheit = (): string => DV.getSetting_Str(FAHRENHEIT_KEY) ?? '';
    // An unreadable temperature gives null, which callers leave out instead of showing 0. With the
    // Fahrenheit preference set, 20 is shown as 68.
    const shownTemperature = (celsius: unknown): number | null =>
      isFahrenheit() === 'true' ? celsiusToFahrenheit(celsius) : (toNumber(celsius) ?? null);

    /** The password grant; the three token settings, or undefined (logged) when refused. */
    function getAccessToken(params: Params): Params | undefined {
      // The variable parts are encoded one by one before joining, so a `&` or `=` typed in a
      // password stays part of it and does not start another query field.
      const query = [
        'grant_type=password',
        `username=${encodeComponent(String(params[LOGIN_KEY]))}`,
        `password=${encodeComponent(String(params[PASSWORD_KEY]))}`,
        `client_id=${encodeComponent(API_app_id)}`,
        `client_secret=${encodeComponent(API_app_secret)}`,
      ].join('&');
      // The vendor takes the credentials in the query: this address is never logged.
      const reply = parseRecord(DV.httpGetSync(`${API_URL_TOKEN}?${query}`, null));
      // The presence of an `error` key is enough to count as a refusal, whatever its value.
      if (!reply || 'error' in reply) {
        // The typed password joins the known secrets because a refusal may quote what was sent,
        // and `tokens` has no knowledge of that password.
        const said = reply ? redactedReplyForLog(reply['error'], [...tokens.secrets(), String(params[PASSWORD_KEY])]) : '';
        DV.dv_log(reply ? `Flower Power sign-in refused: ${said}` : 'Flower Power sign-in: the reply does not parse');
        return undefined;
      }
      // A missing token stays undefined; plain `String` would turn it into the text "undefined",
      // which looks like a token.
      const text = (value: unknown) => (hasValue(value) ? String(value) : undefined);
      // The lifetime is turned into an absolute time in milliseconds, stored as text: at 1000000
      // with an `expires_in` of 3600 the expiry is "4600000".
      return {
        flowerpower_accesstoken: text(reply['access_token']),
        flowerpower_refreshtoken: text(reply['refresh_token']),
        flowerpower_expiretime: String(env.now() + Number(reply['expires_in']) * 1000),
      };
    }

    // Validation signs in, then reads the profile with the new token to prove that it works, and
    // returns the parameters completed with the token settings. It works on a shallow copy, so the
    // caller's object keeps its values, typed password included.
    function validateConfiguration(input: Params): ValidationResult {
      const params: Params = isRecord(input) ? { ...input } : {};
      const discoveryError = () => failure(_('Error during discovery : check your credentials'));
      // Tested before any request, so a half-filled form costs no call to the vendor.
      if (Object.keys(params).length < 2 || !hasValue(params[LOGIN_KEY]) || !hasValue(params[PASSWORD_KEY])) {
        DV.dv_log('Flower Power validateConfiguration: login or password missing');
        return discoveryError();
      }
      // A refused sign-in and an unreadable reply give the user the same message; `getAccessToken`
      // has already logged which one it was.
      const tokenSettings = getAccessToken(params);
      if (!tokenSettings) return discoveryError();
      // The new token is taken from `tokenSettings` because it is not stored yet:
      // `tokens.accessToken()` could still answer with the one from an earlier sign-in.
      const reply = parseRecord(DV.httpGetSync(API_URL_PROFILE, bearer(String(tokenSettings.flowerpower_accesstoken ?? ''))));
      if (reply === undefined) {
        DV.dv_log('Flower Power validateConfiguration: the profile does not parse');
        return failure(_('Invalid response from API'));
      }
      // A reply that parses may still be an error record. The `user_profile` key is what shows
      // that the token was accepted.
      if (!('user_profile' in reply)) {
        DV.dv_log('Flower Power validateConfiguration: no user_profile in the profile');
        return failure(_('Invalid API reponse 2'));
      }
      // The password served the sign-in only: an empty value keeps the host from storing the typed one.
      params[PASSWORD_KEY] = '';
      // Tokens submitted from an earlier run are overwritten here, so the payload carries the ones
      // just obtained.
      Object.assign(params, tokenSettings);
      // An existing id is kept when the wizard is run again. The group id is built from it, so a
      // new one would move the plants to another group.
      if (!hasValue(params.uniqueId)) params.uniqueId = genRandomId(env.random);
      // A name made of spaces counts as missing too.
      if (!hasValue(params.pref_systemname) || String(params.pref_systemname).trim() === '') params.pref_systemname = 'Flower Power';
      if (!hasValue(params.pref_activated)) params.pref_activated = true;
      return success(_('Plant(s) found !'), params);
    }

    // When the profile cannot be read, the stored preference is left as it was. If there was none,
    // the next `getDevices` asks again.
    function readFahrenheitPreference(): void {
      const reply = parseRecord(DV.httpGetSync(API_URL_PROFILE, bearer(tokens.accessToken())));
      if (!reply) {
        DV.dv_log('Flower Power getDevices: the profile does not parse');
        return;
      }
      const profile = reply['user_profile'];
      // Just the boolean true selects Fahrenheit. Any other value is stored as 'false', which
      // counts as a known preference and stops further requests until a forced reload.
      if (isRecord(profile)) DV.setSetting_Str(FAHRENHEIT_KEY, profile['use_fahrenheit'] === true ? 'true' : 'false');
    }

    /** A configuration the vendor marked usable ("ok"), the only kind that is cached or declared from. */
    function usableConfiguration(text: string | null): JsonRecord | undefined {
      const reply = parseRecord(text);
      return reply && reply['status'] === 'ok' ? reply : undefined;
    }

    // The temperature unit is fixed here from the stored preference, while `shownTemperature`
    // consults that preference at refresh. The preference therefore has to be read before this
    // runs, as `getDevices` does.
    function declareLocations(configuration: JsonRecord): void {
      const locations = configuration['locations'];
      if (!Array.isArray(locations)) {
        DV.dv_log('There are not locations set');
        return;
      }
      const groupId = `G_${DV.getSetting_Str('uniqueId') ?? ''}`;
      DV.addGroup('Flower Power', groupId);
      const fahrenheit = isFahrenheit() === 'true';
      for (const location of locations) {
        // The identifier forms the device ids and the history path, so a location without one
        // cannot be declared.
        if (!isRecord(location) || !hasValue(location['location_identifier'])) continue;
        const id = String(location['location_identifier']);
        // Its history is asked at a path named by the location.
        if (!declarableId(id, 'Flower Power location', (line) => DV.dv_log(line))) continue;
        const nickname = hasValue(location['plant_nickname']) ? String(location['plant_nickname']) : id;
        // Gives the five devices of a plant their common part and returns the device id for
        // further settings. Storing `locationId` lets `getGraphableValues` find the location
        // without cutting the prefix off the device id.
        const declare = (prefix: string, type: 'DevTemperature' | 'DevLuminosity' | 'DevHygrometry' | 'DevGenericSensor', suffix: string) => {
          const deviceId = prefix + id;
          // The suffix is translated together with its leading space, which separates it from the
          // nickname. Dropping the space would change both the lookup text and the name shown.
          DV.addDevice(type, nickname + _(suffix), deviceId, groupId);
          DV.device_setUsage(deviceId, 'plant');
          DV.setDeviceParam(deviceId, 'locationId', id);
          return deviceId;
        };
        const temperature = declare(DID_TEMPERATURE, 'DevTemperature', ' Temperature');
        DV.setSimpleSensorUnit(temperature, fahrenheit ? '°F' : '°C');
        DV.addDeviceGraphDimension(temperature, 'temp', true);
        const light = declare(DID_SUNLIGHT, 'DevLuminosity', ' Sunlight');
        DV.setSimpleSensorUnit(light, ' ');
        DV.addDeviceGraphDimension(light, 'luminosity', true);
        const moisture = declare(DID_SOILMOISTURE, 'DevHygrometry', ' Soil Moisture');
        DV.addDeviceGraphDimension(moisture, 'hygro', true);
        // Fertilizer and advice get no graph dimension, in line with `SAMPLE_FIELDS`, which has no
        // field for them.
        DV.setDeviceParam(declare(DID_FERTILIZER, 'DevGenericSensor', ' Fertilizer'), 'defaultIcon', 'DEV_FERTILIZER');
        DV.setDeviceParam(declare(DID_ALERT, 'DevGenericSensor', ' To-Do'), 'defaultIcon', 'DEV_PLANT');
      }
    }

    // The order matters: token first, then the temperature preference, then the configuration,
    // because the requests need the token and the declaration needs the preference. A forced
    // reload asks for both again but can still fall back on the cached configuration.
    function getDevices(forcereload?: boolean): void {
      checkRefreshToken();
      if (forcereload === true || !hasValue(DV.getSetting_Str(FAHRENHEIT_KEY))) readFahrenheitPreference();
      // Read even when a reload is forced, since it is the fallback if the new configuration turns
      // out unusable.
      const cached = usableConfiguration(cache.read(CONFIG_CACHE));
      if (forcereload !== true && cached) return declareLocations(cached);
      const text = DV.httpGetSync(API_URL_SYNC, bearer(tokens.accessToken()));
      const fetched = usableConfiguration(text);
      if (fetched) {
        // Stored after the check and as raw text, so the next read passes through
        // `usableConfiguration` in the same way.
        cache.write(CONFIG_CACHE, text);
        return declareLocations(fetched);
      }
      DV.dv_log(parseRecord(text) ? 'Flower Power getDevices: the configuration is not usable' : 'Flower Power getDevices: the configuration does not parse');
      // A failed answer is not cached: the plants of the last good configuration stay.
      if (cached) declareLocations(cached);
    }

    /** The advice: a critical alert first, else a warning; a reading within its thresholds hides none. */
    function adviceOf(location: JsonRecord): string {
      // Within one level a later reading replaces an earlier one, so the order of `READINGS`
      // decides. With air temperature and soil moisture both critical, the advice is "Water your
      // plant" because soil moisture comes later in the list.
      let critical = '';
      let warning = '';
      for (const reading of READINGS) {
        const record = readingOf(location, reading);
        if (!record) continue;
        const alert = alertOf(reading, gaugeOf(record));
        if (alert === '') continue;
        // The vendor's status sets the level and the thresholds supply the text, so both are
        // needed: a critical status with a value inside its thresholds adds no advice.
        if (record['status_key'] === 'status_critical') critical = alert;
        else if (record['status_key'] === 'status_warning') warning = alert;
      }
      // The English texts serve as translation keys, so the choice is made first and translated
      // once.
      return _(critical || warning || 'OK');
    }

    function refreshLocation(location: JsonRecord): void {
      if (!hasValue(location['location_identifier'])) return;
      const id = String(location['location_identifier']);
      // A missing or unreadable sample time ends up as undefined, so NaN is not handed to the
      // sensors as a time.
      const sampled = typeof location['last_sample_utc'] === 'string' ? Date.parse(location['last_sample_utc']) : NaN;
      const at = Number.isFinite(sampled) ? sampled : undefined;
      // The index is a position in `READINGS`: 0 air temperature, 1 light, 2 soil moisture, 3
      // fertilizer. Reordering that table would send values to the wrong devices without any type
      // error.
      const current = (index: number) => gaugeOf(readingOf(location, READINGS[index] as (typeof READINGS)[number]))['current_value'];

      const temperature = shownTemperature(current(0));
      // Compared with null instead of tested for truth, so a temperature of 0 is shown. The checks
      // against undefined below do the same for the other readings, and a missing reading leaves
      // its device untouched.
      if (temperature !== null) DV.setSimpleSensorValue(DID_TEMPERATURE + id, temperature, at);
      const light = toNumber(current(1));
      if (light !== undefined) DV.setSimpleSensorValue(DID_SUNLIGHT + id, light, at);
      const moisture = toNumber(current(2));
      if (moisture !== undefined) DV.setSimpleSensorValue(DID_SOILMOISTURE + id, moisture, at);
      const fertilizer = toNumber(current(3));
      // The level is shown as text such as "3/5", which is why it goes to a string sensor.
      if (fertilizer !== undefined) DV.setStringSensorValue(DID_FERTILIZER + id, fertilizerText(fertilizer, _), at);
      DV.setStringSensorValue(DID_ALERT + id, adviceOf(location), at);
    }

    // One status reply covers the plants of the whole account, so the number of requests does not
    // grow with the number of locations. False means an unreadable or refused status.
    function refreshDevices(): boolean {
      checkRefreshToken();
      const text = DV.httpGetSync(API_URL_STATUS, bearer(tokens.accessToken()), STATUS_TIMEOUT_MS);
      const reply = parseRecord(text);
      if (!reply) {
        DV.dv_log(`Flower Power refresh: the status does not parse: ${forLog(text)}`);
        return false;
      }
      const locations = reply['locations'];
      if (!Array.isArray(locations)) {
        // A status without locations is the vendor's refusal (or an empty account): nothing to show.
        DV.dv_log('Flower Power refresh: no locations in the status');
        // An empty account is still a successful refresh; an `error` or `errors` key turns the
        // same situation into a failure.
        return !('error' in reply) && !('errors' in reply);
      }
      // Entries that are not records are passed over, so one malformed location does not stop the
      // others.
      for (const location of locations) if (isRecord(location)) refreshLocation(location);
      return true;
    }

    // Samples lacking a readable time or value are left out, so gaps in the data stay gaps instead
    // of turning into zeros.
    function seriesOf(samples: unknown, field: string, dimension: string): GraphSeries {
      if (!Array.isArray(samples)) return [];
      const series: GraphSeries = [];
      for (const sample of samples) {
        if (!isRecord(sample)) continue;
        const time = typeof sample['capture_ts'] === 'string' ? Date.parse(sample['capture_ts']) : NaN;
        // Temperatures take the same conversion as the live reading, which keeps the graph in the
        // unit shown on the device.
        const value = dimension === 'temp' ? shownTemperature(sample[field]) : (toNumber(sample[field]) ?? null);
        if (Number.isFinite(time) && value !== null) series.push([time, value]);
      }
      return series;
    }

    function getGraphableValues(deviceId: string, dimension: string, startMs: number, endMs: number): GraphSeries {
      // The location comes from the parameter saved at declaration. A device without it has no
      // history, and the result is an empty series.
      const stored = DV.getDeviceParam(deviceId, 'locationId');
      const location = hasValue(stored) ? pathSegment(String(stored)) : null;
      checkRefreshToken();
      // `Object.hasOwn` keeps names that objects inherit, such as "constructor", from passing as a
      // dimension.
      const field = Object.hasOwn(SAMPLE_FIELDS, dimension) ? SAMPLE_FIELDS[dimension] : undefined;
      const windowStart = env.now() - HISTORY_WINDOW_MS;
      const end = Number(endMs);
      // The start is moved up to the edge of the window: 30 days ending now become the last ten.
      // If the start is not a number, `Math.max` gives NaN and the next test rejects it.
      const start = Math.max(Number(startMs), windowStart);
      // A range that ended before the window is turned away here, so no request is spent on
      // samples the vendor no longer has.
      if (field === undefined || location === null || !Number.isFinite(start) || !Number.isFinite(end) || end < windowStart) return [];
      // `location` has been through `pathSegment` and goes into the path as it is, while the two
      // times contain colons and are encoded for the query.
      const address = `${API_URL_SAMPLES}${location}`
        + `?from_datetime_utc=${encodeComponent(convertTime(Math.round(start / 1000)))}`
        + `&to_datetime_utc=${encodeComponent(convertTime(Math.round(end / 1000)))}`;
      const reply = parseRecord(DV.httpGetSync(address, bearer(tokens.accessToken())));
      if (!reply) {
        DV.dv_log('Flower Power history: the samples do not parse');
        return [];
      }
      return seriesOf(reply['samples'], field, dimension);
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'FP',
      conn_name: 'Flower Power',
      conn_desc: _('Plant sensor by Parrot'),
      conn_icon: 'FlowerPowerConnector',
      conn_configuration: {
        version: 0,
        steps: [
          {
            title: _('Step 1 - Flower Power'),
            type: 'standard',
            subtitle: _('Sign in with your Flower Power account credentials'),
            description: _('These are the credentials you are using in the Flower Power App'),
            fields: [
              { id: LOGIN_KEY, type: 'text', name: 'Login', placeholder: _('account email') },
              { id: PASSWORD_KEY, type: 'password', name: _('Password'), placeholder: _('password') },
            ],
          },
          { title: _('Step 2 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
          { title: _('Step 3 - Finish'), type: 'standard', fields: [infoMessageField()] },
        ],
        editStep: {
          title: _('Flower Power Settings'),
          type: 'standard',
          fields: [systemNameField(_), wizardField(), enabledField(_), deleteField(_)],
        },
      },
      // Both fields are set on the object that `create` returns, so the host can read them from
      // the unit it holds.
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => REFRESH_RATE_MS,
      validateConfiguration,
      getDevices,
      refreshDevices,
      getGraphableValues,
      getAccessToken,
      checkRefreshToken,
      isFahrenheit,
      convertCelsiusToFahrenheit: celsiusToFahrenheit,
      convertTime,
    };
    return unit;
  },
});
