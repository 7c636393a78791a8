/**
 * A loopback SSDP responder: answers each M-SEARCH it receives with the packets given, as UPnP
 * devices answer a search. Bound to 127.0.0.1 only, so a search pointed at it (`dorvela --ssdp
 * 127.0.0.1:PORT`) never leaves the machine.
 */

import dgram from 'node:dgram';

/** One search answer: where the device's description lies, and its unique service name. */
export function ssdpAnswer(location: string, usn: string, st = 'upnp:rootdevice'): Buffer {
  return Buffer.from([
    'HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=1800', 'EXT:', `LOCATION: ${location}`, 'SERVER: Test/1.0 UPnP/1.0',
    `ST: ${st}`, `USN: ${usn}::${st}`, '', '',
  ].join('\r\n'));
}

export function isSearch(packet: Buffer): boolean {
  const text = packet.toString('utf8');
  return text.startsWith('M-SEARCH * HTTP/1.1') && /ssdp:discover/i.test(text);
}

/** An unbound UDP socket that sends the answers back to whoever searched. */
export function createSsdpResponder(answers: () => Buffer[]): dgram.Socket {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (packet, rinfo) => {
    if (!isSearch(packet)) return;
    for (const answer of answers()) socket.send(answer, rinfo.port, rinfo.address);
  });
  return socket;
}

export interface SsdpResponder {
  port: number;
  close(): Promise<void>;
}

/** The responder bound to 127.0.0.1 on the port (0: any free one). */
export function serveSsdpOnLoopback(answers: () => Buffer[], port = 0): Promise<SsdpResponder> {
  const socket = createSsdpResponder(answers);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => resolve({
      port: socket.address().port,
      close: () => new Promise((done) => socket.close(() => done())),
    }));
  });
}
