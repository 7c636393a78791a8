/** Weather stations through the host: devices, the cache of list replies, refresh and history. */

import { describe, expect, it } from 'vitest';
import { API2_ORIGIN, measureAt } from '../fakes/netatmo-fake.ts';
import { MAIN_STATION, NOW, OTHER_STATION, UNIT, addNetatmo, callsTo, pathOf } from './setup.ts';

const OUTDOOR = '02:00:00:00:00:01';
const BEDROOM = '03:00:00:00:00:01';
const RAIN = '05:00:00:00:00:01';
const WIND = '06:00:00:00:00:01';
const DAY_MS = 86_400_000;
/**
 * Listed in the order in which the connector asks them, since several tests compare the recorded
 * requests with this array as a whole.
 */
const LISTS = ['/api/getstationsdata', '/api/getthermostatsdata', '/api/gethomedata'];

/**
 * Keeps order and repeats, so a list asked twice shows up twice; token posts and measure requests
 * are left out.
 */
const listRequests = (t: Awaited<ReturnType<typeof addNetatmo>>['t']) =>
  t.transport.requests.map((r) => pathOf(r.url)).filter((p) => LISTS.includes(p));

describe('the stations\' devices', () => {
  it('declares each station\'s own sensors, prefixed but for the account\'s station, and each module by its type', async () => {
    // With the station scope alone no thermostat or home is declared, which lets the test compare
    // the complete device list.
    const { inst } = await addNetatmo({ appParams: { netatmo_scope: 'read_station' } });
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: `G_${MAIN_STATION}`, name: 'Home' }, { id: `G_${OTHER_STATION}`, name: 'Cottage' }]);
    // Own sensors of the account's station have bare ids such as DEV_TH, those of another station
    // start with that station's id, and a module's start with the module's id. One module can give
    // several devices: the bedroom one gives MOD_TH and MOD_C. The comparison also fixes the
    // order.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.group, d.dimensions])).toEqual([
      ['DEV_TH', 'DevTempHygro', 'Indoor', `G_${MAIN_STATION}`, { temp: true, hygro: false }],
      ['DEV_C', 'DevCO2', 'Indoor', `G_${MAIN_STATION}`, { co2: true }],
      ['DEV_P', 'DevPressure', 'Indoor', `G_${MAIN_STATION}`, { pressure: true }],
      ['DEV_N', 'DevNoise', 'Indoor', `G_${MAIN_STATION}`, { noise: true }],
      [`${OUTDOOR}MOD_TH`, 'DevTempHygro', 'Outdoor', `G_${MAIN_STATION}`, { temp: true, hygro: false }],
      [`${BEDROOM}MOD_TH`, 'DevTempHygro', 'Bedroom', `G_${MAIN_STATION}`, { temp: true, hygro: false }],
      [`${BEDROOM}MOD_C`, 'DevCO2', 'Bedroom', `G_${MAIN_STATION}`, { co2: true }],
      [`${RAIN}MOD_R`, 'DevRain', 'Rain gauge', `G_${MAIN_STATION}`, { rain: true, rainacc: false }],
      [`${WIND}MOD_W`, 'DevWind', 'Wind gauge', `G_${MAIN_STATION}`, { wind: true }],
      [`${OTHER_STATION}DEV_TH`, 'DevTempHygro', 'Living room', `G_${OTHER_STATION}`, { temp: true, hygro: false }],
      [`${OTHER_STATION}DEV_C`, 'DevCO2', 'Living room', `G_${OTHER_STATION}`, { co2: true }],
      [`${OTHER_STATION}DEV_P`, 'DevPressure', 'Living room', `G_${OTHER_STATION}`, { pressure: true }],
      [`${OTHER_STATION}DEV_N`, 'DevNoise', 'Living room', `G_${OTHER_STATION}`, { noise: true }],
    ]);
    // These two params become device_id and module_id in a history request. A station's own sensor
    // carries the station id in both, as the next check shows.
    expect(inst.device(`${BEDROOM}MOD_C`)?.params).toEqual({ ntdevid: MAIN_STATION, ntmodid: BEDROOM });
    expect(inst.device('DEV_TH')?.params).toEqual({ ntdevid: MAIN_STATION, ntmodid: MAIN_STATION });
    expect(inst.state('DEV_TH', 'setMultiSensorUnit.temp')).toEqual(['°C']);
    expect(inst.state('DEV_TH', 'setMultiSensorUnit.hygro')).toEqual(['%']);
    expect(inst.state(`${WIND}MOD_W`, 'setMultiSensorUnit.wind')).toEqual(['km/h']);
  });

  it('gives °F and mph once the switch is on and the devices are declared again', async () => {
    const { inst } = await addNetatmo();
    // The units below change without a further call, so the edit itself leads to the devices being
    // declared again.
    inst.edit({ netatmo_fahrenheit: true });
    expect(inst.state(`${OUTDOOR}MOD_TH`, 'setMultiSensorUnit.temp')).toEqual(['°F']);
    expect(inst.state(`${WIND}MOD_W`, 'setMultiSensorUnit.wind')).toEqual(['mph']);
  });

  it('skips modules of other types and declares a group for a station without devices', async () => {
    // The station's type is not NAMain and its only module has an unknown type, so nothing here
    // can become a device.
    const { t, inst } = await addNetatmo({
      appParams: { netatmo_scope: 'read_station' },
      fake: { stations: [{ _id: 'aa', type: 'NAPlug', station_name: 'Plug', module_name: 'x', modules: [{ _id: 'bb', type: 'NAModule9', module_name: 'odd' }] }] },
    });
    expect(inst.snapshot()).toEqual({ groups: [{ id: 'G_aa', name: 'Plug' }], devices: [] });
    // No station of type NAMain: the station list is not read at refresh.
    t.transport.clearRequests();
    // Having no list to read counts as success, not as a failed refresh.
    expect(inst.refresh()).toBe(true);
    expect(listRequests(t)).toEqual([]);
  });
});

describe('the cache of list replies', () => {
  it('declares from the cache without a request, and writes the three replies into it', async () => {
    const { t, inst } = await addNetatmo();
    // The cache is a JSON string held in one setting, with one entry per list under the
    // connector's own names, not the cloud's paths.
    const cache = JSON.parse(inst.settingsRecord().response_gDev ?? '{}') as Record<string, { status: string }>;
    expect(Object.keys(cache)).toEqual(['stations', 'thermostats', 'cameras']);
    expect(cache.stations?.status).toBe('ok');
    // Counted after the account was added, so any request made by the reopening below would raise
    // the number.
    const before = t.transport.requests.length;
    const devices = inst.snapshot().devices.map((d) => d.id);
    t.open(inst.id);
    expect(t.transport.requests.length).toBe(before);
    // The last entry of t.instances is the instance just opened; its devices must match in order
    // too.
    expect(t.instances.at(-1)?.snapshot().devices.map((d) => d.id)).toEqual(devices);
    expect(t.instances.at(-1)?.logs).toContain('Trying to get from cached prefs');
  });

  // The values THERMO and HOMES are markers, not cache contents: the test body replaces them with
  // a good cache in which a single entry is spoiled.
  it.each([
    ['missing', undefined],
    ['not JSON', '{oops'],
    ['a station reply without status "ok"', JSON.stringify({ stations: { status: 'failed', body: { devices: [], user: {} } } })],
    ['a station reply without the user', JSON.stringify({ stations: { status: 'ok', body: { devices: [] } } })],
    ['a thermostat reply without body', 'THERMO'],
    ['a home reply that is an error record', 'HOMES'],
  ])('asks the three lists again when the cache is %s', async (_label, value) => {
    const { t, inst } = await addNetatmo();
    const settings = { ...inst.settingsRecord() };
    const cache = JSON.parse(settings.response_gDev ?? '{}') as Record<string, unknown>;
    // For the two markers the other entries stay valid, which shows that one bad entry is enough
    // to have all three lists asked again.
    if (value === undefined) delete settings.response_gDev;
    else if (value === 'THERMO') settings.response_gDev = JSON.stringify({ ...cache, thermostats: { status: 'ok' } });
    else if (value === 'HOMES') settings.response_gDev = JSON.stringify({ ...cache, cameras: { error: { code: 2, message: 'x' } } });
    else settings.response_gDev = value;
    // The changed settings go straight to the store, and only an instance opened afterwards reads
    // them.
    t.host.store.write(inst.id, { connector: UNIT, settings });
    t.transport.clearRequests();
    const reopened = t.open(inst.id);
    // Exactly one request per list and in the usual order: a partly good cache is not used to save
    // requests.
    expect(listRequests(t)).toEqual(LISTS);
    expect(reopened.logs).toContain('Forcing getDevices refresh from API');
    expect(reopened.snapshot().devices.length).toBe(inst.snapshot().devices.length);
  });

  it.each(['garbage', 'empty', 'none', 'error'] as const)(
    'keeps the devices and the cache when a forced reload\'s station list answers %s', async (kind) => {
      const { t, fake, inst } = await addNetatmo();
      // The raw string is kept and later compared with toBe, so even rewriting the cache with
      // equal data in another form would fail.
      const cache = inst.settingsRecord().response_gDev;
      const devices = inst.snapshot().devices;
      fake.failNext(kind, '/api/getstationsdata');
      t.transport.clearRequests();
      inst.getDevices(true);
      expect(inst.snapshot().devices).toEqual(devices);
      expect(inst.settingsRecord().response_gDev).toBe(cache);
      // A reply that does not parse ends the asking; a refusal does not.
      expect(listRequests(t).length).toBe(kind === 'error' ? 3 : 1);
      // The two log prefixes tell the cases apart: a reply that parsed but carried an error, and
      // one that could not be parsed.
      expect(inst.logs.some((l) => l.startsWith(kind === 'error' ? 'Error while getting stations : ' : 'Error parsing stations : '))).toBe(true);
    },
  );

  it('takes each list the cloud gives on a forced reload, and keeps the last good copy of one it refused', async () => {
    const { fake, inst } = await addNetatmo();
    // The wind gauge is the last module of the first station, so it must disappear once the new
    // station list is taken.
    fake.stations[0]!.modules.pop();
    // The new name is visible only if the thermostat list is taken. That list is refused below, so
    // the device has to keep its old name.
    fake.relays[0]!.modules[0]!.module_name = 'Renamed thermostat';
    fake.failNext('error', '/api/getthermostatsdata');
    inst.getDevices(true);
    expect(inst.device(`${WIND}MOD_W`)).toBeUndefined();
    expect(inst.device('04:00:00:00:00:10MOD_T')?.name).toBe('Living room thermostat');
    const cache = JSON.parse(inst.settingsRecord().response_gDev ?? '{}') as { thermostats: { status: string } };
    // The error record must not replace the cached thermostat entry, because a reopened instance
    // would then find the cache unusable and ask all the lists again.
    expect(cache.thermostats.status).toBe('ok');
  });

  it('asks the cloud after an authorisation whatever forcereload says, once', async () => {
    const { t, inst } = await addNetatmo();
    // The cache in these settings is still good, so only the flag can explain the three requests
    // that follow.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), netatmo_newauth: '1' } });
    t.transport.clearRequests();
    const reopened = t.open(inst.id);
    expect(listRequests(t)).toEqual(LISTS);
    expect(reopened.settingsRecord().netatmo_newauth).toBe('0');
    // The recorded requests are not cleared in between, so an unchanged list of three proves that
    // this call sent nothing.
    reopened.getDevices(false);
    expect(listRequests(t)).toEqual(LISTS);
  });
});

describe('the app\'s scope', () => {
  // Each row gives the scope and then whether thermostats and homes are expected. In the last row
  // the words stand without a "read_" prefix, so they are matched as parts of the scope string.
  it.each([
    ['read_station', [false, false]],
    ['read_station read_thermostat', [true, false]],
    ['read_camera read_station', [false, true]],
    // The word counts wherever it stands, at the start too.
    ['thermostat camera', [true, true]],
  ] as const)('"%s" declares thermostats and homes: %s', async (scope, [thermostats, homes]) => {
    const { inst } = await addNetatmo({ appParams: { netatmo_scope: scope } });
    const types = new Set(inst.snapshot().devices.map((d) => d.type));
    expect(types.has('DevThermostat')).toBe(thermostats);
    expect(types.has('DevCamera')).toBe(homes);
    // Holds for the last row as well, whose scope does not mention stations: weather stations are
    // read whatever the scope says.
    expect(types.has('DevTempHygro')).toBe(true);
  });
});

describe('refreshing the stations', () => {
  it('shows every reading as the cloud gives it', async () => {
    const { inst } = await addNetatmo({ appParams: { netatmo_scope: 'read_station' } });
    expect(inst.refresh()).toBe(true);
    expect(inst.state('DEV_TH', 'setMultiSensorValue.temp')).toEqual([21.4]);
    expect(inst.state('DEV_TH', 'setMultiSensorValue.hygro')).toEqual([45]);
    expect(inst.state('DEV_C', 'setSimpleSensorValue')).toEqual([612]);
    expect(inst.state('DEV_P', 'setSimpleSensorValue')).toEqual([1013.2]);
    expect(inst.state('DEV_N', 'setSimpleSensorValue')).toEqual([38]);
    expect(inst.state(`${BEDROOM}MOD_C`, 'setSimpleSensorValue')).toEqual([700]);
    expect(inst.state(`${RAIN}MOD_R`, 'setMultiSensorValue.rain')).toEqual([0.3]);
    expect(inst.state(`${RAIN}MOD_R`, 'setMultiSensorValue.rainacc')).toEqual([2.1]);
    expect(inst.state(`${WIND}MOD_W`, 'setMultiSensorValue.winddirection')).toEqual([270]);
    expect(inst.state(`${WIND}MOD_W`, 'setMultiSensorValue.wind')).toEqual([12]);
    // The same kind of sensor on the other station shows 17 and not 21.4, so readings are matched
    // to their own station.
    expect(inst.state(`${OTHER_STATION}DEV_TH`, 'setMultiSensorValue.temp')).toEqual([17]);
  });

  it('converts temperatures and wind speeds at once when the switch is turned on, and nothing else', async () => {
    const { t, inst } = await addNetatmo({ appParams: { netatmo_scope: 'read_station' } });
    inst.refresh();
    // Settings are stored as strings, hence 'true' and not a boolean. Writing to the store skips
    // the edit path, so it is the reopened instance that picks up the switch.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), netatmo_fahrenheit: 'true' } });
    const reopened = t.open(inst.id);
    reopened.refresh();
    // The outdoor reading is 4.5 °C, and 4.5 × 9 / 5 + 32 = 40.1. Closeness is tested because the
    // floating-point result may differ in its last digits.
    expect(reopened.state(`${OUTDOOR}MOD_TH`, 'setMultiSensorValue.temp')?.[0]).toBeCloseTo(40.1, 10);
    // 12 km/h × 0.62137 = 7.45644 mph.
    expect(reopened.state(`${WIND}MOD_W`, 'setMultiSensorValue.wind')?.[0]).toBeCloseTo(12 * 0.62137, 10);
    expect(reopened.state(`${OUTDOOR}MOD_TH`, 'setMultiSensorValue.hygro')).toEqual([80]);
    expect(reopened.state(`${RAIN}MOD_R`, 'setMultiSensorValue.rain')).toEqual([0.3]);
  });

  it('keeps what a module showed when it sends no readings, shows 0 and skips a missing reading', async () => {
    const { fake, inst } = await addNetatmo({ appParams: { netatmo_scope: 'read_station' } });
    inst.refresh();
    // This is the fake's live data, so the changes below appear in its next station list: index 0
    // is the outdoor module, index 1 the bedroom one.
    const modules = fake.stations[0]!.modules;
    delete modules[0]!.dashboard_data;
    // Covers three cases at once: the 0 must be shown and not taken for a missing value, the
    // absent humidity leaves 50 standing, and the null CO2 leaves 700 standing.
    modules[1]!.dashboard_data = { Temperature: 0, CO2: null };
    expect(inst.refresh()).toBe(true);
    expect(inst.state(`${OUTDOOR}MOD_TH`, 'setMultiSensorValue.temp')).toEqual([4.5]);
    expect(inst.state(`${BEDROOM}MOD_TH`, 'setMultiSensorValue.temp')).toEqual([0]);
    expect(inst.state(`${BEDROOM}MOD_TH`, 'setMultiSensorValue.hygro')).toEqual([50]);
    expect(inst.state(`${BEDROOM}MOD_C`, 'setSimpleSensorValue')).toEqual([700]);
  });

  it.each([
    ['garbage', 'Error parsing deviceList while refresh'],
    ['none', 'Error parsing deviceList while refresh'],
    ['error', 'Error while getting deviceList for refresh : Internal server error (fake)'],
  ] as const)('fails on a station list that answers %s, changes nothing and reads no further list', async (kind, line) => {
    const { t, fake, inst } = await addNetatmo();
    // A good refresh first, so that the snapshot holds real readings and a wrongly cleared value
    // would be noticed.
    inst.refresh();
    const before = inst.snapshot();
    fake.stations[0]!.dashboard_data = { Temperature: 30 };
    fake.failNext(kind, '/api/getstationsdata');
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(false);
    expect(inst.logs).toContain(line);
    expect(inst.snapshot()).toEqual(before);
    // The default account also has thermostats and homes, so the single entry shows that the
    // failure ends the refresh before those lists.
    expect(listRequests(t)).toEqual(['/api/getstationsdata']);
  });

  it('fails on a station list without its body', async () => {
    const { t, inst } = await addNetatmo({ appParams: { netatmo_scope: 'read_station' } });
    // The reply parses and says "ok", so only a check on the body itself can make the refresh
    // fail.
    t.transport.mount('https://api.netatmo.com', () => ({ body: { status: 'ok' } }));
    expect(inst.refresh()).toBe(false);
  });
});

describe('history', () => {
  const from = NOW - DAY_MS;

  it('asks the measures of the device\'s module and gives them in °C', async () => {
    const { t, inst, grant } = await addNetatmo();
    const series = inst.history(`${OUTDOOR}MOD_TH`, 'temp', from, NOW);
    const request = t.transport.requests.at(-1);
    expect(request).toMatchObject({ method: 'GET', headers: { Authorization: `Bearer ${grant.access_token}` }, timeoutMs: 20000 });
    // The station goes in device_id and the module in module_id, and the range is in seconds
    // although history takes milliseconds. Comparing the whole URL also fixes the order of its
    // parameters.
    expect(request?.url).toBe(`${API2_ORIGIN}/api/getmeasure?device_id=${MAIN_STATION}&module_id=${OUTDOOR}`
      + `&type=Temperature&scale=max&date_begin=${(NOW - DAY_MS) / 1000}&date_end=${NOW / 1000}`);
    // One day is 86,400 seconds; at one row per 300 seconds that makes 288 steps, and 289 rows
    // with both ends included.
    expect(series?.length).toBe(289);
    expect(series?.[0]).toEqual([from, measureAt('Temperature', from / 1000)]);
    // Row 150 lies 150 × 300 = 45,000 seconds after the start. Series times are in milliseconds,
    // while the fake computes its readings from seconds.
    expect(series?.[150]).toEqual([from + 150 * 300_000, measureAt('Temperature', from / 1000 + 150 * 300)]);
  });

  it('converts temperatures and wind speeds to °F and mph with the switch on', async () => {
    const { inst } = await addNetatmo();
    inst.edit({ netatmo_fahrenheit: true });
    const temp = inst.history('DEV_TH', 'temp', from, NOW);
    expect(temp?.[0]?.[1]).toBeCloseTo((measureAt('Temperature', from / 1000) * 9) / 5 + 32, 10);
    const wind = inst.history(`${WIND}MOD_W`, 'wind', from, NOW);
    expect(wind?.[0]?.[1]).toBeCloseTo(measureAt('WindStrength', from / 1000) * 0.62137, 10);
    const hygro = inst.history('DEV_TH', 'hygro', from, NOW);
    // Humidity is compared exactly, since no arithmetic may touch it even with the switch on.
    expect(hygro?.[0]?.[1]).toBe(measureAt('Humidity', from / 1000));
  });

  it.each([
    ['temp', 'Temperature'], ['hygro', 'Humidity'], ['noise', 'Noise'], ['rain', 'Rain'], ['rainacc', 'sum_rain'],
    ['co2', 'CO2'], ['pressure', 'Pressure'], ['wind', 'WindStrength'],
  ])('asks the dimension %s as %s', async (dimension, type) => {
    const { t, inst } = await addNetatmo();
    // The same device is used for every row, though DEV_TH itself has no rain or wind: the
    // requested type follows from the dimension name alone.
    inst.history('DEV_TH', dimension, from, NOW);
    expect(new URL(t.transport.requests.at(-1)?.url ?? '').searchParams.get('type')).toBe(type);
  });

  // Each limit belongs to the finer scale: exactly 2 days, 172,800,000 ms, still gives max, and
  // one second more gives 30min. The steps are whole seconds because the range is rounded to
  // seconds.
  it.each([
    [2 * DAY_MS, 'max'], [2 * DAY_MS + 1000, '30min'], [14 * DAY_MS, '30min'], [14 * DAY_MS + 1000, '3hours'],
    [62 * DAY_MS, '3hours'], [62 * DAY_MS + 1000, '1day'],
  ])('a span of %s ms asks the scale %s', async (span, scale) => {
    const { t, inst } = await addNetatmo();
    inst.history('DEV_TH', 'temp', NOW - span, NOW);
    expect(new URL(t.transport.requests.at(-1)?.url ?? '').searchParams.get('scale')).toBe(scale);
  });

  it('reads every block at its own start and step, and skips rows without a reading', async () => {
    const { fake, inst } = await addNetatmo();
    // Block one starts at 1000 s with steps of 600 s, giving rows at 1000, 1600 and 2200. The null
    // row is dropped but still takes its step, so 21 stays at 2200. Block two has no step, which
    // its single row does not need, and its 0 is a real reading. Block three has no start time and
    // gives nothing.
    fake.setMeasureReply({
      status: 'ok',
      body: [
        { beg_time: 1000, step_time: 600, value: [[20.5], [null], [21]] },
        { beg_time: 5000, value: [[0]] },
        { step_time: 60, value: [[3]] },
      ],
    });
    expect(inst.history('DEV_TH', 'temp', from, NOW)).toEqual([[1_000_000, 20.5], [2_200_000, 21], [5_000_000, 0]]);
  });

  // An undefined line means that the test expects no particular log entry for that answer.
  it.each([
    ['garbage', 'Error requesting Netatmo json parse'],
    ['none', 'Error requesting Netatmo json parse'],
    ['error', undefined],
  ] as const)('gives an empty series when the measures answer %s', async (kind, line) => {
    const { fake, inst } = await addNetatmo();
    fake.failNext(kind, '/api/getmeasure');
    // History gives an empty array on failure, not null and not an exception.
    expect(inst.history('DEV_TH', 'temp', from, NOW)).toEqual([]);
    if (line) expect(inst.logs).toContain(line);
  });

  it('asks nothing for a dimension it does not know or a device without station', async () => {
    const { t, inst } = await addNetatmo();
    const before = t.transport.requests.length;
    // DEV_TH is a known device, so only the dimension can stop this request; further down it is
    // the other way round, with a known dimension and an unknown device.
    expect(inst.history('DEV_TH', 'luminosity', from, NOW)).toEqual([]);
    expect(inst.logs).toContain('Unknown data type : luminosity');
    expect(inst.history('D_UNKNOWN', 'temp', from, NOW)).toEqual([]);
    expect(t.transport.requests.length).toBe(before);
  });

  it('rounds the range to whole seconds, halves upward', async () => {
    const { t, inst } = await addNetatmo();
    // The start lies 500 ms past a whole second and rounds up to the next one, and the end lies
    // 499 ms past and rounds down to NOW.
    inst.history('DEV_TH', 'temp', NOW - DAY_MS + 500, NOW + 499);
    const query = new URL(t.transport.requests.at(-1)?.url ?? '').searchParams;
    expect([query.get('date_begin'), query.get('date_end')]).toEqual([String((NOW - DAY_MS) / 1000 + 1), String(NOW / 1000)]);
    expect(callsTo(t, 'getmeasure').length).toBe(1);
  });
});
