#!/usr/bin/env node
// Draws the app icons (a white rain drop on the theme blue) into public/icons/.
// Run it again after changing the colours: `node e2e/tools/make-icons.mjs`. The drop, its
// colours and the PNG writer are shared with the Android icons (scripts/android-icons.mjs).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const out = resolve(dirname(fileURLToPath(import.meta.url)), '../../public/icons');
export const BLUE = [0x38, 0x80, 0xff];
export const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = 4;

/** Whether (x, y), in units of the icon's side, lies inside a drop of the given height. */
export function inDrop(x, y, height) {
  const r = height * 0.32;
  const cy = 0.5 + height * 0.5 - r;
  const tipY = 0.5 - height * 0.5;
  const dx = x - 0.5;
  if (dx * dx + (y - cy) ** 2 <= r * r) return true;
  const d = cy - tipY;
  const tan = r / Math.sqrt(d * d - r * r);
  const tangentY = cy - (r * r) / d;
  return y >= tipY && y <= tangentY && Math.abs(dx) <= (y - tipY) * tan;
}

function draw(size, dropHeight) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          if (
            inDrop(
              (px + (sx + 0.5) / SAMPLES) / size,
              (py + (sy + 0.5) / SAMPLES) / size,
              dropHeight,
            )
          )
            hits++;
        }
      }
      const a = hits / (SAMPLES * SAMPLES);
      const o = 1 + px * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round(BLUE[c] * (1 - a) + WHITE[c] * a);
      row[o + 3] = 0xff;
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export function png(size, raw) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function main() {
  mkdirSync(out, { recursive: true });
  for (const size of [192, 512]) {
    writeFileSync(join(out, `icon-${size}.png`), draw(size, 0.7));
    // Maskable: the drop stays inside the central safe circle (80% of the side).
    writeFileSync(join(out, `icon-maskable-${size}.png`), draw(size, 0.5));
  }
  console.log(`icons written to ${out}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
