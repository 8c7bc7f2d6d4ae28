import type { Locator, Page } from 'playwright-core';

/** The dashboard after sign-in: the greeting and the USB request card. */
export class DashboardPage {
  readonly root: Locator;
  readonly usbButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('dashboard');
    this.usbButton = page.getByRole('region', { name: 'USB Request' }).getByRole('button');
  }

  /** The "Missed call from …" lines, one list item each. */
  missedCalls(): Locator {
    return this.page.getByRole('region', { name: 'Missed calls' }).getByRole('listitem');
  }

  greeting(name: string): Locator {
    return this.page.getByRole('heading', { name: `Hello ${name}!` });
  }

  async waitFor(name: string, timeout = 30_000): Promise<void> {
    await this.root.waitFor({ timeout });
    await this.greeting(name).waitFor({ timeout });
  }

  /** Shows a usage tab and waits until its chart has `columns` columns (7 days, or today's 24 hours) and its bars stopped moving. */
  async showUsageTab(tab: 'Week' | 'Day', columns: number, timeout = 30_000): Promise<void> {
    await this.page.getByRole('tab', { name: tab }).click();
    await this.page.waitForFunction(
      (count) => {
        const frame = document.querySelector<HTMLElement>('[data-testid="chart-frame"]');
        if (
          !frame ||
          frame.querySelectorAll('.recharts-xAxis .recharts-cartesian-axis-tick').length !== count
        )
          return false;
        // The bars grow in over a moment: settled once two looks in a row see the same shapes.
        const shapes = [...frame.querySelectorAll('.recharts-bar-rectangle path')]
          .map((p) => p.getAttribute('d'))
          .join('|');
        const before = frame.dataset.journeyShapes;
        frame.dataset.journeyShapes = shapes;
        return shapes !== '' && shapes === before;
      },
      columns,
      { timeout, polling: 250 },
    );
  }

  /** Waits until the visited list has its answer (rows or its empty message) instead of placeholders. */
  async visitedLoaded(timeout = 30_000): Promise<void> {
    await this.page
      .getByRole('region', { name: "Today's Visited URLs" })
      .and(this.page.locator('[aria-busy="false"]'))
      .waitFor({ timeout });
  }

  /** Raises the USB request; resolves once the card reports it raised. */
  async raiseUsbRequest(): Promise<void> {
    await this.usbButton.filter({ hasText: 'RAISE REQUEST' }).click();
    await this.usbButton.filter({ hasText: 'RAISED' }).waitFor();
  }
}
