import type { CommandRunner } from './commandRunner.node.ts';
import type { FrameExtents, WindowFrames } from './ports.node.ts';

const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/**
 * The window manager's frame on an X desktop: a window of the process is found in the manager's
 * client list (`wmctrl -lp`: id, desktop, process id, host, title), and its `_NET_FRAME_EXTENTS`
 * (left, right, top, bottom) read with xprop. Without a window manager (bare X) there is no frame.
 */
export function x11WindowFrames(runner: CommandRunner): WindowFrames {
  return {
    placement: 'outside',
    async frameOf(pid) {
      const list = await runner.run('wmctrl', ['-lp'], { timeoutMs: 10_000 });
      if (list.spawnError || list.timedOut) return null;
      // wmctrl says so when no EWMH window manager runs: windows then have no frame.
      if (list.code !== 0) return /client list/i.test(list.stderr) ? NO_FRAME : null;
      const id = list.stdout
        .split('\n')
        .map((line) => /^(0x[0-9a-f]+)\s+\S+\s+(\d+)\s/i.exec(line))
        .find((match) => Number(match?.[2]) === pid)?.[1];
      if (!id) return 'missing';
      const props = await runner.run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { timeoutMs: 10_000 });
      if (props.code !== 0) return null;
      const numbers = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props.stdout);
      if (!numbers) return null;
      const [left, right, top, bottom] = numbers.slice(1).map(Number) as [number, number, number, number];
      return { left, right, top, bottom };
    },
  };
}

/** Where a window's bounds hold its frame already (Windows, macOS). */
export const framesInsideBounds: WindowFrames = {
  placement: 'inside',
  frameOf: () => Promise.resolve(NO_FRAME),
};

/** Where the system does not say (a Wayland desktop): the placement leaves room for a frame. */
export const unknownWindowFrames: WindowFrames = {
  placement: 'unknown',
  frameOf: () => Promise.resolve(null),
};

/** The frame adapter of an OS; on Linux it depends on the display (X11 reports frames, Wayland does not). */
export function windowFramesFor(
  os: NodeJS.Platform,
  runner: CommandRunner,
  env: NodeJS.ProcessEnv,
): WindowFrames {
  if (os === 'win32' || os === 'darwin') return framesInsideBounds;
  return env.DISPLAY ? x11WindowFrames(runner) : unknownWindowFrames;
}
