/**
 * Unit conversions behind a connector's unit switch. Vendors send metric values; a connector
 * converts only what it shows, reading its switch afresh at every conversion so that a change
 * on the settings screen applies from the next refresh. An absent input stays absent (null),
 * so that a missing reading is skipped instead of being shown as 0 or NaN.
 */

import { toNumber } from '../contract/index.ts';

export const MILES_PER_KM = 0.62137;
export const POUNDS_PER_KG = 2.20462;
export const FEET_PER_METRE = 3.28;

/** A number from a number or its text; null for anything absent or not a number. */
function numberOrNull(value: unknown): number | null {
  return toNumber(value) ?? null;
}

/** Multiplies by the factor when the switch is on; no rounding. */
function scaled(value: unknown, factor: number, on: () => boolean): number | null {
  const n = numberOrNull(value);
  if (n === null) return null;
  return on() ? n * factor : n;
}

export interface ImperialUnits {
  isImperial(): boolean;
  convertKmToMiles(km: unknown): number | null;
  convertKgToPounds(kg: unknown): number | null;
  convertMToFeet(m: unknown): number | null;
}

/** The imperial conversions, given how the connector reads its switch. */
export function imperialUnits(isImperial: () => boolean): ImperialUnits {
  return {
    isImperial,
    convertKmToMiles: (km) => scaled(km, MILES_PER_KM, isImperial),
    convertKgToPounds: (kg) => scaled(kg, POUNDS_PER_KG, isImperial),
    convertMToFeet: (m) => scaled(m, FEET_PER_METRE, isImperial),
  };
}

/** The imperial conversions behind a switch setting read with getSetting_Bool. */
export function imperialUnitsFromSetting(
  DV: { getSetting_Bool(key: string): boolean },
  switchKey: string,
): ImperialUnits {
  return imperialUnits(() => DV.getSetting_Bool(switchKey) === true);
}

/** The unit text of a device: the imperial one when the switch is on. */
export function unitText(imperial: boolean, metric: string, imperialText: string): string {
  return imperial ? imperialText : metric;
}

/** Celsius to Fahrenheit, no switch involved; null stays null. */
export function celsiusToFahrenheit(celsius: unknown): number | null {
  const n = numberOrNull(celsius);
  return n === null ? null : (n * 9) / 5 + 32;
}

/** Fahrenheit to Celsius, no switch involved; null stays null. */
export function fahrenheitToCelsius(fahrenheit: unknown): number | null {
  const n = numberOrNull(fahrenheit);
  return n === null ? null : ((n - 32) * 5) / 9;
}

export interface FahrenheitUnits {
  isFahrenheit(): boolean;
  convertCelsiusToFahrenheit(celsius: unknown): number | null;
  convertFahrenheitToCelsius(fahrenheit: unknown): number | null;
  convertKmToMph(km: unknown): number | null;
}

/** The climate connectors' conversions behind a Fahrenheit switch; values pass unchanged while it is off. */
export function fahrenheitUnits(isFahrenheit: () => boolean): FahrenheitUnits {
  return {
    isFahrenheit,
    convertCelsiusToFahrenheit: (c) => (isFahrenheit() ? celsiusToFahrenheit(c) : numberOrNull(c)),
    convertFahrenheitToCelsius: (f) => (isFahrenheit() ? fahrenheitToCelsius(f) : numberOrNull(f)),
    convertKmToMph: (km) => scaled(km, MILES_PER_KM, isFahrenheit),
  };
}

/** The climate conversions behind a switch setting read with getSetting_Bool. */
export function fahrenheitUnitsFromSetting(
  DV: { getSetting_Bool(key: string): boolean },
  switchKey: string,
): FahrenheitUnits {
  return fahrenheitUnits(() => DV.getSetting_Bool(switchKey) === true);
}

/**
 * Rounds to the nearest half, halves toward positive infinity (21.3 -> 21.5, 20.2 -> 20,
 * -3.25 -> -3). A numeric text counts as its number; no value counts as 0.
 */
export function roundHalf(value: unknown): number {
  const n = numberOrNull(value) ?? 0;
  return Math.round(n * 2) / 2;
}
