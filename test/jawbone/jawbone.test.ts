/** A Jawbone account through the host: wizard, devices, the day's readings, token renewal, history. */

import { describe, expect, it } from 'vitest';
import createFake, {
  API_ORIGIN, API_PATH, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, RELAY_PATH, TOKEN_PATH, moveDate, } from '../fakes/jawbone-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { UNIT, NOW, HOUR, NOW_S, APP_PARAMS, jawboneHost, addJawbone } from './setup.ts';

/**
 * Leaves out the requests to the relay and the token address, so that a test can count readings
 * without the token renewals made along with them.
 */
const apiRequests = (t: ReturnType<typeof jawboneHost>['t']) => t.transport.requests.filter((r) => r.url.includes(API_PATH));

describe('adding a Jawbone account', () => {
  it('checks the token against the profile and keeps the token settings, the account and its name', async () => {
    const { t, added, inst, grant } = await addJawbone();
    expect(added.message).toBe('Success!');
    // The first request below the API path is the profile check. Its address is the bare API path
    // with nothing after it, sent with the access token straight from the grant.
    const profile = t.transport.requestsTo(`${API_PATH}`)[0];
    expect(profile).toMatchObject({ method: 'GET', url: `${API_ORIGIN}${API_PATH}`, headers: { Authorization: `Bearer ${grant.access_token}` } });
    // Settings are stored as text, switches included. The lifetime in seconds becomes a moment in
    // milliseconds: 3600 would be stored as NOW plus 3,600,000.
    expect(inst.settingsRecord()).toMatchObject({
      jawbone_refreshtoken: grant.refresh_token,
      jawbone_expiretime: String(NOW + grant.expires_in * 1000),
      uniqueId: 'JB-XID-0042',
      pref_systemname: 'Jawbone for Ada Lovelace',
      pref_activated: 'true',
      flex_imperial: 'false',
    });
  });

  it('describes its OAuth2 step from the app parameters', async () => {
    const { inst } = await addJawbone();
    const wizard = inst.unit.conn_configuration;
    // Compared whole, so a parameter too many fails the test just as a missing one does. The
    // client is identified in the body of the token request, as secret_in_body says.
    expect(wizard.steps[0]?.oauth2).toEqual({
      client_id: DEFAULT_CLIENT_ID,
      client_secret: DEFAULT_CLIENT_SECRET,
      authorize_uri: `${API_ORIGIN}/auth/oauth2/auth`,
      token_uri: APP_PARAMS.jawbone_token_uri,
      redirect_uri: APP_PARAMS.jawbone_redirect_uri,
      scope: 'basic_read extended_read mood_read move_read sleep_read weight_read heartrate_read generic_event_read',
      state: '',
      secret_in_body: true,
    });
    expect(wizard.editStep.title).toBe('Advanced Jawbone Settings');
    // A field without an id is listed by its type, so the order of all five entries can be checked
    // in one list.
    expect(wizard.editStep.fields?.map((f) => f.id ?? f.type)).toEqual(['pref_systemname', 'wizard', 'pref_activated', 'flex_imperial', 'delete']);
    expect(inst.call('getRefreshRate')).toBe(300000);
  });

  it.each([
    ['a profile that does not parse', undefined, 'garbage', 'Invalid response from API'],
    ['a profile without meta', undefined, 'no-meta', 'Invalid API reponse 2'],
    ['a refused profile', undefined, 'refused', 'Invalid API reponse 1'],
  ] as const)('fails on %s', async (_label, oauth, failure, message) => {
    const setup = jawboneHost();
    // The reply without meta is valid JSON with status 200, so it is served by a handler mounted
    // in place of the fake. The other failures are asked of the fake itself, for its next answer
    // on the API path.
    if (failure === 'no-meta') setup.t.transport.mount(API_ORIGIN, () => ({ status: 200, headers: {}, body: '{"data":{}}' }));
    else if (failure) setup.fake.failNext(failure, API_PATH);
    const given = oauth ?? { ...setup.grant, expires_in: String(setup.grant.expires_in) };
    await expect(setup.t.add(UNIT, { oauth: given })).rejects.toThrow(message);
    // A wizard that fails at its check must leave no half-made system in the list.
    expect(setup.t.host.list()).toEqual([]);
  });

  it.each([[{}], [{ access_token: '' }], [{ access_token: 'null', refresh_token: 'r' }]])(
    'refuses params without an access token (%j)', async (params) => {
      // Calls the check directly on a finished system, so that the params reach it exactly as
      // written. The text "null" counts as no token, just like an empty or a missing one.
      const { inst } = await addJawbone();
      expect(inst.call('validateConfiguration', params)).toEqual({ status: 'error', message: 'Did not get valid jawbone access token' });
    },
  );

  it('names the system "Jawbone" alone for a profile without a first name, and speaks French', async () => {
    // With no first name there is nothing to put after "for", so the name ends at "Jawbone". The
    // host's language reaches both the wizard's message and the names of the devices.
    const { added } = await addJawbone({ user: { first: '' } }, { host: { language: 'fr' } });
    expect(added.message).toBe('Succès !');
    expect(added.instance.settingsRecord().pref_systemname).toBe('Jawbone');
    expect(added.instance.device('D_HT')?.name).toBe('Rythme cardiaque');
  });

  it('keeps the account, name, enabled flag and unit switch on a new run, and takes the new tokens', async () => {
    const { t, fake, inst } = await addJawbone();
    // Each of the three values is moved away from what a first run stores, so a new run that wrote
    // its defaults again would be noticed. The name, for one, would return to "Jawbone for Ada
    // Lovelace".
    inst.edit({ pref_systemname: 'Ma montre', flex_imperial: true, pref_activated: false });
    const again = fake.grant();
    await t.rerun(inst, { oauth: { ...again, expires_in: String(again.expires_in) } });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: 'JB-XID-0042', pref_systemname: 'Ma montre', flex_imperial: 'true', pref_activated: 'false',
      jawbone_refreshtoken: again.refresh_token,
    });
  });
});

describe('the devices', () => {
  it('declares one group and seven devices with their units, icons and chart periods', async () => {
    const { inst } = await addJawbone();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: '_G_JAWBONE', name: 'Jawbone for Ada Lovelace' }]);
    // Each device is reduced to one row, so order, parameters and chart dimensions are checked
    // together. Mood has neither a chart period nor a dimension.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.params, d.dimensions])).toEqual([
      ['D_SP_', 'DevTrackerSteps', 'Steps', { defaultGraphPeriod: '7' }, { steps: true }],
      ['D_CL_', 'DevTrackerCalories', 'Calories burnt', { defaultGraphPeriod: '7' }, { calories: true }],
      ['D_DC', 'DevTrackerDistance', 'Distance', { defaultGraphPeriod: '7' }, { distance: true }],
      ['D_WT', 'DevTrackerWeight', 'Weight', { defaultGraphPeriod: '30' }, { weight: true }],
      ['D_SL', 'DevGenericSensor', 'Sleep', { defaultIcon: 'wid2_sleep', defaultGraphPeriod: '7' }, { sleep: true }],
      ['D_MD', 'DevGenericSensor', 'Mood', { defaultIcon: 'wid2_mood' }, {}],
      // The vendor has no heart-rate series, so no chart is offered.
      ['D_HT', 'DevGenericSensor', 'Heart rate', { defaultIcon: 'wid2_pulse', defaultGraphPeriod: '5' }, {}],
    ]);
    // A state is the list of arguments its setter last got, hence the arrays with one entry.
    expect(['D_SP_', 'D_CL_', 'D_DC', 'D_WT'].map((id) => inst.state(id, 'setSimpleSensorUnit'))).toEqual([['steps'], ['cals'], ['km'], ['kg']]);
  });

  it('shows miles and pounds with the unit switch on', async () => {
    const { inst } = await addJawbone();
    // No refresh follows: the edit alone has to give the devices their new units.
    inst.edit({ flex_imperial: true });
    expect(inst.state('D_DC', 'setSimpleSensorUnit')).toEqual(['mi']);
    expect(inst.state('D_WT', 'setSimpleSensorUnit')).toEqual(['lbs']);
  });

  it('declares from the cached moves without asking, and asks again on a forced reload', async () => {
    const { t, inst } = await addJawbone();
    // The reply to the moves request is kept as text in response_gDev. Declaring devices reads
    // that text, so it must be a reply the vendor accepted.
    expect(JSON.parse(inst.settingsRecord().response_gDev ?? '').meta.message).toBe('OK');
    const asked = apiRequests(t).length;
    inst.getDevices(false);
    // The count stays the same because an unforced call finds the cached reply. With true the
    // cache is passed over, and the last request is for the moves.
    expect(apiRequests(t).length).toBe(asked);
    expect(inst.snapshot().devices).toHaveLength(7);
    inst.getDevices(true);
    expect(apiRequests(t).at(-1)?.url).toBe(`${API_ORIGIN}${API_PATH}/moves`);
  });

  it.each(['garbage', 'refused', 'none'] as const)('keeps the devices and the cache when a forced reload gets %s', async (kind) => {
    const { fake, inst } = await addJawbone();
    const cache = inst.settingsRecord().response_gDev;
    fake.failNext(kind, `${API_PATH}/moves`);
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(7);
    // A bad reply must not replace the cached one, or the next unforced call would have nothing to
    // declare the devices from.
    expect(inst.settingsRecord().response_gDev).toBe(cache);
  });

  it('declares nothing for a first reply the vendor refused, and declares once it answers', async () => {
    const setup = jawboneHost();
    // The refusal lasts until it is taken back with null below, so the system is added without
    // ever getting a usable moves reply.
    setup.fake.failAlways('refused', `${API_PATH}/moves`);
    const { instance } = await setup.t.add(UNIT, { oauth: { ...setup.grant, expires_in: String(setup.grant.expires_in) } });
    expect(instance.snapshot().devices).toEqual([]);
    // The refused reply is not cached. That is why the unforced call further down asks the vendor
    // again and does not stay stuck on the refusal.
    expect(instance.settingsRecord().response_gDev).toBeUndefined();
    setup.fake.failAlways(null);
    instance.getDevices(false);
    expect(instance.snapshot().devices).toHaveLength(7);
  });
});

describe('the day\'s readings', () => {
  it('shows today\'s moves, the goals, the weight, the night\'s sleep, the mood and the resting heart rate', async () => {
    const { inst } = await addJawbone();
    // The refresh reports true when its lists could be read; the tests below get false when one of
    // them fails.
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_SP_', 'setSimpleSensorValue')).toEqual([8000]);
    expect(inst.state('D_SP_', 'device_setGoalValue')).toEqual([10000]);
    expect(inst.state('D_CL_', 'setSimpleSensorValue')).toEqual([412.6]);
    expect(inst.state('D_DC', 'setSimpleSensorValue')).toEqual([6.4]);
    // The goals hold a number of steps but none for calories, so that setter is never called.
    // Undefined means "not set", which differs from a goal of 0.
    expect(inst.state('D_CL_', 'device_setGoalValue')).toBeUndefined();
    expect(inst.state('D_WT', 'setSimpleSensorValue')).toEqual([78.2]);
    expect(inst.state('D_WT', 'device_setGoalValue')).toEqual([75]);
    expect(inst.state('D_WT', 'device_setStartWeight')).toEqual([80]);
    expect(inst.state('D_WT', 'device_setGoalType')).toEqual(['LOSE']);
    // 7 h 45 min asleep less 15 min awake.
    expect(inst.state('D_SL', 'setStringSensorValue')).toEqual(['7h30min']);
    expect(inst.state('D_MD', 'setStringSensorValue')).toEqual(['Feeling great']);
    expect(inst.state('D_HT', 'setStringSensorValue')).toEqual(['58']);
  });

  it('asks the six lists in order, each with the bearer token as stored', async () => {
    const { t, inst } = await addJawbone();
    // Requests made while adding the account are skipped by remembering the length of the list, as
    // the transport keeps every request in order.
    const from = t.transport.requests.length;
    inst.refresh();
    // Read after the refresh on purpose: the refresh renews the token first, so the lists carry
    // the new token and not the one stored before.
    const token = inst.settingsRecord().jawbone_accesstoken;
    const asked = t.transport.requests.slice(from).filter((r) => r.url.includes(API_PATH));
    expect(asked.map((r) => r.url.slice(`${API_ORIGIN}${API_PATH}`.length))).toEqual(
      ['/goals', '/moves', '/body_events', '/sleeps', '/mood', '/heartrates'],
    );
    expect(asked.every((r) => r.headers.Authorization === `Bearer ${token}` && r.timeoutMs === 20_000)).toBe(true);
  });

  it('converts distance, weight, goal and start weight with the unit switch on', async () => {
    const { inst } = await addJawbone();
    inst.edit({ flex_imperial: true });
    inst.refresh();
    // The account is metric and converted for display: 6.4 km become about 3.977 mi, a goal of 75
    // kg about 165.35 lbs and a start of 80 kg about 176.37 lbs. The comparison is approximate
    // because of floating-point rounding.
    expect(inst.state('D_DC', 'setSimpleSensorValue')?.[0]).toBeCloseTo(6.4 * 0.62137, 10);
    expect(inst.state('D_WT', 'device_setGoalValue')?.[0]).toBeCloseTo(75 * 2.20462, 10);
    expect(inst.state('D_WT', 'device_setStartWeight')?.[0]).toBeCloseTo(80 * 2.20462, 10);
  });

  it('shows 0 steps, calories and distance when the newest move is of another day, with the steps goal', async () => {
    const yesterday = NOW_S - 86400;
    // The only move is a day old with 9000 steps. Today has none yet, so the true count is 0, and
    // yesterday's figures must not be shown as today's.
    const { inst } = await addJawbone({ moves: [{ date: moveDate(yesterday), time_created: yesterday, details: { steps: 9000, calories: 300, km: 5 } }] });
    expect(inst.refresh()).toBe(true);
    expect(['D_SP_', 'D_CL_', 'D_DC'].map((id) => inst.state(id, 'setSimpleSensorValue'))).toEqual([[0], [0], [0]]);
    expect(inst.state('D_SP_', 'device_setGoalValue')).toEqual([10000]);
  });

  // The counterpart of the test above: a reply that cannot be read says nothing about today. The
  // steps stay at 8000 and the refresh returns false, where a readable list without today's move
  // gives 0 and true.
  it.each(['garbage', 'empty', 'refused', 'none'] as const)('sets no 0 and reports the failure when the moves answer %s', async (kind) => {
    const { fake, inst } = await addJawbone();
    inst.refresh();
    fake.failNext(kind, `${API_PATH}/moves`);
    expect(inst.refresh()).toBe(false);
    expect(inst.state('D_SP_', 'setSimpleSensorValue')).toEqual([8000]);
    expect(inst.state('D_MD', 'setStringSensorValue')).toEqual(['Feeling great']);
  });

  it.each([
    ['2.56 calories', 2.56, 2.6],
    ['5 calories', 5, 5],
  ])('rounds %s to one decimal only when it has a fraction', async (_label, calories, shown) => {
    // 2.56 is shown as 2.6, while 5 stays 5. The same rounding turns the 412.56 seen in the
    // history into the 412.6 on the device.
    const { inst } = await addJawbone({ moves: [{ date: moveDate(NOW_S), time_created: NOW_S, details: { steps: 1, calories, km: 1 } }] });
    inst.refresh();
    expect(inst.state('D_CL_', 'setSimpleSensorValue')).toEqual([shown]);
  });

  // Sub-type 0 is the main sleep, and the nap before it is passed over. 27030 s are 7 h and 1830
  // s, so 30.5 min, and the half minute is kept. With a size of 0 the items are not read, even
  // though one is there.
  it.each([
    ['a later main sleep after naps', [{ sub_type: 1, details: { duration: 600, awake: 0 } }, { sub_type: 0, details: { duration: 27030, awake: 0 } }], 2, '7h30.5min'],
    ['only naps', [{ sub_type: 1, details: { duration: 600, awake: 0 } }], 1, '?'],
    ['a size of 0', [{ sub_type: 0, details: { duration: 600, awake: 0 } }], 0, '?'],
  ])('reads the sleep of %s', async (_label, items, size, shown) => {
    const { t, inst } = await addJawbone();
    const fake = createFake({ now: () => t.clock.now() });
    // The mount takes over the whole origin, so the handler passes all but the sleep list on to a
    // fake of its own, the relay's address among them.
    t.transport.mount(API_ORIGIN, (req) => (req.path.endsWith('/sleeps')
      ? { status: 200, headers: {}, body: JSON.stringify({ meta: { message: 'OK' }, data: { items, size } }) }
      : fake.handle(req)));
    inst.call('checkRefreshToken');
    inst.refresh();
    expect(inst.state('D_SL', 'setStringSensorValue')).toEqual([shown]);
  });

  it('sets the weight goal but no value or start weight for an empty weight log; no goal type for intent 1', async () => {
    // The goal weight comes from the goals list, but the start weight needs an entry in the weight
    // log as well. Without one the device gets its goal of 70 and nothing else, and no 0 is made
    // up.
    const { inst } = await addJawbone({ bodyEvents: [], goals: { move_steps: 5000, body_weight: { weight: 70 }, body_weight_intent: 1 } });
    inst.refresh();
    expect(inst.state('D_WT', 'device_setGoalValue')).toEqual([70]);
    expect(inst.state('D_WT', 'setSimpleSensorValue')).toBeUndefined();
    expect(inst.state('D_WT', 'device_setStartWeight')).toBeUndefined();
    expect(inst.state('D_WT', 'device_setGoalType')).toBeUndefined();
  });

  it('sets no goal, start weight or goal type when the goals cannot be read', async () => {
    const { fake, inst } = await addJawbone();
    fake.failNext('garbage', `${API_PATH}/goals`);
    expect(inst.refresh()).toBe(false);
    // This is the first refresh, so there is no earlier goal to keep and undefined shows that none
    // was set. The weight has a list of its own and still appears, although the refresh as a whole
    // reports failure.
    expect(inst.state('D_SP_', 'device_setGoalValue')).toBeUndefined();
    expect(inst.state('D_WT', 'device_setGoalType')).toBeUndefined();
    expect(inst.state('D_WT', 'setSimpleSensorValue')).toEqual([78.2]);
  });

  it('shows "?" for an empty heart-rate list, and keeps the last rate when the list cannot be read', async () => {
    const { fake, inst } = await addJawbone();
    // A good refresh comes first, so that there is a rate of 58 to keep.
    inst.refresh();
    fake.failNext('garbage', `${API_PATH}/heartrates`);
    expect(inst.refresh()).toBe(false);
    expect(inst.state('D_HT', 'setStringSensorValue')).toEqual(['58']);
    // The same list, now readable but empty, is a real answer: the refresh succeeds and "?"
    // replaces the old rate. Only a reply that cannot be read leaves the last value standing.
    fake.account.heartRates = [];
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_HT', 'setStringSensorValue')).toEqual(['?']);
  });

  it('keeps the mood when the reply holds no data', async () => {
    const { t, fake, inst } = await addJawbone();
    inst.refresh();
    // The reply is accepted by its meta but carries no data. The other addresses still go to the
    // same fake, so its tokens stay valid and the mood is the one thing that differs from the
    // refresh before.
    t.transport.mount(API_ORIGIN, (req) => (req.path.endsWith('/mood')
      ? { status: 200, headers: {}, body: '{"meta":{"message":"OK"}}' }
      : fake.handle(req)));
    inst.refresh();
    expect(inst.state('D_MD', 'setStringSensorValue')).toEqual(['Feeling great']);
  });
});

describe('keeping the token fresh', () => {
  it('asks the relay at every call with the refresh token in its query, and keeps the refresh token', async () => {
    const { t, fake, inst, grant } = await addJawbone();
    // Adding the account has already used the relay, so the test counts from here. One refresh
    // makes one renewal, however many lists it then asks for.
    const before = fake.counts.relay;
    inst.refresh();
    expect(fake.counts.relay).toBe(before + 1);
    const call = t.transport.requestsTo(RELAY_PATH).at(-1);
    // The refresh token travels in the query and the headers are empty, so no bearer token goes to
    // the relay. The request gives up after 10 s, half the time allowed for a list.
    expect(call).toMatchObject({ method: 'GET', url: `${API_ORIGIN}${RELAY_PATH}?refresh_token=${grant.refresh_token}`, headers: {}, timeoutMs: 10000 });
    const settings = inst.settingsRecord();
    expect(settings.jawbone_accesstoken).not.toBe(grant.access_token);
    // The relay hands out a new access token but the refresh token stays, so the same one serves
    // the next renewal. The vendor's own refresh, tested below, replaces both.
    expect(settings.jawbone_refreshtoken).toBe(grant.refresh_token);
    expect(t.transport.requestsTo(TOKEN_PATH)).toEqual([]);
  });

  it('sends no token POST once the relay renewed an expired token', async () => {
    const { t, inst } = await addJawbone();
    t.clock.advance(5 * HOUR);
    inst.refresh();
    // The relay's answer also moves the expiry ahead. The expiry check that follows then finds a
    // fresh token and has no reason to turn to the vendor.
    expect(t.transport.requestsTo(TOKEN_PATH)).toEqual([]);
    expect(Number(inst.settingsRecord().jawbone_expiretime)).toBeGreaterThan(t.clock.now());
  });

  it('falls back on the vendor\'s refresh when the relay fails and the token has expired', async () => {
    const { t, fake, inst, grant } = await addJawbone();
    t.clock.advance(5 * HOUR);
    // Both conditions are needed for the fallback: the relay gives no answer, and the clock has
    // passed the expiry.
    fake.failNext('none', RELAY_PATH);
    inst.refresh();
    const post = t.transport.requestsTo(TOKEN_PATH)[0];
    expect(post?.method).toBe('POST');
    // The client's id and secret go in a Basic header, joined by a colon and encoded in base64;
    // the refresh token goes in the form body.
    expect(post?.headers.Authorization).toBe(`Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}`);
    expect(new URLSearchParams(post?.body).get('refresh_token')).toBe(grant.refresh_token);
    const settings = inst.settingsRecord();
    // The vendor replaces the refresh token here, so the new one has to be stored. Keeping the old
    // one would leave the next renewal with a token that has been exchanged already.
    expect(settings.jawbone_refreshtoken).not.toBe(grant.refresh_token);
    expect(fake.knowsRefreshToken(settings.jawbone_refreshtoken ?? '')).toBe(true);
    expect(inst.state('D_SP_', 'setSimpleSensorValue')).toEqual([8000]);
  });

  it('leaves all three token settings as they were when both renewals fail', async () => {
    const { t, fake, inst } = await addJawbone();
    t.clock.advance(5 * HOUR);
    const before = inst.settingsRecord();
    // The relay sends something that does not parse and the vendor answers with an error, so
    // neither offers a token to store.
    fake.failNext('garbage', RELAY_PATH);
    fake.failNext('error', TOKEN_PATH);
    inst.refresh();
    const after = inst.settingsRecord();
    // The three settings belong together. A new expiry beside an old token would make it look
    // fresh and hold back the next vendor refresh.
    for (const key of ['jawbone_accesstoken', 'jawbone_refreshtoken', 'jawbone_expiretime']) expect(after[key]).toBe(before[key]);
  });

  it('percent-encodes the refresh token in the relay address and logs no token or client secret', async () => {
    // Unencoded, the ampersand would end the parameter early and the plus would be read as a
    // space. In the address the token becomes "r%2B%2F%3Dtoken%26x".
    const refresh = 'r+/=token&x';
    const setup = jawboneHost();
    const grant = setup.fake.grant(refresh);
    const { t } = setup;
    const { instance: inst } = await t.add(UNIT, { oauth: { ...grant, expires_in: String(grant.expires_in) } });
    inst.refresh();
    expect(t.transport.requestsTo(RELAY_PATH).at(-1)?.url).toBe(`${API_ORIGIN}${RELAY_PATH}?refresh_token=${encodeURIComponent(refresh)}`);
    // Looks for both access tokens, the one granted at first and the one the relay gave in its
    // place, as well as for the refresh token and the client secret.
    expectNoSecrets(t, [refresh, grant.access_token, inst.settingsRecord().jawbone_accesstoken ?? '', DEFAULT_CLIENT_SECRET]);
  });
});

describe('history', () => {
  // Starts half a second after the moment three days ago. Divided by 1000, the start has a
  // fraction of .5, which shows whether the address keeps it.
  const range = [NOW - 3 * 86400_000 + 500, NOW] as const;

  it('asks the moves of the range in seconds, a fraction kept, and draws each day\'s steps', async () => {
    const { t, inst } = await addJawbone();
    const series = inst.history('D_SP_', 'Steps', ...range);
    expect(t.transport.requests.at(-1)?.url).toBe(`${API_ORIGIN}${API_PATH}/moves?start_time=${(range[0] / 1000).toString()}&end_time=${NOW_S}`);
    expect(String(range[0] / 1000)).toMatch(/\.5$/);
    // The vendor gives seconds and the chart takes milliseconds. The points come newest first,
    // each an hour before NOW on its day, and all three lie within the range.
    expect(series).toEqual([[(NOW_S - 3600) * 1000, 8000], [(NOW_S - 86400 - 3600) * 1000, 7500], [(NOW_S - 2 * 86400 - 3600) * 1000, 7000]]);
  });

  it.each([
    ['calories', 'D_CL_', [412.56, 402.56, 392.56]],
    ['distance', 'D_DC', [6.4, 6, 5.6]],
    ['weight', 'D_WT', [78.2, 78.5, 78.8]],
    ['sleep', 'D_SL', [27000, 27000, 27000]],
  ])('draws %s in the vendor\'s own unit', async (dimension, device, values) => {
    const { inst } = await addJawbone();
    // The unit switch is on, yet the expected values stay in kilometres and kilograms: 6.4 and not
    // 3.98. Charts are not converted as the devices' values are.
    inst.edit({ flex_imperial: true });
    const series = inst.history(device, dimension, ...range) ?? [];
    // Rounding to two decimals removes floating-point noise but leaves 412.56 intact, so a series
    // already cut to one decimal would fail. Sleep is drawn in seconds: 27000 is the 7 h 30 min
    // that the device shows.
    expect(series.map(([, v]) => v).map((v) => Math.round(v * 100) / 100)).toEqual(values);
  });

  // No series exists for these names. "constructor" is inherited by every ordinary object, so a
  // lookup in a plain table has to check for own keys, or it would take this for a known
  // dimension.
  it.each([['pulse'], ['floors'], ['constructor']])('gives an empty list without a request for %s', async (dimension) => {
    const { t, inst } = await addJawbone();
    const asked = apiRequests(t).length;
    expect(inst.history('D_HT', dimension, ...range)).toEqual([]);
    expect(apiRequests(t).length).toBe(asked);
  });

  it.each(['garbage', 'refused', 'none'] as const)('gives an empty list when the list answers %s', async (kind) => {
    const { fake, inst } = await addJawbone();
    // The weight history is read from the body events, so the failure is set on that list. The
    // caller gets an empty chart and no exception.
    fake.failNext(kind, `${API_PATH}/body_events`);
    expect(inst.history('D_WT', 'weight', ...range)).toEqual([]);
  });
});
