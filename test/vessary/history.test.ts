/** Probe history from the cloud's export: one line per reading, five fields separated by ";". */

import { describe, expect, it } from 'vitest';
import type { VessaryFailMode } from '../fakes/vessary-fake.ts';
import { addVessary, HISTORY, HOUR, NOW, urls } from './setup.ts';

/**
 * The export holds one reading per hour from 23 hours ago up to NOW, so this start takes in all 24
 * of them.
 */
const DAY_START = NOW - 24 * HOUR;
const T0 = 1_768_478_400; // 2026-01-15T12:00:00Z in epoch seconds
/**
 * The export gives its times in seconds, while ranges and results are in milliseconds.
 */
const ms = (seconds: number) => seconds * 1000;

describe('Vessary history', () => {
  it('reads one probe\'s temperatures from the export, over https, without logging its address', async () => {
    const { t, inst } = await addVessary();
    const series = inst.history('D_10', 'temp', DAY_START, NOW);
    expect(t.transport.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', HISTORY, {}]]);
    expect(series).toHaveLength(24);
    expect(series![0]).toEqual([NOW - 23 * HOUR, 5]);
    // The values rise by a quarter per hour, so the last of the 24 is 5 + 23 / 4 = 10.75.
    expect(series!.at(-1)).toEqual([NOW, 5 + 23 / 4]);
    expect(inst.logs.filter((l) => l.includes('temperature_csv'))).toEqual([]);
    expect(inst.logs).toContain('Vessary requesting the probe history export');
  });

  it.each<[string, string, number[]]>([
    ['the humidity, from the fifth field', 'hygro', [70, 71, 72]],
    ['any other dimension, from the fourth', 'curpower', [5, 5.25, 5.5]],
  ])('gives %s', async (_label, dimension, values) => {
    const { inst } = await addVessary();
    // Both ends count, so a range of two hours gives three readings: those of 23, 22 and 21 hours
    // ago.
    const series = inst.history('D_10', dimension, NOW - 23 * HOUR, NOW - 21 * HOUR);
    expect(series!.map(([, v]) => v)).toEqual(values);
  });

  it('keeps both ends of the range, and gives each probe only its own lines', async () => {
    const { inst } = await addVessary();
    const series = inst.history('D_11', 'temp', NOW - HOUR, NOW);
    expect(series).toEqual([[NOW - HOUR, 14.2], [NOW, 14.3]]);
    // D_1 is a switch, and the export has no lines for its id. That gives an empty list, not an
    // error.
    expect(inst.history('D_1', 'temp', DAY_START, NOW)).toEqual([]);
  });

  it('splits on every line end, ignores empty lines, keeps a last line without one, and drops malformed lines', async () => {
    const { fake, inst } = await addVessary();
    // Fields may be quoted or bare, and a lone "\r" ends a line too. The id has to match as a
    // whole, or probe 100 would end up in the history of probe 10.
    fake.setHistoryText([
      `"10";"Outside";${T0 - 40};1.5;50\r\n`,
      `10;Outside;${T0 - 30};2.5;51\n\n`,
      `"10";"Outside";${T0 - 20};3,5;52\r`,                 // a decimal comma is no number: skipped
      `"10";"Outside";${T0 - 15};4.5\n`,                     // four fields
      `"10";"Outside";${T0 - 12};4.5;53;extra\n`,            // six fields
      `"100";"Other";${T0 - 11};9;9\n`,                      // another probe whose id begins alike
      `"10";"Outside";soon;9;9\r\n\r\n`,                     // a time that is no number
      `"10";"Outside";${T0 - 10};5.5;54`,                    // the last line, without line end
    ].join(''));
    // The range from 0 to T0 covers all the times above, so it is format and id alone that reduce
    // eight lines to three.
    expect(inst.history('D_10', 'temp', 0, ms(T0))).toEqual([
      [ms(T0 - 40), 1.5], [ms(T0 - 30), 2.5], [ms(T0 - 10), 5.5],
    ]);
  });

  it.each<[string, VessaryFailMode]>([
    ['an empty export', 'empty'], ['garbage', 'garbage'], ['an error record', 'error'], ['a refusal', 'refused'], ['no answer', 'none'],
  ])('gives an empty list for %s', async (_label, mode) => {
    const { inst, fake } = await addVessary();
    fake.failNext(mode, 'history');
    expect(inst.history('D_10', 'temp', DAY_START, NOW)).toEqual([]);
  });

  it('asks the cloud again at every call, and nothing for a range that does not read', async () => {
    const { t, inst } = await addVessary();
    inst.history('D_10', 'temp', DAY_START, NOW);
    inst.history('D_10', 'hygro', DAY_START, NOW);
    expect(urls(t)).toEqual([HISTORY, HISTORY]);
    // A NaN start is caught before anything is sent, so the request count stays at two.
    expect(inst.history('D_10', 'temp', Number.NaN, NOW)).toEqual([]);
    expect(urls(t)).toHaveLength(2);
  });
});
