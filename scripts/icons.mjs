// Draws the app's PNG icons from public/icon.svg, the one source of the logo, with the project's
// Chromium: `node scripts/icons.mjs` (CHROME_PATH, else Chromium on PATH). Run it after a change
// of the logo and commit the PNGs it writes to public/.
//
//   icon-192.png, icon-512.png  the logo as drawn (purpose any)
//   icon-maskable-512.png       full bleed: the background fills the square and the mark stays
//                               inside the middle circle of 80 %, which every mask shape keeps
//   apple-touch-icon.png        180 x 180, full bleed; the system rounds it itself
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChrome } from './find-chrome.mjs';

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));
const source = readFileSync(`${PUBLIC}icon.svg`, 'utf8');

const ICONS = [
  { file: 'icon-192.png', size: 192, fullBleed: false },
  { file: 'icon-512.png', size: 512, fullBleed: false },
  { file: 'icon-maskable-512.png', size: 512, fullBleed: true },
  { file: 'apple-touch-icon.png', size: 180, fullBleed: true },
];

const executablePath = findChrome();
if (!executablePath) {
  console.error('No Chromium found: set CHROME_PATH or install chromium.');
  process.exit(1);
}
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${source}</body></html>`,
    );
    const outside = await page.evaluate(
      ({ size, fullBleed }) => {
        const svg = document.querySelector('svg');
        svg.setAttribute('width', String(size));
        svg.setAttribute('height', String(size));
        svg.style.display = 'block';
        if (!fullBleed) return 0;
        // the background square loses its rounding; the mark must sit inside the safe circle
        const [back, ...marks] = [...svg.children].filter((e) => e instanceof SVGGraphicsElement);
        back.removeAttribute('rx');
        back.removeAttribute('ry');
        const view = svg.viewBox.baseVal;
        const cx = view.x + view.width / 2;
        const cy = view.y + view.height / 2;
        const radius = 0.4 * view.width;
        let far = 0;
        for (const mark of marks) {
          const b = mark.getBBox();
          for (const [x, y] of [
            [b.x, b.y],
            [b.x + b.width, b.y],
            [b.x, b.y + b.height],
            [b.x + b.width, b.y + b.height],
          ])
            far = Math.max(far, Math.hypot(x - cx, y - cy));
        }
        return far > radius ? far - radius : 0;
      },
      { size: icon.size, fullBleed: icon.fullBleed },
    );
    if (outside > 0)
      throw new Error(`${icon.file}: the mark reaches ${outside.toFixed(1)} units past the safe circle`);
    const png = await page.screenshot({
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
      omitBackground: !icon.fullBleed,
    });
    writeFileSync(`${PUBLIC}${icon.file}`, png);
    await page.close();
    console.log(`public/${icon.file} ${icon.size}x${icon.size}`);
  }
} finally {
  await browser.close();
}
