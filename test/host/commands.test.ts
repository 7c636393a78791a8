/** The dorvela commands in this process, against small connectors: what a person sees of a system. */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failure, type DV } from '../../contract/index.ts';
import { main } from '../../host/cli.ts';
import { makeRegistry, type ConnectorRegistry } from '../../host/connector-registry.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import { SettingsStore } from '../../host/settings-store.ts';
import { tinyConnector } from './fixtures/tiny-connector.ts';

/**
 * A terminal sequence that sets the window title: printed raw, a device name holding it would act
 * on the reader's terminal.
 */
const ESCAPE_TITLE = '\u001b]0;pwned\u0007';

/** A lamp system: pushes change it, its refresh and actions do what the test says. */
function lampConnector(behaviour: { refresh?: (DV: DV) => unknown; act?: (DV: DV) => unknown; history?: () => unknown } = {}) {
  return tinyConnector('LampConnector', (DV) => ({
    getDevices: () => {
      DV.addGroup(`Hall${ESCAPE_TITLE}`, 'G1');
      DV.addDevice('DevSwitch', `Lamp${ESCAPE_TITLE}`, 'L1', 'G1');
      DV.addDeviceGraphDimension('L1', 'temp', true);
      DV.firebaseStartAndSubscribe('push-token', '/lamps');
    },
    // By default a refresh sets the lamp to off and succeeds, so a later push of on: true is a
    // visible change. The comma expression sets the state first and then gives true.
    refreshDevices: () => (behaviour.refresh ? behaviour.refresh(DV) : (DV.setSwitchStatus('L1', false), true)) as boolean,
    // Only a literal true turns the lamp on; a tree without "on" turns it off.
    firebaseCallback: (tree: unknown) => DV.setSwitchStatus('L1', (tree as { on?: boolean }).on === true),
    setSwitchStatusFromUI: () => (behaviour.act ? behaviour.act(DV) : true) as boolean,
    getGraphableValues: () => (behaviour.history ? behaviour.history() : []) as [number, number][],
  }));
}

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * One data folder, transport and store serve every command of a session: what one command writes
 * the next one reads, and a test can push through the transport or look into the store between
 * runs.
 */
function session(registry: ConnectorRegistry) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-commands-'));
  const transport = new InProcessTransport();
  const store = new SettingsStore(dataDir);
  const params = path.join(dataDir, 'app-params.json');
  fs.writeFileSync(params, JSON.stringify({ push_base_url: 'https://push.example' }));
  async function dorvela(args: string[], extra: { stopWatch?: Promise<void>; env?: NodeJS.ProcessEnv; seen?: (out: string) => void } = {}): Promise<Run> {
    let stdout = '';
    let stderr = '';
    const code = await main(['--data', dataDir, ...args], {
      registry, transport, stopWatch: extra.stopWatch, env: { DORVELA_PARAMS: params, ...extra.env },
      // The callback gets the whole output so far, not just the new piece, so a test can match its
      // ending however the text was split.
      out: (text) => { stdout += text; extra.seen?.(stdout); },
      err: (text) => { stderr += text; },
      terminal: { interactive: false, ask: async () => '', print: (line) => { stderr += `${line}\n`; } },
    });
    return { code, stdout, stderr };
  }
  return { dataDir, transport, store, dorvela };
}

/**
 * Writes the settings straight into the store, without the wizard, so the id lamp-1 is known
 * beforehand.
 */
function withLamp(behaviour: Parameters<typeof lampConnector>[0] = {}) {
  const s = session(makeRegistry([lampConnector(behaviour)]));
  s.store.write('lamp-1', { connector: 'LampConnector', settings: { uniqueId: 'L', pref_systemname: 'Lamps' } });
  return s;
}

describe('watch', () => {
  it('prints what a push changed on a system that does not poll', async () => {
    const { dorvela, transport } = withLamp();
    let stop!: () => void;
    // A promise runs its executor at once, so stop is assigned before the watch starts.
    const stopWatch = new Promise<void>((resolve) => { stop = resolve; });
    const running = dorvela(['watch', 'lamp-1'], {
      stopWatch,
      seen: (out) => {
        // Waits for this line before pushing, when the watch says it is ready for changes. The
        // line printed for the push changes the ending, so the branch doesn't run again for it.
        // The stop follows at once, and the change must still be printed.
        if (out.endsWith('waiting for pushed changes (Ctrl-C to stop)\n')) {
          transport.push({ on: true });
          stop();
        }
      },
    });
    const { code, stdout } = await running;
    expect(code).toBe(0);
    expect(stdout).toMatch(/\n\d\d:\d\d:\d\d L1 Lamp\\u001b\]0;pwned\\u0007: setSwitchStatus true\n$/);
    // Ending the watch must also end its push subscription.
    expect(transport.liveSubscriptions).toEqual([]);
  });
});

describe('what the connector shows and what fails', () => {
  it.each([
    ['show', ['show', 'lamp-1']],
    ['do', ['do', 'lamp-1', 'L1', 'setSwitchStatusFromUI', 'true']],
  ])('%s prints the messages the connector shows', async (_name, args) => {
    const { dorvela } = withLamp({
      // Each behaviour shows its message and then gives false, an ordinary failure rather than an
      // exception. The two messages differ, so the expectation below tells which function the
      // command went through.
      refresh: (DV) => (DV.showErrorMessage('Your session expired'), false),
      act: (DV) => (DV.showErrorMessage('The lamp is offline'), false),
    });
    const { stderr } = await dorvela(args);
    expect(stderr).toContain(args[0] === 'show' ? 'message: Your session expired\n' : 'message: The lamp is offline\n');
  });

  it.each([
    [['do', 'lamp-1', 'L1', 'setSwitchStatusFromUI', 'true'], 'dorvela: setSwitchStatusFromUI failed: boom\n'],
    [['history', 'lamp-1', 'L1', 'temp'], 'dorvela: getGraphableValues failed: boom\n'],
    [['show', 'lamp-1'], 'dorvela: refreshDevices failed: boom\n'],
  ])('%j fails with the error a contract function threw', async (args, line) => {
    // All three behaviours throw the same error, so the exact line on stderr shows which function
    // the command names as failed.
    const boom = () => { throw new Error('boom'); };
    const { dorvela } = withLamp({ refresh: boom, act: boom, history: boom });
    const { code, stdout, stderr } = await dorvela(args);
    expect(code).toBe(1);
    expect(stderr).toBe(line);
    // A failed call must not look like an empty answer, such as [] for a history.
    expect(stdout).not.toMatch(/no result|^\[\]/);
    // With show, the failure also appears in the output itself, beside the exit code 1.
    if (args[0] === 'show') expect(stdout).toContain('refresh: failed (boom)');
  });

  it('prints a failed wizard\'s messages and its error', async () => {
    const definition = tinyConnector('BoxConnector', (DV) => ({
      // Shows a message and then returns a failure. The two reach stderr by different ways, one
      // with the prefix "message:" and one as the command's own error, and neither may hide the
      // other.
      validateConfiguration: () => (DV.showErrorMessage('No box answered'), failure('Invalid response from API')),
    }), { steps: [{ title: 'Check', type: 'progress', handler: 'validateConfiguration' }] });
    const { dorvela } = session(makeRegistry([definition]));
    const { code, stderr } = await dorvela(['add', 'Box']);
    expect(code).toBe(1);
    expect(stderr).toContain('message: No box answered\n');
    expect(stderr).toContain('dorvela: Invalid response from API\n');
  });

  it('escapes control characters in the names a system gives', async () => {
    const { dorvela } = withLamp();
    const { stdout } = await dorvela(['show', 'lamp-1']);
    expect(stdout).not.toContain('\u001b');
    expect(stdout).toContain('Hall\\u001b]0;pwned\\u0007 [G1]');
    const json = await dorvela(['show', 'lamp-1', '--json']);
    // The JSON form keeps the name whole: JSON escapes control characters by itself, and parsing
    // gives back the original text.
    expect(JSON.parse(json.stdout).devices[0].name).toBe(`Lamp${ESCAPE_TITLE}`);
  });
});

describe('values and settings given', () => {
  const box = () => tinyConnector('BoxConnector', () => ({
    // Hands the wizard's values back as the payload with a fixed uniqueId, so the stored settings
    // show what the options supplied.
    validateConfiguration: (params: Record<string, unknown>) => ({ status: 'success', message: 'ok', payload: { ...params, uniqueId: 'B1' } }),
  }), {
    steps: [
      { title: 'Box', type: 'standard', fields: [{ id: 'box_password', name: 'Password', type: 'password' }, { id: 'box_token', name: 'Token', type: 'password' }] },
      { title: 'Check', type: 'progress', handler: 'validateConfiguration' },
    ],
  });

  it('takes a secret from a file or the environment instead of the command line', async () => {
    const { dorvela, store, dataDir } = session(makeRegistry([box()]));
    const file = path.join(dataDir, 'password.txt');
    // The space and the equals sign belong to the secret and must survive; the newline at the end
    // of the file must not be stored.
    fs.writeFileSync(file, 'pa ss=word\n');
    const { code, stdout } = await dorvela(['add', 'Box', '--set-file', `box_password=${file}`, '--set-env', 'box_token=BOX_TOKEN'], { env: { BOX_TOKEN: 'tok-123' } });
    expect(code).toBe(0);
    expect(store.read(stdout.trim().split('\n').at(-1)!)?.settings).toMatchObject({ box_password: 'pa ss=word', box_token: 'tok-123' });
  });

  it.each([
    [['--set-env', 'box_token=NOT_THERE'], 'dorvela: --set-env box_token: the environment has no NOT_THERE\n'],
    [['--set-file', 'box_password=/no/such/file'], 'dorvela: --set-file box_password: cannot read /no/such/file (ENOENT)\n'],
  ])('refuses %j with one line', async (args, line) => {
    const { dorvela } = session(makeRegistry([box()]));
    // These mistakes in the options give code 2, where a failing wizard or connector gives 1.
    expect(await dorvela(['add', 'Box', ...args])).toMatchObject({ code: 2, stderr: line });
  });

  it('says which --set ids the wizard did not use', async () => {
    const { dorvela } = session(makeRegistry([box()]));
    // Neither id is a field of this wizard. The first is a setting of the edit step and gets a
    // hint saying so; the second lacks an s of box_password and gets the plain line. Both are only
    // warnings, so the system is still added with code 0.
    const { code, stderr } = await dorvela(['add', 'Box', '--set', 'pref_systemname=Kitchen', '--set', 'box_pasword=x']);
    expect(code).toBe(0);
    expect(stderr).toContain('dorvela: --set pref_systemname was not used: no step of the wizard takes it; it is a setting of the edit step: dorvela edit <system> --set pref_systemname=...\n');
    expect(stderr).toContain('dorvela: --set box_pasword was not used: no step of the wizard takes it\n');
  });

  it('gives the position of a JSON mistake in the app parameters, not the text around it', async () => {
    const { dorvela, dataDir } = session(makeRegistry([box()]));
    const file = path.join(dataDir, 'params.json');
    fs.writeFileSync(file, '{\n "box_client_secret": "s3cret-value-x" x\n}');
    const { code, stderr } = await dorvela(['--params', file, 'systems']);
    expect(code).toBe(1);
    expect(stderr).toBe(`dorvela: the app parameters in ${file} are not valid JSON (line 2, column 40)\n`);
  });
});

describe('systems and connectors that do not load', () => {
  it('lists a spoilt system as spoilt, and removes it', async () => {
    const { dorvela, store } = withLamp();
    // JSON cut off in the middle of a string, placed beside the good lamp-1 settings, which must
    // still be listed.
    fs.writeFileSync(path.join(store.dir, 'lamp-2.json'), '{"connector": "LampConn');
    const listed = await dorvela(['systems']);
    expect(listed.stdout).toContain('lamp-2                       spoilt settings (not valid JSON); dorvela remove lamp-2 deletes them\n');
    expect(listed.stdout).toContain('lamp-1                       LampConnector            Lamps\n');
    // The settings that name the connector can't be parsed, so the removal goes ahead without
    // calling it and says so.
    expect(await dorvela(['remove', 'lamp-2'])).toMatchObject({ code: 0, stdout: 'lamp-2 removed (without its connector\'s deleteConnector)\n' });
    expect(store.list()).toEqual(['lamp-1']);
  });

  it('names a connector that failed to load, with why', async () => {
    // The second argument lists connectors that failed to load, beside those that did.
    const registry = makeRegistry([lampConnector()], [{ unitName: 'BrokenConnector', file: 'BrokenConnector.ts', reason: 'Unexpected token' }]);
    const { dorvela } = session(registry);
    expect((await dorvela(['connectors'])).stdout).toContain('BrokenConnector              failed to load: Unexpected token\n');
    // The short name finds the failed connector too, so the person gets the reason and not
    // "Unknown connector".
    expect(await dorvela(['add', 'Broken'])).toMatchObject({ code: 1, stderr: 'dorvela: The connector BrokenConnector failed to load: Unexpected token\n' });
  });
});
