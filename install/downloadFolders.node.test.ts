import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDownloadFolder, lockState, removeLeftoverDownloads } from './downloadFolders.node.ts';

const log = { info: () => undefined, error: () => undefined };
const moduleUrl = new URL('./downloadFolders.node.ts', import.meta.url).href;
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

let dir: string;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-folders-test-'));
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/**
 * Another process that claims a download folder under `dir` and answers its path; it then waits for
 * its standard input to close (`hold`) or exits at once, as a quit mid-download does.
 */
async function otherProcessClaims(hold: boolean): Promise<{ folder: string; child: ChildProcess }> {
  const script = `
    const { claimDownloadFolder } = await import(${JSON.stringify(moduleUrl)});
    const folder = await claimDownloadFolder(${JSON.stringify(dir)}, { info() {}, error() {} });
    process.stdout.write(folder.path + '\\n');
    ${hold ? "process.stdin.resume(); process.stdin.on('end', () => process.exit(0));" : 'process.exit(0);'}
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  if (!hold && child.exitCode === null) await once(child, 'exit');
  return { folder: line, child };
}

const entries = async () => (await readdir(dir)).sort();

describe('download folder locks', () => {
  it("are stale at once when their holder's process is gone, however fresh", async () => {
    const { folder } = await otherProcessClaims(false);
    await writeFile(path.join(folder, 'app.exe'), 'partial');
    // Just made and just locked: neither age nor freshness keeps it.
    expect(await lockState(`${folder}.lock`)).toBe('stale');
    expect(await removeLeftoverDownloads(dir, log)).toBe(1);
    expect(await entries()).toEqual([]);
  });

  it('are held while their holder runs, and that folder stays', async () => {
    const { folder, child } = await otherProcessClaims(true);
    expect(await lockState(`${folder}.lock`)).toBe('held');
    expect(await removeLeftoverDownloads(dir, log)).toBe(0);
    expect(await entries()).toEqual([path.basename(folder), `${path.basename(folder)}.lock`].sort());
    // Its holder quits mid-download: the next look removes it.
    child.stdin!.end();
    await once(child, 'exit');
    expect(await removeLeftoverDownloads(dir, log)).toBe(1);
    expect(await entries()).toEqual([]);
  });

  it("judge a folder, never its age; only this process's own claims carry its id and stay", async () => {
    const own = await claimDownloadFolder(dir, log);
    const named = async (name: string, lock?: string, age = 0) => {
      const folder = path.join(dir, `korvel-update-${name}`);
      await mkdir(folder);
      if (lock !== undefined) await writeFile(`${folder}.lock`, lock);
      const when = new Date(Date.now() - age);
      if (lock !== undefined) await utimes(`${folder}.lock`, when, when);
      return folder;
    };
    // Gone: a folder without a lock, though just made; one whose lock names this process's id but is
    // not one of its claims (an earlier process had the id); a lock left untouched, its id reused.
    await named('nolock');
    await named('reused-own', JSON.stringify({ pid: process.pid }));
    await named('untouched', JSON.stringify({ pid: process.ppid }), 60_000);
    // Kept: an unreadable lock still fresh (the instant between its making and its writing).
    await named('unwritten', '');
    // A lock alone, stale: it goes too, and counts for no download.
    await writeFile(path.join(dir, 'korvel-update-lonely.lock'), JSON.stringify({ pid: process.pid }));

    expect(await removeLeftoverDownloads(dir, log)).toBe(3);
    const ownName = path.basename(own.path);
    expect(await entries()).toEqual(
      [ownName, `${ownName}.lock`, 'korvel-update-unwritten', 'korvel-update-unwritten.lock'].sort(),
    );
    await own.remove();
    expect(await lockState(`${own.path}.lock`)).toBe('none');
  });
});
