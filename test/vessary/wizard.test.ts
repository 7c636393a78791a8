/** Adding a Vessary system: the Crandel login, the payload it leaves, the lists and every refusal. */

import { describe, expect, it } from 'vitest';
import type { Params, ValidationResult, WizardDescription } from '../../contract/index.ts';
import { expectNoSecrets } from '../helpers/host.ts';
import type { VessaryFailMode } from '../fakes/vessary-fake.ts';
import {
  addVessary, CLOUD_1, CREDENTIALS, DEFAULT_BOX, DEFAULT_LOGIN, DEFAULT_PASSWORD, DEFAULT_TOKEN, PAPI, SERVER_HOST_1,
  SERVER_HOST_2, SESSION_QUERY, UNIT, urls, vessaryHost,
} from './setup.ts';

/**
 * The login is percent-encoded here while the password goes in as it is, so this equals the
 * address sent only as long as DEFAULT_PASSWORD holds no character that the connector would
 * encode.
 */
const LOGIN_URL = `${PAPI}?login=${encodeURIComponent(DEFAULT_LOGIN)}&password=${DEFAULT_PASSWORD}&service=get&target=token`;

describe('the Vessary wizard', () => {
  it('describes its three steps, its settings screen and itself', async () => {
    const { inst } = await addVessary();
    const unit = inst.unit;
    expect([unit.conn_shortname, unit.conn_name, unit.conn_desc, unit.conn_icon])
      .toEqual(['VY', 'Vessary', 'Universal smart-home by Tarnell', 'VessaryConnector']);
    const config = unit.conn_configuration as WizardDescription;
    expect(config.version).toBe(0);
    expect(config.steps.map((s) => [s.title, s.type, s.handler])).toEqual([
      ['Step 1 - Credentials', 'standard', undefined],
      ['Step 2 - Validating...', 'progress', 'validateConfiguration'],
      ['Step 3 - Finish', 'standard', undefined],
    ]);
    expect(config.steps[0]).toMatchObject({
      subtitle: 'Sign in with your Crandel account credentials',
      description: `These are the credentials you are using on http://${SERVER_HOST_1}`,
      fields: [
        { id: 'pellox_login', name: 'Login', type: 'text', placeholder: 'your login' },
        { id: 'pellox_password', name: 'Password', type: 'password', placeholder: 'password' },
        { id: 'pellox_server', name: 'Pellox Platform', type: 'list', getValues: 'get_conn_pelloxservers' },
      ],
    });
    expect(config.steps[2]!.fields).toEqual([
      { type: 'infoMessage' },
      { id: 'pellox_ip', name: 'Local IP Addr', type: 'text', placeholder: 'optional' },
      { id: 'pellox_localport', name: 'Pellox Type', type: 'list', getValues: 'get_conn_pelloxtypes' },
    ]);
    expect(config.editStep.title).toBe('Pellox Settings');
    expect(config.editStep.fields!.map((f) => [f.id, f.name, f.type, f.getValues])).toEqual([
      ['pref_systemname', 'System Name', 'text', undefined],
      [undefined, undefined, 'wizard', undefined],
      ['pref_activated', 'Enabled', 'switch', undefined],
      ['pellox_refresh', 'Refresh rate', 'list', 'get_conn_refreshvalues'],
      ['pref_conn_connection', 'Connection mode', 'list', 'get_conn_connectionmodes'],
      [undefined, 'Delete system', 'delete', undefined],
    ]);
    // The getValues texts in the steps above name methods of the connector, so renaming one of
    // these methods without its field would leave that field without choices.
    expect(inst.call('get_conn_pelloxservers', {})).toEqual({
      values: [{ id: SERVER_HOST_1, name: SERVER_HOST_1 }, { id: SERVER_HOST_2, name: SERVER_HOST_2 }],
    });
    // The ids are periods in milliseconds kept as text, so '5000' stands for 5 seconds.
    // getRefreshRate hands back such an id as text too.
    expect(inst.call('get_conn_refreshvalues', {})).toEqual({
      values: [
        { id: '1000', name: '1 Second' }, { id: '5000', name: '5 Seconds' },
        { id: '10000', name: '10 Seconds' }, { id: '30000', name: '30 Seconds' },
      ],
    });
    expect(inst.call('get_conn_connectionmodes', {})).toEqual({
      values: [{ id: 'AUTO', name: 'Automatic' }, { id: 'LOCAL', name: 'Forced local' }, { id: 'REMOTE', name: 'Forced remote' }],
    });
  });

  it('speaks French where the table has the text, English elsewhere', async () => {
    const { t } = vessaryHost({}, { language: 'fr' });
    const system = await t.add(UNIT, { answers: CREDENTIALS });
    expect(system.message).toBe(`OK ! - ${DEFAULT_BOX}`);
    const config = system.instance.unit.conn_configuration as WizardDescription;
    expect(system.instance.unit.conn_desc).toBe('Smart-home universelle par Tarnell');
    expect(config.steps.map((s) => s.title)).toEqual(['Etape 1 - Identifiants', 'Etape 2 - Validation...', 'Etape 3 - Finalisation']);
    expect(config.steps[0]!.subtitle).toBe('Connectez-vous avec vos identifiants Crandel');
    // This text has no French version and comes out in English. The fallback works text by text,
    // not screen by screen: the subtitle of the same step, checked just before, is French.
    expect(config.steps[0]!.description).toBe(`These are the credentials you are using on http://${SERVER_HOST_1}`);
    expect(config.steps[0]!.fields!.map((f) => [f.name, f.placeholder])).toEqual([
      ['Login', 'votre login'], ['Password', 'mot de passe'], ['Plateforme Pellox', undefined],
    ]);
    expect(config.steps[2]!.fields!.map((f) => [f.name, f.placeholder])).toEqual([
      [undefined, undefined], ['Addr IP Locale', 'optionel'], ['Pellox Type', undefined],
    ]);
    expect(config.editStep.title).toBe('Préférences Pellox');
    expect(config.editStep.fields!.map((f) => f.name)).toEqual([
      'Nom du système', undefined, 'Activé', 'Taux de refresh', 'Connection mode', 'Supprimer le système',
    ]);
    expect((system.instance.call('get_conn_refreshvalues', {}) as { values: { name: string }[] }).values.map((v) => v.name))
      .toEqual(['1 Seconde', '5 Secondes', '10 Secondes', '30 Secondes']);
    expect((system.instance.call('get_conn_connectionmodes', {}) as { values: { name: string }[] }).values.map((v) => v.name))
      .toEqual(['Automatic', 'Forced local', 'Forced remote']);
  });

  it('signs in with one GET of the token query and keeps the box, its token and the defaults', async () => {
    // The host is built with vessaryHost because addVessary clears the recorded requests after
    // adding, and the two requests of the wizard are what this test reads.
    const { t } = vessaryHost();
    const system = await t.add(UNIT, { answers: { ...CREDENTIALS, pellox_ip: '192.168.1.50' } });
    expect(system.message).toBe(`Success ! - ${DEFAULT_BOX}`);
    const [login, home] = t.transport.requests;
    expect(login).toMatchObject({ method: 'GET', url: LOGIN_URL, headers: {}, body: '' });
    // No time-out of its own: the host's default applies.
    expect(login!.timeoutMs).toBe(20_000);
    expect(home).toMatchObject({ method: 'GET', url: `${PAPI}?${SESSION_QUERY}&service=get&target=home`, headers: {} });
    expect(t.transport.requests).toHaveLength(2);
    expect(system.instanceId).toBe(`vessary-${DEFAULT_BOX}`);
    // toEqual on the whole record also fails when an extra key is stored. Values are kept as text,
    // so the flag true becomes 'true'. The box type was not answered and ends as '80', the first
    // entry offered for this server.
    expect(system.instance.settingsRecord()).toEqual({
      uniqueId: DEFAULT_BOX,
      pellox_device: DEFAULT_BOX,
      pellox_token: DEFAULT_TOKEN,
      pellox_server: SERVER_HOST_1,
      pellox_login: DEFAULT_LOGIN,
      pellox_password: DEFAULT_PASSWORD,
      pref_systemname: DEFAULT_BOX,
      pref_activated: 'true',
      pellox_refresh: '10000',
      pellox_ip: '192.168.1.50',
      pellox_localport: '80',
      pellox_devdesc: expect.stringContaining('"head":"success"'),
    });
    expect(system.instance.call('getRefreshRate')).toBe('10000');
    expect(system.instance.logs).toContain(`Initialized connector ${DEFAULT_BOX}`);
  });

  it('hands the host exactly the payload keys, taking the given name, flag and period', async () => {
    const { inst } = await addVessary();
    const params: Params = { ...CREDENTIALS, pref_systemname: 'Chalet', pref_activated: false, pellox_refresh: '30000' };
    // Called directly, the handler shows its result before the host stores it. Login and password
    // are not in the payload although the stored record has them, so they get there from the
    // answers. The flag false has to survive: the default true may fill in for a missing flag, but
    // not for a false one.
    const result = inst.call('validateConfiguration', params) as ValidationResult;
    expect(result).toEqual({
      status: 'success',
      message: `Success ! - ${DEFAULT_BOX}`,
      payload: {
        uniqueId: DEFAULT_BOX, pellox_device: DEFAULT_BOX, pellox_token: DEFAULT_TOKEN, pellox_server: SERVER_HOST_1,
        pref_systemname: 'Chalet', pref_activated: false, pellox_refresh: '30000',
      },
    });
    // An empty name falls back to the box id, and the text 'null' counts as no server chosen,
    // which gives the first one. The flag and the period are absent here and become true and
    // '10000'.
    const blank = inst.call('validateConfiguration', { ...CREDENTIALS, pref_systemname: '', pellox_server: 'null' }) as ValidationResult;
    expect(blank.payload).toMatchObject({ pref_systemname: DEFAULT_BOX, pref_activated: true, pellox_refresh: '10000', pellox_server: SERVER_HOST_1 });
  });

  // Sent as they are, these passwords would be misread in a query: the & in 'p&ss#1+2 x' would end
  // the value after the p, and the # would start a fragment. Encoded, that one travels as
  // p%26ss%231%2B2%20x.
  it.each(['p&ss#1+2 x', "l'été=100%", 'ümlaut/?'])('sends the password %j percent-encoded, so it arrives as typed', async (password) => {
    const { t } = vessaryHost({ password, login: 'me+you@crandel.example' });
    const system = await t.add(UNIT, { answers: { pellox_login: 'me+you@crandel.example', pellox_password: password } });
    expect(system.message).toBe(`Success ! - ${DEFAULT_BOX}`);
    const sent = new URL(t.transport.requests[0]!.url);
    // The password part may hold neither a plus sign nor a space, so a space has to go out as %20.
    // A bare + reads back as a space, which is why the one in the login must be %2B.
    expect(sent.search).toMatch(/^\?login=me%2Byou%40crandel\.example&password=[^&#+ ]+&service=get&target=token$/);
    expect(sent.searchParams.get('password')).toBe(password);
  });

  it('signs in at the second server when it is chosen, and offers its Ovra boxes first', async () => {
    // The third argument replaces the default options of the second fake as a whole, so its box
    // and token have to be repeated here next to the login and the password.
    const { t, fake2 } = vessaryHost({}, {}, { login: DEFAULT_LOGIN, password: DEFAULT_PASSWORD, box: 'OV88001', token: 'ovra-token-1' });
    const system = await t.add(UNIT, { answers: { ...CREDENTIALS, pellox_server: SERVER_HOST_2 } });
    expect(t.transport.requests.every((r) => r.url.startsWith(`https://${SERVER_HOST_2}/`))).toBe(true);
    expect(system.instance.settingsRecord()).toMatchObject({
      uniqueId: 'OV88001', pellox_server: SERVER_HOST_2, pellox_token: 'ovra-token-1', pellox_localport: '8083',
    });
    // The order matters because an unanswered list ends on its first entry: '8083' at this server,
    // as the settings above show, and '80' at the first server.
    expect(t.seen.at(-1)!.context.lists.pellox_localport!.values).toEqual([
      { id: '8083', name: 'Pellox Ovra' }, { id: '80', name: 'Pellox Tesk/Vorl/...' },
    ]);
    expect(system.instance.snapshot().devices.length).toBe(fake2.actuators.length + 7 + fake2.sensors.length + 2);
  });

  it.each<[string, Params | undefined]>([
    ['the first server', { pellox_server: SERVER_HOST_1 }],
    ['no server', {}],
    ['no params', undefined],
  ])('offers the other boxes first with %s', async (_label, params) => {
    const { inst } = await addVessary();
    expect(inst.call('get_conn_pelloxtypes', params)).toEqual({
      values: [{ id: '80', name: 'Pellox Tesk/Vorl/...' }, { id: '8083', name: 'Pellox Ovra' }],
    });
  });

  it('reads a login reply written in single quotes, and one whose values hold an apostrophe', async () => {
    // The account name is given because the fake's usual one holds an apostrophe. Inside a
    // single-quoted reply that makes the text ambiguous, and the sign-in is refused, as the next
    // table shows.
    const single = vessaryHost({ quotes: 'single', accountName: 'Chalet des Alpes' });
    expect((await single.t.add(UNIT, { answers: CREDENTIALS })).instance.settingsRecord().pellox_token).toBe(DEFAULT_TOKEN);
    // The fake's account name is "Maison d'Anouk": read as it comes, the reply is valid JSON.
    const apostrophe = vessaryHost();
    expect((await apostrophe.t.add(UNIT, { answers: CREDENTIALS })).instance.settingsRecord().pellox_token).toBe(DEFAULT_TOKEN);
  });

  // Each row holds a label, a step that prepares the fake and the answers for the wizard. failNext
  // hits the login because that is the first request sent. A wrong password and a broken reply end
  // in the same message, so the user sees no difference between them.
  it.each<[string, (s: ReturnType<typeof vessaryHost>) => void, Params]>([
    ['a wrong password', () => {}, { ...CREDENTIALS, pellox_password: 'wrong' }],
    ['a single-quoted reply whose values hold an apostrophe', (s) => s.fake.setQuotes('single'), CREDENTIALS],
    ...(['garbage', 'empty', 'null', 'error', 'html500', 'refused', 'noBody', 'none'] as VessaryFailMode[]).map(
      (mode): [string, (s: ReturnType<typeof vessaryHost>) => void, Params] =>
        [`the answer "${mode}"`, (s) => s.fake.failNext(mode), CREDENTIALS],
    ),
  ])('refuses %s with "Invalid credentials", and adds nothing', async (_label, arrange, answers) => {
    const setup = vessaryHost();
    arrange(setup);
    await expect(setup.t.add(UNIT, { answers })).rejects.toThrow(/^Invalid credentials$/);
    expect(setup.t.host.list()).toEqual([]);
    // A single request means that the login is not tried again and that the home data is not asked
    // for after a failed sign-in.
    expect(urls(setup.t)).toHaveLength(1);
    expectNoSecrets(setup.t, [DEFAULT_PASSWORD, DEFAULT_TOKEN]);
  });

  it('refuses in French too', async () => {
    const { t } = vessaryHost({}, { language: 'fr' });
    await expect(t.add(UNIT, { answers: { ...CREDENTIALS, pellox_password: 'nope' } })).rejects.toThrow(/^Identifiants invalides$/);
  });

  it.each<[string, (fake: ReturnType<typeof vessaryHost>['fake']) => void]>([
    ['a reply without token', (fake) => fake.acceptToken('')],
    ['a reply without box', (fake) => fake.setBox('')],
  ])('refuses %s', async (_label, arrange) => {
    const { t, fake } = vessaryHost();
    arrange(fake);
    await expect(t.add(UNIT, { answers: CREDENTIALS })).rejects.toThrow('Invalid credentials');
  });

  // The server name becomes part of the address that carries the login and the password, so it is
  // checked before anything is sent: a slash, a question mark or an @ in it would change where
  // that address points. A missing login or password stops at the same point.
  it.each<[string, unknown]>([
    ['no params', undefined],
    ['a single value', { pellox_login: DEFAULT_LOGIN }],
    ['no login', { pellox_password: DEFAULT_PASSWORD, pellox_server: SERVER_HOST_1 }],
    ['an empty password', { ...CREDENTIALS, pellox_password: '' }],
    ['a server that is no host name', { ...CREDENTIALS, pellox_server: 'evil.example/steal?x=' }],
    ['a server with credentials in it', { ...CREDENTIALS, pellox_server: `user@${SERVER_HOST_1}` }],
  ])('gives the error result for %s without asking the cloud', async (_label, params) => {
    const { t, inst } = await addVessary();
    expect(inst.call('validateConfiguration', params)).toEqual({ status: 'error', message: 'Invalid credentials' });
    // addVessary has already cleared the requests of the wizard, so an empty list shows that this
    // call sent none.
    expect(t.transport.requests).toEqual([]);
  });

  it('keeps the password and the token out of every log line and message', async () => {
    const { t, inst } = await addVessary();
    inst.refresh();
    inst.act('setSwitchStatusFromUI', 'D_1', true);
    inst.act('setDimmerValue', 'DZ_2', 40);
    inst.history('D_10', 'temp', 0, Date.now());
    // The login address does get logged, but the password belongs to the same query, so it has to
    // be masked or cut before the line is written or the last check fails.
    expect(inst.logs.some((l) => l.startsWith(`Vessary ${CLOUD_1}/api/get/PAPI.php?login=`))).toBe(true);
    // The address of the export has the token in its query, so the log describes this request in
    // words instead of quoting it.
    expect(inst.logs).toContain('Vessary requesting the probe history export');
    expectNoSecrets(t, [DEFAULT_PASSWORD, DEFAULT_TOKEN]);
  });

  it('reaches the box only through the cloud, whatever the remote flag, local address and mode', async () => {
    const { t, inst } = await addVessary({}, {
      answers: { ...CREDENTIALS, pellox_ip: '192.168.1.50', pellox_localport: '8083' },
      host: { remote: false },
    });
    // With this edit everything that could point to the local network is set at once: an address,
    // the box type '8083', the remote flag off and the forced local mode.
    inst.edit({ pref_conn_connection: 'LOCAL' });
    inst.refresh();
    inst.act('setDimmerValue', 'DZ_2', 10);
    inst.act('launchScene', 'D_30');
    // every() is true for an empty list, so without this count the next check would also pass when
    // nothing had been sent.
    expect(urls(t).length).toBeGreaterThan(0);
    expect(urls(t).every((u) => u.startsWith(`${CLOUD_1}/`))).toBe(true);
  });
});

describe('running the Vessary wizard again', () => {
  it('takes the identifier, the token and the server of the box that this run signs in to', async () => {
    const { t, inst, fake2 } = await addVessary();
    inst.edit({ pref_systemname: 'Home', pellox_refresh: '5000' });
    // The second fake starts with 'ovra-token-1', so finding this other token in the settings
    // shows that it came from the new sign-in.
    fake2.acceptToken('ovra-token-2');
    await t.rerun(inst, { answers: { pellox_server: SERVER_HOST_2 } });
    // The box, its token and its server change together, since a token of the old box would not
    // fit the new one. The name, the period and the login are the user's own and stay.
    expect(inst.settingsRecord()).toMatchObject({
      uniqueId: 'OV88001', pellox_device: 'OV88001', pellox_token: 'ovra-token-2', pellox_server: SERVER_HOST_2,
      pref_systemname: 'Home', pellox_refresh: '5000', pellox_login: DEFAULT_LOGIN,
    });
    // The new box's devices, from the second server, and its reply as the cache.
    expect(JSON.parse(inst.settingsRecord().pellox_devdesc!).body.actuators).toEqual(fake2.actuators);
    expect(inst.call('getRefreshRate')).toBe('5000');
  });

  it('does not show the former box\'s devices when the new box\'s home reply fails', async () => {
    const { t, inst, fake, added } = await addVessary();
    fake.setBox('PX99999');
    // The second argument limits the failure to the home request, so the login still succeeds and
    // names the new box before the home reply is lost.
    fake.failNext('garbage', 'papi/get/home');
    await t.rerun(inst, { answers: {} });
    expect(inst.settingsRecord().uniqueId).toBe('PX99999');
    // The stored reply describes the old box. Keeping it would show that box's devices under the
    // id PX99999, so it is emptied instead.
    expect(inst.settingsRecord().pellox_devdesc).toBe('');
    expect(inst.snapshot().devices).toEqual([]);
    // The next start asks the cloud again.
    expect(t.open(added.instanceId).snapshot().devices.length).toBeGreaterThan(0);
  });

  it('keeps the stored devices of the same box when its home reply fails after the new run', async () => {
    const { t, inst, fake } = await addVessary();
    const shown = inst.snapshot();
    fake.failNext('none', 'papi/get/home');
    await t.rerun(inst, { answers: {} });
    // The box id has not changed, so the stored home reply still fits and is kept, unlike in the
    // test above where another box took its place.
    expect(inst.snapshot()).toEqual(shown);
  });

  // A field shown after the last handler keeps its stored value on a new run.
  it('keeps the box type and local address chosen before when the run leaves them as they were', async () => {
    // '8083' is not the first entry offered for this server, so a new run that fell back to the
    // default would store '80' and fail the check.
    const { t, inst } = await addVessary({}, { answers: { ...CREDENTIALS, pellox_ip: '10.0.0.9', pellox_localport: '8083' } });
    await t.rerun(inst, { answers: {} });
    expect(inst.settingsRecord()).toMatchObject({ pellox_ip: '10.0.0.9', pellox_localport: '8083' });
  });
});
