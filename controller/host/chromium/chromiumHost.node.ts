/**
 * The window host on a Chromium-based browser driven with playwright-core. Every window is an app
 * window (no tabs, no address bar, the page title as window title) of one persistent browser context;
 * the UI is served from a virtual HTTPS origin by request routing, so no port is opened for it.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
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
import { pickProfileDir } from './profile.node.ts';
import { contentSecurityPolicy, uiFiles } from './uiFiles.node.ts';
import { errorText } from '../../log.node.ts';

export const DEFAULT_APP_ORIGIN = 'https://app.korvel.invalid';

export const NO_DISPLAY =
  'No display to open windows on: run under a virtual display with "xvfb-run -a npm start" (Debian: apt-get install xvfb xauth), or set KORVEL_HEADLESS=1 to run without windows';

/** Where windows wait, out of sight, until their page is ready (Chromium cannot create hidden windows). */
const PARKED = { x: -32000, y: -32000 };

export interface HostLog {
  info(line: string): void;
  error(line: string): void;
}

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
  readonly log: HostLog;
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Defaults to whether the process runs as root (the renderer sandbox refuses root). */
  readonly disableSandbox?: boolean;
}

const isRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

/** The address to hand to the default browser, or null: only http and https, parsed, never prefix-tested. */
export function externalAddress(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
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

class ChromiumWindow implements AppWindow {
  readonly id = `window-${nextWindowNumber++}`;
  private readonly events = new EventEmitter();
  private destroyed = false;
  private shownOnce = false;
  private readyFired = false;
  private cdp: Promise<CDPSession> | null = null;
  private target: Rect;
  private parkedSize: { width: number; height: number } | null = null;

  constructor(
    readonly page: Page,
    private readonly options: WindowOptions,
    private readonly appOrigin: string,
    private readonly log: HostLog,
  ) {
    this.target = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Only the app's own documents count: a new window's placeholder page loads before it.
    const onApp = (): boolean => page.url().startsWith(`${appOrigin}/`);
    page.on('domcontentloaded', () => {
      if (onApp()) this.events.emit('dom-ready');
    });
    page.on('load', () => {
      if (this.readyFired || !onApp()) return;
      this.readyFired = true;
      this.events.emit('ready-to-show');
    });
    page.on('close', () => this.markClosed());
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
    const address = `${this.appOrigin}/${this.options.query ? `?${this.options.query}` : ''}`;
    // Resolves at commit; ready-to-show and dom-ready follow as the page loads.
    await this.page.goto(address, { waitUntil: 'commit' });
  }

  private session(): Promise<CDPSession> {
    this.cdp ??= this.page.context().newCDPSession(this.page);
    return this.cdp;
  }

  private async windowId(): Promise<number> {
    const { windowId } = await (await this.session()).send('Browser.getWindowForTarget');
    return windowId;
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
    this.shownOnce = true;
    await this.applyBounds(this.target);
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
  readonly capabilities: HostCapabilities = {
    frameless: false,
    transparent: false,
    alwaysOnTop: false,
    hiddenUntilShown: false,
  };
  private readonly events = new EventEmitter();
  private context: BrowserContext | null = null;
  private executable = '';
  private profile = '';
  private spare: Page | null = null;
  private readonly open = new Map<Page, ChromiumWindow>();
  private awaitingPage: Deferred<Page> | null = null;
  private creating: Promise<unknown> = Promise.resolve();
  private quitting: Promise<void> | null = null;
  private readonly sandbox: boolean;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appOrigin = new URL(options.appOrigin ?? DEFAULT_APP_ORIGIN).origin;
    this.sandbox = !(options.disableSandbox ?? isRoot());
  }

  on<E extends keyof HostEvents>(event: E, handler: (...args: HostEvents[E]) => void): void {
    this.events.on(event, handler as (...args: unknown[]) => void);
  }

  /** The profile folder in use (after start). */
  get profileDir(): string {
    return this.profile;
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
    this.profile = await pickProfileDir(options.profileDir);

    const args = [
      '--app=about:blank',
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
      ...(options.remoteDebugging ? ['--remote-debugging-port=0'] : []),
      ...(options.extraArgs ?? []),
    ];
    let context: BrowserContext;
    try {
      context = await chromium.launchPersistentContext(this.profile, {
        executablePath: this.executable,
        headless: options.headless,
        viewport: null,
        chromiumSandbox: this.sandbox,
        args,
        ignoreDefaultArgs: ['--enable-automation'],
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
    // Routes registered later are tried first: the app origin is served, everything else is checked.
    await context.route('**/*', (route) => this.guardRequest(route));
    await context.route(`${this.appOrigin}/**`, async (route) => {
      const response = await serve(route.request().url());
      await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
    });
    // The app's origin is public to Chromium, so reaching the backend or the video room on loopback
    // (the devkit, a local service) needs the local-network permission as well.
    await context.grantPermissions(['camera', 'microphone', 'local-network-access'], {
      origin: this.appOrigin,
    });
    await context.exposeBinding(BRIDGE_BINDING, (source, message: unknown) => {
      const appWindow = this.open.get(source.page);
      const page = source.page;
      return options.onPageMessage(
        {
          windowId: appWindow?.id ?? '',
          isMainFrame: !!appWindow && source.frame === page.mainFrame(),
          frameUrl: source.frame.url(),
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
    });
  }

  /** Requests that are not for the app origin: navigations are refused, new windows go outside. */
  private async guardRequest(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) {
      await route.fallback();
      return;
    }
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // No frame yet: the request opens a new window.
    }
    // "No content" cancels a navigation and leaves the current document in place; aborting it would
    // show the browser's error page instead.
    await route.fulfill({ status: 204, body: '' });
    if (!page) {
      const address = externalAddress(request.url());
      if (!address) {
        this.options.log.error('[Host] Refused a new window for an address that is not http or https');
        return;
      }
      this.options.log.info('[Host] A new window was refused; its address goes to the default browser');
      try {
        await this.options.openExternal(address);
      } catch (error) {
        this.options.log.error(
          `[Host] Could not open the address in the default browser: ${errorText(error)}`,
        );
      }
    } else if (this.open.has(page)) {
      this.options.log.error('[Host] Refused a navigation away from the app origin');
    }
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
    const window = new ChromiumWindow(page, options, this.appOrigin, this.options.log);
    this.open.set(page, window);
    window.on('closed', () => {
      if (this.open.get(page) !== window) return;
      this.open.delete(page);
      if (this.open.size === 0 && !this.quitting) this.events.emit('window-all-closed');
    });
    try {
      await window.park();
    } catch (error) {
      window.logError('Could not place a new window', error);
    }
    return window;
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
      const args = [
        `--user-data-dir=${this.profile}`,
        '--app=about:blank',
        ...(this.sandbox ? [] : ['--no-sandbox']),
      ];
      // The second run hands the window to the running browser and exits.
      const child = spawn(this.executable, args, { stdio: 'ignore', detached: false });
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
