/**
 * The whole road of a new student by keyboard alone, with no mouse event at all: System Setup on a
 * fresh machine, the sign-in with a country chosen from the list, the name and QR steps, the
 * dashboard's tabs, a USB request, the QR modal opened and closed, and a call to the parent from the
 * "Video Call" card, walked along the screen tour by its keyboard way. Each step checks where the
 * focus is, as a keyboard user depends on it.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { freePort, runAddresses } from './harness/build.e2e.ts';
import { startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { reviewPicture, ScreenTour } from './harness/screenTour.e2e.ts';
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
  await new SystemSetupPage(main).heading.waitFor();
  await countPointerEvents(main);

  const tour = new ScreenTour({
    journey: 'keyboard',
    app,
    page: main,
    backend,
    student: {
      phone: PHONE,
      otp: '123456',
      name: 'Asha',
      parent: 'Ravi',
      parents: [{ name: 'Ravi', id: 'parent-1' }],
    },
    startApp,
    byKeyboard: true,
  });
  const signIn = new SignInPage(main);
  const cardHeights: number[] = [];
  const measureCard = async () => {
    cardHeights.push((await signIn.card.boundingBox())?.height ?? 0);
  };

  await tour.walk({
    screens: [
      'setup-missing',
      'setup-ready',
      'signin-phone',
      'signin-country-list',
      'signin-otp',
      'signin-name',
      'signin-qr',
      'dashboard-week',
      'dashboard-day',
      'dashboard-usb-raised',
      'dashboard-qr-modal',
      'dashboard-call-modal',
      'call-room',
    ],
    check: reviewPicture,
    at: {
      'signin-phone': measureCard,
      'signin-otp': measureCard,
      'signin-name': measureCard,
      'signin-qr': async () => {
        await measureCard();
        // The card kept one height through the steps.
        expect(new Set(cardHeights).size, `card heights ${cardHeights.join(', ')}`).toBe(1);
      },
      // The backend registered the student with the chosen country.
      'dashboard-week': async () => {
        const account = [...(backend?.backend.state.accounts.values() ?? [])].find((a) => a.name === 'Asha');
        expect(account?.countryCode).toBe('+44');
      },
      'dashboard-usb-raised': async () => {
        expect(await backend?.request<unknown[]>('GET', '/__devkit/usb/requests')).toHaveLength(1);
      },
      'call-room': async () => {
        await expect
          .poll(
            async () =>
              (await backend?.request<Array<{ startedBy: string; status: string }>>(
                'GET',
                `/__devkit/calls?phone=${PHONE}`,
              )) ?? [],
            { timeout: 10_000 },
          )
          .toEqual([expect.objectContaining({ startedBy: 'student', status: 'open' })]);
      },
    },
  });

  expect(await pointerEvents(main)).toEqual([]);
});
