/** UPnP search, DNS-SD browse and TCP exchanges against loopback responders in a child process. */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, TYPE_PTR, TYPE_SRV } from '../../host/net/dns-packet.ts';
import { serviceName } from '../../host/net/dns-sd.ts';
import { createNetworkTransport, parseRoute, withRoutes, type NetworkTransport } from '../../host/net/index.ts';
import { pickReply } from '../../host/net/tcp-client.ts';
import { acceptedLocation, deviceRecord, parseDescription } from '../../host/net/upnp.ts';
import { cpuTimeOf } from '../helpers/cpu-time.ts';
import { startLoopbackServers, type LoopbackServers } from './helpers/servers.ts';

/**
 * Drives three kinds of device traffic through one shared transport: UPnP search, DNS-SD browse
 * and one-shot TCP commands. The calls return their results synchronously and so block this
 * process, which is why the responders live in a child process and are steered by commands. Beside
 * these end-to-end checks, tables feed the parsing and selection functions directly, covering
 * input that is awkward to produce over a socket. Responder state is shared across tests, so a
 * test that depends on it clears or restores it.
 */
let servers: LoopbackServers;
let transport: NetworkTransport;

beforeAll(async () => {
  servers = await startLoopbackServers();
  // Search and browse are aimed at loopback ports instead of the usual multicast groups, so real
  // devices on the network cannot add to the results. The ports exist only once the servers have
  // started.
  transport = createNetworkTransport({
    ssdp: { address: '127.0.0.1', port: servers.ports.ssdp },
    mdns: { address: '127.0.0.1', port: servers.ports.mdns },
  });
});

afterAll(() => {
  transport?.close();
  servers?.close();
});

describe('UPnP search', () => {
  it('lists each answering device once, from its description, after the time asked', async () => {
    // Empties the request record, so the list of fetched descriptions checked below belongs to
    // this search alone.
    await servers.command('clearReceived');
    const started = Date.now();
    const devices = transport.upnpSearch(1200);
    const took = Date.now() - started;
    // The search is expected to use its whole window, since devices may answer late. The 50 ms of
    // slack below 1200 absorbs timer and clock rounding; the upper bound leaves room for fetching
    // descriptions.
    expect(took).toBeGreaterThanOrEqual(1150);
    expect(took).toBeLessThan(3500);
    expect(devices).toEqual([
      {
        manufacturer: 'XBMC Foundation',
        deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1',
        friendlyName: 'Living Room',
        udn: 'uuid:kodi-1',
        baseURL: `http://127.0.0.1:${servers.ports.http}/desc.xml`,
        location: `http://127.0.0.1:${servers.ports.http}/desc.xml`,
        modelName: 'Model & Co',
      },
      {
        manufacturer: 'Sonos, Inc.',
        deviceType: 'urn:schemas-upnp-org:device:ZonePlayer:1',
        friendlyName: 'Kitchen',
        udn: 'uuid:sonos-2',
        baseURL: `http://127.0.0.1:${servers.ports.http}/base/`,
        location: `http://127.0.0.1:${servers.ports.http}/desc-base.xml`,
        modelName: 'Model & Co',
      },
    ]);
    // The answer that pointed at another machine was not followed.
    const fetched = (await servers.received()).map((r) => r.url);
    // Sorted because the order in which the two descriptions are fetched is not part of the rule.
    expect(fetched.sort()).toEqual(['/desc-base.xml', '/desc.xml']);
  });

  it('finds nothing, without failing, when nobody answers', () => {
    // TCP and UDP ports are separate, so a TCP listener on this number never sees the search
    // datagrams.
    const lonely = createNetworkTransport({ ssdp: { address: '127.0.0.1', port: servers.ports.silentTcp } });
    try {
      expect(lonely.upnpSearch(300)).toEqual([]);
    } finally {
      lonely.close();
    }
  });

  it.each([
    ['http://10.0.0.5:1400/xml/device.xml', '10.0.0.5', 'http://10.0.0.5:1400/xml/device.xml'],
    ['http://10.0.0.6:1400/xml/device.xml', '10.0.0.5', null],
    ['file:///etc/passwd', '10.0.0.5', null],
    ['garbage', '10.0.0.5', null],
    [undefined, '10.0.0.5', null],
  ])('accepts the description address %s from %s only when it points back', (location, source, expected) => {
    expect(acceptedLocation(location, source)).toBe(expected);
  });

  // The extra responder is switched off in `finally`, since later searches would otherwise list a
  // third device even when this test fails.
  it('keeps every device when one of them serves a description crafted to be slow to read', async () => {
    await servers.command('craftedAnswer', { on: true });
    try {
      const base = `http://127.0.0.1:${servers.ports.http}`;
      const devices = transport.upnpSearch(1200);
      expect(devices.map((d) => d.udn).sort()).toEqual(['uuid:crafted', 'uuid:kodi-1', 'uuid:sonos-2']);
      // Its URLBase names another machine: the base is the address that answered.
      expect(devices.find((d) => d.udn === 'uuid:crafted')).toEqual({
        manufacturer: '', deviceType: 'urn:crafted', friendlyName: 'Crafted', udn: 'uuid:crafted',
        baseURL: `${base}/desc-crafted.xml`, location: `${base}/desc-crafted.xml`,
      });
    } finally {
      await servers.command('craftedAnswer', { on: false });
    }
  });

  // Each tail is 400,000 to 490,000 characters long. A parser that rescanned the rest of the text
  // at each opening would need on the order of 10^10 steps, far past the limit; one pass stays
  // well below it. The fields stand before the tail, so they must survive whatever follows.
  it.each([
    ['unended comments', '<!--'.repeat(100_000)],
    ['unended tags', '<a'.repeat(200_000)],
    ['unended attribute values', '<a b="'.repeat(70_000)],
    ['unended CDATA sections', '<![CDATA['.repeat(45_000)],
    ['deep nesting closed by stray tags', `${'<a>'.repeat(70_000)}${'</b>'.repeat(70_000)}`],
    ['deep nesting closed one by one', `${'<a>'.repeat(70_000)}${'</a>'.repeat(70_000)}`],
  ])('reads a description with %s in linear time, keeping the fields before them', (_name, tail) => {
    const xml = `<root><device><friendlyName>Lamp</friendlyName><UDN>uuid:1</UDN>${tail}`;
    let fields: Record<string, string> = {};
    // The parsed fields leave the closure through the outer variable, because `cpuTimeOf` returns
    // the measured figure.
    expect(cpuTimeOf(() => { fields = parseDescription(xml); })).toBeLessThan(500);
    expect(fields).toMatchObject({ friendlyName: 'Lamp', UDN: 'uuid:1' });
  });

  // A URLBase counts only as an http address on the host that served the description. The port may
  // differ, as 1401 against 1400 shows; in the other rows the description's own address is used
  // instead.
  it.each([
    ['no URLBase', undefined, 'http://10.0.0.5:1400/xml/device.xml'],
    ['a URLBase on the same host', 'http://10.0.0.5:1401/base/', 'http://10.0.0.5:1401/base/'],
    ['a URLBase on another host', 'http://10.0.0.66:1400/', 'http://10.0.0.5:1400/xml/device.xml'],
    ['a URLBase that is not an address', 'base', 'http://10.0.0.5:1400/xml/device.xml'],
    ['a URLBase of another scheme', 'file://10.0.0.5/etc/', 'http://10.0.0.5:1400/xml/device.xml'],
  ])('takes the base address from %s', (_name, urlBase, baseURL) => {
    // The key is left out altogether when there is no URLBase, as it would be in fields parsed
    // from a description without one.
    const fields = { UDN: 'uuid:1', ...(urlBase === undefined ? {} : { URLBase: urlBase }) };
    expect(deviceRecord(fields, 'http://10.0.0.5:1400/xml/device.xml')?.baseURL).toBe(baseURL);
  });

  // The embedded device comes first in the text, so taking the first manufacturer found would give
  // "Inner". The sample also needs namespace prefixes ignored, CDATA kept literally and entities
  // decoded: `&#233;` becomes é.
  it('reads the root device fields, not those of embedded devices, from odd but valid XML', () => {
    const xml = `<?xml version="1.0"?><s:root xmlns:s="urn:x"><s:device><s:deviceList><s:device>
      <s:manufacturer>Inner</s:manufacturer></s:device></s:deviceList>
      <s:manufacturer><![CDATA[Outer & Sons]]></s:manufacturer><s:friendlyName>A &lt;b&gt; &#233;</s:friendlyName></s:device></s:root>`;
    expect(parseDescription(xml)).toEqual({ manufacturer: 'Outer & Sons', friendlyName: 'A <b> é' });
  });
});

describe('DNS-SD browse', () => {
  it('finds every instance with its address and name, asking again for what was left out', () => {
    const started = Date.now();
    const found = transport.serviceBrowse(1500, '_miio._udp.');
    // Browsing lasts the time asked, with 50 ms of slack for rounding, because further instances
    // may answer until the end.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1450);
    expect(found).toEqual([
      { host: '192.0.2.11', name: 'yeelink-light-color1_miio111' },
      { host: '192.0.2.22', name: 'yeelink-light-mono1_miio222' },
    ]);
  });

  // One damaged record must not cost the instances already read from the same message.
  it('keeps the records of an answer that come before one cut short', () => {
    expect(transport.serviceBrowse(600, '_broken._tcp')).toEqual([{ host: '192.0.2.33', name: 'Cut short' }]);
  });

  it('finds nothing for a type nobody offers', () => {
    expect(transport.serviceBrowse(300, '_other._tcp')).toEqual([]);
  });

  // A trailing dot is dropped and `.local` is added only where it is absent, so the three
  // spellings end in the same form.
  it.each([
    ['_miio._udp.', '_miio._udp.local'],
    ['_miio._udp', '_miio._udp.local'],
    ['_hap._tcp.local.', '_hap._tcp.local'],
  ])('browses %s as %s', (given, name) => {
    expect(serviceName(given)).toBe(name);
  });

  // The name `a\.b` carries an escaped dot: it is one label containing a dot, and must not come
  // back as two labels. The message is then shortened by 3 bytes, which cuts into the SRV record
  // at its end and leaves the PTR record whole.
  it('round-trips DNS messages and refuses malformed ones', () => {
    const packet = encodeMessage({ id: 7, isResponse: true, answers: [
      { name: '_x._tcp.local', type: TYPE_PTR, ttl: 10, target: 'a\\.b._x._tcp.local' },
      { name: 'a\\.b._x._tcp.local', type: TYPE_SRV, ttl: 10, priority: 1, weight: 2, port: 80, target: 'h.local' },
    ] });
    expect(decodeMessage(packet).records).toEqual([
      { name: '_x._tcp.local', type: TYPE_PTR, ttl: 10, target: 'a\\.b._x._tcp.local' },
      { name: 'a\\.b._x._tcp.local', type: TYPE_SRV, ttl: 10, priority: 1, weight: 2, port: 80, target: 'h.local' },
    ]);
    // A record cut short ends the message; those before it are kept.
    expect(decodeMessage(packet.subarray(0, packet.length - 3)).records).toEqual([
      { name: '_x._tcp.local', type: TYPE_PTR, ttl: 10, target: 'a\\.b._x._tcp.local' },
    ]);
    // A DNS header takes 12 bytes, so 5 bytes hold no message at all; that throws, unlike a record
    // cut short after a valid header.
    expect(() => decodeMessage(packet.subarray(0, 5))).toThrow(RangeError);
    // A name pointer that points at itself would loop.
    const looping = Buffer.from([0, 0, 0x84, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0xc0, 12, 0, 12, 0, 1]);
    // The header fills offsets 0 to 11 and announces one question, whose name at offset 12 is the
    // pointer 0xc0 12, leading back to offset 12. Following it without a guard would never end.
    expect(() => decodeMessage(looping)).toThrow(RangeError);
  });
});

describe('TCP exchange', () => {
  // A function, because the ports are known only after `beforeAll`, while the test tables are
  // built earlier, when the file is collected.
  const tcp = () => servers.ports.tcp;

  it.each([
    ['a JSON line', 'get_prop', true],
    ['past a pushed notification', 'notify_first', true],
    ['without a line end', 'no_line_end', true],
    ['arriving in pieces', 'split', true],
  ])('gives the one reply to the command: %s', (_name, method) => {
    // The method name selects how the responder behaves, and its reply repeats the method and the
    // command's length, so a truncated or altered command would show.
    const command = JSON.stringify({ id: 5, method, params: ['power'] });
    const reply = transport.tcpExchange('127.0.0.1', tcp(), command, 3000);
    expect(reply).toBe(JSON.stringify({ id: 5, result: ['ok', method, command.length] }));
  });

  // Node timers hold at most 2^31 - 1 ms; a larger delay is turned into 1 ms, so passing 2^31 on
  // unchanged would time out almost at once. The split reply takes long enough to expose that.
  it('waits for the reply under a time-out too large for a timer', () => {
    const command = JSON.stringify({ id: 6, method: 'split' });
    expect(transport.tcpExchange('127.0.0.1', tcp(), command, 2 ** 31)).toBe(JSON.stringify({ id: 6, result: ['ok', 'split', command.length] }));
  });

  // The text is 23 characters with its line end and 21 without; the reply must report 21.
  it('appends the line end only when the text has none', () => {
    const command = '{"id":1,"method":"x"}\r\n';
    expect(transport.tcpExchange('127.0.0.1', tcp(), command, 3000)).toBe(JSON.stringify({ id: 1, result: ['ok', 'x', command.length - 2] }));
  });

  // The first row connects to a port that stays silent, the second to the working responder with a
  // method it ignores. Ports are given as functions, since they are not yet known when the table
  // is built.
  it.each([
    ['no reply within the time-out', () => servers.ports.silentTcp, 'no reply within 400 ms'],
    ['a command the device leaves unanswered', () => servers.ports.tcp, 'no reply within 400 ms'],
  ])('fails with %s close to the time asked', (_name, port, reason) => {
    const started = Date.now();
    expect(transport.tcpExchange('127.0.0.1', port(), '{"id":2,"method":"silent"}', 400)).toEqual({ error: reason });
    // One second of slack over the 400 ms keeps a loaded machine from failing the test.
    expect(Date.now() - started).toBeLessThan(1400);
  });

  // These failures come back as values, not exceptions. The `.invalid` domain is reserved and
  // never resolves, and a blank address or port 0 is refused for what it is, each with its own
  // reason.
  it.each([
    ['refused', '127.0.0.1', 1, 'connection refused'],
    ['unknown host', 'bulb.invalid', 55443, 'unknown host'],
    ['bad port', '127.0.0.1', 0, 'invalid port'],
    ['no address', ' ', 55443, 'invalid address'],
  ])('fails at once when %s', (_name, host, port, reason) => {
    expect(transport.tcpExchange(host, port, '{}', 3000)).toEqual({ error: reason });
  });

  // The caller keeps using the device's own address; only the routed wrapper knows that it leads
  // to loopback.
  it('follows the address map for tcp:// routes', () => {
    const routed = withRoutes(transport, [parseRoute(`tcp://192.168.1.40:55443=tcp://127.0.0.1:${tcp()}`)]);
    expect(routed.tcpExchange('192.168.1.40', 55443, '{"id":3,"method":"m"}', 3000)).toMatch(/^\{"id":3,/);
  });

  // With the flag true, a message without an id is passed over as a notification: of `props` and
  // then id 1, the second is picked. With it false, the first non-empty line wins, JSON or not. A
  // complete object needs no line end, but one broken off midway gives undefined, meaning more
  // data must arrive.
  it.each([
    ['{"id":1}\r\n{"id":2}\r\n', true, '{"id":1}'],
    ['{"method":"props"}\n{"id":1}\n', true, '{"id":1}'],
    ['{"method":"props"}\n', false, '{"method":"props"}'],
    ['\r\n\r\nplain text\r\n', false, 'plain text'],
    ['{"id":1,"res', true, undefined],
    ['{"id":1}', true, '{"id":1}'],
  ])('picks the reply out of %j', (received, skip, expected) => {
    expect(pickReply(received, skip)).toBe(expected);
  });
});
