/**
 * The app on a system set to dark, on a display, along the screen tour: System Setup, the sign-in
 * steps, the dashboard with its usage told in the student's own time, the QR modal, the incoming-call
 * window and the missed-call line it leaves, the "Video Call" modal and the call room with its device
 * settings, and the update dialog are drawn dark and pass axe (contrast included); the missed-call
 * line and the call room also in the system's high-contrast mode. A whole-display picture of each is
 * kept for review. The browser's dark setting stands for the system's: the app has to pass it through to its
 * pages, not pin them to light.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { configureCalls } from '../devkit/backend/routes/calls.node.ts';
import { DEFAULT_DEVKIT_OTP } from '../devkit/backend/server.node.ts';
import { startDevkitSignalling, type DevkitSignalling } from '../devkit/signalling/server.node.ts';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { freePort, runAddresses } from './harness/build.e2e.ts';
import {
  startJourneyBackend,
  startJourneyRelease,
  type JourneyBackend,
  type JourneyRelease,
} from './harness/devkit.e2e.ts';
import { axeAndDisplayCapture, ScreenTour, type ScreenId } from './harness/screenTour.e2e.ts';

// The journey looks at today's bars and visits.
keepTestsClearOfMidnight();

const JOURNEY = 'dark';
const PHONE = '9876543210';
const SECRET = 'dark-journey-secret-0123456789';
/** The system's dark setting, and the fake camera and microphone of every journey. */
const DARK = '--force-dark-mode --use-fake-ui-for-media-stream --use-fake-device-for-media-stream';
/** The dark theme's window ground and card surface, as the browser reports them. */
const DARK_PAGE = 'rgb(15, 20, 27)';
const DARK_SURFACE = 'rgb(26, 33, 43)';

let backend: JourneyBackend | null = null;
let release: JourneyRelease | null = null;
let signalling: DevkitSignalling | null = null;

const { start: startApp } = journeyApps({
  stopInstalledService: true,
  closeAfter: async () => {
    await Promise.allSettled([backend?.close(), release?.close(), signalling?.close()]);
    backend = null;
    release = null;
    signalling = null;
  },
});

const background = (page: Page, selector: string): Promise<string> =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).backgroundColor);

/**
 * How a visited row and the usage tabs are drawn. Both are bare Buttons: their own rules must hold
 * over the bare kind's (no edge, no padding, inherited weight and colour), whatever order sheets load in.
 */
const bareButtonLooks = (page: Page) =>
  page.evaluate(() => {
    const styleOf = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) throw new Error(`Nothing on the screen matches ${selector}`);
      return getComputedStyle(element);
    };
    const row = styleOf('.visited-row');
    const chosen = styleOf('.segmented-tabs__tab[aria-selected="true"]');
    const other = styleOf('.segmented-tabs__tab[aria-selected="false"]');
    return {
      row: {
        display: row.display,
        border: `${row.borderTopWidth} ${row.borderTopStyle}`,
        padding: `${row.paddingTop} ${row.paddingLeft}`,
        background: row.backgroundColor,
      },
      tabs: {
        padding: `${chosen.paddingTop} ${other.paddingBottom}`,
        weight: `${chosen.fontWeight} ${other.fontWeight}`,
        chosenColour: chosen.color,
        otherColour: other.color,
      },
    };
  });

it('every screen follows the system into dark and keeps its contrast', async () => {
  backend = await startJourneyBackend();
  release = await startJourneyRelease();
  configureCalls(backend.backend.state, { tokenSecret: SECRET });
  signalling = await startDevkitSignalling({
    port: (await runAddresses()).signallingPort,
    tokenSecret: SECRET,
  });
  const [servicePort, controlPort] = [await freePort(), await freePort()];
  const first = await startApp('dark-first', {
    display: true,
    env: {
      KORVEL_CHROMIUM_ARGS: DARK,
      // A zone away from UTC, so the usage card tells its days in the student's time.
      TZ: 'Asia/Kolkata',
      // The real stand-in, started by System Setup's install; the app and it agree on the port.
      KORVEL_DEVKIT_SERVICE_COMMAND: '',
      KORVEL_MDM_PORT: String(servicePort),
      KORVEL_MDM_CONTROL_PORT: String(controlPort),
      ...release.appEnv,
    },
  });
  // Two visits early in today's UTC day (05:35 and 05:42 in Kolkata), whatever the hour of the run.
  const today = new Date().toISOString().slice(0, 10);
  const visit = (minute: string, url: string) => ({
    timestamp: `${today}T00:${minute}:00.000Z`,
    app_name: 'Web Browser',
    duration: 120,
    app_icon: null,
    url,
    window_title: url,
  });
  await writeDemoUsageDb(usageDatabasePath(path.join(first.dir, 'home')), new Date(), [
    visit('05', 'https://maths.example/fractions'),
    visit('12', 'https://library.example/'),
  ]);
  const main = await first.waitForPage((url) => url.search === '');
  const tour = new ScreenTour({
    journey: JOURNEY,
    app: first,
    page: main,
    backend,
    release,
    student: { phone: PHONE, otp: DEFAULT_DEVKIT_OTP, name: 'Asha', parent: 'Ravi', parents: ['Ravi'] },
    startApp,
  });
  // Screens the accessibility journey does not reach, in the system's high-contrast mode too.
  const alsoForced = new Set<ScreenId>(['dashboard-missed-call', 'call-room', 'call-device-settings']);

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
      'dashboard-qr-modal',
      'incoming-call',
      'dashboard-missed-call',
      'dashboard-call-modal',
      'call-room',
      'call-device-settings',
      'update-dialog',
    ],
    check: (at, screen) => axeAndDisplayCapture(at, screen, alsoForced.has(screen)),
    at: {
      'setup-missing': async () => {
        expect(await main.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
        expect(await background(main, '.setup-card')).toBe(DARK_SURFACE);
      },
      'signin-phone': async () => {
        expect(await background(main, '.sign-in-card')).toBe(DARK_SURFACE);
      },
      // The usage days told in the student's time.
      'dashboard-week': async () => {
        await main.getByText('Days run 05:31–05:29 your time').waitFor();
        const visited = main.getByRole('region', { name: "Today's Visited URLs" });
        await expect
          .poll(() =>
            visited
              .getByRole('button', { name: /maths\.example/ })
              .locator('time')
              .textContent(),
          )
          .toBe('05:35');
        expect(await background(main, '[data-testid="dashboard"]')).toBe(DARK_PAGE);
        // Rows in an edged box of their own; bold tabs, the one not chosen dimmed (its colour eases in).
        await expect
          .poll(() => bareButtonLooks(main))
          .toEqual({
            row: { display: 'flex', border: '1px solid', padding: '0px 10px', background: DARK_SURFACE },
            tabs: {
              padding: '6px 6px',
              weight: '600 600',
              chosenColour: 'rgb(230, 234, 240)',
              otherColour: 'rgb(160, 168, 181)',
            },
          });
      },
      // The code itself stays dark on white, whatever the theme.
      'dashboard-qr-modal': async () => {
        expect(await background(main, '.pairing-qr__field')).toBe('rgb(255, 255, 255)');
      },
      // The incoming-call window names the devices the call will use.
      'incoming-call': async (at) => {
        const devices = at.page.getByRole('list', { name: 'Devices for this call' }).getByRole('listitem');
        await expect.poll(() => devices.count(), { timeout: 10_000 }).toBe(2);
      },
      'call-device-settings': async () => {
        expect(await background(main, '.call-settings')).toBe(DARK_SURFACE);
      },
    },
  });
  await tour.app.quit();
});
