import { mkdir, open, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isMemoryOnly } from '../platform/dataProtection.node.ts';
import { consoleLog, type DataProtection, type PlatformLog } from '../platform/ports.node.ts';
import { errorText } from '../log.node.ts';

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

type Change =
  { kind: 'set'; key: string; value: unknown } | { kind: 'delete'; key: string } | { kind: 'clear' };

export interface PreferenceStoreOptions {
  /** The JSON file; its folder is created when first written. */
  readonly file: string;
  readonly protection: DataProtection;
  readonly log?: PlatformLog;
  readonly protectedKeys?: readonly string[];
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

/** Reads the file's state; a legacy file (a flat record of keys) is read as plain values. */
function parseStoreFile(text: string): DiskState {
  const raw: unknown = JSON.parse(text);
  if (!isRecord(raw)) throw new Error('the store file does not hold a record');
  const state: DiskState = { values: new Map(), protected: new Map() };
  if (raw.format === 1 && isRecord(raw.values)) {
    for (const [key, value] of Object.entries(raw.values)) state.values.set(key, value);
    if (isRecord(raw.protected)) {
      for (const [key, entry] of Object.entries(raw.protected))
        if (isProtectedEntry(entry)) state.protected.set(key, entry);
    }
  } else {
    for (const [key, value] of Object.entries(raw)) state.values.set(key, value);
  }
  return state;
}

const emptyState = (): DiskState => ({ values: new Map(), protected: new Map() });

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

/**
 * The controller's persistent key-value store. Reads come from memory; every change is applied in
 * memory at once and then written in the background. Writes are serialised, each one re-reads the
 * file and applies only this process's changes before replacing it atomically (temp file + rename), so
 * a crash mid-write never leaves a torn file and another instance sharing the file keeps its own keys.
 */
export class PreferenceStore {
  readonly file: string;
  private readonly protection: DataProtection;
  private readonly log: PlatformLog;
  private readonly protectedKeys: ReadonlySet<string>;
  private readonly values = new Map<string, unknown>();
  private pending: Change[] = [];
  private queued: Promise<void> | null = null;
  private tail: Promise<void> = Promise.resolve();

  constructor(options: PreferenceStoreOptions) {
    this.file = options.file;
    this.protection = options.protection;
    this.log = options.log ?? consoleLog;
    this.protectedKeys = new Set(options.protectedKeys ?? PROTECTED_KEYS);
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
   * aside (kept for inspection, never silently overwritten) and the store starts empty.
   */
  async load(): Promise<void> {
    this.log.info(`[Store] Access token protection: ${this.protection.description}`);
    let state: DiskState;
    try {
      state = parseStoreFile(await readFile(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      const aside = `${this.file}.unreadable-${Date.now()}`;
      this.log.error(`[Store] Could not read ${this.file} (${errorText(error)}); moved it to ${aside}`);
      await rename(this.file, aside).catch((moveError: unknown) =>
        this.log.error(`[Store] Could not move the unreadable store aside: ${errorText(moveError)}`),
      );
      return;
    }

    this.values.clear();
    const rewrite: Change[] = [];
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

  /** Removes a key (absent keys too); resolves once the file no longer holds it. */
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return this.change({ kind: 'delete', key });
  }

  /** Removes every key; resolves once the file is empty. */
  clear(): Promise<void> {
    this.values.clear();
    return this.change({ kind: 'clear' });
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
        this.pending = [...changes, ...this.pending];
        this.log.error(`[Store] Failed to write ${this.file}: ${errorText(error)}`);
        throw error;
      });
    });
    this.queued = run;
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async readDisk(): Promise<DiskState> {
    try {
      return parseStoreFile(await readFile(this.file, 'utf8'));
    } catch {
      // Missing, or unreadable after load moved it aside: this write starts it afresh.
      return emptyState();
    }
  }

  private async write(changes: readonly Change[]): Promise<void> {
    const disk = await this.readDisk();
    const secrets = new Map<string, unknown>();
    for (const change of changes) {
      if (change.kind === 'clear') {
        disk.values.clear();
        disk.protected.clear();
        secrets.clear();
        continue;
      }
      disk.values.delete(change.key);
      disk.protected.delete(change.key);
      secrets.delete(change.key);
      if (change.kind === 'delete') continue;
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
    const file: StoreFileV1 = {
      format: 1,
      values: Object.fromEntries(disk.values),
      protected: Object.fromEntries(disk.protected),
    };
    await this.replaceFile(`${JSON.stringify(file, null, 2)}\n`);
  }

  private async replaceFile(text: string): Promise<void> {
    await mkdir(path.dirname(this.file), { recursive: true });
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
