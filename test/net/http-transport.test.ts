/**
 * The network transport against real HTTP(S) servers on loopback (in a child process: the test's
 * thread blocks in every call), directly and through the DV HTTP layer that connectors use.
 */

import net from 'node:net';
import iconv from 'iconv-lite';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient as DvHttp } from '../../host/http.ts';
import { decodeBody } from '../../host/net/http-client.ts';
import { createNetworkTransport, parseRoute, withRoutes, type NetworkTransport } from '../../host/net/index.ts';
import { isFailure, type HttpMethod, type TransportRequest } from '../../host/transport.ts';
import { startLoopbackServers, type LoopbackServers } from './helpers/servers.ts';

let servers: LoopbackServers;
let transport: NetworkTransport;
let cert: string;
let httpsPort: number;
let freePort: number;

function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

beforeAll(async () => {
  servers = await startLoopbackServers();
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  cert = pems.cert;
  httpsPort = await servers.command<number>('startHttps', { key: pems.private, cert: pems.cert });
  freePort = await closedPort();
  transport = createNetworkTransport();
});

afterAll(() => {
  transport?.close();
  servers?.close();
});

function req(method: HttpMethod, path: string, extra: Partial<TransportRequest> = {}): TransportRequest {
  return { method, url: `${servers.base}${path}`, headers: {}, body: '', timeoutMs: 5000, ...extra };
}

function echoed(result: ReturnType<NetworkTransport['request']>): { method: string; path: string; query: string; headers: Record<string, string>; body: string } {
  if (isFailure(result)) throw new Error(result.error);
  return JSON.parse(result.body);
}

describe('requests', () => {
  it.each([
    ['GET', ''],
    ['POST', 'a=1&b=x+y'],
    ['POST', ''],
    ['PUT', '{"on":true,"name":"Salle à manger"}'],
    ['PUT', ''],
    ['DELETE', ''],
    ['DELETE', '{"why":"body on a delete"}'],
  ] as const)('%s with body %j arrives as sent', (method, body) => {
    const echo = echoed(transport.request(req(method, '/echo/x?q=1', { body, headers: { 'X-Custom': 'yes' } })));
    expect(echo).toMatchObject({ method, path: '/echo/x', query: '?q=1', body });
    expect(echo.headers['x-custom']).toBe('yes');
    if (body !== '' || method === 'POST' || method === 'PUT') expect(echo.headers['content-length']).toBe(String(Buffer.byteLength(body)));
  });

  it.each([404, 500])('returns the body of a %i answer with its status', (status) => {
    const result = transport.request(req('GET', `/status/${status}`));
    expect(result).toMatchObject({ status, body: `body of ${status}` });
  });

  it.each(['/gzip', '/deflate', '/deflate-raw'])('decompresses %s answers', (path) => {
    const result = transport.request(req('GET', path));
    expect(result).toMatchObject({ status: 200, body: 'compressed: héllo '.repeat(50) });
  });

  it('decodes the body in the charset the answer names', () => {
    expect(transport.request(req('GET', '/latin1'))).toMatchObject({ body: 'café' });
  });

  const bytes = (query: Record<string, string>, body: Buffer | string) =>
    transport.request(req('GET', `/bytes?${new URLSearchParams({ ...query, hex: Buffer.from(body).toString('hex') })}`));
  const SAMPLE_1252 = Buffer.from([0x80, 0x20, 0x9c, 0x75, 0x76, 0x72, 0x65, 0x20, 0x92, 0x20, 0x63, 0x61, 0x66, 0xe9]);

  it.each([
    ['windows-1252', 'text/plain; charset=windows-1252'],
    ['ISO-8859-1, read as browsers read it', 'text/html; charset="ISO-8859-1"'],
    ['latin1', 'text/plain;charset=latin1'],
  ])('decodes %s with its own characters', (_name, type) => {
    expect(bytes({ type }, SAMPLE_1252)).toMatchObject({ body: '€ œuvre ’ café' });
  });

  it.each([
    ['text/xml', 'text/xml'],
    ['application/xml', 'application/xml'],
    ['no Content-Type', null],
  ])('decodes an XML body with %s and no charset as its declaration says', (_name, type) => {
    const body = Buffer.concat([Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?>\n<name>'), SAMPLE_1252, Buffer.from('</name>')]);
    expect(bytes(type === null ? {} : { type }, body)).toMatchObject({ body: '<?xml version="1.0" encoding="ISO-8859-1"?>\n<name>€ œuvre ’ café</name>' });
  });

  it.each([
    ['the header', 'text/xml; charset=utf-8', '<?xml version="1.0" encoding="ISO-8859-1"?><a>é</a>'],
    ['a byte order mark', 'text/plain; charset=windows-1252', '\ufeff<a>é</a>'],
    ['UTF-8, for an unknown charset', 'text/plain; charset=no-such-charset', '<a>é</a>'],
  ])('lets %s decide over the rest', (_name, type, text) => {
    expect(bytes({ type }, Buffer.from(text, 'utf8'))).toMatchObject({ body: text.replace(/^\ufeff/, '') });
  });

  it.each([
    ['plain text', 'text/plain; charset=utf-8', 'caf\xc3\xa9 \xe2\x82\xac'],
    ['a byte order mark', 'text/plain', '\xef\xbb\xbfcaf\xc3\xa9'],
    ['a stray continuation byte', 'application/json; charset=UTF8', 'a\x80b'],
    ['a sequence cut short at the end', undefined, 'ab\xe2\x82'],
    ['an overlong form', 'text/plain; charset="utf-8"', '\xc0\xafx'],
    ['an encoded surrogate', 'text/plain', '\xed\xa0\x80!'],
  ])('decodes UTF-8 with %s as the charset decoder does', (_name, type, latin1) => {
    const raw = Buffer.from(latin1, 'latin1');
    expect(decodeBody(raw, type)).toBe(iconv.decode(raw, 'utf-8', { stripBOM: true }));
  });

  it.each([
    ['gzip', 200], ['deflate', 200], ['br', 200], ['gzip', 204],
  ])('gives an empty %s answer (HTTP %i) as an empty body, not as no answer', (encoding, status) => {
    expect(bytes({ encoding, status: String(status), type: 'application/json' }, '')).toMatchObject({ status, body: '' });
  });

  it.each(['gzip', 'deflate', 'br'])('says that a broken %s answer could not be decompressed', (encoding) => {
    expect(bytes({ encoding }, 'not compressed at all')).toEqual({ error: `the ${encoding} answer could not be decompressed` });
    const logs: string[] = [];
    new DvHttp(transport, (l) => logs.push(l)).get(`${servers.base}/bytes?encoding=${encoding}&hex=00ff`);
    expect(logs).toEqual([`HTTP GET ${servers.base}: no answer (the ${encoding} answer could not be decompressed)`]);
  });

  it('gives set-cookie back as a list', () => {
    const result = transport.request(req('GET', '/login?who=z'));
    expect(isFailure(result) ? null : result.headers['set-cookie']).toEqual(['session=z; Path=/']);
  });
});

describe('failures come back as reasons, never as exceptions', () => {
  it('gives up close to the time asked', () => {
    const started = Date.now();
    const result = transport.request(req('GET', '/slow?ms=5000', { timeoutMs: 600 }));
    const took = Date.now() - started;
    expect(result).toEqual({ error: 'no answer within 600 ms' });
    expect(took).toBeGreaterThanOrEqual(550);
    expect(took).toBeLessThan(1500);
    // The transport is still good after a time-out.
    expect(transport.request(req('GET', '/status/404'))).toMatchObject({ status: 404 });
  });

  it.each([2 ** 31, 2 ** 40, Number.MAX_SAFE_INTEGER])('waits for the answer under a time-out of %d ms, too large for a timer', (timeoutMs) => {
    expect(transport.request(req('GET', '/slow?ms=300', { timeoutMs }))).toMatchObject({ status: 200, body: 'late' });
  });

  it.each([
    ['refused', () => `http://127.0.0.1:${freePort}/`, 'connection refused'],
    ['unknown host', () => 'http://no-such-device.invalid/', 'unknown host'],
    ['invalid address', () => 'not an address', 'invalid address'],
    ['unsupported scheme', () => 'ftp://127.0.0.1/', 'unsupported address scheme'],
  ])('%s', (_name, url, reason) => {
    expect(transport.request({ method: 'GET', url: url(), headers: {}, body: '', timeoutMs: 3000 })).toEqual({ error: reason });
  });

  it('answers a reserved name at once on a connection of its own too, without asking a resolver', () => {
    const started = Date.now();
    expect(transport.request({ method: 'POST', url: 'http://player.invalid:1400/x', headers: { CONNECTION: 'close' }, body: '', timeoutMs: 3000 }))
      .toEqual({ error: 'unknown host' });
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('refuses a header value that would split the request', () => {
    expect(transport.request(req('GET', '/echo', { headers: { 'X-Name': 'a\r\nInjected: yes' } }))).toEqual({ error: 'invalid request header' });
  });

  it.each([
    ['on a kept-alive connection', {}],
    ['on a connection of its own ("Connection: close")', { Connection: 'close' }],
  ])('refuses a self-signed certificate, and accepts it when it is trusted explicitly, %s', (_label, headers: Record<string, string>) => {
    const url = `https://127.0.0.1:${httpsPort}/echo`;
    const refused = transport.request({ method: 'GET', url, headers, body: '', timeoutMs: 3000 });
    expect(isFailure(refused) && refused.error).toMatch(/^TLS failure/);
    const trusting = createNetworkTransport({ extraCaCertificates: [cert] });
    try {
      expect(trusting.request({ method: 'GET', url, headers, body: '', timeoutMs: 3000 })).toMatchObject({ status: 200 });
    } finally {
      trusting.close();
    }
  });
});

describe('through the DV HTTP layer', () => {
  it('sends credentials written in the address as Basic credentials, never in a log line', async () => {
    const logs: string[] = [];
    const dv = new DvHttp(transport, (l) => logs.push(l));
    await servers.command('clearReceived');
    const body = dv.get(`http://user%40x:p%3Aw@127.0.0.1:${servers.ports.http}/echo`, {}, 3000);
    expect(JSON.parse(body).headers.authorization).toBe(`Basic ${Buffer.from('user@x:p:w').toString('base64')}`);
    dv.get(`http://user%40x:p%3Aw@127.0.0.1:${freePort}/echo`, {}, 3000);
    const [seen] = await servers.received();
    expect(seen?.url).toBe('/echo');
    expect(logs.join('\n')).not.toMatch(/p%3Aw|p:w|user%40x/);
    expect(logs.join('\n')).toMatch(/connection refused/);
  });

  it('keeps cookies per instance, and sends them to the same host on another port', () => {
    const trusting = createNetworkTransport({ extraCaCertificates: [cert] });
    try {
      const alice = new DvHttp(trusting, () => undefined);
      const bob = new DvHttp(trusting, () => undefined);
      alice.get(`${servers.base}/login?who=alice`);
      bob.get(`${servers.base}/login?who=bob`);
      const cookieAt = (client: DvHttp, url: string) => JSON.parse(client.get(url)).headers.cookie;
      expect(cookieAt(alice, `${servers.base}/echo`)).toBe('session=alice');
      expect(cookieAt(bob, `${servers.base}/echo`)).toBe('session=bob');
      expect(cookieAt(alice, `https://127.0.0.1:${httpsPort}/echo`)).toBe('session=alice');
      expect(cookieAt(new DvHttp(trusting, () => undefined), `${servers.base}/echo`)).toBeUndefined();
    } finally {
      trusting.close();
    }
  });

  it('sends one Content-Type for the "content_type" key, and forms urlencoded', () => {
    const dv = new DvHttp(transport, () => undefined);
    const raw = JSON.parse(dv.postRaw(`${servers.base}/echo`, '<s/>', { content_type: 'text/xml' }));
    expect(raw.headers['content-type']).toBe('text/xml');
    expect(raw.body).toBe('<s/>');
    const both = JSON.parse(dv.put(`${servers.base}/echo`, '{}', { content_type: 'application/json', 'CONTENT-TYPE': 'text/plain' }));
    expect(['application/json', 'text/plain']).toContain(both.headers['content-type']);
    const form = JSON.parse(dv.postForm(`${servers.base}/echo`, { grant_type: 'refresh_token', note: 'a b&c' }));
    expect(form.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(new URLSearchParams(form.body).get('note')).toBe('a b&c');
  });

  it('gives the empty text when no answer came', () => {
    const dv = new DvHttp(transport, () => undefined);
    expect(dv.get(`${servers.base}/slow?ms=3000`, {}, 300)).toBe('');
  });
});

describe('address map', () => {
  it('sends requests for a mapped origin to its target, path and query kept', () => {
    const routed = withRoutes(transport, [
      parseRoute(`https://api.vendor.example=${servers.base}`),
      parseRoute(`http://192.168.1.20:8080=${servers.base}/prefix`),
    ]);
    expect(echoed(routed.request({ method: 'GET', url: 'https://api.vendor.example/echo/v1?x=1', headers: {}, body: '', timeoutMs: 3000 })))
      .toMatchObject({ path: '/echo/v1', query: '?x=1' });
    expect(echoed(routed.request({ method: 'GET', url: 'http://192.168.1.20:8080/api/state', headers: {}, body: '', timeoutMs: 3000 })))
      .toMatchObject({ path: '/prefix/api/state' });
    // Another port of the mapped host is another origin: not mapped.
    expect(routed.request({ method: 'GET', url: 'https://api.vendor.example.invalid:8443/', headers: {}, body: '', timeoutMs: 3000 }))
      .toEqual({ error: 'unknown host' });
  });
});

describe('several threads wait at once', () => {
  it('runs two slow calls from two threads side by side', async () => {
    const { Worker } = await import('node:worker_threads');
    // The server answers both only once both wait at once; calls made one after the other
    // would each be answered "alone" after the wait.
    const meeting = `${servers.base}/meet?key=${Math.random().toString(36).slice(2)}&n=2&ms=8000`;
    const run = () => new Promise<{ body: string }>((resolve, reject) => {
      const w = new Worker(new URL('./helpers/slow-call-worker.mjs', import.meta.url), { workerData: { url: meeting } });
      w.once('message', resolve);
      w.once('error', reject);
    });
    const [a, b] = await Promise.all([run(), run()]);
    expect([a?.body, b?.body]).toEqual(['together', 'together']);
  }, 30000);
});
