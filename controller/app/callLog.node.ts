/**
 * The log of calls that rang on this device, kept in the preference store as they happen. The call
 * instance writes it while the open app may read and dismiss from it, so every change is an update of
 * the stored list (merged with the other instance's) and every read takes the file's latest first.
 */
import { randomUUID } from 'node:crypto';
import {
  CallLogEntrySchema,
  MAX_CALL_LOG_ENTRIES,
  type CallLogEntry,
  type CallOutcome,
  type CallTokenData,
} from '../../contract/index.shared.ts';
import type { ValueUpdate } from '../store/preferenceStore.node.ts';

export const CALL_LOG_KEY = 'call_log';

/** What the log needs of the preference store. */
export interface CallLogStore {
  get(key: string): unknown;
  update(key: string, apply: ValueUpdate): Promise<void>;
  refresh(): Promise<void>;
}

export interface CallLogOptions {
  readonly now?: () => Date;
  readonly newId?: () => string;
  readonly log?: (line: string) => void;
}

/** The stored list's valid entries, newest first as stored; anything else is dropped. */
export function entriesOf(value: unknown): CallLogEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: CallLogEntry[] = [];
  for (const item of value) {
    const parsed = CallLogEntrySchema.safeParse(item);
    if (parsed.success) entries.push(parsed.data);
  }
  return entries;
}

const changeEntry =
  (id: string, change: (entry: CallLogEntry) => CallLogEntry): ValueUpdate =>
  (current) =>
    entriesOf(current).map((entry) => (entry.id === id ? change(entry) : entry));

export class CallLog {
  private readonly now: () => Date;
  private readonly newId: () => string;
  private readonly log: (line: string) => void;
  /** When each answered call of this instance was answered, until it ends. */
  private readonly answeredAt = new Map<string, number>();

  constructor(
    private readonly store: CallLogStore,
    options: CallLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.log = options.log ?? (() => undefined);
  }

  /** A call stopped ringing: logged with its outcome; returns the entry's id. */
  rang(call: CallTokenData, ringingSince: Date, outcome: CallOutcome): string {
    const entry: CallLogEntry = {
      id: this.newId(),
      name: call.parentName,
      mode: call.mode,
      startedAt: ringingSince.toISOString(),
      durationSeconds: 0,
      outcome,
      dismissed: false,
    };
    if (outcome === 'answered') this.answeredAt.set(entry.id, this.now().getTime());
    this.write((current) => {
      const entries = entriesOf(current);
      if (entries.some((e) => e.id === entry.id)) return entries;
      return [entry, ...entries].slice(0, MAX_CALL_LOG_ENTRIES);
    });
    return entry.id;
  }

  /** An answered call ended: its length is what it lasted from the answer. Only its first end counts. */
  ended(id: string): void {
    const since = this.answeredAt.get(id);
    if (since === undefined) return;
    this.answeredAt.delete(id);
    const durationSeconds = Math.max(0, Math.round((this.now().getTime() - since) / 1000));
    this.write(changeEntry(id, (entry) => ({ ...entry, durationSeconds })));
  }

  /** Ends every call of this instance still running (the application quits). */
  endAll(): void {
    for (const id of [...this.answeredAt.keys()]) this.ended(id);
  }

  dismiss(id: string): void {
    this.write(changeEntry(id, (entry) => ({ ...entry, dismissed: true })));
  }

  /** The log, newest first, with what the other instance wrote up to now. */
  async history(): Promise<CallLogEntry[]> {
    try {
      await this.store.refresh();
    } catch (error) {
      // What this instance knows is still right; the other's latest comes with the next read.
      this.log(`[Calls] Could not read the latest call log: ${String(error)}`);
    }
    return entriesOf(this.store.get(CALL_LOG_KEY));
  }

  private write(apply: ValueUpdate): void {
    // The store logs a failed write and carries the change into its next one.
    this.store.update(CALL_LOG_KEY, apply).catch(() => undefined);
  }
}
