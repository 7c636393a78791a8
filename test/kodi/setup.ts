/** Shared pieces of the Kodi tests: UPnP records, a fake mounted where the wizard finds it, a quick add. */

import type { Params, UpnpDeviceRecord } from '../../contract/index.ts';
import createFake, { AUDIO_PLAYLIST, MUSIC_PLAYLISTS_DIR, type KodiFakeOptions, type KodiItem } from '../fakes/kodi-fake.ts';
import { createTestHost, type TestHost, type TestHostOptions } from '../helpers/host.ts';

export const KODI_IP = '192.168.1.20';
/** Where a Kodi found at an address answers JSON-RPC. */
export const kodiOrigin = (ip: string): string => `http://${ip}:80`;
export const KODI_ORIGIN = kodiOrigin(KODI_IP);
export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

export function upnpRecord(ip: string, friendlyName: string, extra: Partial<UpnpDeviceRecord> = {}): UpnpDeviceRecord {
  return {
    manufacturer: 'XBMC Foundation',
    deviceType: MEDIA_RENDERER,
    friendlyName,
    udn: `uuid:${friendlyName.replace(/\W/g, '').toLowerCase()}-0001`,
    baseURL: `http://${ip}:1522/`,
    ...extra,
  };
}

export const SONGS: KodiItem[] = [
  { label: 'So What', type: 'song', title: 'So What', album: 'Kind of Blue', artist: ['Miles Davis'], duration: 562, thumbnail: 'image://http%3a%2f%2fart.lan%2fkob.jpg/' },
  { label: 'Blue in Green', type: 'song', title: 'Blue in Green', album: 'Kind of Blue', artist: ['Bill Evans', 'Miles Davis'], duration: 337, thumbnail: '' },
  { label: 'Flamenco Sketches', type: 'song', title: 'Flamenco Sketches', album: 'Kind of Blue', artist: [], duration: 566 },
];

/** A Kodi with two movies, one playlist folder entry and the album above playing at 1:15. */
export function playingKodi(options: KodiFakeOptions = {}) {
  return createFake({
    friendlyName: 'Salon',
    volume: 40,
    muted: false,
    movies: [
      { movieid: 42, title: 'Big Buck Bunny', genre: ['Animation', 'Comedy'], thumbnail: 'image://http%3a%2f%2fart.lan%2fbbb.jpg/', year: 2008 },
      { movieid: 7, title: 'Sintel', genre: [], thumbnail: '', year: 2010 },
    ],
    playlistFiles: [{ file: MUSIC_PLAYLISTS_DIR + 'Jazz.xsp', label: 'Jazz.xsp', filetype: 'directory' }],
    playlistContents: { [MUSIC_PLAYLISTS_DIR + 'Jazz.xsp']: SONGS },
    players: [{ playerid: 0, type: 'audio', speed: 1, time: 75, totaltime: 562, playlistid: AUDIO_PLAYLIST, position: 0 }],
    playlists: { [AUDIO_PLAYLIST]: SONGS.map((s) => ({ ...s })) },
    ...options,
  });
}

export type Fake = ReturnType<typeof createFake>;

/** A host whose UPnP search finds the fake, which answers at KODI_ORIGIN. */
export function hostWith(fake: Fake, language = 'en', hostOptions: TestHostOptions = {}): TestHost {
  const t = createTestHost({ language, ...hostOptions });
  mountKodi(t, fake);
  return t;
}

/** Makes the host's UPnP search find the fake under the name given, answering JSON-RPC at the address. */
export function mountKodi(t: TestHost, fake: Fake, ip = KODI_IP, friendlyName = 'Salon'): void {
  t.transport.setUpnpDevices([upnpRecord(ip, friendlyName)]);
  t.transport.mount(kodiOrigin(ip), fake);
}

/** Adds the system picking the first player found, with any further answers. */
export async function addKodi(t: TestHost, answers: Params = {}) {
  return t.add('KodiConnector', { answers });
}
