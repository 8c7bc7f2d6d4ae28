/*
 * Runs a small bundle through the compiled-code cache and checks which of its scripts were
 * compiled and which came from the cache. The loader hook and its report last as long as a
 * process, so `start` runs each start in a child process and reads one line of JSON back from it.
 * Starts within a test share `app` and `cacheDir`, which is how a later one finds what an earlier
 * one saved; `beforeEach` makes both paths anew for the next test.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const codeCache = path.join(import.meta.dirname, 'codeCache.node.ts');

let dir: string;
let app: string;
let cacheDir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-code-cache-'));
  app = path.join(dir, 'app');
  cacheDir = path.join(dir, 'cache');
  await run('mkdir', ['-p', app]);
  // A bundle that requires a file beside it and resolves one, as the controller and the driver do.
  await writeFile(
    path.join(app, 'controller.cjs'),
    `const helper = require('./helper.cjs');
     module.exports = { answer: helper.answer(), here: __dirname, resolved: require.resolve('./helper.cjs') };`,
  );
  await writeFile(path.join(app, 'helper.cjs'), 'exports.answer = () => "first";');
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** One start in its own process: what the bundle exported and which scripts came from the cache. */
async function start(saveAfterMs = 50): Promise<{
  exported: Record<string, string>;
  fromCache: string[];
  compiled: string[];
}> {
  // `loadWithCodeCache` already runs the bundle; the `createRequire` call after it gets the same
  // exports from Node's module cache, so no script is reported twice. The 300 ms timer prints the
  // report and also keeps the child alive past the save at 50 ms, whose own timer is unreferenced
  // and would not hold the process.
  const script = `
    import { loadWithCodeCache, codeCacheReport } from ${JSON.stringify(codeCache)};
    import { createRequire } from 'node:module';
    const bundle = ${JSON.stringify(path.join(app, 'controller.cjs'))};
    loadWithCodeCache(bundle, ${JSON.stringify(cacheDir)}, { saveAfterMs: ${saveAfterMs} });
    const exported = createRequire(bundle)(bundle);
    const names = (files) => files.map((f) => f.split('/').pop());
    setTimeout(() => console.log(JSON.stringify({ exported, fromCache: names(codeCacheReport().fromCache), compiled: names(codeCacheReport().compiled) })), 300);
  `;
  // `tsx` lets the child import the TypeScript source. The working directory matters because Node
  // resolves the `--import` name from there.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: import.meta.dirname,
  });
  return JSON.parse(stdout.trim()) as Awaited<ReturnType<typeof start>>;
}

describe('the compiled-code cache', () => {
  it('compiles the first start, runs later starts from the cache, with require and __dirname as usual', async () => {
    const first = await start();
    expect(first.compiled.sort()).toEqual(['controller.cjs', 'helper.cjs']);
    expect(first.fromCache).toEqual([]);
    const files = await readdir(cacheDir);
    expect(files).toHaveLength(2);
    // Compiled code is run as found, so no one else may write it.
    expect((await stat(cacheDir)).mode & 0o077).toBe(0);
    // The mask keeps the permission bits of the group and of others: 0o600 gives 0, while 0o644
    // would give 0o044.
    for (const file of files) expect((await stat(path.join(cacheDir, file))).mode & 0o077).toBe(0);

    const second = await start();
    expect(second.fromCache.sort()).toEqual(['controller.cjs', 'helper.cjs']);
    expect(second.compiled).toEqual([]);
    expect(second.exported).toEqual({
      answer: 'first',
      here: app,
      resolved: path.join(app, 'helper.cjs'),
    });
  });

  it('never runs the cache of a file that changed, even to one of the same length', async () => {
    await start();
    const helper = path.join(app, 'helper.cjs');
    const before = await stat(helper);
    await writeFile(helper, 'exports.answer = () => "other";');
    // "first" and "other" both have five letters, so the size cannot tell the versions apart and
    // the modification time has to.
    expect((await stat(helper)).size).toBe(before.size);
    // A later modification time, as an update writes.
    await utimes(helper, new Date(), new Date(before.mtimeMs + 5000));

    const after = await start();
    expect(after.exported.answer).toBe('other');
    // The bundle itself is unchanged and keeps its cache; only the helper's key differs.
    expect(after.compiled).toEqual(['helper.cjs']);
    expect(after.fromCache).toEqual(['controller.cjs']);
    // The old cache of the file is replaced, not kept beside the new one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await readdir(cacheDir)).toHaveLength(2);
  });

  it('leaves the caches at the exit of a run that ends before they are saved', async () => {
    // A minute is far beyond the child's life of some 300 ms, so the caches can only come from the
    // `exit` handler.
    await start(60_000);
    expect(await readdir(cacheDir)).toHaveLength(2);
    expect((await start(60_000)).fromCache).toHaveLength(2);
  });

  it('starts as usual where the cache cannot be kept', async () => {
    // A file where the cache folder should be.
    await writeFile(cacheDir, 'not a folder');
    // Reading and saving both fail on this path without an error reaching the app, so the second
    // round compiles both scripts again.
    for (let round = 0; round < 2; round++) {
      const result = await start();
      expect(result.exported.answer).toBe('first');
      expect(result.compiled.sort()).toEqual(['controller.cjs', 'helper.cjs']);
    }
  });
});
