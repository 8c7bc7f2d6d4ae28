import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { selectPlatform } from '../platform/index.node.ts';
import { fakeRunner, notFound } from '../platform/testing/fakeRunner.node.ts';
import { openPreferenceStore } from './index.node.ts';

let home: string;
beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'korvel-home-'));
});
afterEach(() => rm(home, { recursive: true, force: true }));

it('opens the store in the user’s application-data folder with the protection found, and says which', async () => {
  const lines: string[] = [];
  const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const platform = selectPlatform({
    os: 'linux',
    env: {},
    paths: { home },
    runner: fakeRunner(() => notFound('secret-tool')),
    log,
  });
  const store = await openPreferenceStore(platform, log);
  await store.set('access_token', 'tok');
  await store.set('user_phone', '5550100');
  expect(store.file).toBe(path.join(home, '.config', 'Korvel', 'preferences.json'));
  expect(JSON.parse(await readFile(store.file, 'utf8'))).toEqual({
    format: 1,
    values: { user_phone: '5550100' },
    protected: {},
  });
  expect(lines).toEqual([
    '[Store] Keyring not usable: secret-tool could not be started: spawn secret-tool ENOENT',
    '[Store] Access token protection: none available; the access token is kept in memory only and never written',
  ]);
});
