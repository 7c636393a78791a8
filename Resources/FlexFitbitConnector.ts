/**
 * A Fitbit account: steps, calories burnt, distance, weight and floors of the day with their
 * goals, read from the Fitbit Web API with a bearer token, and their daily history. The host
 * signs the user in through the OAuth2 step; the access token is refreshed once it expires.
 */

import {
  encodeComponent, defineConnector, hasValue, isRecord, parseRecord, settingOrNull, toNumber,
  type ConnectorUnit, type DV, type GraphSeries, type HeaderTable, type JsonRecord,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { createTokenRefresher, describeErrorReply } from '../shared/oauth2-refresh.ts';
import { oauth2Validation, oauth2Wizard, type ProfileReading } from '../shared/oauth2-wizard.ts';
import { declareTrackers, showTrackerReading, trackerId, TRACKERS, type TrackerSpec } from '../shared/trackers.ts';
import { imperialUnitsFromSetting } from '../shared/units.ts';
import { FlexFitbitConnector_lang } from './FlexFitbitConnector_lang.ts';

const API_BASE = 'https://api.fitbit.com';
/**
 * The sign-in page lives on the web host, while the data requests go to the API host.
 */
const WEB_BASE = 'https://www.fitbit.com';

const URL_FITBIT_AUTHORIZE = `${WEB_BASE}/oauth2/authorize`;
/**
 * The `-` in the path stands for the owner of the bearer token, so no account id has to be put in
 * the addresses.
 */
const URL_FITBIT_PROFILE = `${API_BASE}/1/user/-/profile.json`;
const URL_FITBIT_ACTIVITY_SUMMARY = `${API_BASE}/1/user/-/activities/date/today.json`;
const URL_FITBIT_GOAL_WEIGHT = `${API_BASE}/1/user/-/body/log/weight/goal.json`;
const URL_FITBIT_TIMESERIES = `${API_BASE}/1/user/-/activities/`;
const URL_FITBIT_TIMESERIES_WEIGHT = `${API_BASE}/1/user/-/body/weight/`;

const SCOPE = 'activity nutrition heartrate location nutrition profile settings sleep social weight';
/**
 * Five minutes. A complete refresh makes three requests, so shortening this multiplies the calls
 * made on the account.
 */
const REFRESH_RATE_MS = 300000;
/** The vendor serves a weight series of 30 days at most. */
const WEIGHT_WINDOW_MS = 2592000 * 1000;

/**
 * The token refresher and the wizard validation are both given this prefix. They have to agree, or
 * the refresher would look for tokens under other names than the wizard used.
 */
const SETTINGS_PREFIX = 'flex';
const APP_PREFIX = 'fitbit';
const IMPERIAL_SWITCH = 'flex_imperial';
const SUMMARY_CACHE = 'response_gDev';
/** The account of the last wizard run, and the one the cached summary was read from. */
const ACCOUNT_KEY = 'flex_account';
const CACHED_FOR_KEY = 'flex_cachedfor';

/** The list key of each history dimension's reply. */
const SERIES_KEYS: Readonly<Record<string, string>> = {
  steps: 'activities-steps',
  calories: 'activities-calories',
  distance: 'activities-distance',
  floors: 'activities-floors',
  weight: 'body-weight',
};

/** The trackers declared for every account; floors follow when the summary holds them. */
const ALWAYS_DECLARED: readonly TrackerSpec[] = [TRACKERS.steps, TRACKERS.calories, TRACKERS.distance, TRACKERS.weight];

/**
 * The token is a parameter instead of being read from the settings, because the wizard has to send
 * one it receives as an argument.
 */
function bearer(token: string): HeaderTable {
  return { Authorization: `Bearer ${token}` };
}

/** The vendor's error convention: a list under "errors", or "success" false. */
function isVendorError(reply: JsonRecord): boolean {
  return Array.isArray(reply['errors']) || reply['success'] === false;
}

/** A reply that holds the day's summary record. */
function summaryReply(text: string | null): JsonRecord | undefined {
  // A reply that parses but lacks a `summary` record is turned into undefined here.
  // `declareDevices` relies on this check when it casts `summary`.
  const reply = parseRecord(text);
  return reply && isRecord(reply['summary']) ? reply : undefined;
}

/** The day's distance: the last entry whose activity is "total". */
function totalDistance(distances: unknown): unknown {
  if (!Array.isArray(distances)) return undefined;
  let total: unknown;
  for (const entry of distances) {
    if (isRecord(entry) && entry['activity'] === 'total') total = entry['distance'];
  }
  return total;
}

/**
 * Used for months and days, which have one or two digits: 7 becomes "07" and 12 stays "12".
 */
function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Epoch seconds to the local calendar date, "YYYY-MM-DD". */
function convertTime(seconds: number): string {
  // `Date` counts in milliseconds, and `getMonth` starts at 0, hence the plus one below. The
  // getters are the local ones, so the same instant may give a different day in another time zone:
  // 86400 is "1970-01-02" under UTC and the day before to the west of it.
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** One pair per entry whose date and value read; others are skipped rather than shown as 0. */
function seriesFrom(list: unknown): GraphSeries {
  if (!Array.isArray(list)) return [];
  const series: GraphSeries = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    // A date without a time is parsed as midnight UTC, so "1970-01-02" gives 86400000. A missing
    // or non-text date becomes NaN and the entry is dropped below.
    const time = typeof entry['dateTime'] === 'string' ? Date.parse(entry['dateTime']) : NaN;
    const value = toNumber(entry['value']);
    if (Number.isFinite(time) && value !== undefined) series.push([time, value]);
  }
  return series;
}

/**
 * The wizard validation uses this to learn whose token it holds. The id is required since it
 * identifies the account; the display name is optional and its absence just shortens the system
 * name. The two error texts tell a missing user record from a missing id.
 */
function readProfile(reply: unknown): ProfileReading {
  const user = isRecord(reply) ? reply['user'] : undefined;
  if (!isRecord(user)) return { error: 'Invalid API reponse 2' };
  const encodedId = user['encodedId'];
  if (typeof encodedId !== 'string' || encodedId === '') return { error: 'Invalid API reponse 1' };
  const displayName = user['displayName'];
  const named = typeof displayName === 'string' && displayName !== '';
  return { accountId: encodedId, systemName: named ? `Fitbit for ${displayName}` : 'Fitbit' };
}

export default defineConnector({
  unitName: 'FlexFitbitConnector',
  lang: FlexFitbitConnector_lang,
  hasIcon: true,
  create: (DV: DV, _, env) => {
    // Read once, when the connector is created: the refresher below keeps this address even if the
    // parameter changes later.
    const tokenParam = DV.internalParam(`${APP_PREFIX}_token_uri`);
    const API_URL_TOKEN = hasValue(tokenParam) ? String(tokenParam) : '';
    const units = imperialUnitsFromSetting(DV, IMPERIAL_SWITCH);
    // Requests made after the wizard take their access token from this object. `getDevices`,
    // `refreshDevices` and `getGraphableValues` each call `checkRefreshToken` first, so that the
    // token they then read has had its chance to be renewed.
    const tokens = createTokenRefresher(DV, env, {
      settingsPrefix: SETTINGS_PREFIX,
      appParamPrefix: APP_PREFIX,
      tokenUri: API_URL_TOKEN,
      request: { kind: 'basic-form' },
      requireRefreshToken: false,
      // Stored on an access token alone: the server has already rotated the pair, so a reply
      // dropped for a missing field would lose the only live refresh token.
      lifetime: { kind: 'expires_in' },
      messages: {
        unparsable: 'Fitbit token refresh: the reply does not parse',
        rejected: (detail) => `Fitbit token refresh refused: ${detail}`,
        stored: (expiry) => `Fitbit token refreshed, new expiry ${expiry}`,
      },
    });

    // Another account's trackers must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FOR_KEY, cacheKeys: [SUMMARY_CACHE], target: () => settingOrNull(DV, ACCOUNT_KEY) ?? '', logName: 'Fitbit',
    });

    // Device ids carry the system's own id, so two Fitbit systems do not share devices.
    // Declaration and refresh both build ids from this suffix; if they differed, readings would go
    // to devices that were not declared.
    const accountSuffix = () => settingOrNull(DV, 'uniqueId') ?? '';
    const deviceId = (tracker: TrackerSpec) => trackerId(tracker, accountSuffix());

    /** GET of the vendor's API with the stored token; the parsed record, or undefined after a log line. */
    function readVendor(url: string, what: string): JsonRecord | undefined {
      // Held in a variable so that the token sent is also the one handed to `describeErrorReply`,
      // even if the stored one changes meanwhile.
      const token = tokens.accessToken();
      DV.dv_log(`Fitbit: reading the ${what}`);
      const reply = parseRecord(DV.httpGetSync(url, bearer(token)));
      if (!reply) {
        DV.dv_log(`Fitbit: the ${what} reply does not parse`);
        return undefined;
      }
      // A refusal can be perfectly valid JSON, so parsing is not enough. Without this test an
      // error record would be passed on as data.
      if (isVendorError(reply)) {
        DV.dv_log(`Fitbit: the ${what} request was refused: ${describeErrorReply(reply, [token])}`);
        return undefined;
      }
      return reply;
    }

    function checkRefreshToken(): void {
      tokens.checkRefreshToken();
    }

    // Expects a reply that went through `summaryReply`, which is what makes the cast below hold.
    function declareDevices(reply: JsonRecord): void {
      const summary = reply['summary'] as JsonRecord;
      const suffix = accountSuffix();
      const groupId = `_G_${suffix}`;
      DV.addGroup(settingOrNull(DV, 'pref_systemname') ?? 'Fitbit', groupId);
      // The presence of the key decides, not its value: a day with 0 floors still declares the
      // tracker.
      const trackers = 'floors' in summary ? [...ALWAYS_DECLARED, TRACKERS.floors] : ALWAYS_DECLARED;
      declareTrackers(DV, _, { groupId, suffix, trackers, imperial: units.isImperial() });
    }

    // A cached summary is enough to declare the trackers unless a reload is forced. When the
    // request fails, the cached one is used even for a forced reload; with neither, nothing is
    // declared and a log line tells why.
    function getDevices(forcereload?: boolean): void {
      checkRefreshToken();
      // Read before the `forcereload` test because it also serves as the fallback at the end.
      const cached = summaryReply(cache.read(SUMMARY_CACHE));
      if (forcereload !== true && cached) {
        declareDevices(cached);
        return;
      }
      DV.dv_log('Fitbit getDevices: reading the activity summary');
      const text = DV.httpGetSync(URL_FITBIT_ACTIVITY_SUMMARY, bearer(tokens.accessToken()));
      const fetched = summaryReply(text);
      if (fetched) {
        // The raw text is stored, and after the check, so a later read can go through
        // `summaryReply` again with the same result.
        cache.write(SUMMARY_CACHE, text);
        declareDevices(fetched);
        return;
      }
      // An error reply is not cached: the devices of the last good summary stay.
      const reply = parseRecord(text);
      const token = tokens.accessToken();
      DV.dv_log(
        reply
          ? `Fitbit getDevices: no summary in the reply (${describeErrorReply(reply, [token])})`
          : 'Fitbit getDevices: the activity summary does not parse',
      );
      if (cached) declareDevices(cached);
    }

    function refreshActivity(reply: JsonRecord): boolean {
      const summary = reply['summary'];
      if (!isRecord(summary)) {
        DV.dv_log('Fitbit refresh: no summary in the activity reply');
        return false;
      }
      // Goals are optional: without the record the goals read as undefined while the day's values
      // are still passed on.
      const goals = isRecord(reply['goals']) ? reply['goals'] : {};
      showTrackerReading(DV, deviceId(TRACKERS.steps), { value: summary['steps'], goal: goals['steps'] });
      // Both records must hold floors here, whereas the declaration looks at the summary alone.
      if ('floors' in summary && 'floors' in goals) {
        showTrackerReading(DV, deviceId(TRACKERS.floors), { value: summary['floors'], goal: goals['floors'] });
      }
      showTrackerReading(DV, deviceId(TRACKERS.calories), { value: summary['caloriesOut'], goal: goals['caloriesOut'] });
      // Value and goal go through the same conversion, so progress towards the goal is measured in
      // one unit.
      showTrackerReading(DV, deviceId(TRACKERS.distance), {
        value: units.convertKmToMiles(totalDistance(summary['distances'])),
        goal: units.convertKmToMiles(goals['distance']),
      });
      return true;
    }

    // The weight tracker is filled from two replies: goal, starting weight and goal type here, the
    // current weight in `refreshWeight`. Without a `goal` record the tracker is left as it was.
    function refreshWeightGoal(reply: JsonRecord): void {
      const goal = reply['goal'];
      if (!isRecord(goal)) return;
      showTrackerReading(DV, deviceId(TRACKERS.weight), {
        goal: units.convertKgToPounds(goal['weight']),
        startWeight: units.convertKgToPounds(goal['startWeight']),
        goalType: goal['goalType'],
      });
    }

    function refreshWeight(reply: JsonRecord): void {
      const user = isRecord(reply['user']) ? reply['user'] : {};
      const weight = toNumber(user['weight']);
      // Zero is treated like a missing weight, so the tracker keeps its last reading instead of
      // dropping to 0.
      if (weight === undefined || weight === 0) {
        DV.dv_log('There is no weight');
        return;
      }
      showTrackerReading(DV, deviceId(TRACKERS.weight), { value: units.convertKgToPounds(weight) });
    }

    // Three requests in a row, and the first failure ends the refresh with false. Readings already
    // shown remain: if the weight goal is refused, steps and calories are up to date but the
    // weight is not asked for. A profile without a weight still counts as success.
    function refreshDevices(): boolean {
      checkRefreshToken();
      const activity = readVendor(URL_FITBIT_ACTIVITY_SUMMARY, 'activity summary');
      if (!activity || !refreshActivity(activity)) return false;
      const weightGoal = readVendor(URL_FITBIT_GOAL_WEIGHT, 'weight goal');
      if (!weightGoal) return false;
      refreshWeightGoal(weightGoal);
      const profile = readVendor(URL_FITBIT_PROFILE, 'profile');
      if (!profile) return false;
      refreshWeight(profile);
      return true;
    }

    /** The series address, or undefined when nothing can be asked (unknown dimension, empty range). */
    function seriesAddress(dimension: string, startMs: number, endMs: number): string | undefined {
      if (SERIES_KEYS[dimension] === undefined || !Number.isFinite(startMs) || !Number.isFinite(endMs)) return undefined;
      let from = startMs;
      // Weight ranges are cut to the served window: 90 days ending now become the last 30, and a
      // range that ended 40 days ago yields no request at all.
      if (dimension === 'weight') {
        const windowStart = env.now() - WEIGHT_WINDOW_MS;
        if (endMs < windowStart) return undefined;
        if (from < windowStart) from = windowStart;
      }
      // Catches reversed ranges. Equal bounds pass and ask for a single day.
      if (from > endMs) return undefined;
      // The bounds are milliseconds while `convertTime` takes seconds. The series is asked by
      // calendar day, so the time of day in the bounds is lost.
      const range = `${convertTime(Math.round(from / 1000))}/${convertTime(Math.round(endMs / 1000))}.json`;
      return dimension === 'weight'
        ? `${URL_FITBIT_TIMESERIES_WEIGHT}date/${range}`
        : `${URL_FITBIT_TIMESERIES}${encodeComponent(dimension)}/date/${range}`;
    }

    // The device id is not needed, as the dimension alone names the series of this account. It is
    // lowercased before the lookup, so "Steps" finds `steps`.
    function getGraphableValues(_deviceId: string, dimension: string, startMs: number, endMs: number): GraphSeries {
      checkRefreshToken();
      const dim = String(dimension ?? '').toLowerCase();
      const address = seriesAddress(dim, Number(startMs), Number(endMs));
      if (address === undefined) return [];
      const reply = readVendor(address, `${dim} history`);
      // The cast holds because `seriesAddress` gives an address just for dimensions found in
      // `SERIES_KEYS`; the others have returned above.
      return reply ? seriesFrom(reply[SERIES_KEYS[dim] as string]) : [];
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'FF',
      conn_name: 'Fitbit',
      conn_desc: _('Activity tracking smart-devices'),
      conn_icon: 'FlexFitbitConnector',
      conn_configuration: oauth2Wizard(DV, _, {
        appParamPrefix: APP_PREFIX,
        authorizeUri: URL_FITBIT_AUTHORIZE,
        scope: SCOPE,
        state: '',
        secretInBody: false,
        editTitle: 'Advanced Fitbit Settings',
        unitSwitch: { id: IMPERIAL_SWITCH, name: 'Imperial Units' },
      }),
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => REFRESH_RATE_MS,
      validateConfiguration: oauth2Validation(_, env, {
        settingsPrefix: SETTINGS_PREFIX,
        noTokenMessage: 'Did not get valid fitbit access token',
        successMessage: 'Success!',
        unitSwitchKey: IMPERIAL_SWITCH,
        fetchProfile: (token) => {
          DV.dv_log('Fitbit validateConfiguration: reading the profile');
          return DV.httpGetSync(URL_FITBIT_PROFILE, bearer(token));
        },
        readProfile,
        log: (line) => DV.dv_log(`Fitbit ${line}`),
        accountKey: ACCOUNT_KEY,
      }),
      getDevices,
      refreshDevices,
      getGraphableValues,
      checkRefreshToken,
      isImperial: units.isImperial,
      convertKmToMiles: units.convertKmToMiles,
      convertKgToPounds: units.convertKgToPounds,
      convertTime,
    };
    return unit;
  },
});
