/**
 * A fake Sonos system: several zone players, each answering at its own address with its device
 * description, the system's topology page and UPnP SOAP 1.1 control of AVTransport,
 * RenderingControl and ContentDirectory. Zones keep volume, mute, source, queue, track, position
 * and play state, changed by the commands they accept; the system keeps saved playlists and
 * favourites. Commands a unit refuses get UPnP SOAP faults. Every request body must be
 * well-formed XML, and so must the DIDL-Lite metadata it carries: what is not is answered with
 * a fault and kept in `violations`. Misbehaves on demand (garbage, empty, error, refusal,
 * nothing). Serves in-process tests and loopback servers alike.
 */

import { serveOnLoopback, type FakeRequest, type FakeResponse, type LoopbackServer, type Refusals } from './http-fake.ts';
import type { RunningFake } from './serve.ts';
import { serveSsdpOnLoopback, ssdpAnswer, type SsdpResponder } from './ssdp-responder.ts';
import { localName, parseXml, prefixOf, xmlEscape, type XmlElement } from './xml-check.ts';

export const SONOS_MAKER = 'Sonos, Inc.';
export const ZONE_PLAYER_TYPE = 'urn:schemas-upnp-org:device:ZonePlayer:1';
export const DESCRIPTION_PATH = '/xml/device_description.xml';
/**
 * Written by envelope() into answers and compared character for character by actionElement() in
 * requests, so a client must send precisely these two addresses.
 */
const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';
/**
 * Declares the dc, upnp and r prefixes once for whatever it wraps. The item builders use those
 * prefixes without declaring them, so their output is namespace-correct XML only after didl() has
 * wrapped it.
 */
const DIDL_OPEN = '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/"'
  + ' xmlns:r="urn:schemas-rinconnetworks-com:metadata-1-0/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">';
const DESC_NS = 'urn:schemas-rinconnetworks-com:metadata-1-0/';

/**
 * tracksAt() finds a track by its `uri`. A queue may hold the same track twice, and then the place
 * in the queue tells the two apart.
 */
export interface SonosTrack {
  title: string;
  artist: string;
  album: string;
  /** Seconds. */
  duration: number;
  uri: string;
  /** Album art as the unit gives it; a relative "/getaa?..." address when absent. */
  albumArt?: string;
}

/**
 * Volume and mute belong to the single unit, while what plays belongs to the zone of its group's
 * coordinator. Members of a group carry the same `group` string, and coordinatorOf() compares it
 * whole.
 */
export interface SonosUnit {
  uuid: string;
  /** The room name the topology page gives (BRIDGE for a bridge). */
  room: string;
  /** host:port */
  address: string;
  group: string;
  coordinator: boolean;
  volume: number;
  muted: boolean;
}

/**
 * PLAYING, PAUSED_PLAYBACK and STOPPED are reached by commands, and NO_MEDIA_PRESENT is how
 * zoneOf() starts a zone it has to create. No command leads to TRANSITIONING; a zone reports it
 * when a test puts it there.
 */
export type TransportState = 'PLAYING' | 'PAUSED_PLAYBACK' | 'STOPPED' | 'TRANSITIONING' | 'NO_MEDIA_PRESENT';

/** A radio the zone plays: its address and the metadata it was given. */
export interface StreamSource {
  uri: string;
  metadata: string;
}

/**
 * Source and queue are independent: a zone playing a stream keeps its queue and its `track`
 * number, and finds both again when the source goes back to 'queue'.
 */
export interface SonosZone {
  state: TransportState;
  /** 'queue', a stream, or nothing chosen yet. */
  source: 'queue' | StreamSource | null;
  queue: SonosTrack[];
  /** Changes whenever the queue's content does. */
  queueUpdateId: number;
  /** Place in the queue, from 1. */
  track: number;
  /** Seconds into the track. */
  position: number;
}

export interface SavedPlaylist {
  /** "SQ:n" */
  id: string;
  title: string;
  tracks: SonosTrack[];
  albumArt?: string;
}

/**
 * tracksAt() resolves a container's `uri` to its tracks but never a radio's, so a radio can be set
 * as the source and not enqueued by its address.
 */
export interface Favourite {
  /** "FV:2/n" */
  id: string;
  title: string;
  description: string;
  uri: string;
  albumArt: string;
  /** A radio is played as the source; a container's tracks go to the queue. */
  kind: 'radio' | 'container';
  tracks?: SonosTrack[];
  /** The DIDL-Lite class of the favourite's own metadata. */
  itemClass?: string;
}

/** What a radio station sends as it plays. */
export interface Station {
  title: string;
  nowPlaying: string;
  /** The album art its track metadata carries; none when absent. */
  art?: string;
}

export interface SonosState {
  units: SonosUnit[];
  /** By the coordinator's uuid. */
  zones: Record<string, SonosZone>;
  savedPlaylists: SavedPlaylist[];
  favourites: Favourite[];
  /** By stream address. */
  stations: Record<string, Station>;
}

/**
 * What is given replaces the demo system's entry as a whole; lists and zones are not merged. A
 * test that gives its own `units` normally needs `zones` keyed by those units' uuids as well.
 */
export interface SonosFakeOptions extends Partial<SonosState> {
  /** Addresses for the units, in order (the loopback ports, say). */
  addresses?: string[];
}

/**
 * garbage: an HTML page with status 200; empty: an empty 200; error: a 500 error page; refusal:
 * a UPnP fault (a 403 page for the topology); none: no answer at all.
 */
export type SonosFailMode = 'garbage' | 'empty' | 'error' | 'refusal' | 'none';

/**
 * `argNames` keeps the arguments in the order sent, repeats included, because the order is
 * checked. `args` is keyed by name, so a repeated argument keeps its last value. For the two GET
 * pages a matcher sees a call with just `unit` and `action` filled.
 */
export interface SonosCall {
  /** The unit's address. */
  unit: string;
  service: string;
  action: string;
  args: Record<string, string>;
  argNames: string[];
  soapAction: string;
  body: string;
}

/** A SOAP action name, 'topology', 'description', or a test of the call. */
export type SonosMatcher = string | ((call: SonosCall) => boolean);

/**
 * Thrown by an action to refuse a command; soap() catches it and answers with a fault. The client
 * sees the code alone, as fault() leaves the description out.
 */
class UpnpError extends Error {
  constructor(readonly code: number, description: string) {
    super(description);
  }
}

/**
 * These are functions so that each refusal creates a fresh error, with the stack of the place that
 * threw it. TRANSITION and NO_SUCH_OBJECT both carry 701: a client can tell them apart by the
 * service it called, not by the fault.
 */
const INVALID_ACTION = () => new UpnpError(401, 'Invalid Action');
const INVALID_ARGS = () => new UpnpError(402, 'Invalid Args');
const TRANSITION = () => new UpnpError(701, 'Transition not available');
const SEEK_MODE = () => new UpnpError(710, 'Seek mode not supported');
const SEEK_TARGET = () => new UpnpError(711, 'Illegal seek target');
const MIME_TYPE = () => new UpnpError(714, 'Illegal MIME-type');
const NO_SUCH_OBJECT = () => new UpnpError(701, 'No such object');
const NOT_COORDINATOR = () => new UpnpError(800, 'Command not supported by a grouped unit');

/**
 * Hours are not padded, minutes and seconds are; fractions are dropped and negative values count
 * as 0. 562 gives "0:09:22" and 4000 gives "1:06:40".
 */
export function hms(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 3600)}:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The inverse of hms(): "0:09:22" gives 562, while "0:75:00" and "9:22" give undefined. Number()
 * turns the whole match, the first element, into NaN, which the leading hole in the pattern skips.
 */
function secondsOf(target: string): number | undefined {
  const match = /^(\d+):(\d{2}):(\d{2})$/.exec(target);
  if (!match) return undefined;
  const [, h, m, s] = match.map(Number) as [number, number, number, number];
  return m > 59 || s > 59 ? undefined : h * 3600 + m * 60 + s;
}

/**
 * mediaInfo() reports this address for a zone on its queue and setSource() accepts it to go back
 * there, so both must build it here.
 */
export function queueUri(unit: Pick<SonosUnit, 'uuid'>): string {
  return `x-rincon-queue:${unit.uuid}#0`;
}

/**
 * "SQ:1" becomes an address ending in "#1". The browse result hands it out and tracksAt() rebuilds
 * it to recognise the playlist, so a change here keeps both in step.
 */
export function savedPlaylistUri(id: string): string {
  return `file:///jffs/settings/savedqueues.rsq#${id.slice('SQ:'.length)}`;
}

/**
 * The track's address is percent-encoded because it becomes a query value; a raw "&" in it would
 * end the `u` parameter early.
 */
function trackArt(track: SonosTrack): string {
  return track.albumArt ?? `/getaa?s=1&u=${encodeURIComponent(track.uri)}`;
}

/** A track as DIDL-Lite (unescaped XML, with its texts escaped). */
export function trackItem(track: SonosTrack, id: string, parentId: string): string {
  // Texts are escaped here for the DIDL-Lite document, and positionInfo() or browse() escapes the
  // whole document again to carry it as text in the SOAP answer. The "&" in "Miles Davis & Bill
  // Evans" is therefore escaped twice on the wire, and a client has to parse twice.
  return `<item id="${xmlEscape(id)}" parentID="${xmlEscape(parentId)}" restricted="true">`
    + `<res protocolInfo="x-file-cifs:*:audio/flac:*" duration="${hms(track.duration)}">${xmlEscape(track.uri)}</res>`
    + `<upnp:albumArtURI>${xmlEscape(trackArt(track))}</upnp:albumArtURI>`
    + `<dc:title>${xmlEscape(track.title)}</dc:title><upnp:class>object.item.audioItem.musicTrack</upnp:class>`
    + `<dc:creator>${xmlEscape(track.artist)}</dc:creator><upnp:album>${xmlEscape(track.album)}</upnp:album></item>`;
}

/**
 * Inserts the items as they are, so their texts must be escaped already. An empty string gives a
 * valid document without items, which is what an empty browse page returns.
 */
export function didl(items: string): string {
  return `${DIDL_OPEN}${items}</DIDL-Lite>`;
}

/** A favourite's own metadata: what SetAVTransportURI or AddURIToQueue gets with its address. */
export function favouriteMetadata(favourite: Favourite): string {
  // An explicit `itemClass` wins; otherwise the kind decides between a broadcast and an album
  // class.
  const itemClass = favourite.itemClass ?? (favourite.kind === 'radio' ? 'object.item.audioItem.audioBroadcast' : 'object.container.album.musicAlbum');
  const token = favourite.kind === 'radio' ? 'SA_RINCON65031_' : 'SA_RINCON2311_X_#Svc2311-0-Token';
  // Characters other than letters, digits and "_" are dropped from the favourite's id: "FV:2/1"
  // becomes "F00092020FV21".
  return didl(`<item id="${xmlEscape(`F00092020${favourite.id.replace(/\W/g, '')}`)}" parentID="L" restricted="true">`
    + `<dc:title>${xmlEscape(favourite.title)}</dc:title><upnp:class>${itemClass}</upnp:class>`
    + `<desc id="cdudn" nameSpace="${DESC_NS}">${xmlEscape(token)}</desc></item>`);
}

/**
 * The favourite's own metadata is a full DIDL-Lite document carried as text in `r:resMD`. With the
 * escaping of the browse result on top, its title is escaped three times, and each level must be
 * undone by one parse.
 */
function favouriteItem(favourite: Favourite, ordinal: number): string {
  return `<item id="${xmlEscape(favourite.id)}" parentID="FV:2" restricted="false">`
    + `<dc:title>${xmlEscape(favourite.title)}</dc:title><upnp:class>object.itemobject.item.sonos-favorite</upnp:class>`
    + `<r:ordinal>${ordinal}</r:ordinal><res protocolInfo="sonos.com-http:*:audio/mpeg:*">${xmlEscape(favourite.uri)}</res>`
    + `<upnp:albumArtURI>${xmlEscape(favourite.albumArt)}</upnp:albumArtURI><r:type>instantPlay</r:type>`
    + `<r:description>${xmlEscape(favourite.description)}</r:description>`
    + `<r:resMD>${xmlEscape(favouriteMetadata(favourite))}</r:resMD></item>`;
}

/**
 * Lists the playlist without its tracks: a client queues it by the address in `res`, which
 * tracksAt() resolves. Absent art leaves the element out, so a client meets both forms in the demo
 * system.
 */
function savedPlaylistContainer(playlist: SavedPlaylist): string {
  return `<container id="${xmlEscape(playlist.id)}" parentID="SQ:" restricted="true">`
    + `<dc:title>${xmlEscape(playlist.title)}</dc:title>`
    + `<res protocolInfo="file:*:audio/mpegurl:*">${xmlEscape(savedPlaylistUri(playlist.id))}</res>`
    + '<upnp:class>object.container.playlistContainer</upnp:class>'
    + (playlist.albumArt !== undefined ? `<upnp:albumArtURI>${xmlEscape(playlist.albumArt)}</upnp:albumArtURI>` : '')
    + '</container>';
}

/**
 * What is on air goes into `r:streamContent`, and `dc:title` holds the station's name, so a client
 * that reads only the title never sees the song change.
 */
function streamTrackMetadata(uri: string, station: Station): string {
  return didl('<item id="-1" parentID="-1" restricted="true">'
    + `<res protocolInfo="sonos.com-http:*:application/octet-stream:*">${xmlEscape(uri)}</res>`
    + `<r:streamContent>${xmlEscape(station.nowPlaying)}</r:streamContent>`
    + (station.art !== undefined ? `<upnp:albumArtURI>${xmlEscape(station.art)}</upnp:albumArtURI>` : '')
    + `<dc:title>${xmlEscape(station.title)}</dc:title><upnp:class>object.item</upnp:class></item>`);
}

/**
 * Shared by every demoState() call. Queues get copies, while the saved playlists and the container
 * favourite point at these very objects, so treat the tracks as constants.
 */
const KIND_OF_BLUE: SonosTrack[] = [
  { title: 'So What', artist: 'Miles Davis', album: 'Kind of Blue', duration: 562, uri: 'x-file-cifs://nas/music/Kind%20of%20Blue/01.flac' },
  { title: 'Freddie Freeloader', artist: 'Miles Davis', album: 'Kind of Blue', duration: 586, uri: 'x-file-cifs://nas/music/Kind%20of%20Blue/02.flac' },
  { title: 'Blue in Green', artist: 'Miles Davis & Bill Evans', album: 'Kind of Blue', duration: 337, uri: 'x-file-cifs://nas/music/Kind%20of%20Blue/03.flac' },
];

const ROCK: SonosTrack[] = [
  { title: 'Johnny B. Goode', artist: 'Chuck Berry', album: 'Berry Is on Top', duration: 161, uri: 'x-file-cifs://nas/music/rock/01.mp3' },
  { title: 'Tutti Frutti', artist: 'Little Richard', album: "Here's Little Richard", duration: 143, uri: 'x-file-cifs://nas/music/rock/02.mp3' },
];

/**
 * One address in three roles: the kitchen's source, the favourite's address and the key in
 * `stations`. They must be equal for the zone to find its station, and the prefix must be one that
 * setSource() takes.
 */
const NOVA = 'x-sonosapi-stream:s2846?sid=254&flags=8224&sn=0';

function unit(n: number, room: string, group: number, coordinator = true, coordinatorOf = n): SonosUnit {
  const uuid = `RINCON_000E58A0000${n}01400`;
  return {
    uuid, room, address: `192.168.1.${20 + n}:1400`, group: `RINCON_000E58A0000${coordinatorOf}01400:${group}`,
    coordinator, volume: 20 + 5 * n, muted: false,
  };
}

/**
 * A living room playing an album from its queue, a kitchen of two speakers playing a radio, a
 * stopped kids' room with an empty queue, and a bridge; two saved playlists, two favourites.
 */
export function demoState(): SonosState {
  // Built anew on each call, so fakes made from the demo system do not share volumes, addresses or
  // mute states.
  const units = [
    unit(1, 'Living Room', 31), unit(2, 'Kitchen', 12), unit(3, 'Kitchen', 12, false, 2), unit(4, 'Kids & Co', 7), unit(5, 'BRIDGE', 2),
  ];
  // The hole skips the second kitchen speaker: zones are stored under the coordinator, so a
  // grouped unit has none of its own. The bridge has none here either.
  const [living, kitchen, , kids] = units as [SonosUnit, SonosUnit, SonosUnit, SonosUnit, SonosUnit];
  kids.muted = true;
  return {
    units,
    zones: {
      [living.uuid]: { state: 'PLAYING', source: 'queue', queue: KIND_OF_BLUE.map((t) => ({ ...t })), queueUpdateId: 4, track: 2, position: 75 },
      [kitchen.uuid]: {
        state: 'PLAYING', source: { uri: NOVA, metadata: '' }, queue: ROCK.map((t) => ({ ...t })), queueUpdateId: 9, track: 1, position: 0,
      },
      [kids.uuid]: { state: 'STOPPED', source: 'queue', queue: [], queueUpdateId: 1, track: 1, position: 0 },
    },
    savedPlaylists: [
      { id: 'SQ:1', title: 'Dinner', tracks: KIND_OF_BLUE.slice(0, 2), albumArt: '/getaa?s=1&u=x-file-cifs%3a%2f%2fnas%2fdinner' },
      { id: 'SQ:2', title: 'Rock & Roll', tracks: ROCK },
    ],
    favourites: [
      { id: 'FV:2/1', title: 'Radio Nova', description: 'TuneIn', uri: NOVA, albumArt: 'https://cdn-radiotime-logos.tunein.com/s2846q.png', kind: 'radio' },
      {
        id: 'FV:2/2', title: 'Kind of Blue', description: '', uri: 'x-rincon-cpcontainer:1004206calbum%3a1440&sid=204', albumArt: '/getaa?s=1&u=kob',
        kind: 'container', tracks: KIND_OF_BLUE,
      },
    ],
    stations: { [NOVA]: { title: 'Radio Nova', nowPlaying: 'Daft Punk - Around the World' } },
  };
}

/**
 * A large system: `zones` zones of one speaker each, every queue `queueLength` tracks long, and
 * a saved playlist ("SQ:1") of as many tracks beside the demo's lists.
 */
export function largeSystem(zones: number, queueLength: number): SonosState {
  const demo = demoState();
  const tracks = (zone: number): SonosTrack[] => Array.from({ length: queueLength }, (_, i) => ({
    title: `Track ${i + 1} of zone ${zone}`, artist: `Artist ${i % 17}`, album: `Album ${Math.floor(i / 12)}`,
    duration: 120 + (i * 7) % 300, uri: `x-file-cifs://nas/music/zone${zone}/${String(i + 1).padStart(3, '0')}.flac`,
  }));
  const units = Array.from({ length: zones }, (_, i) => unit(i + 1, `Room ${i + 1}`, 10 + i));
  return {
    ...demo,
    units,
    zones: Object.fromEntries(units.map((u, i) => [u.uuid, {
      state: 'PLAYING' as const, source: 'queue' as const, queue: tracks(i + 1), queueUpdateId: 1, track: 1, position: 30,
    }])),
    savedPlaylists: [{ id: 'SQ:1', title: 'Long playlist', tracks: tracks(0) }, ...demo.savedPlaylists.map((p, i) => ({ ...p, id: `SQ:${i + 2}` }))],
  };
}

/**
 * The body is inserted unescaped, so callers pass finished XML.
 */
function envelope(body: string): string {
  return `<?xml version="1.0"?><s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}"><s:Body>${body}</s:Body></s:Envelope>`;
}

function xml(body: string, status = 200): FakeResponse {
  return { status, headers: { 'content-type': 'text/xml; charset="utf-8"', server: 'Linux UPnP/1.0 Sonos/70.3-35220 (ZPS1)' }, body };
}

function html(body: string, status: number): FakeResponse {
  return { status, headers: { 'content-type': 'text/html' }, body };
}

/**
 * SOAP 1.1 over HTTP sends a fault with status 500, so a client must read the body of a 500 to
 * tell a refusal from a broken unit.
 */
function fault(error: UpnpError): FakeResponse {
  return xml(envelope('<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>'
    + `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${error.code}</errorCode></UPnPError></detail></s:Fault>`), 500);
}

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a UPnP fault': fault(new UpnpError(501, 'Action Failed')),
  'a forbidden page': html('<html><body>403 Forbidden</body></html>', 403),
};

/** A unit's answer to an action, its fields given as they stand in the XML (escaped already). */
export function soapResponse(service: string, action: string, out: Record<string, string>): FakeResponse {
  // Values are not escaped here, since some fields hold plain words and others an escaped
  // document. An action that returns raw text containing "<" or "&" would break the answer. Fields
  // appear in the order in which the action's object lists them.
  const fields = Object.entries(out).map(([k, v]) => `<${k}>${v}</${k}>`).join('');
  return xml(envelope(`<u:${action}Response xmlns:u="urn:schemas-upnp-org:service:${service}:1">${fields}</u:${action}Response>`));
}

/**
 * `args` and `optional` are ordered: soap() compares them by position, with the optional ones
 * after the required ones.
 */
interface ActionSpec {
  args: string[];
  optional?: string[];
  /** Only the coordinator of a group plays. */
  coordinator?: boolean;
  /**
   * Runs after the argument names and the coordinator rule have been checked. It returns the
   * answer's fields, escaped already, or an empty object for a bare acknowledgement, and throws a
   * UpnpError to refuse.
   */
  run: (unit: SonosUnit, args: Record<string, string>) => Record<string, string>;
}

/**
 * Without options the demo system; with options, the demo system with what they give in its
 * place (units, zones, lists), so a test states what it relies on.
 */
export default function createFake(options: SonosFakeOptions = {}) {
  const { addresses, ...given } = options;
  const state: SonosState = { ...demoState(), ...given };
  addresses?.forEach((address, i) => {
    const u = state.units[i];
    if (u) u.address = address;
  });
  const calls: SonosCall[] = [];
  const violations: string[] = [];
  const failures: { mode: SonosFailMode; match: SonosMatcher | undefined }[] = [];
  const replies: { match: SonosMatcher | undefined; reply: (call: SonosCall) => FakeResponse | null }[] = [];
  const offline = new Set<string>();
  let allOffline = false;

  function unitAt(address: string): SonosUnit | undefined {
    return state.units.find((u) => u.address === address);
  }

  function coordinatorOf(u: SonosUnit): SonosUnit {
    return state.units.find((other) => other.group === u.group && other.coordinator) ?? u;
  }

  function zoneOf(u: SonosUnit): SonosZone {
    const coordinator = coordinatorOf(u);
    state.zones[coordinator.uuid] ??= { state: 'NO_MEDIA_PRESENT', source: null, queue: [], queueUpdateId: 0, track: 1, position: 0 };
    return state.zones[coordinator.uuid]!;
  }

  function currentTrack(zone: SonosZone): SonosTrack | undefined {
    return zone.source === 'queue' ? zone.queue[zone.track - 1] : undefined;
  }

  function changeQueue(zone: SonosZone, tracks: SonosTrack[]): void {
    zone.queue = tracks.map((t) => ({ ...t }));
    zone.queueUpdateId++;
  }

  /** The tracks an address stands for: a saved playlist, a favourite's container, one known track. */
  function tracksAt(uri: string): SonosTrack[] | undefined {
    const playlist = state.savedPlaylists.find((p) => savedPlaylistUri(p.id) === uri);
    if (playlist) return playlist.tracks;
    const favourite = state.favourites.find((f) => f.kind === 'container' && f.uri === uri);
    if (favourite) return favourite.tracks ?? [];
    const all = [...state.savedPlaylists.flatMap((p) => p.tracks), ...state.favourites.flatMap((f) => f.tracks ?? [])];
    const track = all.find((t) => t.uri === uri);
    return track ? [track] : undefined;
  }

  function instance(args: Record<string, string>): void {
    if (args.InstanceID !== '0') throw new UpnpError(718, 'Invalid InstanceID');
  }

  function channel(args: Record<string, string>): void {
    instance(args);
    if (args.Channel !== 'Master') throw INVALID_ARGS();
  }

  function wholeNumber(text: string | undefined, min: number, max: number): number {
    if (text === undefined || !/^\d+$/.test(text)) throw INVALID_ARGS();
    const n = Number(text);
    if (n < min || n > max) throw INVALID_ARGS();
    return n;
  }

  function positionInfo(u: SonosUnit): Record<string, string> {
    const zone = zoneOf(u);
    const track = currentTrack(zone);
    const coordinator = coordinatorOf(u);
    if (track) {
      return {
        Track: String(zone.track), TrackDuration: hms(track.duration), TrackMetaData: xmlEscape(didl(trackItem(track, '-1', '-1'))),
        TrackURI: xmlEscape(track.uri), RelTime: hms(zone.position), AbsTime: 'NOT_IMPLEMENTED', RelCount: '2147483647', AbsCount: '2147483647',
      };
    }
    if (zone.source !== null && zone.source !== 'queue') {
      const station = state.stations[zone.source.uri] ?? { title: coordinator.room, nowPlaying: '' };
      return {
        Track: '1', TrackDuration: '0:00:00', TrackMetaData: xmlEscape(streamTrackMetadata(zone.source.uri, station)),
        TrackURI: xmlEscape(zone.source.uri), RelTime: hms(zone.position), AbsTime: 'NOT_IMPLEMENTED', RelCount: '2147483647', AbsCount: '2147483647',
      };
    }
    return {
      Track: '0', TrackDuration: 'NOT_IMPLEMENTED', TrackMetaData: 'NOT_IMPLEMENTED', TrackURI: '', RelTime: 'NOT_IMPLEMENTED',
      AbsTime: 'NOT_IMPLEMENTED', RelCount: '2147483647', AbsCount: '2147483647',
    };
  }

  function mediaInfo(u: SonosUnit): Record<string, string> {
    const zone = zoneOf(u);
    const source = zone.source;
    const uri = source === 'queue' ? queueUri(coordinatorOf(u)) : source?.uri ?? '';
    return {
      NrTracks: String(source === 'queue' ? zone.queue.length : source ? 1 : 0), MediaDuration: 'NOT_IMPLEMENTED',
      CurrentURI: xmlEscape(uri), CurrentURIMetaData: source !== 'queue' && source ? xmlEscape(source.metadata) : '',
      NextURI: '', NextURIMetaData: '', PlayMedium: 'NETWORK', RecordMedium: 'NOT_IMPLEMENTED', WriteStatus: 'NOT_IMPLEMENTED',
    };
  }

  function seek(u: SonosUnit, args: Record<string, string>): Record<string, string> {
    const zone = zoneOf(u);
    const target = args.Target ?? '';
    if (args.Unit === 'TRACK_NR') {
      if (zone.source !== 'queue') throw SEEK_TARGET();
      const n = /^\d+$/.test(target) ? Number(target) : 0;
      if (n < 1 || n > zone.queue.length) throw SEEK_TARGET();
      zone.track = n;
      zone.position = 0;
    } else if (args.Unit === 'REL_TIME') {
      const seconds = secondsOf(target);
      const track = currentTrack(zone);
      if (seconds === undefined || !track || seconds > track.duration) throw SEEK_TARGET();
      zone.position = seconds;
    } else throw SEEK_MODE();
    return {};
  }

  function setSource(u: SonosUnit, args: Record<string, string>): Record<string, string> {
    const zone = zoneOf(u);
    const uri = args.CurrentURI ?? '';
    if (uri === queueUri(u)) zone.source = 'queue';
    else if (uri.startsWith('x-sonosapi-stream:') || uri.startsWith('x-rincon-mp3radio:')) zone.source = { uri, metadata: args.CurrentURIMetaData ?? '' };
    else throw MIME_TYPE();
    zone.position = 0;
    if (zone.state === 'NO_MEDIA_PRESENT') zone.state = 'STOPPED';
    return {};
  }

  function addToQueue(u: SonosUnit, args: Record<string, string>): Record<string, string> {
    const zone = zoneOf(u);
    const tracks = tracksAt(args.EnqueuedURI ?? '');
    if (!tracks) throw INVALID_ARGS();
    const first = zone.queue.length + 1;
    changeQueue(zone, [...zone.queue, ...tracks]);
    return {
      FirstTrackNumberEnqueued: String(first), NumTracksAdded: String(tracks.length), NewQueueLength: String(zone.queue.length),
      NewUpdateID: String(zone.queueUpdateId),
    };
  }

  function browse(u: SonosUnit, args: Record<string, string>): Record<string, string> {
    if (args.BrowseFlag !== 'BrowseDirectChildren') throw INVALID_ARGS();
    const start = wholeNumber(args.StartingIndex, 0, Number.MAX_SAFE_INTEGER);
    const requested = wholeNumber(args.RequestedCount, 0, Number.MAX_SAFE_INTEGER);
    let entries: string[];
    let updateId: number;
    if (args.ObjectID === 'SQ:') {
      entries = state.savedPlaylists.map(savedPlaylistContainer);
      updateId = 1;
    } else if (args.ObjectID === 'FV:2') {
      entries = state.favourites.map((f, i) => favouriteItem(f, i));
      updateId = 1;
    } else if (args.ObjectID === 'Q:0') {
      const zone = zoneOf(u);
      entries = zone.queue.map((t, i) => trackItem(t, `Q:0/${i + 1}`, 'Q:0'));
      updateId = zone.queueUpdateId;
    } else throw NO_SUCH_OBJECT();
    const page = entries.slice(start, requested === 0 ? undefined : start + requested);
    return {
      Result: xmlEscape(didl(page.join(''))), NumberReturned: String(page.length), TotalMatches: String(entries.length), UpdateID: String(updateId),
    };
  }

  function transport(u: SonosUnit, to: TransportState, allowed: (zone: SonosZone) => boolean): Record<string, string> {
    const zone = zoneOf(u);
    if (!allowed(zone)) throw TRANSITION();
    zone.state = to;
    return {};
  }

  function step(u: SonosUnit, by: number): Record<string, string> {
    const zone = zoneOf(u);
    const next = zone.track + by;
    if (zone.source !== 'queue' || next < 1 || next > zone.queue.length) throw SEEK_TARGET();
    zone.track = next;
    zone.position = 0;
    return {};
  }

  const hasMedia = (zone: SonosZone) => zone.source !== null && (zone.source !== 'queue' || zone.queue.length > 0);

  const services: Record<string, Record<string, ActionSpec>> = {
    RenderingControl: {
      GetVolume: { args: ['InstanceID', 'Channel'], optional: ['Filter'], run: (u, a) => (channel(a), { CurrentVolume: String(u.volume) }) },
      SetVolume: {
        args: ['InstanceID', 'Channel', 'DesiredVolume'],
        run: (u, a) => (channel(a), (u.volume = wholeNumber(a.DesiredVolume, 0, 100)), {}),
      },
      GetMute: { args: ['InstanceID', 'Channel'], optional: ['Filter'], run: (u, a) => (channel(a), { CurrentMute: u.muted ? '1' : '0' }) },
      SetMute: {
        args: ['InstanceID', 'Channel', 'DesiredMute'],
        run: (u, a) => (channel(a), (u.muted = wholeNumber(a.DesiredMute, 0, 1) === 1), {}),
      },
    },
    AVTransport: {
      GetPositionInfo: { args: ['InstanceID'], run: (u, a) => (instance(a), positionInfo(u)) },
      GetMediaInfo: { args: ['InstanceID'], run: (u, a) => (instance(a), mediaInfo(u)) },
      GetTransportInfo: {
        args: ['InstanceID'],
        run: (u, a) => (instance(a), { CurrentTransportState: zoneOf(u).state, CurrentTransportStatus: 'OK', CurrentSpeed: '1' }),
      },
      Play: {
        args: ['InstanceID', 'Speed'], coordinator: true,
        run: (u, a) => {
          instance(a);
          if (a.Speed !== '1') throw INVALID_ARGS();
          return transport(u, 'PLAYING', hasMedia);
        },
      },
      Pause: { args: ['InstanceID'], coordinator: true, run: (u, a) => (instance(a), transport(u, 'PAUSED_PLAYBACK', (z) => z.state === 'PLAYING')) },
      Stop: {
        args: ['InstanceID'], coordinator: true,
        run: (u, a) => {
          instance(a);
          zoneOf(u).position = 0;
          return transport(u, 'STOPPED', (z) => z.source !== null);
        },
      },
      Next: { args: ['InstanceID'], coordinator: true, run: (u, a) => (instance(a), step(u, 1)) },
      Previous: { args: ['InstanceID'], coordinator: true, run: (u, a) => (instance(a), step(u, -1)) },
      Seek: { args: ['InstanceID', 'Unit', 'Target'], coordinator: true, run: (u, a) => (instance(a), seek(u, a)) },
      SetAVTransportURI: { args: ['InstanceID', 'CurrentURI', 'CurrentURIMetaData'], coordinator: true, run: (u, a) => (instance(a), setSource(u, a)) },
      RemoveAllTracksFromQueue: { args: ['InstanceID'], coordinator: true, run: (u, a) => (instance(a), changeQueue(zoneOf(u), []), {}) },
      AddURIToQueue: {
        args: ['InstanceID', 'EnqueuedURI', 'EnqueuedURIMetaData', 'DesiredFirstTrackNumberEnqueued', 'EnqueueAsNext'], coordinator: true,
        run: (u, a) => (instance(a), addToQueue(u, a)),
      },
    },
    ContentDirectory: {
      Browse: {
        args: ['ObjectID', 'BrowseFlag', 'Filter', 'StartingIndex', 'RequestedCount', 'SortCriteria'],
        run: (u, a) => browse(u, a),
      },
    },
  };

  const CONTROL_PATHS: Record<string, string> = {
    '/MediaRenderer/AVTransport/Control': 'AVTransport',
    '/MediaRenderer/RenderingControl/Control': 'RenderingControl',
    '/MediaServer/ContentDirectory/Control': 'ContentDirectory',
  };
  const METADATA_ARGS = ['CurrentURIMetaData', 'EnqueuedURIMetaData'];

  function answerFailure(mode: SonosFailMode, soap: boolean): FakeResponse | null {
    switch (mode) {
      case 'garbage': return html('<html><body>Sonos is updating, please wait</body></html>', 200);
      case 'empty': return html('', 200);
      case 'error': return html('<html><body><h1>500 Internal Server Error</h1></body></html>', 500);
      case 'refusal': return soap ? fault(new UpnpError(501, 'Action Failed')) : html('<html><body>403 Forbidden</body></html>', 403);
      case 'none': return null;
    }
  }

  function matches(match: SonosMatcher | undefined, call: SonosCall): boolean {
    return match === undefined || (typeof match === 'function' ? match(call) : match === call.action);
  }

  function takeFailure(call: SonosCall): SonosFailMode | undefined {
    const at = failures.findIndex((f) => matches(f.match, call));
    return at < 0 ? undefined : failures.splice(at, 1)[0]?.mode;
  }

  function takeReply(call: SonosCall): ((call: SonosCall) => FakeResponse | null) | undefined {
    const at = replies.findIndex((r) => matches(r.match, call));
    return at < 0 ? undefined : replies.splice(at, 1)[0]?.reply;
  }

  function refuse(reason: string, error: UpnpError = INVALID_ARGS()): FakeResponse {
    violations.push(reason);
    return fault(error);
  }

  /** The action element of a well-formed SOAP 1.1 envelope, or why the envelope is not one. */
  function actionElement(root: XmlElement, service: string): XmlElement | string {
    const p = prefixOf(root.name);
    if (localName(root.name) !== 'Envelope' || root.attrs[p ? `xmlns:${p}` : 'xmlns'] !== SOAP_ENVELOPE_NS) return 'not a SOAP 1.1 envelope';
    if (root.attrs[p ? `${p}:encodingStyle` : 'encodingStyle'] !== SOAP_ENCODING_NS) return 'no SOAP encoding style';
    const body = root.children.length === 1 ? root.children[0] : undefined;
    if (!body || localName(body.name) !== 'Body' || prefixOf(body.name) !== p) return 'no SOAP body';
    const action = body.children.length === 1 ? body.children[0] : undefined;
    if (!action) return 'no action in the body';
    const ap = prefixOf(action.name);
    if (action.attrs[ap ? `xmlns:${ap}` : 'xmlns'] !== `urn:schemas-upnp-org:service:${service}:1`) return `action not in the ${service} namespace`;
    return action;
  }

  function soap(u: SonosUnit, req: FakeRequest): FakeResponse | null {
    const service = CONTROL_PATHS[req.path];
    if (!service) return html('<html><body>404 Not Found</body></html>', 404);
    if (req.method !== 'POST') return html('<html><body>405 Method Not Allowed</body></html>', 405);
    const soapAction = req.headers.soapaction ?? '';
    const named = /^"urn:schemas-upnp-org:service:(\w+):1#(\w+)"$/.exec(soapAction);
    if (!named || named[1] !== service) return refuse(`SOAPACTION ${soapAction} at ${req.path}`, INVALID_ACTION());
    if (!/^text\/xml\b/.test(req.headers['content-type'] ?? '')) return refuse(`content type ${req.headers['content-type'] ?? 'none'}`, INVALID_ACTION());
    const parsed = parseXml(req.body);
    if ('error' in parsed) return refuse(`SOAP body of ${named[2]} is not well-formed XML: ${parsed.error}`);
    const action = actionElement(parsed, service);
    if (typeof action === 'string') return refuse(`${named[2]}: ${action}`);
    const name = localName(action.name);
    if (name !== named[2]) return refuse(`body action ${name} under SOAPACTION ${named[2]}`, INVALID_ACTION());
    const argNames = action.children.map((c) => c.name);
    const args = Object.fromEntries(action.children.map((c) => [c.name, c.text]));
    const call: SonosCall = { unit: u.address, service, action: name, args, argNames, soapAction, body: req.body };
    calls.push(call);
    const nested = action.children.find((c) => c.children.length > 0);
    if (nested) return refuse(`${name}: argument ${nested.name} holds markup, not escaped text`);
    for (const key of METADATA_ARGS) {
      const metadata = args[key];
      if (metadata === undefined || metadata === '') continue;
      const didlRoot = parseXml(metadata);
      if ('error' in didlRoot) return refuse(`${name}: ${key} is not well-formed DIDL-Lite: ${didlRoot.error}`);
      if (localName(didlRoot.name) !== 'DIDL-Lite') return refuse(`${name}: ${key} is no DIDL-Lite document`);
    }
    const failure = takeFailure(call);
    if (failure) return answerFailure(failure, true);
    const reply = takeReply(call);
    if (reply) return reply(call);
    const declared = services[service]?.[name];
    if (!declared) return fault(INVALID_ACTION());
    const expected = declared.args;
    const extra = argNames.slice(expected.length);
    const optionalOk = extra.every((a, i) => declared.optional?.[i] === a);
    if (expected.some((a, i) => argNames[i] !== a) || !optionalOk) {
      return refuse(`${name} arguments ${argNames.join(',')}, expected ${[...expected, ...(declared.optional ?? [])].join(',')}`);
    }
    if (declared.coordinator && !u.coordinator) return fault(NOT_COORDINATOR());
    try {
      return soapResponse(service, name, declared.run(u, args));
    } catch (error) {
      if (error instanceof UpnpError) return fault(error);
      throw error;
    }
  }

  function topologyPage(): string {
    const players = state.units.map((u) => `<ZonePlayer group='${xmlEscape(u.group)}' coordinator='${u.coordinator}' wirelessmode='0'`
      + ` wirelessleafonly='0' hasconfiguredssid='1' channelfreq='2412' behindwifiext='0' wifienabled='1' orientation='0'`
      + ` uuid='${xmlEscape(u.uuid)}' location='http://${u.address}${DESCRIPTION_PATH}' version='70.3-35220'`
      + ` minCompatibleVersion='69.0-00000' legacyCompatibleVersion='58.0-00000' bootseq='93'>${xmlEscape(u.room)}</ZonePlayer>`);
    return '<?xml version="1.0" ?><?xml-stylesheet type="text/xsl" href="/xml/review.xsl"?>'
      + `<ZPSupportInfo><ZonePlayers>${players.join('')}</ZonePlayers><MediaServers></MediaServers></ZPSupportInfo>`;
  }

  function description(u: SonosUnit): string {
    const embedded = (type: string, services: string[]) => `<device><deviceType>urn:schemas-upnp-org:device:${type}:1</deviceType>`
      + `<friendlyName>${xmlEscape(u.address)} - Sonos One ${type}</friendlyName><manufacturer>${xmlEscape(SONOS_MAKER)}</manufacturer>`
      + `<UDN>uuid:${u.uuid}_${type}</UDN><serviceList>${services.map((s) => `<service><serviceType>urn:schemas-upnp-org:service:${s}:1</serviceType>`
        + `<controlURL>/${type}/${s}/Control</controlURL></service>`).join('')}</serviceList></device>`;
    return '<?xml version="1.0" encoding="utf-8" ?><root xmlns="urn:schemas-upnp-org:device-1-0">'
      + '<specVersion><major>1</major><minor>0</minor></specVersion><device>'
      + `<deviceType>${ZONE_PLAYER_TYPE}</deviceType><friendlyName>${xmlEscape(u.address)} - Sonos One - ${u.uuid}</friendlyName>`
      + `<manufacturer>${SONOS_MAKER}</manufacturer><modelName>Sonos One</modelName><UDN>uuid:${u.uuid}</UDN>`
      + `<roomName>${xmlEscape(u.room)}</roomName><deviceList>${embedded('MediaServer', ['ContentDirectory'])}`
      + `${embedded('MediaRenderer', ['RenderingControl', 'AVTransport'])}</deviceList></device></root>`;
  }

  function page(u: SonosUnit, what: 'topology' | 'description', build: () => string): FakeResponse | null {
    const failure = takeFailure({ unit: u.address, service: '', action: what, args: {}, argNames: [], soapAction: '', body: '' });
    return failure ? answerFailure(failure, false) : xml(build());
  }

  function handle(req: FakeRequest): FakeResponse | null {
    const u = unitAt(req.url.host);
    if (!u || allOffline || offline.has(u.address)) return null;
    if (req.method === 'GET' && req.path === '/status/topology') return page(u, 'topology', topologyPage);
    if (req.method === 'GET' && req.path === DESCRIPTION_PATH) return page(u, 'description', () => description(u));
    return soap(u, req);
  }

  function unitIn(room: string): SonosUnit {
    const found = state.units.find((u) => u.room === room && u.coordinator);
    if (!found) throw new Error(`no coordinator in ${room}`);
    return found;
  }

  return {
    handle,
    state,
    /** Every SOAP request that reached a unit's control, with its arguments decoded. */
    calls,
    /** What arrived that a Sonos unit would not take: bodies or metadata that are not well-formed XML, wrong arguments. */
    violations,
    callsOf(action: string): SonosCall[] {
      return calls.filter((c) => c.action === action);
    },
    /** The actions called, in order, without the reads of a refresh. */
    commands(): string[] {
      return calls.map((c) => c.action).filter((a) => !a.startsWith('Get') && a !== 'Browse');
    },
    /** The coordinator of the room's zone. */
    unit: unitIn,
    /** The zone the room's coordinator plays. */
    zone(room: string): SonosZone {
      return zoneOf(unitIn(room));
    },
    /** The UPnP records a search finds for the units, in the order given. */
    upnpRecords(units: SonosUnit[] = state.units) {
      return units.map((u) => ({
        manufacturer: SONOS_MAKER, deviceType: ZONE_PLAYER_TYPE, friendlyName: `${u.address} - Sonos One - ${u.uuid}`,
        udn: `uuid:${u.uuid}`, baseURL: `http://${u.address}${DESCRIPTION_PATH}`,
      }));
    },
    /** The next request that matches fails as the mode says. */
    failNext(mode: SonosFailMode, match?: SonosMatcher): void {
      failures.push({ mode, match });
    },
    /** The next request that matches gets this answer instead of the unit's own. */
    replyNext(match: SonosMatcher | undefined, reply: FakeResponse | null | ((call: SonosCall) => FakeResponse | null)): void {
      replies.push({ match, reply: typeof reply === 'function' ? reply : () => reply });
    },
    /** A unit (or, without an address, every unit) that gives no answer. */
    setOffline(value: boolean, address?: string): void {
      if (address === undefined) allOffline = value;
      else if (value) offline.add(address);
      else offline.delete(address);
    },
    clearCalls(): void {
      calls.length = 0;
    },
  };
}

export type SonosFake = ReturnType<typeof createFake>;

/**
 * The demo system (or the one the options give) on loopback: its units on TCP ports from `port`
 * up (any free ones for 0), and an SSDP responder on UDP `port` of 127.0.0.1 that answers a
 * search with every unit.
 */
export async function serve(port = 0, options: Omit<SonosFakeOptions, 'addresses'> = {}): Promise<RunningFake & { fake: SonosFake; ssdpPort: number }> {
  const count = (options.units ?? demoState().units).length;
  // The units' addresses are their ports, known once the servers listen.
  const late: { fake?: SonosFake } = {};
  const servers: LoopbackServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await serveOnLoopback((req) => late.fake?.handle(req), port === 0 ? 0 : port + i));
  const fake = createFake({ ...options, addresses: servers.map((s) => `127.0.0.1:${s.port}`) });
  late.fake = fake;
  const units = fake.state.units;
  const responder: SsdpResponder = await serveSsdpOnLoopback(
    () => units.map((u) => ssdpAnswer(`http://${u.address}${DESCRIPTION_PATH}`, `uuid:${u.uuid}`, ZONE_PLAYER_TYPE)),
    port === 0 ? servers[0]?.port ?? 0 : port,
  );
  return {
    fake,
    ssdpPort: responder.port,
    lines: [
      ...units.map((u) => `fake sonos unit ${u.room}${u.coordinator ? '' : ' (grouped)'} at http://${u.address}`),
      `search answers on 127.0.0.1:${responder.port} (UDP): dorvela --ssdp 127.0.0.1:${responder.port} add Sonos (Ctrl-C to stop)`,
    ],
    close: async () => {
      await responder.close();
      await Promise.all(servers.map((s) => s.close()));
    },
  };
}
