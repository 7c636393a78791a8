/** An SBS board on the fake, at its local and its remote address, added through the test host's wizard. */

import type { Params } from '../../contract/index.ts';
import createFake, { type SbsFakeOptions } from '../fakes/sbs-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'SBSConnector';
export const LOCAL_ORIGIN = 'http://192.168.1.30';
export const REMOTE_ORIGIN = 'https://sbs.home.example';

/**
 * The address has no scheme on purpose: completing it is part of what the tests check.
 */
export const LOCAL_ANSWERS: Params = { sbs_localhost: '192.168.1.30' };

/**
 * Two separate fakes are mounted, and the one returned is the local one. A reading or failure set
 * on it therefore concerns requests to LOCAL_ORIGIN.
 */
export function sbsHost(fakeOptions: SbsFakeOptions = {}, hostOptions: TestHostOptions = {}) {
  const t = createTestHost(hostOptions);
  const fake = createFake(fakeOptions);
  t.transport.mount(LOCAL_ORIGIN, fake);
  t.transport.mount(REMOTE_ORIGIN, createFake({ ...fakeOptions, basePath: '/sbs/' }));
  return { t, fake };
}

/**
 * The answers have a default, so pass undefined to reach the host options without changing the
 * address.
 */
export async function addSbs(fakeOptions: SbsFakeOptions = {}, answers: Params = LOCAL_ANSWERS, hostOptions: TestHostOptions = {}) {
  const setup = sbsHost(fakeOptions, hostOptions);
  const added = await setup.t.add(UNIT, { answers });
  return { ...setup, added, inst: added.instance };
}
