/**
 * What the cross-connector tests share: app parameters as the host would give them, the bad
 * answers a fallback server can give, and one drive through every contract function a
 * connector defines.
 */

import { expect } from 'vitest';
import { ACTION_NAMES, isRecord, type Params } from '../../contract/index.ts';
import { ACTION_ARGS } from '../../host/actions.ts';
import type { Instance } from '../../host/instance.ts';
import { misbehave, text, type FakeResponse, type Misbehaviour } from '../fakes/http-fake.ts';

export type BadAnswer = Misbehaviour | 'array' | 'emptyRecord';

export const BAD_ANSWERS: [string, BadAnswer][] = [
  ['garbage', 'garbage'], ['an empty text', 'empty'], ['null', 'null'], ['an error record', 'error'],
  ['an HTML error page', 'html500'], ['no answer', 'none'], ['a list', 'array'], ['an empty record', 'emptyRecord'],
];

export const SAMPLE_ARGS = { bool: true, number: 42, text: 'X' } as const;

export function answerOf(kind: BadAnswer): FakeResponse | null {
  if (kind === 'array') return text('[1,"two",null]');
  if (kind === 'emptyRecord') return text('{}');
  return misbehave(kind);
}

export function replyText(kind: BadAnswer): string | null {
  const answer = answerOf(kind);
  return answer === null ? null : String(answer.body);
}

/**
 * An app parameter as the host would give it: an address for those that name one (token
 * addresses, API endpoints), so the requests built on it reach the fallback; a plain text otherwise.
 */
export function appParam(key: string | symbol): string {
  const name = String(key);
  return /_uri$|url|endpoint/i.test(name) ? `https://param.example/${name}` : `param-${name}`;
}

/**
 * Every app parameter a connector may ask for, from a function of its name. The host asks
 * whether the record holds a key of its own before it reads it, so the record says it holds
 * every one.
 */
export function everyAppParam(of: (key: string | symbol) => string = appParam): Record<string, string> {
  return new Proxy({}, {
    get: (_o, key) => of(key),
    has: () => true,
    getOwnPropertyDescriptor: (_o, key) => ({ value: of(key), enumerable: true, configurable: true, writable: false }),
  }) as Record<string, string>;
}

/**
 * Stored settings that take a connector past its search, so that what the fallback answers
 * reaches its reads and actions.
 */
export const STORED_PAST_SEARCH: Record<string, Record<string, string>> = {
  SonosConnector: {
    sonos_ip: '10.0.0.5:1400',
    sonos_zones: JSON.stringify([{ name: 'Salon', ip: '10.0.0.5:1400', uuid: 'RINCON_A:1', unituuid: 'RINCON_A' }]),
    sonos_playlists: JSON.stringify([{ SonosPlayList: [{ Id: 'X', Title: 'List', EnqueuedURI: 'file:///jffs/settings/savedqueues.rsq#1' }], SonosFavoritePlayList: [] }]),
    'DCURPL_RINCONA:1sonosqueue': JSON.stringify([{ Id: 'Q:0/1', Title: 'Song' }]),
  },
};

export type SampleArgs = { bool: boolean; number: number; text: string };

/** Calls every action the connector defines on the device; each argument is `args`'s value of its kind. */
export function callEveryAction(instance: Instance, id: string, args: SampleArgs = SAMPLE_ARGS): void {
  for (const action of ACTION_NAMES) {
    if (instance.has(action)) instance.call(action, id, ...ACTION_ARGS[action].map((k) => args[k]));
  }
}

/**
 * Calls every contract function the connector defines, on every device it declared and one it
 * did not; the actions get `args` by the kind of each argument. Gives what the wizard's
 * handlers and list providers returned.
 */
export function exercise(instance: Instance, params: Params, args: SampleArgs = SAMPLE_ARGS): unknown[] {
  const results: unknown[] = [];
  instance.getDevices(true);
  instance.getDevices(false);
  instance.refresh();
  instance.refreshPeriod();
  const devices = [...instance.snapshot().devices.map((d) => d.id), 'D_UNKNOWN'];
  for (const id of devices) {
    callEveryAction(instance, id, args);
    for (const dimension of [...Object.keys(instance.device(id)?.dimensions ?? {}), 'temp']) {
      instance.history(id, dimension, Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 2));
    }
    for (const fn of ['getCameraSnapshotUrl', 'getCameraMjpegUrl', 'getCameraSnapshotHeaders']) instance.call(fn, id);
  }
  instance.call('firebaseCallback', '{not json');
  instance.call('firebaseCallback', { devices: 'odd' });
  const wizard = instance.unit.conn_configuration;
  for (const step of [...wizard.steps, wizard.editStep]) {
    for (const field of step.fields ?? []) if (field.getValues) results.push(instance.call(field.getValues, params));
    if (step.handler) {
      const result = instance.call(step.handler, params);
      results.push(result);
      expect(isRecord(result) && ['success', 'error'].includes(String(result.status)), `${step.handler} gave ${JSON.stringify(result)}`).toBe(true);
    }
  }
  return results;
}
