/*
 * Runs the Kodi connector's wizard from the UPnP search to the finished system. The search result
 * becomes a list of choices, the chosen address is carried into the address step, and validation
 * first sends a plain GET, then asks Kodi for its name, before anything is saved. Tests steer a
 * run through the answers given to addKodi and the fake mounted at an address, then inspect the
 * steps seen, the requests sent and the stored settings. The last groups cover typed addresses,
 * credentials and the texts in both languages.
 */
import { describe, expect, it } from 'vitest';
import type { DV, UpnpDeviceRecord } from '../../contract/index.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import KodiConnector from '../../Resources/KodiConnector.ts';
import createFake from '../fakes/kodi-fake.ts';
import { createTestHost, expectNoSecrets } from '../helpers/host.ts';
import { addKodi, hostWith, KODI_ORIGIN, MEDIA_RENDERER, playingKodi, upnpRecord } from './setup.ts';

/** The choices the wizard's "Kodi:" list offered in the last run. */
function offered(t: ReturnType<typeof createTestHost>) {
  // The address step has a field called kodi_ip as well, of type text, so the type must be checked
  // along with the id. If no list step was seen, both results are undefined.
  const step = t.seen.find((s) => s.step.fields?.some((f) => f.type === 'list' && f.id === 'kodi_ip'));
  return { list: step?.context.lists.kodi_ip?.values, message: step?.context.message };
}

describe('searching for players', () => {
  const salon = upnpRecord('192.168.1.20', 'Salon');
  const cuisine = upnpRecord('192.168.1.21', 'Cuisine');
  // Its empty id leaves the address blank, so the next step starts without one and the user types
  // it.
  const manual = { id: '', name: 'Manual config.' };

  // Maker and type are compared exactly: "xbmc foundation" in lower case is refused, and so is a
  // media server. The records announce port 1522 in their baseURL, yet the choices use port 80. A
  // device reported twice is offered twice.
  it.each<[string, UpnpDeviceRecord[], { id: string; name: string }[]]>([
    ['nothing found', [], []],
    ['only other makers and types', [
      upnpRecord('192.168.1.30', 'Speaker', { manufacturer: 'Sonos, Inc.' }),
      upnpRecord('192.168.1.31', 'Lower case', { manufacturer: 'xbmc foundation' }),
      upnpRecord('192.168.1.32', 'Library', { deviceType: 'urn:schemas-upnp-org:device:MediaServer:1' }),
    ], []],
    ['several players, in the host\'s order, on port 80 whatever baseURL says', [cuisine, salon],
      [{ id: '192.168.1.21:80', name: 'Cuisine' }, { id: '192.168.1.20:80', name: 'Salon' }]],
    ['a player reported twice', [salon, salon],
      [{ id: '192.168.1.20:80', name: 'Salon' }, { id: '192.168.1.20:80', name: 'Salon' }]],
  ])('%s', async (_case, devices, expected) => {
    const t = hostWith(playingKodi());
    t.transport.setUpnpDevices(devices);
    // The address is given explicitly so that the add succeeds even in the cases where the search
    // offers no player.
    await addKodi(t, { kodi_ip: '192.168.1.20' });
    expect(offered(t)).toEqual({ list: [...expected, manual], message: 'Please select a Kodi unit' });
  });

  it('searches for 6 seconds, saying so in the log', async () => {
    const searches: number[] = [];
    // The subclass notes the duration it is asked for and then lets the base class return the
    // prepared devices.
    const transport = new (class extends InProcessTransport {
      override upnpSearch(durationMs?: number): UpnpDeviceRecord[] {
        searches.push(Number(durationMs));
        return super.upnpSearch();
      }
    })();
    const t = createTestHost({ transport });
    transport.setUpnpDevices([upnpRecord('192.168.1.20', 'Salon')]).mount(KODI_ORIGIN, playingKodi());
    await addKodi(t);
    expect(searches).toEqual([6000]);
    expect(t.allTexts().some((line) => line.includes('Searching for UPNP devices: '))).toBe(true);
  });

  // The empty text doesn't parse and is an error, whereas null, as a value or as JSON text, counts
  // as an empty list and lets the user go on to manual entry.
  it.each<[string, unknown, unknown]>([
    ['text that is no JSON', '<html>busy</html>', { status: 'error', message: 'Invalid response from API 1' }],
    ['the empty text', '', { status: 'error', message: 'Invalid response from API 1' }],
    ['no answer at all', null, { status: 'success', message: 'Please select a Kodi unit', payload: { a: '1', discoveredKodiDevices: '[]' } }],
    ['the JSON null', 'null', { status: 'success', message: 'Please select a Kodi unit', payload: { a: '1', discoveredKodiDevices: '[]' } }],
  ])('reads a host list that is %s as the player search says', (_case, answer, expected) => {
    // The stub has just the three functions the search calls, hence the cast. Using it instead of
    // the test host makes it possible to return answers that are not a device list.
    const host = { startUPNP: () => {}, getUpnpDevices: () => answer, dv_log: () => {} } as unknown as DV;
    // The second argument returns each text unchanged, so the messages can be compared in English;
    // clock and random source are fixed.
    const unit = KodiConnector.create(host, (s) => s, { now: () => 0, random: () => 0 });
    expect((unit.searchingUpnpDevices as (p: object) => unknown)({ a: '1' })).toEqual(expected);
  });

  it('keeps the whole records found in the settings', async () => {
    const t = hostWith(playingKodi());
    // The two additional properties are not part of what the search checks. They must survive,
    // because the stored value is the record as reported and not a reduced copy.
    const extra = { ...upnpRecord('192.168.1.20', 'Salon'), modelName: 'Kodi', presentationURL: 'http://192.168.1.20:8080/' };
    // The second device differs from an accepted one in the version at the end of its type alone,
    // and that is enough to leave it out.
    t.transport.setUpnpDevices([extra, upnpRecord('192.168.1.40', 'Other', { deviceType: MEDIA_RENDERER.replace(':1', ':2') })]);
    const { instance } = await addKodi(t);
    expect(JSON.parse(instance.settingsRecord().discoveredKodiDevices ?? '')).toEqual([extra]);
  });

  it('carries the player chosen in the list into the address step and validates it', async () => {
    const t = hostWith(playingKodi());
    t.transport.setUpnpDevices([upnpRecord('192.168.1.21', 'Cuisine'), upnpRecord('192.168.1.20', 'Salon')]);
    const cuisine = createFake({ friendlyName: 'Cuisine' });
    t.transport.mount('http://192.168.1.21:80', cuisine);
    // No address is given, so the first choice is taken. Cuisine is listed first on purpose: the
    // salon player is also mounted, and a mix-up would show in the name.
    const { instance, message } = await addKodi(t);
    const addressStep = t.seen.find((s) => s.step.fields?.some((f) => f.type === 'text' && f.id === 'kodi_ip'));
    // The value picked in the list step must arrive as the starting value of the text field, as
    // both use the same setting.
    expect(addressStep?.context.params.kodi_ip).toBe('192.168.1.21:80');
    expect(message).toBe('Kodi successfully added !');
    expect(instance.settingsRecord()).toMatchObject({ kodi_ip: '192.168.1.21:80', pref_systemname: 'Cuisine' });
    expect(cuisine.callsOf('XBMC.GetInfoLabels')).toEqual([
      { method: 'XBMC.GetInfoLabels', params: { labels: ['System.FriendlyName'] }, id: 1 },
    ]);
  });
});

describe('validation', () => {
  // The rows follow the order of validation. An address that is blank once its scheme is removed
  // is refused before contact is tried; then the GET must give a usable answer, and then the name
  // request. A name request that is refused gets another message than one that can't be read.
  it.each<[string, string, (fake: ReturnType<typeof createFake>) => void, string]>([
    ['manual entry left empty', '', () => {}, 'Please enter your Kodi IP address'],
    ['a scheme and nothing else', 'http://', () => {}, 'Please enter your Kodi IP address'],
    ['nothing answers at the address', '192.168.1.99', () => {}, 'Error reaching Kodi. Check ip/port and credentials.'],
    ['the reachability test answers garbage', '192.168.1.20', (f) => f.failNext('garbage', 'GET'), 'Error reaching Kodi. Check ip/port and credentials.'],
    ['the name request answers garbage', '192.168.1.20', (f) => f.failNext('garbage', 'XBMC.GetInfoLabels'), 'Invalid response from API 2'],
    ['the name request answers nothing', '192.168.1.20', (f) => f.failNext('none', 'XBMC.GetInfoLabels'), 'Invalid response from API 2'],
    ['the name request is refused', '192.168.1.20', (f) => f.failNext('error', 'XBMC.GetInfoLabels'), 'Error connecting to Kodi. Check your IP, port and credentials'],
  ])('%s', async (_case, address, arrange, message) => {
    const fake = playingKodi();
    // The failure is set up before the add, since validation runs within it and each planned
    // failure waits for its named request.
    arrange(fake);
    const t = hostWith(fake);
    await expect(addKodi(t, { kodi_ip: address })).rejects.toThrow(message);
    // A failed validation must leave no half-made system behind.
    expect(t.host.list()).toEqual([]);
  });

  it('refuses a Kodi that wants credentials when none are given', async () => {
    const t = hostWith(playingKodi({ username: 'kodi', password: 'secret' }));
    await expect(addKodi(t, { kodi_ip: '192.168.1.20' })).rejects.toThrow('Error reaching Kodi. Check ip/port and credentials.');
  });

  it('names the system after Kodi and sets the defaults', async () => {
    const t = hostWith(playingKodi());
    const { instance } = await addKodi(t);
    // The first two requests show the order: the reachability test, then the question for the
    // name. A missing body is turned into the empty text so that both rows can be compared alike.
    expect(t.transport.requests.slice(0, 2).map((r) => [r.method, r.url, r.headers['Content-Type'], r.body || ''])).toEqual([
      ['GET', 'http://192.168.1.20/jsonrpc', 'application/json', ''],
      ['POST', 'http://192.168.1.20/jsonrpc', 'application/json',
        '{"jsonrpc":"2.0","method":"XBMC.GetInfoLabels","params":{"labels":["System.FriendlyName"]},"id":1}'],
    ]);
    const settings = instance.settingsRecord();
    expect(settings).toMatchObject({ pref_systemname: 'Salon', kodi_refresh: '5000', pref_activated: 'true' });
    expect(settings.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
    // The period is kept as text, in milliseconds, and handed out in the same form.
    expect(instance.call('getRefreshRate')).toBe('5000');
  });

  it('falls back to "Kodi" when Kodi has no friendly name', async () => {
    const t = hostWith(playingKodi({ friendlyName: '' }));
    const { instance } = await addKodi(t);
    expect(instance.settingsRecord().pref_systemname).toBe('Kodi');
  });

  it('keeps the identifier, name and refresh period on a new run of the wizard', async () => {
    const t = hostWith(playingKodi());
    const { instance } = await addKodi(t);
    // The name and period are changed from what the first run set, so a rerun that applied the
    // defaults again would show: the fake still reports "Salon".
    instance.edit({ pref_systemname: 'Bureau', kodi_refresh: '30000' });
    const before = instance.settingsRecord().uniqueId;
    await t.rerun(instance);
    expect(instance.settingsRecord()).toMatchObject({ uniqueId: before, pref_systemname: 'Bureau', kodi_refresh: '30000' });
    // The group id is built from the identifier, so a new identifier would give the system another
    // group.
    expect(instance.snapshot().groups).toEqual([{ id: `KD_G_${before}`, name: 'Bureau' }]);
  });

  // The texts "null" and "undefined" are what a missing value becomes when it is turned into a
  // string, so they count as missing, like the empty text.
  it.each(['', 'null', 'undefined'])('takes a new identifier when the one given is "%s"', async (uniqueId) => {
    const t = hostWith(playingKodi());
    const { instance } = await addKodi(t);
    const result = instance.call('validateConfiguration', { kodi_ip: '192.168.1.20', uniqueId }) as { payload: Record<string, unknown> };
    expect(result.payload.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
  });
});

describe('the address typed', () => {
  // An http scheme is dropped from the stored address because it is the default, while https is
  // stored, in lower case, as leaving it out would lead to unencrypted requests. An address
  // without a port is reached on port 80.
  it.each([
    ['a bare address and port', '192.168.1.20:8080', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['an http address', 'http://192.168.1.20:8080', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['blanks around it', '  192.168.1.20  ', '192.168.1.20', 'http://192.168.1.20:80'],
    ['an https address, kept so nothing travels in clear', 'HTTPS://kodi.lan:8443', 'https://kodi.lan:8443', 'https://kodi.lan:8443'],
  ])('%s', async (_case, typed, stored, origin) => {
    const fake = playingKodi();
    const t = createTestHost();
    t.transport.mount(origin, fake);
    const { instance } = await addKodi(t, { kodi_ip: typed });
    expect(instance.settingsRecord().kodi_ip).toBe(stored);
    t.transport.clearRequests();
    expect(instance.refresh()).toBe(true);
    const urls = new Set(t.transport.requests.map((r) => r.url));
    // The default port does not appear in request addresses, so it is cut from the expected
    // origin. The pattern is tied to the end of the text, which leaves :8080 and :8443 alone.
    expect([...urls]).toEqual([`${origin.replace(/:(80|443)$/, '')}/jsonrpc`]);
  });
});

describe('credentials', () => {
  it('reaches a protected Kodi with a password that holds "@", "/" and ":", and never shows it', async () => {
    // "@", "/" and ":" would change the meaning of an address if the password were put into it,
    // and "é" checks that the header is built from UTF-8 bytes.
    const password = 'p@ss/w:rd é';
    const fake = playingKodi({ username: 'kodi user', password });
    const t = hostWith(fake);
    const { instance } = await addKodi(t, { kodi_ip: '192.168.1.20', kodi_login: 'kodi user', kodi_password: password });
    // The garbage answer makes the first refresh go through the error path, where request details
    // could end up in a log; the second refresh then runs normally.
    fake.failNext('garbage');
    instance.refresh();
    instance.refresh();
    instance.act('setPlayerAction', 'D_MAINPLAYER', 'Pause');
    expect(fake.state.players[0]?.speed).toBe(0);
    const sent = t.transport.requests.map((r) => r.headers.Authorization);
    const basic = 'Basic ' + Buffer.from(`kodi user:${password}`).toString('base64');
    // Collecting the headers in a Set checks all requests at once, including those of the wizard:
    // a request without credentials would add undefined as a second member.
    expect(new Set(sent)).toEqual(new Set([basic]));
    expect(t.transport.requests.every((r) => !r.url.includes('@'))).toBe(true);
    // The password is searched for after the failure, the refreshes and the action, so whatever
    // they wrote is covered.
    expectNoSecrets(t, [password]);
  });

  it.each([
    ['a login without a password', { kodi_login: 'kodi' }],
    ['a password without a login', { kodi_password: 'secret' }],
  ])('sends no credentials for %s', async (_case, given) => {
    const t = hostWith(playingKodi());
    await addKodi(t, { kodi_ip: '192.168.1.20', ...given });
    // every() is true for an empty array, so the check below would prove nothing if no request had
    // been sent.
    expect(t.transport.requests.length).toBeGreaterThan(0);
    expect(t.transport.requests.every((r) => r.headers.Authorization === undefined)).toBe(true);
  });
});

describe('texts', () => {
  it('describes the wizard steps and the settings screen in order', async () => {
    const { instance } = await addKodi(hostWith(playingKodi()));
    const wizard = instance.unit.conn_configuration;
    // Reduces a field to the properties that matter here; undefined in the expected rows stands
    // for a property that the field does not set.
    const field = (f: { id?: string; type: string; name?: string; placeholder?: string; getValues?: string }) =>
      [f.id, f.type, f.name, f.placeholder, f.getValues];
    expect(wizard.version).toBe(0);
    // Handlers and value sources are names of connector methods. The two progress steps have a
    // handler and no fields, and the list step comes before the text step for the same setting.
    expect(wizard.steps.map((s) => [s.title, s.type, s.subtitle, s.handler, s.fields?.map(field)])).toEqual([
      ['Step 1 - Kodi', 'standard', '', undefined, []],
      ['Searching Kodi unit(s)...', 'progress', undefined, 'searchingUpnpDevices', undefined],
      ['Step 2 - Select Kodi', 'standard', '', undefined, [
        [undefined, 'infoMessage', undefined, undefined, undefined],
        ['kodi_ip', 'list', 'Kodi:', undefined, 'get_conn_discoveredKodiDevices'],
      ]],
      ['Step 3 - Kodi Configuration', 'standard', '', undefined, [
        ['kodi_ip', 'text', 'Local IP', 'eg. 192.168.x.x:port', undefined],
        ['kodi_login', 'text', 'Login', 'optional', undefined],
        ['kodi_password', 'password', 'Password', 'optional', undefined],
      ]],
      ['Step 4 - Validating...', 'progress', undefined, 'validateConfiguration', undefined],
      ['Step 5 - Finish', 'standard', undefined, undefined, [[undefined, 'infoMessage', undefined, undefined, undefined]]],
    ]);
    // Descriptions are compared by position in the step list, so the undefined entries for the two
    // progress steps and the final step must stay in place.
    expect(wizard.steps.map((s) => s.description)).toEqual([
      "We will now search for Kodi units on your network. Please ensure that your phone is on the same local network as your Kodi media center, and click 'Next'",
      undefined,
      "the following Kodi devices have been found. Select the one you want to use and click on Next. If your unit is not in the liste, select 'Manual config' to enter the IP address yourself.",
      'Please enter your Kodi IP address. Additionally, you can enter its credentials if you defined them.',
      undefined,
      undefined,
    ]);
    // The settings screen is a separate step outside the wizard's sequence. Its wizard field has
    // neither id nor name.
    expect([wizard.editStep.title, wizard.editStep.type]).toEqual(['Advanced Kodi settings', 'standard']);
    expect(wizard.editStep.fields?.map(field)).toEqual([
      ['pref_systemname', 'text', 'System Name', 'System Name', undefined],
      [undefined, 'wizard', undefined, undefined, undefined],
      ['kodi_refresh', 'list', 'Refresh rate', undefined, 'get_conn_refreshvalues'],
      ['pref_activated', 'switch', 'Enabled', undefined, undefined],
      ['delete', 'delete', 'Delete system', undefined, undefined],
    ]);
    expect([instance.unit.conn_shortname, instance.unit.conn_name, instance.unit.conn_desc, instance.unit.conn_icon])
      .toEqual(['KD', 'Kodi', 'Kodi Media Center', 'KodiConnector']);
  });

  it('speaks French to a French user', async () => {
    const t = hostWith(playingKodi(), 'fr');
    const { instance, message } = await addKodi(t);
    expect(message).toBe('Ajout de Kodi réussi !');
    // toMatchObject compares named properties alone but still requires the same number of list
    // entries: the player found and the manual choice.
    expect(offered(t)).toMatchObject({ message: 'Sélectionnez un Kodi', list: [{ name: 'Salon' }, { id: '', name: 'Config. manuelle' }] });
    // Four of the six steps are listed: the progress steps run their handler and are not among the
    // steps recorded as seen.
    expect(t.seen.map((s) => s.step.title)).toEqual([
      'Etape 1 - Kodi Media Center', 'Etape 2 - Sélection Kodi', 'Etape 3 - Configuration', 'Etape 5 - Finalisation',
    ]);
    expect(instance.unit.conn_desc).toBe('Media Center Kodi');
    expect(instance.device('D_AUDIOPL')?.name).toBe('Playlists Audio');
    // The ids stay the same in each language because they are the stored milliseconds; just the
    // names are translated.
    expect(instance.call('get_conn_refreshvalues')).toEqual({ values: [
      { id: '1000', name: '1 Seconde' }, { id: '5000', name: '5 Secondes' },
      { id: '10000', name: '10 Secondes' }, { id: '30000', name: '30 Secondes' },
    ] });
    expect(instance.unit.conn_configuration.editStep.fields?.map((f) => [f.id, f.type, f.name])).toEqual([
      ['pref_systemname', 'text', 'Nom du système'], [undefined, 'wizard', undefined],
      ['kodi_refresh', 'list', 'Taux de refresh'], ['pref_activated', 'switch', 'Activé'],
      ['delete', 'delete', 'Supprimer le système'],
    ]);
  });
});
