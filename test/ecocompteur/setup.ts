/** A Legrand EcoCompteur on the fake, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, { type EcoFakeOptions } from '../fakes/ecocompteur-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

// The meter writes its logs in local time: pin the zone, summer time included.
process.env.TZ = 'Europe/Paris';

export const UNIT = 'LegrandEcoCConnector';
export const ORIGIN = 'http://192.168.1.40';
export const NOW = new Date(2026, 5, 15, 12, 0).getTime();
export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;

export const LOCAL_ANSWERS: Params = { lec_localhost: '192.168.1.40' };

export function ecoHost(fakeOptions: EcoFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost({ now: NOW, ...hostOptions });
  const fake = createFake({ now: NOW, ...fakeOptions });
  t.transport.mount(ORIGIN, fake);
  return { t, fake };
}

export async function addEco(fakeOptions: EcoFakeOptions = {}, answers: Params = LOCAL_ANSWERS, hostOptions: TestHostOptions = {}) {
  const setup = ecoHost(fakeOptions, hostOptions);
  const added = await setup.t.add(UNIT, { answers });
  return { ...setup, added, inst: added.instance };
}
