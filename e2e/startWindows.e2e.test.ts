import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { JourneyApp, type StartAppOptions } from './harness/app.e2e.ts';
import { runCommand } from '../devkit/childProcess.node.ts';
import { projectRoot } from './harness/build.e2e.ts';

let running: JourneyApp | null = null;
let second: JourneyApp | null = null;

/** Starts the app for this journey; it is stopped afterwards, and its log and windows kept if it fails. */
async function startApp(options: StartAppOptions): Promise<JourneyApp> {
  const app = await JourneyApp.start(options);
  running = app;
  return app;
}

afterEach(async (context) => {
  const app = running;
  running = null;
  await second?.stop();
  second = null;
  if (!app) return;
  if (context.task.result?.state === 'fail') await app.keepArtifacts(context.task.name);
  await app.stop();
});

const isIncomingCall = (url: URL) => url.searchParams.get('ref') === 'incoming-call';
const isMain = (url: URL) => url.search === '';

describe('start windows', () => {
  it('without arguments opens only the main window, 1024 by 728', async () => {
    const app = await startApp({ display: true });
    await app.waitForLine('Main window DOM ready');
    const main = await app.waitForPage(isMain);
    await main.waitForLoadState('load');
    expect(await main.title()).toBe('Korvel');
    expect(app.appPages()).toHaveLength(1);
    const bounds = await app.windowBounds(main);
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1024, height: 728 });
    // An app window: its page has the whole window below the frame.
    expect(await main.evaluate(() => window.innerHeight)).toBe(728);
    await main.waitForFunction(() => window.screenX > -1000, undefined, { polling: 100 });
    await app.screenCapture('start-windows', 'main');
  });

  it('with a call token opens only the centred incoming-call window, carrying the call data', async () => {
    const parentName = 'Mum & Dad #1 + "Zoë"';
    const app = await startApp({ display: true, args: [`--token=abc`, `--parentName=${parentName}`] });
    const popup = await app.waitForPage(isIncomingCall);
    expect(popup.url().startsWith('https://app.korvel.invalid/?ref=incoming-call&data=')).toBe(true);
    expect(new URL(popup.url()).searchParams.get('data')).toBe(
      // The token stays with the controller, out of the page's address.
      JSON.stringify({ mode: 'video', token: '', parentName }),
    );
    expect(app.lines.some((l) => l.includes('Main window DOM ready'))).toBe(false);
    expect(app.appPages()).toHaveLength(1);

    // Centred on the work area once the page is ready; the display is 1280x1024 with no panels.
    await popup.waitForFunction(() => window.screenX > 0, undefined, { polling: 100 });
    // The window stands in for a frameless one: its page, not its outside, is 360 high.
    expect(await popup.evaluate(() => window.innerHeight)).toBe(360);
    const bounds = await app.windowBounds(popup);
    expect(bounds.left).toBe(Math.round((1280 - bounds.width) / 2));
    expect(bounds.top).toBe(Math.round((1024 - bounds.height) / 2));
    await app.screenCapture('start-windows', 'incoming-call');
  });
});

describe('answering a call', () => {
  // Headless, the new window is a page of the same browser; on a display it comes from a second run
  // of the browser program, handed over to the running one.
  it.each([
    ['headless', false],
    ['on a display', true],
  ])(
    'accepting (%s) opens a main window whose UI receives startVideoCall, then service events',
    async (_mode, display) => {
      const app = await startApp({
        display,
        installed: true,
        args: ['--token=room-token', '--mode=audio', '--parentName=Parent A'],
      });
      const popup = await app.waitForPage(isIncomingCall);
      await popup.getByRole('button', { name: 'Accept' }).click();

      await app.waitForLine('Main window DOM ready');
      const main = await app.waitForPage(isMain);
      const started = await app.waitForEvent(main, 'startVideoCall');
      expect(started.data).toEqual({ mode: 'audio', token: 'room-token', parentName: 'Parent A' });
      await expect.poll(() => app.appPages().length).toBe(1);
      if (display) {
        await main.waitForFunction(() => window.screenX > -1000, undefined, { polling: 100 });
        const bounds = await app.windowBounds(main);
        expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1024, height: 728 });
        await app.screenCapture('start-windows', 'accepted');
      }

      // Service events now go to the main window.
      await expect.poll(() => app.service.state().clients).toBeGreaterThan(0);
      app.service.push({ type: 'usb_approved' });
      const message = await app.waitForEvent(main, 'mdm:message');
      expect(message.data).toMatchObject({ type: 'usb_approved' });
      expect((await app.events(main)).filter((e) => e.event === 'startVideoCall')).toHaveLength(1);
    },
  );

  it('rejecting closes the only window and the app quits', async () => {
    const app = await startApp({ installed: true, args: ['--token=abc'] });
    const popup = await app.waitForPage(isIncomingCall);
    await popup.getByRole('button', { name: 'Reject' }).click();
    expect(await app.waitForExit()).toBe(0);
    expect(app.lines.some((l) => l.includes('Main window DOM ready'))).toBe(false);
  });
});

describe('a second instance', () => {
  it('started for a call while the main window is open works beside it with its own browser profile', async () => {
    const app = await startApp({ display: true });
    await app.waitForLine('Main window DOM ready');
    const main = await app.waitForPage(isMain);
    second = await JourneyApp.start({ sameUserAs: app, args: ['--token=second-call', '--parentName=Mira'] });
    expect(second.profileDir).not.toBe(app.profileDir);
    const popup = await second.waitForPage(isIncomingCall);
    expect(JSON.parse(new URL(popup.url()).searchParams.get('data') ?? '')).toMatchObject({
      mode: 'video',
      parentName: 'Mira',
    });
    // Neither took the other's windows.
    expect(app.appPages()).toEqual([main]);
    expect(second.appPages()).toHaveLength(1);
    expect(await main.title()).toBe('Korvel');
  });
});

describe('the preference store', () => {
  /** Speaks the bridge's own envelope (its JSON text) from the page, as a fresh document of that window. */
  const talk = (page: Page, session: string, ops: Array<[string, unknown]>) =>
    page.evaluate(
      `(async () => {
        const post = window.__korvelBridge;
        const replies = [];
        let seq = 0;
        for (const [op, args] of ${JSON.stringify([['bridge:hello', undefined], ...ops])}) {
          replies.push(await post(JSON.stringify({ session: ${JSON.stringify(session)}, seq: seq++, op, args: args ?? undefined })));
        }
        return replies;
      })()`,
    ) as Promise<Array<{ ok: boolean; value?: { store: Record<string, unknown> } }>>;

  it('reads back a write at once, keeps it over a restart, and never writes the access token in clear', async () => {
    const app = await startApp({});
    const page = await app.waitForPage(isMain);
    // The UI has said its own hello once it shows a screen; the journey's messages come after it.
    await page.getByText('System Setup').first().waitFor();
    const written = await talk(page, 'journey-1', [
      ['store:set', { key: 'access_token', value: 'secret-access-token-123' }],
      ['store:set', { key: 'user_device_details', value: { userId: 'u1' } }],
    ]);
    expect(written.map((r) => r.ok)).toEqual([true, true, true]);
    const [hello] = await talk(page, 'journey-2', []);
    expect(hello?.value?.store).toMatchObject({
      access_token: 'secret-access-token-123',
      user_device_details: { userId: 'u1' },
    });

    expect(await app.quit()).toBe(0);
    second = await JourneyApp.start({ sameUserAs: app });
    const again = await second.waitForPage(isMain);
    await again.getByText('System Setup').first().waitFor();
    const [restarted] = await talk(again, 'journey-3', []);
    expect(restarted?.value?.store).toMatchObject({ user_device_details: { userId: 'u1' } });
    const file = await readFile(path.join(app.dir, 'user-data', 'preferences.json'), 'utf8');
    expect(file).toContain('u1');
    expect(file).not.toContain('secret-access-token-123');
  });

  it('moves aside a planted 50 MB value and starts with the rest; a page cannot write the call log', async () => {
    const app = await startApp({});
    const page = await app.waitForPage(isMain);
    await page.getByText('System Setup').first().waitFor();
    expect(await app.quit()).toBe(0);
    const folder = path.join(app.dir, 'user-data');
    const planted = 'p'.repeat(50 * 1024 * 1024);
    await writeFile(
      path.join(folder, 'preferences.json'),
      JSON.stringify({
        format: 1,
        values: { user_device_details: { userId: 'u1' }, planted },
        protected: {},
      }),
    );

    second = await JourneyApp.start({ sameUserAs: app });
    const again = await second.waitForPage(isMain);
    await again.getByText('System Setup').first().waitFor();
    await second.waitForLine('[Store] Moved aside to ');
    const [hello, refused] = await talk(again, 'journey-planted', [
      ['store:set', { key: 'call_log', value: [] }],
    ]);
    expect(hello?.value?.store).toEqual({ user_device_details: { userId: 'u1' } });
    expect(refused).toEqual({
      ok: false,
      error: '"call_log" is kept by the app itself; a page cannot change it',
    });
    const aside = (await readdir(folder)).filter((name) => name.startsWith('preferences.json.oversized-'));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(await readFile(path.join(folder, aside[0] ?? ''), 'utf8')).values.planted).toBe(
      planted,
    );
    await expect
      .poll(async () => (await stat(path.join(folder, 'preferences.json'))).size)
      .toBeLessThan(1000);
  });
});

describe('a start that cannot write its application-data folder', () => {
  it('shows the error box with the reason and ends', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'korvel-unwritable-'));
    try {
      // A file where the folder would be: not even root can write there.
      await writeFile(path.join(dir, 'config'), '');
      const userData = path.join(dir, 'config', 'Korvel');
      const outside = path.join(dir, 'outside.jsonl');
      const { code, output } = await runCommand(
        process.execPath,
        ['--import', 'tsx', path.join(projectRoot, 'devkit', 'app', 'main.node.ts')],
        {
          allowFailure: true,
          cwd: projectRoot,
          env: {
            ...process.env,
            KORVEL_HOME: path.join(dir, 'home'),
            KORVEL_USER_DATA_DIR: userData,
            KORVEL_DEVKIT_RECORD_FILE: outside,
            KORVEL_DEVKIT_SYSTEM_DIR: path.join(dir, 'system'),
            KORVEL_HEADLESS: '1',
          },
        },
      );
      expect(code, output).toBe(1);
      expect(output).toContain(`Korvel could not start: The application-data folder ${userData}`);
      const shown = (await readFile(outside, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { kind: string; title: string; text: string });
      expect(shown).toEqual([
        {
          kind: 'errorBox',
          title: 'Korvel could not start',
          text: expect.stringContaining(
            `The application-data folder ${userData} cannot be written: ENOTDIR`,
          ) as string,
        },
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
