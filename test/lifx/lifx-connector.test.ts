import { describe, expect, it } from 'vitest';
import type { WizardDescription } from '../../contract/index.ts';
import { createFake, type LifxFakeOptions } from '../fakes/lifx-fake.ts';
import { createTestHost, expectNoSecrets, fixedAuthoriser, type TestHost } from '../helpers/host.ts';
import { API, TOKEN, CLIENT_SECRET, APP_PARAMS, OAUTH, KITCHEN, BEDROOM, SCENES, FAILURES, lifxHost as setup, addLifx as added } from './setup.ts';

/** Stores new settings for the instance, as a restart would find them. */
function rewriteSettings(t: TestHost, instanceId: string, change: (s: Record<string, string>) => void): void {
  // The callback changes the settings object in place and the whole file is written back, so keys
  // it leaves alone survive.
  const file = t.host.store.read(instanceId)!;
  change(file.settings);
  t.host.store.write(instanceId, file);
}

describe('LIFX wizard', () => {
  it('asks the cloud through OAuth2 with the app-build client values and offers its own settings', async () => {
    const { inst } = await added();
    expect([inst.unit.conn_shortname, inst.unit.conn_name, inst.unit.conn_desc, inst.unit.conn_icon])
      .toEqual(['LI', 'LIFX', 'Wifi connected light bulbs system by LIFX', 'LifxConnector']);
    const config = inst.unit.conn_configuration as WizardDescription;
    expect(config.version).toBe(0);
    expect(config.steps.map((s) => [s.title, s.type])).toEqual([
      ['Step 1 - Auth', 'oauth2'], ['Step 2 - Validating...', 'progress'], ['Step 3 - Finish', 'standard'],
    ]);
    expect(config.steps[0]!.oauth2).toEqual({
      client_id: 'cid-lifx', client_secret: CLIENT_SECRET, authorize_uri: 'https://cloud.lifx.com/oauth/authorize',
      token_uri: APP_PARAMS.lifx_token_uri, redirect_uri: APP_PARAMS.lifx_redirect_uri,
      scope: 'remote_control:all', secret_in_body: true,
    });
    expect(config.steps[1]!.handler).toBe('validateConfiguration');
    expect(config.editStep.title).toBe('Advanced Lifx Settings');
    // The wizard and delete entries have no id because they hold no setting of their own.
    expect(config.editStep.fields!.map((f) => [f.id, f.type])).toEqual([
      ['pref_systemname', 'text'], [undefined, 'wizard'], ['lifx_refresh', 'list'], ['pref_activated', 'switch'],
      [undefined, 'delete'],
    ]);
    // Periods are texts in milliseconds, so "10000" is ten seconds; the chosen id is what
    // lifx_refresh stores.
    expect(inst.call('get_conn_refreshvalues', {})).toEqual({
      values: [
        { id: '10000', name: '10 Second' }, { id: '15000', name: '15 Seconds' },
        { id: '20000', name: '20 Seconds' }, { id: '30000', name: '30 Seconds' },
      ],
    });
  });

  it('speaks French to a French user', async () => {
    const { t } = setup({}, 'fr');
    const { instance, message } = await t.add('LifxConnector', { oauth: OAUTH });
    expect(message).toBe('LIFX System : Ajout réussi');
    expect(instance.device(SCENES)?.name).toBe('Scènes LIFX');
    const config = instance.unit.conn_configuration as WizardDescription;
    // The first step's title is the same in both languages; only the later two are translated.
    expect(config.steps.map((s) => s.title)).toEqual(['Step 1 - Auth', 'Etape 2 - Validation...', 'Etape 3 - Finalisation']);
    expect((instance.call('get_conn_refreshvalues', {}) as { values: { name: string }[] }).values.map((v) => v.name))
      .toEqual(['10 Seconde', '15 Secondes', '20 Secondes', '30 Secondes']);
  });

  it('keeps the OAuth results and gives a new account an identifier, a name and the default period', async () => {
    const { t, inst, message } = await added();
    expect(message).toBe('LIFX system : Success !');
    const settings = inst.settingsRecord();
    // The identifier is random, so its shape is checked here and its actual value is then used to
    // build the expected system name.
    expect(settings.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
    expect(settings).toMatchObject({
      access_token: TOKEN, refresh_token: 'ref-1', expires_in: '3600',
      pref_systemname: `Lifx ${settings.uniqueId}`, lifx_refresh: '10000', pref_activated: 'true',
    });
    expect(inst.call('getRefreshRate')).toBe('10000');
    const check = t.transport.requestsTo('/v1beta1/lights/all')[0]!;
    expect(check.headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('keeps identifier, name and chosen period on a new run, and takes its new token', async () => {
    const { t, fake, inst } = await added();
    const before = inst.settingsRecord();
    // Both values differ from the defaults, so a rerun that filled in defaults again would be
    // noticed.
    inst.edit({ pref_systemname: 'Upstairs', lifx_refresh: '20000' });
    // The fake has to accept the new token before the rerun, because the wizard validates it
    // against the cloud.
    fake.acceptToken('tok-second');
    await t.rerun(inst, { oauth: { ...OAUTH, access_token: 'tok-second' } });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: before.uniqueId, pref_systemname: 'Upstairs', lifx_refresh: '20000', access_token: 'tok-second',
    });
    expect(inst.call('getRefreshRate')).toBe('20000');
    expect(inst.refresh()).toBe(true);
  });

  it.each<[string, (fake: ReturnType<typeof createFake>) => void, LifxFakeOptions, string]>([
    ['a refused token', (fake) => fake.refuseToken(), {}, 'Invalid token'],
    ['an account without lamps', () => {}, { lamps: [] }, 'Invalid token'],
    ['a garbage answer', (fake) => fake.failNext('garbage'), {}, 'Invalid token'],
    ['no answer', (fake) => fake.failNext('none'), {}, 'Invalid token'],
    ['a first lamp without id', () => {}, { lamps: [{ id: '' }] }, 'Error discovering your LIFX bulbs'],
  ])('refuses %s', async (_case, arrange, fakeOptions, text) => {
    const { t, fake } = setup(fakeOptions);
    // The fault is in place before the add, since validation happens during it. An empty lamp list
    // ends in the same message as a refused token, while a lamp without an id gets its own.
    arrange(fake);
    await expect(t.add('LifxConnector', { oauth: OAUTH })).rejects.toThrow(text);
    // A refused add must leave no half-made instance in the host.
    expect(t.host.list()).toEqual([]);
  });

  // The second case is the text "null", not a null value. Both are turned down before the cloud is
  // contacted, which the empty request list confirms.
  it.each(['', 'null'])('refuses an authorisation that brought the access token %j', async (token) => {
    const fake = createFake({ token: TOKEN });
    const t = createTestHost({ appParams: APP_PARAMS, authoriser: fixedAuthoriser({ access_token: token }) });
    t.transport.mount(API, fake);
    await expect(t.add('LifxConnector')).rejects.toThrow('Did not get valid LIFX access token');
    expect(t.transport.requests).toEqual([]);
  });
});

describe('LIFX devices', () => {
  it('declares every lamp as a colour light and the scenes as one multi-switch', async () => {
    const { inst } = await added();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_Lifx', name: 'LIFX Light' }]);
    expect(snap.devices.map((d) => [d.id, d.name, d.type, d.group])).toEqual([
      [KITCHEN, 'Kitchen', 'DevRGBLight', 'G_Lifx'],
      [BEDROOM, 'Bedroom', 'DevRGBLight', 'G_Lifx'],
      [SCENES, 'LIFX Scenes', 'DevMultiSwitch', 'G_Lifx'],
    ]);
    expect(inst.state(SCENES, 'setMultiSwitchAvailableValues')).toEqual([{
      'scene-evening': { id: 'scene-evening', name: 'Evening', icon: null },
      'scene-bright': { id: 'scene-bright', name: 'Bright', icon: null },
    }]);
    // The scene device counts as known from the start, yet no scene is marked as selected.
    expect(inst.state(SCENES, 'device_setStatusUnknown')).toEqual([false]);
    expect(inst.state(SCENES, 'setMultiSwitchValue')).toBeUndefined();
    // Adding declares the lamp but records no power history for it.
    expect(inst.history(KITCHEN, 'power', 0, 1)).toBeNull();
  });

  it('gives an account without scenes no scene device', async () => {
    const { inst } = await added({ scenes: [] });
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual([KITCHEN, BEDROOM]);
  });

  it('builds the devices from the stored lists on a restart, without a request', async () => {
    const { t, inst, instanceId } = await added();
    const declared = inst.snapshot();
    // Adding has already made requests; without clearing them the empty list expected below could
    // not show that reopening makes none.
    t.transport.clearRequests();
    const again = t.open(instanceId);
    expect(t.transport.requests).toEqual([]);
    expect(again.snapshot()).toEqual(declared);
  });

  it.each(FAILURES)('keeps the cached lamps and scenes when a reload gets %s', async (mode) => {
    const { t, fake, inst, instanceId } = await added();
    const declared = inst.snapshot();
    const cache = inst.settingsRecord();
    // Two failures are armed because a reload asks for lamps and for scenes; with one, the second
    // list would still be read.
    fake.failNext(mode, 2);
    inst.getDevices(true);
    expect(inst.snapshot()).toEqual(declared);
    expect(inst.settingsRecord().lifx_devices).toBe(cache.lifx_devices);
    expect(inst.settingsRecord().lifx_scenes).toBe(cache.lifx_scenes);
    // Reopening shows that the stored lists, and not just the running instance, came through the
    // failed reload.
    expect(t.open(instanceId).snapshot()).toEqual(declared);
  });

  it('stores nothing from a failed first read, so the next start asks the cloud again', async () => {
    const { t, fake, instanceId } = await added();
    // Removing both keys puts the instance back to a state with no cache, so opening it has to ask
    // the cloud.
    rewriteSettings(t, instanceId, (s) => {
      delete s.lifx_devices;
      delete s.lifx_scenes;
    });
    fake.failNext('error', 2);
    const failed = t.open(instanceId);
    expect(failed.snapshot().devices).toEqual([]);
    // The key stays absent and does not become an empty list, so the next start can tell "never
    // read" from "no lamps". By then both armed failures are used up and the read succeeds.
    expect(failed.settingsRecord().lifx_devices).toBeUndefined();
    expect(t.open(instanceId).snapshot().devices.map((d) => d.id)).toEqual([KITCHEN, BEDROOM, SCENES]);
  });

  it('asks the cloud again when the stored lamp list cannot be read', async () => {
    const { t, instanceId } = await added();
    rewriteSettings(t, instanceId, (s) => {
      // This is cut-off JSON that cannot be parsed. Only the lamp list is damaged; after
      // reopening, the setting must again hold a readable list of two lamps.
      s.lifx_devices = '{"truncated": [';
    });
    const again = t.open(instanceId);
    expect(again.snapshot().devices.map((d) => d.id)).toEqual([KITCHEN, BEDROOM, SCENES]);
    expect(JSON.parse(again.settingsRecord().lifx_devices!)).toHaveLength(2);
  });
});

describe('LIFX refresh', () => {
  it('shows each lamp\'s power, and its colour darkened by its brightness', async () => {
    const { inst } = await added();
    expect(inst.refresh()).toBe(true);
    expect(inst.state(KITCHEN, 'setSwitchStatus')).toEqual([true]);
    // Full green at half brightness: 0.5 * 255 = 127.5, cut to 127, which is 7F.
    expect(inst.state(KITCHEN, 'device_setRGBColor')).toEqual(['007F00']);
    expect(inst.state(BEDROOM, 'setSwitchStatus')).toEqual([false]);
    // A lamp that is off still shows its colour. Half-saturated blue at full brightness keeps blue
    // at FF and lifts red and green to 7F.
    expect(inst.state(BEDROOM, 'device_setRGBColor')).toEqual(['7F7FFF']);
  });

  it('follows what changed in the cloud and stores the new list', async () => {
    const { fake, inst } = await added();
    inst.refresh();
    fake.lamp('d073d5000001')!.power = 'off';
    // Zero brightness gives 000000 whatever the hue and saturation are.
    fake.lamp('d073d5000001')!.brightness = 0;
    expect(inst.refresh()).toBe(true);
    expect(inst.state(KITCHEN, 'setSwitchStatus')).toEqual([false]);
    expect(inst.state(KITCHEN, 'device_setRGBColor')).toEqual(['000000']);
    expect(JSON.parse(inst.settingsRecord().lifx_devices!)[0].power).toBe('off');
  });

  it('shows a lamp whose record lacks power as on, and keeps its colour when it lacks one', async () => {
    const { fake, inst } = await added();
    // This first refresh gives the lamp a colour that can be kept; without it there would be
    // nothing for the last check to find.
    inst.refresh();
    // The cast lets the test delete fields that the lamp's type requires. Without brightness no
    // new colour can be worked out, so 7F7FFF stays.
    const lamp = fake.lamp('d073d5000002') as unknown as Record<string, unknown>;
    delete lamp.power;
    delete lamp.brightness;
    expect(inst.refresh()).toBe(true);
    expect(inst.state(BEDROOM, 'setSwitchStatus')).toEqual([true]);
    expect(inst.state(BEDROOM, 'device_setRGBColor')).toEqual(['7F7FFF']);
  });

  // The comparison is with the exact text, not with truthiness: upper-case "OFF", the number 0 and
  // null all show the lamp as on.
  it.each<[unknown, boolean]>([
    ['off', false], ['on', true], ['OFF', true], ['standby', true], [true, true], [0, true], [null, true],
  ])('shows a lamp whose power is %j as on: %s', async (power, on) => {
    const { fake, inst } = await added();
    inst.refresh();
    const lamp = fake.lamp('d073d5000002') as unknown as Record<string, unknown>;
    lamp.power = power;
    expect(inst.refresh()).toBe(true);
    // The Bedroom lamp was shown off: only "off" keeps it so.
    expect(inst.state(BEDROOM, 'setSwitchStatus')).toEqual([on]);
  });

  it.each(FAILURES)('returns false and keeps the cached lamps when it gets %s', async (mode) => {
    const { t, fake, inst, instanceId } = await added();
    inst.refresh();
    const cache = inst.settingsRecord().lifx_devices;
    // The cloud now differs from what is shown, so a failed answer that was used anyway would turn
    // the Kitchen lamp off here.
    fake.lamp('d073d5000001')!.power = 'off';
    fake.failNext(mode);
    expect(inst.refresh()).toBe(false);
    expect(inst.state(KITCHEN, 'setSwitchStatus')).toEqual([true]);
    expect(inst.settingsRecord().lifx_devices).toBe(cache);
    // The armed failure is spent on the refresh, and reopening builds the devices from the
    // untouched cache.
    expect(t.open(instanceId).snapshot().devices.map((d) => d.id)).toEqual([KITCHEN, BEDROOM, SCENES]);
  });
});

describe('LIFX actions', () => {
  it('switches a lamp with its Bearer token and shows the change at the next refresh', async () => {
    const { t, fake, inst } = await added();
    expect(inst.act('setSwitchStatusFromUI', BEDROOM, true)).toBe(true);
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body]).toEqual(['PUT', `${API}/v1beta1/lights/id:d073d5000002/power`, '{"state":"on"}']);
    expect(put.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(put.headers['Content-Type']).toBe('application/json');
    expect(fake.lamp('d073d5000002')!.power).toBe('on');
    expect(inst.act('setSwitchStatusFromUI', KITCHEN, false)).toBe(true);
    expect(fake.lamp('d073d5000001')!.power).toBe('off');
    // Kitchen goes from on to off and Bedroom from off to on, so the refresh is checked in both
    // directions.
    inst.refresh();
    expect([inst.state(KITCHEN, 'setSwitchStatus'), inst.state(BEDROOM, 'setSwitchStatus')]).toEqual([[false], [true]]);
  });

  // The first pair is dropped and "#" put in front: FF00A0FF becomes #00A0FF. Letter case passes
  // through unchanged.
  it.each([
    ['FF00A0FF', '#00A0FF'],
    ['1200a0ff', '#00a0ff'],
  ])('sends the last six digits of %s as the colour %s', async (colour, sent) => {
    const { t, inst } = await added();
    expect(inst.act('setRGBColor', KITCHEN, colour)).toBe(true);
    const put = t.transport.requests.at(-1)!;
    expect([put.url, put.body]).toEqual([`${API}/v1beta1/lights/id:d073d5000001/color`, JSON.stringify({ color: sent })]);
  });

  it('colours a lamp so that the next refresh shows the colour', async () => {
    const { inst } = await added();
    // A full round trip: the host text is cut to FF0000, the fake stores it as a lamp colour, and
    // the refresh converts that back to the same digits. The lamp started off and is on
    // afterwards.
    expect(inst.act('setRGBColor', BEDROOM, 'AAFF0000')).toBe(true);
    inst.refresh();
    expect(inst.state(BEDROOM, 'device_setRGBColor')).toEqual(['FF0000']);
    expect(inst.state(BEDROOM, 'setSwitchStatus')).toEqual([true]);
  });

  // Each text breaks the eight-hex-digit form: a "#", a missing first pair, letters that are not
  // hex, or nothing at all. The action fails before any request is made.
  it.each(['#00A0FF', '00A0FF', 'zz00a0ff', ''])('sends no colour for the text %j', async (colour) => {
    const { t, inst } = await added();
    t.transport.clearRequests();
    expect(inst.act('setRGBColor', KITCHEN, colour)).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });

  it('starts the chosen scene', async () => {
    const { t, fake, inst } = await added();
    expect(inst.act('setMultiSwitchStatus', SCENES, 'scene-evening')).toBe(true);
    const put = t.transport.requests.at(-1)!;
    expect([put.method, put.url, put.body]).toEqual(['PUT', `${API}/v1beta1/scenes/scene_id:scene-evening/activate`, '']);
    // Bedroom staying off below shows that a scene touches only the lamps it names.
    expect(fake.lamp('d073d5000001')).toMatchObject({ power: 'on', brightness: 0.4, color: { hue: 30, saturation: 1 } });
    expect(fake.lamp('d073d5000002')!.power).toBe('off');
  });

  it.each(FAILURES)('reports failure when the cloud answers %s', async (mode) => {
    const { fake, inst } = await added();
    for (const [action, device, value] of [
      ['setSwitchStatusFromUI', BEDROOM, true], ['setRGBColor', KITCHEN, 'FF0000FF'], ['setMultiSwitchStatus', SCENES, 'scene-bright'],
    ] as const) {
      // Each action uses up one failure, so it is armed again on every pass. The action name given
      // to expect tells which pass failed.
      fake.failNext(mode);
      expect(inst.act(action, device, value), action).toBe(false);
    }
    // A reported failure must also mean that the fake carried out no command.
    expect(fake.commands).toEqual([]);
  });

  it.each<[string, (fake: ReturnType<typeof createFake>) => void, string, string, unknown]>([
    ['an offline lamp', (fake) => fake.setOnline('d073d5000002', false), 'setSwitchStatusFromUI', BEDROOM, true],
    ['a lamp the account no longer has', () => {}, 'setSwitchStatusFromUI', 'D_d073d5999999', true],
    ['a scene the account no longer has', () => {}, 'setMultiSwitchStatus', SCENES, 'scene-gone'],
    ['a scene whose lamps are all offline', (fake) => {
      fake.setOnline('d073d5000001', false);
      fake.setOnline('d073d5000002', false);
    }, 'setMultiSwitchStatus', SCENES, 'scene-bright'],
  ])('reports failure for %s', async (_case, arrange, action, device, value) => {
    const { fake, inst } = await added();
    // The change comes after the add, so the lamps are already declared as devices when they go
    // offline.
    arrange(fake);
    expect(inst.act(action, device, value)).toBe(false);
    // Bedroom started off, so this shows that the failed action did not switch it on.
    expect(fake.lamp('d073d5000002')!.power).toBe('off');
  });

  it('sends nothing for a device that is not a lamp', async () => {
    const { t, inst } = await added();
    t.transport.clearRequests();
    // The scene device's id starts with "S_", so it yields no lamp id.
    expect(inst.act('setSwitchStatusFromUI', SCENES, true)).toBe(false);
    // The colour is valid, so the refusal comes from the device id alone: nothing follows the
    // prefix.
    expect(inst.act('setRGBColor', 'D_', 'FFFF0000')).toBe(false);
    expect(t.transport.requests).toEqual([]);
  });

  it('percent-encodes lamp and scene identifiers in the request path', async () => {
    // Unencoded, "/" would split the path, "?" would start a query and "#" a fragment, and the
    // request would reach another address. The colon after "id" or "scene_id" belongs to the
    // selector and stays as it is.
    const lampId = 'lamp/1?x';
    const sceneId = 'scene #2/b';
    const { t, fake, inst } = await added({
      lamps: [{ id: lampId, label: 'Odd', power: 'off' }],
      scenes: [{ uuid: sceneId, name: 'Odd scene', states: [{ selector: `id:${lampId}`, brightness: 0.25 }] }],
    });
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual([`D_${lampId}`, SCENES]);
    expect(inst.act('setSwitchStatusFromUI', `D_${lampId}`, true)).toBe(true);
    expect(t.transport.requests.at(-1)!.url).toBe(`${API}/v1beta1/lights/id:lamp%2F1%3Fx/power`);
    expect(inst.act('setMultiSwitchStatus', SCENES, sceneId)).toBe(true);
    expect(t.transport.requests.at(-1)!.url).toBe(`${API}/v1beta1/scenes/scene_id:scene%20%232%2Fb/activate`);
    // Power comes from the switch request and brightness from the scene, so both encoded ids were
    // decoded back to the right lamp and scene.
    expect(fake.lamp(lampId)).toMatchObject({ power: 'on', brightness: 0.25 });
  });
});

describe('LIFX secrets', () => {
  it('writes failures to the log without the token or the client secret', async () => {
    const { t, fake, inst } = await added();
    // The calls below make a refresh, a reload and two actions fail, so log lines from different
    // paths are covered.
    fake.failNext('garbage');
    inst.refresh();
    fake.refuseToken();
    inst.refresh();
    inst.getDevices(true);
    inst.act('setSwitchStatusFromUI', KITCHEN, false);
    inst.act('setMultiSwitchStatus', SCENES, 'scene-bright');
    // Without this check the secrets test would also pass on an empty log.
    expect(inst.logs.some((line) => line.includes('Invalid token'))).toBe(true);
    expectNoSecrets(t, [TOKEN, CLIENT_SECRET, 'ref-1']);
  });
});
