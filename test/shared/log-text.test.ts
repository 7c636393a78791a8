/*
 * Checks how text from outside is prepared for a log line: control characters are written out,
 * long replies are cut, and secrets are replaced in the forms in which a server may echo them. The
 * order matters when these are combined, since a secret has to be replaced before the cut can
 * split it. The tests go from the single steps to the combined functions and the reusable
 * redactor.
 */
import { describe, expect, it } from 'vitest';
import {
  basicPair, escapeControlChars, redactedReplyForLog, redactSecrets, REPLY_LOG_LIMIT, replyForLog, replyForLogWithout, SecretRedactor,
} from '../../shared/log-text.ts';

describe('outside text in a log line', () => {
  it.each([
    ['a line end cannot forge a second line', 'ok\r\n2026-01-01 forged', 'ok\\r\\n2026-01-01 forged'],
    ['terminal escapes are written out', '\u001b]0;owned\u0007', '\\u001b]0;owned\\u0007'],
    ['Unicode line separators too', 'a\u2028b', 'a\\u2028b'],
    ['plain text is unchanged', 'Salle de bain, 21.5 °C', 'Salle de bain, 21.5 °C'],
  ])('%s', (_label, input, expected) => {
    expect(escapeControlChars(input)).toBe(expected);
  });

  it('cuts a long reply and says how long it was', () => {
    const page = `<html>${'x'.repeat(830_000)}\r\n</html>`;
    const line = replyForLog(page);
    // The 40 characters above the limit leave room for the note about the full length. That length
    // is the page's own, 830015 here, counted before the cut.
    expect(line.length).toBeLessThan(REPLY_LOG_LIMIT + 40);
    expect(line).toContain(`(${page.length} characters)`);
    expect(line).not.toMatch(/[\r\n]/);
  });

  it.each([
    [undefined, ''], [null, ''], [42, '42'], [{ error: 'x\ny' }, '{"error":"x\\ny"}'],
  ])('reads %j as a text', (value, expected) => {
    expect(replyForLog(value)).toBe(expected);
  });

  it('never throws on a value that cannot be written as JSON', () => {
    // JSON.stringify throws on a cycle and on a BigInt. Logging must not fail for that, so the
    // plain string form is used.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(replyForLog(cyclic)).toBe('[object Object]');
    expect(replyForLog({ n: 1n })).toBe('[object Object]');
  });
});

describe('secrets in outside text', () => {
  // The space, slash, plus, accented letter and quote are there so that the encodings below differ
  // from the raw text.
  const secret = 'a b/c+é"d';
  it.each([
    ['raw', secret],
    ['percent-encoded', 'a%20b%2Fc%2B%C3%A9%22d'],
    ['percent-encoded with small digits', 'a%20b%2fc%2b%c3%a9%22d'],
    ['form-encoded', 'a+b%2Fc%2B%C3%A9%22d'],
    ['JSON-escaped', 'a b/c+é\\"d'],
    ['JSON-escaped with "/" escaped', 'a b\\/c+é\\"d'],
    ['HTML-escaped', 'a b/c+é&quot;d'],
    ['as a path writes it', 'a%20b/c+%C3%A9%22d'],
    ['in Base64', Buffer.from(secret).toString('base64')],
  ])('cuts out the %s form', (_form, echoed) => {
    // The full stop and the words around the secret must survive, so a match may not reach beyond
    // it.
    expect(redactSecrets(`refused: ${echoed}.`, [secret])).toBe('refused: [redacted].');
  });

  it('leaves a secret too short to tell from ordinary text', () => {
    expect(redactSecrets('the id is abc', ['abc', ''])).toBe('the id is abc');
  });
});

describe('a reply quoted in a connector\'s line', () => {
  const TOKEN = 'tok+en/42';

  // In the first row the secret starts four characters before the limit, so cutting first would
  // leave its beginning readable.
  it.each([
    ['a secret across the length limit', `${'x'.repeat(REPLY_LOG_LIMIT - 4)}${TOKEN} and more`],
    ['a secret in a record', { error: { message: `Bearer ${TOKEN}` } }],
    ['a secret on a line of its own', `refused\r\nauthorization: Bearer ${TOKEN}`],
  ])('loses %s before it is cut and put on one line', (_label, reply) => {
    const line = redactedReplyForLog(reply, [TOKEN, null, undefined]);
    // Just the start of the mark is expected, because in the first row the cut also falls inside
    // "[redacted]" and leaves four characters of it.
    expect(line).toContain('[red');
    // Not even a part of it is left: the cut came after the redaction.
    expect(line).not.toMatch(/tok\+?/);
    expect(line).not.toMatch(/[\r\n]/);
  });

  it('takes the Basic pair out, raw and in the Base64 an Authorization header carries', () => {
    // The password holds a colon itself, and the pair is still matched whole.
    const pair = basicPair('admin', 'pa:ss');
    const header = `Basic ${Buffer.from('admin:pa:ss').toString('base64')}`;
    expect(redactedReplyForLog(`echo: ${header} / admin:pa:ss`, [pair])).toBe('echo: Basic [redacted] / [redacted]');
    // An empty password gives no pair to look for, while a missing user name still gives one that
    // starts with the colon.
    expect([basicPair('admin', ''), basicPair(undefined, 'pw12')]).toEqual([null, ':pw12']);
  });

  it('reads the secrets afresh at each line (a token changes when it is refreshed)', () => {
    let token = 'first-token';
    // A function is passed instead of a list, so the token is looked up when a line is written.
    // After the change the old token is no longer replaced.
    const forLog = replyForLogWithout(() => [token]);
    expect(forLog('bad first-token')).toBe('bad [redacted]');
    token = 'second-token';
    expect(forLog('bad first-token, bad second-token')).toBe('bad first-token, bad [redacted]');
  });

  it('leaves a text without secrets as it is, and finds every secret of a set in one pass', () => {
    // The null is skipped, and "al" is too short to be replaced, so it stays in the text below.
    // With no secrets the redactor reports itself as empty.
    const redactor = new SecretRedactor(['alpha-1', 'beta-22', 'al', null]);
    expect(redactor.redact('no secret here')).toBe('no secret here');
    expect(redactor.redact('alpha-1 beta-22 al YWxwaGEtMQ==')).toBe('[redacted] [redacted] al [redacted]');
    expect(new SecretRedactor([]).empty).toBe(true);
  });
});
