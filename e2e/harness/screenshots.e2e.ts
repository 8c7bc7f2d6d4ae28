/**
 * Review pictures of the screens as a journey passes them, kept on every run (not only on a failure)
 * under test-results/screenshots/<journey>-<moment>.png, so a person can look the screens over: a
 * page's own picture, and for a journey on a display the whole screen as a person would see it
 * (window frames, stacking, anything the browser drew around the page).
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from './build.e2e.ts';
import { xClient } from './xvfb.e2e.ts';

export const screenshotDir = path.join(projectRoot, 'test-results', 'screenshots');

const fileName = (part: string): string => part.replace(/[^\w.-]+/g, '_');

/** Takes a picture of what `page` shows now; transitions are run to their end first so the picture is settled. */
export async function screenshot(page: Page, journey: string, moment: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  await page.screenshot({
    path: path.join(screenshotDir, `${fileName(journey)}-${fileName(moment)}.png`),
    animations: 'disabled',
    caret: 'hide',
  });
}

/** Takes a picture of the whole X display (ImageMagick's `import` of the root window). */
export async function screenCapture(display: string, journey: string, moment: string): Promise<string> {
  await mkdir(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${fileName(journey)}-${fileName(moment)}-screen.png`);
  await xClient(display, 'import', ['-window', 'root', file]);
  return file;
}
