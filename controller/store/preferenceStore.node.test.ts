import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesGcmProtection, memoryOnlyProtection } from '../platform/dataProtection.node.ts';
import type { DataProtection, PlatformLog } from '../platform/ports.node.ts';
import { PreferenceStore } from './preferenceStore.node.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token-text';

let dir: string;
let file: string;
let lines: string[];
const log: PlatformLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
const key = randomBytes(32);
const protection = () => aesGcmProtection('test-aes', 'a test key', key);

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-store-'));
  file = path.join(dir, 'app', 'preferences.json');
  lines = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const open = (p: DataProtection = protection()) => PreferenceStore.open({ file, protection: p, log });
const fileText = () => readFile(file, 'utf8');

describe('PreferenceStore', () => {
  it('answers a set at once, keeps it across a restart, and never writes the access token in clear', async () => {
    const store = await open();
    expect(store.get('user_phone')).toBeUndefined();
    void store.set('access_token', TOKEN);
    void store.set('user_device_details', { user: { phone: '+15550100', name: 'Ada' }, socketToken: 's' });
    expect(store.get('access_token')).toBe(TOKEN);
    await store.flush();

    const text = await fileText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('secret-access-token');
    expect(JSON.parse(text)).toMatchObject({
      format: 1,
      protected: { access_token: { scheme: 'test-aes' } },
    });

    const again = await open();
    expect(again.get('access_token')).toBe(TOKEN);
    expect(again.snapshot()).toEqual({
      access_token: TOKEN,
      user_device_details: { user: { phone: '+15550100', name: 'Ada' }, socketToken: 's' },
    });
    expect(lines).toContain('[Store] Access token protection: a test key');
  });

  it('deletes absent and present keys, clears everything, and the file follows', async () => {
    const store = await open();
    await store.set('a', 1);
    await store.set('access_token', TOKEN);
    await expect(store.delete('never-set')).resolves.toBeUndefined();
    await store.delete('a');
    expect(store.has('a')).toBe(false);
    expect((await open()).snapshot()).toEqual({ access_token: TOKEN });
    await store.set('b', [1, 2]);
    await store.clear();
    expect(store.snapshot()).toEqual({});
    expect(JSON.parse(await fileText())).toEqual({ format: 1, values: {}, protected: {} });
  });

  it('hands out copies, so a caller changing a value does not change the store', async () => {
    const store = await open();
    const value = { n: 1 };
    void store.set('rec', value);
    value.n = 2;
    (store.get('rec') as { n: number }).n = 3;
    expect(store.get('rec')).toEqual({ n: 1 });
    expect(() => store.set('bad', undefined)).toThrow(TypeError);
    await store.flush();
  });

  it('keeps many unawaited writes in order and leaves one valid file with no temp files', async () => {
    const store = await open();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 200; i += 1) writes.push(store.set(`k${i % 7}`, i));
    writes.push(store.delete('k3'));
    await Promise.all(writes);
    const expected = { k0: 196, k1: 197, k2: 198, k4: 193, k5: 194, k6: 195 };
    expect(JSON.parse(await fileText()).values).toEqual(expected);
    expect((await readdir(path.dirname(file))).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect((await open()).snapshot()).toEqual(expected);
  });

  it('lets two instances sharing the file keep each other’s keys', async () => {
    const first = await open();
    const second = await open();
    await first.set('from_first', 1);
    await second.set('from_second', 2);
    await first.set('access_token', TOKEN);
    expect((await open()).snapshot()).toEqual({ from_first: 1, from_second: 2, access_token: TOKEN });
  });

  it('without any OS protection keeps the access token in memory only', async () => {
    const store = await open(memoryOnlyProtection);
    await store.set('access_token', TOKEN);
    await store.set('user_phone', '5550100');
    expect(store.get('access_token')).toBe(TOKEN);
    const text = await fileText();
    expect(text).not.toContain(TOKEN);
    expect(JSON.parse(text)).toEqual({ format: 1, values: { user_phone: '5550100' }, protected: {} });
    expect((await open(memoryOnlyProtection)).get('access_token')).toBeUndefined();
    expect(lines).toContain(
      '[Store] Access token protection: none available; the access token is kept in memory only and never written',
    );
  });

  it.each([
    ['with protection', protection(), 'protected'],
    ['memory only', memoryOnlyProtection, 'dropped'],
  ])(
    'reads a token found in clear in an old flat file and removes the clear text at once (%s)',
    async (_, p, fate) => {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify({ access_token: TOKEN, user_phone: '5550100' }));
      const store = await open(p);
      expect(store.get('access_token')).toBe(TOKEN);
      expect(store.get('user_phone')).toBe('5550100');
      await store.flush();
      const saved = JSON.parse(await fileText());
      expect(JSON.stringify(saved)).not.toContain(TOKEN);
      expect(saved.values).toEqual({ user_phone: '5550100' });
      expect(Object.keys(saved.protected)).toEqual(fate === 'protected' ? ['access_token'] : []);
    },
  );

  it('does not write the token in clear when encryption fails, and keeps it in memory', async () => {
    const failing: DataProtection = {
      scheme: 'broken',
      description: 'a protection that fails',
      protect: () => Promise.reject(new Error('keyring locked')),
      unprotect: () => Promise.reject(new Error('keyring locked')),
    };
    const store = await open(failing);
    await store.set('access_token', TOKEN);
    expect(store.get('access_token')).toBe(TOKEN);
    expect(await fileText()).not.toContain(TOKEN);
    expect(lines).toContain(
      '[Store] Could not encrypt access_token; it is kept in memory only: keyring locked',
    );
  });

  it('skips a value protected by another scheme or another key, and keeps it on disk untouched', async () => {
    const store = await open();
    await store.set('access_token', TOKEN);
    const otherKey = await open(aesGcmProtection('test-aes', 'another key', randomBytes(32)));
    expect(otherKey.get('access_token')).toBeUndefined();
    const otherScheme = await open(aesGcmProtection('other', 'other', key));
    expect(otherScheme.get('access_token')).toBeUndefined();
    await otherScheme.set('x', 1);
    expect((await open()).get('access_token')).toBe(TOKEN);
    expect(lines.some((l) => l.startsWith('[Store] Could not decrypt access_token:'))).toBe(true);
    expect(lines).toContain(
      '[Store] access_token was protected by test-aes, which is not in use here; it is not read',
    );
  });

  it('moves an unreadable file aside and starts empty', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, '{"format":1,"values":{"a":');
    const store = await open();
    expect(store.snapshot()).toEqual({});
    const names = await readdir(path.dirname(file));
    const aside = names.find((n) => n.startsWith('preferences.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(path.join(path.dirname(file), aside ?? ''), 'utf8')).toBe(
      '{"format":1,"values":{"a":',
    );
    await store.set('a', 1);
    expect((await open()).snapshot()).toEqual({ a: 1 });
  });

  it('reports a write that cannot be done and writes it once the folder is usable again', async () => {
    // A file where the folder should be makes every write fail.
    const blocked = path.join(dir, 'blocked');
    await writeFile(blocked, 'not a folder');
    file = path.join(blocked, 'preferences.json');
    const store = await open();
    await expect(store.set('a', 1)).rejects.toThrow();
    expect(lines.some((l) => l.startsWith(`[Store] Failed to write ${file}:`))).toBe(true);
    expect(store.get('a')).toBe(1);
    await rm(blocked);
    await store.flush();
    expect((await open()).snapshot()).toEqual({ a: 1 });
  });
});
