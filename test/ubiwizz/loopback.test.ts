/** The fake WizzBox cloud on a loopback port, driven by `dorvela` as the README shows. */

import { afterEach, describe, expect, it } from 'vitest';
import createFake, { API_ORIGIN, DEFAULT_ENDPOINT, DEFAULT_LOGIN, DEFAULT_PASSWORD } from '../fakes/ubiwizz-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import { dorvelaWith } from '../helpers/dorvela-cli.ts';
import { INSTANCE_ID } from './setup.ts';

/**
 * Held at module level so that the hook below can close the server even when an expectation fails
 * halfway through the test. It stays undefined if the test fails before the server is up, hence
 * the optional call there.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake WizzBox cloud on loopback', () => {
  it('serves the wizard, the devices, a command and a scene to dorvela through one route', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    // The endpoint setting keeps the fake's normal address; the pair of origin and loopback URL is
    // what leads requests for that origin to the local port.
    const lines = dorvelaWith({ UBIWIZZ_API_ENDPOINT: DEFAULT_ENDPOINT }, `${API_ORIGIN}=${server.url}`);
    const dorvela = async (...args: string[]): Promise<string> => (await lines(...args)).join('\n');

    const added = await dorvela('add', 'Ubiwizz', '--set', `ubiwizz_login=${DEFAULT_LOGIN}`, '--set', `ubiwizz_password=${DEFAULT_PASSWORD}`);
    // Just the last two lines are compared, the result message and the new instance's id, so other
    // wizard output before them does not matter.
    expect(added.trim().split('\n').slice(-2)).toEqual(['Ubiwizz connection : Success !', INSTANCE_ID]);

    expect((await dorvela('do', INSTANCE_ID, 'D_light-living', 'setDimmerValue', '40')).trim()).toBe('true');
    expect(fake.state('light-living', 'core:LightIntensityState')).toBe(40);
    // This command prints no result where the dimmer above prints "true", so the change itself is
    // checked in the fake's state.
    expect((await dorvela('do', INSTANCE_ID, 'D_heater-living', 'setMultiSwitchStatus', 'antifrost')).trim()).toBe('(no result)');
    expect(fake.state('heater-living', 'enocean:EnOceanPilotWireControlModeState')).toBe('antifrost');
    expect((await dorvela('do', INSTANCE_ID, 'S_ag-night', 'launchScene')).trim()).toBe('true');
    // The session of the wizard's login is kept beside the system's settings: the later commands go on with it.
    expect(fake.seen.filter((route) => route === 'POST login')).toHaveLength(1);

    const shown = JSON.parse(await dorvela('show', INSTANCE_ID, '--json')) as { refresh: boolean; devices: { id: string; states: Record<string, unknown[]> }[] };
    expect(shown.refresh).toBe(true);
    // Each state is listed under its operation's name with an array of arguments, the same form
    // that inst.state gives in the in-process tests.
    const states = (id: string) => shown.devices.find((d) => d.id === id)?.states;
    expect(states('D_light-living')).toMatchObject({ setSwitchStatus: [false], setDimmerLevel: [40] });
    expect(states('D_shutter-living')).toMatchObject({ device_setShutterPosition: [0] });

  }, 60_000);
});
