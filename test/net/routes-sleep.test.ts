/** The address map's parsing and rewriting, and the synchronous pause. */

import { describe, expect, it } from 'vitest';
import { parseRoute, routeUrl, sleepSync, withRoutes } from '../../host/net/index.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';

// Both sides of a route come back as normalised strings, so the tests compare whole results with
// toEqual and equal addresses in different spellings must give the same route.
describe('parseRoute', () => {
  it.each([
    ['https://api.vendor.example=http://127.0.0.1:8080', { from: 'https://api.vendor.example:443', to: 'http://127.0.0.1:8080' }],
    ['HTTPS://API.Vendor.Example:443/=http://127.0.0.1:8080/', { from: 'https://api.vendor.example:443', to: 'http://127.0.0.1:8080' }],
    ['http://192.168.1.20:8080=http://127.0.0.1:9000/fake/', { from: 'http://192.168.1.20:8080', to: 'http://127.0.0.1:9000/fake' }],
    ['http://[fe80::1]=http://[::1]:81', { from: 'http://[fe80::1]:80', to: 'http://[::1]:81' }],
    ['tcp://192.168.1.40:55443=tcp://127.0.0.1:7000', { from: 'tcp://192.168.1.40:55443', to: 'tcp://127.0.0.1:7000' }],
  ])('reads %s', (text, route) => expect(parseRoute(text)).toEqual(route));

  // A path is refused on the mapped side only; the accepted rows above have a target with a path.
  // A tcp address needs its own port, as there is no default to fill in.
  it.each([
    ['no separator', 'https://api.vendor.example'],
    ['empty target', 'https://api.vendor.example='],
    ['not an address', 'vendor=http://127.0.0.1:1'],
    ['a path on the mapped side', 'https://api.vendor.example/v1=http://127.0.0.1:1'],
    ['credentials', 'https://u:p@api.vendor.example=http://127.0.0.1:1'],
    ['a query', 'https://api.vendor.example=http://127.0.0.1:1/?x=1'],
    ['another scheme', 'ftp://files.example=http://127.0.0.1:1'],
    ['http to tcp', 'http://a.example=tcp://127.0.0.1:1'],
    ['tcp without port', 'tcp://bulb.example=tcp://127.0.0.1:1'],
  ])('refuses %s with a readable message', (_name, text) => {
    // The message has to contain the word "route", so an error thrown by URL parsing alone would
    // not do unless it were reworded.
    expect(() => parseRoute(text)).toThrow(/route/);
  });
});

describe('routeUrl', () => {
  const routes = [parseRoute('https://api.vendor.example=http://127.0.0.1:8080'), parseRoute('http://h.example:81=http://127.0.0.1:9/base')];
  it.each([
    ['https://api.vendor.example/v1/x?token=a%20b', 'http://127.0.0.1:8080/v1/x?token=a%20b'],
    ['https://api.vendor.example:443/', 'http://127.0.0.1:8080/'],
    ['https://API.vendor.example/A', 'http://127.0.0.1:8080/A'],
    ['http://api.vendor.example/', 'http://api.vendor.example/'],
    ['https://api.vendor.example:8443/', 'https://api.vendor.example:8443/'],
    ['http://h.example:81/p', 'http://127.0.0.1:9/base/p'],
    ['not an address', 'not an address'],
  ])('maps %s to %s', (from, to) => expect(routeUrl(from, routes)).toBe(to));

  it('maps what the wrapped transport is asked, and nothing else', () => {
    const inner = new InProcessTransport().mount('http://127.0.0.1:8080', () => ({ body: 'fake' }));
    const routed = withRoutes(inner, routes);
    expect(routed.request({ method: 'GET', url: 'https://api.vendor.example/x', headers: {}, body: '', timeoutMs: 1 })).toMatchObject({ body: 'fake' });
    expect(inner.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080/x']);
    // Subscriptions go through the same rewriting as requests, so the inner transport sees only
    // the mapped address.
    routed.subscribe({ url: 'https://api.vendor.example/', token: 't' }, { onTree: () => undefined });
    expect(inner.liveSubscriptions.map((s) => s.url)).toEqual(['http://127.0.0.1:8080/']);
  });
});

describe('sleepSync', () => {
  it('blocks the thread for the time asked', () => {
    const started = performance.now();
    sleepSync(120);
    const took = performance.now() - started;
    // The window accepts a pause 5 ms short of the 120 asked and leaves 480 ms above it for a busy
    // machine.
    expect(took).toBeGreaterThanOrEqual(115);
    expect(took).toBeLessThan(600);
  });

  // Zero, negative, NaN and non-numeric values must not wait at all; the cast only gets the string
  // past the type checker.
  it.each([0, -5, Number.NaN, 'soon' as unknown as number])('returns at once for %s', (ms) => {
    const started = performance.now();
    sleepSync(ms);
    expect(performance.now() - started).toBeLessThan(50);
  });
});
