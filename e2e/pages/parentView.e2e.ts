import type { Locator, Page } from 'playwright-core';

/** "What my parent sees": the report's lists and facts, and its save button. */
export class ParentViewPage {
  readonly root: Locator;
  readonly saveButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('parent-view');
    this.saveButton = page.getByRole('button', { name: 'Save a copy' });
  }

  /** Waits until the report has been read and is listed. */
  async waitFor(timeout = 30_000): Promise<void> {
    await this.page.getByRole('region', { name: 'This device' }).waitFor({ timeout });
  }

  /** The lines of one of the report's lists, as shown. */
  lines(list: string): Promise<string[]> {
    return this.page.getByRole('list', { name: list }).getByRole('listitem').allTextContents();
  }

  /** Today's addresses drawn in the report's list (those in view), with each row's accessible name. */
  async visitedRows(): Promise<Array<{ address: string; name: string }>> {
    const list = this.page.getByRole('list', { name: 'Addresses visited today' });
    await list.getByRole('button').first().waitFor();
    return list.getByRole('button').evaluateAll((rows) =>
      rows.map((row) => ({
        address: row.getAttribute('title') ?? '',
        // The visible address is hidden from assistive technology; the name is the rest.
        name: [...row.childNodes]
          .filter((node) => !(node instanceof HTMLElement && node.getAttribute('aria-hidden') === 'true'))
          .map((node) => node.textContent)
          .join('')
          .replace(/\s+/g, ' ')
          .trim(),
      })),
    );
  }

  /** The device's facts by their names. */
  async facts(): Promise<Record<string, string>> {
    const facts = this.page.getByRole('region', { name: 'This device' });
    const names = await facts.getByRole('term').allTextContents();
    const values = await facts.getByRole('definition').allTextContents();
    return Object.fromEntries(names.map((name, index) => [name, values[index] ?? '']));
  }
}
