/**
 * One app window of the Chromium host: where it waits out of sight and where it is shown, keeping it
 * above others, and the page it shows (a document that is not the app's put back, a crashed page
 * replaced by a new one in the same window).
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readlink } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, Rect, WindowEvents, WindowOptions } from '../port.node.ts';
import { placeholderOf } from './lockDown.node.ts';
import { describeAddress, isAppDocument } from './pageGuard.shared.ts';
import { errorText, type LineLog } from '../../log.shared.ts';
import type { FrameExtents, WindowFrames, WindowStacking } from '../../platform/ports.node.ts';

/** Where windows wait, out of sight, until their page is ready (Chromium cannot create hidden windows). */
export const PARKED = { x: -32000, y: -32000 };

/** How long a new title or a new window may take to reach the OS before asking about it gives up. */
const STACKING_ATTEMPTS = 30;
const STACKING_PAUSE_MS = 100;
/** Refused documents in a row after which a window that keeps leaving the app is closed. */
const MAX_REPLACEMENTS = 3;

/**
 * The frame the OS draws around this browser's windows: learnt from the first window the OS reports,
 * then the same for every window. The OS is asked about the browser's own process (its id is in the
 * profile's lock, `SingletonLock` -> "host-pid"), so no other program's window is measured.
 */
export class BrowserFrame {
  private known: Promise<FrameExtents | null> | null = null;

  constructor(
    private readonly settings: {
      readonly headless: boolean;
      readonly frames: WindowFrames;
      readonly log: LineLog;
      /** The browser's profile folder (known once the host has started). */
      readonly profileDir: () => string;
    },
  ) {}

  extents(): Promise<FrameExtents | null> {
    const { headless, frames } = this.settings;
    if (headless || frames.placement === 'inside')
      return Promise.resolve({ left: 0, right: 0, top: 0, bottom: 0 });
    if (frames.placement === 'unknown') return Promise.resolve(null);
    this.known ??= this.ask();
    return this.known;
  }

  private async ask(): Promise<FrameExtents | null> {
    try {
      const lock = await readlink(path.join(this.settings.profileDir(), 'SingletonLock'));
      const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
      if (!Number.isInteger(pid) || pid <= 0) return null;
      for (let attempt = 1; ; attempt += 1) {
        const frame = await this.settings.frames.frameOf(pid);
        if (frame !== 'missing') return frame;
        if (attempt >= STACKING_ATTEMPTS) return null;
        await new Promise((resolve) => setTimeout(resolve, STACKING_PAUSE_MS));
      }
    } catch (error) {
      this.settings.log.error(`[Host] Could not read the windows' frame: ${errorText(error)}`);
      // Asked again for the next window: the failure may have been a moment's.
      this.known = null;
      return null;
    }
  }
}

let nextWindowNumber = 1;

/** What a window needs of its host. */
export interface WindowHostSide {
  readonly appOrigin: string;
  readonly log: LineLog;
  readonly headless: boolean;
  readonly stacking: WindowStacking;
  /** The frame the OS draws around this browser's windows (the same around each). */
  frameExtents(): Promise<FrameExtents | null>;
  /** Gives the window a new page in place of its crashed one. */
  replacePage(window: ChromiumWindow): Promise<void>;
}

export class ChromiumWindow implements AppWindow {
  readonly id = `window-${nextWindowNumber++}`;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private shownOnce = false;
  private readyFired = false;
  private loaded = false;
  private replacements = 0;
  private crashes = 0;
  private keptAbove = false;
  /** A new page took a crashed one's place and is placed where the window was once it has loaded. */
  private replaced = false;
  private current: Page;
  private cdp: Promise<CDPSession> | null = null;
  private target: Rect;
  private parkedSize: { width: number; height: number } | null = null;
  private readonly log: LineLog;

  constructor(
    page: Page,
    private readonly options: WindowOptions,
    private readonly host: WindowHostSide,
  ) {
    this.log = host.log;
    this.target = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.current = page;
    this.attach(page);
  }

  /** The page the window shows now; a crashed page is replaced by a new one. */
  get page(): Page {
    return this.current;
  }

  private attach(page: Page): void {
    const mine = (): boolean => page === this.current;
    page.on('domcontentloaded', () => {
      if (!mine() || !this.isOwnDocument(page.url())) return;
      this.replacements = 0;
      // A new document starts with the driver's focus emulation again.
      this.followRealFocus().catch((error: unknown) => this.logError('Could not follow the focus', error));
      this.events.emit('dom-ready');
    });
    page.on('load', () => {
      if (!mine() || !this.isOwnDocument(page.url())) return;
      if (this.replaced) {
        this.replaced = false;
        void this.showAgain();
      }
      if (this.readyFired) return;
      this.readyFired = true;
      this.events.emit('ready-to-show');
    });
    page.on('framenavigated', (frame) => {
      if (
        mine() &&
        frame === page.mainFrame() &&
        this.loaded &&
        !isAppDocument(frame.url(), this.host.appOrigin)
      )
        this.refuseDocument(frame.url());
    });
    page.on('crash', () => {
      if (mine()) this.onCrash();
    });
    page.on('close', () => {
      if (mine()) this.markClosed();
    });
  }

  /** The app's own page, not the placeholder a new window opens with. */
  private isOwnDocument(address: string): boolean {
    return isAppDocument(address, this.host.appOrigin) && address !== placeholderOf(this.host.appOrigin);
  }

  /** The start page with this window's query. */
  get startAddress(): string {
    return `${this.host.appOrigin}/${this.options.query ? `?${this.options.query}` : ''}`;
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  on<E extends keyof WindowEvents>(event: E, handler: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  /** Called once by the page's close or by the browser going away. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit('closed');
  }

  async load(): Promise<void> {
    this.loaded = true;
    // Resolves at commit; ready-to-show and dom-ready follow as the page loads.
    await this.page.goto(this.startAddress, { waitUntil: 'commit' });
  }

  /** A document that is not the app's took the window: it is logged and the app's page put back. */
  private refuseDocument(address: string): void {
    if (this.isDestroyed()) return;
    this.replacements += 1;
    if (this.replacements > MAX_REPLACEMENTS) {
      this.log.error(
        `[Host] A window kept leaving the app's documents (${describeAddress(address)}); it is closed`,
      );
      void this.close().catch((error: unknown) => this.logError('Could not close a window', error));
      return;
    }
    this.log.error(
      `[Host] Refused a document that is not the app's (${describeAddress(address)}); the app's page is loaded again`,
    );
    this.load().catch((error: unknown) => this.logError('Could not load the app’s page again', error));
  }

  /** The first crash reloads the page; a page that crashes again is not trusted to recover. */
  private onCrash(): void {
    if (this.isDestroyed()) return;
    this.crashes += 1;
    this.events.emit('page-crashed', this.crashes);
    if (this.crashes === 1) {
      this.log.error('[Host] A page crashed; it is loaded again');
      // The browser keeps nothing usable of a crashed page: a new page takes its place in this window.
      this.host
        .replacePage(this)
        .catch((error: unknown) => {
          this.logError('Could not load a crashed page again', error);
          return this.close();
        })
        .catch((error: unknown) => this.logError('Could not close a crashed window', error));
      return;
    }
    this.log.error('[Host] A page crashed again; its window is closed');
    void this.close().catch((error: unknown) => this.logError('Could not close a crashed window', error));
  }

  /** Takes a new page in place of the crashed one, out of sight until it has loaded the window's page. */
  async adopt(page: Page): Promise<void> {
    const crashed = this.current;
    this.current = page;
    this.cdp = null;
    this.replaced = true;
    this.keptAbove = false;
    this.attach(page);
    await crashed.close().catch(() => undefined);
    await this.load();
  }

  /** A replacing page has loaded: the window goes back where it was. */
  private async showAgain(): Promise<void> {
    try {
      if (this.shownOnce) await this.show();
      await this.focus();
    } catch (error) {
      this.logError('Could not show a page loaded again', error);
    }
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await (await this.session()).send('Browser.getWindowForTarget');
    return windowId;
  }

  /**
   * The driver makes every page it attaches to believe it has the focus; the page is told the truth
   * instead, so it knows when the student is not looking (and says an answer by a system notification).
   */
  async followRealFocus(): Promise<void> {
    await (await this.session()).send('Emulation.setFocusEmulationEnabled', { enabled: false });
  }

  /** Puts the window out of sight at its size and learns the size the browser really gave it. */
  async park(): Promise<void> {
    let { width, height } = this.options;
    await this.applyBounds({ ...PARKED, width, height });
    if (this.options.frameless) {
      // A frameless window's size is its page's size. This host always draws a frame, so the frame is
      // added on top; otherwise the title bar would eat into the page and cut off its bottom.
      const frame = await frameAround(this.page);
      if (frame.width > 0 || frame.height > 0) {
        width += Math.max(0, frame.width);
        height += Math.max(0, frame.height);
        await this.applyBounds({ ...PARKED, width, height });
      }
    }
    const actual = await this.readBounds();
    this.parkedSize = { width: actual.width, height: actual.height };
  }

  private async readBounds(): Promise<Rect> {
    const { bounds } = await (
      await this.session()
    ).send('Browser.getWindowBounds', { windowId: await this.windowId() });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  private async applyBounds(bounds: Rect): Promise<void> {
    const cdp = await this.session();
    const windowId = await this.windowId();
    // Bounds cannot be set on a minimised or maximised window.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
      },
    });
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    // While still out of sight, so the passing title below is never seen.
    if (this.options.alwaysOnTop && !this.keptAbove) {
      this.keptAbove = true;
      await keepAbove(this.page, this.host);
    }
    this.shownOnce = true;
    await this.applyBounds(this.target);
  }

  async frameExtents(): Promise<FrameExtents | null> {
    if (this.isDestroyed()) return null;
    return this.host.frameExtents();
  }

  async focus(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    try {
      await this.page.close();
    } catch (error) {
      if (!this.isDestroyed()) throw error;
    }
    this.markClosed();
  }

  /** Before the window is shown: where it will appear, with the size the browser allows (a minimum width). */
  async getBounds(): Promise<Rect> {
    if (!this.shownOnce) return { x: this.target.x, y: this.target.y, ...(this.parkedSize ?? this.target) };
    return this.readBounds();
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.target = bounds;
    // A window still waiting for its page stays out of sight; show() places it.
    if (this.shownOnce && !this.isDestroyed()) await this.applyBounds(bounds);
  }

  async primaryWorkArea(): Promise<Rect | null> {
    const area = await this.page.evaluate(() => {
      type ScreenFacts = { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
      const s = (globalThis as unknown as { screen: ScreenFacts }).screen;
      return { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight };
    });
    if (!area.width || !area.height) return null;
    return { x: area.x ?? 0, y: area.y ?? 0, width: area.width, height: area.height };
  }

  logError(what: string, error: unknown): void {
    this.log.error(`[Host] ${what}: ${errorText(error)}`);
  }
}

/** The frame the browser draws around the page: the window's outer size less the page's. */
function frameAround(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    const w = globalThis as unknown as {
      outerWidth: number;
      innerWidth: number;
      outerHeight: number;
      innerHeight: number;
    };
    return { width: w.outerWidth - w.innerWidth, height: w.outerHeight - w.innerHeight };
  });
}

/**
 * Runs `ask` with the window's title made unique for that moment: the OS knows a window only by its
 * title, and every window of the app has the same one. The page's own title comes back after.
 */
async function withUniqueTitle<T>(page: Page, ask: (title: string) => Promise<T>): Promise<T> {
  const marker = `Korvel ${randomUUID()}`;
  const setTitle = (title: string) =>
    page.evaluate((text) => {
      const document = (globalThis as unknown as { document: { title: string } }).document;
      const before = document.title;
      document.title = text;
      return before;
    }, title);
  const title = await setTitle(marker);
  try {
    return await ask(marker);
  } finally {
    await setTitle(title);
  }
}

/** Asks the OS to keep the page's window above the others. */
async function keepAbove(page: Page, host: WindowHostSide): Promise<void> {
  const { stacking, headless, log } = host;
  if (headless) return;
  if (!stacking.available) {
    log.info('[Host] This system gives no way to keep a window above the others');
    return;
  }
  try {
    await withUniqueTitle(page, async (marker) => {
      for (let attempt = 1; ; attempt += 1) {
        if (await stacking.keepAbove(marker)) return;
        if (attempt >= STACKING_ATTEMPTS) throw new Error('the OS did not show the window by its title');
        await new Promise((resolve) => setTimeout(resolve, STACKING_PAUSE_MS));
      }
    });
    log.info('[Host] The window is kept above other windows');
  } catch (error) {
    log.error(`[Host] Could not keep the window above other windows: ${errorText(error)}`);
  }
}
