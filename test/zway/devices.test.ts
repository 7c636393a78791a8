/** Declaring the controller's locations, devices and automation instances, from the controller and from the cache. */

import { describe, expect, it } from 'vitest';
import { defaultDevices, defaultInstances, defaultLocations, type ZwayFailMode } from '../fakes/zway-fake.ts';
import { addZway, sent } from './setup.ts';

/**
 * Turns the variable part of a controller id into the app's device id. Dropping the first two
 * characters, 'D_', gives the controller's id back.
 */
const Z = (id: string) => `D_ZWayVDev_zway_${id}`;

describe('getDevices', () => {
  // Each row holds the id, the app's type, the name, the group made from the location, and the
  // dimension the probe reports. Power and Energy share the type DevElectricity and differ only in
  // that dimension: curpower for the first, totalpower for the second.
  it.each([
    [Z('2-0-37'), 'DevSwitch', 'Kitchen lamp', 'G_1', {}],
    [Z('3-0-38'), 'DevDimmer', 'Ceiling dimmer', 'G_1', {}],
    [Z('9-0-98'), 'DevLock', 'Front door', 'G_1', {}],
    [Z('10-0-67-1'), 'DevThermostat', 'Radiator', 'G_1', {}],
    [Z('11-0-51-rgb'), 'DevRGBLight', 'Colour strip', 'G_1', {}],
    [Z('5-0-49-1'), 'DevTemperature', 'Temperature', 'G_1', { temp: true }],
    [Z('5-0-49-3'), 'DevLuminosity', 'Light level', 'G_1', { luminosity: true }],
    [Z('5-0-49-5'), 'DevHygrometry', 'Humidity', 'G_2', { hygro: true }],
    [Z('6-0-49-9'), 'DevPressure', 'Pressure', 'G_2', { pressure: true }],
    [Z('6-0-49-27'), 'DevUV', 'UV index', 'G_2', { uv: true }],
    [Z('7-0-50-5'), 'DevIntensity', 'Current', 'G_2', { curpower: true }],
    [Z('7-0-50-2'), 'DevElectricity', 'Power', 'G_2', { curpower: true }],
    [Z('7-0-50-0'), 'DevElectricity', 'Energy', 'G_2', { totalpower: true }],
    [Z('8-0-48-1'), 'DevSmoke', 'Smoke', 'G_2', {}],
    [Z('8-0-48-6'), 'DevFlood', 'Leak', 'G_2', {}],
    [Z('12-0-48-1'), 'DevDoor', 'Back door', 'G_1', {}],
    [Z('13-0-48-1'), 'DevMotion', 'Hall motion', 'G_1', {}],
    [Z('14-0-48-1'), 'DevGasAlert', 'CO', 'G_2', {}],
    [Z('15-0-48-1'), 'DevGenAlert', 'Contact', 'G_2', {}],
  ])('declares %s as %s', async (id, type, name, group, dimensions) => {
    const { inst, fake } = await addZway();
    expect(inst.device(id)).toMatchObject({ type, name, group, dimensions });
    // The device keeps the controller's whole record as JSON in params.data, not just the fields
    // used for display.
    expect(JSON.parse(String(inst.device(id)?.params.data))).toEqual(fake.device(id.slice(2)));
  });

  it('declares the locations as groups, and leaves out what the app does not show', async () => {
    const { inst } = await addZway();
    const snapshot = inst.snapshot();
    expect(snapshot.groups).toEqual([{ id: 'G_1', name: 'Living room' }, { id: 'G_2', name: 'Kitchen' }]);
    const ids = snapshot.devices.map((d) => d.id);
    // All six are absent, but only the noise probe and the camera are logged. The exact count
    // below fixes that the other four are left out without a message.
    for (const left of [Z('4-0-38'), Z('5-0-128'), Z('1-0-91'), Z('16-0-49-56'), 'D_Camera_12', 'D_Remote_3']) {
      expect(ids).not.toContain(left);
    }
    expect(inst.logs).toContain('Not shown, unknown probe type noise : D_ZWayVDev_zway_16-0-49-56');
    expect(inst.logs).toContain('Not shown, unknown type camera : D_Camera_12');
    expect(inst.logs.filter((l) => l.startsWith('Not shown'))).toHaveLength(2);
  });

  it('makes switches of the "IfThen" and "BindDevices" instances, in the first location', async () => {
    const { inst } = await addZway();
    // The instance number becomes the id, as in 'I_5'. Instances are placed in the first location
    // of the list, here G_1.
    expect(inst.snapshot().devices.filter((d) => d.id.startsWith('I_')).map((d) => [d.id, d.type, d.name, d.group, d.params.defaultIcon]))
      .toEqual([['I_5', 'DevSwitch', 'Night light', 'G_1', 'wid2_scene'], ['I_6', 'DevSwitch', 'Hall binding', 'G_1', 'wid2_scene']]);
    expect(JSON.parse(String(inst.device('I_6')?.params.data))).toEqual(defaultInstances()[1]);
  });

  it('puts the instance switches in a group of their own when the controller has no location', async () => {
    // With no first location to use, a group is made for the instances. Its id is the same in each
    // language and only the name is translated, so devices keep their group when the language
    // changes.
    const { inst } = await addZway('local', { fake: { locations: [] } });
    expect(inst.snapshot().groups).toEqual([{ id: 'G_automations', name: 'Automations' }]);
    expect(inst.device('I_5')?.group).toBe('G_automations');
    const { inst: french } = await addZway('local', { fake: { locations: [] }, host: { language: 'fr' } });
    expect(french.snapshot().groups).toEqual([{ id: 'G_automations', name: 'Automatisations' }]);
  });

  it('names a device without a title by its identifier, and skips records without one', async () => {
    const { inst } = await addZway('local', {
      fake: {
        devices: [
          { id: 'Untitled_1', deviceType: 'switchBinary', location: 2, metrics: { title: '' } },
          { id: '', deviceType: 'switchBinary', location: 2, metrics: { title: 'No id' } },
          ...defaultDevices().slice(0, 1),
        ],
      },
    });
    // The filter leaves out the instance switches, which the fake still supplies by default.
    expect(inst.snapshot().devices.filter((d) => d.id.startsWith('D_')).map((d) => [d.id, d.name]))
      .toEqual([['D_Untitled_1', 'Untitled_1'], [Z('2-0-37'), 'Kitchen lamp']]);
  });

  it('keeps the three answers whole in the settings', async () => {
    const { inst, fake } = await addZway();
    const settings = inst.settingsRecord();
    // The answers are stored with their envelope, "error" included. The device list sits one level
    // deeper, under data.devices, while locations and instances are directly under data.
    expect(JSON.parse(settings.zway_devices ?? '')).toMatchObject({ data: { devices: fake.devices }, error: null });
    expect(JSON.parse(settings.zway_groupes ?? '')).toMatchObject({ data: defaultLocations() });
    expect(JSON.parse(settings.zway_instances ?? '')).toMatchObject({ data: defaultInstances() });
  });

  it.each(['local', 'relay'] as const)('%s: declares the same devices again from the cache, without a request', async (way) => {
    const { t, inst, added, fake } = await addZway(way);
    const shown = inst.snapshot();
    // Added after the cache was filled, so the controller and the cache now differ. If the
    // reopened system read the controller, New_1 would show up and the comparison with the first
    // snapshot would fail.
    fake.addDevice({ id: 'New_1', deviceType: 'switchBinary', location: 1, metrics: { title: 'New', level: 'on' } });
    t.transport.clearRequests();
    const again = t.open(added.instanceId);
    expect(t.transport.requests).toEqual([]);
    expect(again.snapshot()).toEqual(shown);
    // Passing true skips the cache and reads the controller, which brings New_1 in.
    again.getDevices(true);
    expect(again.device('D_New_1')?.type).toBe('DevSwitch');
    // The reopened instance has no relay session yet, so the relay way signs in first, and only
    // once for the three reads.
    expect(sent(t)).toEqual(way === 'local'
      ? ['GET devices', 'GET locations', 'GET instances']
      : ['POST login', 'GET devices', 'GET locations', 'GET instances']);
  });

  it.each(['zway_devices', 'zway_groupes', 'zway_instances'])('reads the controller when %s no longer reads', async (key) => {
    const { t, added, fake } = await addZway();
    const file = t.host.store.read(added.instanceId);
    if (!file) throw new Error('no stored system');
    // The text is cut off in the middle of the JSON. One unreadable entry is enough to have all
    // three lists fetched again, as the requests below show, so lists from different reads are not
    // mixed.
    t.host.store.write(added.instanceId, { ...file, settings: { ...file.settings, [key]: '{"data":' } });
    fake.addDevice({ id: 'New_1', deviceType: 'switchBinary', location: 1, metrics: { title: 'New' } });
    t.transport.clearRequests();
    const again = t.open(added.instanceId);
    expect(sent(t)).toEqual(['GET devices', 'GET locations', 'GET instances']);
    expect(again.device('D_New_1')).toBeDefined();
    // The fresh answer has replaced the damaged text, so the next opening can use the cache again.
    expect(JSON.parse(again.settingsRecord()[key] ?? '')).toHaveProperty('data');
  });

  // Each row breaks just one of the three lists, each time in a way that gives no usable answer:
  // an error, a null, garbage, silence or a refusal.
  it.each<[string, ZwayFailMode]>([
    ['devices', 'error'], ['devices', 'null'], ['locations', 'garbage'], ['instances', 'none'], ['instances', 'refusal'],
  ])('keeps the devices shown and the cache when %s fails (%s) on a new read', async (target, kind) => {
    const { t, inst, fake } = await addZway();
    const shown = inst.snapshot();
    const cache = inst.settingsRecord();
    // Set after the setup has succeeded, so there are shown devices and a filled cache to lose.
    fake.failAlways(kind, target);
    t.transport.clearRequests();
    inst.getDevices(true);
    // A new read takes effect as a whole or not at all. With locations failing, the devices that
    // did arrive are neither shown nor stored, since they could point to groups that are not
    // known.
    expect(inst.snapshot()).toEqual(shown);
    expect(inst.settingsRecord()).toEqual(cache);
    expect(inst.logs).toContain('Keeping the cached devices');
  });

  it('declares nothing when the controller fails and nothing is cached', async () => {
    const { t, added, fake } = await addZway();
    const file = t.host.store.read(added.instanceId);
    if (!file) throw new Error('no stored system');
    t.host.store.write(added.instanceId, { ...file, settings: { ...file.settings, zway_devices: '' } });
    // The devices themselves can still be read; only the locations fail. That is enough to leave
    // the system empty.
    fake.failAlways('garbage', 'locations');
    const again = t.open(added.instanceId);
    expect(again.snapshot()).toEqual({ groups: [], devices: [] });
    // The devices from the half-finished read are not stored either, so the next opening does not
    // take them for a complete cache.
    expect(again.settingsRecord().zway_devices).toBe('');
  });
});
