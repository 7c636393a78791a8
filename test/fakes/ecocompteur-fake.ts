/**
 * A fake Legrand EcoCompteur 421000 meter: "inst.json" with the five inputs' current power and the
 * two pulse counters' indexes, and the CSV logs "LOG1.CSV" (a line a day) and "LOG2.CSV" (a line
 * an hour), each starting with a header line. Optional Basic credentials; failures on demand.
 * Log times are written in the local time zone, as the meter does.
 */

import type { FakeRequest, FakeResponse } from '../../host/in-process-transport.ts';
import { basicCredentials, failureSchedule, json, misbehave, text, type Misbehaviour, type Refusals } from './http-fake.ts';

export interface EcoFakeOptions {
  login?: string;
  password?: string;
  /** Current readings of "inst.json"; members may be numbers or texts such as "230W". */
  inst?: Record<string, unknown>;
  /** The time of the last log lines (epoch milliseconds); the logs are generated backwards from it. */
  now?: number;
  daily?: string;
  hourly?: string;
}

export const LOG_HEADER = 'jour;mois;annee;heure;minute;index;-;in1;-;in2;-;in3;-;in4;-;in5;-;-;-;-;cpt6;cpt7';

/** Per-line growth of the indexes: total, the five inputs, then the two counters. */
const HOURLY_STEP = { total: 1.5, inputs: [0.5, 0.25, 0.5, 0.25, 0], counters: [0.01, 0.02] };

/** One log line at that local time with these indexes (in order: total, inputs 1-5, counters 6-7). */
export function logLine(time: Date, total: number, inputs: number[], counters: number[]): string {
  const fields: (string | number)[] = [
    time.getDate(), time.getMonth() + 1, time.getFullYear() - 2000, time.getHours(), time.getMinutes(), total,
  ];
  for (const value of inputs) fields.push(0, value);
  fields.push(0, 0, 0, 0, ...counters);
  return fields.map((f) => (typeof f === 'number' ? String(Math.round(f * 1000) / 1000) : f)).join(';');
}

/** A log of `lines` lines, `stepMs` apart, ending at `end`, indexes growing `scale` times the hourly step. */
export function generateLog(end: number, lines: number, stepMs: number, scale: number): string {
  const out = [LOG_HEADER];
  for (let i = lines - 1; i >= 0; i--) {
    const n = lines - i;
    const inputs = HOURLY_STEP.inputs.map((s) => 1000 + s * scale * n);
    const counters = HOURLY_STEP.counters.map((s) => 100 + s * scale * n);
    out.push(logLine(new Date(end - i * stepMs), 5000 + HOURLY_STEP.total * scale * n, inputs.map((v, k) => (k === 4 ? 0 : v)), counters));
  }
  return `${out.join('\n')}\n`;
}

const HOUR = 3_600_000;

const BASIC_CHALLENGE: FakeResponse = { status: 401, headers: { 'www-authenticate': 'Basic realm="EcoCompteur"' }, body: '' };

/** The refusals this server gives, in its own words: what a connector must take for a failed read. */
export const REFUSALS: Refusals = {
  'an error record': json({ error: 'fake error' }, 400),
  'a Basic challenge': BASIC_CHALLENGE,
};

export function createFake(options: EcoFakeOptions = {}) {
  const now = options.now ?? Date.now();
  const meter = {
    inst: { data1: 230, data2: '120W', data3: 0, data4: 45.5, data5: 0, data6m3: '123.456', data7m3: 789.01, ...options.inst } as Record<string, unknown>,
    daily: options.daily ?? generateLog(now, 40, 24 * HOUR, 24),
    hourly: options.hourly ?? generateLog(now, 72, HOUR, 1),
  };
  const failures = failureSchedule<Misbehaviour>();
  const seen: string[] = [];

  function authorised(req: FakeRequest): boolean {
    if (options.login === undefined || options.password === undefined) return true;
    const given = basicCredentials(req);
    return given?.user === options.login && given.password === options.password;
  }

  function handle(req: FakeRequest): FakeResponse | null {
    const route = req.path.replace(/^\//, '');
    seen.push(route);
    const failure = failures.take(route);
    if (failure) return misbehave(failure);
    if (!authorised(req)) return BASIC_CHALLENGE;
    if (req.method !== 'GET') return text('method not allowed', 405);
    if (route === 'inst.json') return json(meter.inst);
    if (route === 'LOG1.CSV') return text(meter.daily);
    if (route === 'LOG2.CSV') return text(meter.hourly);
    return text('not found', 404);
  }

  return {
    handle,
    seen,
    ...failures,
    meter,
    /** New current readings (power of an input, a counter's index). */
    setReadings(readings: Record<string, unknown>): void {
      Object.assign(meter.inst, readings);
    },
  };
}

export type EcoFake = ReturnType<typeof createFake>;

export default createFake;
