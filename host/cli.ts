/**
 * `dorvela`: try connectors from a terminal on our stand-in host.
 * Every mistake of the user gives one line on standard error and a non-zero exit.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { parseArgs } from 'node:util';
import type { Params, ValueList, WizardField, WizardStep } from '../contract/index.ts';
import { isActionName, parseActionArgs } from './actions.ts';
import { loadRegistry } from './connector-registry.ts';
import type { DeviceSnapshot } from './device-registry.ts';
import { defaultDataDir, Host, type HostOptions } from './host.ts';
import { InstanceError, type Instance } from './instance.ts';
import { createNetworkTransport, parseRoute, sleepSync, withRoutes, type Route } from './net/index.ts';
import { createInteractiveAuthoriser } from './oauth/index.ts';
import type { Transport } from './transport.ts';
import { runApidocCommand } from '../webserver/apidoc-server.ts';
import { WizardError, type Authoriser, type StepContext, type WizardUI } from './wizard-runner.ts';


class CliError extends Error {
  constructor(message: string, readonly code = 1) {
    super(message);
  }
}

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
global options: --lang fr, --remote, --data DIR, --params FILE, --route FROM=TO, --ssdp ADDR:PORT, --mdns ADDR:PORT,
  --verbose, --json`;

const OPTIONS = {
  set: { type: 'string', multiple: true },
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

function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

/** --set id=value, repeatable; the value may be empty or hold "=". */
function parseSets(sets: string[] | undefined): Params {
  const values: Params = {};
  for (const item of sets ?? []) {
    const eq = item.indexOf('=');
    if (eq <= 0) throw new CliError(`--set takes id=value, not "${item}"`, 2);
    values[item.slice(0, eq)] = item.slice(eq + 1);
  }
  return values;
}

function readAppParams(file: string | undefined): Record<string, string> {
  const chosen = file ?? process.env.DORVELA_PARAMS;
  if (!chosen) return {};
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(chosen, 'utf8'));
  } catch (error) {
    throw new CliError(`cannot read the app parameters in ${chosen}: ${(error as Error).message}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CliError(`${chosen} must hold a JSON record of texts`);
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]));
}

function parseRoutes(values: Values): Route[] {
  return (values.route ?? []).map((text) => {
    try {
      return parseRoute(text);
    } catch (error) {
      throw new CliError(`--route ${text}: ${(error as Error).message}`, 2);
    }
  });
}

/** "ADDRESS:PORT" of a discovery group, from an option or the environment. */
function multicastTarget(text: string | undefined, option: string): { address: string; port: number } | undefined {
  if (text === undefined || text === '') return undefined;
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text);
  const port = Number(match?.[2]);
  if (!match?.[1] || !(port > 0 && port < 65536)) throw new CliError(`--${option} takes ADDRESS:PORT, not "${text}"`, 2);
  return { address: match[1], port };
}

/** The real network, with --route's address map in front of it. */
function makeTransport(routes: Route[], values: Values): Transport {
  const transport = createNetworkTransport({
    ssdp: multicastTarget(values.ssdp ?? process.env.DORVELA_SSDP, 'ssdp'),
    mdns: multicastTarget(values.mdns ?? process.env.DORVELA_MDNS, 'mdns'),
  });
  return routes.length > 0 ? withRoutes(transport, routes) : transport;
}

function makeAuthoriser(routes: Route[]): Authoriser {
  return createInteractiveAuthoriser({
    print: (line: string) => process.stderr.write(`${line}\n`),
    readLine: (prompt: string, signal?: AbortSignal) => ask(prompt, false, signal),
    routes,
  });
}

async function makeHost(values: Values): Promise<Host> {
  const registry = await loadRegistry();
  const appParams = readAppParams(values.params);
  const dataDir = values.data ?? process.env.DORVELA_DATA ?? defaultDataDir();
  const verbose = values.verbose === true;
  const routes = parseRoutes(values);
  const options: HostOptions = {
    registry,
    dataDir: path.resolve(dataDir),
    language: values.lang ?? 'en',
    remote: values.remote === true,
    appParams,
    transport: makeTransport(routes, values),
    authoriser: makeAuthoriser(routes),
    sleep: sleepSync,
    echoLog: verbose ? (id, line) => process.stderr.write(`[${id}] ${line}\n`) : undefined,
  };
  return new Host(options);
}

/** Asks one line in the terminal; a hidden answer is not echoed. An abort closes the question. */
function ask(prompt: string, hidden: boolean, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY === true });
    signal?.addEventListener('abort', () => {
      rl.close();
      reject(new Error('answered elsewhere'));
    }, { once: true });
    if (hidden) {
      const write = (rl as unknown as { _writeToOutput: (s: string) => void });
      write._writeToOutput = (s: string) => {
        if (s.includes(prompt)) process.stderr.write(prompt);
      };
    }
    rl.question(prompt, (answer) => {
      if (hidden) process.stderr.write('\n');
      rl.close();
      resolve(answer);
    });
  });
}

function describeList(list: ValueList | undefined): string {
  return (list?.values ?? []).map((v, i) => `  ${i + 1}. ${v.name} [${v.id}]`).join('\n');
}

/** The wizard in a terminal: --set answers first, then a question per field. */
function terminalUI(given: Params): WizardUI {
  const interactive = process.stdin.isTTY === true;
  return {
    progress: (title) => process.stderr.write(`${title}\n`),
    async fillStep(step: WizardStep, context: StepContext): Promise<Params> {
      const values: Params = {};
      const fields = step.fields ?? [];
      if (fields.some((f) => f.id && f.type !== 'infoMessage') || step.subtitle) {
        process.stderr.write(`${step.title}${step.subtitle ? ` - ${step.subtitle}` : ''}\n`);
      }
      for (const field of fields) {
        if (!field.id || field.type === 'infoMessage' || field.type === 'wizard' || field.type === 'delete') continue;
        const answer = await answerField(field, context, given, interactive);
        if (answer !== undefined) values[field.id] = answer;
      }
      return values;
    },
  };
}

async function answerField(field: WizardField, context: StepContext, given: Params, interactive: boolean): Promise<Params[string]> {
  const id = field.id as string;
  const label = field.name ?? id;
  if (id in given) {
    const value = given[id];
    return field.type === 'switch' ? ['true', '1', 'on', 'yes'].includes(String(value).toLowerCase()) : value;
  }
  const current = context.params[id];
  if (!interactive) {
    // Without a terminal a field is left as an untouched form would leave it: a switch unset,
    // a text empty (the connector's check says whether it may be). A choice must be given.
    if (field.type === 'switch') return undefined;
    if (current !== undefined && current !== null) return current;
    if (field.type === 'list') throw new CliError(`missing value for "${id}" (${label}): give --set ${id}=...`);
    return '';
  }
  if (field.type === 'switch') {
    const answer = (await ask(`${label} [y/N]: `, false)).trim().toLowerCase();
    return answer === 'y' || answer === 'yes' || answer === 'true';
  }
  if (field.type === 'list') {
    const list = context.lists[id];
    process.stderr.write(`${label}:\n${describeList(list)}\n`);
    const answer = (await ask('choice (number or id): ', false)).trim();
    const byNumber = list?.values[Number(answer) - 1];
    return byNumber && /^\d+$/.test(answer) ? byNumber.id : answer;
  }
  const suffix = current !== undefined && current !== null && field.type !== 'password' ? ` [${String(current)}]` : '';
  const answer = await ask(`${label}${suffix}: `, field.type === 'password');
  return answer === '' && current !== undefined && current !== null ? current : answer;
}

/** A state's arguments for a person: fractions cut to two places (--json keeps them whole). */
function formatArgs(args: unknown[]): string {
  return args.map((a) => {
    if (typeof a === 'number') return String(Number.isInteger(a) ? a : Number(a.toFixed(2)));
    return typeof a === 'object' && a !== null ? JSON.stringify(a) : String(a);
  }).join(', ');
}

function printSnapshot(instance: Instance, refresh: boolean | undefined): void {
  const snap = instance.snapshot();
  out(`${instance.systemName} (${instance.definition.unitName}), refresh: ${refresh === undefined ? 'no result' : refresh}`);
  for (const group of snap.groups) {
    out(`${group.name} [${group.id}]`);
    for (const device of snap.devices.filter((d) => d.group === group.id)) printDevice(device);
  }
  const orphans = snap.devices.filter((d) => !snap.groups.some((g) => g.id === d.group));
  for (const device of orphans) printDevice(device);
}

function printDevice(device: DeviceSnapshot): void {
  out(`  ${device.id}  ${device.type}  ${device.name}`);
  for (const [op, args] of Object.entries(device.states)) out(`      ${op}: ${formatArgs(args)}`);
}

function jsonSnapshot(instance: Instance, refresh: boolean | undefined): unknown {
  return { ...instance.snapshot(), refresh: refresh ?? null };
}

function parseTime(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  if (/^\d+$/.test(text)) return Number(text);
  const parsed = Date.parse(text);
  if (Number.isNaN(parsed)) throw new CliError(`--${name} takes epoch milliseconds or an ISO date, not "${text}"`, 2);
  return parsed;
}

function need(positionals: string[], count: number, usage: string): void {
  if (positionals.length < count) throw new CliError(`usage: dorvela ${usage}`, 2);
}

async function addSystem(host: Host, connector: string, values: Values): Promise<Instance> {
  const given = parseSets(values.set);
  const added = await host.addSystem(connector, terminalUI(given), given);
  if (added.message) out(added.message);
  out(added.instanceId);
  return added.instance;
}

function watch(instance: Instance): Promise<void> {
  let previous = new Map(instance.snapshot().devices.map((d) => [d.id, JSON.stringify(d.states)]));
  const period = instance.startPolling((result) => {
    const stamp = new Date().toISOString().slice(11, 19);
    if (result !== true) out(`${stamp} refresh: ${result === undefined ? 'no result' : result}`);
    for (const device of instance.snapshot().devices) {
      const now = JSON.stringify(device.states);
      if (previous.get(device.id) === now) continue;
      const before = previous.get(device.id);
      const old = before ? (JSON.parse(before) as Record<string, unknown[]>) : {};
      const changes = Object.entries(device.states)
        .filter(([op, args]) => JSON.stringify(old[op]) !== JSON.stringify(args))
        .map(([op, args]) => `${op} ${formatArgs(args)}`);
      out(`${stamp} ${device.id} ${device.name}: ${changes.join('; ')}`);
    }
    previous = new Map(instance.snapshot().devices.map((d) => [d.id, JSON.stringify(d.states)]));
  });
  out(period > 0 ? `watching ${instance.id} every ${period} ms (Ctrl-C to stop)` : `${instance.id} does not poll; waiting for pushed changes (Ctrl-C to stop)`);
  return new Promise((resolve) => process.once('SIGINT', () => {
    instance.stopPolling();
    resolve();
  }));
}

async function run(argv: string[]): Promise<number> {
  // The documentation server has options of its own; hand it everything after its name.
  if (argv[0] === 'apidoc') return runApidoc(argv.slice(1));
  let parsed: Parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new CliError(`${(error as Error).message}\n${USAGE}`, 2);
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help || !command) {
    out(USAGE);
    return command || values.help ? 0 : 2;
  }
  if (command === 'apidoc') return runApidoc(argv.slice(argv.indexOf('apidoc') + 1).filter((a) => a !== '--json'));
  const host = await makeHost(values);

  switch (command) {
    case 'connectors': {
      const list = host.registry.all().map((d) => ({ unit: d.unitName, ...host.describe(d) }));
      if (values.json) out(JSON.stringify(list, null, 2));
      else for (const c of list) out(`${c.unit.padEnd(28)} ${c.shortname.padEnd(4)} ${c.name}: ${c.description}`);
      return 0;
    }
    case 'add':
      need(rest, 1, 'add <Connector> [--set id=value ...]');
      await addSystem(host, rest[0] as string, values);
      return 0;
    case 'systems': {
      const list = host.list();
      if (values.json) out(JSON.stringify(list, null, 2));
      else if (list.length === 0) out('no systems yet: dorvela add <Connector>');
      else for (const s of list) out(`${s.id.padEnd(28)} ${s.connector.padEnd(24)} ${s.name}`);
      return 0;
    }
    case 'show': {
      need(rest, 1, 'show <system> [--json]');
      const instance = host.open(rest[0] as string);
      const refresh = instance.refresh();
      if (values.json) out(JSON.stringify(jsonSnapshot(instance, refresh), null, 2));
      else printSnapshot(instance, refresh);
      return 0;
    }
    case 'watch': {
      need(rest, 1, 'watch <system>');
      const instance = host.open(rest[0] as string);
      printSnapshot(instance, instance.refresh());
      await watch(instance);
      return 0;
    }
    case 'do': {
      need(rest, 3, 'do <system> <device> <action> [args...]');
      const [id, device, action, ...args] = rest as [string, string, string, ...string[]];
      const instance = host.open(id);
      if (!instance.registry.has(device)) throw new CliError(`${id} has no device "${device}" (see: dorvela show ${id})`);
      if (!isActionName(action)) throw new CliError(`unknown action "${action}"`);
      if (!instance.has(action)) throw new CliError(`${instance.definition.unitName} has no action ${action}`);
      const typed = parseActionArgs(action, args);
      if (typeof typed === 'string') throw new CliError(typed, 2);
      const result = instance.act(action, device, ...typed);
      out(result === undefined || result === null ? '(no result)' : String(result));
      return result === false ? 1 : 0;
    }
    case 'history': {
      need(rest, 3, 'history <system> <device> <dimension> [--from T] [--to T] [--json]');
      const [id, device, dimension] = rest as [string, string, string];
      const instance = host.open(id);
      const dimensions = instance.device(device)?.dimensions;
      if (!dimensions) throw new CliError(`${id} has no device "${device}"`);
      if (!(dimension in dimensions)) throw new CliError(`${device} has no history "${dimension}" (it has: ${Object.keys(dimensions).join(', ') || 'none'})`);
      const to = parseTime(values.to, Date.now(), 'to');
      const from = parseTime(values.from, to - 24 * 3600 * 1000, 'from');
      const series = instance.history(device, dimension, from, to) ?? [];
      if (values.json) out(JSON.stringify(series));
      else if (series.length === 0) out('no history in that range');
      else for (const [time, value] of series) out(`${new Date(time).toISOString()}  ${value}`);
      return 0;
    }
    case 'edit': {
      need(rest, 1, 'edit <system> --set id=value');
      const sets = parseSets(values.set);
      if (Object.keys(sets).length === 0) throw new CliError('edit needs at least one --set id=value', 2);
      const instance = host.open(rest[0] as string);
      instance.edit(sets as Record<string, string>);
      out(`${instance.id} updated`);
      return 0;
    }
    case 'rerun': {
      need(rest, 1, 'rerun <system> [--set id=value]');
      const given = parseSets(values.set);
      const instance = host.open(rest[0] as string);
      const message = await instance.rerun(terminalUI(given), given);
      if (message) out(message);
      out(instance.id);
      return 0;
    }
    case 'remove': {
      need(rest, 1, 'remove <system>');
      const instance = host.open(rest[0] as string);
      instance.remove();
      out(`${instance.id} removed`);
      return 0;
    }
    case 'demo': {
      const existing = host.list().find((s) => s.connector === 'DemoConnector');
      const instance = existing ? host.open(existing.id) : await addSystem(host, 'DemoConnector', values);
      printSnapshot(instance, instance.refresh());
      await watch(instance);
      return 0;
    }
    default:
      throw new CliError(`unknown command "${command}"\n${USAGE}`, 2);
  }
}

function runApidoc(args: string[]): Promise<number> {
  return runApidocCommand(args);
}

export async function main(argv: string[]): Promise<number> {
  try {
    return await run(argv);
  } catch (error) {
    if (error instanceof CliError || error instanceof InstanceError || error instanceof WizardError) {
      process.stderr.write(`dorvela: ${error.message}\n`);
      return error instanceof CliError ? error.code : 1;
    }
    process.stderr.write(`dorvela: unexpected failure: ${(error as Error)?.message ?? String(error)}\n`);
    return 1;
  }
}
