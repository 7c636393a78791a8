/*
 * Checks how an instance turns a dimension and a time range into one series request and the reply
 * into pairs of UTC midnight and value. Activity series cover the whole range asked, while weight
 * is limited to the last 30 days. Ranges or dimensions that cannot be served yield an empty list
 * before a request is made, and failed replies yield an empty list as well. The values stay metric
 * whatever the unit switch says.
 */
import { describe, expect, it } from 'vitest';
import type { FitbitFailMode } from '../fakes/fitbit-fake.ts';
import { addFitbit, DAY, localDate, NOW } from './setup.ts';

/**
 * Dates left out are deliberate: calories has just 13 January, so its neighbours must come back as
 * 0, whereas weight has pairs for logged days alone.
 */
const SERIES = {
  steps: { '2026-01-12': 4000, '2026-01-13': 12000, '2026-01-14': 0 },
  calories: { '2026-01-13': 2100 },
  distance: { '2026-01-13': 8.5 },
  floors: { '2026-01-13': 7 },
  weight: { '2025-12-20': 80.2, '2026-01-10': 79.4, '2026-01-14': 78.9 },
};

/** Paths of the history requests made so far. */
function seriesPaths(t: Awaited<ReturnType<typeof addFitbit>>['t']): string[] {
  // Matches paths that end in a start and an end date. The summary path has a single part after
  // "date", so it is filtered out.
  return t.transport.requests.map((r) => new URL(r.url).pathname).filter((p) => /\/date\/[^/]+\/[^/]+\.json$/.test(p));
}

describe('Fitbit history', () => {
  it.each([
    ['steps', 'activities/steps', [[Date.UTC(2026, 0, 12), 4000], [Date.UTC(2026, 0, 13), 12000], [Date.UTC(2026, 0, 14), 0]]],
    ['calories', 'activities/calories', [[Date.UTC(2026, 0, 12), 0], [Date.UTC(2026, 0, 13), 2100], [Date.UTC(2026, 0, 14), 0]]],
    ['floors', 'activities/floors', [[Date.UTC(2026, 0, 12), 0], [Date.UTC(2026, 0, 13), 7], [Date.UTC(2026, 0, 14), 0]]],
  ])('%s: one pair per day of the range, at 00:00 UTC of its date', async (dimension, path, pairs) => {
    const { inst, t } = await addFitbit({ series: SERIES });
    // Noon UTC keeps the local date equal to the UTC date in most time zones, so the request dates
    // and the expected pairs agree.
    const from = Date.UTC(2026, 0, 12, 12);
    const to = Date.UTC(2026, 0, 14, 12);
    expect(inst.history('D_any', dimension, from, to)).toEqual(pairs);
    expect(seriesPaths(t)).toEqual([`/1/user/-/${path}/date/${localDate(from)}/${localDate(to)}.json`]);
  });

  it('the dimension is read without regard to case; the device identifier plays no part', async () => {
    const { inst } = await addFitbit({ series: SERIES });
    expect(inst.history('nothing', 'Distance', Date.UTC(2026, 0, 13, 12), Date.UTC(2026, 0, 13, 12))).toEqual([
      [Date.UTC(2026, 0, 13), 8.5],
    ]);
  });

  it('series stay metric with the unit switch on', async () => {
    const { inst } = await addFitbit({ series: SERIES });
    inst.edit({ flex_imperial: true });
    expect(inst.history('D_WT4ABC9Z', 'weight', NOW - 2 * DAY, NOW)).toEqual([[Date.UTC(2026, 0, 14), 78.9]]);
    expect(inst.history('D_DC4ABC9Z', 'distance', Date.UTC(2026, 0, 13, 12), Date.UTC(2026, 0, 13, 12))).toEqual([
      [Date.UTC(2026, 0, 13), 8.5],
    ]);
  });

  it('a weight history of 90 days asks the vendor for the last 30 days only, up to the asked end', async () => {
    const { inst, t } = await addFitbit({ series: SERIES });
    const series = inst.history('D_WT4ABC9Z', 'weight', NOW - 90 * DAY, NOW);
    // The start moves from 90 days back to 30 days back, and the end stays as asked.
    expect(seriesPaths(t)).toEqual([`/1/user/-/body/weight/date/${localDate(NOW - 30 * DAY)}/${localDate(NOW)}.json`]);
    // The weight series is sparse: the days between the three entries produce no pairs, not zeros.
    expect(series).toEqual([[Date.UTC(2025, 11, 20), 80.2], [Date.UTC(2026, 0, 10), 79.4], [Date.UTC(2026, 0, 14), 78.9]]);
  });

  it('the activity series take the whole range asked', async () => {
    const { inst, t } = await addFitbit();
    inst.history('D_SP_4ABC9Z', 'steps', NOW - 90 * DAY, NOW);
    expect(seriesPaths(t)).toEqual([`/1/user/-/activities/steps/date/${localDate(NOW - 90 * DAY)}/${localDate(NOW)}.json`]);
  });

  it.each([
    ['a weight range wholly older than 30 days', 'weight', NOW - 90 * DAY, NOW - 40 * DAY],
    ['a dimension the vendor has no series for', 'pulse', NOW - DAY, NOW],
    ['a path-like dimension', '../../profile', NOW - DAY, NOW],
    ['a range whose start is after its end', 'steps', NOW, NOW - DAY],
  ])('%s gives the empty list without a request', async (_label, dimension, from, to) => {
    const { inst, t } = await addFitbit();
    t.transport.clearRequests();
    expect(inst.history('D_SP_4ABC9Z', dimension, from, to)).toEqual([]);
    expect(t.transport.requests).toHaveLength(0);
  });

  it.each<FitbitFailMode>(['garbage', 'empty', 'rate-limit', 'expired', 'none'])('a "%s" answer gives the empty list', async (mode) => {
    const { inst, fake } = await addFitbit({ series: SERIES });
    fake.failNext(mode, '/date/');
    expect(inst.history('D_SP_4ABC9Z', 'steps', NOW - 2 * DAY, NOW)).toEqual([]);
  });

  it('entries whose value or date does not read are left out, not shown as 0', async () => {
    const { inst, fake } = await addFitbit();
    // Replaced after the instance was added, so its setup ran on normal replies.
    fake.handle = () => ({
      status: 200,
      body: { 'activities-steps': [
        { dateTime: '2026-01-13', value: '12' }, { dateTime: '2026-01-14', value: 'n/a' }, { dateTime: 'yesterday', value: '5' }, 'junk',
      ] },
    });
    // Of the four entries one survives: "12" is read as a number, while "n/a", "yesterday" and the
    // bare text are dropped.
    expect(inst.history('D_SP_4ABC9Z', 'steps', NOW - 2 * DAY, NOW)).toEqual([[Date.UTC(2026, 0, 13), 12]]);
  });
});
