/**
 * Renders assets/icon.svg into the PNG sizes the packages carry (assets/icons/korvel-<size>.png), in
 * the same Chromium the app drives. Run after changing the drawing:
 *
 *   node --import tsx scripts/renderIcons.node.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../controller/kit/host/chromium/findChromium.node.ts';
import { iconFile, ICON_SIZES } from '../packaging/icons.node.ts';

const root = path.resolve(import.meta.dirname, '..');
const svg = await readFile(path.join(root, 'assets', 'icon.svg'), 'utf8');
const browser = await chromium.launch({ executablePath: await findChromium(), headless: true });
try {
  for (const size of ICON_SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const sized = svg.replace(/width="64" height="64"/, `width="${size}" height="${size}"`);
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    await writeFile(iconFile(root, size), await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
