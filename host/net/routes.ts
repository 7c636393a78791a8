/**
 * The address map: requests for one scheme, host and port go to another one, so a connector can
 * be tried against a fake of its outside system (`dorvela --route https://api.vendor.example=http://127.0.0.1:8080`).
 * A target may add a path in front of the request's own. TCP exchanges are mapped with tcp:// addresses.
 */

import type { ServiceRecord, UpnpDeviceRecord } from '../../contract/index.ts';
import type {
  PushListener, PushRequest, PushSubscription, SlowAnswerListener, Transport, TransportFailure, TransportRequest, TransportResponse,
} from '../transport.ts';

export interface Route {
  /** Origin mapped: "https://api.vendor.example:443" (the port always written). */
  from: string;
  /** Where it goes: origin, and a path prefix without its last slash ("" for none). */
  to: string;
}

const HTTP_SCHEMES = new Set(['http:', 'https:']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

function originOf(url: URL): string {
  const port = url.port || DEFAULT_PORTS[url.protocol] || '';
  return `${url.protocol}//${url.hostname.toLowerCase()}:${port}`;
}

function parseEnd(text: string, role: 'from' | 'to'): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new Error(`route ${role} "${text}" is not an address`);
  }
  if (!HTTP_SCHEMES.has(url.protocol) && url.protocol !== 'tcp:') throw new Error(`route ${role} "${text}": only http, https and tcp addresses can be mapped`);
  if (url.username || url.password) throw new Error(`route ${role} "${text}": no credentials in a route`);
  if (url.search || url.hash) throw new Error(`route ${role} "${text}": no query in a route`);
  if (url.protocol === 'tcp:' && !url.port) throw new Error(`route ${role} "${text}": a tcp address needs a port`);
  if (role === 'from' && url.pathname !== '/' && url.pathname !== '') throw new Error(`route from "${text}": only scheme, host and port are mapped`);
  return url;
}

/** Reads "FROM=TO", e.g. "https://api.vendor.example=http://127.0.0.1:8080"; throws a readable Error. */
export function parseRoute(text: string): Route {
  const at = String(text).indexOf('=');
  if (at <= 0 || at === text.length - 1) throw new Error(`route "${text}" must read FROM=TO, e.g. https://api.vendor.example=http://127.0.0.1:8080`);
  const from = parseEnd(text.slice(0, at), 'from');
  const to = parseEnd(text.slice(at + 1), 'to');
  if ((from.protocol === 'tcp:') !== (to.protocol === 'tcp:')) throw new Error(`route "${text}": tcp maps only to tcp`);
  const prefix = to.protocol === 'tcp:' ? '' : to.pathname.replace(/\/+$/, '');
  return { from: originOf(from), to: `${originOf(to)}${prefix}` };
}

/** The address after the map; unchanged when no route matches (or it does not parse). */
export function routeUrl(address: string, routes: readonly Route[]): string {
  if (routes.length === 0) return address;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  const route = routes.find((r) => r.from === originOf(url));
  if (!route) return address;
  const target = new URL(route.to);
  const prefix = target.pathname.replace(/\/+$/, '');
  url.protocol = target.protocol;
  url.hostname = target.hostname;
  url.port = target.port;
  if (prefix) url.pathname = `${prefix}${url.pathname}`;
  return url.toString();
}

/** The inverse of the map: an address on a route's target given back on the route's origin. */
export function unrouteUrl(address: string, routes: readonly Route[]): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return address;
  }
  for (const route of routes) {
    const target = new URL(route.to);
    const prefix = target.pathname.replace(/\/+$/, '');
    if (originOf(target) !== originOf(url) || (prefix && url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`))) continue;
    const from = new URL(route.from);
    url.protocol = from.protocol;
    url.hostname = from.hostname;
    url.port = from.port === DEFAULT_PORTS[from.protocol] ? '' : from.port;
    if (prefix) url.pathname = url.pathname.slice(prefix.length) || '/';
    return url.toString();
  }
  return address;
}

function routeTcp(host: string, port: number, routes: readonly Route[]): { host: string; port: number } {
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const mapped = routeUrl(`tcp://${bracketed}:${port}`, routes);
  try {
    const url = new URL(mapped);
    return { host: url.hostname.replace(/^\[|\]$/g, ''), port: Number(url.port) };
  } catch {
    return { host, port };
  }
}

/** The transport with the address map in front of it. */
export function withRoutes(transport: Transport, routes: readonly Route[]): Transport {
  if (routes.length === 0) return transport;
  return {
    request(req: TransportRequest, slow?: SlowAnswerListener): TransportResponse | TransportFailure {
      return transport.request({ ...req, url: routeUrl(req.url, routes) }, slow);
    },
    tcpExchange(host: string, port: number, text: string, timeoutMs: number, slow?: SlowAnswerListener): string | TransportFailure {
      const target = routeTcp(host, port, routes);
      return transport.tcpExchange(target.host, target.port, text, timeoutMs, slow);
    },
    upnpSearch(durationMs: number): UpnpDeviceRecord[] {
      return transport.upnpSearch(durationMs);
    },
    serviceBrowse(durationMs: number, serviceType: string): ServiceRecord[] {
      return transport.serviceBrowse(durationMs, serviceType);
    },
    subscribe(request: PushRequest, listener: PushListener): PushSubscription {
      return transport.subscribe({ ...request, url: routeUrl(request.url, routes) }, listener);
    },
    unroute(url: string): string {
      return unrouteUrl(transport.unroute?.(url) ?? url, routes);
    },
  };
}
