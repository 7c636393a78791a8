/**
 * Our stand-in for the app's connector host: it keeps instances on disk, runs the wizard of a
 * new system and starts instances from their settings.
 */

import type { ConnectorDefinition, Params } from '../contract/index.ts';
import { genRandomId } from '../contract/index.ts';
import { systemClock, systemScheduler, type Clock, type Scheduler } from './clock.ts';
import { connectorTexts, type ConnectorTexts } from './connector-index.ts';
import { findConnector, type ConnectorRegistry } from './connector-registry.ts';

export type { ConnectorTexts };
import { InProcessTransport } from './in-process-transport.ts';
import { Instance, InstanceError, type InstanceEnvironment } from './instance.ts';
import { isSecretKey } from './secrets.ts';
import { defaultDataDir, SettingsStore, SystemSettings, type StoreFs } from './settings-store.ts';

export { defaultDataDir };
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
  /** Messages a connector shows the user (showErrorMessage), as they come. */
  onMessage?: (instanceId: string, text: string) => void;
  /** What connectors write and show before the host's guard takes the system's secrets out (tests). */
  beforeGuard?: (instanceId: string, text: string) => void;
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
  /** Why the settings file does not read; such a system can only be removed. */
  spoilt?: string;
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

  /** The time of day of the host's clock. */
  private readonly timeOfDay = (): number => (this.options.clock ?? systemClock).now();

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
      onMessage: this.options.onMessage,
      beforeGuard: this.options.beforeGuard,
      appSecrets: Object.entries(params).filter(([key]) => isSecretKey(key)).map(([, value]) => value),
      httpTimeoutMs: this.options.httpTimeoutMs,
    };
  }

  /** The connector's mandatory texts, as a freshly loaded unit gives them in the host's language. */
  describe(definition: ConnectorDefinition): ConnectorTexts {
    return connectorTexts(definition, this.options.language ?? 'en', this.options.appParams ?? {});
  }

  findConnector(typed: string): ConnectorDefinition | undefined {
    return findConnector(this.registry, typed, (d) => this.describe(d));
  }

  /** A connector by what a person types; a connector that failed to load is named with why. */
  connectorFor(typed: string): ConnectorDefinition {
    const definition = this.findConnector(typed);
    if (definition) return definition;
    const failed = this.registry.failureOf?.(typed);
    if (failed) throw new InstanceError(`The connector ${failed.unitName} failed to load: ${failed.reason}`);
    throw new InstanceError(`Unknown connector "${typed}" (try: dorvela connectors)`);
  }

  /**
   * Runs the wizard of a new system, stores its settings and starts it with getDevices(true).
   * Until the wizard ends, everything stays in memory: an interrupted wizard leaves no file.
   */
  async addSystem(connector: string, ui: WizardUI, preset?: Params): Promise<AddedSystem> {
    const definition = this.connectorFor(connector);
    const draftId = `draft-${genRandomId()}`.toLowerCase();
    const draft = new Instance(draftId, definition, SystemSettings.draft(draftId, definition.unitName, {}, this.timeOfDay), this.environment());
    const outcome = await runWizard({
      description: draft.unit.conn_configuration,
      initialParams: {},
      call: (name, ...args) => draft.wizardCall(name, ...args),
      ui,
      authoriser: this.options.authoriser,
      preset,
      log: (line) => draft.hostLog(line),
    }).finally(() => draft.dispose());
    if (!outcome.ok) throw new WizardError(outcome.message, [...draft.logs], [...draft.messages]);
    draft.adoptSettings(outcome.settings);
    const file = draft.stored.snapshot();
    const instanceId = this.store.create(instanceIdFor(definition, file.settings.uniqueId ?? ''), file);
    const instance = this.instanceOf(instanceId, definition);
    for (const line of draft.logs) instance.log(line);
    instance.start(true);
    return { instance, instanceId, message: outcome.message };
  }

  /** A fresh instance of a stored system; the one this host ran under that identifier stops. */
  private instanceOf(instanceId: string, definition: ConnectorDefinition): Instance {
    const stored = SystemSettings.open(this.store, instanceId, this.timeOfDay);
    if (!(stored instanceof SystemSettings)) throw this.unavailable(instanceId, stored);
    this.live.get(instanceId)?.dispose();
    const instance = new Instance(instanceId, definition, stored, this.environment());
    this.live.set(instanceId, instance);
    return instance;
  }

  private unavailable(instanceId: string, state: { kind: 'missing' } | { kind: 'spoilt'; reason: string }): InstanceError {
    if (state.kind === 'missing') return new InstanceError(`Unknown system "${instanceId}" (try: dorvela systems)`);
    return new InstanceError(`The settings of "${instanceId}" are spoilt (${state.reason}); dorvela remove ${instanceId} deletes them`);
  }

  /** The connector a stored system needs. */
  private definitionOf(instanceId: string): ConnectorDefinition {
    const state = this.store.inspect(instanceId);
    if (state.kind !== 'ok') throw this.unavailable(instanceId, state);
    const unitName = state.file.connector;
    const definition = this.registry.byUnitName(unitName);
    if (definition) return definition;
    const failed = this.registry.failureOf?.(unitName);
    if (failed) throw new InstanceError(`System "${instanceId}" needs the connector ${unitName}, which failed to load: ${failed.reason}`);
    throw new InstanceError(`System "${instanceId}" needs the connector ${unitName}, which is not here`);
  }

  /** Loads a stored instance and starts it with getDevices(false). */
  open(instanceId: string): Instance {
    const instance = this.instanceOf(instanceId, this.definitionOf(instanceId));
    instance.start(false);
    return instance;
  }

  /**
   * Removes a system: deleteConnector first where its connector runs; a system whose settings
   * are spoilt, or whose connector is not here, is deleted without it. Gives what was done.
   */
  remove(instanceId: string): 'removed' | 'removed without its connector' {
    const state = this.store.inspect(instanceId);
    if (state.kind === 'missing') throw this.unavailable(instanceId, state);
    const definition = state.kind === 'ok' ? this.registry.byUnitName(state.file.connector) : undefined;
    if (!definition) {
      this.live.get(instanceId)?.dispose();
      this.live.delete(instanceId);
      this.store.remove(instanceId);
      return 'removed without its connector';
    }
    this.open(instanceId).remove();
    this.live.delete(instanceId);
    return 'removed';
  }

  list(): SystemSummary[] {
    return this.store.list().flatMap((id): SystemSummary[] => {
      const state = this.store.inspect(id);
      if (state.kind === 'missing') return [];
      if (state.kind === 'spoilt') return [{ id, connector: '', name: '', spoilt: state.reason }];
      return [{ id, connector: state.file.connector, name: state.file.settings.pref_systemname ?? '' }];
    });
  }

  /** Stops every instance this host runs: polling and push subscriptions. */
  stopAll(): void {
    for (const instance of this.live.values()) instance.dispose();
  }
}
