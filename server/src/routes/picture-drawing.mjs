// The slider puzzle's pictures, drawn from their number alone (same number, same picture). Plain
// JavaScript, so that the picture workers (picture-worker.mjs) load it without a loader.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Encodes 8-bit RGB rows. `scanlines` already carries PNG's per-row filter
 * byte (always 0, no filtering), which saves copying the picture once more.
 */
function encodePng(width, height, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  header[10] = 0;
  header[11] = 0;
  header[12] = 0;
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Small seeded generator (mulberry32); pictures must not depend on Math.random. */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** @returns {[number, number, number]} */
function hsl(h, s, l) {
  const a = s * Math.min(l, 1 - l);
  const f = (n) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * Draws picture number n: a two-colour gradient, a wavy horizon and a handful of shapes.
 * @param {number} width
 * @param {number} height
 * @param {number} n
 * @returns {Buffer}
 */
export function renderPicture(width, height, n) {
  const rand = seeded(Math.imul(n + 1, 0x9e3779b1));
  const stride = width * 3 + 1;
  const scanlines = Buffer.alloc(stride * height);
  // Clamped view: blending and shading must never wrap a channel around.
  const rows = new Uint8ClampedArray(scanlines.buffer, scanlines.byteOffset, scanlines.length);

  const hue = rand() * 360;
  const from = hsl(hue, 0.55 + rand() * 0.3, 0.45 + rand() * 0.2);
  const to = hsl((hue + 60 + rand() * 120) % 360, 0.5 + rand() * 0.3, 0.3 + rand() * 0.25);
  const angle = rand() * Math.PI * 2;
  const ux = Math.cos(angle);
  const uy = Math.sin(angle);
  const span = Math.abs(ux) * width + Math.abs(uy) * height || 1;
  const offset = Math.min(0, ux * width) + Math.min(0, uy * height);

  const ground = hsl((hue + 180) % 360, 0.35 + rand() * 0.3, 0.25 + rand() * 0.2);
  const horizon = height * (0.55 + rand() * 0.25);
  const waveHeight = height * (0.03 + rand() * 0.06);
  const waveLength = (width / (1 + rand() * 3)) / (Math.PI * 2);
  const phase = rand() * Math.PI * 2;

  for (let y = 0; y < height; y++) {
    const row = y * stride;
    for (let x = 0; x < width; x++) {
      const i = row + 1 + x * 3;
      const level = y > horizon + Math.sin(x / waveLength + phase) * waveHeight;
      if (level) {
        const shade = 1 - ((y - horizon) / height) * 0.6;
        rows[i] = ground[0] * shade;
        rows[i + 1] = ground[1] * shade;
        rows[i + 2] = ground[2] * shade;
      } else {
        const t = (ux * x + uy * y - offset) / span;
        rows[i] = from[0] + (to[0] - from[0]) * t;
        rows[i + 1] = from[1] + (to[1] - from[1]) * t;
        rows[i + 2] = from[2] + (to[2] - from[2]) * t;
      }
    }
  }

  const side = Math.min(width, height);
  const shapes = 4 + Math.floor(rand() * 5);
  for (let s = 0; s < shapes; s++) {
    const colour = hsl(rand() * 360, 0.5 + rand() * 0.4, 0.35 + rand() * 0.4);
    const alpha = 0.45 + rand() * 0.45;
    const cx = rand() * width;
    const cy = rand() * height;
    const size = side * (0.06 + rand() * 0.2);
    const round = rand() < 0.6;
    const x0 = Math.max(0, Math.floor(cx - size));
    const x1 = Math.min(width - 1, Math.ceil(cx + size));
    const y0 = Math.max(0, Math.floor(cy - size));
    const y1 = Math.min(height - 1, Math.ceil(cy + size));
    const r2 = size * size;
    for (let y = y0; y <= y1; y++) {
      const row = y * stride;
      for (let x = x0; x <= x1; x++) {
        if (round && (x - cx) * (x - cx) + (y - cy) * (y - cy) > r2) continue;
        const i = row + 1 + x * 3;
        rows[i] += (colour[0] - rows[i]) * alpha;
        rows[i + 1] += (colour[1] - rows[i + 1]) * alpha;
        rows[i + 2] += (colour[2] - rows[i + 2]) * alpha;
      }
    }
  }

  return encodePng(width, height, scanlines);
}
