/*
 * Checks the JSON API documents in the `apirest` folder against expected values written out in the
 * tests. The documents are read from disk through `readDocument`; no server runs. The first group
 * covers the listing, the second the four declarations: their common header, then operations found
 * by nickname, with path, texts, parameters and answers. The listing is also compared with the
 * text built from `SITE_LINKS`, so the file and the link table have to change together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resourceListingText, SITE_LINKS } from '../../webserver/site-links.ts';

const APIREST = join(import.meta.dirname, '..', '..', 'apirest');

type Json = Record<string, any>;

function readDocument(file: string): Json {
  return JSON.parse(readFileSync(join(APIREST, file), 'utf8')) as Json;
}

/**
 * The order matters in two places: `findOperation` takes the first file holding the nickname, and
 * the listed-resources test filters this list and expects the order of the listing. The camera is
 * the one declaration the listing leaves out.
 */
const DECLARATIONS = ['speech.json', 'dashboard.json', 'dorvela.json', 'camera.json'];

/**
 * Flattens paths and their operations into pairs, because the nickname sits on the operation while
 * the path sits one level above it.
 */
function operationsOf(declaration: Json): { path: string; operation: Json }[] {
  return (declaration.apis as Json[]).flatMap((api) => (api.operations as Json[]).map((operation) => ({ path: api.path as string, operation })));
}

function findOperation(nickname: string): { file: string; declaration: Json; path: string; operation: Json } {
  for (const file of DECLARATIONS) {
    const declaration = readDocument(file);
    const found = operationsOf(declaration).find((entry) => entry.operation.nickname === nickname);
    if (found) return { file, declaration, ...found };
  }
  // Throwing makes a renamed or removed operation fail with its nickname, instead of with a later
  // read on undefined.
  throw new Error(`no operation ${nickname}`);
}

const OK = { code: 200, message: 'OK' };
const NOT_PERFORMED = { code: 404, message: 'Action could not be performed' };

describe('resource listing', () => {
  // Read while the tests are being collected, so an absent or unparsable listing keeps the group
  // from being set up at all.
  const listing = readDocument('api-docs.json');

  it('names the three resources in order, and not the camera', () => {
    expect(listing.apiVersion).toBe('0.1');
    expect(listing.swaggerVersion).toBe('1.2');
    expect(listing.apis).toEqual([
      { path: '/speech', description: 'Speech recognition and synthesis' },
      { path: '/dashboard', description: 'Operations about dashboards' },
      { path: '/dorvela', description: 'Metadata and status' },
    ]);
  });

  it('describes the API in three sentences with the product and help-centre links', () => {
    const description = listing.info.description as string;
    expect(description).toBe(
      `Control API for <a href="${SITE_LINKS.productSite}">Dorvela</a>, the smart home and objects control application.<br/>` +
        'These different calls allow a user to interact with the Dorvela application from another system such as a Home Automation controller.<br/><br/>' +
        `More information on the way to use this API is available in our <a href="${SITE_LINKS.helpCenter}">Help Center</a>.`,
    );
  });

  it('is in step with the table of outside addresses', () => {
    // Compares raw text, not parsed JSON: spacing, key order and the end of the file count as
    // well. After a change in `SITE_LINKS` that alters the text, the file has to be written anew
    // from `resourceListingText`.
    expect(readFileSync(join(APIREST, 'api-docs.json'), 'utf8')).toBe(resourceListingText(SITE_LINKS));
  });
});

describe('API declarations', () => {
  it.each([
    ['speech.json', '/speech'],
    ['dashboard.json', '/dashboard'],
    ['dorvela.json', '/dorvela'],
    ['camera.json', '/camera'],
  ])('%s has the common header and one operation per path', (file, resourcePath) => {
    const declaration = readDocument(file);
    expect(declaration).toMatchObject({ apiVersion: '0.2', swaggerVersion: '1.2', basePath: '/api/rest', resourcePath });
    for (const api of declaration.apis as Json[]) {
      // The added slash keeps out a path that merely starts alike: '/speechx/tts' begins with
      // '/speech' but not with '/speech/'.
      expect(api.path.startsWith(resourcePath + '/')).toBe(true);
      expect(api.operations).toHaveLength(1);
    }
    // Looks at the key's presence, so even an empty `models` object in one of the other three
    // files fails.
    expect('models' in declaration).toBe(file === 'dorvela.json');
  });

  it('serves each listed resource by a declaration of the same resource path', () => {
    const listed = (readDocument('api-docs.json').apis as Json[]).map((api) => api.path);
    const declared = DECLARATIONS.map((file) => readDocument(file).resourcePath);
    // The filter keeps the order of `DECLARATIONS`: four paths go in, '/camera' drops out, and
    // '/speech', '/dashboard', '/dorvela' remain. A listed path without a declaration would make
    // the left side shorter and fail here.
    expect(declared.filter((path) => listed.includes(path))).toEqual(listed);
    expect(listed).not.toContain('/camera');
  });

  it.each([
    ['sayTTS', 'speech.json', '/speech/tts', 'GET', 'void', ['text', 'times', 'vol'], [OK, NOT_PERFORMED]],
    ['launchReco', 'speech.json', '/speech/launchreco', 'GET', 'void', [], [OK, NOT_PERFORMED]],
    ['gotoDashboardPage', 'dashboard.json', '/dashboard/gotopage', 'GET', 'void', ['pageIdx'], [OK, NOT_PERFORMED]],
    ['aboutDorvela', 'dorvela.json', '/dorvela/about', 'GET', 'About', [], [OK, NOT_PERFORMED]],
    ['listCamera', 'camera.json', '/camera/list', 'GET', 'void', [], [OK, { code: 500, message: 'Internal error' }]],
    ['viewCamera', 'camera.json', '/camera/view', 'POST', 'void', ['devid'], [OK, { code: 404, message: 'Action could not be performed, invalid ID' }]],
  ])('%s: %s %s', (nickname, file, path, method, type, parameterNames, responseMessages) => {
    const found = findOperation(nickname);
    expect(found.file).toBe(file);
    expect(found.path).toBe(path);
    expect(found.operation.method).toBe(method);
    expect(found.operation.type).toBe(type);
    // Order counts: 'text', 'times', 'vol' in another sequence fails. An operation without
    // parameters needs an empty array in the file, since a missing one would break the `map`.
    expect((found.operation.parameters as Json[]).map((p) => p.name)).toEqual(parameterNames);
    expect(found.operation.responseMessages).toEqual(responseMessages);
  });

  it.each([
    ['sayTTS', 'Say the given text with TTS',
      "Say the given text on the speakers using the device's speech synthesis engine. The text can be said several times and volume can be changed before saying the text (The initial volume will be restored once the text said)"],
    ['launchReco', 'Launch voice recognition', 'Launches a voice recognition dialog and listen for Dorvela voice command.'],
    ['gotoDashboardPage', 'Go to the specified dashboard page', 'Enter a valid dashboard page index in querystring parameter'],
    ['aboutDorvela', 'Show details about the Dorvela device', undefined],
    ['listCamera', 'List all cameras currently configured in the app', "Useful to find a camera's device ID for the /camera/view API call"],
    ['viewCamera', 'Show the specified camera in fullscreen',
      'Enter a valid camera device identifier in querystring parameter (See /camera/list endpoint to get possible IDs)'],
  ])('%s has its summary and notes', (nickname, summary, notes) => {
    const { operation } = findOperation(nickname);
    expect(operation.summary).toBe(summary);
    // JSON has no undefined, so the undefined expected for 'aboutDorvela' means that the `notes`
    // key is absent; a null or an empty text would fail.
    expect(operation.notes).toBe(notes);
  });

  it.each([
    ['sayTTS', { paramType: 'query', name: 'text', description: 'The text to be spoken on the Dorvela device', dataType: 'string', required: true }],
    ['sayTTS', { paramType: 'query', name: 'times', description: 'The number of times to repeat the message', dataType: 'integer', required: false }],
    ['sayTTS', { paramType: 'query', name: 'vol', description: 'The speakers volume to set (0 to 100 percent)', dataType: 'integer', required: false }],
    ['gotoDashboardPage', {
      paramType: 'query', name: 'pageIdx', description: 'Enter a valid dashboard page index (starting from 0)',
      dataType: 'integer', format: 'int64', minimum: 0, required: true,
    }],
    ['viewCamera', { paramType: 'query', name: 'devid', description: "Enter the camera's internal device ID", dataType: 'string', required: true }],
  ])('%s declares its parameter exactly', (nickname, expected) => {
    const { operation } = findOperation(nickname);
    // A parameter missing from the file gives undefined here, which then fails against the
    // expected object.
    const parameter = (operation.parameters as Json[]).find((p) => p.name === expected.name);
    // toEqual: no extra keys, so "vol" carries no minimum or maximum of its own.
    expect(parameter).toEqual(expected);
  });

  it('declares the About model with three required properties', () => {
    const { declaration } = findOperation('aboutDorvela');
    expect(declaration.models).toEqual({
      About: {
        id: 'About',
        description: 'Details about the running Dorvela app and device',
        required: ['device', 'versionCode', 'versionName'],
        properties: {
          device: { type: 'string', description: 'Device description (manufacturer and model)' },
          versionCode: { type: 'integer', description: 'Version code of the running Dorvela app' },
          versionName: { type: 'string', description: 'Version name of the running Dorvela app' },
        },
      },
    });
  });

  it('uses only query parameters, and POST only for viewing a camera', () => {
    const all = DECLARATIONS.flatMap((file) => operationsOf(readDocument(file)));
    // The set folds the repeated 'query' into one entry; operations with empty parameter lists add
    // nothing to it.
    expect(new Set(all.flatMap(({ operation }) => (operation.parameters as Json[]).map((p) => p.paramType)))).toEqual(new Set(['query']));
    expect(all.filter(({ operation }) => operation.method === 'POST').map(({ operation }) => operation.nickname)).toEqual(['viewCamera']);
    // Matches the six rows of the path table and of the summary table above. Those tests visit
    // only the nicknames they name, so this count is what notices an operation added to a file.
    expect(all).toHaveLength(6);
  });
});
