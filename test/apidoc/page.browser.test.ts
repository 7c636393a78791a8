/**
 * The documentation page in headless Chromium (Debian's `chromium`, found on PATH or through
 * CHROMIUM_PATH; scripts/ensure-chromium.sh installs it). Every request that would leave
 * loopback is stopped and counted, so the page is also shown to work without any.
 */
import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApidocServer, type ApidocServer } from '../../webserver/apidoc-server.ts';

const PROJECT = join(import.meta.dirname, '..', '..');
const ARTIFACTS = join(PROJECT, 'artifacts');
/**
 * It is longer than the 20 s browser launch limit and the 10 s resource wait, so those inner
 * limits expire first and name the step that hung.
 */
const TIMEOUT = 30_000;
/**
 * Tests compare this with a console line's whole text using ===, so a change to the page's
 * wording, even a full stop, must be repeated here.
 */
const FAILURE_LINE = 'The API documentation viewer failed to load';

/**
 * CHROMIUM_PATH wins and is returned unchecked, so a wrong value fails at launch instead of
 * skipping the suite. Otherwise the first PATH folder holding an executable `chromium` decides,
 * and null means none was found.
 */
function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would turn the candidate into plain `chromium`, which resolves against
    // the current folder.
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Looked up while the module loads, because runIf and skipIf below need the answer before any hook
 * or test runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.warn('apidoc browser test: chromium not found on PATH (nor CHROMIUM_PATH); run scripts/ensure-chromium.sh');
}

function chromiumArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. getuid
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

// ---- a loopback stand-in for the hosted support-desk widget ----

const WIDGET_SCRIPT = `
window.SupportDesk = {
  init: function (options) {
    window.__supportDeskInit = options;
    var tab = document.createElement('a');
    tab.id = 'support-tab';
    tab.title = options.tooltip;
    tab.textContent = options.tooltip;
    tab.style.cssText = 'position:fixed;top:40%;padding:8px;color:#fff;background:' + options.tabColor + ';' +
      (options.tabPosition === 'Left' ? 'left:0' : 'right:0');
    document.body.appendChild(tab);
  }
};`;

/**
 * `requests` is the same array the server's handler pushes to, so it keeps growing while the stub
 * runs and must be emptied in place, not replaced.
 */
interface WidgetStub {
  origin: string;
  requests: string[];
  server: Server;
}

async function startWidgetStub(): Promise<WidgetStub> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the answer is chosen, so paths that end in a 404 are listed as well.
    requests.push(req.url ?? '');
    if (req.url === '/widget.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(WIDGET_SCRIPT);
    } else if (req.url === '/widget.css') {
      res.writeHead(200, { 'Content-Type': 'text/css' }).end('#support-tab { font-weight: bold; }');
    } else {
      // The broken-desk server's /missing.js ends here, which is how a widget script that does not
      // load is produced.
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such widget file');
    }
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // address() must come after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return { origin: `http://127.0.0.1:${port}`, requests, server };
}

// ---- watching a page ----

interface Watched {
  page: Page;
  context: BrowserContext;
  errors: string[];
  consoleLines: { type: string; text: string }[];
  /**
   * Aborted addresses only; each of them is in `requested` too.
   */
  outside: string[];
  requested: string[];
}

/**
 * Decides which requests may go through. data: and about: addresses have no host to contact, so
 * they pass, while an address that cannot be parsed counts as outside and is blocked.
 */
function isLoopback(url: string): boolean {
  try {
    const { hostname, protocol } = new URL(url);
    if (protocol === 'data:' || protocol === 'about:') return true;
    // URL keeps the brackets around an IPv6 host, so a bare ::1 would not match here.
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/**
 * Opens the address in a fresh context, so tests share no cookies or cache. The order matters: the
 * catch-all route, then the caller's routes from `prepare`, then the page and its listeners, and
 * navigation last, so that nothing the page does early is missed. The caller must close the
 * returned context.
 */
async function openWatched(browser: Browser, url: string, prepare?: (context: BrowserContext) => Promise<void>): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  // `page` is a placeholder until the page exists a few lines down. The route handler below
  // touches only the arrays, so it never sees the gap.
  const watched: Watched = { page: undefined as unknown as Page, context, errors: [], consoleLines: [], outside: [], requested: [] };
  // Playwright runs the route registered last first. Routes added by `prepare` therefore answer
  // before this one, and a request they fulfil or abort does not appear in `requested`.
  await context.route('**/*', async (route) => {
    const requestUrl = route.request().url();
    watched.requested.push(requestUrl);
    if (isLoopback(requestUrl)) await route.fallback();
    else {
      watched.outside.push(requestUrl);
      await route.abort('blockedbyclient');
    }
  });
  if (prepare) await prepare(context);
  const page = await context.newPage();
  watched.page = page;
  // Uncaught exceptions arrive here, while logged errors arrive as console messages, so a test
  // that wants a quiet page has to check both lists.
  page.on('pageerror', (error) => watched.errors.push(error.message));
  page.on('console', (message) => watched.consoleLines.push({ type: message.type(), text: message.text() }));
  await page.goto(url);
  return watched;
}

async function waitForResources(page: Page): Promise<void> {
  // The viewer draws its list from JSON fetched by script, so the end of goto does not mean the
  // list is there. The undefined fills the argument slot, since the options come third.
  await page.waitForFunction(() => document.querySelectorAll('#resources > li.resource').length === 3, undefined, { timeout: 10_000 });
}

// What the viewer calls a type: it reads "integer" without a 32-bit format as a 64-bit "long".
function viewerTypeName(parameter: { dataType: string; format?: string }): string {
  if (parameter.dataType === 'integer') return parameter.format === 'int32' ? 'integer' : 'long';
  return parameter.dataType;
}

interface DocParameter {
  name: string;
  description: string;
  dataType: string;
  format?: string;
  required: boolean;
}

/**
 * Flattens the declaration files into one entry per operation, in page order. Reading them from
 * disk makes the expected rows follow the documentation when it is edited. Camera is left out
 * because the page must not show it.
 */
function listedOperations(): { resource: string; nickname: string; path: string; parameters: DocParameter[] }[] {
  const read = (file: string) => JSON.parse(readFileSync(join(PROJECT, 'apirest', file), 'utf8'));
  return ['speech', 'dashboard', 'dorvela'].flatMap((resource) =>
    (read(`${resource}.json`).apis as { path: string; operations: { nickname: string; parameters: DocParameter[] }[] }[]).flatMap((api) =>
      api.operations.map((operation) => ({ resource, nickname: operation.nickname, path: api.path, parameters: operation.parameters })),
    ),
  );
}

// Elsewhere a missing browser only skips; in CI it must not hide the page test.
describe.runIf(!chromiumPath && process.env.CI)('documentation page in Chromium, in CI', () => {
  it('needs chromium: run scripts/ensure-chromium.sh before the tests', () => {
    // The suite runs only when the path is null, so this expectation is certain to fail, and the
    // test's title tells the reader what to do.
    expect(chromiumPath).not.toBeNull();
  });
});

describe.skipIf(!chromiumPath)('documentation page in Chromium', () => {
  let browser: Browser;
  let plain: ApidocServer;
  let withDesk: ApidocServer;
  let withBrokenDesk: ApidocServer;
  let widget: WidgetStub;

  // Reads `widget` when called, so it works only after the stub has started.
  const deskSettings = (scriptPath: string) => ({
    scriptUrl: `${widget.origin}${scriptPath}`,
    stylesheetUrl: `${widget.origin}/widget.css`,
    account: '20417',
    deskUrl: 'https://desk.example.com/',
    tabImageUrl: `${widget.origin}/tab_support.png`,
  });

  beforeAll(async () => {
    // Must finish before the servers below start, because their settings contain the port the stub
    // was given.
    widget = await startWidgetStub();
    [browser, plain, withDesk, withBrokenDesk] = await Promise.all([
      chromium.launch({ executablePath: chromiumPath ?? undefined, args: chromiumArgs(), timeout: 20_000 }),
      startApidocServer({ port: 0 }),
      startApidocServer({ port: 0, supportDesk: deskSettings('/widget.js') }),
      startApidocServer({ port: 0, supportDesk: deskSettings('/missing.js') }),
    ]);
    mkdirSync(ARTIFACTS, { recursive: true });
  }, TIMEOUT);

  afterAll(async () => {
    // The browser goes first because a server's close calls back only after its open connections
    // have ended. The optional calls cover a setup that failed before these were assigned.
    await browser?.close();
    await Promise.all([plain?.close(), withDesk?.close(), withBrokenDesk?.close()]);
    await new Promise((resolve) => widget?.server.close(resolve));
  });

  it('shows the three listed resources collapsed, sorted and typed, with no camera and nothing from outside', async () => {
    const watched = await openWatched(browser, plain.url);
    const { page } = watched;
    try {
      await waitForResources(page);
      // evaluateAll returns the items in document order, so this checks the sequence as well as
      // the names.
      expect(await page.locator('#resources > li.resource').evaluateAll((items) => items.map((item) => item.id))).toEqual([
        'resource_speech',
        'resource_dashboard',
        'resource_dorvela',
      ]);
      for (const resource of ['speech', 'dashboard', 'dorvela']) {
        // Polled because the lists may still be folding when the items first appear.
        await expect.poll(() => page.locator(`#${resource}_endpoint_list`).isVisible()).toBe(false);
      }
      await page.screenshot({ path: join(ARTIFACTS, 'apidoc-page-collapsed.png'), fullPage: true });

      await page.locator('#resource_speech .heading h2 a').click();
      await expect.poll(() => page.locator('#speech_endpoint_list').isVisible()).toBe(true);
      expect(await page.locator('#speech_endpoint_list .heading .path a').allInnerTexts()).toEqual(['/speech/launchreco', '/speech/tts']);

      for (const resource of ['speech', 'dashboard', 'dorvela']) {
        // The heading click above only unfolded the list of speech operations. This link opens the
        // operations' contents too, which the loop below relies on.
        await page.locator(`#resource_${resource} a.expandResource`).click();
      }
      for (const operation of listedOperations()) {
        const content = page.locator(`#${operation.resource}_${operation.nickname}_content`);
        await expect.poll(() => content.isVisible()).toBe(true);
        // The heading is not inside the content element but beside it, so the search steps up to
        // the shared parent first.
        expect(await content.locator('xpath=..').locator('.heading .path a').innerText()).toBe(operation.path);
        const rows = await content.locator('tbody.operation-params > tr').evaluateAll((trs) =>
          trs.map((tr) => {
            // Direct children only, so that cells of a table nested inside a row cannot shift the
            // positions. Cells 0, 2 and 4 hold name, description and type; the other cells are not
            // compared.
            const cells = tr.querySelectorAll(':scope > td');
            return {
              name: cells[0]?.textContent?.trim(),
              required: cells[0]?.classList.contains('required') ?? false,
              description: cells[2]?.textContent?.trim(),
              type: cells[4]?.textContent?.trim(),
            };
          }),
        );
        // The second argument names the operation in the failure message, which the loop would
        // otherwise hide.
        expect(rows, operation.nickname).toEqual(
          operation.parameters.map((p) => ({ name: p.name, required: p.required, description: p.description, type: viewerTypeName(p) })),
        );
      }
      // The result model: its name stands in the model view, its properties in the example.
      const about = page.locator('#dorvela_aboutDorvela_content');
      // textContent includes hidden elements, so the model view is found even when it is not the
      // one on display. The next check uses innerText, which leaves hidden text out, so the
      // example must be visible.
      expect(await about.textContent()).toMatch(/About\s*\{/);
      expect(await about.innerText()).toMatch(/"device": "string",\s*"versionCode": 0,\s*"versionName": "string"/);

      const shown = await page.locator('#swagger-ui-container').innerText();
      expect(shown).not.toContain('/camera');
      expect(shown).not.toMatch(/listCamera|viewCamera/);

      // Computed styles show that the style sheets were applied, not merely requested.
      const header = await page.evaluate(() => {
        const logo = document.getElementById('logo');
        return {
          band: getComputedStyle(document.getElementById('header') as HTMLElement).backgroundColor,
          picture: logo ? getComputedStyle(logo).backgroundImage : '',
          text: logo?.textContent,
          font: getComputedStyle(document.querySelector('#swagger-ui-container') as HTMLElement).fontFamily,
          fontLoaded: document.fonts.check("16px 'Noto Sans'"),
        };
      });
      // The band is the page's #0f6ab4 in decimal: 0f is 15, 6a is 106 and b4 is 180.
      expect(header).toMatchObject({ band: 'rgb(15, 106, 180)', text: 'Dorvela Control API - Documentation', fontLoaded: true });
      expect(header.picture).toContain('/apidoc/images/logo_dv.png');
      expect(header.font).toContain('Noto Sans');

      // Waits for jQuery's unfolding to end, so the picture does not catch half-open sections.
      await page.waitForFunction(() => (window as unknown as { jQuery: (s: string) => { length: number } }).jQuery(':animated').length === 0);
      await page.screenshot({ path: join(ARTIFACTS, 'apidoc-page.png'), fullPage: true });

      expect(watched.errors).toEqual([]);
      expect(watched.consoleLines.filter((line) => line.type === 'error' || line.text === FAILURE_LINE)).toEqual([]);
      expect(watched.outside).toEqual([]);
      const origin = new URL(plain.url).origin;
      // Stricter than `outside`, since another loopback port fails too. The slash closes the port
      // number: without it, an origin ending in :4100 would also accept :41001.
      expect(watched.requested.filter((url) => !url.startsWith(origin + '/'))).toEqual([]);
      expect(watched.requested).not.toContain(`${origin}/api/rest/api-doc/camera`);
    } finally {
      // In finally, so that a failed expectation does not leave the context open in the browser
      // that later tests share.
      await watched.context.close();
    }
  }, TIMEOUT);

  it('sends "Try it out!" to the API address, where the stand-in answers "not available here"', async () => {
    const watched = await openWatched(browser, plain.url);
    const { page } = watched;
    try {
      await waitForResources(page);
      await page.locator('#resource_dorvela .heading h2 a').click();
      await page.locator('#dorvela_aboutDorvela .heading .path a').click();
      const content = page.locator('#dorvela_aboutDorvela_content');
      await content.locator('input.submit').click();
      // The answer arrives some time after the click, so the code is polled; once it reads 501,
      // the address and body are read directly.
      await expect.poll(() => content.locator('.block.response_code').innerText()).toBe('501');
      expect(await content.locator('.block.request_url').innerText()).toBe(`${new URL(plain.url).origin}/api/rest/dorvela/about`);
      expect(await content.locator('.block.response_body').innerText()).toContain('Not available here');
      // An operation's error answer is not a failure to load the reference.
      expect(watched.consoleLines.map((line) => line.text)).not.toContain(FAILURE_LINE);
      expect(watched.errors).toEqual([]);
    } finally {
      await watched.context.close();
    }
  }, TIMEOUT);

  type Failure = 'status 500' | 'garbage' | 'no answer';
  // Builds a route handler for one kind of failure. 'garbage' answers 200 with JSON that breaks
  // off, so only parsing can fail; 'no answer' breaks the connection, so there is no status at
  // all.
  const failWith = (failure: Failure) => (route: Route) =>
    failure === 'no answer'
      ? route.abort('connectionrefused')
      : route.fulfill({
          status: failure === 'status 500' ? 500 : 200,
          contentType: failure === 'status 500' ? 'text/plain' : 'application/json',
          body: failure === 'status 500' ? 'down' : '{"apis": [',
        });

  it.each<[string, [string, Failure][], string[]]>([
    ['the listing answers 500', [['/api/rest/api-doc', 'status 500']], []],
    ['the listing is garbage', [['/api/rest/api-doc', 'garbage']], []],
    ['a declaration answers 500', [['/api/rest/api-doc/speech', 'status 500']], ['resource_dashboard', 'resource_dorvela']],
    ['two declarations fail', [['/api/rest/api-doc/speech', 'garbage'], ['/api/rest/api-doc/dorvela', 'no answer']], ['resource_dashboard']],
  ])('writes one failure line when %s, and shows what did load', async (_name, failures, shown) => {
    const watched = await openWatched(browser, plain.url, async (context) => {
      // The pattern has to match the whole address, so a rule ending in /api-doc leaves
      // /api-doc/speech alone, and one declaration can fail while the rest load.
      for (const [path, failure] of failures) await context.route(`**${path}`, failWith(failure));
    });
    const failureLines = () => watched.consoleLines.filter((line) => line.text === FAILURE_LINE).length;
    try {
      await expect.poll(failureLines).toBe(1);
      // Skipped for an empty list, because a count of 0 is already true before anything has loaded
      // and would prove nothing.
      if (shown.length > 0) await watched.page.waitForFunction((n) => document.querySelectorAll('#resources > li.resource').length === n, shown.length);
      expect(await watched.page.locator('#resources > li.resource').evaluateAll((items) => items.map((item) => item.id))).toEqual(shown);
      // The poll stops at the first line it sees. This pause gives a second one time to appear,
      // which matters most for the row with two failing declarations.
      await watched.page.waitForTimeout(300);
      expect(failureLines()).toBe(1);
      expect(watched.errors).toEqual([]);
    } finally {
      await watched.context.close();
    }
  }, TIMEOUT);

  it('sets up the support tab from a configured widget script with the page\'s values', async () => {
    // Emptied in place because the stub's handler pushes to this same array; a new array would
    // stay empty.
    widget.requests.length = 0;
    const watched = await openWatched(browser, withDesk.url);
    const { page } = watched;
    try {
      await waitForResources(page);
      // Account, desk address and tab image come from the server's settings. Tooltip, colour and
      // position are not in those settings, so the page supplies them.
      expect(await page.evaluate(() => (window as unknown as { __supportDeskInit?: unknown }).__supportDeskInit)).toEqual({
        account: '20417',
        deskUrl: 'https://desk.example.com/',
        tooltip: 'Support',
        tabImageUrl: `${widget.origin}/tab_support.png`,
        tabColor: '#0F6AB4',
        tabPosition: 'Left',
      });
      const tab = await page.locator('#support-tab').boundingBox();
      // The stub styles the tab with left:0 only when the position is exactly 'Left', so x = 0
      // confirms that the value reached the widget.
      expect(tab?.x).toBe(0);
      // arrayContaining ignores order and extra entries, so a further request such as the tab
      // image does not break it.
      expect(widget.requests).toEqual(expect.arrayContaining(['/widget.css', '/widget.js']));
      expect(watched.errors).toEqual([]);
      expect(watched.outside).toEqual([]);
    } finally {
      await watched.context.close();
    }
  }, TIMEOUT);

  it('works without the support tab when the widget script does not load', async () => {
    const watched = await openWatched(browser, withBrokenDesk.url);
    const { page } = watched;
    try {
      await waitForResources(page);
      // Checks the global that the script defines and the trace its init leaves; neither may exist
      // when the script was answered with 404.
      expect(await page.evaluate(() => 'SupportDesk' in window || '__supportDeskInit' in window)).toBe(false);
      expect(await page.locator('#support-tab').count()).toBe(0);
      // Calling the absent widget would raise an uncaught exception and be recorded here.
      expect(watched.errors).toEqual([]);
    } finally {
      await watched.context.close();
    }
  }, TIMEOUT);
});
