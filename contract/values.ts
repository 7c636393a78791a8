/** Reading settings, parameters and outside answers without ever throwing. */

import type { DV } from './dv.ts';

/** The "no value" rule: missing, "", "null" and "undefined" all mean that there is no value. */
export function hasValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  const text = String(value);
  return text !== '' && text !== 'null' && text !== 'undefined';
}

/** A setting's text, or null when it has no value. */
export function settingOrNull(DV: Pick<DV, 'getSetting_Str'>, key: string): string | null {
  const value = DV.getSetting_Str(key);
  return hasValue(value) ? String(value) : null;
}

/** A refresh period stored as a setting: its text when it is a positive number, else the fallback. */
export function refreshRateSetting(DV: Pick<DV, 'getSetting_Str'>, key: string, fallback: string): string {
  const rate = settingOrNull(DV, key);
  const period = toNumber(rate);
  return rate !== null && period !== undefined && period > 0 ? rate : fallback;
}

/** An app parameter's text, or "" when it has no value. */
export function appParamText(DV: Pick<DV, 'internalParam'>, key: string): string {
  const value = DV.internalParam(key);
  return hasValue(value) ? String(value) : '';
}

/** JSON.parse that gives undefined instead of throwing. */
export function tryParseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses an outside answer that must be a JSON record; undefined otherwise. */
export function parseRecord(text: unknown): JsonRecord | undefined {
  const value = tryParseJson(text);
  return isRecord(value) ? value : undefined;
}

/** A finite number from a number or its text; undefined for anything else ("" and null included). */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Reads a device's `data` parameter back as a record: nothing when it is absent, empty or not JSON.
 * The log line differs between connectors, so it is given.
 */
export function readDataParam(
  DV: Pick<DV, 'getDeviceParam' | 'dv_log'>,
  deviceId: string,
  logLine: string | ((error: unknown) => string),
): JsonRecord | null {
  const text = DV.getDeviceParam(deviceId, 'data');
  if (text === null || text === undefined || text === '') return null;
  try {
    const value = JSON.parse(text) as unknown;
    return isRecord(value) ? value : null;
  } catch (error) {
    DV.dv_log(typeof logLine === 'function' ? logLine(error) : logLine);
    return null;
  }
}

/**
 * Percent-encodes a path segment or a query value; unlike
 * encodeURIComponent it cannot throw: a lone surrogate becomes U+FFFD first.
 */
export function encodeComponent(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(text.replace(/[\uD800-\uDFFF]/g, (c, i: number, s: string) => {
      const code = c.charCodeAt(0);
      const next = s.charCodeAt(i + 1);
      const prev = s.charCodeAt(i - 1);
      const pairedHigh = code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
      const pairedLow = code >= 0xdc00 && prev >= 0xd800 && prev <= 0xdbff;
      return pairedHigh || pairedLow ? c : '\uFFFD';
    }));
  }
}

/**
 * An identifier as one segment of a request path, percent-encoded; null for "", "." and "..".
 * None of the three can name a thing: an empty segment leaves "//" or the collection above it,
 * and the URL parser resolves "." and ".." (percent-encoded ones too) as steps within the path,
 * so the request would reach another resource. A caller sends nothing on null.
 */
export function pathSegment(id: string): string | null {
  return id === '' || id === '.' || id === '..' ? null : encodeComponent(id);
}

/** The id as a path segment; null, after a log line saying that nothing is sent, for one that cannot be one. */
export function pathSegmentOrLog(id: string, what: string, log: (line: string) => void): string | null {
  const segment = pathSegment(id);
  if (segment === null) log(`${what}: the id ${JSON.stringify(id)} cannot go into a request path; nothing is sent`);
  return segment;
}

/**
 * Whether a device (scene, group...) of that outside id may be declared: its actions put the id
 * into their request paths, so one that cannot be a segment gives none, after a log line.
 */
export function declarableId(id: string, what: string, log: (line: string) => void): boolean {
  if (pathSegment(id) !== null) return true;
  log(`${what} ${JSON.stringify(id)} is not declared: its id cannot go into a request path`);
  return false;
}

/**
 * Percent-encodes a query value, leaving ":" and "@" as they are: both are plain data in a
 * query (RFC 3986, 3.4), so identifiers such as MAC addresses go out unchanged.
 */
export function encodeQueryValue(text: string): string {
  return encodeComponent(text).replace(/%3A/gi, ':').replace(/%40/gi, '@');
}
