/**
 * Identifiers "", "." and ".." from an outside system. The URL parser resolves "." and ".." in
 * an address as steps within its path, and an empty one leaves "//" or the collection above it,
 * so a connector that put such an id into a path would reach another resource. Each fake serves
 * them (as device, scene, activity, site... ids, where its answers have them) and the connector
 * is driven through every contract function: no device is declared with one, and every request
 * is one the same system sends without them (so none climbed to another resource).
 */

import { describe, expect, it } from 'vitest';
import type { Params } from '../../contract/index.ts';
import { WizardError } from '../../host/wizard-runner.ts';
import { callEveryAction, exercise, SAMPLE_ARGS } from '../helpers/cross-connector.ts';
import { FAKE_SYSTEMS, fakeSystem, type FakeOf, type FakeSystemUnit } from '../helpers/fake-systems.ts';
import type { TestHost } from '../helpers/host.ts';

const BAD_IDS = ['..', '.', ''];
/** An ordinary id served the same way: it proves that what the fake serves reaches the connector. */
const PLAIN = 'dotplain7';
const DAY = 86_400_000;

interface DotCase {
  unit: FakeSystemUnit;
  /**
   * "path": the id goes into request paths, so a device of a bad id is not declared.
   * "query": it goes only into query values or bodies, where it is plain data: the device is declared.
   */
  kind: 'path' | 'query';
  /** Makes the fake serve the id beside what it serves already. */
  serve(fake: unknown, id: string): void;
  /** Device identifiers that the connector's actions read the outside id from (a device of an earlier run). */
  namedBy?: (id: string) => string[];
}

function dotCase<U extends FakeSystemUnit>(
  unit: U, kind: DotCase['kind'], serve: (fake: FakeOf<U>, id: string) => void, namedBy?: (id: string) => string[],
): DotCase {
  return { unit, kind, serve: serve as (fake: unknown, id: string) => void, namedBy };
}

function first<T>(list: T[]): T {
  const item = list[0];
  if (item === undefined) throw new Error('the fake serves nothing to copy');
  return item;
}

/** A copy of the item with other ids (and names). */
const copyWith = <T extends object>(item: T, changes: Partial<T>): T => ({ ...structuredClone(item), ...changes });

const CASES: DotCase[] = [
  dotCase('DSSConnector', 'path', (fake, id) => {
    const switchDevice = first(fake.devices.filter((d) => d.type === 'DevSwitch'));
    const scene = first(fake.devices.filter((d) => d.type === 'DevScene'));
    fake.addDevice(copyWith(switchDevice, { id }));
    fake.addDevice(copyWith(scene, { id }));
  }, (id) => [`D_${id}`, `S_${id}`]),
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
  }, (id) => [`D_${id}`, `S_${id}`]),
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
  }, (id) => [`D_${id}`]),
  dotCase('LifxConnector', 'path', (fake, id) => {
    fake.lamps.push(copyWith(first(fake.lamps), { id, label: `Odd ${id}` }));
    fake.scenes.push(copyWith(first(fake.scenes), { uuid: id, name: `Odd ${id}` }));
  }, (id) => [`D_${id}`]),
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

/**
 * The outside system chosen in the wizard (hub, site, user) carries the id: every request path
 * of the instance is built from it, so such a system is offered by no list and declares nothing.
 */
interface SystemCase {
  unit: FakeSystemUnit;
  serve(fake: unknown, id: string): void;
  answers?: (id: string) => Params;
}

function systemCase<U extends FakeSystemUnit>(
  unit: U, serve: (fake: FakeOf<U>, id: string) => void, answers?: (id: string) => Params,
): SystemCase {
  return { unit, serve: serve as (fake: unknown, id: string) => void, answers };
}

const SYSTEM_CASES: SystemCase[] = [
  systemCase('HarmonyConnector', (fake, id) => {
    const [chosen] = Object.keys(fake.hubs);
    fake.hubs[id] = fake.hubs[chosen!]!;
    delete fake.hubs[chosen!];
  }, (id) => ({ harmony_hubid: id })),
  systemCase('MyfoxSecurityConnector', (fake, id) => {
    fake.sites.splice(1);
    first(fake.sites).site_id = id;
  }),
  systemCase('XeeConnector', (fake, id) => {
    fake.account.user.id = id;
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

interface Drive {
  /** The devices declared at the start. */
  declared: string[];
  requests: { method: string; url: string; path: string }[];
  thrown: string[];
}

interface DriveOptions {
  /** Prepares the fake before the wizard runs. */
  serve?: (fake: unknown) => void;
  answers?: Params;
  /** The text the actions get (a multi-switch choice, a mode...). */
  text?: string;
  /** Devices not declared whose actions are called too. */
  namedDevices?: string[];
}

/**
 * One system of the table, its fake prepared by `serve`, driven through every contract function.
 * A wizard that refuses what the fake serves leaves nothing declared.
 */
async function drive(unit: string, { serve, answers, text = SAMPLE_ARGS.text, namedDevices = [] }: DriveOptions = {}): Promise<Drive> {
  let host: TestHost | undefined;
  const prepare = (fake: unknown, t: TestHost) => {
    host = t;
    serve?.(fake);
  };
  let declared: string[] = [];
  let thrown: string[] = [];
  try {
    const s = await fakeSystem(unit).add({ prepare, answers });
    declared = s.instance.snapshot().devices.map((d) => d.id).sort();
    const args = { ...SAMPLE_ARGS, text };
    exercise(s.instance, { ...s.answers, ...s.oauth, ...s.instance.settingsRecord() }, args);
    for (const id of namedDevices) callEveryAction(s.instance, id, args);
    // History of the last day too: some systems keep only recent samples.
    const now = s.t.clock.now();
    for (const device of s.instance.snapshot().devices) {
      for (const dimension of Object.keys(device.dimensions)) s.instance.history(device.id, dimension, now - DAY, now);
    }
    thrown = s.instance.thrown;
  } catch (error) {
    if (!(error instanceof WizardError)) throw error;
  }
  const requests = (host?.transport.requests ?? []).map((r) => ({ method: r.method, url: r.url, path: new URL(r.url).pathname }));
  return { declared, requests, thrown };
}

/** The drives that several tests compare against, each made once. */
const references = new Map<string, Promise<Drive>>();

function reference(key: string, make: () => Promise<Drive>): Promise<Drive> {
  let found = references.get(key);
  if (!found) references.set(key, (found = make()));
  return found;
}

const baselineOf = (unit: string) => reference(`${unit} baseline`, () => drive(unit));

const routeOf = (r: { method: string; path: string }) => `${r.method} ${r.path}`;

/**
 * Every request of the odd run goes to a path the system is asked without the odd ids, or for
 * an ordinary id but for the paths that name that id: a climbed path is none of these.
 */
function expectNoOtherRequest(odd: Drive, ...compared: Drive[]): void {
  const known = new Set(compared.flatMap((d) => d.requests).filter((r) => !r.path.includes(PLAIN)).map(routeOf));
  expect(odd.requests.map(routeOf).filter((route) => !known.has(route))).toEqual([]);
  expect(odd.requests.filter((r) => r.path.includes('//'))).toEqual([]);
  expect(odd.thrown).toEqual([]);
}

describe('identifiers that cannot be path segments', () => {
  it('has a case for every networked connector, or says why its answers carry no such id', () => {
    const covered = [...CASES.map((c) => c.unit), ...Object.keys(WITHOUT_IDS)].sort();
    expect(covered).toEqual(FAKE_SYSTEMS.map((e) => e.unit).sort());
  });

  describe.each(CASES.map((c) => [c.unit, c] as const))('%s', (_unit, c) => {
    const served = (id: string) => (fake: unknown) => c.serve(fake, id);
    const run = (id: string) => drive(c.unit, { serve: served(id), namedDevices: c.namedBy?.(id) });

    it('declares what an ordinary id of the same kind names, and sends it', async () => {
      const [baseline, plain] = [await baselineOf(c.unit), await reference(`${c.unit} plain`, () => run(PLAIN))];
      expect(baseline.declared.length).toBeGreaterThan(0);
      expect(plain.declared.filter((d) => !baseline.declared.includes(d)).some((d) => d.includes(PLAIN))).toBe(true);
      expect(plain.requests.some((r) => r.url.includes(PLAIN))).toBe(true);
    });

    it.each(BAD_IDS)('sends nothing that climbs or empties a path for the id %j', async (id) => {
      const [baseline, plain, odd] = [await baselineOf(c.unit), await reference(`${c.unit} plain`, () => run(PLAIN)), await run(id)];
      expectNoOtherRequest(odd, baseline, plain);
      if (c.kind === 'path') expect(odd.declared).toEqual(baseline.declared);
      else {
        expect(odd.declared).toEqual(expect.arrayContaining(baseline.declared));
        // An id that has a value is plain data in a query: its device is declared as any other.
        if (id !== '') expect(odd.declared.length).toBe(plain.declared.length);
      }
    });
  });

  describe.each(SYSTEM_CASES.map((c) => [c.unit, c] as const))('the system chosen in the wizard of %s', (_unit, c) => {
    const served = (id: string) => (fake: unknown) => c.serve(fake, id);

    it('works under an ordinary id', async () => {
      const plain = await drive(c.unit, { serve: served(PLAIN), answers: c.answers?.(PLAIN) });
      expect(plain.declared.length).toBeGreaterThan(0);
      expect(plain.requests.some((r) => r.url.includes(PLAIN))).toBe(true);
    });

    it.each(BAD_IDS)('declares nothing and sends nothing that climbs or empties a path under the id %j', async (id) => {
      const [baseline, odd] = [await baselineOf(c.unit), await drive(c.unit, { serve: served(id), answers: c.answers?.(id) })];
      expectNoOtherRequest(odd, baseline);
      expect(odd.declared).toEqual([]);
    });
  });

  // The user's choices (multi-switch entries, modes, scenes of a list...) come from outside lists too.
  describe.each(FAKE_SYSTEMS.map((e) => [e.unit, e.unit] as const))('the values given to the actions of %s', (_name, unit) => {
    it.each(BAD_IDS)('send nothing that climbs or empties a path for the value %j', async (value) => {
      const [plainValues, odd] = [
        await reference(`${unit} plain values`, () => drive(unit, { text: PLAIN })),
        await drive(unit, { text: value }),
      ];
      expectNoOtherRequest(odd, plainValues);
    });
  });
});
