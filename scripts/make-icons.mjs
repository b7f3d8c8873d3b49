// Draw the app icons into app/assets: `app-icon.png` (512 px, also for notifications and the
// tray) and `icon.ico` (PNG frames from 16 to 256 px) for Windows. Rendered by Chromium from one
// SVG, so the icons can be redrawn after a change of design: `node scripts/make-icons.mjs`.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'app', 'assets');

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

const browser = await chromium.launch({ executablePath: process.env.QUORLAN_CHROMIUM ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(assets, { recursive: true });
  writeFileSync(join(assets, 'app-icon.png'), await render(page, 512));
  const frames = [];
  for (const size of [16, 24, 32, 48, 64, 128, 256]) frames.push({ size, png: await render(page, size) });
  writeFileSync(join(assets, 'icon.ico'), ico(frames));
} finally {
  await browser.close();
}
process.stdout.write(`Icons written to ${assets}\n`);
