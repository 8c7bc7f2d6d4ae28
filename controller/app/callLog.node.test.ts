import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_CALL_LOG_ENTRIES } from '../../contract/index.shared.ts';
import { memoryOnlyProtection } from '../kit/platform/dataProtection.node.ts';
import { PreferenceStore } from '../kit/store/preferenceStore.node.ts';
import { CALL_LOG_KEY, CallLog, entriesOf, type CallLogStore } from './callLog.node.ts';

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

  describe('calls the student places', () => {
    const placing = () => {
      const { store, values } = memoryStore();
      let clock = Date.parse('2026-03-02T10:42:00Z');
      let n = 0;
      const log = new CallLog(store, { now: () => new Date(clock), newId: () => `id-${(n += 1)}` });
      const tick = (ms: number) => {
        clock += ms;
      };
      return { log, tick, logged: () => entriesOf(values.get(CALL_LOG_KEY)) };
    };

    it('are logged when placed, answered when the parent joins, and last from the join to the first end', () => {
      const { log, tick, logged } = placing();
      const id = log.placed('Ravi', 'video');
      expect(logged()).toEqual([
        {
          id: 'id-1',
          name: 'Ravi',
          mode: 'video',
          direction: 'outgoing',
          startedAt: '2026-03-02T10:42:00.000Z',
          durationSeconds: 0,
          outcome: 'unanswered',
          dismissed: false,
        },
      ]);
      tick(7_000);
      log.joined(id);
      expect(logged()).toMatchObject([{ outcome: 'answered', durationSeconds: 0 }]);
      tick(64_600);
      // A second join (the parent back after a drop) does not restart the count.
      log.joined(id);
      tick(1_000);
      log.ended(id);
      tick(30_000);
      log.ended(id);
      log.endAll();
      expect(logged()).toMatchObject([
        {
          direction: 'outgoing',
          startedAt: '2026-03-02T10:42:00.000Z',
          outcome: 'answered',
          durationSeconds: 66,
        },
      ]);
    });

    it('one the parent never joined stays unanswered with no length, also when a late join comes after its end', () => {
      const { log, tick, logged } = placing();
      const id = log.placed('Ravi', 'video');
      tick(40_000);
      log.ended(id);
      log.joined(id);
      tick(10_000);
      log.ended(id);
      expect(logged()).toMatchObject([{ outcome: 'unanswered', durationSeconds: 0 }]);

      // A join for a call that rang here changes nothing: its length counts from the answer.
      const rang = log.rang(call('Mum'), new Date(), 'answered');
      tick(5_000);
      log.joined(rang);
      tick(5_000);
      log.endAll();
      expect(logged()[0]).toMatchObject({ outcome: 'answered', durationSeconds: 10 });
      expect(logged()[0]).not.toHaveProperty('direction');
    });

    it("two instances on one file keep each other's calls: a ring logged while a placed call runs survives its updates", async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'korvel-calllog-'));
      try {
        const file = path.join(dir, 'preferences.json');
        const quiet = { info: () => undefined, error: () => undefined };
        const open = () => PreferenceStore.open({ file, protection: memoryOnlyProtection, log: quiet });
        const [dashboard, callInstance] = await Promise.all([open(), open()]);
        let clock = Date.parse('2026-03-02T10:42:00Z');
        const now = () => new Date(clock);
        const placedLog = new CallLog(dashboard, { now });
        const rangLog = new CallLog(callInstance, { now });

        const placed = placedLog.placed('Ravi', 'video');
        await dashboard.flush();
        // The call instance has not read the file since it opened; its ring must not drop the placed call.
        rangLog.rang(call('Mum'), now(), 'rejected');
        await callInstance.flush();
        clock += 3_000;
        placedLog.joined(placed);
        clock += 20_000;
        placedLog.ended(placed);
        await dashboard.flush();

        const onDisk = JSON.parse(await readFile(file, 'utf8')) as { values: { call_log: unknown } };
        expect(entriesOf(onDisk.values.call_log)).toMatchObject([
          { name: 'Mum', outcome: 'rejected' },
          { name: 'Ravi', direction: 'outgoing', outcome: 'answered', durationSeconds: 20 },
        ]);
        expect(await rangLog.history()).toEqual(entriesOf(onDisk.values.call_log));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
});
