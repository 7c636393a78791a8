/** The fake Sonos system on loopback, as `npm run fake -- sonos` serves it, and `dorvela` pointed at it. */

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { serve } from '../fakes/sonos-fake.ts';
import { envelope } from './setup.ts';

/**
 * The promisified call rejects when the command exits with a non-zero code, so a failing command
 * fails its test without a separate check.
 */
const run = promisify(execFile);
/**
 * Shared with `afterEach`, which closes the system even when a test fails halfway. It is reset to
 * undefined so that a later test failing before its own `serve` does not close the same system
 * twice.
 */
let served: Awaited<ReturnType<typeof serve>> | undefined;
afterEach(async () => {
  await served?.close();
  served = undefined;
});

/**
 * Runs the command in a child process under the same Node binary and resolves to its standard
 * output. Calls given the same `data` directory see each other's results, which is how an added
 * instance can later be shown and driven. `DORVELA_PARAMS` is blanked over the inherited
 * environment so a value set in the shell cannot change the outcome. The script path resolves
 * against the working directory, so the tests must start from the project root.
 */
async function dorvela(data: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(process.execPath, [path.resolve('bin/dorvela.mjs'), '--data', data, ...args], { env: { ...process.env, DORVELA_PARAMS: '' } });
  return stdout;
}

function post(address: string, service: string, action: string, body: string) {
  return fetch(`http://${address}/MediaRenderer/${service}/Control`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"urn:schemas-upnp-org:service:${service}:1#${action}"` },
    body,
  });
}

describe('the fake Sonos system on loopback', () => {
  it('serves the topology and SOAP control of each unit, and refuses a body that is not well-formed', async () => {
    served = await serve(0);
    const [living, kitchen] = served.fake.state.units;
    const topology = await (await fetch(`http://${kitchen!.address}/status/topology`)).text();
    expect(topology).toContain(`coordinator='true' wirelessmode='0'`);
    expect(topology).toContain(`location='http://${living!.address}/xml/device_description.xml'`);
    const set = await post(living!.address, 'RenderingControl', 'SetVolume',
      envelope('RenderingControl', 'SetVolume', '<InstanceID>0</InstanceID><Channel>Master</Channel><DesiredVolume>7</DesiredVolume>'));
    expect(set.status).toBe(200);
    expect(living!.volume).toBe(7);
    // The bare `&` in `a?b=1&c=2` makes the body malformed XML. The fake answers with a fault and
    // also records a violation, which other tests check to be empty.
    const broken = await post(living!.address, 'AVTransport', 'SetAVTransportURI',
      envelope('AVTransport', 'SetAVTransportURI', '<InstanceID>0</InstanceID><CurrentURI>x-sonosapi-stream:a?b=1&c=2</CurrentURI><CurrentURIMetaData />'));
    expect(broken.status).toBe(500);
    expect(await broken.text()).toContain('<errorCode>402</errorCode>');
    expect(served.fake.violations).toEqual([expect.stringContaining('unescaped "&"')]);
  });

  it('is found and driven by dorvela through its loopback search responder', async () => {
    served = await serve(0);
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-sonos-'));
    // The instance id is the last line printed. Without `trim()` the final newline would leave an
    // empty last element for `at(-1)`.
    const added = (await dorvela(data, '--ssdp', `127.0.0.1:${served.ssdpPort}`, 'add', 'Sonos')).trim().split('\n');
    expect(added).toContain('3 Sonos zones added.');
    const id = added.at(-1)!;
    const shown = JSON.parse(await dorvela(data, 'show', id, '--json')) as { devices: { id: string; states: Record<string, unknown[]> }[] };
    expect(shown.devices).toHaveLength(12);
    const living = 'RINCON000E58A0000101400:31';
    expect(shown.devices.find((d) => d.id === `DSP_${living}`)?.states.setStatusPlayer).toEqual([true]);
    await dorvela(data, 'do', id, `DSPL_${living}`, 'setMultiSwitchStatus', 'SQ:2');
    // The fake lives in this process while the command ran in another, so its state can be read
    // directly.
    expect(served.fake.zone('Living Room').queue.map((t) => t.title)).toEqual(['Johnny B. Goode', 'Tutti Frutti']);
    expect(served.fake.violations).toEqual([]);
  }, 60000);
});
