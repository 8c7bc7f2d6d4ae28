/**
 * The app's windows under a real window manager (openbox on Xvfb), as a student's desktop shows them:
 * a call that rings while the main window is open stays above it, also when the student goes back to
 * the main window; the window the accepted call opens is an app window too (no tabs) and is not kept on
 * top. Every window, the frame the window manager draws around it included, is centred on the
 * screen and lies wholly on it, so a person can reach its title bar. The window manager's own view
 * (EWMH properties read with xprop, its frame windows with xwininfo) is what is checked.
 */
import { describe, expect, it } from 'vitest';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { xClient } from './harness/xvfb.e2e.ts';

// The second instance borrows the first one's display; newest first stops it before the first.
const apps = journeyApps();

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface ClientWindow {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly states: string[];
  readonly wmClass: string;
  readonly framed: boolean;
  /** The window manager's frame window around it (its parent), on the screen. */
  readonly frame: Box;
}

const SCREEN = { width: 1280, height: 1024 };

/** A window's place on the screen as xwininfo tells it. */
async function geometry(display: string, id: string): Promise<Box> {
  const info = await xClient(display, 'xwininfo', ['-id', id]);
  const number = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return {
    x: number('Absolute upper-left X'),
    y: number('Absolute upper-left Y'),
    width: number('Width'),
    height: number('Height'),
  };
}

/** The frame lies wholly on the screen, and its centre is the screen's within 2 pixels. */
function expectCentredOnScreen(frame: Box | undefined, what: string): void {
  expect(frame, what).toBeDefined();
  const { x, y, width, height } = frame ?? { x: NaN, y: NaN, width: NaN, height: NaN };
  expect(x, `${what}: left edge`).toBeGreaterThanOrEqual(0);
  expect(y, `${what}: top edge (title bar)`).toBeGreaterThanOrEqual(0);
  expect(x + width, `${what}: right edge`).toBeLessThanOrEqual(SCREEN.width);
  expect(y + height, `${what}: bottom edge`).toBeLessThanOrEqual(SCREEN.height);
  expect(Math.abs(x + width / 2 - SCREEN.width / 2), `${what}: off centre across`).toBeLessThanOrEqual(2);
  expect(Math.abs(y + height / 2 - SCREEN.height / 2), `${what}: off centre down`).toBeLessThanOrEqual(2);
}

/** The windows the window manager manages, as it sees them, bottom of the stack first. */
async function clientWindows(display: string): Promise<ClientWindow[]> {
  const stacking = await xClient(display, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
  const ids = (stacking.split('#')[1] ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter((id) => id !== '');
  return Promise.all(
    ids.map(async (id) => {
      const props = await xClient(display, 'xprop', [
        '-id',
        id,
        '_NET_WM_STATE',
        'WM_CLASS',
        '_NET_FRAME_EXTENTS',
      ]);
      const client = await geometry(display, id);
      const tree = await xClient(display, 'xwininfo', ['-id', id, '-tree']);
      const parent = /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1] ?? id;
      return {
        id,
        width: client.width,
        height: client.height,
        frame: await geometry(display, parent),
        states: /_NET_WM_STATE\(ATOM\) = (.*)/.exec(props)?.[1]?.split(', ').filter(Boolean) ?? [],
        wmClass: /WM_CLASS\(STRING\) = (.*)/.exec(props)?.[1] ?? '',
        framed: /_NET_FRAME_EXTENTS\(CARDINAL\) = \d/.test(props),
      };
    }),
  );
}

describe('under a window manager', () => {
  it('a ringing call stays above the main window; the accepted call’s window is an app window, not on top', async () => {
    const first = await apps.start('wm-first', { windowManager: true, installed: true });
    const display = first.display ?? '';
    await first.waitForLine('Main window DOM ready');
    const main = await first.waitForPage((url) => url.search === '');
    await main.waitForFunction(() => window.screenX > -1000, undefined, { polling: 100 });
    await expect
      .poll(async () => (await clientWindows(display))[0]?.frame.y ?? -1, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(0);
    expectCentredOnScreen((await clientWindows(display))[0]?.frame, 'the main window');
    await first.screenCapture('window-manager', 'main-centred');

    const second = await apps.start('wm-second', {
      sameUserAs: first,
      args: ['--token=wm-room-token', '--parentName=Ravi'],
    });
    const popup = await second.waitForPage((url) => url.searchParams.get('ref') === 'incoming-call');
    await second.waitForLine('[Host] The window is kept above other windows');
    await popup.getByRole('button', { name: 'Accept' }).waitFor();

    let windows = await clientWindows(display);
    expect(windows).toHaveLength(2);
    const ringing = windows.find((w) => w.width === 280);
    const mainWindow = windows.find((w) => w.width === 1024);
    expect(ringing?.states).toContain('_NET_WM_STATE_ABOVE');
    expect(mainWindow?.states).not.toContain('_NET_WM_STATE_ABOVE');
    expectCentredOnScreen(ringing?.frame, 'the ringing window');
    // App windows of the app's own origin, each in a frame of the window manager's.
    for (const window of windows) {
      expect(window.wmClass).toMatch(/^"app\.korvel\.invalid/);
      expect(window.framed).toBe(true);
    }

    // The student goes back to the main window: the ringing call stays on top of it.
    await xClient(display, 'wmctrl', ['-i', '-a', mainWindow?.id ?? '']);
    await expect
      .poll(async () => (await xClient(display, 'xprop', ['-root', '_NET_ACTIVE_WINDOW'])).trim())
      .toMatch(new RegExp(`# ${mainWindow?.id ?? '-'}$`));
    windows = await clientWindows(display);
    expect(windows.at(-1)?.id).toBe(ringing?.id);
    await first.screenCapture('window-manager', 'ringing-above-main');

    await popup.getByRole('button', { name: 'Accept' }).click();
    const callWindowPage = await second.waitForPage((url) => url.search === '');
    await second.waitForEvent(callWindowPage, 'startVideoCall');
    await expect.poll(async () => (await clientWindows(display)).length).toBe(2);
    // Placed once the window manager's frame is known: until then it waits out of sight.
    await expect
      .poll(async () => (await clientWindows(display)).find((w) => w.id !== mainWindow?.id)?.frame.x ?? -1, {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(0);
    windows = await clientWindows(display);
    const callWindow = windows.find((w) => w.id !== mainWindow?.id);
    expect(callWindow).toMatchObject({ width: 1024, height: 728, framed: true });
    expect(callWindow?.states).not.toContain('_NET_WM_STATE_ABOVE');
    expect(callWindow?.wmClass).toMatch(/^"app\.korvel\.invalid/);
    expectCentredOnScreen(callWindow?.frame, 'the call window');
    // The second window of that browser: no tab strip or bar above its page either.
    expect(await callWindowPage.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    await second.expectAppWindows();
    expect(second.windowChecks.map((w) => w.barHeight)).toEqual([0, 0]);
    await first.screenCapture('window-manager', 'call-accepted');
  });
});
