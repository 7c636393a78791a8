/**
 * A fake SBS sensor board: GET "json" answers with the board's identity and its sensors' current
 * readings. Tests move readings, replace the sensor list (a sensor plugged in or taken out) and
 * make the board misbehave. Serves in-process tests and a loopback server alike.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { failureSchedule, json, misbehave, text, type Misbehaviour, type Refusals } from './http-fake.ts';

export interface SbsSensor {
  type: string;
  unit: string;
  value: unknown;
}

export interface SbsFakeOptions {
  /** The board's identity, "SBSiD" of the reply. */
  id?: unknown;
  /** Path under which the board answers, starting and ending with "/". */
  basePath?: string;
  sensors?: SbsSensor[];
}

export const DEFAULT_SBS_ID = 'SBS-0042';

export function defaultSensors(): SbsSensor[] {
  return [
    { type: 'temperature', unit: '°C', value: 21.375 },
    { type: 'humidity', unit: '%', value: 48 },
    { type: 'voc', unit: 'ppb', value: 3 },
    { type: 'pressure', unit: 'hPa', value: 1013.2 },
    { type: 'co2', unit: 'ppm', value: 640 },
  ];
}

const NOT_FOUND = text('not found', 404);

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'a page not found': NOT_FOUND,
};

export function createFake(options: SbsFakeOptions = {}) {
  const basePath = options.basePath ?? '/';
  const board = { id: options.id ?? DEFAULT_SBS_ID, sensors: structuredClone(options.sensors ?? defaultSensors()) };
  const failures = failureSchedule<Misbehaviour>();
  const seen: string[] = [];

  function handle(req: FakeRequest): FakeResponse | null {
    const route = req.path.startsWith(basePath) ? req.path.slice(basePath.length) : req.path;
    seen.push(route);
    const failure = failures.take(route);
    if (failure) return misbehave(failure);
    if (req.method !== 'GET') return text('method not allowed', 405);
    if (route !== 'json') return NOT_FOUND;
    return json({ SBSiD: board.id, Data: board.sensors });
  }

  return {
    handle,
    seen,
    ...failures,
    get sensors(): SbsSensor[] {
      return board.sensors;
    },
    /** A new reading of the sensor at that position. */
    setReading(position: number, value: unknown): void {
      const sensor = board.sensors[position];
      if (!sensor) throw new Error(`no sensor at ${position}`);
      sensor.value = value;
    },
    /** The board's list as it now is (a sensor plugged in, taken out or swapped). */
    setSensors(sensors: SbsSensor[]): void {
      board.sensors = structuredClone(sensors);
    },
  };
}

export type SbsFake = ReturnType<typeof createFake>;

export default createFake;
