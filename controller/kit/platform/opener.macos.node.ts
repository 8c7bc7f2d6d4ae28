import type { OpenCommands } from './opener.node.ts';

/** `--` ends the options, so a path that begins with "-" is still a path. */
export const macosOpenCommands: OpenCommands = {
  address: (href) => ({ file: 'open', args: [href] }),
  path: (file) => ({ file: 'open', args: ['--', file] }),
};
