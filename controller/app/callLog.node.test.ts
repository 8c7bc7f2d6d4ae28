import { describe, expect, it } from 'vitest';
import { MAX_CALL_LOG_ENTRIES } from '../../contract/index.shared.ts';
import { CALL_LOG_KEY, CallLog, type CallLogStore } from './callLog.node.ts';

function memoryStore(initial?: unknown) {
  const values = new Map<string, unknown>(initial === undefined ? [] : [[CALL_LOG_KEY, initial]]);
  let refreshes = 0;
  const store: CallLogStore = {
    get: (key) => values.get(key),
    update: (key, apply) => {
      values.set(key, apply(values.get(key)));
      return Promise.resolve();
    },
    refresh: () => {
      refreshes += 1;
      return Promise.resolve();
    },
  };
  return { store, values, refreshes: () => refreshes };
}

const call = (parentName: string) => ({ mode: 'audio', token: 't', parentName });

describe('CallLog', () => {
  it(`keeps the newest ${MAX_CALL_LOG_ENTRIES} calls, newest first, and reads the file's latest first`, async () => {
    const { store, refreshes } = memoryStore();
    let n = 0;
    const log = new CallLog(store, { newId: () => `id-${(n += 1)}` });
    for (let i = 1; i <= MAX_CALL_LOG_ENTRIES + 5; i += 1)
      log.rang(call(`Parent ${i}`), new Date(Date.UTC(2026, 0, 1, 0, i)), 'missed');
    const history = await log.history();
    expect(refreshes()).toBe(1);
    expect(history).toHaveLength(MAX_CALL_LOG_ENTRIES);
    expect(history[0]).toEqual({
      id: `id-${MAX_CALL_LOG_ENTRIES + 5}`,
      name: `Parent ${MAX_CALL_LOG_ENTRIES + 5}`,
      mode: 'audio',
      startedAt: `2026-01-01T00:${MAX_CALL_LOG_ENTRIES + 5}:00.000Z`,
      durationSeconds: 0,
      outcome: 'missed',
      dismissed: false,
    });
    expect(history.at(-1)?.name).toBe('Parent 6');
  });

  it('drops what is not an entry from a damaged stored log, and answers what it has when the refresh fails', async () => {
    const good = {
      id: 'a',
      name: 'Mum',
      mode: 'video',
      startedAt: '2026-01-01T10:42:00.000Z',
      durationSeconds: 12,
      outcome: 'answered',
      dismissed: false,
    };
    const { store } = memoryStore([good, { id: 'b' }, 'text', { ...good, id: 'c', outcome: 'lost' }]);
    const lines: string[] = [];
    const log = new CallLog(
      { ...store, refresh: () => Promise.reject(new Error('locked')) },
      { log: (line) => lines.push(line) },
    );
    expect(await log.history()).toEqual([good]);
    expect(lines).toEqual(['[Calls] Could not read the latest call log: Error: locked']);

    const { store: notAList } = memoryStore({ calls: [] });
    expect(await new CallLog(notAList).history()).toEqual([]);
  });
});
