// Draw the app icons from one SVG, each size rendered on its own so small sizes stay sharp:
// into app/assets `app-icon.png` (512 px, also for notifications and the tray) and `icon.ico`
// (PNG frames from 16 to 256 px, Windows); into packaging/ for the installers `icon.icns` (macOS,
// 16 to 1024 px with the Retina variants) and `icons/NxN.png` (Linux, 16 to 512 px). Rendered by
// Chromium, so the icons can be redrawn after a change of design: `node scripts/make-icons.mjs`.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app', 'assets');
const packaging = join(root, 'packaging');

const WINDOWS_SIZES = [16, 24, 32, 48, 64, 128, 256];
const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
// The icns entries holding PNG data: the type, and the size in pixels (Retina variants are @2x).
const ICNS_ENTRIES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#4F5BD5"/>
      <stop offset="1" stop-color="#2FB8A6"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="56" fill="url(#g)"/>
  <circle cx="124" cy="122" r="62" fill="none" stroke="#fff" stroke-width="26"/>
  <path d="M150 150 L196 196" stroke="#fff" stroke-width="28" stroke-linecap="round"/>
</svg>`;

async function render(page, size) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${SVG}`);
  return page.screenshot({ omitBackground: true, type: 'png' });
}

/** An ICO file whose frames are PNG images (understood by Windows Vista and later). */
function ico(frames) {
  const header = Buffer.alloc(6 + 16 * frames.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(frames.length, 4);
  let offset = header.length;
  frames.forEach(({ size, png }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt8(0, entry + 2);
    header.writeUInt8(0, entry + 3);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...frames.map((frame) => frame.png)]);
}

/** An Apple icon image: a header, then one entry per type, each a type, a length and PNG data. */
function icns(pngBySize) {
  const entries = ICNS_ENTRIES.map(([type, size]) => {
    const png = pngBySize.get(size);
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32BE(8 + png.length, 4);
    return Buffer.concat([header, png]);
  });
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(8 + entries.reduce((sum, entry) => sum + entry.length, 0), 4);
  return Buffer.concat([header, ...entries]);
}

const browser = await chromium.launch({ executablePath: process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium' });
const pngBySize = new Map();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const sizes = new Set([...WINDOWS_SIZES, ...LINUX_SIZES, ...ICNS_ENTRIES.map(([, size]) => size)]);
  for (const size of [...sizes].sort((a, b) => a - b)) pngBySize.set(size, await render(page, size));
} finally {
  await browser.close();
}
mkdirSync(assets, { recursive: true });
writeFileSync(join(assets, 'app-icon.png'), pngBySize.get(512));
writeFileSync(join(assets, 'icon.ico'), ico(WINDOWS_SIZES.map((size) => ({ size, png: pngBySize.get(size) }))));
mkdirSync(join(packaging, 'icons'), { recursive: true });
for (const size of LINUX_SIZES) writeFileSync(join(packaging, 'icons', `${size}x${size}.png`), pngBySize.get(size));
writeFileSync(join(packaging, 'icon.icns'), icns(pngBySize));
process.stdout.write(`Icons written to ${assets} and ${packaging}\n`);
