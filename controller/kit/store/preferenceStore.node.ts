import { open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { MAX_STORE_CHARS, MAX_STORED_VALUE_CHARS, storedSize } from '../../../contract/index.shared.ts';
import { isMemoryOnly } from '../platform/dataProtection.node.ts';
import { consoleLog, type DataProtection, type LineLog } from '../platform/ports.node.ts';
import { errorText } from '../log.shared.ts';
import { privateFolder } from '../platform/privateFolder.node.ts';

/** Keys whose values are encrypted at rest (or, with no protection available, never written). */
export const PROTECTED_KEYS: readonly string[] = ['access_token'];

export const STORE_FILE_NAME = 'preferences.json';

/** A value as the OS protection left it on disk; `scheme` says which protection can open it. */
interface ProtectedEntry {
  readonly scheme: string;
  readonly data: string;
}

/** The file: plain values and protected ones apart, so a protected value can never be read as plain. */
interface StoreFileV1 {
  readonly format: 1;
  readonly values: Record<string, unknown>;
  readonly protected: Record<string, ProtectedEntry>;
}

interface DiskState {
  values: Map<string, unknown>;
  protected: Map<string, ProtectedEntry>;
}

/** Gives a key's next value from its current one (undefined when absent); must not keep or change its input. */
export type ValueUpdate = (current: unknown) => unknown;

/** A set that must fit the whole store's cap, counted against the file as it is when written. */
interface CappedSet {
  kind: 'set';
  key: string;
  value: unknown;
  /** Told once whether the value went in; a failed write counts as in (it is tried again). */
  verdict: (refused: boolean) => void;
  /** Set when the file had no room: the change is never written. */
  refused?: true;
}

type Change =
  | { kind: 'set'; key: string; value: unknown; verdict?: undefined }
  | CappedSet
  | { kind: 'update'; key: string; apply: ValueUpdate }
  | { kind: 'delete'; key: string }
  /** Removes every key but those in `keep`. */
  | { kind: 'clear'; keep: ReadonlySet<string> };

/** A capped set that is not refused here is told it went in (told once; later tellings are void). */
const acceptOnWrite = (change: Change): void => {
  if (change.kind === 'set') change.verdict?.(false);
};

/** Whether a change decides the value of `key`. */
const touches = (change: Change, key: string): boolean =>
  change.kind === 'clear' ? !change.keep.has(key) : change.key === key;

/** Bounds on what the file holds, in characters of JSON text, keys included. */
export interface StoreLimits {
  /** One value. */
  readonly valueChars: number;
  /** Every key and value together. */
  readonly storeChars: number;
}

/** A set refused because the store, as the file holds it now, has no room for it. */
export class StoreFullError extends Error {
  constructor(key: string, limit: number) {
    const shown = JSON.stringify(key.length > 80 ? `${key.slice(0, 80)}…` : key);
    super(`The preference store is full (${limit} characters); ${shown} not stored`);
    this.name = 'StoreFullError';
  }
}

export interface PreferenceStoreOptions {
  /** The JSON file; its folder is created when first written. */
  readonly file: string;
  readonly protection: DataProtection;
  readonly log?: LineLog;
  readonly protectedKeys?: readonly string[];
  readonly limits?: StoreLimits;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isProtectedEntry = (value: unknown): value is ProtectedEntry =>
  isRecord(value) && typeof value.scheme === 'string' && typeof value.data === 'string';

/** A private copy of a JSON-representable value; refuses what JSON cannot hold. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('A stored value must be JSON-representable');
  return JSON.parse(text) as unknown;
}

/**
 * Reads the file's state. A legacy file (a flat record of keys, written before the format had a
 * number) is read as plain values; a file that names a format must be exactly that format, so a
 * damaged one is never mistaken for the legacy kind and its fields turned into keys.
 */
function parseStoreFile(text: string): DiskState {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw new Error('the store file does not hold a record');
  const state: DiskState = { values: new Map(), protected: new Map() };
  if (!('format' in raw)) {
    for (const [key, value] of Object.entries(raw)) state.values.set(key, value);
    return state;
  }
  if (raw.format !== 1)
    throw new Error(`the store file has an unknown format (${JSON.stringify(raw.format)})`);
  const protectedEntries = raw.protected ?? {};
  if (!isRecord(raw.values) || !isRecord(protectedEntries))
    throw new Error('the store file is damaged: its values or protected values are not records');
  for (const [key, value] of Object.entries(raw.values)) state.values.set(key, value);
  for (const [key, entry] of Object.entries(protectedEntries)) {
    if (!isProtectedEntry(entry))
      throw new Error(`the store file is damaged: the protected ${key} is malformed`);
    state.protected.set(key, entry);
  }
  return state;
}

/** How a key stands in the file, to tell which keys another instance changed since this one looked. */
function fileEntries(state: DiskState): Map<string, string> {
  const entries = new Map<string, string>();
  for (const [key, value] of state.values) entries.set(key, `v${JSON.stringify(value)}`);
  for (const [key, entry] of state.protected)
    if (!state.values.has(key)) entries.set(key, `p${entry.scheme}:${entry.data}`);
  return entries;
}

const emptyState = (): DiskState => ({ values: new Map(), protected: new Map() });

/** What an entry of the file counts for: a protected one by its sealed text. */
const entrySize = (state: DiskState, key: string): number => {
  if (state.values.has(key)) return storedSize(key, state.values.get(key)) ?? 0;
  const entry = state.protected.get(key);
  return entry ? key.length + entry.data.length : 0;
};

const fileOf = (state: DiskState): StoreFileV1 => ({
  format: 1,
  values: Object.fromEntries(state.values),
  protected: Object.fromEntries(state.protected),
});

const stateKeys = (state: DiskState): Set<string> =>
  new Set([...state.values.keys(), ...state.protected.keys()]);

/** Windows refuses a rename over a file that another process has open for a moment; try again briefly. */
async function renameOver(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== 'EPERM' && code !== 'EBUSY' && code !== 'EACCES')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20 * (attempt + 1)));
    }
  }
}

let tempCounter = 0;

/** The lock is held for one read-merge-replace: milliseconds, unless the machine stalls. */
const LOCK_OPTIONS = {
  realpath: false,
  stale: 10_000,
  retries: { retries: 40, factor: 1.3, minTimeout: 5, maxTimeout: 250 },
} as const;

/**
 * The controller's persistent key-value store. Reads come from memory; every change is applied in
 * memory at once and then written in the background. Writes are serialised, and each one, under a lock
 * file that other instances sharing the file take too (the call instance beside the open app),
 * re-reads the file, applies only this process's changes and replaces it atomically (temp file +
 * rename): a crash mid-write never leaves a torn file, and neither instance loses the other's keys.
 * What the other instance changed since this one last looked is taken into memory at each write.
 */
export class PreferenceStore {
  readonly file: string;
  private readonly protection: DataProtection;
  private readonly log: LineLog;
  private readonly protectedKeys: ReadonlySet<string>;
  private readonly limits: StoreLimits;
  private readonly values = new Map<string, unknown>();
  private pending: Change[] = [];
  private queued: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();
  /** The file's entries as this instance last read or wrote them. */
  private seen = new Map<string, string>();

  constructor(options: PreferenceStoreOptions) {
    this.file = options.file;
    this.protection = options.protection;
    this.log = options.log ?? consoleLog;
    this.protectedKeys = new Set(options.protectedKeys ?? PROTECTED_KEYS);
    this.limits = options.limits ?? { valueChars: MAX_STORED_VALUE_CHARS, storeChars: MAX_STORE_CHARS };
  }

  /** A store loaded from its file. */
  static async open(options: PreferenceStoreOptions): Promise<PreferenceStore> {
    const store = new PreferenceStore(options);
    await store.load();
    return store;
  }

  /** What protects the secret keys; memory-only when the OS offers nothing. */
  get protectionDescription(): string {
    return this.protection.description;
  }

  /**
   * Reads the file once, at start-up. A missing file is an empty store; an unreadable one is moved
   * aside (kept for inspection, never silently overwritten) and the store starts empty. A value over
   * its cap, and the largest values while the whole is over its cap, are moved aside the same way and
   * the rest is kept: every window is handed the whole store.
   */
  async load(): Promise<void> {
    this.log.info(`[Store] Access token protection: ${this.protection.description}`);
    let state: DiskState;
    try {
      state = await this.readDisk();
    } catch (error) {
      this.log.error(`[Store] Could not read ${this.file} (${errorText(error)}); starting empty`);
      return;
    }
    this.seen = fileEntries(state);
    this.values.clear();
    const rewrite: Change[] = await this.moveOversizedAside(state);
    for (const [key, value] of state.values) {
      this.values.set(key, value);
      // A secret found in clear is still read, and rewritten now so it does not stay on disk in clear.
      if (this.protectedKeys.has(key)) rewrite.push({ kind: 'set', key, value });
    }
    for (const [key, entry] of state.protected) {
      if (!this.protectedKeys.has(key) || this.values.has(key)) continue;
      if (entry.scheme !== this.protection.scheme) {
        this.log.error(
          `[Store] ${key} was protected by ${entry.scheme}, which is not in use here; it is not read`,
        );
        continue;
      }
      try {
        this.values.set(key, JSON.parse(await this.protection.unprotect(entry.data)) as unknown);
      } catch (error) {
        this.log.error(`[Store] Could not decrypt ${key}: ${errorText(error)}`);
      }
    }
    if (rewrite.length > 0) {
      this.pending.push(...rewrite);
      this.schedule().catch(() => undefined); // logged by the write itself
    }
  }

  /**
   * Takes out of `state` what breaks the caps and writes it to a file of its own beside the store;
   * answers the deletes that take it out of the store's file too (none when it could not be kept).
   */
  private async moveOversizedAside(state: DiskState): Promise<Change[]> {
    const { valueChars, storeChars } = this.limits;
    const moved: DiskState = emptyState();
    const reasons: string[] = [];
    const sizes = new Map([...stateKeys(state)].map((key) => [key, entrySize(state, key)]));
    const take = (key: string): void => {
      if (state.values.has(key)) moved.values.set(key, state.values.get(key));
      const entry = state.protected.get(key);
      if (entry) moved.protected.set(key, entry);
      state.values.delete(key);
      state.protected.delete(key);
      sizes.delete(key);
    };
    for (const [key, size] of [...sizes]) {
      if (size - key.length <= valueChars) continue;
      reasons.push(
        `${JSON.stringify(key)} holds ${size - key.length} characters, more than a value may (${valueChars})`,
      );
      take(key);
    }
    let total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    while (total > storeChars) {
      // The largest go first, so the most keys stay.
      const [key, size] = [...sizes].reduce((largest, entry) => (entry[1] > largest[1] ? entry : largest));
      reasons.push(
        `${JSON.stringify(key)} (${size} characters) left the store holding ${total}, more than it may (${storeChars})`,
      );
      take(key);
      total -= size;
    }
    if (reasons.length === 0) return [];
    const aside = `${this.file}.oversized-${Date.now()}`;
    try {
      await writeFile(aside, `${JSON.stringify(fileOf(moved))}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      for (const reason of reasons) this.log.error(`[Store] Not loaded: ${reason}`);
      this.log.error(
        `[Store] Could not move them aside to ${aside}, so they stay in the file: ${errorText(error)}`,
      );
      return [];
    }
    for (const reason of reasons) this.log.error(`[Store] Moved aside to ${aside}: ${reason}`);
    return [...stateKeys(moved)].map((key): Change => ({ kind: 'delete', key }));
  }

  /** The stored value, or undefined when the key is absent. */
  get(key: string): unknown {
    return this.values.has(key) ? jsonCopy(this.values.get(key)) : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Stores a value; later `get`s see it at once. Resolves once it is on disk, rejects if writing failed. */
  set(key: string, value: unknown): Promise<void> {
    const copy = jsonCopy(value);
    this.values.set(key, copy);
    return this.change({ kind: 'set', key, value: copy });
  }

  /**
   * Stores a value, as `set`, if the store has room for it: the whole store's cap is counted against
   * the file as it stands when the value is written, under its lock, so instances sharing the file
   * cannot pass the cap together; a value that grows nothing always goes in. Resolves once that is
   * decided (the write itself goes on behind: a failed one is logged and tried again); rejects with a
   * `StoreFullError` when there was no room, and then the value is taken back out of memory.
   */
  setWithinCap(key: string, value: unknown): Promise<void> {
    const copy = jsonCopy(value);
    this.values.set(key, copy);
    return new Promise<void>((resolve, reject) => {
      const change: CappedSet = {
        kind: 'set',
        key,
        value: copy,
        verdict: (refused) => (refused ? reject(new StoreFullError(key, this.limits.storeChars)) : resolve()),
      };
      this.change(change).catch(() => undefined); // a failed write is logged by the write itself
    });
  }

  /**
   * Changes a key from its current value: applied to this instance's value at once, and again, under
   * the file's lock, to the value the file holds then, so a change another instance made to the same
   * key in the meantime is kept rather than overwritten. `apply` runs on both, so it must give the
   * same change whatever it starts from (add an entry unless there, mark one by its id). Not for
   * protected keys.
   */
  update(key: string, apply: ValueUpdate): Promise<void> {
    if (this.protectedKeys.has(key)) throw new Error(`${key} is protected; set it whole`);
    this.values.set(key, jsonCopy(apply(this.get(key))));
    return this.change({ kind: 'update', key, apply });
  }

  /**
   * Takes into memory what another instance wrote to the file since this one last looked, as a write
   * would, keys with changes of this instance still to write excepted. For values that the other
   * instance sharing the file may have changed (a call the call instance logged).
   */
  refresh(): Promise<void> {
    const run = this.tail.then(async () => {
      const disk = await this.readDisk();
      if (disk.damaged) return;
      await this.takeOthersChanges(disk, []);
      this.seen = fileEntries(disk);
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Removes a key (absent keys too); resolves once the file no longer holds it. */
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.change({ kind: 'delete', key });
  }

  /** Removes every key but those in `keep`; resolves once the file holds no others. */
  clear(keep: Iterable<string> = []): Promise<void> {
    const kept = new Set(keep);
    for (const key of [...this.values.keys()]) if (!kept.has(key)) this.values.delete(key);
    return this.change({ kind: 'clear', keep: kept });
  }

  /** Every key and value, for a page's copy of the store. */
  snapshot(): Record<string, unknown> {
    return jsonCopy(Object.fromEntries(this.values)) as Record<string, unknown>;
  }

  /**
   * Resolves when every change made so far has been written or has failed (failures are logged, and
   * their changes are tried again here and with the next change). Call it before the process exits.
   */
  async flush(): Promise<void> {
    if (this.pending.length > 0 && !this.queued) this.schedule().catch(() => undefined);
    while (this.queued) await this.tail;
    await this.tail;
  }

  private change(change: Change): Promise<void> {
    this.pending.push(change);
    return this.schedule();
  }

  /** One queued write at a time takes every change made until it starts. */
  private schedule(): Promise<void> {
    if (this.queued) return this.queued;
    const run = this.tail.then(() => {
      this.queued = null;
      const changes = this.pending;
      this.pending = [];
      return this.write(changes).catch((error: unknown) => {
        // Keep the changes so the next write carries them; the values stay right in memory meanwhile.
        for (const change of changes) acceptOnWrite(change);
        this.pending = [...changes, ...this.pending];
        this.log.error(`[Store] Failed to write ${this.file}: ${errorText(error)}`);
        throw error;
      });
    });
    this.queued = run;
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * The file's state; a missing file is an empty store, and an unreadable or damaged one is moved
   * aside (kept for inspection, never silently overwritten) and counts as empty, `damaged` then set.
   */
  private async readDisk(): Promise<DiskState & { damaged?: true }> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyState();
      throw error;
    }
    try {
      return parseStoreFile(text);
    } catch (error) {
      const aside = `${this.file}.unreadable-${Date.now()}`;
      this.log.error(`[Store] Could not read ${this.file} (${errorText(error)}); moved it to ${aside}`);
      await rename(this.file, aside).catch((moveError: unknown) =>
        this.log.error(`[Store] Could not move the unreadable store aside: ${errorText(moveError)}`),
      );
      return { ...emptyState(), damaged: true };
    }
  }

  private async write(changes: readonly Change[]): Promise<void> {
    await privateFolder(path.dirname(this.file));
    const release = await lockfile.lock(this.file, {
      ...LOCK_OPTIONS,
      // Only possible when this process stalled for longer than `stale`; the next write locks anew.
      onCompromised: (error) => this.log.error(`[Store] The store's lock was lost: ${errorText(error)}`),
    });
    let before: DiskState & { damaged?: true };
    let after: DiskState;
    try {
      before = await this.readDisk();
      // A file damaged since it was read holds nothing to merge with: what this instance knows is
      // written whole, so the damage costs no more than the other instance's latest keys.
      const own: readonly Change[] = before.damaged
        ? [
            { kind: 'clear', keep: new Set() },
            ...[...this.values].map(([key, value]): Change => ({ kind: 'set', key, value })),
          ]
        : changes;
      if (before.damaged) for (const change of changes) acceptOnWrite(change);
      after = await this.merged(before, own);
      await this.replaceFile(`${JSON.stringify(fileOf(after), null, 2)}\n`);
    } finally {
      await release().catch(() => undefined);
    }
    if (!before.damaged) await this.takeOthersChanges(before, changes);
    // An updated key holds what the file now holds (the other instance's change with this one's),
    // unless a later change of this instance is still to come.
    for (const change of changes) {
      if (change.kind !== 'update') continue;
      if (this.pending.some((p) => touches(p, change.key))) continue;
      if (after.values.has(change.key)) this.values.set(change.key, after.values.get(change.key));
    }
    this.seen = fileEntries(after);
  }

  /**
   * Brings into memory what another instance wrote since this one last looked, except keys this
   * instance changed itself (in this write or since): its own change is the newer one.
   */
  private async takeOthersChanges(disk: DiskState, changes: readonly Change[]): Promise<void> {
    const mine = [...changes, ...this.pending];
    const now = fileEntries(disk);
    for (const key of new Set([...this.seen.keys(), ...now.keys()])) {
      if (mine.some((change) => touches(change, key)) || this.seen.get(key) === now.get(key)) continue;
      if (!now.has(key)) {
        this.values.delete(key);
        continue;
      }
      if (disk.values.has(key)) {
        this.values.set(key, disk.values.get(key));
        continue;
      }
      const entry = disk.protected.get(key);
      if (!entry || !this.protectedKeys.has(key) || entry.scheme !== this.protection.scheme) continue;
      try {
        const value = JSON.parse(await this.protection.unprotect(entry.data)) as unknown;
        // A page may have set the key while the value was being decrypted.
        if (!this.pending.some((change) => touches(change, key))) this.values.set(key, value);
      } catch (error) {
        this.log.error(`[Store] Could not decrypt ${key}: ${errorText(error)}`);
      }
    }
  }

  /**
   * The file's state with this instance's changes applied. A capped set that would grow the whole
   * past its cap is left out and told so, and this instance's memory goes back to what the file holds
   * for its key, unless a later change of this instance decides the key anyway.
   */
  private async merged(base: DiskState, changes: readonly Change[]): Promise<DiskState> {
    const disk: DiskState = { values: new Map(base.values), protected: new Map(base.protected) };
    const secrets = new Map<string, unknown>();
    const sizes = new Map([...stateKeys(base)].map((key) => [key, entrySize(base, key)]));
    let total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    const sized = (key: string, size: number | null): void => {
      total += (size ?? 0) - (sizes.get(key) ?? 0);
      if (size === null) sizes.delete(key);
      else sizes.set(key, size);
    };
    for (const [index, change] of changes.entries()) {
      if (change.kind === 'clear') {
        for (const key of stateKeys(disk)) {
          if (change.keep.has(key)) continue;
          disk.values.delete(key);
          disk.protected.delete(key);
          sized(key, null);
        }
        for (const key of [...secrets.keys()]) if (!change.keep.has(key)) secrets.delete(key);
        continue;
      }
      if (change.kind === 'update') {
        const next = jsonCopy(
          change.apply(disk.values.has(change.key) ? jsonCopy(disk.values.get(change.key)) : undefined),
        );
        disk.values.set(change.key, next);
        sized(change.key, storedSize(change.key, next) ?? 0);
        continue;
      }
      if (change.kind === 'set' && change.verdict) {
        if (change.refused) continue;
        const size = storedSize(change.key, change.value) ?? 0;
        const before = sizes.get(change.key) ?? 0;
        if (size > before && total - before + size > this.limits.storeChars) {
          change.refused = true;
          change.verdict(true);
          const decidedLater =
            changes.slice(index + 1).some((later) => touches(later, change.key)) ||
            this.pending.some((later) => touches(later, change.key));
          if (!decidedLater) {
            if (disk.values.has(change.key)) this.values.set(change.key, disk.values.get(change.key));
            else if (!secrets.has(change.key) && !disk.protected.has(change.key))
              this.values.delete(change.key);
          }
          continue;
        }
        change.verdict(false);
      }
      disk.values.delete(change.key);
      disk.protected.delete(change.key);
      secrets.delete(change.key);
      if (change.kind === 'delete') {
        sized(change.key, null);
        continue;
      }
      sized(change.key, storedSize(change.key, change.value) ?? 0);
      if (this.protectedKeys.has(change.key)) secrets.set(change.key, change.value);
      else disk.values.set(change.key, change.value);
    }
    if (!isMemoryOnly(this.protection)) {
      for (const [key, value] of secrets) {
        try {
          disk.protected.set(key, {
            scheme: this.protection.scheme,
            data: await this.protection.protect(JSON.stringify(value)),
          });
        } catch (error) {
          // Never fall back to clear text: the value lives in memory only until protection works again.
          this.log.error(`[Store] Could not encrypt ${key}; it is kept in memory only: ${errorText(error)}`);
        }
      }
    }
    return disk;
  }

  private async replaceFile(text: string): Promise<void> {
    await privateFolder(path.dirname(this.file));
    tempCounter += 1;
    const temp = `${this.file}.${process.pid}.${tempCounter}.tmp`;
    try {
      const handle = await open(temp, 'w', 0o600);
      try {
        await handle.writeFile(text, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await renameOver(temp, this.file);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }
}
