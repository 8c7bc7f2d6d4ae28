/**
 * Every screen a student meets, checked with axe-core in the real app: the screen tour from System
 * Setup before and after the install, the sign-in steps with the country list open, the dashboard on
 * both tabs with the QR modal open, the incoming-call screen and the missed-call line it leaves, the
 * "Video Call" modal, "What my parent sees" and the update dialog; each in the system's light and
 * dark settings and in its high-contrast mode (forced colours, light and dark). The journey fails on
 * any violation; a review picture of each is kept.
 */
import path from 'node:path';
import { it } from 'vitest';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { freePort } from './harness/build.e2e.ts';
import {
  startJourneyBackend,
  startJourneyRelease,
  type JourneyBackend,
  type JourneyRelease,
} from './harness/devkit.e2e.ts';
import { axeInEveryColourMode, ScreenTour } from './harness/screenTour.e2e.ts';

// The journey looks at today's bars.
keepTestsClearOfMidnight();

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
  const tour = new ScreenTour({
    journey: 'a11y',
    app: first,
    page: await first.waitForPage((url) => url.search === ''),
    backend,
    release,
    student: { phone: '9876543210', otp: '123456', name: 'Asha', parent: 'Ravi', parents: ['Ravi'] },
    startApp,
  });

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
      'parent-view',
      'update-dialog',
    ],
    check: axeInEveryColourMode,
    at: {
      'update-dialog': (at) => at.page.getByText('Update available', { exact: true }).waitFor(),
    },
  });
  await tour.app.quit();
});
