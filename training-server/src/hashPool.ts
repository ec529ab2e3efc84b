import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HashCost } from './passwords';

type Job =
  | { op: 'verify'; password: string; stored: string }
  | { op: 'hash'; password: string; cost: HashCost };

interface Queued {
  job: Job;
  resolve: (value: never) => void;
  reject: (err: Error) => void;
}

/** The pool's queue is full: the caller answers "busy" rather than wait without end. */
export class PoolBusyError extends Error {}

/**
 * Password hashing off the event loop, in worker threads (one per core by default) fed from
 * one first-come, first-served queue. A login flood waits in the queue, bounded by
 * `maxQueued`, while every other request keeps the event loop.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Queued>();
  private readonly queue: Queued[] = [];
  private workers = 0;
  private closed = false;

  constructor(
    private readonly size = availableParallelism(),
    private readonly maxQueued = 1000,
  ) {}

  verify(password: string, stored: string): Promise<boolean> {
    return this.submit({ op: 'verify', password, stored });
  }

  hash(password: string, cost: HashCost): Promise<string> {
    return this.submit({ op: 'hash', password, cost });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queue.splice(0)) q.reject(new Error('hash pool closed'));
    await Promise.all([...this.idle.splice(0), ...this.busy.keys()].map((w) => w.terminate()));
  }

  private submit<T>(job: Job): Promise<T> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    if (this.queue.length >= this.maxQueued) return Promise.reject(new PoolBusyError());
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ job, resolve: resolve as (value: never) => void, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const next = this.queue.shift()!;
      this.busy.set(worker, next);
      worker.postMessage(next.job);
    }
  }

  // Workers start on first need, so a server that sees no login starts none.
  private spawn(): Worker {
    this.workers++;
    const worker = new Worker(new URL('./hashWorker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (msg: { value?: unknown; error?: string }) => {
      const done = this.busy.get(worker);
      this.busy.delete(worker);
      if (msg.error !== undefined) done?.reject(new Error(msg.error));
      else done?.resolve(msg.value as never);
      this.idle.push(worker);
      this.dispatch();
    });
    worker.on('error', (err) => {
      this.busy.get(worker)?.reject(err);
      this.busy.delete(worker);
      this.workers--;
      if (!this.closed) this.dispatch();
    });
    return worker;
  }
}
