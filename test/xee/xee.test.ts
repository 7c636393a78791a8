/** A Xee account through the host: wizard, cars as devices, their signals, token refresh. */

import { describe, expect, it } from 'vitest';
import { CLOUD_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, TOKEN_PATH } from '../fakes/xee-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { UNIT, NOW, HOUR, xeeHost, addXee } from './setup.ts';

describe('adding a Xee account', () => {
  it('checks the user and keeps the tokens, the user id and a name', async () => {
    const { t, added, inst, grant } = await addXee();
    expect(added.message).toBe('Xee connection : Success !');
    // The user check is the first request of the wizard. The token travels in the query, and the
    // header table stays empty.
    expect(t.transport.requests[0]).toMatchObject({
      method: 'GET', url: `${CLOUD_ORIGIN}/v1/user/me.json?access_token=${grant.access_token}`, headers: {}, timeoutMs: 15000,
    });
    // Settings are kept as text. The expiry is an absolute time in milliseconds: NOW plus 3600 s
    // gives 1772359200000.
    expect(inst.settingsRecord()).toMatchObject({
      xee_accesstoken: grant.access_token,
      xee_refreshtoken: grant.refresh_token,
      xee_expiretime: String(NOW + 3600_000),
      xee_userid: '42',
      uniqueId: '42',
      pref_systemname: 'Xee - Camille',
      pref_activated: 'true',
    });
  });

  it('describes its OAuth2 step, edit step and French texts', async () => {
    const { added } = await addXee({}, { host: { language: 'fr' } });
    const wizard = added.instance.unit.conn_configuration;
    expect(wizard.steps[0]?.oauth2).toMatchObject({
      client_id: DEFAULT_CLIENT_ID, authorize_uri: `${CLOUD_ORIGIN}/v3/auth/auth`,
      scope: 'user_get email_get car_get data_get location_get address_all accelerometer_get', state: '', secret_in_body: false,
    });
    expect(wizard.editStep.title).toBe('Paramètres avancés Xee');
    // Fields without an id are listed by their type, which keeps the order of the whole edit step
    // checkable in one array.
    expect(wizard.editStep.fields?.map((f) => f.id ?? f.type)).toEqual(['pref_systemname', 'wizard', 'pref_activated', 'delete']);
    expect(added.message).toBe('Connection à Xee réussie !');
    // The device label is translated when the device is declared: the car's own name stays and the
    // part after the dash follows the user's language.
    expect(added.instance.device('D_1701_FUEL')?.name).toBe('Clio - Niveau carburant');
  });

  // The number in the message tells which check failed: 1 for the id, 2 for the name. An id of 0
  // counts as missing, just like an empty one.
  it.each([
    ['an empty id', { id: '', name: 'Camille' }, 'Invalid API reponse 1'],
    ['an id of 0', { id: 0, name: 'Camille' }, 'Invalid API reponse 1'],
    ['no name', { id: 42 }, 'Invalid API reponse 2'],
  ])('fails on a user with %s', async (_label, user, message) => {
    const setup = xeeHost({ user });
    const grant = setup.fake.issue();
    await expect(setup.t.add(UNIT, { oauth: { ...grant, expires_in: '3600' } })).rejects.toThrow(message);
  });

  it('fails with "Invalid response from API" when the user does not parse', async () => {
    const setup = xeeHost();
    // The failure has to be armed before the wizard runs, since the user request is the one it
    // must hit; the path keeps it off other requests.
    setup.fake.failNext('garbage', '/v1/user/me.json');
    const grant = setup.fake.issue();
    await expect(setup.t.add(UNIT, { oauth: { ...grant, expires_in: '3600' } })).rejects.toThrow('Invalid response from API');
  });

  // Calls the wizard's handler directly on a system that already exists. A missing token and an
  // empty one end the same way, before anything is sent.
  it.each([[{}], [{ access_token: '' }]])('refuses %j without a request', async (params) => {
    const { t, inst } = await addXee();
    // Adding the account has already made requests, so the count is compared with this mark and
    // not with zero.
    const before = t.transport.requests.length;
    expect(inst.call('validateConfiguration', params)).toEqual({ status: 'error', message: 'Did not get valid Xee access token' });
    expect(t.transport.requests.length).toBe(before);
  });

  it('keeps its identifier on a new run, and asks for the cars of the account that run signed in to', async () => {
    const { t, fake, inst } = await addXee();
    fake.account.user = { id: 77, name: 'Other' };
    fake.account.cars = [{ id: 9901, name: 'Kangoo', signals: [] }];
    const grant = fake.issue();
    await t.rerun(inst, { oauth: { ...grant, expires_in: '3600' } });
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: '42', xee_userid: '77', pref_systemname: 'Xee - Camille', xee_accesstoken: grant.access_token });
    expect(t.transport.requests.at(-1)?.url).toContain('/v1/user/77/car.json');
    expect(inst.device('D_9901_FUEL')?.name).toBe('Kangoo - Fuel level');
  });
});

describe('cars as devices', () => {
  // Identifiers are built from the car's id and the signal, as in D_1701_FUEL. The first four
  // devices belong to car 1701; the second car brings the total to eight.
  it('declares four devices per car in the "Xee Cars" group', async () => {
    const { inst } = await addXee();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_XEE', name: 'Xee Cars' }]);
    expect(snap.devices.slice(0, 4).map((d) => [d.id, d.type, d.name, d.params])).toEqual([
      ['D_1701_FUEL', 'DevTank', 'Clio - Fuel level', { warnLimit: '5.0' }],
      ['D_1701_LOCKED', 'DevDoor', 'Clio - Lock status', {}],
      ['D_1701_KM', 'DevGenericSensor', 'Clio - Km', { defaultIcon: 'DEV_CAR' }],
      ['D_1701_SPEED', 'DevGenericSensor', 'Clio - Current speed', { defaultIcon: 'DEV_CAR' }],
    ]);
    expect(snap.devices).toHaveLength(8);
    // No refresh has run yet, so the unit is set when the device is declared and not with its
    // first value.
    expect(inst.state('D_1701_FUEL', 'setSimpleSensorUnit')).toEqual(['L']);
    // Without dimensions there is nothing to record a history under, which is why the history
    // query after this gives an empty array.
    expect(snap.devices.every((d) => Object.keys(d.dimensions).length === 0)).toBe(true);
    expect(inst.history('D_1701_FUEL', 'fuel', 0, NOW)).toEqual([]);
  });

  // The list is stored in the settings as response_gDev. The unforced call must leave the request
  // count alone; the forced one reads the car list of user 42 again.
  it('declares from the stored car list, and asks the cloud again only when forced', async () => {
    const { t, inst } = await addXee();
    const before = t.transport.requests.length;
    inst.getDevices(false);
    expect(t.transport.requests.length).toBe(before);
    inst.getDevices(true);
    expect(t.transport.requests.at(-1)?.url).toMatch(new RegExp(`^${CLOUD_ORIGIN}/v1/user/42/car\\.json\\?access_token=`));
  });

  // An empty list is a valid answer and not a failure: the group is still declared, and a refresh
  // with no car to ask reports success.
  it('gives the group alone to an account without cars', async () => {
    const { inst } = await addXee({ cars: [] });
    expect(inst.snapshot()).toEqual({ groups: [{ id: 'G_XEE', name: 'Xee Cars' }], devices: [] });
    expect(inst.refresh()).toBe(true);
  });

  // A failed read must not replace the stored list, or the next unforced declaration would lose
  // the cars. The stored text is compared whole, and the eight devices have to remain.
  it.each(['garbage', 'error', 'none'] as const)('never takes %s as the car list, and keeps the cars shown', async (kind) => {
    const { fake, inst } = await addXee();
    const cache = inst.settingsRecord().response_gDev;
    fake.failNext(kind, '/v1/user/42/car.json');
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(8);
    expect(inst.settingsRecord().response_gDev).toBe(cache);
  });
});

describe('the cars\' signals', () => {
  // Fuel arrives as a plain number, because its unit was set at declaration, while odometer and
  // speed are shown as text with the unit appended.
  it('shows fuel, lock, odometer and speed of every car', async () => {
    const { inst } = await addXee();
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_1701_FUEL', 'setSimpleSensorValue')).toEqual([32.5]);
    expect(inst.state('D_1701_LOCKED', 'setSecuritySensorTripped')).toEqual([true]);
    expect(inst.state('D_1701_KM', 'setStringSensorValue')).toEqual(['81234.5 Km']);
    expect(inst.state('D_1701_SPEED', 'setStringSensorValue')).toEqual(['0 Km/h']);
    expect(inst.state('D_1702_FUEL', 'setSimpleSensorValue')).toEqual([12]);
    expect(inst.state('D_1702_LOCKED', 'setSecuritySensorTripped')).toEqual([false]);
    expect(inst.state('D_1702_SPEED', 'setStringSensorValue')).toEqual(['53 Km/h']);
  });

  // The lock signal is inverted: 0 gives tripped, 1 gives not tripped. Both the number and its
  // text form have to be understood.
  it.each([
    [0, true], ['0', true], [1, false], ['1', false],
  ])('reads LockSts %j as tripped %s', async (value, tripped) => {
    const { fake, inst } = await addXee();
    fake.setSignal(1701, 'LockSts', value);
    inst.refresh();
    expect(inst.state('D_1701_LOCKED', 'setSecuritySensorTripped')).toEqual([tripped]);
  });

  // The first refresh puts real values in place; the second meets a null, a text that is no number
  // and an absent signal. Each device must keep what the first one showed, not fall back to 0 or
  // an empty text.
  it('leaves a device as it was when its signal is missing, null or not a number', async () => {
    const { fake, inst } = await addXee();
    inst.refresh();
    fake.setSignal(1701, 'FuelLevel', null);
    fake.setSignal(1701, 'VehiculeSpeed', 'n/a');
    fake.account.cars[0]!.signals = fake.account.cars[0]!.signals.filter((s) => s.name !== 'Odometer');
    inst.refresh();
    expect(inst.state('D_1701_FUEL', 'setSimpleSensorValue')).toEqual([32.5]);
    expect(inst.state('D_1701_SPEED', 'setStringSensorValue')).toEqual(['0 Km/h']);
    expect(inst.state('D_1701_KM', 'setStringSensorValue')).toEqual(['81234.5 Km']);
  });

  it('asks each car\'s status with the token in the query, an empty header table and 15 s', async () => {
    const { t, inst } = await addXee();
    inst.refresh();
    const token = inst.settingsRecord().xee_accesstoken;
    // The last two requests are those of the refresh, one for each car in the order of the list.
    expect(t.transport.requests.slice(-2).map((r) => [r.url, r.headers, r.timeoutMs])).toEqual([
      [`${CLOUD_ORIGIN}/v1/car/1701/carstatus.json?access_token=${token}`, {}, 15000],
      [`${CLOUD_ORIGIN}/v1/car/1702/carstatus.json?access_token=${token}`, {}, 15000],
    ]);
  });

  // One car's failure makes the refresh return false but does not stop the loop. Car 1701 keeps
  // 32.5 instead of taking the new 10, while car 1702 does move to 20.
  it.each(['garbage', 'error', 'none'] as const)('keeps a car whose status answers %s, refreshes the others, and reports it', async (kind) => {
    const { fake, inst } = await addXee();
    inst.refresh();
    fake.setSignal(1701, 'FuelLevel', 10);
    fake.setSignal(1702, 'FuelLevel', 20);
    fake.failNext(kind, '/v1/car/1701');
    expect(inst.refresh()).toBe(false);
    expect(inst.state('D_1701_FUEL', 'setSimpleSensorValue')).toEqual([32.5]);
    expect(inst.state('D_1702_FUEL', 'setSimpleSensorValue')).toEqual([20]);
  });

  it('changes none of a car\'s devices for a status without signals', async () => {
    const { t, fake, inst } = await addXee();
    inst.refresh();
    // Mounting again on the same origin puts this handler in front. It answers status requests
    // itself and hands the others to the fake, so the rest of the account goes on working.
    t.transport.mount(CLOUD_ORIGIN, (req) => (req.path.includes('carstatus') ? { status: 200, headers: {}, body: '{"location":null}' } : fake.handle(req)));
    // The answer parses, so the refresh counts as successful although it changes nothing.
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_1702_SPEED', 'setStringSensorValue')).toEqual(['53 Km/h']);
  });

  // These systems are written straight into the store, without the wizard. Their expiry lies an
  // hour ahead, so no token renewal gets in the way.
  it('requests nothing before any car list was stored, and fails on a stored list that does not parse', async () => {
    const { t } = xeeHost();
    // Without a token the first car-list read is refused, so no list is stored.
    t.host.store.write('xee-a', { connector: UNIT, settings: { uniqueId: '42', xee_expiretime: String(NOW + HOUR) } });
    const inst = t.open('xee-a');
    expect(inst.settingsRecord().response_gDev).toBeUndefined();
    // Empties the record in place, so whatever opening the system sent is not counted against the
    // refresh.
    t.transport.requests.length = 0;
    expect(inst.refresh()).toBe(true);
    expect(t.transport.requests).toEqual([]);
    // The stored text is cut off after its first brace and cannot be parsed. That is reported as a
    // failure, unlike a list that was never stored.
    t.host.store.write('xee-b', { connector: UNIT, settings: { uniqueId: '42', xee_expiretime: String(NOW + HOUR), response_gDev: '[{' } });
    expect(t.open('xee-b').refresh()).toBe(false);
  });
});

describe('keeping the token fresh', () => {
  it('refreshes with Basic client credentials once the token expired, and the cars go on', async () => {
    const { t, fake, inst, grant } = await addXee();
    // Two hours lie well past the one-hour lifetime of the grant, so the refresh has to renew the
    // token before it can ask the cars.
    t.clock.advance(2 * HOUR);
    expect(inst.refresh()).toBe(true);
    const post = t.transport.requestsTo(TOKEN_PATH)[0];
    expect(post?.headers.Authorization).toBe(`Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}`);
    expect(new URLSearchParams(post?.body).get('refresh_token')).toBe(grant.refresh_token);
    // The refresh token in the settings must be one the fake accepts, otherwise the following
    // renewal would fail.
    expect(fake.knowsRefreshToken(inst.settingsRecord().xee_refreshtoken ?? '')).toBe(true);
    expect(inst.state('D_1701_FUEL', 'setSimpleSensorValue')).toEqual([32.5]);
  });

  it('percent-encodes the token in the query and never logs it', async () => {
    const setup = xeeHost();
    const { t } = setup;
    // This token was not issued by the fake and the wizard is expected to fail. The rejection
    // becomes a null instance, so the request and the logs can still be examined.
    const { instance } = await t.add(UNIT, { oauth: { access_token: 'tok+/=&x', refresh_token: 'ref-S3cret', expires_in: '3600' } }).catch(() => ({ instance: null }));
    expect(instance).toBeNull();
    // Encoded, the token reads tok%2B%2F%3D%26x. Sent raw, its ampersand would end the parameter
    // and the cloud would see a shorter token.
    expect(t.transport.requests[0]?.url).toBe(`${CLOUD_ORIGIN}/v1/user/me.json?access_token=${encodeURIComponent('tok+/=&x')}`);
    expectNoSecrets(t, ['tok+/=&x', 'ref-S3cret', DEFAULT_CLIENT_SECRET]);
  });
});
