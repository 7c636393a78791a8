/**
 * DNS-SD browse over multicast DNS: one-shot queries (RFC 6762, section 5.1) for the PTR records
 * of a service type, sent from a port of our own with the "unicast response" bit, repeated a few
 * times during the browse; responders answer straight to that port. SRV and address records
 * usually come with the answer; those missing are asked for in the next round.
 */

import { isIP } from 'node:net';
import type { ServiceRecord } from '../../contract/index.ts';
import { runMulticastSession, type MulticastSession, type MulticastTarget } from './multicast.ts';
import {
  TYPE_A, TYPE_AAAA, TYPE_PTR, TYPE_SRV, decodeMessage, encodeMessage, firstLabel, sameName,
  type DnsQuestion, type DnsRecord,
} from './dns-packet.ts';


export type { MulticastTarget };

export const MDNS_GROUP: MulticastTarget = { address: '224.0.0.251', port: 5353 };
/** When the queries go out, from the start of a browse. */
const QUERY_TIMES_MS = [0, 1000, 3000, 7000];
/** Records an answer left out are asked for this soon after it, a bounded number of times. */
const FOLLOW_UP_DELAY_MS = 100;
const MAX_FOLLOW_UPS = 8;

/** "_miio._udp." and "_miio._udp" both mean "_miio._udp.local". */
export function serviceName(serviceType: string): string {
  const bare = String(serviceType).trim().replace(/\.+$/, '');
  return /\.local$/i.test(bare) ? bare : `${bare}.local`;
}

interface Instance {
  fullName: string;
  source: string;
  srvTarget?: string;
  gone?: boolean;
}

class BrowseState {
  readonly instances: Instance[] = [];
  private readonly addresses = new Map<string, string[]>();

  constructor(private readonly service: string) {}

  absorb(records: DnsRecord[], source: string): void {
    for (const record of records) {
      if (record.type === TYPE_PTR && 'target' in record && sameName(record.name, this.service)) this.notePointer(record.target, record.ttl, source);
    }
    for (const record of records) {
      if (record.type === TYPE_SRV && 'port' in record) {
        const instance = this.find(record.name);
        if (instance) instance.srvTarget = record.target;
      } else if ((record.type === TYPE_A || record.type === TYPE_AAAA) && 'address' in record) {
        const key = record.name.toLowerCase().replace(/\.$/, '');
        const list = this.addresses.get(key) ?? [];
        if (!list.includes(record.address)) list.push(record.address);
        this.addresses.set(key, list);
      }
    }
  }

  private notePointer(fullName: string, ttl: number, source: string): void {
    const known = this.find(fullName);
    if (known) {
      known.gone = ttl === 0;
      return;
    }
    if (ttl > 0) this.instances.push({ fullName, source });
  }

  private find(fullName: string): Instance | undefined {
    return this.instances.find((i) => sameName(i.fullName, fullName));
  }

  addressOf(instance: Instance): string | undefined {
    if (!instance.srvTarget) return undefined;
    const list = this.addresses.get(instance.srvTarget.toLowerCase().replace(/\.$/, '')) ?? [];
    return list.find((a) => isIP(a) === 4) ?? list[0];
  }

  /** Questions for this round: the browse itself, and what the answers so far left out. */
  questions(): DnsQuestion[] {
    return [{ name: this.service, type: TYPE_PTR, unicastResponse: true }, ...this.missing()];
  }

  /** Questions for the SRV and address records that the answers so far left out. */
  missing(): DnsQuestion[] {
    const questions: DnsQuestion[] = [];
    for (const instance of this.instances) {
      if (instance.gone) continue;
      if (!instance.srvTarget) questions.push({ name: instance.fullName, type: TYPE_SRV, unicastResponse: true });
      else if (!this.addressOf(instance)) questions.push({ name: instance.srvTarget, type: TYPE_A, unicastResponse: true });
    }
    return questions;
  }

  results(): ServiceRecord[] {
    return this.instances
      .filter((i) => !i.gone)
      .map((i) => ({ host: this.addressOf(i) ?? i.source, name: firstLabel(i.fullName) }));
  }
}

export function browseServices(durationMs: number, serviceType: string, target: MulticastTarget = MDNS_GROUP): Promise<ServiceRecord[]> {
  const service = serviceName(serviceType);
  const state = new BrowseState(service);
  const duration = Math.max(0, Number.isFinite(durationMs) ? durationMs : 0);
  return new Promise((resolve) => {
    let followUps = 0;
    let followUpPending = false;
    const followUp = (session: MulticastSession): void => {
      if (followUpPending || followUps >= MAX_FOLLOW_UPS || state.missing().length === 0) return;
      followUps++;
      followUpPending = true;
      session.later(FOLLOW_UP_DELAY_MS, () => {
        followUpPending = false;
        send(session, state.missing());
      });
    };
    const send = (session: MulticastSession, questions: DnsQuestion[]): void => {
      if (questions.length > 0) session.send(encodeMessage({ questions }));
    };
    runMulticastSession(target, duration, {
      onBound: (session) => {
        for (const at of QUERY_TIMES_MS) if (at < duration || at === 0) session.later(at, () => send(session, state.questions()));
      },
      onMessage: (packet, rinfo, session) => {
        try {
          const message = decodeMessage(packet);
          if (!message.isResponse) return;
          state.absorb(message.records, rinfo.address);
          followUp(session);
        } catch {
          // A malformed packet from the network is dropped.
        }
      },
      onEnd: () => resolve(state.results()),
    });
  });
}
