import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { HashCost } from './passwords';

type Job =
  | { op: 'verify'; password: string; stored: string }
  | { op: 'hash'; password: string; cost: HashCost };

/** Job ends under load that tell the pool's pace, at least and at most. */
export const PACE_SAMPLE = 16;
export const PACE_WINDOW = 64;

interface Queued {
  job: Job;
  resolve: (value: never) => void;
  reject: (err: Error) => void;
}

/**
 * The pool's queue is full, or a new check would wait longer than allowed: the caller answers
 * "busy" at once rather than keep a member waiting for a reply that comes too late.
 */
export class PoolBusyError extends Error {}

export interface HashPoolOptions {
  /** Checks waiting for a worker, at most. */
  maxQueued?: number;
  /** A check that would wait longer than this for a worker is refused (ms). */
  maxWaitMs?: number;
  /** The clock that times the jobs (ms); a test passes its own rather than time real hashes. */
  now?: () => number;
}

/**
 * How long a job queued now would wait for a worker, from how the jobs before it ended: by the
 * pace of the last ends under load, or by a job's average time before there are enough.
 */
export class WaitEstimate {
  /** Running average of a job's time in a worker (with the others running), ms; 0 until one has run. */
  private jobMs = 0;
  /**
   * When the last jobs ended while others were waiting: the pool's real pace under load, which
   * a job's own time misreads when the event loop takes its reply late. Emptied whenever the
   * queue runs dry, so that a quiet spell does not read as a slow pool.
   */
  private readonly endsUnderLoad: number[] = [];

  /** `size`: the workers that run the jobs ahead at once. */
  constructor(private readonly size: number) {}

  /** The wait of a job behind `queued` others. */
  waitMs(queued: number): number {
    const ends = this.endsUnderLoad;
    if (ends.length >= PACE_SAMPLE) {
      const msPerJob = (ends.at(-1)! - ends[0]!) / (ends.length - 1);
      return queued * msPerJob;
    }
    // The jobs ahead run `size` at a time.
    return (queued / this.size) * this.jobMs;
  }

  /** A job that started at `startedAt` ended at `now`, with `queued` others still waiting. */
  noteEnd(startedAt: number, now: number, queued: number): void {
    // Smoothed over about twenty jobs: one slow check must not turn a crowd away.
    this.jobMs = this.jobMs === 0 ? now - startedAt : 0.95 * this.jobMs + 0.05 * (now - startedAt);
    if (queued === 0) {
      this.endsUnderLoad.length = 0;
      return;
    }
    this.endsUnderLoad.push(now);
    if (this.endsUnderLoad.length > PACE_WINDOW) this.endsUnderLoad.shift();
  }
}

/**
 * Password hashing off the event loop, in worker threads (one per core by default) fed from
 * one first-come, first-served queue. A login flood waits in the queue while every other
 * request keeps the event loop. The queue is bounded by its length and by the wait it means:
 * judged by the pace at which jobs have been ending under load (or by a job's average time
 * before there is one), a job whose turn would come after `maxWaitMs` is refused at once, so
 * that a member is told "busy" while the app still listens instead of getting a reply after
 * the app has given up.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  /** What each busy worker runs, and since when. */
  private readonly busy = new Map<Worker, { queued: Queued; startedAt: number }>();
  private readonly queue: Queued[] = [];
  private readonly maxQueued: number;
  private readonly maxWaitMs: number;
  private readonly now: () => number;
  private readonly wait: WaitEstimate;
  private workers = 0;
  private closed = false;

  constructor(
    private readonly size = availableParallelism(),
    {
      maxQueued = 10_000,
      maxWaitMs = Infinity,
      now = () => performance.now(),
    }: HashPoolOptions = {},
  ) {
    this.maxQueued = maxQueued;
    this.maxWaitMs = maxWaitMs;
    this.now = now;
    this.wait = new WaitEstimate(size);
  }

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
    if (
      this.queue.length >= this.maxQueued ||
      (this.queue.length > 0 && this.wait.waitMs(this.queue.length) > this.maxWaitMs)
    )
      return Promise.reject(new PoolBusyError());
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
      this.busy.set(worker, { queued: next, startedAt: this.now() });
      worker.postMessage(next.job);
    }
  }

  // Workers start on first need, so a server that sees no login starts none.
  private spawn(): Worker {
    this.workers++;
    const worker = new Worker(new URL('./hashWorker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (msg: { value?: unknown; error?: string }) => {
      const running = this.busy.get(worker);
      this.busy.delete(worker);
      if (running) this.wait.noteEnd(running.startedAt, this.now(), this.queue.length);
      const done = running?.queued;
      if (msg.error !== undefined) done?.reject(new Error(msg.error));
      else done?.resolve(msg.value as never);
      this.idle.push(worker);
      this.dispatch();
    });
    worker.on('error', (err) => {
      this.busy.get(worker)?.queued.reject(err);
      this.busy.delete(worker);
      this.workers--;
      if (!this.closed) this.dispatch();
    });
    return worker;
  }
}
