/** A Harmony hub through the host: sign-in and hub choice, activity switches, the all-off scene, failures. */

import { describe, expect, it } from 'vitest';
import type { Params } from '../../contract/index.ts';
import { API_ORIGIN, DEMO_TOKEN, defaultHubs } from '../fakes/harmony-fake.ts';
import { createTestHost, expectNoSecrets } from '../helpers/host.ts';
import { UNIT, HUB, APP_PARAMS, GRANT, BEARER, harmonyHost, addHarmony } from './setup.ts';

/** The last request, as the transport recorded it, with the headers the connector chose. */
function lastRequest(t: ReturnType<typeof createTestHost>) {
  // Undefined when nothing has been sent yet, and the function then returns undefined too.
  const r = t.transport.requests.at(-1);
  // The header name is accepted in either case, so a comparison depends on the token sent and not
  // on the spelling of the name.
  return r && { method: r.method, url: r.url, body: r.body, timeoutMs: r.timeoutMs, authorization: r.headers.authorization ?? r.headers.Authorization };
}

describe('adding a Harmony hub', () => {
  it('lists the hubs that answer, keeps the chosen one and a copy of the token', async () => {
    const { t, added, inst } = await addHarmony();
    // Finds the step by its field and not by its position, so a step added before it would not
    // break the search.
    const choice = t.seen.find((s) => s.step.fields?.some((f) => f.id === 'harmony_hubid'));
    // The default account also has a hub that answers with another code, and that one must not be
    // offered.
    expect(choice?.context.lists.harmony_hubid?.values).toEqual([{ id: '11223344', name: 'Living Room' }, { id: '55667788', name: 'Bedroom' }]);
    expect(choice?.context.message).toBe('Harmony hub(s) found. Select :');
    expect(added.message).toBe('Logitech Harmony connected !');
    // Discovery is the first request the connector makes, before any hub is chosen.
    expect(t.transport.requests[0]).toMatchObject({ method: 'GET', url: `${API_ORIGIN}/cloudapi/discover`, timeoutMs: 30000 });
    expect(t.transport.requests[0]?.headers).toMatchObject({ Authorization: `Bearer ${DEMO_TOKEN}` });
    const settings = inst.settingsRecord();
    // The chosen hub's id also becomes the system's identifier. The refresh rate is stored as text
    // in milliseconds.
    expect(settings).toMatchObject({
      uniqueId: HUB, harmony_hubid: HUB, harmony_accesstoken: DEMO_TOKEN, harmony_refresh: '30000',
      pref_systemname: 'Logitech Harmony', pref_activated: 'true',
    });
    // The list of found hubs only travels from one wizard step to the next and must not end up in
    // the stored settings.
    expect(settings).not.toHaveProperty('discoveredHubs');
    expect(inst.call('getRefreshRate')).toBe('30000');
  });

  it('describes its five steps, its OAuth2 record and its edit step, in French for a French user', async () => {
    const { added, t } = await addHarmony({}, { harmony_hubid: HUB }, { language: 'fr' });
    const wizard = added.instance.unit.conn_configuration;
    // The progress steps name the method the wizard runs. The others have none, because they wait
    // for the user or for the sign-in.
    expect(wizard.steps.map((s) => [s.type, s.title, s.handler])).toEqual([
      ['oauth2', 'Etape 1 - Authentification', undefined],
      ['progress', 'Etape 2 - Recherche...', 'discoverHarmonyHubs'],
      ['standard', 'Etape 3 - Sélection Hub', undefined],
      ['progress', 'Etape 4 - Validation...', 'validateConfiguration'],
      ['standard', 'Etape 5 - Finalisation', undefined],
    ]);
    expect(wizard.steps[0]?.oauth2).toEqual({
      client_id: APP_PARAMS.harmony_client_id, client_secret: APP_PARAMS.harmony_client_secret,
      authorize_uri: `${API_ORIGIN}/oauth2/authorize`, token_uri: APP_PARAMS.harmony_token_uri,
      redirect_uri: APP_PARAMS.harmony_redirect_uri, scope: 'remote', state: '', secret_in_body: false,
    });
    expect(wizard.steps[2]?.description).toBe('Merci de sélectionner la télécommande Harmony que vous souhaitez contrôler');
    expect(wizard.editStep.title).toBe('Paramètres avancés Harmony');
    // A field without an id is listed by its type, so the whole order of the form can be compared.
    expect(wizard.editStep.fields?.map((f) => [f.id ?? f.type, f.name])).toEqual([
      ['pref_systemname', 'Nom du système'], ['wizard', undefined], ['harmony_refresh', 'Taux de refresh'],
      ['pref_activated', 'Activé'], ['delete', 'Supprimer le système'],
    ]);
    // The ids are the millisecond texts that harmony_refresh can hold; the names are what the user
    // reads.
    expect(added.instance.call('get_conn_refreshvalues')).toEqual({
      values: [{ id: '15000', name: '15 Secondes' }, { id: '30000', name: '30 Secondes' }, { id: '60000', name: '1 Minute' }],
    });
    expect(added.message).toBe('Logitech Harmony connecté !');
    expect(t.seen.find((s) => s.step.fields?.some((f) => f.id === 'harmony_hubid'))?.context.message).toBe('Hub(s) Harmony trouvé(s). Sélection :');
    // The scene's name depends on the language as well: a host left at its default language gets
    // "All Off (AV Devices)".
    expect(added.instance.device(`SAF_${HUB}`)?.name).toBe('All Off (Audio/Video)');
  });

  // The message tells two failures apart: no readable answer at all, and an answer that was read
  // but holds no usable result.
  it.each([
    ['garbage', 'Invalid response from API during discover'],
    ['empty', 'Invalid response from API during discover'],
    ['none', 'Invalid response from API during discover'],
    ['error', 'Invalid API reponse 2'],
    ['null', 'Invalid API reponse 2'],
  ] as const)('fails when the discover request answers %s', async (kind, message) => {
    const { t, fake } = harmonyHost();
    fake.failNext(kind, '/cloudapi/discover');
    await expect(t.add(UNIT, { oauth: GRANT })).rejects.toThrow(message);
  });

  it('fails for a token the cloud refuses, and for an account whose hubs all answer with another code', async () => {
    // The fake accepts only another token, so the grant is refused. The refusal reads the same as
    // any other error answer.
    const refused = harmonyHost({ tokens: ['another-token'] });
    await expect(refused.t.add(UNIT, { oauth: GRANT })).rejects.toThrow('Invalid API reponse 2');
    // The account's single hub is a copy of the default one that does not answer with success. The
    // request itself works, so the complaint is about missing hubs and not about the answer.
    const offline = harmonyHost({ hubs: { '1': { ...defaultHubs()['99000000']! } } });
    await expect(offline.t.add(UNIT, { oauth: GRANT })).rejects.toThrow('Could not find any Harmony Hub linked to this account');
  });

  // The handlers are called directly, past the wizard, because the wizard's own steps would
  // normally supply the token and the hub.
  it.each<[string, string, Params, string]>([
    ['discoverHarmonyHubs', 'no params', {}, 'Did not get valid Harmony access token'],
    ['discoverHarmonyHubs', 'an empty token', { access_token: '' }, 'Did not get valid Harmony access token'],
    ['validateConfiguration', 'no token', { harmony_hubid: HUB }, 'Did not get valid Harmony access token'],
    ['validateConfiguration', 'no hub', { access_token: 'a', harmony_hubid: '' }, 'Harmony Hub not selected'],
  ])('%s with %s says so', async (handler, _case, params, message) => {
    const { inst, t } = await addHarmony();
    const before = t.transport.requests.length;
    // A handler reports a problem as a record and does not throw. The unchanged count below shows
    // that it checks its parameters before asking the cloud.
    expect(inst.call(handler, params)).toEqual({ status: 'error', message });
    expect(t.transport.requests.length).toBe(before);
  });

  // The code may come as a number or as text. The %j in the title keeps the two cases apart in the
  // test output.
  it.each([[200], ['200']])('takes the code %j of a hub and of the activity list as success', async (code) => {
    const hubs = defaultHubs();
    hubs[HUB]!.code = code;
    const { inst } = await addHarmony({ hubs });
    expect(inst.snapshot().devices.map((d) => d.id)).toContain('DA_31880381');
  });

  // Covers a wizard run that changes the hub under an existing system, then the list builder on
  // its own with incomplete entries.
  it('names a hub without a name by its id, and keeps the settings and first identifier on a new run that picks another hub', async () => {
    const { t, inst } = await addHarmony();
    inst.edit({ pref_systemname: 'Salon', harmony_refresh: '60000' });
    await t.rerun(inst, { answers: { harmony_hubid: '55667788' }, oauth: GRANT });
    // The identifier stays that of the first hub while harmony_hubid moves on, so the two can
    // differ and code must not use one for the other.
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: HUB, harmony_hubid: '55667788', pref_systemname: 'Salon', harmony_refresh: '60000' });
    // The activities are those of the new hub, so the list cached for the old one was not reused.
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(['DA_40001', 'SAF_55667788']);
    // The handler's payload is passed straight to the list builder, as the wizard does between its
    // steps.
    const listed = inst.call('discoverHarmonyHubs', { access_token: DEMO_TOKEN }) as { payload: Params };
    expect(inst.call('get_conn_discoveredhubs', listed.payload)).toEqual({
      values: [{ id: '11223344', name: 'Living Room' }, { id: '55667788', name: 'Bedroom' }],
    });
    // The payload holds JSON text. An entry without an id, or one that is no record, is dropped;
    // an entry with only an id uses it as its name.
    expect(inst.call('get_conn_discoveredhubs', { discoveredHubs: '[{"id":"7"},{"name":"no id"},"x"]' })).toEqual({ values: [{ id: '7', name: '7' }] });
    // Text that does not parse gives an empty list and no exception.
    expect(inst.call('get_conn_discoveredhubs', { discoveredHubs: '<<' })).toEqual({ values: [] });
  });
});

describe('the hub\'s activities', () => {
  it('declares a switch per activity in key order, its icon and record, and the all-off scene', async () => {
    const hubs = defaultHubs();
    // Written out of order on purpose. JavaScript puts whole-number keys first in rising order and
    // keeps the rest as inserted, so this reads back as 15, 200, lounge, -1. The key "-1" is not
    // such a number and stays behind lounge.
    hubs[HUB]!.activities = {
      lounge: { name: 'Lounge', image: '' },
      '200': { name: 'Radio', image: 'https://img.example/radio.png' },
      '-1': { name: 'PowerOff' },
      '15': { name: '' },
    };
    const { inst } = await addHarmony({ hubs });
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_HAR', name: 'Logitech Harmony' }]);
    // An empty name falls back to the id, and an empty image gives no icon. The data parameter
    // keeps the activity as received with its id added at the end; the switch commands later take
    // the id from there. The scene comes after the activities.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.params])).toEqual([
      ['DA_15', 'DevSwitch', '15', { data: '{"name":"","id":"15"}' }],
      ['DA_200', 'DevSwitch', 'Radio', { defaultIcon: 'https://img.example/radio.png', data: '{"name":"Radio","image":"https://img.example/radio.png","id":"200"}' }],
      ['DA_lounge', 'DevSwitch', 'Lounge', { data: '{"name":"Lounge","image":"","id":"lounge"}' }],
      ['DA_-1', 'DevSwitch', 'PowerOff', { data: '{"name":"PowerOff","id":"-1"}' }],
      [`SAF_${HUB}`, 'DevScene', 'All Off (AV Devices)', { data: '{"type":"alloff"}' }],
    ]);
  });

  it('reads the activity list once, caches it, and builds from the cache without a request', async () => {
    const { t, inst } = await addHarmony();
    const read = t.transport.requestsTo('/activity/all');
    // Adding the system makes exactly one such request, even though the wizard and the first start
    // both run.
    expect(read).toHaveLength(1);
    expect(read[0]).toMatchObject({ method: 'GET', url: `${API_ORIGIN}/cloudapi/hub/${HUB}/activity/all`, timeoutMs: 15000 });
    // The cache keeps the whole answer including its code, not just the activities.
    expect(JSON.parse(inst.settingsRecord().response_gDev ?? '')).toMatchObject({ code: 200, data: { activities: { '31880381': { name: 'Watch TV' } } } });
    const before = t.transport.requests.length;
    // Opening builds a new instance from the store, so the devices can only come from the cached
    // text.
    t.open(inst.id);
    expect(t.transport.requests.length).toBe(before);
  });

  // Besides an empty and a spoilt text, the words "null" and "undefined" can stand in the cache
  // and must count as no cache.
  it.each(['', 'null', 'undefined', '<<spoilt'])('asks the cloud when the cache holds %j', async (cached) => {
    const { t, inst } = await addHarmony();
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), response_gDev: cached } });
    const reopened = t.open(inst.id);
    // One request from adding the system and one from opening it again.
    expect(t.transport.requestsTo('/activity/all')).toHaveLength(2);
    // Three activities and the all-off scene.
    expect(reopened.snapshot().devices).toHaveLength(4);
  });

  // A forced reload skips the cache but may replace it only with a good answer.
  it.each(['garbage', 'empty', 'none', 'error', 'null'] as const)('keeps the activities and the cache when a forced reload gets %s', async (kind) => {
    const { fake, inst } = await addHarmony();
    const cache = inst.settingsRecord().response_gDev;
    fake.failNext(kind, `/cloudapi/hub/${HUB}/activity/all`);
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(4);
    expect(inst.settingsRecord().response_gDev).toBe(cache);
    // The kept switches must still work with the state request, so the refresh is tried after the
    // failed reload.
    expect(inst.refresh()).toBe(true);
    expect(inst.state('DA_31880381', 'setSwitchStatus')).toEqual([true]);
  });

  it('declares nothing for a first list that is no JSON, and the group alone for a refused one', async () => {
    const { t, fake, inst } = await addHarmony();
    // Empties the cache, so that opening has to ask the cloud and meets the prepared failure.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), response_gDev: '' } });
    fake.failNext('garbage', `/cloudapi/hub/${HUB}/activity/all`);
    expect(t.open(inst.id).snapshot()).toMatchObject({ groups: [], devices: [] });
    fake.failNext('error', `/cloudapi/hub/${HUB}/activity/all`);
    const refused = t.open(inst.id);
    // The refused answer can be read, so the group is declared, but neither activities nor the
    // scene follow.
    expect(refused.snapshot()).toMatchObject({ groups: [{ id: 'G_HAR' }], devices: [] });
    // The refused answer must not be cached, or later starts would build from it and never ask
    // again.
    expect(refused.settingsRecord().response_gDev ?? '').toBe('');
  });

  it('gives no history', async () => {
    const { inst } = await addHarmony();
    expect(inst.history('DA_31880381', 'temp', 0, Date.now())).toEqual([]);
  });
});

describe('refreshing the hub', () => {
  it('shows the running activity on and the others off, from the state address', async () => {
    const { t, inst } = await addHarmony();
    expect(inst.refresh()).toBe(true);
    // Refreshing reads the state address and not the activity list, with its own time-out of 30
    // seconds.
    expect(lastRequest(t)).toEqual({ method: 'GET', url: `${API_ORIGIN}/cloudapi/hub/${HUB}/state`, body: '', timeoutMs: 30000, authorization: BEARER.authorization });
    // The cloud names just the running activities, so every other known switch has to be set to
    // off explicitly.
    expect(['DA_31880381', 'DA_31880412', 'DA_31880533'].map((id) => inst.state(id, 'setSwitchStatus'))).toEqual([[true], [false], [false]]);
  });

  // In the second case the unknown id comes first in the list. It has no device, and it must
  // neither fail the refresh nor keep the known one after it from being shown.
  it.each<[string, string[], boolean[]]>([
    ['nothing runs', [], [false, false, false]],
    ['an activity made after the last reload runs beside a known one', ['99999', '31880533'], [false, false, true]],
  ])('%s', async (_case, running, shown) => {
    const { fake, inst } = await addHarmony();
    fake.hubs[HUB]!.running = running;
    expect(inst.refresh()).toBe(true);
    expect(['DA_31880381', 'DA_31880412', 'DA_31880533'].map((id) => inst.state(id, 'setSwitchStatus')?.[0])).toEqual(shown);
  });

  it.each(['garbage', 'empty', 'none', 'error', 'null'] as const)('returns false and keeps the switches on %s', async (kind) => {
    const { fake, inst } = await addHarmony();
    inst.refresh();
    // Now the hub runs nothing. If the failed answer were taken for an empty list, the switch
    // would go off, and the last check would notice.
    fake.hubs[HUB]!.running = [];
    fake.failNext(kind, `/cloudapi/hub/${HUB}/state`);
    expect(inst.refresh()).toBe(false);
    expect(inst.state('DA_31880381', 'setSwitchStatus')).toEqual([true]);
  });

  it('returns false for a state record without its list of activities', async () => {
    const { t, inst } = await addHarmony();
    // Takes over the whole origin, but only after the system was added normally. The code says
    // success while the list is missing, so the code alone is not enough.
    t.transport.mount(API_ORIGIN, () => ({ status: 200, body: { code: 200, data: {} } }));
    expect(inst.refresh()).toBe(false);
  });
});

describe('switching activities', () => {
  // An activity's address ends in start or end after its id. The scene uses a fixed address
  // without an id, which stops whatever is running.
  it.each<[string, string, unknown[], string]>([
    ['switching an activity on', 'setSwitchStatusFromUI', ['DA_31880533', true], `/cloudapi/hub/${HUB}/activity/31880533/start`],
    ['switching an activity off', 'setSwitchStatusFromUI', ['DA_31880381', false], `/cloudapi/hub/${HUB}/activity/31880381/end`],
    ['the all-off scene', 'launchScene', [`SAF_${HUB}`], `/cloudapi/hub/${HUB}/activity/off`],
  ])('%s posts an empty form to its address', async (_case, action, args, path) => {
    const { t, inst } = await addHarmony();
    expect(inst.act(action, ...(args as [string, ...unknown[]]))).toBe(true);
    // The body is empty, yet the form content type is still sent, as the next check shows.
    expect(lastRequest(t)).toEqual({ method: 'POST', url: `${API_ORIGIN}${path}`, body: '', timeoutMs: 20000, authorization: BEARER.authorization });
    expect(t.transport.requests.at(-1)?.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
  });

  // A command does not touch the switches itself; they follow what the cloud reports. Starting one
  // activity also ends the one that ran before, and this shows only after the refresh.
  it('shows what the hub runs at the next refresh, not before', async () => {
    const { inst } = await addHarmony();
    inst.refresh();
    inst.act('setSwitchStatusFromUI', 'DA_31880533', true);
    expect(inst.state('DA_31880533', 'setSwitchStatus')).toEqual([false]);
    inst.refresh();
    expect(['DA_31880381', 'DA_31880533'].map((id) => inst.state(id, 'setSwitchStatus')?.[0])).toEqual([false, true]);
    inst.act('launchScene', `SAF_${HUB}`);
    inst.refresh();
    expect(inst.state('DA_31880533', 'setSwitchStatus')).toEqual([false]);
  });

  it.each(['garbage', 'empty', 'none', 'error', 'null'] as const)('returns false when the command gets %s', async (kind) => {
    const { fake, inst } = await addHarmony();
    // The path ends before the id, so it matches the start of an activity as well as the all-off
    // address.
    fake.failNext(kind, `/cloudapi/hub/${HUB}/activity/`);
    expect(inst.act('setSwitchStatusFromUI', 'DA_31880533', true)).toBe(false);
    // The failure is used up by the command above, so it is set again for the scene.
    fake.failNext(kind, `/cloudapi/hub/${HUB}/activity/`);
    expect(inst.act('launchScene', `SAF_${HUB}`)).toBe(false);
    // The hub still runs what it ran at the beginning, so neither failed command had an effect.
    expect(fake.hubs[HUB]!.running).toEqual(['31880381']);
  });

  it('sends nothing for a scene of another type or a device without its record', async () => {
    const { t, inst } = await addHarmony();
    // Overwrites the scene's stored record, which launching reads to learn what kind of scene it
    // is.
    inst.registry.setParam(`SAF_${HUB}`, 'data', '{"type":"party"}');
    const before = t.transport.requests.length;
    expect(inst.act('launchScene', `SAF_${HUB}`)).toBe(false);
    // This device was never declared, so there is no record to take an activity id from.
    expect(inst.act('setSwitchStatusFromUI', 'DA_UNKNOWN', true)).toBe(false);
    expect(t.transport.requests.length).toBe(before);
    expect(inst.logs).toContain('Harmony: unknown scene type party');
  });

  it('puts hub and activity ids in the addresses as path segments', async () => {
    // The ids contain a space, a slash and a question mark. Unescaped, the slash would add a
    // segment and the question mark would start a query.
    const { t, fake, inst } = await addHarmony({
      hubs: { 'hub 1/a': { name: 'Odd', code: 200, activities: { 'act?1': { name: 'Odd activity' } }, running: ['act?1'] } },
    }, { harmony_hubid: 'hub 1/a' });
    expect(t.transport.requestsTo('/activity/all')[0]?.url).toBe(`${API_ORIGIN}/cloudapi/hub/hub%201%2Fa/activity/all`);
    expect(inst.refresh()).toBe(true);
    // The device id keeps the activity id as it is; only the address is encoded.
    expect(inst.state('DA_act?1', 'setSwitchStatus')).toEqual([true]);
    expect(inst.act('setSwitchStatusFromUI', 'DA_act?1', false)).toBe(true);
    expect(lastRequest(t)?.url).toBe(`${API_ORIGIN}/cloudapi/hub/hub%201%2Fa/activity/act%3F1/end`);
    // The fake found the activity under its original id, so the encoding can be reversed without
    // loss.
    expect(fake.hubs['hub 1/a']!.running).toEqual([]);
  });
});

describe('ids that cannot be path segments', () => {
  // Encoding does not help with these. The dots are left as they are, and URL parsing removes "."
  // and ".." as path steps; an empty id leaves its segment empty. They have to be refused instead.
  const BAD_IDS = ['..', '.', ''];

  it('declares no activity with such an id and lists no such hub', async () => {
    const hubs = defaultHubs();
    // One ordinary activity stands among the odd ones, to show that only those are skipped and the
    // rest is still declared.
    hubs[HUB]!.activities = Object.fromEntries([...BAD_IDS.map((id) => [id, { name: `Odd ${id}` }]), ['31880533', { name: 'Play Game' }]]);
    // These hubs answer with success, so nothing but their id can keep them off the list.
    for (const id of BAD_IDS) hubs[id] = { name: `Hub ${id}`, code: 200, activities: { '1': { name: 'One' } }, running: [] };
    const { t, inst } = await addHarmony({ hubs });
    const choice = t.seen.find((s) => s.step.fields?.some((f) => f.id === 'harmony_hubid'));
    expect(choice?.context.lists.harmony_hubid?.values.map((v) => v.id)).toEqual(['11223344', '55667788']);
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(['DA_31880533', `SAF_${HUB}`]);
    expect(inst.logs).toEqual(expect.arrayContaining(['Harmony: activity ".." is not declared: its id cannot go into a request path']));
    expect(inst.refresh()).toBe(true);
  });

  it.each(BAD_IDS)('refuses the hub %j in the wizard', async (hub) => {
    // The account holds this one hub only, so there is no other to fall back on.
    const hubs = { [hub]: { name: 'Odd', code: 200, activities: {}, running: [] } };
    const { t } = harmonyHost({ hubs });
    await expect(t.add(UNIT, { answers: { harmony_hubid: hub }, oauth: GRANT })).rejects.toThrow();
    // Discovery may run, but no request may go to an address built with the hub's id.
    expect(t.transport.requests.filter((r) => !r.url.endsWith('/cloudapi/discover'))).toEqual([]);
  });

  it.each(BAD_IDS)('sends nothing for a stored activity id %j, nor for a stored hub id of that kind', async (id) => {
    const { t, inst } = await addHarmony();
    // Changes the record after the device was declared. The check made at declaration cannot catch
    // this, so the id must be checked again when the command is sent.
    inst.registry.setParam('DA_31880533', 'data', JSON.stringify({ name: 'Odd', id }));
    const before = t.transport.requests.length;
    expect(inst.act('setSwitchStatusFromUI', 'DA_31880533', true)).toBe(false);
    expect(inst.logs.at(-1)).toBe(`Harmony: switching an activity: the id ${JSON.stringify(id)} cannot go into a request path; nothing is sent`);
    // The stored settings still contain a good activity cache; only the hub id is changed.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), harmony_hubid: id } });
    const reopened = t.open(inst.id);
    // Even with a full cache no device is declared, since none of them could be switched through
    // this hub id.
    expect(reopened.snapshot().devices).toEqual([]);
    expect(reopened.refresh()).toBe(false);
    // A forced reload must stop before sending as well. The count from before the first command
    // covers all of these attempts.
    reopened.getDevices(true);
    expect(t.transport.requests.length).toBe(before);
  });
});

describe('the token', () => {
  it('never appears in a log line, also when the cloud refuses everything', async () => {
    const { t, fake, inst } = await addHarmony();
    // With no token accepted, the reload, the refresh and both commands below are all refused,
    // which takes the connector through its error messages.
    fake.tokens.clear();
    inst.getDevices(true);
    inst.refresh();
    inst.act('setSwitchStatusFromUI', 'DA_31880381', true);
    inst.act('launchScene', `SAF_${HUB}`);
    // Without any log line the check for secrets would pass while proving nothing.
    expect(inst.logs.length).toBeGreaterThan(0);
    expectNoSecrets(t, [DEMO_TOKEN, APP_PARAMS.harmony_client_secret]);
  });
});
