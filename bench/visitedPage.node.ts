/**
 * The visited list as the student's window runs it: the real widget, built for production, in a real
 * Chromium page, over the app's page bridge to the controller's real registry and reader on this
 * process. Measures the time to the first rows, the longest main-thread task while the list fills and
 * while it is scrolled from top to bottom (from Chromium's own trace), and the renderer's memory: what
 * it holds once the list is in, after a collection, and the most it took before that. The two differ
 * by garbage the collector has not yet been pressed to take: most of it the replies of the window
 * host's page bridge (a page that takes every page of a million rows and keeps none comes to about
 * 560 MiB before a collection, 80 MiB after).
 */
import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { transportGroup } from '../contract/index.shared.ts';
import { BRIDGE_BINDING } from '../contract/transport.shared.ts';
import { BridgeChannel } from '../controller/kit/bridge/channel.shared.ts';
import { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import { findChromium } from '../controller/kit/host/chromium/findChromium.node.ts';
import { registerUsageOperations } from '../usage/usageReader.node.ts';

const ORIGIN = 'https://bench.korvel.invalid';
/** The side panel's room for the list in the 1024 × 768 main window. */
const BOX = { width: 360, height: 420 };
/** Steps of the scroll from the top to the bottom, each given two frames. */
const SCROLL_STEPS = 400;
/**
 * Scrolls the list from its top to its bottom in steps of two frames each, and says whether its last
 * row is then drawn. Given to the page as text: it runs there, not here.
 */
const SCROLL_TO_END = `(async () => {
  const list = document.querySelector('[data-testid="visited-list"]');
  for (let step = 1; step <= ${SCROLL_STEPS}; step++) {
    list.scrollTop = ((list.scrollHeight - list.clientHeight) * step) / ${SCROLL_STEPS};
    for (let f = 0; f < 2; f++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const last = [...list.querySelectorAll('[role="listitem"]')].at(-1);
  return !!last && last.getAttribute('aria-posinset') === last.getAttribute('aria-setsize');
})()`;
const TRACE_CATEGORIES = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'];

export interface PageFigures {
  readonly rows: number;
  /** From the widget's mount to its first rows on screen. */
  readonly firstRowsMs: number;
  /** From the mount until the whole list is in. */
  readonly filledMs: number;
  readonly longestFillTaskMs: number;
  readonly longestScrollTaskMs: number;
  /** The renderer's resident memory with the list in, after a collection. */
  readonly rendererHeldMiB: number;
  /** The renderer's largest resident memory over the run, garbage included. */
  readonly rendererPeakMiB: number;
  /** Whether the last row was on screen at the end of the scroll. */
  readonly reachedLastRow: boolean;
}

/** The page's script and style, built once as the product's build makes them (minified, production React). */
async function buildPage(dir: string): Promise<void> {
  await build({
    entryPoints: { page: fileURLToPath(new URL('./page/visitedPage.dom.tsx', import.meta.url)) },
    bundle: true,
    outdir: dir,
    format: 'esm',
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}' },
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff': 'dataurl', '.woff2': 'dataurl' },
    logLevel: 'error',
  });
  await writeFile(
    join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><link rel="stylesheet" href="/page.css"></head>' +
      `<body><div id="root" style="display:flex;flex-direction:column;width:${BOX.width}px;height:${BOX.height}px"></div>` +
      '<script type="module" src="/page.js"></script></body></html>',
  );
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { name?: string };
}

/** The longest task on a renderer's main thread in a trace, in ms. */
function longestTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  for (const e of traceEvents) {
    if (e.ph === 'X' && e.name === 'RunTask' && mainThreads.has(`${e.pid}:${e.tid}`)) {
      longest = Math.max(longest, (e.dur ?? 0) / 1000);
    }
  }
  return longest;
}

/**
 * The resident memory of the busiest renderer (the page's; any other is an idle spare), now and at its
 * largest so far, in MiB.
 */
async function rendererMemory(browser: Browser): Promise<{ residentMiB: number; peakMiB: number }> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    let busiest = { residentMiB: 0, peakMiB: 0 };
    for (const { id } of processInfo.filter((p) => p.type === 'renderer')) {
      const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
      const field = (name: string) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024;
      const figures = { residentMiB: field('VmRSS'), peakMiB: field('VmHWM') };
      if (figures.peakMiB > busiest.peakMiB) busiest = figures;
    }
    return busiest;
  } finally {
    await session.detach();
  }
}

/** Runs the page over the day file at `path`, with the reader's clock at `now`. */
export async function measureVisitedPage(path: string, now: Date, rows: number): Promise<PageFigures> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-visited-page-'));
  const registry = new OperationRegistry(() => undefined);
  registry.registerGroup(transportGroup, { hello: () => ({ store: {} }) });
  const reader = registerUsageOperations(registry, {
    databasePath: path,
    now: () => now,
    openExternal: () => Promise.resolve(false),
  });
  const channel = new BridgeChannel(registry, { appOrigin: ORIGIN, log: () => undefined });
  let browser: Browser | null = null;
  try {
    await buildPage(dir);
    browser = await chromium.launch({
      executablePath: await findChromium(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const context = await browser.newContext({
      viewport: { width: BOX.width + 40, height: BOX.height + 40 },
    });
    await context.route(`${ORIGIN}/**`, async (route) => {
      const file = new URL(route.request().url()).pathname.slice(1) || 'index.html';
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.css')
          ? 'text/css'
          : 'text/html';
      await route.fulfill({ body: await readFile(join(dir, file)), contentType: type });
    });
    await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) =>
      channel.receive(
        {
          windowId: 'bench',
          isMainFrame: source.frame === source.page.mainFrame(),
          frameUrl: source.frame.url(),
          dispatch: () => Promise.resolve(false),
        },
        message,
      ),
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => (globalThis as { benchMount?: unknown }).benchMount);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.evaluate(() => (globalThis as unknown as { benchMount: () => void }).benchMount());
    await page.waitForFunction(
      () => (globalThis as { benchMarks?: { filled?: number } }).benchMarks?.filled,
      null,
      {
        timeout: 600_000,
        polling: 250,
      },
    );
    const longestFillTaskMs = longestTask(await browser.stopTracing());
    const marks = await page.evaluate(
      () =>
        (globalThis as unknown as { benchMarks: { mounted: number; firstRows: number; filled: number } })
          .benchMarks,
    );

    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const reachedLastRow = (await page.evaluate(SCROLL_TO_END)) as boolean;
    const longestScrollTaskMs = longestTask(await browser.stopTracing());
    const peak = await rendererMemory(browser);
    // What the page holds once the list is in and scrolled: its garbage collected first, since how
    // much of it the collector lets pile up meanwhile is its own choice.
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const held = await rendererMemory(browser);
    return {
      rows,
      firstRowsMs: marks.firstRows - marks.mounted,
      filledMs: marks.filled - marks.mounted,
      longestFillTaskMs,
      longestScrollTaskMs,
      rendererHeldMiB: held.residentMiB,
      rendererPeakMiB: peak.peakMiB,
      reachedLastRow,
    };
  } finally {
    await browser?.close();
    await reader.close();
    await rm(dir, { recursive: true, force: true });
  }
}
