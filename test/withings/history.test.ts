/*
 * Checks how history queries turn the vendor's answers into series of [epoch milliseconds, value]
 * pairs. Tests add a fresh account on the fake with the clock fixed at NOW, then ask the instance
 * for a device, a dimension and bounds in milliseconds. The returned series is compared with the
 * fake's data, and in several tests the recorded requests show what was asked. Failure tests
 * change the fake's next answer after the account is added, so the wizard still succeeds.
 */
import { describe, expect, it } from 'vitest';
import type { WithingsFailMode } from '../fakes/withings-fake.ts';
import { addWithings, askedOf, DAY, localDate, NOW, YEAR } from './setup.ts';

const FROM = Date.UTC(2026, 0, 10, 12);
/**
 * Measure dates are in epoch seconds while the series and bounds are in milliseconds, hence the `*
 * 1000` around expressions built on this value.
 */
const noon = NOW / 1000;

async function ready() {
  const setup = await addWithings();
  // Adding the account already sent the wizard's own request. Without this, request counts and
  // `requests[0]` would describe the wizard instead of the history call.
  setup.t.transport.clearRequests();
  return setup;
}

describe('Withings history', () => {
  it.each<[string, string, string, [number, number][]]>([
    ['D_SP_', 'steps', 'getactivity', [[Date.UTC(2026, 0, 13), 6012], [Date.UTC(2026, 0, 14), 9345], [Date.UTC(2026, 0, 15), 4321]]],
    ['D_CL_', 'calories', 'getactivity', [[Date.UTC(2026, 0, 13), 230.1], [Date.UTC(2026, 0, 14), 410.7], [Date.UTC(2026, 0, 15), 180.4]]],
    ['D_DC', 'distance', 'getactivity', [[Date.UTC(2026, 0, 13), 4.2105], [Date.UTC(2026, 0, 14), 6.89], [Date.UTC(2026, 0, 15), 3.05]]],
    ['D_AE', 'floors', 'getactivity', [[Date.UTC(2026, 0, 13), 12], [Date.UTC(2026, 0, 14), 30.5], [Date.UTC(2026, 0, 15), 9]]],
    ['D_SS', 'durationtosleep', 'getsummary', [[Date.UTC(2026, 0, 13), 540], [Date.UTC(2026, 0, 14), 780]]],
  ])('%s %s: one point per day at midnight UTC, in the vendor\'s units', async (id, dimension, action, series) => {
    const { inst, t } = await ready();
    expect(inst.history(id, dimension, FROM, NOW)).toEqual(series);
    expect(t.transport.requests.map(askedOf)).toEqual([
      `${action === 'getactivity' ? '/v2/measure' : '/v2/sleep'}?action=${action}&startdateymd=${localDate(FROM)}&enddateymd=${localDate(NOW)}`,
    ]);
  });

  it('a body measure: its type asked since the start, category 1 only, scaled, in the answer\'s order', async () => {
    const { inst, t } = await ready();
    expect(inst.history('D_WT', 'weight', FROM, NOW)).toEqual([[(noon - 86400) * 1000, 72.5], [(noon - 2 * 86400) * 1000, 72.9]]);
    // The measure query takes its start in seconds: noon on 10 January is sent as 1768046400. It
    // names no end.
    expect(t.transport.requests.map(askedOf)).toEqual([`/measure?action=getmeas&lastupdate=${Math.round(FROM / 1000)}&meastype=1`]);
  });

  it('leaves out measures after the end of the range', async () => {
    const { inst } = await ready();
    // The end is one millisecond before the measure of 14 January at noon, so just the one of 13
    // January remains. As the request carries only a start, the end has to be applied to the
    // answer.
    expect(inst.history('D_WT', 'weight', FROM, (noon - 86400) * 1000 - 1)).toEqual([[(noon - 2 * 86400) * 1000, 72.9]]);
  });

  it('stays metric with the unit switch on', async () => {
    const { inst } = await addWithings();
    inst.edit({ wit_imperial: true });
    // The switch affects what a refresh shows, not the series: 3.05 stays as it is instead of
    // becoming 3.05 * 0.62137.
    expect(inst.history('D_DC', 'distance', FROM, NOW)?.[2]).toEqual([Date.UTC(2026, 0, 15), 3.05]);
    expect(inst.history('D_WT', 'weight', FROM, NOW)?.[0]).toEqual([(noon - 86400) * 1000, 72.5]);
  });

  it('an empty dimension takes the device\'s dataType; a dimension in capitals is read in lower case', async () => {
    const { inst } = await ready();
    expect(inst.history('D_SB', '', FROM, NOW)).toEqual([[(noon - 86400 + 60) * 1000, 120]]);
    expect(inst.history('D_HP', 'HEART_PUSLE', FROM, NOW)).toEqual([[(noon - 86400 + 60) * 1000, 64]]);
  });

  it('without bounds it asks the last 365 days', async () => {
    const { inst, t } = await ready();
    // Both bounds are null here, so the start falls back to NOW - YEAR and the end to the clock's
    // current time.
    inst.call('getGraphableValues', 'D_SP_', 'steps', null, null);
    expect(askedOf(t.transport.requests[0]!)).toBe(`/v2/measure?action=getactivity&startdateymd=${localDate(NOW - YEAR)}&enddateymd=${localDate(NOW)}`);
  });

  it('a dimension of no device of the account gives an empty series without asking', async () => {
    const { inst, t } = await ready();
    // D_WT itself exists, so it is the dimension that fails the check, before anything is sent.
    expect(inst.history('D_WT', 'temp', FROM, NOW)).toEqual([]);
    expect(t.transport.requests).toHaveLength(0);
    expect(inst.logs.at(-1)).toBe('Withings: history: temp is no dimension of the account');
  });

  it.each<WithingsFailMode>(['garbage', 'empty', 'null', 'error', 'html500', 'none', 'refused'])('an answer of %s gives an empty series', async (mode) => {
    const { inst, fake } = await ready();
    fake.failNext(mode);
    expect(inst.history('D_SP_', 'steps', FROM, NOW)).toEqual([]);
    // Only the prefix is fixed, since the seven failure modes share this one assertion.
    expect(inst.logs.at(-1)).toMatch(/^Withings: steps history: /);
  });

  it('days and values that do not read are skipped, not shown as 0', async () => {
    const { inst, fake } = await ready();
    // The first record has a readable date but no number, the second a number but no readable
    // date, and the third a real 0. Only the third may survive, so a filter that drops every falsy
    // value would break this.
    fake.replyNext({ status: 0, body: { activities: [{ date: '2026-01-13', steps: 'n/a' }, { date: 'yesterday', steps: 3 }, { date: '2026-01-14', steps: 0 }] } });
    expect(inst.history('D_SP_', 'steps', NOW - 3 * DAY, NOW)).toEqual([[Date.UTC(2026, 0, 14), 0]]);
  });
});
