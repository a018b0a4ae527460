// Draws public/logo-velmora.png from the vector mark below, with Chromium.
// Run by hand when the mark changes: node scripts/draw-logo.mjs
import { chromium } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 256;
// The sidebar draws the logo at 92 px for a member and 48 px for an
// administrator: smaller files at twice those sizes serve sharp screens there.
const VARIANTS = [SIZE, 184, 96];
const mark = (size) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1b4f8a"/>
      <stop offset="0.55" stop-color="#10284d"/>
      <stop offset="1" stop-color="#0f5e63"/>
    </linearGradient>
    <linearGradient id="v" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f6e7b8"/>
      <stop offset="1" stop-color="#d4a648"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="60" fill="url(#g)"/>
  <rect x="8" y="8" width="240" height="240" rx="60" fill="none" stroke="#ffffff" stroke-opacity="0.18" stroke-width="4"/>
  <path d="M58 70 L112 70 L128 150 L144 70 L198 70 L150 190 L106 190 Z" fill="url(#v)"/>
  <circle cx="128" cy="206" r="9" fill="#9fd8cf"/>
  <circle cx="86" cy="206" r="6" fill="#9fd8cf" fill-opacity="0.7"/>
  <circle cx="170" cy="206" r="6" fill="#9fd8cf" fill-opacity="0.7"/>
</svg>`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] });
for (const size of VARIANTS) {
  const file = size === SIZE ? 'logo-velmora.png' : `logo-velmora-${size}.png`;
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${mark(size)}</body></html>`);
  await page.locator('svg').screenshot({ path: path.join(root, 'public', file), omitBackground: true });
  await page.close();
  console.log(`public/${file} written`);
}
await browser.close();
