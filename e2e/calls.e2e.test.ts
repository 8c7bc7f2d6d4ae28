/**
 * Calls through the real app: the parent console places a call, the incoming-call window rings, and
 * after Accept both sides see each other's live pictures in the devkit video room. Every way a call
 * ends is met as the student and the backend meet it: the parent leaving, the service's
 * "device_call_end", the parent's machine freezing, the parent cancelling while it rings; each
 * reported call ends with the backend's record marked ended.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserServer, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { findChromium } from '../controller/kit/host/chromium/findChromium.node.ts';
import { DEFAULT_DEVKIT_OTP } from '../devkit/backend/server.node.ts';
import { callArguments, type CallLaunch, type CallLauncher } from '../devkit/call-launcher.node.ts';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitBackend, type DevkitBackend } from '../devkit/backend/server.node.ts';
import { startDevkitParentConsole, type DevkitParentConsole } from '../devkit/parent-console/server.node.ts';
import { verifyRoomToken } from '../devkit/signalling/roomTokens.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { JourneyApp, type StartAppOptions } from './harness/app.e2e.ts';
import { checkScreen } from './harness/axe.e2e.ts';
import { launchJourneyBrowser } from './harness/browser.e2e.ts';
import { runAddresses } from './harness/build.e2e.ts';
import { screenshot } from './harness/screenshots.e2e.ts';
import { CallRoomPage, chosenOption } from './pages/callRoom.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const secret = 'calls-journey-secret-0123456789';
const STUDENT_PHONE = '9876543210';
const PARENT = 'Ravi';
/** Fake devices with two cameras, so a choice can differ from the default. */
const FAKE_MEDIA = '--use-fake-ui-for-media-stream --use-fake-device-for-media-stream=device-count=2';

let backend: DevkitBackend;
let signalling: DevkitSignalling;
let parentConsole: DevkitParentConsole;
let parentBrowser: Browser;
const backendLines: string[] = [];
const launches: CallLaunch[] = [];
const apps: JourneyApp[] = [];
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

afterEach(async () => {
  for (const app of apps.splice(0).reverse()) await app.stop();
});

afterAll(async () => {
  await parentBrowser?.close();
  await parentConsole?.close();
  await signalling?.close();
  await backend?.close();
});

async function backendCall<T = unknown>(method: string, route: string, body?: unknown): Promise<T> {
  const response = await fetch(`${backend.url}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return ((await response.json()) as { data: T }).data;
}

interface CallRecord {
  roomId: string;
  status: 'open' | 'ended';
  startedBy: 'student' | 'parent';
  endedBy: 'student' | 'parent' | null;
  cancelled: boolean;
}

/** The backend's record of a call. */
async function callRecord(roomId: string): Promise<CallRecord | undefined> {
  const calls = await backendCall<CallRecord[]>('GET', `/__devkit/calls?phone=${STUDENT_PHONE}`);
  return calls.find((c) => c.roomId === roomId);
}

async function startApp(name: string, options: StartAppOptions): Promise<JourneyApp> {
  const started = await JourneyApp.start({
    ...options,
    env: { KORVEL_CHROMIUM_ARGS: FAKE_MEDIA, ...options.env },
  });
  apps.push(started);
  // The backend tells the app's service about call ends through the service's control surface.
  backend.state.settings.mdmControlUrl = started.service.controlUrl;
  onTestFailed(async () => {
    await started.keepArtifacts(name).catch(() => undefined);
    console.log(['-- backend', ...backendLines.slice(-30), '-- call room page', ...pageLogs].join('\n'));
  });
  return started;
}

/** The student signed in earlier: the local service holds the sign-in, as the app handed it over. */
async function signedInAtService(app: JourneyApp): Promise<void> {
  const { organizationId, clientId, clientSecret } = backend.state.settings;
  await backendCall('POST', '/v1/users/get-otp', { username: STUDENT_PHONE, organizationId });
  const grant = await backendCall<{ access_token: string }>('POST', '/v3/oauth/token', {
    username: STUDENT_PHONE,
    otp: DEFAULT_DEVKIT_OTP,
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: 'password',
    latitude: 0,
    longitude: 0,
    organizationId,
  });
  app.service.setAuth({ authenticated: true, access_token: grant.access_token, socket_token: 'socket' });
}

/** Test-only: keeps every peer connection the console page makes, to read what it receives. */
const RECORD_PEERS = `(() => {
  const Native = window.RTCPeerConnection;
  const all = [];
  Object.defineProperty(window, '__journeyPeers', { value: all });
  window.RTCPeerConnection = class extends Native {
    constructor(...args) { super(...args); all.push(this); }
  };
})();`;

async function openConsole(browser: Browser = parentBrowser): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(['camera', 'microphone'], { origin: parentConsole.url });
  await context.addInitScript(RECORD_PEERS);
  const page = await context.newPage();
  await page.goto(parentConsole.url);
  await page.getByText('Ready').waitFor();
  return page;
}

/** Waits until the video `selector` has decoded at least `frames` frames: pictures arrive, not just elements. */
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

/**
 * What the console page has received over its open peer connections: bytes of sound and of pictures,
 * and how many of its received video tracks carry media (unmuted).
 */
async function received(consolePage: Page): Promise<{ audio: number; video: number; liveVideo: number }> {
  return consolePage.evaluate(async () => {
    const peers = (window as unknown as { __journeyPeers: RTCPeerConnection[] }).__journeyPeers;
    const total = { audio: 0, video: 0, liveVideo: 0 };
    for (const pc of peers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
        if (report.type !== 'inbound-rtp') return;
        if (report.kind === 'audio') total.audio += report.bytesReceived ?? 0;
        if (report.kind === 'video') total.video += report.bytesReceived ?? 0;
      });
      total.liveVideo += pc
        .getReceivers()
        .filter((r) => r.track.kind === 'video' && r.track.readyState === 'live' && !r.track.muted).length;
    }
    return total;
  });
}

interface LoggedCall {
  name: string;
  direction?: 'incoming' | 'outgoing';
  startedAt: string;
  durationSeconds: number;
  outcome: string;
  dismissed: boolean;
}

/** The call log as the app left it in the preference store's file. */
async function loggedCalls(app: JourneyApp): Promise<LoggedCall[]> {
  const text = await readFile(path.join(app.dir, 'user-data', 'preferences.json'), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as { values?: { call_log?: LoggedCall[] } }).values?.call_log ?? [];
}

const hhmm = (iso: string): string => {
  const at = new Date(iso);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

const roomOf = (call: CallLaunch): string => verifyRoomToken(call.token, secret)?.room ?? '';

/** The page's console lines, as the call room logs them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function ringing(call: CallLaunch, name: string, options: StartAppOptions = {}) {
  const started = await startApp(name, { installed: true, ...options, args: callArguments(call) });
  const popup = await started.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
  await popup.getByText(`${PARENT} is calling you`).waitFor();
  return { started, popup };
}

async function acceptCall(call: CallLaunch, name: string, options: StartAppOptions = {}) {
  const { started, popup } = await ringing(call, name, options);
  await screenshot(popup, name, 'incoming');
  await popup.getByRole('button', { name: 'Accept' }).click();
  const main = await started.waitForPage((url) => url.search === '');
  const logs = consoleLines(main);
  pageLogs = logs;
  const room = new CallRoomPage(main);
  await room.root.waitFor({ timeout: 30_000 });
  return { started, main, logs, room };
}

describe('calls', () => {
  it('a video call from the parent: both sides see each other, the room passes axe; the parent leaves, the app quits and the backend has the call ended', async () => {
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'video');
    expect(call).toMatchObject({ mode: 'video', parentName: PARENT });

    const { started, main, logs, room } = await acceptCall(call, 'call-video');
    // The instance started for the call has no sign-in of its own: the service holds it.
    await signedInAtService(started);
    await room.waitFor('Video Meeting');
    await room.waitForParticipants(2);
    await room.framesArrive(`${PARENT} camera`);
    await room.framesArrive('Guest camera');
    await consolePage.locator('#room-info').filter({ hasText: '2 participant' }).waitFor({ timeout: 30_000 });
    await framesArrive(consolePage, '.tile[data-participant="Guest"] video');
    expect(await main.getByRole('main').count()).toBe(1);
    expect(await main.getByRole('heading', { level: 1 }).allTextContents()).toEqual(['Video Meeting']);
    await checkScreen(main, 'call-video', 'room');

    await consolePage.locator('#leave').click();
    expect(await started.waitForExit(30_000)).toBe(0);
    expect(logs).toContain('Participant left - automatically ending call');
    await expect
      .poll(() => callRecord(roomOf(call)), { timeout: 10_000 })
      .toMatchObject({ status: 'ended', startedBy: 'parent', endedBy: 'student' });
  });

  it("the call page's renderer crashes: the page loaded in its place reports the end and the app quits", async () => {
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'video');
    const { started, main, room } = await acceptCall(call, 'call-crash');
    await signedInAtService(started);
    await room.waitForParticipants(2);
    const cdp = await main.context().newCDPSession(main);
    await cdp.send('Page.crash').catch(() => undefined);
    await expect
      .poll(() => callRecord(roomOf(call)), { timeout: 20_000 })
      .toMatchObject({ status: 'ended', startedBy: 'parent', endedBy: 'student' });
    expect(started.lines.join('\n')).toContain('[Main] The page crashed during a call');
    expect(await started.waitForExit(30_000)).toBe(0);
  });

  it('a screen call shares the whole screen with the mic off; the parent ends it through the service', async () => {
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'screen');
    const { started, main, logs, room } = await acceptCall(call, 'call-screen');
    await room.waitFor('Screen Share');
    await room.control('Turn microphone on').waitFor({ timeout: 30_000 });
    await room.control('Stop screen share').waitFor({ timeout: 30_000 });
    await main.getByText('Screen sharing active').waitFor();
    await consolePage
      .locator('.tile[data-participant="Guest"] figcaption')
      .filter({ hasText: 'sharing' })
      .waitFor({ timeout: 30_000 });
    await framesArrive(consolePage, '.tile[data-participant="Guest"] video');
    await screenshot(main, 'call-screen', 'room');

    await consolePage.locator(`#calls li[data-room="${roomOf(call)}"] [data-action="end"]`).click();
    expect(await started.waitForExit(30_000)).toBe(0);
    expect(logs).toContain('Received IPC message: device_call_end');
    expect(await callRecord(roomOf(call))).toMatchObject({ status: 'ended', endedBy: 'parent' });
  });

  it('the parent cancels while it rings: the ringing stops, the app quits, and the call is cancelled', async () => {
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'video');
    const { started } = await ringing(call, 'call-cancelled');
    await started.waitForLine('[MDMService] Connected to MDM backend');
    await consolePage.locator('#cancel').click();
    await consolePage.getByText('Call cancelled').waitFor();
    expect(await started.waitForExit(15_000)).toBe(0);
    expect(started.lines).toContain('[Main] Stopped ringing: the call was ended before it was answered');
    expect(started.lines.some((l) => l.includes('Main window DOM ready'))).toBe(false);
    expect(await callRecord(roomOf(call))).toMatchObject({ status: 'ended', cancelled: true });
  });

  it("the parent's machine freezes: the student's call ends by itself within the liveness time-out", async () => {
    // A browser of its own for the parent, whose processes the journey can stop.
    const server: BrowserServer = await chromium.launchServer({
      executablePath: await findChromium(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    const frozenBrowser = await chromium.connect(server.wsEndpoint());
    const pid = server.process().pid ?? 0;
    try {
      const consolePage = await openConsole(frozenBrowser);
      const call = await placeCall(consolePage, 'video');
      const { started, logs, room } = await acceptCall(call, 'call-frozen');
      await signedInAtService(started);
      await room.waitForParticipants(2);
      await room.framesArrive(`${PARENT} camera`);

      // The whole browser stops, its sockets left open.
      process.kill(-pid, 'SIGSTOP');
      const frozenAt = Date.now();
      // Liveness: the signalling server pings every 2 s and lets go after 6 s without an answer.
      expect(await started.waitForExit(15_000)).toBe(0);
      console.log(`the call ended ${((Date.now() - frozenAt) / 1000).toFixed(1)} s after the freeze`);
      expect(logs).toContain('Participant left - automatically ending call');
      await expect
        .poll(() => callRecord(roomOf(call)), { timeout: 10_000 })
        .toMatchObject({ status: 'ended', endedBy: 'student' });
    } finally {
      process.kill(-pid, 'SIGCONT');
      await frozenBrowser.close().catch(() => undefined);
      await server.close();
    }
  });

  it('the student calls the parent from the dashboard: closing the modal leaves without a report; a call the parent leaves ends with the backend record ended; each call is logged, one never answered with no missed-call line', async () => {
    const started = await startApp('call-from-dashboard', { installed: true });
    const main = await started.waitForPage((url) => url.search === '');
    pageLogs = consoleLines(main);
    await signInKnownStudent(main, STUDENT_PHONE, DEFAULT_DEVKIT_OTP);
    const dashboard = new DashboardPage(main);
    await dashboard.waitFor('Asha');
    const consolePage = await openConsole();

    const modal = main.getByRole('dialog').filter({ hasText: 'Video Call' });
    const placed: string[] = [];
    /** Places a call and waits until the console lists it; the parent joins when `join` says so. */
    const callParent = async (join = true) => {
      await main.getByRole('button', { name: /Video Call to Parent/ }).click();
      await modal.getByText(PARENT).waitFor();
      const placedAt = Date.now();
      await modal.getByText(PARENT).click();
      const room = new CallRoomPage(main, modal);
      await room.waitFor('Video Meeting');
      // The newest call the student placed (an earlier one, never reported, is still listed).
      const incoming = consolePage.locator(
        `#calls li[data-started-by="student"]${placed.map((id) => `:not([data-room="${id}"])`).join('')}`,
      );
      await incoming.first().waitFor({ timeout: 10_000 });
      const roomId = (await incoming.first().getAttribute('data-room')) ?? '';
      placed.push(roomId);
      // The parent is in the call no sooner than the click that joins them, and surely once both show.
      const joinClicked = Date.now();
      if (join) {
        await incoming.first().locator('[data-action="join"]').click();
        await room.waitForParticipants(2);
      }
      return { roomId, room, placedAt, joinClicked, bothIn: Date.now() };
    };
    /** The newest call in the log once it has ended; its length within what the journey saw of it. */
    const loggedEnd = async (call: { joinClicked: number; bothIn: number }, parentLeft: number) => {
      await expect
        .poll(async () => (await loggedCalls(started))[0]?.durationSeconds ?? 0, { timeout: 10_000 })
        .toBeGreaterThan(0);
      const ended = Date.now();
      const [logged] = await loggedCalls(started);
      expect(logged).toMatchObject({ direction: 'outgoing', name: PARENT, outcome: 'answered' });
      expect(logged?.durationSeconds).toBeGreaterThanOrEqual(Math.floor((parentLeft - call.bothIn) / 1000));
      expect(logged?.durationSeconds).toBeLessThanOrEqual(Math.ceil((ended - call.joinClicked) / 1000));
      return logged;
    };

    const first = await callParent();
    await first.room.framesArrive(`${PARENT} camera`);
    await framesArrive(consolePage, '.tile[data-participant="Asha"] video');
    await screenshot(main, 'call-from-dashboard', 'room');
    await main.waitForTimeout(2_000);
    const firstClosed = Date.now();
    await modal.getByRole('button', { name: 'Close' }).click();
    await main.getByText('Call Ended').waitFor();
    await expect.poll(() => modal.count()).toBe(0);
    const firstLogged = await loggedEnd(first, firstClosed);
    // Logged when it was placed, in the controller's own time.
    expect(Date.parse(firstLogged?.startedAt ?? '')).toBeGreaterThanOrEqual(first.placedAt - 1_000);
    expect(Date.parse(firstLogged?.startedAt ?? '')).toBeLessThanOrEqual(first.joinClicked + 1_000);
    await consolePage.locator('#room-info').filter({ hasText: '1 participant' }).waitFor({ timeout: 30_000 });
    // The call room went away without reporting the end: the backend still holds the call open.
    expect(await callRecord(first.roomId)).toMatchObject({ status: 'open' });
    await consolePage.locator('#leave').click();

    const second = await callParent();
    await main.waitForTimeout(3_000);
    const secondLeft = Date.now();
    await consolePage.locator('#leave').click();
    await expect.poll(() => modal.count(), { timeout: 30_000 }).toBe(0);
    await main.getByText('Call Ended').first().waitFor();
    await expect
      .poll(() => callRecord(second.roomId), { timeout: 10_000 })
      .toMatchObject({ status: 'ended', startedBy: 'student', endedBy: 'student' });
    expect((await loggedEnd(second, secondLeft))?.durationSeconds).toBeGreaterThanOrEqual(3);

    // The parent never answers; the student gives up.
    const unanswered = await callParent(false);
    await main.waitForTimeout(2_000);
    await unanswered.room.control('Hang up').click();
    await expect.poll(() => modal.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(async () => (await loggedCalls(started)).length, { timeout: 10_000 }).toBe(3);
    expect(await loggedCalls(started)).toMatchObject([
      { direction: 'outgoing', name: PARENT, outcome: 'unanswered', durationSeconds: 0, dismissed: false },
      { direction: 'outgoing', name: PARENT, outcome: 'answered' },
      { direction: 'outgoing', name: PARENT, outcome: 'answered' },
    ]);
    // A call the student placed is never a missed call: a fresh look at the log shows no line.
    await main.reload();
    await dashboard.waitFor('Asha');
    await main.waitForTimeout(1_000);
    expect(await dashboard.missedCalls().count()).toBe(0);
  });

  it('an incoming call while the app is open starts with the devices the student chose in an earlier call', async () => {
    const first = await startApp('call-devices', { installed: true });
    const main = await first.waitForPage((url) => url.search === '');
    pageLogs = consoleLines(main);
    await signInKnownStudent(main, STUDENT_PHONE, DEFAULT_DEVKIT_OTP);
    await new DashboardPage(main).waitFor('Asha');

    // A call from the dashboard, in which the student picks the last microphone and camera listed.
    await main.getByRole('button', { name: /Video Call to Parent/ }).click();
    const modal = main.getByRole('dialog').filter({ hasText: 'Video Call' });
    await modal.getByText(PARENT).click();
    const dashboardRoom = new CallRoomPage(main, modal);
    await dashboardRoom.waitFor('Video Meeting');
    await dashboardRoom.framesArrive('Asha camera');
    const chosen: Record<'microphone' | 'camera', { id: string; label: string }> = {
      microphone: { id: '', label: '' },
      camera: { id: '', label: '' },
    };
    const settings = await dashboardRoom.openDeviceSettings();
    for (const kind of ['microphone', 'camera'] as const) {
      const select = settings[kind];
      await chosenOption(select);
      const options = await select
        .locator('option')
        .evaluateAll((all) =>
          all.map((o) => ({ id: (o as HTMLOptionElement).value, label: o.textContent ?? '' })),
        );
      const last = options.at(-1)!;
      await select.selectOption(last.id);
      await expect.poll(() => chosenOption(select)).toEqual(last);
      chosen[kind] = last;
    }
    await settings.done.click();
    await modal.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => modal.count()).toBe(0);

    // The parent calls: the service starts a second instance, with a browser profile of its own.
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'video');
    const { started, room } = await acceptCall(call, 'call-devices-incoming', { sameUserAs: first });
    expect(started.profileDir).not.toBe(first.profileDir);
    await room.waitForParticipants(2);
    await room.framesArrive('Asha camera');
    const incomingSettings = await room.openDeviceSettings();
    const inUse = {
      microphone: await chosenOption(incomingSettings.microphone),
      camera: await chosenOption(incomingSettings.camera),
    };
    expect(inUse.microphone.label).toBe(chosen.microphone.label);
    expect(inUse.camera.label).toBe(chosen.camera.label);
    // The same devices under this profile's own ids: found by their labels.
    expect(inUse.camera.id).not.toBe(chosen.camera.id);

    await consolePage.locator('#leave').click();
    expect(await started.waitForExit(30_000)).toBe(0);
    await expect
      .poll(() => callRecord(roomOf(call)), { timeout: 10_000 })
      .toMatchObject({ status: 'ended', endedBy: 'student' });
  });

  it('a video call answered audio only: the popup names the devices, the call joins with the camera off and the parent receives no picture until the student turns it on', async () => {
    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'video');
    const { started, popup } = await ringing(call, 'call-audio-only');
    // The devices are named from the device list, which has labels since the app's origin holds the permission.
    const devices = popup.getByRole('list', { name: 'Devices for this call' }).getByRole('listitem');
    await expect.poll(() => devices.count(), { timeout: 10_000 }).toBe(2);
    const listed = await popup.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).map((d) => `${d.kind} ${d.label}`),
    );
    const [microphone, camera] = (await devices.allTextContents()).map((line) => line.split(': ')[1] ?? '');
    expect(listed).toContain(`audioinput ${microphone}`);
    expect(listed).toContain(`videoinput ${camera}`);
    await screenshot(popup, 'call-audio-only', 'incoming');
    await checkScreen(popup, 'call-audio-only', 'incoming');

    await popup.getByRole('button', { name: 'Answer audio only' }).click();
    const main = await started.waitForPage((url) => url.search === '');
    pageLogs = consoleLines(main);
    const room = new CallRoomPage(main);
    // Audio only until the camera is turned on.
    await room.waitFor('Audio Call', 30_000);
    await room.waitForParticipants(2);
    await room.control('Turn camera on').waitFor();
    await consolePage
      .locator('.tile[data-participant="Guest"] figcaption')
      .filter({ hasText: 'camera off' })
      .waitFor();
    // Sound arrives at the parent and goes on arriving; no picture does, on any received track.
    await expect
      .poll(async () => (await received(consolePage)).audio, { timeout: 20_000 })
      .toBeGreaterThan(2_000);
    const before = await received(consolePage);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const after = await received(consolePage);
    expect(after.audio).toBeGreaterThan(before.audio);
    expect(after).toMatchObject({ video: 0, liveVideo: 0 });
    await screenshot(main, 'call-audio-only', 'room');

    // The camera control is there and works: the parent then receives the picture.
    await room.control('Turn camera on').click();
    await room.control('Turn camera off').waitFor();
    await room.waitFor('Video Meeting');
    await framesArrive(consolePage, '.tile[data-participant="Guest"] video');
    expect((await received(consolePage)).video).toBeGreaterThan(0);

    await consolePage.locator('#leave').click();
    expect(await started.waitForExit(30_000)).toBe(0);
    const [logged] = await loggedCalls(started);
    expect(logged).toMatchObject({ name: PARENT, outcome: 'answered', dismissed: false });
    expect(logged?.durationSeconds).toBeGreaterThanOrEqual(3);
  });

  it('a call the student rejects while the app is open leaves a missed-call line on the dashboard, kept across a restart until dismissed', async () => {
    const first = await startApp('call-missed', { installed: true });
    const main = await first.waitForPage((url) => url.search === '');
    await signInKnownStudent(main, STUDENT_PHONE, DEFAULT_DEVKIT_OTP);
    const dashboard = new DashboardPage(main);
    await dashboard.waitFor('Asha');
    expect(await dashboard.missedCalls().count()).toBe(0);

    const consolePage = await openConsole();
    const call = await placeCall(consolePage, 'video');
    const { started, popup } = await ringing(call, 'call-missed-incoming', { sameUserAs: first });
    await popup.getByRole('button', { name: 'Reject' }).click();
    expect(await started.waitForExit(15_000)).toBe(0);
    const [logged] = await loggedCalls(first);
    expect(logged).toMatchObject({ name: PARENT, outcome: 'rejected', durationSeconds: 0, dismissed: false });
    const line = `Missed call from ${PARENT}, ${hhmm(logged?.startedAt ?? '')}`;

    // The open dashboard learns of it from the call instance's log.
    await dashboard.missedCalls().filter({ hasText: line }).waitFor({ timeout: 20_000 });
    await screenshot(main, 'call-missed', 'dashboard');
    await checkScreen(main, 'call-missed', 'dashboard');

    await first.quit();
    const second = await startApp('call-missed-restart', { sameUserAs: first });
    const again = await second.waitForPage((url) => url.search === '');
    const restarted = new DashboardPage(again);
    await restarted.waitFor('Asha');
    await restarted.missedCalls().filter({ hasText: line }).waitFor({ timeout: 10_000 });
    // Dismissed from the keyboard.
    const dismiss = again.getByRole('button', { name: `Dismiss: ${line}` });
    await dismiss.focus();
    await again.keyboard.press('Enter');
    await expect.poll(() => restarted.missedCalls().count()).toBe(0);
    await expect.poll(async () => (await loggedCalls(first))[0]?.dismissed).toBe(true);

    await second.quit();
    const third = await startApp('call-missed-dismissed', { sameUserAs: first });
    const last = new DashboardPage(await third.waitForPage((url) => url.search === ''));
    await last.waitFor('Asha');
    await last.page.waitForTimeout(1_000);
    expect(await last.missedCalls().count()).toBe(0);
  });
});
