/** The wizard on a new run: every field starts from what is stored, in a terminal or without one. */

import { describe, expect, it } from 'vitest';
import { success, type Params, type WizardField, type WizardStep } from '../../contract/index.ts';
import { makeRegistry } from '../../host/connector-registry.ts';
import { answerField, terminalUI, type TerminalIO } from '../../host/terminal-wizard.ts';
import { unusedPresetKeys, type StepContext } from '../../host/wizard-runner.ts';
import { createTestHost } from '../helpers/host.ts';
import { tinyConnector } from './fixtures/tiny-connector.ts';

/** Fields before and after a final handler that builds a fresh payload (as Demo's does). */
const STEPS: WizardStep[] = [
  { title: 'Box', type: 'standard', fields: [{ id: 'box_ip', name: 'Address', type: 'text' }, { id: 'box_rate', name: 'Rate', type: 'list', getValues: 'rates' }] },
  { title: 'Checking', type: 'progress', handler: 'validateConfiguration' },
  {
    title: 'Finish', type: 'standard', fields: [
      { type: 'infoMessage' },
      { id: 'box_room', name: 'Room', type: 'text' },
      { id: 'box_secure', name: 'Secure', type: 'switch' },
      { id: 'box_password', name: 'Password', type: 'password' },
    ],
  },
];

/**
 * Every value is text, even the switch ('true'), because settings are stored as strings.
 * `pref_systemname` belongs to none of STEPS, so it survives a run only if the run keeps stored
 * keys that no step asks for.
 */
const STORED = { uniqueId: 'BOX1', box_ip: '10.0.0.9', box_rate: '30000', box_room: 'Attic', box_secure: 'true', box_password: 'hunter22', pref_systemname: 'Attic box' };

/**
 * The handler answers with only the id, the address and the rate. Room, Secure and Password are
 * missing from its payload, so a run that replaced the stored settings with that payload would
 * lose them; the tests below compare the whole record to catch this.
 */
function freshPayloadConnector() {
  return tinyConnector('BoxConnector', () => ({
    rates: () => ({ values: [{ id: '5000', name: '5 Seconds' }, { id: '30000', name: '30 Seconds' }] }),
    validateConfiguration: (params: Params) => success('Box found', { uniqueId: 'BOX1', box_ip: params.box_ip, box_rate: params.box_rate }),
  }), { steps: STEPS });
}

/** A terminal whose person presses Enter at every question (or gives the answers in order). */
function terminal(interactive: boolean, answers: string[] = []): TerminalIO & { asked: string[]; printed: string[] } {
  const asked: string[] = [];
  const printed: string[] = [];
  return {
    interactive, asked, printed,
    // The comma expression records the prompt first, then takes the next answer. Once the answers
    // run out it gives '', which stands for a bare Enter. `shift` empties the caller's array, so a
    // shared table row has to be copied before it is passed in.
    ask: async (prompt) => (asked.push(prompt), answers.shift() ?? ''),
    print: (line) => printed.push(line),
  };
}

describe('a new run of the wizard', () => {
  it.each([[false], [true]])('keeps every stored value it is not given (terminal: %s)', async (interactive) => {
    const t = createTestHost({ registry: makeRegistry([freshPayloadConnector()]) });
    t.host.store.write('box-1', { connector: 'BoxConnector', settings: STORED });
    const instance = t.open('box-1');
    const io = terminal(interactive);
    // The new address goes in twice, as the terminal's preset and as the run's own argument.
    // Because it is preset, no Address question appears in the prompts expected below.
    await instance.rerun(terminalUI({ box_ip: '10.0.0.10' }, io), { box_ip: '10.0.0.10' });
    expect(instance.settingsRecord()).toEqual({ ...STORED, box_ip: '10.0.0.10' });
    if (interactive) {
      // Each default is shown in the form its field uses: the id for a list, a capital Y for a
      // stored 'true'. The password prompt only says that a value is stored and must not print it.
      expect(io.asked).toEqual(['choice (number or id) [30000]: ', 'Room [Attic]: ', 'Secure [Y/n]: ', 'Password [keep the stored one]: ']);
    }
  });

  it('keeps the stored values of fields the test UI leaves unanswered', async () => {
    const t = createTestHost({ registry: makeRegistry([freshPayloadConnector()]) });
    t.host.store.write('box-1', { connector: 'BoxConnector', settings: STORED });
    const instance = t.open('box-1');
    // Only Room is answered, yet the handler still has to see the stored address and rate, since
    // its payload returns them and the record must stay otherwise equal.
    await t.rerun(instance, { answers: { box_room: 'Cellar' } });
    expect(instance.settingsRecord()).toEqual({ ...STORED, box_room: 'Cellar' });
  });

  const context = (defaults: Params): StepContext => ({ params: {}, lists: {}, message: '', defaults, last: false });
  const field = (type: WizardField['type']): WizardField & { id: string } => ({ id: 'f', name: 'F', type });

  it.each([
    ['a text', field('text'), ['typed'], 'typed'],
    ['a list by number', { ...field('list') }, ['2'], 'b'],
    ['a switch', field('switch'), ['n'], false],
  ] as const)('takes what the person types at %s over the default', async (_label, f, answers, expected) => {
    // Each default differs from the expected result (true against false, 'stored' against 'typed'
    // and 'b'), so a default that won over the typed answer would fail. List numbers count from
    // one: '2' picks the second entry, id 'b'.
    const ctx = { ...context({ f: f.type === 'switch' ? true : 'stored' }), lists: { f: { values: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }] } } };
    expect(await answerField(f, ctx, {}, terminal(true, [...answers]))).toBe(expected);
  });

  it('asks for a choice without a default when there is no terminal', async () => {
    // With no terminal, preset or default there is nothing to choose from, so the answer is a
    // rejection that names the id, the label and the option to give, not a silent first choice.
    await expect(answerField(field('list'), context({}), {}, terminal(false))).rejects.toThrow('missing value for "f" (F): give --set f=...');
  });

  it('shows a step\'s subtitle, description and the message of the last check', async () => {
    const io = terminal(false);
    const step: WizardStep = { title: 'Pick', subtitle: 'one hub', description: 'Hubs found on your network', type: 'standard', fields: [{ type: 'infoMessage' }] };
    await terminalUI({}, io).fillStep(step, { ...context({}), message: 'Please select a hub' });
    // Printing does not depend on a terminal being there. The check's message comes last, at the
    // place of the `infoMessage` field.
    expect(io.printed).toEqual(['Pick - one hub', 'Hubs found on your network', 'Please select a hub']);
  });
});

describe('values given up front', () => {
  it.each([
    [{ pref_systemname: 'Kitchen', box_ip: 'x' }, ['pref_systemname']],
    [{ access_token: 'a', box_room: 'r' }, ['access_token']],
  ])('names the ids %j that no step takes: %j', (preset, unused) => {
    // The edit step here has no fields, so only the ids in STEPS count as taken: `box_ip` and
    // `box_room` drop out, the other key of each row is reported.
    expect(unusedPresetKeys({ steps: STEPS, editStep: { title: '', type: 'standard' }, version: 0 }, preset)).toEqual(unused);
  });
});

describe('the edit step', () => {
  it('takes a list value only among its choices', async () => {
    const definition = tinyConnector('RateConnector', () => ({
      rates: () => ({ values: [{ id: '5000', name: '5 Seconds' }, { id: '30000', name: '30 Seconds' }] }),
    }), { editFields: [{ id: 'rate', name: 'Refresh rate', type: 'list', getValues: 'rates' }] });
    const t = createTestHost({ registry: makeRegistry([definition]) });
    // The record starts without a rate, so the '30000' read at the end can only come from the
    // edit.
    t.host.store.write('rate-1', { connector: 'RateConnector', settings: { uniqueId: 'R' } });
    const instance = t.open('rate-1');
    // '3000' is close to both ids but equal to neither, so the match has to be exact. The edit
    // throws at once, and its message lists each id with its label.
    expect(() => instance.edit({ rate: '3000' })).toThrow('"3000" is not a choice of "rate"; it takes one of: 5000 (5 Seconds), 30000 (30 Seconds)');
    instance.edit({ rate: '30000' });
    expect(instance.settingsRecord().rate).toBe('30000');
  });
});
