/** The SBS board through the host: wizard, declaration from the board and the cache, readings, failures. */

import { describe, expect, it } from 'vitest';
import createFake, { DEFAULT_SBS_ID } from '../fakes/sbs-fake.ts';
import { createTestHost } from '../helpers/host.ts';
import { UNIT, LOCAL_ORIGIN, REMOTE_ORIGIN, sbsHost, addSbs } from './setup.ts';

describe('adding an SBS board', () => {
  it('probes "json" once and keeps the board identity, the completed address and the defaults', async () => {
    const { t, added, inst } = await addSbs();
    expect(added.message).toBe('SBS system connected !');
    expect(t.transport.requests[0]).toMatchObject({ method: 'GET', url: `${LOCAL_ORIGIN}/json`, headers: {}, timeoutMs: 10_000 });
    expect(inst.settingsRecord()).toMatchObject({
      sbs_localhost: 'http://192.168.1.30',
      uniqueId: DEFAULT_SBS_ID,
      pref_systemname: `SBS ${DEFAULT_SBS_ID}`,
      pref_activated: 'true',
      sbs_refresh: '5000',
      pref_conn_connection: 'AUTO',
    });
    // The rate comes back as the stored text, not as a number.
    expect(inst.call('getRefreshRate')).toBe('5000');
  });

  it('asks no credentials, and speaks French where the user does', async () => {
    // Passing undefined for the answers selects the default local address, so the language is the
    // one thing that differs from the plain run.
    const { t, added } = await addSbs({}, undefined, { language: 'fr' });
    expect(added.message).toBe('Système SBS connecté !');
    expect(t.seen[0]?.step.title).toBe('Etape 1 - Smart Board Sensors');
    expect(t.seen[0]?.step.fields?.map((f) => [f.id, f.name])).toEqual([
      ['sbs_localhost', 'URL locale'], ['sbs_remotehost', 'URL Externe'],
    ]);
    expect(added.instance.unit.conn_configuration.editStep.title).toBe('Paramètres avancés SBS');
    expect(added.instance.unit.conn_desc).toBe('Carte générique pour capteurs');
    expect(added.instance.unit.conn_name).toBe('Smart Board Sensors');
  });

  it.each([
    ['no address', {}, 'Please enter SBS URL(s)'],
    ['an empty address', { sbs_localhost: '' }, 'Please enter SBS URL(s)'],
  ])('asks for the address when given %s', async (_label, answers, message) => {
    // The board is mounted and would answer, so the empty request list proves that the refusal
    // comes before anything is sent.
    const { t } = sbsHost();
    await expect(t.add(UNIT, { answers })).rejects.toThrow(message);
    expect(t.transport.requests).toEqual([]);
  });

  it.each(['garbage', 'empty', 'null', 'none', 'html500'] as const)('refuses a board that answers %s', async (kind) => {
    const { t, fake } = sbsHost();
    // The failure is armed before the wizard starts and hits its probe. A refused add must leave
    // no entry in the host's list either.
    fake.failNext(kind);
    await expect(t.add(UNIT, { answers: { sbs_localhost: '192.168.1.30' } })).rejects.toThrow('Invalid response from API');
    expect(t.host.list()).toEqual([]);
  });

  it('refuses a reply without "SBSiD" with the same message', async () => {
    const { t } = sbsHost();
    // Mounting again on the same origin puts this handler in place of the fake. The body is valid
    // JSON with a "Data" list, so the absent identifier is the sole reason to refuse it.
    t.transport.mount(LOCAL_ORIGIN, () => ({ status: 200, headers: {}, body: '{"Data":[]}' }));
    await expect(t.add(UNIT, { answers: { sbs_localhost: '192.168.1.30' } })).rejects.toThrow('Invalid response from API');
  });

  it('keeps the stored identifier on a new run, so group and devices keep theirs', async () => {
    const { t, inst } = await addSbs();
    // The same address now answers as a different board. The new run must not take over that
    // identifier, because the group id is built from it: a changed one would give the user a
    // second group.
    t.transport.mount(LOCAL_ORIGIN, createFake({ id: 'ANOTHER-BOARD' }));
    await t.rerun(inst, { answers: { sbs_localhost: 'http://192.168.1.30' } });
    expect(inst.settingsRecord().uniqueId).toBe(DEFAULT_SBS_ID);
    expect(inst.snapshot().groups.map((g) => g.id)).toEqual([`G_${DEFAULT_SBS_ID}`]);
  });
});

describe('the board\'s sensors as devices', () => {
  it('declares one device per sensor, by position, in the system\'s group, with its unit', async () => {
    const { inst } = await addSbs();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: `G_${DEFAULT_SBS_ID}`, name: `SBS ${DEFAULT_SBS_ID}` }]);
    // The number in a device id is the sensor's index in the board's list. Types without a device
    // class of their own, here "voc", become a DevGenericSensor named after the type.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.group])).toEqual([
      ['D_0', 'DevTemperature', 'Temperature', `G_${DEFAULT_SBS_ID}`],
      ['D_1', 'DevHygrometry', 'Hygrometry', `G_${DEFAULT_SBS_ID}`],
      ['D_2', 'DevGenericSensor', 'voc', `G_${DEFAULT_SBS_ID}`],
      ['D_3', 'DevPressure', 'Pressure', `G_${DEFAULT_SBS_ID}`],
      ['D_4', 'DevCO2', 'CO2', `G_${DEFAULT_SBS_ID}`],
    ]);
    expect(inst.state('D_2', 'setSimpleSensorUnit')).toEqual(['ppb']);
    expect(snap.devices.every((d) => Object.keys(d.dimensions).length === 0)).toBe(true);
    // The devices declare no dimensions, and a history request for one is answered with null
    // instead of an empty series.
    expect(inst.history('D_0', 'temp', 0, Date.now())).toBeNull();
  });

  it('declares from the cache without asking the board, and asks it on a forced reload', async () => {
    const { t, fake, inst } = await addSbs();
    const cached = inst.settingsRecord().sbs_definitions;
    expect(JSON.parse(cached ?? '')).toMatchObject({ SBSiD: DEFAULT_SBS_ID });
    // The count is taken after the wizard, which has already asked the board, so the comparisons
    // below measure just what reopening and reloading add.
    const asked = fake.seen.length;
    const reopened = t.open(t.host.list()[0]?.id ?? '');
    expect(fake.seen.length).toBe(asked);
    expect(reopened.snapshot().devices).toHaveLength(5);
    expect(reopened.logs).toContain('Trying to get from cached prefs');
    // The argument true skips the cached definitions even though they are readable, which costs
    // exactly one more request.
    reopened.getDevices(true);
    expect(fake.seen.length).toBe(asked + 1);
    expect(reopened.logs).toContain('Getting rooms/devices from NET');
  });

  it('takes the keys of a "Data" record in place of positions', async () => {
    const t = createTestHost();
    // Here "Data" is an object, so its key "t1" takes the place of an index and gives the device
    // id "D_t1". The identifier is a number, which must be accepted as well as a text.
    t.transport.mount(LOCAL_ORIGIN, () => ({
      status: 200, headers: {}, body: JSON.stringify({ SBSiD: 7, Data: { t1: { type: 'temperature', unit: '°C', value: 19 } } }),
    }));
    const { instance } = await t.add(UNIT, { answers: { sbs_localhost: '192.168.1.30' } });
    expect(instance.snapshot().devices.map((d) => d.id)).toEqual(['D_t1']);
    // The refresh has to find the reading under the same key as the declaration did, or the value
    // 19 would reach no device.
    expect(instance.refresh()).toBe(true);
    expect(instance.state('D_t1', 'setSimpleSensorValue')).toEqual([19]);
  });

  // A failed reload must spare both the devices on screen and the cached definitions; a cache
  // overwritten here would lose the devices at the next opening.
  it.each(['garbage', 'null', 'error', 'none'] as const)('keeps the devices shown when a forced reload gets %s', async (kind) => {
    const { fake, inst } = await addSbs();
    const cached = inst.settingsRecord().sbs_definitions;
    fake.failNext(kind);
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(5);
    expect(inst.settingsRecord().sbs_definitions).toBe(cached);
  });

  it('asks the board when the cache does not read', async () => {
    const { t, fake } = sbsHost();
    // The record is written straight to the store, without the wizard, so the single request seen
    // afterwards comes from opening it. The definitions are cut off in the middle and do not parse
    // as JSON.
    t.host.store.write('sbs-x', {
      connector: UNIT,
      settings: { uniqueId: 'X', sbs_localhost: LOCAL_ORIGIN, sbs_definitions: '{"Data": [' },
    });
    const inst = t.open('sbs-x');
    expect(fake.seen).toEqual(['json']);
    expect(inst.snapshot().devices).toHaveLength(5);
  });
});

describe('reading the board', () => {
  it('shows each reading on its device; a generic sensor with two decimals', async () => {
    const { fake, inst } = await addSbs();
    // The temperature 22.125 goes through as the number it is, while the generic sensor at index 2
    // turns 2.5 into the text "2.50" and uses another operation, setStringSensorValue.
    fake.setReading(0, 22.125);
    fake.setReading(2, 2.5);
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_0', 'setSimpleSensorValue')).toEqual([22.125]);
    expect(inst.state('D_1', 'setSimpleSensorValue')).toEqual([48]);
    expect(inst.state('D_2', 'setStringSensorValue')).toEqual(['2.50']);
    expect(inst.state('D_4', 'setSimpleSensorValue')).toEqual([640]);
    fake.setReading(2, 3);
    inst.refresh();
    expect(inst.state('D_2', 'setStringSensorValue')).toEqual(['3.00']);
  });

  // An unusable reading is skipped for its own sensor and does not fail the refresh, which still
  // returns true. The expected 21.375 is what the first refresh showed.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a text', 'n/a'],
    ['a record', { v: 1 }],
  ])('leaves a sensor as it was when its reading is %s', async (_label, value) => {
    const { fake, inst } = await addSbs();
    inst.refresh();
    fake.setReading(0, value);
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_0', 'setSimpleSensorValue')).toEqual([21.375]);
  });

  it('shows a generic sensor\'s text reading as it came, but nothing for a missing one', async () => {
    const { fake, inst } = await addSbs();
    // A generic sensor shows text, so a word is a valid reading for it, unlike for the temperature
    // sensor above. Null still leaves the last text in place.
    fake.setReading(2, 'high');
    inst.refresh();
    expect(inst.state('D_2', 'setStringSensorValue')).toEqual(['high']);
    fake.setReading(2, null);
    inst.refresh();
    expect(inst.state('D_2', 'setStringSensorValue')).toEqual(['high']);
  });

  it.each(['garbage', 'empty', 'null', 'error', 'none', 'html500'] as const)('fails and changes nothing on %s', async (kind) => {
    const { fake, inst } = await addSbs();
    // A first good refresh fills the states, so that the comparison would notice a reading being
    // cleared and not just one being added.
    inst.refresh();
    const before = inst.snapshot();
    fake.failNext(kind);
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
  });

  it('fails on a reply without "Data"', async () => {
    const { t, inst } = await addSbs();
    // The identifier is right and the JSON is valid, so the missing "Data" alone makes the refresh
    // fail.
    t.transport.mount(LOCAL_ORIGIN, () => ({ status: 200, headers: {}, body: JSON.stringify({ SBSiD: DEFAULT_SBS_ID }) }));
    expect(inst.refresh()).toBe(false);
  });

  // The cases cover a longer list, a shorter one and one of the same length in another order.
  // Comparing lengths alone would miss the swap and show a humidity as a temperature.
  it.each([
    ['a sensor plugged in', [...['temperature', 'humidity', 'voc', 'pressure', 'co2'], 'humidity']],
    ['a sensor taken out', ['temperature', 'humidity', 'voc', 'pressure']],
    ['two sensors swapped', ['humidity', 'temperature', 'voc', 'pressure', 'co2']],
  ])('declares the board\'s new list instead of misplacing readings after %s', async (_label, types) => {
    const { fake, inst } = await addSbs();
    // The values 10, 11, 12 and so on mark the positions, so the 10 expected on D_0 at the end
    // shows that it got the first reading of the new list.
    fake.setSensors(types.map((type, i) => ({ type, unit: 'u', value: 10 + i })));
    expect(inst.refresh()).toBe(true);
    // Types outside this table, such as "voc", are expected under their own name.
    expect(inst.snapshot().devices.map((d) => d.name)).toEqual(types.map((type) =>
      ({ temperature: 'Temperature', humidity: 'Hygrometry', pressure: 'Pressure', co2: 'CO2' } as Record<string, string>)[type] ?? type));
    expect(JSON.parse(inst.settingsRecord().sbs_definitions ?? '').Data).toHaveLength(types.length);
    // No reading was put on a device of the old list; the next refresh fills the new one.
    inst.refresh();
    expect(inst.state('D_0', 'setSimpleSensorValue')).toEqual([10]);
  });

  // Each case changes one sensor while the list keeps its length. The last one differs from the
  // old sensor in letter case alone and keeps the unit "ppb", so types must be compared with their
  // case.
  it.each([
    ['a generic sensor swapped for another', { type: 'noise', unit: 'dB', value: 41 }, 'noise', 'dB', '41.00'],
    ['a generic sensor given another unit', { type: 'voc', unit: 'ppm', value: 0.4 }, 'voc', 'ppm', '0.40'],
    ['a generic type given the case of another', { type: 'VOC', unit: 'ppb', value: 5 }, 'VOC', 'ppb', '5.00'],
  ])('declares the sensor again after %s at the same place', async (_label, replacement, name, unit, shown) => {
    const { fake, inst } = await addSbs();
    // Index 2 is the generic sensor; the others are passed on unchanged.
    const sensors = fake.sensors.map((s, i) => (i === 2 ? replacement : s));
    fake.setSensors(sensors);
    expect(inst.refresh()).toBe(true);
    // The id stays D_2 because it comes from the position, so name and unit are what tell the new
    // sensor from the old.
    expect(inst.device('D_2')).toMatchObject({ type: 'DevGenericSensor', name });
    expect(inst.state('D_2', 'setSimpleSensorUnit')).toEqual([unit]);
    expect(JSON.parse(inst.settingsRecord().sbs_definitions ?? '').Data[2]).toEqual(replacement);
    // The old sensor's device never showed the new reading; the next refresh shows it on the new one.
    expect(inst.state('D_2', 'setStringSensorValue')).toBeUndefined();
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_2', 'setStringSensorValue')).toEqual([shown]);
  });

  it('reads the remote address when the host is away from home', async () => {
    // Both addresses are given, so the choice rests on the host being remote. The check covers the
    // wizard's probe as well as the refresh, and the path "/sbs" is kept in front of "/json".
    const { t, inst } = await addSbs({}, { sbs_localhost: '192.168.1.30', sbs_remotehost: `${REMOTE_ORIGIN}/sbs` }, { remote: true });
    expect(inst.refresh()).toBe(true);
    expect(t.transport.requests.every((r) => r.url === `${REMOTE_ORIGIN}/sbs/json`)).toBe(true);
    expect(inst.logs).toContain('myIsRemote : pure remote');
  });
});
