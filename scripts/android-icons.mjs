// The Android launcher icons (adaptive, with the legacy square and round ones) and the splash
// images, drawn from the web app's icon (e2e/tools/make-icons.mjs: a white rain drop on the
// theme blue). `node scripts/android-icons.mjs` writes them into android/app/src/main/res;
// `npm run android:check` compares what is committed with what this draws.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32 } from 'node:zlib';

import { BLUE, WHITE, inDrop, png } from '../e2e/tools/make-icons.mjs';
import { ROOT } from './android.mjs';

export const RES = join('android', 'app', 'src', 'main', 'res');

/** The theme blue as Android writes a colour, for the adaptive icon's background. */
export const BACKGROUND_COLOR = `#${BLUE.map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;

const SAMPLES = 4;
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Draws a `width`×`height` RGBA image: `inside(x, y)` in pixels says where the drop is, `fill`
 * the colour there and `ground(x, y)` the colour (with alpha) elsewhere. Pixels whose four
 * corners agree are not supersampled, so that the large splash images draw quickly.
 */
function raster(width, height, inside, fill, ground) {
  const rows = [];
  const mix = (bg, a) => {
    const alpha = bg[3] + (255 - bg[3]) * a;
    if (alpha === 0) return [0, 0, 0, 0];
    // Colour over a possibly transparent ground, as a straight (not premultiplied) colour.
    const rgb = [0, 1, 2].map((c) =>
      Math.round((bg[c] * bg[3] * (1 - a) + fill[c] * 255 * a) / alpha),
    );
    return [...rgb, Math.round(alpha)];
  };
  for (let py = 0; py < height; py++) {
    const row = Buffer.alloc(1 + width * 4);
    for (let px = 0; px < width; px++) {
      const corners = [
        inside(px, py),
        inside(px + 1, py),
        inside(px, py + 1),
        inside(px + 1, py + 1),
      ];
      let a;
      if (corners.every(Boolean)) a = 1;
      else if (!corners.some(Boolean)) a = 0;
      else {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++)
          for (let sx = 0; sx < SAMPLES; sx++)
            if (inside(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
        a = hits / (SAMPLES * SAMPLES);
      }
      const bg = ground(px + 0.5, py + 0.5);
      row.set(mix(bg, a), 1 + px * 4);
    }
    rows.push(row);
  }
  return pngOf(width, height, Buffer.concat(rows));
}

/** make-icons' PNG writer takes square images; the splash ones are not. */
function pngOf(width, height, raw) {
  const image = png(width, raw);
  // IHDR's height field: bytes 20..23 of the file (signature 8, length 4, type 4, width 4).
  image.writeUInt32BE(height, 20);
  // Its CRC covers type and data (bytes 12..28) and follows them.
  image.writeUInt32BE(crc32(image.subarray(12, 29)), 29);
  return image;
}

const BLUE_OPAQUE = [...BLUE, 255];
const CLEAR = [0, 0, 0, 0];

/** A drop of `height` (share of `side`) centred in a `width`×`tall` image. */
const drop = (width, tall, side, height) => (x, y) =>
  inDrop((x - (width - side) / 2) / side, (y - (tall - side) / 2) / side, height);

let drawn;

/** Every image, by its path under the res folder (drawn once per process). */
export function androidImages() {
  drawn ??= drawAll();
  return drawn;
}

function drawAll() {
  const images = new Map();
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const icon = Math.round(48 * scale);
    const full = Math.round(108 * scale);
    const r = icon / 2;
    images.set(
      `mipmap-${density}/ic_launcher.png`,
      raster(icon, icon, drop(icon, icon, icon, 0.7), WHITE, () => BLUE_OPAQUE),
    );
    images.set(
      `mipmap-${density}/ic_launcher_round.png`,
      raster(icon, icon, drop(icon, icon, icon, 0.6), WHITE, (x, y) =>
        (x - r) ** 2 + (y - r) ** 2 <= r * r ? BLUE_OPAQUE : CLEAR,
      ),
    );
    // Adaptive foreground, 108 dp: the drop stays inside the 66 dp the launcher never masks.
    images.set(
      `mipmap-${density}/ic_launcher_foreground.png`,
      raster(full, full, drop(full, full, full, 0.4), WHITE, () => CLEAR),
    );
  }
  // Splash images as the template sizes them (portrait, landscape, and the plain fallback).
  const splash = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  const splashImage = (w, h) =>
    raster(w, h, drop(w, h, Math.min(w, h), 0.35), WHITE, () => BLUE_OPAQUE);
  for (const [density, [w, h]] of Object.entries(splash)) {
    images.set(`drawable-port-${density}/splash.png`, splashImage(w, h));
    images.set(`drawable-land-${density}/splash.png`, splashImage(h, w));
  }
  images.set('drawable/splash.png', splashImage(480, 320));
  return images;
}

function main() {
  const images = androidImages();
  for (const [path, bytes] of images) writeFileSync(join(ROOT, RES, path), bytes);
  console.log(`${images.size} imágenes escritas en ${RES}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
