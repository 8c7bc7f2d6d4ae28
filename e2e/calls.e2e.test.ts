/**
 * Calls through the real app: the parent console places a call, the incoming-call window rings, and
 * after Accept both sides see each other's live pictures in the devkit video room; the parent's
 * departure or the service's "device_call_end" ends the student's call, which reports the end and
 * quits the app.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { callArguments, type CallLaunch, type CallLauncher } from '../devkit/call-launcher.node.ts';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitBackend, type DevkitBackend } from '../devkit/backend/server.node.ts';
import { startDevkitParentConsole, type DevkitParentConsole } from '../devkit/parent-console/server.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { JourneyApp, type StartAppOptions } from './harness/app.e2e.ts';
import { launchJourneyBrowser } from './harness/browser.e2e.ts';
import { runAddresses } from './harness/build.e2e.ts';
import { screenshot } from './harness/screenshots.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const secret = 'calls-journey-secret-0123456789';
const STUDENT_PHONE = '9876543210';
const PARENT = 'Ravi';

let backend: DevkitBackend;
let signalling: DevkitSignalling;
let parentConsole: DevkitParentConsole;
let parentBrowser: Browser;
const backendLines: string[] = [];
const launches: CallLaunch[] = [];
let app: JourneyApp | null = null;
let pageLogs: string[] = [];

/** The console's launcher: the journey starts the app itself (through the harness) with what it was handed. */
const recordingLauncher: CallLauncher = {
  launch: async (call) => {
    launches.push(call);
    return { pid: 0 };
  },
  stopAll: async () => undefined,
};

beforeAll(async () => {
  const { backendPort, signallingPort } = await runAddresses();
  backend = await startDevkitBackend({ port: backendPort, log: (line) => backendLines.push(line) });
  configureCalls(backend.state, { tokenSecret: secret });
  signalling = await startDevkitSignalling({ port: signallingPort, tokenSecret: secret });
  // A student with a paired parent, as the backend knows them.
  await post(`/v1/users/register/${backend.state.settings.organizationId}`, {
    mobile: STUDENT_PHONE,
    countryCode: '+91',
  });
  await post('/__devkit/pairing', {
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

afterEach(async () => {
  await app?.stop();
  app = null;
});

afterAll(async () => {
  await parentBrowser?.close();
  await parentConsole?.close();
  await signalling?.close();
  await backend?.close();
});

async function post(route: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return response.json();
}

async function startApp(name: string, options: StartAppOptions): Promise<JourneyApp> {
  const started = await JourneyApp.start(options);
  app = started;
  // The backend tells the app's service about call ends through the service's control surface.
  backend.state.settings.mdmControlUrl = started.service.controlUrl;
  onTestFailed(async () => {
    await started.keepArtifacts(name).catch(() => undefined);
    console.log(['-- backend', ...backendLines.slice(-30), '-- call room page', ...pageLogs].join('\n'));
  });
  return started;
}

async function openConsole(): Promise<Page> {
  const context = await parentBrowser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: parentConsole.url });
  const page = await context.newPage();
  await page.goto(parentConsole.url);
  await page.getByText('Ready').waitFor();
  return page;
}

/** Waits until the video labelled `label` has decoded at least `frames` frames: pictures arrive, not just elements. */
async function framesArrive(page: Page, selector: string, frames = 15): Promise<void> {
  await page.waitForFunction(
    ({ selector, frames }) => {
      const video = document.querySelector<HTMLVideoElement>(selector);
      return !!video && video.videoWidth > 0 && video.getVideoPlaybackQuality().totalVideoFrames >= frames;
    },
    { selector, frames },
    { timeout: 30_000, polling: 200 },
  );
}

async function placeCall(consolePage: Page, mode: 'video' | 'audio' | 'screen'): Promise<CallLaunch> {
  const before = launches.length;
  await consolePage.locator('#mode').selectOption(mode);
  await consolePage.locator('#call').click();
  await expect.poll(() => launches.length, { timeout: 10_000 }).toBe(before + 1);
  await consolePage.locator('#room-info').filter({ hasText: 'In ' }).waitFor();
  return launches.at(-1)!;
}

/** The page's console lines, as the call room logs them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function acceptCall(
  call: CallLaunch,
  name: string,
): Promise<{ started: JourneyApp; main: Page; logs: string[] }> {
  const started = await startApp(name, { installed: true, args: callArguments(call) });
  const popup = await started.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
  await popup.getByText(`${PARENT} is calling you`).waitFor();
  await screenshot(popup, name, 'incoming');
  await popup.getByRole('button', { name: 'Accept' }).click();
  const main = await started.waitForPage((url) => url.search === '');
  const logs = consoleLines(main);
  pageLogs = logs;
  await main.getByTestId('call-room').waitFor({ timeout: 30_000 });
  return { started, main, logs };
}

const endReports = () =>
  backendLines.filter((l) => /PATCH \/quor-os-backend\/v1\/mdm\/connect\/end\/call-/.test(l));

describe('calls', () => {
  it('a video call from the parent: both sides see two participants with live video; the parent leaves and the app quits', async () => {
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'video');
    expect(call).toMatchObject({ mode: 'video', parentName: PARENT });

    const { started, main, logs } = await acceptCall(call, 'call-video');
    await main.getByRole('heading', { name: 'Video Meeting' }).waitFor();
    await main.getByText('2 participants').waitFor({ timeout: 30_000 });
    await framesArrive(main, `video[aria-label="${PARENT} camera"]`);
    await framesArrive(main, 'video[aria-label="Guest camera"]');
    await consolePage.locator('#room-info').filter({ hasText: '2 participant' }).waitFor({ timeout: 30_000 });
    await framesArrive(consolePage, '.tile[data-participant="Guest"] video');
    await screenshot(main, 'call-video', 'room');

    const reportsBefore = endReports().length;
    await consolePage.locator('#leave').click();
    expect(await started.waitForExit(30_000)).toBe(0);
    expect(logs).toContain('Participant left - automatically ending call');
    await expect.poll(() => endReports().length, { timeout: 10_000 }).toBe(reportsBefore + 1);
    const reportedRoom = /end\/(call-[0-9a-f]+)/.exec(endReports().at(-1) ?? '')?.[1];
    const open = (await (await fetch(`${backend.url}/__devkit/calls?phone=${STUDENT_PHONE}`)).json()) as {
      data: Array<{ roomId: string }>;
    };
    expect(open.data[0]?.roomId).toBe(reportedRoom);
  });

  it('a screen call shares the whole screen with the mic off; the parent ends it through the service', async () => {
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'screen');
    const { started, main, logs } = await acceptCall(call, 'call-screen');
    await main.getByRole('heading', { name: 'Screen Share' }).waitFor();
    await main.getByRole('button', { name: 'Turn microphone on' }).waitFor({ timeout: 30_000 });
    await main.getByRole('button', { name: 'Stop screen share' }).waitFor({ timeout: 30_000 });
    await main.getByText('Screen sharing active').waitFor();
    await consolePage
      .locator('.tile[data-participant="Guest"] figcaption')
      .filter({ hasText: 'sharing' })
      .waitFor({ timeout: 30_000 });
    await framesArrive(consolePage, '.tile[data-participant="Guest"] video');
    await screenshot(main, 'call-screen', 'room');

    const roomLine = await consolePage.locator('#calls li').first().getAttribute('data-room');
    await consolePage.locator(`#calls li[data-room="${roomLine}"] [data-action="end"]`).click();
    expect(await started.waitForExit(30_000)).toBe(0);
    expect(logs).toContain('Received IPC message: device_call_end');
  });

  it('the student calls the parent from the dashboard, the console answers, and closing the modal leaves without an end report', async () => {
    const started = await startApp('call-from-dashboard', { installed: true });
    const main = await started.waitForPage((url) => url.search === '');
    pageLogs = consoleLines(main);
    await signInKnownStudent(main, STUDENT_PHONE, '123456');
    await new DashboardPage(main).waitFor('Asha');
    const consolePage = await openConsole();

    await main.getByRole('button', { name: /Video Call to Parent/ }).click();
    const modal = main.getByRole('dialog').filter({ hasText: 'Video Call' });
    await modal.getByText(PARENT).waitFor();
    await screenshot(main, 'call-from-dashboard', 'parents');
    await modal.getByText(PARENT).click();
    await modal.getByRole('heading', { name: 'Video Meeting' }).waitFor({ timeout: 30_000 });

    const incoming = consolePage.locator('#calls li[data-started-by="student"]');
    await incoming.waitFor({ timeout: 10_000 });
    const roomId = await incoming.getAttribute('data-room');
    await incoming.locator('[data-action="join"]').click();
    await main.getByText('2 participants').waitFor({ timeout: 30_000 });
    await framesArrive(main, `video[aria-label="${PARENT} camera"]`);
    await framesArrive(consolePage, '.tile[data-participant="Asha"] video');
    await screenshot(main, 'call-from-dashboard', 'room');

    await modal.getByRole('button', { name: 'Close' }).click();
    await main.getByText('Call Ended').waitFor();
    await expect.poll(() => modal.count()).toBe(0);
    await consolePage.locator('#room-info').filter({ hasText: '1 participant' }).waitFor({ timeout: 30_000 });
    // The call room went away without reporting the end: the backend still holds the call open.
    const open = (await (
      await fetch(`${backend.url}/__devkit/calls?phone=${STUDENT_PHONE}&status=open`)
    ).json()) as { data: Array<{ roomId: string }> };
    expect(open.data.map((c) => c.roomId)).toContain(roomId);
    expect(endReports().some((l) => l.includes(roomId ?? '-'))).toBe(false);
    await consolePage.locator('#leave').click();
  });
});
