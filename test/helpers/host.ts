/**
 * A host for tests: an in-process transport, a clock and a polling timer that the test moves,
 * a temporary data directory, and the wizard answered from a record of values.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { expect } from 'vitest';
import type { Params, WizardStep } from '../../contract/index.ts';
import { ManualClock, ManualScheduler } from '../../host/clock.ts';
import { loadRegistry, type ConnectorRegistry } from '../../host/connector-registry.ts';
import { Host, type AddedSystem, type HostOptions } from '../../host/host.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';
import type { Instance } from '../../host/instance.ts';
import type { Transport } from '../../host/transport.ts';
import { WizardError, type Authoriser, type StepContext, type WizardUI } from '../../host/wizard-runner.ts';
import { secretForms } from '../../shared/log-text.ts';

export const registry: ConnectorRegistry = await loadRegistry();

export interface TestHostOptions extends Partial<Omit<HostOptions, 'registry' | 'transport' | 'clock' | 'scheduler'>> {
  /** Start time of the clock, epoch milliseconds. */
  now?: number;
  /** Any transport; an InProcessTransport by default. */
  transport?: Transport;
  registry?: ConnectorRegistry;
}

export interface WizardAnswers {
  /** Field values by id; list fields without an answer keep the value the params hold, else take the first choice. */
  answers?: Params;
  /** The results an OAuth step would add (access_token, refresh_token, expires_in, or oauth_token...). */
  oauth?: Params;
}

/** The steps a test wizard saw, with the lists offered and the message shown. */
export interface SeenStep {
  step: WizardStep;
  context: StepContext;
}

export function answeringUI(answers: Params = {}, seen: SeenStep[] = []): WizardUI {
  return {
    async fillStep(step, context) {
      seen.push({ step, context });
      const values: Params = {};
      for (const field of step.fields ?? []) {
        if (!field.id || field.type === 'infoMessage' || field.type === 'wizard' || field.type === 'delete') continue;
        if (field.id in answers) values[field.id] = answers[field.id];
        else if (field.type === 'list') {
          // As the app does: the choice the params (or, on a new run, the settings) hold is preselected, else the first one.
          const current = context.defaults?.[field.id] ?? context.params[field.id];
          const first = context.lists[field.id]?.values[0];
          if (current !== undefined && current !== null && current !== '') values[field.id] = current;
          else if (first) values[field.id] = first.id;
        }
      }
      return values;
    },
  };
}

export class TestHost {
  readonly host: Host;
  readonly clock: ManualClock;
  readonly scheduler = new ManualScheduler();
  readonly transport: InProcessTransport;
  readonly dataDir: string;
  /** The app's parameters this host gives its connectors. */
  readonly appParams: Record<string, string>;
  /** Every wizard error message this host produced. */
  readonly errors: string[] = [];
  /** What connectors wrote and showed before the host's guard took the system's secrets out. */
  readonly rawTexts: string[] = [];
  /** Log lines and messages of wizards that failed (their draft instance is gone). */
  readonly failedWizardTexts: string[] = [];
  readonly instances: Instance[] = [];
  /** The steps shown by the last wizard run. */
  seen: SeenStep[] = [];

  constructor(options: TestHostOptions = {}) {
    this.dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dorvela-test-'));
    this.appParams = options.appParams ?? {};
    this.clock = new ManualClock(options.now ?? Date.UTC(2026, 0, 1, 12));
    const transport = options.transport ?? new InProcessTransport();
    this.transport = transport instanceof InProcessTransport ? transport : new InProcessTransport();
    this.host = new Host({
      ...options,
      registry: options.registry ?? registry,
      dataDir: this.dataDir,
      transport,
      clock: this.clock,
      scheduler: this.scheduler,
      sleep: options.sleep ?? ((ms) => this.clock.advance(ms)),
      beforeGuard: (instanceId, text) => {
        this.rawTexts.push(text);
        options.beforeGuard?.(instanceId, text);
      },
    });
  }

  /** Runs the connector's wizard with the answers, then starts the new instance. */
  async add(connector: string, given: WizardAnswers = {}): Promise<AddedSystem> {
    this.seen = [];
    const preset: Params = { ...(given.oauth ?? {}) };
    try {
      const added = await this.host.addSystem(connector, answeringUI(given.answers, this.seen), preset);
      this.instances.push(added.instance);
      return added;
    } catch (error) {
      this.recordFailure(error);
      throw error;
    }
  }

  private recordFailure(error: unknown): void {
    this.errors.push((error as Error).message);
    if (error instanceof WizardError) this.failedWizardTexts.push(...error.logs, ...error.messages);
  }

  /** A fresh instance from the stored settings: initConnector, getDevices(false). */
  open(instanceId: string): Instance {
    const instance = this.host.open(instanceId);
    this.instances.push(instance);
    return instance;
  }

  async rerun(instance: Instance, given: WizardAnswers = {}): Promise<string> {
    this.seen = [];
    try {
      return await instance.rerun(answeringUI(given.answers, this.seen), { ...(given.oauth ?? {}) });
    } catch (error) {
      this.recordFailure(error);
      throw error;
    }
  }

  /**
   * Every text the host showed or wrote (log lines, messages to the user, wizard errors) and
   * what the connectors gave it before its guard.
   */
  allTexts(): string[] {
    return [
      ...this.rawTexts,
      ...this.errors,
      ...this.failedWizardTexts,
      ...this.instances.flatMap((i) => [...i.logs, ...i.messages]),
      ...this.readLogFiles(),
    ];
  }

  private readLogFiles(): string[] {
    const dir = path.join(this.dataDir, 'instances');
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir).filter((f) => f.endsWith('.log')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
  }
}

export function createTestHost(options: TestHostOptions = {}): TestHost {
  return new TestHost(options);
}

/** The forms a secret takes on its way out: those the host and the connectors cut out of their lines. */
export { secretForms };

/** Fails when a secret, in any of its encoded forms, appears in any log line, message or error. */
export function expectNoSecrets(t: TestHost, secrets: string[]): void {
  expectNoSecretsIn(t.allTexts(), secrets);
}

/** Fails when a secret, in any of its encoded forms, appears in any of the texts. */
export function expectNoSecretsIn(texts: readonly string[], secrets: Iterable<string>): void {
  const forms = [...new Set(secrets)].filter((s) => s.length > 0).flatMap((secret) => secretForms(secret).map((form) => ({ secret, form })));
  for (const text of texts) {
    for (const { secret, form } of forms) {
      if (text.includes(form)) expect.fail(`secret "${secret}" (as "${form}") leaked in: ${text.slice(0, 400)}`);
    }
  }
}

/** A grant a fake issued, as the host's OAuth step adds it: the tokens and their lifetime, every value a text. */
export function oauthResults(grant: { access_token: string; refresh_token: string; expires_in: number }): Params {
  return { access_token: grant.access_token, refresh_token: grant.refresh_token, expires_in: String(grant.expires_in) };
}

/** An authoriser for tests that answers every OAuth step with the given results. */
export function fixedAuthoriser(results: Record<string, string>): Authoriser {
  return { oauth2: async () => ({ ...results }), oauth1: async () => ({ ...results }) };
}
