/**
 * Loopback servers for the network tests, run in a child process: the test's own thread blocks
 * in every synchronous call, so a server in that thread could never answer. The parent drives
 * this process over IPC (see servers.ts): start a server, read what it received, push events.
 * Every socket is bound to 127.0.0.1.
 */

import dgram from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import zlib from 'node:zlib';
import { createMdnsResponder, mdnsAnswer } from '../../fakes/mdns-responder.ts';
import { closingPeer } from './closing-peer.ts';
import { createSsdpResponder, ssdpAnswer } from '../../fakes/ssdp-responder.ts';
import { TYPE_A, TYPE_PTR, TYPE_SRV, TYPE_TXT, sameName, type DnsRecord } from '../../../host/net/dns-packet.ts';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

const received: Received[] = [];
/** Whether the SSDP responder also announces a device whose description is crafted to be slow to read. */
let craftedAnswer = false;
const streams = new Set<http.ServerResponse>();
let streamConnections = 0;
let httpPort = 0;

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

const DESCRIPTION = (name: string, udn: string, type: string, maker: string, withBase: boolean) => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">
  <specVersion><major>1</major><minor>0</minor></specVersion>
  ${withBase ? `<URLBase>http://127.0.0.1:${httpPort}/base/</URLBase>` : ''}
  <device>
    <deviceType>${type}</deviceType>
    <friendlyName>${name}</friendlyName>
    <!-- the maker, as the device writes it -->
    <manufacturer>${maker}</manufacturer>
    <modelName>Model &amp; Co</modelName>
    <UDN>${udn}</UDN>
    <deviceList>
      <device>
        <deviceType>urn:schemas-upnp-org:device:MediaServer:1</deviceType>
        <friendlyName>Embedded</friendlyName>
        <manufacturer>Someone Else</manufacturer>
        <UDN>uuid:embedded</UDN>
      </device>
    </deviceList>
  </device>
</root>`;

/** Requests held at /meet, by key. */
const meetings = new Map<string, http.ServerResponse[]>();

async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const body = await readBody(req);
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
  const path = url.pathname;
  if (path === '/echo' || path.startsWith('/echo/') || path.startsWith('/prefix/')) {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ method: req.method, path, query: url.search, headers: req.headers, body }));
  } else if (path.startsWith('/status/')) {
    const code = Number(path.slice('/status/'.length));
    res.writeHead(code, { 'Content-Type': 'text/plain' });
    res.end(`body of ${code}`);
  } else if (path === '/meet') {
    // Held until `n` requests of the same key wait together (then each gets "together"), or
    // for `ms` (then "alone"): calls that really run side by side meet, whatever the load.
    const key = url.searchParams.get('key') ?? '';
    const waiting = meetings.get(key) ?? [];
    meetings.set(key, waiting);
    waiting.push(res);
    if (waiting.length >= Number(url.searchParams.get('n') ?? 2)) {
      meetings.delete(key);
      for (const other of waiting) if (!other.destroyed) other.end('together');
    } else {
      setTimeout(() => {
        if (!res.writableEnded && !res.destroyed) res.end('alone');
      }, Number(url.searchParams.get('ms') ?? 5000));
    }
  } else if (path === '/slow') {
    setTimeout(() => {
      if (!res.destroyed) res.end('late');
    }, Number(url.searchParams.get('ms') ?? 1000));
  } else if (path === '/gzip' || path === '/deflate' || path === '/deflate-raw') {
    const text = 'compressed: héllo '.repeat(50);
    const packed = path === '/gzip' ? zlib.gzipSync(text) : path === '/deflate' ? zlib.deflateSync(text) : zlib.deflateRawSync(text);
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Encoding': path === '/gzip' ? 'gzip' : 'deflate' });
    res.end(packed);
  } else if (path === '/bytes') {
    // The body given in hex, with the Content-Type and Content-Encoding given, each when present.
    const headers: Record<string, string> = {};
    const type = url.searchParams.get('type');
    const encoding = url.searchParams.get('encoding');
    if (type !== null) headers['Content-Type'] = type;
    if (encoding !== null) headers['Content-Encoding'] = encoding;
    res.writeHead(Number(url.searchParams.get('status') ?? 200), headers);
    res.end(Buffer.from(url.searchParams.get('hex') ?? '', 'hex'));
  } else if (path === '/latin1') {
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=ISO-8859-1' });
    res.end(Buffer.from('caf\u00e9', 'latin1'));
  } else if (path === '/login') {
    res.writeHead(200, { 'Set-Cookie': `session=${url.searchParams.get('who') ?? 'x'}; Path=/`, 'Content-Type': 'text/plain' });
    res.end('logged in');
  } else if (path === '/desc.xml' || path === '/desc-base.xml') {
    res.writeHead(200, { 'Content-Type': 'text/xml' });
    res.end(path === '/desc.xml'
      ? DESCRIPTION('Living Room', 'uuid:kodi-1', 'urn:schemas-upnp-org:device:MediaRenderer:1', 'XBMC Foundation', false)
      : DESCRIPTION('Kitchen', 'uuid:sonos-2', 'urn:schemas-upnp-org:device:ZonePlayer:1', 'Sonos, Inc.', true));
  } else if (path === '/desc-crafted.xml') {
    res.writeHead(200, { 'Content-Type': 'text/xml' });
    res.end(`<?xml version="1.0"?><root><URLBase>http://192.0.2.99:8080/</URLBase><device><deviceType>urn:crafted</deviceType>
      <friendlyName>Crafted</friendlyName><UDN>uuid:crafted</UDN>${'<a'.repeat(200_000)}`);
  } else if (path === '/stream.json') {
    streamConnections++;
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    res.write(': stream open\n\n');
    streams.add(res);
    res.on('close', () => streams.delete(res));
  } else if (path === '/redirect-stream') {
    res.writeHead(307, { Location: `/stream.json${url.search}` });
    res.end();
  } else if (path === '/refused-stream') {
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end('{"error":"Permission denied"}');
  } else {
    res.writeHead(404);
    res.end('no such page');
  }
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/** A line-based JSON server: one reply per command line, as a device of that kind answers. */
function jsonLineServer(): net.Server {
  return net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        let command: { id?: unknown; method?: unknown; params?: unknown };
        try {
          command = JSON.parse(line);
        } catch {
          socket.write('{"id":0,"error":{"code":-1,"message":"bad json"}}\r\n');
          continue;
        }
        const reply = JSON.stringify({ id: command.id, result: ['ok', command.method, line.length] });
        if (command.method === 'silent') continue;
        if (command.method === 'notify_first') socket.write('{"method":"props","params":{"power":"on"}}\r\n');
        if (command.method === 'no_line_end') socket.write(reply);
        else if (command.method === 'split') {
          socket.write(reply.slice(0, 5));
          setTimeout(() => socket.write(`${reply.slice(5)}\r\n`), 50);
        } else socket.write(`${reply}\r\n`);
      }
    });
    socket.on('error', () => undefined);
  });
}

/** Answers every M-SEARCH with three devices: two described here, one pointing elsewhere. */
function ssdpResponder(): dgram.Socket {
  return createSsdpResponder(() => [
    ssdpAnswer(`http://127.0.0.1:${httpPort}/desc.xml`, 'uuid:kodi-1'),
    ssdpAnswer(`http://127.0.0.1:${httpPort}/desc.xml`, 'uuid:kodi-1'), // the same device again, for another ST
    ssdpAnswer(`http://127.0.0.1:${httpPort}/desc-base.xml`, 'uuid:sonos-2'),
    ssdpAnswer(`http://127.0.0.2:${httpPort}/desc.xml`, 'uuid:elsewhere'), // another machine's page: not fetched
    ...(craftedAnswer ? [ssdpAnswer(`http://127.0.0.1:${httpPort}/desc-crafted.xml`, 'uuid:crafted')] : []),
    Buffer.from('NOTIFY * HTTP/1.1\r\nNTS: ssdp:alive\r\n\r\n'),
  ]);
}

/** Answers DNS-SD queries for _miio._udp.local like two bulbs would; the second leaves its SRV for a later question. */
function mdnsResponder(): dgram.Socket {
  const service = '_miio._udp.local';
  const first = `yeelink-light-color1_miio111.${service}`;
  const second = `yeelink-light-mono1_miio222.${service}`;
  return createMdnsResponder((query) => {
    const answers: DnsRecord[] = [];
    const packets: Buffer[] = [];
    for (const q of query.questions) {
      if (q.type === TYPE_PTR && sameName(q.name, service)) {
        answers.push({ name: service, type: TYPE_PTR, ttl: 120, target: first });
        answers.push({ name: service, type: TYPE_PTR, ttl: 120, target: second });
        answers.push({ name: first, type: TYPE_SRV, ttl: 120, priority: 0, weight: 0, port: 54321, target: 'bulb-1.local' });
        answers.push({ name: first, type: TYPE_TXT, ttl: 120, entries: ['model=color'] });
        answers.push({ name: 'bulb-1.local', type: TYPE_A, ttl: 120, address: '192.0.2.11' });
      } else if (q.type === TYPE_SRV && sameName(q.name, second)) {
        answers.push({ name: second, type: TYPE_SRV, ttl: 120, priority: 0, weight: 0, port: 54321, target: 'bulb-2.local' });
      } else if (q.type === TYPE_A && sameName(q.name, 'bulb-2.local')) {
        answers.push({ name: 'bulb-2.local', type: TYPE_A, ttl: 120, address: '192.0.2.22' });
      }
      // A responder whose answer ends in a record cut short: the records before it still count.
      if (q.type === TYPE_PTR && sameName(q.name, '_broken._tcp.local')) {
        const instance = 'Cut short._broken._tcp.local';
        const packet = mdnsAnswer(query, [
          { name: '_broken._tcp.local', type: TYPE_PTR, ttl: 120, target: instance },
          { name: instance, type: TYPE_SRV, ttl: 120, priority: 0, weight: 0, port: 80, target: 'broken.local' },
          { name: 'broken.local', type: TYPE_A, ttl: 120, address: '192.0.2.33' },
          { name: instance, type: TYPE_TXT, ttl: 120, entries: ['a=1', 'b=2'] },
        ]);
        packets.push(packet.subarray(0, packet.length - 4));
      }
    }
    if (answers.length > 0) packets.push(mdnsAnswer(query, answers));
    packets.push(Buffer.from([1, 2, 3])); // garbage is dropped by the browser
    return packets;
  });
}

function bindUdp(socket: dgram.Socket): Promise<number> {
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket.address().port)));
}

const httpServer = http.createServer((req, res) => void handle(req, res));
let httpsServer: https.Server | null = null;
const peer = closingPeer();

type Command = { id: number; cmd: string; args?: Record<string, unknown> };

async function run(command: Command): Promise<unknown> {
  const args = command.args ?? {};
  switch (command.cmd) {
    case 'start': {
      httpPort = await listen(httpServer);
      const tcp = await listen(jsonLineServer());
      const ssdp = await bindUdp(ssdpResponder());
      const mdns = await bindUdp(mdnsResponder());
      const silentTcp = await listen(net.createServer((s) => s.on('error', () => undefined)));
      return { http: httpPort, tcp, ssdp, mdns, silentTcp };
    }
    case 'startHttps': {
      httpsServer = https.createServer({ key: String(args.key), cert: String(args.cert) }, (req, res) => void handle(req, res));
      return listen(httpsServer);
    }
    case 'startClosingPeer':
      return listen(peer.server);
    case 'closingPeerSeen':
      return { received: peer.received.map((r) => ({ ...r })), connections: peer.connections() };
    case 'received':
      return received.map((r) => ({ ...r }));
    case 'clearReceived':
      received.length = 0;
      return true;
    case 'push': {
      const frame = `event: ${String(args.event)}\ndata: ${JSON.stringify(args.data)}\n\n`;
      for (const res of streams) res.write(frame);
      return streams.size;
    }
    case 'craftedAnswer':
      craftedAnswer = args.on === true;
      return true;
    case 'pushRaw': {
      for (const res of streams) res.write(String(args.text));
      return streams.size;
    }
    case 'dropStreams': {
      for (const res of streams) res.destroy();
      streams.clear();
      return true;
    }
    case 'streamStats':
      return { open: streams.size, connections: streamConnections };
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
}

process.on('message', (message: Command) => {
  run(message).then(
    (result) => process.send?.({ id: message.id, result }),
    (error: Error) => process.send?.({ id: message.id, error: error.message }),
  );
});
process.on('disconnect', () => process.exit(0));
