/*
 * Builds Zipabox instances against the fake cloud and checks the groups, devices, links, units and
 * modes they declare, and then how they store and reuse the definitions they fetched. A test may
 * alter the home with changedHome before the instance is added, or edit the fake's live data and
 * arm failures before a forced getDevices(true). Results are read from the snapshot, the device
 * parameters, the logs and the recorded requests. Cache tests change the stored settings and open
 * the same instance again, so that it has to start from what was stored.
 */
import { describe, expect, it } from 'vitest';
import type { Instance } from '../../host/instance.ts';
import { THERMOSTAT_UUID } from '../fakes/zipabox-fake.ts';
import { ANSWERS, UNIT, addZipabox, changedHome, rewriteSettings, sent, zipaboxHost } from './setup.ts';

const THERMOSTAT = `D_${THERMOSTAT_UUID}`;

function links(inst: Instance, deviceId: string): Record<string, unknown>[] {
  // The links are stored as JSON text in the data parameter. A device that is absent or has no
  // such parameter gives null here, so a toEqual on a list fails plainly instead of JSON.parse
  // choking on the text "undefined".
  return JSON.parse(String(inst.device(deviceId)?.params.data ?? 'null')) as Record<string, unknown>[];
}

function linkNames(inst: Instance, deviceId: string): string[] {
  // Shortens a link to its cluster and attribute, for example "li-strip:red", for tests where only
  // the choice and order of links matter.
  return links(inst, deviceId).map((l) => `${String(l.clusterId)}:${String(l.attrName)}`);
}


describe('Zipabox devices from the cloud', () => {
  it('declares the rooms, then scenes, lights, sensors, meters and thermostats, each in its room', async () => {
    const { inst } = await addZipabox();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([
      { id: 'G_1', name: 'Living room' }, { id: 'G_2', name: 'Kitchen' }, { id: 'G_3', name: 'Hall' }, { id: 'G_-1', name: 'Other devices' },
    ]);
    // The order counts as well as the content. One endpoint can give several devices: ep-plug is a
    // switch and also a _ELEC meter, and ep-multi gives five sensors told apart by the attribute
    // name in their id.
    expect(snap.devices.map((d) => [d.id, d.type, d.group, d.name])).toEqual([
      ['S_sc-night', 'DevScene', 'G_3', 'Night'],
      ['S_sc-welcome', 'DevScene', 'G_-1', 'Welcome'],
      ['D_ep-lamp', 'DevSwitch', 'G_1', 'Lamp'],
      ['D_ep-plug', 'DevSwitch', 'G_2', 'Coffee machine'],
      ['D_ep-lock', 'DevLock', 'G_3', 'Front door'],
      ['D_ep-strip', 'DevRGBLight', 'G_1', 'Strip'],
      ['D_ep-blind', 'DevShutter', 'G_1', 'Blind'],
      ['D_ep-siren', 'DevSiren', 'G_3', 'Siren'],
      ['D_ep-dim', 'DevDimmer', 'G_2', 'Ceiling'],
      ['D_ep-http', 'DevSwitch', 'G_-1', 'Web switch'],
      ['D_ep-door', 'DevDoor', 'G_3', 'Back door'],
      ['D_ep-motion', 'DevMotion', 'G_3', 'Hall motion'],
      ['D_ep-flood', 'DevFlood', 'G_2', 'Leak'],
      ['D_ep-smoke', 'DevSmoke', 'G_2', 'Smoke'],
      ['D_ep-vib', 'DevMotion', 'G_-1', 'Vibration'],
      ['D_ep-plug_ELEC', 'DevElectricity', 'G_2', 'Coffee machine power'],
      ['D_ep-multi_TEMPERATURE', 'DevTemperature', 'G_1', 'Living sensor'],
      ['D_ep-multi_HUMIDITY', 'DevHygrometry', 'G_1', 'Living sensor'],
      ['D_ep-multi_LUMINANCE', 'DevLuminosity', 'G_1', 'Living sensor'],
      ['D_ep-multi_PRESSURE', 'DevPressure', 'G_1', 'Living sensor'],
      ['D_ep-multi_ULTRAVIOLET', 'DevGenericSensor', 'G_1', 'Living sensor'],
      [THERMOSTAT, 'DevThermostat', 'G_1', 'Living thermostat'],
    ]);
    // The offline lamp, the radiator valve, the scene that is null and the meter value without definition give nothing.
  });

  it('links each device to the attributes that feed it and that its actions write', async () => {
    const { inst } = await addZipabox();
    expect(links(inst, 'D_ep-lamp')).toEqual([
      { clusterId: 'li-lamp', attrId: 11, attrName: 'state', defName: 'STATE', uuid: 'at-lamp-state-1', uiType: 'actuator.light' },
    ]);
    expect(links(inst, 'D_ep-http')[0]).toMatchObject({ defName: 'X', uiType: 'X' });
    // The level slider declared first as a dimmer becomes part of the colour light.
    expect(linkNames(inst, 'D_ep-strip')).toEqual([
      'li-strip-level:value', 'li-strip:red', 'li-strip:green', 'li-strip:blue', 'li-strip:state',
    ]);
    // Both consumption attributes feed one device, and their order matters: the first one decides
    // which dimension gets a chart.
    expect(linkNames(inst, 'D_ep-plug_ELEC')).toEqual(['me-plug:CURRENT_CONSUMPTION', 'me-plug:CUMULATIVE_CONSUMPTION']);
    // Each sensor made from ep-multi carries its own attribute as its first link, so a temperature
    // never reads the humidity of the same endpoint.
    expect(links(inst, 'D_ep-multi_TEMPERATURE')[0]).toMatchObject({ attrName: 'TEMPERATURE', attrId: 30, uiType: 'meter.temperature' });
    // A thermostat gathers links from two endpoints, the preset from the master and the target and
    // actual temperatures from the heating one. These links have -1 as attribute id and an empty
    // definition name, so the uuid is what identifies the attribute.
    expect(links(inst, THERMOSTAT)).toEqual([
      { clusterId: 'ep-th-master', attrId: -1, attrName: 'preset', defName: '', uuid: 'at-th-master-preset-27' },
      { clusterId: 'ep-th-heating', attrId: -1, attrName: 'target', defName: '', uuid: 'at-th-heating-target-28' },
      { clusterId: 'ep-th-heating', attrId: -1, attrName: 'actual', defName: '', uuid: 'at-th-heating-actual-29' },
    ]);
    // A scene has no data parameter at all, which is why code that asks for its links must cope
    // with finding none.
    expect(inst.device('S_sc-night')?.params).toEqual({});
  });

  it('sets parameters, units, graph dimensions and thermostat modes, and invents no sensor state', async () => {
    const { inst } = await addZipabox();
    for (const id of ['D_ep-lamp', 'D_ep-lock', 'D_ep-strip', 'D_ep-blind', 'D_ep-siren', 'D_ep-dim']) {
      // The second argument of expect puts the device id in the failure message, since the loop
      // would otherwise hide which one failed.
      expect(inst.device(id)?.params.antiFlipFlop, id).toBe(true);
    }
    expect(inst.device('D_ep-door')?.params.antiFlipFlop).toBeUndefined();
    // No refresh has run yet, so a door must not already claim to be closed.
    expect(inst.device('D_ep-door')?.states).toEqual({});
    const unitsOf = (id: string) => ({ dimensions: inst.device(id)?.dimensions, states: inst.device(id)?.states });
    // Both quantities get a unit, but only curpower gets a dimension, because CURRENT_CONSUMPTION
    // is the first link of this meter.
    expect(unitsOf('D_ep-plug_ELEC')).toEqual({
      dimensions: { curpower: true },
      states: { 'setMultiSensorUnit.curpower': ['W'], 'setMultiSensorUnit.totalpower': ['kWh'] },
    });
    // A soft expectation records its failure and lets the test go on, so one run shows every
    // sensor whose unit or dimension is wrong.
    expect.soft(unitsOf('D_ep-multi_TEMPERATURE')).toEqual({ dimensions: { temp: true }, states: { setSimpleSensorUnit: ['°C'] } });
    expect.soft(unitsOf('D_ep-multi_HUMIDITY')).toEqual({ dimensions: { hygro: true }, states: { setSimpleSensorUnit: ['%'] } });
    expect.soft(unitsOf('D_ep-multi_LUMINANCE')).toEqual({ dimensions: { luminosity: true }, states: { setSimpleSensorUnit: ['lux'] } });
    expect.soft(unitsOf('D_ep-multi_PRESSURE')).toEqual({ dimensions: { pressure: true }, states: { setSimpleSensorUnit: ['mbar'] } });
    // Ultraviolet is declared as a generic sensor with a unit but without a dimension, so it has
    // no chart.
    expect.soft(unitsOf('D_ep-multi_ULTRAVIOLET')).toEqual({ dimensions: {}, states: { setSimpleSensorUnit: ['UV index'] } });
    expect(inst.device(THERMOSTAT)?.params).toMatchObject({ isDualSetPointsCapable: false });
    // A state holds the list of arguments it was set with, hence the array around the single map
    // of modes, which is keyed by mode id.
    expect(inst.state(THERMOSTAT, 'device_setThermostatAvailableModeValues')).toEqual([{
      Comfort: { id: 'Comfort', name: 'Comfort' }, Eco: { id: 'Eco', name: 'Eco' }, Away: { id: 'Away', name: 'Away' },
    }]);
  });

  it('gives the power meter default units, and charts only its first consumption attribute', async () => {
    const boxes = changedHome((box) => {
      const meter = box.data.meters[0];
      // The two attributes swap places and their definitions hold only a name. The missing units
      // bring out the defaults, so the total reads WH here where the unaltered home gives kWh.
      if (meter) meter.attributes = [{ id: 21, name: 'CUMULATIVE_CONSUMPTION', definition: { name: 'CUMULATIVE_CONSUMPTION' } },
        { id: 20, name: 'CURRENT_CONSUMPTION', definition: { name: 'CURRENT_CONSUMPTION' } }];
    });
    const { inst } = await addZipabox({ boxes });
    // CUMULATIVE_CONSUMPTION now comes first, so totalpower takes the chart that curpower has in
    // the unaltered home.
    expect(inst.device('D_ep-plug_ELEC')?.dimensions).toEqual({ totalpower: true });
    expect(inst.device('D_ep-plug_ELEC')?.states).toMatchObject({ 'setMultiSensorUnit.curpower': ['W'], 'setMultiSensorUnit.totalpower': ['WH'] });
  });

  it.each([['the level slider first', false], ['the colour entry first', true]])(
    'makes one colour light of a colour entry and a level slider on one endpoint, %s',
    async (_case, colourFirst) => {
      const boxes = changedHome((box) => {
        // Reversing the list in place puts the colour entry of ep-strip ahead of its level slider,
        // so the merge is tried from both sides.
        if (colourFirst) box.data.lights.reverse();
      });
      const { inst } = await addZipabox({ boxes });
      expect(inst.device('D_ep-strip')?.type).toBe('DevRGBLight');
      // The order of the links may follow the order of the entries, so they are sorted before the
      // comparison. The level link sorts first because "-" comes before ":".
      expect(linkNames(inst, 'D_ep-strip').sort()).toEqual(
        ['li-strip-level:value', 'li-strip:blue', 'li-strip:green', 'li-strip:red', 'li-strip:state'],
      );
    },
  );

  it('leaves the dimmer in place when the colour entry lacks a colour part', async () => {
    const boxes = changedHome((box) => {
      // Both conditions are needed: only the blue part of the strip goes, while its red, green,
      // state and level attributes stay.
      box.data.attributes = box.data.attributes.filter((a) => !(a.endpoint === 'ep-strip' && a.name === 'blue'));
    });
    const { inst } = await addZipabox({ boxes });
    expect(inst.device('D_ep-strip')?.type).toBe('DevDimmer');
    // The colour entry must add nothing when it is incomplete. A partial merge would show here as
    // extra li-strip links on the dimmer.
    expect(linkNames(inst, 'D_ep-strip')).toEqual(['li-strip-level:value']);
    expect(inst.logs.some((l) => l.includes('lacks its red, green or blue attribute'))).toBe(true);
  });

  it('still declares a device whose attribute is missing, with a link that no value reaches', async () => {
    const boxes = changedHome((box) => {
      // Only the attributes of the lamp go; its entry among the lights stays, and that entry is
      // enough to declare the device.
      box.data.attributes = box.data.attributes.filter((a) => a.endpoint !== 'ep-lamp');
    });
    const { inst } = await addZipabox({ boxes });
    // The link keeps its cluster id but has empty texts everywhere else, the attribute id
    // included, so an action finds no attribute to write and returns false.
    expect(links(inst, 'D_ep-lamp')).toEqual([{ clusterId: 'li-lamp', attrId: '', attrName: '', defName: '', uuid: '', uiType: '' }]);
    expect(inst.act('setSwitchStatusFromUI', 'D_ep-lamp', true)).toBe(false);
  });

  it('asks for the configuration of each thermostat only, and skips one without configuration', async () => {
    const { t, inst, fake } = await addZipabox();
    // The list is read first, then one configuration for the single thermostat expected, addressed
    // by its uuid.
    expect(sent(t).filter((r) => r.includes('thermostats/'))).toEqual([
      'GET rest/thermostats/', `GET rest/thermostats/${THERMOSTAT_UUID}/config`,
    ]);
    fake.failNext('error', '/config');
    inst.getDevices(true);
    // The list of thermostats itself arrived and only the configuration failed. The device is then
    // dropped, unlike the devices of a list that fails as a whole, which come back from the cache.
    expect(inst.device(THERMOSTAT)).toBeUndefined();
    expect(inst.logs.some((l) => l.startsWith('Error getting devices data thermostat: '))).toBe(true);
  });

  it('puts devices of a room the box does not list into the group of devices without a room', async () => {
    const boxes = changedHome((box) => {
      // Room 3 is the hall. Its devices still name that room, so they would point to an undeclared
      // group without the fallback to G_-1.
      box.data.rooms = box.data.rooms.filter((r) => r.id !== 3);
    });
    const { inst } = await addZipabox({ boxes });
    expect(inst.device('D_ep-lock')?.group).toBe('G_-1');
    expect(inst.snapshot().groups.map((g) => g.id)).toEqual(['G_1', 'G_2', 'G_-1']);
  });
});

describe('Zipabox definitions cache', () => {
  it('builds again from the cached definitions without any request', async () => {
    const { t, inst, instanceId } = await addZipabox();
    const before = inst.snapshot();
    // Adding the instance has already sent requests. They are cleared before the instance is
    // opened again, so whatever is recorded after this comes from the second start, a login
    // included.
    t.transport.clearRequests();
    const again = t.open(instanceId);
    expect(t.transport.requests).toEqual([]);
    expect(again.snapshot()).toEqual(before);
    expect(again.logs).toContain('Trying to get from cached prefs');
  });

  it('fetches once more when the cache lacks the attribute list, and stores what comes even without it', async () => {
    const { t, fake, instanceId } = await addZipabox();
    rewriteSettings(t, instanceId, (s) => {
      const definitions = JSON.parse(s.zipabox_definitions ?? '{}') as Record<string, unknown>;
      // The stored text still parses and only the attribute list is gone, which tests an
      // incomplete cache rather than a broken one.
      delete definitions.all;
      s.zipabox_definitions = JSON.stringify(definitions);
    });
    fake.failNext('refused', 'v2/attributes/full');
    fake.expireSessions(); // the stored session cookie no longer opens anything
    t.transport.clearRequests();
    const again = t.open(instanceId);
    // The rooms are read twice because the first read meets the expired session and is repeated
    // after a login. The attribute list appears once: its refusal is a JSON reply, and those are
    // not repeated.
    expect(sent(t).filter((r) => r.startsWith('GET rest/rooms') || r.includes('attributes/full'))).toEqual([
      'GET rest/rooms/', 'GET rest/rooms/', 'GET v2/attributes/full?endpoint=true&clusterEndpoint=true&definition=true',
    ]);
    const stored = JSON.parse(again.settingsRecord().zipabox_definitions ?? '{}') as Record<string, unknown>;
    // The failed list is left out under its key "all" instead of being stored empty, while the six
    // lists that did arrive are kept.
    expect(Object.keys(stored)).toEqual(['rooms', 'lights', 'meters', 'sensors', 'scenes', 'thermostats']);
    // Without attributes the devices are declared, but nothing links them to a value.
    expect(again.device('D_ep-lamp')?.type).toBe('DevSwitch');
  });

  it('treats a cache that does not read as no cache', async () => {
    const { t, instanceId } = await addZipabox();
    rewriteSettings(t, instanceId, (s) => {
      // This text breaks off inside a list, so JSON.parse throws on it.
      s.zipabox_definitions = '{"rooms": [';
    });
    t.transport.clearRequests();
    const again = t.open(instanceId);
    expect(sent(t)).toContain('GET rest/lights/');
    expect(again.device('D_ep-lamp')?.type).toBe('DevSwitch');
    expect(again.logs.some((l) => l.startsWith('Zipabox: the cached definitions could not be read'))).toBe(true);
    // The rebuilt cache holds the full attribute list again. The number is the count of attributes
    // in the fake home and has to follow any change there.
    expect(JSON.parse(again.settingsRecord().zipabox_definitions ?? '{}').all).toHaveLength(29);
  });

  it.each(['garbage', 'error', 'refused', 'none'] as const)(
    'keeps the cached definitions on a forced reload that gets %s everywhere',
    async (mode) => {
      const { inst, fake } = await addZipabox();
      const cached = inst.settingsRecord().zipabox_definitions;
      const before = inst.snapshot();
      // A count of 100 leaves room for every list of the reload and for the logins and repeats
      // that unreadable replies cause, so no request gets through by chance.
      fake.failNext(mode, '', 100);
      inst.getDevices(true);
      // The stored text is compared as it is, so even writing the same definitions back in another
      // order would fail.
      expect(inst.settingsRecord().zipabox_definitions).toBe(cached);
      expect(inst.snapshot()).toEqual(before);
    },
  );

  it('keeps the cached copy of a list that fails on a forced reload, and takes the others fresh', async () => {
    const { inst, fake } = await addZipabox();
    const kitchen = fake.data().rooms.find((r) => r.id === 2);
    if (kitchen) kitchen.name = 'Cuisine';
    fake.data().lights = [];
    // The box has no lights now, but this one read of them fails. If the failure were taken for an
    // empty list, the lamp would vanish at the first reload.
    fake.failNext('error', 'rest/lights');
    inst.getDevices(true);
    expect(inst.snapshot().groups.find((g) => g.id === 'G_2')?.name).toBe('Cuisine');
    expect(inst.device('D_ep-lamp')?.type).toBe('DevSwitch');
    // The next forced reload reads the lights again: the box has none now.
    inst.getDevices(true);
    expect(inst.device('D_ep-lamp')).toBeUndefined();
  });

  it('without a cache, lacks only the devices of a list that fails', async () => {
    // The host is set up without an instance so that the failure is armed before the very first
    // fetch, when there is no cached list to fall back on.
    const { t, fake } = zipaboxHost();
    fake.failNext('error', 'rest/sensors');
    const { instance } = await t.add(UNIT, { answers: ANSWERS });
    expect(instance.device('D_ep-door')).toBeUndefined();
    expect(instance.device('D_ep-lamp')?.type).toBe('DevSwitch');
    expect(instance.logs.some((l) => l.startsWith('Error getting devices sensors data : '))).toBe(true);
    // Leaving the key out keeps a list that failed distinct from a list that is really empty.
    expect(Object.keys(JSON.parse(instance.settingsRecord().zipabox_definitions ?? '{}'))).not.toContain('sensors');
  });
});
