/*
 * Checks what a refresh asks of the vendor and which values it leaves on the devices. One refresh
 * sends three requests in a fixed order: today's activity, a year of body measures, then a year of
 * sleep. Each answer feeds its own group of devices, so one can fail while the others are still
 * handled, and the refresh then returns false. Tests alter the fake's data or its next answer
 * between refreshes and read the states back from the instance. Much of the state carries over
 * from one refresh to the next, so the order of calls inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import type { WithingsFailMode, WithingsMeasureGroup } from '../fakes/withings-fake.ts';
import { addWithings, askedOf, DAY, localDate, NOW, YEAR } from './setup.ts';

const noon = NOW / 1000;
/**
 * Builds a measure group from [type, value, unit] triples, where the unit is a power of ten: [1,
 * 810, -1] reads as 81 kg. The group id is left out and supplied where the group is used.
 */
const group = (date: number, category: number, measures: [number, number, number][]): Omit<WithingsMeasureGroup, 'grpid'> => ({
  date, category, measures: measures.map(([type, value, unit]) => ({ type, value, unit })),
});
const FAILURES: WithingsFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'none', 'refused'];

/**
 * Adds an account, drops the wizard's requests and refreshes once, so the recorded requests are
 * exactly those of that refresh.
 */
async function refreshed(...args: Parameters<typeof addWithings>) {
  const setup = await addWithings(...args);
  setup.t.transport.clearRequests();
  const result = setup.inst.refresh();
  return { ...setup, result };
}

/**
 * Body measures and sleep are shown as text with their unit, the four activity trackers as bare
 * numbers, hence two readers. Both give undefined when the device has no such state.
 */
const text = (inst: Awaited<ReturnType<typeof addWithings>>['inst'], id: string) => inst.state(id, 'setStringSensorValue')?.[0];
const value = (inst: Awaited<ReturnType<typeof addWithings>>['inst'], id: string) => inst.state(id, 'setSimpleSensorValue')?.[0];

describe('Withings refresh', () => {
  it('asks today\'s activity, the year\'s body measures and sleep, and shows them', async () => {
    const { inst, t, result } = await refreshed();
    expect(result).toBe(true);
    expect(t.transport.requests.map(askedOf)).toEqual([
      `/v2/measure?action=getactivity&date=${localDate(NOW)}`,
      `/measure?action=getmeas&lastupdate=${Math.round((NOW - YEAR) / 1000)}`,
      `/v2/sleep?action=getsummary&startdateymd=${localDate(NOW - YEAR)}&enddateymd=${localDate(NOW)}`,
    ]);
    // The signature travels in the address, so no request needs a header.
    expect(t.transport.requests.every((r) => r.method === 'GET' && Object.keys(r.headers).length === 0)).toBe(true);
    expect([value(inst, 'D_SP_'), value(inst, 'D_DC'), value(inst, 'D_CL_'), value(inst, 'D_AE')]).toEqual([4321, 3.05, 180.4, 9]);
    expect(['D_WT', 'D_FF', 'D_FM', 'D_FR', 'D_SB', 'D_DB', 'D_HP', 'D_SS'].map((id) => text(inst, id))).toEqual([
      '72.5 kg', '56.9 kg', '15.6 kg', '21 %', '120 mmHg', '80 mmHg', '64 bpm', '780 sec',
    ]);
    // No goal, start weight or goal type.
    expect(inst.snapshot().devices.some((d) => Object.keys(d.states).some((op) => op.startsWith('device_setGoal') || op === 'device_setStartWeight'))).toBe(false);
  });

  it('with the unit switch on: miles, feet and pounds with one decimal; other measures unchanged', async () => {
    const { inst } = await addWithings();
    inst.edit({ wit_imperial: true });
    expect(inst.refresh()).toBe(true);
    // Distance and floors are converted but not rounded: 3.05 * 0.62137 is 1.8951785 and 9 * 3.28
    // is 29.52. The comparison allows for floating-point error. The pounds below are text, already
    // rounded to one decimal.
    expect(value(inst, 'D_DC')).toBeCloseTo(3.05 * 0.62137, 10);
    expect(value(inst, 'D_AE')).toBeCloseTo(9 * 3.28, 10);
    expect(value(inst, 'D_SP_')).toBe(4321);
    expect(['D_WT', 'D_FF', 'D_FM', 'D_FR', 'D_SB'].map((id) => text(inst, id))).toEqual([
      '159.8 lbs', '125.4 lbs', '34.4 lbs', '21 %', '120 mmHg',
    ]);
  });

  it('a day without activity ({"status":0,"body":{}}) shows 0 on the four trackers', async () => {
    const { inst, fake } = await addWithings();
    // This first refresh puts non-zero values on the trackers, so the zeros below prove a change
    // rather than an initial state.
    inst.refresh();
    delete fake.activities[localDate(NOW)];
    expect(inst.refresh()).toBe(true);
    expect(['D_SP_', 'D_DC', 'D_CL_', 'D_AE'].map((id) => value(inst, id))).toEqual([0, 0, 0, 0]);
  });

  it('an activity field that is missing keeps what its tracker showed; a 0 is shown', async () => {
    const { inst, fake } = await addWithings();
    inst.refresh();
    // The path limits this reply to the activity request, so the other two are answered as usual.
    // Steps are a real 0 and replace 4321; calories do not read and distance and floors are
    // absent, so those three keep their values.
    fake.replyNext({ status: 0, body: { steps: 0, calories: 'n/a' } }, '/v2/measure');
    expect(inst.refresh()).toBe(true);
    expect([value(inst, 'D_SP_'), value(inst, 'D_DC'), value(inst, 'D_CL_'), value(inst, 'D_AE')]).toEqual([0, 3.05, 180.4, 9]);
  });

  it.each<[string, Omit<WithingsMeasureGroup, 'grpid'>[], string]>([
    ['the later measure wins', [group(noon - 100, 1, [[1, 800, -1]]), group(noon, 1, [[1, 810, -1]])], '81 kg'],
    ['at an equal date the first listed stays', [group(noon, 1, [[1, 700, -1]]), group(noon, 1, [[1, 710, -1]])], '70 kg'],
    ['goals change nothing', [group(noon, 1, [[1, 700, -1]]), group(noon + 100, 2, [[1, 600, -1]])], '70 kg'],
    ['a value is rounded to one decimal', [group(noon, 1, [[1, 72456, -3]])], '72.5 kg'],
    ['a whole value has no decimals', [group(noon, 1, [[1, 72000, -3]])], '72 kg'],
    ['a measure without its value is skipped', [group(noon - 100, 1, [[1, 700, -1]]), { date: noon, category: 1, measures: [{ type: 1, unit: -1 } as never] }], '70 kg'],
  ])('%s', async (_label, measuregrps, shown) => {
    // These groups replace the fake's own measures, so each needs an id, numbered here from 1. In
    // the rounding case 72456 with unit -3 is 72.456, shown as 72.5 kg. In the equal-date case 70
    // kg stays because a measure must be strictly later to win.
    const { inst } = await refreshed({ measuregrps: measuregrps.map((g, i) => ({ grpid: i + 1, ...g })) });
    expect(text(inst, 'D_WT')).toBe(shown);
  });

  it('a shown value only moves on to a later measure, across refreshes and a new getDevices', async () => {
    const { inst, fake } = await refreshed();
    expect(text(inst, 'D_WT')).toBe('72.5 kg');
    fake.addMeasureGroup(group(noon + 3600, 1, [[1, 71800, -3]]));
    inst.refresh();
    expect(text(inst, 'D_WT')).toBe('71.8 kg');
    // An older measure arriving late does not replace the newer one.
    fake.addMeasureGroup(group(noon - 5 * 86400, 1, [[1, 90000, -3]]));
    // The 90 kg group was added last but is dated five days before noon. Asking for the devices
    // anew and refreshing must still choose by date, not by order of arrival.
    inst.getDevices(true);
    inst.refresh();
    expect(text(inst, 'D_WT')).toBe('71.8 kg');
  });

  it('the latest night gives the sleep value', async () => {
    const { inst, fake } = await refreshed();
    expect(text(inst, 'D_SS')).toBe('780 sec');
    // This night is dated one day after the one that gave 780, so it wins although its value is
    // smaller.
    fake.sleep[localDate(NOW)] = { durationtosleep: 300 };
    inst.refresh();
    expect(text(inst, 'D_SS')).toBe('300 sec');
  });

  // Seven failure modes against three paths give 21 cases.
  it.each(FAILURES.flatMap((mode) => ['/v2/measure', '/measure', '/v2/sleep'].map((path) => [mode, path] as const)))(
    'an answer of %s (%s) fails the refresh, leaves its devices as they were and still handles the others',
    async (mode, path) => {
      const { inst, fake } = await refreshed();
      const before = inst.snapshot();
      // All three sources get new data before the failure is set. Without that, a device that was
      // handled and one that was skipped would both look unchanged, and the comparison below would
      // prove nothing.
      fake.activities[localDate(NOW)]!.steps = 5000;
      fake.addMeasureGroup(group(noon + 60, 1, [[1, 71000, -3]]));
      fake.sleep[localDate(NOW)] = { durationtosleep: 100 };
      fake.failNext(mode, path);
      expect(inst.refresh()).toBe(false);
      const changed = (id: string) => JSON.stringify(inst.device(id)?.states) !== JSON.stringify(before.devices.find((d) => d.id === id)?.states);
      expect([changed('D_SP_'), changed('D_WT'), changed('D_SS')]).toEqual([path !== '/v2/measure', path !== '/measure', path !== '/v2/sleep']);
      // The failure applied to one answer only. The next refresh succeeds, so a failed one leaves
      // nothing behind that blocks later ones.
      expect(inst.refresh()).toBe(true);
    },
  );

  it('without a stored token nothing is sent and the refresh fails', async () => {
    const { t, inst } = await addWithings();
    const file = t.host.store.read(inst.id)!;
    // The text 'null' counts as no token. It is written to the store, and the system is then
    // opened again so that the new instance reads the changed settings.
    file.settings.oauth_token = 'null';
    t.host.store.write(inst.id, file);
    const again = t.open(inst.id);
    t.transport.clearRequests();
    expect(again.refresh()).toBe(false);
    expect(t.transport.requests).toHaveLength(0);
    expect(again.logs).toContain('Withings: no access token or user id is stored; run the wizard again');
  });

  it('the clock decides the day asked: shortly after local midnight it is the new local day', async () => {
    const { inst, t } = await addWithings();
    const next = new Date(NOW);
    // Hour 24 rolls over to the next day, giving 00:05 local time in whatever zone the test runs.
    next.setHours(24, 5, 0, 0);
    t.clock.advance(next.getTime() - NOW);
    t.transport.clearRequests();
    inst.refresh();
    expect(askedOf(t.transport.requests[0]!)).toBe(`/v2/measure?action=getactivity&date=${localDate(next.getTime())}`);
    // Confirms that the advanced clock really landed on the following local day, so the assertion
    // above cannot pass with an unchanged date.
    expect(localDate(next.getTime())).toBe(localDate(NOW + DAY));
  });
});
