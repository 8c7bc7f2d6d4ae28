import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_LOG_KEY } from '../app/callLog.node.ts';
import { USB_HISTORY_KEY, USB_QUEUE_KEY } from '../app/usbRequests.shared.ts';
import { OperationRegistry } from '../kit/bridge/registry.shared.ts';
import { aesGcmProtection } from '../kit/platform/dataProtection.node.ts';
import { selectPlatform } from '../kit/platform/index.node.ts';
import type { LineLog } from '../kit/platform/ports.node.ts';
import { exit, fakeRunner, ok } from '../kit/platform/testing/fakeRunner.node.ts';
import { PreferenceStore } from '../kit/store/preferenceStore.node.ts';
import {
  CONTROLLER_OWNED_KEYS,
  MAX_STORE_CHARS,
  MAX_STORED_VALUE_CHARS,
} from '../../contract/index.shared.ts';
import {
  registerCaptureOperations,
  registerStoreOperations,
  registerSystemOperations,
} from './index.node.ts';

const page = { pageId: 'main' };

describe('store operations', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvel-ops-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('apply a page’s writes in order before answering, and persist them', async () => {
    const file = path.join(dir, 'preferences.json');
    const protection = aesGcmProtection('t', 't', Buffer.alloc(32, 7));
    const store = await PreferenceStore.open({
      file,
      protection,
      log: { info: () => undefined, error: () => undefined },
    });
    const registry = new OperationRegistry(() => undefined);
    registerStoreOperations(registry, store);

    await registry.call('store:set', { key: 'access_token', value: 'tok-123' }, page);
    expect(store.get('access_token')).toBe('tok-123');
    await registry.call('store:set', { key: 'user_phone', value: '5550100' }, page);
    await expect(registry.call('store:delete', { key: 'never-set' }, page)).resolves.toEqual({
      ok: true,
      value: undefined,
    });
    await registry.call('store:delete', { key: 'user_phone' }, page);
    expect(store.snapshot()).toEqual({ access_token: 'tok-123' });
    await store.flush();
    expect(await readFile(file, 'utf8')).not.toContain('tok-123');
    expect((await PreferenceStore.open({ file, protection })).snapshot()).toEqual({
      access_token: 'tok-123',
    });

    await registry.call('store:clear', undefined, page);
    expect(store.snapshot()).toEqual({});
    await expect(registry.call('store:set', { key: 'k' }, page)).resolves.toEqual({
      ok: false,
      error: 'Invalid arguments for store:set',
    });
    await store.flush();
  });
  it('refuse a value over its cap and a write that would overfill the store, keeping what was there', async () => {
    const store = await PreferenceStore.open({
      file: path.join(dir, 'preferences.json'),
      protection: aesGcmProtection('t', 't', Buffer.alloc(32, 7)),
      log: { info: () => undefined, error: () => undefined },
    });
    await store.set('user_phone', '5550100');
    const registry = new OperationRegistry(() => undefined);
    registerStoreOperations(registry, store);
    const set = (key: string, chars: number) =>
      registry.call('store:set', { key, value: 'x'.repeat(chars) }, page);

    await expect(set('user_phone', MAX_STORED_VALUE_CHARS)).resolves.toEqual({
      ok: false,
      error: `The value for "user_phone" is larger than ${MAX_STORED_VALUE_CHARS} characters`,
    });
    expect(store.get('user_phone')).toBe('5550100');
    // Values at the cap fill the store; the next one is refused, a smaller or deleted one makes room.
    const fit = MAX_STORED_VALUE_CHARS - 2;
    for (const key of ['a', 'b', 'c']) expect((await set(key, fit)).ok).toBe(true);
    await expect(set('d', fit)).resolves.toEqual({
      ok: false,
      error: `The preference store is full (${MAX_STORE_CHARS} characters); "d" not stored`,
    });
    expect(store.has('d')).toBe(false);
    expect((await set('a', 10)).ok).toBe(true);
    expect((await set('d', fit)).ok).toBe(true);
    await registry.call('store:delete', { key: 'b' }, page);
    expect((await set('e', fit)).ok).toBe(true);
    await registry.call('store:clear', undefined, page);
    for (const key of ['a', 'b', 'c']) expect((await set(key, fit)).ok).toBe(true);
    await store.flush();
  });
});

describe('store operations on the keys the controller keeps', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvel-ops-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('are the keys the controller’s own operations write', () => {
    // A key renamed on one side only would lose its protection without a word.
    expect(CONTROLLER_OWNED_KEYS).toEqual([CALL_LOG_KEY, USB_HISTORY_KEY, USB_QUEUE_KEY]);
  });

  it('refuse a page’s set and delete of them, and a page’s clear leaves them', async () => {
    const file = path.join(dir, 'preferences.json');
    const protection = aesGcmProtection('t', 't', Buffer.alloc(32, 7));
    const store = await PreferenceStore.open({ file, protection });
    const record = [{ id: 'c1', parent_name: 'Ravi' }];
    // Written by the controller's own operations.
    for (const key of CONTROLLER_OWNED_KEYS) await store.update(key, () => record);
    const registry = new OperationRegistry(() => undefined);
    registerStoreOperations(registry, store);
    await registry.call('store:set', { key: 'user_phone', value: '5550100' }, page);

    for (const key of CONTROLLER_OWNED_KEYS) {
      for (const [op, args] of [
        ['store:set', { key, value: [] }],
        ['store:delete', { key }],
      ] as const) {
        await expect(registry.call(op, args, page)).resolves.toEqual({
          ok: false,
          error: `"${key}" is kept by the app itself; a page cannot change it`,
        });
      }
    }
    await registry.call('store:clear', undefined, page);
    const kept = Object.fromEntries(CONTROLLER_OWNED_KEYS.map((key) => [key, record]));
    expect(store.snapshot()).toEqual(kept);
    await store.flush();
    expect((await PreferenceStore.open({ file, protection })).snapshot()).toEqual(kept);
  });
});

describe('system operations', () => {
  const setup = (respond = () => ok('4C4C4544-0042\r\n')) => {
    const errors: string[] = [];
    const log: LineLog = { info: () => undefined, error: (l) => errors.push(l) };
    const runner = fakeRunner(respond);
    const platform = selectPlatform({
      os: 'win32',
      env: {},
      runner,
      log,
      appVersion: () => Promise.resolve('1.1.1'),
    });
    const quitApp = vi.fn(() => Promise.resolve());
    const registry = new OperationRegistry(() => undefined);
    registerSystemOperations(registry, { platform, quitApp, log });
    return { registry, runner, errors, quitApp };
  };

  it('answer the OS, the machine id, the version, and quit', async () => {
    const { registry, runner, quitApp } = setup();
    await expect(registry.invoke('system:queryDeviceOs', undefined)).resolves.toBe('windows');
    await expect(registry.invoke('system:queryMachineId', undefined)).resolves.toBe('4C4C4544-0042');
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['powershell', '-Command', '(Get-CimInstance -Class Win32_ComputerSystemProduct).UUID'],
    ]);
    await expect(registry.invoke('system:queryAppVersion', undefined)).resolves.toBe('1.1.1');
    await registry.invoke('app:quitApp', undefined);
    expect(quitApp).toHaveBeenCalledTimes(1);
  });

  it('answer null for a machine id that cannot be read, with the log line', async () => {
    const { registry, errors } = setup(() => exit(1, 'Access denied'));
    await expect(registry.call('system:queryMachineId', undefined, page)).resolves.toEqual({
      ok: true,
      value: null,
    });
    expect(errors).toEqual(['Failed to get machine UUID: powershell exited with status 1: Access denied']);
  });
});

describe('capture operations', () => {
  const registry = new OperationRegistry(() => undefined);
  registerCaptureOperations(registry, selectPlatform({ os: 'linux', env: {}, runner: fakeRunner() }));

  it.each([
    [['screen'], [{ id: 'screen:entire', name: 'Entire Screen' }]],
    [['screen', 'window'], [{ id: 'screen:entire', name: 'Entire Screen' }]],
    [['window'], []],
  ])('list %j as the host can capture them', async (types, expected) => {
    await expect(
      registry.invoke('screenShare:getSource', {
        types: types as ('screen' | 'window')[],
        thumbnailSize: { width: 300, height: 200 },
        fetchWindowIcons: false,
      }),
    ).resolves.toEqual(expected);
  });

  it('refuse options that do not match the contract', async () => {
    await expect(registry.call('screenShare:getSource', { types: ['tab'] }, page)).resolves.toMatchObject({
      ok: false,
    });
  });
});
