/** What the command starts from: the build's index of the connectors, whether the build is fresh, and what it loads. */

import { execFile, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { buildState, changedSince, compiledEntry, sourceFiles, STALE_NOTICE, stampOf } from '../../bin/build-state.mjs';
import { buildIndex, connectorTexts, findEntry, registryOf } from '../../host/connector-index.ts';
import { SettingsStore } from '../../host/settings-store.ts';
import { registry } from '../helpers/host.ts';

/**
 * The promise gives both output streams and rejects when the command ends with an error code, so a
 * failing command fails its test without a separate check.
 */
const run = promisify(execFile);

describe('the index of the connectors', () => {
  it('holds every connector of Resources/ with its texts in each language it has', async () => {
    const index = await buildIndex();
    // Comparing the arrays whole also fixes the order, which must be the registry's.
    expect(index.connectors.map((c) => c.unitName)).toEqual(registry.all().map((d) => d.unitName));
    for (const definition of registry.all()) {
      const entry = index.connectors.find((c) => c.unitName === definition.unitName)!;
      for (const language of ['en', 'fr']) {
        const { name, shortname, description } = connectorTexts(definition, language);
        expect(entry.texts?.[language]).toEqual({ name, shortname, description });
      }
    }
  });

  it.each([['Demo', 'DemoConnector'], ['democonnector', 'DemoConnector'], ['DE', 'DemoConnector'], ['nothing', undefined]])(
    'finds %j as %s', async (typed, unitName) => {
      // Case does not matter in what was typed, and a text that matches no connector gives
      // undefined here instead of an exception.
      expect(findEntry(await buildIndex(), typed, 'en')?.unitName).toBe(unitName);
    },
  );

  it('marks the connectors that never leave the process, and only them', async () => {
    const index = await buildIndex();
    // A further connector that works without outside access has to be added to this list.
    expect(index.connectors.filter((c) => c.offline).map((c) => c.unitName)).toEqual(['DemoConnector']);
  });

  it('loads one connector by its unit name, and none by a name that is not one', async () => {
    expect((await registryOf('DemoConnector')).all().map((d) => d.unitName)).toEqual(['DemoConnector']);
    // The name is a path that would lead out of the connectors' folder to a real module. It must
    // yield an empty registry, neither loading that module nor throwing.
    expect((await registryOf('../host/cli')).all()).toEqual([]);
  });
});

describe('the compiled command', () => {
  const FILES = ['host/cli.ts', 'Resources/DemoConnector.ts', 'tsconfig.json'];

  /** A project of a few sources, built: its stamp taken as the build takes it. */
  function builtProject(): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-build-'));
    for (const file of FILES) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), `// ${file}\n`);
      // The time is set to one second after the epoch, so a later ordinary write is sure to move
      // it, however fast the test runs.
      fs.utimesSync(path.join(root, file), new Date(1000), new Date(1000));
    }
    fs.mkdirSync(path.join(root, 'dist'));
    // The stamp is taken last, when the sources have their final content and times; taken earlier,
    // it would describe another state and the project would start out stale.
    fs.writeFileSync(path.join(root, 'dist', 'build-stamp.json'), JSON.stringify(stampOf(root)));
    return root;
  }

  // The closing slash makes the URL a folder. Without it, resolving a relative path against it
  // would replace the last segment instead of going below it.
  const at = (root: string) => pathToFileURL(`${root}/`);
  const file = (root: string, name = 'host/cli.ts') => path.join(root, name);
  /** Writes the text and gives the file back its modification time, as cp -p and rsync -a do. */
  function keepingTime(root: string, text: string): void {
    // The times must be read before the write, which overwrites the modification time.
    const before = fs.statSync(file(root));
    fs.writeFileSync(file(root), text);
    fs.utimesSync(file(root), before.atime, before.mtime);
  }

  it('runs when it was built from the sources as they are', () => {
    const root = builtProject();
    expect(buildState(at(root))).toBe('fresh');
    expect(compiledEntry(at(root))).toBe(pathToFileURL(`${root}/dist/host/cli.js`).href);
  });

  // Times alone cannot decide this. In the second row the new text has 15 bytes like the old one
  // and the same modification time, so only the content gives it away. In the last row the sources
  // are untouched, yet a stamp of times only cannot vouch for their content and counts as stale.
  it.each([
    ['a source changed after the build', (root: string) => fs.writeFileSync(file(root), 'changed')],
    ['a source changed within the same clock tick as the build, to the same size', (root: string) => keepingTime(root, '// host/cli.tx\n')],
    ['a source changed with its old time kept (cp -p, rsync -a, touch -r)', (root: string) => keepingTime(root, '// other code\n')],
    ['a connector was added', (root: string) => fs.writeFileSync(file(root, 'Resources/NewConnector.ts'), '')],
    ['a source was removed', (root: string) => fs.rmSync(file(root, 'Resources/DemoConnector.ts'))],
    ['a source was renamed', (root: string) => fs.renameSync(file(root, 'Resources/DemoConnector.ts'), file(root, 'Resources/OtherConnector.ts'))],
    ['the stamp is of the older form, times only', (root: string) =>
      fs.writeFileSync(path.join(root, 'dist', 'build-stamp.json'), JSON.stringify({ builtAt: Date.now(), sources: sourceFiles(root) }))],
  ])('gives way to the sources, and says so, when %s', (_label, change) => {
    const root = builtProject();
    change(root);
    expect(buildState(at(root))).toBe('stale');
    expect(compiledEntry(at(root))).toBeNull();
  });

  // These are the counterpart of the cases above: the time moves while the content stays, and that
  // must not throw away a good build.
  it.each([
    ['a source was touched', (root: string) => fs.utimesSync(file(root), new Date(), new Date())],
    ['a source was copied over by a copy of itself (cp without -p)', (root: string) => {
      fs.copyFileSync(file(root), path.join(root, 'copy'));
      fs.copyFileSync(path.join(root, 'copy'), file(root));
    }],
    ['a source was written again with the same content', (root: string) => fs.writeFileSync(file(root), fs.readFileSync(file(root)))],
  ])('still runs when %s', (_label, change) => {
    const root = builtProject();
    const before = fs.statSync(file(root)).mtimeMs;
    change(root);
    // Makes sure that the change really moved the time. If it had not, the check for 'fresh' would
    // pass without having tested anything.
    expect(fs.statSync(file(root)).mtimeMs).not.toBe(before);
    expect(buildState(at(root))).toBe('fresh');
  });

  it('says nothing of a build that was never made', () => {
    const root = builtProject();
    fs.rmSync(path.join(root, 'dist'), { recursive: true });
    // 'none' is kept apart from 'stale' although compiledEntry gives null for both: someone who
    // never built needs no notice that a build is out of date.
    expect(buildState(at(root))).toBe('none');
    expect(compiledEntry(at(root))).toBeNull();
  });

  it('finds the sources a build changed while compiling them', () => {
    const root = builtProject();
    const stamp = stampOf(root);
    expect(changedSince(root, stamp)).toEqual([]);
    // The old time is kept, so the change can be found by content only, as when a source is edited
    // while the compiler is already past it.
    keepingTime(root, '// changed meanwhile\n');
    expect(changedSince(root, stamp)).toEqual(['host/cli.ts']);
  });

  it('tells a stale build once on standard error, nothing when it is fresh, and keeps standard output clean', async () => {
    // This looks at the project's real build, found through the working folder, so the tests have
    // to be started from the project's root. Whatever state it is in, the expected notice follows
    // from it.
    const state = buildState(pathToFileURL(`${path.resolve('.')}/`));
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-startup-'));
    const { stdout, stderr } = await run(process.execPath, [path.resolve('bin/dorvela.mjs'), '--data', data, 'connectors', '--json'], {
      env: { ...process.env, DORVELA_PARAMS: '' },
    });
    // Parsing the whole output is itself a check: a notice that strayed onto standard output would
    // break the JSON.
    expect((JSON.parse(stdout) as unknown[]).length).toBe(registry.all().length);
    expect(stderr).toBe(state === 'stale' ? `${STALE_NOTICE}\n` : '');
  }, 60000);
});

describe('what a command loads', () => {
  it('showing a Demo system loads no HTTP stack, TLS, compression, charsets, entity tables, cookies or terminal wizard', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-loads-'));
    // The system is stored directly, so the command below only has to show it and no wizard runs
    // beforehand.
    new SettingsStore(dataDir).write('demo-abc', { connector: 'DemoConnector', settings: { uniqueId: 'ABC', pref_systemname: 'Demo' } });
    // The fixture is imported ahead of the command's own entry, so it is in place before the first
    // module of the program loads.
    const shown = spawnSync(process.execPath, ['--import', path.resolve('test/host/fixtures/loaded-modules.mjs'), 'bin/dorvela.mjs', '--data', dataDir, 'show', 'demo-abc'], {
      encoding: 'utf8', env: { ...process.env, DORVELA_PARAMS: '' },
    });
    // spawnSync does not throw when the command fails, so the status is checked here, with
    // standard error as the message to explain a failure.
    expect(shown.status, shown.stderr).toBe(0);
    expect(shown.stdout).toMatch(/^Demo \(DemoConnector\), refresh: true/);
    // The m flag lets the report be found as one line among others. If it is absent, 'null' is
    // parsed and the next access throws, so a missing report cannot pass for an empty one.
    const loaded = JSON.parse(/^LOADED (.*)$/m.exec(shown.stderr)?.[1] ?? 'null') as { builtins: string[]; packages: string[] };
    expect(loaded.builtins).toEqual([]);
    // Only these three packages are ruled out; others may load without failing the test.
    expect(loaded.packages.filter((p) => ['entities', 'iconv-lite', 'tough-cookie'].includes(p))).toEqual([]);
  }, 30000);
});
