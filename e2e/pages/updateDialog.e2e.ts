import type { Locator, Page } from 'playwright-core';

/** The update offer over the splash. */
export class UpdateDialogPage {
  readonly progressBar: Locator;

  constructor(readonly page: Page) {
    this.progressBar = page.getByRole('progressbar');
  }

  title(version: string): Locator {
    return this.page.getByText(`Update v${version}`);
  }

  /** Waits until the bar shows a download part-way done (neither 0 % nor 100 %); answers the percentage. */
  async waitForPartialProgress(timeout = 30_000): Promise<number> {
    const handle = await this.page.waitForFunction(
      () => {
        const value = Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow'));
        return value > 0 && value < 100 ? value : null;
      },
      undefined,
      { timeout, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  }
}
