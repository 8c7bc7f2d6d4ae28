import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParentViewCopy } from '../../contract/index.shared.ts';
import { OperationRegistry } from '../bridge/registry.shared.ts';
import { downloadsFolder } from './downloadsFolder.node.ts';
import { copyFileName, registerRecordsOperations } from './saveCopy.node.ts';

const page = { pageId: 'main' };
const copy: ParentViewCopy = {
  title: 'What my parent sees',
  savedAt: '2026-12-24T10:42:00.000Z',
  device: { name: 'Asha', operatingSystem: 'linux', machineId: '1a2b3c4d…' },
  screenTimeThisWeek: {
    days: [{ day: 'Sun', seconds: 60 }],
    applications: [{ application: 'Notes', seconds: 60 }],
  },
  visitedToday: [{ address: 'https://example.com/', seconds: 5, at: '2026-12-24T09:00:00.000Z' }],
  calls: [
    {
      who: 'Ravi',
      direction: 'incoming',
      mode: 'video',
      startedAt: '2026-12-24T08:00:00.000Z',
      seconds: 300,
      outcome: 'answered',
    },
  ],
  usbRequests: [{ raisedAt: '2026-12-24T10:00:00.000Z', answeredAt: null, outcome: 'waiting' }],
};

describe('saving a copy of the records', () => {
  let dir: string;
  let downloads: string;
  const lines: string[] = [];
  const at = new Date(2026, 11, 24, 10, 42, 30);
  let registry: OperationRegistry;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvel-records-'));
    // Not there yet: the first save makes it.
    downloads = path.join(dir, 'home', 'Downloads');
    lines.length = 0;
    registry = new OperationRegistry(() => undefined);
    registerRecordsOperations(registry, {
      downloads: () => Promise.resolve(downloads),
      now: () => at,
      log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
    });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const save = (args: unknown) => registry.call('records:saveParentViewCopy', args, page);

  it('writes the copy as JSON in Downloads under a new name each time, never over a file', async () => {
    await expect(save({ copy })).resolves.toEqual({
      ok: true,
      value: { fileName: 'korvel-what-my-parent-sees-2026-12-24-1042.json', folder: downloads },
    });
    await writeFile(path.join(downloads, copyFileName(at, 2)), 'mine');
    await expect(save({ copy })).resolves.toMatchObject({
      value: { fileName: 'korvel-what-my-parent-sees-2026-12-24-1042-3.json' },
    });
    expect((await readdir(downloads)).sort()).toEqual([
      'korvel-what-my-parent-sees-2026-12-24-1042-2.json',
      'korvel-what-my-parent-sees-2026-12-24-1042-3.json',
      'korvel-what-my-parent-sees-2026-12-24-1042.json',
    ]);
    expect(JSON.parse(await readFile(path.join(downloads, copyFileName(at, 1)), 'utf8'))).toEqual(copy);
    expect(await readFile(path.join(downloads, copyFileName(at, 2)), 'utf8')).toBe('mine');
    expect(lines).toEqual([
      '[Records] Saved a copy of what the device reports as korvel-what-my-parent-sees-2026-12-24-1042.json',
      '[Records] Saved a copy of what the device reports as korvel-what-my-parent-sees-2026-12-24-1042-3.json',
    ]);
  });

  it('refuses what is not a copy, and fails with its own message when the folder cannot be written', async () => {
    for (const args of [{ copy: { ...copy, title: 'x' } }, { copy: { ...copy, fileName: '../../x' } }, {}]) {
      const reply = await save(args);
      expect(reply).toMatchObject({ ok: false });
    }
    // A file where the folder should be.
    await writeFile(path.join(dir, 'home'), 'not a folder');
    await expect(save({ copy })).resolves.toEqual({ ok: false, error: 'Could not save the copy' });
    expect(lines.at(-1)).toMatch(/^\[Records\] Could not save a copy: /);
  });
});

describe('the Downloads folder', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'korvel-home-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it.each([
    ['no user-dirs file', null, 'Downloads'],
    ['a localised folder under the home', 'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', 'Téléchargements'],
    ['the home itself (no Downloads folder)', 'XDG_DOWNLOAD_DIR="$HOME/"', 'Downloads'],
    ['a relative path', 'XDG_DOWNLOAD_DIR="Downloads/../../etc"', 'Downloads'],
  ])('on Linux with %s', async (_, line, expected) => {
    if (line !== null) {
      await mkdir(path.join(home, '.config'), { recursive: true });
      await writeFile(path.join(home, '.config', 'user-dirs.dirs'), `# written by the desktop\n${line}\n`);
    }
    const paths = { home, downloads: path.join(home, 'Downloads') };
    expect(await downloadsFolder(paths, 'linux')).toBe(path.join(home, expected));
    expect(await downloadsFolder(paths, 'win32')).toBe(path.join(home, 'Downloads'));
  });
});
