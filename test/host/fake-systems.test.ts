/** The table of fake systems stands every networked connector up, and a restart finds the same devices. */

import { describe, expect, it } from 'vitest';
import { answerOf } from '../helpers/cross-connector.ts';
import { FAKE_SYSTEMS, fakeSystem } from '../helpers/fake-systems.ts';
import { registry } from '../helpers/host.ts';

const deviceIds = (snapshot: { devices: { id: string }[] }) => snapshot.devices.map((d) => d.id);

describe('the table of fake systems', () => {
  it('has an entry for every connector but the one that reaches nothing', () => {
    const units = registry.all().map((d) => d.unitName).filter((u) => u !== 'DemoConnector');
    expect(FAKE_SYSTEMS.map((e) => e.unit).sort()).toEqual(units.sort());
    expect(() => fakeSystem('DemoConnector')).toThrow('no fake system for "DemoConnector"');
  });

  it.each(FAKE_SYSTEMS.map((e) => [e.unit, e] as const))('%s is added, refreshes, and restarts with the same devices', async (_unit, entry) => {
    const s = await entry.add();
    const declared = deviceIds(s.instance.snapshot());
    expect(declared.length).toBeGreaterThan(0);
    // A connector whose values are pushed never polls.
    expect(s.instance.refresh()).toBe(entry.polls);
    expect(s.instance.thrown).toEqual([]);

    const reopened = s.t.open(s.instance.id);
    expect(deviceIds(reopened.snapshot())).toEqual(declared);
    expect(reopened.thrown).toEqual([]);
  });
});

describe('the test transport\'s override', () => {
  it('answers every request before the mounted fakes until it is cleared, and can hand one on', async () => {
    const s = await fakeSystem('WinkConnector').add();
    s.t.transport.override(() => answerOf('html500'));
    expect(s.instance.refresh()).toBe(false);
    s.t.transport.override((_req, mounted) => mounted());
    expect(s.instance.refresh()).toBe(true);
    s.t.transport.override(null);
    expect(s.instance.refresh()).toBe(true);
  });

  it('answers every TCP exchange the same way', async () => {
    const s = await fakeSystem('YeeLightConnector').add();
    s.t.transport.overrideTcp(() => null);
    expect(s.instance.refresh()).toBe(false);
    s.t.transport.overrideTcp(null);
    expect(s.instance.refresh()).toBe(true);
  });
});
