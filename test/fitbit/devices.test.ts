/*
 * Runs a Fitbit instance against a fake cloud and checks which devices it declares, what a refresh
 * sends to them, and how a cached summary carries them over a restart. Tests shape the replies
 * through addFitbit, or change the fake once the instance exists, and then read back the recorded
 * device states. A refresh reads the day's activity reply, the weight goal and the profile in that
 * order; when one read fails, what the earlier reads brought stays shown. The transport also
 * records the requests made while the instance is being added, so tests that compare requests
 * exactly clear that record first.
 */
import { describe, expect, it } from 'vitest';
import type { FitbitFailMode } from '../fakes/fitbit-fake.ts';
import { addFitbit, fitbitHost, oauthOf, UNIT } from './setup.ts';

const ID = '4ABC9Z';
/**
 * Steps and calories carry an underscore between prefix and account id, the other three do not.
 * The ids are therefore spelled out one by one instead of being built from a shared pattern.
 */
const STEPS = `D_SP_${ID}`;
const CALORIES = `D_CL_${ID}`;
const DISTANCE = `D_DC${ID}`;
const WEIGHT = `D_WT${ID}`;
const FLOORS = `D_FL${ID}`;

describe('Fitbit devices', () => {
  it('declares the account\'s group, then steps, calories, distance, weight and floors', async () => {
    const { inst } = await addFitbit();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: `_G_${ID}`, name: 'Fitbit for Alex' }]);
    // Each device is flattened to one row, so a single comparison pins the order as well as the
    // content. A state holds the argument list of a call, hence the [0] to get the unit text.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.group, d.states['setSimpleSensorUnit']?.[0], d.dimensions])).toEqual([
      [STEPS, 'DevTrackerSteps', 'Steps', `_G_${ID}`, 'steps', { steps: true }],
      [CALORIES, 'DevTrackerCalories', 'Calories burnt', `_G_${ID}`, 'cals', { calories: true }],
      [DISTANCE, 'DevTrackerDistance', 'Distance', `_G_${ID}`, 'km', { distance: true }],
      [WEIGHT, 'DevTrackerWeight', 'Weight', `_G_${ID}`, 'kg', { weight: true }],
      [FLOORS, 'DevTrackerFloors', 'Floors', `_G_${ID}`, 'floors', { floors: true }],
    ]);
    expect(snap.devices.every((d) => Object.keys(d.params).length === 0)).toBe(true);
  });

  it('names the devices in French', async () => {
    const { inst } = await addFitbit({}, { host: { language: 'fr' } });
    expect(inst.snapshot().devices.map((d) => d.name)).toEqual(['Pas', 'Calories brûlées', 'Distance', 'Poids', 'Etages']);
  });

  it('an account whose summary has no floors gets four devices', async () => {
    // The summary given here has no floors key, and that alone drops the fifth device. The empty
    // distances list does not drop the distance device.
    const { inst } = await addFitbit({ summary: { steps: 10, caloriesOut: 1500, distances: [] } });
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual([STEPS, CALORIES, DISTANCE, WEIGHT]);
  });

  it('refresh shows the day\'s values and goals in metric units', async () => {
    const { inst, t } = await addFitbit();
    // Adding the instance already asked for the summary. Without this clearing, that request would
    // stand in the list compared below.
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(true);
    expect(t.transport.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/1/user/-/activities/date/today.json', '/1/user/-/body/log/weight/goal.json', '/1/user/-/profile.json',
    ]);
    // Gives the value and the goal last sent to a device as a pair. The optional chaining yields
    // undefined for a call that was not made, so a skipped call differs from one that sent 0.
    const shown = (id: string) => [inst.state(id, 'setSimpleSensorValue')?.[0], inst.state(id, 'device_setGoalValue')?.[0]];
    expect(shown(STEPS)).toEqual([8421, 10000]);
    expect(shown(CALORIES)).toEqual([2315, 2500]);
    expect(shown(DISTANCE)).toEqual([6.12, 8.05]);
    expect(shown(FLOORS)).toEqual([12, 10]);
    expect(shown(WEIGHT)).toEqual([78.5, 75]);
    expect(inst.state(WEIGHT, 'device_setStartWeight')).toEqual([82]);
    expect(inst.state(WEIGHT, 'device_setGoalType')).toEqual(['LOSE']);
  });

  it('with the unit switch on, distance and weight show in miles and pounds, goals and start weight alike', async () => {
    // Amounts of 1 and 2 make the expected numbers the conversion factors themselves or their
    // doubles: 1 km gives 0.62137 mi and a goal of 2 km gives 1.24274, while 1 kg gives 2.20462
    // lbs and a goal of 2 kg gives 4.40924.
    const { inst } = await addFitbit({
      summary: { steps: 5, caloriesOut: 100, distances: [{ activity: 'total', distance: 1 }] },
      goals: { steps: 6, caloriesOut: 200, distance: 2 },
      weightGoal: { goalType: 'GAIN', weight: 2, startWeight: 1 },
      profile: { weight: 1 },
    });
    inst.edit({ flex_imperial: true });
    // The units are compared before the refresh, because the edit alone has to redeclare them. The
    // values follow with the next refresh.
    expect(inst.device(DISTANCE)?.states['setSimpleSensorUnit']).toEqual(['mi']);
    expect(inst.device(WEIGHT)?.states['setSimpleSensorUnit']).toEqual(['lbs']);
    expect(inst.refresh()).toBe(true);
    expect(inst.state(DISTANCE, 'setSimpleSensorValue')).toEqual([0.62137]);
    expect(inst.state(DISTANCE, 'device_setGoalValue')).toEqual([1.24274]);
    expect(inst.state(WEIGHT, 'setSimpleSensorValue')).toEqual([2.20462]);
    expect(inst.state(WEIGHT, 'device_setGoalValue')).toEqual([4.40924]);
    expect(inst.state(WEIGHT, 'device_setStartWeight')).toEqual([2.20462]);
    expect(inst.state(WEIGHT, 'device_setGoalType')).toEqual(['GAIN']);
    // Steps and calories have no imperial form.
    expect(inst.state(STEPS, 'setSimpleSensorValue')).toEqual([5]);
  });

  it.each([
    ['no "total" entry', [{ activity: 'tracker', distance: 3 }], undefined],
    ['no distances list', undefined, undefined],
    ['two "total" entries: the later wins', [{ activity: 'total', distance: 3 }, { activity: 'total', distance: 4 }], 4],
    ['a total of 0 is a value', [{ activity: 'total', distance: 0 }], 0],
  ])('distance with %s', async (_label, distances, shown) => {
    // Spreading an empty object leaves the distances key out altogether, which is the "no
    // distances list" case, instead of passing the key with an undefined value.
    const { inst } = await addFitbit({ summary: { steps: 1, caloriesOut: 1, ...(distances ? { distances } : {}) } });
    expect(inst.refresh()).toBe(true);
    // toBe keeps 0 and undefined apart: a total of 0 must reach the device, while a missing total
    // must lead to no call.
    expect(inst.state(DISTANCE, 'setSimpleSensorValue')?.[0]).toBe(shown);
  });

  it('a missing value or goal is not sent as not-a-number: the call is skipped', async () => {
    // Several kinds of gap at once: steps is absent from the summary, calories is text that is no
    // number, the calorie and distance goals are absent, the weight goal has a type but no
    // weights, and the profile has no weight.
    const { inst } = await addFitbit({
      summary: { caloriesOut: 'lots', distances: [{ activity: 'total', distance: 2 }] },
      goals: { steps: 9000 },
      weightGoal: { goalType: 'MAINTAIN' },
      profile: { weight: undefined },
    });
    expect(inst.refresh()).toBe(true);
    expect(inst.state(STEPS, 'setSimpleSensorValue')).toBeUndefined();
    // Value and goal are judged separately: the steps goal of 9000 is sent although the steps
    // value is missing.
    expect(inst.state(STEPS, 'device_setGoalValue')).toEqual([9000]);
    expect(inst.state(CALORIES, 'setSimpleSensorValue')).toBeUndefined();
    expect(inst.state(CALORIES, 'device_setGoalValue')).toBeUndefined();
    expect(inst.state(DISTANCE, 'device_setGoalValue')).toBeUndefined();
    expect(inst.state(WEIGHT, 'device_setGoalValue')).toBeUndefined();
    expect(inst.state(WEIGHT, 'device_setStartWeight')).toBeUndefined();
    // The goal type does not depend on the goal's weights, so it is still sent when both of them
    // are missing.
    expect(inst.state(WEIGHT, 'device_setGoalType')).toEqual(['MAINTAIN']);
    expect(inst.state(WEIGHT, 'setSimpleSensorValue')).toBeUndefined();
    expect(inst.logs).toContain('There is no weight');
  });

  it('floors in the summary but not in the goals: the floors device exists and gets no value', async () => {
    // The default summary still has its floors, so the device is declared. Leaving floors out of
    // the goals is enough to hold back the value too, not just the goal.
    const { inst } = await addFitbit({ goals: { steps: 1, caloriesOut: 1, distance: 1 } });
    expect(inst.device(FLOORS)).toBeDefined();
    expect(inst.refresh()).toBe(true);
    expect(inst.state(FLOORS, 'setSimpleSensorValue')).toBeUndefined();
  });

  it('no weight goal and a weight of 0: the weight device keeps what it showed, the refresh goes on', async () => {
    const { inst, fake } = await addFitbit();
    // This first refresh puts 78.5 and 75 on the weight device. Without it there would be nothing
    // for the second refresh to leave in place.
    inst.refresh();
    fake.weightGoal = null;
    fake.profile.weight = 0;
    // The new step count shows that the second refresh really took in fresh data; unchanged weight
    // states alone would also fit a refresh that did nothing.
    fake.summary = { ...fake.summary, steps: 9999 };
    expect(inst.refresh()).toBe(true);
    expect(inst.state(WEIGHT, 'setSimpleSensorValue')).toEqual([78.5]);
    expect(inst.state(WEIGHT, 'device_setGoalValue')).toEqual([75]);
    expect(inst.state(STEPS, 'setSimpleSensorValue')).toEqual([9999]);
  });

  it.each<[string, string, FitbitFailMode]>([
    ['summary', 'activities/date/today.json', 'garbage'],
    ['summary', 'activities/date/today.json', 'rate-limit'],
    ['weight goal', 'weight/goal.json', 'empty'],
    ['weight goal', 'weight/goal.json', 'expired'],
    ['profile', 'profile.json', 'html500'],
    ['profile', 'profile.json', 'none'],
  ])('a %s read that fails (%s, %s) gives false and changes nothing of that read', async (_what, path, mode) => {
    const { inst, fake } = await addFitbit();
    inst.refresh();
    const before = inst.snapshot();
    // All three sources change before the failure is armed, so whichever reads succeed leave a
    // visible trace and the failing one can be told apart by its old values.
    fake.summary = { ...fake.summary, steps: 1 };
    fake.weightGoal = { goalType: 'GAIN', weight: 90, startWeight: 80 };
    fake.profile.weight = 99;
    // Arms one failure for a request whose path contains the given text. The other reads of the
    // same refresh are answered normally.
    fake.failNext(mode, path);
    expect(inst.refresh()).toBe(false);
    const stepsNow = inst.state(STEPS, 'setSimpleSensorValue');
    const weightNow = inst.state(WEIGHT, 'setSimpleSensorValue');
    if (path.includes('today')) {
      // The summary is read first, so its failure ends the refresh before anything is shown, and
      // the whole snapshot must match.
      expect(inst.snapshot()).toEqual(before);
    } else {
      // The reads before the failing one were shown; the failing one changed nothing.
      expect(stepsNow).toEqual([1]);
      expect(weightNow).toEqual([78.5]);
      // The goal type tells the two remaining cases apart. If the goal read fails, LOSE stays from
      // the first refresh; if the profile read fails, the goal was already taken in and GAIN is
      // shown, while the weight itself stays at 78.5.
      if (path.includes('goal')) expect(inst.state(WEIGHT, 'device_setGoalType')).toEqual(['LOSE']);
      else expect(inst.state(WEIGHT, 'device_setGoalType')).toEqual(['GAIN']);
    }
    // The armed failure is used up by now, so an earlier failure must not block the next refresh.
    expect(inst.refresh()).toBe(true);
  });
  it('an activity reply without its summary record gives false and changes nothing', async () => {
    const { inst, fake } = await addFitbit();
    inst.refresh();
    const before = inst.snapshot();
    // The cast gets undefined past the type of the field, to produce a reply that arrives normally
    // but has no summary record in it.
    fake.summary = undefined as unknown as Record<string, unknown>;
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
  });
});

describe('Fitbit summary cache', () => {
  it('a restart rebuilds the devices from the cached summary without asking the vendor', async () => {
    const { t, added } = await addFitbit();
    t.transport.clearRequests();
    // Opening the same instance id again plays the restart. It has to find its devices in the
    // stored settings, since the next line allows no request.
    const again = t.open(added.instanceId);
    expect(t.transport.requests).toHaveLength(0);
    expect(again.snapshot().devices).toHaveLength(5);
  });

  it.each<FitbitFailMode>(['rate-limit', 'expired', 'garbage', 'none'])(
    'a forced reload that gets "%s" keeps the cache and the devices',
    async (mode) => {
      const { t, fake, inst } = await addFitbit();
      // Kept from before the failure, to show that a bad reply does not overwrite the cached
      // summary.
      const cache = inst.settingsRecord().response_gDev;
      fake.failNext(mode, 'activities/date/today.json');
      // The argument true forces a request although a cached summary exists.
      inst.getDevices(true);
      expect(inst.settingsRecord().response_gDev).toBe(cache);
      expect(inst.snapshot().devices).toHaveLength(5);
      expect(inst.snapshot().groups).toHaveLength(1);
      // Once the vendor answers again, the reload takes its summary.
      fake.summary = { steps: 1, caloriesOut: 1, distances: [] };
      // The new summary has no floors, so the count falls from five to four. That shows the
      // devices come from the fresh reply and not from the cache.
      inst.getDevices(true);
      expect(inst.snapshot().devices).toHaveLength(4);
      // The record was not cleared here: one request came from adding the instance, one from the
      // failed reload and one from the successful reload.
      expect(t.transport.requestsTo('today.json').length).toBeGreaterThanOrEqual(3);
    },
  );

  it('the first start with an error reply declares nothing and caches nothing; the next start asks again', async () => {
    const { t, fake, grant } = fitbitHost();
    // The failure has to be armed before the instance is added, as adding it makes the first
    // summary request. That is why this test builds the host itself instead of calling addFitbit.
    fake.failNext('rate-limit', 'activities/date/today.json');
    const added = await t.add(UNIT, { oauth: oauthOf(grant) });
    expect(added.instance.snapshot().devices).toHaveLength(0);
    expect(added.instance.settingsRecord().response_gDev).toBeUndefined();
    // With nothing cached, opening must ask the cloud again. The single failure is spent, so this
    // time the default summary with floors arrives and gives five devices.
    const again = t.open(added.instanceId);
    expect(again.snapshot().devices).toHaveLength(5);
  });
});
