import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow, PageSender } from '../port.node.ts';
import { ChromiumHost, NO_DISPLAY } from './chromiumHost.node.ts';

// A real headless Chromium serving a tiny page from the virtual origin.
let dir: string;
let host: ChromiumHost;
const opened: string[] = [];
const lines: string[] = [];
const messages: Array<{ sender: PageSender; message: unknown }> = [];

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

  it('hands the page function’s messages over with the sender, and tells frames from the page', async () => {
    const { window, page } = await openWindow();
    expect(await page.evaluate('window.__korvelBridge({ hi: 1 })')).toEqual({ ok: true, value: 'pong' });
    await page.evaluate(`(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      await frame.contentWindow.__korvelBridge({ from: 'frame' });
    })()`);
    const [fromPage, fromFrame] = messages.slice(-2);
    expect(fromPage?.sender).toMatchObject({
      windowId: window.id,
      isMainFrame: true,
      frameUrl: 'https://app.korvel.invalid/',
    });
    expect(fromPage?.message).toEqual({ hi: 1 });
    expect(fromFrame?.sender.isMainFrame).toBe(false);
    await window.close();
  });

  it('refuses new windows and gives only http and https addresses to the default browser', async () => {
    const { window, page } = await openWindow();
    const before = host.windows().length;
    await page.evaluate(`{
      window.open('file:///etc/passwd');
      window.open('https://example.com/help?x=1');
      const link = document.createElement('a');
      link.href = 'http://example.org/';
      link.target = '_blank';
      document.body.append(link);
      link.click();
    }`);
    await expect.poll(() => opened).toEqual(['https://example.com/help?x=1', 'http://example.org/']);
    await expect.poll(() => page.context().pages().length).toBe(before);
    await window.close();
  });

  it('keeps a window on the app origin, with its document', async () => {
    const { window, page } = await openWindow();
    await page.evaluate(`window.marker = 42; location.href = 'https://example.com/';`);
    await expect
      .poll(() => lines.some((l) => l.includes('Refused a navigation away from the app origin')))
      .toBe(true);
    expect(page.url()).toBe('https://app.korvel.invalid/');
    expect(await page.evaluate('window.marker')).toBe(42);
    await window.close();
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
