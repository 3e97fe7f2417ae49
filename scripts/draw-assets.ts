/**
 * Draws the app's four images from SVG through Chromium and writes them as PNG under
 * app/public/assets. Run by hand when the artwork changes; the PNGs are committed.
 */
import path from 'node:path';
import { launchBrowser } from '../e2e/support/browser.ts';
import { repoRoot } from './lib/buildApp.ts';

const BRAND = '#26337B';
const ACCENT = '#F2A900';

const mark = (fg: string, accent: string) => `
  <g fill="none" stroke-linecap="round">
    <circle cx="50" cy="50" r="30" stroke="${fg}" stroke-width="12"/>
    <path d="M50 50 m-46 0 a46 46 0 0 1 46 -46" stroke="${accent}" stroke-width="7"/>
    <path d="M50 50 m46 0 a46 46 0 0 1 -46 46" stroke="${accent}" stroke-width="7"/>
  </g>`;

const wordmark = (fg: string) =>
  `<text x="108" y="66" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="40" letter-spacing="2" fill="${fg}">ORVANE</text>`;

const images: Array<{ file: string; width: number; height: number; svg: string }> = [
  {
    file: 'Orvane_logo.png',
    width: 640,
    height: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 100">${mark(BRAND, ACCENT)}${wordmark(BRAND)}</svg>`,
  },
  {
    file: 'Orvane_BM.png',
    width: 640,
    height: 200,
    // The logo on its own dark ground, for light surfaces such as the drawer.
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 100"><rect width="320" height="100" rx="16" fill="${BRAND}"/><g transform="translate(12 10) scale(0.8)">${mark('#FFFFFF', ACCENT)}</g><g transform="translate(-8 0)">${wordmark('#FFFFFF')}</g></svg>`,
  },
  {
    file: 'Orvane_icon.png',
    width: 512,
    height: 512,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" rx="22" fill="${BRAND}"/><g transform="translate(14 14) scale(0.72)">${mark('#FFFFFF', ACCENT)}</g></svg>`,
  },
  {
    file: 'spinner-icon.png',
    width: 400,
    height: 200,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><g transform="translate(10 18) scale(0.64)">${mark('#FFFFFF', ACCENT)}</g><text x="82" y="60" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="21" letter-spacing="1" fill="#FFFFFF">ORVANE</text></svg>`,
  },
];

const browser = await launchBrowser();
const page = await browser.newPage();
for (const image of images) {
  await page.setViewportSize({ width: image.width, height: image.height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${image.svg.replace('<svg ', `<svg width="${image.width}" height="${image.height}" `)}</body></html>`,
  );
  await page.screenshot({ path: path.join(repoRoot, 'app/public/assets', image.file), omitBackground: true });
  console.log('drew', image.file);
}
await browser.close();
