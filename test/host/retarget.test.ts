/**
 * A new run of the wizard that points a system at another target (another site, hub, box,
 * address or account) whose first device-list fetch fails: none of the old target's devices is
 * declared, neither then nor after a restart from the stored settings. With the target
 * unchanged, a failed fetch still shows the cached devices.
 *
 * "Fails" is the whole outside world going quiet from the wizard's closing step on: every
 * request and every TCP exchange gets no answer, so the first getDevices after the run (and a
 * restart) can only show what the settings cached.
 */

import { describe, expect, it } from 'vitest';
import type { Params } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import type { WizardUI } from '../../host/wizard-runner.ts';
import { FAKE_SYSTEMS, fakeSystem, type FakeSystem, type FakeSystemUnit, type SystemOf } from '../helpers/fake-systems.ts';
import { answeringUI, oauthResults, type TestHost } from '../helpers/host.ts';
import * as dss from '../fakes/dss-fake.ts';
import * as fitbit from '../fakes/fitbit-fake.ts';
import * as flowerpower from '../fakes/flowerpower-fake.ts';
import * as kodi from '../fakes/kodi-fake.ts';
import * as lifx from '../fakes/lifx-fake.ts';
import * as musaic from '../fakes/musaic-fake.ts';
import * as nest from '../fakes/nest-fake.ts';
import * as netatmo from '../fakes/netatmo-fake.ts';
import * as qivivo from '../fakes/qivivo-fake.ts';
import * as sbs from '../fakes/sbs-fake.ts';
import * as smartthings from '../fakes/smartthings-fake.ts';
import * as sonos from '../fakes/sonos-fake.ts';
import * as tellstick from '../fakes/tellstick-fake.ts';
import * as ubiwizz from '../fakes/ubiwizz-fake.ts';
import * as wink from '../fakes/wink-fake.ts';
import * as withings from '../fakes/withings-fake.ts';
import * as xee from '../fakes/xee-fake.ts';
import * as yeelight from '../fakes/yeelight-fake.ts';
import * as zipabox from '../fakes/zipabox-fake.ts';
import * as zway from '../fakes/zway-fake.ts';
import { mountKodi } from '../kodi/setup.ts';
import { API as LIFX_API } from '../lifx/setup.ts';
import { mountNest } from '../nest/setup.ts';
import { mountNetatmo } from '../netatmo/setup.ts';
import { oauthOf as qivivoOauth } from '../qivivo/setup.ts';
import { createFake as createSonosFake, mountSonos } from '../sonos/setup.ts';
import { SERVER_HOST_2 } from '../vessary/setup.ts';

/** What the wizard of a new run is given. */
interface RunValues {
  answers?: Params;
  oauth?: Params;
}

interface Retarget<S = FakeSystem> {
  /**
   * Points the system at its second target: mounts what that target needs (another address,
   * another account's cloud) and gives the wizard's values for it.
   */
  to(system: S): RunValues;
  /** The values of a run that keeps the target, where they are not the first run's. */
  same?: (system: S) => RunValues;
  /** Why a run that keeps the target is not tried. */
  noSameRun?: string;
  /** Why the second target's devices are all of kinds the first one has too. */
  subset?: string;
}

/** A device by its identifier, type and name. */
const identity = (instance: Instance): string[] => instance.snapshot().devices.map((d) => `${d.id} | ${d.type} | ${d.name}`);

/** A device as the dashboard shows it: its identifier, type and name, and the choices it offers. */
const shown = (instance: Instance): string[] => instance.snapshot().devices.map((d) => {
  const choices = d.states.setMultiSwitchAvailableValues;
  return `${d.id} | ${d.type} | ${d.name}${choices ? ` | ${JSON.stringify(choices)}` : ''}`;
});

function quiet(t: TestHost): void {
  t.transport.override(() => null);
  t.transport.overrideTcp(() => null);
}

function answering(t: TestHost): void {
  t.transport.override(null);
  t.transport.overrideTcp(null);
}

/** A new run of the wizard, after whose closing step nothing answers any more. */
async function rerunThenQuiet(system: FakeSystem, values: RunValues): Promise<void> {
  const { t, instance } = system;
  const ui = answeringUI(values.answers ?? {}, (t.seen = []));
  const closing: WizardUI = {
    async fillStep(step, context) {
      if (context.last) quiet(t);
      return ui.fillStep(step, context);
    },
  };
  await instance.rerun(closing, { ...(values.oauth ?? {}) });
}

/** A name the first target does not use. */
const elsewhere = (name: string): string => `Cabin ${name}`;

/** Each connector's second target, mounted next to the first where its fake has only one. */
const RETARGETS: { [U in FakeSystemUnit]?: Retarget<SystemOf<U>> } = {
  DSSConnector: {
    to: ({ t }) => {
      const devices = dss.defaultDevices().map((d) => ({ ...d, name: elsewhere(d.name) }));
      t.transport.mount('http://192.168.1.21:8080', dss.createFake({ basePath: '/dssapi/', systemId: 'dss-fake-02', devices }));
      return { answers: { dss_localhost: '192.168.1.21:8080/dssapi' } };
    },
  },
  SBSConnector: {
    to: ({ t }) => {
      t.transport.mount('http://192.168.1.31', sbs.createFake({ id: 'SBS-0077', sensors: [{ type: 'noise', unit: 'dB', value: 41 }] }));
      return { answers: { sbs_localhost: '192.168.1.31' } };
    },
  },
  ZwayConnector: {
    to: ({ t, answers }) => {
      const devices = zway.defaultDevices().map((d) => ({ ...d, metrics: { ...d.metrics, title: elsewhere(d.metrics.title) } }));
      t.transport.mount('http://192.168.1.51:8083', zway.createFake({ devices }).local);
      return { answers: { ...answers, zway_local_ip: '192.168.1.51' } };
    },
  },
  VessaryConnector: {
    // The second server's cloud serves another box; its devices get names of their own.
    to: ({ fake, answers }) => {
      const { actuators, probes, sensors, scenarios } = fake.second;
      for (const d of [...actuators, ...probes, ...sensors, ...scenarios]) d.name = elsewhere(d.name ?? '');
      return { answers: { ...answers, pellox_server: SERVER_HOST_2 } };
    },
  },
  TellStickConnector: {
    to: ({ t }) => {
      const other = tellstick.default({
        now: () => t.clock.now(),
        devices: tellstick.defaultDevices().map((d) => ({ ...d, name: elsewhere(d.name) })),
      });
      t.transport.mount(tellstick.API_ORIGIN, other);
      other.grant();
      // Another account's pair: its fake's second grant, so that it differs from the first fake's first.
      return { oauth: { ...other.grant(), oauth_expires_in: '31536000' } };
    },
  },
  ZipaboxConnector: {
    to: ({ answers }) => ({ answers: { ...answers, zipabox_site: JSON.stringify({ serial: zipabox.GARAGE_SERIAL, online: true }) } }),
  },
  UbiwizzConnector: {
    to: ({ t, answers }) => {
      const devices = ubiwizz.defaultDevices().map((d) => ({ ...d, label: elsewhere(d.label) }));
      t.transport.mount(ubiwizz.API_ORIGIN, ubiwizz.createFake({ setupId: 'SETUP_9999_0000_0001', devices }));
      return { answers };
    },
  },
  MyfoxSecurityConnector: {
    to: ({ fake }) => {
      // The cottage gets a camera of its own, so that its devices differ from the home's.
      fake.sites[1]?.devices.push({ device_id: 'cam-9', label: 'Barn', device_definition: { type: 'camera' }, status: { shutter_state: 'opened' } });
      return { answers: { myfoxsec_site: 'S-200' } };
    },
  },
  QivivoConnector: {
    to: ({ t }) => {
      const other = qivivo.createFake({
        now: () => t.clock.now(), gateway: 'gw-9999',
        thermostats: [{ uuid: 'th-zzz', temperature: 18, current_temperature_order: 19, humidity: 40, presence_detected: false }],
      });
      t.transport.mount(qivivo.API_ORIGIN, other);
      return { oauth: qivivoOauth(other.issue()) };
    },
  },
  NestConnector: {
    to: ({ t }) => {
      mountNest(t, nest.createFake({ tree: otherNestTree(), tokens: ['c.nest-other-token'] }));
      return { oauth: { access_token: 'c.nest-other-token', refresh_token: 'b.nest-other-refresh', expires_in: '315360000' } };
    },
    noSameRun: 'every run revokes the stored token first, so a run always brings another authorisation',
  },
  NetatmoWeatherConnector: {
    to: ({ t }) => {
      const other = netatmo.createFake({
        now: () => t.clock.now(), mail: 'sam@example.com', relays: [], homes: [],
        stations: [{ _id: '70:ee:50:00:00:99', type: 'NAMain', station_name: 'Chalet', module_name: 'Salon', dashboard_data: { Temperature: 15 }, modules: [] }],
      });
      mountNetatmo(t, other);
      return { oauth: oauthResults(other.issue()) };
    },
  },
  LifxConnector: {
    to: ({ t }) => {
      t.transport.mount(LIFX_API, lifx.createFake({ token: 'tok-other-7', lamps: [{ id: 'd073d5000099', label: 'Barn' }], scenes: [] }));
      return { oauth: { access_token: 'tok-other-7', refresh_token: 'ref-7', expires_in: '3600' } };
    },
  },
  SmartThingsConnector: {
    to: ({ t }) => {
      const locations = [{ id: 'loc-barn', name: 'Barn', installation: 'inst-barn', devices: { switches: [{ id: 'barnlamp', name: 'Barn Lamp', value: 'on' }] } }];
      t.transport.mount(smartthings.API_ORIGIN, smartthings.createFake({ token: 'st-tok-other', locations }));
      return { oauth: { access_token: 'st-tok-other', refresh_token: 'st-ref-other', expires_in: '3600' } };
    },
  },
  WinkConnector: {
    to: ({ t }) => {
      const devices = wink.defaultDevices().map((d) => ({ ...d, name: elsewhere(d.name) }));
      t.transport.mount(wink.API_ORIGIN, wink.createFake({ token: 'wk-tok-other', devices, groups: [], scenes: [] }));
      return { oauth: { access_token: 'wk-tok-other', refresh_token: 'wk-ref-other', expires_in: '3600' } };
    },
  },
  YeeLightConnector: {
    to: ({ t }) => {
      yeelight.createFake({ bulbs: [{ ip: '127.0.0.9', model: 'color', id: '99000001', name: 'Barn', power: 'on', rgb: 0x00ff00, bright: 50, color_mode: 1 }] })
        .install(t.transport);
      return {};
    },
  },
  KodiConnector: {
    to: ({ t }) => {
      const other = kodi.default({ friendlyName: 'Bureau', movies: [{ movieid: 3, title: 'Elephants Dream', genre: [], thumbnail: '', year: 2006 }] });
      mountKodi(t, other, '192.168.1.21', 'Bureau');
      return { answers: { kodi_ip: '192.168.1.21' } };
    },
  },
  HarmonyConnector: { to: () => ({ answers: { harmony_hubid: '55667788' } }) },
  SonosConnector: {
    to: ({ t }) => {
      const state = sonos.demoState();
      for (const [n, unit] of state.units.entries()) {
        if (unit.room !== 'BRIDGE') unit.room = elsewhere(unit.room);
        unit.address = `192.168.2.${20 + n}:1400`;
      }
      mountSonos(t, createSonosFake(state));
      return {};
    },
  },
  MusaicConnector: {
    to: ({ t }) => {
      const speakers = musaic.defaultSpeakers().map((s, n) => ({ ...s, id: `musaic-99${n}`, ip: `127.0.0.${7 + n}`, name: elsewhere(s.name) }));
      musaic.createFake({ speakers }).install(t.transport);
      return {};
    },
  },
  FlexFitbitConnector: {
    to: ({ t }) => {
      const other = fitbit.default({ now: () => t.clock.now(), profile: { encodedId: '7XYZ2Q', displayName: 'Sam' }, summary: { steps: 10, caloriesOut: 1800, distances: [] } });
      t.transport.mount(fitbit.API_ORIGIN, other);
      return { oauth: oauthResults(other.grant()) };
    },
    subset: 'every account has the same trackers, but for the floors, which the second one lacks',
  },
  FlowerPowerConnector: {
    to: ({ t }) => {
      const login = 'grower@example.com';
      t.transport.mount(flowerpower.API_ORIGIN, flowerpower.createFake({
        now: () => t.clock.now(), login, locations: [{ location_identifier: 'loc-barn', plant_nickname: 'Barn rose' }], status: [],
      }));
      return { answers: { powerflower_login: login, powerflower_password: flowerpower.DEFAULT_PASSWORD } };
    },
  },
  XeeConnector: {
    to: ({ t }) => {
      const other = xee.createFake({ now: () => t.clock.now(), user: { id: 4242, name: 'Sam' }, cars: [{ id: 9901, name: 'Kangoo', signals: [] }] });
      t.transport.mount(xee.CLOUD_ORIGIN, other);
      return { oauth: oauthResults(other.issue()) };
    },
  },
  WithingsConnector: {
    to: ({ t }) => {
      const now = t.clock.now();
      const other = withings.default({
        now: () => t.clock.now(), user: { id: 5813, firstname: 'Sam', lastname: 'Petit' }, sleep: {},
        measuregrps: [{ grpid: 9, date: Math.floor(now / 1000) - 3600, category: 1, measures: [{ type: 1, value: 64000, unit: -3 }] }],
      });
      t.transport.mount(withings.API_ORIGIN, other);
      return { oauth: { ...other.grant(), deviceid: '0' } };
    },
    subset: 'every account has the same trackers, and the second one weighs itself only',
  },
};

/** One home with one thermostat, of another account. */
function otherNestTree() {
  return {
    structures: { 'st-barn': { structure_id: 'st-barn', name: 'Barn', away: 'home', thermostats: ['th-barn'] } },
    devices: {
      thermostats: {
        'th-barn': {
          device_id: 'th-barn', structure_id: 'st-barn', name: 'Barn', name_long: 'Barn Thermostat', temperature_scale: 'C',
          hvac_mode: 'heat', humidity: 40, is_online: true, ambient_temperature_c: 12, target_temperature_c: 14,
        },
      },
    },
  };
}

/** The networked connectors whose devices owe nothing to a cached copy of one target's answers. */
const NOTHING_CACHED: { [U in FakeSystemUnit]?: string } = {
  LegrandEcoCConnector: 'declares the same devices for every meter without asking it, and keeps no copy of its answers',
  JawboneConnector: 'declares the same trackers for every account; its cached reply only tells that a read went well',
};

it('points every networked connector with a cached copy at a second target', () => {
  const covered = [...Object.keys(RETARGETS), ...Object.keys(NOTHING_CACHED)].sort();
  expect(covered).toEqual(FAKE_SYSTEMS.map((e) => e.unit).sort());
});

describe.each(Object.entries(RETARGETS) as [FakeSystemUnit, Retarget][])('%s pointed at another target', (unit, retarget) => {
  it('declares none of the old target\'s devices after a run whose first fetch fails, nor after a restart', async () => {
    const system = await fakeSystem(unit).add();
    const { t, instance } = system;
    // What the start declared; a refresh then runs as it would (some caches are written there).
    const first = shown(instance);
    instance.refresh();

    // Unless the target needs an authorisation of its own, the run signs in as the first one did.
    await rerunThenQuiet(system, { oauth: system.oauth, ...retarget.to(system) });
    const afterRun = shown(instance);
    const afterRestart = shown(t.open(instance.id));

    answering(t);
    const reloaded = t.open(instance.id);
    reloaded.getDevices(true);
    const second = shown(reloaded);
    const firstOnly = first.filter((d) => !second.includes(d));
    // The two targets differ, and the second one's devices come once it answers.
    expect(firstOnly.length).toBeGreaterThan(0);
    if (retarget.subset === undefined) expect(second.filter((d) => !first.includes(d)).length).toBeGreaterThan(0);

    expect(afterRun.filter((d) => firstOnly.includes(d))).toEqual([]);
    expect(afterRestart.filter((d) => firstOnly.includes(d))).toEqual([]);
    expect(instance.thrown).toEqual([]);
  });

  it('still shows the cached devices when a fetch with the same target fails', async () => {
    const system = await fakeSystem(unit).add();
    const { t, instance } = system;
    const first = identity(instance);
    instance.refresh();

    quiet(t);
    instance.getDevices(true);
    expect(identity(instance)).toEqual(first);
    expect(identity(t.open(instance.id))).toEqual(first);
    answering(t);

    if (retarget.noSameRun !== undefined) return;
    await rerunThenQuiet(system, retarget.same?.(system) ?? { answers: system.answers, oauth: system.oauth });
    expect(identity(instance)).toEqual(first);
    expect(identity(t.open(instance.id))).toEqual(first);
  });
});
