/**
 * A single executable: a copy of a Node binary with one script inside it (Node's SEA), whose blob is
 * made by a Linux Node of the binary's own version. Korvel.exe and the devkit's stand-in programs are
 * built this way.
 */
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { run } from './stage.node.ts';

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

interface Postject {
  inject(file: string, name: string, data: Buffer, options: { sentinelFuse: string }): Promise<void>;
}

export interface SingleExecutableOptions {
  /** The Node binary of the target (node or node.exe). */
  readonly node: string;
  /** A Node of the same version that runs here, to make the blob. */
  readonly blobMaker: string;
  /** The CommonJS script it runs; it can require only Node's built-ins. */
  readonly script: string;
  readonly out: string;
  /** A folder of its own for the preparation files. */
  readonly workDir: string;
}

export async function buildSingleExecutable(options: SingleExecutableOptions): Promise<void> {
  const dir = options.workDir;
  await mkdir(dir, { recursive: true });
  await copyFile(options.script, path.join(dir, 'main.cjs'));
  await writeFile(
    path.join(dir, 'sea-config.json'),
    JSON.stringify({ main: 'main.cjs', output: 'sea-prep.blob', disableExperimentalSEAWarning: true }),
  );
  await run(options.blobMaker, ['--experimental-sea-config', 'sea-config.json'], { cwd: dir });
  await copyFile(options.node, options.out);
  const postject = createRequire(import.meta.url)('postject') as Postject;
  await postject.inject(options.out, 'NODE_SEA_BLOB', await readFile(path.join(dir, 'sea-prep.blob')), {
    sentinelFuse: SEA_FUSE,
  });
}
