/**
 * Xee: the cars of one account of the Xee connected-car module. The host signs the user in
 * through the OAuth2 step; every minute the connector reads each car's latest signals and shows
 * its fuel level, lock state, odometer and current speed. The car list is kept in the settings,
 * so a refresh costs one status request per car. No actions, no history.
 */

import {
  declarableId, defineConnector, encodeComponent, hasValue, isRecord, pathSegment, settingOrNull, toNumber, tryParseJson,
  type ConnectorUnit, type DV, type GraphSeries,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { replyForLog, replyForLogWithout } from '../shared/log-text.ts';
import { createTokenRefresher } from '../shared/oauth2-refresh.ts';
import { oauth2Validation, oauth2Wizard, type ProfileReading } from '../shared/oauth2-wizard.ts';
import { XeeConnector_lang } from './XeeConnector_lang.ts';

const CLOUD_BASE = 'https://cloud.xee.com';
const URL_XEE_AUTHORIZE = `${CLOUD_BASE}/v3/auth/auth`;
const URL_XEE_USER = `${CLOUD_BASE}/v1/user/me.json`;
/** A user's or a car's address; null for an id that cannot go into a path ("", ".", ".."). */
function idUrl(kind: 'user' | 'car', id: string, file: string): string | null {
  const segment = pathSegment(id);
  return segment === null ? null : `${CLOUD_BASE}/v1/${kind}/${segment}/${file}`;
}
const carListUrl = (userId: string) => idUrl('user', userId, 'car.json');
const carStatusUrl = (carId: string) => idUrl('car', carId, 'carstatus.json');

const SCOPE = 'user_get email_get car_get data_get location_get address_all accelerometer_get';
const REFRESH_RATE_MS = 60000;
const API_TIMEOUT_MS = 15000;
const CAR_CACHE = 'response_gDev';
/** The account of the last wizard run, and the one the cached car list was read from. */
const ACCOUNT_KEY = 'xee_account';
const CACHED_FOR_KEY = 'xee_cachedfor';
const GROUP_ID = 'G_XEE';

/** A car of the stored list: its identifier and display name. */
interface Car {
  id: string;
  name: string;
}

/** The cars of a list reply; undefined for anything but a list (an error record above all). */
function carsOf(reply: unknown): Car[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  return reply.flatMap((car) => (isRecord(car) && hasValue(car['id'])
    ? [{ id: String(car['id']), name: hasValue(car['name']) ? String(car['name']) : String(car['id']) }]
    : []));
}

/** The value of the status's first signal of that name; null when there is none. */
export function getValueForSignal(obj: unknown, signal: string): unknown {
  const signals = isRecord(obj) ? obj['signals'] : undefined;
  if (!Array.isArray(signals)) return null;
  const found = signals.find((s) => isRecord(s) && s['name'] === signal);
  return isRecord(found) && found['value'] !== undefined ? found['value'] : null;
}

const LEADING_DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)/;

/** The decimal number a value begins with ("42.5 L" gives 42.5). */
function leadingDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const match = typeof value === 'string' ? LEADING_DECIMAL.exec(value) : null;
  return match ? Number(match[0]) : undefined;
}

/** Rounded to a whole number, halves away from zero (52.5 gives 53, -52.5 gives -53). */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

function readUser(reply: unknown): ProfileReading {
  if (!isRecord(reply) || !('name' in reply)) return { error: 'Invalid API reponse 2' };
  const id = reply['id'];
  // The user's id names the path of the car list.
  if (!hasValue(id) || id === 0 || id === '0' || carListUrl(String(id)) === null) return { error: 'Invalid API reponse 1' };
  // The car list is asked by user id: a new run signed in to another account asks for that account's.
  return { accountId: String(id), systemName: `Xee - ${String(reply['name'])}`, settings: { xee_userid: String(id) } };
}

export default defineConnector({
  unitName: 'XeeConnector',
  lang: XeeConnector_lang,
  hasIcon: false,
  create: (DV: DV, _, env) => {
    // Another account's cars must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FOR_KEY, cacheKeys: [CAR_CACHE], target: () => settingOrNull(DV, ACCOUNT_KEY) ?? '', logName: 'Xee',
    });
    const tokenParam = DV.internalParam('xee_token_uri');
    const API_URL_TOKEN = hasValue(tokenParam) ? String(tokenParam) : '';
    const tokens = createTokenRefresher(DV, env, {
      settingsPrefix: 'xee',
      appParamPrefix: 'xee',
      tokenUri: API_URL_TOKEN,
      request: { kind: 'basic-form' },
      requireRefreshToken: false,
      lifetime: { kind: 'expires_in' },
      messages: {
        unparsable: 'Xee token refresh: the reply does not parse',
        rejected: (detail) => `Xee token refresh refused: ${detail}`,
        stored: (expiry) => `Xee token refreshed, new expiry ${expiry}`,
      },
    });

    function checkRefreshToken(): void {
      tokens.checkRefreshToken();
    }

    /** A reply for a log line, without the tokens or the client secret (the token goes in the query). */
    const forLog = replyForLogWithout(() => tokens.secrets());

    /** A GET of the cloud; the vendor takes the token in the query, so the address is never logged. */
    function cloudGet(address: string, token: string): string {
      return DV.httpGetSync(`${address}?access_token=${encodeComponent(token)}`, {}, API_TIMEOUT_MS);
    }

    function declareCars(cars: Car[]): void {
      DV.addGroup('Xee Cars', GROUP_ID);
      for (const car of cars) {
        if (!declarableId(car.id, 'Xee getDevices: car', (line) => DV.dv_log(line))) continue;
        const base = `D_${car.id}`;
        DV.addDevice('DevTank', `${car.name} - ${_('Fuel level')}`, `${base}_FUEL`, GROUP_ID);
        DV.setSimpleSensorUnit(`${base}_FUEL`, 'L');
        DV.setDeviceParam(`${base}_FUEL`, 'warnLimit', '5.0');
        DV.addDevice('DevDoor', `${car.name} - ${_('Lock status')}`, `${base}_LOCKED`, GROUP_ID);
        DV.addDevice('DevGenericSensor', `${car.name} - ${_('Km')}`, `${base}_KM`, GROUP_ID);
        DV.setDeviceParam(`${base}_KM`, 'defaultIcon', 'DEV_CAR');
        DV.addDevice('DevGenericSensor', `${car.name} - ${_('Current speed')}`, `${base}_SPEED`, GROUP_ID);
        DV.setDeviceParam(`${base}_SPEED`, 'defaultIcon', 'DEV_CAR');
      }
    }

    function getDevices(forcereload?: boolean): void {
      checkRefreshToken();
      const cachedText = cache.read(CAR_CACHE);
      const cached = carsOf(tryParseJson(cachedText));
      if (forcereload !== true && cached) return declareCars(cached);
      const address = carListUrl(settingOrNull(DV, 'xee_userid') ?? '');
      if (address === null) DV.dv_log('Xee getDevices: the user id cannot go into a request path; car list not asked');
      const text = address === null ? '' : cloudGet(address, tokens.accessToken());
      const fetched = carsOf(tryParseJson(text));
      if (fetched) {
        cache.write(CAR_CACHE, text);
        return declareCars(fetched);
      }
      DV.dv_log(`Xee getDevices: the car list is not a list: ${forLog(text)}`);
      // An error record is never taken as the car list: the cars shown before stay.
      if (cached) declareCars(cached);
    }

    function showSignals(car: Car, status: unknown): void {
      const base = `D_${car.id}`;
      const fuel = leadingDecimal(getValueForSignal(status, 'FuelLevel'));
      if (fuel !== undefined) DV.setSimpleSensorValue(`${base}_FUEL`, fuel);
      const lock = getValueForSignal(status, 'LockSts');
      if (lock !== null) DV.setSecuritySensorTripped(`${base}_LOCKED`, toNumber(lock) === 0);
      const odometer = getValueForSignal(status, 'Odometer');
      if (odometer !== null && typeof odometer !== 'object') DV.setStringSensorValue(`${base}_KM`, `${String(odometer)} Km`);
      const speed = leadingDecimal(getValueForSignal(status, 'VehiculeSpeed'));
      if (speed !== undefined) DV.setStringSensorValue(`${base}_SPEED`, `${roundHalfAway(speed)} Km/h`);
    }

    /** Every car is read; the result says whether the list and every car's status could be read. */
    function refreshDevices(): boolean {
      checkRefreshToken();
      const cachedText = cache.read(CAR_CACHE);
      if (cachedText === null) return true;
      const cars = carsOf(tryParseJson(cachedText));
      if (!cars) {
        DV.dv_log('Xee refresh: the stored car list does not parse');
        return false;
      }
      let allRead = true;
      for (const car of cars) {
        // A car whose id cannot go into its address was not declared.
        const address = carStatusUrl(car.id);
        if (address === null) continue;
        const text = cloudGet(address, tokens.accessToken());
        const status = tryParseJson(text);
        if (!isRecord(status) || 'error' in status) {
          DV.dv_log(`Xee refresh: no status for car ${replyForLog(car.id)}: ${forLog(text)}`);
          allRead = false;
          continue;
        }
        showSignals(car, status);
      }
      return allRead;
    }

    const unit: ConnectorUnit = {
      conn_shortname: 'XEE',
      conn_name: 'Xee',
      conn_desc: _('Xee connected car module by Eliocity'),
      conn_icon: 'XeeConnector',
      conn_configuration: oauth2Wizard(DV, _, {
        appParamPrefix: 'xee',
        authorizeUri: URL_XEE_AUTHORIZE,
        scope: SCOPE,
        state: '',
        secretInBody: false,
        editTitle: 'Advanced Xee Settings',
      }),
      initConnector(uniqueId: string, enabled: boolean) {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => REFRESH_RATE_MS,
      validateConfiguration: oauth2Validation(_, env, {
        settingsPrefix: 'xee',
        noTokenMessage: 'Did not get valid Xee access token',
        successMessage: 'Xee connection : Success !',
        fetchProfile: (token) => cloudGet(URL_XEE_USER, token),
        readProfile: readUser,
        log: (line) => DV.dv_log(`Xee ${line}`),
        accountKey: ACCOUNT_KEY,
      }),
      getDevices,
      refreshDevices,
      getGraphableValues: (): GraphSeries => [],
      checkRefreshToken,
      getValueForSignal,
    };
    return unit;
  },
});
