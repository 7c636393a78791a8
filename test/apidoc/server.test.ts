/*
 * Starts the documentation web server on a free loopback port and checks its answers over real
 * HTTP, then runs the command that wraps it. One server, started before all tests, serves most
 * groups; the symlink group starts its own on a temporary folder, and the command tests let the
 * command start one. Ordinary requests go through fetch, while those whose exact path or redirect
 * matters go through rawRequest. Expected bodies are often read from the project's files, so the
 * tests follow edits to them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runApidocCommand, startApidocServer, type ApidocServer } from '../../webserver/apidoc-server.ts';
import { rawRequest } from './http-helpers.ts';

const PROJECT = join(import.meta.dirname, '..', '..');
const readProjectFile = (...parts: string[]) => readFileSync(join(PROJECT, ...parts), 'utf8');
// Text that only the project's own package.json holds: it must never come back.
const SENTINEL = '"name": "dorvela-connectors"';

let server: ApidocServer;
let origin: string;

beforeAll(async () => {
  server = await startApidocServer({ port: 0 });
  // server.url ends in /apidoc/, so the bare origin is kept for building other paths.
  origin = new URL(server.url).origin;
});
afterAll(async () => {
  await server.close();
});

describe('what the stand-in web server serves', () => {
  it('listens on loopback by default and gives the page address', () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/apidoc/`);
  });

  it.each([
    ['/apidoc/', 'text/html; charset=utf-8', '<title>Dorvela Control API - Documentation</title>'],
    ['/apidoc/index.html', 'text/html; charset=utf-8', 'id="swagger-ui-container"'],
    ['/apidoc/css/dorvela.css', 'text/css; charset=utf-8', '#0f6ab4'],
    ['/apidoc/vendor/swagger-ui/swagger-ui.js', 'text/javascript; charset=utf-8', 'SwaggerUi'],
    ['/apidoc/vendor/swagger-ui/css/screen.css', 'text/css; charset=utf-8', '.swagger-section'],
    ['/apidoc/vendor/fonts/noto-sans/400.css', 'text/css; charset=utf-8', "font-family: 'Noto Sans'"],
  ])('GET %s is %s', async (path, contentType, contains) => {
    const reply = await fetch(origin + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(contentType);
    // Tells browsers to trust the declared type instead of guessing from the content, which makes
    // the exact types checked above matter.
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await reply.text()).toContain(contains);
  });

  it.each([
    ['/apidoc/images/logo_dv.png', 'image/png'],
    ['/apidoc/images/favicon.png', 'image/png'],
    ['/apidoc/vendor/fonts/noto-sans/files/noto-sans-latin-700-normal.woff2', 'font/woff2'],
    ['/apidoc/vendor/swagger-ui/images/throbber.gif', 'image/gif'],
  ])('GET %s is binary %s', async (path, contentType) => {
    const reply = await fetch(origin + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(contentType);
    // Rules out an empty body or a short message sent under an image or font type.
    expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it.each([
    ['/api/rest/api-doc', 'api-docs.json'],
    ['/api/rest/api-doc/speech', 'speech.json'],
    ['/api/rest/api-doc/dashboard', 'dashboard.json'],
    ['/api/rest/api-doc/dorvela', 'dorvela.json'],
    ['/api/rest/api-doc/camera', 'camera.json'],
  ])('serves %s from apirest/%s as JSON', async (path, file) => {
    const reply = await fetch(origin + path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as text with the file on disk, so the server must pass it on unchanged, down to
    // white space. Camera is served as well, although the page does not list it.
    expect(await reply.text()).toBe(readProjectFile('apirest', file));
  });

  it('sends the front door to the page, and answers HEAD without a body', async () => {
    // fetch would follow the redirect and report the page's 200, so the request is made with the
    // helper.
    const redirect = await rawRequest(server.port, '/');
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe('/apidoc/');
    expect((await rawRequest(server.port, '/apidoc')).headers.location).toBe('/apidoc/');
    const head = await rawRequest(server.port, '/apidoc/css/dorvela.css', 'HEAD');
    expect(head.status).toBe(200);
    // Content-Length counts bytes, not characters: an é is one character but two bytes in UTF-8.
    // HEAD must announce the size that GET would send.
    expect(Number(head.headers['content-length'])).toBe(Buffer.byteLength(readProjectFile('apidoc', 'css', 'dorvela.css')));
    expect(head.body).toBe('');
  });

  it('drops the support-desk marker and loads nothing from outside when no widget is set', async () => {
    const html = await (await fetch(server.url)).text();
    expect(html).not.toContain('<!--support-desk-->');
    // The closing quote ties the match to the end of an attribute value, so a script that mentions
    // the id in single quotes does not trip it.
    expect(html).not.toContain('support-desk-settings"');
    const sources = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((m) => m[1] ?? '');
    // Without this, a pattern that matched nothing would let the next check pass on an empty list.
    expect(sources.length).toBeGreaterThan(10);
    expect(sources.filter((source) => /^(https?:)?\/\//.test(source))).toEqual([]);
  });
});

describe('the API operations, which only the app carries out', () => {
  // The three codes separate three cases: 501 for a documented operation called with its own
  // method, 405 for a known path with another method, and 404 for an unknown path. So /camera/view
  // gives 501 to POST but 405 to GET.
  it.each([
    ['GET', '/api/rest/speech/tts?text=Hello&times=2', 501],
    ['GET', '/api/rest/speech/launchreco', 501],
    ['GET', '/api/rest/dashboard/gotopage?pageIdx=0', 501],
    ['GET', '/api/rest/dorvela/about', 501],
    ['GET', '/api/rest/camera/list', 501],
    ['POST', '/api/rest/camera/view?devid=D_1', 501],
    ['HEAD', '/api/rest/dorvela/about', 501],
    ['GET', '/api/rest/camera/view?devid=D_1', 405],
    ['POST', '/api/rest/speech/tts', 405],
    ['DELETE', '/api/rest/api-doc', 405],
    ['GET', '/api/rest/speech/unknown', 404],
    ['GET', '/api/rest', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const reply = await fetch(origin + path, { method });
    expect(reply.status).toBe(status);
    // A HEAD answer has no body, so reading JSON from it would throw.
    if (method === 'HEAD') return;
    const body = (await reply.json()) as { message: string };
    if (status === 501) {
      expect(body.message).toMatch(/^Not available here: /);
      // The message names method and path without the query: the first row must contain "GET
      // /api/rest/speech/tts".
      expect(body.message).toContain(`${method} ${path.split('?')[0]}`);
    }
    if (status === 405) expect(reply.headers.get('allow')).toBeTruthy();
  });

  it('refuses writes to the page files', async () => {
    const reply = await fetch(server.url, { method: 'POST', body: 'x' });
    expect(reply.status).toBe(405);
    expect(reply.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('paths outside the served folders', () => {
  // 400 marks paths refused for their form: dot segments, encoded separators, NUL, broken escapes
  // or a leading dot. 404 marks well-formed paths that name nothing served. %252e decodes once to
  // the literal text %2e, which is not a dot, so that row is a 404.
  it.each([
    ['/apidoc/../package.json', 400],
    ['/apidoc/%2e%2e/package.json', 400],
    ['/apidoc/%2E%2E/%2E%2E/package.json', 400],
    ['/apidoc/.%2e/package.json', 400],
    ['/apidoc/..%2fpackage.json', 400],
    ['/apidoc/..%5cpackage.json', 400],
    ['/apidoc/vendor/swagger-ui/../package.json', 400],
    ['/apidoc/vendor/swagger-ui/..%2f..%2f..%2f..%2fpackage.json', 400],
    ['/apidoc/vendor/fonts/noto-sans/%2e%2e/%2e%2e/%2e%2e/%2e%2e/package.json', 400],
    ['/api/rest/api-doc/../../../package.json', 400],
    ['/apidoc/index.html%00.png', 400],
    ['/apidoc/%00', 400],
    ['/apidoc/%c0%ae%c0%ae/package.json', 400],
    ['/apidoc/%E0%A4%A', 400],
    ['/apidoc/.hidden', 400],
    ['/apidoc/%252e%252e/package.json', 404],
    ['/apidoc//package.json', 404],
    ['/apidoc/css/', 404],
    ['/package.json', 404],
    ['/apirest/speech.json', 404],
    ['/node_modules/swagger-ui/package.json', 404],
    ['/apidoc/vendor/swagger-ui/package.json', 404],
    // The viewer's demo page would load a public sample API; its OAuth page is not used either.
    ['/apidoc/vendor/swagger-ui/index.html', 404],
    ['/apidoc/vendor/swagger-ui/o2c.html', 404],
    ['/apidoc/vendor/fonts/noto-sans/package.json', 404],
    ['/apidoc/vendor/nothing/x.js', 404],
  ])('%s is refused with %i', async (target, status) => {
    // fetch would resolve `..` and %2e%2e before sending, and the server would never see the path
    // under test.
    const reply = await rawRequest(server.port, target);
    expect(reply.status).toBe(status);
    // Checked apart from the status, since a refusal that still carried the file's text would be a
    // leak.
    expect(reply.body).not.toContain(SENTINEL);
  });

  describe('symlinks', () => {
    let dir: string;
    let linked: ApidocServer;

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'apidoc-links-'));
      const page = join(dir, 'apidoc');
      mkdirSync(join(page, 'css'), { recursive: true });
      mkdirSync(join(dir, 'outside'));
      // The sentinel sits in the file outside the page folder, so following either outward link
      // would show it in the body.
      writeFileSync(join(dir, 'outside', 'secret.txt'), SENTINEL);
      writeFileSync(join(page, 'index.html'), '<!doctype html><title>t</title><!--support-desk-->');
      writeFileSync(join(page, 'css', 'inside.css'), 'body{}');
      symlinkSync(join(dir, 'outside', 'secret.txt'), join(page, 'leak.txt'));
      symlinkSync(join(dir, 'outside'), join(page, 'outdir'));
      // This link stays inside the page folder and must work, so what counts is where a link
      // leads, not that it is a link.
      symlinkSync(join(page, 'css', 'inside.css'), join(page, 'alias.css'));
      linked = await startApidocServer({ port: 0, apidocDir: page });
    });
    afterAll(async () => {
      // The server is stopped before its folder is deleted.
      await linked.close();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each([
      ['/apidoc/leak.txt', 404],
      ['/apidoc/outdir/secret.txt', 404],
      ['/apidoc/alias.css', 200],
    ])('%s answers %i', async (target, status) => {
      const reply = await rawRequest(linked.port, target);
      expect(reply.status).toBe(status);
      expect(reply.body).not.toContain(SENTINEL);
    });
  });
});

describe('dorvela apidoc', () => {
  // Collects the command's output line by line. The empty env keeps support-desk variables set on
  // the developer's machine out of the tests.
  function capture() {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, io: { stdout: (l: string) => out.push(l), stderr: (l: string) => err.push(l), env: {} } };
  }

  it.each([
    [['--port', 'abc'], /--port must be a number/],
    [['--port', '70000'], /--port must be a number/],
    [['--port'], /--port needs a value/],
    [['--verbose'], /unknown argument "--verbose"/],
    [['--host', ''], /--host needs an address/],
    [['--support-desk-account', '123'], /--support-desk-script is needed/],
    [['--support-desk-script', 'javascript:alert(1)', '--support-desk-account', '1', '--support-desk-url', 'https://desk.example.com/'], /http or https/],
  ])('refuses %j with exit code 2', async (args, message) => {
    const { err, io } = capture();
    // 2 stands for arguments that are refused; a failure to listen gives 1, as the last test
    // shows.
    expect(await runApidocCommand(args, io)).toBe(2);
    expect(err.join('\n')).toMatch(message);
  });

  it('prints its usage for --help', async () => {
    const { out, io } = capture();
    expect(await runApidocCommand(['--help'], io)).toBe(0);
    expect(out.join('\n')).toContain('Usage: dorvela apidoc [--port N]');
    expect(out.join('\n')).toContain('DORVELA_SUPPORT_DESK_SCRIPT');
  });

  it('serves until stopped, prints the address and takes support-desk settings from the environment', async () => {
    const { out, io } = capture();
    const stop = new AbortController();
    let pageHtml = '';
    const env = {
      DORVELA_SUPPORT_DESK_SCRIPT: 'http://127.0.0.1:9/widget.js',
      DORVELA_SUPPORT_DESK_ACCOUNT: '20417',
      DORVELA_SUPPORT_DESK_URL: 'https://desk.example.com/',
    };
    // Not awaited here, because the command ends only when the signal fires. The port is given in
    // its --port=0 form; the refusal rows pass flag and value separately.
    const exit = runApidocCommand(['--port=0'], {
      ...io,
      env,
      signal: stop.signal,
      // Aborts only after the whole page has been read, so that stopping the server cannot cut the
      // reply short. Without the abort, the await below would never finish.
      onListening: (url) => {
        void fetch(url)
          .then((reply) => reply.text())
          .then((html) => {
            pageHtml = html;
            stop.abort();
          });
      },
    });
    expect(await exit).toBe(0);
    expect(out[0]).toMatch(/^Dorvela control API documentation: http:\/\/127\.0\.0\.1:\d+\/apidoc\/$/);
    expect(out[1]).toBe('Support desk widget: http://127.0.0.1:9/widget.js');
    // fetch reads the HTML without running it, so the widget address is only looked for as text
    // and nothing needs to listen there.
    expect(pageHtml).toContain('<script src="http://127.0.0.1:9/widget.js" type="text/javascript"></script>');
  });

  it('says so when the port is taken', async () => {
    const blocker = createServer();
    // Takes the same address the command uses by default; a listener on another address might not
    // collide with it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { err, io } = capture();
      expect(await runApidocCommand(['--port', String(port)], io)).toBe(1);
      expect(err.join('\n')).toContain(`cannot listen on 127.0.0.1:${port}: the port is already in use`);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
