/**
 * A small pool of usage reader threads. Threads start on first use and stay for later requests
 * (starting one costs far more than a read); connections do not stay: each job opens and closes its
 * own. Idle threads are unref'd so they never keep the process alive.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { appFiles } from '../controller/appFiles.node.ts';
import type { VisitedUrl } from '../contract/types.shared.ts';
import type { ReadJob, SummaryJob, VisitedJob, WorkerReply } from './readJobs.node.ts';
import type { PeriodTotals } from './summary.node.ts';

/**
 * Run from source, the thread loads the TypeScript entry through the loader's require hook: module
 * hooks given to a thread with `--import` are not applied to it on every Node version we support.
 */
function startWorker(): Worker {
  const { file: entry, fromSource } = appFiles.usageWorker;
  if (!fromSource) return new Worker(entry);
  const require = createRequire(entry);
  const loader = require.resolve('tsx/cjs/api');
  const code = `require(${JSON.stringify(loader)}).require(${JSON.stringify(entry)}, ${JSON.stringify(entry)});`;
  return new Worker(code, { eval: true });
}

interface Pending {
  readonly job: ReadJob;
  readonly onChunk: ((rows: VisitedUrl[]) => void) | undefined;
  readonly resolve: (value: PeriodTotals | number) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  current: (Pending & { id: number }) | null;
}

export class UsageReaderPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly size = 4) {}

  summary(job: SummaryJob): Promise<PeriodTotals> {
    return this.submit(job, undefined) as Promise<PeriodTotals>;
  }

  /** Collects the rows that the thread sends in chunks, in the order it read them. */
  async visited(job: VisitedJob): Promise<VisitedUrl[]> {
    const chunks: VisitedUrl[][] = [];
    await this.submit(job, (rows) => chunks.push(rows));
    return chunks.length === 1 ? chunks[0]! : chunks.flat();
  }

  /** Starts idle threads up to `count` (within the pool's size) ahead of requests; they keep nothing alive. */
  prestart(count: number): void {
    while (!this.closed && this.slots.length < Math.min(count, this.size)) this.spawn()?.worker.unref();
  }

  /** Ends every thread; requests in flight or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new Error('The usage reader is closed'));
    const slots = this.slots.splice(0);
    for (const slot of slots) slot.current?.reject(new Error('The usage reader is closed'));
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private submit(job: ReadJob, onChunk: Pending['onChunk']): Promise<PeriodTotals | number> {
    if (this.closed) return Promise.reject(new Error('The usage reader is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, onChunk, resolve, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((s) => s.current === null) ?? this.spawn();
      if (!slot) return;
      const pending = this.queue.shift()!;
      const id = this.nextId++;
      slot.current = { ...pending, id };
      slot.worker.ref();
      slot.worker.postMessage({ id, job: pending.job });
    }
  }

  private spawn(): Slot | null {
    if (this.slots.length >= this.size) return null;
    const worker = startWorker();
    const slot: Slot = { worker, current: null };
    worker.on('message', (reply: WorkerReply) => this.onReply(slot, reply));
    worker.on('error', (error) => this.onLost(slot, error));
    worker.on('exit', (code) => this.onLost(slot, new Error(`The usage reader stopped (exit code ${code})`)));
    this.slots.push(slot);
    return slot;
  }

  private onReply(slot: Slot, reply: WorkerReply): void {
    const current = slot.current;
    if (!current || current.id !== reply.id) return;
    if (reply.type === 'chunk') {
      current.onChunk?.(reply.rows);
      return;
    }
    slot.current = null;
    slot.worker.unref();
    if (reply.type === 'done') current.resolve(reply.value);
    else current.reject(new Error(reply.message));
    this.dispatch();
  }

  private onLost(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index === -1) return;
    this.slots.splice(index, 1);
    slot.current?.reject(error);
    slot.current = null;
    if (!this.closed) this.dispatch();
  }
}
