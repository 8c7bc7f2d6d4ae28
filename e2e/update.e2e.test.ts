/**
 * The update through the real app: a signed-in machine starts while the backend offers a mandatory
 * devkit release. A properly signed installer is downloaded with visible progress, verified and run,
 * and the app quits; one signed with another key, or not at all, is refused and never runs. A server
 * that sends for ever or never answers, and a download the student cancels, end with a readable
 * message and leave nothing on disk, and the app stays open. An app left open on the dashboard is
 * offered a release without a restart, but never during a call, and "About Korvel" checks on demand.
 */
import { access, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { JourneyApp } from './harness/app.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import {
  seedStudent,
  startJourneyBackend,
  startJourneyRelease,
  type JourneyBackend,
  type JourneyRelease,
} from './harness/devkit.e2e.ts';
import { checkScreen } from './harness/axe.e2e.ts';
import { runAddresses } from './harness/build.e2e.ts';
import { screenshot } from './harness/screenshots.e2e.ts';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';
import { UpdateDialogPage } from './pages/updateDialog.e2e.ts';
import { ScreenTour } from './harness/screenTour.e2e.ts';

const PHONE = '9876543210';

let backend: JourneyBackend | null = null;
let release: JourneyRelease | null = null;
let signalling: DevkitSignalling | null = null;

const { start: startApp } = journeyApps({
  onFailure: () => console.log(backend?.lines.slice(-30).join('\n')),
  closeAfter: async () => {
    await Promise.allSettled([backend?.close(), release?.close(), signalling?.close()]);
    backend = null;
    release = null;
    signalling = null;
  },
});

const mainPage = (journey: JourneyApp) => journey.waitForPage((url) => url.search === '');

/** A machine signed in once through the app, then quit; answers that app, for a restart `sameUserAs` it. */
async function signedInMachine(
  name: string,
  slowRelease = false,
  env: Record<string, string> = {},
): Promise<{ first: JourneyApp; offer: JourneyRelease }> {
  backend = await startJourneyBackend();
  await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
  release = await startJourneyRelease({ slow: slowRelease });
  const first = await startApp(`${name}-sign-in`, { installed: true, env: { ...release.appEnv, ...env } });
  backend.useService(first.service.controlUrl);
  const main = await mainPage(first);
  await signInKnownStudent(main, PHONE, '123456');
  await new DashboardPage(main).waitFor('Asha');
  await first.quit();
  return { first, offer: release };
}

const installerRan = (record: string) =>
  access(record).then(
    () => true,
    () => false,
  );

describe('update', () => {
  it('a mandatory signed release downloads with visible progress, is verified, runs its installer and the app quits', async () => {
    const { first, offer } = await signedInMachine('update-signed', true);
    await backend?.request('POST', '/__devkit/release', {
      version: offer.release.version,
      downloadUrl: offer.release.downloads.signed,
      isMandatory: true,
    });

    const started = await startApp('update-signed', { sameUserAs: first });
    const main = await mainPage(started);
    const dialog = new UpdateDialogPage(main);
    await dialog.title(offer.release.version).waitFor({ timeout: 30_000 });
    // Mandatory: the download starts by itself, and the bar moves while it runs.
    const partway = await dialog.waitForPartialProgress();
    await screenshot(main, 'update', 'downloading');
    expect(partway).toBeGreaterThan(0);

    expect(await started.waitForExit(60_000)).toBe(0);
    await expect
      .poll(() => readFile(offer.release.installerRecord, 'utf8').catch(() => ''), { timeout: 10_000 })
      .toContain(`installer ${offer.release.version} ran`);
    expect(started.lines.some((line) => line.includes('Update failed'))).toBe(false);
  });

  it.each([
    ['signed with another key', 'wrongKey', 'the signature does not match the publisher key'],
    ['without a signature', 'unsigned', 'the file carries no signature'],
  ] as const)(
    'a release %s is refused after the download and its installer never runs',
    async (_what, download, reason) => {
      const { first, offer } = await signedInMachine(`update-${download}`);
      await backend?.request('POST', '/__devkit/release', {
        version: offer.release.version,
        downloadUrl: offer.release.downloads[download],
        isMandatory: true,
      });

      const started = await startApp(`update-${download}`, { sameUserAs: first });
      const main = await mainPage(started);
      const dialog = new UpdateDialogPage(main);
      await dialog.title(offer.release.version).waitFor({ timeout: 30_000 });
      await main.getByText(`The installer failed verification: ${reason}`).waitFor({ timeout: 30_000 });
      await screenshot(main, 'update', `failed-${download}`);
      await started.waitForLine(`Update failed: The installer failed verification: ${reason}`);

      // The app stays up with the offer on screen, and nothing was installed.
      expect(started.exitCode).toBeUndefined();
      expect(await installerRan(offer.release.installerRecord)).toBe(false);
      expect(await main.getByRole('button', { name: 'Update Now' }).isVisible()).toBe(true);
    },
  );
});

/**
 * The update downloads the app has on disk, with their locks (its temporary folder follows the
 * journey's home).
 */
const downloadsOnDisk = async (app: JourneyApp): Promise<string[]> =>
  (await readdir(path.join(app.dir, 'user-data', 'tmp')).catch(() => [] as string[])).filter((name) =>
    name.startsWith('korvel-update-'),
  );

const downloadFolders = async (app: JourneyApp): Promise<string[]> =>
  (await downloadsOnDisk(app)).filter((name) => !name.endsWith('.lock'));

describe('update from a hostile server', () => {
  it('a body without end, a server that never answers, a cancel and a quit mid-download leave nothing behind', async () => {
    // Bounds small enough for a journey; the 2 MiB signed release still fits.
    const { first, offer } = await signedInMachine('update-hostile', true, {
      KORVEL_UPDATE_MAX_BYTES: String(4 * 1024 * 1024),
      KORVEL_UPDATE_IDLE_TIMEOUT_MS: '3000',
    });
    const offerOf = (downloadUrl: string) =>
      backend?.request('POST', '/__devkit/release', {
        version: offer.release.version,
        downloadUrl,
        isMandatory: true,
      });
    const expectStillOffered = async (app: JourneyApp, main: Awaited<ReturnType<typeof mainPage>>) => {
      expect(app.exitCode).toBeUndefined();
      expect(await main.getByRole('button', { name: 'Update Now' }).isVisible()).toBe(true);
      expect(await downloadsOnDisk(app)).toEqual([]);
      expect(await installerRan(offer.release.installerRecord)).toBe(false);
    };

    for (const [download, message] of [
      ['endless', 'The update is larger than allowed'],
      ['silent', 'The update server stopped responding'],
    ] as const) {
      await offerOf(offer.release.downloads[download]);
      const app = await startApp(`update-${download}`, { sameUserAs: first });
      const main = await mainPage(app);
      await new UpdateDialogPage(main).title(offer.release.version).waitFor({ timeout: 30_000 });
      await main.getByText(message, { exact: true }).waitFor({ timeout: 30_000 });
      await screenshot(main, 'update', `failed-${download}`);
      await app.waitForLine(`Update failed: ${message}`);
      await expectStillOffered(app, main);
      expect(await app.quit()).toBe(0);
    }

    // The student cancels a download under way: it stops and its file goes at once.
    await offerOf(offer.release.downloads.signed);
    const cancelled = await startApp('update-cancelled', { sameUserAs: first });
    let main = await mainPage(cancelled);
    const dialog = new UpdateDialogPage(main);
    await dialog.title(offer.release.version).waitFor({ timeout: 30_000 });
    await dialog.waitForPartialProgress();
    expect(await downloadFolders(cancelled)).toHaveLength(1);
    await main.getByRole('button', { name: 'Cancel Update' }).click();
    await cancelled.waitForLine('[Update] The update download was cancelled');
    await expectStillOffered(cancelled, main);

    // Quitting mid-download leaves a partial file; the next start removes it.
    await main.getByRole('button', { name: 'Update Now' }).click();
    await dialog.waitForPartialProgress();
    expect(await downloadFolders(cancelled)).toHaveLength(1);
    expect(await cancelled.quit()).toBe(0);
    expect(await downloadFolders(cancelled)).toHaveLength(1);
    await backend?.request('DELETE', '/__devkit/release');
    const next = await startApp('update-after-quit', { sameUserAs: first });
    main = await mainPage(next);
    await new DashboardPage(main).waitFor('Asha');
    await next.waitForLine('[Update] Removed 1 leftover update download');
    expect(await downloadsOnDisk(next)).toEqual([]);
    expect(await installerRan(offer.release.installerRecord)).toBe(false);
  });
});

describe('updates while the app is open', () => {
  it('a release offered later reaches the open dashboard, but waits while a call runs; About Korvel says when none is', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    release = await startJourneyRelease();
    const secret = 'update-journey-room-secret';
    configureCalls(backend.backend.state, { tokenSecret: secret });
    signalling = await startDevkitSignalling({
      port: (await runAddresses()).signallingPort,
      tokenSecret: secret,
    });
    // The devkit's switch: look every 1.5 s instead of every six hours.
    const app = await startApp('update-while-open', {
      installed: true,
      env: { ...release.appEnv, KORVEL_DEVKIT_UPDATE_CHECK_MS: '1500' },
    });
    backend.useService(app.service.controlUrl);
    const main = await mainPage(app);
    await signInKnownStudent(main, PHONE, '123456');
    await new DashboardPage(main).waitFor('Asha');
    const dialog = new UpdateDialogPage(main);
    const version = release.release.version;
    const tour = new ScreenTour({
      journey: 'update-while-open',
      app,
      page: main,
      backend,
      release,
      student: { phone: PHONE, otp: '123456', name: 'Asha', parent: 'Ravi', parents: ['Ravi'] },
      startApp,
    });

    await tour.walk({
      // Nothing offered: About Korvel's check says so. A release offered then reaches the open app at
      // its next check; the student calls the parent, and a release offered meanwhile waits.
      screens: ['about', 'update-on-dashboard', 'dashboard-call-modal', 'call-room'],
      check: async (at, screen) => {
        if (screen === 'about') await checkScreen(main, at.journey, screen);
        if (screen === 'update-on-dashboard') await screenshot(main, at.journey, screen);
      },
      at: {
        'update-on-dashboard': () => app.waitForLine('[Update] Time to look for a newer release (interval)'),
        'call-room': async (at) => {
          await at.offerRelease();
          await app.waitForLine('[Update] A check for a newer release waits until the call ends', 15_000);
          // Three more intervals pass in the call: still no offer over it.
          await main.waitForTimeout(4_500);
          expect(await dialog.title(version).count()).toBe(0);
        },
      },
    });
    // Hung up as the tour left the call: the check it held is made now.
    await app.waitForLine('[Update] The call has ended; the check it held is made now');
    await dialog.title(version).waitFor({ timeout: 15_000 });
    await screenshot(main, 'update-while-open', 'offered-after-call');
    expect(await app.quit()).toBe(0);
  });
});
