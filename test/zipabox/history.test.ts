/*
 * Asks an instance for the history of a device and dimension and checks the request sent to the
 * attribute log and the points returned. Each point is a pair of time in milliseconds and number.
 * The device links lead from the dimension to the attribute uuid, so a device without a fitting
 * link gives an empty chart before any request is made. Failures are armed after the instance is
 * added, so they hit only the log reads.
 */
import { describe, expect, it } from 'vitest';
import { NOW, type ZipaboxFailMode } from '../fakes/zipabox-fake.ts';
import { json } from '../fakes/http-fake.ts';
import { addZipabox, sent } from './setup.ts';

const HOUR = 3_600_000;
const FROM = NOW - 6 * HOUR;
const TO = NOW - HOUR;
/**
 * FROM and TO as encoded ISO times: the clock of the fake stands at 12:00 UTC, so six hours and
 * one hour earlier are 06:00 and 11:00. This text must change along with NOW or the two offsets.
 */
const RANGE = 'count=5000&from=2026-01-15T06%3A00%3A00.000Z&until=2026-01-15T11%3A00%3A00.000Z';

describe('Zipabox history', () => {
  it.each<[string, string, string]>([
    ['temp', 'D_ep-multi_TEMPERATURE', 'at-multi-temperature-22'],
    ['hygro', 'D_ep-multi_HUMIDITY', 'at-multi-humidity-23'],
    ['luminosity', 'D_ep-multi_LUMINANCE', 'at-multi-luminance-24'],
    ['pressure', 'D_ep-multi_PRESSURE', 'at-multi-pressure-25'],
    ['curpower', 'D_ep-plug_ELEC', 'at-plug-current_consumption-3'],
    ['totalpower', 'D_ep-plug_ELEC', 'at-plug-cumulative_consumption-4'],
  ])('charts "%s" of %s from its attribute\'s log, within the range asked', async (dimension, deviceId, uuid) => {
    const { t, inst, fake } = await addZipabox();
    t.transport.clearRequests();
    const series = inst.history(deviceId, dimension, FROM, TO);
    expect(sent(t)).toEqual([`GET v2/log/attribute/${uuid}?${RANGE}`]);
    const expected = (fake.data().history[uuid] ?? []).filter((s) => s.t >= FROM && s.t <= TO).map((s) => [s.t, Number(s.v)]);
    // Both ends of the range count. The fixed number also keeps the comparison below from passing
    // on two empty lists.
    expect(expected).toHaveLength(6);
    // The cloud also sent the samples just outside the range; they are dropped.
    expect(series).toEqual(expected);
  });

  it('reads times given as numbers or texts, and leaves out samples without a time or a number', async () => {
    const { inst, fake } = await addZipabox();
    const original = fake.handle;
    // Only log requests get the prepared samples; everything else still goes to the original
    // handler.
    fake.handle = (req) => (req.path.includes('/log/attribute/') ? json({
      values: [
        { t: FROM, v: '20.5' }, { t: new Date(FROM + HOUR).toISOString(), v: 21 }, { t: 'yesterday', v: '19' },
        { v: '18' }, { t: FROM + 2 * HOUR, v: 'n/a' }, { t: FROM + 3 * HOUR, v: '0' }, null,
      ],
    }) : original(req));
    // Three of the seven samples survive. The text "0" is a real reading and must stay, while
    // "n/a", the unreadable time, the missing time and null are dropped.
    expect(inst.history('D_ep-multi_TEMPERATURE', 'temp', FROM, TO)).toEqual([[FROM, 20.5], [FROM + HOUR, 21], [FROM + 3 * HOUR, 0]]);
  });

  it('has no chart for a dimension it does not log, or a device without that attribute, and asks nothing', async () => {
    const { t, inst } = await addZipabox();
    t.transport.clearRequests();
    expect(inst.history('D_ep-multi_TEMPERATURE', 'noise', FROM, TO)).toEqual([]);
    expect(inst.logs).toContain('Attr not graphable');
    // The lamp has links, but none to a temperature; the scene below has no links at all and logs
    // that.
    expect(inst.history('D_ep-lamp', 'temp', FROM, TO)).toEqual([]);
    expect(inst.history('S_sc-night', 'temp', FROM, TO)).toEqual([]);
    expect(inst.logs).toContain('Error getting links in graphable : S_sc-night');
    expect(t.transport.requests).toEqual([]);
  });

  // The number is how many replies must fail: an unreadable one causes a login and a second read,
  // so both have to go wrong, while a JSON reply is final.
  it.each<[string, ZipaboxFailMode, number]>([
    ['garbage, even after a new login', 'garbage', 2], ['no answer, even after a new login', 'none', 2],
    ['an error record', 'error', 1], ['JSON null', 'null', 1],
  ])('gives an empty chart for %s', async (_case, mode, times) => {
    const { inst, fake } = await addZipabox();
    fake.failNext(mode, 'v2/log', times);
    expect(inst.history('D_ep-plug_ELEC', 'curpower', FROM, TO)).toEqual([]);
  });

  it('signs in again when the session was lost and charts the repeated read', async () => {
    const { t, inst, fake } = await addZipabox();
    fake.expireSessions();
    t.transport.clearRequests();
    expect(inst.history('D_ep-multi_PRESSURE', 'pressure', FROM, TO)).toHaveLength(6);
    expect(sent(t).filter((r) => r.includes('v2/log'))).toHaveLength(2);
  });
});
