/** Every connector of Resources/ keeps the contract the host relies on. */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTranslate } from '../../contract/index.ts';
import { RESOURCES_DIR } from '../../host/connector-registry.ts';
import { Host } from '../../host/host.ts';
import { createTestHost, registry } from '../helpers/host.ts';

/**
 * Loads all connector definitions once, then makes one test per connector out of them, so a newly
 * added connector is checked without editing this list. The checks compare each definition with
 * the files in the resources directory and with the unit it creates, above all that the wizard
 * refers only to functions the unit really has. The last group looks up one connector by several
 * spellings.
 */
const definitions = registry.all();

describe('the connector registry', () => {
  it('loads every connector file', () => {
    expect(registry.problems).toEqual([]);
    const files = fs.readdirSync(RESOURCES_DIR).filter((f) => /Connector\.ts$/.test(f));
    expect(definitions.map((d) => `${d.unitName}.ts`).sort()).toEqual(files.sort());
  });

  it.each(definitions.map((d) => [d.unitName, d] as const))('%s keeps the contract', (unitName, definition) => {
    const t = createTestHost();
    const described = t.host.describe(definition);
    expect(described.shortname).toMatch(/^[A-Z]{2,3}$/);
    // The proxy answers every property with a function returning null, so a unit can be created
    // without a real host behind it. The clock is fixed at 0.
    const unit = definition.create(new Proxy({} as never, { get: () => () => null }), makeTranslate(definition.lang, 'en'), { now: () => 0, random: Math.random });
    expect(unit.conn_icon).toBe(unitName);
    // Checked both ways: a PNG without `hasIcon` fails just as `hasIcon` without a PNG does.
    expect(fs.existsSync(path.join(RESOURCES_DIR, `${unitName}.png`))).toBe(definition.hasIcon);
    expect(Object.keys(definition.lang.i18n)).toEqual(['fr']);
    const wizard = unit.conn_configuration;
    expect(wizard.version).toBe(0);
    const last = wizard.steps.at(-1)!;
    expect(last.type).toBe('standard');
    expect(last.fields?.[0]?.type).toBe('infoMessage');
    for (const step of wizard.steps) {
      // Handlers and list providers are given as names and looked up on the unit, so a misspelt or
      // removed function is caught here.
      if (step.type === 'progress') expect(typeof unit[step.handler ?? ''], `handler ${step.handler}`).toBe('function');
      for (const field of step.fields ?? []) {
        if (field.type === 'list') expect(typeof unit[field.getValues ?? ''], `provider ${field.getValues}`).toBe('function');
      }
    }
    // The edit step is held apart from `steps`, so the loop above does not reach its lists.
    for (const field of wizard.editStep.fields ?? []) {
      if (field.type === 'list') expect(typeof unit[field.getValues ?? ''], `provider ${field.getValues}`).toBe('function');
    }
    expect(wizard.editStep.fields?.map((f) => f.id)).toEqual(expect.arrayContaining(['pref_systemname', 'pref_activated']));
    expect(wizard.editStep.fields?.some((f) => f.type === 'delete')).toBe(true);
  });

  // `dEmO` shows that letter case does not matter.
  it.each([['demo'], ['DemoConnector'], ['DE'], ['dEmO']])('finds the Demo connector as %s', (typed) => {
    const host = new Host({ registry, dataDir: createTestHost().dataDir });
    expect(host.findConnector(typed)?.unitName).toBe('DemoConnector');
  });
});
