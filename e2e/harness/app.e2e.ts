/**
 * Starts the real app for one journey: a fresh home and profile, a session bus with an unlocked
 * keyring, the devkit service on free ports, the UI built for the run, Chromium headless (or on an Xvfb
 * display the journey starts itself), and a debugging port through which the journey reaches the app's
 * pages. Everything stops at the end; logs and a picture of every window are kept when the journey fails (review pictures of the screens,
 * taken on every run, are `screenshots.ts`). On a display, every window the app opens is checked to be
 * an app window: no tab strip, address bar or bar of any kind above its page.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startDevkitMdmService, type DevkitMdmService } from '../../devkit/mdm-service/server.node.ts';
import { devkitInstallation } from '../../devkit/install/installation.node.ts';
import { devkitServiceManager } from '../../devkit/install/serviceManager.node.ts';
import { selectPlatform } from '../../controller/kit/platform/index.node.ts';
import type { StartedProcess } from '../../devkit/childProcess.node.ts';
import { lastLines, startAppProcess, type AppProgram } from './appProcess.e2e.ts';
import { buildUi, projectRoot, runAddresses } from './build.e2e.ts';
import { screenCapture } from './screenshots.e2e.ts';
import { startKeyringSession, type KeyringSession } from '../../devkit/desktop/keyringSession.node.ts';
import { startXvfb, type Xvfb } from './xvfb.e2e.ts';

const APP_ORIGIN = 'https://app.korvel.invalid';

/** Test-only: records every event the controller dispatches into a page, before the page's own code runs. */
const RECORD_EVENTS = `(() => {
  const events = [];
  let inner;
  Object.defineProperty(window, '__korvelJourneyEvents', { value: events });
  Object.defineProperty(window, '__korvelDispatch', {
    configurable: true,
    get: () => inner && ((event, data) => { events.push({ event, data }); inner(event, data); }),
    set: (fn) => { inner = fn; },
  });
})();`;

/**
 * Test-only: records every system notification a page shows, through the page's own Notification
 * API (the real one still shows it), before the page's own code runs.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const Real = window.Notification;
  if (typeof Real !== 'function' || '__korvelJourneyNotifications' in window) return;
  const shown = [];
  Object.defineProperty(window, '__korvelJourneyNotifications', { value: shown });
  window.Notification = class extends Real {
    static get permission() { return Real.permission; }
    static requestPermission(...args) { return Real.requestPermission(...args); }
    constructor(title, options) {
      super(title, options);
      shown.push({ title, body: (options && options.body) || '' });
    }
  };
})();`;

/** A system notification a page showed. */
export interface RecordedNotification {
  readonly title: string;
  readonly body: string;
}

export interface RecordedEvent {
  readonly event: string;
  readonly data: unknown;
}

export interface StartAppOptions {
  /** Command-line arguments of the app (`--token=…`). */
  readonly args?: readonly string[];
  /** Run on a real (virtual) display instead of headless. */
  readonly display?: boolean;
  /** On that display, run a window manager (openbox): windows get frames, stacking states count. */
  readonly windowManager?: boolean;
  /** Install the devkit's service and helper first, so the UI passes its installation gate. */
  readonly installed?: boolean;
  /** Settings of the app (and of a service it starts) that replace the harness's own, e.g. ports or a home. */
  readonly env?: Readonly<Record<string, string>>;
  /** A second instance for the same user: same home, folders and service as this running app. */
  readonly sameUserAs?: JourneyApp;
  /**
   * The program that runs the app, in place of the devkit's entry from source (an unpacked package's
   * Node and entry). It brings its own UI, so the run's UI build is not used.
   */
  readonly program?: AppProgram;
  /**
   * Start the program with nothing of this process's environment (as `env -i` would): only the
   * folders, display, session bus, debugging port and `env` given here. It then installs what its
   * package carries through System Setup, with no stand-in command of the harness's.
   */
  readonly cleanEnv?: boolean;
}

export type { AppProgram };

const SERVICE_PLACEHOLDER = [process.execPath, '-e', 'setTimeout(() => {}, 600000)'];

export class JourneyApp {
  browser: Browser | null = null;
  /** Every window seen on the display, with the height the browser drew above its page. */
  readonly windowChecks: Array<{ readonly address: string; readonly barHeight: number }> = [];
  private readonly checking = new Set<Promise<void>>();

  private constructor(
    readonly dir: string,
    readonly service: DevkitMdmService,
    private readonly env: NodeJS.ProcessEnv,
    private readonly xvfb: Xvfb | null,
    private readonly keyring: KeyringSession | null,
    private readonly appProcess: StartedProcess,
    /** Whether this app owns the folder, service and display (a second instance borrows them). */
    private readonly owner: boolean,
  ) {}

  /** Every line the app has logged so far, blank ones left out. */
  get lines(): string[] {
    return this.appProcess.lines;
  }

  /** The app's exit code once it has ended; undefined while it runs. */
  get exitCode(): number | null | undefined {
    return this.appProcess.exitCode;
  }

  static async start(options: StartAppOptions = {}): Promise<JourneyApp> {
    const first = options.sameUserAs;
    if (first) {
      const appProcess = startAppProcess(first.env, options.args, options.program ?? first.program);
      const app = new JourneyApp(first.dir, first.service, first.env, first.xvfb, null, appProcess, false);
      app.program = options.program ?? first.program;
      await app.connectOrStop();
      return app;
    }
    const [uiDir, addresses] = await Promise.all([options.program ? null : buildUi(), runAddresses()]);
    const dir = await mkdtemp(path.join(tmpdir(), 'korvel-journey-'));
    const keyring = await startKeyringSession(path.join(dir, 'keyring'));
    const service = await startDevkitMdmService({
      port: 0,
      controlPort: 0,
      stateFile: path.join(dir, 'service-state.json'),
      log: () => undefined,
    });
    const xvfb =
      options.display || options.windowManager
        ? await startXvfb({ windowManager: !!options.windowManager })
        : null;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ...addresses.viteEnv,
      ...keyring.env,
      KORVEL_HOME: path.join(dir, 'home'),
      KORVEL_USER_DATA_DIR: path.join(dir, 'user-data'),
      KORVEL_DEVKIT_SYSTEM_DIR: path.join(dir, 'system'),
      KORVEL_DEVKIT_SERVICE_COMMAND: JSON.stringify(SERVICE_PLACEHOLDER),
      KORVEL_CONFIG_MODE: 'development',
      ...(uiDir ? { KORVEL_UI_DIR: uiDir } : {}),
      KORVEL_MDM_PORT: String(service.port),
      KORVEL_REMOTE_DEBUGGING: '1',
      KORVEL_CHROMIUM_ARGS: '--use-fake-ui-for-media-stream --use-fake-device-for-media-stream',
      KORVEL_HEADLESS: xvfb ? '0' : '1',
      ...(xvfb ? { DISPLAY: xvfb.display } : {}),
      ...options.env,
    };
    if (!xvfb) delete env.DISPLAY;
    if (options.cleanEnv) {
      const keep = [
        ...Object.keys(keyring.env),
        'KORVEL_HOME',
        'KORVEL_USER_DATA_DIR',
        'KORVEL_DEVKIT_SYSTEM_DIR',
        'KORVEL_MDM_PORT',
        'KORVEL_REMOTE_DEBUGGING',
        'KORVEL_HEADLESS',
        'DISPLAY',
        ...Object.keys(options.env ?? {}),
      ];
      const clean: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', HOME: env.KORVEL_HOME };
      for (const key of keep) if (env[key] !== undefined) clean[key] = env[key];
      for (const key of Object.keys(env)) if (!(key in clean)) delete env[key];
      Object.assign(env, clean);
    } else if (options.program) {
      // Nothing of the checkout is reachable from a packaged app: no tools on its PATH, no Node switches.
      env.PATH = (env.PATH ?? '')
        .split(path.delimiter)
        .filter((entry) => entry !== '' && !path.resolve(entry).startsWith(projectRoot))
        .join(path.delimiter);
      delete env.NODE_OPTIONS;
      delete env.NODE_PATH;
    }
    if (options.installed) {
      const installation = await devkitInstallation({
        platform: selectPlatform({ env, log: silent }),
        systemDir: path.join(dir, 'system'),
        serviceCommand: {
          file: SERVICE_PLACEHOLDER[0] ?? '',
          args: SERVICE_PLACEHOLDER.slice(1),
          env,
          cwd: projectRoot,
        },
        log: () => undefined,
      });
      await installation.repairInstallation();
    }
    const appProcess = startAppProcess(env, options.args, options.program);
    const app = new JourneyApp(dir, service, env, xvfb, keyring, appProcess, true);
    app.program = options.program;
    await app.connectOrStop();
    return app;
  }

  /**
   * Attaches to the started app; when that fails, nothing it started is left running, and the
   * error carries the app's own log, since no journey holds the app to keep it.
   */
  private async connectOrStop(): Promise<void> {
    try {
      await this.connect();
    } catch (error) {
      await this.stopAll().catch(() => undefined);
      const log = lastLines(this.appProcess);
      throw new Error(`${(error as Error).message}\nThe app's log:\n${log}`, { cause: error });
    }
  }

  /** The program this app runs on, when not the devkit's entry from source. */
  program: AppProgram | undefined;

  /** The controller's process id. */
  get pid(): number | undefined {
    return this.appProcess.pid;
  }

  /** The browser profile this instance uses (from its start-up line). */
  profileDir = '';

  /**
   * Attaches to the app's browser through the port its profile names. A restart in the same profile
   * finds the last run's file until the new browser rewrites it, and may read it half written, so
   * the file is read again until a port in it answers.
   */
  private async attachToBrowser(portFile: string): Promise<Browser> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const port = (await readFile(portFile, 'utf8').catch(() => '')).split('\n')[0]?.trim() ?? '';
      try {
        if (!/^\d+$/.test(port)) throw new Error(`${portFile} names no port yet`);
        // As the app set the browser up: no media emulation of the journey's own (playwright would
        // pin every page it attaches to light and no reduced-motion preference).
        return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  private async connect(): Promise<void> {
    const line = await this.waitForLine('[Host] Chromium');
    this.profileDir = line.slice(line.lastIndexOf(', profile ') + ', profile '.length).trim();
    this.browser = await this.attachToBrowser(path.join(this.profileDir, 'DevToolsActivePort'));
    await this.context().addInitScript(RECORD_EVENTS);
    await this.context().addInitScript(RECORD_NOTIFICATIONS);
    if (this.xvfb) {
      const check = (page: Page) => {
        const done = this.checkAppWindow(page).finally(() => this.checking.delete(done));
        this.checking.add(done);
      };
      this.context().on('page', check);
      for (const page of this.context().pages()) check(page);
    }
  }

  /** The display the app's windows are on; null when it runs headless. */
  get display(): string | null {
    return this.xvfb?.display ?? null;
  }

  /**
   * Measures what the browser drew above a window's page once it shows the app: an app window has
   * nothing there (`outerHeight - innerHeight` is 0, under openbox as under bare Xvfb, whose frame the
   * browser does not count); a tab strip and address bar, or an info bar, would make it larger.
   */
  private async checkAppWindow(page: Page): Promise<void> {
    try {
      await page.waitForURL((url) => url.origin === APP_ORIGIN && url.search !== '?window', {
        waitUntil: 'load',
        timeout: 60_000,
      });
      const barHeight = await page.evaluate(() => window.outerHeight - window.innerHeight);
      const url = new URL(page.url());
      this.windowChecks.push({
        address: `${url.origin}${url.pathname}${url.searchParams.get('ref') ?? ''}`,
        barHeight,
      });
    } catch {
      // Closed before it showed the app (a replaced or refused window): nothing to measure.
    }
  }

  /** Fails unless every window measured so far is an app window. */
  async expectAppWindows(): Promise<void> {
    await Promise.all([...this.checking]);
    const bad = this.windowChecks.filter((w) => w.barHeight !== 0);
    if (bad.length > 0)
      throw new Error(
        `Not app windows (browser bars above the page): ${bad.map((w) => `${w.address} ${w.barHeight}px`).join(', ')}`,
      );
  }

  /** A whole-screen review picture of the display (no-op headless). */
  async screenCapture(journey: string, moment: string): Promise<void> {
    if (this.xvfb) await screenCapture(this.xvfb.display, journey, moment);
  }

  context(): BrowserContext {
    const context = this.browser?.contexts()[0];
    if (!context) throw new Error('Not connected to the app’s browser');
    return context;
  }

  /** The app's pages on its own origin (open windows). */
  appPages(): Page[] {
    return this.context()
      .pages()
      .filter((p) => p.url().startsWith('https://app.korvel.invalid/'));
  }

  /** Resolves with the first of the app's pages whose address passes `test`, once it is open. */
  async waitForPage(test: (url: URL) => boolean, timeoutMs = 30_000): Promise<Page> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const page = this.appPages().find((p) => test(new URL(p.url())));
      if (page) return page;
      if (Date.now() > until)
        throw new Error(
          `No such page; open: ${this.appPages()
            .map((p) => p.url())
            .join(', ')}`,
        );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Events the controller dispatched into a page so far. */
  events(page: Page): Promise<RecordedEvent[]> {
    return page.evaluate(() => [
      ...((window as unknown as { __korvelJourneyEvents?: RecordedEvent[] }).__korvelJourneyEvents ?? []),
    ]);
  }

  /**
   * Records the notifications of a page's current document as well (a document that loaded before
   * this journey connected has no init script); later documents are recorded from their start.
   */
  async recordNotifications(page: Page): Promise<void> {
    await page.evaluate(RECORD_NOTIFICATIONS);
  }

  /** The system notifications a page has shown so far (see `recordNotifications`). */
  notifications(page: Page): Promise<RecordedNotification[]> {
    return page.evaluate(() => [
      ...((window as unknown as { __korvelJourneyNotifications?: RecordedNotification[] })
        .__korvelJourneyNotifications ?? []),
    ]);
  }

  /**
   * This journey's driver, like the app's, tells every page it attaches to that it has the focus;
   * undone here, so the page sees whether its window really is the one in front.
   */
  async followRealFocus(page: Page): Promise<void> {
    // The session stays open with the page: what it set holds only while it is attached.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  }

  /** Waits until a page has received an event of the given name; answers that event. */
  async waitForEvent(page: Page, name: string, timeoutMs = 30_000): Promise<RecordedEvent> {
    const handle = await page.waitForFunction(
      (event) =>
        (window as unknown as { __korvelJourneyEvents?: RecordedEvent[] }).__korvelJourneyEvents?.find(
          (e) => e.event === event,
        ),
      name,
      { timeout: timeoutMs, polling: 100 },
    );
    return (await handle.jsonValue()) as RecordedEvent;
  }

  /** Waits for a log line containing `text` (already written or to come). */
  waitForLine(text: string, timeoutMs = 60_000): Promise<string> {
    return this.appProcess.waitForLine(text, timeoutMs);
  }

  /** Resolves with the exit code once the app process has ended. */
  waitForExit(timeoutMs = 30_000): Promise<number | null> {
    return this.appProcess.waitForExit(timeoutMs);
  }

  /** Window bounds of a page's window, from the browser. */
  async windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      return {
        left: bounds.left ?? 0,
        top: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      };
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Keeps the log and a screenshot of every window under test-results/e2e/<name>/. */
  async keepArtifacts(name: string): Promise<void> {
    const out = path.join(projectRoot, 'test-results', 'e2e', name.replace(/[^\w.-]+/g, '_'));
    await mkdir(out, { recursive: true });
    await writeFile(path.join(out, 'app.log'), `${this.lines.join('\n')}\n`);
    if (!this.browser?.isConnected()) return;
    let n = 0;
    for (const page of this.browser.contexts()[0]?.pages() ?? []) {
      n += 1;
      await page.screenshot({ path: path.join(out, `window-${n}.png`) }).catch(() => undefined);
    }
  }

  /** Ends the app as a quit by the OS would (its folders stay, for a restart with `sameUserAs`). */
  async quit(): Promise<number | null> {
    await this.browser?.close().catch(() => undefined);
    this.browser = null;
    this.appProcess.signal('SIGTERM');
    return this.waitForExit(15_000);
  }

  /**
   * Stops the app (as a quit would), its browser, the devkit pieces and the display; removes the
   * folders. Fails afterwards when a window the app opened on the display was not an app window.
   */
  async stop(): Promise<void> {
    const windows = this.expectAppWindows().then(
      () => null,
      (error: unknown) => error as Error,
    );
    const notAppWindows = await windows;
    await this.stopAll();
    if (notAppWindows) throw notAppWindows;
  }

  private async stopAll(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
    await this.appProcess.stop(15_000);
    if (!this.owner) return;
    const services = devkitServiceManager({
      root: path.join(this.env.KORVEL_DEVKIT_SYSTEM_DIR ?? '', 'services'),
      command: { file: SERVICE_PLACEHOLDER[0] ?? '', args: SERVICE_PLACEHOLDER.slice(1) },
    });
    await services.stopAndDelete().catch(() => undefined);
    await this.service.close();
    await this.xvfb?.stop();
    await this.keyring?.stop();
    await rm(this.dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

const silent = { info: () => undefined, error: () => undefined };
