/**
 * Identifiers "", "." and ".." from an outside system. The URL parser resolves "." and ".." in
 * an address as steps within its path, and an empty one leaves "//" or the collection above it,
 * so a connector that put such an id into a path would reach another resource. Each fake serves
 * them (as device, scene, activity, site... ids, where its answers have them) and the connector
 * is driven through every contract function: no device is declared with one, and every request
 * is one the same system sends without them (so none climbed to another resource).
 */

import { describe, expect, it } from 'vitest';
import { exercise } from '../helpers/cross-connector.ts';
import { FAKE_SYSTEMS, fakeSystem, type FakeSystemEntry, type FakeSystemUnit } from '../helpers/fake-systems.ts';

const BAD_IDS = ['..', '.', ''];
/** An ordinary id served the same way: it proves that what the fake serves reaches the connector. */
const PLAIN = 'dotplain7';
const DAY = 86_400_000;

type FakeOf<U extends FakeSystemUnit> = ReturnType<typeof fakeSystem<U>> extends FakeSystemEntry<infer F> ? F : never;

interface DotCase {
  unit: FakeSystemUnit;
  /**
   * "path": the id goes into request paths, so a device of a bad id is not declared.
   * "query": it goes only into query values or bodies, where it is plain data: the device is declared.
   */
  kind: 'path' | 'query';
  /** Makes the fake serve the id beside what it serves already. */
  serve(fake: unknown, id: string): void;
}

function dotCase<U extends FakeSystemUnit>(unit: U, kind: DotCase['kind'], serve: (fake: FakeOf<U>, id: string) => void): DotCase {
  return { unit, kind, serve: serve as (fake: unknown, id: string) => void };
}

function first<T>(list: T[]): T {
  const item = list[0];
  if (item === undefined) throw new Error('the fake serves nothing to copy');
  return item;
}

/** A copy of the item with another id. */
const copyWith = <T extends object>(item: T, changes: Partial<T>): T => ({ ...structuredClone(item), ...changes });

const CASES: DotCase[] = [
  dotCase('DSSConnector', 'path', (fake, id) => {
    const switchDevice = first(fake.devices.filter((d) => d.type === 'DevSwitch'));
    const scene = first(fake.devices.filter((d) => d.type === 'DevScene'));
    fake.addDevice(copyWith(switchDevice, { id }));
    fake.addDevice(copyWith(scene, { id }));
  }),
  dotCase('ZwayConnector', 'path', (fake, id) => {
    fake.devices.push(copyWith(first(fake.devices.filter((d) => d.deviceType === 'switchBinary')), { id }));
    fake.instances.push(copyWith(first(fake.instances), { id }));
  }),
  dotCase('VessaryConnector', 'query', (fake, id) => {
    fake.first.actuators.push(copyWith(first(fake.first.actuators), { id }));
  }),
  dotCase('TellStickConnector', 'query', (fake, id) => {
    fake.devices.push(copyWith(first(fake.devices), { id }));
  }),
  dotCase('ZipaboxConnector', 'path', (fake, id) => {
    const data = fake.data();
    const lamp = first(data.lights);
    const state = first(data.attributes.filter((a) => a.endpoint === lamp.endpoint && a.name === 'state'));
    data.lights.push(copyWith(lamp, { uuid: id, endpoint: id, name: `Odd ${id}` }));
    data.attributes.push(copyWith(state, { uuid: `at-odd-${data.attributes.length}`, endpoint: id }));
    data.scenes[id] = copyWith(first(Object.values(data.scenes).filter((s) => s !== null)), { name: `Odd ${id}` });
  }),
  dotCase('UbiwizzConnector', 'path', (fake, id) => {
    fake.actionGroups.push(copyWith(first(fake.actionGroups), { oid: id, label: `Odd ${id}` }));
  }),
  dotCase('MyfoxSecurityConnector', 'path', (fake, id) => {
    const site = first(fake.sites);
    site.devices.push(copyWith(first(site.devices.filter((d) => d.device_definition.type === 'camera')), { device_id: id }));
  }),
  dotCase('QivivoConnector', 'path', (fake, id) => {
    fake.account.thermostats.push(copyWith(first(fake.account.thermostats), { uuid: id }));
  }),
  dotCase('NestConnector', 'path', (fake, id) => {
    const tree = fake.tree as { structures: Record<string, Record<string, unknown>>; devices: Record<string, Record<string, unknown>> };
    const home = first(Object.values(tree.structures));
    for (const kind of ['thermostats', 'smoke_co_alarms', 'cameras']) {
      const listed = home[kind] as string[];
      const devices = tree.devices[kind] as Record<string, Record<string, unknown>>;
      devices[id] = copyWith(first(listed.map((d) => devices[d]!)), { device_id: id, name_long: `Odd ${id}` });
      listed.push(id);
    }
    tree.structures[id] = copyWith(home, { structure_id: id, name: `Odd ${id}`, thermostats: [], smoke_co_alarms: [], cameras: [] });
  }),
  dotCase('LifxConnector', 'path', (fake, id) => {
    fake.lamps.push(copyWith(first(fake.lamps), { id, label: `Odd ${id}` }));
    fake.scenes.push(copyWith(first(fake.scenes), { uuid: id, name: `Odd ${id}` }));
  }),
  dotCase('SmartThingsConnector', 'path', (fake, id) => {
    const devices = first(fake.locations).devices as Record<string, { id: string; name: string }[]>;
    for (const list of Object.values(devices)) if (Array.isArray(list) && list.length > 0) list.push(copyWith(first(list), { id }));
    fake.locations.push(copyWith(first(fake.locations), { id, name: `Odd ${id}` }));
  }),
  dotCase('WinkConnector', 'path', (fake, id) => {
    fake.devices.push(copyWith(first(fake.devices), { uuid: id, name: `Odd ${id}` }));
    fake.groups.push(copyWith(first(fake.groups), { group_id: id, name: `Odd ${id}` }));
    fake.scenes.push(copyWith(first(fake.scenes), { scene_id: id, name: `Odd ${id}` }));
  }),
  dotCase('HarmonyConnector', 'path', (fake, id) => {
    for (const hub of Object.values(fake.hubs)) hub.activities[id] = { name: `Odd ${id}` };
  }),
  dotCase('FlowerPowerConnector', 'path', (fake, id) => {
    const { garden } = fake;
    const location = first(garden.locations);
    garden.locations.push(copyWith(location, { location_identifier: id, plant_nickname: `Odd ${id}` }));
    const status = garden.status.find((s) => s.location_identifier === location.location_identifier);
    if (status) garden.status.push(copyWith(status, { location_identifier: id }));
  }),
  dotCase('XeeConnector', 'path', (fake, id) => {
    fake.account.cars.push(copyWith(first(fake.account.cars), { id, name: `Odd ${id}` }));
  }),
];

/** The systems whose answers carry no identifier that goes into an address, and why. */
const WITHOUT_IDS: Record<string, string> = {
  SBSConnector: 'its sensors are known by their position in the reply',
  LegrandEcoCConnector: 'fixed files of the meter, read by position',
  NetatmoWeatherConnector: 'station and module ids go only into query values; the video id only into an event link',
  YeeLightConnector: 'lamps are reached at their address, over TCP',
  KodiConnector: 'JSON-RPC at one address; its ids are numbers in the body',
  SonosConnector: 'UPnP control at fixed paths of each unit',
  MusaicConnector: 'fixed paths of each unit',
  FlexFitbitConnector: 'fixed paths of the signed-in user',
  JawboneConnector: 'fixed paths of the signed-in user',
  WithingsConnector: 'fixed paths, the user in the query',
};

/** One system of the table, with the fake serving `id` (or nothing more), driven through every contract function. */
async function drive(c: DotCase, id: string | null) {
  const s = await fakeSystem(c.unit).add({ prepare: (fake) => { if (id !== null) c.serve(fake, id); } });
  const declared = s.instance.snapshot().devices.map((d) => d.id).sort();
  exercise(s.instance, { ...s.answers, ...s.oauth, ...s.instance.settingsRecord() });
  // History of the last day too: some systems keep only recent samples.
  const now = s.t.clock.now();
  for (const device of s.instance.snapshot().devices) {
    for (const dimension of Object.keys(device.dimensions)) s.instance.history(device.id, dimension, now - DAY, now);
  }
  const requests = s.t.transport.requests.map((r) => ({ method: r.method, url: r.url, path: new URL(r.url).pathname }));
  return { declared, requests, thrown: s.instance.thrown };
}

const routeOf = (r: { method: string; path: string }) => `${r.method} ${r.path}`;

describe('identifiers that cannot be path segments', () => {
  it('has a case for every networked connector, or says why its answers carry no such id', () => {
    const covered = [...CASES.map((c) => c.unit), ...Object.keys(WITHOUT_IDS)].sort();
    expect(covered).toEqual(FAKE_SYSTEMS.map((e) => e.unit).sort());
  });

  describe.each(CASES.map((c) => [c.unit, c] as const))('%s', (_unit, c) => {
    it('declares what an ordinary id of the same kind names, and sends it', async () => {
      const [baseline, plain] = [await drive(c, null), await drive(c, PLAIN)];
      expect(plain.declared.length).toBeGreaterThan(baseline.declared.length);
      expect(plain.declared.filter((d) => !baseline.declared.includes(d)).some((d) => d.includes(PLAIN))).toBe(true);
      expect(plain.requests.some((r) => r.url.includes(PLAIN))).toBe(true);
    });

    it.each(BAD_IDS)('sends nothing that climbs or empties a path for the id %j', async (id) => {
      const [baseline, plain, odd] = [await drive(c, null), await drive(c, PLAIN), await drive(c, id)];
      // What the system is asked without the odd ids, and what it is asked for an ordinary id but
      // for the requests that name that id: a climbed path is none of these.
      const known = new Set([...baseline.requests, ...plain.requests.filter((r) => !r.url.includes(PLAIN))].map(routeOf));
      expect(odd.requests.map(routeOf).filter((route) => !known.has(route))).toEqual([]);
      expect(odd.requests.filter((r) => r.path.includes('//'))).toEqual([]);
      expect(odd.thrown).toEqual([]);
      if (c.kind === 'path') expect(odd.declared).toEqual(baseline.declared);
      else expect(odd.declared.length).toBeGreaterThanOrEqual(baseline.declared.length);
    });
  });
});
