import type { StackingCommand } from './windowStacking.node.ts';

/**
 * The EWMH "above" state, asked of the window manager by wmctrl: `-F` matches the whole title, case
 * and all. wmctrl ends with status 1 and says nothing when no window has the title; with no EWMH
 * window manager (bare X) it also ends with 1 but says why.
 */
export const linuxStackingCommand = (title: string): StackingCommand => ({
  file: 'wmctrl',
  args: ['-F', '-r', title, '-b', 'add,above'],
  windowMissing: (result) => result.code === 1 && `${result.stdout}${result.stderr}`.trim() === '',
});
