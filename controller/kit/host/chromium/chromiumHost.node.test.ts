import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, PageSender } from '../port.node.ts';
import { browserSwitches, ChromiumHost, NO_DISPLAY } from './chromiumHost.node.ts';

// A real headless Chromium serving a tiny page from the virtual origin.
let dir: string;
let host: ChromiumHost;
const opened: string[] = [];
const lines: string[] = [];
const messages: Array<{ sender: PageSender; message: unknown }> = [];
let firstPage: { url: string; title: string } | undefined;

const pageOf = (window: AppWindow): Page => (window as unknown as { page: Page }).page;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-host-'));
  const ui = path.join(dir, 'ui');
  await import('node:fs/promises').then((fs) => fs.mkdir(ui));
  await writeFile(
    path.join(ui, 'index.html'),
    '<!doctype html><title>Korvel</title><script src="/app.js"></script><script>window.inlineRan = true;</script><p>hi</p>',
  );
  await writeFile(path.join(ui, 'frame.html'), '<!doctype html><title>frame</title>');
  await writeFile(path.join(ui, 'app.js'), 'window.inlineRan = false;');
  host = new ChromiumHost({
    uiDir: ui,
    connectAddresses: ['http://127.0.0.1:4810'],
    profileDir: path.join(dir, 'profile'),
    headless: true,
    openExternal: (address) => {
      opened.push(address);
      return Promise.resolve(true);
    },
    onPageMessage: (sender, message) => {
      messages.push({ sender, message });
      return Promise.resolve({ ok: true, value: 'pong' });
    },
    log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
  });
  await host.start();
  const spare = (host as unknown as { spare: Page | null }).spare;
  firstPage = spare ? { url: spare.url(), title: await spare.title() } : undefined;
}, 60_000);

afterAll(async () => {
  await host?.quit();
  await rm(dir, { recursive: true, force: true });
});

async function openWindow(query?: string): Promise<{ window: AppWindow; page: Page }> {
  const window = await host.createWindow({ width: 600, height: 400, ...(query ? { query } : {}) });
  const ready = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
  await window.load();
  await ready;
  return { window, page: pageOf(window) };
}

describe('ChromiumHost', () => {
  it('serves the start page on the app origin with its query, title and policy', async () => {
    const { window, page } = await openWindow('ref=incoming-call&data=%7B%7D');
    expect(page.url()).toBe('https://app.korvel.invalid/?ref=incoming-call&data=%7B%7D');
    expect(await page.title()).toBe('Korvel');
    // The policy forbids inline scripts, so only the file script ran.
    expect(await page.evaluate('window.inlineRan')).toBe(false);
    const area = await window.primaryWorkArea();
    expect(area && area.width > 0 && area.height > 0).toBe(true);
    await window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('lets the app’s page show notifications and know whether its window has the focus', async () => {
    const first = await openWindow();
    expect(await first.page.evaluate('Notification.permission')).toBe('granted');
    // A frame of the app's own origin does not share them, however it is made.
    const inFrames = await first.page.evaluate(`(async () => {
      const answers = [];
      for (const make of [(f) => (f.srcdoc = '<p>frame</p>'), () => undefined]) {
        const frame = document.createElement('iframe');
        make(frame);
        const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
        document.body.append(frame);
        await loaded;
        const inner = frame.contentWindow;
        let shown;
        try {
          new inner.Notification('from a frame');
          shown = 'shown';
        } catch (error) {
          shown = error.message;
        }
        answers.push([inner.Notification.permission, await inner.Notification.requestPermission(), shown]);
        frame.remove();
      }
      return answers;
    })()`);
    const refused = 'Notifications are shown only by the app’s window, not by a frame in it';
    expect(inFrames).toEqual([
      ['denied', 'denied', refused],
      ['denied', 'denied', refused],
    ]);
    await first.window.focus();
    expect(await first.page.evaluate('document.hasFocus()')).toBe(true);
    const second = await openWindow();
    await second.window.focus();
    expect(await first.page.evaluate('document.hasFocus()')).toBe(false);
    expect(await second.page.evaluate('document.hasFocus()')).toBe(true);
    await second.window.close();
    await first.window.close();
  });

  it('hands the page function’s messages over with the sender; a document that is not the app’s is refused', async () => {
    const { window, page } = await openWindow();
    const before = messages.length;
    expect(await page.evaluate('window.__korvelBridge({ hi: 1 })')).toEqual({ ok: true, value: 'pong' });
    const fromFrame = await page.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      return frame.contentWindow.__korvelBridge({ from: 'frame' });
    })()`);
    expect(fromFrame).toEqual({ ok: false, error: 'Refused' });
    expect(messages.slice(before)).toHaveLength(1);
    expect(messages.at(-1)?.sender).toMatchObject({
      windowId: window.id,
      isMainFrame: true,
      frameUrl: 'https://app.korvel.invalid/',
    });
    expect(messages.at(-1)?.message).toEqual({ hi: 1 });
    await window.close();
  });

  it('hands only http and https new-window addresses to the default browser, once each, and opens no window', async () => {
    const { window, page } = await openWindow();
    const pagesBefore = page.context().pages().length;
    opened.length = 0;
    const linesBefore = lines.length;
    await page.evaluate(`{
      for (const address of ['mailto:a@example.com', 'smb://server/share', 'ms-msdt:/id PCW', 'tel:123',
          'file:///etc/passwd', 'javascript:alert(1)', 'data:text/html,<p>x</p>', '\\\\\\\\server\\\\share',
          'https://example.com/help?x=1', 'http://example.org/a\\nb'])
        window.open(address, '_blank', 'noopener');
      const link = document.createElement('a');
      link.href = 'https://example.net/';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      const mail = document.createElement('a');
      mail.href = 'mailto:b@example.com';
      mail.target = '_blank';
      document.body.append(mail);
      mail.click();
    }`);
    await expect
      .poll(() => opened)
      .toEqual(['https://example.com/help?x=1', 'http://example.org/ab', 'https://example.net/']);
    const refused = lines.slice(linesBefore).filter((l) => l.includes('Refused a new window for'));
    expect(refused).toEqual([
      ...['mailto:', 'smb:', 'ms-msdt:', 'tel:', 'file:', 'javascript:', 'data:'].map(
        (scheme) =>
          `[Host] Refused a new window for scheme "${scheme}": only http and https addresses leave the app`,
      ),
      '[Host] Refused a new window for an address that is not a URL: only http and https addresses leave the app',
      '[Host] Refused a new window for scheme "mailto:": only http and https addresses leave the app',
    ]);
    expect(page.context().pages()).toHaveLength(pagesBefore);
    await window.close();
  });

  it.each([
    ['a navigation to another site', `location.href = 'https://example.com/'`, 'scheme "https:"'],
    ['about:blank', `location.href = 'about:blank'`, 'scheme "about:"'],
    [
      'a blob: document of the app',
      `location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))`,
      'scheme "blob:"',
    ],
    ['a program’s scheme', `location.href = 'ms-msdt:/id PCW'`, 'scheme "ms-msdt:"'],
  ])('keeps the window on the app’s document: %s is refused and logged', async (_, script, what) => {
    const { window, page } = await openWindow();
    const linesBefore = lines.length;
    await page.evaluate(`window.marker = 42; ${script};`);
    await expect
      .poll(() => lines.slice(linesBefore))
      .toContain(`[Host] Refused a navigation away from the app origin (${what})`);
    expect(page.url()).toBe('https://app.korvel.invalid/');
    expect(await page.evaluate('window.marker')).toBe(42);
    await window.close();
  });

  it('replaces a document that is not the app’s by the window’s own page', async () => {
    const { window, page } = await openWindow('ref=incoming-call');
    const linesBefore = lines.length;
    // Past the page's guard, as the browser itself would navigate.
    await page.goto('about:blank');
    await expect.poll(() => page.url()).toBe('https://app.korvel.invalid/?ref=incoming-call');
    expect(lines.slice(linesBefore)).toContain(
      `[Host] Refused a document that is not the app's (scheme "about:"); the app's page is loaded again`,
    );
    await window.close();
  });

  it('loads a crashed page again once, in the same window, and closes the window when it crashes again', async () => {
    const { window, page } = await openWindow('ref=incoming-call');
    const crashes: number[] = [];
    window.on('page-crashed', (count) => crashes.push(count));
    const crash = async () => {
      const cdp = await pageOf(window).context().newCDPSession(pageOf(window));
      await cdp.send('Page.crash').catch(() => undefined);
    };
    const reloaded = new Promise<void>((resolve) => window.on('dom-ready', resolve));
    await crash();
    await reloaded;
    expect(crashes).toEqual([1]);
    expect(pageOf(window)).not.toBe(page);
    expect(pageOf(window).url()).toBe('https://app.korvel.invalid/?ref=incoming-call');
    expect(await pageOf(window).title()).toBe('Korvel');
    expect(host.windows()).toContain(window);
    expect(page.context().pages()).not.toContain(page);

    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    await crash();
    await closed;
    expect(crashes).toEqual([1, 2]);
    expect(host.windows()).not.toContain(window);
    expect(lines).toContain('[Host] A page crashed again; its window is closed');
  });

  it('opens every window as an app window of the app origin, with one set of switches for every run', () => {
    const switches = browserSwitches({ appOrigin: 'https://app.korvel.invalid', sandbox: false });
    const app = switches.filter((s) => s.startsWith('--app='));
    expect(app).toHaveLength(1);
    // about:blank (or any address of another origin) would open an ordinary tabbed window.
    expect(new URL(app[0]!.slice('--app='.length)).origin).toBe('https://app.korvel.invalid');
    expect(switches).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    expect(switches).toContain('--host-resolver-rules=MAP app.korvel.invalid ~NOTFOUND');
    const startPage = host.browserSwitches.filter((s) =>
      /^--(host-resolver-rules|ignore-certificate)/.test(s),
    );
    expect(startPage).toEqual([
      expect.stringMatching(/^--host-resolver-rules=MAP app\.korvel\.invalid 127\.0\.0\.1:\d+$/),
      expect.stringMatching(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/),
    ]);
    expect(host.browserSwitches).toEqual(
      browserSwitches({
        appOrigin: 'https://app.korvel.invalid',
        sandbox: process.getuid?.() !== 0,
        startPage,
      }),
    );
  });

  it('opens the first window on its served start page, not on the browser’s error page', () => {
    // Left to fail, the first load ends on an error page, and a driver attaching as it is handed
    // over waits for the window for ever.
    expect(firstPage).toEqual({ url: 'https://app.korvel.invalid/?window', title: 'Korvel' });
  });

  it('says how to run under Xvfb when there is no display and no headless setting', async () => {
    const headful = new ChromiumHost({
      uiDir: dir,
      connectAddresses: [],
      profileDir: path.join(dir, 'other'),
      headless: false,
      openExternal: () => Promise.resolve(),
      onPageMessage: () => Promise.resolve(null),
      log: { info: () => undefined, error: () => undefined },
      env: { PATH: process.env.PATH },
      platform: 'linux',
    });
    await expect(headful.start()).rejects.toThrow(NO_DISPLAY);
  });
});
