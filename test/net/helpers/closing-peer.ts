/**
 * An HTTP server that ends its connections as small embedded UPnP stacks (libupnp) do: it
 * answers "200 OK" with a Content-Length and no Connection header, then closes the socket at
 * once, without saying so. A client that takes the connection as kept alive writes its next
 * request into a socket the peer no longer reads, and the peer's system answers it with a reset.
 *
 * The path chooses what the server does with a request:
 *   /close (and any other path)  answers, then closes at once (the libupnp way)
 *   /keep                        answers and keeps the connection open, as a keep-alive server does
 *   /drop                        reads the request and closes without a word
 *   /half                        sends the first bytes of an answer, then closes
 */

import net from 'node:net';

export interface PeerRequest {
  /** The connection it came on, counted from 1. */
  connection: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface ClosingPeer {
  server: net.Server;
  /** The requests the server read, in order. */
  received: PeerRequest[];
  /** How many connections were opened to it. */
  connections(): number;
}

const ANSWER_BODY = '<s:Envelope><s:Body><u:Done/></s:Body></s:Envelope>';

function answer(body: string): string {
  return `HTTP/1.1 200 OK\r\nContent-Type: text/xml; charset="utf-8"\r\nContent-Length: ${Buffer.byteLength(body)}\r\nServer: Linux UPnP/1.0\r\n\r\n${body}`;
}

/** One whole request off the front of the buffer, or null while it is still coming. */
function takeRequest(buffer: Buffer): { head: string; body: string; rest: Buffer } | null {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const head = buffer.subarray(0, end).toString('latin1');
  const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
  if (buffer.length < end + 4 + length) return null;
  return { head, body: buffer.subarray(end + 4, end + 4 + length).toString('utf8'), rest: buffer.subarray(end + 4 + length) };
}

function parseHead(head: string): { method: string; path: string; headers: Record<string, string> } {
  const [requestLine = '', ...lines] = head.split('\r\n');
  const [method = '', path = ''] = requestLine.split(' ');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { method, path, headers };
}

export function closingPeer(): ClosingPeer {
  const received: PeerRequest[] = [];
  let connections = 0;
  const server = net.createServer((socket) => {
    const connection = ++connections;
    let buffer: Buffer = Buffer.alloc(0);
    let done = false;
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      buffer = Buffer.concat([buffer, chunk]);
      for (let taken = takeRequest(buffer); taken && !done; taken = takeRequest(buffer)) {
        buffer = taken.rest;
        const { method, path, headers } = parseHead(taken.head);
        received.push({ connection, method, path, headers, body: taken.body });
        const route = path.split('?')[0];
        if (route === '/keep') {
          socket.write(answer(ANSWER_BODY));
          continue;
        }
        done = true;
        // A full close, not a half one: whatever the client writes afterwards is never read.
        if (route === '/drop') socket.destroy();
        else if (route === '/half') socket.write('HTTP/1.1 200 OK\r\nContent-', () => socket.destroy());
        else socket.write(answer(ANSWER_BODY), () => socket.destroy());
      }
    });
  });
  return { server, received, connections: () => connections };
}

export const CLOSING_PEER_ANSWER = ANSWER_BODY;
