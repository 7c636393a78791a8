/** The Netatmo token refresh: when it runs, the request it sends, what it stores and what it never does. */

import { describe, expect, it } from 'vitest';
import { API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, TOKEN_PATH } from '../fakes/netatmo-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { HOUR, NOW, THERMOSTAT, UNIT, addNetatmo, callsTo } from './setup.ts';

/**
 * The exact text expected in `messages`, so any change to the wording shown to the user fails the
 * last-but-one test.
 */
const LOST = 'Connection to Netatmo has been lost. Please re-authenticate from the settings.';
/**
 * Three hours in milliseconds. The fake's grants carry 10800 seconds, so an account added at NOW
 * expires at NOW + 10,800,000.
 */
const LIFETIME_MS = 10800_000;

type Setup = Awaited<ReturnType<typeof addNetatmo>>;
const tokenPosts = (t: Setup['t']) => t.transport.requestsTo(TOKEN_PATH);
/**
 * The order access, refresh, expiry matters: the tests destructure this array or read index 0 as
 * the access token.
 */
const tokenSettings = (inst: Setup['inst']) => {
  const s = inst.settingsRecord();
  return [s.netatmo_accesstoken, s.netatmo_refreshtoken, s.netatmo_expiretime];
};

describe('the token refresh', () => {
  it('renews an expired token before the refresh\'s first request, with the client credentials in the form', async () => {
    const { t, fake, inst, grant } = await addNetatmo();
    // Adding the account stored an expiry of NOW + LIFETIME_MS, so this puts the clock exactly on
    // it.
    t.clock.advance(LIFETIME_MS);
    // Drops the requests made while adding, so that index 0 below is the token post and index 1
    // the first request sent with the new token.
    t.transport.clearRequests();
    expect(inst.refresh()).toBe(true);
    const post = tokenPosts(t)[0];
    expect(post).toMatchObject({
      method: 'POST', url: `${API_ORIGIN}${TOKEN_PATH}`, headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, timeoutMs: 15000,
    });
    expect(post?.headers).not.toHaveProperty('Authorization');
    // Spreading the parsed form gives its pairs in order, so this fails on an extra field or a
    // changed order as well as on a wrong value.
    expect([...new URLSearchParams(post?.body)]).toEqual([
      ['grant_type', 'refresh_token'], ['client_id', DEFAULT_CLIENT_ID], ['client_secret', DEFAULT_CLIENT_SECRET], ['refresh_token', grant.refresh_token],
    ]);
    const [access, refresh, expiry] = tokenSettings(inst);
    // The fake hands out a new refresh token with each renewal, and the stored one has to be the
    // token it now knows.
    expect(refresh).not.toBe(grant.refresh_token);
    expect(fake.knowsRefreshToken(refresh ?? '')).toBe(true);
    // The new lifetime counts from the moment of the renewal: NOW + 10,800,000 for the first token
    // plus 10,800,000 more for the second.
    expect(expiry).toBe(String(NOW + 2 * LIFETIME_MS));
    expect(t.transport.requests[1]?.headers.Authorization).toBe(`Bearer ${access}`);
    expect(inst.logs).toContain('Token refreshed !');
    expectNoSecrets(t, [grant.access_token, grant.refresh_token, access ?? '', refresh ?? '', DEFAULT_CLIENT_SECRET]);
  });

  it('runs at the expiry and not a millisecond before it, in getDevices too', async () => {
    const { t, inst } = await addNetatmo();
    t.clock.advance(LIFETIME_MS - 1);
    inst.refresh();
    inst.getDevices(false);
    expect(tokenPosts(t)).toEqual([]);
    t.clock.advance(1);
    // With false the devices come from the cached lists, yet the expiry is still checked, and the
    // one millisecond just added is enough to cause the post.
    inst.getDevices(false);
    expect(tokenPosts(t)).toHaveLength(1);
  });

  // Number('NaN') and Number('null') both give NaN, and every ordering comparison with NaN is
  // false. A bare "now >= expiry" test would therefore never renew such a token.
  it.each([['missing', undefined], ['"NaN"', 'NaN'], ['"null"', 'null']])('refreshes at once with an expiry %s', async (_label, value) => {
    const { t, inst } = await addNetatmo();
    const settings = { ...inst.settingsRecord() };
    if (value === undefined) delete settings.netatmo_expiretime;
    else settings.netatmo_expiretime = value;
    t.host.store.write(inst.id, { connector: UNIT, settings });
    // No refresh is called here: opening the instance is enough to cause the token post.
    t.open(inst.id);
    expect(tokenPosts(t)).toHaveLength(1);
  });

  it.each([
    ['garbage', 'Error requesting Netatmo json parse'],
    ['empty', 'Error requesting Netatmo json parse'],
    ['none', 'Error requesting Netatmo json parse'],
    ['null', 'Error requesting Netatmo json parse'],
    ['error', 'Error refreshing token'],
  ] as const)('stores nothing when the token address answers %s, and tries again at the next call', async (kind, line) => {
    const { t, fake, inst } = await addNetatmo();
    t.clock.advance(LIFETIME_MS);
    const before = tokenSettings(inst);
    // The failure applies to one reply only, which lets the second refresh below succeed against
    // the same fake.
    fake.failNext(kind, TOKEN_PATH);
    inst.refresh();
    expect(tokenSettings(inst)).toEqual(before);
    expect(inst.logs).toContain(line);
    // A failed renewal is logged but not shown to the user, unlike the missing refresh token
    // further down.
    expect(inst.messages).toEqual([]);
    inst.refresh();
    expect(tokenPosts(t)).toHaveLength(2);
    expect(tokenSettings(inst)[0]).not.toBe(before[0]);
  });

  it('stores nothing from a reply without a refresh token', async () => {
    const { t, inst } = await addNetatmo();
    t.clock.advance(LIFETIME_MS);
    const before = tokenSettings(inst);
    // The reply has a new access token and a lifetime but no refresh token. Storing half of it
    // would mix tokens of two grants, so all three settings must stay as they were.
    t.transport.mount(API_ORIGIN, (req) => (req.path === TOKEN_PATH ? { body: { access_token: 'new-access-token', expires_in: 10800 } } : null));
    inst.refresh();
    expect(tokenSettings(inst)).toEqual(before);
    expect(inst.logs).toContain('Error refreshing token');
  });

  it('shows the lost connection at each getDevices and refresh while no refresh token is stored, and sends nothing', async () => {
    const { t, inst } = await addNetatmo();
    // The expiry '0' lies far in the past, so each call finds the token due for renewal and then
    // meets the empty refresh token.
    t.host.store.write(inst.id, { connector: UNIT, settings: { ...inst.settingsRecord(), netatmo_refreshtoken: '', netatmo_expiretime: '0' } });
    const reopened = t.open(inst.id);
    reopened.refresh();
    // One message comes from opening the instance, the other from the explicit refresh.
    expect(reopened.messages).toEqual([LOST, LOST]);
    expect(reopened.logs.filter((l) => l === 'Error : empty refresh token :(')).toHaveLength(2);
    expect(tokenPosts(t)).toEqual([]);
  });

  it('is not run by history or actions', async () => {
    const { t, inst } = await addNetatmo();
    // Four hours is past the three-hour lifetime, so a post would follow if any of the three calls
    // below checked the expiry.
    t.clock.advance(4 * HOUR);
    inst.history('DEV_TH', 'temp', NOW, NOW + HOUR);
    inst.act('launchScene', 'DAW_5a0000000000000000000001');
    inst.act('system_setThermostatSetPoint', THERMOSTAT, 20, 0);
    expect(tokenPosts(t)).toEqual([]);
    expect(callsTo(t, 'getmeasure')).toHaveLength(1);
  });
});
