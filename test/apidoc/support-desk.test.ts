/*
 * Checks the two steps that bring the support widget into the page: raw settings are parsed into a
 * verdict, and accepted settings are rendered into the HTML in place of a marker. The verdict
 * holds either settings, which are null when nothing was given, or an error text, so each
 * rendering test unwraps it first. It all works on strings, with no server or browser.
 */
import { describe, expect, it } from 'vitest';
import {
  parseSupportDesk,
  renderPageWithSupportDesk,
  SUPPORT_DESK_MARKER,
  supportDeskInputFromEnv,
  type SupportDeskInput,
} from '../../webserver/support-desk.ts';

/**
 * A valid set without an integrity hash. The tests spread it and change one value, so a refusal
 * can be traced to that value.
 */
const FULL: SupportDeskInput = {
  scriptUrl: 'https://widget.example.com/desk.js',
  stylesheetUrl: 'https://widget.example.com/desk.css',
  account: '20417',
  deskUrl: 'https://desk.example.com/',
  tabImageUrl: 'https://widget.example.com/tab_support_left.png',
};

describe('support-desk settings', () => {
  it.each<[string, SupportDeskInput]>([
    ['nothing set', {}],
    ['only blank values', { scriptUrl: '  ', account: '' }],
  ])('are off with %s', (_name, input) => {
    // Off is a success with null settings, not an error, and blank strings count as not given.
    expect(parseSupportDesk(input)).toEqual({ ok: true, settings: null });
  });

  it('keep what was given, trimmed', () => {
    const verdict = parseSupportDesk({ ...FULL, account: ' 20417 ', scriptIntegrity: 'sha384-AbC+/dEf0=' });
    expect(verdict).toEqual({ ok: true, settings: { ...FULL, scriptIntegrity: 'sha384-AbC+/dEf0=' } });
  });

  // The messages name the command-line flag even though the input is a plain object, so the
  // patterns also pin which setting is blamed.
  it.each<[string, SupportDeskInput, RegExp]>([
    ['a widget without script', { account: '1', deskUrl: 'https://desk.example.com/' }, /--support-desk-script is needed/],
    ['a script without account', { scriptUrl: FULL.scriptUrl, deskUrl: FULL.deskUrl }, /--support-desk-account is needed/],
    ['a script without desk address', { scriptUrl: FULL.scriptUrl, account: '1' }, /--support-desk-url is needed/],
    ['a relative script address', { ...FULL, scriptUrl: '/desk.js' }, /--support-desk-script must be an absolute http or https address/],
    ['a javascript: script address', { ...FULL, scriptUrl: 'javascript:alert(1)' }, /--support-desk-script must be an http or https address/],
    ['a data: stylesheet', { ...FULL, stylesheetUrl: 'data:text/css,body{}' }, /--support-desk-stylesheet must be an http or https/],
    ['credentials in the desk address', { ...FULL, deskUrl: 'https://user:pw@desk.example.com/' }, /must not carry credentials/],
    ['an account on two lines', { ...FULL, account: '1\n2' }, /single-line/],
    ['a malformed integrity hash', { ...FULL, scriptIntegrity: 'md5-abc' }, /sha384-/],
  ])('are refused for %s', (_name, input, message) => {
    const verdict = parseSupportDesk(input);
    expect(verdict.ok).toBe(false);
    // The condition is for the type checker, which allows `error` only on a failed verdict; the
    // line above has already failed the test otherwise.
    if (!verdict.ok) expect(verdict.error).toMatch(message);
  });

  it('are read from the environment under their own names', () => {
    // Each variable has a different value, so two swapped names would show, and toEqual also fails
    // if the unrelated one slips through.
    expect(
      supportDeskInputFromEnv({
        DORVELA_SUPPORT_DESK_SCRIPT: 's',
        DORVELA_SUPPORT_DESK_SCRIPT_INTEGRITY: 'i',
        DORVELA_SUPPORT_DESK_STYLESHEET: 'c',
        DORVELA_SUPPORT_DESK_ACCOUNT: 'a',
        DORVELA_SUPPORT_DESK_URL: 'u',
        DORVELA_SUPPORT_DESK_TAB_IMAGE: 't',
        UNRELATED: 'x',
      }),
    ).toEqual({ scriptUrl: 's', scriptIntegrity: 'i', stylesheetUrl: 'c', account: 'a', deskUrl: 'u', tabImageUrl: 't' });
  });
});

describe('the widget in the page', () => {
  const page = `<body>\n${SUPPORT_DESK_MARKER}\n<script>/* closing script */</script></body>`;

  function settingsBlock(html: string): unknown {
    // The body pattern stops at the first `<`, so a settings block with an unescaped `<` in it
    // does not match and the result is undefined.
    const match = /<script type="application\/json" id="support-desk-settings">([^<]*)<\/script>/.exec(html);
    return match ? JSON.parse(match[1] ?? '') : undefined;
  }

  it('goes in place of the marker: script, stylesheet, then the settings, before the closing script', () => {
    const verdict = parseSupportDesk(FULL);
    if (!verdict.ok) throw new Error(verdict.error);
    const html = renderPageWithSupportDesk(page, verdict.settings);
    expect(html).not.toContain(SUPPORT_DESK_MARKER);
    const order = ['desk.js"', 'desk.css"', 'support-desk-settings', 'closing script'].map((part) => html.indexOf(part));
    // indexOf gives -1 for a missing part, and a -1 in first place would still pass as sorted, so
    // presence is checked on its own.
    expect(order.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself. The comparator is needed since the default order is by text, where 100 comes before
    // 20.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Script and stylesheet addresses are used up by their tags and must not be repeated in the
    // settings.
    expect(settingsBlock(html)).toEqual({ account: '20417', deskUrl: 'https://desk.example.com/', tabImageUrl: FULL.tabImageUrl });
  });

  it('carries an integrity hash as a checked, anonymous load', () => {
    const verdict = parseSupportDesk({ ...FULL, scriptIntegrity: 'sha384-AbC' });
    if (!verdict.ok) throw new Error(verdict.error);
    expect(renderPageWithSupportDesk(page, verdict.settings)).toContain(
      '<script src="https://widget.example.com/desk.js" integrity="sha384-AbC" crossorigin="anonymous" type="text/javascript"></script>',
    );
  });

  it('cannot be turned into markup by hostile setting values', () => {
    // A raw </script> would close the JSON block early, so this value tests the escaping inside
    // the block; the script address tests it inside an attribute.
    const account = '1</script><script>alert(1)</script><!--';
    const verdict = parseSupportDesk({ ...FULL, account, scriptUrl: 'https://widget.example.com/a.js?x="><script>alert(2)</script>' });
    if (!verdict.ok) throw new Error(verdict.error);
    const html = renderPageWithSupportDesk(page, verdict.settings);
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('"><script');
    // Escaping must not alter the value: parsing the block has to give back the exact account.
    expect((settingsBlock(html) as { account: string }).account).toBe(account);
  });

  it('is left out, marker and all, when there is none', () => {
    // Only the marker goes; the line breaks on either side stay, which leaves the empty line.
    expect(renderPageWithSupportDesk(page, null)).toBe('<body>\n\n<script>/* closing script */</script></body>');
  });
});
