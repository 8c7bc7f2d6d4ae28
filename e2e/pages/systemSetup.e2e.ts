import type { Locator, Page } from 'playwright-core';

export type ComponentRow = 'helper' | 'service';

/** The System Setup screen of a machine whose service or helper is missing. */
export class SystemSetupPage {
  readonly heading: Locator;
  readonly installButton: Locator;
  readonly readyText: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: 'System Setup' });
    this.installButton = page.getByRole('button', { name: 'Install Components' });
    this.readyText = page.getByText('All components are installed and ready!');
  }

  /** The shown state of a component once its check has answered ("installed", "missing", "error"). */
  async settledState(row: ComponentRow): Promise<string | null> {
    const badge = this.page.getByTestId(`${row}-row`).locator('[data-state]:not([data-state="checking"])');
    await badge.waitFor();
    return badge.getAttribute('data-state');
  }

  async install(): Promise<void> {
    await this.installButton.click();
    await this.readyText.waitFor({ timeout: 30_000 });
  }
}
