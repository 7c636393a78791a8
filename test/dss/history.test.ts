/** History charts: the value name each dimension asks for, and the replies. */

import { describe, expect, it } from 'vitest';
import type { FakeResponse } from '../../host/in-process-transport.ts';
import { text } from '../fakes/http-fake.ts';
import { addDss, HOUR, LOCAL_ORIGIN, NOW, pathsAfter } from './setup.ts';

const FROM = NOW - 24 * HOUR;

describe('history', () => {
  // The third column is the device id and the value name asked for. Five dimensions have names of
  // their own, such as "Watts" for curpower, and the others fall back to "value". The
  // "constructor" row guards that fallback: plain objects inherit a property of that name, so an
  // unguarded lookup would find a function instead of nothing.
  it.each([
    ['D_el1', 'curpower', 'el1/Watts'],
    ['D_el1', 'totalpower', 'el1/ConsoTotal'],
    ['D_rain1', 'rain', 'rain1/value'],
    ['D_rain1', 'rainacc', 'rain1/Accumulation'],
    ['D_wind1', 'wind', 'wind1/speed'],
    ['D_th2', 'temp', 'th2/value'],
    ['D_th2', 'hygro', 'th2/value'],
    ['D_t1', 'temp', 't1/value'],
    ['D_co2', 'co2', 'co2/value'],
    ['D_uv1', 'uv', 'uv1/value'],
    ['D_gen1', 'gen', 'gen1/value'],
    ['D_t1', 'constructor', 't1/value'],
  ])('%s / %s asks for %s', async (id, dimension, valuePath) => {
    const { t, inst, fake } = await addDss();
    // The first point has the value 0, which must be kept as a measurement and not dropped as
    // missing.
    const points = [{ date: NOW - 2 * HOUR, value: 0 }, { date: NOW - HOUR, value: 21.5 }];
    const [device = '', name = ''] = valuePath.split('/');
    // The points are stored under the expected name only, so asking for another name would not
    // return them.
    fake.setHistory(device, name, points);
    t.transport.clearRequests();
    expect(inst.history(id, dimension, FROM, NOW)).toEqual([[NOW - 2 * HOUR, 0], [NOW - HOUR, 21.5]]);
    expect(pathsAfter(t)).toEqual([`devices/${valuePath}/histo/${FROM}/${NOW}`]);
  });

  it('hands the points on in the order of the reply, leaving out points without a number', async () => {
    const { t, inst } = await addDss();
    t.transport.mount(LOCAL_ORIGIN, () => text(JSON.stringify({
      values: [{ date: 3000, value: 1 }, { date: 1000, value: '2.5' }, { date: 2000 }, { date: 'soon', value: 4 }, 'x'],
    })));
    // The points are not sorted: 3000 stays ahead of 1000. The text "2.5" becomes a number, while
    // a missing value, the date "soon" and the bare text "x" are dropped.
    expect(inst.history('D_t1', 'temp', 0, 5000)).toEqual([[3000, 1], [1000, 2.5]]);
  });

  it('answers from the fake history within the range', async () => {
    const { inst } = await addDss();
    const series = inst.history('D_t1', 'temp', NOW - 3 * HOUR, NOW);
    // Both ends of the range are included, so three hours of hourly points give four dates.
    expect(series?.map(([date]) => date)).toEqual([NOW - 3 * HOUR, NOW - 2 * HOUR, NOW - HOUR, NOW]);
  });

  // A reply that does not parse and one that parses without a list of values are logged
  // differently, yet both give an empty list.
  it.each([
    ['garbage', text('<html>'), 'Error requesting DSS Graphable json parse'],
    ['empty', text(''), 'Error requesting DSS Graphable json parse'],
    ['no answer', null, 'Error requesting DSS Graphable json parse'],
    ['null', text('null'), 'Error reading graph data : null'],
    ['a record without values', text('{"success":"false","errormsg":"unknown"}'), 'Error reading graph data : {"success":"false","errormsg":"unknown"}'],
    ['values that are no list', text('{"values":{"date":1}}'), 'Error reading graph data : {"values":{"date":1}}'],
  ])('gives the empty list for a reply that is %s', async (_case, reply: FakeResponse | null, logLine) => {
    const { t, inst } = await addDss();
    t.transport.mount(LOCAL_ORIGIN, () => reply);
    expect(inst.history('D_t1', 'temp', FROM, NOW)).toEqual([]);
    expect(inst.logs.at(-1)).toBe(logLine);
  });
});
