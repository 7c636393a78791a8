/*
 * Checks which devices a Withings account declares and when the vendor is asked for the data
 * behind them. Adding an account asks for activity, body measures and sleep, and the answers are
 * cached as JSON text in the settings. Reopening the instance declares from that cache if all
 * three entries are usable and otherwise asks for all three again; getDevices(true) asks in any
 * case. Tests that concern the first answers prepare the fake before the account is added, while
 * those about the cache change the stored file or the fake afterwards and clear the request log
 * before counting.
 */
import { describe, expect, it } from 'vitest';
import type { WithingsFailMode, WithingsMeasureGroup } from '../fakes/withings-fake.ts';
import { addWithings, askedOf, localDate, NOW, withingsHost, YEAR } from './setup.ts';

const TRACKERS = [
  ['D_SP_', 'DevTrackerSteps', 'Steps', ' steps', { steps: true }],
  ['D_DC', 'DevTrackerDistance', 'Distance', ' km', { distance: true }],
  ['D_CL_', 'DevTrackerCalories', 'Calories burnt', ' cals', { calories: true }],
  ['D_AE', 'DevTrackerFloors', 'Altitude', ' m', { floors: true }],
];
const FAILURES: WithingsFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'none', 'refused'];
/**
 * NOW is in milliseconds, while the dates of measure groups are in seconds.
 */
const noon = NOW / 1000;
/**
 * Builds a measure group from short triples in the order type, value, unit: [71, 370, -1] becomes
 * { type: 71, value: 370, unit: -1 }.
 */
const group = (grpid: number, date: number, category: number, measures: [number, number, number][]): WithingsMeasureGroup => ({
  grpid, date, category, measures: measures.map(([type, value, unit]) => ({ type, value, unit })),
});

describe('Withings devices', () => {
  it('asks a year of activity, body measures and sleep, then declares the trackers, the measures and the sleep', async () => {
    const { t, inst } = await addWithings();
    // The first request precedes the three data requests and is left out. Activity and sleep take
    // local calendar days, but body measures take a moment in whole seconds, hence the rounding.
    expect(t.transport.requests.slice(1).map(askedOf)).toEqual([
      `/v2/measure?action=getactivity&startdateymd=${localDate(NOW - YEAR)}&enddateymd=${localDate(NOW)}`,
      `/measure?action=getmeas&lastupdate=${Math.round((NOW - YEAR) / 1000)}`,
      `/v2/sleep?action=getsummary&startdateymd=${localDate(NOW - YEAR)}&enddateymd=${localDate(NOW)}`,
    ]);
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: '_G_WIT', name: 'Withings - Camille Martin' }]);
    // The trackers come first and in fixed order. Their unit is the first argument of the unit
    // operation, with its leading space.
    expect(snap.devices.slice(0, 4).map((d) => [d.id, d.type, d.name, d.states['setSimpleSensorUnit']?.[0], d.dimensions])).toEqual(TRACKERS);
    // One text sensor per measure type, in the order the types first occur in real measures.
    expect(snap.devices.slice(4).map((d) => [d.id, d.type, d.name, d.params, d.dimensions])).toEqual([
      ['D_SB', 'DevGenericSensor', 'Systolic Blood Pressure', { defaultIcon: 'wid2_blood_pressure', dataType: 'systolic_bp' }, { systolic_bp: true }],
      ['D_DB', 'DevGenericSensor', 'Diastolic Blood Pressure', { defaultIcon: 'wid2_blood_pressure', dataType: 'diastolic_bp' }, { diastolic_bp: true }],
      ['D_HP', 'DevGenericSensor', 'Heart Pulse', { defaultIcon: 'wid2_pulse', dataType: 'heart_pusle' }, { heart_pusle: true }],
      ['D_WT', 'DevGenericSensor', 'Weight', { defaultIcon: 'wid2_scale', dataType: 'weight' }, { weight: true }],
      ['D_FF', 'DevGenericSensor', 'Fat Free Mass', { defaultIcon: 'wid2_scale2', dataType: 'fat_free' }, { fat_free: true }],
      ['D_FM', 'DevGenericSensor', 'Fat Mass', { defaultIcon: 'wid2_scale2', dataType: 'fat_mass' }, { fat_mass: true }],
      ['D_FR', 'DevGenericSensor', 'Fat Ratio', { defaultIcon: 'wid2_scale2', dataType: 'fat_ratio' }, { fat_ratio: true }],
      ['D_SS', 'DevGenericSensor', 'Sleep Summary', { defaultIcon: 'wid2_sleep', dataType: 'durationtosleep' }, { durationtosleep: true }],
    ]);
    expect(snap.devices.every((d) => d.group === '_G_WIT')).toBe(true);
  });

  it('names the devices in French; "Altitude" stays as it is', async () => {
    // One group holds all nine known types, so the expected names follow the order of this list:
    // four trackers, nine measures, then sleep, 14 in total.
    const { inst } = await addWithings({ measuregrps: [group(1, noon, 1, [[1, 70, 0], [71, 370, -1], [76, 300, -1], [5, 1, 0], [6, 1, 0], [8, 1, 0], [9, 1, 0], [10, 1, 0], [11, 1, 0]])] }, { host: { language: 'fr' } });
    expect(inst.snapshot().devices.map((d) => d.name)).toEqual([
      'Pas', 'Distance', 'Calories brûlées', 'Altitude', 'Poids', 'Température du Corps', 'Masse Musculaire', 'Masse Maigre',
      'Poucentage de Masse Grasse', 'Masse Grasse', 'Pression Artérielle Diastolique', 'Pression Artérielle Systolique', 'Pouls',
      'Résumé du sommeil',
    ]);
    expect(inst.device('D_SP_')?.states['setSimpleSensorUnit']).toEqual([' pas']);
  });

  it('with the unit switch on, distance and altitude are declared in miles and feet', async () => {
    const { inst } = await addWithings();
    // No reload is called here: saving the setting must by itself declare the trackers again with
    // the other units.
    inst.edit({ wit_imperial: true });
    expect(inst.device('D_DC')?.states['setSimpleSensorUnit']).toEqual([' mi']);
    expect(inst.device('D_AE')?.states['setSimpleSensorUnit']).toEqual([' ft']);
  });

  it('goals and measure types it does not know declare nothing; the trackers stand even without activity', async () => {
    const { inst } = await addWithings({
      activities: {},
      measuregrps: [group(1, noon, 2, [[1, 70, 0]]), group(2, noon, 1, [[4, 178, -2], [88, 3, 0]]), group(3, noon, '1' as unknown as number, [[11, 60, 0]])],
    });
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(['D_SP_', 'D_DC', 'D_CL_', 'D_AE', 'D_HP', 'D_SS']);
  });

  // Only the exact empty-series content holds the sleep device back. It is compared by content, so
  // the order of the keys doesn't matter, but leaving out "more" makes a different answer and the
  // device is declared. An error record declares nothing either.
  it.each<[string, unknown, boolean]>([
    ['the empty-series answer', { status: 0, body: { series: [], more: false } }, false],
    ['the same content in another order', { body: { more: false, series: [] }, status: 0 }, false],
    ['an empty series without "more"', { status: 0, body: { series: [] } }, true],
    ['a night', { status: 0, body: { series: [{ date: '2026-01-14', data: { durationtosleep: 60 } }], more: false } }, true],
    ['an error record', { status: 601, error: 'Too Many Requests' }, false],
  ])('a sleep answer with %s declares the sleep device: %s', async (_label, reply, declared) => {
    const { t, fake, oauth } = withingsHost();
    // Must be set before the account is added, because adding it already asks for the sleep
    // summary.
    fake.replyNext(reply, '/v2/sleep');
    const { instance } = await t.add('Withings', { oauth });
    expect(instance.device('D_SS') !== undefined).toBe(declared);
  });
});

describe('Withings cache', () => {
  it('a restart declares the devices from the cached answers, without asking the vendor', async () => {
    const { t, inst } = await addWithings();
    const before = inst.snapshot();
    t.transport.clearRequests();
    const again = t.open(inst.id);
    expect(t.transport.requests).toHaveLength(0);
    expect(again.snapshot()).toEqual(before);
  });

  // Each row spoils one cached answer: empty, the text null, broken JSON, or well-formed JSON that
  // records an error. One bad entry is enough to make the restart ask for all three, not just for
  // the spoilt one.
  it.each<[string, string]>([
    ['resDev_activity', ''], ['resDev_activity', 'null'], ['resDev_body', '{not json'], ['resDev_sleep_sum', ''],
    ['resDev_body', '{"status":342,"error":"The signature (using Oauth) is invalid"}'],
  ])('when %s holds %j, a restart asks all three again', async (key, spoilt) => {
    const { t, inst, fake } = await addWithings();
    const file = t.host.store.read(inst.id)!;
    // The file is changed in the store behind the running instance, so only the instance opened
    // next sees the spoilt value.
    file.settings[key] = spoilt;
    t.host.store.write(inst.id, file);
    // Body temperature is absent from the first answers. D_BT can therefore only come from a new
    // request, not from what was cached.
    fake.addMeasureGroup({ date: noon, category: 1, measures: [{ type: 71, value: 368, unit: -1 }] });
    t.transport.clearRequests();
    const again = t.open(inst.id);
    expect(t.transport.requests.map((r) => askedOf(r).split('&')[0])).toEqual([
      '/v2/measure?action=getactivity', '/measure?action=getmeas', '/v2/sleep?action=getsummary',
    ]);
    expect(again.device('D_BT')?.name).toBe('Body Temperature');
    // The fresh answer has replaced the spoilt one in the settings; status 0 marks it as a
    // success.
    expect(JSON.parse(again.settingsRecord()[key]!).status).toBe(0);
  });

  it('a forced reload asks again even with everything cached', async () => {
    const { t, inst, fake } = await addWithings();
    fake.addMeasureGroup({ date: noon, category: 1, measures: [{ type: 76, value: 551, unit: -1 }] });
    t.transport.clearRequests();
    inst.getDevices(true);
    expect(t.transport.requests).toHaveLength(3);
    expect(inst.device('D_MM')).toBeDefined();
    // Six groups include the one added above, so the reload has renewed the cache as well as the
    // devices.
    expect(JSON.parse(inst.settingsRecord().resDev_body!).body.measuregrps.length).toBe(6);
  });

  // Seven failure modes on three paths give 21 cases. A failed answer must not overwrite a good
  // one, and the devices declared from the kept answer have to survive the reload.
  it.each(FAILURES.flatMap((mode) => ['/v2/measure', '/measure', '/v2/sleep'].map((path) => [mode, path] as const)))(
    'a forced reload whose answer is %s (%s) keeps the cached answer and its devices',
    async (mode, path) => {
      const { inst, fake } = await addWithings();
      const before = inst.snapshot();
      const cached = inst.settingsRecord();
      fake.failNext(mode, path);
      inst.getDevices(true);
      expect(inst.settingsRecord()).toEqual(cached);
      expect(inst.snapshot()).toEqual(before);
    },
  );

  it('an error answer on the first start is not cached, and the next start asks again', async () => {
    const { t, fake, oauth } = withingsHost();
    // Unlike a refused token, a refusal of the body measures doesn't stop the account from being
    // added; it only leaves that one entry and its devices out.
    fake.failNext('refused', '/measure');
    const { instance } = await t.add('Withings', { oauth });
    expect(instance.settingsRecord().resDev_body).toBeUndefined();
    expect(instance.device('D_WT')).toBeUndefined();
    t.transport.clearRequests();
    const again = t.open(instance.id);
    // Activity and sleep were cached, but the missing body entry makes the restart ask for all
    // three, and the weight device appears.
    expect(t.transport.requests).toHaveLength(3);
    expect(again.device('D_WT')).toBeDefined();
  });
});
