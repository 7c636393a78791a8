/** What getDevices declares from the setup and the action groups, from the cloud and from the cache. */

import { describe, expect, it } from 'vitest';
import { wizzDevice, type UbiwizzFailMode } from '../fakes/ubiwizz-fake.ts';
import { addUbiwizz, rewriteSettings, sent } from './setup.ts';

describe('the setup as groups and devices', () => {
  it('declares the places depth first, each before its own sub-places', async () => {
    const { inst } = await addUbiwizz();
    // Ground floor is followed by its living room and kitchen before First floor appears. The
    // order is part of the check, since toEqual compares arrays position by position.
    expect(inst.snapshot().groups).toEqual([
      { id: 'G_place-root', name: 'Maison' },
      { id: 'G_place-ground', name: 'Ground floor' },
      { id: 'G_place-living', name: 'Living room' },
      { id: 'G_place-kitchen', name: 'Kitchen' },
      { id: 'G_place-first', name: 'First floor' },
      { id: 'G_place-bedroom', name: 'Bedroom' },
      { id: 'G_place-garden', name: 'Garden' },
    ]);
  });

  it('chooses each device by its class and widget, in the setup\'s order, and leaves the others out', async () => {
    const { inst } = await addUbiwizz();
    // Each line joins identifier, type and group, so one comparison covers the choice of type, the
    // place and the order. A light's selector directly follows its light, and the kitchen light
    // has none. Scenes come after all devices and belong to the root place.
    expect(inst.snapshot().devices.map((d) => `${d.id} ${d.type} ${d.group}`)).toEqual([
      'D_temp-living DevTemperature G_place-living',
      'D_temp-garden DevTemperature G_place-garden',
      'D_hum-bath DevHygrometry G_place-bedroom',
      'D_lux-garden DevLuminosity G_place-garden',
      'D_plug-coffee DevSwitch G_place-kitchen',
      'D_light-living DevDimmer G_place-living',
      'D_light-livingMEM DevMultiSwitch G_place-living',
      'D_light-kitchen DevDimmer G_place-kitchen',
      'D_shutter-living DevShutter G_place-living',
      'D_shutter-bedroom DevShutter G_place-bedroom',
      'D_awning-garden DevShutter G_place-garden',
      'D_pergola-garden DevShutter G_place-garden',
      'D_slats-kitchen DevShutter G_place-kitchen',
      'D_garage-door DevShutter G_place-garden',
      'D_lock-front DevLock G_place-ground',
      'D_gate-drive DevLock G_place-garden',
      'D_alarm-house DevAlarmState G_place-root',
      'D_motion-hall DevMotion G_place-ground',
      'D_contact-back DevDoor G_place-kitchen',
      'D_handle-bedroom DevDoor G_place-bedroom',
      'D_smoke-hall DevSmoke G_place-ground',
      'D_meter-main DevElectricity G_place-ground',
      'D_heater-living DevMultiSwitch G_place-living',
      'D_heater-bedroom DevMultiSwitch G_place-bedroom',
      'D_co2-living DevCO2 G_place-living',
      'D_voc-kitchen DevGenericSensor G_place-kitchen',
      'D_air-bedroom DevCO2 G_place-bedroom',
      'D_rocker-hall DevRemoteRocker1 G_place-ground',
      'D_repeater-hall DevMultiSwitch G_place-ground',
      'S_ag-night DevScene G_place-root',
      'S_ag-away DevScene G_place-root',
    ]);
    // Skipped classes are left out quietly; an unknown one is named in the log.
    expect(inst.logs.filter((l) => l.startsWith('Warning unknown device uiClass'))).toEqual(['Warning unknown device uiClass : Camera']);
    // All log lines are joined so that one pattern can rule out the skipped classes anywhere in
    // the log.
    expect(inst.logs.join('\n')).not.toMatch(/Generic|SwimmingPool|RemoteController/);
  });

  it('keeps each record, its address and the host-read parameters on the device', async () => {
    const { inst, fake } = await addUbiwizz();
    const params = (id: string) => inst.device(id)?.params;
    // An exact comparison: an extra parameter would fail too. The data text must equal the cloud's
    // record serialised as a whole, because later commands read the address, label and states back
    // from it.
    expect(params('D_shutter-living')).toEqual({
      isStopCapable: false, data: JSON.stringify(fake.device('shutter-living')), deviceURL: fake.device('shutter-living')?.deviceURL, antiFlipFlop: true,
    });
    expect(params('D_voc-kitchen')).toMatchObject({ defaultIcon: 'wid2_gasmask_on' });
    // The two heaters carry different types, and they take different commands as well: this one a
    // heating level, the bedroom one separate on/off, mode and set-point commands.
    expect(params('D_heater-living')).toMatchObject({ defaultIcon: 'wid_heater', heaterType: 'type2' });
    expect(params('D_heater-bedroom')).toMatchObject({ defaultIcon: 'wid_heater', heaterType: 'type1' });
    // The selector holds its light's record, but no address of its own.
    expect(params('D_light-livingMEM')).toEqual({ data: JSON.stringify(fake.device('light-living')), antiFlipFlop: true });
    // A scene keeps nothing but its action group's record, without an address or the antiFlipFlop
    // parameter.
    expect(params('S_ag-night')).toEqual({ data: JSON.stringify(fake.actionGroups[0]) });
    expect(inst.device('D_light-livingMEM')?.name).toBe('Lampe du séjour');
    expect(inst.device('S_ag-away')?.name).toBe('Leaving home');
  });

  it('gives value tables, units and custom actions', async () => {
    const { inst } = await addUbiwizz({}, { host: { language: 'fr' } });
    // The state holds the arguments of the call that set it, so the table is the first of them;
    // the optional chaining leaves undefined for a device that was given no table.
    const table = (id: string) => inst.state(id, 'setMultiSwitchAvailableValues')?.[0];
    // Flattens a table to id=name pairs in its own order, so the order of the choices is checked
    // along with their names.
    const names = (id: string) => Object.values(table(id) as Record<string, { id: string; name: string }>).map((e) => `${e.id}=${e.name}`);
    // With a French host, the names of memorised positions still come from the light's own states.
    // Position 2 has no name here and is therefore absent.
    expect(names('D_light-livingMEM')).toEqual(['goToMemorized1Position=Reading', 'goToMemorized3Position=Night', 'off=Off']);
    expect(names('D_alarm-house')).toEqual(['Arm=Armé', 'Disarm=Désactivé']);
    expect(names('D_heater-living')).toEqual(['antifrost=Hors Gel', 'comfort=Confort', 'comfort-1=Confort - 1', 'comfort-2=Confort - 2', 'eco=Eco', 'off=Off']);
    // This heater calls frost protection 'secured' and the pilot-wire one calls it 'antifrost',
    // yet the user reads Hors Gel for both.
    expect(names('D_heater-bedroom')).toEqual(['comfort=Confort', 'eco=Eco', 'secured=Hors Gel', 'auto=Auto', 'off=Off']);
    expect(names('D_repeater-hall')).toEqual([
      'activateRepeaterLevel1=Enable Repeater Lvl 1', 'activateRepeaterLevel2=Enable Repeater Lvl 2', 'deactivateRepeater=Disable Repeater',
    ]);
    // The repeater's value is a fixed heading and not one of its three choices.
    expect(inst.state('D_repeater-hall', 'setMultiSwitchValue')).toEqual(['Commands']);
    expect(inst.state('D_co2-living', 'setSimpleSensorUnit')).toEqual(['ppm']);
    expect(inst.state('D_voc-kitchen', 'setSimpleSensorUnit')).toEqual(['ppm']);
    // Here no unit was ever set, which is different from setting an empty one, as happens further
    // down for a sensor that declares no measured type.
    expect(inst.state('D_air-bedroom', 'setSimpleSensorUnit')).toBeUndefined();
    // Only devices for which custom actions were set have this state, so the filter also proves
    // that the others got none.
    const withActions = inst.snapshot().devices.filter((d) => d.states.device_setCustomActions).map((d) => d.id);
    expect(withActions).toEqual(['D_plug-coffee', 'D_light-kitchen', 'D_repeater-hall']);
    expect(inst.state('D_plug-coffee', 'device_setCustomActions')).toEqual([{
      activateLocalControl: { id: 'activateLocalControl', name: 'Enable Local Control' },
      deactivateLocalControl: { id: 'deactivateLocalControl', name: 'Disable Local Control' },
    }]);
    expect(inst.logs).toContain('Setting custom actions for device D_plug-coffee');
  });

  // Positions 1 and 3 must both have a non-empty name before a light gets a selector. Position 2
  // is optional: alone it is not enough, and together with the others it adds one more choice. An
  // off entry always closes the table.
  it.each([
    ['position 2 alone', { 2: 'Cooking' }, undefined],
    ['positions 1 and 3', { 1: 'Reading', 3: 'Night' }, ['goToMemorized1Position', 'goToMemorized3Position', 'off']],
    ['all three', { 1: 'A', 2: 'B', 3: 'C' }, ['goToMemorized1Position', 'goToMemorized2Position', 'goToMemorized3Position', 'off']],
    ['position 1 with an empty name', { 1: '', 3: 'Night' }, undefined],
  ])('gives a light with %s the selector %j', async (_label, named: Record<number, string>, entries) => {
    const states: Record<string, string | number> = { 'core:LightIntensityState': 10 };
    // An entry such as { 1: 'Reading' } becomes the state core:Memorized1PositionNameState with
    // the value 'Reading'.
    for (const [n, name] of Object.entries(named)) states[`core:Memorized${n}PositionNameState`] = name;
    const { inst } = await addUbiwizz({ devices: [wizzDevice('l1', 'Lamp', 'place-root', 'Light', { states })], actionGroups: [] });
    const table = inst.state('D_l1MEM', 'setMultiSwitchAvailableValues')?.[0];
    // An absent table is kept as undefined, not turned into an empty list, so that it can match
    // the rows that expect no selector.
    expect(table === undefined ? undefined : Object.keys(table as object)).toEqual(entries);
    // The device itself must exist exactly when a table is expected, which rules out a selector
    // declared without choices.
    expect(inst.device('D_l1MEM') === undefined).toBe(entries === undefined);
  });

  // Parts per million gets its short form, another measured type is passed on as it was received,
  // and a missing one gives an empty unit.
  it.each([
    ['core:PartsPerMillion', 'ppm'],
    ['core:MicrogramPerCubicMeter', 'core:MicrogramPerCubicMeter'],
    [undefined, ''],
  ])('gives an air sensor measured in %j the unit %j', async (type, unit) => {
    // The attribute is left out altogether when there is no type, so the sensor is tested without
    // the key and not with an undefined value.
    const attributes: Record<string, string> = type === undefined ? {} : { 'core:MeasuredValueType': type };
    const { inst } = await addUbiwizz({
      devices: [
        wizzDevice('v', 'VOC', 'place-root', 'AirSensor', { widget: 'VOCSensor', attributes }),
        wizzDevice('c', 'CO2', 'place-root', 'AirSensor', { widget: 'CO2Sensor', attributes }),
      ],
      actionGroups: [],
    });
    expect(inst.state('D_v', 'setSimpleSensorUnit')).toEqual([unit]);
    expect(inst.state('D_c', 'setSimpleSensorUnit')).toEqual([unit]);
  });

  it('keeps the first gateway and both replies as they were read', async () => {
    const { inst, fake } = await addUbiwizz();
    const settings = inst.settingsRecord();
    expect(settings.gateway_id).toBe('0203-4471-9135');
    // The setup reply holds more than these two fields, so it is parsed and matched in part. The
    // action groups are compared as exact text on the next line.
    expect(JSON.parse(settings.ubiwizz_devices ?? '')).toMatchObject({ id: fake.account.setupId, devices: fake.devices });
    expect(settings.ubiwizz_actiongroups).toBe(JSON.stringify(fake.actionGroups));
  });
});

describe('from the cache', () => {
  it('rebuilds the same groups and devices without asking the cloud', async () => {
    const { t, inst, instanceId } = await addUbiwizz();
    // Opens a second instance from what the first one stored; the empty request list shows that
    // the cache alone was enough.
    const again = t.open(instanceId);
    expect(t.transport.requests).toEqual([]);
    expect(again.snapshot().groups).toEqual(inst.snapshot().groups);
    expect(again.snapshot().devices.map((d) => [d.id, d.params])).toEqual(inst.snapshot().devices.map((d) => [d.id, d.params]));
  });

  it('stores a cached action-group text back as it stands', async () => {
    const { t, instanceId } = await addUbiwizz();
    // The indentation is deliberate: parsing this text and serialising it again would drop it, so
    // only a text stored back untouched passes the last check.
    const pretty = JSON.stringify([{ oid: 'ag-x', label: 'Cached scene' }], null, 2);
    rewriteSettings(t, instanceId, (s) => { s.ubiwizz_actiongroups = pretty; });
    const again = t.open(instanceId);
    expect(again.device('S_ag-x')?.name).toBe('Cached scene');
    expect(again.settingsRecord().ubiwizz_actiongroups).toBe(pretty);
  });

  // Each row spoils only one of the two cached texts. The second one is valid JSON, which shows
  // that a setup must also have its places to count as usable.
  it.each([
    ['a setup that does not read', { ubiwizz_devices: '{garbage' }],
    ['a setup without places', { ubiwizz_devices: '{"id":"x"}' }],
    ['action groups that do not read', { ubiwizz_actiongroups: '' }],
  ])('reads the cloud again for %s', async (_label, spoilt: Record<string, string>) => {
    const { t, instanceId } = await addUbiwizz();
    rewriteSettings(t, instanceId, (s) => Object.assign(s, spoilt));
    const again = t.open(instanceId);
    // Both are requested even though one of them was still readable, so the setup and the action
    // groups always come from the same read.
    expect(sent(t)).toEqual(['GET setup', 'GET actionGroups']);
    expect(again.snapshot().devices.length).toBeGreaterThan(25);
    // The spoilt text has been replaced by the cloud's reply, so the next start can use the cache
    // again.
    expect(again.settingsRecord().ubiwizz_devices).toMatch(/^\{"id":"SETUP_/);
  });
});

describe('a cloud that answers badly', () => {
  const MODES: UbiwizzFailMode[] = ['garbage', 'empty', 'null', 'error', 'html500', 'none'];

  it.each(MODES)('keeps the devices shown before when a reload gets %s for the setup', async (mode) => {
    const { t, inst, fake } = await addUbiwizz();
    const before = inst.snapshot();
    const cached = inst.settingsRecord();
    fake.failNext(mode, 'setup');
    // Makes a fresh setup differ from the cached one. If the spoilt reload stored new data after
    // all, the last comparison would catch it.
    fake.setState('plug-coffee', 'core:OnOffState', 'off');
    inst.getDevices(true);
    // A failed setup does not stop the action groups from being requested.
    expect(sent(t)).toEqual(['GET setup', 'GET actionGroups']);
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(before.devices.map((d) => d.id));
    expect(inst.settingsRecord().ubiwizz_devices).toBe(cached.ubiwizz_devices);
  });

  it.each(MODES)('keeps the scenes shown before when a reload gets %s for the action groups', async (mode) => {
    const { inst, fake } = await addUbiwizz();
    const cached = inst.settingsRecord().ubiwizz_actiongroups;
    fake.failNext(mode, 'actionGroups');
    inst.getDevices(true);
    expect(inst.device('S_ag-night')).toBeDefined();
    // The good text stays in the settings, so one bad reply does not cost the user the scenes at
    // the next start either.
    expect(inst.settingsRecord().ubiwizz_actiongroups).toBe(cached);
  });

  it.each(MODES)('declares nothing and stores nothing when a first start gets %s for the setup', async (mode) => {
    const { t, instanceId, fake } = await addUbiwizz();
    // The gateway goes too, so that finding none afterwards proves that nothing was stored from
    // the bad reply.
    rewriteSettings(t, instanceId, (s) => { delete s.ubiwizz_devices; delete s.ubiwizz_actiongroups; delete s.gateway_id; });
    // Every setup request fails here, not just the next one, so a repeated attempt could not
    // rescue the start.
    fake.failAlways(mode, 'setup');
    const again = t.open(instanceId);
    expect(again.snapshot()).toEqual({ groups: [], devices: [] });
    expect(again.settingsRecord()).not.toHaveProperty('ubiwizz_devices');
    expect(again.settingsRecord()).not.toHaveProperty('gateway_id');
    // Two messages are accepted because the modes fail at different points: some replies do not
    // parse, while others parse but hold no setup.
    expect(again.logs.some((l) => /^Error (requesting JSON.parse getdevices|: invalid setup JSON : )/.test(l))).toBe(true);
  });

  it('declares nothing when neither the cloud nor the cache gives readable action groups', async () => {
    const { t, instanceId, fake } = await addUbiwizz();
    rewriteSettings(t, instanceId, (s) => { delete s.ubiwizz_devices; delete s.ubiwizz_actiongroups; });
    // The setup itself is answered properly here. Action groups that cannot be parsed, with no
    // cached text to fall back on, still leave the whole list empty.
    fake.failNext('garbage', 'actionGroups');
    const again = t.open(instanceId);
    expect(again.snapshot().devices).toEqual([]);
    expect(again.logs.some((l) => l.startsWith('Error requesting JSON.parse getdevices'))).toBe(true);
  });

  it('shows the devices without scenes when the action groups read as no list and none were cached', async () => {
    const { t, instanceId, fake } = await addUbiwizz();
    rewriteSettings(t, instanceId, (s) => { delete s.ubiwizz_devices; delete s.ubiwizz_actiongroups; });
    // This reply does parse but is not a list. Unlike the unreadable one above, it costs only the
    // scenes, and the devices are declared.
    fake.failNext('error', 'actionGroups');
    const again = t.open(instanceId);
    expect(again.device('D_plug-coffee')).toBeDefined();
    expect(again.snapshot().devices.filter((d) => d.type === 'DevScene')).toEqual([]);
  });

  it('gives no scene for an empty action-group list', async () => {
    const { inst } = await addUbiwizz({ actionGroups: [] });
    expect(inst.snapshot().devices.filter((d) => d.type === 'DevScene')).toEqual([]);
    // An empty list is a valid answer: it is stored like any other and is not taken for a failed
    // read.
    expect(inst.settingsRecord().ubiwizz_actiongroups).toBe('[]');
  });

  it('leaves the stored gateway as it was when the setup no longer lists one', async () => {
    const { inst, fake } = await addUbiwizz();
    // Setting the length to zero empties the array that the fake already holds, so its next setup
    // reply lists no gateway.
    fake.gateways.length = 0;
    inst.getDevices(true);
    // With no first gateway to take, the stored identifier is neither cleared nor overwritten, and
    // the reload goes on to declare the devices.
    expect(inst.settingsRecord().gateway_id).toBe('0203-4471-9135');
    expect(inst.device('D_plug-coffee')).toBeDefined();
  });
});
