/**
 * The log of calls that rang on this device and of calls the student placed, kept in the preference
 * store as they happen. The call instance writes it while the open app may place calls, read and
 * dismiss, so every change is an update of the stored list (re-applied on the other instance's latest
 * under the file's lock) and every read takes the file's latest first.
 */
import { randomUUID } from 'node:crypto';
import {
  CallLogEntrySchema,
  MAX_CALL_LOG_ENTRIES,
  type CallLogEntry,
  type CallTokenData,
  type RingOutcome,
} from '../../contract/index.shared.ts';
import type { ValueUpdate } from '../kit/store/preferenceStore.node.ts';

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
  /**
   * The running calls of this instance, until they end: since when each counts (the answer here, or
   * the parent joining a call the student placed), or null while a placed call waits for the parent.
   */
  private readonly running = new Map<string, number | null>();

  constructor(
    private readonly store: CallLogStore,
    options: CallLogOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.log = options.log ?? (() => undefined);
  }

  /** A call stopped ringing: logged with its outcome; returns the entry's id. */
  rang(call: CallTokenData, ringingSince: Date, outcome: RingOutcome): string {
    const entry: CallLogEntry = {
      id: this.newId(),
      name: call.parentName,
      mode: call.mode,
      startedAt: ringingSince.toISOString(),
      durationSeconds: 0,
      outcome,
      dismissed: false,
    };
    if (outcome === 'answered') this.running.set(entry.id, this.now().getTime());
    this.add(entry);
    return entry.id;
  }

  /**
   * The student placed a call: logged at once as not answered (what it is until the parent joins),
   * with the time it was placed; returns the entry's id.
   */
  placed(name: string, mode: string): string {
    const entry: CallLogEntry = {
      id: this.newId(),
      name,
      mode,
      direction: 'outgoing',
      startedAt: this.now().toISOString(),
      durationSeconds: 0,
      outcome: 'unanswered',
      dismissed: false,
    };
    this.running.set(entry.id, null);
    this.add(entry);
    return entry.id;
  }

  /** The parent joined a call the student placed: answered, and its length counts from now. Once only. */
  joined(id: string): void {
    if (this.running.get(id) !== null) return;
    this.running.set(id, this.now().getTime());
    this.write(changeEntry(id, (entry) => ({ ...entry, outcome: 'answered' })));
  }

  /**
   * A call ended: an answered one lasted from its answer (or the parent joining) to now; a placed call
   * the parent never joined stays as logged. Only its first end counts.
   */
  ended(id: string): void {
    if (!this.running.has(id)) return;
    const since = this.running.get(id);
    this.running.delete(id);
    if (since === null || since === undefined) return;
    const durationSeconds = Math.max(0, Math.round((this.now().getTime() - since) / 1000));
    this.write(changeEntry(id, (entry) => ({ ...entry, durationSeconds })));
  }

  /** Ends every call of this instance still running (the application quits). */
  endAll(): void {
    for (const id of [...this.running.keys()]) this.ended(id);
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

  private add(entry: CallLogEntry): void {
    this.write((current) => {
      const entries = entriesOf(current);
      if (entries.some((e) => e.id === entry.id)) return entries;
      return [entry, ...entries].slice(0, MAX_CALL_LOG_ENTRIES);
    });
  }

  private write(apply: ValueUpdate): void {
    // The store logs a failed write and carries the change into its next one.
    this.store.update(CALL_LOG_KEY, apply).catch(() => undefined);
  }
}
