/** What the command starts from: the build's index of the connectors, whether the build is fresh, and what it loads. */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { compiledEntry, sourceFiles } from '../../bin/build-state.mjs';
import { buildIndex, connectorTexts, findEntry, registryOf } from '../../host/connector-index.ts';
import { SettingsStore } from '../../host/settings-store.ts';
import { registry } from '../helpers/host.ts';

describe('the index of the connectors', () => {
  it('holds every connector of Resources/ with its texts in each language it has', async () => {
    const index = await buildIndex();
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
      expect(findEntry(await buildIndex(), typed, 'en')?.unitName).toBe(unitName);
    },
  );

  it('marks the connectors that never leave the process, and only them', async () => {
    const index = await buildIndex();
    expect(index.connectors.filter((c) => c.offline).map((c) => c.unitName)).toEqual(['DemoConnector']);
  });

  it('loads one connector by its unit name, and none by a name that is not one', async () => {
    expect((await registryOf('DemoConnector')).all().map((d) => d.unitName)).toEqual(['DemoConnector']);
    expect((await registryOf('../host/cli')).all()).toEqual([]);
  });
});

describe('the compiled command', () => {
  function project(): { root: string; stamp: (builtAt: number, sources?: string[]) => void } {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-build-'));
    for (const file of ['host/cli.ts', 'Resources/DemoConnector.ts', 'tsconfig.json']) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), '');
      fs.utimesSync(path.join(root, file), new Date(1000), new Date(1000));
    }
    fs.mkdirSync(path.join(root, 'dist'));
    const stamp = (builtAt: number, sources = sourceFiles(root)) =>
      fs.writeFileSync(path.join(root, 'dist', 'build-stamp.json'), JSON.stringify({ builtAt, sources }));
    return { root, stamp };
  }

  it('runs when it was built from the sources as they are', () => {
    const { root, stamp } = project();
    stamp(Date.now());
    expect(compiledEntry(pathToFileURL(`${root}/`))).toBe(pathToFileURL(`${root}/dist/host/cli.js`).href);
  });

  it.each([
    ['a source changed after the build', (root: string) => fs.writeFileSync(path.join(root, 'host/cli.ts'), 'changed')],
    ['a connector was added', (root: string) => fs.writeFileSync(path.join(root, 'Resources/NewConnector.ts'), '')],
    ['a source was removed', (root: string) => fs.rmSync(path.join(root, 'Resources/DemoConnector.ts'))],
    ['there is no build', (root: string) => fs.rmSync(path.join(root, 'dist'), { recursive: true })],
  ])('gives way to the sources when %s', (_label, change) => {
    const { root, stamp } = project();
    stamp(Date.now() - 1);
    change(root);
    expect(compiledEntry(pathToFileURL(`${root}/`))).toBeNull();
  });
});

describe('what a command loads', () => {
  it('showing a Demo system loads no HTTP stack, TLS, compression, charsets, entity tables, cookies or terminal wizard', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-loads-'));
    new SettingsStore(dataDir).write('demo-abc', { connector: 'DemoConnector', settings: { uniqueId: 'ABC', pref_systemname: 'Demo' } });
    const shown = spawnSync(process.execPath, ['--import', path.resolve('test/host/fixtures/loaded-modules.mjs'), 'bin/dorvela.mjs', '--data', dataDir, 'show', 'demo-abc'], {
      encoding: 'utf8', env: { ...process.env, DORVELA_PARAMS: '' },
    });
    expect(shown.status, shown.stderr).toBe(0);
    expect(shown.stdout).toMatch(/^Demo \(DemoConnector\), refresh: true/);
    const loaded = JSON.parse(/^LOADED (.*)$/m.exec(shown.stderr)?.[1] ?? 'null') as { builtins: string[]; packages: string[] };
    expect(loaded.builtins).toEqual([]);
    expect(loaded.packages.filter((p) => ['entities', 'iconv-lite', 'tough-cookie'].includes(p))).toEqual([]);
  }, 30000);
});
