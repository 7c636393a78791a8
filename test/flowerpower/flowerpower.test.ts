/** A Flower Power account through the host: sign-in, plant devices, readings and advice, token refresh, history. */

import { describe, expect, it } from 'vitest';
import {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, DEFAULT_LOGIN, DEFAULT_PASSWORD, TOKEN_PATH,
  type LocationStatus,
} from '../fakes/flowerpower-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { UNIT, NOW, HOUR, DAY, CREDENTIALS, fpHost, addFp } from './setup.ts';

/**
 * Builds one reading in the shape the status answer uses. The value and both thresholds may be
 * null, and nothing checks that the key agrees with the numbers, so a case can pair "status_ok"
 * with a value far outside its range.
 */
const gauge = (status_key: string, current_value: number | null, min_threshold: number | null, max_threshold: number | null) =>
  ({ status_key, gauge_values: { current_value, min_threshold, max_threshold } });

describe('signing in to Flower Power', () => {
  // Adds the account with the default credentials, then checks the first request, the stored
  // settings and the secrets in that order.
  it('asks a password grant, checks the profile and keeps the tokens but never the password', async () => {
    const { t, added, inst } = await addFp();
    expect(added.message).toBe('Plant(s) found !');
    const grant = new URL(t.transport.requests[0]?.url ?? '');
    expect(grant.origin + grant.pathname).toBe(`${API_ORIGIN}${TOKEN_PATH}`);
    // The whole query is compared, so an extra or missing parameter fails here as well as a wrong
    // one.
    expect(Object.fromEntries(grant.searchParams)).toEqual({
      grant_type: 'password', username: DEFAULT_LOGIN, password: DEFAULT_PASSWORD, client_id: DEFAULT_CLIENT_ID, client_secret: DEFAULT_CLIENT_SECRET,
    });
    // Reading searchParams undoes the encoding, so the raw URL is checked too: the password has to
    // be written as encodeURIComponent writes it.
    expect(t.transport.requests[0]?.url).toContain(`password=${encodeURIComponent(DEFAULT_PASSWORD)}`);
    const settings = inst.settingsRecord();
    // Settings are stored as text. The expiry is an absolute time in milliseconds, one hour after
    // the fixed clock, and not the lifetime the cloud grants.
    expect(settings).toMatchObject({
      powerflower_login: DEFAULT_LOGIN,
      flowerpower_accesstoken: 'fp-access-1',
      flowerpower_refreshtoken: 'fp-refresh-1',
      flowerpower_expiretime: String(NOW + 3600_000),
      pref_systemname: 'Flower Power',
      pref_activated: 'true',
    });
    expect(settings.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
    // A missing setting and an empty one both pass; what matters is that the typed password does
    // not outlive the sign-in.
    expect(settings.powerflower_password ?? '').toBe('');
    expectNoSecrets(t, [DEFAULT_PASSWORD, DEFAULT_CLIENT_SECRET, 'fp-access-1', 'fp-refresh-1']);
  });

  // CREDENTIALS is passed explicitly only because the host options come after the answers in
  // addFp.
  it('shows its wizard in French where the user speaks it', async () => {
    const { t, added } = await addFp({}, CREDENTIALS, { language: 'fr' });
    expect(added.message).toBe('Plante(s) trouvée(s) !');
    const step = t.seen[0]?.step;
    expect([step?.title, step?.subtitle]).toEqual(['Etape 1 - Flower Power', 'Connectez-vous avec votre compte Flower Power']);
    expect(step?.fields?.map((f) => [f.id, f.type, f.name, f.placeholder])).toEqual([
      ['powerflower_login', 'text', 'Login', 'adresse email'],
      ['powerflower_password', 'password', 'Mot de passe', 'mot de passe'],
    ]);
    expect(added.instance.unit.conn_configuration.editStep.title).toBe('Préférences Flower Power');
    // The suffix of a device name is translated when the device is declared, while the location's
    // own name stays as the account gives it.
    expect(added.instance.device('DA_loc-basil')?.name).toBe('Basil Conseils');
    // The description is the same text in French.
    expect(added.instance.unit.conn_desc).toBe('Plant sensor by Parrot');
  });

  // Three ways for the credentials to be incomplete: both missing, one missing, and one present
  // but empty.
  it.each([
    ['no values', {}],
    ['a login alone', { powerflower_login: DEFAULT_LOGIN }],
    ['an empty password', { ...CREDENTIALS, powerflower_password: '' }],
  ])('refuses %s without a request', async (_label, answers) => {
    const { t } = fpHost();
    await expect(t.add(UNIT, { answers })).rejects.toThrow('Error during discovery : check your credentials');
    // An empty request list shows that the values are checked before the token address is called.
    expect(t.transport.requests).toEqual([]);
  });

  // The third column is the path that gets a broken answer. It is undefined for the wrong
  // password, because the fake refuses that one by itself. A broken grant reads like bad
  // credentials to the user, whereas a broken profile has its own message.
  it.each([
    ['a wrong password', { ...CREDENTIALS, powerflower_password: 'nope' }, undefined, 'Error during discovery : check your credentials'],
    ['a grant that does not parse', CREDENTIALS, TOKEN_PATH, 'Error during discovery : check your credentials'],
    ['a profile that does not parse', CREDENTIALS, '/user/v4/profile', 'Invalid response from API'],
  ])('fails on %s', async (_label, answers, failing, message) => {
    const { t, fake } = fpHost();
    if (failing) fake.failNext('garbage', failing);
    await expect(t.add(UNIT, { answers })).rejects.toThrow(message);
    // A failed wizard must leave no half-made system in the host's list.
    expect(t.host.list()).toEqual([]);
    expectNoSecrets(t, [DEFAULT_PASSWORD, 'nope']);
  });

  it('fails with "Invalid API reponse 2" on a profile without user_profile', async () => {
    const { t, fake } = fpHost();
    // Mounting the same origin again puts this handler in front of the fake. Only the profile is
    // replaced; the token request still reaches the fake, so sign-in gets as far as the profile.
    // The body is valid JSON, which is why the message differs from that of a profile that does
    // not parse.
    t.transport.mount(API_ORIGIN, (req) => (req.path === '/user/v4/profile' ? { status: 200, headers: {}, body: '{"user":{}}' } : fake.handle(req)));
    await expect(t.add(UNIT, { answers: CREDENTIALS })).rejects.toThrow('Invalid API reponse 2');
  });

  // A second wizard run on an existing instance may replace the tokens but not what identifies the
  // system or what the user renamed.
  it('keeps the stored identifier and name on a new run', async () => {
    const { t, inst } = await addFp();
    inst.edit({ pref_systemname: 'Balcon' });
    const id = inst.settingsRecord().uniqueId;
    await t.rerun(inst, { answers: CREDENTIALS });
    // The second access token proves that the sign-in really ran again, so the kept name and
    // identifier are not just the result of a run that did nothing.
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: id, pref_systemname: 'Balcon', flowerpower_accesstoken: 'fp-access-2' });
  });
});

describe('the plants as devices', () => {
  it('declares five devices per location, with usage, location, units, icons and charts', async () => {
    const { inst } = await addFp();
    // The identifier differs from one added system to the next, so the expected group id is built
    // from the stored value.
    const id = inst.settingsRecord().uniqueId;
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: `G_${id}`, name: 'Flower Power' }]);
    // The first five devices belong to the first location. Fertilizer and advice are shown as
    // text, so they declare no dimension and carry an icon instead.
    expect(snap.devices.slice(0, 5).map((d) => [d.id, d.type, d.name, d.params, d.dimensions])).toEqual([
      ['DT_loc-basil', 'DevTemperature', 'Basil Temperature', { locationId: 'loc-basil' }, { temp: true }],
      ['DL_loc-basil', 'DevLuminosity', 'Basil Sunlight', { locationId: 'loc-basil' }, { luminosity: true }],
      ['DM_loc-basil', 'DevHygrometry', 'Basil Soil Moisture', { locationId: 'loc-basil' }, { hygro: true }],
      ['DF_loc-basil', 'DevGenericSensor', 'Basil Fertilizer', { locationId: 'loc-basil', defaultIcon: 'DEV_FERTILIZER' }, {}],
      ['DA_loc-basil', 'DevGenericSensor', 'Basil To-Do', { locationId: 'loc-basil', defaultIcon: 'DEV_PLANT' }, {}],
    ]);
    // Two locations with five devices each.
    expect(snap.devices).toHaveLength(10);
    // A state is the list of arguments last given to that action, hence the arrays. Sunlight gets
    // a single space as its unit, and soil moisture gets no unit call at all.
    expect(inst.state('DT_loc-basil', 'setSimpleSensorUnit')).toEqual(['°C']);
    expect(inst.state('DL_loc-basil', 'setSimpleSensorUnit')).toEqual([' ']);
    expect(inst.state('DM_loc-basil', 'setSimpleSensorUnit')).toBeUndefined();
    expect(inst.state('DA_loc-fern', 'device_setUsage')).toEqual(['plant']);
  });

  // Adding the system already fetched both answers, so the count taken afterwards separates the
  // cached path from the forced one.
  it('reads the profile and the configuration at the first start, then neither from the cache', async () => {
    const { t, inst } = await addFp();
    expect(inst.settingsRecord()).toMatchObject({ flowerpower_fahrenheit: 'false' });
    // The setting holds the configuration answer as JSON text, and later starts build the devices
    // from it.
    expect(JSON.parse(inst.settingsRecord().response_gDev ?? '').status).toBe('ok');
    const before = t.transport.requests.length;
    inst.getDevices(false);
    expect(t.transport.requests.length).toBe(before);
    expect(inst.snapshot().devices).toHaveLength(10);
    inst.getDevices(true);
    // The forced reload asks for the profile before the configuration, and for nothing else.
    expect(t.transport.requests.slice(before).map((r) => new URL(r.url).pathname)).toEqual(['/user/v4/profile', '/garden/v2/configuration']);
  });

  it('shows °F when the account prefers it', async () => {
    const { inst } = await addFp({ fahrenheit: true });
    // The unit is set when the devices are declared, so it is there before any reading.
    expect(inst.state('DT_loc-basil', 'setSimpleSensorUnit')).toEqual(['°F']);
    inst.refresh();
    // 21.5 °C becomes 21.5 × 9 / 5 + 32 = 70.7 °F. The comparison is approximate because of
    // floating-point rounding.
    expect(inst.state('DT_loc-basil', 'setSimpleSensorValue')?.[0]).toBeCloseTo(70.7, 10);
  });

  // Only the configuration request fails here. The devices must survive it, and the cache must
  // stay the same text, or the next start would have nothing usable to build from.
  it.each(['garbage', 'error', 'none'] as const)('keeps the plants and the cache when a forced reload gets %s', async (kind) => {
    const { fake, inst } = await addFp();
    const cache = inst.settingsRecord().response_gDev;
    fake.failNext(kind, '/garden/v2/configuration');
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(10);
    expect(inst.settingsRecord().response_gDev).toBe(cache);
  });

  it('fetches the configuration again when the stored one is not usable', async () => {
    const { t } = fpHost();
    const { instance } = await t.add(UNIT, { answers: CREDENTIALS });
    // One text parses but carries a bad status, the other is no JSON at all; both have to count as
    // no cache.
    for (const cache of ['{"status":"error","locations":[]}', 'not json']) {
      instance.edit({ pref_systemname: 'x' });
      // Writes to the store directly and keeps the other settings, so the tokens are still there
      // for the new request. The instance opened next reads the spoilt cache from the store.
      t.host.store.write(instance.id, { connector: UNIT, settings: { ...instance.settingsRecord(), response_gDev: cache } });
      const reopened = t.open(instance.id);
      expect(reopened.snapshot().devices).toHaveLength(10);
      // The good answer must also replace the spoilt text, otherwise every start would ask the
      // cloud again.
      expect(JSON.parse(reopened.settingsRecord().response_gDev ?? '').status).toBe('ok');
    }
  });

  it('declares nothing for a configuration without locations', async () => {
    const { t, fake } = fpHost();
    // The status is "ok" but the locations key is absent, which has to be treated as an empty list
    // and not as a failure.
    t.transport.mount(API_ORIGIN, (req) => (req.path === '/garden/v2/configuration' ? { status: 200, headers: {}, body: '{"status":"ok"}' } : fake.handle(req)));
    const { instance } = await t.add(UNIT, { answers: CREDENTIALS });
    // Without locations even the group is left out, and the log line is the only trace.
    expect(instance.snapshot()).toEqual({ groups: [], devices: [] });
    expect(instance.logs).toContain('There are not locations set');
  });
});

describe('readings and advice', () => {
  it('shows each reading with the location\'s sample time, the fertilizer out of five and the advice', async () => {
    const { fake, inst } = await addFp();
    // The sample time arrives as text and is passed on in epoch milliseconds, as the second
    // argument of each sensor value. Both locations are expected to carry this same time.
    const at = Date.parse(fake.garden.status[0]?.last_sample_utc ?? '');
    expect(inst.refresh()).toBe(true);
    expect(inst.state('DT_loc-basil', 'setSimpleSensorValue')).toEqual([21.5, at]);
    expect(inst.state('DL_loc-basil', 'setSimpleSensorValue')).toEqual([12.3, at]);
    expect(inst.state('DM_loc-basil', 'setSimpleSensorValue')).toEqual([11, at]);
    expect(inst.state('DF_loc-basil', 'setStringSensorValue')).toEqual(['3/5', at]);
    expect(inst.state('DA_loc-basil', 'setStringSensorValue')).toEqual(['Water your plant', at]);
    // A fertilizer level that cannot be shown out of five reads "Unknown", and it does not stop
    // the advice from being "OK".
    expect(inst.state('DF_loc-fern', 'setStringSensorValue')).toEqual(['Unknown', at]);
    expect(inst.state('DA_loc-fern', 'setStringSensorValue')).toEqual(['OK', at]);
  });

  it('asks the status with the bearer token and a 15 second time-out', async () => {
    const { t, inst } = await addFp();
    inst.refresh();
    // The token is still valid at this point, so no refresh comes in between and the last request
    // is the status itself.
    expect(t.transport.requests.at(-1)).toMatchObject({
      url: `${API_ORIGIN}/garden/v1/status`, headers: { Authorization: `Bearer ${inst.settingsRecord().flowerpower_accesstoken}` }, timeoutMs: 15000,
    });
  });

  // The level is cut down to a whole number, so 3.7 gives 3/5. Zero is a real level. Any negative
  // value means unknown, and -0.5 shows that it must not be cut to 0 and shown as 0/5.
  it.each([
    [3.7, '3/5'], [0, '0/5'], [-0.5, 'Unknown'], [-1, 'Unknown'],
  ])('shows a fertilizer level of %s as %s', async (level, text) => {
    const { fake, inst } = await addFp();
    const fertilizer = fake.garden.status[0]?.fertilizer;
    // Changes the fake's own garden, so the next refresh receives this level. The check before it
    // is there for the optional type.
    if (fertilizer) fertilizer.gauge_values.current_value = level;
    inst.refresh();
    expect(inst.state('DF_loc-basil', 'setStringSensorValue')?.[0]).toBe(text);
  });

  // A status entry for one location with just its id and sample time. The given readings are
  // spread last, so a case can also replace the sample time.
  const basil = (readings: Partial<LocationStatus>): LocationStatus => ({ location_identifier: 'loc-basil', last_sample_utc: '2026-06-10T11:50:00Z', ...readings });

  // The status key decides whether a reading asks for advice, and the thresholds decide which way.
  // Air at 5 under a minimum of 10 is too cold, and at 35 over a maximum of 30 too hot. In the
  // second case moisture is a warning too, but 20 lies within 15 to 60, so it offers no advice and
  // must not wipe out the earlier one. Under "status_ok" the numbers are ignored, and null counts
  // as below the minimum.
  it.each([
    ['a critical cold before a light warning', {
      air_temperature: gauge('status_critical', 5, 10, 30), light: gauge('status_warning', 50, 1, 40),
      watering: { soil_moisture: gauge('status_ok', 30, 15, 60) }, fertilizer: gauge('status_ok', 3, 1, 5),
    }, 'Ambient too Cold'],
    ['a warning that a later reading within its thresholds does not hide', {
      air_temperature: gauge('status_warning', 35, 10, 30), light: gauge('status_ok', 10, 1, 40),
      watering: { soil_moisture: gauge('status_warning', 20, 15, 60) }, fertilizer: gauge('status_ok', 3, 1, 5),
    }, 'Ambient too Hot'],
    ['readings outside their thresholds under "status_ok"', {
      air_temperature: gauge('status_ok', 40, 10, 30), light: gauge('status_ok', 0, 1, 40),
      watering: { soil_moisture: gauge('status_ok', 1, 15, 60) }, fertilizer: gauge('status_ok', 9, 1, 5),
    }, 'OK'],
    ['a null value below its minimum', {
      fertilizer: gauge('status_warning', null, 1, 5),
    }, 'Fertilize your plant'],
    ['too much fertilizer', { fertilizer: gauge('status_critical', 6, 1, 5) }, 'Too much Fertilizer'],
  ])('advises on %s', async (_label, readings, advice) => {
    const { fake, inst } = await addFp();
    // Replaces the whole list, so only this location reports.
    fake.garden.status = [basil(readings as Partial<LocationStatus>)];
    inst.refresh();
    expect(inst.state('DA_loc-basil', 'setStringSensorValue')?.[0]).toBe(advice);
  });

  // The first refresh fills the devices. The second has null for temperature and light and leaves
  // out fertilizer and watering, so both kinds of gap are covered.
  it('leaves a device as it was for a missing or null reading, and sends no sample time it cannot read', async () => {
    const { fake, inst } = await addFp();
    inst.refresh();
    fake.garden.status = [basil({ last_sample_utc: 'yesterday', air_temperature: gauge('status_ok', null, 1, 2), light: gauge('status_ok', null, 1, 2) })];
    inst.refresh();
    expect(inst.state('DT_loc-basil', 'setSimpleSensorValue')?.[0]).toBe(21.5);
    expect(inst.state('DL_loc-basil', 'setSimpleSensorValue')?.[0]).toBe(12.3);
    expect(inst.state('DF_loc-basil', 'setStringSensorValue')?.[0]).toBe('3/5');
    // The advice is worked out anew even with nothing to go on and falls back to "OK". The list
    // has one element because the sample time could not be parsed and is left off.
    expect(inst.state('DA_loc-basil', 'setStringSensorValue')).toEqual(['OK']);
  });

  // One refresh succeeds first, so that there is a state the failing one could damage.
  it.each(['garbage', 'empty', 'none', 'html500'] as const)('fails and changes nothing on %s', async (kind) => {
    const { fake, inst } = await addFp();
    inst.refresh();
    const before = inst.snapshot();
    fake.failNext(kind, '/garden/v1/status');
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
  });

  it('is true and sets nothing for a status without locations, false for the vendor\'s error', async () => {
    const { t, fake, inst } = await addFp();
    // The handler reads this variable on every request, so assigning a new text later changes the
    // next answer without another mount.
    let body = '{}';
    t.transport.mount(API_ORIGIN, (req) => (req.path === '/garden/v1/status' ? { status: 200, headers: {}, body } : fake.handle(req)));
    expect(inst.refresh()).toBe(true);
    // No reading was ever set on this instance, so the state is undefined and not an old value.
    expect(inst.state('DT_loc-basil', 'setSimpleSensorValue')).toBeUndefined();
    body = '{"error":"invalid_token"}';
    // An answer with an error field is valid JSON without locations too, so the error has to be
    // recognised before the missing list is accepted.
    expect(inst.refresh()).toBe(false);
  });
});

describe('keeping the token fresh', () => {
  it('refreshes with a GET once the token expired, and stores the new pair', async () => {
    const { t, fake, inst } = await addFp();
    // The token lives one hour, so two hours are past its end. The fake runs on the same clock and
    // sees it expired as well.
    t.clock.advance(2 * HOUR);
    expect(inst.refresh()).toBe(true);
    const refresh = t.transport.requestsTo(TOKEN_PATH).at(-1);
    expect(refresh?.method).toBe('GET');
    // The refresh token travels in the query, and the expired access token is not sent along.
    expect(refresh?.headers).toEqual({});
    expect(Object.fromEntries(new URL(refresh?.url ?? '').searchParams)).toEqual({
      grant_type: 'refresh_token', client_id: DEFAULT_CLIENT_ID, client_secret: DEFAULT_CLIENT_SECRET, refresh_token: 'fp-refresh-1',
    });
    expect(inst.settingsRecord()).toMatchObject({ flowerpower_accesstoken: 'fp-access-2', flowerpower_refreshtoken: 'fp-refresh-2' });
    expect(inst.logs.some((l) => l.startsWith('New expiration date : '))).toBe(true);
    // The stored refresh token must be one the cloud knows, or the next refresh would fail.
    expect(fake.knowsRefreshToken('fp-refresh-2')).toBe(true);
  });

  // The password is not stored, so overwriting the old pair with nothing would leave the system
  // unable to renew its access without a new sign-in.
  it('keeps the tokens when the refresh does not parse', async () => {
    const { t, fake, inst } = await addFp();
    t.clock.advance(2 * HOUR);
    fake.failNext('garbage', TOKEN_PATH);
    inst.refresh();
    expect(inst.settingsRecord()).toMatchObject({ flowerpower_accesstoken: 'fp-access-1', flowerpower_refreshtoken: 'fp-refresh-1' });
    expect(inst.logs).toContain('Error requesting Power Flower json parse Token Refresh');
  });
});

describe('history', () => {
  it('asks at most the last ten days, in the vendor\'s time form, and draws the location\'s samples', async () => {
    const { t, inst } = await addFp();
    // Thirty days are asked for, but the start is moved up to ten days before the clock: from 10
    // June 12:00 back to 31 May 12:00.
    const series = inst.history('DT_loc-basil', 'temp', NOW - 30 * DAY, NOW) ?? [];
    const asked = new URL(t.transport.requests.at(-1)?.url ?? '');
    expect(asked.pathname).toBe('/sensor_data/v6/sample/location/loc-basil');
    // The vendor's form does not pad its numbers, so May is 5 and a full hour ends in 12:0:0Z.
    expect(Object.fromEntries(asked.searchParams)).toEqual({ from_datetime_utc: '2026-5-31T12:0:0Z', to_datetime_utc: '2026-6-10T12:0:0Z' });
    expect(series.length).toBeGreaterThan(30);
    // The expected value follows the fake's pattern: 20 plus the hours since the epoch modulo 5.
    // For 31 May 12:00 that is 494508 hours, remainder 3, so 23 °C. Months count from zero in
    // Date.UTC, so 4 is May.
    expect(series[0]).toEqual([Date.UTC(2026, 4, 31, 12), 20 + ((Date.UTC(2026, 4, 31, 12) / HOUR) % 5)]);
  });

  // Runs on the second location, so the location has to be taken from the device. Only the number
  // of points is checked.
  it.each([['luminosity', 'DL_loc-fern'], ['hygro', 'DM_loc-fern']])('draws %s as it comes', async (dimension, device) => {
    const { inst } = await addFp();
    expect((inst.history(device, dimension, NOW - DAY, NOW) ?? []).length).toBe(5);
  });

  it('converts the temperature series to °F when the account prefers it', async () => {
    const { inst } = await addFp({ fahrenheit: true });
    const [first] = inst.history('DT_loc-basil', 'temp', NOW - DAY, NOW) ?? [];
    // One day before the clock the pattern gives 494724 hours, remainder 4, so 24 °C, which is
    // 75.2 °F.
    expect(first?.[1]).toBeCloseTo((20 + (((NOW - DAY) / HOUR) % 5)) * 9 / 5 + 32, 10);
  });

  it.each([
    ['a dimension it does not know', 'DT_loc-basil', 'pressure', NOW - DAY],
    ['a range wholly older than ten days', 'DT_loc-basil', 'temp', NOW - 40 * DAY],
    ['a device without a location', 'D_nothing', 'temp', NOW - DAY],
  ])('gives an empty list without a request for %s', async (_label, device, dimension, start) => {
    const { t, inst } = await addFp();
    const before = t.transport.requests.length;
    // Only the old range ends early, 20 days back. With its start moved up to ten days back it
    // would begin after its end, so there is nothing to ask for. The other cases end at the
    // present.
    const end = start === NOW - 40 * DAY ? NOW - 20 * DAY : NOW;
    expect(inst.history(device, dimension, start, end)).toEqual([]);
    expect(t.transport.requests.length).toBe(before);
  });

  it('gives an empty list when the samples do not parse', async () => {
    const { fake, inst } = await addFp();
    // The start of the path is enough to match; the real address goes on with the version and the
    // location.
    fake.failNext('garbage', '/sensor_data');
    expect(inst.history('DT_loc-basil', 'temp', NOW - DAY, NOW)).toEqual([]);
  });
});
