// Renders scripts/app_icon.svg into the PNGs the app ships (run by hand after changing the SVG):
//   node scripts/render_icons.mjs
import { readFileSync, mkdirSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from './chromium_path.mjs';

const svg = readFileSync(new URL('./app_icon.svg', import.meta.url), 'utf8');
/**
 * These paths resolve against the working directory, while the SVG's resolves against this script,
 * so run it from the folder that holds `public`.
 */
const outputs = [
  { file: 'public/assets/appIcon.png', size: 512 },
  { file: 'public/icons/icon-512.png', size: 512 },
  { file: 'public/icons/icon-192.png', size: 192 },
  { file: 'public/icons/apple-touch-icon.png', size: 180 },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true });
try {
  for (const { file, size } of outputs) {
    // At scale factor 1 a CSS pixel is one image pixel: size 192 gives a 192×192 PNG.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // Needs exactly this text in the SVG; without a match the drawing keeps its own size and the
    // clip below cuts it.
    const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
    await page.setContent(`<html><body style="margin:0">${sized}</body></html>`);
    mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width: size, height: size } });
    await page.close();
    console.log(`wrote ${file} (${size}×${size})`);
  }
} finally {
  // Runs after a failed render too, so no Chromium process is left behind.
  await browser.close();
}
