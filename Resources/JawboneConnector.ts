/**
 * A Jawbone account: steps, calories burnt, distance and weight of the day with their goals,
 * and the last night's sleep, the mood and the resting heart rate as texts, read from the
 * vendor's REST API with a bearer token; history from its lists of moves, weight entries and
 * sleeps. The token is first renewed through a refresh-token relay at every call, and through
 * the vendor's token address only when it has still expired.
 */

import {
  appParamText, defineConnector, hasValue, isRecord, parseRecord, settingOrNull, toNumber,
  type ConnectorUnit, type DV, type GraphSeries, type HeaderTable, type JsonRecord,
} from '../contract/index.ts';
import { createTokenRefresher, describeErrorReply } from '../shared/oauth2-refresh.ts';
import { oauth2Validation, oauth2Wizard, type ProfileReading } from '../shared/oauth2-wizard.ts';
import { declareTrackers, showTrackerReading, trackerId, TRACKERS, type TrackerSpec } from '../shared/trackers.ts';
import { imperialUnitsFromSetting } from '../shared/units.ts';
import { JawboneConnector_lang } from './JawboneConnector_lang.ts';

const VENDOR_BASE = 'https://jawbone.com';
const URL_JAWBONE_AUTHORIZE = `${VENDOR_BASE}/auth/oauth2/auth`;
const URL_JAWBONE_PROFILE = `${VENDOR_BASE}/nudge/api/v.1.1/users/@me`;
const URL_JAWBONE_GOALS = `${URL_JAWBONE_PROFILE}/goals`;
const URL_JAWBONE_MOVES = `${URL_JAWBONE_PROFILE}/moves`;
const URL_JAWBONE_BODY_METRICS = `${URL_JAWBONE_PROFILE}/body_events`;
const URL_JAWBONE_SLEEP = `${URL_JAWBONE_PROFILE}/sleeps`;
const URL_JAWBONE_MOOD = `${URL_JAWBONE_PROFILE}/mood`;
const URL_JAWBONE_HEART_RATE = `${URL_JAWBONE_PROFILE}/heartrates`;

const SCOPE = 'basic_read extended_read mood_read move_read sleep_read weight_read heartrate_read generic_event_read';
const REFRESH_RATE_MS = 300000;
const RELAY_TIMEOUT_MS = 10000;

const SETTINGS_PREFIX = 'jawbone';
const APP_PREFIX = 'jawbone';
const IMPERIAL_SWITCH = 'flex_imperial';
const MOVES_CACHE = 'response_gDev';
const GROUP_ID = '_G_JAWBONE';

/** The trackers, without an account suffix, and the days each chart shows by default. */
const STEPS: TrackerSpec = { ...TRACKERS.steps, graphPeriod: '7' };
const CALORIES: TrackerSpec = { ...TRACKERS.calories, graphPeriod: '7' };
const DISTANCE: TrackerSpec = { ...TRACKERS.distance, graphPeriod: '7' };
const WEIGHT: TrackerSpec = { ...TRACKERS.weight, graphPeriod: '30' };
const TRACKER_DEVICES = [STEPS, CALORIES, DISTANCE, WEIGHT] as const;

const SLEEP_ID = 'D_SL';
const MOOD_ID = 'D_MD';
const HEART_ID = 'D_HT';

/**
 * The text sensors. The vendor's heart-rate list has no series to draw, so the heart-rate
 * device declares no history dimension.
 */
const TEXT_SENSORS: readonly { id: string; name: string; icon: string; graphPeriod?: string; dimension?: string }[] = [
  { id: SLEEP_ID, name: 'Sleep', icon: 'wid2_sleep', graphPeriod: '7', dimension: 'sleep' },
  { id: MOOD_ID, name: 'Mood', icon: 'wid2_mood' },
  { id: HEART_ID, name: 'Heart rate', icon: 'wid2_pulse', graphPeriod: '5' },
];

/** History dimension to the list it is read from. */
const SERIES_SOURCES: Readonly<Record<string, string>> = {
  steps: URL_JAWBONE_MOVES,
  calories: URL_JAWBONE_MOVES,
  distance: URL_JAWBONE_MOVES,
  weight: URL_JAWBONE_BODY_METRICS,
  sleep: URL_JAWBONE_SLEEP,
};

/** The field of a move item's details that each activity series reads (distances are in km). */
const MOVE_SERIES_FIELDS: Readonly<Record<string, string>> = { steps: 'steps', calories: 'calories', distance: 'km' };

function bearer(token: string): HeaderTable {
  return { Authorization: `Bearer ${token}` };
}

/** A number in its shortest decimal form: 7.5 stays "7.5", 30 stays "30". */
function shortest(n: number): string {
  return String(n);
}

/** A number of seconds as "7h30min" (whole hours, then the minutes left, not rounded). */
export function secToHour(sec: number): string {
  const hours = Math.floor(sec / 3600);
  const minutes = (sec - hours * 3600) / 60;
  return `${shortest(hours)}h${shortest(minutes)}min`;
}

/** Calories with a fraction are shown to one decimal (2.56 gives 2.6); whole ones unchanged. */
function caloriesShown(value: unknown): number | undefined {
  const n = toNumber(value);
  if (n === undefined) return undefined;
  return Number.isInteger(n) ? n : Math.round(n * 10) / 10;
}

/** The vendor's own verdict: a `meta` whose message is not "OK" is a refused request. */
function isRefused(reply: JsonRecord): boolean {
  return isRecord(reply['meta']) && reply['meta']['message'] !== 'OK';
}

function dataOf(reply: JsonRecord | undefined): JsonRecord | undefined {
  const data = reply?.['data'];
  return isRecord(data) ? data : undefined;
}

function itemsOf(reply: JsonRecord | undefined): unknown[] | undefined {
  const items = dataOf(reply)?.['items'];
  return Array.isArray(items) ? items : undefined;
}

/** A move item's day ("20260115") is today's local date. */
function isToday(item: JsonRecord, now: number): boolean {
  const date = item['date'];
  const text = date === undefined || date === null ? '' : String(date);
  if (text.length !== 8) return false;
  const today = new Date(now);
  return Number(text.slice(0, 4)) === today.getFullYear()
    && Number(text.slice(4, 6)) === today.getMonth() + 1
    && Number(text.slice(6, 8)) === today.getDate();
}

/** The goals' body weight in kilograms: a bare number, or the `weight` of a record. */
function bodyWeightGoal(bodyWeight: unknown): unknown {
  return isRecord(bodyWeight) ? bodyWeight['weight'] : bodyWeight;
}

function goalTypeOf(intent: unknown): string | undefined {
  const n = toNumber(intent);
  if (n === 0) return 'LOSE';
  if (n === 2) return 'GAIN';
  return undefined;
}

/** Seconds asleep of a sleep item: its duration less the time awake; undefined when either is missing. */
function secondsAsleep(item: JsonRecord): number | undefined {
  const details = isRecord(item['details']) ? item['details'] : {};
  const duration = toNumber(details['duration']);
  const awake = toNumber(details['awake']);
  return duration === undefined || awake === undefined ? undefined : duration - awake;
}

const isMainSleep = (item: unknown): item is JsonRecord => isRecord(item) && toNumber(item['sub_type']) === 0;

function readProfile(reply: unknown): ProfileReading {
  const meta = isRecord(reply) ? reply['meta'] : undefined;
  if (!isRecord(meta)) return { error: 'Invalid API reponse 2' };
  if (meta['message'] !== 'OK') return { error: 'Invalid API reponse 1' };
  const data = isRecord(reply) && isRecord(reply['data']) ? reply['data'] : {};
  const first = hasValue(data['first']) ? String(data['first']) : '';
  const last = hasValue(data['last']) ? String(data['last']) : '';
  const xid = meta['user_xid'];
  return {
    accountId: hasValue(xid) ? String(xid) : '',
    systemName: first !== '' ? `Jawbone for ${first} ${last}` : 'Jawbone',
  };
}

export default defineConnector({
  unitName: 'JawboneConnector',
  lang: JawboneConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    const param = (key: string): string => appParamText(DV, key);
    const API_URL_TOKEN = param(`${APP_PREFIX}_token_uri`);
    const API_URL_REFTOKEN = param(`${APP_PREFIX}_reftoken_uri`);
    const units = imperialUnitsFromSetting(DV, IMPERIAL_SWITCH);

    // First the relay, at every call: it renews the access token and keeps the refresh token.
    const relay = createTokenRefresher(DV, env, {
      settingsPrefix: SETTINGS_PREFIX,
      appParamPrefix: APP_PREFIX,
      tokenUri: API_URL_REFTOKEN,
      request: { kind: 'get-query', fields: ['refresh_token'], headers: {} },
      timeoutMs: RELAY_TIMEOUT_MS,
      requireRefreshToken: false,
      due: 'every-call',
      storeRefreshToken: false,
      lifetime: { kind: 'expires_in' },
      messages: {
        unparsable: 'Jawbone token relay: the reply does not parse',
        rejected: (detail) => `Jawbone token relay gave no token: ${detail}`,
        stored: (expiry) => `Jawbone token renewed by the relay, new expiry ${expiry}`,
      },
    });
    // Then the vendor's own refresh, only when the token has still expired.
    const vendor = createTokenRefresher(DV, env, {
      settingsPrefix: SETTINGS_PREFIX,
      appParamPrefix: APP_PREFIX,
      tokenUri: API_URL_TOKEN,
      request: { kind: 'basic-form' },
      requireRefreshToken: false,
      lifetime: { kind: 'expires_in' },
      messages: {
        unparsable: 'Jawbone token refresh: the reply does not parse',
        rejected: (detail) => `Jawbone token refresh refused: ${detail}`,
        stored: (expiry) => `Jawbone token refreshed, new expiry ${expiry}`,
      },
    });

    function checkRefreshToken(): void {
      const startedAt = env.now();
      relay.checkRefreshToken(startedAt);
      vendor.checkRefreshToken(startedAt);
    }

    /** GET of the vendor's API with the stored token: the parsed record, or undefined (logged) when unusable. */
    function request(url: string, what: string): JsonRecord | undefined {
      const token = vendor.accessToken();
      const reply = parseRecord(DV.httpGetSync(url, bearer(token)));
      if (!reply) {
        DV.dv_log(`Jawbone: the ${what} reply does not parse`);
        return undefined;
      }
      if (isRefused(reply)) {
        DV.dv_log(`Jawbone: the ${what} request was refused: ${describeErrorReply(isRecord(reply['meta']) ? reply['meta'] : {}, [token])}`);
        return undefined;
      }
      return reply;
    }

    /** The first entry of the reply's list: undefined when the reply is unusable, null when the list is empty. */
    function getLastValue(url: string, what: string): { item: unknown } | undefined {
      const reply = request(url, what);
      if (!reply) return undefined;
      const items = itemsOf(reply);
      if (!items) {
        DV.dv_log(`Jawbone: no list in the ${what} reply`);
        return undefined;
      }
      return { item: items[0] ?? null };
    }

    /** A moves reply the vendor accepted ("OK"); the only kind that is cached or declared from. */
    function acceptedMoves(text: string | null): JsonRecord | undefined {
      const reply = parseRecord(text);
      return reply && isRecord(reply['meta']) && reply['meta']['message'] === 'OK' ? reply : undefined;
    }

    function declareDevices(): void {
      DV.addGroup(settingOrNull(DV, 'pref_systemname') ?? 'Jawbone', GROUP_ID);
      declareTrackers(DV, _, { groupId: GROUP_ID, suffix: '', trackers: TRACKER_DEVICES, imperial: units.isImperial() });
      for (const sensor of TEXT_SENSORS) {
        DV.addDevice('DevGenericSensor', _(sensor.name), sensor.id, GROUP_ID);
        DV.setDeviceParam(sensor.id, 'defaultIcon', sensor.icon);
        if (sensor.graphPeriod !== undefined) DV.setDeviceParam(sensor.id, 'defaultGraphPeriod', sensor.graphPeriod);
        if (sensor.dimension !== undefined) DV.addDeviceGraphDimension(sensor.id, sensor.dimension, true);
      }
    }

    function getDevices(forcereload?: boolean): void {
      checkRefreshToken();
      const cachedText = settingOrNull(DV, MOVES_CACHE);
      const cached = acceptedMoves(cachedText);
      if (forcereload !== true && cached) return declareDevices();
      DV.dv_log('Jawbone getDevices: reading the moves');
      const text = DV.httpGetSync(URL_JAWBONE_MOVES, bearer(vendor.accessToken()));
      if (acceptedMoves(text)) {
        DV.setSetting_Str(MOVES_CACHE, text);
        return declareDevices();
      }
      DV.dv_log(parseRecord(text) ? 'Jawbone getDevices: the moves request was refused' : 'Jawbone getDevices: the moves reply does not parse');
      // A refused or unreadable reply is not cached: the devices of the last good reply stay.
      if (cached) declareDevices();
    }

    function refreshMoves(goals: JsonRecord | undefined): boolean {
      const stepsGoal = goals?.['move_steps'];
      const last = getLastValue(URL_JAWBONE_MOVES, 'moves');
      if (!last) {
        showTrackerReading(DV, trackerId(STEPS, ''), { goal: stepsGoal });
        return false;
      }
      const item = last.item;
      if (!isRecord(item) || !isToday(item, env.now())) {
        // Nothing moved yet today: the day's values are 0.
        DV.dv_log('Jawbone refresh: no moves of today');
        showTrackerReading(DV, trackerId(STEPS, ''), { value: 0, goal: stepsGoal });
        showTrackerReading(DV, trackerId(CALORIES, ''), { value: 0 });
        showTrackerReading(DV, trackerId(DISTANCE, ''), { value: 0 });
        return true;
      }
      const details = isRecord(item['details']) ? item['details'] : {};
      showTrackerReading(DV, trackerId(STEPS, ''), { value: details['steps'], goal: stepsGoal });
      showTrackerReading(DV, trackerId(CALORIES, ''), { value: caloriesShown(details['calories']) });
      showTrackerReading(DV, trackerId(DISTANCE, ''), { value: units.convertKmToMiles(details['km']) });
      return true;
    }

    function refreshWeight(goals: JsonRecord | undefined): boolean {
      const reply = request(URL_JAWBONE_BODY_METRICS, 'body events');
      if (!reply) return false;
      const items = itemsOf(reply) ?? [];
      const newest = items[0];
      const oldest = items[items.length - 1];
      const id = trackerId(WEIGHT, '');
      if (goals && 'body_weight' in goals) {
        showTrackerReading(DV, id, {
          goal: units.convertKgToPounds(bodyWeightGoal(goals['body_weight'])),
          startWeight: isRecord(oldest) ? units.convertKgToPounds(oldest['weight']) : undefined,
          goalType: goalTypeOf(goals['body_weight_intent']),
        });
      }
      if (isRecord(newest)) showTrackerReading(DV, id, { value: units.convertKgToPounds(newest['weight']) });
      return true;
    }

    function refreshSleep(): boolean {
      const reply = request(URL_JAWBONE_SLEEP, 'sleeps');
      if (!reply) return false;
      const data = dataOf(reply);
      const size = toNumber(data?.['size']) ?? 0;
      const main = size > 0 ? (itemsOf(reply) ?? []).find(isMainSleep) : undefined;
      if (!main) {
        DV.setStringSensorValue(SLEEP_ID, '?');
        return true;
      }
      const asleep = secondsAsleep(main);
      if (asleep === undefined) {
        DV.dv_log('Jawbone refresh: the sleep has no duration');
        return true;
      }
      DV.setStringSensorValue(SLEEP_ID, secToHour(asleep));
      return true;
    }

    function refreshMood(): boolean {
      const reply = request(URL_JAWBONE_MOOD, 'mood');
      if (!reply) return false;
      const title = dataOf(reply)?.['title'];
      if (typeof title === 'string' || typeof title === 'number') DV.setStringSensorValue(MOOD_ID, String(title));
      return true;
    }

    function refreshHeartRate(): boolean {
      const reply = request(URL_JAWBONE_HEART_RATE, 'heart rates');
      if (!reply) return false;
      const newest = itemsOf(reply)?.[0];
      const resting = isRecord(newest) ? toNumber(newest['resting_heartrate']) : undefined;
      DV.setStringSensorValue(HEART_ID, resting === undefined ? '?' : String(resting));
      return true;
    }

    /** Every read is made; the result says whether all of them could be read. */
    function refreshDevices(): boolean {
      checkRefreshToken();
      const goalsReply = request(URL_JAWBONE_GOALS, 'goals');
      const goals = dataOf(goalsReply);
      const results = [
        goalsReply !== undefined,
        refreshMoves(goals),
        refreshWeight(goals),
        refreshSleep(),
        refreshMood(),
        refreshHeartRate(),
      ];
      return results.every(Boolean);
    }

    /** One pair per entry whose time and value read; the others are left out rather than shown as 0. */
    function seriesOf(items: unknown[], dimension: string): GraphSeries {
      const series: GraphSeries = [];
      for (const item of items) {
        if (!isRecord(item)) continue;
        const time = toNumber(item['time_created']);
        let value: number | undefined;
        if (dimension === 'weight') value = toNumber(item['weight']);
        else if (dimension === 'sleep') value = isMainSleep(item) ? secondsAsleep(item) : undefined;
        else {
          const details = isRecord(item['details']) ? item['details'] : {};
          value = toNumber(details[MOVE_SERIES_FIELDS[dimension] ?? '']);
        }
        if (time !== undefined && value !== undefined) series.push([time * 1000, value]);
      }
      return series;
    }

    function getGraphableValues(_deviceId: string, dimension: string, startMs: number, endMs: number): GraphSeries {
      checkRefreshToken();
      const dim = String(dimension ?? '').toLowerCase();
      const source = Object.hasOwn(SERIES_SOURCES, dim) ? SERIES_SOURCES[dim] : undefined;
      const start = Number(startMs);
      const end = Number(endMs);
      if (source === undefined || !Number.isFinite(start) || !Number.isFinite(end)) return [];
      const query = `?start_time=${shortest(start / 1000)}&end_time=${shortest(end / 1000)}`;
      const items = itemsOf(request(`${source}${query}`, `${dim} history`));
      return items ? seriesOf(items, dim) : [];
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'JB',
      conn_name: 'Jawbone',
      conn_desc: _('Activity tracking smart-devices'),
      conn_icon: 'JawboneConnector',
      conn_configuration: oauth2Wizard(DV, _, {
        appParamPrefix: APP_PREFIX,
        authorizeUri: URL_JAWBONE_AUTHORIZE,
        scope: SCOPE,
        state: '',
        secretInBody: true,
        editTitle: 'Advanced Jawbone Settings',
        unitSwitch: { id: IMPERIAL_SWITCH, name: 'Imperial Units' },
      }),
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => REFRESH_RATE_MS,
      validateConfiguration: oauth2Validation(_, env, {
        settingsPrefix: SETTINGS_PREFIX,
        noTokenMessage: 'Did not get valid jawbone access token',
        successMessage: 'Success!',
        unitSwitchKey: IMPERIAL_SWITCH,
        fetchProfile: (token) => {
          DV.dv_log('Jawbone validateConfiguration: reading the profile');
          return DV.httpGetSync(URL_JAWBONE_PROFILE, bearer(token));
        },
        readProfile,
        log: (line) => DV.dv_log(`Jawbone ${line}`),
      }),
      getDevices,
      refreshDevices,
      getGraphableValues,
      checkRefreshToken,
      secToHour,
      isImperial: units.isImperial,
      convertKmToMiles: units.convertKmToMiles,
      convertKgToPounds: units.convertKgToPounds,
    };
    return unit;
  },
});
