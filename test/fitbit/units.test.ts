/*
 * Checks the unit conversions that a switch turns on or off, and rounding to half units. The
 * switch is passed as a function, and tables of inputs and results cover both of its positions,
 * numbers given as text and missing values.
 */
import { describe, expect, it } from 'vitest';
import { fahrenheitUnits, imperialUnits, roundHalf } from '../../shared/units.ts';

describe('unit conversions behind a switch', () => {
  const on = imperialUnits(() => true);
  const off = imperialUnits(() => false);

  // With the switch off a number passes through unchanged, but missing input still becomes null.
  // Zero must not be mistaken for missing.
  it.each([
    ['1 km', on.convertKmToMiles(1), 0.62137],
    ['1 kg', on.convertKgToPounds(1), 2.20462],
    ['10 m', on.convertMToFeet(10), 32.8],
    ['"2" km as text', on.convertKmToMiles('2'), 1.24274],
    ['0 km is a value', on.convertKmToMiles(0), 0],
    ['km, switch off', off.convertKmToMiles(5.5), 5.5],
    ['null', on.convertKgToPounds(null), null],
    ['nothing at all', off.convertKmToMiles(undefined), null],
    ['a word', on.convertKmToMiles('far'), null],
  ])('%s', (_label, got, expected) => {
    expect(got).toBe(expected);
  });

  // One object has to follow a change of the setting: 10 kg stays 10, then becomes 22.0462 pounds.
  it('reads the switch at every conversion', () => {
    let imperial = false;
    const units = imperialUnits(() => imperial);
    expect(units.convertKgToPounds(10)).toBe(10);
    imperial = true;
    expect(units.convertKgToPounds(10)).toBeCloseTo(22.0462, 10);
  });

  // One switch governs both directions: when on, 20 °C gives 68 and 68 °F gives 20; when off, both
  // stay.
  it.each([
    [true, 20, 68, 68, 20, 10, 6.2137],
    [false, 20, 20, 68, 68, 10, 10],
  ])('Fahrenheit switch %s', (switchOn, c, cToF, f, fToC, km, mph) => {
    const u = fahrenheitUnits(() => switchOn);
    expect(u.convertCelsiusToFahrenheit(c)).toBe(cToF);
    expect(u.convertFahrenheitToCelsius(f)).toBe(fToC);
    expect(u.convertKmToMph(km)).toBeCloseTo(mph, 10);
    expect(u.convertCelsiusToFahrenheit(null)).toBeNull();
  });

  // Halfway values go up: 20.75 gives 21, and -3.25 gives -3 rather than -3.5.
  it.each([[21.3, 21.5], [20.2, 20], [-3.25, -3], [20.75, 21], ['21.1', 21], [null, 0]])('roundHalf(%s) = %s', (x, y) => {
    expect(roundHalf(x)).toBe(y);
  });
});
