/**
 * The app's windows under a real window manager (openbox on Xvfb), as a student's desktop shows them:
 * a call that rings while the main window is open stays above it, also when the student goes back to
 * the main window; the window the accepted call opens is an app window too (no tabs) and is not kept on
 * top. The window manager's own view (EWMH properties read with xprop) is what is checked.
 */
import { describe, expect, it } from 'vitest';
import { journeyApps } from './harness/journeyApps.e2e.ts';
import { xClient } from './harness/xvfb.e2e.ts';

// The second instance borrows the first one's display; newest first stops it before the first.
const apps = journeyApps();

interface ClientWindow {
  readonly id: string;
  readonly width: number;
  readonly height: number;
  readonly states: string[];
  readonly wmClass: string;
  readonly framed: boolean;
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
      const geometry = await xClient(display, 'xwininfo', ['-id', id]);
      const number = (label: string) => Number(new RegExp(`${label}:\\s+(\\d+)`).exec(geometry)?.[1] ?? NaN);
      return {
        id,
        width: number('Width'),
        height: number('Height'),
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
    await callWindowPage.waitForFunction(() => window.screenX > -1000, undefined, { polling: 100 });
    await expect.poll(async () => (await clientWindows(display)).length).toBe(2);
    windows = await clientWindows(display);
    const callWindow = windows.find((w) => w.id !== mainWindow?.id);
    expect(callWindow).toMatchObject({ width: 1024, height: 728, framed: true });
    expect(callWindow?.states).not.toContain('_NET_WM_STATE_ABOVE');
    expect(callWindow?.wmClass).toMatch(/^"app\.korvel\.invalid/);
    // The second window of that browser: no tab strip or bar above its page either.
    expect(await callWindowPage.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    await second.expectAppWindows();
    expect(second.windowChecks.map((w) => w.barHeight)).toEqual([0, 0]);
    await first.screenCapture('window-manager', 'call-accepted');
  });
});
