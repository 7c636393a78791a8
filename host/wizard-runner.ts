/**
 * Runs a connector's creation steps: standard steps collect field values, progress steps call
 * the named handler, OAuth steps are carried out by an authoriser. The settings of the instance
 * are the last handler's payload with the fields' values: a field shown after the last handler
 * replaces a payload value of the same id; a field shown before it gives way to the payload.
 * What an OAuth step gives goes to the handlers after it, and to the settings only as their
 * payload carries it (a connector may keep the tokens under keys of its own, and only there).
 */

import type {
  OAuth1Record, OAuth2Record, Params, ParamsValue, ValidationResult, ValueList, WizardDescription, WizardField, WizardStep,
} from '../contract/index.ts';
import { hasValue, isRecord } from '../contract/index.ts';

export interface Authoriser {
  oauth2(record: OAuth2Record): Promise<Record<string, string>>;
  oauth1(record: OAuth1Record): Promise<Record<string, string>>;
}

/** What the wizard shows a person (a terminal, a test's answers). */
export interface WizardUI {
  /** The values of a standard step's fields by id; `lists` holds each list field's choices. */
  fillStep(step: WizardStep, context: StepContext): Promise<Params>;
  /** A progress step started (its title) or an OAuth step is about to run. */
  progress?(title: string): void;
}

export interface StepContext {
  params: Params;
  lists: Record<string, ValueList>;
  /** The last handler's message, for an "infoMessage" field. */
  message: string;
  /**
   * What each field of the step shows before the user changes it: the value the params hold
   * under its id, or else the stored setting of that id (a new run of an existing system).
   * A field the UI gives no value for keeps it.
   */
  defaults: Params;
  /** True for the closing step, whose message the caller reports itself. */
  last: boolean;
}

/** Calls a unit function by name, guarded: a throw comes back as undefined (and is logged). */
export type UnitCaller = (name: string, ...args: unknown[]) => unknown;

export type WizardOutcome =
  | { ok: true; settings: Params; message: string }
  | { ok: false; message: string };

export { WizardError } from './errors.ts';

export const OAUTH2_RESULT_KEYS = ['access_token'] as const;
export const OAUTH1_RESULT_KEYS = ['oauth_token', 'oauth_token_secret'] as const;
/** What a preset may give an OAuth 2.0 step. */
const OAUTH2_STEP_KEYS = ['access_token', 'refresh_token', 'expires_in'] as const;

/** Results of an OAuth step that the given values already hold (so the step can be skipped). */
export function presetAuthorisation(type: 'oauth2' | 'oauth1', values: Params | undefined): Params | null {
  if (!values) return null;
  const keys = type === 'oauth2' ? OAUTH2_RESULT_KEYS : OAUTH1_RESULT_KEYS;
  return keys.every((k) => hasValue(values[k])) ? values : null;
}

function isValueList(value: unknown): value is ValueList {
  return isRecord(value) && Array.isArray(value.values);
}

function asValidationResult(value: unknown): ValidationResult | null {
  if (!isRecord(value)) return null;
  if (value.status !== 'success' && value.status !== 'error') return null;
  return value as unknown as ValidationResult;
}

function listsOf(step: WizardStep, params: Params, call: UnitCaller, log: (line: string) => void): Record<string, ValueList> {
  const lists: Record<string, ValueList> = {};
  for (const field of step.fields ?? []) {
    if (field.type !== 'list' || !field.id || !field.getValues) continue;
    const list = call(field.getValues, { ...params });
    if (isValueList(list)) lists[field.id] = list;
    else {
      log(`List provider ${field.getValues} gave no value list`);
      lists[field.id] = { values: [] };
    }
  }
  return lists;
}

export interface RunWizardOptions {
  description: WizardDescription;
  initialParams: Params;
  call: UnitCaller;
  ui: WizardUI;
  authoriser?: Authoriser;
  /** Values given up front (the CLI's --set, a test's answers): OAuth results here skip the step. */
  preset?: Params;
  /** The system's stored settings, on a new run of an existing system. */
  stored?: Params;
  log: (line: string) => void;
}

export async function runWizard(options: RunWizardOptions): Promise<WizardOutcome> {
  const { description, call, ui, log } = options;
  let params: Params = { ...options.initialParams };
  let payload: Params | undefined;
  let beforeHandler: Params = {};
  let afterHandler: Params = {};
  /** What an OAuth step gave since the last handler: a handler after it decides, in its payload, what is kept. */
  let authorisedAfter: Params = {};
  let message = '';

  const steps = description.steps ?? [];
  for (const [index, step] of steps.entries()) {
    if (step.type === 'standard') {
      const lists = listsOf(step, params, call, log);
      const defaults = defaultsOf(step, params, options.stored ?? {});
      const values = await ui.fillStep(step, { params: { ...params }, lists, message, defaults, last: index === steps.length - 1 });
      for (const field of step.fields ?? []) {
        if (!field.id) continue;
        const value = field.id in values ? values[field.id] : defaults[field.id];
        if (value === undefined) continue;
        params[field.id] = value;
        afterHandler[field.id] = value;
      }
    } else if (step.type === 'progress') {
      ui.progress?.(step.title);
      const result = asValidationResult(step.handler ? call(step.handler, { ...params }) : undefined);
      if (!result) return { ok: false, message: `The check "${step.handler ?? '?'}" gave no result` };
      if (result.status === 'error') return { ok: false, message: String(result.message ?? 'Error') };
      message = result.message === undefined || result.message === null ? '' : String(result.message);
      beforeHandler = { ...beforeHandler, ...afterHandler };
      afterHandler = {};
      authorisedAfter = {};
      payload = isRecord(result.payload) ? (result.payload as Params) : { ...params };
      params = { ...payload };
    } else if (step.type === 'oauth2' || step.type === 'oauth1') {
      ui.progress?.(step.title);
      const results = await authorise(step, options);
      if (!results.ok) return { ok: false, message: results.message };
      params = { ...params, ...results.values };
      authorisedAfter = { ...authorisedAfter, ...results.values };
    }
  }
  const settings: Params = payload ? { ...beforeHandler, ...payload, ...authorisedAfter, ...afterHandler } : params;
  return { ok: true, settings, message };
}

/** A field that collects a value (not a message, a new run or deletion). */
export function isInputField(field: WizardField): field is WizardField & { id: string } {
  return !!field.id && field.type !== 'infoMessage' && field.type !== 'wizard' && field.type !== 'delete';
}

/** Each input field's value before the user changes it: the params' value, else the stored one. */
function defaultsOf(step: WizardStep, params: Params, stored: Params): Params {
  const defaults: Params = {};
  for (const field of step.fields ?? []) {
    if (!isInputField(field)) continue;
    const value = hasValue(params[field.id]) ? params[field.id] : stored[field.id];
    if (value !== undefined && value !== null) defaults[field.id] = value;
  }
  return defaults;
}

/**
 * The preset ids that no creation step takes: neither a field of a standard step nor the
 * results of an OAuth step (an OAuth 1.0 step takes every field of its access-token reply).
 */
export function unusedPresetKeys(description: WizardDescription, preset: Params): string[] {
  const steps = description.steps ?? [];
  if (steps.some((s) => s.type === 'oauth1')) return [];
  const used = new Set<string>(steps.some((s) => s.type === 'oauth2') ? OAUTH2_STEP_KEYS : []);
  for (const step of steps) for (const field of step.fields ?? []) if (isInputField(field)) used.add(field.id);
  return Object.keys(preset).filter((key) => !used.has(key));
}

async function authorise(
  step: WizardStep,
  options: RunWizardOptions,
): Promise<{ ok: true; values: Params } | { ok: false; message: string }> {
  const type = step.type as 'oauth2' | 'oauth1';
  const preset = presetAuthorisation(type, options.preset);
  if (preset) {
    const keys = type === 'oauth2' ? OAUTH2_STEP_KEYS : Object.keys(preset);
    const values: Params = {};
    for (const k of keys) if (preset[k] !== undefined) values[k] = preset[k];
    return { ok: true, values };
  }
  const record = type === 'oauth2' ? step.oauth2 : step.oauth1;
  if (!record) return { ok: false, message: `The ${type} step has no client record` };
  if (!options.authoriser) return { ok: false, message: `No authorisation is possible here; give the ${type} results with --set` };
  try {
    const values: Record<string, ParamsValue> =
      type === 'oauth2'
        ? await options.authoriser.oauth2(record as OAuth2Record)
        : await options.authoriser.oauth1(record as OAuth1Record);
    return { ok: true, values };
  } catch (error) {
    return { ok: false, message: `Authorisation failed: ${(error as Error).message}` };
  }
}

/** A setting's text: switches as "true"/"false", records as JSON; nothing for null and undefined. */
export function settingText(value: ParamsValue | object): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}
