/** One discovery exchange on a UDP socket: send to a group, gather answers for a while, end. */

import dgram from 'node:dgram';
import { isIP } from 'node:net';
import { timerDelay } from './timers.ts';

export interface MulticastTarget {
  address: string;
  port: number;
}

export interface MulticastSession {
  /** Sends a packet to the group, unless the session is over. */
  send(packet: Buffer): void;
  /** Runs the task after the delay, unless the session is over by then. */
  later(ms: number, task: () => void): void;
  isOver(): boolean;
}

export interface MulticastHooks {
  /** The socket is bound: send the first queries and set later ones. */
  onBound(session: MulticastSession): void;
  onMessage(packet: Buffer, from: dgram.RemoteInfo, session: MulticastSession): void;
  /** The time is up (or the socket failed); the socket is closed. */
  onEnd(): void;
}

export function runMulticastSession(target: MulticastTarget, durationMs: number, hooks: MulticastHooks): void {
  const socket = dgram.createSocket({ type: isIP(target.address) === 6 ? 'udp6' : 'udp4' });
  const timers: NodeJS.Timeout[] = [];
  let over = false;
  const finish = (): void => {
    if (over) return;
    over = true;
    timers.forEach(clearTimeout);
    socket.close();
    hooks.onEnd();
  };
  const session: MulticastSession = {
    send: (packet) => {
      if (!over) socket.send(packet, target.port, target.address, () => undefined);
    },
    later: (ms, task) => {
      if (!over) timers.push(setTimeout(() => { if (!over) task(); }, timerDelay(ms)));
    },
    isOver: () => over,
  };
  socket.on('error', finish);
  socket.on('message', (packet, from) => {
    if (!over) hooks.onMessage(packet, from, session);
  });
  socket.bind(0, () => {
    hooks.onBound(session);
    timers.push(setTimeout(finish, timerDelay(durationMs)));
  });
}
