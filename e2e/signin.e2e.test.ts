/**
 * Sign-in through the real app against the devkit backend and the stand-in service: phone and OTP,
 * device login, tokens handed to the service, the name and QR steps, the dashboard and a USB request
 * decided by the backend; a sign-in the service cannot take; and a restart that restores the sign-in.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeDemoUsageDb } from '../devkit/usage-db/writer.node.ts';
import { keepTestsClearOfMidnight } from './harness/usageDb.e2e.ts';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import type { JourneyApp } from './harness/app.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { seedStudent, serviceState, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { SignInPage, signInKnownStudent } from './pages/signIn.e2e.ts';
import { screenshot } from './harness/screenshots.e2e.ts';

// The journey looks at today's bars.
keepTestsClearOfMidnight();

const OTP = '123456';
const PHONE = '9876543210';

let backend: JourneyBackend | null = null;

/** Starts the app; the journey's end stops it, keeping its log and windows under `name` on a failure. */
const { start: startApp } = journeyApps({
  onFailure: () => console.log(backend?.lines.slice(-30).join('\n')),
  closeAfter: async () => {
    await backend?.close();
    backend = null;
  },
});

const mainPage = (journey: JourneyApp) => journey.waitForPage((url) => url.search === '');

describe('sign-in', () => {
  it('a new student signs in with phone and OTP, names themself, passes the QR and gets USB approved from the dashboard', async () => {
    backend = await startJourneyBackend();
    const started = await startApp('signin-new-student', { installed: true });
    backend.useService(started.service.controlUrl);
    // The service's usage records, as the devkit writes them, for the dashboard to show.
    await writeDemoUsageDb(usageDatabasePath(path.join(started.dir, 'home')));
    const main = await mainPage(started);
    const shot = (moment: string) => screenshot(main, 'signin', moment);
    const signIn = new SignInPage(main);
    await signIn.waitForStep('PHONE');
    await shot('phone');
    expect(await signIn.countryCode.textContent()).toBe('IN');
    expect(await signIn.dialCode.textContent()).toBe('+91');
    const chooseCountry = signIn.countryToggle;
    await chooseCountry.click();
    await main.getByRole('listbox', { name: 'Countries' }).waitFor();
    await shot('country-list');
    await chooseCountry.click();
    await main.getByRole('listbox', { name: 'Countries' }).waitFor({ state: 'detached' });

    await signIn.requestOtp(PHONE);
    await shot('otp');
    await signIn.verifyOtp(OTP);
    await signIn.waitForStep('NAME');
    await shot('name');

    // The device login's tokens went to the service, which now holds the sign-in.
    const account = [...backend.backend.state.accounts.values()][0];
    const device = account && backend.backend.state.devices.get(account.id);
    expect(device).toBeDefined();
    const held = await serviceState(started.service.controlUrl);
    expect(held.auth).toMatchObject({
      authenticated: true,
      user_id: account?.id,
      socket_token: device?.socketToken,
    });
    expect(backend.backend.state.sessions.has(held.auth.access_token ?? '')).toBe(true);

    await signIn.enterName('Asha');
    await signIn.waitForStep('QR');
    await main.getByRole('img', { name: 'Pairing QR code' }).waitFor({ timeout: 30_000 });
    await shot('qr');
    await signIn.finishPairing();
    const dashboard = new DashboardPage(main);
    await dashboard.waitFor('Asha');
    expect(account?.name).toBe('Asha');
    await dashboard.showUsageTab('Week', 7);
    await shot('dashboard-week');
    await dashboard.showUsageTab('Day', 24);
    await shot('dashboard-day');
    await main.getByRole('button', { name: 'Scan to Connect' }).click();
    await main.getByRole('img', { name: 'QR Code' }).waitFor({ timeout: 30_000 });
    await shot('dashboard-qr');
    await main.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await main.getByRole('img', { name: 'QR Code' }).waitFor({ state: 'detached' });

    await dashboard.raiseUsbRequest();
    await backend.request('POST', '/__devkit/usb/decide', { enabled: true });
    await dashboard.usbButton.filter({ hasText: 'APPROVED' }).waitFor();
    await shot('usb-approved');
    const requests = await backend.request<Array<{ userId: string; status: string }>>(
      'GET',
      '/__devkit/usb/requests',
    );
    expect(requests).toEqual([expect.objectContaining({ userId: account?.id, status: 'approved' })]);
  });

  it('with the service stopped, the sign-in stops after the OTP with "Something went wrong while login, please try again"', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    const started = await startApp('signin-service-stopped', { installed: true });
    const main = await mainPage(started);
    const signIn = new SignInPage(main);
    await signIn.waitForStep('PHONE');
    await started.service.close();
    await started.waitForLine('[MDMService] Disconnected from MDM backend');

    await signIn.requestOtp(PHONE);
    await signIn.verifyOtp(OTP);
    await main.getByText('Something went wrong while login, please try again').waitFor();
    // The device login happened, but the card stays at the phone step and no dashboard opens.
    expect(backend.backend.state.devices.size).toBe(1);
    expect(await signIn.card.getAttribute('data-step')).toBe('PHONE');
    expect(await new DashboardPage(main).root.count()).toBe(0);
  });

  it('a number typed with its dial code and blanks signs in as one number, and "Try again" goes on once the service takes the tokens', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    const started = await startApp('signin-try-again', { installed: true });
    backend.useService(started.service.controlUrl);
    const main = await mainPage(started);
    const signIn = new SignInPage(main);
    await signIn.waitForStep('PHONE');
    const behave = (mode: 'answer' | 'fail') =>
      fetch(`${started.service.controlUrl}/behaviour`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ command: 'update_tokens', mode, error: 'busy' }),
      });
    await behave('fail');

    await signIn.requestOtp('+91 98765 43210');
    await signIn.verifyOtp(OTP);
    await main.getByText('Something went wrong while login, please try again').waitFor();
    // The backend knows one student under the one number: no second account for "+91 98765 43210".
    expect(backend.backend.state.accounts.size).toBe(1);
    expect([...backend.backend.state.devices.values()].map((device) => device.user.phone)).toEqual([
      Number(PHONE),
    ]);
    const again = main.getByRole('button', { name: 'Try again' });
    await again.waitFor();
    await behave('answer');
    await again.click();
    await new DashboardPage(main).waitFor('Asha');
    expect((await serviceState(started.service.controlUrl)).auth.authenticated).toBe(true);
  });

  it('a restart of a signed-in machine restores the sign-in from the service and opens the dashboard', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    const first = await startApp('signin-restart-first', { installed: true });
    backend.useService(first.service.controlUrl);
    await signInKnownStudent(await mainPage(first), PHONE, OTP);
    await new DashboardPage(await mainPage(first)).waitFor('Asha');
    const heldBefore = first.service.state().auth;
    expect(heldBefore.authenticated).toBe(true);
    const deviceLogin = () => backend?.backend.state.devices.get(String(heldBefore.user_id))?.socketToken;
    const firstLogin = deviceLogin();
    await first.quit();

    const second = await startApp('signin-restart-second', { sameUserAs: first });
    const main = await mainPage(second);
    await new DashboardPage(main).waitFor('Asha');
    // The device signed in again at this start with the one session there is, the one the service
    // held: the sign-in came from the service, not from a new OTP.
    expect(deviceLogin()).toBeDefined();
    expect(deviceLogin()).not.toBe(firstLogin);
    expect(backend.backend.state.sessions.size).toBe(1);
    const held = await serviceState(first.service.controlUrl);
    expect(held.auth).toMatchObject({ authenticated: true, access_token: heldBefore.access_token });
    expect(await new SignInPage(main).card.count()).toBe(0);
  });
});
