/** Finds the connectors of Resources/ by their unit names. */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ConnectorDefinition } from '../contract/index.ts';

export const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'Resources');

/** A connector file that did not load, and why. */
export interface LoadFailure {
  /** The unit name its file name gives. */
  unitName: string;
  file: string;
  reason: string;
}

export interface ConnectorRegistry {
  all(): ConnectorDefinition[];
  byUnitName(name: string): ConnectorDefinition | undefined;
  /** Problems met while loading (a connector that failed to load is left out). */
  problems: string[];
  /** The connectors that failed to load. */
  failures: LoadFailure[];
  /** The failure of the connector a person named (its unit name with or without "Connector"). */
  failureOf(typed: string): LoadFailure | undefined;
}

function isDefinition(value: unknown): value is ConnectorDefinition {
  const v = value as Partial<ConnectorDefinition> | null;
  return !!v && typeof v.unitName === 'string' && typeof v.create === 'function' && typeof v.lang === 'object';
}

export function makeRegistry(definitions: ConnectorDefinition[], failures: LoadFailure[] = []): ConnectorRegistry {
  const sorted = [...definitions].sort((a, b) => a.unitName.localeCompare(b.unitName));
  return {
    all: () => sorted,
    byUnitName: (name) => sorted.find((d) => d.unitName === name),
    problems: failures.map((f) => `${f.file}: ${f.reason}`),
    failures,
    failureOf: (typed) => {
      const wanted = squash(typed);
      return failures.find((f) => squash(f.unitName) === wanted || squash(f.unitName) === `${wanted}connector`);
    },
  };
}

/** "FooConnector.ts" gives "FooConnector". */
export function unitNameOfFile(file: string): string {
  return file.replace(/\.[cm]?[jt]s$/, '');
}

/** Compiled code loads compiled connectors; the sources load theirs. */
const CONNECTOR_FILE = import.meta.url.endsWith('.ts') ? /^[A-Za-z0-9]+Connector\.ts$/ : /^[A-Za-z0-9]+Connector\.js$/;

/** The connector files of the directory (`*Connector.ts`, or `.js` once compiled), sorted. */
export function connectorFiles(dir = RESOURCES_DIR): string[] {
  try {
    return fs.readdirSync(dir).filter((f) => CONNECTOR_FILE.test(f)).sort();
  } catch {
    return [];
  }
}

/** Loads every connector file of the directory. */
export async function loadRegistry(dir = RESOURCES_DIR): Promise<ConnectorRegistry> {
  const files = connectorFiles(dir);
  const definitions: ConnectorDefinition[] = [];
  const failures: LoadFailure[] = [];
  for (const file of files) {
    const loaded = await loadConnectorFile(path.join(dir, file));
    if ('definition' in loaded) definitions.push(loaded.definition);
    else failures.push({ unitName: unitNameOfFile(file), file, reason: loaded.reason });
  }
  return makeRegistry(definitions, failures);
}

/** One connector file's definition, or why it gives none. */
export async function loadConnectorFile(file: string): Promise<{ definition: ConnectorDefinition } | { reason: string }> {
  try {
    const module = (await import(pathToFileURL(file).href)) as { default?: unknown };
    return isDefinition(module.default) ? { definition: module.default } : { reason: 'no connector definition exported' };
  } catch (error) {
    return { reason: String((error as Error)?.message ?? error).split('\n')[0] ?? 'error' };
  }
}

/** A name as a person may type it: lower case, letters and digits only. */
export function squash(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * A connector by what a person types: its unit name with or without "Connector", its display
 * name or its short name, without regard to case ("Demo", "DemoConnector", "DE").
 */
export function findConnector(
  registry: ConnectorRegistry,
  typed: string,
  namesOf: (d: ConnectorDefinition) => { name: string; shortname: string },
): ConnectorDefinition | undefined {
  return findNamed(registry.all(), typed, (d) => ({ unitName: d.unitName, ...namesOf(d) }));
}

/** The first item whose unit name (with or without "Connector"), name or short name is what was typed. */
export function findNamed<T>(items: readonly T[], typed: string, namesOf: (item: T) => { unitName: string; name: string; shortname: string }): T | undefined {
  const wanted = squash(typed);
  if (wanted === '') return undefined;
  return items.find((item) => {
    const { unitName, name, shortname } = namesOf(item);
    const unit = squash(unitName);
    return unit === wanted || unit === `${wanted}connector` || squash(name) === wanted || squash(shortname) === wanted;
  });
}
