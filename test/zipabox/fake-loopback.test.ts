/** The fake Zipato cloud on a real loopback server, as `npm run fake -- zipabox` serves it. */

import { afterEach, describe, expect, it } from 'vitest';
import { createFake, DEFAULT_LOGIN, DEFAULT_PASSWORD, ZIPATO_ORIGIN, loginToken } from '../fakes/zipabox-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import { dorvelaWith } from '../helpers/dorvela-cli.ts';

/**
 * Kept outside the test so that afterEach can close the server even when an expectation throws
 * halfway.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake Zipato cloud on loopback', () => {
  it('signs in with the challenge, keeps the session in its cookie and carries out commands', async () => {
    server = await serveOnLoopback(createFake());
    const rest = `${server.url}/zipato-web/rest/`;
    let cookie = '';
    const call = async (path: string, init: RequestInit = {}) => {
      const response = await fetch(rest + path, { ...init, headers: { cookie, ...(init.headers ?? {}) } });
      const setCookie = response.headers.get('set-cookie');
      // Only the name and value before the first semicolon go back to the server; later calls send
      // them as the session.
      if (setCookie) cookie = setCookie.split(';')[0] ?? '';
      return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
    };
    // Without a session the answer is an HTML page, not a JSON error.
    expect((await call('rooms/')).type).toBe('text/html');
    const { nonce } = JSON.parse((await call('user/init')).body) as { nonce: string };
    expect(cookie).toMatch(/^JSESSIONID=/);
    // The token depends on the nonce, so user/init has to come before the login.
    const token = loginToken(nonce, DEFAULT_PASSWORD);
    expect(JSON.parse((await call(`user/login?username=${encodeURIComponent(DEFAULT_LOGIN)}&token=${token}`)).body)).toEqual({ success: true });
    expect(JSON.parse((await call('zipabox/select?serial=ZB0001')).body)).toEqual({ success: true });
    const put = await call('lights/li-lamp/attributes/11/value', { method: 'PUT', body: 'false', headers: { 'content-type': 'application/json' } });
    expect(JSON.parse(put.body)).toEqual({ success: true });
    // This path lies under v2, outside the rest prefix that call adds, so the cookie is passed by
    // hand.
    const answer = await fetch(`${server.url}/zipato-web/v2/attributes/full?value=true`, { headers: { cookie } });
    const values = JSON.parse(await answer.text()) as { uuid: string; value: { value: string } }[];
    // The value was written as JSON false and comes back as the text "false".
    expect(values.find((v) => v.uuid === 'at-lamp-state-1')?.value.value).toBe('false');
  });

  it('lets dorvela add a box and run the wizard again without the password typed again', async () => {
    server = await serveOnLoopback(createFake());
    const dorvela = dorvelaWith({}, `${ZIPATO_ORIGIN}=${server.url}`);
    const added = await dorvela('add', 'Zipabox', '--set', `zipabox_login=${DEFAULT_LOGIN}`, '--set', `zipabox_password=${DEFAULT_PASSWORD}`,
      '--set', 'zipabox_site={"serial":"ZB0001","name":"Home"}');
    expect(added.slice(-2)).toEqual(['Connected to : Home', 'zipabox-ZP_ZB0001']);
    // Without a terminal every field keeps its stored value: the login, and no password.
    expect((await dorvela('rerun', 'zipabox-ZP_ZB0001')).slice(-2)).toEqual(['Connected to : Home', 'zipabox-ZP_ZB0001']);
    expect(await dorvela('do', 'zipabox-ZP_ZB0001', 'D_ep-lamp', 'setSwitchStatusFromUI', 'false')).toEqual(['true']);
  }, 60_000);
});
