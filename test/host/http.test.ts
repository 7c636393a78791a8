/** The DV HTTP operations over the in-process transport: what connectors rely on of them. */

import { describe, expect, it } from 'vitest';
import { HttpClient, normaliseHeaders, prepareAddress, safeAddress } from '../../host/http.ts';
import { InProcessTransport, type FakeResponse } from '../../host/in-process-transport.ts';
import { parseRoute, withRoutes } from '../../host/net/routes.ts';

function client() {
  const transport = new InProcessTransport();
  const logs: string[] = [];
  return { transport, logs, http: new HttpClient(transport, (l) => logs.push(l)) };
}

describe('HTTP operations', () => {
  it.each([
    ['http://user:pass@box.example/api', 'user:pass', 'http://box.example/api'],
    ['http://user%40x:p%3Aw@box.example:8080/a?b=1', 'user@x:p:w', 'http://box.example:8080/a?b=1'],
    ['https://only@box.example/', 'only:', 'https://box.example/'],
  ])('sends the credentials of %s as Basic and the address without them', (address, credentials, sent) => {
    const prepared = prepareAddress(address)!;
    expect(prepared.url.href).toBe(sent);
    expect(Buffer.from(prepared.basic!, 'base64').toString()).toBe(credentials);
  });

  it('never logs credentials, the path or the query of an address that got no answer', () => {
    const { http, logs } = client();
    expect(http.get('http://admin:s3cret@nobody.example/x?token=abc')).toBe('');
    expect(logs).toEqual(['HTTP GET http://nobody.example: no answer (connection refused (no fake at this origin))']);
    expect(safeAddress('https://u:p@h.example:444/p?q=1')).toBe('https://h.example:444');
  });

  it.each([
    [{ content_type: 'application/json' }, 'application/json'],
    [{ 'Content-Type': 'text/xml', content_type: 'application/json' }, 'application/json'],
    [{ 'content-type': 'text/xml' }, 'text/xml'],
    [{}, 'text/plain; charset=utf-8'],
  ])('sends exactly one Content-Type for %j', (headers, expected) => {
    const out = normaliseHeaders(headers, 'text/plain; charset=utf-8');
    const types = Object.entries(out).filter(([k]) => k.toLowerCase() === 'content-type' || k === 'content_type');
    expect(types).toEqual([['Content-Type', expected]]);
  });

  it('sends every verb with its body form and returns error bodies as text', () => {
    const { http, transport } = client();
    transport.mount('http://box.example', (req) => ({ status: req.method === 'DELETE' ? 404 : 200, body: `${req.method} ${req.body}` }));
    expect(http.get('http://box.example/a')).toBe('GET ');
    expect(http.postForm('http://box.example/a', { a: 'x y', b: 1, c: true })).toBe('POST a=x+y&b=1&c=true');
    expect(http.postRaw('http://box.example/a', '{"k":1}', { content_type: 'application/json' })).toBe('POST {"k":1}');
    expect(http.put('http://box.example/a', '')).toBe('PUT ');
    expect(http.delete('http://box.example/a')).toBe('DELETE ');
    const form = transport.requests[1]!;
    expect(form.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(transport.requests[2]!.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('keeps cookies per instance and per host whatever the port', () => {
    const a = client();
    const b = new HttpClient(a.transport, () => undefined);
    const seen: (string | undefined)[] = [];
    a.transport.mount('https://cloud.example', (req) =>
      req.path === '/login' ? { headers: { 'Set-Cookie': 'SESSION=42; Path=/' }, body: 'ok' } : (seen.push(req.headers.cookie), { body: 'data' }));
    a.transport.mount('https://cloud.example:8443', (req) => (seen.push(req.headers.cookie), { body: 'data' }));
    a.http.get('https://cloud.example/login');
    a.http.get('https://cloud.example:443/data');
    a.http.get('https://cloud.example:8443/data');
    b.get('https://cloud.example/data');
    expect(seen).toEqual(['SESSION=42', 'SESSION=42', undefined]);
  });

  it('follows redirects as a browser does, keeping cookies of each hop and credentials on their origin', () => {
    const { http, transport } = client();
    transport.mount('https://cloud.example', (req): FakeResponse => {
      if (req.path === '/login') return { status: 303, headers: { Location: '/home', 'Set-Cookie': 'S=1; Path=/' }, body: '' };
      if (req.path === '/home') return { status: 302, headers: { Location: 'https://cdn.example/data' }, body: 'moved' };
      if (req.path === '/loop') return { status: 307, headers: { Location: '/loop' }, body: 'again' };
      if (req.path === '/plain') return { status: 301, headers: { Location: 'http://cloud.example/insecure' }, body: 'moved to http' };
      return { status: 404, body: 'missing' };
    });
    transport.mount('https://cdn.example', (req) => ({ body: `cdn ${req.method} auth=${req.headers.authorization ?? '-'}` }));
    expect(http.postForm('https://u:p@cloud.example/login', { a: '1' })).toBe('cdn GET auth=-');
    const [login, home] = transport.requests;
    expect(home).toMatchObject({ method: 'GET', url: 'https://cloud.example/home', body: '' });
    expect(home!.headers.Cookie).toBe('S=1');
    expect(home!.headers.Authorization).toBe(login!.headers.Authorization);
    expect(home!.headers['Content-Type']).toBeUndefined();

    transport.clearRequests();
    expect(http.get('https://cloud.example/loop')).toBe('again');
    expect(transport.requests).toHaveLength(6);
    expect(http.get('https://cloud.example/plain')).toBe('moved to http');
    expect(transport.requestsTo('insecure')).toEqual([]);
  });
});

describe('the time-out of a call', () => {
  /** Every request takes 800 ms of the client's clock; /hop/N redirects to /hop/N+1 up to /hop/5. */
  function slowRedirects() {
    const transport = new InProcessTransport();
    const logs: string[] = [];
    let now = 0;
    transport.mount('https://slow.example', (req): FakeResponse => {
      now += 800;
      const n = Number(req.path.split('/')[2]);
      return n < 5 ? { status: 302, headers: { Location: `/hop/${n + 1}` }, body: `hop ${n}` } : { body: 'the answer' };
    });
    const http = new HttpClient(transport, (l) => logs.push(l), 20000, { now: () => now });
    return { http, transport, logs };
  }

  it('covers the whole call, redirects included', () => {
    const { http, transport, logs } = slowRedirects();
    expect(http.get('https://slow.example/hop/1', {}, 1000)).toBe('');
    expect(transport.requests.map((r) => r.timeoutMs)).toEqual([1000, 200]);
    expect(logs).toEqual(['HTTP GET https://slow.example: no answer within 1000 ms (2 requests, redirects included)']);
  });

  it('gives the answer when the redirects fit in it', () => {
    const { http, transport } = slowRedirects();
    expect(http.get('https://slow.example/hop/1', {}, 5000)).toBe('the answer');
    expect(transport.requests.map((r) => r.timeoutMs)).toEqual([5000, 4200, 3400, 2600, 1800]);
  });

  it('holds a time-out too long for the timer at the longest it can', () => {
    const { http, transport } = client();
    transport.mount('https://box.example', () => ({ body: 'ok' }));
    http.get('https://box.example/', {}, 3_000_000_000);
    expect(transport.requests[0]!.timeoutMs).toBe(2 ** 31 - 1);
  });
});

describe('a routed origin', () => {
  it('follows a redirect to the routed address itself as the same origin', () => {
    const inner = new InProcessTransport();
    inner.mount('http://127.0.0.1:8093', (req) => (req.path === '/old'
      ? { status: 302, headers: { Location: 'http://127.0.0.1:8093/new' }, body: '' }
      : { body: `new auth=${req.headers.authorization ?? '-'}` }));
    const logs: string[] = [];
    const http = new HttpClient(withRoutes(inner, [parseRoute('https://api.vendor.example=http://127.0.0.1:8093')]), (l) => logs.push(l));
    expect(http.get('https://api.vendor.example/old', { Authorization: 'Bearer t' })).toBe('new auth=Bearer t');
    expect(inner.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8093/old', 'http://127.0.0.1:8093/new']);
    expect(logs).toEqual([]);
  });
});
