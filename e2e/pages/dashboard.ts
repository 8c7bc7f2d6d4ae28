import type { Locator, Page } from 'playwright-core';

/** The dashboard after sign-in: the greeting and the USB request card. */
export class DashboardPage {
  readonly root: Locator;
  readonly usbButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('dashboard');
    this.usbButton = page.getByRole('region', { name: 'USB Request' }).getByRole('button');
  }

  greeting(name: string): Locator {
    return this.page.getByRole('heading', { name: `Hello ${name}!` });
  }

  async waitFor(name: string, timeout = 30_000): Promise<void> {
    await this.root.waitFor({ timeout });
    await this.greeting(name).waitFor({ timeout });
  }

  /** Raises the USB request; resolves once the card reports it raised. */
  async raiseUsbRequest(): Promise<void> {
    await this.usbButton.filter({ hasText: 'RAISE REQUEST' }).click();
    await this.usbButton.filter({ hasText: 'RAISED' }).waitFor();
  }
}
