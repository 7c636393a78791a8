/*
 * Drives a Fitbit account on the fake cloud past the end of its token and checks when the
 * connector swaps its tokens, what it stores and what it sends. Most tests add an account at NOW,
 * move the shared test clock, make a call that reads from the vendor, then compare the stored
 * token settings and the recorded token posts with those from before. The clock must move after
 * the account is added, because the stored expiry is counted from the time of the wizard.
 * Connector and fake read the same clock, so a token ends for both at the same moment.
 */
import { describe, expect, it } from 'vitest';
import { API_ORIGIN, DEFAULT_CLIENT_ID, DEFAULT_CLIENT_SECRET, TOKEN_PATH, type FitbitFailMode } from '../fakes/fitbit-fake.ts';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../../host/http.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { addFitbit, fitbitHost, LIFETIME_S, NOW, oauthOf, tokenPosts, tokenSettings, UNIT, type AddedFitbit } from './setup.ts';

/**
 * Expiry of the first token: 28800 s are 8 hours, so noon UTC gives 20:00 UTC. The tests place the
 * clock relative to this moment.
 */
const EXPIRY = NOW + LIFETIME_S * 1000;

/** What an API request after the refresh carried as its bearer token. */
function lastBearer(s: AddedFitbit): string | undefined {
  // The path filter leaves the token posts out, since those carry a Basic header instead of a
  // bearer. With no API request recorded the result is undefined.
  const api = s.t.transport.requests.filter((r) => r.url.includes('/1/user/'));
  return api.at(-1)?.headers['Authorization']?.replace(/^Bearer /, '');
}

describe('Fitbit token refresh', () => {
  it('stores the expiry of the wizard\'s token and sends nothing while it is valid', async () => {
    const s = await addFitbit();
    // The setting is epoch milliseconds as text, while the vendor's expires_in counts seconds.
    expect(tokenSettings(s.inst).expiry).toBe(String(EXPIRY));
    expect(tokenPosts(s.t)).toHaveLength(0);
  });

  // Pins the boundary to the millisecond: a token still serves at EXPIRY - 1 and counts as expired
  // at EXPIRY itself. Later tests set the clock exactly to an expiry and rely on this.
  it.each([
    ['one millisecond before the expiry', -1, false],
    ['at the expiry', 0, true],
    ['an hour after the expiry', 3600000, true],
  ])('%s: refreshes = %s', async (_label, offset, refreshes) => {
    const s = await addFitbit();
    const before = tokenSettings(s.inst);
    s.t.clock.set(EXPIRY + offset);
    expect(s.inst.refresh()).toBe(true);

    const posts = tokenPosts(s.t);
    expect(posts).toHaveLength(refreshes ? 1 : 0);
    const after = tokenSettings(s.inst);
    // Without a refresh all three settings must stay as they were, and there is no post to look
    // at.
    if (!refreshes) {
      expect(after).toEqual(before);
      return;
    }
    const post = posts[0]!;
    expect(post.method).toBe('POST');
    expect(post.url).toBe(`${API_ORIGIN}${TOKEN_PATH}`);
    expect(post.headers['Authorization']).toBe(`Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}`);
    expect(post.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(post.timeoutMs).toBe(DEFAULT_HTTP_TIMEOUT_MS);
    // The body holds these two fields and no others; the client's id and secret travel in the
    // Basic header.
    expect(Object.fromEntries(new URLSearchParams(post.body))).toEqual({ grant_type: 'refresh_token', refresh_token: before.refresh });

    // The pair rotated: both tokens are new, the old refresh token is dead, the new one is live.
    expect(after.access).not.toBe(before.access);
    expect(s.fake.isLiveRefreshToken(before.refresh)).toBe(false);
    expect(s.fake.isLiveRefreshToken(after.refresh)).toBe(true);
    // The new lifetime runs from the moment of the refresh, not from the old expiry. One hour
    // late, the refresh happens at 21:00 UTC and the new expiry is 05:00 UTC the next day.
    expect(after.expiry).toBe(String(EXPIRY + offset + LIFETIME_S * 1000));
    // The reads of the same refresh already went out with the new token.
    expect(lastBearer(s)).toBe(after.access);
  });

  // Covers replies that give no usable tokens, from broken text to no answer at all. The failure
  // is set for one token request, so the second call meets a working vendor.
  it.each<FitbitFailMode>(['garbage', 'empty', 'null', 'error', 'none', 'html500', 'rate-limit'])(
    'a token reply "%s" stores nothing, and the next call tries again',
    async (mode) => {
      const s = await addFitbit();
      const before = tokenSettings(s.inst);
      s.t.clock.set(EXPIRY + 1000);
      s.fake.failNext(mode, TOKEN_PATH);

      // The old token has expired at the vendor too, so the reads fail and say so.
      expect(s.inst.refresh()).toBe(false);
      // Keeping the old refresh token is what makes the retry below possible; overwriting it with
      // an empty value would cut the account off.
      expect(tokenSettings(s.inst)).toEqual(before);

      expect(s.inst.refresh()).toBe(true);
      // Both attempts count: the failed post and the one that succeeded.
      expect(tokenPosts(s.t)).toHaveLength(2);
      expect(tokenSettings(s.inst).access).not.toBe(before.access);
    },
  );

  // Refresh tokens serve once here, so a second client using the stored one leaves the connector
  // with a dead token. The request goes straight to the fake's handler and bypasses the transport,
  // so the instance learns nothing of it before its own attempt.
  it('a refresh token that was replaced elsewhere is refused; nothing is stored and no secret is logged', async () => {
    const s = await addFitbit();
    const before = tokenSettings(s.inst);
    // Another client of the same account uses the refresh token first.
    s.fake.handle({
      method: 'POST', url: new URL(`${API_ORIGIN}${TOKEN_PATH}`), path: TOKEN_PATH, query: new URLSearchParams(),
      headers: { authorization: `Basic ${Buffer.from(`${DEFAULT_CLIENT_ID}:${DEFAULT_CLIENT_SECRET}`).toString('base64')}` },
      body: `grant_type=refresh_token&refresh_token=${before.refresh}`,
    });
    s.t.clock.set(EXPIRY);
    expect(s.inst.refresh()).toBe(false);
    expect(tokenSettings(s.inst)).toEqual(before);
    expect(s.inst.logs.some((l) => l.includes('invalid_grant'))).toBe(true);
    // The vendor echoes the refused token in its message; the log line must not.
    expectNoSecrets(s.t, [before.refresh, before.access, DEFAULT_CLIENT_SECRET]);
  });

  // When the reply names no new refresh token, the stored one must not be cleared. The second half
  // proves that it still works, by letting the new access token run out too.
  it('a reply without refresh_token keeps the stored refresh token, which serves again', async () => {
    const s = await addFitbit();
    const before = tokenSettings(s.inst);
    s.t.clock.set(EXPIRY);
    s.fake.failNext('no-refresh-token');
    expect(s.inst.refresh()).toBe(true);
    const after = tokenSettings(s.inst);
    expect(after.access).not.toBe(before.access);
    expect(after.refresh).toBe(before.refresh);

    // Exactly at the new expiry, which already counts as expired, so this call has to refresh
    // again.
    s.t.clock.set(Number(after.expiry));
    expect(s.inst.refresh()).toBe(true);
    expect(tokenPosts(s.t)).toHaveLength(2);
    expect(tokenSettings(s.inst).refresh).not.toBe(before.refresh);
  });

  it('a reply without expires_in still stores the rotated pair, and the next call refreshes again', async () => {
    const s = await addFitbit();
    s.t.clock.set(EXPIRY);
    s.fake.failNext('no-expires-in');
    expect(s.inst.refresh()).toBe(true);
    const after = tokenSettings(s.inst);
    // An empty setting would not pass here, because Number('') is 0 and finite. The stored text
    // has to be something that is not a number.
    expect(Number.isFinite(Number(after.expiry))).toBe(false);
    expect(s.fake.isLiveRefreshToken(after.refresh)).toBe(true);

    // The clock has not moved since the last refresh, so the unreadable expiry alone causes this
    // second post. Its reply has a lifetime again, which repairs the setting.
    expect(s.inst.refresh()).toBe(true);
    expect(tokenPosts(s.t)).toHaveLength(2);
    expect(Number(tokenSettings(s.inst).expiry)).toBe(EXPIRY + LIFETIME_S * 1000);
  });

  // Uses fitbitHost and its own oauth values, because addFitbit would fill in expires_in from the
  // grant.
  it('a wizard without expires_in leaves an expiry that is no number, so the first start refreshes', async () => {
    const { t, fake, grant } = fitbitHost();
    const added = await t.add(UNIT, { oauth: { access_token: grant.access_token, refresh_token: grant.refresh_token } });
    // The refresh happens while the account is being added, before any explicit refresh() call.
    expect(fake.refreshCount).toBe(1);
    expect(tokenSettings(added.instance).expiry).toBe(String(NOW + LIFETIME_S * 1000));
    expect(added.instance.snapshot().devices).toHaveLength(5);
  });

  it('the refreshed tokens outlast the instance: a restart uses them and sends no refresh', async () => {
    const s = await addFitbit();
    s.t.clock.set(EXPIRY);
    s.inst.refresh();
    const after = tokenSettings(s.inst);
    // Opens a second instance from what the host stored under the same id, so tokens held only in
    // the first instance's memory would be missing here.
    const again = s.t.open(s.added.instanceId);
    expect(again.refresh()).toBe(true);
    // The one post is the refresh made before the restart.
    expect(tokenPosts(s.t)).toHaveLength(1);
    expect(lastBearer(s)).toBe(after.access);
  });

  // Both calls reach the vendor without going through refresh(), so each has to check the expiry
  // by itself. The clock is moved past the first expiry for history and onto the second for the
  // reload.
  it('history and a forced reload refresh an expired token before asking', async () => {
    const s = await addFitbit();
    s.t.clock.set(EXPIRY + 1);
    const series = s.inst.history('D_SP_4ABC9Z', 'steps', EXPIRY - 86400000, EXPIRY);
    expect(series?.length).toBeGreaterThan(0);
    expect(tokenPosts(s.t)).toHaveLength(1);

    s.t.clock.set(Number(tokenSettings(s.inst).expiry));
    s.inst.getDevices(true);
    expect(tokenPosts(s.t)).toHaveLength(2);
    expect(s.inst.snapshot().devices).toHaveLength(5);
  });

  // Neither query leads to a data request, yet the token is still renewed: the expiry check comes
  // before the range and the dimension are judged.
  it.each([
    ['a weight range wholly older than the vendor\'s window', 'weight', EXPIRY - 90 * 86400000, EXPIRY - 40 * 86400000],
    ['a dimension without a series', 'pulse', EXPIRY - 86400000, EXPIRY],
  ])('a history query refreshes an expired token first, even for %s', async (_label, dimension, from, to) => {
    const s = await addFitbit();
    s.t.clock.set(EXPIRY);
    // Drops the requests made while adding the account, so that the list below holds only what the
    // history call sent.
    s.t.transport.clearRequests();
    expect(s.inst.history('D_WT4ABC9Z', dimension, from, to)).toEqual([]);
    expect(s.t.transport.requests.map((r) => new URL(r.url).pathname)).toEqual([TOKEN_PATH]);
  });

  it('no token, refresh token or client secret reaches a log line, a message or an error', async () => {
    const s = await addFitbit();
    const first = tokenSettings(s.inst);
    s.t.clock.set(EXPIRY);
    // The first refresh fails and the second succeeds, so both the error path and the rotation
    // have had a chance to log a token. Both pairs are checked afterwards.
    s.fake.failNext('error', TOKEN_PATH);
    s.inst.refresh();
    s.inst.refresh();
    s.inst.history('x', 'weight', EXPIRY - 86400000, EXPIRY);
    const second = tokenSettings(s.inst);
    expectNoSecrets(s.t, [first.access, first.refresh, second.access, second.refresh, DEFAULT_CLIENT_SECRET]);
  });

  it('every request sends the stored token as it is, even with characters an address would escape', async () => {
    const { t, fake } = fitbitHost();
    const odd = fake.grant({ access_token: 'at^odd|token{1}', refresh_token: 'rt^odd|1' });
    const added = await t.add(UNIT, { oauth: oauthOf(odd) });
    expect(added.instance.snapshot().devices).toHaveLength(5);
    expect(added.instance.refresh()).toBe(true);
    expect(added.instance.history('x', 'steps', NOW - 86400000, NOW)?.length).toBeGreaterThan(0);
    // The set folds equal headers into one entry, so a single request with an escaped or missing
    // token would show up as a second entry.
    const bearers = new Set(t.transport.requestsTo('/1/user/').map((r) => r.headers['Authorization']));
    expect([...bearers]).toEqual(['Bearer at^odd|token{1}']);
  });
});
