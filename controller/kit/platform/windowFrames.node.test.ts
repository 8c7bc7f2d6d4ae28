import { describe, expect, it } from 'vitest';
import { exit, fakeRunner, notFound, ok } from './testing/fakeRunner.node.ts';
import { windowFramesFor } from './windowFrames.node.ts';

const PID = 4242;
const CLIENTS = `0x00400002  0 1 host Korvel\n0x00600002  0 ${PID}  host Korvel\n0x00800002 -1 42420 host Korvel two\n`;

describe('window frames', () => {
  it('on X finds a window of the process and reads the window manager’s frame extents', async () => {
    const runner = fakeRunner((command) =>
      command.file === 'wmctrl' ? ok(CLIENTS) : ok('_NET_FRAME_EXTENTS(CARDINAL) = 1, 2, 20, 5\n'),
    );
    const frames = windowFramesFor('linux', runner, { DISPLAY: ':1' });
    expect(frames.placement).toBe('outside');
    await expect(frames.frameOf(PID)).resolves.toEqual({ left: 1, right: 2, top: 20, bottom: 5 });
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['wmctrl', '-lp'],
      ['xprop', '-id', '0x00600002', '_NET_FRAME_EXTENTS'],
    ]);
  });

  it.each([
    ['no window of the process yet', () => ok(CLIENTS), 424, 'missing'],
    [
      'a bare X server: no window manager, no frame',
      () => exit(1, 'Cannot get client list properties.'),
      PID,
      { left: 0, right: 0, top: 0, bottom: 0 },
    ],
    ['wmctrl not installed', () => notFound('wmctrl'), PID, null],
  ] as const)('%s', async (_case, respond, pid, expected) => {
    const frames = windowFramesFor('linux', fakeRunner(respond), { DISPLAY: ':1' });
    await expect(frames.frameOf(pid)).resolves.toEqual(expected);
  });

  it('a window the manager does not frame reports none; Wayland, Windows and macOS ask nothing', async () => {
    const unframed = fakeRunner((command) =>
      command.file === 'wmctrl' ? ok(CLIENTS) : ok('_NET_FRAME_EXTENTS:  not found.\n'),
    );
    await expect(windowFramesFor('linux', unframed, { DISPLAY: ':1' }).frameOf(PID)).resolves.toBeNull();
    const silent = fakeRunner();
    expect(windowFramesFor('linux', silent, { WAYLAND_DISPLAY: 'wayland-0' }).placement).toBe('unknown');
    expect(windowFramesFor('win32', silent, {}).placement).toBe('inside');
    await expect(windowFramesFor('darwin', silent, {}).frameOf(PID)).resolves.toEqual({
      left: 0,
      right: 0,
      top: 0,
      bottom: 0,
    });
    expect(silent.calls).toEqual([]);
  });
});
