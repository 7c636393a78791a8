/** The synchronous bridge when its worker fails or is slow: every failure is a result, in bounded time. */

import { describe, expect, it } from 'vitest';
import { SyncBridge } from '../../host/net/sync-bridge.ts';

const ENTRY = new URL('../../host/net/io-worker-entry.mjs', import.meta.url);

describe('synchronous bridge', () => {
  // The ten seconds also have to cover the start of the worker, since this is the first call on
  // the bridge.
  it('answers an unknown operation with a failure', () => {
    const bridge = new SyncBridge({ workerUrl: ENTRY, settings: {} });
    try {
      expect(bridge.call('format_disk', [], 10000)).toEqual({ error: 'unknown operation format_disk' });
    } finally {
      bridge.close();
    }
  });

  it('reports a worker that could not start, and tries a fresh one at the next call', () => {
    // With null settings the real worker entry fails while starting, which gives a genuine start
    // failure without a special worker.
    const bridge = new SyncBridge({ workerUrl: ENTRY, settings: null });
    try {
      // The second round shows that a dead worker does not leave the bridge hanging: the call
      // comes back with a stop message again.
      for (let i = 0; i < 2; i++) {
        const result = bridge.call('request', [], 10000);
        expect(result).toMatchObject({ error: expect.stringMatching(/^the network worker stopped: /) });
      }
    } finally {
      bridge.close();
    }
  });

  it('gives up on a worker that never answers, close to the time allowed', () => {
    const bridge = new SyncBridge({ workerUrl: new URL('./helpers/silent-worker.mjs', import.meta.url), settings: {} });
    try {
      const started = Date.now();
      expect(bridge.call('request', [], 400)).toEqual({ error: 'the network worker did not answer in time' });
      // The call blocks this thread, so the clock reading covers all of it. The bound leaves room
      // beyond the 400 ms for starting the worker.
      expect(Date.now() - started).toBeLessThan(1500);
    } finally {
      bridge.close();
    }
  });

  it('tells, once, of an answer slow to come, and nothing of a quick one', () => {
    const silent = new SyncBridge({ workerUrl: new URL('./helpers/silent-worker.mjs', import.meta.url), settings: {} });
    const answering = new SyncBridge({ workerUrl: ENTRY, settings: {} });
    try {
      let heard = 0;
      // The callback runs while the call is still blocking, so the count is final once the call
      // returns.
      silent.call('request', [], 400, () => heard++);
      expect(heard).toBe(1);
      // The first call also waits for the worker to start.
      answering.call('format_disk', [], 10000);
      answering.call('format_disk', [], 10000, () => heard++);
      expect(heard).toBe(1);
    } finally {
      silent.close();
      answering.close();
    }
  });

  it('refuses calls once closed', () => {
    const bridge = new SyncBridge({ workerUrl: ENTRY, settings: {} });
    bridge.close();
    // A call after close returns a failure as its result, like the others, and does not throw.
    expect(bridge.call('request', [], 1000)).toEqual({ error: 'the network transport is closed' });
  });
});
