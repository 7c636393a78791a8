/**
 * The wizard in a terminal: `--set` answers first, then a question per field. Every field
 * offers its default (the value the params hold for its id, or the stored setting on a new
 * run), which Enter keeps; without a terminal the default is taken as it stands.
 */

import * as readline from 'node:readline';
import type { Params, ParamsValue, ValueList, WizardField, WizardStep } from '../contract/index.ts';
import { escapeControlChars } from '../shared/log-text.ts';
import { WizardInputError } from './errors.ts';
import { isInputField, type StepContext, type WizardUI } from './wizard-runner.ts';

export interface TerminalIO {
  /** True when a person answers (standard input is a terminal). */
  interactive: boolean;
  /** Asks one line; a hidden answer is not echoed. */
  ask(prompt: string, hidden: boolean): Promise<string>;
  /** A line for the person (standard error). */
  print(line: string): void;
}

const YES = ['true', '1', 'on', 'yes', 'y'];
const NO = ['false', '0', 'off', 'no', 'n'];

function asSwitch(value: ParamsValue | undefined): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim().toLowerCase();
  if (YES.includes(text)) return true;
  if (NO.includes(text)) return false;
  return undefined;
}

function describeList(list: ValueList | undefined): string {
  return (list?.values ?? []).map((v, i) => `  ${i + 1}. ${escapeControlChars(String(v.name))} [${escapeControlChars(String(v.id))}]`).join('\n');
}

/** What a standard step shows above its fields: title, subtitle, description, and its messages. */
function showStep(step: WizardStep, context: StepContext, io: TerminalIO): void {
  const fields = step.fields ?? [];
  const message = context.message.trim();
  const showsMessage = !context.last && message !== '' && fields.some((f) => f.type === 'infoMessage');
  if (!fields.some(isInputField) && !showsMessage && !step.subtitle && !step.description) return;
  io.print(escapeControlChars(step.title + (step.subtitle ? ` - ${step.subtitle}` : '')));
  if (step.description) io.print(escapeControlChars(step.description));
  if (showsMessage) io.print(escapeControlChars(message));
}

export function terminalUI(given: Params, io: TerminalIO): WizardUI {
  return {
    progress: (title) => io.print(escapeControlChars(title)),
    async fillStep(step: WizardStep, context: StepContext): Promise<Params> {
      showStep(step, context, io);
      const values: Params = {};
      for (const field of step.fields ?? []) {
        if (!isInputField(field)) continue;
        const answer = await answerField(field, context, given, io);
        if (answer !== undefined) values[field.id] = answer;
      }
      return values;
    },
  };
}

/** One field's value: given with --set, asked, or its default. */
export async function answerField(field: WizardField & { id: string }, context: StepContext, given: Params, io: TerminalIO): Promise<ParamsValue | undefined> {
  const id = field.id;
  const label = escapeControlChars(field.name ?? id);
  const preset = Object.prototype.hasOwnProperty.call(given, id) ? given[id] : undefined;
  if (preset !== undefined) {
    if (field.type !== 'switch') return preset;
    const on = asSwitch(preset);
    if (on === undefined) throw new WizardInputError(`"${id}" is a switch: give true or false, not "${String(preset)}"`);
    return on;
  }
  const fallback = context.defaults[id];
  if (!io.interactive) {
    // Without a terminal a field keeps its default, as an untouched form would; a choice
    // without one must be given.
    if (field.type === 'switch') return asSwitch(fallback);
    if (fallback !== undefined && fallback !== null) return fallback;
    if (field.type === 'list') throw new WizardInputError(`missing value for "${id}" (${label}): give --set ${id}=...`);
    return '';
  }
  if (field.type === 'switch') {
    const on = asSwitch(fallback) === true;
    for (;;) {
      const answer = (await io.ask(`${label} [${on ? 'Y/n' : 'y/N'}]: `, false)).trim().toLowerCase();
      if (answer === '') return on;
      const chosen = asSwitch(answer);
      if (chosen !== undefined) return chosen;
      io.print('Please answer y or n.');
    }
  }
  if (field.type === 'list') return askChoice(label, context.lists[id], fallback, io);
  const hidden = field.type === 'password';
  const hasDefault = fallback !== undefined && fallback !== null && String(fallback) !== '';
  const shown = hasDefault ? ` [${hidden ? 'keep the stored one' : escapeControlChars(String(fallback))}]` : '';
  const answer = await io.ask(`${label}${shown}: `, hidden);
  return answer === '' && hasDefault ? fallback : answer;
}

async function askChoice(label: string, list: ValueList | undefined, fallback: ParamsValue | undefined, io: TerminalIO): Promise<ParamsValue> {
  io.print(`${label}:\n${describeList(list)}`);
  const hasDefault = fallback !== undefined && fallback !== null && String(fallback) !== '';
  const answer = (await io.ask(`choice (number or id)${hasDefault ? ` [${escapeControlChars(String(fallback))}]` : ''}: `, false)).trim();
  if (answer === '' && hasDefault) return fallback as ParamsValue;
  const byNumber = list?.values[Number(answer) - 1];
  return byNumber && /^\d+$/.test(answer) ? byNumber.id : answer;
}

/** Asks one line in the terminal; a hidden answer is not echoed. An abort closes the question. */
export function askLine(prompt: string, hidden: boolean, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY === true });
    signal?.addEventListener('abort', () => {
      rl.close();
      reject(new Error('answered elsewhere'));
    }, { once: true });
    if (hidden) {
      const write = (rl as unknown as { _writeToOutput: (s: string) => void });
      write._writeToOutput = (s: string) => {
        if (s.includes(prompt)) process.stderr.write(prompt);
      };
    }
    rl.question(prompt, (answer) => {
      if (hidden) process.stderr.write('\n');
      rl.close();
      resolve(answer);
    });
  });
}

/** The terminal of this process. */
export function processIO(): TerminalIO {
  return {
    interactive: process.stdin.isTTY === true,
    ask: (prompt, hidden) => askLine(prompt, hidden),
    print: (line) => process.stderr.write(`${line}\n`),
  };
}
