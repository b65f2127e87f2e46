#!/usr/bin/env node
// Draws the app's icons into assets/icons/: a white ring (the request card) on black with a
// downward chevron (the pull that accepts), as PNG files written with Node's own zlib, so no
// picture comes from elsewhere. Run it again after changing the drawing:
//   node scripts/make-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../assets/icons/', import.meta.url));

// Every icon, with the share of its width the drawing may take: a maskable icon keeps its
// drawing inside the central safe zone, because launchers cut it to a circle or a squircle.
const ICONS = [
  { file: 'icon-192.png', size: 192, scale: 0.84 },
  { file: 'icon-512.png', size: 512, scale: 0.84 },
  { file: 'icon-maskable-512.png', size: 512, scale: 0.62 },
  { file: 'apple-touch-icon.png', size: 180, scale: 0.8 },
  { file: 'favicon-32.png', size: 32, scale: 0.96 },
];

const SAMPLES = 4; // per axis, for smooth edges

/** Distance from point p to the segment a-b. */
function segmentDistance(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Whether the point (in units where the drawing spans -1..1) is white. */
function inked(x, y) {
  const r = Math.hypot(x, y);
  const ring = r <= 1 && r >= 0.8;
  const stroke = 0.11;
  const chevron =
    segmentDistance(x, y, -0.38, -0.18, 0, 0.22) <= stroke || segmentDistance(x, y, 0.38, -0.18, 0, 0.22) <= stroke;
  return ring || chevron;
}

function draw(size, scale) {
  const pixels = Buffer.alloc(size * size);
  const half = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES - half) / (half * scale);
          const y = (py + (sy + 0.5) / SAMPLES - half) / (half * scale);
          if (inked(x, y)) hits++;
        }
      }
      pixels[py * size + px] = Math.round((255 * hits) / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit greyscale PNG. */
function png(size, grey) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc(size * (size + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size + 1)] = 0; // no filter
    grey.copy(rows, y * (size + 1) + 1, y * size, (y + 1) * size);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(OUT, { recursive: true });
for (const icon of ICONS) {
  writeFileSync(OUT + icon.file, png(icon.size, draw(icon.size, icon.scale)));
  console.log(`assets/icons/${icon.file} (${icon.size} px)`);
}
