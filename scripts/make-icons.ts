/**
 * Draws the connector icons: one style for all, a rounded tile in a colour of the connector's
 * own with its short name in a block font. Run with `npm run icons`; writes Resources/<Unit>.png.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { RESOURCES_DIR } from '../host/connector-registry.ts';

/** The connectors that carry a picture, with the letters drawn on it and the tile's hue. */
export const ICONS: { unit: string; letters: string; hue: number }[] = [
  { unit: 'DemoConnector', letters: 'DE', hue: 210 },
  { unit: 'SBSConnector', letters: 'SBS', hue: 20 },
  { unit: 'LegrandEcoCConnector', letters: 'LEC', hue: 45 },
  { unit: 'ZwayConnector', letters: 'ZWY', hue: 100 },
  { unit: 'ZipaboxConnector', letters: 'ZB', hue: 130 },
  { unit: 'TellStickConnector', letters: 'TS', hue: 160 },
  { unit: 'NestConnector', letters: 'NS', hue: 185 },
  { unit: 'NetatmoWeatherConnector', letters: 'NT', hue: 240 },
  { unit: 'QivivoConnector', letters: 'QV', hue: 265 },
  { unit: 'MyfoxSecurityConnector', letters: 'MF', hue: 290 },
  { unit: 'SmartThingsConnector', letters: 'ST', hue: 315 },
  { unit: 'WinkConnector', letters: 'WK', hue: 340 },
  { unit: 'LifxConnector', letters: 'LI', hue: 0 },
  { unit: 'YeeLightConnector', letters: 'YL', hue: 30 },
  { unit: 'KodiConnector', letters: 'KD', hue: 200 },
  { unit: 'MusaicConnector', letters: 'MU', hue: 275 },
  { unit: 'HarmonyConnector', letters: 'HAR', hue: 225 },
  { unit: 'FlexFitbitConnector', letters: 'FF', hue: 175 },
  { unit: 'JawboneConnector', letters: 'JB', hue: 10 },
  { unit: 'FlowerPowerConnector', letters: 'FP', hue: 90 },
];

/** A 5x7 block font, one text row per line, "#" for a lit cell. */
const FONT: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.####', '#....', '#....', '#....', '#....', '#....', '.####'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '#####'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
};

/**
 * Side of the square tile in pixels. The corner, centring and index arithmetic in drawIcon all use
 * it, and encodePng takes it as the default size, so the two agree without passing it along.
 */
const SIZE = 96;

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1, and gives channels from 0
 * to 255. Each channel reads the same clamped curve at its own offset: hue 210 with 0.55 and 0.45
 * gives [52, 115, 178].
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** RGBA pixels of one icon. */
export function drawIcon(letters: string, hue: number): Buffer {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const [r, g, b] = hslToRgb(hue, 0.55, 0.45);
  const radius = 18;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Distance to the centre of the nearest corner's circle, and 0 between columns 18 and 77, so
      // only the corners are cut. Pixel (0, 0) gives 18² + 18² = 648, above 324, and is
      // transparent; (18, 0) gives exactly 324 and stays.
      const dx = Math.max(radius - x, 0, x - (SIZE - 1 - radius));
      const dy = Math.max(radius - y, 0, y - (SIZE - 1 - radius));
      const inside = dx * dx + dy * dy <= radius * radius;
      // Darkens the tile downwards, from full colour in the top row to about three quarters in the
      // bottom one.
      const shade = 1 - (y / SIZE) * 0.25;
      const i = (y * SIZE + x) * 4;
      pixels[i] = Math.round(r * shade);
      pixels[i + 1] = Math.round(g * shade);
      pixels[i + 2] = Math.round(b * shade);
      pixels[i + 3] = inside ? 255 : 0;
    }
  }
  // Three letters at scale 4 are 3·20 + 2·4 = 68 pixels wide, which puts left at 14. Four still
  // fit with 92; five would need 116, making left negative, and their pixels would land in
  // neighbouring rows.
  const scale = letters.length > 2 ? 4 : 5;
  const width = letters.length * 5 * scale + (letters.length - 1) * scale;
  const left = Math.floor((SIZE - width) / 2);
  const top = Math.floor((SIZE - 7 * scale) / 2);
  [...letters].forEach((ch, n) => {
    const glyph = FONT[ch];
    // FONT holds capitals only, without G, O and X. A missing letter stops the run rather than
    // leaving a gap in the icon.
    if (!glyph) throw new Error(`no glyph for "${ch}"`);
    glyph.forEach((row, gy) => [...row].forEach((cell, gx) => {
      if (cell !== '#') return;
      for (let sy = 0; sy < scale; sy++) {
        for (let sx = 0; sx < scale; sx++) {
          // A letter advances six cells: five of glyph and one blank column.
          const x = left + n * 6 * scale + gx * scale + sx;
          const y = top + gy * scale + sy;
          const i = (y * SIZE + x) * 4;
          pixels[i] = 255; pixels[i + 1] = 255; pixels[i + 2] = 255; pixels[i + 3] = 255;
        }
      }
    }));
  });
  return pixels;
}

/**
 * The CRC-32 remainder of each byte value, worked out once. The unsigned shift at the end is
 * needed because XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The masked index always lies within the table, so the zero fallback only satisfies the type. The
 * result must be unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore has length 0 but still a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG file (8-bit RGBA) of square pixels. */
export function encodePng(pixels: Buffer, size = SIZE): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6, which is RGB with alpha. The three bytes left at
  // zero mean deflate, standard filtering and no interlacing.
  header[8] = 8;
  header[9] = 6;
  // PNG puts a filter byte before each row; the zero left by alloc means unfiltered. At size 96 a
  // row takes 385 bytes, so row 1's pixels start at 386.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Importing this module for its exports writes no files; icons are drawn only when it is the
// script being run.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const icon of ICONS) {
    const file = path.join(RESOURCES_DIR, `${icon.unit}.png`);
    fs.writeFileSync(file, encodePng(drawIcon(icon.letters, icon.hue)));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}
