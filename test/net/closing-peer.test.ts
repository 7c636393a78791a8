/**
 * Peers that close a connection after answering without saying so (small UPnP stacks do): no
 * request sent right after an answer is lost, through the real network transport (its worker
 * and the synchronous bridge) and in the HTTP client itself.
 */

import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient as DvHttp } from '../../host/http.ts';
import { createHttpClient } from '../../host/net/http-client.ts';
import { createNetworkTransport, type NetworkTransport } from '../../host/net/index.ts';
import type { HttpMethod } from '../../host/transport.ts';
import { CLOSING_PEER_ANSWER, closingPeer, type PeerRequest } from './helpers/closing-peer.ts';
import { startLoopbackServers, type LoopbackServers } from './helpers/servers.ts';

/**
 * Sends requests to peers that drop connections and compares what the caller got with what the
 * peer recorded. The first group goes through the synchronous transport, which blocks this process
 * while it waits, so its peer is started through the loopback servers and its record is fetched by
 * command. The second group drives the promise-based HTTP client against a peer in this process
 * and reads the record directly. Both take the record's length before sending and look only at the
 * entries after it, since the record keeps growing across tests.
 */
let servers: LoopbackServers;
let transport: NetworkTransport;
let peerBase: string;

// The order matters: the peer is started by a command to the running servers, and its answer is
// the port that the base address needs.
beforeAll(async () => {
  servers = await startLoopbackServers();
  peerBase = `http://127.0.0.1:${await servers.command<number>('startClosingPeer')}`;
  transport = createNetworkTransport();
});

// The optional calls cover a set-up that failed before either variable was assigned; without them
// a second error would join the real one.
afterAll(() => {
  transport?.close();
  servers?.close();
});

/**
 * `from` values come from `mark`, so the slice holds just the requests received after that call.
 */
async function seenSince(mark: number): Promise<PeerRequest[]> {
  const seen = await servers.command<{ received: PeerRequest[] }>('closingPeerSeen');
  return seen.received.slice(mark);
}

/**
 * Must be awaited before the first request of a test, or that request falls before the mark and is
 * missing from `seenSince`.
 */
async function mark(): Promise<number> {
  return (await servers.command<{ received: PeerRequest[] }>('closingPeerSeen')).received.length;
}

const SOAP = { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: '"urn:schemas-upnp-org:service:RenderingControl:1#SetMute"' };

describe('back-to-back requests to a peer that closes after each answer', () => {
  it.each([
    ['say "CONNECTION: close", as a SOAP request does', { ...SOAP, CONNECTION: 'close' }, true],
    ['say "connection: Keep-Alive, Close"', { ...SOAP, connection: 'Keep-Alive, Close' }, true],
    ['say nothing of the connection', SOAP, false],
  ])('all arrive once and are answered when they %s', async (_label, headers, ownConnections) => {
    const from = await mark();
    // Each call returns its answer rather than a promise, so the ten requests leave strictly one
    // after another, with no pause in which the peer's close could be noticed.
    const answers = Array.from({ length: 10 }, (_, n) =>
      transport.request({ method: 'POST', url: `${peerBase}/close`, headers, body: `<n>${n}</n>`, timeoutMs: 3000 }));
    expect(answers).toEqual(Array.from({ length: 10 }, () => expect.objectContaining({ status: 200, body: CLOSING_PEER_ANSWER })));
    const seen = await seenSince(from);
    // Comparing the whole list, `<n>0</n>` to `<n>9</n>`, catches a lost request, a repeated one
    // and a changed order alike.
    expect(seen.map((r) => r.body)).toEqual(Array.from({ length: 10 }, (_, n) => `<n>${n}</n>`));
    // Ten distinct connection values mean no sharing. Without a close header, reuse is left open,
    // so that row skips the check.
    if (ownConnections) expect(new Set(seen.map((r) => r.connection)).size).toBe(10);
  });

  it('mutes a player: the answer to the read and the command that follows it both come back', async () => {
    const logs: string[] = [];
    const dv = new DvHttp(transport, (line) => logs.push(line));
    const from = await mark();
    const header = { content_type: 'text/xml; charset="utf-8"', CONNECTION: 'close' };
    // Reads and commands alternate so that each SetMute directly follows an answer after which the
    // peer may have closed.
    for (const action of ['GetMute', 'SetMute', 'GetMute', 'SetMute']) {
      expect(dv.postRaw(`${peerBase}/MediaRenderer/RenderingControl/Control`, `<u:${action}/>`, { ...header, SOAPACTION: `"#${action}"` }, 5000))
        .toBe(CLOSING_PEER_ANSWER);
    }
    expect((await seenSince(from)).map((r) => r.headers.soapaction)).toEqual(['"#GetMute"', '"#SetMute"', '"#GetMute"', '"#SetMute"']);
    // An empty log shows that no trouble was reported on the way, even where the answers came back
    // right.
    expect(logs).toEqual([]);
  });
});

describe('a request that fails on a kept-alive connection', () => {
  const peer = closingPeer();
  let base = '';
  const client = createHttpClient();

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the base address is built after the wait.
    await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(peer.server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    client.close();
    peer.server.close();
  });

  const send = (method: HttpMethod, path: string, headers: Record<string, string> = {}) =>
    client.request({ method, url: `${base}${path}`, headers, body: method === 'POST' ? 'x' : '', timeoutMs: 3000 });

  // The last column is how often the request reaches the peer. `/drop` fails on both tries, giving
  // 2 arrivals; a POST cut short at `/half` stays at 1, because repeating it could carry out the
  // command twice.
  it.each([
    ['the peer closed before any answer byte: sent again on a fresh connection, a POST too', 'POST', '/drop', 2],
    ['the answer was cut short: a POST is not sent again (the peer read it)', 'POST', '/half', 1],
    ['the answer was cut short: a GET may repeat, once', 'GET', '/half', 2],
  ] as const)('%s', async (_label, method, path, arrivals) => {
    // Puts a connection into the pool first; without it the next request would open a fresh one
    // and the retry rule would not come into play.
    expect(await send('GET', '/keep')).toMatchObject({ status: 200 });
    const from = peer.received.length;
    expect(await send(method, path)).toEqual({ error: 'the connection was closed by the peer' });
    const seen = peer.received.slice(from);
    expect(seen.map((r) => r.path)).toEqual(Array(arrivals).fill(path));
    // The first try went out on the kept-alive connection, the second on one of its own.
    expect(seen[0]?.connection).toBe(peer.received[from - 1]?.connection);
    if (arrivals === 2) expect(seen[1]?.connection).not.toBe(seen[0]?.connection);
  });

  // A kept-alive connection may have gone stale unnoticed, which justifies a second try; a fresh
  // one gives no such reason, so a single arrival is expected.
  it('is not sent again when its connection was a fresh one', async () => {
    const from = peer.received.length;
    expect(await send('POST', '/drop', { Connection: 'close' })).toEqual({ error: 'the connection was closed by the peer' });
    expect(peer.received.slice(from).map((r) => r.path)).toEqual(['/drop']);
  });

  it('that says "Connection: close" never goes out on a pooled one, nor leaves its own in the pool', async () => {
    const from = peer.received.length;
    // Closing and plain requests alternate, with the header in two spellings, so that each kind
    // gets the chance to pick up the other's connection.
    for (const headers of [{ Connection: 'close' }, {}, { CONNECTION: 'CLOSE' }, {}] as Record<string, string>[]) expect(await send('GET', '/keep', headers)).toMatchObject({ status: 200 });
    const [closing1, pooled1, closing2, pooled2] = peer.received.slice(from).map((r) => r.connection);
    expect(new Set([closing1, pooled1, closing2]).size).toBe(3);
    // The pooled connection outlives the closing request sent in between and serves the fourth
    // request.
    expect(pooled2).toBe(pooled1);
  });
});
