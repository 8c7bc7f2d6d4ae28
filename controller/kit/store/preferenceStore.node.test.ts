import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aesGcmProtection, memoryOnlyProtection } from '../platform/dataProtection.node.ts';
import type { DataProtection, LineLog } from '../platform/ports.node.ts';
import { MAX_STORE_CHARS, MAX_STORED_VALUE_CHARS } from '../../../contract/index.shared.ts';
import { PreferenceStore } from './preferenceStore.node.ts';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.secret-access-token-text';

let dir: string;
let file: string;
let lines: string[];
const log: LineLog = { info: (l) => lines.push(l), error: (l) => lines.push(l) };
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

/** Another application instance on the same file, in a process of its own. */
async function instance(): Promise<{
  send(command: object): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}> {
  const script = fileURLToPath(new URL('./testing/storeProcess.node.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, file], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const replies = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () =>
    JSON.parse(((await replies.next()).value as string) ?? 'null') as Record<string, unknown>;
  await next(); // ready
  return {
    send(command) {
      child.stdin.write(`${JSON.stringify(command)}\n`);
      return next();
    },
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}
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

  it('two instances in two processes writing at the same moment lose no key, round after round', async () => {
    const [a, b] = await Promise.all([instance(), instance()]);
    try {
      const rounds = 60;
      for (let round = 0; round < rounds; round += 1)
        await Promise.all([a.send({ set: [`a${round}`, round] }), b.send({ set: [`b${round}`, round] })]);
      const onDisk = JSON.parse(await fileText()).values as Record<string, number>;
      const expected = Object.fromEntries(
        Array.from({ length: rounds }, (_, round) => [
          [`a${round}`, round],
          [`b${round}`, round],
        ]).flat(),
      );
      expect(onDisk).toEqual(expected);
      // Each saw the other's keys by the time of its last write.
      const seenByA = (await a.send({ snapshot: true })).snapshot as Record<string, number>;
      expect(Object.keys(seenByA).filter((key) => key.startsWith('b')).length).toBeGreaterThanOrEqual(
        rounds - 1,
      );
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    expect(await readdir(path.dirname(file))).toEqual(['preferences.json']);
  }, 30_000);

  it('an instance takes in what another wrote, deleted or encrypted before its next write; its own changes win', async () => {
    const first = await open();
    const second = await open();
    await first.set('user_phone', '5550100');
    await first.set('access_token', TOKEN);
    await first.set('shared', 'from first');
    await second.set('shared', 'from second');
    expect(second.get('user_phone')).toBe('5550100');
    expect(second.get('access_token')).toBe(TOKEN);
    expect(second.get('shared')).toBe('from second');

    await first.delete('user_phone');
    await second.set('other', 1);
    expect(second.has('user_phone')).toBe(false);
    expect((await open()).snapshot()).toEqual({ access_token: TOKEN, shared: 'from second', other: 1 });
  });

  it('an update of a key two instances change merges with the file under the lock; refresh takes the other’s latest', async () => {
    const append = (item: string) => (current: unknown) => [...(Array.isArray(current) ? current : []), item];
    const first = await open();
    const second = await open();
    await first.set('list', ['a']);
    // The second has not looked since it opened: a set would overwrite the first's entry.
    expect(second.get('list')).toBeUndefined();
    await Promise.all([second.update('list', append('b')), first.update('list', append('c'))]);
    const onDisk = (JSON.parse(await fileText()) as { values: { list: string[] } }).values.list;
    expect([...onDisk].sort()).toEqual(['a', 'b', 'c']);
    // The one that wrote last holds the merged list; the other sees it once it refreshes.
    await first.refresh();
    await second.refresh();
    expect([...(first.get('list') as string[])].sort()).toEqual(['a', 'b', 'c']);
    expect(second.get('list')).toEqual(first.get('list'));

    // A set whole by the other is taken in too, at the next refresh.
    await first.set('list', ['x']);
    await second.refresh();
    expect(second.get('list')).toEqual(['x']);
    expect(() => first.update('access_token', () => 'x')).toThrow(/protected/);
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

  it.each([
    ['torn', '{"format":1,"values":{"a":', /Unexpected end|JSON/],
    [
      'of the current format with fields of the wrong kind',
      '{"format":1,"values":[1,2],"protected":"x"}',
      /damaged/,
    ],
    [
      'of the current format with a malformed protected value',
      '{"format":1,"values":{"a":1},"protected":{"access_token":"in clear"}}',
      /damaged: the protected access_token/,
    ],
    ['of an unknown format', '{"format":2,"values":{},"protected":{}}', /unknown format \(2\)/],
  ])(
    'moves a file that is %s aside with a log line, reads none of it and starts empty',
    async (_label, text, reason) => {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
      const store = await open();
      expect(store.snapshot()).toEqual({});
      const names = await readdir(path.dirname(file));
      const aside = names.find((n) => n.startsWith('preferences.json.unreadable-'));
      expect(aside).toBeDefined();
      expect(await readFile(path.join(path.dirname(file), aside ?? ''), 'utf8')).toBe(text);
      const line = lines.find((l) => l.startsWith(`[Store] Could not read ${file} (`));
      expect(line).toMatch(reason);
      expect(line).toContain(`moved it to ${path.join(path.dirname(file), aside ?? '')}`);
      await store.set('a', 1);
      expect((await open()).snapshot()).toEqual({ a: 1 });
    },
  );

  it('moves aside a file damaged while it runs and writes whole what it holds', async () => {
    const store = await open();
    await store.set('a', 1);
    await writeFile(file, '{"format":1,"values":"x"}');
    await store.set('b', 2);
    expect(
      (await readdir(path.dirname(file))).some((n) => n.startsWith('preferences.json.unreadable-')),
    ).toBe(true);
    expect(store.snapshot()).toEqual({ a: 1, b: 2 });
    expect((await open()).snapshot()).toEqual({ a: 1, b: 2 });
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

describe('PreferenceStore caps', () => {
  const MB = 1024 * 1024;

  it('two instances in two processes adding at once cannot pass the whole cap together', async () => {
    const [a, b] = await Promise.all([instance(), instance()]);
    const replies: Array<{ key: string; stored: boolean }> = [];
    try {
      // Each adds 3.6 M characters: alone each fits, together they would pass 4 M.
      for (let round = 0; round < 4; round += 1) {
        const value = 'x'.repeat(900_000);
        const answers = await Promise.all([
          a.send({ setWithinCap: [`a${round}`, value] }),
          b.send({ setWithinCap: [`b${round}`, value] }),
        ]);
        replies.push(...(answers as unknown as Array<{ key: string; stored: boolean }>));
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
    const onDisk = JSON.parse(await fileText()).values as Record<string, string>;
    const total = Object.entries(onDisk).reduce(
      (sum, [k, v]) => sum + k.length + JSON.stringify(v).length,
      0,
    );
    expect(total).toBeLessThanOrEqual(MAX_STORE_CHARS);
    // Exactly what was answered as stored is on disk: four of the eight fit.
    const stored = replies.filter((reply) => reply.stored).map((reply) => reply.key);
    expect(Object.keys(onDisk).sort()).toEqual(stored.sort());
    expect(stored).toHaveLength(4);
  }, 30_000);

  it('a value that does not fit is taken back out of memory; one that grows nothing always fits', async () => {
    const store = await PreferenceStore.open({
      file,
      protection: protection(),
      log,
      limits: { valueChars: 100, storeChars: 100 },
    });
    await store.setWithinCap('a', 'x'.repeat(80));
    await store.set('note', 'kept');
    await expect(store.setWithinCap('b', 'y'.repeat(20))).rejects.toThrow(
      'The preference store is full (100 characters); "b" not stored',
    );
    expect(store.has('b')).toBe(false);
    await expect(store.setWithinCap('a', 'z'.repeat(80))).resolves.toBeUndefined();
    await store.flush();
    expect((await open()).snapshot()).toEqual({ a: 'z'.repeat(80), note: 'kept' });
  });

  it('on load moves aside a planted 50 MB value and, while the whole is over its cap, the largest; the rest stays', async () => {
    await mkdir(path.dirname(file), { recursive: true });
    const planted = 'p'.repeat(50 * MB);
    const big = (n: number) => String(n).repeat(900_000);
    const values = {
      user_phone: '5550100',
      planted,
      b1: big(1),
      b2: big(2),
      b3: big(3),
      b4: big(4),
      b5: big(5),
    };
    // b5 is one character longer than the others: it is the one that goes.
    values.b5 += '5';
    await writeFile(file, JSON.stringify({ format: 1, values, protected: {} }));

    const store = await open();
    const { planted: _planted, b5: _b5, ...rest } = values;
    expect(store.snapshot()).toEqual(rest);
    const asideName = (await readdir(path.dirname(file))).find((n) =>
      n.startsWith('preferences.json.oversized-'),
    );
    expect(asideName).toBeDefined();
    const aside = path.join(path.dirname(file), asideName ?? '');
    expect(lines).toContain(
      `[Store] Moved aside to ${aside}: "planted" holds ${50 * MB + 2} characters, more than a value may (${MAX_STORED_VALUE_CHARS})`,
    );
    expect(lines.filter((line) => line.startsWith(`[Store] Moved aside to ${aside}:`))).toHaveLength(2);
    expect(JSON.parse(await readFile(aside, 'utf8')).values).toEqual({ planted, b5: values.b5 });
    // The store's file is rewritten without them: the next start loads the rest as it is.
    await store.flush();
    lines = [];
    expect((await open()).snapshot()).toEqual(rest);
    expect(lines.some((line) => line.includes('Moved aside'))).toBe(false);
  });
});
