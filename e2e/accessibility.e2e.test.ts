/**
 * Every screen a student meets, checked with axe-core in the real app: System Setup before and after
 * the install, the sign-in steps with the country list open, the dashboard on both tabs with the QR
 * and "Video Call" modals open, "What my parent sees", the update dialog, and the incoming-call
 * screen; each in the system's light and dark settings and in its high-contrast mode (forced colours,
 * light and dark). The journey fails on any violation; a review picture of each is kept.
 */
import path from 'node:path';
import { expect, it } from 'vitest';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import type { JourneyApp } from './harness/app.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { checkScreenInEveryMode as checkScreen } from './harness/axe.e2e.ts';
import { freePort } from './harness/build.e2e.ts';
import {
  startJourneyBackend,
  startJourneyRelease,
  type JourneyBackend,
  type JourneyRelease,
} from './harness/devkit.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { SignInPage } from './pages/signIn.e2e.ts';
import { SystemSetupPage } from './pages/systemSetup.e2e.ts';
import { UpdateDialogPage } from './pages/updateDialog.e2e.ts';

// The journey looks at today's bars.
keepTestsClearOfMidnight();

const PHONE = '9876543210';
const JOURNEY = 'a11y';

let backend: JourneyBackend | null = null;
let release: JourneyRelease | null = null;

const { start: startApp } = journeyApps({
  stopInstalledService: true,
  closeAfter: async () => {
    await Promise.allSettled([backend?.close(), release?.close()]);
    backend = null;
    release = null;
  },
});

const mainPage = (journey: JourneyApp) => journey.waitForPage((url) => url.search === '');

it('every screen passes axe, from System Setup to the incoming call', async () => {
  backend = await startJourneyBackend();
  release = await startJourneyRelease();
  const [servicePort, controlPort] = [await freePort(), await freePort()];
  const first = await startApp('a11y-first', {
    env: {
      // The real stand-in, started by System Setup's install; the app and it agree on the port.
      KORVEL_DEVKIT_SERVICE_COMMAND: '',
      KORVEL_MDM_PORT: String(servicePort),
      KORVEL_MDM_CONTROL_PORT: String(controlPort),
      ...release.appEnv,
    },
  });
  await writeDemoUsageDb(usageDatabasePath(path.join(first.dir, 'home')));
  const main = await mainPage(first);

  // System Setup, before and after the install.
  const setup = new SystemSetupPage(main);
  await setup.heading.waitFor();
  await setup.settledState('service');
  await checkScreen(main, JOURNEY, 'setup-missing');
  await setup.install();
  await checkScreen(main, JOURNEY, 'setup-ready');

  // The sign-in steps, the country list open among them.
  const signIn = new SignInPage(main);
  await signIn.waitForStep('PHONE');
  await checkScreen(main, JOURNEY, 'signin-phone');
  await signIn.countryToggle.click();
  await main.getByRole('listbox', { name: 'Countries' }).waitFor();
  await checkScreen(main, JOURNEY, 'signin-country-list');
  await main.keyboard.press('Escape');
  await signIn.requestOtp(PHONE);
  await checkScreen(main, JOURNEY, 'signin-otp');
  await signIn.verifyOtp('123456');
  await signIn.waitForStep('NAME');
  await checkScreen(main, JOURNEY, 'signin-name');
  await signIn.enterName('Asha');
  await signIn.waitForStep('QR');
  await main.getByRole('img', { name: 'Pairing QR code' }).waitFor({ timeout: 30_000 });
  await checkScreen(main, JOURNEY, 'signin-qr');
  await signIn.finishPairing();

  // The dashboard on both tabs, and its two modals.
  const dashboard = new DashboardPage(main);
  await dashboard.waitFor('Asha');
  await dashboard.showUsageTab('Week', 7);
  await dashboard.visitedLoaded();
  await checkScreen(main, JOURNEY, 'dashboard-week');
  await dashboard.showUsageTab('Day', 24);
  await checkScreen(main, JOURNEY, 'dashboard-day');
  await main.getByRole('button', { name: 'Scan to Connect' }).click();
  await main.getByRole('img', { name: 'QR Code' }).waitFor({ timeout: 30_000 });
  await checkScreen(main, JOURNEY, 'dashboard-qr-modal');
  await main.keyboard.press('Escape');
  await main.getByRole('dialog').waitFor({ state: 'detached' });
  await backend.request('POST', '/__devkit/pairing', { phone: PHONE, parents: ['Ravi'] });
  await main.getByRole('button', { name: /Video Call to Parent/ }).click();
  await main.getByRole('dialog', { name: 'Video Call' }).getByRole('button', { name: /Ravi/ }).waitFor();
  await checkScreen(main, JOURNEY, 'dashboard-call-modal');
  await main.keyboard.press('Escape');
  await main.getByRole('dialog').waitFor({ state: 'detached' });
  // "What my parent sees", from the header.
  await main.getByRole('button', { name: 'What my parent sees' }).click();
  await main.getByRole('heading', { name: 'What my parent sees', level: 1 }).waitFor();
  await main.getByRole('button', { name: 'Save a copy' }).waitFor();
  await checkScreen(main, JOURNEY, 'parent-view');
  await first.quit();

  // The update dialog over the splash.
  await backend.request('POST', '/__devkit/release', {
    version: release.release.version,
    downloadUrl: release.release.downloads.signed,
    isMandatory: false,
  });
  const second = await startApp('a11y-update', { sameUserAs: first });
  const updating = await mainPage(second);
  const dialog = new UpdateDialogPage(updating);
  await dialog.title(release.release.version).waitFor({ timeout: 30_000 });
  await updating.getByText('Update available', { exact: true }).waitFor();
  await checkScreen(updating, JOURNEY, 'update-dialog');
  await second.quit();

  // The incoming-call window.
  const third = await startApp('a11y-incoming', {
    sameUserAs: first,
    args: ['--token=journey-room-token', '--mode=video', '--parentName=Ravi'],
  });
  const popup = await third.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
  await popup.getByText('Ravi is calling you').waitFor();
  await checkScreen(popup, JOURNEY, 'incoming-call');
  await popup.getByRole('button', { name: 'Reject' }).click();
  expect(await third.waitForExit(30_000)).toBe(0);
});
