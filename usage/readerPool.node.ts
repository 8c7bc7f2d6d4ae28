/**
 * A small pool of usage reader threads. A thread starts on first use and stays while requests keep
 * coming (starting one takes tens of milliseconds); once it has been idle for a while it retires, so
 * an idle controller carries no reader thread. Connections never stay: each job opens and closes its
 * own. Idle threads are unref'd so they never keep the process alive.
 *
 * A thread is only ended while it holds no connection (see readWorker.node.ts). Closing the pool, and
 * the process exiting, first tell every thread to stop and wait until each has let go of SQLite.
 */
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { appFiles } from '../controller/kit/appFiles.node.ts';
import type { ReadJob, SummaryJob, ThreadData, VisitedJob, WorkerReply } from './readJobs.node.ts';
import { CANCEL, CLOSED_MESSAGE, CONTROL_CELLS, READING, STOP, TAKEN } from './readJobs.node.ts';
import type { PeriodTotals } from './summary.node.ts';

/** A thread runs the package's built script, or from source one bundled at run time. */
type ThreadStart = { readonly file: string } | { readonly script: string };

/**
 * The package ships the reader thread as a built script. From source, its TypeScript is bundled once,
 * here, into one script (see threadScript.node.ts); that module and the bundler it uses load only
 * then, under a name that the package's own bundler does not follow.
 */
async function threadStart(): Promise<ThreadStart> {
  const { file, fromSource } = appFiles.usageWorker;
  if (!fromSource) return { file };
  const bundling = './threadScript.node.ts';
  const { threadScript } = (await import(bundling)) as typeof import('./threadScript.node.ts');
  return { script: await threadScript(pathToFileURL(file)) };
}

function startWorker(start: ThreadStart, control: SharedArrayBuffer): Worker {
  const workerData: ThreadData = { control };
  return 'file' in start
    ? new Worker(start.file, { workerData })
    : new Worker(start.script, { eval: true, workerData });
}

/** How long a thread stays without work before it retires. */
export const DEFAULT_IDLE_MS = 20_000;
/** How long an exiting process waits for the threads to let go of SQLite. */
const EXIT_WAIT_MS = 10_000;

export interface ReaderPoolOptions {
  /** Threads at most. */
  readonly size?: number;
  readonly idleMs?: number;
}

/** A visited read in progress, as the list it fills holds it. */
export interface VisitedRead {
  /** Resolves with the number of rows once every page is posted; rejects when the read fails. */
  readonly done: Promise<number>;
  /** One more page was handed out: the thread may read one further ahead. */
  taken(): void;
  /** Gives the read up (its list was dropped): a waiting read never starts, a running one stops. */
  cancel(): void;
}

/** Why a read that was given up ended. */
export const CANCELLED_MESSAGE = 'The read was given up';

interface Pending {
  readonly job: ReadJob;
  /** Taken pages counted while the read waits for a thread, handed to the thread's cell on dispatch. */
  taken: number;
  cancelled: boolean;
  readonly onPage: ((page: string) => void) | undefined;
  readonly resolve: (value: PeriodTotals | number) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  readonly control: Int32Array;
  readonly exited: Promise<void>;
  current: (Pending & { id: number }) | null;
  idleTimer: NodeJS.Timeout | null;
}

/** Wakes a thread from any of its waits: for a lock (STOP) or for its pages to be taken (TAKEN). */
function wake(control: Int32Array): void {
  Atomics.notify(control, STOP);
  Atomics.notify(control, TAKEN);
}

/** Pools that have threads; a plain process.exit must stop their reads first. */
const livePools = new Set<UsageReaderPool>();
const stopAllForExit = (): void => {
  const deadline = Date.now() + EXIT_WAIT_MS;
  for (const pool of livePools) pool.stopNow(deadline);
};

export class UsageReaderPool {
  private readonly slots: Slot[] = [];
  private readonly exits = new Set<Promise<void>>();
  private readonly queue: Pending[] = [];
  private readonly size: number;
  private readonly maxVisited: number;
  private readonly idleMs: number;
  private nextId = 1;
  private closed = false;
  private start: Promise<ThreadStart> | null = null;
  private started: ThreadStart | null = null;

  constructor(options: ReaderPoolOptions = {}) {
    this.size = options.size ?? 4;
    this.maxVisited = Math.max(1, this.size - 2);
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  }

  /** Threads running now, busy or idle. */
  get threadCount(): number {
    return this.slots.length;
  }

  summary(job: SummaryJob): Promise<PeriodTotals> {
    return this.submit(job, undefined) as Promise<PeriodTotals>;
  }

  /**
   * Hands on the pages of rows that the thread sends, in the order it read them, as their JSON text:
   * the controller never makes an object per row. The thread reads `job.readAhead` pages ahead of
   * those reported `taken()`, then waits.
   */
  visited(job: VisitedJob, onPage: (page: string) => void): VisitedRead {
    let pending: Pending | null = null;
    let cancelled = false;
    const done = this.submit(job, onPage, (p) => {
      pending = p;
      if (cancelled) this.cancel(p);
    }) as Promise<number>;
    return {
      done,
      taken: () => {
        if (!pending) return;
        pending.taken += 1;
        const slot = this.slots.find((s) => s.current === pending);
        if (slot) {
          Atomics.store(slot.control, TAKEN, pending.taken);
          Atomics.notify(slot.control, TAKEN);
        }
      },
      cancel: () => {
        cancelled = true;
        if (pending) this.cancel(pending);
      },
    };
  }

  private cancel(pending: Pending): void {
    if (pending.cancelled) return;
    pending.cancelled = true;
    const queued = this.queue.indexOf(pending);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      pending.reject(new Error(CANCELLED_MESSAGE));
      return;
    }
    const slot = this.slots.find((s) => s.current === pending);
    if (!slot) return;
    // The thread gives the read up at its next look, and answers; the slot then takes the next job.
    Atomics.store(slot.control, CANCEL, slot.current!.id);
    wake(slot.control);
  }

  /**
   * Starts idle threads up to `count` (within the pool's size) ahead of requests; they keep nothing
   * alive, and retire like any idle thread if no request comes. A failure to start waits for the
   * first request, which reports it.
   */
  prestart(count: number): void {
    this.ready().then(
      () => {
        while (!this.closed && this.slots.length < Math.min(count, this.size)) {
          const slot = this.spawn();
          if (!slot) return;
          this.idle(slot);
        }
      },
      () => undefined,
    );
  }

  /**
   * Stops every thread. Reads in flight end at their next step between SQLite calls (a wait for a
   * lock is cut short) and fail, as do waiting ones; resolves once every thread has ended.
   */
  async close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      for (const pending of this.queue.splice(0)) pending.reject(new Error(CLOSED_MESSAGE));
      for (const slot of [...this.slots]) {
        Atomics.store(slot.control, STOP, 1);
        wake(slot.control);
        // A busy thread is ended once it answers (onReply), when it no longer holds a connection.
        if (!slot.current) this.retire(slot);
      }
    }
    await Promise.all(this.exits);
  }

  /**
   * For a process that is exiting now, with no event loop to wait on: tells every thread to stop and
   * blocks until each has closed its connection, or until `deadline`.
   */
  stopNow(deadline: number): void {
    for (const slot of this.slots) {
      Atomics.store(slot.control, STOP, 1);
      wake(slot.control);
    }
    for (const slot of this.slots) {
      while (Atomics.load(slot.control, READING) !== 0) {
        const left = deadline - Date.now();
        if (left <= 0) return;
        Atomics.wait(slot.control, READING, 1, left);
      }
    }
  }

  /** How threads start, worked out once; a failure is not kept, so a later request tries again. */
  private async ready(): Promise<void> {
    if (this.started) return;
    this.start ??= threadStart();
    try {
      this.started = await this.start;
    } catch (error) {
      this.start = null;
      throw error;
    }
  }

  private async submit(
    job: ReadJob,
    onPage: Pending['onPage'],
    onQueued?: (pending: Pending) => void,
  ): Promise<PeriodTotals | number> {
    if (this.closed) throw new Error(CLOSED_MESSAGE);
    await this.ready();
    if (this.closed) throw new Error(CLOSED_MESSAGE);
    return new Promise((resolve, reject) => {
      const pending: Pending = { job, onPage, resolve, reject, taken: 0, cancelled: false };
      this.queue.push(pending);
      onQueued?.(pending);
      this.dispatch();
    });
  }

  /** Visited reads running now; each may hold its thread while its window takes its pages. */
  private get visitedRunning(): number {
    return this.slots.filter((s) => s.current?.job.kind === 'visited').length;
  }

  /**
   * Hands waiting reads to free threads, in order, except that visited reads leave two threads to
   * the summaries: a list that waits for a slow window never keeps the usage card waiting.
   */
  private dispatch(): void {
    for (let index = 0; index < this.queue.length;) {
      const pending = this.queue[index]!;
      if (pending.job.kind === 'visited' && this.visitedRunning >= this.maxVisited) {
        index += 1;
        continue;
      }
      const slot = this.slots.find((s) => s.current === null) ?? this.spawn();
      if (!slot) return;
      this.queue.splice(index, 1);
      const id = this.nextId++;
      if (slot.idleTimer) clearTimeout(slot.idleTimer);
      slot.idleTimer = null;
      // The running read is the pending record itself, so taken() and cancel() find its slot.
      const current = Object.assign(pending, { id });
      slot.current = current;
      Atomics.store(slot.control, TAKEN, pending.taken);
      slot.worker.ref();
      slot.worker.postMessage({ id, job: pending.job });
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const control = new SharedArrayBuffer(CONTROL_CELLS * Int32Array.BYTES_PER_ELEMENT);
    const worker = startWorker(this.started!, control);
    let exited!: () => void;
    const slot: Slot = {
      worker,
      control: new Int32Array(control),
      exited: new Promise((resolve) => (exited = resolve)),
      current: null,
      idleTimer: null,
    };
    this.exits.add(slot.exited);
    worker.on('message', (reply: WorkerReply) => this.onReply(slot, reply));
    worker.on('error', (error) =>
      this.onLost(slot, error instanceof Error ? error : new Error(String(error))),
    );
    worker.on('exit', (code) => {
      this.onLost(slot, new Error(`The usage reader stopped (exit code ${code})`));
      this.exits.delete(slot.exited);
      exited();
    });
    this.slots.push(slot);
    this.updateLiveness();
    return slot;
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    const current = slot.current;
    if (!current || current.id !== reply.id) return;
    if (reply.type === 'page') {
      // Made into its text at once: held and handed on, one string is all the collector looks at.
      current.onPage?.(JSON.stringify(reply.rows));
      return;
    }
    // The thread has closed its connection before it answered.
    slot.current = null;
    if (reply.type === 'done') current.resolve(reply.value);
    else current.reject(new Error(reply.message));
    if (this.closed) {
      this.retire(slot);
      return;
    }
    this.idle(slot);
    this.dispatch();
  }

  /** A thread without work: unref'd, and retired unless work comes within the idle time. */
  private idle(slot: Slot): void {
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => this.retire(slot), this.idleMs);
    slot.idleTimer.unref();
  }

  /** Ends an idle thread. */
  private retire(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    this.remove(slot);
    void slot.worker.terminate();
  }

  private onLost(slot: Slot, error: Error): void {
    if (!this.remove(slot)) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.current?.reject(error);
    slot.current = null;
    if (!this.closed) this.dispatch();
  }

  private remove(slot: Slot): boolean {
    const index = this.slots.indexOf(slot);
    if (index === -1) return false;
    this.slots.splice(index, 1);
    this.updateLiveness();
    return true;
  }

  private updateLiveness(): void {
    const before = livePools.size;
    if (this.slots.length > 0) livePools.add(this);
    else livePools.delete(this);
    if (before === 0 && livePools.size > 0) process.on('exit', stopAllForExit);
    if (before > 0 && livePools.size === 0) process.off('exit', stopAllForExit);
  }
}
