import { describe, expect, it } from 'vitest';
import { exit, fakeRunner, notFound, ok } from './testing/fakeRunner.node.ts';
import { windowStackingFor } from './windowStacking.node.ts';
import { WINDOWS_KEEP_ABOVE_SCRIPT } from './windowStacking.windows.node.ts';

const TITLE = 'Korvel 0f6c1e2a "quoted" $(not-run) & more';

describe('window stacking', () => {
  it('on Linux asks the window manager for the "above" state of the window with exactly that title', async () => {
    const runner = fakeRunner();
    const stacking = windowStackingFor('linux', runner);
    expect(stacking.available).toBe(true);
    await expect(stacking.keepAbove(TITLE)).resolves.toBe(true);
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['wmctrl', '-F', '-r', TITLE, '-b', 'add,above'],
    ]);
  });

  it('on Windows makes the window found by its title topmost, with the title passed through the environment', async () => {
    const runner = fakeRunner();
    await expect(windowStackingFor('win32', runner).keepAbove(TITLE)).resolves.toBe(true);
    const [call] = runner.calls;
    expect([call?.file, ...(call?.args ?? [])]).toEqual([
      'powershell',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      WINDOWS_KEEP_ABOVE_SCRIPT,
    ]);
    expect(call?.options.env?.KORVEL_WINDOW_TITLE).toBe(TITLE);
    expect(WINDOWS_KEEP_ABOVE_SCRIPT).not.toContain(TITLE);
    expect(WINDOWS_KEEP_ABOVE_SCRIPT).toContain(
      '[Korvel.TopMost]::FindWindow([NullString]::Value, $env:KORVEL_WINDOW_TITLE)',
    );
    expect(WINDOWS_KEEP_ABOVE_SCRIPT).toContain(
      '[Korvel.TopMost]::SetWindowPos($window, [IntPtr]::new(-1), 0, 0, 0, 0, 0x13)',
    );
  });

  it.each([
    ['Linux, no window with the title yet', 'linux' as const, exit(1), false],
    ['Windows, no window with the title yet', 'win32' as const, exit(2), false],
    [
      'Linux without an EWMH window manager',
      'linux' as const,
      exit(1, 'Cannot get client list properties.'),
      'wmctrl exited with status 1: Cannot get client list properties.',
    ],
    ['Linux without wmctrl', 'linux' as const, notFound('wmctrl'), /wmctrl could not be started/],
    ['Windows, SetWindowPos refused', 'win32' as const, exit(3), 'powershell exited with status 3'],
  ])('%s', async (_, os, result, expected) => {
    const keep = windowStackingFor(
      os,
      fakeRunner(() => result),
    ).keepAbove(TITLE);
    if (typeof expected === 'boolean') await expect(keep).resolves.toBe(expected);
    else await expect(keep).rejects.toThrow(expected);
  });

  it('on macOS is not available and runs nothing', async () => {
    const runner = fakeRunner(() => ok());
    const stacking = windowStackingFor('darwin', runner);
    expect(stacking.available).toBe(false);
    await expect(stacking.keepAbove(TITLE)).resolves.toBe(false);
    expect(runner.calls).toEqual([]);
  });
});
