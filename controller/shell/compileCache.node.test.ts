import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bundleController } from '../../packaging/bundle.node.ts';

const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, '../..');
const OTHER_UID = 4321;
const isRoot = process.getuid?.() === 0;

let scratch: string;
let appDir: string;
let home: string;
let cacheDir: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'korvel-compile-cache-'));
  appDir = path.join(scratch, 'app');
  // The package's own entry, built as the package build makes it.
  await bundleController({
    projectRoot,
    outDir: appDir,
    releaseEnv: {},
    entries: { 'controller/shell/packagedStart.node.ts': 'main' },
  });
}, 60_000);

afterAll(() => rm(scratch, { recursive: true, force: true }));

const controllerSource = (text: string): string =>
  `const helper = require('./helper.cjs');\nconsole.log('controller: ' + ${JSON.stringify(text)} + ' ' + helper.answer());\n`;

beforeEach(async () => {
  home = await mkdtemp(path.join(scratch, 'home-'));
  cacheDir = path.join(home, '.config', 'Korvel', 'compile-cache');
  await writeFile(path.join(appDir, 'controller.cjs'), controllerSource('own code'));
  await writeFile(path.join(appDir, 'helper.cjs'), 'exports.answer = () => 42;\n');
});

/** One start of the entry as a user with this home folder; Node says what its cache did on stderr. */
async function start(env: NodeJS.ProcessEnv = {}): Promise<{ stdout: string; cacheTrace: string }> {
  const { stdout, stderr } = await run(process.execPath, [path.join(appDir, 'main.cjs')], {
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      NODE_DEBUG_NATIVE: 'COMPILE_CACHE',
      ...env,
    },
  });
  return { stdout, cacheTrace: stderr };
}

/** Every file under the cache folder with its size and modification time. */
async function cacheFiles(): Promise<string[]> {
  const entries = await readdir(cacheDir, { recursive: true });
  return Promise.all(
    entries.sort().map(async (entry) => {
      const info = await stat(path.join(cacheDir, entry));
      return `${entry} ${info.size} ${info.mtimeMs}`;
    }),
  );
}

describe('the packaged entry’s compile cache', () => {
  it('is made the user’s alone on the first start and used by the next', async () => {
    const first = await start();
    expect(first.stdout).toBe('controller: own code 42\n');
    expect(first.cacheTrace).toMatch(/writing cache for CommonJS \S*controller\.cjs .*success/);
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    expect(await cacheFiles()).not.toEqual([]);

    const second = await start();
    expect(second.stdout).toBe('controller: own code 42\n');
    expect(second.cacheTrace).toMatch(/V8 code cache for CommonJS \S*controller\.cjs was accepted/);
  });

  it('closes a folder of the user’s own that others can only read, and uses it', async () => {
    await mkdir(cacheDir, { recursive: true, mode: 0o755 });
    await chmod(cacheDir, 0o755);
    const result = await start();
    expect(result.stdout).toBe('controller: own code 42\n');
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    expect(result.cacheTrace).toContain('writing cache for CommonJS');
  });

  it('says so when Node was started with a cache of its own elsewhere', async () => {
    const elsewhere = path.join(home, 'elsewhere');
    const result = await start({ NODE_COMPILE_CACHE: elsewhere });
    expect(result.stdout.split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\[Cache\\] Not using the compile cache in ${escape(cacheDir)}: Node was started with one in ${escape(elsewhere)}/v`,
        ),
      ),
      'controller: own code 42',
    ]);
  });

  it.each([
    ['the folder belongs to another user', 'belongs to another user (uid 4321)', 'owner'],
    ['the folder is group-writable', 'is writable by others than its owner (mode 0770)', 0o770],
    ['the folder is world-writable', 'is writable by others than its owner (mode 0777)', 0o777],
    ['a cache file belongs to another user', 'belongs to another user (uid 4321)', 'file owner'],
  ] as const)('runs without the cache and says why when %s', async (_, reason, change) => {
    if (typeof change === 'string' && !isRoot) return; // only root can give a file to another user
    // A cache that would load: made by a real start of other code at the same path, then the app's
    // own code put back.
    await writeFile(path.join(appDir, 'controller.cjs'), controllerSource('planted code'));
    expect((await start()).stdout).toBe('controller: planted code 42\n');
    await writeFile(path.join(appDir, 'controller.cjs'), controllerSource('own code'));
    if (change === 'owner') await chown(cacheDir, OTHER_UID, OTHER_UID);
    else if (change === 'file owner') {
      const [version] = await readdir(cacheDir);
      const [file] = await readdir(path.join(cacheDir, version!));
      await chown(path.join(cacheDir, version!, file!), OTHER_UID, OTHER_UID);
    } else await chmod(cacheDir, change);
    const before = await cacheFiles();

    const result = await start();
    expect(result.stdout.split('\n').filter(Boolean)).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[Cache\\] Running without the compile cache: .*${escape(reason)}$`),
      ),
      'controller: own code 42',
    ]);
    // Node's cache was never turned on: nothing read from the folder, nothing written to it.
    expect(result.cacheTrace).toBe('');
    expect(await cacheFiles()).toEqual(before);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
