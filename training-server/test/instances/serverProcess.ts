import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

// Loaded in-process (not through the tsx command, which runs a second process) so that a
// signal reaches the server itself.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cli = fileURLToPath(new URL('../../src/cli.ts', import.meta.url));

/** A command-line server running in a process of its own. */
export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  /** Everything it has printed so far, stdout and stderr. */
  output(): string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The pids of its --instances workers. */
  workers(): Promise<number[]>;
  /** Ends it and whatever it started, if it still runs. */
  kill(): Promise<void>;
}

/** Runs `training-server <args>` as its own process, and waits until it listens. */
export function startServerProcess(
  args: string[],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', tsx, cli, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const workers = async () => {
    // Its children running the command line; tsx's compiler service is a child too.
    const found = await promisify(execFile)('pgrep', ['-P', String(child.pid), '-f', cli]).catch(
      () => ({ stdout: '' }),
    );
    return found.stdout.split('\n').filter(Boolean).map(Number);
  };
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    for (const pid of await workers()) process.kill(pid, 'SIGKILL');
    child.kill('SIGKILL');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void kill();
      reject(new Error(`the server did not start in time:\n${out}`));
    }, 30_000);
    const onData = () => {
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (!m) return;
      clearTimeout(timer);
      resolve({ child, port: Number(m[1]), output: () => out, exited, workers, kill });
    };
    child.stdout!.on('data', onData);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      reject(new Error(`the server ended with ${code}:\n${out}`));
    });
  });
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function waitFor(what: string, check: () => Promise<boolean>, ms = 10_000) {
  const until = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
