/**
 * Renders the logo drawn in src/assets/logo/tovrin_logo.svg into the PNGs the app and its
 * manifest use, with the same Chromium the browser tests drive.
 * Run: npx tsx scripts/render-logo.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { launchBrowser } from '../e2e/browser';

const ROOT = resolve(import.meta.dirname, '..');
const mark = readFileSync(resolve(ROOT, 'src/assets/logo/tovrin_logo.svg'), 'utf8');
const markUri = `data:image/svg+xml;base64,${Buffer.from(mark).toString('base64')}`;

type Output = {
  file: string;
  size: number;
  /** Page colour behind the mark; none keeps it transparent. */
  background?: string;
  /** Corner radius of the background as a share of the size. */
  radius?: number;
  /** Share of the size the mark takes. */
  scale: number;
};

const BG = '#08090D';
const OUTPUTS: Output[] = [
  // The splash shows it at 60 px: 180 is sharp on a 3x screen.
  { file: 'src/assets/images/tovrin_logo.png', size: 180, scale: 1 },
  { file: 'src/assets/icons/tovrin_logo.png', size: 256, background: BG, scale: 0.74 },
  { file: 'public/icons/icon-192.png', size: 192, background: BG, radius: 0.22, scale: 0.78 },
  { file: 'public/icons/icon-512.png', size: 512, background: BG, radius: 0.22, scale: 0.78 },
  // Launchers crop maskable icons to any shape inside the middle 80%.
  { file: 'public/icons/maskable-512.png', size: 512, background: BG, scale: 0.6 },
  { file: 'public/icons/apple-touch-icon.png', size: 180, background: BG, scale: 0.74 },
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const o of OUTPUTS) {
    await page.setViewportSize({ width: o.size, height: o.size });
    const inner = Math.round(o.size * o.scale);
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">
        <div style="width:${o.size}px;height:${o.size}px;display:grid;place-items:center;background:${o.background ?? 'transparent'};border-radius:${(o.radius ?? 0) * o.size}px">
          <img src="${markUri}" width="${inner}" height="${inner}" alt="">
        </div></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: o.size, height: o.size } });
    writeFileSync(resolve(ROOT, o.file), png);
    console.log(`${o.file} ${o.size}x${o.size}`);
  }
  // The favicon and the app's small logo are the mark on its dark tile, as vector.
  const inner = mark.replace(/^<svg[^>]*>/, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" x="6" y="6" width="52" height="52">');
  const tile = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${BG}"/>${inner.trim()}</svg>\n`;
  writeFileSync(resolve(ROOT, 'public/favicon.svg'), tile);
  writeFileSync(resolve(ROOT, 'src/assets/icons/logo.svg'), tile);
} finally {
  await browser.close();
}
