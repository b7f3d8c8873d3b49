// Write the taskbar badge out as PNG files, so a person can look at it:
//   npx vite-node scripts/badge-preview.ts [output folder]
// One 32 × 32 file per sample count, and a sheet with every sample magnified eight times on a
// light and a dark strip (the overlay sits on either kind of taskbar).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { PNG } from 'pngjs';

import { BADGE_SIZE, buildBadgeBitmap } from '../app/badge-icon.js';

const SAMPLES = [1, 7, 9, 42] as const;
const ZOOM = 8;
const BACKGROUNDS = [
  [243, 243, 243],
  [32, 32, 32],
] as const;

/** Straight RGBA from the badge's premultiplied BGRA. */
function straightRgba(bgra: Uint8Array): Uint8Array {
  const out = new Uint8Array(bgra.length);
  for (let at = 0; at < bgra.length; at += 4) {
    const alpha = bgra[at + 3] ?? 0;
    const unmultiply = (value: number): number => (alpha === 0 ? 0 : Math.min(255, Math.round((value * 255) / alpha)));
    out[at] = unmultiply(bgra[at + 2] ?? 0);
    out[at + 1] = unmultiply(bgra[at + 1] ?? 0);
    out[at + 2] = unmultiply(bgra[at] ?? 0);
    out[at + 3] = alpha;
  }
  return out;
}

function writePng(path: string, width: number, height: number, rgba: Uint8Array): void {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba);
  writeFileSync(path, PNG.sync.write(png));
}

export function writeBadgePreviews(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  const written: string[] = [];
  const cell = BADGE_SIZE * ZOOM;
  const sheetWidth = cell * SAMPLES.length;
  const sheetHeight = cell * BACKGROUNDS.length;
  const sheet = new Uint8Array(sheetWidth * sheetHeight * 4);
  SAMPLES.forEach((count, column) => {
    const badge = buildBadgeBitmap(count);
    if (badge === undefined) return;
    const rgba = straightRgba(badge.buffer);
    const file = join(folder, `badge-${count}.png`);
    writePng(file, badge.width, badge.height, rgba);
    written.push(file);
    BACKGROUNDS.forEach((background, row) => {
      for (let y = 0; y < cell; y += 1) {
        for (let x = 0; x < cell; x += 1) {
          const source = (Math.floor(y / ZOOM) * BADGE_SIZE + Math.floor(x / ZOOM)) * 4;
          const alpha = (rgba[source + 3] ?? 0) / 255;
          const target = ((row * cell + y) * sheetWidth + column * cell + x) * 4;
          for (let channel = 0; channel < 3; channel += 1) {
            sheet[target + channel] = Math.round((rgba[source + channel] ?? 0) * alpha + (background[channel] ?? 0) * (1 - alpha));
          }
          sheet[target + 3] = 255;
        }
      }
    });
  });
  const sheetFile = join(folder, 'badge-sheet.png');
  writePng(sheetFile, sheetWidth, sheetHeight, sheet);
  written.push(sheetFile);
  return written;
}

const folder = resolve(process.argv[2] ?? 'out/badge-preview');
for (const file of writeBadgePreviews(folder)) process.stdout.write(`${file}\n`);
