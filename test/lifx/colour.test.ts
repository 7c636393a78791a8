/*
 * Checks the colour conversions with tables of inputs and expected results: HSV to hex text, RGB
 * to HSV, and the reading of eight-digit host colours. HSVTOHEX takes saturation and value from 0
 * to 1, while rgbtohsv returns them as whole percentages, so the two scales must not be mixed. The
 * rows also pin down what happens to NaN, out-of-range and malformed input.
 */
import { describe, expect, it } from 'vitest';
import {
  cutHex, hexToB, hexToG, hexToR, hextorgbtohsv, hostColourDigits, HSVTOHEX, HSVtoRGB, rgbtohsv, toHex,
} from '../../shared/colour.ts';

describe('HSVTOHEX', () => {
  it.each([
    [0, 1, 1, 'FF0000'],
    [60, 1, 1, 'FFFF00'],
    [120, 1, 1, '00FF00'],
    [180, 1, 1, '00FFFF'],
    [240, 1, 1, '0000FF'],
    [300, 1, 1, 'FF00FF'],
    [360, 1, 1, 'FF0000'],
    [77, 0, 1, 'FFFFFF'],
    [200, 0.7, 0, '000000'],
    [30, 1, 1, 'FF7F00'],
    [270, 0.5, 0.8, '9966CC'],
    [0, 0.5, 0.5, '7F3F3F'],
    [120, 1, 0.5, '007F00'],
    [NaN, 0.5, 1, '7F7F7F'],
    [120, NaN, 1, '000000'],
    [400, 1, 1, '000000'],
  ])('(%s, %s, %s) gives %s', (h, s, v, hex) => {
    // Fractions are cut, not rounded: at (0, 0.5, 0.5) red is 127.5, giving 7F, and green is
    // 63.75, giving 3F. A hue of 400 gives black and does not wrap to 40.
    expect(HSVTOHEX(h, s, v)).toBe(hex);
  });

  it('keeps fractions in the RGB record and truncates only in the text', () => {
    expect(HSVtoRGB(0, 0.5, 0.5)).toEqual({ r: 127.5, g: 63.75, b: 63.75 });
  });
});

describe('toHex', () => {
  it.each([
    [300, 'FF'], [255, 'FF'], [-5, '00'], [0, '00'], [15.9, '0F'], [16, '10'], [10, '0A'], [NaN, '00'],
    [Infinity, 'FF'],
  ])('%s gives %s', (n, hex) => {
    expect(toHex(n)).toBe(hex);
  });
});

describe('rgbtohsv', () => {
  it.each([
    [255, 0, 0, [0, 100, 100]],
    [0, 255, 0, [120, 100, 100]],
    [0, 0, 255, [240, 100, 100]],
    [255, 255, 0, [60, 100, 100]],
    [0, 255, 255, [180, 100, 100]],
    [0, 0, 0, [0, 0, 0]],
    [255, 255, 255, [0, 0, 100]],
    [128, 128, 128, [0, 0, 50]],
    [10, 20, 30, [210, 67, 12]],
    [255, 0, 1, [360, 100, 100]],
  ])('(%s, %s, %s) gives %j', (r, g, b, hsv) => {
    // For (10, 20, 30) the spread is 20: hue 60 * (4 - 10/20) = 210, saturation 20/30 = 67%, value
    // 30/255 = 12%. For (255, 0, 1) the hue of about 359.8 rounds to 360 and stays there.
    expect(rgbtohsv(r, g, b)).toEqual(hsv);
  });

  it('gives not-a-number values for a channel that is not a number', () => {
    expect(rgbtohsv(NaN, 0, 0).every(Number.isNaN)).toBe(true);
  });
});

describe('reading the host colour string', () => {
  it.each(['FF00FF00', '0000ff00', 'ab00Ff00'])('%s reads as green whatever its first pair', (text) => {
    expect([hexToR(text), hexToG(text), hexToB(text)]).toEqual([0, 255, 0]);
    expect(hextorgbtohsv(text)).toEqual([120, 100, 100]);
  });

  it('reads red, green and blue from characters 3-4, 5-6 and 7-8', () => {
    expect([hexToR('FF102030'), hexToG('FF102030'), hexToB('FF102030')]).toEqual([16, 32, 48]);
  });

  it('cuts a "#" text to seven characters and leaves others unchanged', () => {
    expect(cutHex('#11223344')).toBe('#112233');
    expect(cutHex('FF112233')).toBe('FF112233');
  });

  it('reads a "#RRGGBB" text from the digits after the "#"', () => {
    expect([hexToR('#102030'), hexToG('#102030'), hexToB('#102030ff')]).toEqual([16, 32, 48]);
  });

  it.each([
    ['FFZZ2030', 'R'],
    ['FF10', 'G'],
    ['FF1020', 'B'],
    ['', 'R'],
  ])('gives NaN for %s where the %s digits are not hex', (text, channel) => {
    const read = { R: hexToR, G: hexToG, B: hexToB }[channel]!;
    expect(read(text)).toBeNaN();
  });
});

describe('hostColourDigits', () => {
  it.each([
    ['FF00A0FF', '00A0FF'],
    ['0000a0ff', '00a0ff'],
    ['#00A0FF', null],
    ['00A0FF', null],
    ['GG00A0FF', null],
    ['FF00A0FF00', null],
    ['', null],
    [null, null],
    [16777215, null],
  ])('%s gives %s', (input, digits) => {
    // Only eight hex digits without "#" are accepted; the first pair is dropped and letter case is
    // kept.
    expect(hostColourDigits(input)).toBe(digits);
  });
});
