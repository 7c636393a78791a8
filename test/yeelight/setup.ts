/** YeeLight bulbs on the fake, found by the service browse, added through the test host's wizard. */

import createFake, { type FakeBulb } from '../fakes/yeelight-fake.ts';
import { createTestHost, type TestHostOptions } from '../helpers/host.ts';

export const UNIT = 'YeeLightConnector';
export const SALON = 'D_YeeLight_54788893';
export const MONO = 'D_YeeLight_54788894';

export function yeelightHost(bulbs?: FakeBulb[], hostOptions: TestHostOptions = {}) {
  // The ids the fake's bulbs send with their commands are drawn from the host's chance.
  const t = createTestHost({ random: () => 0.5, ...hostOptions });
  const fake = createFake(bulbs ? { bulbs } : {});
  fake.install(t.transport);
  return { t, fake };
}

export async function addYeeLight(bulbs?: FakeBulb[], hostOptions: TestHostOptions = {}) {
  const setup = yeelightHost(bulbs, hostOptions);
  const added = await setup.t.add(UNIT);
  return { ...setup, added, inst: added.instance };
}
