/**
 * The whole road of a new student by keyboard alone, with no mouse event at all: System Setup on a
 * fresh machine, the sign-in with a country chosen from the list, the name and QR steps, the
 * dashboard's tabs, a USB request, the QR modal opened and closed, and a call to the parent from the
 * "Video Call" card. Each step checks where the focus is, as a keyboard user depends on it.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { freePort, runAddresses } from './harness/build.e2e.ts';
import { startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { screenshot } from './harness/screenshots.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { SignInPage } from './pages/signIn.e2e.ts';
import { SystemSetupPage } from './pages/systemSetup.e2e.ts';

// The journey looks at today's bars.
keepTestsClearOfMidnight();

// The app's build uses the devkit's peer-to-peer room for the call at the end.
process.env.VITE_VIDEO_ROOM_ADAPTER = 'mesh';

const PHONE = '7911123456';
const TOKEN_SECRET = 'keyboard-journey-secret-0123456789';

let backend: JourneyBackend | null = null;
let signalling: DevkitSignalling | null = null;

const { start: startApp } = journeyApps({
  stopInstalledService: true,
  closeAfter: async () => {
    await Promise.allSettled([backend?.close(), signalling?.close()]);
    backend = null;
    signalling = null;
  },
});

/** Mouse and pointer events the page has seen since `countPointerEvents`. */
const POINTER_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'mousemove',
  'wheel',
  'contextmenu',
];

async function countPointerEvents(page: Page): Promise<void> {
  await page.evaluate((types) => {
    const seen: string[] = [];
    Object.defineProperty(window, '__journeyPointerEvents', { value: seen });
    for (const type of types) window.addEventListener(type, () => seen.push(type), true);
  }, POINTER_EVENTS);
}

const pointerEvents = (page: Page): Promise<string[]> =>
  page.evaluate(() => [
    ...(window as unknown as { __journeyPointerEvents: string[] }).__journeyPointerEvents,
  ]);

const hasFocus = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement).catch(() => false);

async function expectFocus(target: Locator, what: string): Promise<void> {
  await target.waitFor();
  await expect
    .poll(() => hasFocus(target), { message: `the focus is on ${what}`, timeout: 10_000 })
    .toBe(true);
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user walks to a control. */
async function tabTo(page: Page, target: Locator, what: string, backwards = false): Promise<void> {
  await target.waitFor();
  for (let presses = 0; presses < 40; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

it('a new student gets from a fresh start to a call with the parent by keyboard alone', async () => {
  backend = await startJourneyBackend();
  configureCalls(backend.backend.state, { tokenSecret: TOKEN_SECRET });
  signalling = await startDevkitSignalling({
    port: (await runAddresses()).signallingPort,
    tokenSecret: TOKEN_SECRET,
  });
  const [servicePort, controlPort] = [await freePort(), await freePort()];
  const app = await startApp('keyboard', {
    env: {
      KORVEL_DEVKIT_SERVICE_COMMAND: '',
      KORVEL_MDM_PORT: String(servicePort),
      KORVEL_MDM_CONTROL_PORT: String(controlPort),
    },
  });
  await writeDemoUsageDb(usageDatabasePath(path.join(app.dir, 'home')));
  const main = await app.waitForPage((url) => url.search === '');
  const keys = main.keyboard;
  const shot = (moment: string) => screenshot(main, 'keyboard', moment);

  // System Setup: Tab to the install, Enter; the focus moves on to "Continue to App".
  const setup = new SystemSetupPage(main);
  await setup.heading.waitFor();
  await countPointerEvents(main);
  await setup.settledState('service');
  await tabTo(main, setup.installButton, '"Install Components"');
  await keys.press('Enter');
  await setup.readyText.waitFor({ timeout: 30_000 });
  await expectFocus(main.getByRole('button', { name: 'Continue to App' }), '"Continue to App"');
  await shot('setup-ready');

  // Sign-in: the phone field has the focus; a country is chosen from the list.
  const signIn = new SignInPage(main);
  await signIn.waitForStep('PHONE');
  await expectFocus(signIn.phone, 'the phone field');
  const cardHeight = async () => (await signIn.card.boundingBox())?.height ?? 0;
  const heights = [await cardHeight()];
  await keys.press('Shift+Tab');
  await expectFocus(signIn.countryToggle, 'the country toggle');
  await keys.press('Enter');
  await expectFocus(main.getByRole('combobox', { name: 'Search for country' }), 'the country search');
  await keys.type('united k');
  await shot('country-search');
  await keys.press('Enter');
  await expectFocus(signIn.countryToggle, 'the country toggle again');
  expect(await signIn.dialCode.textContent()).toBe('+44');
  expect(await signIn.countryCode.textContent()).toBe('GB');

  await keys.press('Tab');
  await expectFocus(signIn.phone, 'the phone field');
  await keys.type(PHONE);
  await keys.press('Enter');
  await expectFocus(main.getByRole('textbox', { name: 'OTP character 1' }), 'the first OTP box');
  heights.push(await cardHeight());
  // Typed with a separator, as a code is often read out; the boxes ignore it.
  await keys.type('123-456');
  await keys.press('Enter');

  await signIn.waitForStep('NAME');
  await expectFocus(main.getByRole('textbox', { name: 'Name' }), 'the name field');
  heights.push(await cardHeight());
  await keys.type('Asha');
  await keys.press('Enter');

  await signIn.waitForStep('QR');
  await main.getByRole('img', { name: 'Pairing QR code' }).waitFor({ timeout: 30_000 });
  heights.push(await cardHeight());
  await expectFocus(signIn.card.getByRole('button', { name: 'Skip' }), '"Skip"');
  await keys.press('Tab');
  await expectFocus(signIn.card.getByRole('button', { name: 'Continue' }), '"Continue"');
  // The card kept one height through the steps.
  expect(new Set(heights).size, `card heights ${heights.join(', ')}`).toBe(1);
  await keys.press('Enter');

  // The backend registered the student with the chosen country.
  const account = [...backend.backend.state.accounts.values()].find((a) => a.name === 'Asha');
  expect(account?.countryCode).toBe('+44');

  // The dashboard: the usage tabs move with the arrow keys.
  const dashboard = new DashboardPage(main);
  await dashboard.waitFor('Asha');
  const week = main.getByRole('tab', { name: 'Week' });
  const day = main.getByRole('tab', { name: 'Day' });
  await tabTo(main, week, 'the Week tab');
  await keys.press('ArrowRight');
  await expectFocus(day, 'the Day tab');
  expect(await day.getAttribute('aria-selected')).toBe('true');
  const panel = main.getByRole('tabpanel', { name: 'Day' });
  await panel.waitFor();
  await panel.getByTestId('usage-headline').waitFor();
  await shot('dashboard-day');
  await keys.press('ArrowLeft');
  await expectFocus(week, 'the Week tab');
  await main.getByRole('tabpanel', { name: 'Week' }).getByTestId('usage-headline').waitFor();

  // A USB request: the focus stays on the button as it turns to "RAISED".
  const usb = dashboard.usbButton;
  await tabTo(main, usb, '"RAISE REQUEST"');
  await keys.press('Enter');
  await usb.filter({ hasText: 'RAISED' }).waitFor();
  await expectFocus(usb, 'the USB button');
  expect(await backend.request<unknown[]>('GET', '/__devkit/usb/requests')).toHaveLength(1);

  // The QR modal: opened with Enter, the focus inside it, closed with Escape, the focus back.
  const scan = main.getByRole('button', { name: 'Scan to Connect' });
  await tabTo(main, scan, '"Scan to Connect"', true);
  await keys.press('Enter');
  const qrModal = main.getByRole('dialog', { name: 'QR Scanner' });
  await qrModal.getByRole('img', { name: 'QR Code' }).waitFor({ timeout: 30_000 });
  await expectFocus(qrModal.getByRole('button', { name: 'Close' }), 'the QR modal\u2019s close control');
  await keys.press('Tab');
  await expectFocus(qrModal.getByRole('button', { name: 'Close' }), 'the close control, Tab kept inside');
  await shot('qr-modal');
  await keys.press('Escape');
  await qrModal.waitFor({ state: 'detached' });
  await expectFocus(scan, '"Scan to Connect" again');

  // A call to the parent from the "Video Call" card.
  await backend.request('POST', '/__devkit/pairing', {
    phone: PHONE,
    parents: [{ name: 'Ravi', id: 'parent-1' }],
  });
  const card = main.getByRole('button', { name: /Video Call to Parent/ });
  await tabTo(main, card, 'the "Video Call" card');
  await keys.press('Enter');
  const callModal = main.getByRole('dialog', { name: 'Video Call' });
  const parent = callModal.getByRole('button', { name: /Ravi/ });
  await tabTo(main, parent, 'the row of the parent');
  await keys.press('Enter');
  await callModal.getByRole('heading', { name: 'Video Meeting' }).waitFor({ timeout: 30_000 });
  await expect
    .poll(
      async () =>
        (await backend?.request<Array<{ startedBy: string; status: string }>>(
          'GET',
          `/__devkit/calls?phone=${PHONE}`,
        )) ?? [],
      {
        timeout: 10_000,
      },
    )
    .toEqual([expect.objectContaining({ startedBy: 'student', status: 'open' })]);
  await shot('call');
  // No key ends a call: Escape leaves it running; the student hangs up from the keyboard.
  await keys.press('Escape');
  await main.waitForTimeout(300);
  expect(await callModal.getByTestId('call-room').count()).toBe(1);
  const hangUp = callModal.getByRole('button', { name: 'Hang up' });
  await tabTo(main, hangUp, 'the Hang up control');
  await keys.press('Enter');
  await main.getByText('Call Ended').waitFor();
  await callModal.waitFor({ state: 'detached' });
  await expectFocus(card, 'the "Video Call" card again');

  expect(await pointerEvents(main)).toEqual([]);
});
