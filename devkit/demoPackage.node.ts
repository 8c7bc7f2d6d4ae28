/**
 * The demo package, built and unpacked as a student's machine would hold it: `npm run package -- --demo`
 * (a release build needs the real service and helper, which are built elsewhere), its `.deb` unpacked
 * with `dpkg -x`, and the devkit's entries put beside the app so that it can start against the devkit.
 * The startup bench and the package journey start the app from it.
 */
import { copyFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { runCommand } from './childProcess.node.ts';

const projectRoot = path.resolve(import.meta.dirname, '..');

export interface UnpackedDemoPackage {
  readonly debFile: string;
  /** The unpacked package's root (its files under opt/, usr/, …). */
  readonly root: string;
  /** The app's own folder inside it, where the devkit's entries were put. */
  readonly appDir: string;
}

export async function buildUnpackedDemoPackage(options: {
  /** Where the package build writes. */
  readonly out: string;
  /** Where the `.deb` is unpacked. */
  readonly root: string;
  /** The build's environment: the release settings (VITE_…) of the devkit it will run against. */
  readonly env: NodeJS.ProcessEnv;
}): Promise<UnpackedDemoPackage> {
  const { out, root, env } = options;
  await runCommand(
    'npm',
    [
      'run',
      '--silent',
      'package',
      '--',
      '--demo',
      '--out',
      out,
      '--target',
      'linux',
      '--compression',
      'gzip',
    ],
    { cwd: projectRoot, env },
  );
  const deb = (await readdir(out)).find((file) => file.endsWith('.deb'));
  if (!deb) throw new Error('npm run package wrote no .deb');
  const debFile = path.join(out, deb);
  await runCommand('dpkg', ['-x', debFile, root], { cwd: projectRoot });
  const appDir = path.join(root, 'opt', 'korvel', 'resources', 'app');
  for (const file of ['devkit-start.cjs', 'devkit-controller.cjs'])
    await copyFile(path.join(out, 'devkit', file), path.join(appDir, file));
  return { debFile, root, appDir };
}
