/**
 * The outside systems of the heavy-call benchmark, at its scales, each on loopback ports of its
 * own. They run in a process of their own: the measured thread blocks while it waits for an
 * answer, so a server on that thread would never answer. Tells its parent the addresses.
 */

import { serveOnLoopback } from '../test/fakes/http-fake.ts';
import createKodiFake, { largeLibrary } from '../test/fakes/kodi-fake.ts';
import createNetatmoFake, { defaultRelays, manyStations } from '../test/fakes/netatmo-fake.ts';
import { largeSystem, serve as serveSonos } from '../test/fakes/sonos-fake.ts';
import createUbiwizzFake, { manyDevices as manyWizzDevices } from '../test/fakes/ubiwizz-fake.ts';
import createWinkFake, { manyDevices as manyWinkDevices } from '../test/fakes/wink-fake.ts';
import createZipaboxFake, { largeHomeBox } from '../test/fakes/zipabox-fake.ts';

/** The scales of the benchmark's rows. */
export const SCALE = {
  zipaboxCopies: 20,
  winkCopies: 34,
  netatmoStations: 100,
  kodiMovies: 1000,
  kodiPlaylists: 150,
  ubiwizzCopies: 15,
  sonosZones: 6,
  sonosQueue: 150,
} as const;

/** Where each fake answers, as the parent needs it. */
export interface FakeAddresses {
  zipabox: string;
  wink: string;
  netatmo: string;
  kodi: string;
  ubiwizz: string;
  sonos: { units: string[]; ssdpPort: number };
}

export interface ChildMessage {
  ready: FakeAddresses;
}

async function main(): Promise<void> {
  const now = Date.now();
  const zipabox = await serveOnLoopback(createZipaboxFake({ boxes: [largeHomeBox(SCALE.zipaboxCopies, now)] }));
  const wink = await serveOnLoopback(createWinkFake({ devices: manyWinkDevices(SCALE.winkCopies) }));
  const home = { id: '5a00000000000000000000aa', name: 'Maison', cameras: [], persons: [], events: [] };
  const netatmo = await serveOnLoopback(createNetatmoFake({ stations: manyStations(SCALE.netatmoStations), relays: defaultRelays(), homes: [home] }));
  const kodi = await serveOnLoopback(createKodiFake(largeLibrary(SCALE.kodiMovies, SCALE.kodiPlaylists)));
  const ubiwizz = await serveOnLoopback(createUbiwizzFake({ devices: manyWizzDevices(SCALE.ubiwizzCopies), actionGroups: [] }));
  const sonos = await serveSonos(0, largeSystem(SCALE.sonosZones, SCALE.sonosQueue));
  const ready: FakeAddresses = {
    zipabox: zipabox.url, wink: wink.url, netatmo: netatmo.url, kodi: kodi.url, ubiwizz: ubiwizz.url,
    sonos: { units: sonos.fake.state.units.map((u) => `http://${u.address}`), ssdpPort: sonos.ssdpPort },
  };
  process.on('disconnect', () => process.exit(0));
  process.send?.({ ready } satisfies ChildMessage);
}

if (process.send) await main();
