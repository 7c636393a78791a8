/**
 * Sonos wireless speakers on the local network. The system is found by a UPnP search, its zones
 * are read from one unit's topology page, and each zone's coordinator is driven with UPnP SOAP 1.1
 * control requests (AVTransport, RenderingControl, ContentDirectory) over plain HTTP. Zones, saved
 * playlists, favourites and each zone's queue are cached in the instance settings.
 */

import {
  defineConnector, encodeComponent, failure, hasValue, isRecord, readDataParam, settingOrNull, standardRefreshValues,
  success, toNumber, tryParseJson, wizardField, infoMessageField, systemNameField, enabledField, deleteField,
  refreshRateField, refreshRateSetting,
  type ConnectorUnit, type HeaderTable, type Params, type PlayerAction, type PlaylistEntry, type TrackInfo,
  type ValidationResult, type ValueTable, type WizardDescription,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { replyForLog } from '../shared/log-text.ts';
import {
  addressFromBaseUrl, extractTag, makeUpnpSearchHandler, MEDIA_RENDERER, searchUpnpPlayers, ZONE_PLAYER,
  type UpnpSearchValues,
} from '../shared/upnp-search.ts';
import { SonosConnector_lang } from './SonosConnector_lang.ts';

/** Topology page and every SOAP request; a Browse waits twice as long. */
const TIMEOUT = 5000;
const BROWSE_TIMEOUT = 2 * TIMEOUT;
/** Logs whole answers of the reads and commands (none of them carries a secret). */
const DEBUG = true;

const DID_SONOSPLAYER = 'DSP_';
const DID_SONOSPLAYLIST = 'DSPL_';
const DID_FAVORITESPLAYLIST = 'DFAV_';
const DID_CURRENTPLAYLIST = 'DCURPL_';

const DEFAULT_REFRESH = '1000';
/** The entry address the cached zones and playlists were read from. */
const CACHED_FROM_KEY = 'sonos_cachedfrom';
const DEFAULT_SYSTEM_NAME = 'My Sonos network';
const PLAYLIST_TYPE = 'audioplaylist';
/** One Browse page: entries behind it are never asked for. */
const BROWSE_PAGE = '150';
const QUEUE_ID = 'Q:0';
const SAVED_PLAYLISTS_ID = 'SQ:';
const FAVOURITES_ID = 'FV:2';
const STREAM_PREFIX = 'x-sonosapi-stream:';
/** Zone names the topology page gives to units that play nothing themselves. */
const NON_PLAYING_ZONES = ['BRIDGE', 'DOCK'];

const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';

const SEARCH_VALUES: UpnpSearchValues = {
  durationMs: 6000,
  manufacturer: 'Sonos, Inc.',
  deviceTypes: [ZONE_PLAYER, MEDIA_RENDERER],
  nonListAnswer: 'noDevice',
};
/** The search that runs again when the devices are reloaded is shorter. */
const RELOAD_SEARCH_MS = 5000;

type Service = 'AVTransport' | 'RenderingControl' | 'ContentDirectory';

/** One zone as the topology page gives it: its name, its coordinator's address, group and unit ids. */
interface Zone {
  name: string;
  ip: string;
  uuid: string;
  unituuid: string;
}

/** One entry of a ContentDirectory Browse; every field a text, "" where the entry lacks it. */
interface PlaylistItem {
  Title: string;
  Res: string;
  EnqueuedURI: string;
  AlbumArtURI: string;
  Id: string;
  ParentID: string;
  Class: string;
  Description: string;
  /** The entry's own DIDL-Lite metadata, XML-escaped, ready to stand in a SOAP body. */
  EnqueuedURIMetaData: string;
  Duration: string;
}

const ITEM_FIELDS: readonly (keyof PlaylistItem)[] = [
  'Title', 'Res', 'EnqueuedURI', 'AlbumArtURI', 'Id', 'ParentID', 'Class', 'Description', 'EnqueuedURIMetaData', 'Duration',
];

interface Playlists {
  SonosPlayList: PlaylistItem[];
  SonosFavoritePlayList: PlaylistItem[];
}

/** A SOAP answer: its text, and whether the unit carried the action out. */
interface SoapReply {
  text: string;
  accepted: boolean;
}

/** The empty argument element, written `<Name />`. */
const EMPTY_ELEMENT = Symbol('empty element');
type SoapValue = string | typeof EMPTY_ELEMENT;
type SoapArg = readonly [name: string, value: SoapValue];

interface SoapCommand {
  service: Service;
  action: string;
  args: SoapArg[];
}

const INSTANCE: SoapArg = ['InstanceID', '0'];
const MASTER: SoapArg = ['Channel', 'Master'];

const EMPTY_TRACK: TrackInfo = { title: '', album: '', artist: '', thumbnail: '' };

// ------------------------------------------------------------------ XML text

const XML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };
const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text as XML character data or an attribute value: & < > " ' escaped. */
function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => XML_ESCAPES[ch] ?? ch);
}

/** One level of XML escaping undone: the five named entities and numeric references. */
function xmlUnescape(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);/g, (whole, body: string) => {
    if (!body.startsWith('#')) return XML_ENTITIES[body] ?? whole;
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

/** Every occurrence of the literal text `find` replaced; nothing in `find` is a pattern. */
function replaceAll(text: string, find: string, replacement: string): string {
  return find === '' ? text : text.split(find).join(replacement);
}

/** A SOAP answer in a log line: what stands in its body, without the envelope around it. */
function answerForLog(answer: string): string {
  const body = /<(?:[A-Za-z_][\w.-]*:)?Body>/.exec(answer);
  return replyForLog(body ? answer.slice(body.index + body[0].length) : answer);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ------------------------------------------------------------------ addresses and SOAP requests

/**
 * A unit address is a host and an optional port, nothing more: an address read from a device
 * description or a topology page never changes the path of a request.
 */
function isUnitAddress(address: unknown): address is string {
  return typeof address === 'string' && /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(address);
}

function getUrl(address: string, service: string): string | null {
  if (!isUnitAddress(address)) return null;
  if (service === 'AVTransport' || service === 'RenderingControl') return `http://${address}/MediaRenderer/${service}/Control`;
  if (service === 'ContentDirectory') return `http://${address}/MediaServer/${service}/Control`;
  return null;
}

function serviceUrn(service: Service): string {
  return `urn:schemas-upnp-org:service:${service}:1`;
}

function soapActionOf(service: Service, action: string): string {
  return `${serviceUrn(service)}#${action}`;
}

function PostHeader(soapAction: string): HeaderTable {
  return {
    content_type: 'text/xml; charset="utf-8"',
    CONNECTION: 'close',
    'ACCEPT-ENCODING': 'gzip',
    SOAPACTION: `"${soapAction}"`,
  };
}

function argumentXml([name, value]: SoapArg): string {
  return value === EMPTY_ELEMENT ? `<${name} />` : `<${name}>${xmlEscape(value)}</${name}>`;
}

/** The SOAP 1.1 envelope of an action; every argument value is XML-escaped here, once. */
function getPostBody(service: Service, action: string, args: readonly SoapArg[]): string {
  return `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">`
    + `<s:Body><u:${action} xmlns:u="${serviceUrn(service)}">${args.map(argumentXml).join('')}</u:${action}></s:Body>`
    + '</s:Envelope>';
}

/** An answer the unit gave to the action: its response element, and no fault. */
function isAccepted(answer: string, action: string): boolean {
  return answer.includes(`${action}Response`) && !/<([A-Za-z_][\w.-]*:)?Fault[\s>/]/.test(answer);
}

/**
 * A field of a SOAP answer: from its first start tag that has an end tag behind it on the same
 * line, up to the last end tag on that line. Undefined when the answer has no such pair.
 */
function readReplyField(answer: string, field: string): string | undefined {
  const match = new RegExp(`<${field}>(.*)</${field}>`).exec(answer);
  return match ? match[1] : undefined;
}

// ------------------------------------------------------------------ player commands

const TRANSPORT_COMMANDS: Record<string, SoapArg[]> = {
  Previous: [INSTANCE],
  Stop: [INSTANCE],
  Pause: [INSTANCE],
  Play: [INSTANCE, ['Speed', '1']],
  Next: [INSTANCE],
};

/** The request of a player action; "Mute" sets the opposite of the state read. Null for any other action. */
function playerCommand(action: string, muted: boolean): SoapCommand | null {
  if (action === 'Mute') {
    return { service: 'RenderingControl', action: 'SetMute', args: [INSTANCE, MASTER, ['DesiredMute', muted ? '0' : '1']] };
  }
  const args = Object.prototype.hasOwnProperty.call(TRANSPORT_COMMANDS, action) ? TRANSPORT_COMMANDS[action] : undefined;
  return args ? { service: 'AVTransport', action, args } : null;
}

// ------------------------------------------------------------------ times

/** Seconds of an "H:MM:SS" text; undefined when it is no such time ("NOT_IMPLEMENTED", "", absent). */
function timeToSeconds(time: string | undefined): number | undefined {
  if (time === undefined || !time.includes(':')) return undefined;
  const parts = time.split(':').slice(0, 3).map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length < 3 || parts.some((p) => !Number.isFinite(p) || p < 0)) return undefined;
  const [h = 0, m = 0, s = 0] = parts;
  return Math.floor(h * 3600 + m * 60 + s);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A seek target: 725 seconds give "00:12:05"; hours keep all their digits from 100 on. */
function seekTarget(value: number): string {
  const total = Math.max(0, Math.floor(value));
  const seconds = total % 60;
  const minutes = ((total - seconds) / 60) % 60;
  const hours = (total - seconds - 60 * minutes) / 3600;
  return [hours, minutes, seconds].map(twoDigits).join(':');
}

// ------------------------------------------------------------------ topology

/** The texts of the ZonePlayer elements of a topology page: attributes, ">" and the zone's name. */
function matchAllZones(page: string): string[] {
  return [...page.matchAll(/<ZonePlayer ([^<]*)<\/ZonePlayer>/g)].map((m) => m[1] ?? '');
}

/** The zone a ZonePlayer element stands for; null for a unit that coordinates no group, or a bridge. */
function zoneOfElement(element: string): Zone | null {
  if (extractTag(element, "coordinator='", "'") !== 'true') return null;
  const close = element.indexOf('>');
  const name = close < 0 ? '' : xmlUnescape(element.slice(close + 1));
  if (NON_PLAYING_ZONES.includes(name)) return null;
  return {
    name,
    ip: extractTag(element, "location='http://", '/'),
    uuid: extractTag(element, "group='", "'"),
    unituuid: extractTag(element, "uuid='", "'"),
  };
}

function zoneKey(zone: Zone): string {
  return replaceAll(zone.uuid, '_', '');
}

function asZone(value: unknown): Zone | null {
  if (!isRecord(value)) return null;
  const { name, ip, uuid, unituuid } = value;
  if (typeof name !== 'string' || typeof ip !== 'string' || typeof uuid !== 'string' || typeof unituuid !== 'string') return null;
  return { name, ip, uuid, unituuid };
}

function asZoneList(value: unknown): Zone[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(asZone).filter((z): z is Zone => z !== null);
}

// ------------------------------------------------------------------ DIDL-Lite

/** The element that a Browse answer lists: its top-level entries are containers or items, whichever comes first. */
function didlElementName(decoded: string): 'container' | 'item' {
  const container = decoded.indexOf('<container');
  const item = decoded.indexOf('<item');
  return container >= 0 && (item < 0 || container < item) ? 'container' : 'item';
}

/** An album-art address as the host can load it: a relative one is made absolute against the unit. */
function absoluteArt(art: string, address: string): string {
  if (art === '' || art.startsWith('http://') || art.startsWith('https://')) return art;
  return `http://${address}${art}`;
}

/**
 * The entry's own metadata, escaped for a SOAP argument: the DIDL-Lite of its "r:resMD" up to the
 * end of its "desc", closed again. An entry without such metadata has none.
 */
function entryMetadata(element: string): string {
  const inner = extractTag(element, '<r:resMD>', '</desc>');
  return inner === '' ? '' : xmlEscape(inner + '</desc></item></DIDL-Lite>');
}

/** The play time written on the entry's res element, wherever the attribute stands in its tag. */
function entryDuration(element: string): string {
  const res = /<res\b[^>]*>/.exec(element)?.[0] ?? '';
  return / duration="([0-9:]+)"/.exec(res)?.[1] ?? '';
}

function itemRecord(element: string, address: string): PlaylistItem {
  const res = extractTag(element, '<res ', '<upnp:class>');
  const description = extractTag(element, '<r:description>', '</r:description>');
  return {
    Title: extractTag(element, '<dc:title>', '</dc:title>'),
    Res: res,
    EnqueuedURI: extractTag(res, '">', '</res>'),
    AlbumArtURI: absoluteArt(extractTag(element, '<upnp:albumArtURI>', '</upnp:albumArtURI>'), address),
    Id: extractTag(element, 'id="', '"'),
    ParentID: extractTag(element, 'parentID="', '"'),
    Class: extractTag(element, '<upnp:class>', '</upnp:class>'),
    Description: description !== '' ? description : extractTag(element, '<dc:creator>', '</dc:creator>'),
    EnqueuedURIMetaData: entryMetadata(element),
    Duration: entryDuration(element),
  };
}

/**
 * The entries of a decoded DIDL-Lite text, in order. An entry runs from its start tag to the
 * first end tag of its kind behind it; a start tag with no end tag behind it ends the scan.
 */
function parseDidlItems(decoded: string, address: string): PlaylistItem[] {
  const element = didlElementName(decoded);
  const open = `<${element}`;
  const close = `</${element}>`;
  const items: PlaylistItem[] = [];
  let from = 0;
  for (;;) {
    const start = decoded.indexOf(open, from);
    if (start < 0) break;
    const bodyStart = start + open.length;
    const end = decoded.indexOf(close, bodyStart);
    if (end < 0) break;
    items.push(itemRecord(decoded.slice(bodyStart, end), address));
    from = end;
  }
  return items;
}

function asPlaylistItem(value: unknown): PlaylistItem | null {
  if (!isRecord(value) || typeof value.Id !== 'string') return null;
  const item = {} as PlaylistItem;
  for (const field of ITEM_FIELDS) item[field] = text(value[field]);
  return item;
}

function asItemList(value: unknown): PlaylistItem[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.map(asPlaylistItem).filter((i): i is PlaylistItem => i !== null);
}

function asPlaylists(value: unknown): Playlists | undefined {
  const record = Array.isArray(value) ? value[0] : undefined;
  if (!isRecord(record)) return undefined;
  const saved = asItemList(record.SonosPlayList);
  const favourites = asItemList(record.SonosFavoritePlayList);
  return saved && favourites ? { SonosPlayList: saved, SonosFavoritePlayList: favourites } : undefined;
}

/** A value table keyed by the entries' ids, in the order of the list; a repeated id keeps its first place. */
function playlistTable(items: readonly PlaylistItem[], defaultSubtitle: string, withDuration: boolean): ValueTable<PlaylistEntry> {
  const table: ValueTable<PlaylistEntry> = {};
  for (const item of items) {
    const entry: PlaylistEntry = {
      id: item.Id,
      name: item.Title,
      icon: item.AlbumArtURI,
      subtitle: item.Description !== '' ? item.Description : defaultSubtitle,
    };
    if (withDuration) entry.duration = item.Duration;
    table[item.Id] = entry;
  }
  return table;
}

export default defineConnector({
  unitName: 'SonosConnector',
  lang: SonosConnector_lang,
  hasIcon: false,
  create(DV, _) {
    const conn_shortname = 'SO';
    const conn_name = 'Sonos';
    const GROUP_ID = conn_shortname + '_G_SONOS';

    function debug(line: string): void {
      if (DEBUG) DV.dv_log(line);
    }

    /** The host's entity decoding, twice: the lists come as DIDL-Lite escaped inside a SOAP answer. */
    function DecodeSpecialCharacters(value: string): string {
      return String(DV.decodeHtmlEntities(String(DV.decodeHtmlEntities(value) ?? '')) ?? '');
    }

    // -------------------------------------------------------------- SOAP

    function send(address: string, command: SoapCommand, timeout = TIMEOUT): SoapReply {
      const url = getUrl(address, command.service);
      if (url === null) {
        DV.dv_log(`Sonos: no ${command.service} address for the unit "${replyForLog(address)}"`);
        return { text: '', accepted: false };
      }
      const body = getPostBody(command.service, command.action, command.args);
      const answer = String(DV.httpPostHeadRawSync(url, body, PostHeader(soapActionOf(command.service, command.action)), timeout) ?? '');
      return { text: answer, accepted: isAccepted(answer, command.action) };
    }

    function logAnswer(action: string, reply: SoapReply): void {
      DV.dv_log(`Sonos: ${action} ${reply.accepted ? 'answer' : 'refused or unanswered'}: ${answerForLog(reply.text)}`);
    }

    /** A command whose answer is logged; true when the unit carried it out. */
    function command(address: string, cmd: SoapCommand): boolean {
      const reply = send(address, cmd);
      logAnswer(cmd.action, reply);
      return reply.accepted;
    }

    function browse(address: string, objectId: string, filter: string, count: string): SoapReply {
      return send(address, {
        service: 'ContentDirectory',
        action: 'Browse',
        args: [
          ['ObjectID', objectId], ['BrowseFlag', 'BrowseDirectChildren'], ['Filter', filter],
          ['StartingIndex', '0'], ['RequestedCount', count], ['SortCriteria', ''],
        ],
      }, BROWSE_TIMEOUT);
    }

    /** The entries of one list (at most one page); undefined when the unit gave no list. */
    function getOnePlaylist(address: string, objectId: string): PlaylistItem[] | undefined {
      const reply = browse(address, objectId, '*', BROWSE_PAGE);
      debug(`Sonos: Browse ${objectId} answer: ${answerForLog(reply.text)}`);
      const result = reply.accepted ? readReplyField(reply.text, 'Result') : undefined;
      if (result === undefined || result === '') {
        DV.dv_log('Error Sonos PlayListsXML');
        return undefined;
      }
      const items = parseDidlItems(DecodeSpecialCharacters(result), address);
      for (const item of items) debug(`Sonos: entry ${replyForLog(item.Id)} ${replyForLog(item.Title)}`);
      return items;
    }

    /**
     * How many entries a list holds and the unit's update id for it (which changes whenever its
     * content does); undefined when the unit did not say.
     */
    function getOnePlaylistCount(address: string, objectId: string): { total: string; updateId: string | undefined } | undefined {
      const reply = browse(address, objectId, 'dc:title', '1');
      const total = reply.accepted ? readReplyField(reply.text, 'TotalMatches') : undefined;
      if (total === undefined || !/^\d+$/.test(total)) {
        DV.dv_log(`Sonos: no entry count for ${objectId}: ${answerForLog(reply.text)}`);
        return undefined;
      }
      const updateId = readReplyField(reply.text, 'UpdateID');
      return { total, updateId: updateId !== undefined && updateId !== '' ? updateId : undefined };
    }

    // -------------------------------------------------------------- topology and caches

    /** The zones of the system, read from one unit; undefined when the page could not be read. */
    function get_sonos_zones(address: string): Zone[] | undefined {
      if (!isUnitAddress(address)) {
        DV.dv_log(`Sonos: no unit address to read the topology from: "${replyForLog(address)}"`);
        return undefined;
      }
      const page = String(DV.httpGetSync(`http://${address}/status/topology`, {}, TIMEOUT) ?? '');
      const elements = matchAllZones(page);
      if (elements.length === 0) {
        DV.dv_log('Sonos: topology page unreadable: ' + replyForLog(page));
        return undefined;
      }
      return elements.map(zoneOfElement).filter((z): z is Zone => z !== null);
    }

    // Another Sonos system's zones and playlists must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FROM_KEY,
      cacheKeys: ['sonos_zones', 'sonos_playlists'],
      target: () => settingOrNull(DV, 'sonos_ip') ?? '',
      logName: 'Sonos',
    });

    function cachedZones(): Zone[] | undefined {
      const stored = cache.read('sonos_zones');
      if (stored === null) return undefined;
      const zones = asZoneList(tryParseJson(stored));
      if (zones === undefined) DV.dv_log('Sonos: stored zone list unreadable');
      return zones;
    }

    function cachedPlaylists(): Playlists | undefined {
      const stored = cache.read('sonos_playlists');
      if (stored === null) return undefined;
      const playlists = asPlaylists(tryParseJson(stored));
      if (playlists === undefined) DV.dv_log('Sonos: stored playlists unreadable');
      return playlists;
    }

    /**
     * Saved playlists and favourites, from the cache unless forced or empty. A list the unit does
     * not give keeps its cached copy; nothing is stored until both lists have been read once.
     */
    function getPlayList(address: string, force: boolean): Playlists {
      const stored = cachedPlaylists();
      if (!force && stored !== undefined) return stored;
      const saved = getOnePlaylist(address, SAVED_PLAYLISTS_ID) ?? stored?.SonosPlayList;
      const favourites = getOnePlaylist(address, FAVOURITES_ID) ?? stored?.SonosFavoritePlayList;
      const playlists: Playlists = { SonosPlayList: saved ?? [], SonosFavoritePlayList: favourites ?? [] };
      if (saved !== undefined && favourites !== undefined) cache.write('sonos_playlists', JSON.stringify([playlists]));
      return playlists;
    }

    function queueKey(zone: Zone): string {
      return DID_CURRENTPLAYLIST + zoneKey(zone);
    }

    /** The zone's cached queue; undefined when there is none or it does not read. */
    function cachedQueue(zone: Zone): PlaylistItem[] | undefined {
      const stored = settingOrNull(DV, queueKey(zone) + 'sonosqueue');
      if (stored === null) return undefined;
      const items = asItemList(tryParseJson(stored));
      if (items === undefined) DV.dv_log('Warn : could not read previous queue');
      return items;
    }

    /** After the connector changed a queue, its next refresh reads it again whatever its count. */
    function forgetQueueCount(zone: Zone): void {
      DV.setSetting_Str(queueKey(zone) + 'cqcount', '');
    }

    // -------------------------------------------------------------- wizard

    const searchingUpnpDevices = makeUpnpSearchHandler(DV, {
      search: SEARCH_VALUES,
      payloadKey: 'discoveredSonosDevices',
      messages: {
        success: _('Select a Sonos unit'),
        unreadable: _('Invalid response from API 1'),
        noDevice: _('No Sonos unit found') + ' (ERR1)',
        noMatch: _('No Sonos unit found') + ' (ERR2)',
      },
      // The zones of the system, as the first unit found reads them.
      describe: (players) => get_sonos_zones(addressFromBaseUrl(players[0]?.baseURL, 'hostAndPort')) ?? [],
      logList: true,
    });

    function validateConfiguration(params: Params): ValidationResult {
      const discoveryError = failure(_('Error during discovery') + ' ERR3');
      if (!isRecord(params) || Object.keys(params).length === 0) return discoveryError;
      const zones = asZoneList(tryParseJson(params.discoveredSonosDevices)) ?? [];
      const entry = zones.find((z) => z.name !== 'DOCK');
      if (entry === undefined) return discoveryError;
      const payload: Params = { ...params, sonos_ip: entry.ip };
      if (!hasValue(payload.uniqueId)) payload.uniqueId = replaceAll(entry.unituuid, '_', '');
      if (!hasValue(payload.sonos_refresh)) payload.sonos_refresh = DEFAULT_REFRESH;
      if (!hasValue(payload.pref_systemname)) payload.pref_systemname = DEFAULT_SYSTEM_NAME;
      if (!hasValue(payload.pref_activated)) payload.pref_activated = true;
      delete payload.discoveredSonosDevices;
      return success(String(zones.length) + _(' Sonos zones added.'), payload);
    }

    const conn_configuration: WizardDescription = {
      steps: [
        {
          title: _('Step 1 - Sonos'),
          type: 'standard',
          subtitle: '',
          description: _("We will now search for Sonos units on your network. Please ensure that your phone is on the same local network as your Sonos system, and click 'Next'"),
          fields: [],
        },
        { title: _('Step 2 - Searching...'), type: 'progress', handler: 'searchingUpnpDevices' },
        { title: _('Step 3 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
        { title: _('Step 4 - Finish'), type: 'standard', fields: [infoMessageField()] },
      ],
      editStep: {
        title: _('Sonos Settings'),
        type: 'standard',
        fields: [
          systemNameField(_),
          wizardField(),
          refreshRateField(_, 'sonos_refresh'),
          enabledField(_),
          deleteField(_),
        ],
      },
      version: 0,
    };

    // -------------------------------------------------------------- devices

    /** The unit address of the first Sonos unit a new search finds; undefined when there is none. */
    function searchEntryAddress(): string | undefined {
      const found = searchUpnpPlayers(DV, { ...SEARCH_VALUES, durationMs: RELOAD_SEARCH_MS });
      if (!found.readable) return undefined;
      if (found.players.length === 0) {
        DV.dv_log('No sonos device has been found');
        return undefined;
      }
      return addressFromBaseUrl(found.players[0]?.baseURL, 'hostAndPort');
    }

    /**
     * The entry address and zones to declare: searched again when forced or when nothing is
     * cached. What a failed search or topology read would give never replaces the cached zones.
     */
    function currentZones(force: boolean): { entry: string; zones: Zone[] } | undefined {
      const stored = cachedZones();
      const entry = settingOrNull(DV, 'sonos_ip') ?? '';
      if (!force && stored !== undefined) return { entry, zones: stored };
      const found = searchEntryAddress();
      if (found === undefined) {
        if (stored === undefined) return undefined;
        DV.dv_log('Sonos: search failed, the stored zones stay');
        return { entry, zones: stored };
      }
      DV.setSetting_Str('sonos_ip', found);
      const read = get_sonos_zones(found);
      if (read === undefined) {
        if (stored !== undefined) DV.dv_log('Sonos: topology not read, the stored zones stay');
        return { entry: found, zones: stored ?? [] };
      }
      cache.write('sonos_zones', JSON.stringify(read));
      return { entry: found, zones: read };
    }

    function declarePlaylistDevice(id: string, name: string, zoneData: string, table: ValueTable<PlaylistEntry> | null): void {
      DV.addDevice('DevPlaylist', name, id, GROUP_ID);
      DV.setDeviceParam(id, 'type', PLAYLIST_TYPE);
      DV.setDeviceParam(id, 'data', zoneData);
      if (table !== null) DV.setMultiSwitchAvailableValues(id, table);
    }

    function declareZone(zone: Zone, saved: ValueTable<PlaylistEntry>, favourites: ValueTable<PlaylistEntry>): void {
      const key = zoneKey(zone);
      const data = JSON.stringify(zone);
      const player = DID_SONOSPLAYER + key;
      DV.addDevice('DevPlayer', zone.name, player, GROUP_ID);
      DV.setDeviceParam(player, 'data', data);
      DV.setDeviceParam(player, 'launchapp_ios', 'sonos://');
      DV.setDeviceParam(player, 'launchapp_android', 'com.sonos.acr');
      declarePlaylistDevice(DID_SONOSPLAYLIST + key, `${zone.name} ${_('Playlists')}`, data, saved);
      declarePlaylistDevice(DID_FAVORITESPLAYLIST + key, `${zone.name} ${_('Favorites')}`, data, favourites);
      const queue = cachedQueue(zone);
      declarePlaylistDevice(DID_CURRENTPLAYLIST + key, `${zone.name} ${_('Queue')}`, data,
        queue === undefined ? null : playlistTable(queue, _('Playlist item'), true));
    }

    function getDevices(forcereload?: boolean): void {
      const force = forcereload === true;
      const current = currentZones(force);
      if (current === undefined) return;
      DV.addGroup(conn_name, GROUP_ID);
      const playlists = getPlayList(current.entry, force);
      const saved = playlistTable(playlists.SonosPlayList, _('Sonos playlist'), false);
      const favourites = playlistTable(playlists.SonosFavoritePlayList, _('Sonos favorite'), false);
      for (const entry of [...Object.values(saved), ...Object.values(favourites)]) {
        debug(`Sonos: declaring ${replyForLog(entry.id)} ${replyForLog(entry.name)}`);
      }
      for (const zone of current.zones) {
        if (!NON_PLAYING_ZONES.includes(zone.name)) declareZone(zone, saved, favourites);
      }
    }

    // -------------------------------------------------------------- refresh

    function zoneOfDevice(deviceId: string): Zone | null {
      return asZone(readDataParam(DV, deviceId, `Sonos: zone of ${deviceId} unreadable`));
    }

    /** Muted or not; undefined when the unit did not say. */
    function GetMuteStatus(address: string): boolean | undefined {
      const reply = send(address, { service: 'RenderingControl', action: 'GetMute', args: [INSTANCE, MASTER, ['Filter', 'CurrentMute']] });
      debug('Sonos: GetMute answer: ' + answerForLog(reply.text));
      const mute = reply.accepted ? readReplyField(reply.text, 'CurrentMute') : undefined;
      if (mute === undefined) {
        DV.dv_log('Sonos: mute state unknown');
        return undefined;
      }
      return mute !== '0';
    }

    /** Title, album, artist and album art of a DIDL-Lite text taken out of an answer. */
    function readTrackMetadata(metadata: string, address: string): TrackInfo {
      const decoded = DecodeSpecialCharacters(metadata);
      const start = decoded.indexOf('<item');
      const end = start < 0 ? -1 : decoded.indexOf('</item>', start);
      if (end < 0) return { ...EMPTY_TRACK };
      const item = decoded.slice(start, end);
      let title = extractTag(item, '<dc:title>', '</dc:title>');
      let artist = extractTag(item, '<dc:creator>', '</dc:creator>');
      const stream = extractTag(item, '<r:streamContent>', '</r:streamContent>');
      // Web radio: the station is the title, and what it plays is in the stream content.
      if (artist === '' && stream !== '') {
        artist = title;
        title = stream;
      }
      return {
        title,
        album: extractTag(item, '<upnp:album>', '</upnp:album>'),
        artist,
        thumbnail: absoluteArt(extractTag(item, '<upnp:albumArtURI>', '</upnp:albumArtURI>'), address),
      };
    }

    /** Fills what the track's metadata left empty from the zone's current source; false when the unit did not answer. */
    function completeTrack(track: TrackInfo, zone: Zone): boolean {
      const reply = send(zone.ip, { service: 'AVTransport', action: 'GetMediaInfo', args: [INSTANCE] });
      debug('Sonos: GetMediaInfo answer: ' + answerForLog(reply.text));
      if (!reply.accepted) {
        DV.dv_log('Sonos: no media information');
        return false;
      }
      const metadata = readReplyField(reply.text, 'CurrentURIMetaData') ?? '';
      if (metadata === '') return true;
      const uri = xmlUnescape(readReplyField(reply.text, 'CurrentURI') ?? '');
      const source = readTrackMetadata(metadata, zone.ip);
      const isStream = uri.startsWith(STREAM_PREFIX);
      if (isStream) {
        if (track.artist === '') track.title = source.title;
        else track.artist = source.title;
      }
      if (track.thumbnail === '') track.thumbnail = `http://${zone.ip}/getaa?${isStream ? 's=1&' : ''}u=${encodeComponent(uri)}`;
      if (source.album !== '') track.album = source.album;
      if (source.artist !== '') track.artist = source.artist;
      return true;
    }

    function refreshVolume(deviceId: string, zone: Zone): boolean {
      const reply = send(zone.ip, { service: 'RenderingControl', action: 'GetVolume', args: [INSTANCE, MASTER, ['Filter', 'CurrentVolume']] });
      debug('Sonos: GetVolume answer: ' + answerForLog(reply.text));
      if (!reply.accepted) return false;
      const digits = /^\d+/.exec(readReplyField(reply.text, 'CurrentVolume') ?? '')?.[0];
      if (digits !== undefined) DV.setPlayerVolumeValue(deviceId, Number(digits));
      return true;
    }

    function refreshMute(deviceId: string, zone: Zone): boolean {
      const muted = GetMuteStatus(zone.ip);
      if (muted === undefined) return false;
      DV.setPlayerMutedValue(deviceId, muted);
      return true;
    }

    function refreshPositionAndTrack(deviceId: string, zone: Zone): boolean {
      const reply = send(zone.ip, { service: 'AVTransport', action: 'GetPositionInfo', args: [INSTANCE] });
      debug('Sonos: GetPositionInfo answer: ' + answerForLog(reply.text));
      if (!reply.accepted) {
        DV.dv_log('Sonos: no position information');
        return false;
      }
      const position = timeToSeconds(readReplyField(reply.text, 'RelTime'));
      const length = timeToSeconds(readReplyField(reply.text, 'TrackDuration'));
      if (position !== undefined && length !== undefined) DV.setPlayerProgressValue(deviceId, position, length);
      const track = readTrackMetadata(readReplyField(reply.text, 'TrackMetaData') ?? '', zone.ip);
      DV.dv_log('Sonos: track ' + replyForLog(track));
      // A track that could not be completed is not shown half: the one shown stays.
      if ((track.thumbnail === '' || track.artist === '' || track.title === '') && !completeTrack(track, zone)) return false;
      DV.setinfosPlayer(deviceId, track);
      return true;
    }

    function refreshPlayState(deviceId: string, zone: Zone): boolean {
      const reply = send(zone.ip, { service: 'AVTransport', action: 'GetTransportInfo', args: [INSTANCE] });
      DV.dv_log('Sonos: GetTransportInfo answer: ' + answerForLog(reply.text));
      if (!reply.accepted) {
        DV.dv_log('Sonos: no transport information');
        return false;
      }
      const state = readReplyField(reply.text, 'CurrentTransportState');
      if (state !== undefined) DV.setStatusPlayer(deviceId, state === 'PLAYING' || state === 'TRANSITIONING');
      return true;
    }

    /** One zone's player; true when every read was answered. */
    function refreshPlayerDevice(deviceId: string): boolean {
      const zone = zoneOfDevice(deviceId);
      if (zone === null) return true;
      const answered = [
        refreshVolume(deviceId, zone),
        refreshMute(deviceId, zone),
        refreshPositionAndTrack(deviceId, zone),
        refreshPlayState(deviceId, zone),
      ];
      return answered.every(Boolean);
    }

    /**
     * One zone's queue, read again when its content may have changed: its count, or the unit's
     * update id for it, differs from what was stored at the last full read.
     */
    function refreshQueueDevice(deviceId: string): boolean {
      const zone = zoneOfDevice(deviceId);
      if (zone === null) return true;
      const count = getOnePlaylistCount(zone.ip, QUEUE_ID);
      if (count === undefined) return false;
      const storedCount = settingOrNull(DV, deviceId + 'cqcount');
      const storedUpdate = settingOrNull(DV, deviceId + 'cqupdateid');
      const changed = storedCount !== count.total || (count.updateId !== undefined && storedUpdate !== count.updateId);
      if (!changed) return true;
      DV.dv_log('Refreshing current queue from network');
      const items = getOnePlaylist(zone.ip, QUEUE_ID);
      if (items === undefined) return false;
      DV.setSetting_Str(deviceId + 'sonosqueue', JSON.stringify(items));
      DV.setMultiSwitchAvailableValues(deviceId, playlistTable(items, _('Playlist item'), true));
      DV.setSetting_Str(deviceId + 'cqcount', count.total);
      DV.setSetting_Str(deviceId + 'cqupdateid', count.updateId ?? '');
      return true;
    }

    /** Every zone's player, then its queue; false when a read went unanswered. */
    function refreshDevices(): boolean {
      let complete = true;
      for (const zone of cachedZones() ?? []) {
        if (NON_PLAYING_ZONES.includes(zone.name)) continue;
        const key = zoneKey(zone);
        if (!refreshPlayerDevice(DID_SONOSPLAYER + key)) complete = false;
        if (!refreshQueueDevice(DID_CURRENTPLAYLIST + key)) complete = false;
      }
      return complete;
    }

    // -------------------------------------------------------------- actions

    function zoneForAction(deviceId: string): Zone | null {
      const zone = zoneOfDevice(deviceId);
      if (zone === null) DV.dv_log(`Sonos: no zone known for ${replyForLog(deviceId)}`);
      return zone;
    }

    /** A player action on the zone; "Mute" toggles from the state the unit reports, and only then. */
    function playerAction(zone: Zone, action: string): boolean {
      let muted = false;
      if (action === 'Mute') {
        const state = GetMuteStatus(zone.ip);
        if (state === undefined) {
          DV.dv_log('Sonos: Mute not sent, the mute state is unknown');
          return false;
        }
        muted = state;
      }
      const cmd = playerCommand(action, muted);
      if (cmd === null) {
        DV.dv_log('Sonos: unknown player action ' + replyForLog(action));
        return false;
      }
      return command(zone.ip, cmd);
    }

    function seek(zone: Zone, unit: 'REL_TIME' | 'TRACK_NR', target: string): boolean {
      return command(zone.ip, { service: 'AVTransport', action: 'Seek', args: [INSTANCE, ['Unit', unit], ['Target', target]] });
    }

    function sonos_setAvTransportUri(address: string, uri: string, metadata: string): SoapReply {
      debug('Sonos: SetAVTransportURI ' + replyForLog(uri));
      const reply = send(address, {
        service: 'AVTransport',
        action: 'SetAVTransportURI',
        args: [INSTANCE, ['CurrentURI', uri], ['CurrentURIMetaData', metadata === '' ? EMPTY_ELEMENT : metadata]],
      });
      logAnswer('SetAVTransportURI', reply);
      return reply;
    }

    /** The device's zone and the number the host gave; null, with a log line, when either is missing. */
    function zoneAndNumber(devId: string, value: unknown, what: string): { zone: Zone; n: number } | null {
      const zone = zoneForAction(devId);
      const n = toNumber(value);
      if (zone !== null && n === undefined) DV.dv_log(`Sonos: ${what} is no number: ${replyForLog(value)}`);
      return zone === null || n === undefined ? null : { zone, n };
    }

    function setPlayerVolumeSliderValue(devId: string, volumeValue: number): void {
      const given = zoneAndNumber(devId, volumeValue, 'volume');
      if (given === null) return;
      const volume = String(Math.min(100, Math.max(0, Math.round(given.n))));
      command(given.zone.ip, { service: 'RenderingControl', action: 'SetVolume', args: [INSTANCE, MASTER, ['DesiredVolume', volume]] });
    }

    function setPlayerProgressSliderValue(devId: string, progressValue: number): void {
      const given = zoneAndNumber(devId, progressValue, 'position');
      if (given !== null) seek(given.zone, 'REL_TIME', seekTarget(given.n));
    }

    function setPlayerAction(devId: string, action: PlayerAction): void {
      const zone = zoneForAction(devId);
      if (zone !== null) playerAction(zone, String(action));
    }

    function queueAddress(zone: Zone): string {
      return `x-rincon-queue:${zone.unituuid}#0`;
    }

    /** Plays the chosen entry of the zone's queue, found by its place in the cached queue. */
    function playQueueEntry(zone: Zone, id: string): void {
      if (!sonos_setAvTransportUri(zone.ip, queueAddress(zone), '').accepted) return;
      const index = (cachedQueue(zone) ?? []).findIndex((item) => item.Id === id);
      if (index < 0) {
        DV.dv_log('Sonos: queue entry not in the cached queue: ' + replyForLog(id));
        return;
      }
      if (seek(zone, 'TRACK_NR', String(index + 1))) playerAction(zone, 'Play');
    }

    /** Replaces the zone's queue with what the address holds; each step only once the previous one was carried out. */
    function replaceQueue(zone: Zone, uri: string, metadata: string): boolean {
      if (!sonos_setAvTransportUri(zone.ip, queueAddress(zone), '').accepted) return false;
      if (!command(zone.ip, { service: 'AVTransport', action: 'RemoveAllTracksFromQueue', args: [INSTANCE] })) return false;
      forgetQueueCount(zone);
      const added = command(zone.ip, {
        service: 'AVTransport',
        action: 'AddURIToQueue',
        args: [INSTANCE, ['EnqueuedURI', uri], ['EnqueuedURIMetaData', metadata], ['DesiredFirstTrackNumberEnqueued', '0'], ['EnqueueAsNext', '0']],
      });
      return added && seek(zone, 'TRACK_NR', '1');
    }

    /** Plays a saved playlist or a favourite: a radio becomes the zone's source, anything else its queue. */
    function playSavedEntry(zone: Zone, id: string): void {
      const playlists = getPlayList(zone.ip, false);
      const entry = playlists.SonosPlayList.find((i) => i.Id === id) ?? playlists.SonosFavoritePlayList.find((i) => i.Id === id);
      if (entry === undefined || entry.EnqueuedURI === '') {
        DV.dv_log('Sonos: no saved playlist or favourite to play for ' + replyForLog(id));
        return;
      }
      const uri = entry.EnqueuedURI;
      // The cache holds the metadata escaped for a SOAP body; the envelope escapes it again, once.
      const metadata = xmlUnescape(entry.EnqueuedURIMetaData);
      playerAction(zone, 'Stop');
      const ready = uri.startsWith('x-sonosapi-stream')
        ? sonos_setAvTransportUri(zone.ip, uri, metadata).accepted
        : replaceQueue(zone, uri, metadata);
      if (ready) playerAction(zone, 'Play');
    }

    function setMultiSwitchStatus(devId: string, status: string): void {
      const zone = zoneForAction(devId);
      if (zone === null || DV.getDeviceParam(devId, 'type') !== PLAYLIST_TYPE) return;
      const id = String(status ?? '');
      if (id.startsWith(QUEUE_ID)) playQueueEntry(zone, id);
      else playSavedEntry(zone, id);
    }

    const unit: ConnectorUnit = {
      conn_shortname,
      conn_name,
      conn_desc: _('Sonos wireless speakers'),
      conn_icon: 'SonosConnector',
      conn_additionalFiles: [],
      conn_configuration,
      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
        DV.dv_log(`Sonos: instance ${replyForLog(uniqueId)} started, enabled ${String(enabled)}`);
      },
      getRefreshRate: () => refreshRateSetting(DV, 'sonos_refresh', DEFAULT_REFRESH),
      get_conn_refreshvalues: () => standardRefreshValues(_),
      searchingUpnpDevices,
      validateConfiguration,
      getDevices,
      refreshDevices,
      setPlayerVolumeSliderValue,
      setPlayerProgressSliderValue,
      setPlayerAction,
      setMultiSwitchStatus,
    };
    return unit;
  },
});
