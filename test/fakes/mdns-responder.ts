/**
 * A loopback multicast-DNS responder: answers each query it receives with the packets it is
 * given, straight to whoever asked (the browse asks for unicast answers). Bound by its user to
 * 127.0.0.1 only, so a browse pointed at it (`dorvela --mdns 127.0.0.1:PORT`) never leaves the
 * machine. Answers to other responders and packets that do not read are ignored.
 */

import dgram from 'node:dgram';
import { decodeMessage, encodeMessage, type DnsMessage, type DnsRecord } from '../../host/net/dns-packet.ts';

/** An answer packet holding these records, for the query it answers. */
export function mdnsAnswer(query: DnsMessage, answers: DnsRecord[]): Buffer {
  return encodeMessage({ id: query.id, isResponse: true, answers });
}

/** An unbound UDP socket that sends back, for each query, the packets `answer` gives. */
export function createMdnsResponder(answer: (query: DnsMessage) => Buffer[]): dgram.Socket {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (packet, rinfo) => {
    let query: DnsMessage;
    try {
      query = decodeMessage(packet);
    } catch {
      return;
    }
    if (query.isResponse) return;
    for (const reply of answer(query)) socket.send(reply, rinfo.port, rinfo.address);
  });
  return socket;
}
