/**
 * A throwaway PostgreSQL cluster for tests: its own folder, a free loopback port, gone again
 * after stop(). When PostgreSQL cannot be started, start rejects with one line saying why.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { appendFile, chown, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);
const SUPERUSER = 'postgres';

export interface PostgresCluster {
  /** URL of a database made for the caller, with the superuser's password in it. */
  readonly url: string;
  /** Shuts the server down, its data kept, as an outage would. */
  shutDown(): Promise<void>;
  /** Freezes every process of the server, so that it keeps its port but answers nothing. */
  freeze(): Promise<void>;
  /** Ends a shutDown or a freeze: the server answers again on the same port. */
  resume(): Promise<void>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

/**
 * `durable`: fsync on, as in production, for a bench; tests leave it off, since a test cluster
 * never outlives its run and durability is the engine's to prove.
 */
export async function startPostgresCluster({ durable = false } = {}): Promise<PostgresCluster> {
  try {
    return await startCluster(durable);
  } catch (error) {
    throw new Error(`PostgreSQL for the tests cannot start: ${(error as Error).message}`);
  }
}

async function startCluster(durable: boolean): Promise<PostgresCluster> {
  const bin = binDir();
  const asOwner = await clusterOwner();
  const dir = await mkdtemp(join(tmpdir(), 'training-pg-'));
  const data = join(dir, 'data');
  const pgCtl = (...args: string[]) =>
    command(asOwner, join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), ...args]);
  let running = false;
  const stopServer = async () => {
    if (running) await pgCtl('-m', 'immediate', '-w', 'stop');
    running = false;
  };
  try {
    await asOwner.own(dir);
    const password = randomBytes(12).toString('hex');
    await writeFile(join(dir, 'password'), password);
    await asOwner.own(join(dir, 'password'));
    await command(asOwner, join(bin, 'initdb'), [
      ...['-D', data, '-U', SUPERUSER, '-E', 'UTF8', '--no-locale', '--no-sync'],
      ...['--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${join(dir, 'password')}`],
    ]);
    const port = await freePort();
    await appendFile(
      join(data, 'postgresql.conf'),
      [
        `listen_addresses = '127.0.0.1'`,
        `port = ${port}`,
        `unix_socket_directories = '${dir}'`,
        `fsync = ${durable ? 'on' : 'off'}`,
        '',
      ].join('\n'),
    );
    const start = async () => {
      await pgCtl('-w', '-t', '30', 'start').catch(async (error: Error) => {
        throw new Error(`${error.message}; ${await lastLine(join(dir, 'log'))}`);
      });
      running = true;
    };
    await start();
    const admin = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/postgres`;
    const url = await createDatabase(admin, 'training');
    const processes = async () => {
      const pid = (await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]!;
      const { stdout } = await run('pgrep', ['-P', pid]).catch(() => ({ stdout: '' }));
      return [pid, ...stdout.split('\n')].filter(Boolean).map(Number);
    };
    let frozen: number[] = [];
    return {
      url,
      shutDown: stopServer,
      freeze: async () => {
        frozen = await processes();
        for (const pid of frozen) process.kill(pid, 'SIGSTOP');
      },
      resume: async () => {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
        frozen = [];
        if (!running) await start();
      },
      stop: async () => {
        for (const pid of frozen) process.kill(pid, 'SIGCONT');
        await stopServer();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopServer().catch(() => {});
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A new empty database on the cluster of `adminUrl`; the URL to reach it. */
export async function createDatabase(adminUrl: string, name = uniqueName()): Promise<string> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    // template0 never takes connections, so that any number of files may copy it at once.
    await client.query(`CREATE DATABASE ${name} TEMPLATE template0`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.href;
}

function uniqueName(): string {
  return `test_${process.pid}_${randomBytes(4).toString('hex')}`;
}

/** Where initdb and pg_ctl are: pg_config's answer, else Debian's newest, else the PATH's. */
function binDir(): string {
  const debian = '/usr/lib/postgresql';
  const candidates = [
    ...(existsSync(debian)
      ? readdirSync(debian)
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => join(debian, version, 'bin'))
      : []),
    ...(process.env.PATH ?? '').split(':'),
  ];
  const found = candidates.find((dir) => dir && existsSync(join(dir, 'initdb')));
  if (!found) throw new Error('it is not installed (no initdb; apt-get install postgresql)');
  return found;
}

interface Owner {
  /** The command line prefix that runs a program as the cluster's owner. */
  readonly prefix: string[];
  own(path: string): Promise<void>;
}

/** PostgreSQL refuses to run as root: then the cluster belongs to the postgres OS user. */
async function clusterOwner(): Promise<Owner> {
  if (process.getuid?.() !== 0) return { prefix: [], own: async () => {} };
  const id = async (flag: string) => Number((await run('id', [flag, SUPERUSER])).stdout.trim());
  const [uid, gid] = await Promise.all([id('-u'), id('-g')]).catch(() => {
    throw new Error(`running as root needs the ${SUPERUSER} OS user, which is missing`);
  });
  return {
    prefix: ['runuser', '-u', SUPERUSER, '--'],
    own: (path: string) => chown(path, uid, gid),
  };
}

async function command(owner: Owner, program: string, args: string[]): Promise<void> {
  const [file, ...rest] = [...owner.prefix, program, ...args];
  try {
    await run(file!, rest, { timeout: 60_000 });
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    const why = stderr?.trim().split('\n').at(-1) || message.split('\n')[0];
    throw new Error(`${program.split('/').at(-1)} failed: ${why}`);
  }
}

async function lastLine(file: string): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text.trim().split('\n').at(-1) ?? '';
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
