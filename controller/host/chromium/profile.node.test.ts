import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pickProfileDir, profileInUse } from './profile.node.ts';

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
