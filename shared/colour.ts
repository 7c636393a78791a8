/**
 * Colour conversions between the hue/saturation/brightness of the lamp and hub clouds and the
 * host's hexadecimal colour strings. Stateless; no operation throws: bad input gives a defined
 * text ("00" per channel) or NaN, as each function says.
 *
 * Units differ by direction: HSVtoRGB and HSVTOHEX take hue in degrees and saturation and value
 * as fractions of 1; rgbtohsv gives hue in degrees and saturation and value in percent.
 */

/** Red, green and blue on the 0 to 255 scale, unrounded. */
export interface RGB {
  r: number;
  g: number;
  b: number;
}

/** Hue in degrees (0 to 360, 360 included), saturation and value in percent, all whole numbers. */
export type HSVList = [number, number, number];

const HEX_DIGITS = '0123456789ABCDEF';

/**
 * Hue in degrees, saturation and value from 0 to 1 to unrounded RGB. A hue above 360 or one that
 * is not a number sets no chroma, so only the grey part (value less chroma) remains.
 */
export function HSVtoRGB(H: number, S: number, V: number): RGB {
  const C = S * V;
  const P = H / 60;
  // JavaScript's % keeps the sign of P, as the conversion expects.
  const X = C * (1 - Math.abs((P % 2) - 1));
  let r = 0;
  let g = 0;
  let b = 0;
  if (P < 1) [r, g, b] = [C, X, 0];
  else if (P < 2) [r, g, b] = [X, C, 0];
  else if (P < 3) [r, g, b] = [0, C, X];
  else if (P < 4) [r, g, b] = [0, X, C];
  else if (P < 5) [r, g, b] = [X, 0, C];
  else if (P <= 6) [r, g, b] = [C, 0, X];
  const m = V - C;
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255 };
}

/** Two upper-case hex digits of the integer part of n, clamped to 0..255; "00" for NaN. */
export function toHex(n: number): string {
  const whole = Math.trunc(Number(n));
  if (Number.isNaN(whole)) return '00';
  const clamped = Math.min(255, Math.max(0, whole));
  const low = clamped % 16;
  return HEX_DIGITS.charAt((clamped - low) / 16) + HEX_DIGITS.charAt(low);
}

export function rgbToHex(R: number, G: number, B: number): string {
  return toHex(R) + toHex(G) + toHex(B);
}

/** The host's six-digit colour text (upper case, no "#") of a hue/saturation/value; channels truncate. */
export function HSVTOHEX(h: number, s: number, v: number): string {
  const { r, g, b } = HSVtoRGB(h, s, v);
  return rgbToHex(r, g, b);
}

/** Rounds to the nearest whole number, halves upward (Math.round's rule). */
function roundHalfUp(x: number): number {
  return Math.round(x);
}

/** RGB on 0..255 to [hue degrees, saturation %, value %]; channels that are not numbers give NaN. */
export function rgbtohsv(r: number, g: number, b: number): HSVList {
  const red = r / 255;
  const green = g / 255;
  const blue = b / 255;
  const V = Math.max(red, green, blue);
  const D = V - Math.min(red, green, blue);
  let hue = 0;
  let saturation = 0;
  if (D !== 0) {
    saturation = D / V;
    const t = (x: number) => (V - x) / 6 / D + 1 / 2;
    // Exact comparisons: on a tie red goes before green, and green before blue.
    if (red === V) hue = t(blue) - t(green);
    else if (green === V) hue = 1 / 3 + t(red) - t(blue);
    else if (blue === V) hue = 2 / 3 + t(green) - t(red);
    else hue = NaN;
    if (hue < 0) hue += 1;
    else if (hue > 1) hue -= 1;
  }
  return [roundHalfUp(hue * 360), roundHalfUp(saturation * 100), roundHalfUp(V * 100)];
}

/** A text that begins with "#" cut to its first seven characters ("#" kept); any other text unchanged. */
export function cutHex(h: string): string {
  const text = String(h);
  return text.charAt(0) === '#' ? text.substring(0, 7) : text;
}

/**
 * The channel written at a pair of characters. The host's string has its red at characters 3-4
 * (after the pair that is no colour); a "#RRGGBB" text has it right after the "#".
 */
function readChannel(h: string, channel: 0 | 1 | 2): number {
  const text = cutHex(h);
  const start = (text.charAt(0) === '#' ? 1 : 2) + channel * 2;
  const pair = text.substring(start, start + 2);
  return /^[0-9a-fA-F]{2}$/.test(pair) ? parseInt(pair, 16) : NaN;
}

/** Red of a colour text (either case); NaN when those characters are not two hex digits. */
export function hexToR(h: string): number {
  return readChannel(h, 0);
}

export function hexToG(h: string): number {
  return readChannel(h, 1);
}

export function hexToB(h: string): number {
  return readChannel(h, 2);
}

/** [hue degrees, saturation %, value %] of the host's colour string, whatever its first pair. */
export function hextorgbtohsv(h: string): HSVList {
  return rgbtohsv(hexToR(h), hexToG(h), hexToB(h));
}

const HOST_COLOUR = /^[0-9a-fA-F]{8}$/;

/**
 * The red, green and blue digits (in the case they came) of the host's eight-digit colour
 * string, or null for any other text, so that callers can refuse it before sending anything.
 */
export function hostColourDigits(colorStr: unknown): string | null {
  if (typeof colorStr !== 'string' || !HOST_COLOUR.test(colorStr)) return null;
  return colorStr.substring(2);
}
