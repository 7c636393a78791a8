/**
 * A Withings account: the day's activity on four tracker devices, one text sensor per kind of
 * body measure the account holds (weight and body composition, blood pressure, pulse, body
 * temperature) and one for the sleep summaries, each with its history. The host runs the OAuth
 * 1.0 authorisation; every request is then a GET whose address carries the vendor's own form of
 * an HMAC-SHA1 signature, which differs from RFC 5849 in the points its profile below gives.
 */

import {
  appParamText, defineConnector, failure, hasValue, isRecord, settingOrNull, success, toNumber, tryParseJson,
  type ConnectorUnit, type DeviceType, type GraphSeries, type JsonRecord, type Params, type ParamsValue,
  type ValidationResult, type WizardDescription,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { accountEditStep, authorisationSteps } from '../shared/oauth2-wizard.ts';
import {
  generateRandomString, signatureBaseString, signingHost, signRequest, type OAuth1Profile,
} from '../shared/oauth1-signing.ts';
import { declareTrackers, showTrackerReading, TRACKERS, trackerId, type TrackerSpec } from '../shared/trackers.ts';
import { imperialUnitsFromSetting } from '../shared/units.ts';
import { WithingsConnector_lang } from './WithingsConnector_lang.ts';

const OAUTH_URL = 'https://oauth.withings.com';
const API_URL = 'https://wbsapi.withings.net';
const URL_WITHINGS_USER = `${API_URL}/user?action=getbyuserid`;

/**
 * The vendor's signing form: a timestamp in milliseconds; the whole address with its query
 * encoded as a URI component and followed at once by the seven pairs in their fixed order, with
 * the values as they are; the key is the client secret, "&" and the token itself, unencoded;
 * the address carries the pairs in an order of its own.
 */
export const WITHINGS_SIGNING: OAuth1Profile = {
  timestamp: 'milliseconds',
  encoding: 'uri-component',
  address: 'whole',
  order: 'given',
  baseValues: 'as-given',
  baseSeparator: '',
  keyToken: 'token',
  keyEncoded: false,
  addressOrder: [
    'oauth_consumer_key', 'userid', 'oauth_nonce', 'oauth_signature', 'oauth_signature_method', 'oauth_timestamp',
    'oauth_token', 'oauth_version',
  ],
};

const REFRESH_RATE_MS = 300000;
const YEAR_MS = 365 * 24 * 3600 * 1000;
const GROUP_ID = '_G_WIT';
const IMPERIAL_SWITCH = 'wit_imperial';
const KEY_TOKEN = 'oauth_token';
const KEY_USER = 'userid';
const CACHE_PREFIX = 'resDev_';
/** The user the cached answers were read for. */
const KEY_CACHED_FOR = 'resDev_user';
/** The sleep answer of an account without sleep data: it declares no sleep device. */
const EMPTY_SLEEP = { status: 0, body: { series: [], more: false } };

type ApiKey = 'activity' | 'body' | 'sleep_sum';
const API_KEYS: readonly ApiKey[] = ['activity', 'body', 'sleep_sum'];

const API_URLS: Readonly<Record<ApiKey, string>> = {
  activity: `${API_URL}/v2/measure?action=getactivity`,
  body: `${API_URL}/measure?action=getmeas`,
  sleep_sum: `${API_URL}/v2/sleep?action=getsummary`,
};

/** The list each answer must hold to be data. */
const DATA_LIST: Readonly<Record<ApiKey, string | null>> = { activity: null, body: 'measuregrps', sleep_sum: 'series' };

type ActivityKey = 'steps' | 'distance' | 'calories' | 'elevation';
const ACTIVITY_KEYS: readonly ActivityKey[] = ['steps', 'distance', 'calories', 'elevation'];

/** The text sensors of the body measures and the sleep summary. */
interface TextRecord {
  key: string;
  /** The vendor's measure type; none for the sleep summary. */
  id: number | null;
  DID: string;
  text: string;
  unit: string;
  icon: string;
}

const BODY_RECORDS: readonly TextRecord[] = [
  { key: 'weight', id: 1, DID: 'D_WT', text: 'Weight', unit: 'kg', icon: 'wid2_scale' },
  { key: 'fat_free', id: 5, DID: 'D_FF', text: 'Fat Free Mass', unit: 'kg', icon: 'wid2_scale2' },
  { key: 'fat_ratio', id: 6, DID: 'D_FR', text: 'Fat Ratio', unit: '%', icon: 'wid2_scale2' },
  { key: 'fat_mass', id: 8, DID: 'D_FM', text: 'Fat Mass', unit: 'kg', icon: 'wid2_scale2' },
  { key: 'diastolic_bp', id: 9, DID: 'D_DB', text: 'Diastolic Blood Pressure', unit: 'mmHg', icon: 'wid2_blood_pressure' },
  { key: 'systolic_bp', id: 10, DID: 'D_SB', text: 'Systolic Blood Pressure', unit: 'mmHg', icon: 'wid2_blood_pressure' },
  { key: 'heart_pusle', id: 11, DID: 'D_HP', text: 'Heart Pulse', unit: 'bpm', icon: 'wid2_pulse' },
  { key: 'body_temp', id: 71, DID: 'D_BT', text: 'Body Temperature', unit: '°C', icon: 'wid2_temp' },
  { key: 'muscle_mass', id: 76, DID: 'D_MM', text: 'Muscle Mass', unit: 'kg', icon: 'wid2_muscle' },
];
const SLEEP_RECORD: TextRecord = { key: 'durationtosleep', id: null, DID: 'D_SS', text: 'Sleep Summary', unit: 'sec', icon: 'wid2_sleep' };
/** Masses, shown in pounds when the unit switch is on. */
const MASS_KEYS = new Set(['weight', 'fat_mass', 'fat_free', 'muscle_mass']);
const DEVICE_TYPE: DeviceType = 'DevGenericSensor';

/** A value and its time, epoch milliseconds for sleep and epoch seconds for body measures. */
interface Latest {
  value: number;
  day: number;
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The local calendar date of an instant, "YYYY-MM-DD". */
function formatDate(date: number): string {
  const d = new Date(date);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/** A "YYYY-MM-DD" day as midnight UTC in epoch milliseconds; null for anything else. */
function midnightUtc(day: unknown): number | null {
  const m = typeof day === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(ms).toISOString().slice(0, 10) === day ? ms : null;
}

/** value × 10^unit, dividing for negative powers so that 725 and -1 give exactly 72.5. */
function scaled(value: number, unit: number): number {
  return unit < 0 ? value / 10 ** -unit : value * 10 ** unit;
}

/** A measure's value in its own unit, or null when the record is no measure. */
function measureValue(measure: JsonRecord): number | null {
  const value = toNumber(measure.value);
  const unit = toNumber(measure.unit);
  return value === undefined || unit === undefined || !Number.isInteger(unit) ? null : scaled(value, unit);
}

/** Whole numbers as they are, others with exactly one decimal. */
function oneDecimal(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

function isRealMeasure(group: JsonRecord): boolean {
  return toNumber(group.category) === 1;
}

function recordsIn(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The vendor's "status" 0, the number or its text. */
function statusOk(answer: JsonRecord): boolean {
  return toNumber(answer.status) === 0;
}

function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameContent(x, b[i]));
  }
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => k in b && sameContent(a[k], b[k]));
}

export default defineConnector({
  unitName: 'WithingsConnector',
  lang: WithingsConnector_lang,
  hasIcon: false,
  create: (DV, _, env) => {
    const appParam = (key: string) => appParamText(DV, key);
    const signer = signingHost(DV, env);
    const units = imperialUnitsFromSetting(DV, IMPERIAL_SWITCH);
    // Another user's measures must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: KEY_CACHED_FOR,
      cacheKeys: API_KEYS.map((api) => CACHE_PREFIX + api),
      target: () => settingOrNull(DV, KEY_USER) ?? '',
      logName: 'Withings',
    });
    const log = (line: string) => DV.dv_log(`Withings: ${line}`);

    const trackers: Readonly<Record<ActivityKey, TrackerSpec>> = {
      steps: { ...TRACKERS.steps, unit: _(' steps') },
      distance: { ...TRACKERS.distance, unit: ' km', imperialUnit: ' mi' },
      calories: { ...TRACKERS.calories, unit: ' cals' },
      elevation: {
        kind: 'floors', idPrefix: 'D_AE', type: 'DevTrackerFloors', name: 'Altitude', unit: ' m', imperialUnit: ' ft', dimension: 'floors',
      },
    };

    /** Each API's last answer that was data: its text and its parse. */
    const MEAS: Record<ApiKey, { json: string; obj: JsonRecord | null }> = {
      activity: { json: '', obj: null }, body: { json: '', obj: null }, sleep_sum: { json: '', obj: null },
    };
    /** The devices the latest getDevices declared. */
    const declared = new Set<string>();
    /** The latest value of each text sensor; it only moves on to a later measure. */
    const last = new Map<string, Latest>();

    function generateNonce(length: number): string {
      return generateRandomString(length, () => DV.secureRandom());
    }

    /** The signed address, or null (after a log line) when there is no token or user id to sign with. */
    function signedAddress(url: string, token: ParamsValue, userid: ParamsValue): string | null {
      if (!hasValue(token) || !hasValue(userid)) {
        log('no access token or user id is stored; run the wizard again');
        return null;
      }
      const credentials = { consumerKey: appParam('withings_client_id'), consumerSecret: appParam('withings_client_secret'), token: String(token) };
      return signRequest(signer, url, credentials, [{ name: KEY_USER, val: String(userid) }], WITHINGS_SIGNING).url;
    }

    function generateFinalURL(url: string): string | null {
      return signedAddress(url, DV.getSetting_Str(KEY_TOKEN), DV.getSetting_Str(KEY_USER));
    }

    /** The signature base of an address for the seven pairs of one request, in their order. */
    function generateSignatureBaseString(url: string, parameters: [string, string][]): string {
      return signatureBaseString('GET', url, parameters, WITHINGS_SIGNING);
    }

    /** A record with "status" 0 and a "body" record, holding the list the API's answers are walked by. */
    function isData(api: ApiKey | 'history', answer: unknown): answer is JsonRecord {
      const list = api === 'history' ? null : DATA_LIST[api];
      return isRecord(answer) && statusOk(answer) && isRecord(answer.body) && (list === null || Array.isArray(answer.body[list]));
    }

    /** A reply for a log line, without the stored token, its secret or the client secret (the token goes in the query). */
    const forLog = replyForLogWithout(() => [
      DV.getSetting_Str(KEY_TOKEN), DV.getSetting_Str('oauth_token_secret'), appParam('withings_client_secret'),
    ]);

    /** The answer when it is data; anything else is logged and gives null, so an error record is never data. */
    function readAnswer(api: ApiKey | 'history', text: string, what: string): JsonRecord | null {
      const answer = tryParseJson(text);
      if (isData(api, answer)) return answer;
      if (text === '') log(`${what}: no answer`);
      else if (answer === undefined) log(`${what}: the reply does not parse: ${forLog(text)}`);
      else log(`${what}: the reply holds no data: ${forLog(isRecord(answer) ? answer.error ?? answer.status : answer)}`);
      return null;
    }

    /** GET of a signed vendor address: the reply text, "" when nothing could be sent. */
    function fetchText(url: string): string {
      const signed = generateFinalURL(url);
      return signed === null ? '' : String(DV.httpGetSync(signed, {}) ?? '');
    }

    function rangeQuery(startDate: number, endDate: number): string {
      return `&startdateymd=${formatDate(startDate)}&enddateymd=${formatDate(endDate)}`;
    }

    function queryOf(api: ApiKey, lastOnly: boolean, startDate: number, endDate: number): string {
      if (api === 'activity') return lastOnly ? `&date=${formatDate(endDate)}` : rangeQuery(startDate, endDate);
      if (api === 'body') return `&lastupdate=${Math.round(startDate / 1000)}`;
      return rangeQuery(startDate, endDate);
    }

    /** Queries the year of the three APIs; each answer that is data replaces the one kept. */
    function getAllData(): void {
      const endDate = env.now();
      const startDate = endDate - YEAR_MS;
      for (const api of API_KEYS) {
        const text = fetchText(API_URLS[api] + queryOf(api, false, startDate, endDate));
        const answer = readAnswer(api, text, api);
        if (answer !== null) MEAS[api] = { json: text, obj: answer };
      }
    }

    function bodyRecordOf(type: unknown): TextRecord | null {
      const id = toNumber(type);
      return BODY_RECORDS.find((r) => r.id === id) ?? null;
    }

    function getMeasureById(id: unknown): string {
      return bodyRecordOf(id)?.key ?? 'error';
    }

    /** One query of one measure key for the range: its answer, or null. */
    function getAllDataOf(measure: string, startDate: number | null, endDate: number | null): JsonRecord | null {
      const bounded = startDate !== null && endDate !== null;
      const end = bounded ? endDate : env.now();
      const start = bounded ? startDate : end - YEAR_MS;
      let url: string;
      if ((ACTIVITY_KEYS as readonly string[]).includes(measure)) url = API_URLS.activity + rangeQuery(start, end);
      else if (measure === SLEEP_RECORD.key) url = API_URLS.sleep_sum + rangeQuery(start, end);
      else {
        const record = BODY_RECORDS.find((r) => r.key === measure);
        if (!record) return null;
        url = `${API_URLS.body}&lastupdate=${Math.round(start / 1000)}&meastype=${record.id}`;
      }
      return readAnswer('history', fetchText(url), `${measure} history`);
    }

    /** Takes the cached answers that are data; true when all three were. */
    function cachedAnswers(): boolean {
      let all = true;
      for (const api of API_KEYS) {
        const text = cache.read(CACHE_PREFIX + api) ?? '';
        const answer = tryParseJson(text);
        if (isData(api, answer)) MEAS[api] = { json: text, obj: answer };
        else all = false;
      }
      return all;
    }

    function declareTextSensor(record: TextRecord): void {
      DV.addDevice(DEVICE_TYPE, _(record.text), record.DID, GROUP_ID);
      DV.setDeviceParam(record.DID, 'defaultIcon', record.icon);
      DV.setDeviceParam(record.DID, 'dataType', record.key);
      DV.addDeviceGraphDimension(record.DID, record.key, true);
      declared.add(record.DID);
    }

    function declareBody(answer: JsonRecord | null): void {
      const body = answer?.body;
      if (!isRecord(body)) return;
      for (const group of recordsIn(body.measuregrps).filter(isRealMeasure)) {
        for (const measure of recordsIn(group.measures)) {
          const record = bodyRecordOf(measure.type);
          if (record !== null && !declared.has(record.DID)) declareTextSensor(record);
        }
      }
    }

    function getDevices(forcereload?: boolean): void {
      declared.clear();
      // Every cached answer is read first, so that one that fails now gives way to its cached copy.
      const cacheComplete = cachedAnswers();
      if (forcereload === true || !cacheComplete) getAllData();
      for (const api of API_KEYS) {
        if (MEAS[api].json !== '') cache.write(CACHE_PREFIX + api, MEAS[api].json);
      }
      DV.addGroup(settingOrNull(DV, 'pref_systemname') ?? 'Withings', GROUP_ID);
      const imperial = units.isImperial();
      declareTrackers(DV, _, { groupId: GROUP_ID, suffix: '', trackers: ACTIVITY_KEYS.map((k) => trackers[k]), imperial });
      for (const key of ACTIVITY_KEYS) declared.add(trackerId(trackers[key], ''));
      declareBody(MEAS.body.obj);
      const sleep = MEAS.sleep_sum.obj;
      if (sleep !== null && !sameContent(sleep, EMPTY_SLEEP)) declareTextSensor(SLEEP_RECORD);
    }

    function showActivity(answer: JsonRecord): void {
      const body = answer.body as JsonRecord;
      const ids = (key: ActivityKey) => trackerId(trackers[key], '');
      if (Object.keys(body).length === 0) {
        // The vendor's answer for a day without any activity.
        for (const key of ACTIVITY_KEYS) if (declared.has(ids(key))) DV.setSimpleSensorValue(ids(key), 0);
        return;
      }
      const distance = toNumber(body.distance);
      const readings: Record<ActivityKey, unknown> = {
        steps: body.steps,
        calories: body.calories,
        distance: distance === undefined ? undefined : units.convertKmToMiles(distance / 1000),
        elevation: units.convertMToFeet(body.elevation),
      };
      for (const key of ACTIVITY_KEYS) if (declared.has(ids(key))) showTrackerReading(DV, ids(key), { value: readings[key] });
    }

    function bodyText(record: TextRecord, value: number): string {
      if (units.isImperial() && MASS_KEYS.has(record.key)) return `${(units.convertKgToPounds(value) ?? value).toFixed(1)} lbs`;
      return `${oneDecimal(value)} ${record.unit}`;
    }

    function showBody(answer: JsonRecord): void {
      const body = answer.body as JsonRecord;
      for (const group of recordsIn(body.measuregrps).filter(isRealMeasure)) {
        const date = toNumber(group.date);
        if (date === undefined) continue;
        for (const measure of recordsIn(group.measures)) {
          const record = bodyRecordOf(measure.type);
          const value = measureValue(measure);
          if (record === null || value === null || !declared.has(record.DID)) continue;
          // A later measure wins; at an equal date the one met first stays.
          if ((last.get(record.key)?.day ?? 0) < date) last.set(record.key, { value, day: date });
        }
      }
      for (const record of BODY_RECORDS) {
        const latest = last.get(record.key);
        if (latest !== undefined && declared.has(record.DID)) DV.setStringSensorValue(record.DID, bodyText(record, latest.value));
      }
    }

    function showSleep(answer: JsonRecord): void {
      if (!declared.has(SLEEP_RECORD.DID)) return;
      const body = answer.body as JsonRecord;
      for (const entry of recordsIn(body.series)) {
        const day = midnightUtc(entry.date);
        const value = isRecord(entry.data) ? toNumber(entry.data.durationtosleep) : undefined;
        if (day === null || value === undefined) continue;
        if ((last.get(SLEEP_RECORD.key)?.day ?? 0) < day) last.set(SLEEP_RECORD.key, { value, day });
      }
      const latest = last.get(SLEEP_RECORD.key);
      if (latest !== undefined) DV.setStringSensorValue(SLEEP_RECORD.DID, `${latest.value} ${SLEEP_RECORD.unit}`);
    }

    function refreshDevices(): boolean {
      const endDate = env.now();
      const startDate = endDate - YEAR_MS;
      let ok = true;
      const shows: Record<ApiKey, (answer: JsonRecord) => void> = { activity: showActivity, body: showBody, sleep_sum: showSleep };
      for (const api of API_KEYS) {
        const text = fetchText(API_URLS[api] + queryOf(api, true, startDate, endDate));
        const answer = readAnswer(api, text, `refresh ${api}`);
        // A failed read changes nothing: the devices keep what they showed.
        if (answer === null) ok = false;
        else {
          MEAS[api] = { json: text, obj: answer };
          shows[api](answer);
        }
      }
      return ok;
    }

    function seriesOf(key: string, answer: JsonRecord, endMs: number): GraphSeries {
      const body = answer.body as JsonRecord;
      const series: GraphSeries = [];
      if ((ACTIVITY_KEYS as readonly string[]).includes(key)) {
        for (const day of recordsIn(body.activities)) {
          const time = midnightUtc(day.date);
          const value = toNumber(day[key]);
          if (time !== null && value !== undefined) series.push([time, key === 'distance' ? value / 1000 : value]);
        }
      } else if (key === SLEEP_RECORD.key) {
        for (const night of recordsIn(body.series)) {
          const time = midnightUtc(night.date);
          const value = isRecord(night.data) ? toNumber(night.data.durationtosleep) : undefined;
          if (time !== null && value !== undefined) series.push([time, value]);
        }
      } else {
        const id = BODY_RECORDS.find((r) => r.key === key)?.id;
        for (const group of recordsIn(body.measuregrps).filter(isRealMeasure)) {
          const date = toNumber(group.date);
          if (date === undefined || date * 1000 > endMs) continue;
          for (const measure of recordsIn(group.measures)) {
            const value = measureValue(measure);
            if (toNumber(measure.type) === id && value !== null) series.push([date * 1000, value]);
          }
        }
      }
      return series;
    }

    function getGraphableValues(deviceId: string, dimension: string, startMs: number, endMs: number): GraphSeries {
      const asked = hasValue(dimension) ? String(dimension) : DV.getDeviceParam(String(deviceId), 'dataType') ?? '';
      let key = asked.toLowerCase();
      if (key === 'floors') key = 'elevation';
      const known = (ACTIVITY_KEYS as readonly string[]).includes(key) || key === SLEEP_RECORD.key || BODY_RECORDS.some((r) => r.key === key);
      if (!known) {
        log(`history: ${replyForLog(asked)} is no dimension of the account`);
        return [];
      }
      const start = toNumber(startMs) ?? null;
      const end = toNumber(endMs) ?? null;
      const answer = getAllDataOf(key, start, end);
      if (answer === null) return [];
      return seriesOf(key, answer, end ?? env.now());
    }

    function userName(answer: JsonRecord, userid: string): string {
      const users = isRecord(answer.body) ? recordsIn(answer.body.users) : [];
      const user = users.find((u) => hasValue(u.id) && String(u.id) === userid);
      return user ? `${String(user.firstname ?? '')} ${String(user.lastname ?? '')}` : 'Unknown user';
    }

    function validateConfiguration(input: Params): ValidationResult {
      const params: Params = { ...(input ?? {}) };
      log(`validateConfiguration: ${Object.keys(params).length} values, token ${hasValue(params[KEY_TOKEN]) ? 'present' : 'absent'}`);
      const fail = (message: string) => {
        log(`validateConfiguration: ${message}`);
        return failure(_(message));
      };
      if (!hasValue(params[KEY_TOKEN]) || !hasValue(params[KEY_USER])) return fail('Did not get valid Withings access token');
      const signed = signedAddress(URL_WITHINGS_USER, params[KEY_TOKEN], params[KEY_USER]);
      const reply = signed === null ? undefined : tryParseJson(String(DV.httpGetSync(signed, {}) ?? ''));
      if (reply === undefined) return fail('Invalid response from API');
      if (!isRecord(reply) || !('status' in reply)) return fail('Invalid API reponse 2');
      if (!statusOk(reply)) return fail('Invalid API reponse 1');
      const userid = String(params[KEY_USER]);
      const payload: Params = {
        ...params,
        pref_systemname: hasValue(params.pref_systemname) ? params.pref_systemname : `Withings - ${userName(reply, userid)}`,
        pref_activated: hasValue(params.pref_activated) ? params.pref_activated : true,
        uniqueId: hasValue(params.uniqueId) ? params.uniqueId : userid,
      };
      return success(_('Success!'), payload);
    }

    function wizard(): WizardDescription {
      const oauth1 = {
        client_id: appParam('withings_client_id'),
        client_secret: appParam('withings_client_secret'),
        authorize_uri: `${OAUTH_URL}/account/authorize`,
        gettoken_uri: `${OAUTH_URL}/account/request_token`,
        accesstoken_uri: `${OAUTH_URL}/account/access_token`,
        redirect_uri: appParam('withings_redirect_uri'),
        scope: '',
      };
      return {
        version: 0,
        steps: authorisationSteps(_, { type: 'oauth1', oauth1 }),
        editStep: accountEditStep(_, 'Advanced Withings Settings', { id: IMPERIAL_SWITCH, name: 'Imperial Units' }),
      };
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'WT',
      conn_name: 'Withings',
      conn_desc: _('Health tracking smart-devices'),
      conn_icon: 'WithingsConnector',
      conn_configuration: wizard(),
      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => REFRESH_RATE_MS,
      validateConfiguration,
      getDevices,
      refreshDevices,
      getGraphableValues,
      generateFinalURL,
      generateSignatureBaseString,
      generateNonce,
      getMeasureById,
      formatDate,
      isImperial: units.isImperial,
      convertKgToPounds: units.convertKgToPounds,
      convertKmToMiles: units.convertKmToMiles,
      convertMToFeet: units.convertMToFeet,
    };
    return unit;
  },
});
