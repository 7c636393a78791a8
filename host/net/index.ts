/** The real network: transport, address map and the synchronous pause. */

export { createNetworkTransport, type NetworkTransport, type NetworkTransportOptions } from './network-transport.ts';
export { parseRoute, routeUrl, withRoutes, type Route } from './routes.ts';
export { sleepSync } from './sleep.ts';
export { createHttpClient, type HttpClient } from './http-client.ts';
export { DEFAULT_TRANSPORT_TIMEOUT_MS } from './timers.ts';
export type { MulticastTarget } from './dns-sd.ts';
