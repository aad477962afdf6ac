// Draws the product logo and the app icon as PNG files, so the artwork lives as code and can be
// redrawn at any size: `node assets/draw-logo.mjs`.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const PURPLE = [0x67, 0x3a, 0xb7];
const WHITE = [0xff, 0xff, 0xff];
const SUBSAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** RGBA pixels, row by row, as a PNG file. */
function png(size, pixels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A map pin: a round head whose sides run straight down to a point, with a hole in the head. */
function pin(cx, cy, r, tipY, holeR) {
  const d = tipY - cy;
  const halfAngle = Math.asin(r / d);
  const reach = Math.sqrt(d * d - r * r) * Math.cos(halfAngle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx * dx + dy * dy <= holeR * holeR) return 'hole';
    if (dx * dx + dy * dy <= r * r) return 'pin';
    const along = tipY - y;
    if (along < 0 || along > reach) return null;
    return Math.abs(Math.atan2(Math.abs(dx), along)) <= halfAngle ? 'pin' : null;
  };
}

/** Signal arcs above the pin's head: the report going out to the server. */
function arcs(cx, cy, radii, width, spread) {
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    if (dy > 0) return false;
    const angle = Math.abs(Math.atan2(dx, -dy));
    if (angle > spread) return false;
    const dist = Math.sqrt(dx * dx + dy * dy);
    return radii.some((radius) => Math.abs(dist - radius) <= width / 2);
  };
}

function draw(size, { background, pinColor, holeColor }) {
  const shape = pin(0.5, 0.5, 0.2, 0.92, 0.085);
  const signal = arcs(0.5, 0.5, [0.3, 0.4], 0.045, 0.55);
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
          const part = shape(x, y);
          let color = background;
          if (part === 'pin' || (part === null && signal(x, y))) color = pinColor;
          else if (part === 'hole') color = holeColor;
          if (color === null) continue;
          sum[0] += color[0];
          sum[1] += color[1];
          sum[2] += color[2];
          sum[3] += 255;
        }
      }
      const n = SUBSAMPLES * SUBSAMPLES;
      const covered = sum[3] / 255;
      const offset = (py * size + px) * 4;
      pixels[offset] = covered ? Math.round(sum[0] / covered) : 0;
      pixels[offset + 1] = covered ? Math.round(sum[1] / covered) : 0;
      pixels[offset + 2] = covered ? Math.round(sum[2] / covered) : 0;
      pixels[offset + 3] = Math.round(sum[3] / n);
    }
  }
  return png(size, pixels);
}

const here = dirname(fileURLToPath(import.meta.url));
writeFileSync(
  join(here, 'images', 'vantiro.example', 'logo.png'),
  draw(512, { background: null, pinColor: PURPLE, holeColor: null }),
);
writeFileSync(
  join(here, 'icon.png'),
  draw(1024, { background: PURPLE, pinColor: WHITE, holeColor: PURPLE }),
);
