/**
 * First start on a fresh machine: System Setup finds the helper and the service missing, installs
 * both (the devkit service manager really starts the stand-in service), and the app goes on to the
 * sign-in.
 */
import { expect, it } from 'vitest';
import { freePort } from './harness/build.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { screenshot } from './harness/screenshots.e2e.ts';
import { serviceState, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { SignInPage } from './pages/signIn.e2e.ts';
import { SystemSetupPage } from './pages/systemSetup.e2e.ts';

let backend: JourneyBackend | null = null;

const { start: startApp } = journeyApps({
  stopInstalledService: true,
  closeAfter: async () => {
    await backend?.close();
    backend = null;
  },
});

it('a fresh machine installs both components through System Setup, starts the service and reaches the sign-in', async () => {
  backend = await startJourneyBackend();
  const [servicePort, controlPort] = [await freePort(), await freePort()];
  const app = await startApp('setup', {
    env: {
      // The real stand-in, started by the devkit service manager; the app and it agree on the port.
      KORVEL_DEVKIT_SERVICE_COMMAND: '',
      KORVEL_MDM_PORT: String(servicePort),
      KORVEL_MDM_CONTROL_PORT: String(controlPort),
    },
  });
  const controlUrl = `http://127.0.0.1:${controlPort}`;
  const main = await app.waitForPage((url) => url.search === '');

  const setup = new SystemSetupPage(main);
  await setup.heading.waitFor();
  expect(await setup.settledState('helper')).toBe('missing');
  expect(await setup.settledState('service')).toBe('missing');
  await screenshot(main, 'setup', 'components-missing');
  await expect(serviceState(controlUrl)).rejects.toThrow();

  await setup.install();
  await screenshot(main, 'setup', 'components-ready');
  expect(await setup.settledState('helper')).toBe('installed');
  expect(await setup.settledState('service')).toBe('installed');
  // The stand-in now runs on its own, and the app's service link connects to it.
  await expect
    .poll(async () => (await serviceState(controlUrl)).clients, { timeout: 30_000, interval: 250 })
    .toBe(1);

  // It goes on by itself, and with no sign-in held by the service, to the sign-in.
  await new SignInPage(main).waitForStep('PHONE');
});
