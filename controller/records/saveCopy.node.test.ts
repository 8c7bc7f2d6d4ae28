import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParentViewCopy, VisitedUrl } from '../../contract/index.shared.ts';
import { packVisitedRows } from '../../contract/visitedPage.shared.ts';
import { OperationRegistry } from '../kit/bridge/registry.shared.ts';
import { downloadsFolder } from './downloadsFolder.node.ts';
import { copyFileName, registerRecordsOperations, SaveLimiter, type CopySources } from './saveCopy.node.ts';

const page = { pageId: 'main' };
const savedAt = new Date(2026, 11, 24, 10, 42, 30);
const visits = (from: number, to: number): VisitedUrl[] =>
  Array.from({ length: to - from }, (_, i) => ({
    url: `https://example.com/search?q=${from + i}`,
    duration: from + i === 1 ? null : from + i,
    window_title: 'Search',
    timestamp: `2026-12-24T09:${String((from + i) % 60).padStart(2, '0')}:00.000Z`,
  }));
const expected: ParentViewCopy = {
  title: 'What my parent sees',
  savedAt: savedAt.toISOString(),
  device: { name: 'Asha', operatingSystem: 'Linux', machineId: '4c4c4544…' },
  screenTimeThisWeek: {
    days: [
      { day: 'Sun', seconds: 60 },
      { day: 'Mon', seconds: 0 },
    ],
    applications: [{ application: 'Notes', seconds: 60 }],
  },
  visitedToday: visits(0, 5).map((v) => ({ address: v.url, seconds: v.duration ?? 0, at: v.timestamp })),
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
  let registry: OperationRegistry;
  let clock: number;
  let sources: CopySources;
  let pages: (onPage: (page: string) => Promise<void>) => Promise<void>;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvel-records-'));
    // Not there yet: the first save makes it.
    downloads = path.join(dir, 'home', 'Downloads');
    lines.length = 0;
    clock = savedAt.getTime();
    // Two pages, as the reader hands them on.
    pages = async (onPage) => {
      await onPage(packVisitedRows(visits(0, 3)));
      await onPage(packVisitedRows(visits(3, 5)));
    };
    const store: Record<string, unknown> = {
      user_device_details: { user: { name: 'Asha' }, socketToken: 's' },
    };
    sources = {
      storeValue: (key) => store[key],
      usbHistory: () => [{ raised_at: '2026-12-24T10:00:00.000Z', answered_at: null, outcome: 'waiting' }],
      deviceOs: 'linux',
      machineId: () => Promise.resolve('4c4c4544-0042-3510-8051-b7c04f564433'),
      weekSummary: () =>
        Promise.resolve({
          days: ['Sun', 'Mon'],
          data: [60, 0],
          highlight: [{ app: 'Notes', duration: 60 }],
          dailyAvgUsage: 30,
          previousDailyAvg: 0,
        }),
      visitedPages: (onPage) => pages(onPage),
      callHistory: () =>
        Promise.resolve([
          {
            id: 'c1',
            name: 'Ravi',
            mode: 'video',
            startedAt: '2026-12-24T08:00:00.000Z',
            durationSeconds: 300,
            outcome: 'answered',
            dismissed: false,
          },
        ]),
    };
    registry = new OperationRegistry(() => undefined);
    registerRecordsOperations(registry, {
      downloads: () => Promise.resolve(downloads),
      now: () => savedAt,
      log: { info: (line) => lines.push(line), error: (line) => lines.push(line) },
      sources: { ...sources, visitedPages: (onPage) => pages(onPage) },
      limiter: new SaveLimiter(3, () => clock),
    });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const save = (args?: unknown) => registry.call('records:saveParentViewCopy', args, page);
  const read = async (attempt: number) =>
    JSON.parse(await readFile(path.join(downloads, copyFileName(savedAt, attempt)), 'utf8')) as unknown;

  it('builds the copy from its own reads, page by page, under a new name each time, never over a file', async () => {
    await expect(save()).resolves.toEqual({
      ok: true,
      value: { fileName: 'korvel-what-my-parent-sees-2026-12-24-1042.json', folder: downloads },
    });
    expect(await read(1)).toEqual(expected);
    await writeFile(path.join(downloads, copyFileName(savedAt, 2)), 'mine');
    // An empty day is an empty list, still valid JSON.
    pages = () => Promise.resolve();
    await expect(save()).resolves.toMatchObject({
      value: { fileName: 'korvel-what-my-parent-sees-2026-12-24-1042-3.json' },
    });
    expect(await read(3)).toEqual({ ...expected, visitedToday: [] });
    expect(await readFile(path.join(downloads, copyFileName(savedAt, 2)), 'utf8')).toBe('mine');
    expect(lines).toEqual([
      '[Records] Saved a copy of what the device reports as korvel-what-my-parent-sees-2026-12-24-1042.json',
      '[Records] Saved a copy of what the device reports as korvel-what-my-parent-sees-2026-12-24-1042-3.json',
    ]);
  });

  it('takes no content from the page, and allows three saves a minute', async () => {
    // Whatever the page sends beside the request is refused by the contract.
    expect(await save({ copy: expected })).toMatchObject({ ok: false });
    for (let i = 0; i < 3; i++) expect(await save()).toMatchObject({ ok: true });
    clock += 20_000;
    expect(await save()).toEqual({
      ok: false,
      error: 'Could not save a copy: 3 copies were saved in the last minute; try again in 40 s',
    });
    clock += 40_000;
    expect(await save()).toMatchObject({ ok: true });
    expect((await readdir(downloads)).length).toBe(4);
  });

  it('says so when the list cannot be read at all, and leaves no half copy when it fails part-way', async () => {
    pages = () => Promise.reject(new Error('Failed to fetch URL usage: unable to open database file'));
    expect(await save()).toMatchObject({ ok: true });
    expect(await read(1)).toEqual({ ...expected, visitedToday: null });
    pages = async (onPage) => {
      await onPage(packVisitedRows(visits(0, 3)));
      throw new Error('Failed to fetch URL usage: disk I/O error');
    };
    expect(await save()).toEqual({ ok: false, error: 'Could not save the copy' });
    expect(await readdir(downloads)).toEqual([copyFileName(savedAt, 1)]);
    // A file where the folder should be.
    await rm(path.join(dir, 'home'), { recursive: true });
    await writeFile(path.join(dir, 'home'), 'not a folder');
    clock += 60_000;
    await expect(save()).resolves.toEqual({ ok: false, error: 'Could not save the copy' });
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
