/**
 * Every networked connector stood up against its fake, through the host's own road: the fake(s)
 * mounted where the connector reaches them (discovery records included), one system added
 * through the wizard with the answers and OAuth results its own tests use, and started.
 * The mounting is each connector's test setup; this table only names what to answer.
 *
 * The Demo connector reaches nothing and has no fake: it is not in the table.
 */

import type { Params } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import { dssHost, LOCAL_ANSWERS as DSS_ANSWERS } from '../dss/setup.ts';
import { ecoHost, LOCAL_ANSWERS as ECO_ANSWERS } from '../ecocompteur/setup.ts';
import { fitbitHost } from '../fitbit/setup.ts';
import { fpHost, CREDENTIALS as FLOWERPOWER_ANSWERS } from '../flowerpower/setup.ts';
import { harmonyHost, ANSWERS as HARMONY_ANSWERS, GRANT as HARMONY_GRANT } from '../harmony/setup.ts';
import { jawboneHost } from '../jawbone/setup.ts';
import { hostWith as kodiHostWith, playingKodi } from '../kodi/setup.ts';
import { lifxHost, OAUTH as LIFX_OAUTH } from '../lifx/setup.ts';
import { musaicHost } from '../musaic/setup.ts';
import { myfoxHost } from '../myfox/setup.ts';
import { nestHost, GRANT as NEST_GRANT } from '../nest/setup.ts';
import { netatmoHost } from '../netatmo/setup.ts';
import { qivivoHost, oauthOf as qivivoOauth } from '../qivivo/setup.ts';
import { sbsHost, LOCAL_ANSWERS as SBS_ANSWERS } from '../sbs/setup.ts';
import { smartThingsHost, OAUTH as SMARTTHINGS_OAUTH } from '../smartthings/setup.ts';
import { createFake as createSonosFake, hostWith as sonosHostWith } from '../sonos/setup.ts';
import { tellstickHost } from '../tellstick/setup.ts';
import { ubiwizzHost, ANSWERS as UBIWIZZ_ANSWERS } from '../ubiwizz/setup.ts';
import { vessaryHost, CREDENTIALS as VESSARY_ANSWERS } from '../vessary/setup.ts';
import { winkHost, OAUTH as WINK_OAUTH } from '../wink/setup.ts';
import { withingsHost } from '../withings/setup.ts';
import { xeeHost } from '../xee/setup.ts';
import { yeelightHost } from '../yeelight/setup.ts';
import { zipaboxHost, ANSWERS as ZIPABOX_ANSWERS } from '../zipabox/setup.ts';
import { zwayHost, LOCAL_ANSWERS as ZWAY_ANSWERS } from '../zway/setup.ts';
import { oauthResults, type TestHost, type TestHostOptions } from './host.ts';

export interface FakeSystemOptions<F = unknown> {
  /** Options of the test host (language, clock start...); app parameters given here replace the connector's own. */
  host?: TestHostOptions;
  /** Runs once the fake is mounted, before the wizard: change the fake's state or schedule its failures. */
  prepare?: (fake: F, t: TestHost) => void;
  /** Wizard answers over the usual ones. */
  answers?: Params;
}

export interface FakeSystem<F = unknown> {
  unit: string;
  t: TestHost;
  /** Added through the wizard and started (getDevices run). */
  instance: Instance;
  /** The fake with its own controls (state, failure schedules). */
  fake: F;
  /** The wizard answers used, so that a test can rerun with others. */
  answers: Params;
  /** The OAuth results the wizard was given, if the connector signs in that way. */
  oauth?: Params;
  /** The wizard's closing message. */
  message: string;
}

export interface FakeSystemEntry<F = unknown> {
  unit: string;
  /** False where the values arrive pushed: refreshDevices then never polls and answers false. */
  polls: boolean;
  /** Mounts the fake(s) on a new test host and adds one system through the wizard. */
  add(options?: FakeSystemOptions<F>): Promise<FakeSystem<F>>;
}

/** How one connector is stood up: its setup's host, then what its wizard is answered. */
interface Recipe<F> {
  /** A test host with the fake(s) mounted, from the connector's setup; `oauth` when the setup already holds the results. */
  mount(host: TestHostOptions): { t: TestHost; fake: F; oauth?: Params };
  answers?: Params;
  /** OAuth results taken from the ready fake (a grant it issues). */
  oauth?: (fake: F) => Params;
  polls?: false;
}

/** The entry of the connector named by the table's key. */
function entry<F>(recipe: Recipe<F>): (unit: string) => FakeSystemEntry<F> {
  return (unit) => ({
    unit,
    polls: recipe.polls ?? true,
    async add(options = {}) {
      const { t, fake, oauth: mounted } = recipe.mount(options.host ?? {});
      options.prepare?.(fake, t);
      const answers = { ...recipe.answers, ...options.answers };
      const oauth = recipe.oauth?.(fake) ?? mounted;
      const added = await t.add(unit, { answers, oauth });
      return { unit, t, instance: added.instance, fake, answers, oauth, message: added.message };
    },
  });
}

const BY_UNIT = {
  DSSConnector: entry({ mount: (host) => dssHost({}, host), answers: DSS_ANSWERS }),
  SBSConnector: entry({ mount: (host) => sbsHost({}, host), answers: SBS_ANSWERS }),
  LegrandEcoCConnector: entry({ mount: (host) => ecoHost({}, host), answers: ECO_ANSWERS }),
  ZwayConnector: entry({ mount: (host) => zwayHost({}, host), answers: ZWAY_ANSWERS }),
  VessaryConnector: entry({
    // A cloud at each of the vendor's two servers; the second serves another box.
    mount: (host) => {
      const { t, fake, fake2 } = vessaryHost({}, host);
      return { t, fake: { first: fake, second: fake2 } };
    },
    answers: VESSARY_ANSWERS,
  }),
  TellStickConnector: entry({ mount: (host) => tellstickHost({}, host) }),
  ZipaboxConnector: entry({ mount: (host) => zipaboxHost({}, host.language, host), answers: ZIPABOX_ANSWERS }),
  UbiwizzConnector: entry({ mount: (host) => ubiwizzHost({}, host), answers: UBIWIZZ_ANSWERS }),
  MyfoxSecurityConnector: entry({ mount: (host) => myfoxHost({}, host), oauth: (fake) => oauthResults(fake.issue()) }),
  QivivoConnector: entry({ mount: (host) => qivivoHost({}, host), oauth: (fake) => qivivoOauth(fake.issue()) }),
  // The data tree arrives through the push stream, each change of the fake pushed whole.
  NestConnector: entry({ mount: (host) => nestHost({}, host), oauth: () => NEST_GRANT, polls: false }),
  NetatmoWeatherConnector: entry({ mount: (host) => netatmoHost({ host }), oauth: (fake) => oauthResults(fake.issue()) }),
  LifxConnector: entry({ mount: (host) => lifxHost({}, host.language, host), oauth: () => LIFX_OAUTH }),
  SmartThingsConnector: entry({ mount: (host) => smartThingsHost({}, host), oauth: () => SMARTTHINGS_OAUTH }),
  WinkConnector: entry({ mount: (host) => winkHost({}, host), oauth: () => WINK_OAUTH }),
  YeeLightConnector: entry({ mount: (host) => yeelightHost(undefined, host) }),
  KodiConnector: entry({
    mount: (host) => {
      const fake = playingKodi();
      return { t: kodiHostWith(fake, host.language, host), fake };
    },
  }),
  HarmonyConnector: entry({ mount: (host) => harmonyHost({}, host), answers: HARMONY_ANSWERS, oauth: () => HARMONY_GRANT }),
  SonosConnector: entry({
    mount: (host) => {
      const fake = createSonosFake();
      return { t: sonosHostWith(fake, host.language, host), fake };
    },
  }),
  MusaicConnector: entry({ mount: (host) => musaicHost({}, host) }),
  FlexFitbitConnector: entry({
    mount: (host) => {
      const setup = fitbitHost({}, host);
      return { ...setup, oauth: oauthResults(setup.grant) };
    },
  }),
  JawboneConnector: entry({
    mount: (host) => {
      const setup = jawboneHost({}, host);
      return { ...setup, oauth: oauthResults(setup.grant) };
    },
  }),
  FlowerPowerConnector: entry({ mount: (host) => fpHost({}, host), answers: FLOWERPOWER_ANSWERS }),
  XeeConnector: entry({ mount: (host) => xeeHost({}, host), oauth: (fake) => oauthResults(fake.issue()) }),
  WithingsConnector: entry({ mount: (host) => withingsHost({}, host) }),
};

type ByUnit = typeof BY_UNIT;

/** Each connector's entry, made for the unit that names it. */
const ENTRIES = Object.fromEntries(Object.entries(BY_UNIT).map(([unit, entryOf]) => [unit, entryOf(unit)])) as {
  [U in keyof ByUnit]: ReturnType<ByUnit[U]>;
};

export type FakeSystemUnit = keyof ByUnit;

/** One entry per networked connector, in the order of their subsystems. */
export const FAKE_SYSTEMS: FakeSystemEntry[] = Object.values(ENTRIES);

/** The entry of a connector; typed with its fake when the unit is named literally. */
export function fakeSystem<U extends FakeSystemUnit>(unit: U): (typeof ENTRIES)[U];
export function fakeSystem(unit: string): FakeSystemEntry;
export function fakeSystem(unit: string): FakeSystemEntry {
  const found = (ENTRIES as Record<string, FakeSystemEntry>)[unit];
  if (!found) throw new Error(`no fake system for "${unit}" (the table has: ${Object.keys(ENTRIES).join(', ')})`);
  return found;
}

/** The fake (or fakes) a connector's entry mounts, with their own controls. */
export type FakeOf<U extends FakeSystemUnit> = (typeof ENTRIES)[U] extends FakeSystemEntry<infer F> ? F : never;

/** A system of the table as its entry adds it, typed with its own fake. */
export type SystemOf<U extends FakeSystemUnit> = FakeSystem<FakeOf<U>>;
