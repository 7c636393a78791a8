/**
 * Kodi media centre on the local network, through its JSON-RPC 2.0 interface over HTTP: one
 * player, the movie library, the stored music playlists and the active player's queue.
 */

import {
  wizardField, refreshRateField, defineConnector, failure, genRandomId, hasValue, isRecord, settingOrNull, standardRefreshValues, success,
  toNumber, tryParseJson,
  type ConnectorUnit, type JsonRecord, type Params, type PlayerAction, type PlaylistEntry, type TrackInfo,
  type ValidationResult, type ValueList, type ValueTable, type WizardDescription,
} from '../contract/index.ts';
import { createTargetCache } from '../shared/cache-target.ts';
import { buildBaseUrl, redactTypedAddress, replyForLogWithoutCredentials } from '../shared/local-remote.ts';
import { addressFromBaseUrl, makeUpnpSearchHandler, MEDIA_RENDERER } from '../shared/upnp-search.ts';
import { KodiConnector_lang } from './KodiConnector_lang.ts';

const JSONHEADER = { 'Content-Type': 'application/json' } as const;
/** Every request but the two library reads. */
const TIMEOUT = 10000;
/** Movie library and playlist folder answers may be large and slow. */
const LIBRARY_TIMEOUT = 60000;
const DEFAULT_REFRESH = '5000';
/** The address the cached library lists were read from. */
const CACHED_FROM_KEY = 'kodi_cachedfrom';
/** Kodi's UPnP description names the UPnP server's port; its web server listens on 80 by default. */
const KODI_PORT = '80';

/**
 * These device ids are fixed and carry no account suffix; only the group id includes `uniqueId`.
 * setMultiSwitchStatus recognises the queue by the prefix D_CURRENTPL, so no other device id may
 * begin with that text.
 */
const DID_MAINPLAYER = 'D_MAINPLAYER';
const DID_MOVIES = 'D_MOVIES';
const DID_AUDIOPL = 'D_AUDIOPL';
const DID_CURRENTPL = 'D_CURRENTPL';

/**
 * Stored as the `type` parameter of a playlist device and read back in setMultiSwitchStatus, where
 * it decides whether a choice is taken as a movie id or as a file path.
 */
const TYPE_MOVIES = 'movies';
const TYPE_AUDIOPLAYLISTS = 'audioplaylists';

/**
 * Shared constant: users hand out a spread copy, so that a change to a track shown later cannot
 * alter what "empty" means.
 */
const EMPTY_TRACK: TrackInfo = { title: '', album: '', artist: '', thumbnail: '' };

/**
 * Describes one cached library request for readLibrary. `setting` names the setting that holds the
 * raw reply text, and `listKey` names the member of the reply's `result` in which the array is
 * found.
 */
interface LibraryRead {
  setting: string;
  method: string;
  params: JsonRecord;
  listKey: string;
}

/**
 * The reply's order matters beyond display, because movieTable builds each entry's position into
 * its id.
 */
const MOVIES_READ: LibraryRead = {
  setting: 'kodi_movies',
  method: 'VideoLibrary.GetMovies',
  params: { properties: ['title', 'genre', 'fanart', 'thumbnail', 'year'], sort: { method: 'sorttitle' } },
  listKey: 'movies',
};

/**
 * The `files` list of this reply can hold more than playlists to offer; audioPlaylistTable picks
 * the entries that become choices.
 */
const AUDIO_PLAYLISTS_READ: LibraryRead = {
  setting: 'kodi_audiopl',
  method: 'Files.GetDirectory',
  params: { directory: 'special://profile/playlists/music/', media: 'music' },
  listKey: 'files',
};

/** One JSON-RPC request; `params` is left out where the method takes none. */
function rpcRequest(method: string, params?: JsonRecord, id: number | string = 1): string {
  // Each request travels in its own HTTP post, so replies are never matched by `id` and a constant
  // will do. For example, rpcRequest('Player.GetActivePlayers') gives
  // {"jsonrpc":"2.0","method":"Player.GetActivePlayers","id":1}.
  return JSON.stringify(params === undefined ? { jsonrpc: '2.0', method, id } : { jsonrpc: '2.0', method, params, id });
}

/**
 * Has to list the same names as the cases of getAction. setPlayerAction checks this list first, so
 * a name added only to the switch is still refused, and a name added only here ends in a null
 * request that is dropped without a log line.
 */
const PLAYER_ACTIONS: readonly string[] = ['Previous', 'Stop', 'Pause', 'Play', 'Next', 'Mute'];

/** The JSON-RPC request text of a player command, or null for an action Kodi has no command for. */
function getAction(action: string, playerid: number): string | null {
  switch (action) {
    case 'Previous': return rpcRequest('Player.GoTo', { playerid, to: 'previous' });
    case 'Stop': return rpcRequest('Player.Stop', { playerid });
    // Pause and Play state the wanted result instead of toggling, so a repeated Pause leaves the
    // player paused. Mute below is a real toggle and acts on the application, which is why it
    // carries no player id.
    case 'Pause': return rpcRequest('Player.PlayPause', { playerid, play: false });
    case 'Play': return rpcRequest('Player.PlayPause', { playerid, play: true });
    case 'Next': return rpcRequest('Player.GoTo', { playerid, to: 'next' });
    case 'Mute': return rpcRequest('Application.SetMute', { mute: 'toggle' });
    default: return null;
  }
}

/**
 * The address as it is kept: without a scheme (reached over http), except "https://", which is
 * kept so that a player behind TLS is never reached, credentials and all, in clear.
 */
function normaliseAddress(typed: string): string {
  const text = typed.trim();
  const at = text.indexOf('://');
  if (at < 0) return text;
  const rest = text.slice(at + 3);
  return text.slice(0, at).toLowerCase() === 'https' ? 'https://' + rest : rest;
}

/** The params with `kodi_ip` as it is kept (see normaliseAddress). */
function checkUrl(params: Params): Params {
  // Changes the object it receives, so validateConfiguration hands it a copy and the caller's
  // params stay as they were.
  if (hasValue(params.kodi_ip)) params.kodi_ip = normaliseAddress(String(params.kodi_ip));
  return params;
}

/** Base address ending in "/", with the credentials (each percent-encoded) when both are given. */
function buildUrl(url: string, login: unknown, password: unknown): string {
  // A missing login or password becomes an empty string here, so the words "null" or "undefined"
  // cannot end up in the address.
  return buildBaseUrl(url, String(login ?? ''), String(password ?? ''));
}

/** A kept address without its "https://": empty when nothing but a scheme was typed. */
function hostPart(address: unknown): string {
  const kept = String(address ?? '');
  return kept.startsWith('https://') ? kept.slice('https://'.length) : kept;
}

function getUrl(params: Params): string | null {
  // Works from the wizard's params, which are not stored yet; getBaseUrl is its counterpart for
  // the saved settings.
  return hasValue(params.kodi_ip) ? buildUrl(String(params.kodi_ip), params.kodi_login, params.kodi_password) : null;
}

/** "image://" + percent-encoded address + "/": the address. Anything else, or a broken encoding: "". */
function artworkAddress(thumbnail: unknown): string {
  if (typeof thumbnail !== 'string' || !thumbnail.startsWith('image://')) return '';
  try {
    return decodeURIComponent(thumbnail.slice('image://'.length)).slice(0, -1);
  } catch {
    return '';
  }
}

/** The player's thumbnail: artwork addresses unwrapped, any other text passed on. */
function playerThumbnail(thumbnail: unknown): string {
  if (typeof thumbnail !== 'string') return '';
  return thumbnail.startsWith('image://') ? artworkAddress(thumbnail) : thumbnail;
}

/**
 * Numbers and other types are not converted but give an empty string, which callers treat as
 * "missing" when they choose a fallback or skip an entry.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Used for artist lists, of which only the first name is shown: ["A", "B"] gives "A", and an empty
 * list gives "".
 */
function firstText(list: unknown): string {
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : '';
}

/** Seconds of a Kodi time record; undefined when it carries no number at all. */
function timeToSeconds(time: unknown): number | undefined {
  if (!isRecord(time)) return undefined;
  const parts = [toNumber(time.hours), toNumber(time.minutes), toNumber(time.seconds)];
  // Telling "no number at all" from zero lets refreshPosition leave the progress bar alone on an
  // unusable record. A partly filled record still counts, its missing parts taken as 0: 2 minutes
  // and 5 seconds without hours give 125.
  if (parts.every((p) => p === undefined)) return undefined;
  const [h = 0, m = 0, s = 0] = parts;
  return h * 3600 + m * 60 + s;
}

/** Whole seconds split as Kodi's Player.Seek takes them: 754 gives 0 h 12 min 34 s. */
function secondsToTime(value: number): JsonRecord {
  // Negative input is raised to 0 and fractions are cut off. With 3725 the steps below give 5
  // seconds, then 3720 / 60 = 62 and so 2 minutes, then (3725 - 5 - 120) / 3600 = 1 hour.
  const total = Math.max(0, Math.floor(value));
  const seconds = total % 60;
  const minutes = ((total - seconds) / 60) % 60;
  const hours = (total - seconds - minutes * 60) / 3600;
  return { hours, minutes, milliseconds: 0, seconds };
}

/** A non-negative whole number written alone in the text; undefined otherwise. */
function wholeNumber(value: string | undefined): number | undefined {
  // The pattern is needed because Number('') is 0: without it an empty choice would be taken for
  // position 0. "-1", "1.5" and " 3" are refused as well.
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

/**
 * Turns the movie list into playlist entries. The genres are joined into the subtitle, and the
 * `duration` field carries the release year as text, not a running time.
 */
function movieTable(movies: unknown[]): ValueTable<PlaylistEntry> {
  const table: ValueTable<PlaylistEntry> = {};
  movies.forEach((movie, position) => {
    // Positions count every movie of the reply, also those that get no entry.
    if (!isRecord(movie) || text(movie.title) === '' || typeof movie.movieid !== 'number') return;
    // setMultiSwitchStatus takes this id apart again: "MOVIE-12/3" is movie 12 at position 3, and
    // only the 12 is sent to Kodi. The position keeps keys distinct even if a movie id occurs
    // twice, so any change of format must be made in both places.
    const id = `MOVIE-${movie.movieid}/${position}`;
    table[id] = {
      id,
      name: text(movie.title),
      icon: artworkAddress(movie.thumbnail),
      subtitle: Array.isArray(movie.genre) ? movie.genre.filter((g) => typeof g === 'string').join(', ') : '',
      duration: typeof movie.year === 'number' || typeof movie.year === 'string' ? String(movie.year) : '',
    };
  });
  return table;
}

function audioPlaylistTable(files: unknown[]): ValueTable<PlaylistEntry> {
  const table: ValueTable<PlaylistEntry> = {};
  for (const file of files) {
    // Only entries that Kodi reports as directories and that have a path become choices.
    if (!isRecord(file) || file.filetype !== 'directory' || text(file.file) === '') continue;
    // The path itself is the id, since setMultiSwitchStatus sends the chosen id back unchanged as
    // the file to open. Two entries with the same path therefore share one key, and the later one
    // stays.
    const id = text(file.file);
    table[id] = { id, name: text(file.label), icon: null };
  }
  return table;
}

function queueTable(items: unknown): ValueTable<PlaylistEntry> {
  const table: ValueTable<PlaylistEntry> = {};
  // An answer without an item list gives an empty table, which clears the queue on display when
  // refreshQueue passes it on.
  if (!Array.isArray(items)) return table;
  items.forEach((item, position) => {
    // Skipped items still advance `position`, so "CURPL/4" always means the fifth item of Kodi's
    // own list. Player.GoTo is later given that number; renumbering the visible entries would make
    // it jump to the wrong item.
    if (!isRecord(item) || item.filetype === 'music') return;
    const id = `CURPL/${position}`;
    const entry: PlaylistEntry = {
      id,
      name: text(item.label),
      icon: artworkAddress(item.thumbnail),
      subtitle: firstText(item.artist),
    };
    if (typeof item.duration === 'number' || typeof item.duration === 'string') entry.duration = String(item.duration);
    table[id] = entry;
  });
  return table;
}

/**
 * Always returns a complete record, so fields of the previous track cannot linger. When an item
 * has no title, its label is shown instead.
 */
function trackOf(item: unknown): TrackInfo {
  if (!isRecord(item)) return { ...EMPTY_TRACK };
  const title = text(item.title);
  return {
    title: title === '' ? text(item.label) : title,
    album: text(item.album),
    artist: firstText(item.artist),
    thumbnail: playerThumbnail(item.thumbnail),
  };
}

export default defineConnector({
  unitName: 'KodiConnector',
  lang: KodiConnector_lang,
  hasIcon: true,
  create: (DV, _, env) => {
    const conn_shortname = 'KD';
    const conn_name = 'Kodi';
    // Another player's library must not stand in for this one's.
    const cache = createTargetCache(DV, {
      noteKey: CACHED_FROM_KEY,
      cacheKeys: [MOVIES_READ.setting, AUDIO_PLAYLISTS_READ.setting],
      target: () => redactTypedAddress(settingOrNull(DV, 'kodi_ip') ?? ''),
      logName: 'Kodi',
    });

    /** The JSON-RPC endpoint from the settings; null before an address was validated. */
    function getBaseUrl(): string | null {
      const address = settingOrNull(DV, 'kodi_ip');
      if (address === null) return null;
      return buildUrl(address, settingOrNull(DV, 'kodi_login'), settingOrNull(DV, 'kodi_password')) + 'jsonrpc';
    }

    /** A reply for a log line, without the credentials of the settings (or of the values the wizard collected). */
    const forLog = replyForLogWithoutCredentials(DV, 'kodi_login', 'kodi_password');

    function send(endpoint: string | null, body: string, timeout = TIMEOUT): string {
      if (endpoint === null) {
        DV.dv_log('Kodi: no address configured');
        return '';
      }
      return String(DV.httpPostHeadRawSync(endpoint, body, { ...JSONHEADER }, timeout) ?? '');
    }

    function post(method: string, params?: JsonRecord, timeout = TIMEOUT): string {
      return send(getBaseUrl(), rpcRequest(method, params), timeout);
    }

    /** A reply that parses to a record without an `error` member; undefined (after a log line) otherwise. */
    function readReply(reply: string | null, what: string): JsonRecord | undefined {
      const parsed = tryParseJson(reply);
      if (!isRecord(parsed)) {
        DV.dv_log(`Kodi: unreadable answer to ${what}: ${forLog(reply)}`);
        return undefined;
      }
      if (parsed.error !== undefined) {
        const error = parsed.error;
        DV.dv_log(`Kodi: ${what} refused: ${forLog(isRecord(error) ? text(error.message) || error : error)}`);
        return undefined;
      }
      return parsed;
    }

    function call(method: string, params?: JsonRecord): JsonRecord | undefined {
      return readReply(post(method, params), method);
    }

    /** A library reply whose result is a record with content; the cached text or a fresh one. */
    function usableLibraryResult(reply: string | null, what: string): JsonRecord | undefined {
      const result = readReply(reply, what)?.result;
      return isRecord(result) && Object.keys(result).length > 0 ? result : undefined;
    }

    /**
     * The list of a library read, from the cached reply unless forced. A fetched reply is cached
     * only when usable; a failed fetch falls back to the cached copy, so a device shown before is
     * not lost to a slow or refused answer.
     */
    function readLibrary(read: LibraryRead, force: boolean): unknown[] {
      const cached = cache.read(read.setting);
      let result = !force && cached !== null ? usableLibraryResult(cached, read.setting) : undefined;
      if (result === undefined) {
        const fetched = post(read.method, read.params, LIBRARY_TIMEOUT);
        result = usableLibraryResult(fetched, read.method);
        if (result !== undefined) cache.write(read.setting, fetched);
        else if (cached !== null) result = usableLibraryResult(cached, read.setting);
      }
      const list = result?.[read.listKey];
      return Array.isArray(list) ? list : [];
    }

    function getMovies(force: boolean): unknown[] {
      return readLibrary(MOVIES_READ, force);
    }

    function getAudioPlaylists(force: boolean): unknown[] {
      return readLibrary(AUDIO_PLAYLISTS_READ, force);
    }

    /** The active audio or video player's id; -1 when none; null when Kodi gave no usable answer. */
    function readActivePlayer(): number | null {
      const reply = call('Player.GetActivePlayers');
      if (reply === undefined) return null;
      const players = reply.result;
      if (!Array.isArray(players) || players.length === 0) return -1;
      const first: unknown = players[0];
      if (!isRecord(first) || (first.type !== 'audio' && first.type !== 'video')) return -1;
      return typeof first.playerid === 'number' ? first.playerid : -1;
    }

    /** For commands: -1 when no player is known, so that transport commands still go out. */
    function getCurrentPlayerId(): number {
      return readActivePlayer() ?? -1;
    }

    // ---------------------------------------------------------------- wizard

    const searchingUpnpDevices = makeUpnpSearchHandler(DV, {
      search: { durationMs: 6000, manufacturer: 'XBMC Foundation', deviceTypes: [MEDIA_RENDERER], nonListAnswer: 'noDevice' },
      payloadKey: 'discoveredKodiDevices',
      messages: { success: _('Please select a Kodi unit'), unreadable: _('Invalid response from API 1') },
    });

    function get_conn_discoveredKodiDevices(params?: Params): ValueList {
      const values: ValueList['values'] = [];
      const found = tryParseJson(params?.discoveredKodiDevices);
      for (const record of Array.isArray(found) ? found : []) {
        if (!isRecord(record)) continue;
        const id = addressFromBaseUrl(record.baseURL, 'host') + ':' + KODI_PORT;
        values.push({ id, name: text(record.friendlyName) || id });
      }
      values.push({ id: '', name: _('Manual config.') });
      return { values };
    }

    function validateConfiguration(params: Params): ValidationResult {
      const payload = checkUrl({ ...(params ?? {}) });
      const base = getUrl(payload);
      if (base === null || !hasValue(hostPart(payload.kodi_ip))) return failure(_('Please enter your Kodi IP address'));
      const endpoint = base + 'jsonrpc';
      DV.dv_log('Kodi: checking the address');
      const reachable = tryParseJson(String(DV.httpGetSync(endpoint, { ...JSONHEADER }) ?? ''));
      if (reachable === undefined) return failure(_('Error reaching Kodi. Check ip/port and credentials.'));

      const reply = send(endpoint, rpcRequest('XBMC.GetInfoLabels', { labels: ['System.FriendlyName'] }));
      const parsed = tryParseJson(reply);
      if (parsed === undefined) {
        DV.dv_log('Kodi: name request answer does not parse: ' + forLog(reply, payload));
        return failure(_('Invalid response from API 2'));
      }
      if (!isRecord(parsed) || parsed.result === undefined || parsed.result === null) {
        DV.dv_log('Kodi: name request refused: ' + forLog(reply, payload));
        return failure(_('Error connecting to Kodi. Check your IP, port and credentials'));
      }
      const friendlyName = isRecord(parsed.result) ? text(parsed.result['System.FriendlyName']) : '';
      if (!hasValue(payload.uniqueId)) payload.uniqueId = genRandomId(env.random);
      if (!hasValue(payload.pref_systemname)) payload.pref_systemname = friendlyName || conn_name;
      if (!hasValue(payload.kodi_refresh)) payload.kodi_refresh = DEFAULT_REFRESH;
      if (!hasValue(payload.pref_activated)) payload.pref_activated = true;
      return success(_('Kodi successfully added !'), payload);
    }

    const conn_configuration: WizardDescription = {
      steps: [
        {
          title: _('Step 1 - Kodi'),
          type: 'standard',
          subtitle: '',
          description: _("We will now search for Kodi units on your network. Please ensure that your phone is on the same local network as your Kodi media center, and click 'Next'"),
          fields: [],
        },
        { title: _('Searching Kodi unit(s)...'), type: 'progress', handler: 'searchingUpnpDevices' },
        {
          title: _('Step 2 - Select Kodi'),
          type: 'standard',
          subtitle: '',
          description: _("the following Kodi devices have been found. Select the one you want to use and click on Next. If your unit is not in the liste, select 'Manual config' to enter the IP address yourself."),
          fields: [
            { type: 'infoMessage' },
            { id: 'kodi_ip', name: _('Kodi:'), type: 'list', getValues: 'get_conn_discoveredKodiDevices' },
          ],
        },
        {
          title: _('Step 3 - Kodi Configuration'),
          type: 'standard',
          subtitle: '',
          description: _('Please enter your Kodi IP address. Additionally, you can enter its credentials if you defined them.'),
          fields: [
            { id: 'kodi_ip', name: _('Local IP'), type: 'text', placeholder: _('eg. 192.168.x.x:port') },
            { id: 'kodi_login', name: _('Login'), type: 'text', placeholder: _('optional') },
            { id: 'kodi_password', name: _('Password'), type: 'password', placeholder: _('optional') },
          ],
        },
        { title: _('Step 4 - Validating...'), type: 'progress', handler: 'validateConfiguration' },
        { title: _('Step 5 - Finish'), type: 'standard', fields: [{ type: 'infoMessage' }] },
      ],
      editStep: {
        title: _('Advanced Kodi settings'),
        type: 'standard',
        fields: [
          { id: 'pref_systemname', name: _('System Name'), type: 'text', placeholder: _('System Name') },
          wizardField(),
          refreshRateField(_, 'kodi_refresh'),
          { id: 'pref_activated', name: _('Enabled'), type: 'switch' },
          { id: 'delete', name: _('Delete system'), type: 'delete' },
        ],
      },
      version: 0,
    };

    // ---------------------------------------------------------------- devices

    function getDevices(forcereload?: boolean): void {
      const force = forcereload === true;
      const name = settingOrNull(DV, 'pref_systemname') ?? conn_name;
      const groupId = conn_shortname + '_G_' + (settingOrNull(DV, 'uniqueId') ?? '');
      DV.addGroup(name, groupId);
      DV.addDevice('DevPlayer', name, DID_MAINPLAYER, groupId);

      const movies = getMovies(force);
      if (movies.length > 0) {
        DV.addDevice('DevPlaylist', _('Movies'), DID_MOVIES, groupId);
        DV.setDeviceParam(DID_MOVIES, 'type', TYPE_MOVIES);
        DV.setMultiSwitchAvailableValues(DID_MOVIES, movieTable(movies));
      }

      const playlists = getAudioPlaylists(force);
      if (playlists.length > 0) {
        DV.addDevice('DevPlaylist', _('Audio Playlists'), DID_AUDIOPL, groupId);
        DV.setMultiSwitchAvailableValues(DID_AUDIOPL, audioPlaylistTable(playlists));
        DV.setDeviceParam(DID_AUDIOPL, 'type', TYPE_AUDIOPLAYLISTS);
      }

      DV.addDevice('DevPlaylist', _('Current queue'), DID_CURRENTPL, groupId);
      DV.setDeviceParam(DID_CURRENTPL, 'type', TYPE_AUDIOPLAYLISTS);
      DV.setMultiSwitchAvailableValues(DID_CURRENTPL, {});
    }

    // ---------------------------------------------------------------- refresh

    /** Volume and mute; true when Kodi answered. */
    function refreshVolume(): boolean {
      const result = call('Application.GetProperties', { properties: ['volume', 'muted'] })?.result;
      if (!isRecord(result)) return false;
      const volume = toNumber(result.volume);
      if (volume !== undefined) DV.setPlayerVolumeValue(DID_MAINPLAYER, volume);
      if (typeof result.muted === 'boolean') DV.setPlayerMutedValue(DID_MAINPLAYER, result.muted);
      return true;
    }

    function showIdlePlayer(): void {
      DV.setPlayerProgressValue(DID_MAINPLAYER, 0, 0);
      DV.setinfosPlayer(DID_MAINPLAYER, { ...EMPTY_TRACK });
      DV.setStatusPlayer(DID_MAINPLAYER, false);
      DV.setMultiSwitchAvailableValues(DID_CURRENTPL, {});
    }

    /**
     * Position and length; gives the player's playlist id, -1 when it plays none, or undefined when
     * Kodi did not answer (the queue shown then stays as it was).
     */
    function refreshPosition(playerid: number): number | undefined {
      const result = call('Player.GetProperties', {
        playerid, properties: ['percentage', 'time', 'totaltime', 'playlistid', 'position'],
      })?.result;
      if (!isRecord(result)) return undefined;
      const position = timeToSeconds(result.time);
      if (position !== undefined) DV.setPlayerProgressValue(DID_MAINPLAYER, position, timeToSeconds(result.totaltime) ?? 0);
      const playlistid = toNumber(result.playlistid);
      return playlistid !== undefined && playlistid >= 0 ? playlistid : -1;
    }

    /** The track shown; true when Kodi answered. */
    function refreshTrack(playerid: number): boolean {
      const result = call('Player.GetItem', { properties: ['title', 'album', 'artist', 'thumbnail'], playerid })?.result;
      if (!isRecord(result)) return false;
      DV.setinfosPlayer(DID_MAINPLAYER, trackOf(result.item));
      return true;
    }

    /** Playing or not; true when Kodi answered with a speed. */
    function refreshPlayingState(playerid: number): boolean {
      const result = call('Player.GetProperties', { playerid, properties: ['speed'] })?.result;
      const speed = isRecord(result) ? toNumber(result.speed) : undefined;
      if (speed === undefined) return false;
      DV.setStatusPlayer(DID_MAINPLAYER, speed !== 0);
      return true;
    }

    /** The current queue; true when Kodi answered (or the player plays no playlist). */
    function refreshQueue(playlistid: number): boolean {
      if (playlistid < 0) {
        DV.setMultiSwitchAvailableValues(DID_CURRENTPL, {});
        return true;
      }
      const result = call('Playlist.GetItems', {
        playlistid, properties: ['title', 'album', 'artist', 'duration', 'thumbnail'],
      })?.result;
      if (!isRecord(result)) return false;
      DV.setMultiSwitchAvailableValues(DID_CURRENTPL, queueTable(result.items));
      return true;
    }

    /**
     * Every read is made; one that Kodi does not answer changes nothing of what it would show,
     * and the refresh then fails. Without the active player nothing of the player is read.
     */
    function refreshDevices(): boolean {
      const playerid = readActivePlayer();
      const volumeRead = refreshVolume();
      if (playerid === null) return false;
      if (playerid < 0) {
        showIdlePlayer();
        return volumeRead;
      }
      const playlistid = refreshPosition(playerid);
      const reads = [
        volumeRead,
        playlistid !== undefined,
        refreshTrack(playerid),
        refreshPlayingState(playerid),
        // Without the position, which names the playlist, the queue shown stays.
        playlistid !== undefined && refreshQueue(playlistid),
      ];
      return reads.every(Boolean);
    }

    // ---------------------------------------------------------------- actions

    function setPlayerVolumeSliderValue(_devId: string, volume: number): void {
      const level = toNumber(volume);
      if (level === undefined) {
        DV.dv_log('Kodi: volume is no number: ' + String(volume));
        return;
      }
      post('Application.SetVolume', { volume: Math.min(100, Math.max(0, Math.round(level))) });
    }

    function setPlayerProgressSliderValue(_devId: string, seconds: number): void {
      const value = toNumber(seconds);
      if (value === undefined) {
        DV.dv_log('Kodi: position is no number: ' + String(seconds));
        return;
      }
      const playerid = getCurrentPlayerId();
      if (playerid < 0) return;
      post('Player.Seek', { playerid, value: secondsToTime(value) });
    }

    function setPlayerAction(_devId: string, action: PlayerAction): void {
      if (!PLAYER_ACTIONS.includes(String(action))) {
        DV.dv_log('Kodi: unknown player action ' + String(action));
        return;
      }
      const request = getAction(String(action), getCurrentPlayerId());
      if (request !== null) send(getBaseUrl(), request);
    }

    function setMultiSwitchStatus(devId: string, status: string): void {
      const choice = String(status ?? '');
      if (String(devId).startsWith(DID_CURRENTPL)) {
        const position = wholeNumber(choice.split('/')[1]);
        if (position === undefined) return;
        send(getBaseUrl(), rpcRequest('Player.GoTo', { playerid: getCurrentPlayerId(), to: position }, '1'));
        return;
      }
      const type = DV.getDeviceParam(devId, 'type');
      if (type === TYPE_AUDIOPLAYLISTS) {
        if (choice === '') return;
        send(getBaseUrl(), rpcRequest('Player.Open', { item: { file: choice } }, '1'));
      } else if (type === TYPE_MOVIES) {
        const movieid = wholeNumber(choice.split('/')[0]?.split('-')[1]);
        if (movieid === undefined) return;
        send(getBaseUrl(), rpcRequest('Player.Open', { item: { movieid } }, '1'));
      }
    }

    const unit: ConnectorUnit = {
      conn_shortname,
      conn_name,
      conn_desc: _('Kodi Media Center'),
      conn_icon: 'KodiConnector',
      conn_configuration,
      initConnector(uniqueId: string, enabled: boolean): void {
        unit.conn_uniqueid = uniqueId;
        unit.conn_enabled = enabled;
      },
      getRefreshRate: () => settingOrNull(DV, 'kodi_refresh') ?? DEFAULT_REFRESH,
      get_conn_refreshvalues: () => standardRefreshValues(_),
      searchingUpnpDevices,
      get_conn_discoveredKodiDevices,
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
