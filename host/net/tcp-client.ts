/**
 * One request and one reply over TCP, the way line-based JSON devices talk (JSON-RPC over a
 * socket): the text is sent with a line end (CR LF is appended when it has none), and the reply
 * is the first line that comes back, without its line end. Notifications that such devices push
 * on the same connection (a JSON record with a "method" and no "id") are passed over when the
 * command carried an "id". A reply that is a whole JSON value without a line end is taken as it
 * is, and so is what came before the peer closed the connection.
 */

import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { TransportFailure } from '../transport.ts';
import { describeNetworkError, lookupHost } from './http-client.ts';
import { timeLimitOf } from './timers.ts';

const MAX_REPLY_CHARS = 1024 * 1024;

export function frameCommand(text: string): string {
  return /\r?\n$/.test(text) ? text : `${text}\r\n`;
}

function commandHasId(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && 'id' in parsed;
  } catch {
    return false;
  }
}

function isNotification(line: string): boolean {
  try {
    const parsed: unknown = JSON.parse(line);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && 'method' in parsed && !('id' in parsed);
  } catch {
    return false;
  }
}

function isWholeJson(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return false;
  try {
    JSON.parse(trimmed);
    return true;
  } catch {
    return false;
  }
}

/** Picks the reply out of what has arrived so far; undefined while it is not complete. */
export function pickReply(received: string, skipNotifications: boolean): string | undefined {
  const lines = received.split('\n');
  const partial = lines.pop() ?? '';
  for (const raw of lines) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '') continue;
    if (skipNotifications && isNotification(line)) continue;
    return line;
  }
  if (isWholeJson(partial) && !(skipNotifications && isNotification(partial))) return partial.trim();
  return undefined;
}

export function tcpExchange(host: string, port: number, text: string, timeoutMs: number): Promise<string | TransportFailure> {
  const limit = timeLimitOf(timeoutMs);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve({ error: 'invalid port' });
  if (typeof host !== 'string' || host.trim() === '') return Promise.resolve({ error: 'invalid address' });
  const skipNotifications = commandHasId(text);
  return new Promise((resolve) => {
    let settled = false;
    let received = '';
    const decoder = new StringDecoder('utf8');
    let socket: net.Socket;
    try {
      socket = net.connect({ host: host.trim(), port, lookup: lookupHost });
    } catch (error) {
      resolve({ error: describeNetworkError(error) });
      return;
    }
    const finish = (result: string | TransportFailure): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ error: `no reply within ${limit} ms` }), limit);
    socket.on('connect', () => socket.write(frameCommand(text), 'utf8'));
    socket.on('data', (chunk: Buffer) => {
      received += decoder.write(chunk);
      if (received.length > MAX_REPLY_CHARS) return finish({ error: 'the reply is too large' });
      const reply = pickReply(received, skipNotifications);
      if (reply !== undefined) finish(reply);
    });
    socket.on('end', () => {
      received += decoder.end();
      const reply = pickReply(`${received}\n`, skipNotifications);
      finish(reply !== undefined ? reply : { error: 'the connection closed without a reply' });
    });
    socket.on('error', (error) => finish({ error: describeNetworkError(error) }));
  });
}
