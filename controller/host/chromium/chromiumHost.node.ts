/**
 * The window host on a Chromium-based browser driven with playwright-core. Every window is an app
 * window (no tabs, no address bar, no menu, the page title as window title) of one persistent browser
 * context; the UI is served from a virtual HTTPS origin by request routing, so no port is opened for it.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readlink } from 'node:fs/promises';
import path from 'node:path';
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Frame,
  type Page,
  type Route,
} from 'playwright-core';
import type { BridgeReply } from '../../../contract/index.shared.ts';
import { BRIDGE_BINDING, BRIDGE_DISPATCH } from '../../../contract/transport.shared.ts';
import type {
  AppWindow,
  HostCapabilities,
  HostEvents,
  PageMessageHandler,
  Rect,
  WindowEvents,
  WindowHost,
  WindowOptions,
} from '../port.node.ts';
import { findChromium } from './findChromium.node.ts';
import {
  describeAddress,
  isAppDocument,
  pageGuardScript,
  WINDOW_REQUEST_BINDING,
  windowRequestOf,
} from './pageGuard.shared.ts';
import { ensureWritableFolder, pickProfileDir, prepareProfile } from './profile.node.ts';
import { serveStartPage } from './startPageServer.node.ts';
import { contentSecurityPolicy, uiFiles } from './uiFiles.node.ts';
import { errorText, type LineLog } from '../../log.node.ts';
import { nodeInputCommandRunner } from '../../platform/inputRunner.node.ts';
import { browsableAddress } from '../../platform/opener.node.ts';
import type { FrameExtents, WindowFrames, WindowStacking } from '../../platform/ports.node.ts';
import { windowFramesFor } from '../../platform/windowFrames.node.ts';
import { windowStackingFor } from '../../platform/windowStacking.node.ts';

export const DEFAULT_APP_ORIGIN = 'https://app.korvel.invalid';

export const NO_DISPLAY =
  'No display to open windows on: run under a virtual display with "xvfb-run -a npm start" (Debian: apt-get install xvfb xauth), or set KORVEL_HEADLESS=1 to run without windows';

/** Where windows wait, out of sight, until their page is ready (Chromium cannot create hidden windows). */
const PARKED = { x: -32000, y: -32000 };

/**
 * The address every window is opened with. It must be on the app's origin: with any other address
 * (about:blank) the browser opens an ordinary tabbed window instead of an app window. It is an empty
 * document, served by the routing, or for the first window by the start page server (the browser loads
 * it before the routing sees that window). No UI starts until the window loads its own page.
 */
const placeholderOf = (appOrigin: string): string => `${appOrigin}/?window`;
const PLACEHOLDER_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': "default-src 'none'",
};
const PLACEHOLDER_BODY = '<!doctype html><title>Korvel</title>';

/** How long a new title may take to reach the OS before keeping a window above others gives up. */
const STACKING_ATTEMPTS = 30;
const STACKING_PAUSE_MS = 100;
/** Refused documents in a row after which a window that keeps leaving the app is closed. */
const MAX_REPLACEMENTS = 3;

export interface ChromiumHostOptions {
  /** The built UI folder served on the app origin. */
  readonly uiDir: string;
  readonly appOrigin?: string;
  /** Services the pages may connect to besides their own origin (backend, video room). */
  readonly connectAddresses: readonly string[];
  /** Base folder of the browser profile; a running instance's profile is never shared. */
  readonly profileDir: string;
  /** The application icon, shown as the windows' icon. */
  readonly iconFile?: string;
  readonly headless: boolean;
  /** The browser program; found on this machine when absent. */
  readonly executablePath?: string;
  /** Extra browser switches (tests: fake media devices). */
  readonly extraArgs?: readonly string[];
  /** Tests only: open a remote debugging port (written to DevToolsActivePort in the profile). */
  readonly remoteDebugging?: boolean;
  /** Hands an address to the default browser; only called with http and https addresses. */
  readonly openExternal: (address: string) => Promise<unknown>;
  readonly onPageMessage: PageMessageHandler;
  readonly log: LineLog;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Defaults to whether the process runs as root (the renderer sandbox refuses root). */
  readonly disableSandbox?: boolean;
  /** Keeps a window above the others; the OS's own adapter when absent. */
  readonly stacking?: WindowStacking;
  /** Tells the frame the OS draws around a window; the OS's own adapter when absent. */
  readonly frames?: WindowFrames;
}

/**
 * The browser switches of every run of the browser program: the first, which starts the browser, and
 * each later one, which hands a new window to it. A later run without the first's switches would open
 * its window without them (as root: with the "unsupported command-line flag" bar).
 */
export function browserSwitches(settings: {
  readonly appOrigin: string;
  readonly sandbox: boolean;
  readonly remoteDebugging?: boolean;
  readonly extraArgs?: readonly string[];
  /** The start page server's switches, for the run that starts the browser and every later one. */
  readonly startPage?: readonly string[];
}): string[] {
  return [
    `--app=${placeholderOf(settings.appOrigin)}`,
    `--window-position=${PARKED.x},${PARKED.y}`,
    '--window-size=1024,728',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // HttpsUpgrades would rewrite an http address before it is handed to the default browser.
    '--disable-features=Translate,MediaRouter,HttpsUpgrades',
    '--deny-permission-prompts',
    // No warning bars ("unsupported command-line flag" and the like) above the app's pages.
    '--test-type',
    // Media may start without a gesture (the ringtone); the pages can only be the app's own.
    '--autoplay-policy=no-user-gesture-required',
    // The call room's screen share takes the whole screen without the browser's picker.
    '--auto-select-desktop-capture-source=Entire screen',
    // The app's origin is served by routing and, for the first window's first load, by the start
    // page's server (whose switches map the name); its name is never looked up on the network.
    ...(settings.startPage ?? [
      `--host-resolver-rules=MAP ${new URL(settings.appOrigin).hostname} ~NOTFOUND`,
    ]),
    ...(settings.sandbox ? [] : ['--no-sandbox']),
    ...(settings.remoteDebugging ? ['--remote-debugging-port=0'] : []),
    ...(settings.extraArgs ?? []),
  ];
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The address to hand to the default browser, or null: only http and https, parsed, never
 * prefix-tested, and without a user name or password.
 */
export function externalAddress(address: string): string | null {
  return browsableAddress(address);
}

class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

let nextWindowNumber = 1;

/** What a window needs of its host. */
interface WindowHostSide {
  readonly appOrigin: string;
  readonly log: LineLog;
  readonly headless: boolean;
  readonly stacking: WindowStacking;
  /** The frame the OS draws around this browser's windows (the same around each). */
  frameExtents(): Promise<FrameExtents | null>;
  /** Gives the window a new page in place of its crashed one. */
  replacePage(window: ChromiumWindow): Promise<void>;
}

class ChromiumWindow implements AppWindow {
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
      const frame = await this.page.evaluate(() => {
        const w = globalThis as unknown as {
          outerWidth: number;
          innerWidth: number;
          outerHeight: number;
          innerHeight: number;
        };
        return { width: w.outerWidth - w.innerWidth, height: w.outerHeight - w.innerHeight };
      });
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
      await this.keepAbove();
    }
    this.shownOnce = true;
    await this.applyBounds(this.target);
  }

  /**
   * Runs `ask` with the window's title made unique for that moment: the OS knows a window only by its
   * title, and every window of the app has the same one. The page's own title comes back after.
   */
  private async withUniqueTitle<T>(ask: (title: string) => Promise<T>): Promise<T> {
    const marker = `Korvel ${randomUUID()}`;
    const setTitle = (title: string) =>
      this.page.evaluate((text) => {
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

  /** Asks the OS to keep this window above the others. */
  private async keepAbove(): Promise<void> {
    const { stacking, headless } = this.host;
    if (headless) return;
    if (!stacking.available) {
      this.log.info('[Host] This system gives no way to keep a window above the others');
      return;
    }
    try {
      await this.withUniqueTitle(async (marker) => {
        for (let attempt = 1; ; attempt += 1) {
          if (await stacking.keepAbove(marker)) return;
          if (attempt >= STACKING_ATTEMPTS) throw new Error('the OS did not show the window by its title');
          await new Promise((resolve) => setTimeout(resolve, STACKING_PAUSE_MS));
        }
      });
      this.log.info('[Host] The window is kept above other windows');
    } catch (error) {
      this.logError('Could not keep the window above other windows', error);
    }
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

export class ChromiumHost implements WindowHost {
  readonly appOrigin: string;
  readonly capabilities: HostCapabilities;
  private readonly events = new EventEmitter();
  private context: BrowserContext | null = null;
  private executable = '';
  private profile = '';
  private switches: string[] = [];
  private spare: Page | null = null;
  private readonly open = new Map<Page, ChromiumWindow>();
  private awaitingPage: Deferred<Page> | null = null;
  private creating: Promise<unknown> = Promise.resolve();
  private quitting: Promise<void> | null = null;
  private readonly sandbox: boolean;
  private readonly stacking: WindowStacking;
  private readonly frames: WindowFrames;
  /** Learnt from the first window the OS reports, then the same for every window. */
  private knownFrame: Promise<FrameExtents | null> | null = null;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appOrigin = new URL(options.appOrigin ?? DEFAULT_APP_ORIGIN).origin;
    this.sandbox = !(options.disableSandbox ?? isRoot());
    this.stacking =
      options.stacking ?? windowStackingFor(options.platform ?? process.platform, nodeInputCommandRunner);
    this.frames =
      options.frames ??
      windowFramesFor(
        options.platform ?? process.platform,
        nodeInputCommandRunner,
        options.env ?? process.env,
      );
    this.capabilities = {
      frameless: false,
      transparent: false,
      alwaysOnTop: this.stacking.available && !options.headless,
      hiddenUntilShown: false,
    };
  }

  on<E extends keyof HostEvents>(event: E, handler: (...args: HostEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  /**
   * The frame around this browser's windows. The OS is asked about the browser's own process (its id
   * is in the profile's lock, `SingletonLock` -> "host-pid"), so no other program's window is measured.
   */
  frameExtents(): Promise<FrameExtents | null> {
    if (this.options.headless || this.frames.placement === 'inside')
      return Promise.resolve({ left: 0, right: 0, top: 0, bottom: 0 });
    if (this.frames.placement === 'unknown') return Promise.resolve(null);
    this.knownFrame ??= this.askFrame();
    return this.knownFrame;
  }

  private async askFrame(): Promise<FrameExtents | null> {
    try {
      const lock = await readlink(path.join(this.profile, 'SingletonLock'));
      const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
      if (!Number.isInteger(pid) || pid <= 0) return null;
      for (let attempt = 1; ; attempt += 1) {
        const frame = await this.frames.frameOf(pid);
        if (frame !== 'missing') return frame;
        if (attempt >= STACKING_ATTEMPTS) return null;
        await new Promise((resolve) => setTimeout(resolve, STACKING_PAUSE_MS));
      }
    } catch (error) {
      this.options.log.error(`[Host] Could not read the windows' frame: ${errorText(error)}`);
      // Asked again for the next window: the failure may have been a moment's.
      this.knownFrame = null;
      return null;
    }
  }

  /** The profile folder in use (after start). */
  get profileDir(): string {
    return this.profile;
  }

  /** The switches every run of the browser program gets (after start). */
  get browserSwitches(): readonly string[] {
    return this.switches;
  }

  windows(): AppWindow[] {
    return [...this.open.values()].filter((w) => !w.isDestroyed());
  }

  async start(): Promise<void> {
    const { options } = this;
    const env = options.env ?? process.env;
    const platform = options.platform ?? process.platform;
    if (!options.headless && platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY)
      throw new Error(NO_DISPLAY);
    this.executable = options.executablePath ?? (await findChromium({ env, platform }));
    await ensureWritableFolder(path.dirname(options.profileDir));
    this.profile = await pickProfileDir(options.profileDir);
    await prepareProfile(this.profile);

    const startPage = await serveStartPage({
      address: placeholderOf(this.appOrigin),
      headers: PLACEHOLDER_HEADERS,
      body: PLACEHOLDER_BODY,
    });
    this.switches = browserSwitches({
      appOrigin: this.appOrigin,
      sandbox: this.sandbox,
      remoteDebugging: options.remoteDebugging,
      extraArgs: options.extraArgs,
      startPage: startPage.browserSwitches,
    });
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.profile, {
        executablePath: this.executable,
        headless: options.headless,
        viewport: null,
        // The system's light or dark setting and its reduced motion reach the pages as they are;
        // playwright would otherwise pin both to light and no preference.
        colorScheme: null,
        reducedMotion: null,
        chromiumSandbox: this.sandbox,
        args: this.switches,
        // The app window of --app is the start window; no extra blank tab beside it.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    } catch (error) {
      throw new Error(
        `The browser ${this.executable} could not be started: ${errorText(error).split('\n')[0] ?? ''}`,
        {
          cause: error,
        },
      );
    } finally {
      // The first window has its page; the routing serves every later one.
      await startPage.close();
    }
    this.context = context;
    await this.lockDown(context);
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => this.onBrowserGone());
    this.spare = context.pages()[0] ?? null;
    options.log.info(
      `[Host] Chromium ${context.browser()?.version() ?? ''} at ${this.executable}, profile ${this.profile}`.replace(
        '  ',
        ' ',
      ),
    );
    this.events.emit('ready');
  }

  private async lockDown(context: BrowserContext): Promise<void> {
    const { options } = this;
    const serve = uiFiles({
      root: options.uiDir,
      csp: contentSecurityPolicy(options.connectAddresses),
      iconFile: options.iconFile,
    });
    const placeholder = placeholderOf(this.appOrigin);
    // Each step below is a round trip to the browser and none waits on another, so they go at once
    // (a start waits for all of them). Routes registered later are tried first: the app origin is
    // served, everything else is checked; each call takes its place in that order before it awaits.
    await Promise.all([
      context.route('**/*', (route) => this.guardRequest(route)),
      context.route(`${this.appOrigin}/**`, async (route) => {
        if (route.request().url() === placeholder) {
          await route.fulfill({ status: 200, headers: PLACEHOLDER_HEADERS, body: PLACEHOLDER_BODY });
          return;
        }
        const response = await serve(route.request().url());
        await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
      }),
      // The app's origin is public to Chromium, so reaching the backend or the video room on loopback
      // (the devkit, a local service) needs the local-network permission as well. Notifications tell
      // the student of answers that arrive while they are not looking at the app.
      context.grantPermissions(['camera', 'microphone', 'local-network-access', 'notifications'], {
        origin: this.appOrigin,
      }),
      context.addInitScript(pageGuardScript({ binding: WINDOW_REQUEST_BINDING, origin: this.appOrigin })),
      context.exposeBinding(WINDOW_REQUEST_BINDING, (source, message: unknown) =>
        this.onWindowRequest(source.page, source.frame, message),
      ),
      context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => {
        const appWindow = this.open.get(source.page);
        const page = source.page;
        const frameUrl = source.frame.url();
        // Only the app's own documents speak to the controller: not a blob: or about:blank document
        // that took the window's place for a moment before it is replaced.
        if (appWindow && !isAppDocument(frameUrl, this.appOrigin)) {
          options.log.error(`[Host] Refused a page message from a document that is not the app's`);
          return Promise.resolve<BridgeReply>({ ok: false, error: 'Refused' });
        }
        return options.onPageMessage(
          {
            windowId: appWindow?.id ?? '',
            isMainFrame: !!appWindow && source.frame === page.mainFrame(),
            frameUrl,
            dispatch: (event, data) =>
              page.evaluate(
                ([name, event, data]) => {
                  const dispatch = (globalThis as unknown as Record<string, unknown>)[name];
                  if (typeof dispatch !== 'function') return false;
                  (dispatch as (event: string, data: unknown) => void)(event, data);
                  return true;
                },
                [BRIDGE_DISPATCH, event, data] as const,
              ),
          },
          message,
        );
      }),
    ]);
  }

  /**
   * A document's new-window request or navigation away, as its guard reported it before the browser
   * acted: a navigation is refused; a new window is refused too, and its address goes to the default
   * browser when it is http or https and the asking document is the app's own page.
   */
  private async onWindowRequest(page: Page, frame: Frame, message: unknown): Promise<void> {
    const { log } = this.options;
    const request = windowRequestOf(message);
    if (!request) {
      log.error('[Host] Refused a window request that is not one');
      return;
    }
    const fromApp =
      this.open.has(page) && frame === page.mainFrame() && isAppDocument(frame.url(), this.appOrigin);
    if (request.kind === 'navigate') {
      log.error(`[Host] Refused a navigation away from the app origin (${describeAddress(request.address)})`);
      return;
    }
    const address = externalAddress(request.address);
    if (!fromApp) {
      log.error(`[Host] Refused a new window asked for by a document that is not the app's page`);
      return;
    }
    if (!address) {
      log.error(
        `[Host] Refused a new window for ${describeAddress(request.address)}: only http and https addresses leave the app`,
      );
      return;
    }
    log.info('[Host] A new window was refused; its address goes to the default browser');
    try {
      await this.options.openExternal(address);
    } catch (error) {
      log.error(`[Host] Could not open the address in the default browser: ${errorText(error)}`);
    }
  }

  /**
   * Requests that are not for the app origin. Navigations are refused here too, behind the page guard:
   * one that reaches the network (a window of the browser's own making) is answered "no content".
   */
  private async guardRequest(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      await route.fallback();
      return;
    }
    // "No content" cancels a navigation and leaves the current document in place; aborting it would
    // show the browser's error page instead.
    await route.fulfill({ status: 204, body: '' });
    this.options.log.error(
      `[Host] Refused a navigation away from the app origin (${describeAddress(request.url())})`,
    );
  }

  private async onNewPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener && this.awaitingPage) {
      const waiting = this.awaitingPage;
      this.awaitingPage = null;
      waiting.resolve(page);
      return;
    }
    // A popup or a stray window: the app shows nothing but its own windows.
    this.options.log.info('[Host] Closed a window the app did not open');
    await page.close().catch(() => undefined);
  }

  private onBrowserGone(): void {
    this.context = null;
    const windows = [...this.open.values()];
    this.open.clear();
    for (const window of windows) window.markClosed();
    if (!this.quitting && windows.length > 0) this.events.emit('window-all-closed');
  }

  async createWindow(options: WindowOptions): Promise<AppWindow> {
    const run = this.creating.then(() => this.createNow(options));
    this.creating = run.catch(() => undefined);
    return run;
  }

  private async createNow(options: WindowOptions): Promise<AppWindow> {
    const context = this.context;
    if (!context || this.quitting) throw new Error('The window host is not running');
    const page = await this.newAppPage(context);
    const window = new ChromiumWindow(page, options, {
      appOrigin: this.appOrigin,
      log: this.options.log,
      headless: this.options.headless,
      stacking: this.stacking,
      frameExtents: () => this.frameExtents(),
      replacePage: (crashed) => this.replacePage(crashed),
    });
    this.open.set(page, window);
    window.on('closed', () => {
      if (this.open.get(window.page) !== window) return;
      this.open.delete(window.page);
      if (this.open.size === 0 && !this.quitting) this.events.emit('window-all-closed');
    });
    try {
      await window.park();
    } catch (error) {
      window.logError('Could not place a new window', error);
    }
    return window;
  }

  /** A new app page for a window whose page crashed; the window keeps its id, so the bridge knows it. */
  private replacePage(window: ChromiumWindow): Promise<void> {
    const run = this.creating.then(async () => {
      const context = this.context;
      if (!context || this.quitting || window.isDestroyed()) return;
      const crashed = window.page;
      const page = await this.newAppPage(context);
      this.open.delete(crashed);
      this.open.set(page, window);
      await window.adopt(page);
    });
    this.creating = run.catch(() => undefined);
    return run;
  }

  /** A page in a new app window of the running browser. */
  private async newAppPage(context: BrowserContext): Promise<Page> {
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return spare;
    const waiting = new Deferred<Page>();
    this.awaitingPage = waiting;
    if (this.options.headless) {
      // Without a display there is nothing to see, and a headless browser does not take windows from
      // a second run of its program: a plain new page serves. It arrives on the context's page event.
      context
        .newPage()
        .catch((error: unknown) => waiting.reject(new Error(`Could not open a page: ${errorText(error)}`)));
    } else {
      // The same program with the same switches hands the new app window to the running browser and exits.
      const child = spawn(this.executable, [`--user-data-dir=${this.profile}`, ...this.switches], {
        stdio: 'ignore',
        detached: false,
      });
      child.on('error', (error) =>
        waiting.reject(new Error(`Could not run ${this.executable}: ${error.message}`)),
      );
      child.on('exit', (code) => {
        if (code !== 0)
          waiting.reject(new Error(`${this.executable} could not open a window (exit code ${String(code)})`));
      });
    }
    const timer = setTimeout(
      () => waiting.reject(new Error('The browser did not open a new window in time')),
      20_000,
    );
    try {
      return await waiting.promise;
    } finally {
      clearTimeout(timer);
      if (this.awaitingPage === waiting) this.awaitingPage = null;
    }
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      this.events.emit('before-quit');
      const context = this.context;
      this.context = null;
      if (context) await context.close().catch(() => undefined);
      const windows = [...this.open.values()];
      this.open.clear();
      for (const window of windows) window.markClosed();
    })();
    return this.quitting;
  }
}
