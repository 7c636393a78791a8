/*
 * Tests the UPnP player search in layers: cutting text between markers, taking an address from a
 * baseURL, filtering the host's device list, and the wizard handler that turns the result into a
 * status, a message and a payload. A small stub host supplies the list as text and notes search
 * times and log lines. The values come from an invented speaker maker, which shows that maker,
 * accepted types, messages and payload key are all parameters of the shared code.
 */
import { describe, expect, it } from 'vitest';
import type { DV, UpnpDeviceRecord } from '../../contract/index.ts';
import {
  addressFromBaseUrl, extractTag, makeUpnpSearchHandler, MEDIA_RENDERER, searchUpnpPlayers, ZONE_PLAYER,
  type UpnpSearchValues,
} from '../../shared/upnp-search.ts';

describe('extractTag', () => {
  // The stop marker is looked for behind the end of the start marker, and either marker missing
  // gives the empty text. In '/<t>v</t>' the start ends at index 4 and the next '/' is at 6, so
  // the result is 'v<' and the leading '/' is ignored.
  it.each([
    ['no start marker', 'abc', '<a>', '</a>', ''],
    ['the first start counts', '<a>1</a><a>2</a>', '<a>', '</a>', '1'],
    ['stop right behind start', '<a></a>', '<a>', '</a>', ''],
    ['the colon of the scheme does not end the cut', 'http://10.0.0.5:1400/xml/x.xml', 'http://', ':', '10.0.0.5'],
    ['a stop inside start is passed over', 'xx:yy', 'xx:', ':', ''],
    ['no stop behind start', 'http://10.0.0.5/', 'http://', ':', ''],
    ['a stop before start does not count', '/<t>v</t>', '<t>', '/', 'v<'],
  ])('%s', (_case, s, start, stop, expected) => {
    expect(extractTag(s, start, stop)).toBe(expected);
  });
});

describe('address from a UPnP baseURL', () => {
  const base = 'http://192.168.1.30:1400/xml/device_description.xml';
  it.each([
    ['host', '192.168.1.30'],
    ['hostAndPort', '192.168.1.30:1400'],
    ['hostBeforeLastColon', '192.168.1.30'],
  ] as const)('%s cut', (cut, expected) => {
    expect(addressFromBaseUrl(base, cut)).toBe(expected);
  });

  // A port is required even for the plain host cut, since the colon in front of it ends the host.
  // Each of these inputs gives the empty text instead of an exception.
  it.each([
    ['no port', 'http://192.168.1.30/desc.xml'],
    ['no scheme', '192.168.1.30:1400/'],
    ['no text at all', undefined],
  ])('gives the empty text for a baseURL with %s', (_case, baseURL) => {
    expect(addressFromBaseUrl(baseURL, 'hostBeforeLastColon')).toBe('');
    expect(addressFromBaseUrl(baseURL, 'host')).toBe('');
  });
});

/** Just the three host operations the search uses. */
function searchHost(answer: string | null) {
  // Both arrays are filled through the host's functions and handed out with it, so a test can read
  // them after the search.
  const calls: number[] = [];
  const logs: string[] = [];
  const host = {
    startUPNP: (ms: number) => { calls.push(ms); },
    // The cast lets a test return null, which the declared type does not allow, to cover a host
    // that has no answer.
    getUpnpDevices: () => answer as string,
    dv_log: (line: string) => { logs.push(line); },
  } satisfies Pick<DV, 'startUPNP' | 'getUpnpDevices' | 'dv_log'>;
  return { host, calls, logs };
}

/**
 * The address doubles as the friendly name, so later tests can pick out or drop a device by its
 * name.
 */
function record(manufacturer: string, deviceType: string, ip = '10.0.0.2'): UpnpDeviceRecord {
  return { manufacturer, deviceType, baseURL: `http://${ip}:1400/xml/d.xml`, friendlyName: ip, udn: `uuid:${ip}` };
}

const SPEAKERS: UpnpSearchValues = {
  durationMs: 5000, manufacturer: 'Acme, Inc.', deviceTypes: [ZONE_PLAYER, MEDIA_RENDERER], nonListAnswer: 'unreadable',
};

describe('searchUpnpPlayers with other members\' values', () => {
  it('searches for the member\'s time and keeps both accepted types, in order, repeats included', () => {
    const list = [
      record('Acme, Inc.', ZONE_PLAYER, '10.0.0.2'),
      record('Acme, Inc.', 'urn:schemas-upnp-org:device:MediaServer:1', '10.0.0.3'),
      record('Acme, Inc.', MEDIA_RENDERER, '10.0.0.4'),
      record('Acme, Inc.', ZONE_PLAYER, '10.0.0.2'),
    ];
    const { host, calls } = searchHost(JSON.stringify(list));
    const found = searchUpnpPlayers(host, SPEAKERS);
    expect(calls).toEqual([5000]);
    // The count covers all four reported devices, including the media server that is filtered out.
    // It lets a caller tell "no device at all" from "devices, but none that match".
    expect(found).toEqual({ readable: true, text: JSON.stringify(list), deviceCount: 4, players: [list[0], list[2], list[3]] });
  });

  // nonListAnswer decides about text that parses but is not an array: either unreadable or a list
  // without devices. A null from the host is treated like the text 'null'. Text that doesn't parse
  // is unreadable under either setting.
  it.each([
    ['the JSON null', 'null', 'unreadable', { readable: false }],
    ['the JSON null', 'null', 'noDevice', { readable: true, text: 'null', deviceCount: 0, players: [] }],
    ['a record', '{"a":1}', 'noDevice', { readable: true, text: '{"a":1}', deviceCount: 0, players: [] }],
    ['no answer', null, 'noDevice', { readable: true, text: 'null', deviceCount: 0, players: [] }],
    ['garbage', '<html>', 'noDevice', { readable: false }],
  ] as const)('reads %s as the member says (%s, %s)', (_case, answer, nonListAnswer, expected) => {
    const { host, logs } = searchHost(answer);
    expect(searchUpnpPlayers(host, { ...SPEAKERS, nonListAnswer })).toEqual(expected);
    // The line is written before the answer is looked at, so it appears for unreadable answers
    // too.
    expect(logs[0]).toBe('Searching for UPNP devices: ');
  });
});

describe('makeUpnpSearchHandler with error messages and a description of its own', () => {
  const member = {
    search: SPEAKERS,
    payloadKey: 'found',
    messages: { success: 'Pick one', unreadable: 'Invalid response from API 1', noDevice: 'None (ERR1)', noMatch: 'None (ERR2)', nothingKept: 'None usable' },
    describe: (players: UpnpDeviceRecord[]) => players.filter((p) => p.friendlyName !== '10.0.0.9').map((p) => ({ ip: p.friendlyName })),
    extraPayload: () => ({ stamp: '1700000000000' }),
  };

  // The rows follow the order of the handler's checks: the text must parse, hold a device, hold a
  // matching one, and leave something after describe. Each stage has its own message, and the
  // params are not returned on an error.
  it.each([
    ['an unreadable list', 'nope', 'Invalid response from API 1'],
    ['no device at all', '[]', 'None (ERR1)'],
    ['no device of the maker', JSON.stringify([record('Other', ZONE_PLAYER)]), 'None (ERR2)'],
    ['players of which none is usable', JSON.stringify([record('Acme, Inc.', ZONE_PLAYER, '10.0.0.9')]), 'None usable'],
  ])('answers %s with its error and no payload', (_case, answer, message) => {
    const result = makeUpnpSearchHandler(searchHost(answer).host, member)({ a: '1' });
    expect(result).toEqual({ status: 'error', message });
  });

  it('logs the host\'s list as it came, once it has parsed, when the member asks for it', () => {
    const list = [record('Acme, Inc.', ZONE_PLAYER, '10.0.0.2'), record('Other', ZONE_PLAYER, '10.0.0.3')];
    const quiet = searchHost(JSON.stringify(list));
    makeUpnpSearchHandler(quiet.host, member)({});
    // Without logList the host's list stays out of the log; just the search line is written.
    expect(quiet.logs).toEqual(['Searching for UPNP devices: ']);
    const talkative = searchHost(JSON.stringify(list));
    makeUpnpSearchHandler(talkative.host, { ...member, logList: true })({});
    expect(talkative.logs).toEqual(['Searching for UPNP devices: ', 'UPNP devices: ' + JSON.stringify(list)]);
    const unreadable = searchHost('nope');
    makeUpnpSearchHandler(unreadable.host, { ...member, logList: true })({});
    // The list line is written after parsing succeeds, so an unreadable answer never appears under
    // the "UPNP devices: " heading.
    expect(unreadable.logs.some((l) => l.startsWith('UPNP devices: '))).toBe(false);
  });

  it('logs a long list, and an unreadable one, cut short and on one line', () => {
    // JSON.stringify escapes carriage returns and line feeds but leaves U+2028 as it is, so this
    // separator would reach the log unless it is removed there. Two hundred records also make a
    // text far longer than the limit checked below.
    const list = Array.from({ length: 200 }, (_, i) => record('Acme, Inc.', ZONE_PLAYER, `10.0.${i}.2\u2028forged`));
    const talkative = searchHost(JSON.stringify(list));
    makeUpnpSearchHandler(talkative.host, { ...member, logList: true })({});
    // This text is logged without having passed through JSON, so its line break is a raw one. A
    // log line broken there would let the rest pass for an entry of its own.
    const unreadable = searchHost(`<html>${'x'.repeat(5000)}\r\nforged</html>`);
    makeUpnpSearchHandler(unreadable.host, member)({});
    for (const line of [...talkative.logs, ...unreadable.logs]) {
      expect(line.length).toBeLessThan(2200);
      expect(line).not.toMatch(/[\r\n\u2028]/);
    }
  });

  it('passes the params on with the description and the extra values', () => {
    const answer = JSON.stringify([record('Acme, Inc.', ZONE_PLAYER, '10.0.0.2')]);
    // The incoming params already hold a value under the payload key. The fresh result must
    // replace it, while the unrelated param a is kept; the description is stored as JSON text, not
    // as an array.
    const result = makeUpnpSearchHandler(searchHost(answer).host, member)({ a: '1', found: 'old' });
    expect(result).toEqual({
      status: 'success', message: 'Pick one', payload: { a: '1', stamp: '1700000000000', found: '[{"ip":"10.0.0.2"}]' },
    });
  });
});
