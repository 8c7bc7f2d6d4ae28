/**
 * Addresses that leave the app. Today's visited rows come from usage.db, which any program of the user
 * can write, so each of these is pressed as a row (the controller opens it, and says when it could
 * not) and opened by the page's own script, on a display,
 * with recording stand-ins for the desktop's openers first on PATH: only the http and https ones reach
 * the opener (the row without a scheme as https), once each and as one argument; no other program is
 * started (not the browser's own external-protocol launching either), and no window is left open.
 */
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeUsageDb, type UsageRow } from '../devkit/usage-db/writer.node.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const PHONE = '9876543210';

/** Each address, and what the opener must receive for it when pressed as a row (null: nothing). */
const ADDRESSES: ReadonlyArray<readonly [string, string | null]> = [
  ['https://example.com/page?q=1&r=two', 'https://example.com/page?q=1&r=two'],
  ['http://example.org/plain', 'http://example.org/plain'],
  ['example.net/no-scheme', 'https://example.net/no-scheme'],
  ['mailto:someone@example.com?subject=hi', null],
  ['smb://fileserver/share/file.exe', null],
  ['ms-msdt:/id PCWDiagnostic /skip force', null],
  ['file:///etc/passwd', null],
  ['javascript:alert(document.domain)', null],
  ['data:text/html,<script>alert(1)</script>', null],
  ['\\\\fileserver\\share\\payload.exe', null],
  ['tel:+15550100', null],
  ['magnet:?xt=urn:btih:0123456789abcdef', null],
  // The URL parser drops the line break; what arrives is still one argument.
  ['https://example.com/first\nsecond', 'https://example.com/firstsecond'],
];

/** Programs a browser or a desktop may start to open an address; each records how it was called. */
const OPENERS = [
  'xdg-open',
  'xdg-settings',
  'xdg-mime',
  'gio',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'exo-open',
  'x-www-browser',
  'sensible-browser',
  'www-browser',
];

let backend: JourneyBackend | null = null;

const apps = journeyApps({
  closeAfter: async () => {
    await backend?.close();
    backend = null;
  },
});

interface Launch {
  readonly program: string;
  readonly args: string[];
}

async function recordingOpeners(dir: string): Promise<{ bin: string; launches: () => Promise<Launch[]> }> {
  const bin = path.join(dir, 'openers');
  const record = path.join(dir, 'launches.jsonl');
  await mkdir(bin, { recursive: true });
  await writeFile(record, '');
  for (const program of OPENERS) {
    const file = path.join(bin, program);
    await writeFile(
      file,
      `#!${process.execPath}\n` +
        `require('node:fs').appendFileSync(${JSON.stringify(record)}, JSON.stringify({ program: ${JSON.stringify(program)}, args: process.argv.slice(2) }) + '\\n');\n`,
    );
    await chmod(file, 0o755);
  }
  const launches = async () =>
    (await readFile(record, 'utf8'))
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as Launch);
  return { bin, launches };
}

/** Today's rows with those addresses, a second apart from two minutes into the UTC day (the day's window opens a minute in). */
function visitedRows(addresses: readonly string[]): UsageRow[] {
  const dayStart = Math.floor(Date.now() / 86_400_000) * 86_400_000;
  return addresses.map((url, i) => ({
    timestamp: new Date(dayStart + 120_000 + i * 1000).toISOString(),
    app_name: 'Browser',
    duration: 60,
    app_icon: null,
    url,
    window_title: `Page ${i}`,
  }));
}

describe('addresses that leave the app', () => {
  it('only http and https reach the opener, once each and as one argument, from rows and from script', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    // The folder of the recording openers lives beside the app's, in a scratch folder of the run.
    const scratch = path.join(process.env.KORVEL_E2E_SCRATCH ?? '/tmp', `openers-${process.pid}`);
    const { bin, launches } = await recordingOpeners(scratch);
    const app = await apps.start('outside-addresses', {
      display: true,
      installed: true,
      env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    });
    backend.useService(app.service.controlUrl);
    await writeUsageDb(
      usageDatabasePath(path.join(app.dir, 'home')),
      visitedRows(ADDRESSES.map(([address]) => address)),
    );
    const main = await app.waitForPage((url) => url.search === '');
    await signInKnownStudent(main, PHONE, '123456');
    await new DashboardPage(main).waitFor('Asha');
    const rows = main.getByRole('list', { name: "Today's Visited URLs" }).getByRole('button');
    await expect
      .poll(() => main.getByTestId('visited-count').textContent(), { timeout: 30_000 })
      .toBe(String(ADDRESSES.length));
    await app.screenCapture('outside-addresses', 'dashboard');
    expect(await launches()).toEqual([]);

    /** Waits until the host has decided on `count` more requests than `before`. */
    const decided = () =>
      app.lines.filter(
        (l) =>
          l.includes('[Host] A new window was refused; its address goes to the default browser') ||
          l.includes('[Host] Refused a new window for') ||
          l.includes('[Host] Refused a navigation away from the app origin'),
      ).length;
    const settle = async (before: number, count: number) => {
      await expect.poll(decided, { timeout: 15_000 }).toBe(before + count);
      // An opener is started after the host decided; give it its moment to record.
      await new Promise((resolve) => setTimeout(resolve, 500));
    };

    // Pressed as rows, by keyboard: Enter on each in turn, then down to the next.
    const focusedRow = () => main.evaluate(() => document.activeElement?.getAttribute('title') ?? null);
    await rows.first().focus();
    const pressed: Array<string | null> = [];
    for (let i = 0; i < ADDRESSES.length; i++) {
      pressed.push(await focusedRow());
      await main.keyboard.press('Enter');
      await main.keyboard.press('ArrowDown');
    }
    expect(pressed).toEqual(ADDRESSES.map(([address]) => address));
    const fromRows = ADDRESSES.flatMap(([, opened]) => (opened ? [opened] : []));
    await expect.poll(async () => (await launches()).length, { timeout: 15_000 }).toBe(fromRows.length);
    // An opener is started after the controller decided; give a late one its moment to record.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const opened = async () =>
      (await launches()).map((l) => JSON.stringify(l)).sort((a, b) => a.localeCompare(b));
    const expected = (hrefs: string[]) =>
      hrefs
        .map((href) => JSON.stringify({ program: 'xdg-open', args: [href] }))
        .sort((a, b) => a.localeCompare(b));
    expect(await opened()).toEqual(expected(fromRows));
    // A row that could not be opened says so to the student.
    await main.keyboard.press('Home');
    for (let i = 0; i < 3; i++) await main.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe('mailto:someone@example.com?subject=hi');
    await main.keyboard.press('Enter');
    await main
      .getByRole('alert')
      .filter({ hasText: 'mailto:someone@example.com?subject=hi could not be opened in your browser.' })
      .waitFor();
    await app.screenCapture('outside-addresses', 'not-opened');

    // Opened by the page's script: a new window, then the window itself.
    let before = decided();
    await main.evaluate(
      (addresses) => {
        for (const address of addresses) window.open(address, '_blank');
      },
      ADDRESSES.map(([address]) => address),
    );
    await settle(before, ADDRESSES.length);
    // A script's address without a scheme is relative to the app, which opens no window of its own.
    const fromScript = ADDRESSES.flatMap(([address, opened]) =>
      opened && /^https?:/.test(address) ? [opened] : [],
    );
    expect(await opened()).toEqual(expected([...fromRows, ...fromScript]));

    // The browser refuses these for a page by itself, before any guard could see them: a javascript:
    // address by the page's policy, file: and data: documents in the top frame by its own rules.
    const browserRefuses = /^(javascript|file|data):/;
    before = decided();
    for (const [address] of ADDRESSES) {
      await main.evaluate((to) => {
        window.location.href = to;
      }, address);
    }
    await settle(before, ADDRESSES.filter(([address]) => !browserRefuses.test(address)).length);
    expect(await launches()).toHaveLength(fromRows.length + fromScript.length);

    // Still the dashboard, in its one window.
    expect(new URL(main.url()).origin).toBe('https://app.korvel.invalid');
    await new DashboardPage(main).waitFor('Asha');
    expect(app.context().pages()).toEqual([main]);
    await app.screenCapture('outside-addresses', 'after');
  });
});
