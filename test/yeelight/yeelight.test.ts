/** YeeLight bulbs through the host: discovery and validation, devices, state polling, commands. */

import { describe, expect, it } from 'vitest';
import createFake, { BULB_PORT, SERVICE_TYPE } from '../fakes/yeelight-fake.ts';
import { UNIT, SALON, MONO, yeelightHost, addYeeLight } from './setup.ts';

/**
 * Drops the command's id and keeps address, method and parameters, so expected commands can be
 * written as short arrays.
 */
const sent = (fake: ReturnType<typeof createFake>) => fake.received.map(({ ip, command }) => [ip, command.method, command.params]);

describe('finding the bulbs', () => {
  it('discovers the bulbs, asks each for its state and keeps the list', async () => {
    const { t, added, inst } = await addYeeLight();
    expect(added.message).toBe('Success  : 2 bulbs found');
    // The message has to appear in the context of the last wizard step shown as well as in the
    // result.
    expect(t.seen.at(-1)?.context.message).toBe('Success  : 2 bulbs found');
    // The list is stored as JSON text under a list key, with the addresses bare and the model
    // already reduced to one word.
    expect(JSON.parse(inst.settingsRecord().listBulbs ?? '')).toEqual({ list: [
      { ip: '127.0.0.2', model: 'color', id: '54788893' },
      { ip: '127.0.0.3', model: 'mono', id: '54788894' },
    ] });
    expect(inst.settingsRecord()).toMatchObject({ pref_systemname: 'YeeLight', yeelight_refresh: '5000', pref_activated: 'true' });
    // The identifier is generated, so its shape is checked and not its value.
    expect(inst.settingsRecord().uniqueId).toMatch(/^[A-Z0-9]{5}$/);
    // The text is compared exactly, because the bulb receives this very line. The order of the
    // five property names matters: the answer is a row of values that is matched to them by
    // position.
    expect(t.transport.tcpRequests[0]).toEqual({
      host: '127.0.0.2', port: BULB_PORT, text: '{"id":1,"method":"get_prop","params":["name","power","rgb","bright","color_mode"]}',
    });
  });

  it('shows its wizard and edit step, in French where the user speaks it', async () => {
    const { t, added } = await addYeeLight(undefined, { language: 'fr' });
    expect(added.message).toBe('Terminé : 2 ampoules trouvées');
    const wizard = added.instance.unit.conn_configuration;
    // The two progress steps name the handlers they run: discovery comes first and leaves the list
    // that validation then checks bulb by bulb.
    expect(wizard.steps.map((s) => [s.type, s.title, s.handler])).toEqual([
      ['standard', 'Etape 1 - YeeLight', undefined],
      ['progress', 'Etape 2 - Recherche des ampoules', 'discover'],
      ['progress', 'Etape 3 - Validation...', 'validateConfiguration'],
      ['standard', 'Etape 4 - Finalisation', undefined],
    ]);
    expect(t.seen[0]?.step.description).toMatch(/^Attention : vos ampoules/);
    expect(wizard.editStep.fields?.map((f) => f.id ?? f.type)).toEqual(['pref_systemname', 'wizard', 'yeelight_refresh', 'pref_activated', 'delete']);
    // The periods are offered as text in milliseconds, the same form in which yeelight_refresh is
    // stored.
    expect(added.instance.call('get_conn_refreshvalues')).toEqual({ values: [
      { id: '2000', name: '2 Secondes' }, { id: '5000', name: '5 Secondes' }, { id: '10000', name: '10 Secondes' }, { id: '30000', name: '30 Secondes' },
    ] });
  });

  it.each([
    ['a name with neither model word is left out', [{ host: '/127.0.0.9', name: 'yeelink-light-lamp1_miio1' }], []],
    ['a name with both words counts as colour', [{ host: '/127.0.0.9', name: 'mono-color' }], [{ ip: '127.0.0.9', model: 'color' }]],
    ['a backslash and a slash before the address go', [{ host: '\\/127.0.0.9/x', name: 'mono' }], [{ ip: '127.0.0.9/x', model: 'mono' }]],
  ])('reads discovery: %s', async (_label, records, list) => {
    // The system is added with the default bulbs first; the announced services are then swapped
    // and the handler is called alone, without validation.
    const { t, inst } = await addYeeLight();
    t.transport.setServices(SERVICE_TYPE, records);
    const result = inst.call('discover', {}) as { status: string; payload: { listBulbs: string } };
    expect(result.status).toBe('success');
    expect(JSON.parse(result.payload.listBulbs)).toEqual({ list });
  });

  it('fails discovery on a record without a name, and finds an empty list without failing', async () => {
    const { t, inst } = await addYeeLight();
    // The cast lets a record without a name past the type check. Discovery answers with an error
    // and hands back the parameters it was given, here a: 1.
    t.transport.setServices(SERVICE_TYPE, [{ host: '/127.0.0.9' } as never]);
    expect(inst.call('discover', { a: 1 })).toEqual({ status: 'error', message: 'Error During Dicover', payload: { a: 1 } });
    t.transport.setServices(SERVICE_TYPE, []);
    // Finding nothing is a success at this step. It is validation that turns an empty list down.
    expect(inst.call('discover', {})).toMatchObject({ status: 'success', message: 'Discover Success !' });
  });

  // Each case carries a function that spoils the fake or the announced services. Silence and
  // garbage share one message; an answer with three values instead of five has its own.
  it.each([
    ['no bulb is found', (f: ReturnType<typeof createFake>, t: ReturnType<typeof yeelightHost>['t']) => t.transport.setServices(SERVICE_TYPE, []), 'Error : No YeeLight bulb found'],
    ['a bulb does not answer', (f: ReturnType<typeof createFake>) => f.unplug('127.0.0.3'), 'Error while trying to reach Bulb'],
    ['a bulb answers garbage', (f: ReturnType<typeof createFake>) => f.failNext('garbage', '127.0.0.2 get_prop'), 'Error while trying to reach Bulb'],
    ['a bulb answers three values', (f: ReturnType<typeof createFake>) => f.failNext('short', '127.0.0.2 get_prop'), 'Bad response fron light Bulb'],
  ])('refuses the system when %s', async (_label, spoil, message) => {
    const { t, fake } = yeelightHost();
    // The damage must be done before the add, which is why the ready-made addYeeLight cannot be
    // used here.
    spoil(fake, t);
    await expect(t.add(UNIT)).rejects.toThrow(message);
    // A refused wizard must leave no half-made system behind in the host.
    expect(t.host.list()).toEqual([]);
  });

  it('keeps the identifier, name and period on a new run', async () => {
    const { t, inst } = await addYeeLight();
    // Values that differ from the defaults are set first, so a new run that wrote its defaults
    // back would be noticed.
    inst.edit({ pref_systemname: 'Lampes', yeelight_refresh: '2000' });
    const id = inst.settingsRecord().uniqueId;
    await t.rerun(inst);
    expect(inst.settingsRecord()).toMatchObject({ uniqueId: id, pref_systemname: 'Lampes', yeelight_refresh: '2000' });
    expect(inst.call('getRefreshRate')).toBe('2000');
  });
});

describe('the bulbs as devices', () => {
  it('declares each bulb under its own identifier, named after it or after its model', async () => {
    const { inst } = await addYeeLight();
    const snap = inst.snapshot();
    expect(snap.groups).toEqual([{ id: 'G_YeeLight', name: 'YeeLight' }]);
    // The model decides the type: the colour bulb becomes a dimmable RGB light, the mono bulb a
    // plain dimmer.
    expect(snap.devices.map((d) => [d.id, d.type, d.name, d.params.antiFlipFlop])).toEqual([
      [SALON, 'DevRGBLightDim', 'Salon', true],
      [MONO, 'DevDimmer', 'YeeLight', true],
    ]);
    // Each device carries its bulb's record as JSON text. The properties are kept as text too, so
    // the colour 0xff8800 is stored as '16746496'.
    expect(JSON.parse(String(inst.device(SALON)?.params.data))).toEqual({
      IP: '127.0.0.2', model: 'color', id: '54788893', name: 'Salon', power: 'on', rgb: String(0xff8800), bright: '80', color_mode: '1',
    });
  });

  it('declares from the stored states without asking the bulbs, and asks them when forced', async () => {
    const { t, inst } = await addYeeLight();
    const asked = t.transport.tcpRequests.length;
    inst.getDevices(false);
    expect(t.transport.tcpRequests.length).toBe(asked);
    expect(inst.snapshot().devices).toHaveLength(2);
    inst.getDevices(true);
    // Two more requests: one state query for each of the two bulbs.
    expect(t.transport.tcpRequests.length).toBe(asked + 2);
  });

  // The unplugged bulb has to keep both its identifier and its name, so a forced declaration
  // during an outage does not drop or rename it.
  it('declares a bulb that does not answer beside the others, from its stored record', async () => {
    const { fake, inst } = await addYeeLight();
    fake.unplug('127.0.0.2');
    inst.getDevices(true);
    expect(inst.snapshot().devices.map((d) => [d.id, d.name])).toEqual([[SALON, 'Salon'], [MONO, 'YeeLight']]);
  });

  // Without an announced id the position in the list is used, counting from 0. Such an identifier
  // depends on the order of discovery.
  it('names bulbs without an announced id by their place in the list', async () => {
    const { t, inst } = await addYeeLight();
    t.transport.setServices(SERVICE_TYPE, [{ host: '/127.0.0.3', name: 'yeelink-light-mono1' }]);
    await t.rerun(inst);
    expect(inst.snapshot().devices.map((d) => d.id)).toEqual(['D_YeeLight_0']);
  });
});

describe('polling the bulbs', () => {
  it('shows colour, level and power of a colour bulb, level and power of a mono one', async () => {
    const { inst } = await addYeeLight();
    expect(inst.refresh()).toBe(true);
    expect(inst.state(SALON, 'device_setRGBColor')).toEqual(['ff8800']);
    expect(inst.state(SALON, 'setDimmerLevel')).toEqual([80]);
    expect(inst.state(SALON, 'setSwitchStatus')).toEqual([true]);
    // Undefined means the mono bulb's colour was not set at all, which differs from a colour of
    // black.
    expect(inst.state(MONO, 'device_setRGBColor')).toBeUndefined();
    expect(inst.state(MONO, 'setSwitchStatus')).toEqual([false]);
  });

  // The colour number is written in hexadecimal and padded to six digits: 255 is ff and becomes
  // 0000ff, and 0 becomes 000000.
  it.each([[255, '0000ff'], [0, '000000'], [0x123456, '123456']])('shows an rgb of %s as %s', async (rgb, hex) => {
    const { fake, inst } = await addYeeLight();
    fake.bulb('127.0.0.2')!.rgb = rgb;
    inst.refresh();
    expect(inst.state(SALON, 'device_setRGBColor')).toEqual([hex]);
  });

  it('still shows the bulbs that answered when one does not, and reports it', async () => {
    const { fake, inst } = await addYeeLight();
    inst.refresh();
    // Both levels change before the poll, so a kept value can be told from a fresh one: the silent
    // bulb stays at 80 instead of 10, the other moves to 55.
    fake.bulb('127.0.0.2')!.bright = 10;
    fake.bulb('127.0.0.3')!.bright = 55;
    fake.unplug('127.0.0.2');
    expect(inst.refresh()).toBe(false);
    expect(inst.state(SALON, 'setDimmerLevel')).toEqual([80]);
    expect(inst.state(MONO, 'setDimmerLevel')).toEqual([55]);
  });

  // States have to be matched by the bulb's identity and not by its place in the list, otherwise
  // the reversed order would give the mono bulb the level of the colour one.
  it('puts no bulb\'s state on another after a new run found them in another order', async () => {
    const { t, fake, inst } = await addYeeLight();
    // The services are copied before being reversed, because reverse works in place and would
    // reorder the fake's own array.
    t.transport.setServices(SERVICE_TYPE, [...fake.services()].reverse());
    await t.rerun(inst);
    inst.refresh();
    expect(inst.state(SALON, 'device_setRGBColor')).toEqual(['ff8800']);
    expect(inst.state(MONO, 'setDimmerLevel')).toEqual([30]);
  });
});

describe('commands', () => {
  const last = (fake: ReturnType<typeof createFake>) => sent(fake).at(-1);

  it.each([[true, 'on'], [false, 'off']])('switches a bulb %s with set_power "%s"', async (status, word) => {
    const { t, fake, inst } = await addYeeLight();
    expect(inst.act('setSwitchStatusFromUI', SALON, status)).toBe(true);
    // The id 500 follows from the fixed random value of 0.5. Status queries use the id 1 instead.
    expect(t.transport.tcpRequests.at(-1)).toEqual({ host: '127.0.0.2', port: BULB_PORT, text: `{"id":500,"method":"set_power","params":["${word}","smooth",200]}` });
    expect(fake.bulb('127.0.0.2')?.power).toBe(word);
  });

  it('switches a bulb on, sets its brightness and saves it as its default', async () => {
    const { fake, inst } = await addYeeLight();
    expect(inst.act('setDimmerValue', MONO, 40)).toBe(true);
    // The order counts: the bulb is lit first, then dimmed, and the default is saved last so that
    // it holds the new level.
    expect(sent(fake).slice(-3)).toEqual([
      ['127.0.0.3', 'set_power', ['on', 'smooth', 200]],
      ['127.0.0.3', 'set_bright', [40, 'smooth', 200]],
      ['127.0.0.3', 'set_default', []],
    ]);
    expect(fake.bulb('127.0.0.3')).toMatchObject({ power: 'on', bright: 40 });
  });

  // Level 0 becomes a single switch-off. No brightness is sent and no default is saved, so the
  // bulb's saved default is left alone.
  it('switches a bulb dimmed to 0 off, without switching it on first', async () => {
    const { fake, inst } = await addYeeLight();
    const before = fake.received.length;
    expect(inst.act('setDimmerValue', SALON, 0)).toBe(true);
    expect(sent(fake).slice(before)).toEqual([['127.0.0.2', 'set_power', ['off', 'smooth', 200]]]);
  });

  it('sends a colour as one integer; a lit bulb gets no switch-on first', async () => {
    const { fake, inst } = await addYeeLight();
    // The poll tells the system that the bulb is lit, and that knowledge lets it skip the
    // switch-on.
    inst.refresh();
    const before = fake.received.length;
    // The colour comes as eight digits, of which the first two are ignored: FF0000FF leaves
    // 0000FF, sent as 255.
    expect(inst.act('setRGBColor', SALON, 'FF0000FF')).toBe(true);
    expect(sent(fake).slice(before)).toEqual([
      ['127.0.0.2', 'set_rgb', [255, 'smooth', 500]],
      ['127.0.0.2', 'set_default', []],
    ]);
    expect(fake.bulb('127.0.0.2')?.rgb).toBe(255);
  });

  it('switches an unlit bulb on before its colour', async () => {
    const { fake, inst } = await addYeeLight();
    fake.bulb('127.0.0.2')!.power = 'off';
    // Without this poll the system would still hold the bulb as lit from the wizard and would
    // leave out the switch-on.
    inst.refresh();
    expect(inst.act('setRGBColor', SALON, '00123456')).toBe(true);
    expect(sent(fake).slice(-3).map(([, method]) => method)).toEqual(['set_power', 'set_rgb', 'set_default']);
  });

  it.each([
    ['an error', 'error'],
    ['another id', 'wrong-id'],
    ['no answer', 'none'],
    ['garbage', 'garbage'],
  ] as const)('fails when the bulb answers %s, and saves nothing', async (_label, kind) => {
    const { fake, inst } = await addYeeLight();
    fake.failNext(kind, '127.0.0.2 set_bright');
    expect(inst.act('setDimmerValue', SALON, 20)).toBe(false);
    // The switch-on went through and the brightness failed. With set_bright as the last command
    // received, it is clear that set_default was not sent after it.
    expect(last(fake)?.[1]).toBe('set_bright');
    // A failure is armed once for each command, so it is set again here for the plain switch-off.
    fake.failNext(kind, '127.0.0.2 set_power');
    expect(inst.act('setSwitchStatusFromUI', SALON, false)).toBe(false);
  });

  it('fails where the bulb refuses: a colour on a mono bulb', async () => {
    const { inst } = await addYeeLight();
    expect(inst.act('setRGBColor', MONO, 'FF00FF00')).toBe(false);
  });

  // Each call is turned down before a connection is opened, for a different reason each time. One
  // count at the end covers the three of them.
  it('sends nothing for a device without a record, a colour that is not eight digits, or a level that is no number', async () => {
    const { t, inst } = await addYeeLight();
    const before = t.transport.tcpRequests.length;
    expect(inst.act('setSwitchStatusFromUI', 'D_YeeLight_9', true)).toBe(false);
    expect(inst.act('setRGBColor', SALON, '#ff00ff')).toBe(false);
    expect(inst.act('setDimmerValue', SALON, 'bright')).toBe(false);
    expect(t.transport.tcpRequests.length).toBe(before);
  });

  it('removes nothing on deletion but a log line', async () => {
    const { t, inst } = await addYeeLight();
    const before = t.transport.tcpRequests.length;
    inst.remove();
    expect(inst.logs.at(-1)).toBe('YeeLight system deleted');
    expect(t.transport.tcpRequests.length).toBe(before);
  });
});
