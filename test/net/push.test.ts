/** The push subscription against a loopback event stream, and the tree it keeps. */

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createNetworkTransport, parseRoute, withRoutes, type NetworkTransport } from '../../host/net/index.ts';
import { EventStreamParser } from '../../host/net/push-stream.ts';
import { cpuTimeOf } from '../helpers/cpu-time.ts';
import { applyPatch, applyPut } from '../../host/net/push-tree.ts';
import type { PushSubscription } from '../../host/transport.ts';
import { eventually, startLoopbackServers, type LoopbackServers } from './helpers/servers.ts';

let servers: LoopbackServers;
let transport: NetworkTransport;
/**
 * Both the shared transport and the ones built inside tests write here, so a test can read what
 * was logged. It is emptied after each test.
 */
const logs: string[] = [];
/**
 * Subscriptions opened by the tests, whoever opened them. The teardown stops them from here, so a
 * test that fails halfway leaves no stream reopening behind the next one.
 */
const live: PushSubscription[] = [];

// One set of servers and one transport serve the whole file. The retry waits are cut to 50–200 ms
// so that a dropped stream comes back while a test is still polling for it.
beforeAll(async () => {
  servers = await startLoopbackServers();
  transport = createNetworkTransport({ push: { retryMinMs: 50, retryMaxMs: 200 }, log: (l) => logs.push(l) });
});

// The order matters: subscriptions stop first, since one still live would answer the drop by
// opening its stream again. With none left open, the next test can wait for a count of exactly 1
// and know the stream is its own. The logs go last, together with whatever the teardown wrote.
afterEach(async () => {
  // splice(0) empties the shared array in place and returns what it held, so a subscription is
  // stopped here once and not again after the next test.
  live.splice(0).forEach((s) => s.stop());
  await servers.command('dropStreams');
  logs.length = 0;
});

// The optional calls cover a beforeAll that threw before either variable was set; without them a
// second error would hide the first.
afterAll(() => {
  transport?.close();
  servers?.close();
});

/**
 * The returned arrays keep filling as callbacks arrive, so tests poll their length. The default
 * for via is read at each call, not at definition, which is why it finds the transport that
 * beforeAll created.
 */
function watch(path = '/stream.json', token = 'tok-123', via = transport) {
  const trees: unknown[] = [];
  const errors: string[] = [];
  const sub = via.subscribe({ url: `${servers.base}${path}`, token }, { onTree: (t) => trees.push(t), onError: (e) => errors.push(e) });
  live.push(sub);
  return { trees, errors, sub };
}

const push = (event: string, data: unknown) => servers.command<number>('push', { event, data });
/**
 * Sends text exactly as given, without the framing that push adds, for line ends, oversized lines
 * and retry fields that push cannot express.
 */
const pushRaw = (text: string) => servers.command<number>('pushRaw', { text });
/**
 * Counts streams opened so far, including closed ones, whereas openStreams counts those open now.
 * Only this number shows that a stream was dropped and replaced.
 */
const connections = async () => (await servers.command<{ connections: number }>('streamStats')).connections;
const openStreams = async () => (await servers.command<{ open: number }>('streamStats')).open;

describe('push stream', () => {
  it('applies put and patch to the whole tree, sends the token, and resumes after a drop', async () => {
    const { trees, errors } = watch();
    // subscribe returns a handle and no promise, so the server's own count is the sign that the
    // connection is up and events can be pushed.
    await eventually(async () => (await openStreams()) === 1);
    // The server's record can hold requests of earlier tests for the same path, so the last match
    // is taken.
    const stream = (await servers.received()).filter((r) => r.url.startsWith('/stream.json')).pop();
    // The recorded url is only a path with its query; the made-up base is there because URL
    // refuses a relative address without one.
    expect(new URL(stream!.url, 'http://x').searchParams.get('auth')).toBe('tok-123');
    expect(stream!.headers.accept).toBe('text/event-stream');

    // Five events follow but only four trees: the keep-alive yields none. So index 0 is this root
    // put, 1 the patch, 2 the change of away, and 3 the removal of name.
    await push('put', { path: '/', data: { devices: { t1: { temp: 20, name: 'Hall' } }, structures: { s1: { away: 'home' } } } });
    await push('keep-alive', null);
    await push('patch', { path: '/devices/t1', data: { temp: 21.5, humidity: 40 } });
    await push('put', { path: '/structures/s1/away', data: 'away' });
    await push('put', { path: '/devices/t1/name', data: null });
    await eventually(() => trees.length === 4);
    // Read after two further changes have arrived, yet still with the name 'Hall' and away 'home':
    // a tree already handed to the listener is not altered by later events.
    expect(trees[1]).toEqual({ devices: { t1: { temp: 21.5, humidity: 40, name: 'Hall' } }, structures: { s1: { away: 'home' } } });
    expect(trees[3]).toEqual({ devices: { t1: { temp: 21.5, humidity: 40 } }, structures: { s1: { away: 'away' } } });

    await servers.command('dropStreams');
    await eventually(async () => (await openStreams()) === 1);
    // The put at the root on the new stream replaces everything held from before the drop, so t1
    // and s1 vanish instead of being merged with s2.
    await push('put', { path: '/', data: { devices: {} , structures: { s2: { away: 'home' } } } });
    await eventually(() => trees.length === 5);
    expect(trees[4]).toEqual({ devices: {}, structures: { s2: { away: 'home' } } });
    // A drop is recoverable, so it shows in the log alone; onError is kept for subscriptions that
    // end for good.
    expect(errors).toEqual([]);
    expect(logs.join('\n')).toMatch(/dropped/);
    // The token travels in the query string, so a log line quoting the stream's full address would
    // give it away.
    expect(logs.join('\n')).not.toContain('tok-123');
  });

  it('follows a redirect of the stream, and the address map', async () => {
    // Two steps have to work for the stream to open: the route sends the made-up origin to the
    // loopback server, and the redirect answered there is followed to the real stream.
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
    // Both cases send the same text as data, while the expected reasons differ: the reason comes
    // from the event's name and not from what the server wrote.
    await push(event, 'credential is no longer valid');
    await eventually(() => errors.length === 1);
    expect(errors).toEqual([reason]);
    await eventually(async () => (await openStreams()) === 0);
    // 200 ms is this transport's longest retry wait, so a reconnection still planned would be due
    // by now. Checking straight after the close would prove nothing.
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
    // Stopped before the push, with no wait for the server to notice, so the event may still be
    // written to a stream that is closing. It must not reach the listener.
    sub.stop();
    await push('put', { path: '/', data: { a: 1 } });
    await eventually(async () => (await openStreams()) === 0);
    expect(trees).toEqual([]);
  });

  it('stops delivering at once when the listener stops the subscription itself', async () => {
    const trees: unknown[] = [];
    // The callback uses sub, which is assigned only when subscribe returns. That works because
    // trees are delivered later; a delivery from inside subscribe would hit the uninitialised
    // constant and throw.
    const sub: PushSubscription = transport.subscribe({ url: `${servers.base}/stream.json`, token: 't' }, {
      onTree: (t) => {
        trees.push(t);
        sub.stop();
      },
    });
    live.push(sub);
    await eventually(async () => (await openStreams()) === 1);
    await push('put', { path: '/', data: { a: 1 } });
    // The two events can arrive together in one chunk, so the stop made during the first must also
    // hold back events that are already received.
    await push('put', { path: '/b', data: 2 });
    await eventually(async () => (await openStreams()) === 0);
    expect(trees).toEqual([{ a: 1 }]);
  });
});

describe('push stream against a server that misbehaves', () => {
  it('takes an event ended by lone CRs at once, without waiting for the next chunk', async () => {
    const { trees } = watch();
    await eventually(async () => (await openStreams()) === 1);
    // A CR at the end of a chunk might be the first half of a CR LF. The parser must end the line
    // anyway, because a server that sends lone CRs may send nothing more for a long time.
    await pushRaw('event: put\rdata: {"path":"/","data":{"a":1}}\r\r');
    await eventually(() => trees.length === 1, 1000);
    expect(trees[0]).toEqual({ a: 1 });
  });

  // The first text is one line of 3006 characters against a limit of 2000. The second keeps its
  // lines short but adds up to more than 4000 without the blank line that would end the event.
  it.each([
    ['a line', 'data: ' + 'x'.repeat(3000)],
    ['an event', 'event: put\n' + 'data: yyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyy\n'.repeat(200)],
  ])('drops and opens again a stream that sends %s past its limit', async (what, text) => {
    const capped = createNetworkTransport({ push: { retryMinMs: 50, retryMaxMs: 200, maxLineChars: 2000, maxEventChars: 4000 }, log: (l) => logs.push(l) });
    try {
      const { trees, errors } = watch('/stream.json', 't', capped);
      await eventually(async () => (await openStreams()) === 1);
      const before = await connections();
      await pushRaw(text);
      // Both halves are needed: one stream is open even before the drop, so only the total rising
      // by one shows that it was replaced.
      await eventually(async () => (await connections()) === before + 1 && (await openStreams()) === 1);
      expect(logs.join('\n')).toMatch(new RegExp(`push stream dropped \\(${what} longer than \\d+ characters\\)`));
      // The new stream must start from a clean parser. Anything left of the oversized text would
      // spoil this event.
      await push('put', { path: '/', data: { after: true } });
      await eventually(() => trees.length === 1);
      expect(trees).toEqual([{ after: true }]);
      expect(errors).toEqual([]);
    } finally {
      capped.close();
    }
  });

  it('waits the time the server asks for with "retry:" before opening the stream again', async () => {
    // With a minimum wait of 20 s, a stream back within the 2 s allowed below can only be
    // following the server's 150 ms, which therefore also overrides the configured minimum.
    const patient = createNetworkTransport({ push: { retryMinMs: 20_000, retryMaxMs: 30_000 }, log: (l) => logs.push(l) });
    try {
      watch('/stream.json', 't', patient);
      await eventually(async () => (await openStreams()) === 1);
      await pushRaw('retry: 150\n\n');
      // A retry field produces no event and no tree, so there is nothing to poll for; the pause
      // gives it time to arrive before the drop.
      await new Promise((r) => setTimeout(r, 100));
      await servers.command('dropStreams');
      await eventually(async () => (await openStreams()) === 1, 2000);
      expect(logs.join('\n')).toMatch(/opening it again in 150 ms/);
    } finally {
      patient.close();
    }
  });
});

describe('tree changes', () => {
  // Columns are the tree before, the event, its path, its data and the tree after. Removing the
  // last child removes its parent too, so /x/y set to null also takes x away. Lists stay lists
  // while the keys are indexes and few are missing: null at index 1 of three leaves a hole, but
  // index 9 on a list of two would leave seven holes, so it turns into a record.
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
    ['put at an element keeps the list', { t: [{ id: 'a' }, { id: 'b' }] }, 'put', '/t/1', { id: 'c' }, { t: [{ id: 'a' }, { id: 'c' }] }],
    ['put deep in an element keeps the list', { t: [{ id: 'a', temp: 19 }] }, 'put', '/t/0/temp', 21, { t: [{ id: 'a', temp: 21 }] }],
    ['put after the end grows the list', { t: ['a', 'b'] }, 'put', '/t/2', 'c', { t: ['a', 'b', 'c'] }],
    ['put null at the end shortens the list', { t: ['a', 'b', 'c'] }, 'put', '/t/2', null, { t: ['a', 'b'] }],
    ['put null inside leaves a hole', { t: ['a', 'b', 'c'] }, 'put', '/t/1', null, { t: ['a', null, 'c'] }],
    ['a list mostly holes becomes a record', { t: ['a', 'b'] }, 'put', '/t/9', 'z', { t: { 0: 'a', 1: 'b', 9: 'z' } }],
    ['a key that is no index turns a list into a record', { t: ['a'] }, 'put', '/t/name', 'n', { t: { 0: 'a', name: 'n' } }],
    ['patch of elements keeps the list', { t: ['a', 'b'] }, 'patch', '/t', { 0: 'x', 1: 'y' }, { t: ['x', 'y'] }],
    ['patch with a deep key into an element', { t: [{ id: 'a' }] }, 'patch', '/', { 't/0/on': true }, { t: [{ id: 'a', on: true }] }],
  ])('%s', (_name, before, event, path, data, after) => {
    const next = event === 'put' ? applyPut(before, path, data) : applyPatch(before, path, data);
    expect(next).toEqual(after);
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, as a server's data would; in an
    // object literal the same text would set the prototype and test nothing.
    const put = applyPut(null, '/', JSON.parse('{"__proto__":{"polluted":true},"a":1}'));
    // Covers the key as a step in a path and as a child in a patch. Walking it with plain property
    // access would lead into Object.prototype and write x there.
    const patched = applyPatch(applyPut({ a: 1 }, '/__proto__/x', 2), '/d', JSON.parse('{"__proto__":3}'));
    expect(Object.keys(put as object)).toEqual(['__proto__', 'a']);
    // Compared as text because stringify lists own keys only, so a value that slipped into the
    // prototype would be missing here.
    expect(JSON.stringify(patched)).toBe('{"a":1,"__proto__":{"x":2},"d":{"__proto__":3}}');
    expect(Object.getPrototypeOf(patched)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('leaves the tree it was given untouched', () => {
    const before = { a: { b: 1 } };
    applyPatch(before, '/a', { b: 2 });
    expect(before).toEqual({ a: { b: 1 } });
  });
});

describe('event stream parsing', () => {
  // A bar marks a chunk boundary and is not part of the stream. In the split CR LF case the LF
  // that opens a chunk belongs to the CR before it. Counted as a line end of its own, it would
  // make a blank line after "event: put", the name would be reset, and the event would come out as
  // "message".
  it.each([
    ['lone CRs', 'event: put\rdata: 1\r\r'],
    ['a CR LF split between chunks', 'event: put\r|\ndata: 1\r|\n\r|\n'],
    ['a CR at the end of each chunk', 'event: put\r|data: 1\r|\r'],
    ['a leading byte order mark', '\ufeffevent: put\ndata: 1\n\n'],
  ])('ends lines and events as the format says: %s', (_case, text) => {
    const parser = new EventStreamParser();
    const events = text.split('|').flatMap((chunk) => parser.feed(chunk));
    expect(events).toEqual([{ event: 'put', data: '1' }]);
  });

  // Only a value made of digits counts; a fraction, a word or nothing leaves the time unset, so
  // the configured waits stay in force.
  it.each([
    ['retry: 2500', 2500],
    ['retry: 2.5', undefined],
    ['retry: soon', undefined],
    ['retry:', undefined],
  ])('reads "%s" as a reconnection time of %s', (line, ms) => {
    const parser = new EventStreamParser();
    parser.feed(`${line}\n\n`);
    expect(parser.retryMs).toBe(ms);
  });

  it('scans only the new text: megabytes without a line end cost little', () => {
    const parser = new EventStreamParser({ maxLineChars: 64 * 1024 * 1024, maxEventChars: 64 * 1024 * 1024 });
    const chunk = 'x'.repeat(1024);
    let events: unknown[] = [];
    // The 4096 chunks make 4 MiB, well under both limits. A parser that searched its whole buffer
    // at each feed would go over some 8.6 billion characters. CPU time is measured so that a busy
    // machine does not fail the test.
    expect(cpuTimeOf(() => {
      for (let i = 0; i < 4096; i++) parser.feed(chunk);
      events = parser.feed('\n\n');
    })).toBeLessThan(1500);
    expect(events).toEqual([]);
    expect(parser.failure).toBeNull();
  });

  // The long line comes in two chunks, 66 and then 60 characters, so the limit of 100 has to count
  // what is held from before. In the other case each line has 56 characters, but five of them
  // carry 250 of data against a limit of 200.
  it.each([
    ['a line', { maxLineChars: 100, maxEventChars: 1000 }, ['data: 1\n\n', 'data: ' + 'x'.repeat(60), 'x'.repeat(60)]],
    ['an event', { maxLineChars: 100, maxEventChars: 200 }, ['data: 1\n\n', ...Array(5).fill(`data: ${'y'.repeat(50)}\n`)]],
  ])('stops at %s past its limit, after the events before it', (what, limits, chunks) => {
    const parser = new EventStreamParser(limits);
    const events = chunks.flatMap((c) => parser.feed(c));
    // The complete event before the excess is still handed out. Having no event field, it gets the
    // default name "message".
    expect(events).toEqual([{ event: 'message', data: '1' }]);
    expect(parser.failure).toMatch(new RegExp(`^${what} longer than \\d+ characters$`));
    // A failure is final for the parser: even a well-formed event gives nothing afterwards, so
    // reading on takes a new stream with a new parser.
    expect(parser.feed('data: 2\n\n')).toEqual([]);
  });

  it('reads events split anywhere, with CR LF, comments and several data lines', () => {
    const parser = new EventStreamParser();
    const text = ': hello\r\nevent: put\r\ndata: {"path":"/",\r\ndata: "data":1}\r\n\r\nevent: keep-alive\ndata: null\n\n';
    // Feeding one character at a time puts a chunk boundary at every place there is, including
    // between each CR and its LF. The two data lines are then joined by a single LF, and the line
    // starting with a colon is dropped.
    const events = [...text].flatMap((ch) => parser.feed(ch));
    expect(events).toEqual([
      { event: 'put', data: '{"path":"/",\n"data":1}' },
      { event: 'keep-alive', data: 'null' },
    ]);
  });
});
