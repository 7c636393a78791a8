/*
 * Follows the adding of a Sonos system from the network search to the stored settings. The search
 * picks a unit, reads the zones from its topology page and hands them as JSON text to validation,
 * which turns them into the instance's settings. Most tests run the whole wizard on a fake system,
 * while some call a single step directly to feed it input that the fake would not produce. The
 * remaining tests cover the error messages, the edit step, the refresh rates and a second run of
 * the wizard.
 */
import { describe, expect, it } from 'vitest';
import type { DV, Params, UpnpDeviceRecord, ValidationResult } from '../../contract/index.ts';
import { makeTranslate } from '../../contract/index.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import SonosConnector from '../../Resources/SonosConnector.ts';
import { createTestHost } from '../helpers/host.ts';
import { addSonos, createFake, expectWellFormed, hostWith, started } from './setup.ts';

/**
 * The shape of one entry in the zone list. `unituuid` is `uuid` without the group suffix `:31`,
 * and `ip` includes the port. The underscore is still present here and is dropped only when the
 * instance identifier is made.
 */
const LIVING_ZONE = { name: 'Living Room', ip: '192.168.1.21:1400', uuid: 'RINCON_000E58A0000101400:31', unituuid: 'RINCON_000E58A0000101400' };

describe('adding a Sonos system', () => {
  it('finds the units, reads the zones from the first and keeps what the instance needs', async () => {
    const fake = createFake();
    const t = hostWith(fake);
    const { instance, instanceId, message } = await addSonos(t);
    expect(message).toBe('3 Sonos zones added.');
    // The id is `sonos-` followed by the `uniqueId` setting, which is the first zone's `unituuid`
    // without its underscore.
    expect(instanceId).toBe('sonos-RINCON000E58A0000101400');
    const settings = instance.settingsRecord();
    // Settings come back as text, so the switch reads `'true'` here although validation returns a
    // boolean.
    expect(settings).toMatchObject({
      uniqueId: 'RINCON000E58A0000101400', sonos_ip: '192.168.1.21:1400', sonos_refresh: '1000',
      pref_systemname: 'My Sonos network', pref_activated: 'true',
    });
    // The zone list only carries data from the search to validation and must not end up in the
    // stored settings.
    expect(settings.discoveredSonosDevices).toBeUndefined();
    expect(t.seen.at(-1)?.context.message).toBe('3 Sonos zones added.');
    expect(instance.refreshPeriod()).toBe(1000);
    expectWellFormed(fake);
  });

  it('speaks French', async () => {
    const t = hostWith(createFake(), 'fr');
    const { message } = await addSonos(t);
    expect(message).toBe('3 zones Sonos ajoutées !');
    expect(t.seen[0]?.step).toMatchObject({ title: 'Etape 1 - Sonos' });
    // Emptying the search on the same host makes a second add fail, which checks the language of
    // an error as well as of the success message.
    t.transport.setUpnpDevices([]);
    await expect(addSonos(t)).rejects.toThrow('Sonos introuvable (ERR1)');
  });

  it('hands the zone list of the first unit found to validation', async () => {
    const { instance } = await started();
    // `keep` stands for whatever earlier answers the wizard holds: the step has to return them in
    // its payload next to the zone list.
    const result = instance.call('searchingUpnpDevices', { keep: 'me' }) as ValidationResult;
    expect(result.status).toBe('success');
    expect(result.message).toBe('Select a Sonos unit');
    expect(result.payload?.keep).toBe('me');
    const zones = JSON.parse(String(result.payload?.discoveredSonosDevices)) as unknown[];
    expect(zones).toHaveLength(3);
    expect(zones[0]).toEqual(LIVING_ZONE);
    expect(instance.logs.some((l) => l.startsWith('UPNP devices: '))).toBe(true);
  });

  it('asks only the first unit in the host\'s order for the topology', async () => {
    const fake = createFake();
    const t = hostWith(fake);
    const [living, kitchen] = fake.state.units;
    t.transport.setUpnpDevices(fake.upnpRecords([kitchen!, living!]));
    await addSonos(t);
    const topology = t.transport.requests.filter((r) => r.url.endsWith('/status/topology'));
    // Adding asks for the topology twice, once in the wizard and once when the devices are loaded.
    // Both requests go to Kitchen, now first in the list, and none to Living Room.
    expect(topology.map((r) => r.url)).toEqual(['http://192.168.1.22:1400/status/topology', 'http://192.168.1.22:1400/status/topology']);
    expect(topology[0]).toMatchObject({ method: 'GET', timeoutMs: 5000 });
  });

  it('searches 6 seconds in the wizard and 5 when the devices are reloaded', async () => {
    const searches: number[] = [];
    // Records each requested duration and then searches with the default one. The host is put
    // together by hand below because `hostWith` accepts no transport.
    const transport = new (class extends InProcessTransport {
      override upnpSearch(durationMs?: number): UpnpDeviceRecord[] {
        searches.push(Number(durationMs));
        return super.upnpSearch();
      }
    })();
    const fake = createFake();
    const t = createTestHost({ transport });
    transport.setUpnpDevices(fake.upnpRecords());
    for (const unit of fake.state.units) transport.mount(`http://${unit.address}`, fake);
    await addSonos(t);
    expect(searches).toEqual([6000, 5000]);
  });

  describe('each error message', () => {
    const mediaServer = (fake: ReturnType<typeof createFake>) => fake.upnpRecords().slice(0, 1)
      .map((r) => ({ ...r, deviceType: 'urn:schemas-upnp-org:device:MediaServer:1' }));
    // ERR1 means the search returned nothing, ERR2 that it returned devices but no Sonos player.
    // For ERR2 all three records must be turned down: one has the wrong device type, one differs
    // from the real maker's name only in letter case, and one is another maker's renderer.
    it.each<[string, (fake: ReturnType<typeof createFake>, t: ReturnType<typeof hostWith>) => void, string]>([
      ['no UPnP device at all', (_f, t) => t.transport.setUpnpDevices([]), 'No Sonos unit found (ERR1)'],
      ['devices, none a Sonos player', (f, t) => t.transport.setUpnpDevices([
        ...mediaServer(f),
        { ...f.upnpRecords()[0]!, manufacturer: 'sonos, inc.' },
        { manufacturer: 'XBMC Foundation', deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: 'Kodi', udn: 'uuid:k', baseURL: 'http://192.168.1.9:1522/' },
      ]), 'No Sonos unit found (ERR2)'],
      ['a topology page that does not read', (f) => f.failNext('garbage', 'topology'), 'Error during discovery ERR3'],
      ['a unit that does not answer', (f) => f.failNext('none', 'topology'), 'Error during discovery ERR3'],
      ['a topology of bridges and grouped units only', (f) => {
        // The search still finds every unit, since its records were set before this change, but
        // the topology has nothing usable. The added entry copies the first unit and differs only
        // in its room name, so `DOCK` alone must be enough to exclude it.
        f.state.units = f.state.units.filter((u) => u.room === 'BRIDGE' || !u.coordinator).concat([{ ...f.state.units[0]!, room: 'DOCK' }]);
      }, 'Error during discovery ERR3'],
    ])('%s', async (_case, arrange, message) => {
      const fake = createFake();
      const t = hostWith(fake);
      arrange(fake, t);
      await expect(addSonos(t)).rejects.toThrow(message);
    });

    // The text `null` parses correctly but holds no devices, so it counts as no answer. Only text
    // that fails to parse gives the API message.
    it.each<[string, unknown, unknown]>([
      ['text that is no JSON', '<html>busy</html>', { status: 'error', message: 'Invalid response from API 1' }],
      ['no answer at all', null, { status: 'error', message: 'No Sonos unit found (ERR1)' }],
      ['the JSON null', 'null', { status: 'error', message: 'No Sonos unit found (ERR1)' }],
    ])('reads a host list that is %s', (_case, answer, expected) => {
      const host = { startUPNP: () => {}, getUpnpDevices: () => answer, dv_log: () => {} } as unknown as DV;
      const unit = SonosConnector.create(host, makeTranslate(SonosConnector.lang, 'en'), { now: () => 0, random: () => 0 });
      expect((unit.searchingUpnpDevices as (p: Params) => unknown)({ a: '1' })).toEqual(expected);
    });
  });

  describe('validation', () => {
    // `DOCK` comes first on purpose. The expected address and identifier belong to Living Room, so
    // the first entry has to be skipped, although the message still counts all three.
    const discovered = JSON.stringify([
      { name: 'DOCK', ip: '192.168.1.90:1400', uuid: 'RINCON_D:1', unituuid: 'RINCON_D' },
      LIVING_ZONE,
      { name: 'Kitchen', ip: '192.168.1.22:1400', uuid: 'RINCON_B:12', unituuid: 'RINCON_B' },
    ]);

    // Empty text and the words `null` and `undefined` count as missing and give way to defaults,
    // while `false` is a real choice and stays. The address is always taken from the new list,
    // even when the old `uniqueId` is kept.
    it.each<[string, Params, Params]>([
      ['a first run', { discoveredSonosDevices: discovered },
        { uniqueId: 'RINCON000E58A0000101400', sonos_refresh: '1000', pref_systemname: 'My Sonos network', pref_activated: true }],
      ['a run that keeps its values', { discoveredSonosDevices: discovered, uniqueId: 'KEEP1', sonos_refresh: '5000', pref_systemname: 'Home', pref_activated: false },
        { uniqueId: 'KEEP1', sonos_refresh: '5000', pref_systemname: 'Home', pref_activated: false }],
      ['values without a value', { discoveredSonosDevices: discovered, uniqueId: '', sonos_refresh: 'null', pref_systemname: '', pref_activated: 'undefined' },
        { uniqueId: 'RINCON000E58A0000101400', sonos_refresh: '1000', pref_systemname: 'My Sonos network', pref_activated: true }],
    ])('%s', async (_case, params, expected) => {
      const { instance } = await started();
      const result = instance.call('validateConfiguration', params) as ValidationResult;
      expect(result).toEqual({
        status: 'success', message: '3 Sonos zones added.', payload: { ...expected, sonos_ip: '192.168.1.21:1400' },
      });
    });

    // The last case parses as an array, but none of its elements is a zone. It must end in the
    // same error message and not in an exception on reading a field of `null`.
    it.each<[string, unknown]>([
      ['nothing at all', {}],
      ['no zone list', { other: 'x' }],
      ['an empty zone list', { discoveredSonosDevices: '[]' }],
      ['a list that does not parse', { discoveredSonosDevices: '[{' }],
      ['a list of other things', { discoveredSonosDevices: '[1,"two",null]' }],
    ])('answers %s with the discovery error', async (_case, params) => {
      const { instance } = await started();
      expect(instance.call('validateConfiguration', params)).toEqual({ status: 'error', message: 'Error during discovery ERR3' });
    });
  });

  it('offers the edit step and the standard refresh rates', async () => {
    const { instance } = await started();
    // The wizard and delete entries have no id, hence the two undefined values. The comparison
    // also fixes the order of the fields.
    expect(instance.unit.conn_configuration.editStep.fields?.map((f) => [f.id, f.type])).toEqual([
      ['pref_systemname', 'text'], [undefined, 'wizard'], ['sonos_refresh', 'list'], ['pref_activated', 'switch'], [undefined, 'delete'],
    ]);
    // The ids are milliseconds as text. `1000` is also the default that validation fills in.
    expect(instance.call('get_conn_refreshvalues', {})).toEqual({
      values: [{ id: '1000', name: '1 Second' }, { id: '5000', name: '5 Seconds' }, { id: '10000', name: '10 Seconds' }, { id: '30000', name: '30 Seconds' }],
    });
  });

  it('runs again keeping the instance identifier', async () => {
    const { t, instance } = await started();
    // No answers are supplied, so the identifier has to survive without being entered again. The
    // instance id was built from it, and a different value would no longer match.
    await t.rerun(instance, { answers: {} });
    expect(instance.settingsRecord().uniqueId).toBe('RINCON000E58A0000101400');
  });
});
