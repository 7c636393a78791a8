/**
 * One connector instance: its unit, settings, devices and log, driven along the host's road.
 * The host makes one call at a time into an instance: a push or a timer that comes while a call
 * runs waits for it; a contract function that throws is logged and the instance goes on.
 */

import * as fs from 'node:fs';
import type {
  ConnectorDefinition, ConnectorUnit, DV, GraphSeries, Params, Translate, WizardField,
} from '../contract/index.ts';
import { genRandomId, hasValue, makeTranslate } from '../contract/index.ts';
import type { Clock, Scheduler, Timer } from './clock.ts';
import { DeviceRegistry, readBool, readNumber, type DeviceSnapshot, type RegistrySnapshot } from './device-registry.ts';
import { makeDV } from './dv.ts';
import type { SettingsStore } from './settings-store.ts';
import type { Transport } from './transport.ts';
import { runWizard, settingText, WizardError, type Authoriser, type WizardUI } from './wizard-runner.ts';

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
  httpTimeoutMs?: number;
}

export class InstanceError extends Error {}

/** The refresh period in milliseconds from getRefreshRate's number or numeric text; 0 means none. */
export function refreshPeriodOf(rate: unknown): number {
  const n = readNumber(rate);
  return n !== null && n > 0 ? n : 0;
}

export class Instance {
  readonly registry = new DeviceRegistry();
  readonly logs: string[] = [];
  readonly messages: string[] = [];
  /** Contract functions that threw ("name: message"); the host logged them and went on. */
  readonly thrown: string[] = [];
  /** Every setting key the connector asked for. */
  readonly settingsRead = new Set<string>();
  unit!: ConnectorUnit;
  private dv!: DV;
  private translate!: Translate;
  private busy = false;
  private current = '';
  private readonly queue: (() => void)[] = [];
  private draining = false;
  private reloadRequested = false;
  private timer: Timer | null = null;
  private removed = false;

  constructor(
    readonly id: string,
    readonly definition: ConnectorDefinition,
    private settings: Record<string, string>,
    private readonly env: InstanceEnvironment,
  ) {
    this.load();
  }

  /** Loads the unit afresh: a new closure, so nothing of an earlier load survives. */
  private load(): void {
    this.dv = makeDV({
      registry: this.registry,
      transport: this.env.transport,
      getSetting: (key) => {
        this.settingsRead.add(key);
        return Object.prototype.hasOwnProperty.call(this.settings, key) ? this.settings[key] ?? null : null;
      },
      setSetting: (key, value) => this.writeSetting(key, value),
      appParam: (key) => this.env.appParam(key),
      language: () => this.env.language,
      remote: () => this.env.remote,
      log: (line) => this.log(line),
      showMessage: (text) => this.messages.push(text),
      requestReload: () => { this.reloadRequested = true; },
      deliverPush: (tree) => this.enqueue(() => { this.call('firebaseCallback', tree); }),
      pushBaseUrl: () => this.env.pushBaseUrl,
      sleep: (ms) => this.env.sleep(ms),
      httpTimeoutMs: this.env.httpTimeoutMs,
    });
    this.translate = makeTranslate(this.definition.lang, this.env.language);
    try {
      this.unit = this.definition.create(this.dv, this.translate, { now: () => this.env.clock.now(), random: this.env.random });
    } catch (error) {
      throw new InstanceError(`${this.definition.unitName} failed to load: ${(error as Error).message}`);
    }
  }

  get _(): Translate {
    return this.translate;
  }

  log(line: string): void {
    this.logs.push(line);
    this.env.echoLog?.(this.id, line);
    if (this.removed) return;
    try {
      fs.appendFileSync(this.env.store.logFile(this.id), `${new Date(this.env.clock.now()).toISOString()} ${line}\n`, { mode: 0o600 });
    } catch {
      // The log file is a convenience; the lines stay in memory.
    }
  }

  private writeSetting(key: string, value: string): void {
    this.settings = { ...this.settings, [key]: value };
    this.persist();
  }

  private persist(): void {
    if (this.removed) return;
    try {
      this.env.store.write(this.id, { connector: this.definition.unitName, settings: this.settings });
    } catch (error) {
      this.log(`Settings could not be saved: ${(error as Error).message}`);
    }
  }

  settingsRecord(): Record<string, string> {
    return { ...this.settings };
  }

  /** Calls a unit function by name, one call at a time; a throw is logged and gives undefined. */
  call(name: string, ...args: unknown[]): unknown {
    const fn = this.unit[name];
    if (typeof fn !== 'function') return undefined;
    if (this.busy) throw new InstanceError(`${name} called while ${this.current} runs`);
    this.busy = true;
    this.current = name;
    let result: unknown;
    try {
      result = (fn as (...a: unknown[]) => unknown).apply(this.unit, args);
    } catch (error) {
      const message = (error as Error)?.message ?? String(error);
      this.thrown.push(`${name}: ${message}`);
      this.log(`${name} failed: ${message}`);
      result = undefined;
    } finally {
      this.busy = false;
      this.current = '';
    }
    this.afterCall();
    return result;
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
    return this.settings.uniqueId ?? '';
  }

  get enabled(): boolean {
    return !hasValue(this.settings.pref_activated) || readBool(this.settings.pref_activated);
  }

  get systemName(): string {
    return this.settings.pref_systemname ?? this.id;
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

  refreshPeriod(): number {
    return refreshPeriodOf(this.call('getRefreshRate'));
  }

  /** Polls at the connector's period; a period of 0 never polls. */
  startPolling(onRefresh?: (result: boolean | undefined) => void): number {
    this.stopPolling();
    const period = this.refreshPeriod();
    if (period > 0) {
      this.timer = this.env.scheduler.every(period, () => this.enqueue(() => {
        const result = this.refresh();
        onRefresh?.(result);
      }));
    }
    return period;
  }

  stopPolling(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  act(action: string, deviceId: string, ...args: unknown[]): unknown {
    if (!this.has(action)) throw new InstanceError(`${this.definition.unitName} has no action ${action}`);
    return this.call(action, deviceId, ...args);
  }

  history(deviceId: string, dimension: string, fromMs: number, toMs: number): GraphSeries | null | undefined {
    return this.call('getGraphableValues', deviceId, dimension, fromMs, toMs) as GraphSeries | null | undefined;
  }

  snapshot(): RegistrySnapshot {
    return this.registry.snapshot();
  }

  device(deviceId: string): DeviceSnapshot | undefined {
    return this.snapshot().devices.find((d) => d.id === deviceId);
  }

  state(deviceId: string, op: string): unknown[] | undefined {
    const args = this.registry.getState(deviceId, op);
    return args ? structuredClone(args) : undefined;
  }

  /** Stores the wizard's outcome (merged over the current settings) and starts afresh. */
  adoptSettings(values: Params): void {
    const next = { ...this.settings };
    for (const [key, value] of Object.entries(values)) {
      const text = settingText(value);
      if (text !== undefined) next[key] = text;
    }
    if (!hasValue(next.uniqueId)) next.uniqueId = genRandomId(this.env.random);
    this.settings = next;
    this.persist();
  }

  /** The wizard again, its params starting from the current settings; then a restart with getDevices(true). */
  async rerun(ui: WizardUI, preset?: Params): Promise<string> {
    const outcome = await runWizard({
      description: this.unit.conn_configuration,
      initialParams: { ...this.settings },
      call: (name, ...args) => this.call(name, ...args),
      ui,
      authoriser: this.env.authoriser,
      preset,
      log: (line) => this.log(line),
    });
    if (!outcome.ok) throw new WizardError(outcome.message, [...this.logs], [...this.messages]);
    this.stopPolling();
    this.adoptSettings(outcome.settings);
    this.restart(true);
    return outcome.message;
  }

  restart(forcereload: boolean): void {
    this.registry.clear();
    this.load();
    this.start(forcereload);
  }

  editFields(): WizardField[] {
    return (this.unit.conn_configuration.editStep?.fields ?? []).filter(
      (f) => !!f.id && f.type !== 'delete' && f.type !== 'wizard' && f.type !== 'infoMessage',
    );
  }

  /** The edit step: only its own fields, switches as booleans; then a restart from the new settings. */
  edit(values: Record<string, string | boolean>): void {
    const fields = new Map(this.editFields().map((f) => [f.id as string, f]));
    const next: Record<string, string> = {};
    for (const [key, raw] of Object.entries(values)) {
      const field = fields.get(key);
      if (!field) {
        const known = [...fields.keys()].join(', ') || 'none';
        throw new InstanceError(`"${key}" is not a setting of the ${this.definition.unitName} edit step (its fields: ${known})`);
      }
      next[key] = field.type === 'switch' ? String(switchValue(key, raw)) : String(raw);
    }
    this.stopPolling();
    this.settings = { ...this.settings, ...next };
    this.persist();
    this.restart(false);
  }

  /** Deletion: deleteConnector first where the connector defines it, then the stored settings. */
  remove(): void {
    this.stopPolling();
    this.call('deleteConnector');
    this.removed = true;
    this.env.store.remove(this.id);
    fs.rmSync(this.env.store.logFile(this.id), { force: true });
  }
}

function switchValue(key: string, raw: string | boolean): boolean {
  if (typeof raw === 'boolean') return raw;
  const text = raw.trim().toLowerCase();
  if (['true', '1', 'on', 'yes'].includes(text)) return true;
  if (['false', '0', 'off', 'no'].includes(text)) return false;
  throw new InstanceError(`"${key}" is a switch: give true or false, not "${raw}"`);
}
