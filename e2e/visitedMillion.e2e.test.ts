/**
 * A day of a million visited addresses in the demo's usage database, on the real app: the dashboard's
 * list shows its first rows, is walked to its last row by keyboard, and its filter finds a known
 * address; "What my parent sees" gives the count; "Save a copy" writes a file that holds every
 * address, checked against the database through the app's own reader; axe passes on both screens.
 */
import { readFile, stat } from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ParentViewCopy } from '../contract/index.shared.ts';
import { generateUsageRows, writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { UsageReader, usageDatabasePath } from '../usage/index.node.ts';
import { wholeVisitedList } from '../usage/testing/wholeVisitedList.node.ts';
import { checkScreen } from './harness/axe.e2e.ts';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { ParentViewPage } from './pages/parentView.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const JOURNEY = 'visited-million';
const PHONE = '9876543210';
const ROWS = 1_000_000;
/** One address that appears once, in the middle of the day. */
const KNOWN = 'https://needle.example/found?q=journey#here';

let backend: JourneyBackend | null = null;
const apps = journeyApps({
  onFailure: () => console.log(backend?.lines.slice(-30).join('\n')),
  closeAfter: async () => {
    await backend?.close();
    backend = null;
  },
});

keepTestsClearOfMidnight();

/**
 * Adds today's million rows to the demo's database, each with an address of its own (a search with a
 * different query), and the known one halfway. In one transaction, as the service's bulk writes are.
 */
function addMillionRows(databasePath: string, now: Date): void {
  const dayStart = Math.floor(now.getTime() / 86_400_000) * 86_400_000;
  const db = new DatabaseSync(databasePath);
  try {
    const insert = db.prepare(
      'INSERT INTO app_usage (timestamp, app_name, duration, app_icon, url, window_title) VALUES (?, ?, ?, ?, ?, ?)',
    );
    db.exec('BEGIN');
    let i = 0;
    for (const row of generateUsageRows({
      from: new Date(dayStart + 61_000),
      to: now,
      count: ROWS,
      seed: 31,
    })) {
      const url = i === ROWS / 2 ? KNOWN : `https://search.example/results?q=${i}`;
      insert.run(row.timestamp, row.app_name, row.duration, null, url, row.window_title);
      i += 1;
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

describe('a day of a million visited addresses', () => {
  it('scrolls by keyboard to its end, filters, counts, and saves every address', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    const app = await apps.start(JOURNEY, { display: true, installed: true });
    backend.useService(app.service.controlUrl);
    const databasePath = usageDatabasePath(path.join(app.dir, 'home'));
    const now = new Date();
    await writeDemoUsageDb(databasePath, now);
    addMillionRows(databasePath, now);
    // The list as the app's reader gives it: the order and the figures the screens and the file follow.
    const reader = new UsageReader({ databasePath, now: () => now });
    const visited = await wholeVisitedList(reader).finally(() => reader.close());
    expect(visited.length).toBeGreaterThanOrEqual(ROWS);
    const total = visited.length.toLocaleString('en-US');

    const main = await app.waitForPage((url) => url.search === '');
    await signInKnownStudent(main, PHONE, '123456');
    const dashboard = new DashboardPage(main);
    await dashboard.waitFor('Asha');
    const list = main.getByRole('list', { name: "Today's Visited URLs" });
    const rows = list.getByRole('button');
    await rows.first().waitFor({ timeout: 30_000 });
    expect(await rows.first().getAttribute('title')).toBe(visited[0]!.url);
    await app.screenCapture(JOURNEY, 'first-rows');
    // Only the rows in view are in the document.
    expect(await rows.count()).toBeLessThan(60);
    const count = main.getByTestId('visited-count');
    await expect.poll(() => count.textContent(), { timeout: 60_000 }).toBe(total);

    // By keyboard: from the filter box into the list, then to its last row.
    const filter = main.getByRole('searchbox', { name: 'Filter addresses' });
    await filter.focus();
    await main.keyboard.press('Tab');
    await expect.poll(() => main.evaluate(() => document.activeElement?.getAttribute('data-row'))).toBe('0');
    await main.keyboard.press('PageDown');
    await main.keyboard.press('End');
    const focused = () =>
      main.evaluate(() => {
        const row = document.activeElement;
        const item = row?.closest('[role="listitem"]');
        return {
          title: row?.getAttribute('title') ?? null,
          position: item?.getAttribute('aria-posinset') ?? null,
          size: item?.getAttribute('aria-setsize') ?? null,
        };
      });
    await expect.poll(focused).toEqual({
      title: visited.at(-1)!.url,
      position: String(visited.length),
      size: String(visited.length),
    });
    // The last row is on screen, not only focused.
    const last = list.locator(`[data-row="${visited.length - 1}"]`);
    expect(await last.isVisible()).toBe(true);
    const box = await last.boundingBox();
    const listBox = await list.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(listBox!.y + listBox!.height + 1);
    // Each drawn row in a place of its own, in order.
    const places = await list
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((item) => [Number(item.getAttribute('aria-posinset')), item.getBoundingClientRect().top]),
      );
    const sorted = [...places].sort((a, b) => a[0]! - b[0]!);
    expect(sorted.every(([, top], i) => i === 0 || top! > sorted[i - 1]![1]!)).toBe(true);
    await app.screenCapture(JOURNEY, 'last-row');

    // The filter finds the known address among the million.
    await filter.fill('needle.example');
    await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe(`1 of ${total}`);
    expect(await rows.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')))).toEqual([KNOWN]);
    await app.screenCapture(JOURNEY, 'filtered');
    await checkScreen(main, JOURNEY, 'dashboard');

    // "What my parent sees" counts them, through the same list.
    await main.getByRole('button', { name: 'What my parent sees' }).click();
    const view = new ParentViewPage(main);
    await view.waitFor();
    await expect
      .poll(() => main.getByTestId('parent-view-visited-count').textContent(), { timeout: 60_000 })
      .toBe(`${total} addresses visited today, each visit listed.`);
    await app.screenCapture(JOURNEY, 'parent-view');
    await checkScreen(main, JOURNEY, 'parent-view');

    // The copy the controller writes holds every address, as the reader gives them.
    await view.saveButton.click();
    const toast = main.getByText(/^Saved korvel-what-my-parent-sees-[\d-]+\.json in your Downloads folder$/);
    await toast.waitFor({ timeout: 90_000 });
    const fileName = /^Saved (\S+) in/.exec((await toast.textContent()) ?? '')?.[1] ?? '';
    const file = path.join(app.dir, 'home', 'Downloads', fileName);
    expect((await stat(file)).size).toBeGreaterThan(ROWS * 50);
    const copy = JSON.parse(await readFile(file, 'utf8')) as ParentViewCopy;
    const saved = copy.visitedToday!;
    expect(saved).toHaveLength(visited.length);
    const differing = visited.findIndex((row, i) => {
      const entry = saved[i]!;
      return entry.address !== row.url || entry.seconds !== (row.duration ?? 0) || entry.at !== row.timestamp;
    });
    expect(differing).toBe(-1);
    expect(saved.filter((entry) => entry.address === KNOWN)).toHaveLength(1);
    expect(copy.device.name).toBe('Asha');
  }, 360_000);
});
