/*
 * Checks that outside text fits on one log line, that long replies are cut with their length
 * noted, and that secrets are removed even when echoed in an encoded form.
 */
import { describe, expect, it } from 'vitest';
import { escapeControlChars, redactSecrets, REPLY_LOG_LIMIT, replyForLog } from '../../shared/log-text.ts';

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
    // The allowance of 40 leaves room for the note that gives the original length.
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
    // JSON.stringify throws on a cycle and on a BigInt, so both values must fall back on their
    // plain string form.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(replyForLog(cyclic)).toBe('[object Object]');
    expect(replyForLog({ n: 1n })).toBe('[object Object]');
  });
});

describe('secrets in outside text', () => {
  // The characters are chosen so that the encodings differ: a space becomes %20 or +, and the
  // quote gets a backslash in JSON.
  const secret = 'a b/c+é"d';
  it.each([
    ['raw', secret],
    ['percent-encoded', 'a%20b%2Fc%2B%C3%A9%22d'],
    ['percent-encoded with small digits', 'a%20b%2fc%2b%c3%a9%22d'],
    ['form-encoded', 'a+b%2Fc%2B%C3%A9%22d'],
    ['JSON-escaped', 'a b/c+é\\"d'],
    ['in Base64', Buffer.from(secret).toString('base64')],
  ])('cuts out the %s form', (_form, echoed) => {
    expect(redactSecrets(`refused: ${echoed}.`, [secret])).toBe('refused: [redacted].');
  });

  it('leaves a secret too short to tell from ordinary text', () => {
    // Replacing 'abc' or an empty string would mangle ordinary text.
    expect(redactSecrets('the id is abc', ['abc', ''])).toBe('the id is abc');
  });
});
