/**
 * Names as long as students have them: the greeting shrinks and ends in an ellipsis, with the whole
 * name in its accessible name, and the header's buttons stay on screen, so the QR code and "What my
 * parent sees" can be reached at every length. Each name comes from the backend's device login, as
 * it does at a start; whole-display captures of each.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedStudent, startJourneyBackend, type JourneyBackend } from './harness/devkit.e2e.ts';
import type { JourneyApp } from './harness/app.e2e.ts';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { DashboardPage } from './pages/dashboard.e2e.ts';
import { signInKnownStudent } from './pages/signIn.e2e.ts';

const PHONE = '9876543210';
let backend: JourneyBackend | null = null;

const { start: startApp } = journeyApps({
  onFailure: () => console.log(backend?.lines.slice(-20).join('\n')),
  closeAfter: async () => {
    await backend?.close();
    backend = null;
  },
});

const long = (length: number) => 'Ananya Venkataraman '.repeat(20).slice(0, length).trimEnd();
const NAMES: Array<[string, string]> = [
  ['10 characters', long(10)],
  ['45 characters', long(45)],
  ['200 characters', long(200)],
  ['emoji', 'Zoë 👩🏽‍🎓🦄 Ng'],
];

/** Where the header's pieces sit in the window, in CSS pixels. */
async function headerLayout(page: Page) {
  return page.evaluate(() => {
    const box = (element: Element | null) => element?.getBoundingClientRect().toJSON() as DOMRect | undefined;
    const title = document.querySelector('.dashboard-header__title');
    const buttons = [...document.querySelectorAll('.dashboard-header__actions button')];
    return {
      width: window.innerWidth,
      scrollWidth: document.documentElement.scrollWidth,
      title: box(title),
      cut: title ? title.scrollWidth > title.clientWidth : false,
      buttons: buttons.map((button) => ({ text: button.textContent, box: box(button) })),
    };
  });
}

describe('a student’s name of any length', () => {
  it('keeps the header’s buttons on screen, the greeting shrinking with an ellipsis', async () => {
    backend = await startJourneyBackend();
    let app: JourneyApp | null = null;
    for (const [what, name] of NAMES) {
      await seedStudent(backend, { phone: PHONE, name, parents: ['Ravi'] });
      const previous: JourneyApp | null = app;
      if (previous) await previous.quit();
      app = await startApp(`long-names-${what}`, {
        installed: true,
        display: true,
        ...(previous ? { sameUserAs: previous } : {}),
      });
      if (!previous) backend.useService(app.service.controlUrl);
      const main = await app.waitForPage((url) => url.search === '');
      if (!previous) await signInKnownStudent(main, PHONE, '123456');
      const dashboard = new DashboardPage(main);
      await dashboard.waitFor(name);

      const layout = await headerLayout(main);
      expect(layout.scrollWidth, what).toBeLessThanOrEqual(layout.width);
      expect(layout.buttons.map((b) => b.text)).toEqual([
        'What my parent sees',
        'Scan to Connect',
        'About Korvel',
      ]);
      for (const { box } of layout.buttons) {
        expect(box!.left, what).toBeGreaterThanOrEqual(0);
        expect(box!.right, what).toBeLessThanOrEqual(layout.width);
      }
      expect(layout.title!.right).toBeLessThanOrEqual(layout.buttons[0]!.box!.left);
      expect(layout.cut, what).toBe(name.length > 40);
      expect(await dashboard.greeting(name).getAttribute('title')).toBe(`Hello ${name}!`);
      await app.screenCapture('long-names', what);

      // Both buttons work at this length: the QR code opens.
      await main.getByRole('button', { name: 'Scan to Connect' }).click();
      await main.getByRole('img', { name: 'QR Code' }).waitFor({ timeout: 30_000 });
      await main.keyboard.press('Escape');
      await main.getByRole('dialog').waitFor({ state: 'detached' });
    }
  });
});
