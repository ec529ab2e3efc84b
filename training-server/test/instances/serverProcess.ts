import { execFile, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { commandUrl } from '../helpers';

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

export interface RemoteReply {
  status: number;
  /** The body read as JSON; `null` when it is not. */
  json: Record<string, unknown> | null;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * A member's phone talking to a server over the network, plain or TLS: it keeps the cookies
 * it is given, sends from `localAddress` with any `headers`, and on one connection kept alive
 * unless told not to.
 */
export class RemoteClient {
  cookies = new Map<string, string>();
  private readonly agent: http.Agent;

  constructor(
    private readonly base: string,
    private readonly options: {
      ca?: Buffer;
      localAddress?: string;
      keepAlive?: boolean;
      headers?: Record<string, string>;
    } = {},
  ) {
    const keepAlive = options.keepAlive ?? true;
    this.agent = base.startsWith('https:')
      ? new https.Agent({ keepAlive, maxSockets: 1, ca: options.ca })
      : new http.Agent({ keepAlive, maxSockets: 1 });
  }

  /** A request to `path`, with a form body when one is given (then a POST). */
  request(path: string, form?: Record<string, string | number>): Promise<RemoteReply> {
    const body = form
      ? Object.entries(form)
          .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
          .join('&')
      : undefined;
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const send = this.base.startsWith('https:') ? https.request : http.request;
    return new Promise((resolve, reject) => {
      const req = send(
        `${this.base}${path}`,
        {
          method: form ? 'POST' : 'GET',
          agent: this.agent,
          localAddress: this.options.localAddress,
          timeout: 10_000,
          headers: {
            ...this.options.headers,
            ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
            ...(cookie ? { cookie } : {}),
          },
        },
        (res) => {
          for (const set of res.headers['set-cookie'] ?? []) {
            const [pair = ''] = set.split(';');
            const at = pair.indexOf('=');
            const [name, value] = [pair.slice(0, at), pair.slice(at + 1)];
            if (value) this.cookies.set(name, value);
            else this.cookies.delete(name);
          }
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('error', reject);
          res.on('end', () => {
            let json: Record<string, unknown> | null = null;
            try {
              json = JSON.parse(text) as Record<string, unknown>;
            } catch {
              // not JSON: the caller looks at the text
            }
            resolve({ status: res.statusCode ?? 0, json, text, headers: res.headers });
          });
        },
      );
      req.on('timeout', () => req.destroy(new Error('no reply within 10 s')));
      req.on('error', reject);
      req.end(body);
    });
  }

  command(name: string, form: Record<string, string | number> = {}): Promise<RemoteReply> {
    return this.request(commandUrl(name), form);
  }

  login(phone: string, password: string): Promise<RemoteReply> {
    return this.command('login', { userName: phone, password, imei: 'remote' });
  }

  close(): void {
    this.agent.destroy();
  }
}
