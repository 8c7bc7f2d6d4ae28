import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureWritableFolder, pickProfileDir, prepareProfile, profileInUse } from './profile.node.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-profile-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Writes a browser singleton lock naming a process, as a running browser does. */
async function lock(profile: string, host: string, pid: number): Promise<void> {
  await mkdir(profile, { recursive: true });
  await symlink(`${host}-${pid}`, path.join(profile, 'SingletonLock'));
}

describe.skipIf(process.platform === 'win32')('browser profile of this instance', () => {
  it('uses the base profile when no running browser holds it, also with a stale lock', async () => {
    const base = path.join(dir, 'browser-profile');
    await expect(pickProfileDir(base)).resolves.toBe(base);
    // A pid that cannot be running.
    await lock(base, hostname(), 2 ** 22 + 12345);
    expect(await profileInUse(base)).toBe(false);
    await expect(pickProfileDir(base)).resolves.toBe(base);
  });

  it('moves to the next free profile while another instance holds the base one', async () => {
    const base = path.join(dir, 'browser-profile');
    await lock(base, hostname(), process.pid);
    await lock(`${base}-2`, hostname(), process.pid);
    expect(await profileInUse(base)).toBe(true);
    await expect(pickProfileDir(base)).resolves.toBe(`${base}-3`);
  });

  it('leaves a profile locked from another machine alone', async () => {
    const base = path.join(dir, 'browser-profile');
    await lock(base, `not-${hostname()}`, 1);
    await expect(pickProfileDir(base)).resolves.toBe(`${base}-2`);
  });
});

describe('a profile readied for a start', () => {
  it('turns history off, keeps what the browser wrote, and leaves no place for address records', async () => {
    const profile = path.join(dir, 'browser-profile');
    await mkdir(path.join(profile, 'Default', 'Sessions'), { recursive: true });
    await writeFile(path.join(profile, 'Default', 'Sessions', 'Apps_1'), 'https://app/?data=token');
    await writeFile(path.join(profile, 'Default', 'History'), 'https://app/?data=token');
    await mkdir(path.join(profile, 'Default', 'Cache', 'Cache_Data'), { recursive: true });
    await writeFile(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ history: { deleting_enabled: true }, browser: { window_placement: { left: 3 } } }),
    );

    await prepareProfile(profile);
    await prepareProfile(profile);

    const preferences: unknown = JSON.parse(
      await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8'),
    );
    expect(preferences).toEqual({
      history: { deleting_enabled: true, saving_disabled: true },
      browser: { window_placement: { left: 3 } },
    });
    for (const name of ['Sessions', 'Sessions_Encrypted', 'Cache'])
      expect((await stat(path.join(profile, 'Default', name))).isFile()).toBe(true);
    expect(await readdir(path.join(profile, 'Default'))).not.toContain('History');
  });

  it('starts a profile from nothing, and over an unreadable preferences file', async () => {
    const profile = path.join(dir, 'fresh');
    await prepareProfile(profile);
    await writeFile(path.join(profile, 'Default', 'Preferences'), '{not json');
    await prepareProfile(profile);
    expect(JSON.parse(await readFile(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({
      history: { saving_disabled: true },
    });
  });

  it('says which application-data folder cannot be written, and why', async () => {
    await writeFile(path.join(dir, 'a-file'), '');
    const folder = path.join(dir, 'a-file', 'Korvel');
    await expect(ensureWritableFolder(folder)).rejects.toThrow(
      `The application-data folder ${folder} cannot be written: ENOTDIR`,
    );
    await expect(ensureWritableFolder(path.join(dir, 'Korvel'))).resolves.toBeUndefined();
    expect(await readdir(path.join(dir, 'Korvel'))).toEqual([]);
  });

  it('keeps the application-data and profile folders to the user alone, also when an older start left them open', async () => {
    const userData = path.join(dir, 'config', 'Korvel');
    const profile = path.join(userData, 'browser-profile');
    await ensureWritableFolder(userData);
    await prepareProfile(profile);
    const modes = async () =>
      [(await stat(userData)).mode & 0o777, (await stat(profile)).mode & 0o777].map((m) => m.toString(8));
    expect(await modes()).toEqual(['700', '700']);
    await chmod(userData, 0o755);
    await chmod(profile, 0o755);
    await ensureWritableFolder(userData);
    await prepareProfile(profile);
    expect(await modes()).toEqual(['700', '700']);
  });
});
