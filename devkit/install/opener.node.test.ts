import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { devkitInstallerOpener } from './opener.node.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-opener-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('runs a devkit installer script and hands any other file to the platform', async () => {
  const fallback = { openPath: vi.fn(async () => undefined) };
  const opener = devkitInstallerOpener(fallback);
  const script = path.join(dir, "it's setup.sh");
  const record = path.join(dir, 'ran.txt');
  await writeFile(script, `echo ran > '${record}'\n`);
  await opener.openPath(script);
  await expect.poll(() => readFile(record, 'utf8').catch(() => '')).toBe('ran\n');
  expect(fallback.openPath).not.toHaveBeenCalled();

  await opener.openPath(path.join(dir, 'setup.exe'));
  expect(fallback.openPath).toHaveBeenCalledWith(path.join(dir, 'setup.exe'));
});
