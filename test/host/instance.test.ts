/** An instance over its life: push streams and polling across restarts, bounded timers and logs, its log file, no secret in the host's lines. */

import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { failure, success, type Params } from '../../contract/index.ts';
import { systemScheduler } from '../../host/clock.ts';
import { makeRegistry } from '../../host/connector-registry.ts';
import { LOG_TAIL_LINES, MAX_TIMER_MS, REMOVAL_CHECK_MS, refreshPeriodOf } from '../../host/instance.ts';
import type { Transport } from '../../host/transport.ts';
import { createTestHost, expectNoSecrets, type TestHost } from '../helpers/host.ts';
import { tinyConnector } from './fixtures/tiny-connector.ts';

describe('push subscriptions and polling across restarts', () => {
  function pushed() {
    const calls: unknown[] = [];
    const definition = tinyConnector('PushConnector', (DV) => ({
      getRefreshRate: () => 1000,
      getDevices: () => DV.firebaseStartAndSubscribe('token', '/things'),
      refreshDevices: () => (calls.push('refresh'), true),
      firebaseCallback: (tree: unknown) => { calls.push(tree); },
      validateConfiguration: (params: Params) => success('ok', { ...params, uniqueId: 'P1' }),
    }), { steps: [{ title: 'Check', type: 'progress', handler: 'validateConfiguration' }] });
    const t = createTestHost({ registry: makeRegistry([definition]), pushBaseUrl: 'https://push.example' });
    return { t, calls };
  }

  it('keep one stream whatever the restarts, and none after removal', async () => {
    const { t, calls } = pushed();
    const { instance, instanceId } = await t.add('Push');
    instance.edit({ pref_systemname: 'Hall' });
    await t.rerun(instance);
    const again = t.open(instanceId);
    expect(t.transport.liveSubscriptions).toHaveLength(1);
    t.transport.push({ n: 1 });
    expect(calls).toEqual([{ n: 1 }]);
    again.remove();
    expect(t.transport.liveSubscriptions).toEqual([]);
  });

  it('goes on polling after an edit and a new run of the wizard', async () => {
    const { t, calls } = pushed();
    const { instance } = await t.add('Push');
    instance.startPolling();
    instance.edit({ pref_systemname: 'Hall' });
    await t.rerun(instance);
    calls.length = 0;
    t.scheduler.tick(3000);
    expect(calls).toEqual(['refresh', 'refresh', 'refresh']);
    expect(t.scheduler.activeTimers).toBe(1);
    instance.stopPolling();
    expect(t.scheduler.activeTimers).toBe(0);
  });
});

describe('a system that lives on pushes alone, removed by another process', () => {
  const SYSTEM = 'pushonly-abc';

  function watchedElsewhere() {
    const definition = tinyConnector('PushOnlyConnector', (DV) => ({
      getRefreshRate: () => '0',
      getDevices: () => DV.firebaseStartAndSubscribe('token', '/things'),
    }));
    const watching = createTestHost({ registry: makeRegistry([definition]), pushBaseUrl: 'https://push.example' });
    watching.host.store.write(SYSTEM, { connector: definition.unitName, settings: { uniqueId: 'P1' } });
    const other = createTestHost({ registry: makeRegistry([definition]), dataDir: watching.dataDir });
    const instance = watching.open(SYSTEM);
    let ended = 0;
    instance.onRemoved(() => ended++);
    expect(instance.startPolling()).toBe(0);
    instance.watchForRemoval();
    return { watching, other, instance, ended: () => ended };
  }

  it.each([
    ['when its push stream ends', (w: TestHost) => w.transport.endStreams('the authorisation was revoked')],
    ['on the timer, its stream still open', (w: TestHost) => w.scheduler.tick(REMOVAL_CHECK_MS)],
  ])('is told %s', (_label, notice) => {
    const { watching, other, instance, ended } = watchedElsewhere();
    other.host.remove(SYSTEM);
    watching.scheduler.tick(REMOVAL_CHECK_MS - 1);
    expect(ended()).toBe(0);
    notice(watching);
    expect(ended()).toBe(1);
    expect(instance.checkRemoved()).toBe(true);
    expect(watching.transport.liveSubscriptions).toEqual([]);
    expect(watching.scheduler.activeTimers).toBe(0);
  });

  it('goes on when its stream ends and the system still stands', () => {
    const { watching, ended } = watchedElsewhere();
    watching.transport.endStreams('the server cancelled the subscription');
    watching.scheduler.tick(10 * REMOVAL_CHECK_MS);
    expect(ended()).toBe(0);
    expect(watching.scheduler.activeTimers).toBe(1);
  });
});

describe('bounds', () => {
  it.each([[3_000_000_000, MAX_TIMER_MS], ['3000000000', MAX_TIMER_MS], [MAX_TIMER_MS, MAX_TIMER_MS], [5000, 5000]])(
    'a refresh rate of %j polls every %i ms', (rate, period) => {
      expect(refreshPeriodOf(rate)).toBe(period);
    },
  );

  it('never lets the timer fire early for a period it cannot hold', async () => {
    let fired = 0;
    const timer = systemScheduler.every(3_000_000_000, () => fired++);
    await new Promise((r) => setTimeout(r, 50));
    timer.cancel();
    expect(fired).toBe(0);
  });

  it('keeps a bounded tail of the log in memory and every line in the file', () => {
    const definition = tinyConnector('ChattyConnector', (DV) => ({
      refreshDevices: () => {
        for (let i = 0; i < LOG_TAIL_LINES * 3; i++) DV.dv_log(`line ${i}`);
        return true;
      },
    }));
    const t = createTestHost({ registry: makeRegistry([definition]) });
    t.host.store.write('chatty-1', { connector: 'ChattyConnector', settings: { uniqueId: 'C' } });
    const instance = t.open('chatty-1');
    instance.refresh();
    expect(instance.logs.length).toBeLessThanOrEqual(LOG_TAIL_LINES * 1.25);
    expect(instance.logs.at(-1)).toBe(`line ${LOG_TAIL_LINES * 3 - 1}`);
    expect(fs.readFileSync(t.host.store.logFile('chatty-1'), 'utf8').trim().split('\n')).toHaveLength(LOG_TAIL_LINES * 3);
  });
});

describe('the log file', () => {
  type Wait = 'an answer slow to come' | 'a TCP reply slow to come' | 'a pause' | 'a discovery';

  /** A refresh that logs, waits as the case says, and logs again; the test reads the log file while it waits. */
  function waiting(wait: Wait) {
    let onFile = '';
    const read = () => { onFile = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''; };
    const transport: Transport = {
      request: (_req, slow) => (slow?.(), read(), { status: 200, headers: {}, body: 'ok' }),
      tcpExchange: (_host, _port, _text, _ms, slow) => (slow?.(), read(), 'ok'),
      upnpSearch: () => (read(), []),
      serviceBrowse: () => [],
      subscribe: () => ({ stop: () => undefined }),
    };
    const definition = tinyConnector('WaitingConnector', (DV) => ({
      refreshDevices: () => {
        DV.dv_log('before the wait');
        if (wait === 'an answer slow to come') DV.httpGetSync('https://cloud.example/slow');
        if (wait === 'a TCP reply slow to come') DV.sendOverTCP('box.example', 4000, 'hello', 1000);
        if (wait === 'a pause') DV.sleepThread(5000);
        if (wait === 'a discovery') DV.startUPNP(3000);
        DV.dv_log('after the wait');
        return true;
      },
    }));
    const t = createTestHost({ registry: makeRegistry([definition]), transport, sleep: read });
    t.host.store.write('waiting-1', { connector: 'WaitingConnector', settings: { uniqueId: 'W' } });
    const file = t.host.store.logFile('waiting-1');
    const instance = t.open('waiting-1');
    return { file, instance, onFile: () => onFile };
  }

  it.each<Wait>(['an answer slow to come', 'a TCP reply slow to come', 'a pause', 'a discovery'])(
    'holds the lines of a call before %s, and each line once when the call ends', (wait) => {
      const { file, instance, onFile } = waiting(wait);
      instance.refresh();
      expect(onFile()).toMatch(/before the wait\n$/);
      const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => / (before|after) the wait$/.test(l));
      expect(lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['before the wait', 'after the wait']);
    },
  );
});

describe('the host\'s own lines', () => {
  const TOKEN = "tok en'x<y>+/=";
  const PASSWORD = 'p@ss wörd"1';
  const CLIENT_SECRET = 'client-secret-42';

  it('hold no secret setting or client secret, in any of its encoded forms', () => {
    const definition = tinyConnector('LeakyConnector', (DV) => ({
      refreshDevices: () => {
        DV.httpGetSync(`https://cloud.example/v1/${encodeURIComponent(String(DV.getSetting_Str('box_token')))}/devices`);
        DV.httpGetSync(`https://cloud.example/v1/${String(DV.getSetting_Str('box_token'))}/raw`);
        DV.httpGetSync(`https://cloud.example/apps/${DV.internalParam('box_client_secret')}/x`);
        DV.sendOverTCP(`box-${String(DV.getSetting_Str('box_password'))}.example`, 55443, 'hi', 100);
        return true;
      },
      setSwitchStatusFromUI: () => { throw new Error(`login refused for password ${String(DV.getSetting_Str('box_password'))}`); },
    }));
    const t = createTestHost({ registry: makeRegistry([definition]), appParams: { box_client_secret: CLIENT_SECRET } });
    t.host.store.write('leaky-1', { connector: 'LeakyConnector', settings: { uniqueId: 'K', box_token: TOKEN, box_password: PASSWORD } });
    const instance = t.open('leaky-1');
    instance.refresh();
    expect(() => instance.act('setSwitchStatusFromUI', 'X', true)).toThrow('setSwitchStatusFromUI failed: login refused for password [redacted]');
    // A failed request's line names where it went, not the path, which may hold a key the host cannot know.
    expect(instance.logs.filter((l) => l.startsWith('HTTP GET'))).toEqual(
      Array(3).fill('HTTP GET https://cloud.example: no answer (connection refused (no fake at this origin))'),
    );
    expectNoSecrets(t, [TOKEN, PASSWORD, CLIENT_SECRET, new URL(`http://h/${TOKEN}`).pathname.slice(1)]);
  });
});

describe('the host\'s guard over what a connector writes and shows', () => {
  const TOKEN = 'tok en/+42';
  const NEW_TOKEN = 'renewed-token-7';
  const CLIENT_SECRET = 'client-secret-42';
  const TYPED = 'typed pass"word';

  /** A connector that quotes the system's secrets in its lines, its messages and its handler's message. */
  const leaky = tinyConnector('QuotingConnector', (DV) => ({
    refreshDevices: () => {
      const token = String(DV.getSetting_Str('box_token'));
      DV.dv_log(`refused: ${token} ${encodeURIComponent(token)} ${Buffer.from(token).toString('base64')}`);
      DV.showErrorMessage(`The cloud said: ${String(DV.internalParam('box_client_secret'))}`);
      return true;
    },
    setSwitchStatusFromUI: () => {
      const old = String(DV.getSetting_Str('box_token'));
      const renewed = old === TOKEN ? NEW_TOKEN : `${old}+`;
      DV.setSetting_Str('box_token', renewed);
      DV.dv_log(`refreshed ${old} to ${renewed} for ${String(DV.getSetting_Str('box_password'))}`);
      return true;
    },
    validateConfiguration: (params: Params) => {
      DV.dv_log(`login refused for ${String(params.box_password)}`);
      return failure(`Refused: ${String(params.box_password)}`);
    },
  }), {
    steps: [
      { title: 'Login', type: 'standard', fields: [{ id: 'box_password', name: 'Password', type: 'password' }] },
      { title: 'Check', type: 'progress', handler: 'validateConfiguration' },
    ],
  });

  function started() {
    const shown: string[] = [];
    const t = createTestHost({
      registry: makeRegistry([leaky]), appParams: { box_client_secret: CLIENT_SECRET }, onMessage: (_id, text) => shown.push(text),
    });
    t.host.store.write('quoting-1', { connector: 'QuotingConnector', settings: { uniqueId: 'Q', box_token: TOKEN, box_password: 'stored-pass' } });
    return { t, shown, instance: t.open('quoting-1') };
  }

  const guarded = (t: ReturnType<typeof started>['t'], instance: ReturnType<typeof started>['instance'], shown: string[]) => [
    ...instance.logs, ...instance.messages, ...shown, fs.readFileSync(t.host.store.logFile(instance.id), 'utf8'),
  ];

  it('keeps, prints and writes its lines and messages without the secret settings and the client secrets', () => {
    const { t, shown, instance } = started();
    instance.refresh();
    expect(instance.logs.at(-1)).toBe('refused: [redacted] [redacted] [redacted]');
    expect(shown).toEqual(['The cloud said: [redacted]']);
    for (const text of guarded(t, instance, shown)) for (const secret of [TOKEN, CLIENT_SECRET]) expect(text).not.toContain(secret);
    // What the connector wrote is still there for the tests, which must catch a connector that leaks.
    expect(t.rawTexts).toContain(`refused: ${TOKEN} ${encodeURIComponent(TOKEN)} ${Buffer.from(TOKEN).toString('base64')}`);
    expect(() => expectNoSecrets(t, [TOKEN])).toThrow(/leaked/);
  });

  it('follows a secret the connector replaces, keeps the one it replaced out too, and never forgets the others', () => {
    const { t, shown, instance } = started();
    instance.act('setSwitchStatusFromUI', 'X', true);
    instance.refresh();
    expect(instance.logs).toContain('refreshed [redacted] to [redacted] for [redacted]');
    for (const text of guarded(t, instance, shown)) for (const secret of [TOKEN, NEW_TOKEN, 'stored-pass']) expect(text).not.toContain(secret);
    // A long life of renewed tokens: the password read once at the start stays out.
    for (let i = 0; i < 100; i++) instance.act('setSwitchStatusFromUI', 'X', true);
    expect(instance.logs.at(-1)).toBe('refreshed [redacted] to [redacted] for [redacted]');
  });

  it('keeps a password typed in the wizard out of its lines, its handler\'s message and the error', async () => {
    const t = createTestHost({ registry: makeRegistry([leaky]) });
    await expect(t.add('QuotingConnector', { answers: { box_password: TYPED } })).rejects.toThrow('Refused: [redacted]');
    expect(t.failedWizardTexts).toContain('login refused for [redacted]');
    expect([...t.errors, ...t.failedWizardTexts].some((text) => text.includes(TYPED))).toBe(false);
    expect(t.rawTexts).toEqual([`login refused for ${TYPED}`, `Refused: ${TYPED}`]);
  });
});
