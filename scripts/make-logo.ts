/**
 * Draws the documentation page's pictures and writes them as PNG files:
 * - apidoc/images/logo_dv.png: a white house with control waves cut out of it, on a transparent
 *   ground, made for the page's blue header band;
 * - apidoc/images/favicon.png: the same house on a blue rounded square.
 *
 * Run: npx tsx scripts/make-logo.ts
 * The output is deterministic, so the committed pictures can be checked against this script.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';

export const LOGO_SIZE = 48;
export const FAVICON_SIZE = 32;

const BRAND_BLUE: Rgb = [0x0f, 0x6a, 0xb4];
const WHITE: Rgb = [0xff, 0xff, 0xff];
const SAMPLES = 4; // per axis and pixel, for smooth edges

type Rgb = readonly [number, number, number];
type Shape = (x: number, y: number) => boolean;

// ---- geometry, in a unit square (0,0 top left, 1,1 bottom right) ----

function inTriangle(x: number, y: number, a: [number, number], b: [number, number], c: [number, number]): boolean {
  const side = (p: [number, number], q: [number, number]) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const d1 = side(a, b);
  const d2 = side(b, c);
  const d3 = side(c, a);
  const hasNegative = d1 < 0 || d2 < 0 || d3 < 0;
  const hasPositive = d1 > 0 || d2 > 0 || d3 > 0;
  return !(hasNegative && hasPositive);
}

const WAVE_CENTRE: [number, number] = [0.5, 0.76];

/** An arc band around the waves' centre, within 45 degrees of straight up. */
function inWave(x: number, y: number, radius: number, halfWidth: number): boolean {
  const dx = x - WAVE_CENTRE[0];
  const dy = WAVE_CENTRE[1] - y;
  const distance = Math.hypot(dx, dy);
  if (Math.abs(distance - radius) > halfWidth || dy <= 0) return false;
  return Math.abs(dx) <= dy; // |angle from vertical| <= 45 degrees
}

function inHouse(x: number, y: number): boolean {
  const body = x >= 0.2 && x <= 0.8 && y >= 0.45 && y <= 0.9;
  const roof = inTriangle(x, y, [0.5, 0.08], [0.06, 0.48], [0.94, 0.48]);
  return body || roof;
}

function inWaves(x: number, y: number): boolean {
  const dot = Math.hypot(x - WAVE_CENTRE[0], y - WAVE_CENTRE[1]) <= 0.06;
  return dot || inWave(x, y, 0.16, 0.035) || inWave(x, y, 0.27, 0.035);
}

/** The house with the waves cut out of it. */
export const houseMark: Shape = (x, y) => inHouse(x, y) && !inWaves(x, y);

function inRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return Math.hypot(x - cx, y - cy) <= radius && x >= 0 && x <= 1 && y >= 0 && y <= 1;
}

// ---- rasterising ----

/** Share of a pixel's samples that fall inside the shape (0..1). */
function coverage(shape: Shape, px: number, py: number, size: number, inset = 0): number {
  let inside = 0;
  const scale = 1 - 2 * inset;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const ux = (px + (sx + 0.5) / SAMPLES) / size;
      const uy = (py + (sy + 0.5) / SAMPLES) / size;
      if (shape((ux - inset) / scale, (uy - inset) / scale)) inside++;
    }
  }
  return inside / (SAMPLES * SAMPLES);
}

/** RGBA pixels, row by row. */
export function drawLogo(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const alpha = coverage(houseMark, x, y, size);
      pixels.set([...WHITE, Math.round(alpha * 255)], (y * size + x) * 4);
    }
  }
  return pixels;
}

export function drawFavicon(size: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const tile: Shape = (x, y) => inRoundedSquare(x, y, 0.2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const ground = coverage(tile, x, y, size);
      const mark = coverage(houseMark, x, y, size, 0.1);
      // The mark lies inside the tile, so white over blue, then the tile's own edge as alpha.
      const rgb = BRAND_BLUE.map((blue, i) => Math.round(blue + ((WHITE[i] ?? 255) - blue) * mark));
      pixels.set([...rgb, Math.round(ground * 255)], (y * size + x) * 4);
    }
  }
  return pixels;
}

// ---- PNG encoding ----

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typeAndData));
  return Buffer.concat([length, typeAndData, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** An 8-bit RGBA PNG of a square picture. */
export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  // compression, filter and interlace methods stay 0
  const rowLength = size * 4;
  const raw = Buffer.alloc((rowLength + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (rowLength + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * rowLength, (y + 1) * rowLength), y * (rowLength + 1) + 1);
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function logoPng(): Buffer {
  return encodePng(LOGO_SIZE, drawLogo(LOGO_SIZE));
}

export function faviconPng(): Buffer {
  return encodePng(FAVICON_SIZE, drawFavicon(FAVICON_SIZE));
}

export const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'apidoc', 'images');

function main(): void {
  writeFileSync(join(IMAGES_DIR, 'logo_dv.png'), logoPng());
  writeFileSync(join(IMAGES_DIR, 'favicon.png'), faviconPng());
  console.log(`make-logo: wrote logo_dv.png and favicon.png to ${IMAGES_DIR}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
