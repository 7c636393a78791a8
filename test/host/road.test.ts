/** The host's road with small test connectors: call order, settings, wizard patterns, polling, safety. */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  defineConnector, failure, genRandomId, hasValue, infoMessageField, settingOrNull, success,
  type ConnectorDefinition, type ConnectorUnit, type DV, type Params, type Translate,
} from '../../contract/index.ts';
import { makeRegistry } from '../../host/connector-registry.ts';
import { SettingsStore } from '../../host/settings-store.ts';
import { createTestHost, fixedAuthoriser, registry as realRegistry } from '../helpers/host.ts';

/**
 * An override gets the same DV, translator and calls array as the base unit, so what it records
 * falls into the same sequence. Its result is spread last over the base unit: a member it returns
 * replaces the default one, and that default's own recording goes with it.
 */
type Extra = (DV: DV, _: Translate, calls: string[]) => Partial<ConnectorUnit>;

/** A connector that records every host call it receives. */
function recordingConnector(unitName: string, extra: Extra = () => ({}), steps?: ConnectorUnit['conn_configuration']['steps']): {
  definition: ConnectorDefinition;
  calls: string[];
} {
  // The array lives outside create, so one list spans every load of the connector. Tests empty it
  // with calls.length = 0, which keeps the very array the closures push into.
  const calls: string[] = [];
  const definition = defineConnector({
    unitName,
    lang: { i18n: { fr: { Hello: 'Bonjour', 'Test system': 'Système de test' } } },
    hasIcon: false,
    // This runs once per load, so the load: entries count loads. Reading internalParam here, not
    // in a contract function, shows that the application's parameters are already there while the
    // unit is being built.
    create: (DV, _) => {
      calls.push(`load:${DV.internalParam('test_client_id')}`);
      const unit: ConnectorUnit = {
        conn_shortname: 'TS',
        conn_name: 'Test',
        conn_desc: _('Test system'),
        conn_icon: unitName,
        conn_configuration: {
          steps: steps ?? [
            { title: 'Step 1', type: 'standard', fields: [{ id: 'host', name: 'Host', type: 'text' }] },
            { title: 'Step 2', type: 'progress', handler: 'validateConfiguration' },
            { title: 'Step 3', type: 'standard', fields: [infoMessageField(), { id: 'after', name: 'After', type: 'text' }] },
          ],
          editStep: {
            title: 'Settings',
            type: 'standard',
            fields: [
              { id: 'pref_systemname', name: 'System Name', type: 'text' },
              { id: 'pref_activated', name: 'Enabled', type: 'switch' },
              { type: 'delete', name: 'Delete system' },
            ],
          },
          version: 0,
        },
        initConnector(id: string, enabled: boolean) {
          calls.push(`initConnector:${id}:${enabled}`);
        },
        getRefreshRate: () => '5000',
        // The flag is recorded because it tells the callers apart: true after a wizard run, false
        // on a reopen or a forced reload. S1 is the one device declared here, so states set for
        // another identifier have nowhere to land.
        getDevices(force?: boolean) {
          calls.push(`getDevices:${force}`);
          DV.addGroup('G', 'G1');
          DV.addDevice('DevSwitch', 'Switch', 'S1', 'G1');
        },
        refreshDevices() {
          calls.push('refreshDevices');
          return true;
        },
        validateConfiguration(params: Params) {
          calls.push(`validateConfiguration:${JSON.stringify(params)}`);
          // An identifier that is already in the params is kept, and a new one is drawn only when
          // there is none. Without this a second wizard run would turn the system into a different
          // one.
          const uniqueId = hasValue(params.uniqueId) ? params.uniqueId : genRandomId();
          // The params go in first so that the three keys after them win. Host 'h1' comes back as
          // 'checked:h1', and after becomes 'payload', which lets a test see whether a value came
          // from this payload or from a field.
          return success(_('Hello'), { ...params, uniqueId, host: `checked:${String(params.host)}`, after: 'payload' });
        },
        ...extra(DV, _, calls),
      };
      return unit;
    },
  });
  return { definition, calls };
}

/**
 * The registry holds only the given definitions, and 'cid' is what internalParam hands back, hence
 * the 'load:cid' entries.
 */
function hostWith(...definitions: ConnectorDefinition[]) {
  return createTestHost({ registry: makeRegistry(definitions), appParams: { test_client_id: 'cid' } });
}

describe('the host road', () => {
  it('loads with internalParam, runs the wizard, then initConnector and getDevices(true); a reopen passes false', async () => {
    const { definition, calls } = recordingConnector('OrderConnector');
    const t = hostWith(definition);
    const { instance, instanceId } = await t.add('Order', { answers: { host: 'h1' } });
    // Cutting at the first colon leaves the bare call names, so this checks order alone. The unit
    // is built three times during one add, the last time just before initConnector, so a connector
    // cannot count on variables of its create closure living on from the wizard.
    expect(calls.map((c) => c.split(':')[0])).toEqual(['load', 'load', 'validateConfiguration', 'load', 'initConnector', 'getDevices']);
    expect(calls[0]).toBe('load:cid');
    expect(calls.at(-2)).toBe(`initConnector:${instance.uniqueId}:true`);
    expect(calls.at(-1)).toBe('getDevices:true');
    // Emptied so that the next check sees the reopen alone: one load, initConnector with the
    // stored identifier, and getDevices without force. No handler runs again.
    calls.length = 0;
    t.open(instanceId);
    expect(calls).toEqual(['load:cid', `initConnector:${instance.uniqueId}:true`, 'getDevices:false']);
  });

  it('keeps the last payload plus the fields, a field after the last handler replacing the payload value', async () => {
    const { definition } = recordingConnector('MergeConnector');
    const t = hostWith(definition);
    // Both fields are answered, but host is shown in step 1, before the handler, and after in step
    // 3, behind it. That position decides which side wins below.
    const { instance, message } = await t.add('MergeConnector', { answers: { host: 'h1', after: 'typed-after' } });
    expect(message).toBe('Hello');
    const settings = instance.settingsRecord();
    expect(settings.host).toBe('checked:h1'); // payload wins over a field shown before the handler
    expect(settings.after).toBe('typed-after'); // a field after the last handler wins over the payload
    // The handler's message has to reach the step that follows it, where infoMessageField stands.
    expect(t.seen.at(-1)?.context.message).toBe('Hello');
  });

  it('starts a second run from the current settings and keeps the stored uniqueId', async () => {
    const { definition, calls } = recordingConnector('RerunConnector');
    const t = hostWith(definition);
    const { instance } = await t.add('RerunConnector', { answers: { host: 'h1' } });
    const firstId = instance.uniqueId;
    // pref_systemname belongs to the edit step and no wizard step asks for it. Finding it in the
    // second run's params therefore proves that the run began from the stored settings.
    instance.edit({ pref_systemname: 'Kitchen' });
    calls.length = 0;
    await t.rerun(instance, { answers: { host: 'h2' } });
    // The JSON itself contains colons, so the prefix is cut off by its length and not by
    // splitting. The array was emptied before the rerun, so the first match is the second run's
    // call.
    const params = JSON.parse(calls.find((c) => c.startsWith('validateConfiguration:'))!.slice('validateConfiguration:'.length));
    // The host is plain 'h2' because the call is recorded before the handler adds 'checked:'. It
    // also shows that the new answer replaced the stored 'checked:h1'.
    expect(params).toMatchObject({ uniqueId: firstId, pref_systemname: 'Kitchen', host: 'h2' });
    expect(instance.uniqueId).toBe(firstId);
    expect(instance.settingsRecord().pref_systemname).toBe('Kitchen');
    // A rerun ends like a first add, with a forced getDevices, since the new settings may lead to
    // other devices.
    expect(calls.at(-1)).toBe('getDevices:true');
  });

  it('hands a discovery handler\'s finds to the next list field, and the chosen id to the final handler', async () => {
    const finds = [{ id: 'hub-1', label: 'Living room hub' }, { id: 'hub-2', label: 'Garage hub' }];
    const { definition, calls } = recordingConnector('DiscoConnector', (_DV, _t, calls) => ({
      // The finds travel as JSON text inside the payload, next to the params received so far. The
      // list field's getValues function gets them back from there, so both must agree on the key
      // discoveredHubs.
      discover: (params: Params) => success('Please select a hub', { ...params, discoveredHubs: JSON.stringify(finds) }),
      // The wizard calls this by the name given in the field's getValues. It turns each find's
      // label into the name that a list entry needs.
      get_conn_discovered: (params: Params) => ({
        values: (JSON.parse(String(params.discoveredHubs)) as typeof finds).map((f) => ({ id: f.id, name: f.label })),
      }),
      validateConfiguration: (params: Params) => {
        calls.push(`final:${String(params.hub)}`);
        // This payload carries the identifier alone, so the chosen hub's id becomes the uniqueId:
        // answer 'hub-2' gives instance.uniqueId 'hub-2'.
        return success('ok', { uniqueId: String(params.hub) });
      },
    }), [
      { title: 'Search', type: 'progress', handler: 'discover' },
      { title: 'Choose', type: 'standard', fields: [infoMessageField(), { id: 'hub', name: 'Hub', type: 'list', getValues: 'get_conn_discovered' }] },
      { title: 'Check', type: 'progress', handler: 'validateConfiguration' },
      { title: 'Done', type: 'standard', fields: [infoMessageField()] },
    ]);
    const t = hostWith(definition);
    const { instance } = await t.add('DiscoConnector', { answers: { hub: 'hub-2' } });
    const choose = t.seen.find((s) => s.step.title === 'Choose')!;
    expect(choose.context.message).toBe('Please select a hub');
    // The lists are keyed by the field's id, here hub, and keep the order of the finds.
    expect(choose.context.lists.hub?.values).toEqual([{ id: 'hub-1', name: 'Living room hub' }, { id: 'hub-2', name: 'Garage hub' }]);
    expect(calls).toContain('final:hub-2');
    expect(instance.uniqueId).toBe('hub-2');
  });

  it('adds the authoriser\'s results to the params, or skips the step when the answers hold them', async () => {
    const steps: ConnectorUnit['conn_configuration']['steps'] = [
      { title: 'Sign in', type: 'oauth2', oauth2: { client_id: 'cid', client_secret: 'cs', authorize_uri: 'https://auth.example/a', token_uri: 'https://auth.example/t', redirect_uri: 'http://127.0.0.1/cb', secret_in_body: true } },
      { title: 'Check', type: 'progress', handler: 'validateConfiguration' },
      { title: 'Done', type: 'standard', fields: [infoMessageField()] },
    ];
    const asked: string[] = [];
    const { definition, calls } = recordingConnector('OAuthConnector', undefined, steps);
    const t = createTestHost({
      registry: makeRegistry([definition]),
      authoriser: {
        // The comma expression first notes the client_id and then yields the token record, so
        // asked counts how often the sign-in really took place.
        oauth2: async (record) => (asked.push(record.client_id), { access_token: 'from-flow', refresh_token: 'r', expires_in: '3600' }),
        oauth1: async () => ({}),
      },
    });
    await t.add('OAuthConnector');
    expect(asked).toEqual(['cid']);
    // JSON.stringify writes keys in the order they were inserted, so this one substring also
    // requires the three results to stand side by side in the order the authoriser gave them.
    expect(calls.find((c) => c.startsWith('validateConfiguration'))).toContain('"access_token":"from-flow","refresh_token":"r","expires_in":"3600"');
    calls.length = 0;
    // With a token among the answers the authoriser must stay unasked, so asked still has its
    // single entry from the first add. 'given' reaches the settings because the default handler
    // copies its params into the payload.
    const { instance } = await t.add('OAuthConnector', { oauth: { access_token: 'given' } });
    expect(asked).toHaveLength(1);
    expect(instance.settingsRecord().access_token).toBe('given');
  });

  type Steps = ConnectorUnit['conn_configuration']['steps'];
  const SIGN_IN: Steps[number] = { title: 'Sign in', type: 'oauth2', oauth2: { client_id: 'cid', client_secret: 'cs', authorize_uri: 'https://auth.example/a', token_uri: 'https://auth.example/t', redirect_uri: 'http://127.0.0.1/cb', secret_in_body: true } };
  const CHECK: Steps[number] = { title: 'Check', type: 'progress', handler: 'validateConfiguration' };
  const DONE: Steps[number] = { title: 'Done', type: 'standard', fields: [infoMessageField()] };
  // These values serve twice: the authoriser hands them out, and the table below expects them in
  // the settings.
  const RESULTS = { access_token: 'from-flow', refresh_token: 'r', expires_in: '3600' };

  // The rows vary where the sign-in stands and what the handler returns. When a handler follows
  // the sign-in, its payload decides: in the second row only my_accesstoken survives, as
  // 'from-flow', and the three original keys are gone. In the third row the handler ran earlier
  // and could not carry the results on, so they are kept anyway.
  it.each([
    ['a later handler whose payload carries the params on', [SIGN_IN, CHECK, DONE], (p: Params) => ({ ...p, uniqueId: 'U' }), RESULTS, []],
    ['a later handler whose payload holds keys of its own only', [SIGN_IN, CHECK, DONE], (p: Params) => ({ uniqueId: 'U', my_accesstoken: String(p.access_token) }),
      { my_accesstoken: 'from-flow' }, Object.keys(RESULTS)],
    ['no handler after it', [CHECK, SIGN_IN, DONE], () => ({ uniqueId: 'U' }), RESULTS, []],
  ] as [string, Steps, (p: Params) => Params, Record<string, string>, string[]][])('keeps what an OAuth step gave as %s says', async (_label, steps, payload, kept, dropped) => {
    const { definition } = recordingConnector('OAuthConnector', () => ({
      validateConfiguration: (params: Params) => success('ok', payload(params)),
    }), steps);
    const t = createTestHost({ registry: makeRegistry([definition]), authoriser: fixedAuthoriser(RESULTS) });
    const { instance } = await t.add('OAuthConnector');
    const settings = instance.settingsRecord();
    expect(settings).toMatchObject(kept);
    // toMatchObject accepts extra keys, so the absence of the dropped ones needs a check of its
    // own.
    for (const key of dropped) expect(settings).not.toHaveProperty(key);
  });

  it('stops the wizard on an error result and keeps nothing', async () => {
    const { definition } = recordingConnector('FailConnector', (DV) => ({
      validateConfiguration: (params: Params) => {
        // The line is written before the failure is returned, which gives the log check below
        // something to find even though no instance comes out of this wizard.
        DV.dv_log(`checking ${String(params.host)} with password hunter2`);
        return failure('Invalid credentials');
      },
    }));
    const t = hostWith(definition);
    await expect(t.add('FailConnector', { answers: { host: 'x' } })).rejects.toThrow('Invalid credentials');
    // A failed wizard must not leave a half-configured system in the list.
    expect(t.host.list()).toEqual([]);
    expect(t.allTexts()).toContain('checking x with password hunter2'); // so the secret checker sees a failed wizard's lines
  });

  it.each([
    [0, 0], ['0', 0], ['5000', 5000], [5000, 5000], ['garbage', 0], [null, 0],
  ])('a refresh rate of %j polls every %i ms (0: never)', async (rate, period) => {
    // The cast gets numbers and null past the declared return type, since the host has to cope
    // with what a connector returns at run time.
    const { definition, calls } = recordingConnector('RateConnector', () => ({ getRefreshRate: () => rate as never }));
    const t = hostWith(definition);
    const { instance } = await t.add('RateConnector', { answers: { host: 'h' } });
    expect(instance.startPolling()).toBe(period);
    // Drops what the add recorded, so that only calls made while the clock moves are counted.
    calls.length = 0;
    t.scheduler.tick(20000);
    // A rate of 5000 gives 20000 / 5000 = 4 refreshes. The condition keeps a period of 0 out of
    // the division, which would give Infinity where no call at all is expected.
    expect(calls.filter((c) => c === 'refreshDevices').length).toBe(period ? 20000 / period : 0);
    instance.stopPolling();
  });

  it('reads states in text form as what they spell and ignores undeclared devices', async () => {
    const { definition } = recordingConnector('TextConnector', (DV) => ({
      // Every value arrives as text. 'false' and '0' are the telling ones: as non-empty strings
      // both are truthy in JavaScript, so a plain truth test would report the sensor as tripped.
      refreshDevices() {
        DV.setSwitchStatus('S1', '1');
        DV.setSimpleSensorValue('S1', '21.5');
        DV.setSecuritySensorTripped('S1', 'false');
        DV.setLockStatus('S1', 'true');
        DV.setDimmerLevel('S1', '0');
        // This identifier was never declared by getDevices. The call must neither throw nor create
        // a device, or the refresh would stop or NOPE would show up below.
        DV.setSwitchStatus('NOPE', true);
        return true;
      },
    }));
    const t = hostWith(definition);
    const { instance } = await t.add('TextConnector', { answers: { host: 'h' } });
    expect(instance.refresh()).toBe(true);
    // Each state is kept under the name of its setter as a list of the arguments after the
    // identifier, converted to the setter's type: '21.5' is stored as [21.5].
    expect(instance.device('S1')?.states).toEqual({
      setSwitchStatus: [true], setSimpleSensorValue: [21.5], setSecuritySensorTripped: [false], setLockStatus: [true], setDimmerLevel: [0],
    });
    expect(instance.unit && instance.device('NOPE')).toBeUndefined();
    expect(instance.state('S1', 'setSwitchStatus')).toEqual([true]);
  });

  it('lets getDevices remove a device and declare its identifier again with another type', async () => {
    const { definition } = recordingConnector('RedeclareConnector', (DV) => ({
      getDevices() {
        DV.addGroup('G', 'G1');
        DV.addDevice('DevDimmer', 'Lamp', 'L1', 'G1');
        // The level is set before the device is deleted, so a leftover would show: had the
        // deletion kept old states, the new light would still carry setDimmerLevel [40].
        DV.setDimmerLevel('L1', 40);
        DV.delDevice('L1');
        DV.addDevice('DevRGBLight', 'Lamp', 'L1', 'G1');
        DV.device_setRGBColor('L1', 'ff0000');
        DV.addDevice('DevSwitch', 'Other', 'S2', 'G1');
      },
    }));
    const t = hostWith(definition);
    const { instance } = await t.add('RedeclareConnector', { answers: { host: 'h' } });
    // L1 is listed once, with its second type. It comes before S2 because it was declared again
    // before S2 was added.
    expect(instance.snapshot().devices.map((d) => [d.id, d.type])).toEqual([['L1', 'DevRGBLight'], ['S2', 'DevSwitch']]);
    expect(instance.device('L1')?.states).toEqual({ device_setRGBColor: ['ff0000'] });
  });

  it('translates by exact lookup and falls back to the English text', async () => {
    const { definition } = recordingConnector('LangConnector');
    const fr = createTestHost({ registry: makeRegistry([definition]), language: 'fr' });
    const { message, instance } = await fr.add('LangConnector', { answers: { host: 'h' } });
    expect(message).toBe('Bonjour');
    // The lookup is case-sensitive. 'Test system' has a French entry, while 'test system' has none
    // and comes back as it was given, just like a text the table lacks altogether.
    expect([instance._('Test system'), instance._('test system'), instance._('Unknown text')]).toEqual(['Système de test', 'test system', 'Unknown text']);
    const en = createTestHost({ registry: makeRegistry([definition]), language: 'en' });
    // The connector has no English table at all, so the key itself serves as the text.
    expect((await en.add('LangConnector', { answers: { host: 'h' } })).message).toBe('Hello');
  });

  it('logs a contract function that throws and goes on', async () => {
    const { definition, calls } = recordingConnector('ThrowConnector', (_DV, _t, calls) => ({
      refreshDevices() {
        calls.push('refreshDevices');
        // The call is recorded before the throw, so calls counts attempts and not successes.
        throw new Error('boom');
      },
    }));
    const t = hostWith(definition);
    const { instance } = await t.add('ThrowConnector', { answers: { host: 'h' } });
    instance.startPolling();
    // At the default rate of 5000 ms, 10000 ms bring two refreshes. The second one is the point:
    // it shows that the first exception did not end the polling.
    t.scheduler.tick(10000);
    expect(calls.filter((c) => c === 'refreshDevices')).toHaveLength(2);
    expect(instance.logs.filter((l) => l === 'refreshDevices failed: boom')).toHaveLength(2);
    instance.stopPolling();
  });

  it('holds a push that arrives during a refresh until the refresh is over', async () => {
    const order: string[] = [];
    const { definition } = recordingConnector('PushConnector', (DV) => ({
      getDevices() {
        // Subscribing in getDevices makes the subscription live as soon as add has returned,
        // before the test provokes a push.
        DV.firebaseStartAndSubscribe('token', '/');
      },
      refreshDevices() {
        order.push('refresh:start');
        DV.httpGetSync('https://cloud.example/slow'); // the fake pushes while answering
        order.push('refresh:end');
        return true;
      },
      firebaseCallback(data: unknown) {
        order.push(`push:${JSON.stringify(data)}`);
      },
    }));
    const t = createTestHost({ registry: makeRegistry([definition]), pushBaseUrl: 'https://push.example' });
    const { instance } = await t.add('PushConnector', { answers: { host: 'h' } });
    expect(t.transport.liveSubscriptions).toEqual([{ url: 'https://push.example/', token: 'token' }]);
    // Mounted after the add, so that it is the refresh below that meets it. The push is sent while
    // the synchronous request is still being answered, that is between refresh:start and
    // refresh:end.
    t.transport.mount('https://cloud.example', () => {
      t.transport.push({ a: 1 });
      return { body: 'ok' };
    });
    instance.refresh();
    // Had the push been delivered at once, it would stand between the two refresh entries. A
    // connector may thus rely on its callback not cutting into a running refresh.
    expect(order).toEqual(['refresh:start', 'refresh:end', 'push:{"a":1}']);
  });

  it('runs getDevices again after forceReloadDevices, once the call is over', async () => {
    const { definition, calls } = recordingConnector('ReloadConnector', (DV, _t, calls) => ({
      refreshDevices() {
        calls.push('refreshDevices');
        // The entry after this call shows that the reload is only noted here: refresh:end must
        // come before getDevices, and that getDevices runs without force.
        DV.forceReloadDevices();
        calls.push('refresh:end');
        return true;
      },
    }));
    const t = hostWith(definition);
    const { instance } = await t.add('ReloadConnector', { answers: { host: 'h' } });
    calls.length = 0;
    instance.refresh();
    expect(calls).toEqual(['refreshDevices', 'refresh:end', 'getDevices:false']);
  });

  it('edits only the edit step\'s fields, reads switches, and deletes with deleteConnector first', async () => {
    const { definition, calls } = recordingConnector('EditConnector', (_DV, _t, calls) => ({
      deleteConnector: () => calls.push('deleteConnector'),
    }));
    const t = hostWith(definition);
    const { instance, instanceId } = await t.add('EditConnector', { answers: { host: 'h' } });
    // host is a wizard field and not one of the edit step's, so it is refused although the
    // settings hold it.
    expect(() => instance.edit({ host: 'evil' })).toThrow(/not a setting of the EditConnector edit step/);
    expect(() => instance.edit({ pref_activated: 'maybe' })).toThrow(/switch/);
    // A switch takes a word such as 'off' but stores the text 'false'. The edit also takes effect
    // at once, as initConnector is called again with enabled false.
    instance.edit({ pref_activated: 'off' });
    expect(instance.settingsRecord().pref_activated).toBe('false');
    expect(calls.at(-2)).toBe(`initConnector:${instance.uniqueId}:false`);
    instance.remove();
    // The connector hears of the deletion as its last call; afterwards the identifier no longer
    // opens.
    expect(calls.at(-1)).toBe('deleteConnector');
    expect(() => t.open(instanceId)).toThrow(/Unknown system/);
  });
});

describe('settings', () => {
  // The words 'null' and 'undefined' count as empty too, because that is what JavaScript makes of
  // a missing value when it is turned into text.
  it.each([[null], [''], ['null'], ['undefined']])('%j is no value', (stored) => {
    expect(hasValue(stored)).toBe(false);
    const DV = { getSetting_Str: () => stored };
    expect(settingOrNull(DV, 'k')).toBeNull();
  });

  // These must not be lost to a truth test or a trim: '0' and 'false' are real settings, and even
  // a single blank counts.
  it.each([['0'], ['false'], [' '], ['x']])('%j is a value', (stored) => {
    expect(hasValue(stored)).toBe(true);
  });

  it('keeps the previous settings readable when a write is interrupted midway', () => {
    const t = createTestHost();
    const good = new SettingsStore(t.dataDir);
    good.write('demo-abc', { connector: 'DemoConnector', settings: { uniqueId: 'ABC', token: 'old' } });
    // Both stores share one data folder, and the second has its file calls replaced. It really
    // writes the first ten characters to the path it is given, so a store that wrote straight over
    // the settings file would lose the old token.
    const crashing = new SettingsStore(t.dataDir, {
      writeFileSync: (file, data) => {
        fs.writeFileSync(file, data.slice(0, 10)); // half a file, then the power goes
        throw new Error('ENOSPC');
      },
      // Renaming comes after a complete write. If the store went on to it, the error would read
      // 'unreachable' and the check for 'ENOSPC' would fail.
      renameSync: () => { throw new Error('unreachable'); },
    });
    expect(() => crashing.write('demo-abc', { connector: 'DemoConnector', settings: { uniqueId: 'ABC', token: 'new' } })).toThrow('ENOSPC');
    expect(good.read('demo-abc')?.settings).toEqual({ uniqueId: 'ABC', token: 'old' });
    // The interrupted write must also clear away its partial temporary file.
    expect(fs.readdirSync(good.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps the store readable by the user only', async () => {
    const t = createTestHost({ registry: realRegistry });
    const { instanceId } = await t.add('Demo');
    const dir = path.join(t.dataDir, 'instances');
    // The mask 0o077 covers the permission bits of group and others. A mode of 0o700 leaves 0,
    // whereas 0o755 would leave 0o055 and fail.
    expect(fs.statSync(dir).mode & 0o077).toBe(0);
    expect(fs.statSync(path.join(dir, `${instanceId}.json`)).mode & 0o077).toBe(0);
  });

  // The identifier becomes part of a file name, so separators, dots and an empty text must not
  // reach the file system as a path. They get the same error as a system that does not exist.
  it.each([['../etc/passwd'], ['a/b'], [''], ['..']])('refuses the instance identifier %j', (id) => {
    const t = createTestHost();
    expect(() => t.host.open(id)).toThrow(/Unknown system/);
  });
});
