/*
 * Checks which groups and devices an instance builds when it starts. A start asks for the endpoint
 * list, then for the devices of each location, and the results are stored so that a later start
 * can fall back on them. Most tests install once, change or break the fake cloud, open the same
 * instance again and compare. Fallback works per location: one failed answer leaves the others
 * fresh. An endpoint without https is a case apart, as it is neither contacted nor filled from the
 * stored copy.
 */
import { describe, expect, it } from 'vitest';
import { INSTALLATIONS_PATH, type SmartThingsFailMode } from '../fakes/smartthings-fake.ts';
import { addSmartThings, CABIN, HOME, OAUTH, smartThingsHost, UNIT } from './setup.ts';

/**
 * "null" is in the list because it parses as JSON and still holds no usable data.
 */
const FAILURES: SmartThingsFailMode[] = ['garbage', 'empty', 'null', 'error', 'refused', 'none'];

describe('SmartThings devices', () => {
  it('makes a group per location, a device per sensor capability, one light per switch and the house mode', async () => {
    const { inst } = await addSmartThings();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: '_G_loc-home', name: 'Home' }, { id: '_G_loc-cabin', name: 'Cabin' }]);
    // A device id is the vendor id, an underscore and the capability, so the one vendor device
    // "hall" becomes four sensors. Lights are merged instead: switch, level and colour records
    // with one vendor id make a single _anySwitch device. Its type follows from what is there: the
    // lamp dims and has colour, the strip dims, the plug just switches. The list is compared in
    // order.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.group])).toEqual([
      ['door_contactSensor', 'DevDoor', 'Front Door : Contact', '_G_loc-home'],
      ['hall_illuminanceMeasurement', 'DevLuminosity', 'Hall Sensor : Illuminance', '_G_loc-home'],
      ['hall_motionSensor', 'DevMotion', 'Hall Sensor : Motion', '_G_loc-home'],
      ['plug_powerMeter', 'DevGenericSensor', 'Coffee Plug : Power Meter', '_G_loc-home'],
      ['phone_presenceSensor', 'DevGenericSensor', 'Phone : Presence', '_G_loc-home'],
      ['hall_relativeHumidityMeasurement', 'DevHygrometry', 'Hall Sensor : Humidity', '_G_loc-home'],
      ['band_stepSensor', 'DevTrackerSteps', 'Wrist Band : Steps', '_G_loc-home'],
      ['hall_temperatureMeasurement', 'DevTemperature', 'Hall Sensor : Thermometer', '_G_loc-home'],
      ['door_threeAxis', 'DevGenericSensor', 'Front Door : ', '_G_loc-home'],
      ['leak_waterSensor', 'DevFlood', 'Basement Leak : Water Sensor', '_G_loc-home'],
      ['lamp_anySwitch', 'DevRGBLightDim', 'Living Lamp', '_G_loc-home'],
      ['strip_anySwitch', 'DevDimmer', 'Kitchen Strip', '_G_loc-home'],
      ['plug_anySwitch', 'DevSwitch', 'Coffee Plug', '_G_loc-home'],
      ['hallbulb_anySwitch', 'DevSwitch', 'Hall Bulb', '_G_loc-home'],
      ['loc-home_mode', 'DevMultiSwitch', 'House mode', '_G_loc-home'],
      ['shed_contactSensor', 'DevDoor', 'Shed Door : Contact', '_G_loc-cabin'],
      ['porch_anySwitch', 'DevSwitch', 'Porch Light', '_G_loc-cabin'],
      ['loc-cabin_mode', 'DevMultiSwitch', 'House mode', '_G_loc-cabin'],
    ]);
    // A level without a switch record makes nothing.
    expect(inst.device('orphan_anySwitch')).toBeUndefined();
    // Each device carries the endpoint of its own location, which is where its commands go; the
    // porch light below therefore has the cabin's address.
    expect(inst.device('door_contactSensor')!.params).toEqual({ defaultIcon: '', endpoint: HOME });
    expect(inst.device('lamp_anySwitch')!.params).toEqual({ endpoint: HOME });
    expect(inst.device('porch_anySwitch')!.params).toEqual({ endpoint: CABIN });
    expect(inst.state('band_stepSensor', 'setSimpleSensorUnit')).toEqual(['steps']);
    expect(inst.device('loc-home_mode')!.params).toEqual({ endpoint: HOME, defaultIcon: 'wid2_home1' });
    // The choices are keyed by the mode name, which also serves as the id, since that name is what
    // a mode command puts into its path.
    expect(inst.state('loc-home_mode', 'setMultiSwitchAvailableValues')).toEqual([{
      Home: { id: 'Home', name: 'Home', icon: null }, Away: { id: 'Away', name: 'Away', icon: null },
      Night: { id: 'Night', name: 'Night', icon: null }, 'Movie time': { id: 'Movie time', name: 'Movie time', icon: null },
    }]);
    // Nothing is shown before the first refresh.
    expect(inst.state('lamp_anySwitch', 'setSwitchStatus')).toBeUndefined();
  });

  it('reads the SmartApp at every start, the stored flag notwithstanding, one request per location', async () => {
    const { t, fake, instanceId } = await addSmartThings();
    t.transport.clearRequests();
    // Added after the first start, so the gate can appear only if the second start reads the cloud
    // again instead of reusing its stored devices.
    fake.location('loc-cabin')!.devices.switches!.push({ id: 'gate', name: 'Gate', value: 'off' });
    const again = t.open(instanceId);
    expect(again.device('gate_anySwitch')?.type).toBe('DevSwitch');
    // The order counts: the endpoint list comes first because it supplies the addresses of the two
    // requests after it.
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers.Authorization])).toEqual([
      ['GET', 'https://graph.api.smartthings.com/api/smartapps/endpoints', `Bearer ${String(OAUTH.access_token)}`],
      ['GET', `${HOME}/devices`, `Bearer ${String(OAUTH.access_token)}`],
      ['GET', `${CABIN}/devices`, `Bearer ${String(OAUTH.access_token)}`],
    ]);
  });

  it('gives a location without house mode no mode device, and a location without devices its group alone', async () => {
    const { t, fake, instanceId } = await addSmartThings();
    delete fake.location('loc-home')!.houseMode;
    fake.location('loc-cabin')!.devices = {};
    delete fake.location('loc-cabin')!.houseMode;
    const again = t.open(instanceId);
    expect(again.device('loc-home_mode')).toBeUndefined();
    expect(again.snapshot().devices.filter((d) => d.group === '_G_loc-cabin')).toEqual([]);
    // Groups come from the endpoint list and not from the devices, so the emptied cabin keeps its
    // group.
    expect(again.snapshot().groups.map((g) => g.id)).toEqual(['_G_loc-home', '_G_loc-cabin']);
  });

  it.each(FAILURES)('shows the devices last read when the endpoint list gives %s', async (mode) => {
    const { t, fake, inst, instanceId } = await addSmartThings();
    const before = inst.snapshot().devices.map((d) => d.id);
    // Without a path the failure hits the very next request, which on a start is the endpoint
    // list.
    fake.failNext(mode);
    const again = t.open(instanceId);
    expect(again.snapshot().devices.map((d) => d.id)).toEqual(before);
    // The stored copy must bring back the parameters too; without the endpoint the devices would
    // be shown but could not be commanded.
    expect(again.device('porch_anySwitch')!.params.endpoint).toBe(CABIN);
  });

  it.each(FAILURES)('keeps a location\'s devices last read when its devices give %s, and takes the others afresh', async (mode) => {
    const { t, fake, instanceId } = await addSmartThings();
    fake.location('loc-home')!.devices.switches!.push({ id: 'fan', name: 'Fan', value: 'off' });
    fake.location('loc-cabin')!.devices.switches!.push({ id: 'gate', name: 'Gate', value: 'off' });
    // The failure is tied to the cabin's path, so the endpoint list and the home devices before it
    // still succeed.
    fake.failNext(mode, `${INSTALLATIONS_PATH}inst-cabin/devices`);
    const again = t.open(instanceId);
    expect(again.device('fan_anySwitch')).toBeDefined();
    // The gate exists in the cloud, but the failed answer hid it. Its absence, together with the
    // porch light's presence, shows that the cabin came from the stored copy.
    expect(again.device('gate_anySwitch')).toBeUndefined();
    expect(again.device('porch_anySwitch')).toBeDefined();
    // The stored copy keeps the good one: a later failure still shows the cabin.
    fake.failNext(mode, `${INSTALLATIONS_PATH}inst-cabin/devices`);
    expect(t.open(instanceId).device('porch_anySwitch')).toBeDefined();
  });

  it('shows nothing but the reachable groups on a first start that cannot read a location', async () => {
    // The bare host is used here because the failure must be in place before the unit is added;
    // addSmartThings would already have made a good first start and stored its devices.
    const { t, fake } = smartThingsHost();
    fake.failNext('garbage', `${INSTALLATIONS_PATH}inst-home/devices`);
    const { instance } = await t.add(UNIT, { oauth: OAUTH });
    expect(instance.snapshot().groups.map((g) => g.id)).toEqual(['_G_loc-home', '_G_loc-cabin']);
    // Nothing is stored yet, so the home location has no copy to fall back on and stays an empty
    // group.
    expect(instance.snapshot().devices.every((d) => d.group === '_G_loc-cabin')).toBe(true);
  });

  it('never sends the token to an endpoint that is not https', async () => {
    const { t, fake, instanceId } = await addSmartThings();
    // Only the scheme differs from the proper address, so host and path cannot be the reason for
    // turning it down.
    fake.location('loc-cabin')!.uri = 'http://graph.api.smartthings.com/api/smartapps/installations/inst-cabin';
    t.transport.clearRequests();
    const again = t.open(instanceId);
    expect(t.transport.requests.filter((r) => r.url.startsWith('http:'))).toEqual([]);
    // Unlike after a failed read, the cabin's devices from the first start are not shown again.
    expect(again.snapshot().devices.filter((d) => d.group === '_G_loc-cabin')).toEqual([]);
    expect(again.logs.some((l) => l.includes('loc-cabin is not https'))).toBe(true);
    // A refresh passes over the same endpoint, reports false because a location was left out, and
    // must not send anything to it either, as the next check confirms.
    expect(again.refresh()).toBe(false);
    expect(t.transport.requests.filter((r) => r.url.startsWith('http:'))).toEqual([]);
  });
});
