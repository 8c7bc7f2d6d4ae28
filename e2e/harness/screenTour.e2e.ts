/**
 * One tour of the screens a student meets, from System Setup on a fresh machine to the update
 * dialog: a table of screens in the order a student meets them, each with how a person reaches it
 * by mouse and, where the keyboard journey walks it, by keyboard alone (with where the focus must
 * land), and how to leave it again when it is a dialog or panel over the screen before.
 *
 * A journey walks the screens it names (in the table's order) and makes its own checks on each:
 * axe in light and dark, forced colours, a whole-display capture, the keyboard. Checks a journey
 * makes on one screen only (a colour, a backend record) go in its `at` hooks, which run once the
 * screen is reached and before its check.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { JourneyApp, StartAppOptions } from './app.e2e.ts';
import { checkScreen, checkScreenInEveryMode, showInColourMode } from './axe.e2e.ts';
import type { JourneyBackend, JourneyRelease } from './devkit.e2e.ts';
import { screenshot } from './screenshots.e2e.ts';
import { CallRoomPage } from '../pages/callRoom.e2e.ts';
import { DashboardPage } from '../pages/dashboard.e2e.ts';
import { SignInPage } from '../pages/signIn.e2e.ts';
import { SystemSetupPage } from '../pages/systemSetup.e2e.ts';
import { UpdateDialogPage } from '../pages/updateDialog.e2e.ts';

export type ScreenId =
  | 'setup-missing'
  | 'setup-ready'
  | 'signin-phone'
  | 'signin-country-list'
  | 'signin-otp'
  | 'signin-name'
  | 'signin-qr'
  | 'dashboard-week'
  | 'dashboard-day'
  | 'dashboard-usb-raised'
  | 'dashboard-qr-modal'
  | 'incoming-call'
  | 'dashboard-missed-call'
  | 'about'
  | 'update-on-dashboard'
  | 'dashboard-call-modal'
  | 'call-room'
  | 'call-device-settings'
  | 'parent-view'
  | 'update-dialog';

/** The student, as the journey signs them in and pairs them. */
export interface TourStudent {
  readonly phone: string;
  readonly otp: string;
  readonly name: string;
  /** The parent who calls and is called. */
  readonly parent: string;
  /** The parent devices the backend pairs, as `/__devkit/pairing` takes them. */
  readonly parents: readonly unknown[];
}

export interface ScreenTourOptions {
  /** Names the review pictures and the apps the tour starts. */
  readonly journey: string;
  /** The app the tour begins in, on its first window. */
  readonly app: JourneyApp;
  readonly page: Page;
  readonly backend: JourneyBackend;
  readonly student: TourStudent;
  /** The release the update screens offer. */
  readonly release?: JourneyRelease;
  /** Starts a further app for the tour (the journey's own `journeyApps().start`, so it is stopped after). */
  readonly startApp: (name: string, options: StartAppOptions) => Promise<JourneyApp>;
  /** Reach every screen by keyboard alone, with the focus checked at each step. */
  readonly byKeyboard?: boolean;
}

type Step = (tour: ScreenTour) => Promise<unknown>;

export interface TourScreen {
  readonly id: ScreenId;
  /** A dialog or panel reached inside another one (which has a `leave`), still open. */
  readonly over?: ScreenId;
  /** Leaving it closes the one it was `over` as well. */
  readonly leaveClosesOver?: boolean;
  /** How a person gets here by mouse from the screen before. */
  readonly reach: Step;
  /** How a person gets here by keyboard alone, and where the focus lands. */
  readonly keys?: Step;
  /** Back to the screen it was opened over, by mouse (a walk keeps it open until then). */
  readonly leave?: Step;
  /** The same by keyboard alone. */
  readonly leaveByKeys?: Step;
}

export class ScreenTour {
  readonly journey: string;
  readonly backend: JourneyBackend;
  readonly student: TourStudent;
  readonly byKeyboard: boolean;
  /** The app and window the screen shown now is in (the incoming call has its own). */
  app: JourneyApp;
  page: Page;
  /** The app and window of the dashboard, to come back to. */
  main: { app: JourneyApp; page: Page };
  private readonly options: ScreenTourOptions;

  constructor(options: ScreenTourOptions) {
    this.options = options;
    this.journey = options.journey;
    this.backend = options.backend;
    this.student = options.student;
    this.byKeyboard = options.byKeyboard ?? false;
    this.app = options.app;
    this.page = options.page;
    this.main = { app: options.app, page: options.page };
  }

  get release(): JourneyRelease {
    if (!this.options.release) throw new Error(`The ${this.journey} tour has no release to offer`);
    return this.options.release;
  }

  startApp(suffix: string, options: StartAppOptions): Promise<JourneyApp> {
    return this.options.startApp(`${this.journey}-${suffix}`, options);
  }

  get keys() {
    return this.page.keyboard;
  }

  get setup(): SystemSetupPage {
    return new SystemSetupPage(this.page);
  }

  get signIn(): SignInPage {
    return new SignInPage(this.page);
  }

  get dashboard(): DashboardPage {
    return new DashboardPage(this.page);
  }

  get callModal(): Locator {
    return this.page.getByRole('dialog', { name: 'Video Call' });
  }

  get callRoom(): CallRoomPage {
    return new CallRoomPage(this.page, this.callModal);
  }

  get updateDialog(): UpdateDialogPage {
    return new UpdateDialogPage(this.page);
  }

  /** Offers the tour's signed release, optional, as the backend would. */
  async offerRelease(): Promise<void> {
    await this.backend.request('POST', '/__devkit/release', {
      version: this.release.release.version,
      downloadUrl: this.release.release.downloads.signed,
      isMandatory: false,
    });
  }

  /** Shows a screen of the app now in front; `main` follows when it is the dashboard's app. */
  show(app: JourneyApp, page: Page, isMain = false): void {
    this.app = app;
    this.page = page;
    if (isMain) this.main = { app, page };
  }

  /**
   * Walks `screens` in the table's order: reaches each (by keyboard when the tour is), runs the
   * journey's hook for it and then `check`; a dialog stays open while the screens opened over it
   * are walked, and is left before the next screen that is not.
   */
  async walk(walk: {
    readonly screens: readonly ScreenId[];
    readonly check: (tour: ScreenTour, screen: ScreenId) => Promise<void>;
    readonly at?: Partial<Record<ScreenId, Step>>;
  }): Promise<void> {
    const inOrder = SCREENS.filter((row) => walk.screens.includes(row.id));
    // The journey's list reads as the walk it makes.
    if (inOrder.map((row) => row.id).join() !== walk.screens.join())
      throw new Error(`Screens out of the tour's order: ${walk.screens.join(', ')}`);
    const open: TourScreen[] = [];
    for (const screen of inOrder) {
      while (open.length > 0 && open.at(-1)?.id !== screen.over) await this.leave(open.pop(), open);
      if (screen.over && open.at(-1)?.id !== screen.over)
        throw new Error(`${screen.id} is reached over ${screen.over}, which this walk does not open`);
      const reach = this.byKeyboard ? screen.keys : screen.reach;
      if (!reach) throw new Error(`${screen.id} has no way by keyboard`);
      await reach(this);
      await walk.at?.[screen.id]?.(this);
      await walk.check(this, screen.id);
      if (screen.leave) open.push(screen);
    }
    while (open.length > 0) await this.leave(open.pop(), open);
  }

  private async leave(screen: TourScreen | undefined, open: TourScreen[]): Promise<void> {
    const leave = this.byKeyboard ? screen?.leaveByKeys : screen?.leave;
    await leave?.(this);
    if (screen?.leaveClosesOver) open.pop();
  }
}

const hasFocus = (target: Locator): Promise<boolean> =>
  target.evaluate((element) => element === document.activeElement).catch(() => false);

/** Waits until `target` has the focus, as a keyboard user depends on it. */
export async function expectFocus(target: Locator, what: string): Promise<void> {
  await target.waitFor();
  await expect
    .poll(() => hasFocus(target), { message: `the focus is on ${what}`, timeout: 10_000 })
    .toBe(true);
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, as a keyboard user walks to a control. */
export async function tabTo(page: Page, target: Locator, what: string, backwards = false): Promise<void> {
  await target.waitFor();
  for (let presses = 0; presses < 40; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${what}`);
}

const countryList = (page: Page) => page.getByRole('listbox', { name: 'Countries' });
const pairingQr = (page: Page) => page.getByRole('img', { name: 'Pairing QR code' });
const scanToConnect = (page: Page) => page.getByRole('button', { name: 'Scan to Connect' });
const qrModal = (page: Page) => page.getByRole('dialog', { name: 'QR Scanner' });
const callCard = (page: Page) => page.getByRole('button', { name: /Video Call to Parent/ });
const aboutDialog = (page: Page) => page.getByRole('dialog', { name: 'About Korvel' });

async function setupChecked(tour: ScreenTour): Promise<void> {
  await tour.setup.heading.waitFor();
  await tour.setup.settledState('service');
}

async function closeDialog(tour: ScreenTour): Promise<void> {
  await tour.keys.press('Escape');
  await tour.page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The screens in the order a student meets them. */
export const SCREENS: readonly TourScreen[] = [
  {
    id: 'setup-missing',
    // A fresh machine opens on System Setup with the service missing; nothing to press.
    reach: setupChecked,
    keys: setupChecked,
  },
  {
    id: 'setup-ready',
    reach: (tour) => tour.setup.install(),
    // Tab to the install, Enter; the focus moves on to "Continue to App".
    keys: async (tour) => {
      await tabTo(tour.page, tour.setup.installButton, '"Install Components"');
      await tour.keys.press('Enter');
      await tour.setup.readyText.waitFor({ timeout: 30_000 });
      await expectFocus(tour.page.getByRole('button', { name: 'Continue to App' }), '"Continue to App"');
    },
  },
  {
    id: 'signin-phone',
    reach: (tour) => tour.signIn.waitForStep('PHONE'),
    keys: async (tour) => {
      await tour.signIn.waitForStep('PHONE');
      await expectFocus(tour.signIn.phone, 'the phone field');
    },
  },
  {
    id: 'signin-country-list',
    reach: async (tour) => {
      await tour.signIn.countryToggle.click();
      await countryList(tour.page).waitFor();
    },
    leave: (tour) => tour.keys.press('Escape'),
    // Back from the phone field to the dial code, and the list searched for the student's country.
    keys: async (tour) => {
      await tour.keys.press('Shift+Tab');
      await expectFocus(tour.signIn.countryToggle, 'the country toggle');
      await tour.keys.press('Enter');
      await expectFocus(
        tour.page.getByRole('combobox', { name: 'Search for country' }),
        'the country search',
      );
      await tour.keys.type('united k');
    },
    leaveByKeys: async (tour) => {
      await tour.keys.press('Enter');
      await expectFocus(tour.signIn.countryToggle, 'the country toggle again');
      expect(await tour.signIn.dialCode.textContent()).toBe('+44');
      expect(await tour.signIn.countryCode.textContent()).toBe('GB');
      await tour.keys.press('Tab');
      await expectFocus(tour.signIn.phone, 'the phone field');
    },
  },
  {
    id: 'signin-otp',
    reach: (tour) => tour.signIn.requestOtp(tour.student.phone),
    keys: async (tour) => {
      await tour.keys.type(tour.student.phone);
      await tour.keys.press('Enter');
      await expectFocus(tour.page.getByRole('textbox', { name: 'OTP character 1' }), 'the first OTP box');
    },
  },
  {
    id: 'signin-name',
    reach: async (tour) => {
      await tour.signIn.verifyOtp(tour.student.otp);
      await tour.signIn.waitForStep('NAME');
    },
    keys: async (tour) => {
      // Typed with a separator, as a code is often read out; the boxes ignore it.
      const { otp } = tour.student;
      await tour.keys.type(`${otp.slice(0, 3)}-${otp.slice(3)}`);
      await tour.keys.press('Enter');
      await tour.signIn.waitForStep('NAME');
      await expectFocus(tour.page.getByRole('textbox', { name: 'Name' }), 'the name field');
    },
  },
  {
    id: 'signin-qr',
    reach: async (tour) => {
      await tour.signIn.enterName(tour.student.name);
      await tour.signIn.waitForStep('QR');
      await pairingQr(tour.page).waitFor({ timeout: 30_000 });
    },
    keys: async (tour) => {
      await tour.keys.type(tour.student.name);
      await tour.keys.press('Enter');
      await tour.signIn.waitForStep('QR');
      await pairingQr(tour.page).waitFor({ timeout: 30_000 });
      const card = tour.signIn.card;
      await expectFocus(card.getByRole('button', { name: 'Skip' }), '"Skip"');
      await tour.keys.press('Tab');
      await expectFocus(card.getByRole('button', { name: 'Continue' }), '"Continue"');
    },
  },
  {
    id: 'dashboard-week',
    reach: async (tour) => {
      await tour.signIn.finishPairing();
      await tour.dashboard.waitFor(tour.student.name);
      await tour.dashboard.showUsageTab('Week', 7);
      await tour.dashboard.visitedLoaded();
    },
    keys: async (tour) => {
      await tour.keys.press('Enter');
      await tour.dashboard.waitFor(tour.student.name);
      await tabTo(tour.page, tour.page.getByRole('tab', { name: 'Week' }), 'the Week tab');
    },
  },
  {
    id: 'dashboard-day',
    reach: (tour) => tour.dashboard.showUsageTab('Day', 24),
    // The usage tabs move with the arrow keys, there and back.
    keys: async (tour) => {
      await tour.keys.press('ArrowRight');
      const day = tour.page.getByRole('tab', { name: 'Day' });
      await expectFocus(day, 'the Day tab');
      expect(await day.getAttribute('aria-selected')).toBe('true');
      const panel = tour.page.getByRole('tabpanel', { name: 'Day' });
      await panel.waitFor();
      await panel.getByTestId('usage-headline').waitFor();
    },
    // By mouse the Day tab stays chosen under the screens that follow.
    leave: async () => undefined,
    leaveByKeys: async (tour) => {
      await tour.keys.press('ArrowLeft');
      await expectFocus(tour.page.getByRole('tab', { name: 'Week' }), 'the Week tab');
      await tour.page.getByRole('tabpanel', { name: 'Week' }).getByTestId('usage-headline').waitFor();
    },
  },
  {
    id: 'dashboard-usb-raised',
    reach: (tour) => tour.dashboard.raiseUsbRequest(),
    // The focus stays on the button as it turns to "RAISED".
    keys: async (tour) => {
      const usb = tour.dashboard.usbButton;
      await tabTo(tour.page, usb, '"RAISE REQUEST"');
      await tour.keys.press('Enter');
      await usb.filter({ hasText: 'RAISED' }).waitFor();
      await expectFocus(usb, 'the USB button');
    },
  },
  {
    id: 'dashboard-qr-modal',
    reach: async (tour) => {
      await scanToConnect(tour.page).click();
      await tour.page.getByRole('img', { name: 'QR Code' }).waitFor({ timeout: 30_000 });
    },
    leave: closeDialog,
    // Opened with Enter, the focus inside it and kept there, closed with Escape, the focus back.
    keys: async (tour) => {
      await tabTo(tour.page, scanToConnect(tour.page), '"Scan to Connect"', true);
      await tour.keys.press('Enter');
      const modal = qrModal(tour.page);
      await modal.getByRole('img', { name: 'QR Code' }).waitFor({ timeout: 30_000 });
      const close = modal.getByRole('button', { name: 'Close' });
      await expectFocus(close, 'the QR modal\u2019s close control');
      await tour.keys.press('Tab');
      await expectFocus(close, 'the close control, Tab kept inside');
    },
    leaveByKeys: async (tour) => {
      await tour.keys.press('Escape');
      await qrModal(tour.page).waitFor({ state: 'detached' });
      await expectFocus(scanToConnect(tour.page), '"Scan to Connect" again');
    },
  },
  {
    id: 'incoming-call',
    // The parent calls: the service starts the app for the call, in a window of its own.
    reach: async (tour) => {
      const ringing = await tour.startApp('incoming', {
        sameUserAs: tour.main.app,
        args: ['--token=journey-room-token', '--mode=video', `--parentName=${tour.student.parent}`],
      });
      const popup = await ringing.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
      await popup.getByText(`${tour.student.parent} is calling you`).waitFor();
      tour.show(ringing, popup);
    },
    // Rejected, the call's app ends; the dashboard is in front again.
    leave: async (tour) => {
      await tour.page.getByRole('button', { name: 'Reject' }).click();
      expect(await tour.app.waitForExit(30_000)).toBe(0);
      tour.show(tour.main.app, tour.main.page);
    },
  },
  {
    id: 'dashboard-missed-call',
    // The call rejected on the incoming-call screen leaves its line.
    reach: (tour) => tour.dashboard.missedCalls().first().waitFor({ timeout: 20_000 }),
  },
  {
    id: 'about',
    // "About Korvel" from the header, its check run with nothing on offer.
    reach: async (tour) => {
      await tour.page.getByRole('button', { name: 'About Korvel' }).click();
      const about = aboutDialog(tour.page);
      await about.getByText('Korvel 1.1.1', { exact: true }).waitFor();
      await about.getByRole('button', { name: 'Check for updates' }).click();
      await about.getByRole('status').filter({ hasText: 'Korvel 1.1.1 is up to date' }).waitFor();
    },
    leave: async (tour) => {
      const about = aboutDialog(tour.page);
      await about.getByRole('button', { name: 'Close' }).click();
      await about.waitFor({ state: 'detached' });
    },
  },
  {
    id: 'update-on-dashboard',
    // A release offered while the dashboard is open reaches it at the app's next check.
    reach: async (tour) => {
      await tour.offerRelease();
      await tour.updateDialog.title(tour.release.release.version).waitFor({ timeout: 15_000 });
    },
    leave: async (tour) => {
      await tour.page.getByRole('button', { name: 'Update Later' }).click();
      await tour.updateDialog.title(tour.release.release.version).waitFor({ state: 'detached' });
      await tour.dashboard.waitFor(tour.student.name);
    },
  },
  {
    id: 'dashboard-call-modal',
    // The parent list of the "Video Call" card, once the backend has paired a parent.
    reach: async (tour) => {
      await tour.backend.request('POST', '/__devkit/pairing', {
        phone: tour.student.phone,
        parents: tour.student.parents,
      });
      await callCard(tour.page).click();
      await tour.callModal.getByRole('button', { name: new RegExp(tour.student.parent) }).waitFor();
    },
    leave: closeDialog,
    leaveByKeys: closeDialog,
    keys: async (tour) => {
      await tour.backend.request('POST', '/__devkit/pairing', {
        phone: tour.student.phone,
        parents: tour.student.parents,
      });
      await tabTo(tour.page, callCard(tour.page), 'the "Video Call" card');
      await tour.keys.press('Enter');
      await tour.callModal.getByRole('button', { name: new RegExp(tour.student.parent) }).waitFor();
    },
  },
  {
    id: 'call-room',
    over: 'dashboard-call-modal',
    reach: async (tour) => {
      await tour.callModal.getByRole('button', { name: new RegExp(tour.student.parent) }).click();
      await tour.callRoom.waitFor('Video Meeting');
      await tour.callRoom.waitForParticipants(1);
    },
    keys: async (tour) => {
      const parent = tour.callModal.getByRole('button', { name: new RegExp(tour.student.parent) });
      await tabTo(tour.page, parent, 'the row of the parent');
      await tour.keys.press('Enter');
      await tour.callModal.getByRole('heading', { name: 'Video Meeting' }).waitFor({ timeout: 30_000 });
    },
    // Hanging up closes the "Video Call" dialog with the room.
    leaveClosesOver: true,
    leave: async (tour) => {
      await tour.callRoom.control('Hang up').click();
      await expect.poll(() => tour.callModal.count(), { timeout: 30_000 }).toBe(0);
    },
    // No key ends a call: Escape leaves it running; the student hangs up from the keyboard.
    leaveByKeys: async (tour) => {
      await tour.keys.press('Escape');
      await tour.page.waitForTimeout(300);
      expect(await tour.callModal.getByTestId('call-room').count()).toBe(1);
      const hangUp = tour.callModal.getByRole('button', { name: 'Hang up' });
      await tabTo(tour.page, hangUp, 'the Hang up control');
      await tour.keys.press('Enter');
      await tour.page.getByText('Call Ended').waitFor();
      await tour.callModal.waitFor({ state: 'detached' });
      await expectFocus(callCard(tour.page), 'the "Video Call" card again');
    },
  },
  {
    id: 'call-device-settings',
    over: 'call-room',
    reach: async (tour) => {
      await tour.callRoom.openDeviceSettings();
    },
    leave: async (tour) => {
      const panel = tour.callRoom.root.getByRole('dialog', { name: 'Device Settings' });
      await panel.getByRole('button', { name: 'Done' }).click();
    },
  },
  {
    id: 'parent-view',
    // "What my parent sees", from the dashboard's header.
    reach: async (tour) => {
      await tour.page.getByRole('button', { name: 'What my parent sees' }).click();
      await tour.page.getByRole('heading', { name: 'What my parent sees', level: 1 }).waitFor();
      await tour.page.getByRole('button', { name: 'Save a copy' }).waitFor();
    },
  },
  {
    id: 'update-dialog',
    // The app quit with a release on offer: the next start shows the offer over the splash.
    reach: async (tour) => {
      await tour.main.app.quit();
      await tour.offerRelease();
      const next = await tour.startApp('update', { sameUserAs: tour.main.app });
      tour.show(next, await next.waitForPage((url) => url.search === ''), true);
      await tour.updateDialog.title(tour.release.release.version).waitFor({ timeout: 30_000 });
    },
  },
];

/** axe on the screen in light, dark and both high-contrast settings, with a picture of each. */
export const axeInEveryColourMode = (tour: ScreenTour, screen: ScreenId): Promise<void> =>
  checkScreenInEveryMode(tour.page, tour.journey, screen);

/**
 * axe on the screen as the system draws it and a picture of the whole display; with `forced`, in the
 * system's high-contrast (dark) mode as well.
 */
export async function axeAndDisplayCapture(
  tour: ScreenTour,
  screen: ScreenId,
  forced = false,
): Promise<void> {
  await checkScreen(tour.page, tour.journey, screen);
  await tour.app.screenCapture(tour.journey, screen);
  if (!forced) return;
  await showInColourMode(tour.page, 'forced-dark');
  try {
    await checkScreen(tour.page, tour.journey, `${screen}-forced-dark`);
    await tour.app.screenCapture(tour.journey, `${screen}-forced-dark`);
  } finally {
    await showInColourMode(tour.page, 'dark');
  }
}

/** A review picture of the screen only. */
export const reviewPicture = (tour: ScreenTour, screen: ScreenId): Promise<void> =>
  screenshot(tour.page, tour.journey, screen);
