/**
 * A stand-in for the app's built-in web server, for reading the control API's documentation
 * on a workstation: it serves the documentation page, the viewer and font files, the resource
 * listing at "/api/rest/api-doc" and each API declaration below it. The API's own operations
 * are carried out by the app, so here they only get a "not available here" reply.
 *
 * Only three kinds of files are ever served: those of apidoc/, the API documents of apirest/
 * (by their API address, not by file name) and the viewer's and font's package files.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  contentTypeOf,
  decodeRequestPath,
  rawPathOf,
  resolveServedFile,
  servedRoot,
  type ServedRoot,
} from './static-files.ts';
import {
  parseSupportDesk,
  renderPageWithSupportDesk,
  SUPPORT_DESK_ENV,
  SUPPORT_DESK_OPTIONS,
  supportDeskInputFromEnv,
  type SupportDeskInput,
  type SupportDeskSettings,
} from './support-desk.ts';

/**
 * Turns a local port into a small HTTP site and wraps it in a command with exit codes. Startup
 * resolves the served folders and loads the API documents into one state object, which each
 * request then shares and only reads. A request's path is decoded and checked first, then goes to
 * the API branch, a redirect, the rendered page or a static file; a failure on the way ends in one
 * common handler. The command parses its arguments, starts the server, waits for an interrupt or
 * abort signal, and closes the server before it returns.
 */
const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const requireFromHere = createRequire(import.meta.url);

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;

/** Where the page lives on this server, and the API's addresses as the documents give them. */
export const PAGE_PATH = '/apidoc/';
export const API_BASE_PATH = '/api/rest';
export const LISTING_PATH = '/api/rest/api-doc';

/** The API documents of apirest/: the listing, then every declaration (listed or not). */
const LISTING_FILE = 'api-docs.json';
/**
 * Adding a declaration to the API takes an entry here; the folder is not scanned. If two files had
 * the same resourcePath, the later one would replace the earlier document, while their operations
 * would be merged.
 */
const DECLARATION_FILES = ['speech.json', 'dashboard.json', 'dorvela.json', 'camera.json'];

export interface ApidocServerOptions {
  /** Address to listen on; loopback unless told otherwise. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** The support-desk widget; none by default. */
  supportDesk?: SupportDeskSettings | null;
  /** Folders, for tests; the project's own by default. */
  apidocDir?: string;
  apirestDir?: string;
  viewerDir?: string;
  fontDir?: string;
  /** Where failures inside the server are reported. */
  log?: (line: string) => void;
}

export interface ApidocServer {
  /** Address of the documentation page. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Built once at startup and kept in memory, so an edit to a document shows only after a restart,
 * unlike the page and the static files, which are read again for each request.
 */
interface ApiDocuments {
  /** Served path -> document text. */
  documents: Map<string, Buffer>;
  /** Operation path (below the base path) -> its methods. */
  operations: Map<string, Set<string>>;
}

/**
 * The prefix is written without slashes at either end and is compared segment by segment with what
 * follows "apidoc" in the request path.
 */
interface StaticRoute {
  prefix: string;
  root: ServedRoot;
  /** The entries of the root that the page uses; nothing else of the package is served. */
  entries: ReadonlySet<string>;
}

// The viewer's package also holds a demo page that loads a public sample API, and an OAuth page.
const VIEWER_ENTRIES = new Set(['swagger-ui.js', 'css', 'lib', 'images', 'fonts']);
const FONT_ENTRIES = new Set(['400.css', '700.css', 'files']);

interface ServerState {
  apidoc: ServedRoot;
  staticRoutes: StaticRoute[];
  api: ApiDocuments;
  supportDesk: SupportDeskSettings | null;
  log: (line: string) => void;
}

/**
 * Asks Node's module resolution for the package's package.json, so the folder is found wherever
 * the package is installed; it throws when the package cannot be resolved.
 */
export function viewerDistDir(): string {
  return join(dirname(requireFromHere.resolve('swagger-ui/package.json')), 'dist');
}

export function fontPackageDir(): string {
  return dirname(requireFromHere.resolve('@fontsource/noto-sans/package.json'));
}

// ---- API documents ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the file's bytes along with the parsed object: the bytes are what gets served,
 * unchanged, while the parsed form serves only for checks and for collecting operations. Parse
 * errors are rethrown with the file name, which JSON.parse cannot know.
 */
async function readJsonDocument(dir: string, file: string): Promise<{ text: Buffer; json: Record<string, unknown> }> {
  const text = await readFile(join(dir, file));
  let json: unknown;
  try {
    json = JSON.parse(text.toString('utf8'));
  } catch (error) {
    throw new Error(`API document ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isRecord(json)) throw new Error(`API document ${file} is not a JSON object`);
  return { text, json };
}

function collectOperations(file: string, declaration: Record<string, unknown>, into: Map<string, Set<string>>): void {
  const apis = declaration.apis;
  if (!Array.isArray(apis)) throw new Error(`API declaration ${file} has no "apis" list`);
  for (const api of apis) {
    if (!isRecord(api) || typeof api.path !== 'string' || !Array.isArray(api.operations)) {
      throw new Error(`API declaration ${file} has an entry without "path" or "operations"`);
    }
    // Reuses the set already stored for this path, so methods add up when a path occurs in several
    // entries or files. GET in one entry and POST in another give one set holding both.
    const methods = into.get(api.path) ?? new Set<string>();
    for (const operation of api.operations) {
      // Methods are stored in upper case because serveApi compares them with the request's method
      // as it arrives. An operation without a text method is skipped rather than refused.
      if (isRecord(operation) && typeof operation.method === 'string') methods.add(operation.method.toUpperCase());
    }
    into.set(api.path, methods);
  }
}

/**
 * Any unreadable or malformed document rejects the whole load, so startApidocServer fails before
 * it opens a port instead of serving part of the API.
 */
export async function loadApiDocuments(apirestDir: string): Promise<ApiDocuments> {
  const documents = new Map<string, Buffer>();
  const operations = new Map<string, Set<string>>();
  const listing = await readJsonDocument(apirestDir, LISTING_FILE);
  documents.set(LISTING_PATH, listing.text);
  for (const file of DECLARATION_FILES) {
    const { text, json } = await readJsonDocument(apirestDir, file);
    if (typeof json.resourcePath !== 'string' || !json.resourcePath.startsWith('/')) {
      throw new Error(`API declaration ${file} has no "resourcePath"`);
    }
    // The leading slash checked above is what joins the two parts properly: "/speech" is served at
    // "/api/rest/api-doc/speech".
    documents.set(LISTING_PATH + json.resourcePath, text);
    collectOperations(file, json, operations);
  }
  return { documents, operations };
}

// ---- replies ----

function send(res: ServerResponse, req: IncomingMessage, status: number, contentType: string, body: Buffer | string, headers: Record<string, string> = {}): void {
  // Text becomes bytes before the headers are written, because Content-Length counts bytes and not
  // characters: "é" is one character but two bytes in UTF-8.
  const payload = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(payload.length),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  // A HEAD reply carries the same headers as GET, including the full Content-Length, but no body.
  res.end(req.method === 'HEAD' ? undefined : payload);
}

function sendText(res: ServerResponse, req: IncomingMessage, status: number, text: string, headers: Record<string, string> = {}): void {
  send(res, req, status, 'text/plain; charset=utf-8', text + '\n', headers);
}

function sendJson(res: ServerResponse, req: IncomingMessage, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, req, status, 'application/json; charset=utf-8', JSON.stringify(value) + '\n', headers);
}

const READ_METHODS = new Set(['GET', 'HEAD']);

// ---- routes ----

async function servePage(state: ServerState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The page is looked up and read on each request, so an edit to it shows on reload. It has its
  // own route because the support-desk marker must be replaced before sending; serveStatic would
  // send the file as it stands.
  const file = await resolveServedFile(state.apidoc, ['index.html']);
  if (!file) {
    sendText(res, req, 404, 'The documentation page is missing.');
    return;
  }
  const html = renderPageWithSupportDesk(await readFile(file, 'utf8'), state.supportDesk);
  send(res, req, 200, 'text/html; charset=utf-8', html);
}

async function serveStatic(state: ServerState, segments: string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
  // segments[0] is "apidoc"; the viewer's and font's files sit below fixed sub-paths.
  const below = segments.slice(1);
  // Takes as many leading segments as the prefix has and compares them whole. For
  // "/apidoc/vendor/swagger-ui/css/a.css" the first two segments below "apidoc" match, leaving
  // "css/a.css" as the rest; "vendor/swagger-ui-extra" does not match.
  const route = state.staticRoutes.find((r) => below.slice(0, r.prefix.split('/').length).join('/') === r.prefix);
  const root = route ? route.root : state.apidoc;
  const rest = route ? below.slice(route.prefix.split('/').length) : below;
  // Only the first remaining segment is checked against the entries, so "css" admits the whole
  // folder. A request for the bare prefix leaves no segment, which becomes the empty text and is
  // in neither set, giving a 404.
  const allowed = !route || route.entries.has(rest[0] ?? '');
  const file = allowed ? await resolveServedFile(root, rest) : null;
  if (!file) {
    sendText(res, req, 404, 'Not found.');
    return;
  }
  // The file is read completely before send writes any header, so a read error can still be
  // answered with a 500.
  send(res, req, 200, contentTypeOf(file), await readFile(file));
}

function serveApi(state: ServerState, path: string, req: IncomingMessage, res: ServerResponse): void {
  // Documents are looked up before operations and need an exact path, so
  // "/api/rest/api-doc/speech" is answered here and never reaches the operation table.
  const document = state.api.documents.get(path);
  if (document) {
    if (!READ_METHODS.has(req.method ?? '')) {
      sendJson(res, req, 405, { message: 'API documents are read with GET.' }, { Allow: 'GET, HEAD' });
      return;
    }
    send(res, req, 200, 'application/json; charset=utf-8', document);
    return;
  }
  // Operation paths are stored without the base path: "/api/rest/speech/x" is looked up as
  // "/speech/x". For the base path alone the key is the empty text.
  const operationPath = path.slice(API_BASE_PATH.length);
  const methods = state.api.operations.get(operationPath);
  if (!methods) {
    sendJson(res, req, 404, { message: `No such API address: ${path}` });
    return;
  }
  // HEAD counts as GET, so it is accepted wherever the declaration lists GET.
  const method = req.method === 'HEAD' ? 'GET' : (req.method ?? '');
  if (!methods.has(method)) {
    const allowed = [...methods].join(', ');
    sendJson(res, req, 405, { message: `${path} is called with ${allowed}.` }, { Allow: allowed });
    return;
  }
  // Reached only for a declared path and method. The 501 tells a caller that the address is right
  // but this server does not carry it out, as opposed to the 404 and 405 above.
  sendJson(res, req, 501, {
    message:
      `Not available here: ${method} ${path} is carried out by the Dorvela app's own web server. ` +
      'This server only shows the API documentation.',
  });
}

async function handle(state: ServerState, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // The query is cut off before decoding, so a "?" or "#" that arrives percent-encoded stays part
  // of its segment. Later steps work only with the decoded segments.
  const verdict = decodeRequestPath(rawPathOf(req.url ?? '/'));
  if (verdict.kind === 'bad') {
    sendText(res, req, 400, `Bad request path: ${verdict.reason}.`);
    return;
  }
  const { segments } = verdict;
  const path = '/' + segments.join('/');

  // API addresses come before the general method check because operations may use methods other
  // than GET and HEAD, and serveApi answers those itself. Adding the slash keeps a path such as
  // "/api/restore" out of this branch.
  if (path === API_BASE_PATH || path.startsWith(API_BASE_PATH + '/')) {
    serveApi(state, path, req, res);
    return;
  }
  if (!READ_METHODS.has(req.method ?? '')) {
    sendText(res, req, 405, 'Only GET and HEAD are served here.', { Allow: 'GET, HEAD' });
    return;
  }
  // Without the trailing slash a browser would resolve the page's relative links against "/"
  // instead of "/apidoc/", hence a redirect rather than the page itself.
  if (path === '/' || path === '/apidoc') {
    send(res, req, 302, 'text/plain; charset=utf-8', `See ${PAGE_PATH}\n`, { Location: PAGE_PATH });
    return;
  }
  if (segments[0] === 'apidoc') {
    const rest = segments.slice(1);
    // A trailing slash yields an empty last segment, so "/apidoc/" arrives as "apidoc" and "" and
    // means the page, just like "/apidoc/index.html".
    if (rest.length === 1 && (rest[0] === '' || rest[0] === 'index.html')) {
      await servePage(state, req, res);
      return;
    }
    await serveStatic(state, segments, req, res);
    return;
  }
  sendText(res, req, 404, 'Not found.');
}

// ---- start and stop ----

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The last resort for a request whose handling failed: a 500, or a cut connection. */
function answerFailure(log: (line: string) => void, req: IncomingMessage, res: ServerResponse, error: unknown): void {
  try {
    log(`apidoc server: failed to answer ${req.method ?? '?'} ${rawPathOf(req.url ?? '')}: ${describeError(error)}`);
    // Once headers are out the status can no longer change, so cutting the connection is the only
    // way left to show the client that the reply is broken.
    if (!res.headersSent) sendText(res, req, 500, 'Internal error.');
    else res.destroy();
  } catch {
    res.destroy();
  }
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" with port
 * 8080 becomes "[::1]:8080".
 */
function formatHostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Judges the text alone, without a name lookup. Another name that happens to resolve to loopback
 * counts as not loopback and merely brings the warning in runApidocCommand.
 */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const onError = (error: Error) => reject(error);
    // A failed listen, such as a port in use, is reported as an "error" event and not thrown, so
    // the handler must be attached before listen is called. It is removed on success, and
    // startApidocServer then attaches its own.
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      // With port 0 the system picks the port, so the real number must be read back from the
      // server; the page address is built from it.
      resolvePort(typeof address === 'object' && address ? address.port : port);
    });
  });
}

export async function startApidocServer(options: ApidocServerOptions = {}): Promise<ApidocServer> {
  const host = options.host ?? DEFAULT_HOST;
  const log = options.log ?? ((line: string) => console.error(line));
  // Everything that can fail in the folders or documents is awaited here, before the port is
  // opened.
  const state: ServerState = {
    apidoc: await servedRoot(options.apidocDir ?? join(PROJECT_DIR, 'apidoc')),
    staticRoutes: [
      { prefix: 'vendor/swagger-ui', root: await servedRoot(options.viewerDir ?? viewerDistDir()), entries: VIEWER_ENTRIES },
      { prefix: 'vendor/fonts/noto-sans', root: await servedRoot(options.fontDir ?? fontPackageDir()), entries: FONT_ENTRIES },
    ],
    api: await loadApiDocuments(options.apirestDir ?? join(PROJECT_DIR, 'apirest')),
    supportDesk: options.supportDesk ?? null,
    log,
  };

  const server = createServer((req, res) => {
    // Node ignores the promise of an async handler, so without this catch a failure would leave
    // the request unanswered and become an unhandled rejection.
    handle(state, req, res).catch((error: unknown) => answerFailure(log, req, res, error));
  });
  const port = await listen(server, options.port ?? DEFAULT_PORT, host);
  // A failure to accept a connection (out of file descriptors) must not end the process.
  server.on('error', (error) => log(`apidoc server: ${describeError(error)}`));

  return {
    url: `http://${formatHostForUrl(host)}:${port}${PAGE_PATH}`,
    port,
    close: () =>
      new Promise<void>((resolveClose, reject) => {
        // close stops new connections but calls back only once the existing ones have ended. The
        // next call cuts those, so an idle keep-alive browser connection cannot hold up the stop;
        // replies still in progress are cut as well.
        server.close((error) => (error ? reject(error) : resolveClose()));
        server.closeAllConnections();
      }),
  };
}

// ---- command line: dorvela apidoc ----

export interface ApidocCommandIo {
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** Stops the server as an interrupt would; SIGINT and SIGTERM do too. */
  signal?: AbortSignal;
  /** Called once the server listens, with its page address. */
  onListening?: (url: string) => void;
}

interface ParsedArgs {
  help: boolean;
  host: string;
  port: number;
  supportDesk: SupportDeskInput;
}

/**
 * The support-desk lines come from the same tables that parseArgs and the environment reader use,
 * so an option added there shows up here too. The padding of 40 aligns the variable names and
 * leaves room for the longest option with " VALUE", 37 characters.
 */
export const APIDOC_USAGE = [
  'Usage: dorvela apidoc [--port N] [--host ADDRESS] [support-desk options]',
  '',
  'Serves the local control API documentation page, the resource listing at /api/rest/api-doc',
  'and its API declarations. API operations are answered with "not available here".',
  '',
  `  --port N                 port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)`,
  `  --host ADDRESS           address to listen on (default ${DEFAULT_HOST}, loopback only)`,
  ...(Object.keys(SUPPORT_DESK_OPTIONS) as (keyof SupportDeskInput)[]).map(
    (key) => `  ${(SUPPORT_DESK_OPTIONS[key] + ' VALUE').padEnd(40)} or ${SUPPORT_DESK_ENV[key]}`,
  ),
  '',
  'Without a support-desk script the page loads nothing from outside and shows no support tab.',
].join('\n');

/**
 * Marks mistakes in the arguments, which runApidocCommand answers with the usage text and exit
 * code 2; other errors from parsing are passed on to its caller.
 */
class UsageError extends Error {}

function parsePort(text: string): number {
  // The pattern comes first because Number alone would turn an empty text into 0 and accept "1e3".
  // Five digits still allow 99999, hence the upper limit.
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${text}"`);
  return Number(text);
}

function parseArgs(args: readonly string[], env: NodeJS.ProcessEnv): ParsedArgs {
  // Environment values are filled in first and options overwrite them. An option given with an
  // empty value therefore cancels its variable, since parseSupportDesk treats blank text as unset.
  const parsed: ParsedArgs = { help: false, host: DEFAULT_HOST, port: DEFAULT_PORT, supportDesk: supportDeskInputFromEnv(env) };
  const supportKeys = new Map(
    (Object.keys(SUPPORT_DESK_OPTIONS) as (keyof SupportDeskInput)[]).map((key) => [SUPPORT_DESK_OPTIONS[key], key]),
  );
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg === '--help' || arg === '-h') {
      // Parsing goes on after the help flag, so a wrong argument elsewhere is still reported
      // instead of the help.
      parsed.help = true;
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq !== -1 ? arg.slice(0, eq) : arg;
    const takesValue = name === '--port' || name === '--host' || supportKeys.has(name);
    if (!takesValue) throw new UsageError(`unknown argument "${arg}"`);
    let value: string;
    if (eq !== -1 && arg.startsWith('--')) {
      value = arg.slice(eq + 1);
    } else {
      const next = args[i + 1];
      if (next === undefined) throw new UsageError(`${name} needs a value`);
      value = next;
      i++;
    }
    if (name === '--port') parsed.port = parsePort(value);
    else if (name === '--host') {
      // "[::1]" as written in an address means the host "::1".
      const host = value.trim().replace(/^\[(.*)\]$/, '$1');
      if (host === '') throw new UsageError('--host needs an address');
      parsed.host = host;
    } else {
      const key = supportKeys.get(name);
      if (key) parsed.supportDesk[key] = value;
    }
  }
  return parsed;
}

function waitForStop(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolveStop) => {
    // Whichever trigger comes first removes all the listeners. With the signal handlers gone, a
    // second Ctrl+C during closing has its default effect and ends the process.
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      signal?.removeEventListener('abort', stop);
      resolveStop();
    };
    // An already aborted signal fires no further event, so waiting for one would never end. This
    // also covers an abort made inside the onListening callback, which runs before this wait
    // begins.
    if (signal?.aborted) {
      resolveStop();
      return;
    }
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

function describeListenError(error: unknown, host: string, port: number): string {
  const code = (error as NodeJS.ErrnoException).code;
  const where = `${formatHostForUrl(host)}:${port}`;
  if (code === 'EADDRINUSE') return `cannot listen on ${where}: the port is already in use (try --port)`;
  if (code === 'EACCES') return `cannot listen on ${where}: permission denied (try a port above 1023)`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') return `cannot listen on ${where}: no such local address`;
  // Startup failures with other codes or none end here, for example a document that is not valid
  // JSON.
  return `cannot start: ${(error as Error).message}`;
}

/** `dorvela apidoc [--port N] [--host H] [support-desk options]`; resolves to the exit code. */
export async function runApidocCommand(args: string[], io: ApidocCommandIo = {}): Promise<number> {
  const out = io.stdout ?? ((line: string) => console.log(line));
  const err = io.stderr ?? ((line: string) => console.error(line));
  let parsed: ParsedArgs;
  try {
    parsed = parseArgs(args, io.env ?? process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    err(`dorvela apidoc: ${error.message}`);
    err(APIDOC_USAGE);
    return 2;
  }
  // Help is answered before the support-desk settings are checked, so a bad value in the
  // environment cannot block it.
  if (parsed.help) {
    out(APIDOC_USAGE);
    return 0;
  }
  const supportDesk = parseSupportDesk(parsed.supportDesk);
  if (!supportDesk.ok) {
    err(`dorvela apidoc: ${supportDesk.error}`);
    return 2;
  }

  let server: ApidocServer;
  try {
    // Requests that fail later are logged through the same error output as the command's own
    // messages.
    server = await startApidocServer({ host: parsed.host, port: parsed.port, supportDesk: supportDesk.settings, log: err });
  } catch (error) {
    err(`dorvela apidoc: ${describeListenError(error, parsed.host, parsed.port)}`);
    return 1;
  }
  if (!isLoopbackHost(parsed.host)) {
    err(`dorvela apidoc: warning: listening on ${parsed.host}, not on loopback; other machines can reach this server`);
  }
  out(`Dorvela control API documentation: ${server.url}`);
  out(supportDesk.settings ? `Support desk widget: ${supportDesk.settings.scriptUrl}` : 'Support desk widget: off');
  out('Press Ctrl+C to stop.');
  io.onListening?.(server.url);

  await waitForStop(io.signal);
  await server.close();
  return 0;
}
