/**
 * Accessibility checks of the screens a journey reaches: axe-core, from the project's own copy, is
 * put into the page and run on the whole document; a journey fails on any violation. Each check also
 * keeps a review picture of the screen it checked.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from './build.e2e.ts';
import { screenshot } from './screenshots.e2e.ts';

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string | null;
  readonly help: string;
  /** The offending elements, by selector, with axe's summary of what is wrong with each. */
  readonly nodes: ReadonlyArray<{ readonly target: string; readonly summary: string }>;
}

let axeSource: Promise<string> | null = null;

/** Runs axe on what the page shows now; answers its violations (none when the screen passes). */
export async function axeViolations(page: Page): Promise<AxeFinding[]> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) {
    axeSource ??= readFile(path.join(projectRoot, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');
    // Through the debugging protocol, which the page's Content-Security-Policy does not govern.
    await page.evaluate(await axeSource);
  }
  return page.evaluate(async () => {
    interface AxeResult {
      violations: Array<{
        id: string;
        impact?: string | null;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    }
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }
    ).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? null,
      help: violation.help,
      nodes: violation.nodes.map((node) => ({
        target: node.target.map(String).join(' '),
        summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim(),
      })),
    }));
  });
}

/** Readable lines for a failure message. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map(
      (finding) =>
        `${finding.rule} (${finding.impact ?? 'n/a'}): ${finding.help}\n${finding.nodes
          .map((node) => `    ${node.target}: ${node.summary}`)
          .join('\n')}`,
    )
    .join('\n');
}

/**
 * Keeps a review picture of the screen and checks it with axe; throws, listing every violation,
 * when there is any.
 */
export async function checkScreen(page: Page, journey: string, moment: string): Promise<void> {
  await screenshot(page, journey, moment);
  const findings = await axeViolations(page);
  if (findings.length > 0)
    throw new Error(
      `axe found ${findings.length} violation(s) on ${journey} ${moment}:\n${describeFindings(findings)}`,
    );
}

/** How the system may ask for the screen to be drawn: its light or dark setting, or high contrast. */
export type ColourMode = 'light' | 'dark' | 'forced-light' | 'forced-dark';
export const EVERY_COLOUR_MODE: readonly ColourMode[] = ['light', 'dark', 'forced-light', 'forced-dark'];

/** Has the page drawn as the system would in that mode (Chromium's emulation of the media features). */
export async function showInColourMode(page: Page, mode: ColourMode): Promise<void> {
  await page.emulateMedia({
    colorScheme: mode.endsWith('dark') ? 'dark' : 'light',
    forcedColors: mode.startsWith('forced') ? 'active' : 'none',
  });
  // One frame, so what axe reads is what the new mode draws.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * `checkScreen` in each colour mode, the high-contrast ones included (where the system's colours
 * replace the app's), with a review picture of each; ends in the light mode.
 */
export async function checkScreenInEveryMode(page: Page, journey: string, moment: string): Promise<void> {
  try {
    for (const mode of EVERY_COLOUR_MODE) {
      await showInColourMode(page, mode);
      await checkScreen(page, journey, mode === 'light' ? moment : `${moment}-${mode}`);
    }
  } finally {
    await showInColourMode(page, 'light');
  }
}
