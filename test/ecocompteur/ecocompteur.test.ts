/** The Legrand EcoCompteur through the host: wizard, the fixed devices, current power, history from the logs. */

import { describe, expect, it } from 'vitest';
import type { Params } from '../../contract/index.ts';
import { LOG_HEADER, logLine } from '../fakes/ecocompteur-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { UNIT, ORIGIN, NOW, HOUR, DAY, ecoHost, addEco } from './setup.ts';

describe('adding an EcoCompteur', () => {
  it('probes "inst.json" with the address alone and stores a random identifier and the defaults', async () => {
    // The wizard has already run by the time addEco returns, so the fake's first recorded request
    // is the probe.
    const { t, added, inst } = await addEco();
    expect(added.message).toBe('EcoCompteur : Success !');
    expect(t.transport.requests[0]).toMatchObject({ method: 'GET', url: `${ORIGIN}/inst.json`, headers: {} });
    // No time-out of its own: the host's default applies.
    expect(t.transport.requests[0]?.timeoutMs).toBe(20_000);
    const settings = inst.settingsRecord();
    expect(settings).toMatchObject({
      lec_localhost: ORIGIN,
      pref_systemname: 'EcoCompteur',
      pref_activated: 'true',
      lec_refresh: '10000',
      pref_conn_connection: 'AUTO',
      lec_countertype6: 'water',
      lec_countertype7: 'gas',
    });
    // The identifier is random, so only its shape can be checked: five capitals or digits.
    expect(settings.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
  });

  it('asks the two counter kinds after the check, and keeps what the user picks', async () => {
    const { t, inst } = await addEco({}, { lec_localhost: '192.168.1.40', lec_countertype6: 'other', lec_countertype7: 'water' });
    // The counter question is the last step shown, which is why it is read from the end of the
    // list.
    const last = t.seen.at(-1);
    expect(last?.step.fields?.map((f) => [f.type, f.id, f.name, f.getValues])).toEqual([
      ['infoMessage', undefined, undefined, undefined],
      ['list', 'lec_countertype6', 'Pulse counter 6', 'lec_countertype_entries'],
      ['list', 'lec_countertype7', 'Pulse counter 7', 'lec_countertype_entries'],
    ]);
    expect(last?.context.lists.lec_countertype6?.values).toEqual([
      { id: 'water', name: 'Water' }, { id: 'gas', name: 'Gas' }, { id: 'other', name: 'Other' },
    ]);
    expect(inst.settingsRecord()).toMatchObject({ lec_countertype6: 'other', lec_countertype7: 'water' });
    // The picked kind must also reach the device itself: 'other' in the setting becomes
    // counterType 'other' in its params.
    expect(inst.device('D_data6m3')?.params).toMatchObject({ counterType: 'other' });
  });

  it('speaks French where the user does, but for the untranslated description', async () => {
    // Passing undefined for the answers lets the default parameter apply, so the wizard still gets
    // LOCAL_ANSWERS.
    const { t, added } = await addEco({}, undefined, { language: 'fr' });
    expect(added.message).toBe('Connexion EcoCompteur : OK !');
    expect(t.seen[0]?.step.title).toBe('Etape 1 - EcoCompteur Legrand');
    expect(t.seen[0]?.step.fields?.map((f) => f.name)).toEqual(['URL locale', 'URL externe', 'Identifiant', 'Mot de passe']);
    // Index 1, because the step's first field is the information message.
    expect(t.seen.at(-1)?.step.fields?.[1]?.name).toBe('Compteur impulsion 6');
    expect(added.instance.unit.conn_desc).toBe('EcoCompteur 421000 by Legrand');
    expect(added.instance.device('D_data7m3')?.name).toBe('Compteur 7');
  });

  it.each([
    ['no address', {}, 'Please enter EcoCompteur URL(s)'],
    ['a reply without "data1"', { lec_localhost: '192.168.1.40', inst: { data1: undefined } }, 'Invalid credentials'],
  ])('fails with %s', async (_label, given, message) => {
    // The row's "inst" is split off so that it is not sent as a wizard answer. Only its presence
    // counts: it tells the test to empty the meter's record.
    const { inst: readings, ...answers } = given as Params & { inst?: Record<string, unknown> };
    const { t, fake } = ecoHost();
    // Done before the add, as the wizard reads the record while it runs.
    if (readings) fake.meter.inst = {};
    await expect(t.add(UNIT, { answers })).rejects.toThrow(message);
  });

  it.each(['garbage', 'empty', 'null', 'none', 'html500'] as const)('refuses a meter that answers %s', async (kind) => {
    const { t, fake } = ecoHost();
    // Armed before the add so that the probe meets it. The message differs from the 'Invalid
    // credentials' of a readable record without "data1".
    fake.failNext(kind);
    await expect(t.add(UNIT, { answers: { lec_localhost: '192.168.1.40' } })).rejects.toThrow('Invalid response from API');
  });

  it('sends the credentials as Basic credentials and logs no password', async () => {
    // The @, space, quote and angle brackets would be altered by URL or HTML escaping; the header
    // must carry them as typed.
    const password = "p@ss w'rd<>";
    const { t, inst } = await addEco({ login: 'admin', password }, { lec_localhost: '192.168.1.40', lec_login: 'admin', lec_password: password });
    // A refresh after the wizard makes the check below cover both the probe and a normal read.
    expect(inst.refresh()).toBe(true);
    const basic = `Basic ${Buffer.from(`admin:${password}`).toString('base64')}`;
    expect(t.transport.requests.every((r) => r.headers.Authorization === basic)).toBe(true);
    expectNoSecrets(t, [password]);
  });

  it('keeps the stored identifier on a new run', async () => {
    const { t, inst } = await addEco();
    const id = inst.settingsRecord().uniqueId;
    // The group's id is built as G_ plus this identifier, so a fresh one on a new run would give
    // the user's group another id.
    await t.rerun(inst, { answers: { lec_localhost: ORIGIN } });
    expect(inst.settingsRecord().uniqueId).toBe(id);
  });
});

describe('the meter\'s devices and current readings', () => {
  it('declares the same eight devices on every call, without a request', async () => {
    const { t, inst } = await addEco();
    const id = inst.settingsRecord().uniqueId;
    // Counted after the add, so that the wizard's own requests do not matter.
    const asked = t.transport.requests.length;
    for (const forced of [true, false]) {
      inst.getDevices(forced);
      const snap = inst.snapshot();
      expect(snap.groups).toEqual([{ id: `G_${id}`, name: 'EcoCompteur' }]);
      // The order is part of the check: five inputs, the total, then the two counters.
      expect(snap.devices.map((d) => [d.id, d.type, d.name, d.dimensions])).toEqual([
        ...[1, 2, 3, 4, 5].map((n) => [`D_data${n}`, 'DevElectricity', `Conso ${n}`, { totalpower: true }]),
        ['D_total', 'DevElectricity', 'Total', { totalpower: true }],
        ['D_data6m3', 'DevCounter', 'Counter 6', { totalvalue: true }],
        ['D_data7m3', 'DevCounter', 'Counter 7', { totalvalue: true }],
      ]);
    }
    expect(t.transport.requests.length).toBe(asked);
    // A state reads back as a list, here with the unit as its one element. This test calls no
    // refresh, so the units do not depend on one.
    expect(inst.state('D_total', 'setMultiSensorUnit.totalpower')).toEqual(['kWh']);
    expect(inst.state('D_data3', 'setMultiSensorUnit.curpower')).toEqual(['W']);
    expect(inst.state('D_data6m3', 'setMultiSensorUnit.totalvalue')).toEqual(['m3']);
    expect(inst.device('D_data7m3')?.params).toMatchObject({ counterType: 'gas' });
  });

  it('shows each input\'s power, their sum on the total, and the counters\' indexes', async () => {
    const { inst } = await addEco();
    expect(inst.refresh()).toBe(true);
    expect([1, 2, 3, 4, 5].map((n) => inst.state(`D_data${n}`, 'setMultiSensorValue.curpower'))).toEqual([[230], [120], [0], [45.5], [0]]);
    // 230 + 120 + 0 + 45.5 + 0 = 395.5.
    expect(inst.state('D_total', 'setMultiSensorValue.curpower')).toEqual([395.5]);
    expect(inst.state('D_data6m3', 'setMultiSensorValue.totalvalue')).toEqual([123.456]);
    expect(inst.state('D_data7m3', 'setMultiSensorValue.totalvalue')).toEqual([789.01]);
    // A refresh gives the total its current power only; consumption over time is asked through the
    // history.
    expect(inst.state('D_total', 'setMultiSensorValue.totalpower')).toBeUndefined();
  });

  it('leaves out inputs that give no number, and sets no total when none does', async () => {
    const { fake, inst } = await addEco();
    // A first good read gives every state a value, so that the checks below can tell "kept" from
    // "never set".
    inst.refresh();
    fake.setReadings({ data1: 'n/a', data2: null, data3: 10, data6m3: 'broken' });
    inst.refresh();
    // An unreadable input keeps its last value, 230, and does not fall to 0.
    expect(inst.state('D_data1', 'setMultiSensorValue.curpower')).toEqual([230]);
    // 10 from data3 plus 45.5 from data4, which setReadings left as it was; data1 and data2 add
    // nothing.
    expect(inst.state('D_total', 'setMultiSensorValue.curpower')).toEqual([55.5]);
    expect(inst.state('D_data6m3', 'setMultiSensorValue.totalvalue')).toEqual([123.456]);
    // This replaces the whole record, where setReadings changes only the named members. With no
    // usable input the total stays at 55.5.
    fake.meter.inst = { data1: 'x' };
    inst.refresh();
    expect(inst.state('D_total', 'setMultiSensorValue.curpower')).toEqual([55.5]);
  });

  it.each(['garbage', 'empty', 'null', 'none', 'html500', 'error'] as const)('fails and changes nothing on %s', async (kind) => {
    const { fake, inst } = await addEco();
    inst.refresh();
    // Taken after a good read, so a failing one that cleared or overwrote a state would show up as
    // a difference.
    const before = inst.snapshot();
    fake.failNext(kind, 'inst.json');
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
    // The next read tries again.
    fake.setReadings({ data1: 300 });
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_data1', 'setMultiSensorValue.curpower')).toEqual([300]);
  });

  it.each([
    ['an error record with readings beside it', { error: 'busy', data1: 999, data6m3: 1 }],
    ['an empty record', {}],
    ['a record of other members', { status: 'ok', version: '2.1' }],
    ['a record whose readings give no number', { data1: 'n/a', data2: null, data3: '', data6m3: 'x', data7m3: [] }],
  ])('fails and changes nothing on %s', async (_label, inst) => {
    // Renamed because the row's record already takes the name "inst".
    const { fake, inst: instance } = await addEco();
    instance.refresh();
    const before = instance.snapshot();
    fake.meter.inst = inst;
    expect(instance.refresh()).toBe(false);
    // In the first row data1 is a valid 999, but the error beside it rules the whole record out,
    // so 230 stays.
    expect(instance.snapshot()).toEqual(before);
  });
});

describe('history from the meter\'s logs', () => {
  // Months count from 1 here and from 0 in Date. line(15, 6, 9, 100, 10, 5) is 15 June, 09:00,
  // total 100, input 1 at 10 and counter 6 at 5; the other inputs and counter 7 stay 0.
  const line = (day: number, month: number, hour: number, total: number, input1: number, counter6 = 0) =>
    logLine(new Date(2026, month - 1, day, hour, 0), total, [input1, 0, 0, 0, 0], [counter6, 0]);

  it.each([
    ['exactly 15 days reads the daily log', 15 * DAY, 'LOG1.CSV'],
    ['one millisecond less reads the hourly log', 15 * DAY - 1, 'LOG2.CSV'],
  ])('a range of %s', async (_label, span, file) => {
    const { fake, inst } = await addEco();
    // Both rows end at NOW, so the length of the range alone picks the log; the limit itself
    // belongs to the daily one.
    inst.history('D_data1', 'totalpower', NOW - span, NOW);
    expect(fake.seen.at(-1)).toBe(file);
  });

  it('gives the consumption between consecutive lines of the device\'s field, at each line\'s local time', async () => {
    // The total goes 100, 103, 107 and gives 3 and 4; input 1 goes 10, 12, 15 and gives 2 and 3;
    // counter 6 gives 0.5 twice. The first line is only a base and yields no point.
    const hourly = [LOG_HEADER, line(15, 6, 9, 100, 10, 5), line(15, 6, 10, 103, 12, 5.5), line(15, 6, 11, 107, 15, 6)].join('\n');
    const { inst } = await addEco({ hourly });
    const at = (hour: number) => new Date(2026, 5, 15, hour, 0).getTime();
    expect(inst.history('D_total', 'totalpower', NOW - DAY, NOW)).toEqual([[at(10), 3], [at(11), 4]]);
    expect(inst.history('D_data1', 'totalpower', NOW - DAY, NOW)).toEqual([[at(10), 2], [at(11), 3]]);
    expect(inst.history('D_data6m3', 'totalvalue', NOW - DAY, NOW)).toEqual([[at(10), 0.5], [at(11), 0.5]]);
    // 11:00 in Paris in June is 09:00 UTC.
    expect(new Date(at(11)).toISOString()).toBe('2026-06-15T09:00:00.000Z');
  });

  it('places a line "5;3;17;14;30" at 5 March 2017, 14:30 local time', async () => {
    // Day, month, two-digit year, hour, minute, then the total at index 5.
    const fields = (total: number, minute: number) => `5;3;17;14;${minute};${total};0;1;0;0;0;0;0;0;0;0;0;0;0;0;0;0`;
    // Two lines a minute apart are the least that gives a point: 12 - 10 = 2, dated by the later
    // line. The log has no header here, and none is needed.
    const { inst } = await addEco({ hourly: `${fields(10, 29)}\n${fields(12, 30)}` });
    const at = new Date(2017, 2, 5, 14, 30).getTime();
    expect(inst.history('D_total', 'totalpower', at - DAY, at + DAY)).toEqual([[at, 2]]);
  });

  it('skips the header and short lines, and starts afresh after a reading of 0', async () => {
    const hourly = [
      LOG_HEADER, '1;2;3', line(15, 6, 8, 0, 0), line(15, 6, 9, 50, 0), line(15, 6, 10, 53, 0), '',
    ].join('\n');
    const { inst } = await addEco({ hourly });
    // The step from 0 to 50 is not a consumption and gives no point; 53 - 50 = 3 does.
    expect(inst.history('D_total', 'totalpower', NOW - DAY, NOW)).toEqual([[new Date(2026, 5, 15, 10).getTime(), 3]]);
    // An input that always reads 0 has no history.
    expect(inst.history('D_data1', 'totalpower', NOW - DAY, NOW)).toEqual([]);
  });

  it('leaves out points outside the range, yet counts from the line before it', async () => {
    const hourly = [line(15, 6, 8, 100, 1), line(15, 6, 9, 104, 1), line(15, 6, 10, 109, 1), line(15, 6, 11, 115, 1)].join('\n');
    const { inst } = await addEco({ hourly });
    const at = (hour: number) => new Date(2026, 5, 15, hour).getTime();
    // The range ends one millisecond before 11:00, so only the 10:00 point fits. Its 5 is 109 -
    // 104, and the 104 comes from the 09:00 line outside the range.
    expect(inst.history('D_total', 'totalpower', at(10), at(10) + HOUR - 1)).toEqual([[at(10), 5]]);
  });

  it('skips a line whose field gives no number, without inventing a point', async () => {
    // Index 5 is the total, so only that field of the 10:00 line becomes unreadable.
    const bad = line(15, 6, 10, 0, 0).split(';').map((f, i) => (i === 5 ? 'x' : f)).join(';');
    const hourly = [line(15, 6, 9, 100, 1), bad, line(15, 6, 11, 110, 1)].join('\n');
    const { inst } = await addEco({ hourly });
    // The next good line counts from the last good one: 110 - 100 = 10, placed at 11:00.
    expect(inst.history('D_total', 'totalpower', NOW - DAY, NOW)).toEqual([[new Date(2026, 5, 15, 11).getTime(), 10]]);
  });

  it.each(['garbage', 'empty', 'none', 'html500'] as const)('gives an empty list when the log answers %s', async (kind) => {
    const { fake, inst } = await addEco();
    // The failure is tied to the hourly log, the one a range of a single day reads.
    fake.failNext(kind, 'LOG2.CSV');
    expect(inst.history('D_total', 'totalpower', NOW - DAY, NOW)).toEqual([]);
  });

  it('asks nothing for a device that has no log field', async () => {
    const { fake, inst } = await addEco();
    const asked = fake.seen.length;
    expect(inst.history('D_nothing', 'totalpower', NOW - DAY, NOW)).toEqual([]);
    // An empty list could also come from an empty log; the unchanged count shows that none was
    // fetched.
    expect(fake.seen.length).toBe(asked);
  });

  it('draws the generated logs of the fake with one point less than their lines', async () => {
    const { inst } = await addEco();
    // Three days read the hourly log, whose 72 lines give 71 differences; forty days read the
    // daily one, 40 lines and 39 points.
    expect(inst.history('D_total', 'totalpower', NOW - 3 * DAY, NOW)).toHaveLength(71);
    expect(inst.history('D_total', 'totalpower', NOW - 40 * DAY, NOW)).toHaveLength(39);
  });
});
