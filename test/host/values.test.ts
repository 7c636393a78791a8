/** The contract's guarded readers, the address encoding every connector uses, and the copies the host keeps of states. */

import { describe, expect, it } from 'vitest';
import { encodeComponent, genRandomId, parseRecord, pathSegment, readDataParam, toNumber } from '../../contract/index.ts';
import { copyValue, DeviceRegistry } from '../../host/device-registry.ts';
import { makeDV } from '../../host/dv.ts';
import { InProcessTransport } from '../../host/in-process-transport.ts';

describe('encodeComponent', () => {
  // A lone half of a surrogate pair makes encodeURIComponent throw; here it becomes the
  // replacement character, %EF%BF%BD. The two dots pass unchanged, so this function alone does not
  // keep a value from climbing in a path; pathSegment covers that.
  it.each([
    ['dev-1_A.b~', 'dev-1_A.b~'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['..', '..'],
    ['é 😀', '%C3%A9%20%F0%9F%98%80'],
    ['x\uD800y', 'x%EF%BF%BDy'],
    ['\uDC00', '%EF%BF%BD'],
  ])('%j becomes %j without throwing', (input, expected) => {
    expect(encodeComponent(input)).toBe(expected);
  });
});

describe('pathSegment', () => {
  // The percent sign is encoded as well: "%2e%2e" becomes "%252e%252e". Left alone, a URL parser
  // would read it as two dots and drop the segment before it.
  it.each([
    ['dev-1_A.b~', 'dev-1_A.b~'],
    ['a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['...', '...'],
    ['.hidden', '.hidden'],
    ['%2e%2e', '%252e%252e'],
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('%j becomes the segment %j', (input, expected) => {
    expect(pathSegment(input)).toBe(expected);
  });

  // A URL parser resolves "." and ".." away, and an empty text leaves no segment at all. No
  // encoding helps with these, so the answer is null and the caller has to handle it.
  it.each([[''], ['.'], ['..']])('%j is no segment', (input) => {
    expect(pathSegment(input)).toBeNull();
  });

  // What the segment must never do once the URL parser has read the address.
  it.each([['a/b'], ['%2e%2e'], ['...'], ['.hidden'], ['a?b']])('%j stays one segment of its address', (input) => {
    const segment = String(pathSegment(input));
    // The parser rewrites a path when it finds dot segments in it, so an unchanged pathname shows
    // that the value stayed one segment. For "a/b" that is "/items/a%2Fb/start".
    expect(new URL(`https://h.example/items/${segment}/start`).pathname).toBe(`/items/${segment}/start`);
  });
});

describe('the data-parameter reader', () => {
  const reader = (stored: string | null) => {
    const logs: string[] = [];
    // The reader needs just these two members. The stored text comes back whatever device is asked
    // for, and the log lines are collected for comparison.
    const DV = { getDeviceParam: () => stored, dv_log: (l: string) => logs.push(l) };
    return { value: readDataParam(DV, 'D_1', 'Could not parse json'), logs };
  };

  // A parameter that is missing or empty is an ordinary state and stays silent. Text that does not
  // parse gives the same null, but with the caller's message in the log.
  it.each([[null], ['']])('gives nothing for %j without a log line', (stored) => {
    expect(reader(stored)).toEqual({ value: null, logs: [] });
  });

  it('gives nothing and logs for a text that is not JSON', () => {
    expect(reader('{oops')).toEqual({ value: null, logs: ['Could not parse json'] });
  });

  it('gives the stored record back', () => {
    expect(reader('{"id":7,"name":"Lamp"}').value).toEqual({ id: 7, name: 'Lamp' });
  });
});

describe('guarded readers', () => {
  // Number() would turn an empty string and null into 0 and true into 1. Here they give undefined,
  // so a missing reading cannot pass for a real zero.
  it.each([
    [0, 0], ['0', 0], ['21.5', 21.5], [' 3 ', 3], ['', undefined], ['abc', undefined], [null, undefined],
    [Number.NaN, undefined], [Infinity, undefined], [true, undefined],
  ])('toNumber(%j) is %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });

  // Valid JSON is not enough: a list and null parse well but are no records, so they give
  // undefined just as broken text does.
  it.each([['{"a":1}', { a: 1 }], ['[1]', undefined], ['null', undefined], ['', undefined], ['<html>', undefined], [undefined, undefined]])(
    'parseRecord(%j) is %j', (input, expected) => {
      expect(parseRecord(input)).toEqual(expected);
    });

  it('draws identifiers from the 36 capitals and digits only', () => {
    // 2000 identifiers of 5 characters make 10,000 draws from 36 signs, so the chance that one
    // sign never turns up is negligible.
    const drawn = Array.from({ length: 2000 }, () => genRandomId()).join('');
    expect(drawn).toMatch(/^[A-Z0-9]+$/);
    expect(new Set(drawn).size).toBe(36);
    // The random source can be handed in. 0.9999 times 36 is 35.99, which picks the last sign,
    // index 35; 0 picks the first. Together they check both ends of the alphabet.
    expect(genRandomId(() => 0.9999)).toBe('99999');
    expect(genRandomId(() => 0)).toBe('AAAAA');
  });
});

describe('the copy the host keeps of a state', () => {
  const cycle: Record<string, unknown> = { name: 'loop' };
  cycle.self = cycle;
  // JSON.parse makes "__proto__" an ordinary own key. Written in an object literal it would set
  // the prototype instead, and the case would test nothing.
  const parsed = JSON.parse('{"__proto__":{"id":"x"},"a":[1,2,3]}') as unknown;

  // Several of these do not survive a trip through JSON: a date turns into text, a map into an
  // empty record and NaN into null, while a bigint and a cycle throw.
  it.each([
    ['a value table', { a: { id: 'a', name: 'A', icon: '' }, b: { id: 'b', name: 'B', subtitle: 'x', duration: '1:00' } }],
    ['a list with a hole and odd numbers', Object.assign(new Array(8), { 0: 1, 2: -0, 3: NaN, 4: 2n, 5: null, 7: 'text' })],
    ['a record with an own "__proto__" key', parsed],
    ['a date', { at: new Date(0) }],
    ['a map', new Map([['k', [1, 2]]])],
    ['a cycle', cycle],
    ['a record without prototype', Object.assign(Object.create(null) as object, { id: 'n' })],
  ])('of %s is what the structured clone gives, and shares nothing with it', (_name, value) => {
    const copy = copyValue(value);
    expect(copy).toEqual(structuredClone(value));
    expect(copy).not.toBe(value);
    // A different outer object could still hold the same inner ones. Where the value has a key
    // "a", the nested object is compared by identity too.
    if (typeof value === 'object' && value !== null && 'a' in value) expect((copy as { a: unknown }).a).not.toBe((value as { a: unknown }).a);
  });

  it('refuses what the structured clone refuses', () => {
    expect(() => copyValue({ run: () => 1 })).toThrow(/could not be cloned/);
  });

  it('keeps a table given to the host as it was given, whatever the connector changes in it afterwards', () => {
    const registry = new DeviceRegistry();
    // The state belongs to a device, so the device is declared before its state is set.
    registry.addDevice('DevPlaylist', 'List', 'L', 'G');
    const DV = makeDV({
      registry, transport: new InProcessTransport(), getSetting: () => null, setSetting: () => undefined, appParam: () => null,
      language: () => 'en', remote: () => false, log: () => undefined, showMessage: () => undefined, requestReload: () => undefined,
      deliverPush: () => undefined, pushBaseUrl: () => null, sleep: () => undefined,
    });
    const table = { one: { id: 'one', name: 'One' } };
    DV.setMultiSwitchAvailableValues('L', table);
    // Changes an object inside the table, not the table itself, so a shallow copy would show
    // "changed" below.
    table.one.name = 'changed';
    // The registry keeps a state as the list of arguments of its setter, which is why the table
    // comes back inside an array.
    expect(registry.getState('L', 'setMultiSwitchAvailableValues')).toEqual([{ one: { id: 'one', name: 'One' } }]);
  });
});
