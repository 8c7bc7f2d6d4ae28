/**
 * A browser of the journey's own (the parent's side of a call, a test page), on the same Chromium the
 * app drives, with fake camera and microphone granted without a prompt.
 */
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../controller/kit/host/chromium/findChromium.node.ts';

export async function launchJourneyBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    // The renderer sandbox refuses to run as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}
