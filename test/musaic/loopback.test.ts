/**
 * The fake Musaic speakers on their loopback addresses, found by `dorvela --ssdp` through a real
 * UPnP search on loopback, as the README shows.
 */

import { afterEach, describe, expect, it } from 'vitest';
import { serve, type ServedMusaic } from '../fakes/musaic-fake.ts';
import { dorvelaWith } from '../helpers/dorvela-cli.ts';

let running: ServedMusaic | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

const SYSTEM = 'musaic-musaic-0a1b2c';

describe('the fake Musaic speakers on loopback', () => {
  it('are found by the search, driven by dorvela, and move to a new address on demand', async () => {
    // Each unit on a port of the system's choosing; the connector's fixed port reaches it through --route.
    running = await serve(0, 0);
    const { searchPort } = running;
    const dorvela = dorvelaWith({}, running.routes());
    const ssdp = `--ssdp=127.0.0.1:${searchPort}`;
    const added = await dorvela(ssdp, 'add', 'Musaic');
    expect(added.slice(-2)).toEqual(['2 Musaic speaker(s) found.', SYSTEM]);
    expect(await dorvela('do', SYSTEM, 'DQ_musaic-0a1b2c', 'setMultiSwitchStatus', 'CURPL/00002')).toEqual(['(no result)']);
    const shown = JSON.parse((await dorvela('show', SYSTEM, '--json')).join('\n')) as { devices: { id: string; states: Record<string, unknown[]> }[] };
    expect(shown.devices.find((d) => d.id === 'DP_musaic-0a1b2c')?.states.setinfosPlayer?.[0]).toMatchObject({ title: 'Blue in Green' });
    expect(shown.devices.find((d) => d.id === 'DS_musaic-3d4e5f')?.states.setMultiSwitchValue).toEqual(['bluetooth']);

    const before = running.unitAddress('musaic-0a1b2c');
    const moved = await fetch(`http://127.0.0.1:${searchPort}/move?unit=musaic-0a1b2c&ip=127.0.0.4`, { method: 'POST' });
    const now = running.unitAddress('musaic-0a1b2c');
    expect(now).toMatch(/^127\.0\.0\.4:\d+$/);
    expect(await moved.text()).toBe(`Kitchen now at ${now}\n`);
    expect(await (await fetch(`http://${now}/api/speaker`)).json()).toMatchObject({ title: 'Blue in Green' });
    await expect(fetch(`http://${before}/api/speaker`)).rejects.toThrow();
  }, 90_000);
});
