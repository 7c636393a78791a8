import { describe, expect, it } from 'vitest';
import type { UpnpDeviceRecord } from '../../contract/index.ts';
import createFake from '../fakes/kodi-fake.ts';
import { createTestHost, expectNoSecrets } from '../helpers/host.ts';
import { addKodi, hostWith, MEDIA_RENDERER, playingKodi, upnpRecord } from './setup.ts';

/** The choices the wizard's "Kodi:" list offered in the last run. */
function offered(t: ReturnType<typeof createTestHost>) {
  const step = t.seen.find((s) => s.step.fields?.some((f) => f.type === 'list' && f.id === 'kodi_ip'));
  return { list: step?.context.lists.kodi_ip?.values, message: step?.context.message };
}

describe('searching for players', () => {
  const salon = upnpRecord('192.168.1.20', 'Salon');
  const cuisine = upnpRecord('192.168.1.21', 'Cuisine');
  const manual = { id: '', name: 'Manual config.' };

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
    await addKodi(t, { kodi_ip: '192.168.1.20' });
    expect(offered(t)).toEqual({ list: [...expected, manual], message: 'Please select a Kodi unit' });
  });

  it('keeps the whole records found in the settings', async () => {
    const t = hostWith(playingKodi());
    const extra = { ...upnpRecord('192.168.1.20', 'Salon'), modelName: 'Kodi', presentationURL: 'http://192.168.1.20:8080/' };
    t.transport.setUpnpDevices([extra, upnpRecord('192.168.1.40', 'Other', { deviceType: MEDIA_RENDERER.replace(':1', ':2') })]);
    const { instance } = await addKodi(t);
    expect(JSON.parse(instance.settingsRecord().discoveredKodiDevices ?? '')).toEqual([extra]);
  });

  it('carries the player chosen in the list into the address step and validates it', async () => {
    const t = hostWith(playingKodi());
    t.transport.setUpnpDevices([upnpRecord('192.168.1.21', 'Cuisine'), upnpRecord('192.168.1.20', 'Salon')]);
    const cuisine = createFake({ friendlyName: 'Cuisine' });
    t.transport.mount('http://192.168.1.21:80', cuisine);
    const { instance, message } = await addKodi(t);
    const addressStep = t.seen.find((s) => s.step.fields?.some((f) => f.type === 'text' && f.id === 'kodi_ip'));
    expect(addressStep?.context.params.kodi_ip).toBe('192.168.1.21:80');
    expect(message).toBe('Kodi successfully added !');
    expect(instance.settingsRecord()).toMatchObject({ kodi_ip: '192.168.1.21:80', pref_systemname: 'Cuisine' });
    expect(cuisine.callsOf('XBMC.GetInfoLabels')).toEqual([
      { method: 'XBMC.GetInfoLabels', params: { labels: ['System.FriendlyName'] }, id: 1 },
    ]);
  });
});

describe('validation', () => {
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
    arrange(fake);
    const t = hostWith(fake);
    await expect(addKodi(t, { kodi_ip: address })).rejects.toThrow(message);
    expect(t.host.list()).toEqual([]);
  });

  it('refuses a Kodi that wants credentials when none are given', async () => {
    const t = hostWith(playingKodi({ username: 'kodi', password: 'secret' }));
    await expect(addKodi(t, { kodi_ip: '192.168.1.20' })).rejects.toThrow('Error reaching Kodi. Check ip/port and credentials.');
  });

  it('names the system after Kodi and sets the defaults', async () => {
    const t = hostWith(playingKodi());
    const { instance } = await addKodi(t);
    const settings = instance.settingsRecord();
    expect(settings).toMatchObject({ pref_systemname: 'Salon', kodi_refresh: '5000', pref_activated: 'true' });
    expect(settings.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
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
    instance.edit({ pref_systemname: 'Bureau', kodi_refresh: '30000' });
    const before = instance.settingsRecord().uniqueId;
    await t.rerun(instance);
    expect(instance.settingsRecord()).toMatchObject({ uniqueId: before, pref_systemname: 'Bureau', kodi_refresh: '30000' });
    expect(instance.snapshot().groups).toEqual([{ id: `KD_G_${before}`, name: 'Bureau' }]);
  });

  it.each(['', 'null', 'undefined'])('takes a new identifier when the one given is "%s"', async (uniqueId) => {
    const t = hostWith(playingKodi());
    const { instance } = await addKodi(t);
    const result = instance.call('validateConfiguration', { kodi_ip: '192.168.1.20', uniqueId }) as { payload: Record<string, unknown> };
    expect(result.payload.uniqueId).toMatch(/^[A-Z0-9]{5}$/);
  });
});

describe('the address typed', () => {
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
    expect([...urls]).toEqual([`${origin.replace(/:(80|443)$/, '')}/jsonrpc`]);
  });
});

describe('credentials', () => {
  it('reaches a protected Kodi with a password that holds "@", "/" and ":", and never shows it', async () => {
    const password = 'p@ss/w:rd é';
    const fake = playingKodi({ username: 'kodi user', password });
    const t = hostWith(fake);
    const { instance } = await addKodi(t, { kodi_ip: '192.168.1.20', kodi_login: 'kodi user', kodi_password: password });
    fake.failNext('garbage');
    instance.refresh();
    instance.refresh();
    instance.act('setPlayerAction', 'D_MAINPLAYER', 'Pause');
    expect(fake.state.players[0]?.speed).toBe(0);
    const sent = t.transport.requests.map((r) => r.headers.Authorization);
    const basic = 'Basic ' + Buffer.from(`kodi user:${password}`).toString('base64');
    expect(new Set(sent)).toEqual(new Set([basic]));
    expect(t.transport.requests.every((r) => !r.url.includes('@'))).toBe(true);
    expectNoSecrets(t, [password]);
  });

  it.each([
    ['a login without a password', { kodi_login: 'kodi' }],
    ['a password without a login', { kodi_password: 'secret' }],
  ])('sends no credentials for %s', async (_case, given) => {
    const t = hostWith(playingKodi());
    await addKodi(t, { kodi_ip: '192.168.1.20', ...given });
    expect(t.transport.requests.length).toBeGreaterThan(0);
    expect(t.transport.requests.every((r) => r.headers.Authorization === undefined)).toBe(true);
  });
});

describe('texts', () => {
  it('speaks French to a French user', async () => {
    const t = hostWith(playingKodi(), 'fr');
    const { instance, message } = await addKodi(t);
    expect(message).toBe('Ajout de Kodi réussi !');
    expect(offered(t)).toMatchObject({ message: 'Sélectionnez un Kodi', list: [{ name: 'Salon' }, { id: '', name: 'Config. manuelle' }] });
    expect(t.seen.map((s) => s.step.title)).toEqual([
      'Etape 1 - Kodi Media Center', 'Etape 2 - Sélection Kodi', 'Etape 3 - Configuration', 'Etape 5 - Finalisation',
    ]);
    expect(instance.unit.conn_desc).toBe('Media Center Kodi');
    expect(instance.device('D_AUDIOPL')?.name).toBe('Playlists Audio');
    expect(instance.call('get_conn_refreshvalues')).toEqual({ values: [
      { id: '1000', name: '1 Seconde' }, { id: '5000', name: '5 Secondes' },
      { id: '10000', name: '10 Secondes' }, { id: '30000', name: '30 Secondes' },
    ] });
    expect(instance.unit.conn_configuration.editStep.fields?.map((f) => [f.id, f.type, f.name])).toEqual([
      ['pref_systemname', 'text', 'Nom du système'], [undefined, 'wizard', "Relancer l'assistant"],
      ['kodi_refresh', 'list', 'Taux de refresh'], ['pref_activated', 'switch', 'Activé'],
      ['delete', 'delete', 'Supprimer le système'],
    ]);
  });
});
