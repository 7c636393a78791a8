/** The push subscription against a loopback event stream, and the tree it keeps. */

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkTransport, parseRoute, withRoutes, type NetworkTransport } from '../../host/net/index.ts';
import { EventStreamParser } from '../../host/net/push-stream.ts';
import { applyPatch, applyPut } from '../../host/net/push-tree.ts';
import type { PushSubscription } from '../../host/transport.ts';
import { eventually, startLoopbackServers, type LoopbackServers } from './helpers/servers.ts';

let servers: LoopbackServers;
let transport: NetworkTransport;
const logs: string[] = [];
const live: PushSubscription[] = [];

beforeAll(async () => {
  servers = await startLoopbackServers();
  transport = createNetworkTransport({ push: { retryMinMs: 50, retryMaxMs: 200 }, log: (l) => logs.push(l) });
});

afterEach(async () => {
  live.splice(0).forEach((s) => s.stop());
  await servers.command('dropStreams');
  logs.length = 0;
});

afterAll(() => {
  transport?.close();
  servers?.close();
});

function watch(path = '/stream.json', token = 'tok-123', via = transport) {
  const trees: unknown[] = [];
  const errors: string[] = [];
  const sub = via.subscribe({ url: `${servers.base}${path}`, token }, { onTree: (t) => trees.push(t), onError: (e) => errors.push(e) });
  live.push(sub);
  return { trees, errors, sub };
}

const push = (event: string, data: unknown) => servers.command<number>('push', { event, data });
const openStreams = async () => (await servers.command<{ open: number }>('streamStats')).open;

describe('push stream', () => {
  it('applies put and patch to the whole tree, sends the token, and resumes after a drop', async () => {
    const { trees, errors } = watch();
    await eventually(async () => (await openStreams()) === 1);
    const stream = (await servers.received()).filter((r) => r.url.startsWith('/stream.json')).pop();
    expect(new URL(stream!.url, 'http://x').searchParams.get('auth')).toBe('tok-123');
    expect(stream!.headers.accept).toBe('text/event-stream');

    await push('put', { path: '/', data: { devices: { t1: { temp: 20, name: 'Hall' } }, structures: { s1: { away: 'home' } } } });
    await push('keep-alive', null);
    await push('patch', { path: '/devices/t1', data: { temp: 21.5, humidity: 40 } });
    await push('put', { path: '/structures/s1/away', data: 'away' });
    await push('put', { path: '/devices/t1/name', data: null });
    await eventually(() => trees.length === 4);
    expect(trees[1]).toEqual({ devices: { t1: { temp: 21.5, humidity: 40, name: 'Hall' } }, structures: { s1: { away: 'home' } } });
    expect(trees[3]).toEqual({ devices: { t1: { temp: 21.5, humidity: 40 } }, structures: { s1: { away: 'away' } } });

    await servers.command('dropStreams');
    await eventually(async () => (await openStreams()) === 1);
    await push('put', { path: '/', data: { devices: {} , structures: { s2: { away: 'home' } } } });
    await eventually(() => trees.length === 5);
    expect(trees[4]).toEqual({ devices: {}, structures: { s2: { away: 'home' } } });
    expect(errors).toEqual([]);
    expect(logs.join('\n')).toMatch(/dropped/);
    expect(logs.join('\n')).not.toContain('tok-123');
  });

  it('follows a redirect of the stream, and the address map', async () => {
    const routed = withRoutes(transport, [parseRoute(`https://push.vendor.example=${servers.base}`)]);
    const trees: unknown[] = [];
    live.push(routed.subscribe({ url: 'https://push.vendor.example/redirect-stream', token: 't' }, { onTree: (t) => trees.push(t) }));
    await eventually(async () => (await openStreams()) === 1);
    await push('put', { path: '/', data: { a: 1 } });
    await eventually(() => trees.length === 1);
    expect(trees[0]).toEqual({ a: 1 });
  });

  it.each([
    ['auth_revoked', 'the authorisation was revoked'],
    ['cancel', 'the server cancelled the subscription'],
  ])('ends for good on "%s"', async (event, reason) => {
    const { trees, errors } = watch();
    await eventually(async () => (await openStreams()) === 1);
    await push(event, 'credential is no longer valid');
    await eventually(() => errors.length === 1);
    expect(errors).toEqual([reason]);
    await eventually(async () => (await openStreams()) === 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(await openStreams()).toBe(0);
    expect(trees).toEqual([]);
  });

  it('ends for good when the server refuses the stream', async () => {
    const { errors } = watch('/refused-stream');
    await eventually(() => errors.length === 1);
    expect(errors).toEqual(['the server refused the stream (HTTP 401)']);
  });

  it('calls nothing after stop, and closes the stream', async () => {
    const { trees, sub } = watch();
    await eventually(async () => (await openStreams()) === 1);
    sub.stop();
    await push('put', { path: '/', data: { a: 1 } });
    await eventually(async () => (await openStreams()) === 0);
    expect(trees).toEqual([]);
  });

  it('stops delivering at once when the listener stops the subscription itself', async () => {
    const trees: unknown[] = [];
    const sub: PushSubscription = transport.subscribe({ url: `${servers.base}/stream.json`, token: 't' }, {
      onTree: (t) => {
        trees.push(t);
        sub.stop();
      },
    });
    live.push(sub);
    await eventually(async () => (await openStreams()) === 1);
    await push('put', { path: '/', data: { a: 1 } });
    await push('put', { path: '/b', data: 2 });
    await eventually(async () => (await openStreams()) === 0);
    expect(trees).toEqual([{ a: 1 }]);
  });
});

describe('tree changes', () => {
  it.each([
    ['put at the root replaces all', { a: 1 }, 'put', '/', { b: 2 }, { b: 2 }],
    ['put deep creates the path', null, 'put', '/x/y', 3, { x: { y: 3 } }],
    ['put null removes and prunes', { x: { y: 3 }, z: 1 }, 'put', '/x/y', null, { z: 1 }],
    ['put null at the root empties', { a: 1 }, 'put', '/', null, null],
    ['put over a leaf makes a node', { a: 1 }, 'put', '/a/b', 2, { a: { b: 2 } }],
    ['patch merges children', { a: { b: 1, c: 2 } }, 'patch', '/a', { c: 3, d: 4 }, { a: { b: 1, c: 3, d: 4 } }],
    ['patch with null removes a child', { a: { b: 1, c: 2 } }, 'patch', '/a', { c: null }, { a: { b: 1 } }],
    ['patch with a deep key', { a: { b: { c: 1 } } }, 'patch', '/', { 'a/b/d': 2 }, { a: { b: { c: 1, d: 2 } } }],
    ['patch of no record changes nothing', { a: 1 }, 'patch', '/', 5, { a: 1 }],
  ])('%s', (_name, before, event, path, data, after) => {
    const next = event === 'put' ? applyPut(before, path, data) : applyPatch(before, path, data);
    expect(next).toEqual(after);
  });

  it('leaves the tree it was given untouched', () => {
    const before = { a: { b: 1 } };
    applyPatch(before, '/a', { b: 2 });
    expect(before).toEqual({ a: { b: 1 } });
  });
});

describe('event stream parsing', () => {
  it('reads events split anywhere, with CR LF, comments and several data lines', () => {
    const parser = new EventStreamParser();
    const text = ': hello\r\nevent: put\r\ndata: {"path":"/",\r\ndata: "data":1}\r\n\r\nevent: keep-alive\ndata: null\n\n';
    const events = [...text].flatMap((ch) => parser.feed(ch));
    expect(events).toEqual([
      { event: 'put', data: '{"path":"/",\n"data":1}' },
      { event: 'keep-alive', data: 'null' },
    ]);
  });
});
