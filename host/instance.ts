/**
 * One connector instance: its unit, settings, devices and log, driven along the host's road.
 * The host makes one call at a time into an instance: a push or a timer that comes while a call
 * runs waits for it; a contract function that throws is logged, counts as a failure of that
 * call, and the instance goes on. A call reads the settings as they stood when it began, with
 * its own changes; the settings it writes are stored together, in one write, before the call's
 * next outside request and when it ends. Its log lines go to the log file together too: when
 * it ends, and before it waits long (a pause, a discovery, an answer slow to come).
 */

import * as fs from 'node:fs';
import type {
  ConnectorDefinition, ConnectorUnit, DV, GraphSeries, Params, Translate, WizardField,
} from '../contract/index.ts';
import { genRandomId, hasValue, isRecord, makeTranslate } from '../contract/index.ts';
import { MAX_TIMER_MS, type Clock, type Scheduler, type Timer } from './clock.ts';
import { copyValue, DeviceRegistry, readBool, readNumber, type DeviceSnapshot, type RegistrySnapshot } from './device-registry.ts';
import { makeHostDV, type HostDV } from './dv.ts';
import { MIN_SECRET_LENGTH, SecretRedactor } from '../shared/log-text.ts';
import { isSecretKey } from './secrets.ts';
import type { SettingsStore, SystemSettings } from './settings-store.ts';
import type { Transport } from './transport.ts';
import { InstanceError, WizardError } from './errors.ts';
import { runWizard, settingText, type Authoriser, type WizardUI } from './wizard-runner.ts';

export interface InstanceEnvironment {
  store: SettingsStore;
  transport: Transport;
  clock: Clock;
  scheduler: Scheduler;
  random: () => number;
  appParam(key: string): string | null;
  language: string;
  remote: boolean;
  pushBaseUrl: string | null;
  sleep(ms: number): void;
  authoriser?: Authoriser;
  /** Extra sink for the instance's log lines (the CLI's --verbose). */
  echoLog?: (instanceId: string, line: string) => void;
  /** Messages the connector shows the user (showErrorMessage), as they come. */
  onMessage?: (instanceId: string, text: string) => void;
  /** The app's client secrets, kept out of the host's own lines. */
  appSecrets?: readonly string[];
  /**
   * What the connector wrote or showed (its log lines, its messages, its handlers' messages)
   * as it came, before the host took the system's secrets out; for tests, which must see a
   * connector that leaks one.
   */
  beforeGuard?: (instanceId: string, text: string) => void;
  httpTimeoutMs?: number;
}

export { InstanceError } from './errors.ts';

/** What a contract function call gave: its result, or the failure it threw. */
export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface CallEvent {
  name: string;
  outcome: CallOutcome;
}

export { MAX_TIMER_MS };

/** How many replaced secret values the guard goes on taking out (a reply may quote the token that was just refreshed). */
const REPLACED_SECRETS = 8;

/** How often a watched instance looks whether its system was removed, in milliseconds. */
export const REMOVAL_CHECK_MS = 2000;

/** How many of its latest log lines and messages an instance keeps in memory; the log file has them all. */
export const LOG_TAIL_LINES = 1000;

/** The refresh period in milliseconds from getRefreshRate's number or numeric text; 0 means none. */
export function refreshPeriodOf(rate: unknown): number {
  const n = readNumber(rate);
  return n !== null && n > 0 ? Math.min(n, MAX_TIMER_MS) : 0;
}

function keepTail(lines: string[], line: string): void {
  lines.push(line);
  if (lines.length > LOG_TAIL_LINES + LOG_TAIL_LINES / 4) lines.splice(0, lines.length - LOG_TAIL_LINES);
}

type RefreshListener = (result: boolean | undefined, error?: string) => void;

export class Instance {
  readonly registry = new DeviceRegistry();
  /** The latest log lines (at most LOG_TAIL_LINES). */
  readonly logs: string[] = [];
  /** The latest messages shown to the user. */
  readonly messages: string[] = [];
  /** Contract functions that threw ("name: message"); the host logged them and went on. */
  readonly thrown: string[] = [];
  /** Every setting key the connector asked for. */
  readonly settingsRead = new Set<string>();
  unit!: ConnectorUnit;
  private hostDV: HostDV | null = null;
  private translate!: Translate;
  private busy = false;
  private current = '';
  private readonly queue: (() => void)[] = [];
  private draining = false;
  private reloadRequested = false;
  private timer: Timer | null = null;
  private removalTimer: Timer | null = null;
  /** Polling as asked for: it goes on across restarts until stopPolling. */
  private polling: { onRefresh?: RefreshListener } | null = null;
  private removed = false;
  /** Log lines of the call in progress, not in the log file yet. */
  private unwrittenLog = '';
  private lastLogTime = { ms: Number.NaN, text: '' };
  private readonly callListeners = new Set<(event: CallEvent) => void>();
  private readonly removedListeners = new Set<() => void>();
  /**
   * The secret values the guard takes out of every line and message, by where they come from:
   * a secret setting or a secret field of the wizard by its key, an app parameter by "app:" and its key.
   */
  private readonly secrets = new Map<string, string>();
  /** The latest values that a new one replaced, oldest first. */
  private readonly replaced: string[] = [];
  /** The guard made from them; made again only when they change. */
  private guard: SecretRedactor | null = null;

  constructor(
    readonly id: string,
    readonly definition: ConnectorDefinition,
    readonly stored: SystemSettings,
    private readonly env: InstanceEnvironment,
  ) {
    this.load();
  }

  /** Loads the unit afresh: a new closure, so nothing of an earlier load survives. */
  private load(): void {
    this.hostDV?.close();
    this.learnSecretsOf(this.stored.settings());
    this.hostDV = makeHostDV({
      registry: this.registry,
      transport: this.env.transport,
      getSetting: (key) => {
        this.settingsRead.add(key);
        const value = this.stored.get(key);
        this.learnSecret(key, value);
        return value;
      },
      setSetting: (key, value) => {
        this.learnSecret(key, value);
        this.stored.set(key, value);
      },
      appParam: (key) => {
        const value = this.env.appParam(key);
        this.learnSecret(key, value, `app:${key}`);
        return value;
      },
      language: () => this.env.language,
      remote: () => this.env.remote,
      log: (line) => this.connectorLog(line),
      hostLog: (line) => this.hostLog(line),
      beforeOutside: () => this.saveSettings(),
      cookies: { read: () => this.stored.cookies(), write: (key, cookie) => this.stored.setCookie(key, cookie) },
      showMessage: (text) => this.showMessage(text),
      requestReload: () => { this.reloadRequested = true; },
      deliverPush: (tree) => this.enqueue(() => { this.call('firebaseCallback', tree); }),
      // A stream ends for good when the system's authorisation is revoked, as removal does.
      pushEnded: () => this.enqueue(() => { this.checkRemoved(); }),
      pushBaseUrl: () => this.env.pushBaseUrl,
      sleep: (ms) => this.env.sleep(ms),
      onLongWait: () => this.writeLog(),
      httpTimeoutMs: this.env.httpTimeoutMs,
      now: () => this.env.clock.now(),
    });
    this.translate = makeTranslate(this.definition.lang, this.env.language);
    try {
      this.unit = this.definition.create(this.dv, this.translate, { now: () => this.env.clock.now(), random: this.env.random });
    } catch (error) {
      throw new InstanceError(`${this.definition.unitName} failed to load: ${(error as Error).message}`);
    }
  }

  private get dv(): DV {
    return (this.hostDV as HostDV).dv;
  }

  get _(): Translate {
    return this.translate;
  }

  log(line: string): void {
    keepTail(this.logs, line);
    this.env.echoLog?.(this.id, line);
    if (this.removed || !this.stored.persistent) return;
    this.unwrittenLog += `${this.timeText()} ${line}\n`;
    // Outside a call nothing waits to be written with it.
    if (!this.busy) this.writeLog();
  }

  /** The time of a log line; the lines of one millisecond share its text. */
  private timeText(): string {
    const now = this.env.clock.now();
    if (now !== this.lastLogTime.ms) this.lastLogTime = { ms: now, text: new Date(now).toISOString() };
    return this.lastLogTime.text;
  }

  /** Appends the lines not written yet to the log file, in one write; a removed system's lines stay in memory. */
  private writeLog(): void {
    if (this.unwrittenLog === '') return;
    const text = this.unwrittenLog;
    this.unwrittenLog = '';
    if (this.removed || this.stored.removed) return;
    try {
      fs.appendFileSync(this.env.store.logFile(this.id), text, { mode: 0o600 });
    } catch {
      // The log file is a convenience; the lines stay in memory.
    }
  }

  /** A line of the host's own: the system's secrets are taken out first. */
  hostLog(line: string): void {
    this.log(this.redact(line));
  }

  /**
   * A line of the connector's (dv_log). The connector takes the secrets it knows out of the
   * replies it quotes; the host takes the system's secrets out once more, in case it did not.
   */
  private connectorLog(line: string): void {
    this.log(this.guarded(line));
  }

  /** A text of the connector's (a line, a message) as the host keeps it: without the system's secrets. */
  private guarded(text: string): string {
    this.env.beforeGuard?.(this.id, text);
    return this.redact(text);
  }

  /** The text without the system's secrets (its secret settings, the app's client secrets). */
  redact(text: string): string {
    this.guard ??= new SecretRedactor([...this.secrets.values(), ...this.replaced, ...(this.env.appSecrets ?? [])]);
    return this.guard.redact(text);
  }

  /**
   * The value a setting, field or app parameter holds now: when its key names a secret, the
   * guard takes it out from now on. `source` tells apart keys of different origins.
   */
  private learnSecret(key: string, value: unknown, source = key): void {
    if (!isSecretKey(key) || typeof value !== 'string' || value.length < MIN_SECRET_LENGTH) return;
    const before = this.secrets.get(source);
    if (before === value) return;
    if (before !== undefined) {
      this.replaced.push(before);
      if (this.replaced.length > REPLACED_SECRETS) this.replaced.shift();
    }
    this.secrets.set(source, value);
    this.guard = null;
  }

  private learnSecretsOf(record: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(record)) this.learnSecret(key, value);
  }

  /** A message to the user (showErrorMessage), without the system's secrets. */
  private showMessage(text: string): void {
    const shown = this.guarded(text);
    keepTail(this.messages, shown);
    this.env.onMessage?.(this.id, shown);
  }

  /**
   * A handler or list provider called by a run of the wizard: the secrets typed in the run are
   * the system's too, and the message the handler gives the user is guarded as the others are.
   */
  wizardCall(name: string, ...args: unknown[]): unknown {
    if (isRecord(args[0])) this.learnSecretsOf(args[0]);
    const result = this.call(name, ...args);
    if (!isRecord(result) || typeof result.message !== 'string') return result;
    const message = this.guarded(result.message);
    return message === result.message ? result : { ...result, message };
  }

  /** Writes what the connector set since the last write; a failure is logged and tried again later. */
  private saveSettings(): void {
    try {
      this.stored.flush();
    } catch (error) {
      this.hostLog(`Settings could not be saved: ${(error as Error).message}`);
    }
    this.checkRemoved();
  }

  settingsRecord(): Record<string, string> {
    return this.stored.settings();
  }

  /** Calls a unit function by name, one call at a time: its result, or what it threw. */
  invoke(name: string, ...args: unknown[]): CallOutcome {
    const fn = this.unit[name];
    if (typeof fn !== 'function') return { ok: true, value: undefined };
    if (this.busy) throw new InstanceError(`${name} called while ${this.current} runs`);
    // One look at the settings file for the whole call.
    this.stored.holdView();
    if (this.checkRemoved()) {
      this.stored.releaseView();
      return { ok: false, error: 'the system was removed' };
    }
    this.busy = true;
    this.current = name;
    let outcome: CallOutcome;
    try {
      outcome = { ok: true, value: (fn as (...a: unknown[]) => unknown).apply(this.unit, args) };
    } catch (error) {
      const message = this.redact(String((error as Error)?.message ?? error));
      this.thrown.push(`${name}: ${message}`);
      this.hostLog(`${name} failed: ${message}`);
      outcome = { ok: false, error: message };
    } finally {
      this.busy = false;
      this.current = '';
      this.stored.releaseView();
    }
    this.saveSettings();
    this.writeLog();
    for (const listener of this.callListeners) listener({ name, outcome });
    this.afterCall();
    return outcome;
  }

  /** Calls a unit function by name; a throw is logged and gives undefined. */
  call(name: string, ...args: unknown[]): unknown {
    const outcome = this.invoke(name, ...args);
    return outcome.ok ? outcome.value : undefined;
  }

  /** Hears of every call into the instance once it is over (a push included); gives the way to stop. */
  onCall(listener: (event: CallEvent) => void): () => void {
    this.callListeners.add(listener);
    return () => this.callListeners.delete(listener);
  }

  /** Hears, once, that the system was removed (by this process or another). */
  onRemoved(listener: () => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  has(name: string): boolean {
    return typeof this.unit[name] === 'function';
  }

  /** Runs the task now, or after the call in progress. */
  enqueue(task: () => void): void {
    if (this.busy || this.draining) this.queue.push(task);
    else task();
  }

  /** Runs what waited for the call that just ended: queued pushes and timers, then a reload. */
  private afterCall(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      for (;;) {
        const next = this.queue.shift();
        if (next) next();
        else if (this.reloadRequested) {
          this.reloadRequested = false;
          this.getDevices(false);
        } else break;
      }
    } finally {
      this.draining = false;
    }
  }

  get uniqueId(): string {
    return this.stored.get('uniqueId') ?? '';
  }

  get enabled(): boolean {
    const value = this.stored.get('pref_activated');
    return !hasValue(value) || readBool(value);
  }

  get systemName(): string {
    return this.stored.get('pref_systemname') ?? this.id;
  }

  /** initConnector, then getDevices. */
  start(forcereload: boolean): void {
    this.call('initConnector', this.uniqueId, this.enabled);
    this.getDevices(forcereload);
  }

  getDevices(forcereload: boolean): unknown {
    this.registry.clear();
    return this.call('getDevices', forcereload);
  }

  refresh(): boolean | undefined {
    const result = this.call('refreshDevices');
    return typeof result === 'boolean' ? result : undefined;
  }

  /** refreshDevices: its boolean result, or the failure it threw. */
  refreshOutcome(): { result: boolean | undefined; error?: string } {
    const outcome = this.invoke('refreshDevices');
    if (!outcome.ok) return { result: undefined, error: outcome.error };
    return { result: typeof outcome.value === 'boolean' ? outcome.value : undefined };
  }

  refreshPeriod(): number {
    return refreshPeriodOf(this.call('getRefreshRate'));
  }

  /** Polls at the connector's period, across restarts, until stopPolling; a period of 0 never polls. */
  startPolling(onRefresh?: RefreshListener): number {
    this.polling = { onRefresh };
    return this.schedulePolling();
  }

  private schedulePolling(): number {
    this.timer?.cancel();
    this.timer = null;
    if (!this.polling || this.removed) return 0;
    const { onRefresh } = this.polling;
    const period = this.refreshPeriod();
    if (period > 0) {
      this.timer = this.env.scheduler.every(period, () => this.enqueue(() => {
        const { result, error } = this.refreshOutcome();
        onRefresh?.(result, error);
      }));
    }
    return period;
  }

  stopPolling(): void {
    this.polling = null;
    this.timer?.cancel();
    this.timer = null;
  }

  /** Stops polling, the removal check and the push subscription: nothing of this instance runs any more. */
  dispose(): void {
    this.stopPolling();
    this.removalTimer?.cancel();
    this.removalTimer = null;
    this.hostDV?.close();
  }

  /** Whether the system was removed (by this process or another); when it was, the instance ends. */
  checkRemoved(): boolean {
    if (!this.removed && this.stored.removed) this.ended();
    return this.removed;
  }

  /**
   * Looks at the stored system every so often, so that an instance that waits for pushes alone
   * (no polling, no call coming) ends when another process removes the system. Stopped with
   * the instance.
   */
  watchForRemoval(everyMs = REMOVAL_CHECK_MS): void {
    this.removalTimer?.cancel();
    this.removalTimer = this.removed ? null : this.env.scheduler.every(everyMs, () => this.enqueue(() => { this.checkRemoved(); }));
  }

  /** The system is gone: stop, and tell whoever listens. */
  private ended(): void {
    if (this.removed) return;
    this.removed = true;
    this.dispose();
    for (const listener of this.removedListeners) listener();
    this.removedListeners.clear();
  }

  /** An action; a throw is a failure (InstanceError), never a result. */
  act(action: string, deviceId: string, ...args: unknown[]): unknown {
    if (!this.has(action)) throw new InstanceError(`${this.definition.unitName} has no action ${action}`);
    const outcome = this.invoke(action, deviceId, ...args);
    if (!outcome.ok) throw new InstanceError(`${action} failed: ${outcome.error}`);
    return outcome.value;
  }

  /** A history series; a throw is a failure (InstanceError), never an empty series. */
  history(deviceId: string, dimension: string, fromMs: number, toMs: number): GraphSeries | null | undefined {
    const outcome = this.invoke('getGraphableValues', deviceId, dimension, fromMs, toMs);
    if (!outcome.ok) throw new InstanceError(`getGraphableValues failed: ${outcome.error}`);
    return outcome.value as GraphSeries | null | undefined;
  }

  snapshot(): RegistrySnapshot {
    return this.registry.snapshot();
  }

  device(deviceId: string): DeviceSnapshot | undefined {
    return this.snapshot().devices.find((d) => d.id === deviceId);
  }

  state(deviceId: string, op: string): unknown[] | undefined {
    const args = this.registry.getState(deviceId, op);
    return args ? copyValue(args) : undefined;
  }

  /** Stores the wizard's outcome (merged over the current settings). */
  adoptSettings(values: Params): void {
    for (const [key, value] of Object.entries(values)) {
      const text = settingText(value);
      if (text !== undefined) this.stored.set(key, text);
    }
    if (!hasValue(this.stored.get('uniqueId'))) this.stored.set('uniqueId', genRandomId(this.env.random));
    this.stored.flush();
  }

  /** The wizard again, its params starting from the current settings; then a restart with getDevices(true). */
  async rerun(ui: WizardUI, preset?: Params): Promise<string> {
    const current = this.stored.settings();
    const outcome = await runWizard({
      description: this.unit.conn_configuration,
      initialParams: { ...current },
      stored: current,
      call: (name, ...args) => this.wizardCall(name, ...args),
      ui,
      authoriser: this.env.authoriser,
      preset,
      log: (line) => this.hostLog(line),
    });
    if (!outcome.ok) throw new WizardError(outcome.message, [...this.logs], [...this.messages]);
    const before = this.uniqueId;
    this.adoptSettings(outcome.settings);
    // A run that moved the system to another outside system (another box, another account)
    // leaves the old one's session behind: a session belongs to what it was opened with.
    if (this.uniqueId !== before) {
      this.stored.clearCookies();
      this.stored.flush();
    }
    this.restart(true);
    return outcome.message;
  }

  /** Loads the unit afresh and starts it; polling, when it ran, goes on at the (new) period. */
  restart(forcereload: boolean): void {
    this.timer?.cancel();
    this.timer = null;
    this.registry.clear();
    this.load();
    this.start(forcereload);
    if (this.polling) this.schedulePolling();
  }

  editFields(): WizardField[] {
    return (this.unit.conn_configuration.editStep?.fields ?? []).filter(
      (f) => !!f.id && f.type !== 'delete' && f.type !== 'wizard' && f.type !== 'infoMessage',
    );
  }

  /** The edit step: only its own fields, switches as booleans, lists among their choices; then a restart. */
  edit(values: Record<string, string | boolean>): void {
    const fields = new Map(this.editFields().map((f) => [f.id as string, f]));
    const next: Record<string, string> = {};
    for (const [key, raw] of Object.entries(values)) {
      const field = fields.get(key);
      if (!field) {
        const known = [...fields.keys()].join(', ') || 'none';
        throw new InstanceError(`"${key}" is not a setting of the ${this.definition.unitName} edit step (its fields: ${known})`);
      }
      if (field.type === 'switch') next[key] = String(switchValue(key, raw));
      else {
        if (field.type === 'list') this.checkChoice(field, String(raw));
        next[key] = String(raw);
      }
    }
    for (const [key, value] of Object.entries(next)) this.stored.set(key, value);
    this.stored.flush();
    this.restart(false);
  }

  /** A list field's value must be one of its provider's choices (when it gives any); no value clears it. */
  private checkChoice(field: WizardField, value: string): void {
    if (!field.getValues || !hasValue(value)) return;
    const list = this.call(field.getValues, this.stored.settings());
    if (!isRecord(list) || !Array.isArray(list.values) || list.values.length === 0) return;
    const choices = list.values.filter(isRecord).map((v) => ({ id: String(v.id), name: String(v.name) }));
    if (choices.some((c) => c.id === value)) return;
    const offered = choices.map((c) => `${c.id} (${c.name})`).join(', ');
    throw new InstanceError(`"${value}" is not a choice of "${field.id}"; it takes one of: ${offered}`);
  }

  /** Deletion: deleteConnector first where the connector defines it, then the stored settings, cookies and log. */
  remove(): void {
    this.stopPolling();
    this.call('deleteConnector');
    this.stored.remove();
    this.ended();
  }
}

function switchValue(key: string, raw: string | boolean): boolean {
  if (typeof raw === 'boolean') return raw;
  const text = raw.trim().toLowerCase();
  if (['true', '1', 'on', 'yes'].includes(text)) return true;
  if (['false', '0', 'off', 'no'].includes(text)) return false;
  throw new InstanceError(`"${key}" is a switch: give true or false, not "${raw}"`);
}
