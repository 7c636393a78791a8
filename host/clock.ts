/** Time for the host and its connectors, and the timer that drives polling; both replaceable in tests. */

import { MAX_TIMER_MS } from './net/timers.ts';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private current = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.current;
  }
  set(ms: number): void {
    this.current = ms;
  }
  advance(ms: number): void {
    this.current += ms;
  }
}

export interface Timer {
  cancel(): void;
}

export interface Scheduler {
  every(periodMs: number, task: () => void): Timer;
}

/** The longest wait Node's timers hold (about 24.8 days); a longer one fires after 1 ms. */
export { MAX_TIMER_MS };

export const systemScheduler: Scheduler = {
  every(periodMs, task) {
    const handle = setInterval(task, Math.min(Math.max(periodMs, 1), MAX_TIMER_MS));
    return { cancel: () => clearInterval(handle) };
  },
};

/** A scheduler whose time passes by `tick`, for tests of polling. */
export class ManualScheduler implements Scheduler {
  private timers: { period: number; next: number; task: () => void; live: boolean }[] = [];
  private time = 0;

  every(periodMs: number, task: () => void): Timer {
    const timer = { period: periodMs, next: this.time + periodMs, task, live: true };
    this.timers.push(timer);
    return { cancel: () => { timer.live = false; } };
  }

  /** Lets the time pass, running every task that falls due, in time order. */
  tick(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.live && t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.period;
      due.task();
    }
    this.time = end;
  }

  get activeTimers(): number {
    return this.timers.filter((t) => t.live).length;
  }
}
