/**
 * Every connector against outside systems that answer nothing useful, and against stored
 * settings that no longer read: contract functions give their failure results and never throw.
 */

import { describe, expect, it } from 'vitest';
import type { ConnectorDefinition } from '../../contract/index.ts';
import { misbehave, text } from '../fakes/http-fake.ts';
import { escapeControlChars } from '../../shared/log-text.ts';
import { BAD_ANSWERS, STORED_PAST_SEARCH, answerOf, appParam, everyAppParam, exercise, replyText } from '../helpers/cross-connector.ts';
import { createTestHost, expectNoSecrets, registry } from '../helpers/host.ts';

/**
 * Each connector is paired with each kind of bad answer. The two names come first because the test
 * title uses them up in order; the definition and the kind follow for the test body.
 */
const cases = registry.all().flatMap((d) => BAD_ANSWERS.map(([label, kind]) => [d.unitName, label, d, kind] as const));

describe('every connector against bad answers', () => {
  it.each(cases)('%s, with %s everywhere, never throws', (_unit, _label, definition: ConnectorDefinition, kind) => {
    const t = createTestHost({ appParams: everyAppParam() });
    t.transport.setFallback(() => answerOf(kind));
    t.transport.setTcpFallback(() => replyText(kind));
    t.transport.setUpnpDevices([{ manufacturer: 'x', deviceType: 'y', friendlyName: 'z', udn: 'uuid:1', baseURL: 'garbage' }]);
    // The record is written straight into the store, without a wizard, since no wizard could
    // succeed against these answers. The connector's own entry from STORED_PAST_SEARCH is spread
    // last and so wins over the two common settings.
    t.host.store.write('robust-a', {
      connector: definition.unitName, settings: { uniqueId: 'ROBUST', pref_activated: 'true', ...STORED_PAST_SEARCH[definition.unitName] },
    });
    const first = t.open('robust-a');
    exercise(first, {});
    // The instance collects what contract functions throw instead of letting it through, so an
    // empty list is the proof and a plain run without an exception would not be.
    expect(first.thrown).toEqual([]);

    // The same again with every setting it read holding the bad answer (a cache gone stale, a token mangled).
    const spoilt: Record<string, string> = { uniqueId: 'ROBUST', pref_activated: 'true' };
    // The first run tells which settings the connector reads, and just those are spoilt. uniqueId
    // and pref_activated stay intact, so the system remains identified and enabled. Where the kind
    // of answer has no text, '{' stands in, which is JSON that breaks off.
    for (const key of first.settingsRead) if (key !== 'uniqueId' && key !== 'pref_activated') spoilt[key] = replyText(kind) ?? '{';
    t.host.store.write('robust-b', { connector: definition.unitName, settings: spoilt });
    const second = t.open('robust-b');
    exercise(second, { ...spoilt });
    expect(second.thrown).toEqual([]);
  });

  it.each(registry.all().map((d) => [d.unitName, d] as const))('%s logs no stored token, password or client secret', (_unit, definition) => {
    const t = createTestHost({
      appParams: everyAppParam((key) => (/secret/i.test(String(key)) ? `S3cret-${String(key)}` : appParam(key))),
    });
    t.transport.setFallback(() => misbehave('error', { error: 'invalid_token', echoed: 'nothing' }));
    t.host.store.write('probe', { connector: definition.unitName, settings: { uniqueId: 'ROBUST' } });
    const probe = t.open('probe');
    // This run exists to learn which settings the connector reads; its keys drive the second, real
    // run.
    exercise(probe, {});
    const secretKeys = [...probe.settingsRead].filter((k) => /token|password|secret|pass$/i.test(k));
    const settings: Record<string, string> = { uniqueId: 'ROBUST', pref_activated: 'true' };
    for (const key of probe.settingsRead) if (!(key in settings)) settings[key] = /login|host|ip|url/i.test(key) ? 'http://box.example' : '';
    // This has to follow the loop above so that the marker wins. A key like host_password matches
    // both patterns: it first gets the address and then 'S3cret-host_password'.
    for (const key of secretKeys) settings[key] = `S3cret-${key}`;
    t.host.store.write('secrets', { connector: definition.unitName, settings });
    exercise(t.open('secrets'), { ...settings });
    // The bare prefix at the end also covers the application parameters, whose names are not among
    // the settings read.
    expectNoSecrets(t, [...secretKeys.map((k) => `S3cret-${k}`), 'S3cret-']);
  });
});

describe('every connector logs outside replies cut short and on one line', () => {
  // The line breaks would let a reply start a log line of its own, and the escape sequence would
  // set a terminal's window title if it were printed raw.
  const FORGED = '\r\n2026-01-01 12:00:00 forged line\u001b]0;owned\u0007\r\n';
  const REPLIES: [string, string][] = [
    ['an 830 KB error page', `<html><body>${'x'.repeat(830_000)}${FORGED}</body></html>`],
    ['an error record with long texts', JSON.stringify({
      error: { message: `m${FORGED}${'y'.repeat(50_000)}`, code: -1 }, error_description: `d${FORGED}${'z'.repeat(50_000)}`,
      errors: [{ errorType: `e${FORGED}` }], success: false, errormsg: `f${FORGED}`,
    })],
    ['an error text', JSON.stringify({ error: `refused${FORGED}${'w'.repeat(50_000)}` })],
  ];
  const replyCases = registry.all().flatMap((d) => REPLIES.map(([label, body]) => [d.unitName, label, d, body] as const));

  it.each(replyCases)('%s, with %s everywhere', (_unit, _label, definition, body) => {
    const t = createTestHost({ appParams: everyAppParam((key) => `param-${String(key)}`) });
    t.transport.setFallback(() => text(body, 500));
    t.transport.setTcpFallback(() => body);
    t.host.store.write('probe', { connector: definition.unitName, settings: { uniqueId: 'ROBUST' } });
    const probe = t.open('probe');
    exercise(probe, {});
    // Every address, token and login it read gets a value, so that its requests go out.
    const settings: Record<string, string> = { uniqueId: 'ROBUST', pref_activated: 'true' };
    // A token pattern takes precedence over an address pattern in the value chosen. Keys that
    // match neither are left unset.
    for (const key of probe.settingsRead) if (!(key in settings) && /login|host|ip|url|token/i.test(key)) settings[key] = /token/i.test(key) ? 'tok-1' : 'http://box.example';
    t.host.store.write('replies', { connector: definition.unitName, settings });
    const instance = t.open('replies');
    exercise(instance, { ...settings });
    for (const line of instance.logs) {
      // The second argument is the message of a failing check; it is cut to 120 characters so that
      // a huge line does not flood the report.
      expect(line.length, line.slice(0, 120)).toBeLessThan(1000);
      // Escaping changes a line only if it holds a control character, so an unchanged line is one
      // without any.
      expect(escapeControlChars(line), 'a control character in a log line').toBe(line);
    }
  });
});
