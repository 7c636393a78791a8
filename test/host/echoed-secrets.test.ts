/**
 * Every connector against servers that quote the request back (its address with the query,
 * its headers, its body), as error pages and debug replies do: no form of a secret the system
 * sent reaches a log line, a message, an error or the devices `dorvela show --json` prints.
 * The connector's own lines are read as it wrote them, before the host's guard, so that a
 * connector that leaks is caught even though the host would have cut the secret out.
 */

import { describe, expect, it } from 'vitest';
import { isRecord } from '../../contract/index.ts';
import type { Instance } from '../../host/instance.ts';
import { isSecretKey } from '../../host/secrets.ts';
import { basicPair, MIN_SECRET_LENGTH } from '../../shared/log-text.ts';
import { json, text, type FakeRequest, type FakeResponse } from '../fakes/http-fake.ts';
import { STORED_PAST_SEARCH, appParam, everyAppParam, exercise } from '../helpers/cross-connector.ts';
import { FAKE_SYSTEMS } from '../helpers/fake-systems.ts';
import { createTestHost, expectNoSecretsIn, registry, type TestHost } from '../helpers/host.ts';

/** A secret with the characters that each encoding writes differently. */
const secretFor = (key: string): string => `S3cr+t/${key} é"x`;

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (value: string): string => value.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);

/** Names of the parts of a request that a server, refusing it, names with their values, the likeliest first. */
const CREDENTIAL_NAMES = [/token|pass|secret/i, /auth|key|sig|session|login|user/i];

/**
 * The request as a debugging server quotes it: what it takes for credentials first (the
 * Authorization and Cookie headers, the query's and the form's credential fields, as a refusal
 * names them), then the body, the address and the other headers. A connector's line shows only
 * the start of a reply, so what matters comes first.
 */
function quoteOf(req: FakeRequest): string {
  const headers = Object.entries(req.headers);
  const form = (req.headers['content-type'] ?? '').includes('x-www-form-urlencoded') ? [...new URLSearchParams(req.body)] : [];
  const rank = (name: string): number => CREDENTIAL_NAMES.findIndex((pattern) => pattern.test(name));
  const named = [...req.url.searchParams, ...form].filter(([name]) => rank(name) >= 0)
    .sort(([a], [b]) => rank(a) - rank(b)).map(([n, v]) => `${n}=${v}`);
  return [
    ...headers.filter(([h]) => h === 'authorization' || h === 'cookie').map(([h, v]) => `${h}: ${v}`), ...named,
    req.body, `${req.method} ${req.url.href}`,
    ...headers.filter(([h]) => h !== 'authorization' && h !== 'cookie').map(([h, v]) => `${h}: ${v}`),
  ].filter((line) => line !== '').join('\n');
}

type Shape = (quote: string) => FakeResponse;

const SHAPES: [string, Shape][] = [
  ['an error record', (q) => json({ error: q, error_description: q, message: q }, 400)],
  ['a 200 error record', (q) => json({ status: 'error', success: false, error: { code: 400, message: q }, errors: [{ message: q }], message: q })],
  ['a 500 text', (q) => text(`Internal Server Error: ${q}`, 500)],
  ['an HTML page', (q) => ({
    status: 400, headers: { 'content-type': 'text/html' },
    body: `<html><head><title>400 ${escapeHtml(q)}</title></head><body><h1>Bad Request</h1><pre>${escapeHtml(q)}</pre></body></html>`,
  })],
];

/** Makes every HTTP request and TCP exchange of the host answer with the request quoted in the shape. */
function quoteEverything(t: TestHost, shape: Shape): void {
  t.transport.override((req) => shape(quoteOf(req)));
  t.transport.overrideTcp((sent, to) => String(shape(`${to.host}:${to.port} ${sent}`).body));
}

const LOGIN_KEY = /login|user(name)?$|email|access_id/i;
const PASSWORD_KEY = /passw|pwd|pass$/i;

/** Setting keys whose values are secrets: those the host knows, and any other that names one. */
const isSecretSetting = (key: string): boolean => isSecretKey(key) || /token|secret|passw|pwd|pass$/i.test(key);

/** The secrets to look for: those long enough to tell from ordinary text, as the redaction does. */
function secretsOf(secrets: Iterable<string | null>): string[] {
  return [...secrets].filter((s): s is string => typeof s === 'string' && s.length >= MIN_SECRET_LENGTH);
}

/** The Basic pairs of every login setting with every password setting. */
function basicPairsOf(settings: Record<string, string>): (string | null)[] {
  const logins = Object.keys(settings).filter((k) => LOGIN_KEY.test(k) && settings[k] !== '');
  const passwords = Object.keys(settings).filter((k) => PASSWORD_KEY.test(k));
  return logins.flatMap((l) => passwords.map((p) => basicPair(settings[l], settings[p])));
}

/** The client id paired with each client secret the app gives, as a Basic token request sends them. */
function clientPairsOf(params: Record<string, string>, secretKeys: string[]): (string | null)[] {
  return secretKeys.map((key) => {
    const idKey = key.replace(/secret/i, 'id');
    return idKey !== key && idKey in params ? basicPair(params[idKey], params[key]) : null;
  });
}

/** What a person may see of the system: what the connector wrote and showed, errors, messages of its wizard, and its devices. */
function shownTexts(t: TestHost, instance: Instance, wizardResults: unknown[]): string[] {
  const wizardTexts = wizardResults.flatMap((result) => {
    if (!isRecord(result)) return [];
    const names = Array.isArray(result.values) ? result.values.filter(isRecord).map((v) => String(v.name)) : [];
    return [...(typeof result.message === 'string' ? [result.message] : []), ...names];
  });
  // What getDevices gives back (an error text, for one connector) is shown nowhere yet, but it is an error of the system.
  const declared = instance.getDevices(true);
  const refresh = instance.refreshOutcome();
  const show = JSON.stringify({ ...instance.snapshot(), refresh: refresh.result ?? null, error: refresh.error });
  return [...t.allTexts(), ...instance.thrown, ...wizardTexts, ...(typeof declared === 'string' ? [declared] : []), show];
}

/** Settings a connector reads, each given a value of its kind, over as many rounds as new keys come up. */
function fillSettings(t: TestHost, unit: string): Record<string, string> {
  const settings: Record<string, string> = { uniqueId: 'ECHO', pref_activated: 'true', ...STORED_PAST_SEARCH[unit] };
  for (let round = 0; round < 4; round++) {
    t.host.store.write(`probe-${round}`, { connector: unit, settings });
    const probe = t.open(`probe-${round}`);
    exercise(probe, { ...settings });
    const fresh = [...probe.settingsRead].filter((key) => !(key in settings));
    if (fresh.length === 0) break;
    for (const key of fresh) settings[key] = valueFor(key);
  }
  return settings;
}

function valueFor(key: string): string {
  if (isSecretSetting(key)) return secretFor(key);
  if (LOGIN_KEY.test(key)) return `owner-${key}`;
  if (/(_ip|server)$/i.test(key)) return 'box.example';
  if (/host|url/i.test(key)) return 'http://box.example';
  return '';
}

/** The app parameters of the first test: a secret for each client secret, an address or a text otherwise. */
const appValue = (key: string): string => (/secret/i.test(key) ? secretFor(key) : appParam(key));

describe('every connector, its settings filled, against servers that quote the request', () => {
  const cases = registry.all().flatMap((d) => SHAPES.map(([label, shape]) => [d.unitName, label, shape] as const));

  it.each(cases)('%s, with %s everywhere', (unit, _label, shape) => {
    const asked = new Set<string>();
    const t = createTestHost({
      appParams: everyAppParam((key) => {
        asked.add(String(key));
        return appValue(String(key));
      }),
    });
    quoteEverything(t, shape);
    t.transport.setUpnpDevices([{ manufacturer: 'x', deviceType: 'y', friendlyName: 'z', udn: 'uuid:1', baseURL: 'http://box.example:1400/' }]);
    const settings = fillSettings(t, unit);
    t.host.store.write('echo', { connector: unit, settings });
    const instance = t.open('echo');
    const results = exercise(instance, { ...settings });

    const secretSettings = Object.keys(settings).filter(isSecretSetting).map((k) => settings[k] ?? null);
    const appSecretKeys = [...asked].filter((k) => /secret/i.test(k));
    const appValues = Object.fromEntries([...asked].map((k) => [k, appValue(k)]));
    const secrets = secretsOf([
      ...secretSettings, ...basicPairsOf(settings),
      ...appSecretKeys.map(secretFor), ...clientPairsOf(appValues, appSecretKeys),
    ]);
    expectNoSecretsIn(shownTexts(t, instance, results), secrets);
  });
});

describe('every connector, after a good start against its fake, when the servers start quoting the request', () => {
  const cases = FAKE_SYSTEMS.flatMap((entry) => SHAPES.map(([label, shape]) => [entry.unit, label, entry, shape] as const));

  it.each(cases)('%s, with %s everywhere', async (_unit, _label, entry, shape) => {
    const s = await entry.add();
    const declared = s.instance.snapshot().devices.length;
    quoteEverything(s.t, shape);
    const settings = s.instance.settingsRecord();
    // Every contract function on every declared device, then a restart from the stored copy.
    const results = exercise(s.instance, { ...settings });
    const reopened = s.t.open(s.instance.id);
    results.push(...exercise(reopened, { ...settings }));
    expect(declared).toBeGreaterThan(0);

    const stored = s.instance.settingsRecord();
    const appSecretKeys = Object.keys(s.t.appParams).filter((k) => isSecretKey(k) || /secret/i.test(k));
    const secrets = secretsOf([
      ...Object.keys({ ...settings, ...stored }).filter(isSecretSetting).flatMap((k) => [settings[k] ?? null, stored[k] ?? null]),
      ...basicPairsOf({ ...s.answers, ...settings } as Record<string, string>),
      ...appSecretKeys.map((k) => s.t.appParams[k] ?? null), ...clientPairsOf(s.t.appParams, appSecretKeys),
      ...Object.entries({ ...s.answers, ...s.oauth }).filter(([k]) => isSecretSetting(k)).map(([, v]) => String(v)),
    ]);
    expectNoSecretsIn([...shownTexts(s.t, s.instance, results), ...shownTexts(s.t, reopened, [])], secrets);
  });
});
