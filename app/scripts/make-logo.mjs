// Draws assets/vasimo.png: an ink square with rounded corners and a gold lower-case "v".
// Pure Node (zlib for the PNG), so the mark can be redrawn anywhere: `node scripts/make-logo.mjs`.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 256;
const SAMPLES = 4; // supersampling per axis, for smooth edges
const INK = [0x18, 0x2c, 0x45];
const GOLD = [0xd4, 0xa8, 0x5a];

/**
 * 0.23 * 256 gives a corner radius of 58.88 pixels.
 */
const radius = 0.23 * SIZE;
/**
 * Clamps the point to the inner rectangle, 58.88 to 197.12 on both axes, and measures how far it
 * had to move. Along the edges that is a straight distance, at the corners a circle: (0.5, 0.5)
 * lies about 82.6 away, so it is outside.
 */
function inSquare(x, y) {
  const cx = Math.min(Math.max(x, radius), SIZE - radius);
  const cy = Math.min(Math.max(y, radius), SIZE - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

// The "v": two strokes meeting at the bottom, as the distance to two segments.
const top = 0.3 * SIZE, bottom = 0.72 * SIZE, left = 0.3 * SIZE, right = 0.7 * SIZE, mid = 0.5 * SIZE;
const half = 0.055 * SIZE;
/**
 * Projects the point onto the segment. Clamping t to 0..1 gives the strokes round ends; the two
 * end points must differ, or the division yields NaN.
 */
function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}
function inV(x, y) {
  return Math.min(distToSegment(x, y, left, top, mid, bottom), distToSegment(x, y, right, top, mid, bottom)) <= half;
}

/**
 * A PNG row is one filter byte plus four bytes per pixel: 1025 bytes here, 256 times.
 */
const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
for (let y = 0; y < SIZE; y++) {
  raw[y * (SIZE * 4 + 1)] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    let square = 0, v = 0;
    for (let sy = 0; sy < SAMPLES; sy++) {
      for (let sx = 0; sx < SAMPLES; sx++) {
        const px = x + (sx + 0.5) / SAMPLES, py = y + (sy + 0.5) / SAMPLES;
        if (inSquare(px, py)) {
          square++;
          if (inV(px, py)) v++;
        }
      }
    }
    const n = SAMPLES * SAMPLES;
    // Gold is a share of the covered samples, not of all 16, so edge colours stay undimmed and
    // only alpha carries coverage. With 8 samples inside and 4 on the "v", g is 0.5 and alpha 128.
    const g = square ? v / square : 0;
    const o = y * (SIZE * 4 + 1) + 1 + x * 4;
    for (let c = 0; c < 3; c++) raw[o + c] = Math.round(INK[c] * (1 - g) + GOLD[c] * g);
    raw[o + 3] = Math.round((square / n) * 255);
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Keeps the entry unsigned; XOR in JavaScript yields a signed 32-bit number.
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * The last three bytes stay zero: deflate, standard filtering, no interlacing.
 */
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(SIZE, 0);
ihdr.writeUInt32BE(SIZE, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
// Resolved against the script, so the working directory does not matter; the assets folder must
// already exist.
writeFileSync(new URL('../assets/vasimo.png', import.meta.url), png);
console.log(`wrote assets/vasimo.png (${png.length} bytes)`);
