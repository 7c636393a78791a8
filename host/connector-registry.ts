/** Finds the connectors of Resources/ by their unit names. */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ConnectorDefinition } from '../contract/index.ts';

export const RESOURCES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'Resources');

export interface ConnectorRegistry {
  all(): ConnectorDefinition[];
  byUnitName(name: string): ConnectorDefinition | undefined;
  /** Problems met while loading (a connector that failed to load is left out). */
  problems: string[];
}

function isDefinition(value: unknown): value is ConnectorDefinition {
  const v = value as Partial<ConnectorDefinition> | null;
  return !!v && typeof v.unitName === 'string' && typeof v.create === 'function' && typeof v.lang === 'object';
}

export function makeRegistry(definitions: ConnectorDefinition[], problems: string[] = []): ConnectorRegistry {
  const sorted = [...definitions].sort((a, b) => a.unitName.localeCompare(b.unitName));
  return {
    all: () => sorted,
    byUnitName: (name) => sorted.find((d) => d.unitName === name),
    problems,
  };
}

/** Loads every `*Connector.ts` file of the directory. */
export async function loadRegistry(dir = RESOURCES_DIR): Promise<ConnectorRegistry> {
  const files = fs.readdirSync(dir).filter((f) => /^[A-Za-z0-9]+Connector\.ts$/.test(f)).sort();
  const definitions: ConnectorDefinition[] = [];
  const problems: string[] = [];
  for (const file of files) {
    try {
      const module = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: unknown };
      if (isDefinition(module.default)) definitions.push(module.default);
      else problems.push(`${file}: no connector definition exported`);
    } catch (error) {
      problems.push(`${file}: ${(error as Error).message}`);
    }
  }
  return makeRegistry(definitions, problems);
}

function squash(text: string): string {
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
  const wanted = squash(typed);
  if (wanted === '') return undefined;
  return registry.all().find((d) => {
    const unit = squash(d.unitName);
    const { name, shortname } = namesOf(d);
    return unit === wanted || unit === `${wanted}connector` || squash(name) === wanted || squash(shortname) === wanted;
  });
}
