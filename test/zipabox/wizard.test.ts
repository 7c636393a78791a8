import { describe, expect, it } from 'vitest';
import type { Params, WizardDescription } from '../../contract/index.ts';
import {
  DEFAULT_LOGIN, DEFAULT_PASSWORD, GARAGE_SERIAL, HOME_SERIAL, garageBox, homeBox, loginToken, sha1, type ZipaboxFake,
} from '../fakes/zipabox-fake.ts';
import { json } from '../fakes/http-fake.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import { ANSWERS, HOME_SITE, UNIT, addZipabox, sent, zipaboxHost } from './setup.ts';

/** The choices the box list offered in the last wizard run, with the message shown above them. */
function offered(t: ReturnType<typeof zipaboxHost>['t']) {
  // A run that never showed the list step gives undefined for both values, so the caller's
  // comparison fails instead of this lookup throwing.
  const step = t.seen.find((s) => s.step.fields?.some((f) => f.id === 'zipabox_site'));
  return { list: step?.context.lists.zipabox_site?.values, message: step?.context.message };
}

describe('Zipabox wizard', () => {
  it('describes its steps, its edit step and its texts', async () => {
    const { inst } = await addZipabox();
    expect([inst.unit.conn_shortname, inst.unit.conn_name, inst.unit.conn_desc, inst.unit.conn_icon])
      .toEqual(['ZP', 'Zipabox', 'Home automation system by Zipato', 'ZipaboxConnector']);
    const config = inst.unit.conn_configuration as WizardDescription;
    expect(config.version).toBe(0);
    expect(config.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Zipabox', 'standard', undefined], ['Step 2 - Searching...', 'progress', 'discoverZipabox'],
      ['Step 3 - Select box', 'standard', undefined], ['Step 4 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 5 - Finish', 'standard', undefined],
    ]);
    expect(config.steps[0]?.fields).toEqual([
      { id: 'zipabox_login', name: 'Login', type: 'text', placeholder: 'login' },
      { id: 'zipabox_password', name: 'Password', type: 'password', placeholder: 'password' },
    ]);
    // The info message has no id, hence the undefined in its row. The list names
    // get_conn_discoveredsites as the source of its values, the same method a later test calls
    // directly.
    expect(config.steps[2]?.fields?.map((f) => [f.id, f.type, f.getValues])).toEqual([
      [undefined, 'infoMessage', undefined], ['zipabox_site', 'list', 'get_conn_discoveredsites'],
    ]);
    expect(config.editStep.title).toBe('Advanced Zipabox settings');
    expect(config.editStep.fields?.map((f) => [f.id, f.type])).toEqual([
      ['pref_systemname', 'text'], [undefined, 'wizard'], ['zipabox_refresh', 'list'], ['pref_activated', 'switch'], ['delete', 'delete'],
    ]);
    // The ids are milliseconds written as strings, and zipabox_refresh stores one of them: a new
    // instance holds '5000', the 5 second choice.
    expect(inst.call('get_conn_refreshvalues', {})).toEqual({
      values: [
        { id: '1000', name: '1 Second' }, { id: '5000', name: '5 Seconds' },
        { id: '10000', name: '10 Seconds' }, { id: '30000', name: '30 Seconds' },
      ],
    });
  });

  it('speaks French to a French user, where its table has the text', async () => {
    const { t } = zipaboxHost({}, 'fr');
    const { instance, message } = await t.add(UNIT, { answers: ANSWERS });
    expect(message).toBe('Connecté à : Home');
    expect(offered(t).message).toBe('Sélection de la Zipabox');
    expect(instance.unit.conn_desc).toBe('Système domotique modulaire de Zipato');
    const config = instance.unit.conn_configuration as WizardDescription;
    expect(config.steps.map((s) => s.title)).toEqual([
      'Etape 1 - Zipabox', 'Etape 2 - Recherche...', 'Etape 3 - Sélection', 'Etape 4 - Validation...', 'Etape 5 - Finalisation',
    ]);
    expect(config.steps[0]?.fields?.map((f) => [f.name, f.placeholder])).toEqual([['Login', 'login'], ['Password', 'password']]);
    // Only the first rate has a French text. The other three fall back to English one by one, so a
    // partly translated list is expected here.
    expect((instance.call('get_conn_refreshvalues', {}) as { values: { name: string }[] }).values.map((v) => v.name))
      .toEqual(['1 seconde', '5 Seconds', '10 Seconds', '30 Seconds']);
    // The name of the group G_-1 is translated as well, so it depends on the user's language while
    // its id does not.
    expect(instance.device('D_ep-http')?.group).toBe('G_-1');
    expect(instance.snapshot().groups.find((g) => g.id === 'G_-1')?.name).toBe('Autres appareils');
  });

  it('signs in with the challenge, offers the boxes and keeps the chosen one, without the password', async () => {
    const { t, inst, message } = await addZipabox();
    expect(message).toBe('Connected to : Home');
    // Each choice's id is the box record itself as JSON, so the answer carries all the wizard
    // needs about the box. The ids are compared as text, which makes key order matter. The garage
    // record has no name, so its label is the serial alone instead of "name - serial".
    expect(offered(t)).toEqual({
      message: 'Please select Zipabox unit',
      list: [
        { id: HOME_SITE, name: `Home - ${HOME_SERIAL}` },
        { id: JSON.stringify({ serial: GARAGE_SERIAL, online: true }), name: GARAGE_SERIAL },
      ],
    });
    // The wizard's own login: challenge, then the token made of the nonce and the password's SHA-1.
    const [init, login, list] = sent(t);
    // Only the first three requests are taken apart here; whatever the instance asks after the
    // wizard's list is ignored. The order matters because the token needs the nonce from the init
    // reply, and the list needs the session the login opens.
    expect([init, list]).toEqual(['GET rest/user/init', 'GET rest/zipabox/list']);
    expect(login).toBe(`GET rest/user/login?username=demo%40zipato.example&token=${loginToken('n000001c0ffee', DEFAULT_PASSWORD)}`);
    // A request with no headers passes too, since every() is true for an empty list. What is ruled
    // out is any header other than the cookie.
    expect(t.transport.requests.slice(0, 3).every((r) => Object.keys(r.headers).every((h) => h.toLowerCase() === 'cookie'))).toBe(true);

    const settings = inst.settingsRecord();
    // The password field is blanked and its SHA-1 kept in its place. toMatchObject ignores keys
    // that are not listed, so the two checks after it search for the plain password anywhere in
    // the record and for a leftover discoveredSites.
    expect(settings).toMatchObject({
      uniqueId: `ZP_${HOME_SERIAL}`, zipabox_serial: HOME_SERIAL, zipabox_name: 'Home', zipabox_remoteIp: '203.0.113.7',
      zipabox_localIp: '192.168.1.30', zipabox_refresh: '5000', pref_systemname: 'Home', pref_activated: 'true',
      zipabox_login: DEFAULT_LOGIN, zipabox_site: HOME_SITE, zipabox_password: '', zipabox_password_sha1: sha1(DEFAULT_PASSWORD),
    });
    expect(JSON.stringify(settings)).not.toContain(DEFAULT_PASSWORD);
    expect(settings.discoveredSites).toBeUndefined();
    expect(inst.call('getRefreshRate')).toBe('5000');
    expect(inst.logs).toContain(`Initialized connector ZP_${HOME_SERIAL}`);
    expectNoSecrets(t, [DEFAULT_PASSWORD, sha1(DEFAULT_PASSWORD)]);
  });

  it('names a box without a name by its serial', async () => {
    // This answer replaces the wizard's default choice and carries no name, so the message and the
    // system name both fall back to the serial, while zipabox_name stays empty.
    const { inst, message } = await addZipabox({}, { zipabox_site: JSON.stringify({ serial: GARAGE_SERIAL }) });
    expect(message).toBe(`Connected to : ${GARAGE_SERIAL}`);
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: `ZP_${GARAGE_SERIAL}`, pref_systemname: GARAGE_SERIAL, zipabox_name: '' });
    expect(inst.device('D_ep-door-opener')?.group).toBe('G_7');
  });

  it('sends a login with a plus sign, an ampersand and an at sign intact', async () => {
    const login = 'a+b&c@example.com';
    const { t } = await addZipabox({ login }, { zipabox_login: login });
    // The fake's account has the same login, so the wizard completes. Both the decoded and the raw
    // form are checked: a bare plus sign would decode to a space, and a bare ampersand would cut
    // the value after "a+b".
    const request = t.transport.requestsTo('user/login')[0];
    expect(new URL(request?.url ?? '').searchParams.get('username')).toBe(login);
    expect(request?.url).toContain('username=a%2Bb%26c%40example.com&token=');
  });

  it('accepts a login that the cloud answers with "Already logged in" (a new run in a session still signed in)', async () => {
    const { t, fake, inst } = await addZipabox();
    const loginReplies: unknown[] = [];
    // The handler is wrapped only after the first run, so loginReplies holds the replies of the
    // second run alone.
    const original = fake.handle;
    fake.handle = (req) => {
      const reply = original(req);
      if (req.path.endsWith('/user/login')) loginReplies.push(reply?.body);
      return reply;
    };
    // The password has to be given again because the stored field is blank; the login does not.
    expect(await t.rerun(inst, { answers: { zipabox_password: DEFAULT_PASSWORD } })).toBe('Connected to : Home');
    // Without this check the test would also pass on an ordinary successful login, and the special
    // reply would go untested.
    expect(loginReplies[0]).toBe(JSON.stringify({ success: false, error: 'Already logged in' }));
  });

  const CREDENTIALS = 'Invalid credentials. Please double-check login/password';
  const INVALID = 'Invalid response from API';
  // Which text the user gets depends on the step that fails. An unreadable challenge or list
  // counts as an invalid response, but an unreadable login reply counts as bad credentials, and so
  // does a challenge that reads as JSON yet holds an error record or null. The text "null" as a
  // login is treated like a missing one.
  it.each<[string, Params, (fake: ZipaboxFake) => void, string]>([
    ['no login', { zipabox_login: '' }, () => {}, 'Please enter your zipa credentials'],
    ['no password', { zipabox_password: '' }, () => {}, 'Please enter your zipa credentials'],
    ['a login of "null"', { zipabox_login: 'null' }, () => {}, 'Please enter your zipa credentials'],
    ['a wrong password', { zipabox_password: 'wrong' }, () => {}, CREDENTIALS],
    ['an unknown login', { zipabox_login: 'someone@else.example' }, () => {}, CREDENTIALS],
    ['a challenge that is garbage', {}, (fake) => fake.failNext('garbage', 'user/init'), INVALID],
    ['no answer to the challenge', {}, (fake) => fake.failNext('none', 'user/init'), INVALID],
    ['a challenge that is an error record', {}, (fake) => fake.failNext('error', 'user/init'), CREDENTIALS],
    ['a challenge that is JSON null', {}, (fake) => fake.failNext('null', 'user/init'), CREDENTIALS],
    ['a login reply that is garbage', {}, (fake) => fake.failNext('garbage', 'user/login'), CREDENTIALS],
    ['a login refused by the cloud', {}, (fake) => fake.failNext('refused', 'user/login'), CREDENTIALS],
    ['a box list that is garbage', {}, (fake) => fake.failNext('garbage', 'zipabox/list'), INVALID],
    ['a box list that is an error record', {}, (fake) => fake.failNext('error', 'zipabox/list'), INVALID],
  ])('refuses %s', async (_case, answers, arrange, expected) => {
    const { t, fake } = zipaboxHost();
    arrange(fake);
    await expect(t.add(UNIT, { answers: { ...ANSWERS, ...answers } })).rejects.toThrow(expected);
    // The failure is reported exactly once, with the same text the rejected promise carries.
    expect(t.errors).toEqual([expected]);
    expectNoSecrets(t, [DEFAULT_PASSWORD, 'wrong', sha1(DEFAULT_PASSWORD)]);
  });

  it('refuses a login that says success false with no error text', async () => {
    const { t, fake } = zipaboxHost();
    const original = fake.handle;
    // "Already logged in" also comes with success false and is accepted, so the error text
    // decides. With no text at all the login must count as refused.
    fake.handle = (req) => (req.path.endsWith('/user/login') ? json({ success: false }) : original(req));
    await expect(t.add(UNIT, { answers: ANSWERS })).rejects.toThrow(CREDENTIALS);
  });

  it('tells an account without boxes so', async () => {
    const { t } = zipaboxHost({ boxes: [] });
    // An empty list is a readable answer, so it gets a message of its own rather than the one for
    // an invalid response.
    await expect(t.add(UNIT, { answers: ANSWERS })).rejects.toThrow('No Zipabox found on this account');
  });

  it.each([['text that is no JSON', '{not json'], ['a record without serial', '{"name":"Home"}'], ['nothing', '']])(
    'refuses a box choice that is %s',
    async (_case, site) => {
      const { t } = zipaboxHost();
      await expect(t.add(UNIT, { answers: { ...ANSWERS, zipabox_site: site } })).rejects.toThrow(INVALID);
      // The user sees the same text as for a bad cloud answer; the prefix in the wizard's log
      // shows that it was the box choice that could not be used.
      expect(t.failedWizardTexts.some((l) => l.startsWith('Error parsing Zipabox response : '))).toBe(true);
    },
  );

  it('lists only usable boxes, and nothing for a list that does not read', async () => {
    const { inst } = await addZipabox();
    const list = (discoveredSites: unknown) => inst.call('get_conn_discoveredsites', { discoveredSites });
    // The null entry and the record without a serial are dropped. An empty name gives the label
    // 'B1', and the numeric serial stays a number inside the id but appears as text in 'Numbered -
    // 42'.
    expect(list(JSON.stringify([{ serial: 'B1', name: '' }, null, { name: 'no serial' }, { serial: 42, name: 'Numbered' }]))).toEqual({
      values: [{ id: '{"serial":"B1","name":""}', name: 'B1' }, { id: '{"serial":42,"name":"Numbered"}', name: 'Numbered - 42' }],
    });
    expect(list('garbage')).toEqual({ values: [] });
    expect(list(undefined)).toEqual({ values: [] });
  });

  it('takes the box of a new run, keeping the stored rate, name and enabled flag, and drops the old box\'s cache', async () => {
    const { t, inst } = await addZipabox();
    // All three values differ from what a first run stores, so a rerun that reset any of them
    // would be noticed. The boolean false is stored as the text 'false'.
    inst.edit({ pref_systemname: 'My house', zipabox_refresh: '30000', pref_activated: false });
    const garageSite = JSON.stringify({ serial: GARAGE_SERIAL, online: true });
    await t.rerun(inst, { answers: { zipabox_password: DEFAULT_PASSWORD, zipabox_site: garageSite } });
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: `ZP_${GARAGE_SERIAL}`, zipabox_serial: GARAGE_SERIAL, pref_systemname: 'My house', zipabox_refresh: '30000',
      pref_activated: 'false', zipabox_password: '',
    });
    expect(inst.call('getRefreshRate')).toBe('30000');
    // The home box's devices must be gone, not merely joined by the garage's.
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(['D_ep-door-opener']);
    // The fallback to an empty object turns a missing cache into a failed comparison instead of a
    // parse error.
    expect(JSON.parse(inst.settingsRecord().zipabox_definitions ?? '{}').rooms).toEqual([{ id: 7, name: 'Garage' }]);
  });

  it('signs a new run that keeps the login in with the stored digest, without the password typed again', async () => {
    const { t, inst } = await addZipabox();
    t.transport.requests.length = 0;
    expect(await t.rerun(inst, { answers: {} })).toBe('Connected to : Home');
    // The fake accepts only the token made of its nonce and the password's SHA-1.
    expect(t.transport.requestsTo('user/login')).toHaveLength(1);
    expect(inst.settingsRecord()).toMatchObject({
      zipabox_login: DEFAULT_LOGIN, zipabox_password: '', zipabox_password_sha1: sha1(DEFAULT_PASSWORD), uniqueId: `ZP_${HOME_SERIAL}`,
    });
    expect(inst.refresh()).toBe(true);
    expectNoSecrets(t, [DEFAULT_PASSWORD, sha1(DEFAULT_PASSWORD)]);
  });

  it.each<[string, Params, string]>([
    ['another login without its password', { zipabox_login: 'someone@else.example' }, 'Please enter your zipa credentials'],
    ['no login', { zipabox_login: '' }, 'Please enter your zipa credentials'],
    ['the same login with a wrong password typed', { zipabox_password: 'wrong' }, CREDENTIALS],
  ])('does not lend the stored digest to a new run with %s', async (_case, answers, expected) => {
    const { t, inst } = await addZipabox();
    await expect(t.rerun(inst, { answers })).rejects.toThrow(expected);
    expect(inst.settingsRecord()).toMatchObject({ zipabox_login: DEFAULT_LOGIN, zipabox_password_sha1: sha1(DEFAULT_PASSWORD) });
  });

  it('keeps two boxes of one account apart: each instance has a session of its own with its box chosen', async () => {
    const { t } = zipaboxHost({ boxes: [homeBox(), garageBox()] });
    const first = await t.add(UNIT, { answers: ANSWERS });
    const second = await t.add(UNIT, { answers: { ...ANSWERS, zipabox_site: JSON.stringify({ serial: GARAGE_SERIAL }) } });
    // Both boxes are added before either is refreshed. With one shared session the garage, chosen
    // last, would still be selected when the first instance reads its own lamp.
    expect(first.instance.refresh()).toBe(true);
    expect(second.instance.refresh()).toBe(true);
    expect(first.instance.state('D_ep-lamp', 'setSwitchStatus')).toEqual([true]);
    expect(second.instance.state('D_ep-door-opener', 'setSwitchStatus')).toEqual([false]);
  });
});
