/**
 * `dorvela`: try connectors from a terminal on our stand-in host.
 * Every mistake of the user gives one line on standard error and a non-zero exit.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';
import type { Params, WizardDescription } from '../contract/index.ts';
import { escapeControlChars } from '../shared/log-text.ts';
import { isActionName, parseActionArgs } from './actions.ts';
import type { ConnectorRegistry } from './connector-registry.ts';
import type { DeviceSnapshot } from './device-registry.ts';
import { InstanceError, WizardError, WizardInputError } from './errors.ts';
import type { Host, HostOptions } from './host.ts';
import type { CallEvent, Instance } from './instance.ts';
import { jsonErrorPosition } from './json-position.ts';
import { defaultDataDir } from './settings-store.ts';
import type { Transport } from './transport.ts';
import type { TerminalIO } from './terminal-wizard.ts';
import { unusedPresetKeys, type Authoriser, type WizardUI } from './wizard-runner.ts';

/**
 * A failure to be told to the user in one line. main prints the message after "dorvela: " and
 * returns `code` as the exit status: 1 by default, 2 where the command line itself is malformed,
 * such as a missing argument or a --set without "=".
 */
class CliError extends Error {
  constructor(message: string, readonly code = 1) {
    super(message);
  }
}

/**
 * Printed on standard output for --help, or with exit code 2 when no command is given. It is also
 * appended to the errors for an unknown command or an option that cannot be parsed.
 */
const USAGE = `usage: dorvela [global options] <command> ...
commands:
  connectors                         the connectors, with names and descriptions
  add <Connector> [--set id=value]   run a connector's wizard; prints the new system's identifier last
  systems                            the systems added
  show <system> [--json]             start a system, refresh once, print its groups and devices
  watch <system>                     keep a system running and print what changes
  do <system> <device> <action> [args...]
  history <system> <device> <dimension> [--from T] [--to T] [--json]
  edit <system> --set id=value       change settings of the edit step
  rerun <system> [--set id=value]    run the wizard again from the current settings
  remove <system>
  apidoc [--port N]                  serve the local control API documentation page
  demo                               add a Demo system on first use and watch it
a value may come from a file or the environment instead: --set-file id=PATH, --set-env id=VARIABLE
global options: --lang fr, --remote, --data DIR, --params FILE, --route FROM=TO, --ssdp ADDR:PORT, --mdns ADDR:PORT,
  --verbose, --json`;

/**
 * The parse is strict, so an option missing here is an error for every command that reaches it.
 * `port` and `host` are not read by the commands below; they must be listed so that `dorvela
 * --lang fr apidoc --port 8080` gets past the parse and on to the documentation server. `as const`
 * keeps "string" and "boolean" as literal types, from which Parsed derives the type of each value.
 */
const OPTIONS = {
  set: { type: 'string', multiple: true },
  'set-file': { type: 'string', multiple: true },
  'set-env': { type: 'string', multiple: true },
  route: { type: 'string', multiple: true },
  lang: { type: 'string' },
  remote: { type: 'boolean' },
  data: { type: 'string' },
  params: { type: 'string' },
  verbose: { type: 'boolean' },
  json: { type: 'boolean' },
  from: { type: 'string' },
  to: { type: 'string' },
  port: { type: 'string' },
  ssdp: { type: 'string' },
  mdns: { type: 'string' },
  host: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Parsed = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>;
type Values = Parsed['values'];

/** What the command talks to; tests give their own. */
export interface CliDeps {
  /** The connectors; those of Resources/ by default. */
  registry?: ConnectorRegistry;
  /** The network; the real one (with --route's map) by default. */
  transport?: Transport;
  /**
   * Both sinks receive text that already carries its line end. When `out` is given, main also
   * leaves the process's own streams without its closed-pipe handler.
   */
  out?: (text: string) => void;
  err?: (text: string) => void;
  terminal?: TerminalIO;
  /**
   * Looked up for the DORVELA_ variables and for --set-env; process.env when absent.
   */
  env?: NodeJS.ProcessEnv;
  /** Ends `watch` (in the real command Ctrl-C ends the process itself). */
  stopWatch?: Promise<void>;
}

/**
 * What one command run carries along: the parsed options, the dependencies, and two writers that
 * add the line end themselves.
 */
interface Cli {
  values: Values;
  deps: CliDeps;
  out(line?: string): void;
  err(line: string): void;
  env: NodeJS.ProcessEnv;
}

/**
 * Splits at the first "=", so "a=b=c" gives "a" and "b=c", and "a=" gives an empty value. "=x" and
 * "x" are refused, since an id must have at least one character.
 */
function idAndValue(item: string, option: string): [string, string] {
  const eq = item.indexOf('=');
  if (eq <= 0) throw new CliError(`--${option} takes id=${option === 'set' ? 'value' : option === 'set-file' ? 'PATH' : 'VARIABLE'}, not "${item}"`, 2);
  return [item.slice(0, eq), item.slice(eq + 1)];
}

/** One line of a file, as a value: its final line end is not part of it. */
function readValueFile(id: string, file: string): string {
  try {
    // Only one line end goes: a file holding "abc", then two line ends, yields "abc" with one line
    // end left.
    return fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '');
  } catch (error) {
    throw new CliError(`--set-file ${id}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`, 2);
  }
}

/**
 * The values given: --set id=value (the value may be empty or hold "="), --set-file id=PATH
 * and --set-env id=VARIABLE, so that a secret need not stand on the command line.
 */
function givenValues(cli: Cli): Params {
  // The three options are read in a fixed order and a later one overwrites the same id, whatever
  // their order on the command line: `--set-env k=V --set k=x` gives k the content of V. Every
  // value stored is a text, which the edit command relies on.
  const values: Params = {};
  for (const item of cli.values.set ?? []) {
    const [id, value] = idAndValue(item, 'set');
    values[id] = value;
  }
  for (const item of cli.values['set-file'] ?? []) {
    const [id, file] = idAndValue(item, 'set-file');
    values[id] = readValueFile(id, file);
  }
  for (const item of cli.values['set-env'] ?? []) {
    const [id, variable] = idAndValue(item, 'set-env');
    const value = cli.env[variable];
    // Only a missing variable is refused; one that is set but empty gives an empty value.
    if (value === undefined) throw new CliError(`--set-env ${id}: the environment has no ${variable}`, 2);
    values[id] = value;
  }
  return values;
}

function readAppParams(cli: Cli): Record<string, string> {
  // --params wins over the environment. Because of `??`, an empty --params still hides
  // DORVELA_PARAMS and gives no parameters at all.
  const chosen = cli.values.params ?? cli.env.DORVELA_PARAMS;
  if (!chosen) return {};
  let text: string;
  try {
    text = fs.readFileSync(chosen, 'utf8');
  } catch (error) {
    throw new CliError(`cannot read the app parameters in ${chosen} (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The runtime's message quotes the text around the error, which may be part of a secret.
    const at = jsonErrorPosition(text);
    throw new CliError(`the app parameters in ${chosen} are not valid JSON${at ? ` (line ${at.line}, column ${at.column})` : ''}`);
  }
  // An array or null parses as JSON but has no names to look parameters up by, so only a record
  // passes.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliError(`${chosen} must hold a JSON record of texts`);
  // Parameters are texts, so other values are turned back into JSON text: 5 becomes "5" and
  // {"a":1} becomes "{"a":1}".
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
}

/** "ADDRESS:PORT" of a discovery group, from an option or the environment. */
function multicastTarget(text: string | undefined, option: string): { address: string; port: number } | undefined {
  if (text === undefined || text === '') return undefined;
  // The brackets of an IPv6 address are optional and dropped: "[::1]:1900" and "::1:1900" both
  // give address "::1" and port 1900, because the port is the digits after the last colon.
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text);
  // Without a match this is NaN, which fails both comparisons below, as do 0 and 70000.
  const port = Number(match?.[2]);
  if (!match?.[1] || !(port > 0 && port < 65536)) throw new CliError(`--${option} takes ADDRESS:PORT, not "${text}"`, 2);
  return { address: match[1], port };
}

/** The terminal's wizard, loaded only by the commands that run one. */
async function wizardUI(cli: Cli, given: Params): Promise<WizardUI> {
  // A terminal given in the dependencies replaces the process's own, and processIO is then not
  // called.
  const { processIO, terminalUI } = await import('./terminal-wizard.ts');
  return terminalUI(given, cli.deps.terminal ?? processIO());
}

/** An authoriser whose sign-in flows are loaded at the first OAuth step. */
function lazyAuthoriser(make: () => Promise<Authoriser>): Authoriser {
  // The promise is kept rather than its result, so two calls made before the loading ends share
  // one authoriser.
  let made: Promise<Authoriser> | undefined;
  const get = () => (made ??= make());
  return {
    oauth2: async (record) => (await get()).oauth2(record),
    oauth1: async (record) => (await get()).oauth1(record),
  };
}

/**
 * The part of the host's options that depends on the network; makeHost spreads it into the rest.
 */
type NetworkParts = Pick<HostOptions, 'transport' | 'authoriser' | 'sleep'>;

/**
 * The real network with --route's address map in front of it, and the sign-in flows over it.
 * With `startNow` the network worker starts at once, so that it is up by the first request.
 */
async function networkParts(cli: Cli, startNow: boolean): Promise<NetworkParts> {
  // Routes and discovery addresses are checked before the transport is created, so a malformed
  // option ends the command before any worker starts.
  const net = await import('./net/index.ts');
  const routes = (cli.values.route ?? []).map((text) => {
    try {
      return net.parseRoute(text);
    } catch (error) {
      throw new CliError(`--route ${text}: ${(error as Error).message}`, 2);
    }
  });
  const ssdp = multicastTarget(cli.values.ssdp ?? cli.env.DORVELA_SSDP, 'ssdp');
  const mdns = multicastTarget(cli.values.mdns ?? cli.env.DORVELA_MDNS, 'mdns');
  // The sign-in flows get the routes as well, so that the address map also reaches them. Their
  // output goes to the error stream, which keeps standard output for the command's own result.
  const authoriser = lazyAuthoriser(async () => {
    const [{ createInteractiveAuthoriser }, { askLine }] = await Promise.all([import('./oauth/index.ts'), import('./terminal-wizard.ts')]);
    return createInteractiveAuthoriser({
      print: (line: string) => cli.err(line),
      readLine: (prompt: string, signal?: AbortSignal) => askLine(prompt, false, signal),
      routes,
    });
  });
  // A transport from the dependencies is used as it is: neither the routes nor the discovery
  // addresses are applied to it, though they were still checked above.
  if (cli.deps.transport) return { transport: cli.deps.transport, authoriser, sleep: net.sleepSync };
  const transport = net.createNetworkTransport({ ssdp, mdns });
  if (startNow) transport.start();
  // The routing layer is put in front only when there is at least one route; otherwise the host
  // talks to the transport directly.
  return { transport: routes.length > 0 ? net.withRoutes(transport, routes) : transport, authoriser, sleep: net.sleepSync };
}

function dataDirOf(cli: Cli): string {
  // Made absolute from the current directory; --data wins over DORVELA_DATA, which wins over the
  // default.
  return path.resolve(cli.values.data ?? cli.env.DORVELA_DATA ?? defaultDataDir());
}

/**
 * The host with the connector the command needs, and with the network unless the command needs
 * none. The network worker starts before the connector and the host load, unless the connector
 * never leaves the process, so that it is up by the connector's first request.
 */
async function makeHost(cli: Cli, need: Need, offline = false): Promise<Host> {
  // The parameters are read first, so a bad file is reported before a connector loads or the
  // network starts.
  const { values } = cli;
  const appParams = readAppParams(cli);
  let network: NetworkParts | undefined;
  const registry = await connectorsFor(cli, need, async (connectorOffline) => {
    // Only a definite true holds the worker back. Undefined, meaning that nobody knows whether the
    // connector uses the network, starts it like false does.
    if (!offline) network = await networkParts(cli, connectorOffline !== true);
  });
  // connectorsFor does not call back on every path, for example with a registry from the
  // dependencies or when no connector matches. The network parts are then made here, with the
  // worker not started ahead of time.
  if (!offline) network ??= await networkParts(cli, false);
  const { Host } = await import('./host.ts');
  return new Host({
    registry,
    dataDir: dataDirOf(cli),
    language: values.lang ?? 'en',
    remote: values.remote === true,
    appParams,
    ...(network ?? { transport: cli.deps.transport }),
    echoLog: values.verbose === true ? (id, line) => cli.err(`[${id}] ${escapeControlChars(line)}`) : undefined,
    // Messages come from connectors, so control characters are escaped before they reach the
    // terminal. They go to the error stream, so output meant for a program stays parseable.
    onMessage: (_id, text) => cli.err(`message: ${escapeControlChars(text)}`),
  });
}

/** Which connector a command needs: none, the one a person named, the one of a stored system, or a unit. */
type Need = { none: true } | { typed: string } | { system: string } | { unit: string };

/**
 * Only the connector a command needs is loaded. Names come from the build's index; running
 * from the sources, a name typed by a person is matched by loading every connector. `known`
 * hears whether the connector never leaves the process as soon as that is known: before it
 * loads when the index says so, after it loaded otherwise (undefined: not known).
 */
async function connectorsFor(cli: Cli, need: Need, known: (offline: boolean | undefined) => Promise<void> = async () => undefined): Promise<ConnectorRegistry> {
  // A given registry settles the matter: no index is read and `known` is not called.
  if (cli.deps.registry) return cli.deps.registry;
  const { findEntry, readIndex, registryOf } = await import('./connector-index.ts');
  const { loadRegistry, makeRegistry } = await import('./connector-registry.ts');
  if ('none' in need) return makeRegistry([]);
  const index = readIndex();
  // Loads one connector and reports its offline flag exactly once. With an index entry the report
  // comes before the slow load, so the network worker can start alongside it; without one the flag
  // can only be read from the loaded definition.
  const load = async (unit: string): Promise<ConnectorRegistry> => {
    const entry = index?.connectors.find((e) => e.unitName === unit);
    if (entry) await known(entry.offline === true);
    const registry = await registryOf(unit);
    if (!entry) await known(registry.byUnitName(unit)?.offline);
    return registry;
  };
  if ('unit' in need) return load(need.unit);
  if ('system' in need) {
    const { SettingsStore } = await import('./settings-store.ts');
    // The stored settings name the connector, so they are read before there is a host. A system
    // without readable settings leaves the registry empty, and the command goes on with no
    // connector loaded.
    const unit = new SettingsStore(dataDirOf(cli)).read(need.system)?.connector;
    return unit ? load(unit) : makeRegistry([]);
  }
  // Without an index a typed name can only be compared with the definitions themselves, so all of
  // them are loaded.
  if (!index) return loadRegistry();
  const entry = findEntry(index, need.typed, cli.values.lang ?? 'en');
  if (!entry) return makeRegistry([]);
  // A connector the index marks as failed is not loaded again; its recorded reason travels in the
  // registry's failure list.
  if (entry.failed !== undefined) return makeRegistry([], [{ unitName: entry.unitName, file: `${entry.unitName}`, reason: entry.failed }]);
  return load(entry.unitName);
}

/**
 * Either `failed` holds the reason a connector did not load, or the text fields are filled.
 */
interface ConnectorLine {
  unit: string;
  name?: string;
  shortname?: string;
  description?: string;
  failed?: string;
}

/** Every connector's texts: from the build's index, or by loading them all. */
async function connectorLines(cli: Cli): Promise<ConnectorLine[]> {
  const language = cli.values.lang ?? 'en';
  const { connectorTexts, readIndex, textsIn } = await import('./connector-index.ts');
  // The index is skipped when a registry is given, since the listing must then describe that
  // registry.
  const index = cli.deps.registry ? null : readIndex();
  if (index) {
    return index.connectors.map((entry) => (entry.failed !== undefined
      ? { unit: entry.unitName, failed: entry.failed }
      : { unit: entry.unitName, ...textsIn(entry, language) }));
  }
  const { loadRegistry } = await import('./connector-registry.ts');
  const registry = cli.deps.registry ?? await loadRegistry();
  // Needed only on this path: the texts are worked out from loaded definitions, which takes the
  // app parameters, while the index already holds them.
  const params = readAppParams(cli);
  return [
    ...registry.all().map((d) => {
      const { name, shortname, description } = connectorTexts(d, language, params);
      return { unit: d.unitName, name, shortname, description };
    }),
    ...registry.failures.map((f) => ({ unit: f.unitName, failed: f.reason })),
  ];
}

/** A state's arguments for a person: fractions cut to two places (--json keeps them whole). */
function formatArgs(args: unknown[]): string {
  return escapeControlChars(args.map((a) => {
    // Number() around toFixed drops trailing zeros: 21.456 prints as 21.46, 21.5 stays 21.5 and
    // 21.999 becomes 22.
    if (typeof a === 'number') return String(Number.isInteger(a) ? a : Number(a.toFixed(2)));
    return typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a);
  }).join(', '));
}

/** JSON for a program: the controls JSON leaves as they are (DEL, C1, line separators) written as escapes too. */
function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The outcome of one refresh. `error` is set when it failed; a missing `result` without an error
 * means that the refresh returned nothing usable.
 */
interface RefreshReport {
  result: boolean | undefined;
  error?: string;
}

function refreshText(report: RefreshReport): string {
  // The error is tested first, so a failed refresh is not shown as "no result".
  if (report.error !== undefined) return `failed (${escapeControlChars(report.error)})`;
  return report.result === undefined ? 'no result' : String(report.result);
}

function printSnapshot(cli: Cli, instance: Instance, report: RefreshReport): void {
  const snap = instance.snapshot();
  cli.out(`${escapeControlChars(instance.systemName)} (${instance.definition.unitName}), refresh: ${refreshText(report)}`);
  // Devices are printed under their group, in the groups' order.
  for (const group of snap.groups) {
    cli.out(`${escapeControlChars(group.name)} [${escapeControlChars(group.id)}]`);
    for (const device of snap.devices.filter((d) => d.group === group.id)) printDevice(cli, device);
  }
  // A device whose group was not declared would match no heading above, so such devices are listed
  // at the end without one.
  const orphans = snap.devices.filter((d) => !snap.groups.some((g) => g.id === d.group));
  for (const device of orphans) printDevice(cli, device);
}

function printDevice(cli: Cli, device: DeviceSnapshot): void {
  cli.out(`  ${escapeControlChars(device.id)}  ${device.type}  ${escapeControlChars(device.name)}`);
  for (const [op, args] of Object.entries(device.states)) cli.out(`      ${escapeControlChars(op)}: ${formatArgs(args)}`);
}

function parseTime(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  // Digits alone are epoch milliseconds: "2000" is two seconds after the epoch, not the year.
  // Anything else goes to Date.parse, which reads a date without a time as UTC and a date with a
  // time but no zone as local time.
  if (/^\d+$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  if (Number.isNaN(parsed)) throw new CliError(`--${name} takes epoch milliseconds or an ISO date, not "${text}"`, 2);
  return parsed;
}

/**
 * Checks for missing arguments only; extra ones are ignored. The casts of `rest` in the commands
 * depend on this call having come first.
 */
function need(positionals: string[], count: number, usage: string): void {
  if (positionals.length < count) throw new CliError(`usage: dorvela ${usage}`, 2);
}

/** Says which given ids the wizard does not take, so a typo or an edit-step setting is not lost in silence. */
function warnUnused(cli: Cli, wizard: WizardDescription | undefined, given: Params, systemHint: string): void {
  if (!wizard) return;
  // Ids of the edit step are collected to tell a setting given at the wrong moment from a plain
  // typo; only the former gets the hint to use `edit`. Both are just warnings, and the command
  // goes on.
  const editIds = new Set((wizard.editStep?.fields ?? []).map((f) => f.id).filter((id): id is string => !!id));
  for (const id of unusedPresetKeys(wizard, given)) {
    const hint = editIds.has(id) ? `; it is a setting of the edit step: dorvela edit ${systemHint} --set ${id}=...` : '';
    cli.err(`dorvela: --set ${id} was not used: no step of the wizard takes it${hint}`);
  }
}

/** The calls that threw while the system started or ran, each as a failure line. */
function reportThrown(cli: Cli, instance: Instance, from: number): boolean {
  // `from` is a position in the instance's list of failures; 0 reports everything since it was
  // opened. The result tells whether there was any.
  const failures = instance.thrown.slice(from);
  for (const failure of failures) {
    // Each entry reads "call: message" and is split at the first ": " only, so "getDevices: HTTP:
    // 500" keeps "HTTP: 500" as its message. An entry without that separator would be cut wrongly.
    const colon = failure.indexOf(': ');
    cli.err(`dorvela: ${failure.slice(0, colon)} failed: ${escapeControlChars(failure.slice(colon + 2))}`);
  }
  return failures.length > 0;
}

async function addSystem(cli: Cli, host: Host, connector: string): Promise<Instance> {
  const given = givenValues(cli);
  const definition = host.connectorFor(connector);
  // The warning comes before the wizard asks anything, so a mistyped id is noticed early. The
  // system has no identifier yet, hence the placeholder in the hint.
  warnUnused(cli, host.describe(definition).wizard, given, '<system>');
  const added = await host.addSystem(connector, await wizardUI(cli, given), given);
  if (added.message) cli.out(escapeControlChars(added.message));
  // Printed after any message, so that a script can take the last line as the identifier.
  cli.out(added.instanceId);
  return added.instance;
}

function stamp(): string {
  // Cuts the time out of the ISO text, for example "14:05:09"; it is in UTC.
  return new Date().toISOString().slice(11, 19);
}

/** Prints, after every call into the system (a refresh, a push), what changed. */
function printChanges(cli: Cli, instance: Instance): () => void {
  // The states at the time of subscribing are the baseline, so only later differences are printed.
  // This needs snapshot() to hand out states that later calls leave alone; with live objects,
  // before and after would be the same.
  let previous = new Map(instance.snapshot().devices.map((d) => [d.id, d.states]));
  return instance.onCall((event: CallEvent) => {
    // Asking for the refresh rate prints nothing and leaves the baseline as it was, so a change
    // made during it shows up after the next call.
    if (event.name === 'getRefreshRate') return;
    if (!event.outcome.ok) cli.out(`${stamp()} ${event.name} failed: ${escapeControlChars(event.outcome.error)}`);
    else if (event.name === 'refreshDevices' && event.outcome.value !== true) {
      cli.out(`${stamp()} refresh: ${typeof event.outcome.value === 'boolean' ? event.outcome.value : 'no result'}`);
    }
    const devices = instance.snapshot().devices;
    for (const device of devices) {
      // A device that was not there before is compared with an empty record, so all its states are
      // printed as changes. One that has gone is not mentioned, because only present devices are
      // walked.
      const before = previous.get(device.id) ?? {};
      const changes = Object.entries(device.states)
        .filter(([op, args]) => JSON.stringify(before[op]) !== JSON.stringify(args))
        .map(([op, args]) => `${escapeControlChars(op)} ${formatArgs(args)}`);
      if (changes.length > 0) cli.out(`${stamp()} ${escapeControlChars(device.id)} ${escapeControlChars(device.name)}: ${changes.join('; ')}`);
    }
    previous = new Map(devices.map((d) => [d.id, d.states]));
  });
}

async function watch(cli: Cli, instance: Instance): Promise<void> {
  // The order matters: the first refresh is printed whole before printChanges subscribes, so its
  // states are not repeated as changes, and polling starts only after that, so no polled change is
  // missed.
  printSnapshot(cli, instance, instance.refreshOutcome());
  printChanges(cli, instance);
  const period = instance.startPolling();
  instance.watchForRemoval();
  cli.out(period > 0 ? `watching ${instance.id} every ${period} ms (Ctrl-C to stop)` : `${instance.id} does not poll; waiting for pushed changes (Ctrl-C to stop)`);
  // Ctrl-C is left to the system's default, which ends the process at once, also while a
  // call waits on the network (a handler would have to wait for the call to return). The
  // settings are never half written: they are stored before each request and atomically.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const removed = new Promise<void>((resolve) => instance.onRemoved(() => {
    cli.err(`dorvela: ${instance.id} was removed; watch ends`);
    resolve();
  }));
  // Without stopWatch the second promise never settles, and only the removal of the system ends
  // the wait.
  await Promise.race([removed, cli.deps.stopWatch ?? new Promise<void>(() => undefined)]);
  // The timer would otherwise keep the process alive after the watch. Its period, 1 << 30 ms, is
  // about twelve days and below the largest delay a Node timer accepts.
  clearInterval(keepAlive);
  instance.dispose();
}

async function run(argv: string[], deps: CliDeps): Promise<number> {
  // Uses the given sink, or writes to the process's stream when there is none.
  const write = (sink: ((text: string) => void) | undefined, stream: NodeJS.WriteStream) => sink ?? ((text: string) => { stream.write(text); });
  const outText = write(deps.out, process.stdout);
  const errText = write(deps.err, process.stderr);
  // The documentation server has options of its own; hand it everything after its name.
  if (argv[0] === 'apidoc') return runApidoc(argv.slice(1));
  let parsed: Parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const { values, positionals } = parsed;
  const cli: Cli = {
    values, deps, env: deps.env ?? process.env,
    out: (line = '') => outText(`${line}\n`),
    err: (line) => errText(`${line}\n`),
  };
  const [command, ...rest] = positionals;
  // Asking for help is a success; naming no command prints the same text but exits with 2.
  if (values.help || !command) {
    cli.out(USAGE);
    return command || values.help ? 0 : 2;
  }
  // Reached when global options stand before the name. Only what follows the name is handed on,
  // without --json: `--lang fr apidoc --json --port 8080` passes on just `--port 8080`.
  if (command === 'apidoc') return runApidoc(argv.slice(argv.indexOf('apidoc') + 1).filter((a) => a !== '--json'));

  switch (command) {
    case 'connectors': {
      const list = await connectorLines(cli);
      if (values.json) cli.out(jsonText(list));
      else {
        for (const c of list) {
          cli.out(escapeControlChars(c.failed !== undefined
            ? `${c.unit.padEnd(28)} failed to load: ${c.failed}`
            : `${c.unit.padEnd(28)} ${(c.shortname ?? '').padEnd(4)} ${c.name}: ${c.description}`));
        }
      }
      return 0;
    }
    case 'add': {
      need(rest, 1, 'add <Connector> [--set id=value ...]');
      const typed = rest[0] as string;
      await addSystem(cli, await makeHost(cli, { typed }), typed);
      return 0;
    }
    case 'systems': {
      // Listing needs only the stored settings, so neither a connector nor the network is loaded.
      const host = await makeHost(cli, { none: true }, true);
      const list = host.list();
      if (values.json) cli.out(jsonText(list));
      else if (list.length === 0) cli.out('no systems yet: dorvela add <Connector>');
      else {
        for (const s of list) {
          if (s.spoilt) cli.out(`${s.id.padEnd(28)} spoilt settings (${s.spoilt}); dorvela remove ${s.id} deletes them`);
          else cli.out(escapeControlChars(`${s.id.padEnd(28)} ${s.connector.padEnd(24)} ${s.name}`));
        }
      }
      return 0;
    }
    case 'show': {
      need(rest, 1, 'show <system> [--json]');
      const host = await makeHost(cli, { system: rest[0] as string });
      const instance = host.open(rest[0] as string);
      const report = instance.refreshOutcome();
      // A missing refresh result is written as null, because JSON would drop an undefined field;
      // `error` appears only when the refresh failed.
      if (values.json) cli.out(jsonText({ ...instance.snapshot(), refresh: report.result ?? null, ...(report.error !== undefined ? { error: report.error } : {}) }));
      else printSnapshot(cli, instance, report);
      // Comes after the refresh and the output, so failures from start-up and refresh are both
      // reported. Any of them makes the exit code 1, even though the snapshot was printed.
      const failed = reportThrown(cli, instance, 0);
      host.stopAll();
      return failed ? 1 : 0;
    }
    case 'watch': {
      need(rest, 1, 'watch <system>');
      const host = await makeHost(cli, { system: rest[0] as string });
      const instance = host.open(rest[0] as string);
      // Failures while starting are reported but do not stop the watch.
      reportThrown(cli, instance, 0);
      await watch(cli, instance);
      return 0;
    }
    case 'do': {
      need(rest, 3, 'do <system> <device> <action> [args...]');
      const [id, device, action, ...args] = rest as [string, string, string, ...string[]];
      // The action's name and arguments are checked before anything is loaded, so a typo is
      // answered without starting the system.
      if (!isActionName(action)) throw new CliError(`unknown action "${action}"`);
      const typed = parseActionArgs(action, args);
      // parseActionArgs returns a text when the arguments are wrong, and the typed arguments
      // otherwise.
      if (typeof typed === 'string') throw new CliError(typed, 2);
      const host = await makeHost(cli, { system: id });
      const instance = host.open(id);
      if (!instance.registry.has(device)) throw new CliError(`${id} has no device "${device}" (see: dorvela show ${id})`);
      if (!instance.has(action)) throw new CliError(`${instance.definition.unitName} has no action ${action}`);
      const result = instance.act(action, device, ...typed);
      cli.out(result === undefined || result === null ? '(no result)' : escapeControlChars(String(result)));
      host.stopAll();
      // Only an explicit false counts as failure; an action that returns nothing prints "(no
      // result)" and exits with 0.
      return result === false ? 1 : 0;
    }
    case 'history': {
      need(rest, 3, 'history <system> <device> <dimension> [--from T] [--to T] [--json]');
      const [id, device, dimension] = rest as [string, string, string];
      // `to` is settled first because the default start is 24 hours, 86,400,000 ms, before it
      // rather than before now.
      const to = parseTime(values.to, Date.now(), 'to');
      const from = parseTime(values.from, to - 24 * 3600 * 1000, 'from');
      const host = await makeHost(cli, { system: id });
      const instance = host.open(id);
      const dimensions = instance.device(device)?.dimensions;
      if (!dimensions) throw new CliError(`${id} has no device "${device}"`);
      if (!(dimension in dimensions)) throw new CliError(`${device} has no history "${dimension}" (it has: ${Object.keys(dimensions).join(', ') || 'none'})`);
      // A missing series is treated like an empty one.
      const series = instance.history(device, dimension, from, to) ?? [];
      if (values.json) cli.out(JSON.stringify(series));
      else if (series.length === 0) cli.out('no history in that range');
      else for (const [time, value] of series) cli.out(`${new Date(time).toISOString()}  ${value}`);
      host.stopAll();
      return 0;
    }
    case 'edit': {
      need(rest, 1, 'edit <system> --set id=value');
      const sets = givenValues(cli);
      if (Object.keys(sets).length === 0) throw new CliError('edit needs at least one --set id=value', 2);
      const host = await makeHost(cli, { system: rest[0] as string });
      const instance = host.open(rest[0] as string);
      // The cast holds because givenValues stores nothing but texts.
      instance.edit(sets as Record<string, string>);
      cli.out(`${instance.id} updated`);
      host.stopAll();
      return 0;
    }
    case 'rerun': {
      need(rest, 1, 'rerun <system> [--set id=value]');
      const given = givenValues(cli);
      const host = await makeHost(cli, { system: rest[0] as string });
      const instance = host.open(rest[0] as string);
      // Unlike in `add`, the system exists, so the hint can name its real identifier.
      warnUnused(cli, instance.unit.conn_configuration, given, instance.id);
      const message = await instance.rerun(await wizardUI(cli, given), given);
      if (message) cli.out(escapeControlChars(message));
      cli.out(instance.id);
      host.stopAll();
      return 0;
    }
    case 'remove': {
      need(rest, 1, 'remove <system>');
      // The connector is loaded even for a removal, so that its deleteConnector can take part; the
      // message tells when the system went without it.
      const host = await makeHost(cli, { system: rest[0] as string });
      const id = rest[0] as string;
      const done = host.remove(id);
      cli.out(done === 'removed' ? `${id} removed` : `${id} removed (without its connector's deleteConnector)`);
      return 0;
    }
    case 'demo': {
      const host = await makeHost(cli, { unit: 'DemoConnector' });
      // The first Demo system found is reused, so running the command twice does not add a second
      // one. Values given with --set are read only when the system is added.
      const existing = host.list().find((s) => s.connector === 'DemoConnector');
      const instance = existing ? host.open(existing.id) : await addSystem(cli, host, 'DemoConnector');
      await watch(cli, instance);
      return 0;
    }
    default:
      throw new CliError(`unknown command "${command}"\n${USAGE}`, 2);
  }
}

async function runApidoc(args: string[]): Promise<number> {
  // Loaded here so that the other commands do not pay for the web server.
  const { runApidocCommand } = await import('../webserver/apidoc-server.ts');
  return runApidocCommand(args);
}

/** A reader that went away (`dorvela ... | head`) ends the command quietly. */
function quietOnClosedPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      // Any other stream error is thrown again and ends the process as an uncaught exception.
      if (error.code === 'EPIPE') process.exit(0);
      throw error;
    });
  }
}

/**
 * Runs one command and returns its exit status; errors become a line and a number here instead of
 * being thrown to the caller.
 */
export async function main(argv: string[], deps: CliDeps = {}): Promise<number> {
  if (!deps.out) quietOnClosedPipe();
  // Made separately from the writer inside run, because a failure to parse the options comes
  // before that one exists.
  const err = deps.err ?? ((text: string) => { process.stderr.write(text); });
  try {
    return await run(argv, deps);
  } catch (error) {
    // These classes carry messages written for the user, so the message stands alone. Anything
    // else is marked as unexpected.
    if (error instanceof CliError || error instanceof InstanceError || error instanceof WizardError || error instanceof WizardInputError) {
      err(`dorvela: ${escapeControlChars(error.message)}\n`);
      return error instanceof CliError ? error.code : 1;
    }
    // Copes with values that are not errors: a thrown text is printed itself, and a thrown null
    // gives "null".
    err(`dorvela: unexpected failure: ${escapeControlChars(String((error as Error)?.message ?? error))}\n`);
    return 1;
  }
}
