/** A Myfox site through the host: sign-in and site choice, alarm, activity, privacy shutters, tokens. */

import { describe, expect, it } from 'vitest';
import type { Params } from '../../contract/index.ts';
import {
  API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, TOKEN_PATH, defaultSites, } from '../fakes/myfox-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { UNIT, NOW, HOUR, APP_PARAMS, API, myfoxHost, addMyfox } from './setup.ts';

/**
 * Drops the origin and the query, so paths compare without the access token, which travels in the
 * query. A missing request gives an empty text, so a check on it fails on the value instead of
 * throwing on a bad URL.
 */
const pathOf = (url: string | undefined) => (url ? new URL(url).pathname : '');

describe('adding a Myfox site', () => {
  it('lists the account\'s sites, keeps the chosen one and the tokens', async () => {
    const { t, added, inst, grant } = await addMyfox({}, { myfoxsec_site: 'S-200' });
    // The last entry but one in `t.seen` is the site choice, so its list and message are what the
    // wizard offered at that point.
    expect(t.seen.at(-2)?.context.lists.myfoxsec_site?.values).toEqual([{ id: 'S-100', name: 'Home' }, { id: 'S-200', name: 'Cottage' }]);
    expect(t.seen.at(-2)?.context.message).toBe('Please select myfox site');
    expect(added.message).toBe('Connected to : Cottage');
    // The site list is the first request of the whole run. Its token goes in the query, and the
    // headers stay empty.
    expect(t.transport.requests[0]).toMatchObject({ method: 'GET', url: `${API}/site?access_token=${grant.access_token}`, headers: {}, timeoutMs: 20000 });
    // Settings are texts, numbers and flags included. The expiry is stored as a point in time in
    // milliseconds, here the clock's start plus 3 600 000, not as a lifetime.
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: 'S-200', myfoxsec_site: 'S-200', myfoxsec_accesstoken: grant.access_token, myfoxsec_refreshtoken: grant.refresh_token,
      myfoxsec_expiretime: String(NOW + 3600_000), myfoxsec_refresh: '30000', pref_systemname: 'Cottage', pref_activated: 'true',
    });
    // The tokens are kept under the connector's own keys only: no second copy that is never renewed.
    for (const key of ['access_token', 'refresh_token', 'expires_in']) expect(inst.settingsRecord()).not.toHaveProperty(key);
    expect(inst.call('getRefreshRate')).toBe('30000');
  });

  it('describes its five steps and its edit step in French', async () => {
    const { t, added } = await addMyfox({}, {}, { language: 'fr' });
    const wizard = added.instance.unit.conn_configuration;
    // Only the two progress steps name a handler. The search must run before the choice, since it
    // fills the list, and the validation after it, since it needs the chosen site.
    expect(wizard.steps.map((s) => [s.type, s.title, s.handler])).toEqual([
      ['oauth2', 'Etape 1 - Authentification', undefined],
      ['progress', 'Etape 2 - Recherche...', 'discoverMyfoxSites'],
      ['standard', 'Etape 3 - Selection du site', undefined],
      ['progress', 'Etape 4 - Validation...', 'validateConfiguration'],
      ['standard', 'Etape 5 - Finalisation', undefined],
    ]);
    // The false `secret_in_body` agrees with the Basic header that the renewal test further down
    // expects.
    expect(wizard.steps[0]?.oauth2).toEqual({
      client_id: DEFAULT_CLIENT_ID, client_secret: DEFAULT_CLIENT_SECRET, authorize_uri: `${API_ORIGIN}/oauth/oauth/v2/auth`,
      token_uri: APP_PARAMS.myfoxsec_token_uri, redirect_uri: APP_PARAMS.myfoxsec_redirect_uri, scope: 'api.full', secret_in_body: false,
    });
    // A field without an id is listed by its type.
    expect(wizard.editStep.fields?.map((f) => f.id ?? f.type)).toEqual(['pref_systemname', 'wizard', 'pref_activated', 'myfoxsec_refresh', 'delete']);
    expect(added.instance.call('get_conn_refreshvalues')).toEqual({
      values: [{ id: '15000', name: '15 Secondes' }, { id: '30000', name: '30 Secondes' }, { id: '60000', name: '60 Secondes' }],
    });
    // No site was answered in this run, so it ends on the first one of the list, Home.
    expect(added.message).toBe('Connecté à : Home');
    expect(t.seen.at(-2)?.step.fields?.[1]?.name).toBe('Site MyFox');
  });

  /** The account's sites, the first ones under these ids. */
  const sitesUnder = (...ids: string[]) => defaultSites().map((site, n) => ({ ...site, site_id: ids[n] ?? site.site_id }));

  // `sitesUnder('..', '.')` renames both default sites. Once the unusable ids are dropped the list
  // is empty, so the account ends with the same message as one without a site.
  it.each([
    ['no site', { sites: [] }, 'No site is attached to this account'],
    ['only sites whose ids cannot be path segments', { sites: sitesUnder('..', '.') }, 'No site is attached to this account'],
  ])('fails for an account with %s', async (_label, options, message) => {
    const setup = myfoxHost(options);
    // The grant comes from the fake, so the sign-in holds and the failure has to come from the
    // site list.
    const grant = setup.fake.issue();
    await expect(setup.t.add(UNIT, { oauth: { ...grant, expires_in: '3600' } })).rejects.toThrow(message);
  });

  // Resolving a URL folds dot segments: `/v3/site/../device` becomes `/v3/device`, and
  // `/v3/site/.` becomes `/v3/site/`. Just the first site gets the bad id, so S-200 remains and is
  // taken without an answer.
  it.each(['..', '.', ''])('leaves out a site of the id %j, whose every request would climb or empty its path', async (id) => {
    const { t, inst } = await addMyfox({ sites: sitesUnder(id) });
    expect(t.seen.at(-2)?.context.lists.myfoxsec_site?.values).toEqual([{ id: 'S-200', name: 'Cottage' }]);
    expect(inst.settingsRecord().myfoxsec_site).toBe('S-200');
    // Once the site list and the paths under S-200 are filtered out, the two dictionaries must be
    // all that is left. The list path is compared whole, so a request for an empty id,
    // `/v3/site/`, would stay in the result and fail the test.
    expect(t.transport.requests.map((r) => pathOf(r.url)).filter((p) => !p.startsWith('/v3/site/S-200') && p !== '/v3/site')).toEqual([
      '/v3/dictionary/public/en_US', '/v3/dictionary/public/fr_FR',
    ]);
  });

  // Unreadable and empty answers share one message, while an error answer leads to a different
  // one.
  it.each([
    ['garbage', 'Invalid response from API'],
    ['empty', 'Invalid response from API'],
    ['error', 'Invalid credentials'],
  ] as const)('fails when the site list answers %s', async (kind, message) => {
    const setup = myfoxHost();
    // Set before the wizard runs, because adding the site sends the list request itself.
    setup.fake.failNext(kind, '/v3/site');
    const grant = setup.fake.issue();
    await expect(setup.t.add(UNIT, { oauth: { ...grant, expires_in: '3600' } })).rejects.toThrow(message);
  });

  it('asks for a new sign-in without an access token, and names a site missing from the list "Myfox alarm"', async () => {
    const { inst } = await addMyfox();
    // Called directly without a token, the handler returns an error status with its message
    // instead of throwing.
    expect(inst.call('discoverMyfoxSites', {})).toEqual({ status: 'error', message: 'Invalid access token. Please re-try authentication.' });
    // `discoveredSites` is a JSON text. In an empty list S-999 has no name to look up, so the
    // fallback serves both the message and the system name.
    const result = inst.call('validateConfiguration', { myfoxsec_site: 'S-999', discoveredSites: '[]', access_token: 'a', expires_in: '60' }) as { message: string; payload: Params };
    expect(result.message).toBe('Connected to : Myfox alarm');
    expect(result.payload.pref_systemname).toBe('Myfox alarm');
  });

  it('takes the site of a new run as its identifier, and keeps the name, flag and refresh period', async () => {
    const { t, fake, inst } = await addMyfox();
    // All three values differ from those of a first run (Home, 30000, true), so a new run that
    // reset one of them would show.
    inst.edit({ pref_systemname: 'Maison', myfoxsec_refresh: '60000', pref_activated: false });
    const grant = fake.issue();
    await t.rerun(inst, { answers: { myfoxsec_site: 'S-200' }, oauth: { ...grant, expires_in: '3600' } });
    // The identifier follows the new site, but the name stays `Maison` and does not turn into
    // `Cottage`.
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: 'S-200', myfoxsec_site: 'S-200', pref_systemname: 'Maison', myfoxsec_refresh: '60000', pref_activated: 'false',
    });
  });
});

describe('the site\'s devices', () => {
  it('declares the alarm, the activity and one privacy switch per camera', async () => {
    const { inst } = await addMyfox();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_S-100', name: 'Home' }]);
    // A camera's switch id is `D_CAMS` followed by the camera's own id, so `cam-1` gives
    // `D_CAMScam-1`. The bare id is kept in `devid`, the form that the action path uses.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.params])).toEqual([
      ['D_SEC', 'DevAlarmState', 'Alarm', { pinCodeCapable: false, antiFlipFlop: true, defaultIcon: 'wid2_siren' }],
      ['D_EVENTS', 'DevEvents', 'Recent activity', {}],
      ['D_CAMScam-1', 'DevSwitch', 'Living room - Privacy mode', { type: 'camera', devid: 'cam-1', defaultIcon: 'wid2_camera' }],
      ['D_CAMScam-2', 'DevSwitch', 'Garage - Privacy mode', { type: 'camera', devid: 'cam-2', defaultIcon: 'wid2_camera' }],
    ]);
    // Each key repeats the id of its entry. The same three words are the levels the alarm action
    // sends and the fake site stores.
    expect(inst.state('D_SEC', 'setMultiSwitchAvailableValues')).toEqual([{
      armed: { id: 'armed', name: 'Armed', icon: 'alarm_full' },
      partial: { id: 'partial', name: 'Night mode', icon: 'alarm_partial' },
      disarmed: { id: 'disarmed', name: 'Disarmed', icon: 'alarm_off' },
    }]);
  });

  it('asks the site, pauses, asks the devices and both dictionaries, then declares from the cache without a request', async () => {
    const { t, inst } = await addMyfox();
    // Skips the wizard's site list. The comparison below is on the whole array, so the order of
    // the requests counts as well as their number.
    const paths = t.transport.requests.slice(1).map((r) => pathOf(r.url));
    expect(paths).toEqual(['/v3/site/S-100', '/v3/site/S-100/device', '/v3/dictionary/public/en_US', '/v3/dictionary/public/fr_FR']);
    expect(inst.settingsRecord()).toHaveProperty('mf_i18n_fr');
    // Counted just before the call: an unforced `getDevices` has to build its four devices from
    // the cached settings.
    const before = t.transport.requests.length;
    inst.getDevices(false);
    expect(t.transport.requests.length).toBe(before);
    expect(inst.snapshot().devices).toHaveLength(4);
  });

  // Settings hold text, so an absent site can be stored as a word. `null` even parses as JSON, yet
  // neither word may pass for a cached site.
  it.each(['null', 'undefined'])('asks the cloud when the cached site reads %s', async (value) => {
    const { t, inst } = await addMyfox();
    // Changes the store behind the open instance; opening the same id again then starts from the
    // altered settings.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), mf_sitedata: value } });
    const before = t.transport.requests.length;
    t.open(inst.id);
    expect(t.transport.requests.length).toBeGreaterThan(before);
  });

  it.each(['garbage', 'error', 'none'] as const)('keeps the devices and the caches when a forced reload gets %s', async (kind) => {
    const { fake, inst } = await addMyfox();
    // Taken before the failure is set, so the caches can be compared after the reload.
    const { mf_sitedata, mf_devdata, mf_i18n_en } = inst.settingsRecord();
    // The prefix covers the site, its devices and the dictionaries, and the failure lasts, so no
    // request of the reload can succeed and refill a cache.
    fake.failAlways(kind, '/v3/');
    inst.getDevices(true);
    expect(inst.snapshot().devices).toHaveLength(4);
    expect(inst.settingsRecord()).toMatchObject({ mf_sitedata, mf_devdata, mf_i18n_en });
    expect(inst.logs).toContain('Error requesting mfSiteObj json parse');
  });
});

describe('refreshing the site', () => {
  it('shows the alarm level, the shutters and the activity with translated texts and icons', async () => {
    const { inst } = await addMyfox();
    expect(inst.refresh()).toBe(true);
    expect(inst.state('D_SEC', 'setMultiSwitchValue')).toEqual(['disarmed']);
    // True means privacy is on, hence a closed shutter: the action test below ties `true` to
    // `shutter_close`.
    expect(inst.state('D_CAMScam-1', 'setSwitchStatus')).toEqual([false]);
    expect(inst.state('D_CAMScam-2', 'setSwitchStatus')).toEqual([true]);
    // Keys and ids count the events from zero, here with the newest first. The timestamp is a text
    // in seconds, so `e1`, which happened 30 s earlier, reads 30 lower than `e0`.
    expect(inst.state('D_EVENTS', 'setMultiSwitchAvailableValues')).toEqual([{
      e0: { id: '0', timestamp: String(Date.UTC(2026, 2, 1, 8) / 1000), icon: 'alarm_off', name: '0', desc: 'Alarm disarmed by Camille' },
      e1: { id: '1', timestamp: String(Date.UTC(2026, 2, 1, 7, 59, 30) / 1000), icon: 'settings', name: '1', desc: 'Low battery on Hall' },
    }]);
  });

  it('translates with the French dictionary for a French user, the English one for any other language', async () => {
    // The language is an option of the host, so each one needs a host of its own. German is
    // neither of the two fetched dictionaries and takes the English one.
    for (const [language, desc] of [['fr', 'Alarme désactivée par Camille'], ['de', 'Alarm disarmed by Camille']]) {
      const { inst } = await addMyfox({}, {}, { language });
      inst.refresh();
      expect((inst.state('D_EVENTS', 'setMultiSwitchAvailableValues')?.[0] as Record<string, { desc: string }>).e0?.desc).toBe(desc);
    }
  });

  // In the first four rows the key decides the icon. The last two share an unknown key, so the
  // type decides: `device` gives `settings`, `other` gives none. A key without a dictionary text
  // is shown as it stands, and `%userName%` stays in place because the event brings no variables.
  it.each([
    ['alarm.trespass.detected', 'x', 'wid2_alert_on', 'alarm.trespass.detected'],
    ['alarm.smoke', 'x', 'wid2_fire_on', 'alarm.smoke'],
    ['alarm.stop', 'x', 'wid2_alert_off', 'alarm.stop'],
    ['site.securityLevel.partial', 'x', 'alarm_partial', 'Night mode by %userName%'],
    ['something.else', 'device', 'settings', 'something.else'],
    ['something.else', 'other', '', 'something.else'],
  ])('gives the event %s (%s) the icon "%s"', async (key, type, icon, desc) => {
    const { fake, inst } = await addMyfox();
    // Replaces the whole history with one event, which therefore appears as `e0`.
    fake.sites[0]!.history = [{ occurred_at: '2026-03-01T08:00:00.000000Z', message_key: key, message_type: type }];
    inst.refresh();
    const table = inst.state('D_EVENTS', 'setMultiSwitchAvailableValues')?.[0] as Record<string, { icon: string; desc: string }>;
    expect(table.e0?.icon).toBe(icon);
    expect(table.e0?.desc).toBe(desc);
  });

  it('replaces only the first occurrence of a placeholder', async () => {
    const { fake, inst } = await addMyfox({ dictionaries: { en_US: { k: '%who% and %who%' }, fr_FR: {} } });
    fake.sites[0]!.history = [{ occurred_at: '2026-03-01T08:00:00.000000Z', message_key: 'k', message_type: 'x', message_vars: { who: 'Ana' } }];
    inst.refresh();
    expect((inst.state('D_EVENTS', 'setMultiSwitchAvailableValues')?.[0] as Record<string, { desc: string }>).e0?.desc).toBe('Ana and %who%');
  });

  it('keeps each part as it was when its own read fails, and reports the failure', async () => {
    const { fake, inst } = await addMyfox();
    // A good refresh first, so that the activity has something to keep.
    inst.refresh();
    const events = inst.state('D_EVENTS', 'setMultiSwitchAvailableValues');
    fake.sites[0]!.security_level = 'armed';
    fake.failNext('garbage', '/v3/site/S-100/history');
    // False reports the failed history, yet the alarm level read in the same refresh is applied:
    // one failed part does not undo the others.
    expect(inst.refresh()).toBe(false);
    expect(inst.state('D_SEC', 'setMultiSwitchValue')).toEqual(['armed']);
    expect(inst.state('D_EVENTS', 'setMultiSwitchAvailableValues')).toEqual(events);
  });

  it('leaves everything as it was when no request gets an answer', async () => {
    const { fake, inst } = await addMyfox();
    inst.refresh();
    // Taken after a good refresh, so a state that was emptied or reset would differ from it.
    const before = inst.snapshot();
    fake.failAlways('none', '/v3/');
    expect(inst.refresh()).toBe(false);
    expect(inst.snapshot()).toEqual(before);
    expect(inst.logs).toContain('Could not read myfox security level');
  });

  it('renews an expired token first, with Basic client credentials', async () => {
    const { t, fake, inst, grant } = await addMyfox();
    // The token lasts one hour, so two hours put it past its expiry.
    t.clock.advance(2 * HOUR);
    expect(inst.refresh()).toBe(true);
    // Found by its path, because the reads of the refresh itself come after the renewal.
    const post = t.transport.requestsTo(TOKEN_PATH)[0];
    expect(post?.headers.Authorization).toBe(`Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}`);
    expect(new URLSearchParams(post?.body).get('refresh_token')).toBe(grant.refresh_token);
    // The stored refresh token has to be one the fake knows, or the next renewal would have
    // nothing valid to send.
    expect(fake.knowsRefreshToken(inst.settingsRecord().myfoxsec_refreshtoken ?? '')).toBe(true);
    // The last value is read from the settings after the renewal, so the check covers the present
    // access token as well as the granted one.
    expectNoSecrets(t, [grant.access_token, grant.refresh_token, DEFAULT_CLIENT_SECRET, inst.settingsRecord().myfoxsec_accesstoken ?? '']);
  });
});

describe('actions', () => {
  it.each(['armed', 'partial', 'disarmed'])('sets the alarm to %s with a JSON PUT', async (state) => {
    const { t, fake, inst } = await addMyfox();
    expect(inst.act('setAlarmStateStatus', 'D_SEC', state, '')).toBe(true);
    // The PUT has to be the last request, so no fresh read of the site may follow it.
    const put = t.transport.requests.at(-1);
    expect(put).toMatchObject({ method: 'PUT', headers: { 'Content-Type': 'application/json' }, timeoutMs: 20000 });
    expect(pathOf(put?.url)).toBe('/v3/site/S-100/security');
    expect(JSON.parse(put?.body ?? '')).toEqual({ status: state });
    expect(fake.sites[0]?.security_level).toBe(state);
  });

  // On closes the shutter and off opens it. The command and the resulting state use different
  // words: `shutter_open` leads to `opened`.
  it.each([
    [true, 'shutter_close', 'closed'],
    [false, 'shutter_open', 'opened'],
  ])('switching a camera\'s privacy %s sends %s', async (on, action, state) => {
    const { t, fake, inst } = await addMyfox();
    expect(inst.act('setSwitchStatusFromUI', 'D_CAMScam-1', on)).toBe(true);
    const post = t.transport.requests.at(-1);
    expect([post?.method, pathOf(post?.url), post?.body]).toEqual(['POST', '/v3/site/S-100/device/cam-1/action', JSON.stringify({ action })]);
    expect(fake.sites[0]?.devices[0]?.status?.shutter_state).toBe(state);
  });

  it.each(['error', 'garbage', 'none', 'html500'] as const)('returns false when the cloud answers %s', async (kind) => {
    const { fake, inst } = await addMyfox();
    // Both actions write below this path, and the failure has to outlast the first call to reach
    // the second.
    fake.failAlways(kind, '/v3/site/S-100/');
    expect(inst.act('setAlarmStateStatus', 'D_SEC', 'armed', '')).toBe(false);
    expect(inst.act('setSwitchStatusFromUI', 'D_CAMScam-1', true)).toBe(false);
  });

  it('refuses a state the cloud does not know, and sends nothing for a switch that is no camera', async () => {
    const { t, inst } = await addMyfox();
    expect(inst.act('setAlarmStateStatus', 'D_SEC', 'everything', '')).toBe(false);
    // Counted after the refused alarm state, so the comparison speaks for the switch call alone.
    const before = t.transport.requests.length;
    expect(inst.act('setSwitchStatusFromUI', 'D_SEC', true)).toBe(false);
    expect(t.transport.requests.length).toBe(before);
  });

  it('puts the token in the query percent-encoded, and sends nothing without one', async () => {
    const { t, inst } = await addMyfox();
    const stored = inst.settingsRecord();
    // The expiry lies an hour ahead, so no renewal replaces the planted token before it is used.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...stored, myfoxsec_accesstoken: 'a+b/c=', myfoxsec_expiretime: String(NOW + HOUR) } });
    const reopened = t.open(inst.id);
    reopened.refresh();
    // `a+b/c=` has to go out as `a%2Bb%2Fc%3D`; a bare `+` in a query is commonly read as a space.
    expect(t.transport.requests.at(-1)?.url).toContain(`access_token=${encodeURIComponent('a+b/c=')}`);
    // The word `undefined` in the store counts as having no token, even with an expiry still
    // ahead.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...stored, myfoxsec_accesstoken: 'undefined', myfoxsec_expiretime: String(NOW + HOUR) } });
    const without = t.open(inst.id);
    // Counted after opening, so that requests sent while opening do not matter.
    const before = t.transport.requests.length;
    expect(without.refresh()).toBe(false);
    expect(t.transport.requests.length).toBe(before);
  });
});
