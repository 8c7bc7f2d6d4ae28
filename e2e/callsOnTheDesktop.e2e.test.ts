/**
 * A call's last mile on a student's desktop (Xvfb with openbox; whole-display pictures kept): the
 * ringing window over the dashboard, titled with the caller and with room for its pulse; the
 * missed-call line it leaves, whose "Call back" reaches the parent console; the placed call saying
 * "Calling Ravi…" until the parent answers, with no key ending it; the room service dropping the call,
 * the disconnected view, and Rejoin back into the call with the parent; a page crash during a placed
 * call, after which the dashboard says the call ended. Every screen passes axe in the light and the
 * dark theme. Calls run between real Chromium pages over the devkit signalling.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULT_DEVKIT_OTP } from '../devkit/backend/server.node.ts';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitBackend, type DevkitBackend } from '../devkit/backend/server.node.ts';
import { callArguments, type CallLaunch, type CallLauncher } from '../devkit/call-launcher.node.ts';
import { startDevkitParentConsole, type DevkitParentConsole } from '../devkit/parent-console/server.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import type { JourneyApp } from './harness/app.e2e.ts';
import { checkScreen } from './harness/axe.e2e.ts';
import { launchJourneyBrowser } from './harness/browser.e2e.ts';
import { runAddresses } from './harness/build.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { xClient } from './harness/xvfb.e2e.ts';
import { CallRoomPage } from './pages/callRoom.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const JOURNEY = 'calls-desktop';
const secret = 'desktop-calls-journey-secret-0123456789';
const STUDENT_PHONE = '9876543210';
const PARENT = 'Ravi';
const FAKE_MEDIA = '--use-fake-ui-for-media-stream --use-fake-device-for-media-stream';

let backend: DevkitBackend;
let signalling: DevkitSignalling;
let parentConsole: DevkitParentConsole;
let parentBrowser: Browser;
const launches: CallLaunch[] = [];
const backendLines: string[] = [];

const apps = journeyApps({
  onFailure: () => console.log(['-- backend', ...backendLines.slice(-30)].join('\n')),
});

/** The journey starts the app for each call itself, with what the console handed the launcher. */
const recordingLauncher: CallLauncher = {
  launch: async (call) => {
    launches.push(call);
    return { pid: 0 };
  },
  stopAll: async () => undefined,
};

async function backendCall<T = unknown>(method: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${backend.url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return ((await response.json()) as { data: T }).data;
}

beforeAll(async () => {
  const { backendPort, signallingPort } = await runAddresses();
  backend = await startDevkitBackend({ port: backendPort, log: (line) => backendLines.push(line) });
  configureCalls(backend.state, { tokenSecret: secret });
  signalling = await startDevkitSignalling({ port: signallingPort, tokenSecret: secret });
  await backendCall('POST', `/v1/users/register/${backend.state.settings.organizationId}`, {
    mobile: STUDENT_PHONE,
    countryCode: '+91',
  });
  await backendCall('POST', '/__devkit/pairing', {
    phone: STUDENT_PHONE,
    name: 'Asha',
    parents: [{ name: PARENT, id: 'parent-1' }],
  });
  parentConsole = await startDevkitParentConsole({
    port: 0,
    backendUrl: backend.url,
    mdmControlUrl: 'http://127.0.0.1:9',
    signallingUrl: signalling.url,
    launcher: recordingLauncher,
    log: () => undefined,
  });
  parentBrowser = await launchJourneyBrowser();
});

afterAll(async () => {
  await parentBrowser?.close();
  await parentConsole?.close();
  await signalling?.close();
  await backend?.close();
});

interface CallRecord {
  roomId: string;
  status: 'open' | 'ended';
  startedBy: 'student' | 'parent';
  endedBy: 'student' | 'parent' | null;
}

const callRecord = async (roomId: string): Promise<CallRecord | undefined> =>
  (await backendCall<CallRecord[]>('GET', `/__devkit/calls?phone=${STUDENT_PHONE}`)).find(
    (c) => c.roomId === roomId,
  );

async function openConsole(): Promise<Page> {
  const context = await parentBrowser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: parentConsole.url });
  const page = await context.newPage();
  await page.goto(parentConsole.url);
  await page.getByText('Ready').waitFor();
  return page;
}

/**
 * The screen as the student sees it, in the light theme and in the dark one: a whole-display picture
 * of each, and axe on the page.
 */
async function review(desktop: JourneyApp, page: Page, moment: string): Promise<void> {
  try {
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // The page's own picture first: it waits for the new theme to be drawn, so the display shows it.
      await checkScreen(page, JOURNEY, `${moment}-${colorScheme}`);
      await desktop.screenCapture(JOURNEY, `${moment}-${colorScheme}`);
    }
  } finally {
    await page.emulateMedia({ colorScheme: null });
  }
}

it('rings over the dashboard, leaves a missed call whose "Call back" reaches the parent, and a dropped call is rejoined', async () => {
  const desktop = await apps.start('calls-desktop', {
    display: true,
    windowManager: true,
    installed: true,
    env: { KORVEL_CHROMIUM_ARGS: FAKE_MEDIA },
  });
  const display = desktop.display ?? '';
  backend.state.settings.mdmControlUrl = desktop.service.controlUrl;
  const main = await desktop.waitForPage((url) => url.search === '');
  await signInKnownStudent(main, STUDENT_PHONE, DEFAULT_DEVKIT_OTP);
  const dashboard = new DashboardPage(main);
  await dashboard.waitFor('Asha');
  await main.waitForFunction(() => window.screenX > -1000, undefined, { polling: 100 });
  const consolePage = await openConsole();

  // The parent calls: the call's own instance rings over the dashboard's window.
  const before = launches.length;
  await consolePage.locator('#call').click();
  await expect.poll(() => launches.length, { timeout: 10_000 }).toBe(before + 1);
  const ringing = await apps.start('calls-desktop-ringing', {
    sameUserAs: desktop,
    args: callArguments(launches.at(-1)!),
    env: { KORVEL_CHROMIUM_ARGS: FAKE_MEDIA },
  });
  const popup = await ringing.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
  await popup.getByText(`${PARENT} is calling you`).waitFor();
  await ringing.waitForLine('[Host] The window is kept above other windows');
  await popup.waitForFunction(() => window.screenX > -1000, undefined, { polling: 100 });
  // Named for the caller where the student sees windows listed.
  expect(await popup.title()).toBe(`Incoming call – ${PARENT}`);
  await expect
    .poll(() => xClient(display, 'wmctrl', ['-l']), { timeout: 5_000 })
    .toContain(`Incoming call – ${PARENT}`);
  // The pulse swells to 1.9 times the 80-pixel picture: all of it inside the window.
  const picture = await popup
    .locator('.incoming__picture')
    .evaluate((element) => ({ ...element.getBoundingClientRect().toJSON(), page: window.innerHeight }));
  expect(picture.top - 0.45 * picture.height).toBeGreaterThanOrEqual(0);
  // Accept is the one filled action: its ground is its edge's colour, the others' are not.
  const grounds = await popup.evaluate(() =>
    ['Accept', 'Reject', 'Answer audio only'].map((name) => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
      const style = getComputedStyle(button);
      return style.backgroundColor === style.borderTopColor;
    }),
  );
  expect(grounds).toEqual([true, false, false]);
  await review(desktop, popup, 'ringing-over-dashboard');
  await popup.getByRole('button', { name: 'Reject' }).click();
  expect(await ringing.waitForExit(15_000)).toBe(0);

  // The dashboard shows the missed call, and calling back places the call to that parent.
  const line = dashboard.missedCalls().filter({ hasText: `Missed call from ${PARENT}` });
  await line.waitFor({ timeout: 20_000 });
  await review(desktop, main, 'missed-call-line');
  await line.getByRole('button', { name: `Call back ${PARENT}` }).click();
  const modal = main.getByRole('dialog', { name: 'Video Call' });
  const room = new CallRoomPage(main, modal);
  const calling = room.root.getByText(`Calling ${PARENT}…`);
  await calling.waitFor({ timeout: 30_000 });
  await expect.poll(() => dashboard.missedCalls().count()).toBe(0);
  // It reaches the parent console as a call the student placed.
  const placed = consolePage.locator('#calls li[data-started-by="student"]').first();
  await placed.waitFor({ timeout: 10_000 });
  const roomId = (await placed.getAttribute('data-room')) ?? '';
  expect(await callRecord(roomId)).toMatchObject({ status: 'open', startedBy: 'student' });
  await room.waitForParticipants(1);
  await review(desktop, main, 'placed-call-before-parent');
  // No key ends the call.
  await main.keyboard.press('Escape');
  await main.waitForTimeout(300);
  expect(await calling.count()).toBe(1);

  await placed.locator('[data-action="join"]').click();
  await room.waitForParticipants(2);
  await expect.poll(() => calling.count()).toBe(0);
  await room.framesArrive(`${PARENT} camera`);

  // The room service drops the call: the view says what to do, and Rejoin brings the call back.
  signalling.closeRoom(roomId);
  const disconnected = room.root.getByTestId('call-disconnected');
  await disconnected.getByText('The call was disconnected').waitFor({ timeout: 10_000 });
  await review(desktop, main, 'call-disconnected');
  await disconnected.getByRole('button', { name: 'Rejoin' }).click();
  await disconnected.waitFor({ state: 'detached', timeout: 10_000 });
  // The parent, dropped as well, is waited for rather than counted as gone.
  await room.root.getByTestId('tile-reconnecting').waitFor();
  await room.waitForParticipants(2);
  await review(desktop, main, 'call-rejoined');
  await consolePage.locator('#leave').click();
  await placed.locator('[data-action="join"]').click();
  await expect.poll(() => room.root.getByTestId('tile-reconnecting').count(), { timeout: 20_000 }).toBe(0);
  await room.framesArrive(`${PARENT} camera`);
  expect(await callRecord(roomId)).toMatchObject({ status: 'open' });

  await room.control('Hang up').click();
  await main.getByText('Call Ended').first().waitFor();
  await expect
    .poll(() => callRecord(roomId), { timeout: 10_000 })
    .toMatchObject({ status: 'ended', endedBy: 'student' });

  // The page crashes during a call the student placed: the dashboard loaded in its place says so,
  // and the end is reported.
  await main.getByRole('button', { name: /Video Call to Parent/ }).click();
  await modal.getByRole('button', { name: new RegExp(PARENT) }).click();
  await room.waitForParticipants(1);
  const crashed = consolePage.locator(`#calls li[data-started-by="student"]:not([data-room="${roomId}"])`);
  await crashed.first().waitFor({ timeout: 10_000 });
  const crashedRoom = (await crashed.first().getAttribute('data-room')) ?? '';
  const cdp = await main.context().newCDPSession(main);
  await cdp.send('Page.crash').catch(() => undefined);
  // Loaded again in a new page of the same window.
  const loadedAgain = () => desktop.appPages().find((p) => p !== main && new URL(p.url()).search === '');
  await expect.poll(() => loadedAgain() !== undefined, { timeout: 20_000 }).toBe(true);
  const reloaded = loadedAgain()!;
  const again = new DashboardPage(reloaded);
  await again.waitFor('Asha');
  await again.missedCalls().filter({ hasText: 'The call ended unexpectedly' }).waitFor({ timeout: 10_000 });
  await expect
    .poll(() => callRecord(crashedRoom), { timeout: 10_000 })
    .toMatchObject({ status: 'ended', endedBy: 'student' });
  await review(desktop, reloaded, 'dashboard-after-crash');
});
