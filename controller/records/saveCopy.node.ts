import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import {
  recordsGroup,
  type CallLogEntry,
  type DeviceOs,
  type SavedCopy,
  type UsageSummary,
  type UsbRequestReceipt,
} from '../../contract/index.shared.ts';
import {
  parentViewOf,
  parentViewVisitOf,
  storedUserName,
  type ParentView,
} from '../../contract/parentView.shared.ts';
import { parsePackedRows } from '../../contract/visitedRows.shared.ts';
import type { OperationRegistry } from '../kit/bridge/registry.shared.ts';
import { errorText } from '../kit/log.shared.ts';
import type { LineLog } from '../kit/platform/ports.node.ts';

/** How many names one save tries before it gives up (a folder full of copies of the same minute). */
const MAX_ATTEMPTS = 100;
/** Saves allowed in any minute: enough for a student, too few to fill a disk. */
export const SAVES_PER_MINUTE = 3;
const MINUTE_MS = 60_000;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The copy's file name, made here from the local time alone, so nothing the page sends can reach the
 * path: "korvel-what-my-parent-sees-2026-12-24-1042.json", then "…-1042-2.json" when that one exists.
 */
export function copyFileName(at: Date, attempt: number): string {
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  return `korvel-what-my-parent-sees-${stamp}${attempt > 1 ? `-${attempt}` : ''}.json`;
}

/** What the copy is built from: the controller's own records and reads. */
export interface CopySources {
  /** The preference store: the stored device record. */
  readonly storeValue: (key: string) => unknown;
  /** The USB requests as the controller keeps them, newest first. */
  readonly usbHistory: () => readonly UsbRequestReceipt[];
  readonly deviceOs: DeviceOs;
  readonly machineId: () => Promise<string | null>;
  readonly weekSummary: () => Promise<UsageSummary>;
  /** Today's visited list as the reader packs it, page by page; rejects when the read fails. */
  readonly visitedPages: (onPage: (page: string) => Promise<void>) => Promise<void>;
  readonly callHistory: () => Promise<CallLogEntry[]>;
}

const orNull = <T>(promise: Promise<T>, log: LineLog, part: string): Promise<T | null> =>
  promise.catch((error: unknown) => {
    log.error(`[Records] The copy shows ${part} as not readable: ${errorText(error)}`);
    return null;
  });

const indent = (json: string): string => json.replace(/\n/g, '\n  ');

/** The record beside today's addresses, read once per save. */
async function readView(sources: CopySources, log: LineLog): Promise<ParentView> {
  const [machineId, summary, calls] = await Promise.all([
    orNull(sources.machineId(), log, 'the machine id'),
    orNull(sources.weekSummary(), log, "the week's screen time"),
    orNull(sources.callHistory(), log, 'the calls'),
  ]);
  return parentViewOf({
    name: storedUserName(sources.storeValue('user_device_details')),
    os: sources.deviceOs,
    machineId,
    summary,
    usb: sources.usbHistory(),
    calls,
  });
}

/** Today's addresses could not be read at all: the copy says so, as the screen does. */
class VisitedUnreadable extends Error {}

/**
 * Writes the copy into `file` with today's addresses one page at a time, as the reader hands them
 * on, so a day of any length takes no more memory than a page.
 */
async function writeCopy(
  file: FileHandle,
  view: ParentView,
  savedAt: string,
  sources: CopySources,
): Promise<void> {
  const field = (name: string, value: unknown) =>
    `  ${JSON.stringify(name)}: ${indent(JSON.stringify(value, null, 2))}`;
  const head = [
    field('title', view.title),
    field('savedAt', savedAt),
    field('device', view.device),
    field('screenTimeThisWeek', view.screenTimeThisWeek),
  ];
  const tail = [field('calls', view.calls), field('usbRequests', view.usbRequests)];
  await file.write(`{\n${head.join(',\n')},\n  "visitedToday": [`);
  let first = true;
  try {
    await sources.visitedPages(async (text) => {
      const { count, urls, durations, stamps, stampLengths } = parsePackedRows(text);
      const lines: string[] = [];
      let start = 0;
      for (let row = 0; row < count; row++) {
        const end = start + stampLengths[row]!;
        const entry = parentViewVisitOf(urls[row]!, durations[row] ?? null, stamps.slice(start, end));
        lines.push(`${first ? '' : ','}\n    ${JSON.stringify(entry)}`);
        first = false;
        start = end;
      }
      await file.write(lines.join(''));
    });
  } catch (error) {
    // A read that fails part-way fails the save: a copy with half the list would read as whole.
    if (!first) throw error;
    throw new VisitedUnreadable(errorText(error), { cause: error });
  }
  await file.write(`${first ? '' : '\n  '}],\n${tail.join(',\n')}\n}\n`);
}

/**
 * Writes the copy under a name no file in `folder` has yet; never replaces a file. A copy that fails
 * part-way is removed, so no half copy reads like a whole one.
 */
export async function saveParentViewCopy(
  folder: string,
  sources: CopySources,
  log: LineLog,
  now: Date = new Date(),
): Promise<SavedCopy> {
  await mkdir(folder, { recursive: true });
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    const fileName = copyFileName(now, attempt);
    const target = path.join(folder, fileName);
    let file;
    try {
      file = await open(target, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      const view = await readView(sources, log);
      try {
        await writeCopy(file, view, now.toISOString(), sources);
      } catch (error) {
        if (!(error instanceof VisitedUnreadable)) throw error;
        log.error(`[Records] The copy shows today's addresses as not readable: ${error.message}`);
        const copy = { ...view, savedAt: now.toISOString(), visitedToday: null };
        const ordered = {
          title: copy.title,
          savedAt: copy.savedAt,
          device: copy.device,
          screenTimeThisWeek: copy.screenTimeThisWeek,
          visitedToday: null,
          calls: copy.calls,
          usbRequests: copy.usbRequests,
        };
        await file.truncate(0);
        await file.write(`${JSON.stringify(ordered, null, 2)}\n`, 0);
      }
    } catch (error) {
      await file.close();
      await rm(target, { force: true });
      throw error;
    }
    await file.close();
    return { fileName, folder };
  }
  throw new Error(`Every name for a copy of this minute is taken in ${folder}`);
}

/** At most `limit` saves in any minute, and one at a time. */
export class SaveLimiter {
  private readonly starts: number[] = [];
  private busy = false;

  constructor(
    private readonly limit = SAVES_PER_MINUTE,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Runs `save`, or refuses with the reason the student reads. */
  async run<T>(save: () => Promise<T>): Promise<T> {
    if (this.busy) throw new Error('Could not save a copy: one is being saved now');
    const now = this.clock();
    while (this.starts.length > 0 && now - this.starts[0]! >= MINUTE_MS) this.starts.shift();
    if (this.starts.length >= this.limit) {
      const wait = Math.ceil((this.starts[0]! + MINUTE_MS - now) / 1000);
      throw new Error(
        `Could not save a copy: ${this.limit} copies were saved in the last minute; try again in ${wait} s`,
      );
    }
    this.starts.push(now);
    this.busy = true;
    try {
      return await save();
    } finally {
      this.busy = false;
    }
  }
}

export interface RecordsOperationDeps {
  /** The user's Downloads folder, looked up at each save. */
  readonly downloads: () => Promise<string>;
  readonly sources: CopySources;
  readonly log: LineLog;
  readonly now?: () => Date;
  readonly limiter?: SaveLimiter;
}

/** The student's copy of their records, written by the controller: the page never touches files. */
export function registerRecordsOperations(registry: OperationRegistry, deps: RecordsOperationDeps): void {
  const limiter = deps.limiter ?? new SaveLimiter();
  registry.registerGroup(recordsGroup, {
    saveParentViewCopy: () =>
      limiter.run(async () => {
        try {
          const saved = await saveParentViewCopy(
            await deps.downloads(),
            deps.sources,
            deps.log,
            deps.now?.() ?? new Date(),
          );
          deps.log.info(`[Records] Saved a copy of what the device reports as ${saved.fileName}`);
          return saved;
        } catch (error) {
          deps.log.error(`[Records] Could not save a copy: ${errorText(error)}`);
          throw new Error('Could not save the copy', { cause: error });
        }
      }),
  });
}
