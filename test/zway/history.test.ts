/** History series from the controller's notifications. */

import { describe, expect, it } from 'vitest';
import { METER_WATT, TEMPERATURE, type ZwayFailMode } from '../fakes/zway-fake.ts';
import { addZway, HOUR, NOW, sent } from './setup.ts';

/**
 * Checks how notifications turn into a series of [time, number] pairs for one device. The query
 * sends the controller the start of the range, and what comes back is narrowed by device, by the
 * end of the range and by whether a number can be read. Where exact times or texts matter, the
 * fake starts with no notifications and the test adds its own.
 */
const TEMP_ID = `D_${TEMPERATURE}`;

describe('getGraphableValues', () => {
  it("gives the device's readings within the range, in the controller's order", async () => {
    const { t, inst } = await addZway();
    // Adding the system has already sent requests, which would otherwise stand before the history
    // query in the list.
    t.transport.clearRequests();
    const series = inst.history(TEMP_ID, 'temp', NOW - 3 * HOUR, NOW - HOUR);
    // The address carries no end time, so readings after the end have to be dropped from the
    // answer.
    expect(sent(t)).toEqual([`GET notifications?since=${NOW - 3 * HOUR}`]);
    // The notification at NOW - 2 h + 7 ms says "sensor failure": it has no number and is left out.
    expect(series).toEqual([
      [NOW - 3 * HOUR, Number((20 + Math.sin(3 / 4)).toFixed(1))],
      [NOW - 2 * HOUR, Number((20 + Math.sin(2 / 4)).toFixed(1))],
      [NOW - HOUR, Number((20 + Math.sin(1 / 4)).toFixed(1))],
    ]);
  });

  it('gives every dimension of a device the same series, and other devices theirs', async () => {
    const { inst } = await addZway();
    const temp = inst.history(TEMP_ID, 'temp', NOW - HOUR, NOW);
    expect(inst.history(TEMP_ID, 'hygro', NOW - HOUR, NOW)).toEqual(temp);
    // The meter's notifications come a millisecond after the hour: the last one lies beyond the range.
    expect(inst.history(`D_${METER_WATT}`, 'curpower', NOW - HOUR, NOW)).toEqual([[NOW - HOUR + 1, 805]]);
  });

  // The first number in the text counts, with its sign: "1.2.3" gives 1.2 and "level 7" gives 7. A
  // text without digits gives no point at all, which keeps it apart from "0 W", a real reading of
  // 0.
  it.each([
    ['21.5 °C', 21.5], ['-3 °C', -3], ['+4 W', 4], ['1013 hPa', 1013], ['0 W', 0], ['1.2.3', 1.2], ['level 7', 7], [12.25, 12.25],
    ['on', undefined], ['', undefined], ['°C', undefined], [null, undefined],
  ])('reads the notification text %j as %s', async (l, value) => {
    const { inst, fake } = await addZway('local', { fake: { notifications: [] } });
    fake.addNotification({ id: NOW - 10, source: TEMPERATURE, message: { dev: 'Temperature', l } });
    expect(inst.history(TEMP_ID, 'temp', NOW - HOUR, NOW)).toEqual(value === undefined ? [] : [[NOW - 10, value]]);
  });

  it('takes both ends of the range and leaves out what lies beyond them or has no reading', async () => {
    const { inst, fake } = await addZway('local', { fake: { notifications: [] } });
    // Of these six, NOW - 2 h and NOW + 1 lie outside the range and the last two have no "l",
    // which leaves the values 2 and 3 at exactly the two ends.
    for (const [id, message] of [
      [NOW - 2 * HOUR, { l: '1 °C' }], [NOW - HOUR, { l: '2 °C' }], [NOW, { l: '3 °C' }], [NOW + 1, { l: '4 °C' }],
      [NOW - 30, 'a text message'], [NOW - 20, { dev: 'Temperature' }],
    ] as const) fake.addNotification({ id, source: TEMPERATURE, message });
    // This one is in range and readable, so its device alone must keep it out.
    fake.addNotification({ id: NOW - 5, source: 'ZWayVDev_zway_5-0-49-3', message: { l: '9 Lux' } });
    expect(inst.history(TEMP_ID, 'temp', NOW - HOUR, NOW)).toEqual([[NOW - HOUR, 2], [NOW, 3]]);
  });

  it.each([
    ['no start', undefined, NOW],
    ['no end', NOW - HOUR, undefined],
    ['a start that is no number', 'yesterday', NOW],
  ])('gives nothing and asks nothing with %s', async (_case, from, to) => {
    const { t, inst } = await addZway();
    t.transport.clearRequests();
    expect(inst.call('getGraphableValues', TEMP_ID, 'temp', from, to)).toEqual([]);
    expect(t.transport.requests).toEqual([]);
  });

  // To the caller a failed read looks like a range without readings: an empty array and no
  // exception.
  it.each<ZwayFailMode>(['garbage', 'empty', 'null', 'error', 'refusal', 'none', 'html500'])(
    'gives an empty series when the notifications read fails (%s)',
    async (kind) => {
      const { inst, fake } = await addZway();
      fake.failNext(kind, 'notifications');
      expect(inst.history(TEMP_ID, 'temp', NOW - HOUR, NOW)).toEqual([]);
    },
  );
});
