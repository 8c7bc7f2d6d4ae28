/**
 * The window host on a Chromium-based browser driven with playwright-core. Every window is an app
 * window (no tabs, no address bar, no menu, the page title as window title) of one persistent browser
 * context; the UI is served from a virtual HTTPS origin by request routing, so no port is opened for it.
 * This module is the host's life cycle: the browser's start, new windows, quit and the browser going
 * away. A window itself is `chromiumWindow.node.ts`; what keeps the browser to the app's documents is
 * `lockDown.node.ts`.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type {
  AppWindow,
  HostCapabilities,
  HostEvents,
  PageMessageHandler,
  WindowHost,
  WindowOptions,
} from '../port.node.ts';
import { BrowserFrame, ChromiumWindow, PARKED } from './chromiumWindow.node.ts';
import { findChromium } from './findChromium.node.ts';
import { lockDown, placeholderOf, placeholderPage } from './lockDown.node.ts';
import { ensureWritableFolder, pickProfileDir, prepareProfile } from './profile.node.ts';
import { serveStartPage } from './startPageServer.node.ts';
import { errorText, type LineLog } from '../../log.shared.ts';
import { nodeInputCommandRunner } from '../../platform/inputRunner.node.ts';
import type { WindowFrames, WindowStacking } from '../../platform/ports.node.ts';
import { windowFramesFor } from '../../platform/windowFrames.node.ts';
import { windowStackingFor } from '../../platform/windowStacking.node.ts';

export { externalAddress } from './lockDown.node.ts';

export const DEFAULT_APP_ORIGIN = 'https://app.korvel.invalid';

export const NO_DISPLAY =
  'No display to open windows on: run under a virtual display with "xvfb-run -a npm start" (Debian: apt-get install xvfb xauth), or set KORVEL_HEADLESS=1 to run without windows';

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

class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: Error) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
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
  private readonly frame: BrowserFrame;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appOrigin = new URL(options.appOrigin ?? DEFAULT_APP_ORIGIN).origin;
    this.sandbox = !(options.disableSandbox ?? isRoot());
    this.stacking =
      options.stacking ?? windowStackingFor(options.platform ?? process.platform, nodeInputCommandRunner);
    const frames: WindowFrames =
      options.frames ??
      windowFramesFor(
        options.platform ?? process.platform,
        nodeInputCommandRunner,
        options.env ?? process.env,
      );
    this.frame = new BrowserFrame({
      headless: options.headless,
      frames,
      log: options.log,
      profileDir: () => this.profile,
    });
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

    const startPage = await serveStartPage(placeholderPage(this.appOrigin));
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
    await lockDown(context, {
      appOrigin: this.appOrigin,
      uiDir: options.uiDir,
      connectAddresses: options.connectAddresses,
      iconFile: options.iconFile,
      openExternal: options.openExternal,
      onPageMessage: options.onPageMessage,
      log: options.log,
      windowOf: (page) => this.open.get(page),
    });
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
      frameExtents: () => this.frame.extents(),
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
