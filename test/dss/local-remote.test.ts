/** The local/remote base-address family: addresses, the local or remote choice, and the copies' differences. */

import { describe, expect, it } from 'vitest';
import { defineConnector, type ConnectorUnit } from '../../contract/index.ts';
import { makeRegistry } from '../../host/connector-registry.ts';
import {
  buildBaseUrl, createLocalRemote, lanWizard, paramsForLog, redactUserInfo, type LanCopy,
} from '../../shared/local-remote.ts';
import { json } from '../fakes/http-fake.ts';
import { createTestHost } from '../helpers/host.ts';
import { dssHost, LOCAL_BASE, LOCAL_TYPED, REMOTE_BASE, UNIT } from './setup.ts';

describe('base address', () => {
  it.each([
    ['a bare LAN address', '192.168.1.20', '', '', 'http://192.168.1.20/'],
    ['scheme, port and path', 'https://dss.example:8443/api', '', '', 'https://dss.example:8443/api/'],
    ['a final "/"', 'http://dss.example/api/', '', '', 'http://dss.example/api/'],
    ['"@" and ":" in the credentials', 'http://dss.example', 'me@home', 'a:b', 'http://me%40home:a%3Ab@dss.example/'],
    ['a further "//" in the path', 'http://dss.example/a//b', 'u', 'p', 'http://u:p@dss.example/a//b/'],
    ['unreserved and non-ASCII characters', '10.0.0.2', "a-_.!~*'()", 'é ü', "http://a-_.!~*'():%C3%A9%20%C3%BC@10.0.0.2/"],
    ['a login without password', 'http://dss.example', 'u', '', 'http://dss.example/'],
    ['a password without login', 'http://dss.example', '', 'p', 'http://dss.example/'],
    ['credentials of no value', 'http://dss.example', 'null', 'undefined', 'http://dss.example/'],
  ])('%s', (_case, url, login, password, expected) => {
    expect(buildBaseUrl(url, login, password)).toBe(expected);
  });

  it('leaves the scheme alone in a copy that does not add one', () => {
    expect(buildBaseUrl('10.0.0.2/x', 'u', 'p', false)).toBe('10.0.0.2/x/');
    expect(buildBaseUrl('http://10.0.0.2', 'u', 'p', false)).toBe('http://u:p@10.0.0.2/');
  });

  it('does not throw on a broken character in a password', () => {
    expect(buildBaseUrl('h', 'u', 'x\uD800y')).toBe('http://u:x%EF%BF%BDy@h/');
  });

  it('keeps passwords and user info out of what is logged', () => {
    expect(redactUserInfo('GET http://u:p@ss@h/x and https://a:b@c/')).toBe('GET http://***@h/x and https://***@c/');
    expect(redactUserInfo(String.raw`{"url":"http:\/\/cam:s3cret@10.0.0.9\/a.jpg"}`)).toBe(String.raw`{"url":"http:\/\/***@10.0.0.9\/a.jpg"}`);
    const logged = paramsForLog({ dss_localhost: 'http://u:pw@h', dss_login: 'u', dss_password: 'pw' }, 'dss_password');
    expect(logged).toBe('{"dss_localhost":"http://***@h","dss_login":"u"}');
  });

  it.each([
    ['a space, a quote and "<>"', "http://adm:my pass'w<o>rd@10.0.0.2/dssapi", 'http://***@10.0.0.2/dssapi'],
    ['a double quote', 'http://adm:q"uote@10.0.0.2', 'http://***@10.0.0.2'],
    ['"?", "#" and a backslash, which no address may hold unencoded', 'http://adm:a?b#c\\d@10.0.0.2/x', 'http://***@10.0.0.2/x'],
    ['no scheme', 'adm:my pass@10.0.0.2:8080/dssapi', '***@10.0.0.2:8080/dssapi'],
    ['no credentials', 'http://10.0.0.2/a@b', 'http://10.0.0.2/a@b'],
  ])('hides typed credentials with %s in the logged values', (_case, typed, shown) => {
    const logged = paramsForLog({ dss_localhost: typed, dss_remotehost: typed }, 'dss_password', ['dss_localhost', 'dss_remotehost']);
    expect(JSON.parse(logged)).toEqual({ dss_localhost: shown, dss_remotehost: shown });
  });

  it('hides the user info of an address inside a reply, in each of its forms', () => {
    const reply = String.raw`{"echo":"http://adm:my pass'w<o>rd@10.0.0.2/x","escaped":"http:\/\/u:a b\"c@h\/y"}`;
    expect(redactUserInfo(reply)).toBe(String.raw`{"echo":"http://***@10.0.0.2/x","escaped":"http:\/\/***@h\/y"}`);
    expect(redactUserInfo('<a href="http://u:p<w>@h/">x</a>\r\nhttp://plain.example/')).toBe('<a href="http://***@h/">x</a>\r\nhttp://plain.example/');
  });
});

describe('local or remote address', () => {
  const REMOTE_TYPED = 'https://dss.home.example/dssapi';
  it.each([
    ['remote use, both addresses', true, LOCAL_TYPED, REMOTE_TYPED, REMOTE_BASE, 'myIsRemote : pure remote'],
    ['remote use, no remote address', true, LOCAL_TYPED, '', LOCAL_BASE, 'myIsRemote : pure remote'],
    ['home use, both addresses', false, LOCAL_TYPED, REMOTE_TYPED, LOCAL_BASE, 'myIsRemote : pure local'],
    ['home use, no local address', false, '', REMOTE_TYPED, REMOTE_BASE, 'myIsRemote : fallback remote'],
    ['remote use, no local address', true, '', REMOTE_TYPED, REMOTE_BASE, 'myIsRemote : pure remote'],
  ])('%s', async (_case, remote, local, remoteAddress, base, logLine) => {
    const { t } = dssHost({}, { remote });
    const { instance } = await t.add(UNIT, { answers: { dss_localhost: local, dss_remotehost: remoteAddress } });
    instance.refresh();
    expect(t.transport.requests.map((r) => r.url)).toEqual([
      `${base}system`, `${base}rooms`, `${base}devices`, `${base}devices`,
    ]);
    expect(instance.logs).toContain(logLine);
  });

  it('sends nothing when neither address is set', async () => {
    const { t } = dssHost();
    const { instance, instanceId } = await t.add(UNIT, { answers: { dss_localhost: LOCAL_TYPED } });
    t.host.store.write(instanceId, { connector: UNIT, settings: { ...instance.settingsRecord(), dss_localhost: '', dss_remotehost: 'null' } });
    const opened = t.open(instanceId);
    t.transport.clearRequests();
    expect(opened.refresh()).toBe(false);
    expect(opened.act('setSwitchStatusFromUI', 'D_sw1', true)).toBe(false);
    expect(t.transport.requests).toEqual([]);
    expect(opened.logs).toContain('No local or remote address is set: request not sent');
  });

  it('asks the host again for every request', async () => {
    const { t } = dssHost({}, { remote: false });
    const { instance } = await t.add(UNIT, { answers: { dss_localhost: LOCAL_TYPED, dss_remotehost: 'https://dss.home.example/dssapi' } });
    const before = instance.logs.filter((l) => l.startsWith('myIsRemote')).length;
    instance.refresh();
    instance.refresh();
    expect(instance.logs.filter((l) => l.startsWith('myIsRemote')).length).toBe(before + 2);
  });
});

/** A small connector on a copy of the family, as the board and meter connectors use it. */
function lanConnector(unitName: string, copy: LanCopy) {
  return defineConnector({
    unitName,
    lang: { i18n: {} },
    hasIcon: false,
    create: (DV, _, env) => {
      const lan = createLocalRemote(DV, _, env, copy);
      const unit: ConnectorUnit = {
        conn_shortname: 'TL',
        conn_name: unitName,
        conn_desc: 'test',
        conn_icon: unitName,
        conn_configuration: lanWizard(_, copy),
        initConnector: () => undefined,
        getRefreshRate: () => lan.getRefreshRate(),
        getDevices: () => undefined,
        refreshDevices: () => lan.callAPI(copy.probePath) !== '',
        validateConfiguration: lan.validateConfiguration,
        get_conn_refreshvalues: lan.get_conn_refreshvalues,
        get_conn_connectionmodes: lan.get_conn_connectionmodes,
      };
      return unit;
    },
  });
}

const texts = {
  stepTitle: 'Step 1', description: 'd', localPlaceholder: 'l', remotePlaceholder: 'r', editTitle: 'e',
  urlPrompt: 'Please enter URL(s)', successMessage: 'Connected', missingIdentityMessage: 'Not that device',
};

const boardCopy: LanCopy = {
  prefix: 'brd', credentialFields: false, texts, probePath: 'json', identityKey: 'SBSiD',
  identifierRule: 'storedOrReply', defaultSystemName: (id) => `Board ${id}`, refreshDefault: '5000',
  addSchemeInBuildUrl: true, requestStyle: 'headersAndTimeout',
};

const meterCopy: LanCopy = {
  prefix: 'mtr', credentialFields: true, texts, probePath: 'inst.json', identityKey: 'data1',
  identifierRule: 'storedOrRandom', defaultSystemName: () => 'Meter', refreshDefault: '10000',
  extraDefaults: { mtr_kind6: 'water', mtr_kind7: 'gas' },
  finalFields: () => [{ id: 'mtr_kind6', name: 'Kind 6', type: 'list', getValues: 'get_conn_connectionmodes' }],
  addSchemeInBuildUrl: false, requestStyle: 'addressOnly',
};

function copyHost(reply: () => unknown) {
  const t = createTestHost({
    registry: makeRegistry([lanConnector('BoardConnector', boardCopy), lanConnector('MeterConnector', meterCopy)]),
    random: () => 0.5,
  });
  t.transport.mount('http://10.0.0.5', () => json(reply()));
  return t;
}

describe('copies of the family', () => {
  it('a copy without credential fields keeps a stored identifier on a new run', async () => {
    let id = 'B1';
    const t = copyHost(() => ({ SBSiD: id }));
    const { instance } = await t.add('BoardConnector', { answers: { brd_localhost: '10.0.0.5' } });
    expect(t.seen[0]?.step.fields?.map((f) => f.id)).toEqual(['brd_localhost', 'brd_remotehost']);
    expect(instance.settingsRecord()).toMatchObject({ uniqueId: 'B1', pref_systemname: 'Board B1', brd_refresh: '5000' });
    id = 'B2';
    await t.rerun(instance, { answers: { brd_localhost: '10.0.0.5' } });
    expect(instance.settingsRecord().uniqueId).toBe('B1');
  });

  it('a copy gives its own message for a reply without its identity key', async () => {
    const t = copyHost(() => ({ other: 1 }));
    await expect(t.add('BoardConnector', { answers: { brd_localhost: '10.0.0.5' } })).rejects.toThrow('Not that device');
  });

  it('a copy that asks with the address alone, draws a random identifier and writes its own defaults', async () => {
    const t = copyHost(() => ({ data1: 0 }));
    const { instance } = await t.add('MeterConnector', { answers: { mtr_localhost: '10.0.0.5', mtr_kind6: 'LOCAL' } });
    expect(t.transport.requests[0]?.timeoutMs).not.toBe(10_000);
    expect(t.transport.requests[0]?.url).toBe('http://10.0.0.5/inst.json');
    expect(instance.settingsRecord()).toMatchObject({
      mtr_localhost: 'http://10.0.0.5', uniqueId: 'SSSSS', pref_systemname: 'Meter', mtr_refresh: '10000',
      // the field after the handler replaces the default; the other default stays
      mtr_kind6: 'LOCAL', mtr_kind7: 'gas',
    });
    await t.rerun(instance, { answers: { mtr_localhost: '10.0.0.5' } });
    expect(instance.settingsRecord().uniqueId).toBe('SSSSS');
  });

});
