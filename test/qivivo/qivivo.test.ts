/** A Qivivo account through the host: wizard, thermostats, readings, temporary set points, token refresh. */

import { describe, expect, it } from 'vitest';
import {
  ACCEPTED, API_ORIGIN, DEFAULT_CLIENT_ID, DEVICES_PATH, REFRESH_PATH, } from '../fakes/qivivo-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { UNIT, NOW, HOUR, APP_PARAMS, LOST, qivivoHost, addQivivo } from './setup.ts';

describe('adding a Qivivo account', () => {
  it('checks the device list and the first thermostat, and keeps the tokens with an expiry of one hour', async () => {
    const { t, added, inst, grant } = await addQivivo();
    expect(added.message).toBe('Success!');
    // The order is part of the check: the device list has to come first because it supplies the
    // uuid used in the next three paths. Just th-aaa is probed here, although the account also
    // holds th-bbb.
    expect(t.transport.requests.slice(0, 4).map((r) => [r.method, new URL(r.url).pathname, r.timeoutMs])).toEqual([
      ['GET', DEVICES_PATH, 30000],
      ['GET', `${DEVICES_PATH}/thermostats/th-aaa/temperature`, 30000],
      ['GET', `${DEVICES_PATH}/thermostats/th-aaa/presence`, 30000],
      ['GET', `${DEVICES_PATH}/thermostats/th-aaa/humidity`, 30000],
    ]);
    // toEqual covers the whole header record, so an extra header on this GET would fail the test
    // as well.
    expect(t.transport.requests[0]?.headers).toEqual({ Authorization: `Bearer ${grant.access_token}` });
    // Settings are stored as text, hence String() around the expiry and quotes around the period
    // and duration. toMatchObject ignores further keys, such as the stored device list.
    expect(inst.settingsRecord()).toMatchObject({
      qivivo_accesstoken: grant.access_token, qivivo_refreshtoken: grant.refresh_token, qivivo_expiretime: String(NOW + HOUR),
      uniqueId: 'gw-1234', pref_systemname: 'Qivivo thermostat', pref_activated: 'true', qivivo_refresh: '60000', qivivo_duration: '120',
    });
  });

  it('describes its OAuth2 step and its edit step', async () => {
    const { inst } = await addQivivo({}, {}, { language: 'fr' });
    const wizard = inst.unit.conn_configuration;
    expect(wizard.steps[0]?.oauth2).toEqual({
      client_id: DEFAULT_CLIENT_ID, client_secret: 'qivivo-fake-secret', authorize_uri: 'https://account.qivivo.com/',
      token_uri: APP_PARAMS.qivivo_token_uri, redirect_uri: APP_PARAMS.qivivo_redirect_uri, state: '', secret_in_body: true,
      scope: 'user_basic_information read_devices read_thermostats read_wireless_modules read_programmation update_programmation read_house_data update_house_settings',
    });
    expect(wizard.editStep.title).toBe('Advanced Qivivo Settings');
    // A field without an id is listed by its type, so it still gets a recognisable row. The order
    // of the rows is compared too.
    expect(wizard.editStep.fields?.map((f) => [f.id ?? f.type, f.name])).toEqual([
      ['wizard', undefined], ['pref_activated', 'Activé'], ['delete', 'Supprimer le système'], ['pref_systemname', 'Nom du système'],
      ['qivivo_refresh', 'Taux de rafraichissement'], ['qivivo_duration', 'Durée de modification de la température'],
    ]);
    // These ids are the strings that qivivo_duration stores, in minutes. The wizard's defaults,
    // '120' here and '60000' for the refresh period below, are both among the choices offered.
    expect(inst.call('getConnDurationvalues')).toEqual({ values: [
      { id: '30', name: '30 Minutes' }, { id: '60', name: '1 heur' }, { id: '120', name: '2 heurs' }, { id: '240', name: '4 heurs' },
    ] });
    expect((inst.call('getConnRefreshvalues') as { values: { id: string }[] }).values.map((v) => v.id)).toEqual(['30000', '60000', '300000', '900000']);
  });

  // Adds an account that must be refused, then checks that no half-made system stays in the host.
  // A failure has to be armed on the fake before this is called, because add() sends the probes
  // itself. The message is matched as a substring of the error.
  const wizardFails = async (setup: ReturnType<typeof qivivoHost>, message: string) => {
    const grant = setup.fake.issue();
    await expect(setup.t.add(UNIT, { oauth: { ...grant, expires_in: '3600' } })).rejects.toThrow(message);
    expect(setup.t.host.list()).toEqual([]);
  };

  // Each row takes one thing away from the default account. The gateway matters because its uuid
  // becomes the system's uniqueId, as 'gw-1234' does in the first test.
  it.each([
    ['no thermostat', { thermostats: [] }, 'The list of uuid termostat is empty'],
    ['no gateway', { gateway: null }, 'The uuid of gateway does not exist'],
  ])('fails for an account with %s', async (_label, options, message) => {
    await wizardFails(qivivoHost(options), message);
  });

  // The rows follow the order of the probes. For the device list, a reply that cannot be parsed
  // and no reply at all share one message, while a parsed reply without "devices" has its own. For
  // the three thermostat resources, an unreadable reply ends in the same message as a missing key.
  it.each([
    ['the device list does not parse', DEVICES_PATH, 'garbage', 'Error during the recovery of the resources'],
    ['the device list gives no answer', DEVICES_PATH, 'none', 'Error during the recovery of the resources'],
    ['the device list has no "devices"', DEVICES_PATH, 'error', 'Bad Json : the devices key does not exist'],
    ['the temperature resource does not parse', `${DEVICES_PATH}/thermostats/th-aaa/temperature`, 'garbage',
      'Bad Json : the current_temperature_order or/and temperature key does not exist'],
    ['the presence resource is "null"', `${DEVICES_PATH}/thermostats/th-aaa/presence`, 'null', 'Bad Json : the presence_detected key does not exist'],
    ['the humidity resource is an error', `${DEVICES_PATH}/thermostats/th-aaa/humidity`, 'error', 'Bad Json : the humidity key does not exist'],
  ] as const)('fails when %s', async (_label, path, kind, message) => {
    const setup = qivivoHost();
    // Tying the failure to a path lets the probes before it succeed, so the wizard really reaches
    // the resource under test.
    setup.fake.failNext(kind, path);
    await wizardFails(setup, message);
  });

  it('stops at the temperature resource that lacks its set point, before presence and humidity', async () => {
    const setup = qivivoHost({ thermostats: [{ uuid: 'th-x', temperature: 20, current_temperature_order: null, humidity: 40, presence_detected: true }] });
    // Mounting on the same origin again puts this handler in front of the fake: temperature
    // requests get a body with no current_temperature_order key at all, and the rest still go to
    // the fake.
    setup.t.transport.mount(API_ORIGIN, (req) => (req.path.endsWith('/temperature')
      ? { status: 200, headers: {}, body: '{"temperature":20}' } : setup.fake.handle(req)));
    await wizardFails(setup, 'Bad Json : the current_temperature_order or/and temperature key does not exist');
    // Shows that each resource is checked before the next is asked for: had all three been fetched
    // first, a presence request would be in the list.
    expect(setup.t.transport.requests.some((r) => r.url.endsWith('/presence'))).toBe(false);
  });

  it('refuses params without an access token', async () => {
    const { inst } = await addQivivo();
    // The refusal comes back as a status record and is not thrown, so the caller has to look at
    // status.
    expect(inst.call('validateConfiguration', { access_token: '' })).toEqual({ status: 'error', message: 'Did not get valid qivivo access token' });
  });

  it('keeps the identifier, name, flag, period and duration on a new run, and takes the new tokens', async () => {
    const { t, fake, inst } = await addQivivo();
    // The stored values are moved away from the defaults and the gateway is changed before the
    // second run. Otherwise a run that reset the settings or took the identifier again would give
    // the same result as one that kept them.
    inst.edit({ pref_systemname: 'Salon', qivivo_refresh: '300000', qivivo_duration: '60' });
    fake.account.gateway = 'gw-other';
    const grant = fake.issue();
    await t.rerun(inst, { oauth: { ...grant, expires_in: '3600' } });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: 'gw-1234', pref_systemname: 'Salon', qivivo_refresh: '300000', qivivo_duration: '60', qivivo_accesstoken: grant.access_token,
    });
  });
});

describe('thermostats as devices', () => {
  it('declares a group and three devices per thermostat', async () => {
    const { inst } = await addQivivo();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_G_th-aaa', name: 'Qivivo Thermostat' }, { id: 'G_G_th-bbb', name: 'Qivivo Thermostat' }]);
    // Device ids are built from the thermostat's uuid plus a letter for the reading: th-aaa gives
    // D_th-aaa_T, D_th-aaa_H and D_th-aaa_P. Changing that scheme would change the ids of devices
    // already declared. The bare uuid travels along in params.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.group, d.params])).toEqual([
      ['D_th-aaa_T', 'DevThermostat', 'Qivivo temperature', 'G_G_th-aaa', { termostatUUID: 'th-aaa' }],
      ['D_th-aaa_H', 'DevHygrometry', 'Qivivo humidity', 'G_G_th-aaa', { termostatUUID: 'th-aaa' }],
      ['D_th-aaa_P', 'DevMotion', 'Qivivo presence', 'G_G_th-aaa', { termostatUUID: 'th-aaa' }],
      ['D_th-bbb_T', 'DevThermostat', 'Qivivo temperature', 'G_G_th-bbb', { termostatUUID: 'th-bbb' }],
      ['D_th-bbb_H', 'DevHygrometry', 'Qivivo humidity', 'G_G_th-bbb', { termostatUUID: 'th-bbb' }],
      ['D_th-bbb_P', 'DevMotion', 'Qivivo presence', 'G_G_th-bbb', { termostatUUID: 'th-bbb' }],
    ]);
  });

  it('declares from the stored list without reading it again, unless forced', async () => {
    const { t, inst } = await addQivivo();
    // Four devices are stored but just two thermostats are declared, so the list is kept whole and
    // narrowed down when devices are declared from it.
    expect(JSON.parse(inst.settingsRecord().qivivo_uuid ?? '').devices).toHaveLength(4);
    const before = t.transport.requests.length;
    inst.getDevices(false);
    expect(t.transport.requests.length).toBe(before);
    inst.getDevices(true);
    expect(new URL(t.transport.requests.at(-1)?.url ?? '').pathname).toBe(DEVICES_PATH);
  });

  // A failed reload must not overwrite the last good list. 'error' is the subtle kind, since the
  // wizard's tests show it as a reply that parses but has no "devices". Six devices are two
  // thermostats with three each.
  it.each(['garbage', 'error', 'none'] as const)('keeps the thermostats and the stored list when a forced reload gets %s', async (kind) => {
    const { fake, inst } = await addQivivo();
    const stored = inst.settingsRecord().qivivo_uuid;
    fake.failNext(kind, DEVICES_PATH);
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(6);
    expect(inst.settingsRecord().qivivo_uuid).toBe(stored);
  });
});

describe('refreshing', () => {
  it('shows each thermostat\'s temperature, set point, humidity and presence', async () => {
    const { inst } = await addQivivo();
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_th-aaa_T', 'setSimpleSensorValue')).toEqual([19.8]);
    // The set point is recorded as a pair, 20 followed by 0, whereas the sensor readings have a
    // single element.
    expect(inst.state('D_th-aaa_T', 'device_setThermostatSetPoint.0')).toEqual([20, 0]);
    expect(inst.state('D_th-aaa_H', 'setSimpleSensorValue')).toEqual([45.5]);
    expect(inst.state('D_th-aaa_P', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('D_th-bbb_P', 'setSecuritySensorTripped')).toEqual([false]);
  });

  it('sets humidity when presence cannot be read, and says so', async () => {
    const { fake, inst } = await addQivivo();
    // This first refresh sets a baseline of 45.5 for humidity and true for presence. Both are then
    // changed in the account, so after the second refresh the test can tell which one got through:
    // humidity moves to 60, presence stays true, and the result is false although part of the
    // update was applied.
    inst.refresh();
    fake.account.thermostats[0]!.humidity = 60;
    fake.account.thermostats[0]!.presence_detected = false;
    fake.failNext('garbage', `${DEVICES_PATH}/thermostats/th-aaa/presence`);
    expect(inst.refresh()).toBe(false);
    expect(inst.state('D_th-aaa_H', 'setSimpleSensorValue')).toEqual([60]);
    expect(inst.state('D_th-aaa_P', 'setSecuritySensorTripped')).toEqual([true]);
  });

  it.each([
    ['garbage', 'garbage'], ['an error record', 'error'], ['no answer', 'none'], ['an HTML error page', 'html500'],
    ['an empty text', 'empty'], ['null', 'null'],
  ] as const)('fails on a resource that answers %s, and sets only what the others read', async (_label, kind) => {
    const { fake, inst } = await addQivivo();
    inst.refresh();
    Object.assign(fake.account.thermostats[1]!, { temperature: 21, humidity: 70, presence_detected: true });
    fake.failNext(kind, `${DEVICES_PATH}/thermostats/th-bbb/temperature`);
    expect(inst.refresh()).toBe(false);
    expect(inst.state('D_th-bbb_T', 'setSimpleSensorValue')).toEqual([17.1]);
    expect(inst.state('D_th-bbb_T', 'device_setThermostatSetPoint.0')).toEqual([16, 0]);
    expect(inst.state('D_th-bbb_H', 'setSimpleSensorValue')).toEqual([70]);
    expect(inst.state('D_th-bbb_P', 'setSecuritySensorTripped')).toEqual([true]);
    // The next refresh reads it again.
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_th-bbb_T', 'setSimpleSensorValue')).toEqual([21]);
  });

  it('fails and changes nothing when the cloud refuses every resource in its own words', async () => {
    const { fake, t, inst } = await addQivivo();
    inst.refresh();
    const before = inst.snapshot();
    for (const thermostat of fake.account.thermostats) Object.assign(thermostat, { temperature: 30, humidity: 10, presence_detected: null });
    fake.failAlways('error', `${DEVICES_PATH}/thermostats/`);
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
    // A token the cloud no longer knows gets {"message": "Unauthorized"} on each resource.
    fake.failAlways(null);
    const token = inst.settingsRecord().qivivo_accesstoken;
    t.transport.mount(API_ORIGIN, (req) => (req.path.startsWith(`${DEVICES_PATH}/thermostats/`) ? { status: 401, body: { message: 'Unauthorized' } } : fake.handle(req)));
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
    expect(inst.settingsRecord().qivivo_accesstoken).toBe(token);
  });

  it('leaves values that come as null as they were', async () => {
    const { fake, inst } = await addQivivo();
    inst.refresh();
    // A null means there is no reading. If it were converted to a number or a flag, the devices
    // would show 0 or false in place of 19.8, 45.5 and true.
    Object.assign(fake.account.thermostats[0]!, { temperature: null, current_temperature_order: null, humidity: null, presence_detected: null });
    inst.refresh();
    expect(inst.state('D_th-aaa_T', 'setSimpleSensorValue')).toEqual([19.8]);
    expect(inst.state('D_th-aaa_H', 'setSimpleSensorValue')).toEqual([45.5]);
    expect(inst.state('D_th-aaa_P', 'setSecuritySensorTripped')).toEqual([true]);
  });

  it.each(['garbage', 'error', 'none'] as const)('fails without changing anything when the device list answers %s', async (kind) => {
    const { fake, inst } = await addQivivo();
    inst.refresh();
    // Taken after a successful refresh, so the comparison covers real readings and not just empty
    // devices.
    const before = inst.snapshot();
    fake.failNext(kind, DEVICES_PATH);
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
  });
});

describe('the token', () => {
  it('is renewed after an hour by a POST with the grant in the query, and the account goes on', async () => {
    const { t, inst, grant } = await addQivivo();
    // This lands exactly on the stored expiry, NOW + HOUR, so a token counts as expired at that
    // instant and not just after it.
    t.clock.advance(HOUR);
    expect(inst.refresh()).toBe(true);
    const post = t.transport.requestsTo(REFRESH_PATH)[0];
    // The grant travels in the query alone: the body is empty and the expired access token is not
    // sent along.
    expect([post?.method, post?.body, post?.headers.Authorization, post?.timeoutMs]).toEqual(['POST', '', undefined, 30000]);
    expect(Object.fromEntries(new URL(post?.url ?? '').searchParams)).toEqual({
      grant_type: 'refresh_token', refresh_token: grant.refresh_token, client_id: DEFAULT_CLIENT_ID,
    });
    expect(post?.url).not.toContain('qivivo-fake-secret');
    // The new expiry counts from the moment of renewal: the clock stands at NOW + HOUR, and one
    // more hour gives NOW + 2 * HOUR. The refresh token is still the one first granted.
    expect(inst.settingsRecord()).toMatchObject({ qivivo_refreshtoken: grant.refresh_token, qivivo_expiretime: String(NOW + 2 * HOUR) });
    expect(inst.settingsRecord().qivivo_accesstoken).not.toBe(grant.access_token);
  });

  // The old access token has to survive a failed renewal, whether the reply is unreadable, an
  // error or missing. The user sees the connection-lost message, while the log gets a different,
  // technical line.
  it.each(['garbage', 'error', 'none'] as const)('shows the connection-lost message and stores nothing when the refresh answers %s', async (kind) => {
    const { t, fake, inst } = await addQivivo();
    t.clock.advance(HOUR);
    const before = inst.settingsRecord();
    fake.failNext(kind, REFRESH_PATH);
    inst.refresh();
    expect(inst.messages).toContain(LOST);
    expect(inst.logs).toContain('Error get accesstoken');
    expect(inst.settingsRecord().qivivo_accesstoken).toBe(before.qivivo_accesstoken);
  });

  it('shows the same message and sends nothing without a refresh token', async () => {
    const { t } = qivivoHost();
    // Written straight into the store, because the wizard would have saved a refresh token. An
    // expiry of '0' lies far in the past, so opening the system is enough to set off a renewal.
    t.host.store.write('qv', { connector: UNIT, settings: { uniqueId: 'gw', qivivo_accesstoken: 'x', qivivo_expiretime: '0' } });
    const inst = t.open('qv');
    expect(inst.messages).toContain(LOST);
    expect(inst.logs).toContain('Error : refresh_token null');
    expect(t.transport.requestsTo(REFRESH_PATH)).toEqual([]);
  });

  it('puts the refresh token in the query percent-encoded and never logs it', async () => {
    const { t, inst } = await addQivivo();
    // The token is made of characters that have a meaning in a query: a bare '&' would end the
    // parameter and a bare '+' would be read as a space. Encoded, it becomes r%2B%2F%3D%26x. The
    // expiry of '0' forces the renewal on opening.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), qivivo_refreshtoken: 'r+/=&x', qivivo_expiretime: '0' } });
    t.open(inst.id);
    expect(t.transport.requestsTo(REFRESH_PATH).at(-1)?.url).toContain(`refresh_token=${encodeURIComponent('r+/=&x')}`);
    expectNoSecrets(t, ['r+/=&x', 'qivivo-fake-secret']);
  });
});

describe('temporary set points', () => {
  it('sends the whole-number part for the stored duration, and shows what was sent', async () => {
    const { t, fake, inst } = await addQivivo();
    inst.edit({ qivivo_duration: '60' });
    // The fraction is dropped, so 20.5 is sent as 20. The device then shows 20 as well, which is
    // what was sent and not what was asked for. The stored duration '60' goes out as the number
    // 60.
    expect(inst.act('system_setThermostatSetPoint', 'D_th-aaa_T', 20.5, 0)).toBe(true);
    const post = t.transport.requests.at(-1);
    expect(new URL(post?.url ?? '').pathname).toBe(`${DEVICES_PATH}/thermostats/th-aaa/temperature/temporary-instruction`);
    expect(post?.headers).toEqual({ Authorization: `Bearer ${inst.settingsRecord().qivivo_accesstoken}`, 'Content-Type': 'application/json' });
    expect(JSON.parse(post?.body ?? '')).toEqual({ temperature: 20, duration: 60 });
    expect(inst.state('D_th-aaa_T', 'device_setThermostatSetPoint.0')).toEqual([20, 0]);
    expect(fake.account.thermostats[0]?.current_temperature_order).toBe(20);
  });

  it('sends 120 minutes when the duration has no value', async () => {
    const { t, inst } = await addQivivo();
    // With the duration cleared, the connector falls back on 120, the same number of minutes the
    // wizard stores by default.
    inst.edit({ qivivo_duration: '' });
    inst.act('system_setThermostatSetPoint', 'D_th-bbb_T', 18, 0);
    expect(JSON.parse(t.transport.requests.at(-1)?.body ?? '')).toEqual({ temperature: 18, duration: 120 });
  });

  it('shows a message and returns false when the cloud answers without accepting', async () => {
    const { inst } = await addQivivo();
    // Gives the device a set point of 20 first, so the last check can show that the refused value
    // 2 did not replace it.
    inst.refresh();
    expect(inst.act('system_setThermostatSetPoint', 'D_th-aaa_T', 2, 0)).toBe(false);
    expect(inst.messages).toContain("Qivivo's server did not change the temperature (try another time).");
    expect(inst.state('D_th-aaa_T', 'device_setThermostatSetPoint.0')).toEqual([20, 0]);
  });

  // In contrast to the case above, these replies carry no readable answer from the cloud, so the
  // caller learns of the failure by the return value alone. The exact path keeps the failure on
  // the set point request.
  it.each(['garbage', 'none', 'null'] as const)('returns false without a message when the reply is %s', async (kind) => {
    const { fake, inst } = await addQivivo();
    fake.failNext(kind, `${DEVICES_PATH}/thermostats/th-aaa/temperature/temporary-instruction`);
    expect(inst.act('system_setThermostatSetPoint', 'D_th-aaa_T', 21, 0)).toBe(false);
    expect(inst.messages).toEqual([]);
  });

  it('sends nothing for a device without a thermostat or a value that is no number', async () => {
    const { t, inst } = await addQivivo();
    const before = t.transport.requests.length;
    // The count of requests is compared afterwards, so both refusals must happen before anything
    // is sent.
    expect(inst.act('system_setThermostatSetPoint', 'D_nothing', 20, 0)).toBe(false);
    expect(inst.act('system_setThermostatSetPoint', 'D_th-aaa_T', 'warm', 0)).toBe(false);
    expect(t.transport.requests.length).toBe(before);
    expect(ACCEPTED).toBe('The temporary heating period has been set');
  });
});
