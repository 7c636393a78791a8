/**
 * A fake Kodi media centre: JSON-RPC 2.0 over HTTP at /jsonrpc. It keeps a movie library, the
 * music playlist folder, the application's volume and mute, and active players with their
 * playlists, position and speed, all changed by the commands it accepts. It checks Basic
 * credentials when given some, answers JSON-RPC errors for what it refuses, and fails on demand
 * (garbage, empty answers, error records, server errors, no answer). Serves in-process tests and
 * a loopback server alike.
 */

import { basicCredentials, json, type FakeRequest, type FakeResponse, type Refusals } from './http-fake.ts';

/**
 * The trailing slash matters: demo file paths are made by appending a name to this string, and
 * Files.GetDirectory accepts only an exact match.
 */
export const MUSIC_PLAYLISTS_DIR = 'special://profile/playlists/music/';
export const AUDIO_PLAYLIST = 0;
export const VIDEO_PLAYLIST = 1;

export interface KodiMovie {
  movieid: number;
  title: string;
  genre: string[];
  thumbnail: string;
  year: number;
  fanart?: string;
}

export interface KodiFile {
  file: string;
  label: string;
  filetype: 'directory' | 'file';
}

/** An item of a playlist or a player: a song, a movie, a stream. */
export interface KodiItem {
  label: string;
  type?: string;
  id?: number;
  title?: string;
  album?: string;
  artist?: string[];
  duration?: number;
  thumbnail?: string;
  filetype?: string;
  file?: string;
}

export interface KodiPlayer {
  playerid: number;
  type: 'audio' | 'video' | 'picture';
  /** 0 paused, 1 playing (other values: fast forward or rewind). */
  speed: number;
  /** Seconds into the item. */
  time: number;
  /** Length of the item in seconds. */
  totaltime: number;
  /** -1 when the player plays no playlist. */
  playlistid: number;
  /**
   * Zero-based index into the playlist that playlistid names. Player.GetProperties reports -1 in
   * its place when the player has no playlist.
   */
  position: number;
  /** What plays when no playlist entry does (a single file, a stream). */
  item?: KodiItem;
}

export interface KodiState {
  friendlyName: string;
  volume: number;
  muted: boolean;
  movies: KodiMovie[];
  /** The music playlist folder. */
  playlistFiles: KodiFile[];
  /** What opening a playlist file puts in the audio playlist. */
  playlistContents: Record<string, KodiItem[]>;
  /** Active players, in the order Kodi lists them. */
  players: KodiPlayer[];
  /** Playlists by id: 0 audio, 1 video, 2 pictures. */
  playlists: Record<number, KodiItem[]>;
}

export interface KodiFakeOptions extends Partial<KodiState> {
  /** With both set, every request must carry these Basic credentials. */
  username?: string;
  password?: string;
}

/**
 * garbage: an HTML page with status 200; empty: an empty 200; error: a JSON-RPC error record;
 * server: a 500 page; none: no answer at all.
 */
export type KodiFailMode = 'garbage' | 'empty' | 'error' | 'server' | 'none';

/**
 * One request as matchers and tests see it. params stays undefined when the request carried none,
 * although the command itself then runs with an empty object.
 */
export interface KodiCall {
  method: string;
  params: Record<string, unknown> | undefined;
  id: unknown;
}

/** A JSON-RPC method name, or a test of the call. */
export type CallMatcher = string | ((call: KodiCall) => boolean);

const ERR_PARSE = { code: -32700, message: 'Parse error.' };
const ERR_REQUEST = { code: -32600, message: 'Invalid request.' };
const ERR_METHOD = { code: -32601, message: 'Method not found.' };
const ERR_PARAMS = { code: -32602, message: 'Invalid params.' };
const ERR_FAILED = { code: -32100, message: 'Failed to execute method.' };

/**
 * Thrown by a command to refuse a call. rpc turns it into a JSON-RPC error record, while other
 * exceptions pass through to the caller of handle.
 */
class RpcError extends Error {
  constructor(readonly error: { code: number; message: string }) {
    super(error.message);
  }
}

function html(body: string, status: number, headers: Record<string, string> = {}): FakeResponse {
  return { status, headers: { 'content-type': 'text/html', ...headers }, body };
}

/** A call the server could not carry out, answered under its id. */
const failedCall = (id: unknown): FakeResponse => json({ id, jsonrpc: '2.0', error: ERR_FAILED });

const UNAUTHORISED = html('<html><head><title>Error 401 Unauthorized</title></head><body>401 Unauthorized</body></html>', 401, { 'www-authenticate': 'Basic realm="Kodi"' });

/** The id of the call a body makes, null when it makes none. */
function idOf(body: string): unknown {
  try {
    const request: unknown = JSON.parse(body);
    return isRecord(request) ? (request.id ?? null) : null;
  } catch {
    return null;
  }
}

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a JSON-RPC error': (req) => failedCall(idOf(req.body)),
  'a Basic challenge': UNAUTHORISED,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fractions are dropped and negative times become zero. Hours do not wrap: 5400 seconds gives 1
 * hour, 90 % 60 = 30 minutes and 0 seconds.
 */
function timeRecord(seconds: number): Record<string, number> {
  const whole = Math.max(0, Math.floor(seconds));
  return { hours: Math.floor(whole / 3600), minutes: Math.floor(whole / 60) % 60, seconds: whole % 60, milliseconds: 0 };
}

/**
 * Reverse of timeRecord for Player.Seek. Absent parts count as 0, so { minutes: 1, seconds: 15 }
 * gives 75. Negative, fractional or out-of-range parts give undefined, which Seek answers with
 * ERR_PARAMS. Milliseconds are checked but not added, as times here are whole seconds.
 */
function secondsOf(value: unknown): number | undefined {
  if (!isRecord(value)) return undefined;
  const parts = [value.hours ?? 0, value.minutes ?? 0, value.seconds ?? 0, value.milliseconds ?? 0];
  if (!parts.every((p) => typeof p === 'number' && Number.isInteger(p) && p >= 0)) return undefined;
  const [h, m, s, ms] = parts as number[];
  if (m! > 59 || s! > 59 || ms! > 999) return undefined;
  return h! * 3600 + m! * 60 + s!;
}

/**
 * Cuts an object down to the requested properties plus those in always. The set removes
 * duplicates, and a name with no value in source is left out instead of raising an error, so a
 * caller may ask for fields that only some items have.
 */
function pick(source: Record<string, unknown>, properties: unknown, always: string[]): Record<string, unknown> {
  const wanted = new Set([...always, ...(Array.isArray(properties) ? properties.map(String) : [])]);
  const out: Record<string, unknown> = {};
  for (const key of wanted) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

/**
 * Lists are answered whole, with no paging, so end equals total.
 */
function limits(total: number): Record<string, number> {
  return { start: 0, end: total, total };
}

/**
 * Sort key that ignores a leading article: "The Matrix" becomes "matrix". The article must be
 * followed by white space, so "Annie" only turns to lower case.
 */
function sortTitle(title: string): string {
  return title.replace(/^(the|a|an)\s+/i, '').toLowerCase();
}

/** A living-room Kodi with a small library, two music playlists and an album playing. */
export function demoState(): KodiState {
  // Used twice below: directly as the contents of Jazz.xsp, and as one copy per entry in the audio
  // playlist, so that setting a field on a queued entry does not change what the file holds.
  const album: KodiItem[] = [
    { label: 'So What', type: 'song', id: 11, title: 'So What', album: 'Kind of Blue', artist: ['Miles Davis'], duration: 562, thumbnail: 'image://http%3a%2f%2f127.0.0.1%2fart%2fkind-of-blue.jpg/' },
    { label: 'Freddie Freeloader', type: 'song', id: 12, title: 'Freddie Freeloader', album: 'Kind of Blue', artist: ['Miles Davis'], duration: 586, thumbnail: '' },
    { label: 'Blue in Green', type: 'song', id: 13, title: 'Blue in Green', album: 'Kind of Blue', artist: ['Miles Davis', 'Bill Evans'], duration: 337, thumbnail: '' },
  ];
  // The player's totaltime of 562 repeats the duration of the first track, because a player stores
  // its own length and does not read it from the playlist. Change both together.
  return {
    friendlyName: 'Living room Kodi',
    volume: 60,
    muted: false,
    movies: [
      { movieid: 3, title: 'Big Buck Bunny', genre: ['Animation', 'Comedy'], thumbnail: 'image://http%3a%2f%2f127.0.0.1%2fart%2fbbb.jpg/', year: 2008 },
      { movieid: 7, title: 'Sintel', genre: ['Fantasy'], thumbnail: '', year: 2010 },
      { movieid: 9, title: 'Tears of Steel', genre: ['Science Fiction'], thumbnail: '', year: 2012 },
    ],
    playlistFiles: [
      { file: MUSIC_PLAYLISTS_DIR + 'Jazz.xsp', label: 'Jazz.xsp', filetype: 'directory' },
      { file: MUSIC_PLAYLISTS_DIR + 'Party Mix.m3u', label: 'Party Mix.m3u', filetype: 'directory' },
    ],
    playlistContents: {
      [MUSIC_PLAYLISTS_DIR + 'Jazz.xsp']: album,
      [MUSIC_PLAYLISTS_DIR + 'Party Mix.m3u']: [
        { label: 'Get Lucky', type: 'song', id: 21, title: 'Get Lucky', album: 'Random Access Memories', artist: ['Daft Punk'], duration: 369 },
      ],
    },
    players: [{ playerid: 0, type: 'audio', speed: 1, time: 75, totaltime: 562, playlistid: AUDIO_PLAYLIST, position: 0 }],
    playlists: { [AUDIO_PLAYLIST]: album.map((i) => ({ ...i })), [VIDEO_PLAYLIST]: [], 2: [] },
  };
}

/** The demo Kodi with a large library: `movies` movies and `playlists` music playlists of a few songs each. */
export function largeLibrary(movies: number, playlists: number): KodiState {
  const demo = demoState();
  const genres = ['Animation', 'Comedy', 'Drama', 'Fantasy', 'Science Fiction', 'Documentary'];
  const files: KodiFile[] = Array.from({ length: playlists }, (_, i) => ({
    file: `${MUSIC_PLAYLISTS_DIR}Playlist ${i + 1}.m3u`, label: `Playlist ${i + 1}.m3u`, filetype: 'directory',
  }));
  return {
    ...demo,
    movies: Array.from({ length: movies }, (_, i): KodiMovie => ({
      movieid: i + 1,
      title: `Movie number ${i + 1}`,
      genre: [genres[i % genres.length] ?? '', genres[(i + 3) % genres.length] ?? ''],
      thumbnail: `image://http%3a%2f%2f127.0.0.1%2fart%2fmovie-${i + 1}.jpg/`,
      year: 1950 + (i % 75),
    })),
    playlistFiles: files,
    playlistContents: Object.fromEntries(files.map((f, i) => [f.file, (demo.playlists[AUDIO_PLAYLIST] ?? []).map((song) => ({ ...song, id: 1000 + i }))])),
  };
}

/**
 * The three playlists exist even when empty, so Playlist.GetItems answers ids 0 to 2 with an empty
 * list and refuses other ids.
 */
function emptyState(): KodiState {
  return {
    friendlyName: 'Kodi', volume: 100, muted: false, movies: [], playlistFiles: [], playlistContents: {},
    players: [], playlists: { [AUDIO_PLAYLIST]: [], [VIDEO_PLAYLIST]: [], 2: [] },
  };
}

/**
 * Without options the demo Kodi; with options, an empty Kodi with what the options give
 * (so a test states everything it relies on).
 */
export default function createFake(options?: KodiFakeOptions) {
  const { username, password, ...given } = options ?? {};
  const base = options === undefined ? demoState() : emptyState();
  const state: KodiState = { ...base, ...given, playlists: { ...base.playlists, ...(given.playlists ?? {}) } };
  const calls: KodiCall[] = [];
  const failures: { mode: KodiFailMode; match: CallMatcher | undefined }[] = [];
  let offline = false;

  function authorised(req: FakeRequest): boolean {
    if (username === undefined || password === undefined) return true;
    const given = basicCredentials(req);
    return given !== null && given.user === username && given.password === password;
  }

  function player(params: Record<string, unknown>): KodiPlayer {
    const found = state.players.find((p) => p.playerid === params.playerid);
    if (typeof params.playerid !== 'number' || params.playerid < 0) throw new RpcError(ERR_PARAMS);
    if (!found) throw new RpcError(ERR_FAILED);
    return found;
  }

  function currentItem(p: KodiPlayer): KodiItem {
    const list = state.playlists[p.playlistid];
    return (p.playlistid >= 0 && list?.[p.position]) || p.item || { label: '', type: 'unknown' };
  }

  function startPlaying(type: 'audio' | 'video', playlistid: number): void {
    const playerid = type === 'audio' ? 0 : 1;
    const first = state.playlists[playlistid]?.[0];
    state.players = [{ playerid, type, speed: 1, time: 0, totaltime: first?.duration ?? 0, playlistid, position: 0 }];
  }

  function goTo(p: KodiPlayer, to: unknown): void {
    const list = state.playlists[p.playlistid];
    if (p.playlistid < 0 || !list) throw new RpcError(ERR_FAILED);
    let position: number;
    if (to === 'next') position = p.position + 1;
    else if (to === 'previous') position = p.position - 1;
    else if (typeof to === 'number' && Number.isInteger(to)) position = to;
    else throw new RpcError(ERR_PARAMS);
    if (position < 0 || position >= list.length) throw new RpcError(ERR_FAILED);
    p.position = position;
    p.time = 0;
    p.totaltime = list[position]?.duration ?? 0;
  }

  function open(params: Record<string, unknown>): string {
    const item = params.item;
    if (!isRecord(item)) throw new RpcError(ERR_PARAMS);
    if (typeof item.file === 'string') {
      const contents = state.playlistContents[item.file];
      if (!contents) throw new RpcError(ERR_PARAMS);
      state.playlists[AUDIO_PLAYLIST] = contents.map((i) => ({ ...i }));
      startPlaying('audio', AUDIO_PLAYLIST);
      return 'OK';
    }
    if (typeof item.movieid === 'number') {
      const movie = state.movies.find((m) => m.movieid === item.movieid);
      if (!movie) throw new RpcError(ERR_PARAMS);
      state.playlists[VIDEO_PLAYLIST] = [{ label: movie.title, title: movie.title, type: 'movie', id: movie.movieid, duration: 5400, thumbnail: movie.thumbnail }];
      startPlaying('video', VIDEO_PLAYLIST);
      return 'OK';
    }
    throw new RpcError(ERR_PARAMS);
  }

  const methods: Record<string, (params: Record<string, unknown>) => unknown> = {
    'JSONRPC.Ping': () => 'pong',
    'XBMC.GetInfoLabels': (params) => {
      if (!Array.isArray(params.labels)) throw new RpcError(ERR_PARAMS);
      const known: Record<string, string> = { 'System.FriendlyName': state.friendlyName };
      return Object.fromEntries(params.labels.map((l) => [String(l), known[String(l)] ?? '']));
    },
    'VideoLibrary.GetMovies': (params) => {
      const sorted = isRecord(params.sort) && params.sort.method === 'sorttitle'
        ? [...state.movies].sort((a, b) => sortTitle(a.title).localeCompare(sortTitle(b.title)))
        : state.movies;
      const movies = sorted.map((m) => ({ ...pick({ ...m }, params.properties, ['movieid']), label: m.title }));
      // An empty library answers with its limits only, as Kodi does.
      return movies.length === 0 ? { limits: limits(0) } : { limits: limits(movies.length), movies };
    },
    'Files.GetDirectory': (params) => {
      if (params.directory !== MUSIC_PLAYLISTS_DIR) throw new RpcError(ERR_PARAMS);
      return { files: state.playlistFiles.map((f) => ({ ...f, type: 'unknown' })), limits: limits(state.playlistFiles.length) };
    },
    'Player.GetActivePlayers': () => state.players.map((p) => ({ playerid: p.playerid, playertype: 'internal', type: p.type })),
    'Application.GetProperties': (params) => pick({ volume: state.volume, muted: state.muted, name: 'Kodi' }, params.properties, []),
    'Player.GetProperties': (params) => {
      const p = player(params);
      const all: Record<string, unknown> = {
        speed: p.speed,
        time: timeRecord(p.time),
        totaltime: timeRecord(p.totaltime),
        percentage: p.totaltime > 0 ? (p.time / p.totaltime) * 100 : 0,
        playlistid: p.playlistid,
        position: p.playlistid >= 0 ? p.position : -1,
      };
      return pick(all, params.properties, []);
    },
    'Player.GetItem': (params) => {
      const item = currentItem(player(params));
      return { item: pick({ ...item }, params.properties, ['label', 'type', 'id']) };
    },
    'Playlist.GetItems': (params) => {
      const list = typeof params.playlistid === 'number' ? state.playlists[params.playlistid] : undefined;
      if (!list) throw new RpcError(ERR_PARAMS);
      const items = list.map((i) => pick({ ...i }, params.properties, ['label', 'type', 'id', 'filetype']));
      return { items, limits: limits(items.length) };
    },
    'Application.SetVolume': (params) => {
      const v = params.volume;
      if (v === 'increment' || v === 'decrement') state.volume = Math.min(100, Math.max(0, state.volume + (v === 'increment' ? 1 : -1)));
      else if (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100) state.volume = v;
      else throw new RpcError(ERR_PARAMS);
      return state.volume;
    },
    'Application.SetMute': (params) => {
      if (params.mute === 'toggle') state.muted = !state.muted;
      else if (typeof params.mute === 'boolean') state.muted = params.mute;
      else throw new RpcError(ERR_PARAMS);
      return state.muted;
    },
    'Player.PlayPause': (params) => {
      const p = player(params);
      const play = params.play ?? 'toggle';
      if (play === 'toggle') p.speed = p.speed === 0 ? 1 : 0;
      else if (typeof play === 'boolean') p.speed = play ? 1 : 0;
      else throw new RpcError(ERR_PARAMS);
      return { speed: p.speed };
    },
    'Player.Stop': (params) => {
      const p = player(params);
      state.players = state.players.filter((other) => other !== p);
      return 'OK';
    },
    'Player.GoTo': (params) => {
      goTo(player(params), params.to);
      return 'OK';
    },
    'Player.Seek': (params) => {
      const p = player(params);
      const seconds = secondsOf(params.value);
      if (seconds === undefined) throw new RpcError(ERR_PARAMS);
      p.time = Math.min(seconds, p.totaltime);
      return { percentage: p.totaltime > 0 ? (p.time / p.totaltime) * 100 : 0, time: timeRecord(p.time), totaltime: timeRecord(p.totaltime) };
    },
    'Player.Open': open,
  };

  function answerFailure(mode: KodiFailMode, id: unknown): FakeResponse | null {
    switch (mode) {
      case 'garbage': return html('<html><body>Kodi is busy</body></html>', 200);
      case 'empty': return html('', 200);
      case 'error': return failedCall(id);
      case 'server': return html('<html><body>500 Internal Server Error</body></html>', 500);
      case 'none': return null;
    }
  }

  function takeFailure(call: KodiCall): KodiFailMode | undefined {
    const at = failures.findIndex((f) => f.match === undefined
      || (typeof f.match === 'function' ? f.match(call) : f.match === call.method));
    if (at < 0) return undefined;
    return failures.splice(at, 1)[0]?.mode;
  }

  function rpc(body: string): FakeResponse | null {
    let request: unknown;
    try {
      request = JSON.parse(body) as unknown;
    } catch {
      return json({ id: null, jsonrpc: '2.0', error: ERR_PARSE });
    }
    if (!isRecord(request) || request.jsonrpc !== '2.0' || typeof request.method !== 'string') {
      return json({ id: isRecord(request) ? (request.id ?? null) : null, jsonrpc: '2.0', error: ERR_REQUEST });
    }
    const { method, id } = request;
    if (request.params !== undefined && !isRecord(request.params)) {
      return json({ id, jsonrpc: '2.0', error: ERR_PARAMS });
    }
    const params = request.params as Record<string, unknown> | undefined;
    const call: KodiCall = { method, params, id };
    calls.push(call);
    const failure = takeFailure(call);
    if (failure) return answerFailure(failure, id);
    const run = methods[method];
    if (!run) return json({ id, jsonrpc: '2.0', error: ERR_METHOD });
    try {
      return json({ id, jsonrpc: '2.0', result: run(params ?? {}) });
    } catch (error) {
      if (error instanceof RpcError) return json({ id, jsonrpc: '2.0', error: error.error });
      throw error;
    }
  }

  function handle(req: FakeRequest): FakeResponse | null {
    if (offline) return null;
    if (!authorised(req)) return UNAUTHORISED;
    if (req.path !== '/jsonrpc') return html('<html><body>File not found</body></html>', 404);
    if (req.method === 'GET') {
      const failure = takeFailure({ method: 'GET', params: undefined, id: undefined });
      if (failure) return answerFailure(failure, null);
      // Kodi answers a plain GET with a description of its interface.
      return json({ description: 'JSON-RPC API of XBMC', id: 'http://xbmc.org/jsonrpc/ServiceDescription.json', methods: Object.fromEntries(Object.keys(methods).map((m) => [m, {}])), version: '12.4.0' });
    }
    if (req.method !== 'POST') return html('<html><body>Method not allowed</body></html>', 405);
    return rpc(req.body);
  }

  return {
    handle,
    state,
    /** Every JSON-RPC request received (after the credentials check). */
    calls,
    /** The requests of one method. */
    callsOf(method: string): KodiCall[] {
      return calls.filter((c) => c.method === method);
    },
    /**
     * The next request that matches (a JSON-RPC method name, 'GET' for the plain GET, a test of the
     * call, or any request when none is given) fails as the mode says.
     */
    failNext(mode: KodiFailMode, match?: CallMatcher): void {
      failures.push({ mode, match });
    },
    /** While offline, no request gets an answer. */
    setOffline(value: boolean): void {
      offline = value;
    },
    clearCalls(): void {
      calls.length = 0;
    },
  };
}

export type KodiFake = ReturnType<typeof createFake>;
