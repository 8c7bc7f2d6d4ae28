import type { OpenCommands } from './opener.node.ts';

/** The desktop's own opener, which picks the default browser or the file type's handler. */
export const linuxOpenCommands: OpenCommands = {
  address: (href) => ({ file: 'xdg-open', args: [href] }),
  path: (file) => ({ file: 'xdg-open', args: [file] }),
};
