/*
 * Checks the static documentation page: its two pictures, the HTML and the stylesheet. The stored
 * pictures are compared with what the drawing script produces, and a few pixels of the drawn ones
 * are sampled through a small PNG decoder. The HTML and CSS are searched as plain text, not loaded
 * in a browser, so attribute order and spacing can decide a test. Outside addresses are checked
 * against `SITE_LINKS`.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { faviconPng, logoPng, PNG_SIGNATURE } from '../../scripts/make-logo.ts';
import { applySiteLinksToPage, pageSiteLinkKeys, SITE_LINKS, UnknownSiteLinkError } from '../../webserver/site-links.ts';

const APIDOC = join(import.meta.dirname, '..', '..', 'apidoc');
const page = readFileSync(join(APIDOC, 'index.html'), 'utf8');

/** Width, height and RGBA pixels of an 8-bit RGBA PNG without filtering, as make-logo writes. */
function decodePng(png: Buffer): { width: number; height: number; pixel: (x: number, y: number) => number[] } {
  expect(png.subarray(0, 8)).toEqual(PNG_SIGNATURE);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte checksum, hence the step of
  // 12 + length. The checksum is not verified.
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.subarray(offset + 4, offset + 8).toString('latin1');
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 6 (RGBA); the four bytes per pixel used below depend on it.
      expect([body[8], body[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one compressed stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  // Each row starts with one filter byte, which is stepped over. For the 48-pixel logo a row takes
  // 193 bytes, so pixel (12, 40) starts at 40 * 193 + 1 + 48 = 7769 and ends with byte 7772.
  const pixel = (x: number, y: number) => [...raw.subarray(y * (width * 4 + 1) + 1 + x * 4, y * (width * 4 + 1) + 1 + x * 4 + 4)];
  return { width, height, pixel };
}

describe('page pictures', () => {
  it('are the ones that scripts/make-logo.ts draws', () => {
    // Byte equality, not pixel equality: a change in the drawing or in its compressed form needs
    // the stored files written again.
    expect(readFileSync(join(APIDOC, 'images', 'logo_dv.png')).equals(logoPng())).toBe(true);
    expect(readFileSync(join(APIDOC, 'images', 'favicon.png')).equals(faviconPng())).toBe(true);
  });

  it('logo: white house on a transparent ground, small enough for the 70-pixel inset', () => {
    const logo = decodePng(logoPng());
    expect([logo.width, logo.height]).toEqual([48, 48]);
    expect(logo.pixel(0, 0)[3]).toBe(0);
    expect(logo.pixel(12, 40)).toEqual([255, 255, 255, 255]); // house body, left of the waves
    expect(logo.pixel(24, 36)[3]).toBe(0); // the waves' centre dot is cut out
  });

  it('favicon: the house on a blue tile with rounded corners', () => {
    const icon = decodePng(faviconPng());
    expect([icon.width, icon.height]).toEqual([32, 32]);
    expect(icon.pixel(0, 0)[3]).toBe(0);
    expect(icon.pixel(2, 16)).toEqual([0x0f, 0x6a, 0xb4, 255]);
    expect(icon.pixel(11, 22)).toEqual([255, 255, 255, 255]);
  });
});

describe('documentation page', () => {
  it('has its head in order: title, favicon, viewer styles, font, own stylesheet last, scripts, inline script', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain('<title>Dorvela Control API - Documentation</title>');
    const marks = [
      'rel="icon"',
      'vendor/swagger-ui/css/screen.css" media="screen"',
      'vendor/swagger-ui/css/print.css" media="print"',
      'vendor/fonts/noto-sans/400.css',
      'vendor/fonts/noto-sans/700.css',
      'css/dorvela.css',
      'vendor/swagger-ui/swagger-ui.js',
      "var listingUrl = '/api/rest/api-doc';",
    ].map((mark) => head.indexOf(mark));
    // The order check alone would not do: a first mark that is missing gives -1, which still sorts
    // to the front.
    expect(marks.every((at) => at >= 0)).toBe(true);
    // The comparing function is needed because a plain sort orders numbers as text, 1000 before
    // 200.
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    // The last stylesheet link must be the page's own: the 16 characters up to the closing quote
    // plus one more lead to its `rel`, so `rel` has to follow `href` directly in that link.
    expect(head.lastIndexOf('rel="stylesheet"')).toBe(head.indexOf('css/dorvela.css') + 'css/dorvela.css"'.length + 1);
  });

  it('sets the viewer up as the reference asks', () => {
    expect(page).toContain("supportedSubmitMethods: ['get', 'post', 'put', 'delete']");
    expect(page).toContain("docExpansion: 'none'");
    expect(page).toContain("operationsSorter: 'alpha'");
    expect(page).toContain("dom_id: 'swagger-ui-container'");
    expect(page).toContain('url: listingUrl,');
    // The viewer would otherwise fetch a validity badge from a public validator.
    expect(page).toContain('validatorUrl: null');
  });

  it('has its body in order: header link, message bar, container, two breaks, footer, widget place, closing script', () => {
    const body = page.slice(page.indexOf('<body'));
    const marks = ['id="logo"', 'id="message-bar"', 'id="swagger-ui-container"', '<br>\n<br>', 'id="footer"', '<!--support-desk-->', 'window.SupportDesk']
      .map((mark) => body.indexOf(mark));
    expect(marks.every((at) => at >= 0)).toBe(true);
    expect([...marks].sort((a, b) => a - b)).toEqual(marks);
    expect(body).toMatch(/<a id="logo"[^>]*>Dorvela Control API - Documentation<\/a>/);
    expect(body).toMatch(/<div id="message-bar" class="swagger-ui-wrap"><\/div>/);
  });

  it('has four footer links that open in a new window, separated by "|"', () => {
    // The capture ends at the first closing div, so the footer can hold no nested one. Without a
    // footer the text is empty and the check of the link names fails.
    const footer = /<div id="footer"[^>]*>([\s\S]*?)<\/div>/.exec(page)?.[1] ?? '';
    const links = [...footer.matchAll(/<a ([^>]*)>([^<]*)<\/a>/g)];
    expect(links.map((m) => m[2])).toEqual(['Legal', 'Terms of use', 'Privacy Policy', 'End User Licence Agreement']);
    for (const link of links) expect(link[1]).toContain('target="_blank" rel="noopener noreferrer"');
    expect(footer.replace(/<a [^>]*>[^<]*<\/a>/g, 'L').replace(/\s+/g, '')).toBe('L|L|L|L');
  });

  it('takes every outside address from the one table, and is in step with it', () => {
    expect(pageSiteLinkKeys(page)).toEqual(['apiDocumentation', 'legal', 'termsOfUse', 'privacyPolicy', 'eula']);
    // Filling in the table must change nothing, meaning that the stored page already carries the
    // current addresses.
    expect(applySiteLinksToPage(page, SITE_LINKS)).toBe(page);
    const outside = [...page.matchAll(/\b(?:href|src)="(https?:[^"]*)"/g)].map((m) => m[1]);
    expect(outside.every((address) => Object.values(SITE_LINKS).includes(address as never))).toBe(true);
  });

  it('changes with the table, and refuses an anchor naming no table entry', () => {
    const moved = applySiteLinksToPage(page, { ...SITE_LINKS, legal: 'https://example.org/legal?a=1&b=2' });
    expect(moved).toContain('data-site-link="legal" href="https://example.org/legal?a=1&amp;b=2"');
    expect(() => applySiteLinksToPage('<a data-site-link="nope" href="x">', SITE_LINKS)).toThrow(UnknownSiteLinkError);
  });
});

describe('stylesheet dorvela', () => {
  const css = readFileSync(join(APIDOC, 'css', 'dorvela.css'), 'utf8');
  // Cuts from the first place where the selector is followed by a blank and a brace up to the next
  // closing brace. It is a text search, so a longer selector ending in the same text would match
  // too if it came earlier.
  const rule = (selector: string) => {
    const start = css.indexOf(selector + ' {');
    expect(start).toBeGreaterThanOrEqual(0);
    return css.slice(start, css.indexOf('}', start));
  };

  it('gives the body no margin or border, and the header band its colour and 20 pixels all round', () => {
    expect(rule('body')).toMatch(/margin: 0;[\s\S]*border: 0;/);
    expect(rule('.swagger-section #header')).toMatch(/background-color: #0f6ab4;[\s\S]*padding: 20px;/);
  });

  it('shows the logo once at the link\'s left edge, centred in height, text 70 pixels in', () => {
    const logo = rule('.swagger-section #header #logo');
    expect(logo).toContain('url(../images/logo_dv.png) no-repeat left center');
    // The 70 pixels on the left hold the 48-pixel logo and leave 22 before the text.
    expect(logo).toContain('padding: 20px 0 20px 70px;');
  });
});
