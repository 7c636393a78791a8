/** The fake Netatmo cloud and cameras on a loopback port, driven by `dorvela` as the README shows. */

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import createFake, {
  API2_ORIGIN, API_ORIGIN, CAMERA_LAN_ORIGIN, DEMO_ACCESS_TOKEN, DEMO_REFRESH_TOKEN, VPN_ORIGIN,
} from '../fakes/netatmo-fake.ts';
import { serveOnLoopback, type LoopbackServer } from '../fakes/http-fake.ts';
import { APP_PARAMS, THERMOSTAT } from './setup.ts';

/**
 * The promise form rejects when the command exits with an error, so a failing dorvela call fails
 * the test. It must stay asynchronous: the fake server runs in this same process and could not
 * answer while a synchronous child call blocked it.
 */
const run = promisify(execFile);
/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * project's root.
 */
const BIN = path.resolve('bin/dorvela.mjs');
const SYSTEM = 'netatmoweather-70ee50000001';

/**
 * The server is kept outside the test so that afterEach can close it even when an expectation
 * fails halfway.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the fake Netatmo cloud on loopback', () => {
  it('serves the check, the lists, a set point and the history to dorvela, and the local camera through its route', async () => {
    const fake = createFake();
    server = await serveOnLoopback(fake);
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-netatmo-'));
    const params = path.join(data, 'netatmo.json');
    // Destructuring takes the redirect address out, and only the remaining parameters are written
    // to the file.
    const { netatmo_redirect_uri: _unused, ...appParams } = APP_PARAMS;
    fs.writeFileSync(params, JSON.stringify(appParams));
    // All four origins lead to the one loopback server, so the cloud, the VPN host and the
    // camera's home address are answered by the same fake.
    const routes = [API_ORIGIN, API2_ORIGIN, VPN_ORIGIN, CAMERA_LAN_ORIGIN].map((origin) => `--route=${origin}=${server!.url}`);
    // Each call starts a new process. The system stored by "add" has to be found again by the
    // later commands through the shared data directory.
    const dorvela = async (...args: string[]) =>
      (await run(process.execPath, [BIN, '--data', data, '--params', params, ...routes, ...args], { env: { ...process.env, DORVELA_PARAMS: '' } })).stdout;

    const added = await dorvela('add', 'Netatmo', '--set', `access_token=${DEMO_ACCESS_TOKEN}`, '--set', `refresh_token=${DEMO_REFRESH_TOKEN}`,
      '--set', 'expires_in=3600');
    expect(added.trim().split('\n').slice(-2)).toEqual(['Netatmo connected !', SYSTEM]);

    const shown = JSON.parse(await dorvela('show', SYSTEM, '--json')) as { refresh: boolean; devices: { id: string; params: Record<string, unknown> }[] };
    expect(shown.refresh).toBe(true);
    // The home network address appears only if both camera pings got through their routes. The
    // stored value is the camera's own origin, not the loopback address it was mapped to.
    expect(shown.devices.find((d) => d.id === 'DCAM_70:ee:50:00:00:20')?.params.vpnurl).toBe(`${CAMERA_LAN_ORIGIN}/cam20key`);

    expect((await dorvela('do', SYSTEM, THERMOSTAT, 'system_setThermostatSetPoint', '21.5', '0')).trim()).toBe('true');
    // The command line passes "21.5" as text, and the fake, readable here because it lives in this
    // process, has stored it as a number.
    expect(fake.relays[0]?.modules[0]?.setpoint).toMatchObject({ setpoint_mode: 'manual', setpoint_temp: 21.5 });

    const series = JSON.parse(await dorvela('history', SYSTEM, '02:00:00:00:00:01MOD_TH', 'temp', '--json')) as [number, number][];
    expect(series.length).toBeGreaterThan(200);

    const logs = fs.readdirSync(path.join(data, 'instances')).filter((f) => f.endsWith('.log'))
      .map((f) => fs.readFileSync(path.join(data, 'instances', f), 'utf8')).join('\n');
    // The log files of the instances are searched for both tokens, the client secret and the
    // camera key.
    for (const secret of [DEMO_ACCESS_TOKEN, DEMO_REFRESH_TOKEN, APP_PARAMS.netatmo_client_secret, 'cam20key']) expect(logs).not.toContain(secret);
  }, 60_000);
});
