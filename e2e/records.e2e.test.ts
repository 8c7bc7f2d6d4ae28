/**
 * The student's own records: a USB request's receipt (raised and answered, in local time), kept across
 * a restart, with a system notification when the answer arrives while the app is not in front; and
 * "What my parent sees", which lists the devkit demo's data and saves it as one JSON file in Downloads.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ParentViewCopy } from '../contract/index.shared.ts';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { UsageReader, usageDatabasePath } from '../usage/index.node.ts';
import { wholeVisitedList } from '../usage/testing/wholeVisitedList.node.ts';
import type { JourneyApp } from './harness/app.e2e.ts';
import { checkScreen } from './harness/axe.e2e.ts';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { screenshot } from './harness/screenshots.e2e.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { xClient } from './harness/xvfb.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { ParentViewPage } from './pages/parentView.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const OTP = '123456';
const PHONE = '9876543210';

let backend: JourneyBackend | null = null;
let elsewhere: ChildProcess | null = null;

const { start: startApp } = journeyApps({
  onFailure: () => console.log(backend?.lines.slice(-30).join('\n')),
  closeAfter: async () => {
    elsewhere?.kill();
    elsewhere = null;
    await backend?.close();
    backend = null;
  },
});

// The report lists today's visited addresses.
keepTestsClearOfMidnight();

const mainPage = (journey: JourneyApp) => journey.waitForPage((url) => url.search === '');

/** A time of day as the student's clock shows it; this process runs in the app's zone. */
const clock = (at: Date): string =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
/** The clock texts an instant may show as, when the app saw it up to a few seconds later. */
const clocksNear = (iso: string): string[] => [
  ...new Set([clock(new Date(iso)), clock(new Date(Date.parse(iso) + 5_000))]),
];

const hasFocus = (page: Page): Promise<boolean> => page.evaluate(() => document.hasFocus());

async function signedInDashboard(app: JourneyApp): Promise<{ main: Page; dashboard: DashboardPage }> {
  const main = await mainPage(app);
  await signInKnownStudent(main, PHONE, OTP);
  const dashboard = new DashboardPage(main);
  await dashboard.waitFor('Asha');
  return { main, dashboard };
}

describe('the student’s records', () => {
  it('a USB request shows when it was raised and approved, notifies while the app is not in front, and stays in the history after a restart', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    // On a display with a window manager, so another program's window can take the focus.
    const first = await startApp('records-usb-first', { installed: true, windowManager: true });
    backend.useService(first.service.controlUrl);
    await writeDemoUsageDb(usageDatabasePath(path.join(first.dir, 'home')));
    const { main, dashboard } = await signedInDashboard(first);
    await first.followRealFocus(main);
    await first.recordNotifications(main);
    await main.bringToFront();
    await expect.poll(() => hasFocus(main)).toBe(true);

    await dashboard.raiseUsbRequest();
    const receipt = main.getByTestId('usb-receipt');
    await expect
      .poll(() => receipt.textContent())
      .toMatch(/^Raised \d\d:\d\d · Still locked — waiting for your parent$/);

    // The student turns to another program's window; the parent answers meanwhile.
    const display = first.display ?? '';
    elsewhere = spawn('xmessage', ['-title', 'Another program', 'Another program'], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    await expect
      .poll(() => xClient(display, 'wmctrl', ['-a', 'Another program']).then(() => hasFocus(main)), {
        timeout: 15_000,
      })
      .toBe(false);
    await backend.request('POST', '/__devkit/usb/decide', { enabled: true });
    await dashboard.usbButton.filter({ hasText: 'APPROVED' }).waitFor();

    const [request] = await backend.request<Array<{ raisedAt: string; decidedAt: string; status: string }>>(
      'GET',
      '/__devkit/usb/requests',
    );
    expect(request?.status).toBe('approved');
    const shown = (await receipt.textContent()) ?? '';
    const [, raisedAt, approvedAt] = /^Raised (\d\d:\d\d) · Approved (\d\d:\d\d)$/.exec(shown) ?? [];
    expect(clocksNear(request?.raisedAt ?? '')).toContain(raisedAt);
    expect(clocksNear(request?.decidedAt ?? '')).toContain(approvedAt);
    expect(await first.notifications(main)).toEqual([
      { title: 'USB request approved', body: `Your parent approved your USB request at ${approvedAt}.` },
    ]);
    await first.screenCapture('records', 'usb-answer-elsewhere');
    elsewhere.kill();
    await screenshot(main, 'records', 'usb-receipt');

    // After a restart the button offers a new request, and the answered one is in the history.
    await first.quit();
    const second = await startApp('records-usb-second', { sameUserAs: first });
    const again = new DashboardPage(await mainPage(second));
    await again.waitFor('Asha');
    await expect.poll(() => again.usbButton.textContent()).toBe('RAISE REQUEST');
    const history = again.page.getByRole('list', { name: 'Earlier requests' }).getByRole('listitem');
    expect(await history.allTextContents()).toEqual([`Raised ${raisedAt} · Approved ${approvedAt}`]);
    await checkScreen(again.page, 'records', 'usb-history');
  });

  it('"What my parent sees" lists the demo’s data, and "Save a copy" writes a JSON file that says the same', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    const app = await startApp('records-parent-view', { installed: true });
    backend.useService(app.service.controlUrl);
    const databasePath = usageDatabasePath(path.join(app.dir, 'home'));
    await writeDemoUsageDb(databasePath);
    const { main, dashboard } = await signedInDashboard(app);
    await dashboard.raiseUsbRequest();
    // The service reports only "not enabled", which is no decision: the request still waits.
    await backend.request('POST', '/__devkit/usb/decide', { enabled: false });
    await expect
      .poll(() =>
        dashboard.page.evaluate(() => document.querySelector('[data-testid="usb-receipt"]')?.textContent),
      )
      .toMatch(/^Raised \d\d:\d\d · Still locked — waiting for your parent$/);

    // A call rings (the service starts the app for it, beside the open one) and the student rejects it.
    const ringing = await startApp('records-parent-view-call', {
      sameUserAs: app,
      args: ['--token=records-room-token', '--mode=video', '--parentName=Ravi'],
    });
    const popup = await ringing.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
    await popup.getByRole('button', { name: 'Reject' }).click();
    await ringing.waitForExit();

    // By keyboard, from the dashboard's header.
    const open = main.getByRole('button', { name: 'What my parent sees' });
    for (let presses = 0; presses < 40; presses++) {
      if (await open.evaluate((element) => element === document.activeElement)) break;
      await main.keyboard.press('Tab');
    }
    await main.keyboard.press('Enter');
    const view = new ParentViewPage(main);
    await view.waitFor();
    await checkScreen(main, 'records', 'parent-view');
    // And on a system set to dark, with the dark theme's contrast.
    await main.emulateMedia({ colorScheme: 'dark' });
    expect(await main.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
    await checkScreen(main, 'records', 'parent-view-dark');
    await main.emulateMedia({ colorScheme: 'light' });

    // What the screen lists is what the device's own records hold.
    const reader = new UsageReader({ databasePath });
    const [week, visited] = await Promise.all([
      reader.fetchUsageSummary('This Week'),
      wholeVisitedList(reader),
    ]).finally(() => reader.close());
    expect(week.highlight.length).toBeGreaterThan(0);
    const device = [...backend.backend.state.devices.values()][0];
    const facts = await view.facts();
    expect(facts).toEqual({
      Name: 'Asha',
      'Operating system': 'Linux',
      'Machine id': `${device?.machineId?.slice(0, 8) ?? ''}…`,
    });
    expect(device?.deviceOS).toBe('linux');
    const days = await view.lines('Screen time per day');
    expect(days.map((line) => line.slice(0, 3))).toEqual(week.days);
    const applications = await view.lines('Screen time per application');
    expect(applications.map((line) => line.slice(0, line.lastIndexOf(': ')))).toEqual(
      week.highlight.map((entry) => entry.app),
    );
    // Early in the UTC day the demo may have no address yet; the report then says so. Otherwise it
    // counts them and lists them through the dashboard's list, each with its time and duration.
    if (visited.length === 0) await main.getByText('No addresses visited today.').waitFor();
    else
      await expect
        .poll(() => main.getByTestId('parent-view-visited-count').textContent())
        .toBe(
          `${visited.length.toLocaleString('en-US')} ${visited.length === 1 ? 'address' : 'addresses'} visited today, each visit listed.`,
        );
    const addresses = visited.length > 0 ? await view.visitedRows() : [];
    expect(addresses.length).toBeGreaterThan(visited.length > 0 ? 0 : -1);
    expect(addresses).toEqual(
      visited.slice(0, addresses.length).map((entry) => ({
        address: entry.url,
        name: `${entry.url} ${clock(new Date(entry.timestamp))} ${durationText(entry.duration ?? 0)}`,
      })),
    );
    const calls = await view.lines('Calls');
    expect(calls).toEqual([expect.stringMatching(/^Video call from Ravi at \d\d:\d\d, declined$/)]);
    const usb = await view.lines('USB requests');
    expect(usb).toEqual([expect.stringMatching(/^Raised \d\d:\d\d · No answer seen$/)]);

    await view.saveButton.focus();
    await main.keyboard.press('Enter');
    const toast = main.getByText(/^Saved korvel-what-my-parent-sees-[\d-]+\.json in your Downloads folder$/);
    await toast.waitFor();
    await screenshot(main, 'records', 'parent-view-saved');
    const fileName = /^Saved (\S+) in/.exec((await toast.textContent()) ?? '')?.[1] ?? '';
    const copy = JSON.parse(
      await readFile(path.join(app.dir, 'home', 'Downloads', fileName), 'utf8'),
    ) as ParentViewCopy;

    // The file holds the device's records as they are, and exactly what the screen says of them.
    expect(copy.title).toBe('What my parent sees');
    expect(copy.device).toEqual({
      name: facts.Name,
      operatingSystem: facts['Operating system'],
      machineId: facts['Machine id'],
    });
    expect(copy.screenTimeThisWeek).toEqual({
      days: week.days.map((day, index) => ({ day, seconds: week.data[index] })),
      applications: week.highlight.map((entry) => ({ application: entry.app, seconds: entry.duration })),
    });
    expect(copy.visitedToday).toEqual(
      visited.map((entry) => ({ address: entry.url, seconds: entry.duration ?? 0, at: entry.timestamp })),
    );
    expect(applications).toEqual(
      copy.screenTimeThisWeek?.applications.map(
        (entry) => `${entry.application}: ${durationText(entry.seconds)}`,
      ),
    );
    expect(days.map((line) => line.slice(line.indexOf(': ') + 2))).toEqual(
      copy.screenTimeThisWeek?.days.map((entry) => durationText(entry.seconds)),
    );
    expect(addresses.map((row) => row.address)).toEqual(
      copy.visitedToday?.slice(0, addresses.length).map((entry) => entry.address),
    );
    expect(copy.calls).toEqual([
      {
        who: 'Ravi',
        direction: 'incoming',
        mode: 'video',
        startedAt: expect.any(String),
        seconds: 0,
        outcome: 'rejected',
      },
    ]);
    expect(calls).toEqual([
      `Video call from Ravi at ${clock(new Date(copy.calls![0]!.startedAt))}, declined`,
    ]);
    expect(copy.usbRequests).toHaveLength(1);
    const [answer] = copy.usbRequests;
    expect(answer).toMatchObject({ outcome: 'waiting', answeredAt: null });
    expect(usb).toEqual([`Raised ${clock(new Date(answer!.raisedAt))} · No answer seen`]);
  });
});

/**
 * The screen's duration text, restated from its rule so the journey checks it independently: at most
 * two non-zero units of y, mo, w, d, h, m, s, largest first; "0s" below a second.
 */
function durationText(seconds: number): string {
  const units: Array<[number, string]> = [
    [365 * 86_400, 'y'],
    [30 * 86_400, 'mo'],
    [7 * 86_400, 'w'],
    [86_400, 'd'],
    [3600, 'h'],
    [60, 'm'],
    [1, 's'],
  ];
  let rest = Math.floor(seconds);
  const parts: string[] = [];
  for (const [size, suffix] of units) {
    const count = Math.floor(rest / size);
    rest -= count * size;
    if (count > 0 && parts.length < 2) parts.push(`${count}${suffix}`);
  }
  return parts.length === 0 ? '0s' : parts.join(' ');
}
