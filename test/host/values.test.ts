/** The contract's guarded readers and the address encoding every connector uses. */

import { describe, expect, it } from 'vitest';
import { encodeComponent, genRandomId, parseRecord, pathSegment, readDataParam, toNumber } from '../../contract/index.ts';

describe('encodeComponent', () => {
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

  it.each([[''], ['.'], ['..']])('%j is no segment', (input) => {
    expect(pathSegment(input)).toBeNull();
  });

  // What the segment must never do once the URL parser has read the address.
  it.each([['a/b'], ['%2e%2e'], ['...'], ['.hidden'], ['a?b']])('%j stays one segment of its address', (input) => {
    const segment = String(pathSegment(input));
    expect(new URL(`https://h.example/items/${segment}/start`).pathname).toBe(`/items/${segment}/start`);
  });
});

describe('the data-parameter reader', () => {
  const reader = (stored: string | null) => {
    const logs: string[] = [];
    const DV = { getDeviceParam: () => stored, dv_log: (l: string) => logs.push(l) };
    return { value: readDataParam(DV, 'D_1', 'Could not parse json'), logs };
  };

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
  it.each([
    [0, 0], ['0', 0], ['21.5', 21.5], [' 3 ', 3], ['', undefined], ['abc', undefined], [null, undefined],
    [Number.NaN, undefined], [Infinity, undefined], [true, undefined],
  ])('toNumber(%j) is %j', (input, expected) => {
    expect(toNumber(input)).toBe(expected);
  });

  it.each([['{"a":1}', { a: 1 }], ['[1]', undefined], ['null', undefined], ['', undefined], ['<html>', undefined], [undefined, undefined]])(
    'parseRecord(%j) is %j', (input, expected) => {
      expect(parseRecord(input)).toEqual(expected);
    });

  it('draws identifiers from the 36 capitals and digits only', () => {
    const drawn = Array.from({ length: 2000 }, () => genRandomId()).join('');
    expect(drawn).toMatch(/^[A-Z0-9]+$/);
    expect(new Set(drawn).size).toBe(36);
    expect(genRandomId(() => 0.9999)).toBe('99999');
    expect(genRandomId(() => 0)).toBe('AAAAA');
  });
});
