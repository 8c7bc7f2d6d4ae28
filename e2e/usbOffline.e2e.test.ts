/**
 * A USB request raised while the backend cannot be reached: it waits in the controller's queue, the
 * receipt says so, and once the backend answers again it is sent by itself and reaches the parent's
 * side; the parent's approval then shows on the receipt. Whole-display captures of each state.
 */
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startDevkitParentConsole, type DevkitParentConsole } from '../devkit/parent-console/server.node.ts';
import { checkScreen } from './harness/axe.e2e.ts';
import { launchJourneyBrowser } from './harness/browser.e2e.ts';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const PHONE = '9876543210';
const QUEUED = 'Queued — will be sent when you are back online';

let backend: JourneyBackend | null = null;
let parentConsole: DevkitParentConsole | null = null;
let parentBrowser: Browser | null = null;

const { start: startApp } = journeyApps({
  onFailure: () => console.log(backend?.lines.slice(-30).join('\n')),
  closeAfter: async () => {
    await parentBrowser?.close();
    await parentConsole?.close();
    await backend?.close();
    parentBrowser = null;
    parentConsole = null;
    backend = null;
  },
});

interface DevkitUsbRequest {
  status: 'pending' | 'approved' | 'denied';
  raisedAt: string;
}

describe('a USB request without the network', () => {
  it('is queued while the backend is down, reaches the parent once it is back, and shows the approval', async () => {
    backend = await startJourneyBackend();
    await seedStudent(backend, { phone: PHONE, name: 'Asha', parents: ['Ravi'] });
    const app = await startApp('usb-offline', { installed: true, display: true });
    backend.useService(app.service.controlUrl);
    const main = await app.waitForPage((url) => url.search === '');
    await signInKnownStudent(main, PHONE, '123456');
    const dashboard = new DashboardPage(main);
    await dashboard.waitFor('Asha');
    const receipt = main.getByTestId('usb-receipt');

    // The school Wi-Fi drops: the backend's port closes.
    await backend.stop();
    await dashboard.usbButton.click();
    await dashboard.usbButton.filter({ hasText: 'QUEUED' }).waitFor();
    expect(await receipt.textContent()).toBe(QUEUED);
    await checkScreen(main, 'usb-offline', 'queued');
    await app.screenCapture('usb-offline', 'queued');

    // Back online: the card sends the request by itself, once.
    await backend.startAgain();
    backend.useService(app.service.controlUrl);
    await dashboard.usbButton.filter({ hasText: 'RAISED' }).waitFor({ timeout: 30_000 });
    const requests = await backend.request<DevkitUsbRequest[]>('GET', '/__devkit/usb/requests');
    expect(requests).toHaveLength(1);
    expect(requests[0]?.status).toBe('pending');
    expect(await receipt.textContent()).toMatch(/^Sent \d\d:\d\d · Still locked — waiting for your parent$/);
    await app.screenCapture('usb-offline', 'sent');

    // The parent sees it on their side and approves it there.
    parentConsole = await startDevkitParentConsole({
      port: 0,
      backendUrl: backend.backend.url,
      mdmControlUrl: app.service.controlUrl,
      signallingUrl: 'ws://127.0.0.1:9',
      log: () => undefined,
    });
    parentBrowser = await launchJourneyBrowser();
    const parent = await parentBrowser.newPage();
    await parent.goto(parentConsole.url);
    await parent.locator('#usb-requests li', { hasText: 'pending' }).waitFor();
    expect(await parent.locator('#usb-requests li').count()).toBe(1);
    await parent.getByRole('button', { name: 'Approve USB' }).click();
    await parent.locator('#usb-requests li', { hasText: 'approved' }).waitFor();

    await dashboard.usbButton.filter({ hasText: 'APPROVED' }).waitFor();
    expect(await receipt.textContent()).toMatch(/^Sent \d\d:\d\d · Approved \d\d:\d\d$/);
    const [approved] = await backend.request<DevkitUsbRequest[]>('GET', '/__devkit/usb/requests');
    expect(approved?.status).toBe('approved');
    await app.screenCapture('usb-offline', 'approved');
  });
});
