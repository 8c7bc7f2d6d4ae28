import { spawn } from 'node:child_process';
import type { Opener } from '../../controller/kit/platform/ports.node.ts';

/**
 * The devkit's "default handler" for a verified installer: the devkit release's installers are shell
 * scripts, so they are run (detached, as a real installer outlives the app) and record their run.
 * Any other file goes to the platform's own opener.
 */
export function devkitInstallerOpener(fallback: Pick<Opener, 'openPath'>): Pick<Opener, 'openPath'> {
  return {
    openPath(file) {
      if (!file.endsWith('.sh')) return fallback.openPath(file);
      return new Promise<void>((resolve, reject) => {
        const child = spawn('/bin/sh', [file], { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
