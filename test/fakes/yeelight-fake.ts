/**
 * Fake YeeLight bulbs: each answers the bulb's JSON command protocol (get_prop, set_power,
 * set_bright, set_rgb, set_default) and keeps its state; like the real bulbs, brightness and
 * colour are refused while a bulb is off, and a mono bulb has no colour. The bulbs announce
 * themselves as "_miio._udp" services. In process, a test installs them on the in-process
 * transport; `npm run fake -- yeelight` serves each bulb on its own loopback address
 * (127.0.0.2, 127.0.0.3, ...) at port 55443, and answers service discovery on 127.0.0.1 at the
 * port given, for `dorvela --mdns`.
 */

import * as net from 'node:net';
import type { ServiceRecord } from '../../contract/index.ts';
import type { InProcessTransport } from '../../host/in-process-transport.ts';
import { TYPE_A, TYPE_PTR, TYPE_SRV, sameName, type DnsRecord } from '../../host/net/dns-packet.ts';
import { failureSchedule } from './http-fake.ts';
import { createMdnsResponder, mdnsAnswer } from './mdns-responder.ts';
import type { RunningFake } from './serve.ts';

export const BULB_PORT = 55443;
export const SERVICE_TYPE = '_miio._udp.';

export interface FakeBulb {
  ip: string;
  model: 'color' | 'mono';
  /** The id in its announced name ("yeelink-light-color1_miio<id>"). */
  id: string;
  name: string;
  power: 'on' | 'off';
  rgb: number;
  bright: number;
  color_mode: number;
}

/** What a bulb may be told to answer instead of the real thing. */
export type BulbFailMode = 'garbage' | 'empty' | 'none' | 'error' | 'short' | 'wrong-id';

export interface YeeLightFakeOptions {
  bulbs?: FakeBulb[];
}

export function defaultBulbs(): FakeBulb[] {
  return [
    { ip: '127.0.0.2', model: 'color', id: '54788893', name: 'Salon', power: 'on', rgb: 0xff8800, bright: 80, color_mode: 1 },
    { ip: '127.0.0.3', model: 'mono', id: '54788894', name: '', power: 'off', rgb: 0, bright: 30, color_mode: 2 },
  ];
}

interface Command {
  id: unknown;
  method: unknown;
  params: unknown;
}

function parseCommand(text: string): Command | undefined {
  try {
    const value = JSON.parse(text.trim()) as unknown;
    return typeof value === 'object' && value !== null ? (value as Command) : undefined;
  } catch {
    return undefined;
  }
}

const failed = (id: unknown, message: string) => JSON.stringify({ id, error: { code: -5000, message } });
const ok = (id: unknown) => JSON.stringify({ id, result: ['ok'] });

/** The bulb's refusals in its own words, each the reply to the command it refuses. */
export const REFUSALS: Record<string, (command: string) => string> = {
  'a bulb\'s error reply': (command) => failed(parseCommand(command)?.id ?? null, 'general error'),
};

export function createFake(options: YeeLightFakeOptions = {}) {
  const bulbs = structuredClone(options.bulbs ?? defaultBulbs());
  const failures = failureSchedule<BulbFailMode>();
  /** Every command received, with the bulb's address. */
  const received: { ip: string; command: Command }[] = [];
  /** Bulbs that do not answer at all (switched off at the wall). */
  const unplugged = new Set<string>();

  function apply(bulb: FakeBulb, command: Command): string {
    const params = Array.isArray(command.params) ? command.params : [];
    switch (command.method) {
      case 'get_prop':
        return JSON.stringify({ id: command.id, result: [bulb.name, bulb.power, String(bulb.rgb), String(bulb.bright), String(bulb.color_mode)] });
      case 'set_power':
        if (params[0] !== 'on' && params[0] !== 'off') return failed(command.id, 'invalid params');
        bulb.power = params[0];
        return ok(command.id);
      case 'set_bright': {
        const level = params[0];
        if (bulb.power !== 'on') return failed(command.id, 'general error');
        if (typeof level !== 'number' || !Number.isInteger(level) || level < 1 || level > 100) return failed(command.id, 'invalid params');
        bulb.bright = level;
        return ok(command.id);
      }
      case 'set_rgb': {
        const rgb = params[0];
        if (bulb.model !== 'color') return failed(command.id, 'method not supported');
        if (bulb.power !== 'on') return failed(command.id, 'general error');
        if (typeof rgb !== 'number' || !Number.isInteger(rgb) || rgb < 0 || rgb > 0xffffff) return failed(command.id, 'invalid params');
        bulb.rgb = rgb;
        bulb.color_mode = 1;
        return ok(command.id);
      }
      case 'set_default':
        return ok(command.id);
      default:
        return failed(command.id, 'method not supported');
    }
  }

  function misbehave(kind: BulbFailMode, command: Command | undefined): string | null {
    switch (kind) {
      case 'garbage': return '<<not json';
      case 'empty': return '';
      case 'none': return null;
      case 'error': return failed(command?.id ?? 1, 'general error');
      case 'short': return JSON.stringify({ id: command?.id ?? 1, result: ['Salon', 'on'] });
      case 'wrong-id': return ok(typeof command?.id === 'number' ? command.id + 1 : 7);
    }
  }

  /** One bulb's answer to one command text; null for no answer. */
  function answer(ip: string, text: string): string | null {
    const bulb = bulbs.find((b) => b.ip === ip);
    if (!bulb || unplugged.has(ip)) return null;
    const command = parseCommand(text);
    if (command) received.push({ ip, command });
    const method = typeof command?.method === 'string' ? command.method : '';
    const failure = failures.take(`${ip} ${method}`);
    if (failure) return misbehave(failure, command);
    return command ? apply(bulb, command) : failed(0, 'invalid command');
  }

  function services(): ServiceRecord[] {
    return bulbs.map((b) => ({ host: `/${b.ip}`, name: `yeelink-light-${b.model}1_miio${b.id}` }));
  }

  return {
    bulbs,
    received,
    ...failures,
    answer,
    services,
    /** The bulb stops answering (or answers again). */
    unplug(ip: string, out = true): void {
      if (out) unplugged.add(ip);
      else unplugged.delete(ip);
    },
    /** Puts the bulbs on the in-process transport: their discovery records and their TCP port. */
    install(transport: InProcessTransport): void {
      transport.setServices(SERVICE_TYPE, services());
      for (const bulb of bulbs) transport.mountTcp(bulb.ip, BULB_PORT, (text) => answer(bulb.ip, text));
    },
    bulb: (ip: string): FakeBulb | undefined => bulbs.find((b) => b.ip === ip),
  };
}

export type YeeLightFake = ReturnType<typeof createFake>;

export default createFake;

/** The discovery answer of a bulb, as a real one announces itself over multicast DNS. */
function discoveryRecords(fake: YeeLightFake, question: { name: string; type: number }): DnsRecord[] {
  const service = '_miio._udp.local';
  const records: DnsRecord[] = [];
  fake.bulbs.forEach((bulb, i) => {
    const instance = `yeelink-light-${bulb.model}1_miio${bulb.id}.${service}`;
    const host = `yeelink-${i + 1}.local`;
    if (question.type === TYPE_PTR && sameName(question.name, service)) {
      records.push({ name: service, type: TYPE_PTR, ttl: 120, target: instance });
      records.push({ name: instance, type: TYPE_SRV, ttl: 120, priority: 0, weight: 0, port: BULB_PORT, target: host });
      records.push({ name: host, type: TYPE_A, ttl: 120, address: bulb.ip });
    } else if (question.type === TYPE_SRV && sameName(question.name, instance)) {
      records.push({ name: instance, type: TYPE_SRV, ttl: 120, priority: 0, weight: 0, port: BULB_PORT, target: host });
    } else if (question.type === TYPE_A && sameName(question.name, host)) {
      records.push({ name: host, type: TYPE_A, ttl: 120, address: bulb.ip });
    }
  });
  return records;
}

/** Each bulb on its own loopback address, and a discovery responder on 127.0.0.1 at the port. */
export async function serve(port: number): Promise<RunningFake> {
  const fake = createFake();
  const servers = await Promise.all(fake.bulbs.map((bulb) => new Promise<net.Server>((resolve, reject) => {
    const server = net.createServer((socket) => {
      let buffer = '';
      socket.on('data', (chunk) => {
        buffer += chunk.toString('utf8');
        for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          const reply = fake.answer(bulb.ip, line);
          // Real bulbs tell every client of a change before they answer the command.
          if (reply?.includes('"ok"')) socket.write(`${JSON.stringify({ method: 'props', params: { power: bulb.power, bright: String(bulb.bright) } })}\r\n`);
          if (reply !== null && reply !== '') socket.write(`${reply}\r\n`);
        }
      });
      socket.on('error', () => undefined);
    });
    server.once('error', reject);
    server.listen(BULB_PORT, bulb.ip, () => resolve(server));
  })));
  const responder = createMdnsResponder((query) => {
    const answers = query.questions.flatMap((q) => discoveryRecords(fake, q));
    return answers.length > 0 ? [mdnsAnswer(query, answers)] : [];
  });
  const discoveryPort = await new Promise<number>((resolve, reject) => {
    responder.once('error', reject);
    responder.bind(port, '127.0.0.1', () => resolve(responder.address().port));
  });
  return {
    lines: [
      ...fake.bulbs.map((b) => `fake YeeLight bulb "${b.name || b.model}" (${b.model}) listening on ${b.ip}:${BULB_PORT}`),
      `discovery answers on 127.0.0.1:${discoveryPort}: dorvela --mdns 127.0.0.1:${discoveryPort} ... (Ctrl-C to stop)`,
    ],
    close: async () => {
      responder.close();
      await Promise.all(servers.map((s) => new Promise<void>((done) => s.close(() => done()))));
    },
  };
}
