/**
 * The connectors' names, short names and descriptions, read from a small index that the build
 * writes beside the compiled code, so that a command loads only the one connector it needs.
 * Without a (fresh) build there is no index, and the connectors are loaded to read them.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectorDefinition, DV, WizardDescription } from '../contract/index.ts';
import { makeTranslate } from '../contract/index.ts';
import {
  connectorFiles, findNamed, loadConnectorFile, makeRegistry, RESOURCES_DIR, unitNameOfFile, type ConnectorRegistry, type LoadFailure,
} from './connector-registry.ts';

export interface ConnectorTexts {
  name: string;
  shortname: string;
  description: string;
  /** The wizard description, when the connector loads. */
  wizard?: WizardDescription;
}

export interface IndexEntry {
  unitName: string;
  /** Texts by language ("en" and each language of the connector's table). */
  texts?: Record<string, Omit<ConnectorTexts, 'wizard'>>;
  /** Why the connector did not load when the index was built. */
  failed?: string;
  /** The connector never leaves the process. */
  offline?: true;
}

export interface ConnectorIndex {
  connectors: IndexEntry[];
}

/** The index the build writes: dist/connectors.json, beside the compiled host/. */
export const INDEX_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'connectors.json');

/** A DV for reading a connector's mandatory variables: nothing but internalParam answers. */
function nullDV(params: Record<string, string>): DV {
  return new Proxy({} as DV, {
    get: (_target, prop) => {
      if (prop === 'internalParam' || prop === 'getGlobalPref') return (key: string) => params[key] ?? null;
      if (prop === 'getSetting_Str' || prop === 'getDeviceParam' || prop === 'getDeviceType') return () => null;
      if (prop === 'getLanguage') return () => 'en';
      return () => '';
    },
  });
}

/** The connector's mandatory texts, as a freshly loaded unit gives them in the language. */
export function connectorTexts(definition: ConnectorDefinition, language: string, params: Record<string, string> = {}): ConnectorTexts {
  const _ = makeTranslate(definition.lang, language);
  try {
    const unit = definition.create(nullDV(params), _, { now: () => Date.now(), random: Math.random });
    return { name: String(unit.conn_name), shortname: String(unit.conn_shortname), description: String(unit.conn_desc), wizard: unit.conn_configuration };
  } catch {
    return { name: definition.unitName, shortname: '', description: '' };
  }
}

/** Loads every connector of the directory once and notes its texts in every language it has. */
export async function buildIndex(dir = RESOURCES_DIR): Promise<ConnectorIndex> {
  const connectors: IndexEntry[] = [];
  for (const file of connectorFiles(dir)) {
    const loaded = await loadConnectorFile(path.join(dir, file));
    const unitName = unitNameOfFile(file);
    if (!('definition' in loaded)) {
      connectors.push({ unitName, failed: loaded.reason });
      continue;
    }
    const texts: IndexEntry['texts'] = {};
    for (const language of ['en', ...Object.keys(loaded.definition.lang?.i18n ?? {})]) {
      const { name, shortname, description } = connectorTexts(loaded.definition, language);
      texts[language] = { name, shortname, description };
    }
    connectors.push({ unitName: loaded.definition.unitName, texts, ...(loaded.definition.offline === true ? { offline: true as const } : {}) });
  }
  // The order the registry lists them in.
  return { connectors: connectors.sort((a, b) => a.unitName.localeCompare(b.unitName)) };
}

/** The index of the build, or null when there is none (the code runs from its sources). */
export function readIndex(file = INDEX_FILE): ConnectorIndex | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ConnectorIndex>;
    return Array.isArray(value.connectors) ? { connectors: value.connectors } : null;
  } catch {
    return null;
  }
}

/** An entry's texts in the language, or in English. */
export function textsIn(entry: IndexEntry, language: string): Omit<ConnectorTexts, 'wizard'> {
  return entry.texts?.[language] ?? entry.texts?.en ?? { name: entry.unitName, shortname: '', description: '' };
}

/** The entry a person means: unit name with or without "Connector", name or short name, any case. */
export function findEntry(index: ConnectorIndex, typed: string, language: string): IndexEntry | undefined {
  return findNamed(index.connectors, typed, (entry) => ({ unitName: entry.unitName, ...textsIn(entry, language) }));
}

const UNIT_NAME = /^[A-Za-z0-9]+Connector$/;

/** A registry holding the one connector of that unit name, or its load failure. */
export async function registryOf(unitName: string, dir = RESOURCES_DIR): Promise<ConnectorRegistry> {
  const file = connectorFiles(dir).find((f) => unitNameOfFile(f) === unitName);
  if (!UNIT_NAME.test(unitName) || !file) return makeRegistry([]);
  const loaded = await loadConnectorFile(path.join(dir, file));
  if ('definition' in loaded) return makeRegistry([loaded.definition]);
  const failure: LoadFailure = { unitName, file, reason: loaded.reason };
  return makeRegistry([], [failure]);
}
