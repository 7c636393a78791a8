/**
 * Our stand-in for the app's connector host: it keeps instances on disk, runs the wizard of a
 * new system and starts instances from their settings.
 */

import * as os from 'node:os';
import * as path from 'node:path';
import type { ConnectorDefinition, Params } from '../contract/index.ts';
import { genRandomId, makeTranslate } from '../contract/index.ts';
import { systemClock, systemScheduler, type Clock, type Scheduler } from './clock.ts';
import { findConnector, type ConnectorRegistry } from './connector-registry.ts';
import { InProcessTransport } from './in-process-transport.ts';
import { Instance, InstanceError, type InstanceEnvironment } from './instance.ts';
import { SettingsStore, type StoreFs } from './settings-store.ts';
import type { Transport } from './transport.ts';
import { runWizard, WizardError, type Authoriser, type WizardUI } from './wizard-runner.ts';

export interface HostOptions {
  registry: ConnectorRegistry;
  /** Where instances are kept (default: ~/.dorvela). */
  dataDir?: string;
  language?: string;
  remote?: boolean;
  /** App-build parameters, read by internalParam and getGlobalPref. */
  appParams?: Record<string, string>;
  transport?: Transport;
  authoriser?: Authoriser;
  clock?: Clock;
  scheduler?: Scheduler;
  random?: () => number;
  /** Base address of the push streams (firebaseStartAndSubscribe); the app parameter "push_base_url" otherwise. */
  pushBaseUrl?: string;
  sleep?: (ms: number) => void;
  echoLog?: (instanceId: string, line: string) => void;
  storeFs?: StoreFs;
  httpTimeoutMs?: number;
}

export interface AddedSystem {
  instance: Instance;
  instanceId: string;
  /** The last handler's message, as the closing "infoMessage" field shows it. */
  message: string;
}

export interface SystemSummary {
  id: string;
  connector: string;
  name: string;
}

export function defaultDataDir(): string {
  return path.join(os.homedir(), '.dorvela');
}

function blockingSleep(ms: number): void {
  if (ms > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** A file-name-safe instance identifier: the connector's name and the system's uniqueId. */
function instanceIdFor(definition: ConnectorDefinition, uniqueId: string): string {
  const base = definition.unitName.replace(/Connector$/, '').toLowerCase();
  const tail = uniqueId.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 40);
  return `${base}-${tail || 'system'}`;
}

export class Host {
  readonly store: SettingsStore;
  readonly registry: ConnectorRegistry;
  readonly transport: Transport;
  private readonly options: HostOptions;
  private readonly live = new Map<string, Instance>();

  constructor(options: HostOptions) {
    this.options = options;
    this.registry = options.registry;
    this.store = new SettingsStore(options.dataDir ?? defaultDataDir(), options.storeFs);
    this.transport = options.transport ?? new InProcessTransport();
  }

  private environment(): InstanceEnvironment {
    const params = this.options.appParams ?? {};
    return {
      store: this.store,
      transport: this.transport,
      clock: this.options.clock ?? systemClock,
      scheduler: this.options.scheduler ?? systemScheduler,
      random: this.options.random ?? Math.random,
      appParam: (key) => (Object.prototype.hasOwnProperty.call(params, key) ? params[key] ?? null : null),
      language: this.options.language ?? 'en',
      remote: this.options.remote ?? false,
      pushBaseUrl: this.options.pushBaseUrl ?? params.push_base_url ?? null,
      sleep: this.options.sleep ?? blockingSleep,
      authoriser: this.options.authoriser,
      echoLog: this.options.echoLog,
      httpTimeoutMs: this.options.httpTimeoutMs,
    };
  }

  /** The connector's mandatory texts, as a freshly loaded unit gives them in the host's language. */
  describe(definition: ConnectorDefinition): { name: string; shortname: string; description: string } {
    const _ = makeTranslate(definition.lang, this.options.language ?? 'en');
    const params = this.options.appParams ?? {};
    try {
      const unit = definition.create(nullDV(params), _, { now: () => Date.now(), random: Math.random });
      return { name: String(unit.conn_name), shortname: String(unit.conn_shortname), description: String(unit.conn_desc) };
    } catch {
      return { name: definition.unitName, shortname: '', description: '' };
    }
  }

  findConnector(typed: string): ConnectorDefinition | undefined {
    return findConnector(this.registry, typed, (d) => this.describe(d));
  }

  /** Runs the wizard of a new system, stores its settings and starts it with getDevices(true). */
  async addSystem(connector: string, ui: WizardUI, preset?: Params): Promise<AddedSystem> {
    const definition = this.findConnector(connector);
    if (!definition) throw new InstanceError(`Unknown connector "${connector}" (try: dorvela connectors)`);
    const draftId = `draft-${genRandomId()}`.toLowerCase();
    const draft = new Instance(draftId, definition, {}, this.environment());
    const outcome = await runWizard({
      description: draft.unit.conn_configuration,
      initialParams: {},
      call: (name, ...args) => draft.call(name, ...args),
      ui,
      authoriser: this.options.authoriser,
      preset,
      log: (line) => draft.log(line),
    });
    if (!outcome.ok) {
      this.store.remove(draftId);
      throw new WizardError(outcome.message, [...draft.logs], [...draft.messages]);
    }
    draft.adoptSettings(outcome.settings);
    const settings = draft.settingsRecord();
    this.store.remove(draftId);
    const instanceId = this.freeInstanceId(instanceIdFor(definition, settings.uniqueId ?? ''));
    this.store.write(instanceId, { connector: definition.unitName, settings });
    const instance = new Instance(instanceId, definition, settings, this.environment());
    for (const line of draft.logs) instance.log(line);
    this.live.set(instanceId, instance);
    instance.start(true);
    return { instance, instanceId, message: outcome.message };
  }

  private freeInstanceId(wanted: string): string {
    if (!this.store.exists(wanted)) return wanted;
    for (let n = 2; ; n++) if (!this.store.exists(`${wanted}-${n}`)) return `${wanted}-${n}`;
  }

  /** Loads a stored instance and starts it with getDevices(false). */
  open(instanceId: string): Instance {
    const file = this.store.exists(instanceId) ? this.store.read(instanceId) : null;
    if (!file) throw new InstanceError(`Unknown system "${instanceId}" (try: dorvela systems)`);
    const definition = this.registry.byUnitName(file.connector);
    if (!definition) throw new InstanceError(`System "${instanceId}" needs the connector ${file.connector}, which is not here`);
    this.live.get(instanceId)?.stopPolling();
    const instance = new Instance(instanceId, definition, file.settings, this.environment());
    this.live.set(instanceId, instance);
    instance.start(false);
    return instance;
  }

  list(): SystemSummary[] {
    return this.store.list().flatMap((id) => {
      const file = this.store.read(id);
      return file ? [{ id, connector: file.connector, name: file.settings.pref_systemname ?? '' }] : [];
    });
  }

  stopAll(): void {
    for (const instance of this.live.values()) instance.stopPolling();
  }
}

/** A DV for reading a connector's mandatory variables: nothing but internalParam answers. */
function nullDV(params: Record<string, string>): import('../contract/index.ts').DV {
  return new Proxy({} as import('../contract/index.ts').DV, {
    get: (_target, prop) => {
      if (prop === 'internalParam' || prop === 'getGlobalPref') return (key: string) => params[key] ?? null;
      if (prop === 'getSetting_Str' || prop === 'getDeviceParam' || prop === 'getDeviceType') return () => null;
      if (prop === 'getLanguage') return () => 'en';
      return () => '';
    },
  });
}
