/** The store of systems: one write per call, removal for good, cookies kept, the data directory left alone. */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConnectorDefinition, DV } from '../../contract/index.ts';
import { makeRegistry } from '../../host/connector-registry.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import { SettingsStore } from '../../host/settings-store.ts';
import { createTestHost, type TestHost } from '../helpers/host.ts';
import { tinyConnector } from './fixtures/tiny-connector.ts';

/** A connector whose refresh runs what the test gives it. */
function scripted(refresh: (DV: DV) => boolean): ConnectorDefinition {
  // Polling goes by the rate of 1000; only the test that starts polling depends on it, and it
  // ticks the scheduler by 5000. The other tests call refresh themselves, so the rate plays no
  // part there.
  return tinyConnector('ScriptedConnector', (DV) => ({ getRefreshRate: () => 1000, refreshDevices: () => refresh(DV) }));
}

/**
 * One id for the systems these tests write by hand. Both hosts of a pair open the same stored
 * system through it, and the lock test builds the name of the lock file from it.
 */
const SYSTEM = 'scripted-abc';

/** Two hosts on one data directory, as two dorvela processes would be. */
function twoHosts(definition: ConnectorDefinition, transport = new InProcessTransport()): [TestHost, TestHost] {
  const first = createTestHost({ registry: makeRegistry([definition]), transport });
  // The system is stored before the second host exists, so that either host can open it without
  // running a wizard. The second host gets the data directory of the first, but a registry of its
  // own, so the two share nothing but files and the transport.
  first.host.store.write(SYSTEM, { connector: definition.unitName, settings: { uniqueId: 'ABC' } });
  const second = createTestHost({ registry: makeRegistry([definition]), transport, dataDir: first.dataDir });
  return [first, second];
}

/**
 * Starts a Node process that prints its own number and waits for it to end. The result is a number
 * that did belong to a process but no longer does, which a made-up number could not promise.
 */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
}

describe('settings writes', () => {
  /** A system whose refresh sets the keys given, on a store that counts its writes (those of the refresh only). */
  function countingWrites(stored: Record<string, string>, set: Record<string, string>) {
    // Counts calls of writeFileSync alone. The rename that follows a write passes through
    // uncounted, so one stored change counts as 1 and not as 2.
    let writes = 0;
    const definition = scripted((DV) => {
      // Each key goes through its own setSetting_Str call. A store that wrote at every call would
      // count 3 for three keys, where the test expects 1.
      for (const [key, value] of Object.entries(set)) DV.setSetting_Str(key, value);
      return true;
    });
    const t = createTestHost({
      registry: makeRegistry([definition]),
      storeFs: {
        writeFileSync: (file, data, options) => { writes++; fs.writeFileSync(file, data, options); },
        renameSync: (from, to) => fs.renameSync(from, to),
      },
    });
    t.host.store.write(SYSTEM, { connector: definition.unitName, settings: stored });
    const instance = t.open(SYSTEM);
    // Storing the system and opening it may write too. Setting the counter back here leaves just
    // the writes of the refresh below.
    writes = 0;
    instance.refresh();
    // The settings are read back through the store, not from the running instance, so a change
    // that was held in memory and never written would show up as missing.
    return { writes, settings: t.host.store.read(SYSTEM)!.settings };
  }

  it('stores the settings one call writes in one write', () => {
    const { writes, settings } = countingWrites({ uniqueId: 'ABC' }, { a_accesstoken: 'new', a_refreshtoken: 'new', a_expiretime: '123' });
    expect(writes).toBe(1);
    expect(settings).toMatchObject({ a_accesstoken: 'new', a_refreshtoken: 'new', a_expiretime: '123' });
  });

  it.each([
    ['gives every key the value it has', { a_token: 'same', pref_systemname: 'Hall' }, 0],
    ['changes one key', { a_token: 'same', pref_systemname: 'Kitchen' }, 1],
  ])('a call that %s writes the file %i times', (_name, set, expected) => {
    // The stored name is "Hall". Setting "Hall" and "same" again changes nothing and must cost 0
    // writes; setting "Kitchen" changes one key of the two and must cost 1.
    const { writes, settings } = countingWrites({ uniqueId: 'ABC', a_token: 'same', pref_systemname: 'Hall' }, set);
    expect(writes).toBe(expected);
    expect(settings).toEqual({ uniqueId: 'ABC', ...set });
  });

  it('stores a value set again over what another process wrote meanwhile, and keeps that process\'s other keys', () => {
    const transport = new InProcessTransport();
    // The refresh reads the name before the request and sets that same name after it. To this
    // instance the value looks unchanged, which is the case a plain comparison with its own
    // earlier reading would skip.
    const [first, second] = twoHosts(scripted((DV) => {
      const name = String(DV.getSetting_Str('pref_systemname'));
      DV.httpGetSync('https://cloud.example/slow');
      DV.setSetting_Str('pref_systemname', name);
      return true;
    }), transport);
    // Replaces the settings that twoHosts stored, so that the name is "Hall" before the instance
    // opens and reads it.
    first.host.store.write(SYSTEM, { connector: 'ScriptedConnector', settings: { uniqueId: 'ABC', pref_systemname: 'Hall' } });
    const instance = first.open(SYSTEM);
    // While the request is out, the other process renames the system and stores a token.
    transport.mount('https://cloud.example', () => {
      // The transport calls this handler while httpGetSync is still waiting, so the update lands
      // between the reading of the name and the setting of it.
      second.host.store.update(SYSTEM, (file) => ({ ...file!, settings: { ...file!.settings, pref_systemname: 'Kitchen', token: 'theirs' } }));
      return { status: 200, body: 'ok' };
    });
    instance.refresh();
    // "Hall" wins over "Kitchen" because it was set last, although it equals what the instance had
    // read. The token stays because the refresh writes the key it set and not its whole older
    // picture of the settings.
    expect(first.host.store.read(SYSTEM)!.settings).toEqual({ uniqueId: 'ABC', pref_systemname: 'Hall', token: 'theirs' });
  });

  it('keeps a removed system removed: a running instance of it stops and writes nothing', () => {
    // Each refresh tries to store a token, so any refresh that still ran to its end after the
    // removal could bring the file back.
    const [watching, removing] = twoHosts(scripted((DV) => (DV.setSetting_Str('token', 'renewed'), true)));
    const instance = watching.open(SYSTEM);
    let told = 0;
    instance.onRemoved(() => told++);
    instance.startPolling();
    removing.host.remove(SYSTEM);
    // The instance gets two chances to write after the removal: a tick well past the refresh rate,
    // and then a refresh called directly.
    watching.scheduler.tick(5000);
    instance.refresh();
    expect(watching.host.store.exists(SYSTEM)).toBe(false);
    expect(fs.existsSync(watching.host.store.logFile(SYSTEM))).toBe(false);
    // Both attempts above meet the missing system, yet the listener must hear of it once. A second
    // call would make the count 2.
    expect(told).toBe(1);
    expect(watching.scheduler.activeTimers).toBe(0);
  });

  it('cleans temporary files left by a process that died while writing, and keeps those of a live one', () => {
    const t = createTestHost();
    // The name of a temporary file carries the number of the process that wrote it. That number
    // alone decides here: the orphan is removed although it holds complete JSON.
    const orphan = path.join(t.host.store.dir, `.demo-abc.${deadPid()}.tmp`);
    const live = path.join(t.host.store.dir, `.demo-abc.${process.pid}.tmp`);
    fs.writeFileSync(orphan, '{"connector":"DemoConnector","settings":{}}');
    fs.writeFileSync(live, '{}');
    // The cleaning happens in the constructor, so making a second store on the same directory is
    // the whole act. The live file bears the number of this very test process and must survive,
    // since its writer could still be about to rename it.
    new SettingsStore(t.dataDir);
    expect(fs.existsSync(orphan)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
  });

  it('takes over a lock left by a killed process', () => {
    const t = createTestHost();
    // The lock begins with the number of a process that has ended. A store that waited for such an
    // owner to let go would never get its turn.
    fs.writeFileSync(path.join(t.host.store.dir, `.${SYSTEM}.lock`), `${deadPid()} 0 x`);
    // Measured with the real clock, not the test host's, because waiting for a lock would take
    // real time. The bound of one second separates a takeover from waiting out a long timeout.
    const started = Date.now();
    t.host.store.write(SYSTEM, { connector: 'DemoConnector', settings: { uniqueId: 'ABC' } });
    expect(Date.now() - started).toBeLessThan(1000);
    expect(t.host.store.read(SYSTEM)?.settings.uniqueId).toBe('ABC');
  });
});

describe('session cookies', () => {
  function sessionFake(transport: InProcessTransport, seen: string[]) {
    transport.mount('https://cloud.example', (req) => {
      // A login path names the cookie it hands out: "/login/A" less its first 7 characters is "A",
      // so the answer sets "A=1". Logins return before the line that records, so the list holds
      // the cookie headers of the other requests alone, with an empty string where none was sent.
      if (req.path.startsWith('/login/')) return { headers: { 'Set-Cookie': `${req.path.slice(7)}=1; Path=/` }, body: 'ok' };
      seen.push(req.headers.cookie ?? '');
      return { body: 'data' };
    });
  }

  it('outlive the process that got them, merged with what another process got', () => {
    const transport = new InProcessTransport();
    const seen: string[] = [];
    sessionFake(transport, seen);
    // Both hosts' refreshes read this variable when they run, so assigning it steers the next
    // request of whichever instance refreshes.
    let step = '';
    const [first, second] = twoHosts(scripted((DV) => (DV.httpGetSync(`https://cloud.example/${step}`), true)), transport);
    const a = first.open(SYSTEM);
    step = 'login/A';
    a.refresh();
    const b = second.open(SYSTEM);
    step = 'login/B';
    b.refresh();
    step = 'data';
    // The first instance was opened before the second one logged in, so its own memory knows A
    // alone. To send "A=1; B=1" it has to take in what the other host stored meanwhile.
    a.refresh();
    b.refresh();
    expect(seen).toEqual(['A=1; B=1', 'A=1; B=1']);
    expect(JSON.stringify(first.host.store.read(SYSTEM)?.cookies)).toContain('"key":"B"');
    first.host.remove(SYSTEM);
    // Removal must leave no file at all behind: no settings, no log, no lock and no temporary
    // file.
    expect(fs.readdirSync(first.host.store.dir)).toEqual([]);
  });

  it.each([['keeps them', 'BOX-1', ['S=1']], ['moves to another box and leaves them', 'BOX-2', ['']]] as const)(
    'stay with a new run of the wizard that %s', async (_label, box, sentAfter) => {
      const transport = new InProcessTransport();
      const seen: string[] = [];
      sessionFake(transport, seen);
      const definition = tinyConnector('BoxConnector', (DV) => ({
        // The box typed in the wizard becomes the uniqueId, so answering BOX-2 on a new run turns
        // the system into one for another box.
        validateConfiguration: (params: Record<string, unknown>) => ({ status: 'success', message: 'ok', payload: { ...params, uniqueId: String(params.box ?? 'BOX-1') } }),
        refreshDevices: () => (DV.httpGetSync('https://cloud.example/data'), true),
      }), { steps: [{ title: 'Box', type: 'standard', fields: [{ id: 'box', name: 'Box', type: 'text' }] }, { title: 'Check', type: 'progress', handler: 'validateConfiguration' }] });
      const t = createTestHost({ registry: makeRegistry([definition]), transport });
      const { instance } = await t.add('Box', { answers: { box: 'BOX-1' } });
      // This wizard makes no request, so the cookie is put into the stored system by hand and
      // flushed before the new run begins.
      instance.stored.setCookie('cloud.example;/;S', { key: 'S', value: '1', domain: 'cloud.example', path: '/', hostOnly: true });
      instance.stored.flush();
      await t.rerun(instance, { answers: { box } });
      instance.refresh();
      // The one refresh sends one request. With BOX-1 again it carries "S=1"; with BOX-2 it
      // carries nothing, since a session of one box means nothing to another.
      expect(seen).toEqual(sentAfter);
    },
  );

  it('carry over from the wizard to the new system', async () => {
    const transport = new InProcessTransport();
    const seen: string[] = [];
    sessionFake(transport, seen);
    const definition = tinyConnector('LoginConnector', (DV) => ({
      // The login happens while the wizard runs, before there is a system to store anything in.
      // The request for devices comes from the system made afterwards, so "S=1" there shows that
      // the cookie was handed over.
      validateConfiguration: () => (DV.httpGetSync('https://cloud.example/login/S'), { status: 'success', message: 'ok', payload: { uniqueId: 'L1' } }),
      getDevices: () => { DV.httpGetSync('https://cloud.example/devices'); },
    }), { steps: [{ title: 'Log in', type: 'progress', handler: 'validateConfiguration' }, { title: 'Done', type: 'standard', fields: [] }] });
    const t = createTestHost({ registry: makeRegistry([definition]), transport });
    await t.add('Login');
    expect(seen).toEqual(['S=1']);
  });
});

describe('cookies that expire', () => {
  /** A Cookie header's cookies in the order of their names. */
  const inOrder = (header: string) => header.split('; ').sort().join('; ');

  /** A cloud behind a balancer that sets a cookie of a new name with every answer, for one second. */
  function balancedCloud(transport: InProcessTransport, sent: string[], extra: (n: number) => string[] = () => []): void {
    let n = 0;
    transport.mount('https://cloud.example', (req) => {
      sent.push(req.headers.cookie ?? '');
      n++;
      // The name changes with each answer, so no cookie replaces an earlier one: without expiry
      // the store would gain one per refresh. The session cookie comes with the first answer alone
      // and lasts an hour, longer than these tests run.
      const cookies = [`lb_${n}=1; Max-Age=1; Path=/`, ...extra(n)];
      if (n === 1) cookies.push('session=abc; Max-Age=3600; Path=/');
      return { headers: { 'Set-Cookie': cookies }, body: 'ok' };
    });
  }

  function balancedSystem(extra?: (n: number) => string[]) {
    const transport = new InProcessTransport();
    const sent: string[] = [];
    balancedCloud(transport, sent, extra);
    const definition = scripted((DV) => (DV.httpGetSync('https://cloud.example/data'), true));
    const t = createTestHost({ registry: makeRegistry([definition]), transport });
    t.host.store.write(SYSTEM, { connector: definition.unitName, settings: { uniqueId: 'ABC' } });
    // Gives the names of the cookies in the stored file, whether or not their time is up, so the
    // tests can tell what was dropped from what is merely not sent.
    return { t, sent, instance: t.open(SYSTEM), stored: () => Object.values(t.host.store.read(SYSTEM)?.cookies ?? {}).map((c) => String(c.key)).sort() };
  }

  it.each([
    ['2 s apart: none is sent again', 2000, (n: number) => (n === 1 ? '' : 'session=abc'), ['lb_20', 'session']],
    ['half a second apart: each is sent once, then never, however often it was sent', 500, (n: number) => (n === 1 ? '' : `lb_${n - 1}=1; session=abc`), ['lb_19', 'lb_20', 'session']],
  ])('go a second after a balancer set them, with refreshes %s', (_label, gapMs, cookieOf, kept) => {
    const { t, sent, instance, stored } = balancedSystem();
    // With gaps of 2000 ms the cookie of one answer is 2 s old at the next request and is gone.
    // With 500 ms it is half a second old at the next request and is sent, then exactly one second
    // old at the one after and is not; being sent must not renew its life.
    for (let n = 1; n <= 20; n++) {
      instance.refresh();
      t.clock.advance(gapMs);
    }
    expect(sent.map(inOrder)).toEqual(Array.from({ length: 20 }, (_, i) => cookieOf(i + 1)));
    // Takes back the last gap, to the moment of the twentieth refresh. At 500 ms lb_19 was then
    // half a second old and still kept, while lb_18 had reached its full second.
    t.clock.advance(-gapMs);
    expect(stored()).toEqual(kept);
  });

  it.each([
    ['Max-Age=0', 'session=; Max-Age=0; Path=/'],
    ['an Expires in the past', 'session=; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/'],
  ])('go when the answer sets them again with %s', (_label, line) => {
    // The first answer sets the session, and the second one ends it with the given line. The gap
    // of 2 s also ends each balancer cookie before the next request, so the third request has
    // nothing to send.
    const { t, instance, sent, stored } = balancedSystem((n) => (n === 2 ? [line] : []));
    for (let n = 1; n <= 3; n++) {
      instance.refresh();
      t.clock.advance(2000);
    }
    expect(sent).toEqual(['', 'session=abc', '']);
    // The clock has already passed the second that lb_3 had, yet it is still in the file: an
    // expired cookie leaves with a write, and none has come since the third refresh.
    expect(stored()).toEqual(['lb_3']);
  });

  it('that another process stored, or an older host in the cookie library\'s own form, are not sent and go at the next write', () => {
    const { t, sent, instance } = balancedSystem();
    const now = t.clock.now();
    const cookie = (key: string, extra: Record<string, unknown>) => ({ key, value: '1', domain: 'cloud.example', path: '/', hostOnly: true, ...extra });
    // Written past the instance, which is already open, as another process would do it. Two
    // records carry a fixed end: 1 ms ago and in 60 s. Two carry a lifetime counted from their
    // creation 5 s ago: a maxAge of 1 ran out 4 s ago, and a maxAge of 60 has 55 s left.
    t.host.store.update(SYSTEM, (current) => ({
      ...current!,
      cookies: {
        'cloud.example;/;gone': cookie('gone', { expires: new Date(now - 1).toISOString() }),
        'cloud.example;/;old': cookie('old', { maxAge: 1, creation: new Date(now - 5000).toISOString(), lastAccessed: new Date(now - 5000).toISOString() }),
        'cloud.example;/;live': cookie('live', { expires: new Date(now + 60_000).toISOString() }),
        'cloud.example;/;used': cookie('used', { maxAge: 60, creation: new Date(now - 5000).toISOString(), lastAccessed: new Date(now - 5000).toISOString() }),
      },
    }));
    instance.refresh();
    expect(sent.map(inOrder)).toEqual(['live=1; used=1']);
    // The write caused by the answer's own two cookies is also what clears "gone" and "old" from
    // the file.
    expect(Object.keys(t.host.store.read(SYSTEM)!.cookies!).sort()).toEqual([
      'cloud.example;/;lb_1', 'cloud.example;/;live', 'cloud.example;/;session', 'cloud.example;/;used',
    ]);
  });
});

describe('the data directory', () => {
  it('is left as the user has it; only the store inside is closed to others', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-data-'));
    // mkdtemp makes a directory that is closed to others already. Opening it to 755 first is what
    // lets the check below notice a store that changed the mode.
    fs.chmodSync(dataDir, 0o755);
    new SettingsStore(dataDir);
    // The mask cuts off the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(dataDir, 'instances')).mode & 0o777).toBe(0o700);
  });

  it('lists a spoilt settings file as spoilt and removes it', () => {
    const t = createTestHost();
    fs.writeFileSync(path.join(t.host.store.dir, 'demo-bad.json'), '{"connector": "DemoConnector", "settings": {"password": "hunt');
    // The entry is compared whole, so it holds the reason and nothing of the file's text, which
    // here includes the start of a password. Connector and name are empty because they cannot be
    // read.
    expect(t.host.list()).toEqual([{ id: 'demo-bad', connector: '', name: '', spoilt: 'not valid JSON' }]);
    expect(() => t.open('demo-bad')).toThrow('The settings of "demo-bad" are spoilt (not valid JSON); dorvela remove demo-bad deletes them');
    // The file does not say which connector it belongs to, so the removal has to work without one.
    expect(t.host.remove('demo-bad')).toBe('removed without its connector');
    expect(t.host.list()).toEqual([]);
  });

  it('keeps nothing of a wizard that did not finish', async () => {
    const definition = tinyConnector('SearchConnector', (DV) => ({
      discover: (params: Record<string, unknown>) => (DV.dv_log('Searching for hubs'), { status: 'success', message: '', payload: params }),
    }), {
      steps: [
        { title: 'Search', type: 'progress', handler: 'discover' },
        { title: 'Choose', type: 'standard', fields: [{ id: 'hub', name: 'Hub', type: 'text' }] },
      ],
    });
    const t = createTestHost({ registry: makeRegistry([definition]) });
    // A promise that never settles stands for a user who leaves the wizard open at a step that
    // wants an answer. The addSystem call therefore never ends either and is not awaited.
    const never = new Promise<never>(() => undefined);
    void t.host.addSystem('Search', { fillStep: () => never });
    // Gives the wizard real time to run its search step, which also logs a line. Neither a
    // settings file nor a log file may come of that.
    await new Promise((r) => setTimeout(r, 20));
    expect(fs.readdirSync(t.host.store.dir)).toEqual([]);
  });
});
