import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

/** Instances on one machine beyond which more only share the same cores. */
export const MAX_INSTANCES = 64;

/** The count of `--instances`, checked; 1 when not given. */
export function instanceCount(raw: string | undefined): number {
  if (raw === undefined) return 1;
  const count = /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
  if (!(count >= 1 && count <= MAX_INSTANCES))
    throw new Error(`--instances: a whole number from 1 to ${MAX_INSTANCES}`);
  return count;
}

// A worker that keeps failing to start is not restarted faster than this.
const RESTART_DELAY_MS = 1000;

/**
 * Runs this very command again in `count` worker processes (node:cluster), which share one
 * listening port: the primary hands each connection to one of them in turn. Resolves with the
 * port once every worker listens; rejects when one ends before that. A worker that ends later
 * is replaced. SIGTERM or SIGINT asks every worker to drain and stop, then ends the primary.
 */
export function startInstances(count: number, log: (line: string) => void): Promise<number> {
  // The password workers share the machine's cores, unless the operator says otherwise.
  const env = process.env.TRAINING_HASH_WORKERS
    ? {}
    : { TRAINING_HASH_WORKERS: String(Math.max(1, Math.floor(availableParallelism() / count))) };
  const alive = new Set<Worker>();
  let stopping = false;
  let port: number | null = null;

  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of alive) worker.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  return new Promise((resolve, reject) => {
    const listening = new Set<Worker>();
    const fork = (n: number) => {
      const worker = cluster.fork(env);
      alive.add(worker);
      worker.on('listening', (address) => {
        listening.add(worker);
        if (port === null && listening.size === count) {
          port = address.port;
          resolve(port);
        }
      });
      worker.on('exit', (code, signal) => {
        alive.delete(worker);
        if (stopping) {
          if (alive.size === 0) process.exit(0);
          return;
        }
        const how = signal ? `signal ${signal}` : `code ${code}`;
        if (port === null) {
          // A start that fails is reported, not retried: the worker said why on stderr.
          stop();
          reject(new Error(`instance ${n} ended with ${how} before it listened`));
          return;
        }
        log(`Instance ${n} (pid ${worker.process.pid}) ended with ${how}; starting another.`);
        setTimeout(() => stopping || fork(n), RESTART_DELAY_MS);
      });
    };
    for (let n = 1; n <= count; n++) fork(n);
  });
}
