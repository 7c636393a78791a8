/*
 * Refreshes instances against the fake cloud and checks the states that one read of all attribute
 * values gives their devices. Values travel as text from the fake through the links made at
 * declaration into the arguments of each state, and whatever cannot be read leaves the earlier
 * state alone. The tests also follow the session: an unreadable reply leads to one login, the
 * choice of the box and one repeat, while a JSON reply is final. Where a test looks at requests,
 * it clears the recorded ones first, because adding the instance already sends some.
 */
import { describe, expect, it } from 'vitest';
import ZipaboxConnector from '../../Resources/ZipaboxConnector.ts';
import type { DV } from '../../contract/index.ts';
import {
  DEFAULT_PASSWORD, NOW, THERMOSTAT_UUID, homeBox, sha1, type ZipaboxFailMode, type ZipaboxFake,
} from '../fakes/zipabox-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { addZipabox, changedHome, rewriteSettings, sent } from './setup.ts';

const THERMOSTAT = `D_${THERMOSTAT_UUID}`;
const VALUES = 'v2/attributes/full?clusterEndpoint=true&value=true&definition=true&endpoint=true';
/** When the fake's values were last written: two minutes before its clock. */
const VALUE_SECONDS = (NOW - 120_000) / 1000;


describe('Zipabox refresh', () => {
  it('reads every value in one request and gives each device its states', async () => {
    const { t, inst } = await addZipabox();
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(true);
    expect(sent(t)).toEqual([`GET ${VALUES}`]);
    const states = Object.fromEntries(inst.snapshot().devices.map((d) => [d.id, d.states]));
    // Every state is the list of arguments it was set with. Security sensors get a last trip time
    // even when not tripped, taken from the time of the value in seconds. Ultraviolet stays the
    // text "3" because it goes to a string state, and the siren shows nothing although it is
    // declared.
    expect(states).toEqual({
      'S_sc-night': {},
      'S_sc-welcome': {},
      'D_ep-lamp': { setSwitchStatus: [true] },
      // The plug's switch shows the power its meter measures.
      'D_ep-plug': { setSwitchStatus: [false], setSimpleSensorValue: [12.5] },
      'D_ep-lock': { setLockStatus: [true] },
      // A colour light with a state link takes its level from the level attribute; 255, 0, 16 give ff0010.
      'D_ep-strip': { setSwitchStatus: [true], setDimmerLevel: [80], device_setRGBColor: ['ff0010'] },
      'D_ep-blind': { device_setShutterPosition: [60] },
      'D_ep-siren': {},
      'D_ep-dim': { setSwitchStatus: [true], setDimmerLevel: [40] },
      'D_ep-http': { setSwitchStatus: [false] },
      'D_ep-door': { setSecuritySensorTripped: [false], setSecuritySensorLastTrip: [VALUE_SECONDS] },
      'D_ep-motion': { setSecuritySensorTripped: [true], setSecuritySensorLastTrip: [VALUE_SECONDS] },
      'D_ep-flood': { setSecuritySensorTripped: [false], setSecuritySensorLastTrip: [VALUE_SECONDS] },
      'D_ep-smoke': { setSecuritySensorTripped: [false], setSecuritySensorLastTrip: [VALUE_SECONDS] },
      'D_ep-vib': { setSecuritySensorTripped: [false], setSecuritySensorLastTrip: [VALUE_SECONDS] },
      'D_ep-plug_ELEC': {
        'setMultiSensorUnit.curpower': ['W'], 'setMultiSensorUnit.totalpower': ['kWh'],
        'setMultiSensorValue.curpower': [12.5], 'setMultiSensorValue.totalpower': [1520.3],
      },
      'D_ep-multi_TEMPERATURE': { setSimpleSensorUnit: ['°C'], setSimpleSensorValue: [21.4] },
      'D_ep-multi_HUMIDITY': { setSimpleSensorUnit: ['%'], setSimpleSensorValue: [48] },
      'D_ep-multi_LUMINANCE': { setSimpleSensorUnit: ['lux'], setSimpleSensorValue: [320] },
      'D_ep-multi_PRESSURE': { setSimpleSensorUnit: ['mbar'], setSimpleSensorValue: [1013] },
      'D_ep-multi_ULTRAVIOLET': { setSimpleSensorUnit: ['UV index'], setStringSensorValue: ['3'] },
      [THERMOSTAT]: {
        device_setThermostatAvailableModeValues: [expect.any(Object)],
        device_setThermostatMode: ['Comfort'], setSimpleSensorValue: [20.4], 'device_setThermostatSetPoint.0': [21, 0],
      },
    });
    expect(inst.logs).toContain('Zipabox update D_ep-lamp state = true');
  });

  it('shows what changed on the box at the next refresh', async () => {
    const { inst, fake } = await addZipabox();
    // The fake sends this text as it stands, so the reading of true must not depend on letter
    // case.
    fake.setValue('ep-door', 'state', 'TRUE');
    // Level 0 has to do two things: set the slider to 0 and show the dimmer as off.
    fake.setValue('ep-dim', 'value', '0');
    // The number is taken from the front of the text and the unit behind it is ignored, which
    // gives 19.75.
    fake.setValue('ep-multi', 'TEMPERATURE', '19.75 C');
    // Only green changes. The colour is built from 255, 5 and 16, and the 5 needs its leading zero
    // to give ff0510.
    fake.setValue('ep-strip', 'green', '5');
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_ep-door', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('D_ep-dim', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('D_ep-dim', 'setDimmerLevel')).toEqual([0]);
    expect(inst.state('D_ep-multi_TEMPERATURE', 'setSimpleSensorValue')).toEqual([19.75]);
    expect(inst.state('D_ep-strip', 'device_setRGBColor')).toEqual(['ff0510']);
  });

  it('keeps what a device showed when its value is missing or not a number', async () => {
    const { inst, fake } = await addZipabox();
    // Gives the devices the states that the second refresh must then leave alone.
    inst.refresh();
    fake.setValue('ep-multi', 'TEMPERATURE', 'n/a');
    fake.setValue('ep-lamp', 'state', null);
    // An empty text needs care because Number('') is 0 in JavaScript, which would show the blind
    // as closed instead of keeping 60.
    fake.setValue('ep-blind', 'value', '');
    // This attribute belongs to the meter, but it also feeds the power shown by the plug's switch,
    // which is checked below.
    fake.setValue('ep-plug', 'CURRENT_CONSUMPTION', 'unknown');
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_ep-multi_TEMPERATURE', 'setSimpleSensorValue')).toEqual([21.4]);
    expect(inst.state('D_ep-lamp', 'setSwitchStatus')).toEqual([true]);
    expect(inst.state('D_ep-blind', 'device_setShutterPosition')).toEqual([60]);
    expect(inst.state('D_ep-plug', 'setSimpleSensorValue')).toEqual([12.5]);
  });

  it('gives a colour only when red, green and blue all came in the same refresh', async () => {
    const boxes = changedHome((box) => {
      const blue = box.data.attributes.find((a) => a.endpoint === 'ep-strip' && a.name === 'blue');
      // Blue has no value from the start, so no earlier colour can hide a wrong one made from red
      // and green alone.
      if (blue) blue.value = null;
    });
    const { inst, fake } = await addZipabox({ boxes });
    inst.refresh();
    expect(inst.state('D_ep-strip', 'device_setRGBColor')).toBeUndefined();
    // 300 lies above the range of a colour part and is cut to 255, so 255, 0 and 255 give ff00ff.
    fake.setValue('ep-strip', 'blue', '300');
    inst.refresh();
    expect(inst.state('D_ep-strip', 'device_setRGBColor')).toEqual(['ff00ff']);
  });

  it('switches a colour light without a state link from its level, without a level', async () => {
    const boxes = changedHome((box) => {
      // Without its state attribute the strip keeps its colour parts and the level slider. The
      // level of 80 then only says that the light is on and is not passed on as a dimmer level.
      box.data.attributes = box.data.attributes.filter((a) => !(a.endpoint === 'ep-strip' && a.name === 'state'));
    });
    const { inst } = await addZipabox({ boxes });
    inst.refresh();
    expect(inst.state('D_ep-strip', 'setSwitchStatus')).toEqual([true]);
    expect(inst.state('D_ep-strip', 'setDimmerLevel')).toBeUndefined();
  });

  // The last column counts the replies that must fail. Unreadable replies need 2, one for the
  // first read and one for the repeat after the login; JSON replies need 1, since nothing is
  // repeated.
  it.each<[string, ZipaboxFailMode, number]>([
    ['garbage, even after a new login', 'garbage', 2],
    ['an empty text, even after a new login', 'empty', 2],
    ['no answer, even after a new login', 'none', 2],
    ['an error record', 'error', 1],
    ['a refusal', 'refused', 1],
    ['JSON null', 'null', 1],
  ])('fails on %s and changes no state', async (_case, mode, times) => {
    const { t, inst, fake } = await addZipabox();
    inst.refresh();
    const before = inst.snapshot();
    // The lamp really changes on the box, so a state wrongly taken from somewhere during the
    // failed refresh would show in the snapshot.
    fake.setValue('ep-lamp', 'state', 'false');
    fake.failNext(mode, 'v2/attributes/full', times);
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
    expect(inst.logs.some((l) => l.startsWith('Error getting devices data on refreshDevices : '))).toBe(true);
    // A reply that is JSON, an error record included, never causes a login.
    expect(sent(t).includes('GET rest/user/init')).toBe(times === 2);
  });

  it('signs in again once when the session was lost, chooses the box and repeats the read', async () => {
    const { t, inst, fake } = await addZipabox();
    fake.expireSessions();
    fake.setValue('ep-lamp', 'state', 'false');
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(true);
    // The token differs with each nonce, so it is blanked before the comparison. The order is what
    // counts: the box has to be selected in the new session before the values are read again.
    expect(sent(t).map((r) => r.replace(/token=\w+/, 'token=…'))).toEqual([
      `GET ${VALUES}`, 'GET rest/user/init', 'GET rest/user/login?username=demo%40zipato.example&token=…',
      'GET rest/zipabox/select?serial=ZB0001', `GET ${VALUES}`,
    ]);
    expect(inst.state('D_ep-lamp', 'setSwitchStatus')).toEqual([false]);
    expect(inst.logs).toContain('Error parsing Zipabox response. Trying again with login...');
    // The next refresh rides on the new session.
    t.transport.clearRequests();
    // The login is not repeated for each read; the new cookie has to be kept for this request to
    // succeed alone.
    expect(inst.refresh()).toBe(true);
    expect(sent(t)).toEqual([`GET ${VALUES}`]);
  });

  // Each case breaks the login at a different point, and the last column lists the steps still
  // reached.
  it.each<[string, (fake: ZipaboxFake) => void, string[]]>([
    ['the password was changed', (fake) => fake.setPassword('changed'), ['init', 'login']],
    ['the challenge is garbage', (fake) => fake.failNext('garbage', 'user/init'), ['init']],
    ['the challenge holds no nonce', (fake) => fake.failNext('error', 'user/init'), ['init']],
    ['the login reply is garbage', (fake) => fake.failNext('garbage', 'user/login'), ['init', 'login']],
  ])('gives up without repeating when %s', async (_case, arrange, steps) => {
    const { t, inst, fake } = await addZipabox();
    // The session has to be gone first, otherwise the read would succeed and the broken login
    // would never be tried.
    fake.expireSessions();
    arrange(fake);
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(false);
    // Reduces each request to one word: "GET rest/user/login?…" gives "login" from the first
    // group. A read of the values matches without filling a group, so it falls back to
    // "attributes". A second "attributes" or a "select" at the end would mean that the connector
    // went on after a failed login.
    expect(sent(t).map((r) => /user\/(\w+)|zipabox\/(\w+)|attributes/.exec(r)?.slice(1).find(Boolean) ?? 'attributes'))
      .toEqual(['attributes', ...steps]);
  });

  it('signs in with settings that still hold the password itself, from before only its SHA-1 was kept', async () => {
    const { t, instanceId } = await addZipabox();
    rewriteSettings(t, instanceId, (s) => {
      // The hash must go as well as the password being put in, or the login could still use the
      // hash and the test would prove nothing.
      delete s.zipabox_password_sha1;
      s.zipabox_password = DEFAULT_PASSWORD;
    });
    const again = t.open(instanceId);
    expect(again.refresh()).toBe(true);
    expect(again.state('D_ep-lamp', 'setSwitchStatus')).toEqual([true]);
    expectNoSecrets(t, [DEFAULT_PASSWORD, sha1(DEFAULT_PASSWORD)]);
  });

  it('reads a JSON error record back without a login, and repeats an empty reply once, whatever it gives', async () => {
    const { t, inst, fake } = await addZipabox();
    fake.failNext('error', 'rest/rooms');
    t.transport.clearRequests();
    // The text of the reply comes back unchanged; an error record is an answer for the caller, not
    // a lost session.
    expect(inst.call('callAPI', 'rooms/')).toBe(JSON.stringify({ success: false, error: 'Internal server error' }));
    expect(sent(t)).toEqual(['GET rest/rooms/']);
    // Two empty replies cover the first read and its repeat, so the empty text returned shows that
    // there is no third try.
    fake.failNext('empty', 'rest/rooms', 2);
    t.transport.clearRequests();
    expect(inst.call('callAPI', 'rooms/')).toBe('');
    expect(sent(t).map((r) => r.replace(/\?.*/, ''))).toEqual([
      'GET rest/rooms/', 'GET rest/user/init', 'GET rest/user/login', 'GET rest/zipabox/select', 'GET rest/rooms/',
    ]);
  });

  it('updates nothing before the devices are declared, and says the read went well', () => {
    const calls: string[] = [];
    // Stands in for the whole host interface: any method asked for exists, is written down with
    // its arguments and returns null. Only httpGetSync answers with data and is left out of the
    // list, so calls must stay empty.
    const dv = new Proxy({} as DV, {
      get: (_o, name: string) => {
        // The reply carries a value for every attribute of the home, so the lack of updates comes
        // from the missing devices, not from missing data.
        if (name === 'httpGetSync') return () => JSON.stringify(homeBox().data.attributes.map((a) => ({ uuid: a.uuid, name: a.name, value: { value: a.value } })));
        return (...args: unknown[]) => {
          calls.push(`${name}(${args.map(String).join(', ')})`);
          return null;
        };
      },
    });
    // The connector is created directly with a fixed clock and random number, and getDevices is
    // never called on it.
    const unit = ZipaboxConnector.create(dv, (s) => s, { now: () => NOW, random: () => 0.5 });
    expect(unit.refreshDevices()).toBe(true);
    expect(calls).toEqual([]);
  });

  it('writes colours in six lower-case digits, each part kept within 0 to 255', async () => {
    const { inst } = await addZipabox();
    const hex = (r: number, g: number, b: number) => inst.call('rgbToHex', r, g, b);
    // Parts outside the range are cut, so 300 becomes ff and -4 becomes 00. Fractions are dropped,
    // not rounded: 12.9 gives 0c, where rounding would give 0d. Small parts are padded, so 5
    // becomes 05.
    expect([hex(255, 0, 16), hex(5, 10, 171), hex(300, -4, 12.9)]).toEqual(['ff0010', '050aab', 'ff000c']);
  });
});
