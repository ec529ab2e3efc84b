import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COMMAND_PATH } from '@training/protocol';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app';
import { DEFAULT_SETTINGS, type Settings } from '../src/config';
import { DEVICE_COOKIE, SESSION_COOKIE } from '../src/cookies';
import type { Engine } from '../src/engines/engine';
import { openPostgres } from '../src/engines/postgres';
import { openSqlite } from '../src/engines/sqlite/index';
import { importPapers } from '../src/importPapers';
import { saveMember } from '../src/members';
import type { HashCost } from '../src/passwords';
import { Stores } from '../src/stores/index';
import type { PaperInput, QuestionInput } from '../src/stores/papers';
import { postgresDatabase } from './postgresDatabase';

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;
/** 2030-01-01 00:00:00 in Asia/Shanghai. */
export const T0 = Date.UTC(2029, 11, 31, 16, 0, 0);

export const PASSWORD = 'secret-1';

/** The URL of a command at the command endpoint. */
export const commandUrl = (command: string) => `${COMMAND_PATH}?${command}`;

export interface TestServer {
  app: FastifyInstance;
  /** The server's engine, for a look into the tables. */
  engine: Engine;
  stores: Stores;
  dir: string;
  /** The PostgreSQL database's URL; `null` on SQLite, whose file is training.db in `dir`. */
  databaseUrl: string | null;
  /** The server's clock; tests move it. */
  clock: { now: number };
  close(): Promise<void>;
}

/** Fast hashes: the cost is a setting, and tests need no brute-force resistance. */
export const TEST_COST: HashCost = { memoryKiB: 256, timeCost: 1 };

export const TEST_SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  hashCost: TEST_COST,
  hashWorkers: 2,
  webDir: null,
  consoleDir: null,
};

/**
 * A migrated engine and its stores: SQLite on a fresh file in `dir`, or, in the run that sets
 * TRAINING_TEST_ENGINE=postgres, a fresh database on the run's PostgreSQL cluster.
 */
export async function openTestEngine(
  dir: string,
  settings: Settings = TEST_SETTINGS,
): Promise<{ engine: Engine; stores: Stores; databaseUrl: string | null }> {
  const databaseUrl =
    process.env.TRAINING_TEST_ENGINE === 'postgres' ? await postgresDatabase() : null;
  const engine = databaseUrl
    ? await openPostgres(databaseUrl)
    : openSqlite(join(dir, 'training.db'));
  await engine.migrate();
  return { engine, stores: new Stores(engine, settings), databaseUrl };
}

/** Two members (ids 1 and 2) with PASSWORD. */
export async function addMembers(stores: Stores): Promise<void> {
  for (const [phone, name] of [
    ['13900000001', '张三'],
    ['13900000002', '李四'],
  ] as const) {
    await saveMember(stores.members, { phone, name, password: PASSWORD }, TEST_COST, T0);
  }
}

/** A server on a fresh database file with two members (ids 1 and 2) and the given papers. */
export async function startServer(
  papers: PaperInput[] = [],
  settings: Partial<Settings> = {},
  logger: ServerOptions['logger'] = false,
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'training-server-'));
  const all = { ...TEST_SETTINGS, dbFile: join(dir, 'training.db'), ...settings };
  const { engine, stores, databaseUrl } = await openTestEngine(dir, all);
  await addMembers(stores);
  await importPapers(stores, papers);
  const clock = { now: T0 };
  const app = await buildServer({ engine, settings: all, now: () => clock.now, logger });
  return {
    app,
    engine,
    stores,
    dir,
    databaseUrl,
    clock,
    async close() {
      await app.close();
      await engine.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Body = Record<string, unknown> & {
  exception?: { code: string; msg: string };
};

/** A client that keeps the session cookie, as the app does. */
export class Client {
  cookie = '';
  /** The known-device cookie, kept like the session's. */
  device = '';

  constructor(
    private readonly app: FastifyInstance,
    readonly address = '127.0.0.1',
  ) {}

  async send(
    command: string,
    params: Record<string, string | number> = {},
    method: 'GET' | 'POST' = 'POST',
  ): Promise<{ status: number; body: Body; headers: Record<string, unknown> }> {
    const res = await this.app.inject({
      method,
      url: commandUrl(command),
      remoteAddress: this.address,
      headers: {
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.cookie || this.device
          ? { cookie: [this.cookie, this.device].filter(Boolean).join('; ') }
          : {}),
      },
      payload:
        method === 'POST'
          ? Object.entries(params)
              .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
              .join('&')
          : undefined,
    });
    const setCookie = res.cookies.find((c) => c.name === SESSION_COOKIE);
    if (setCookie) this.cookie = setCookie.value ? `${SESSION_COOKIE}=${setCookie.value}` : '';
    const device = res.cookies.find((c) => c.name === DEVICE_COOKIE);
    if (device) this.device = `${DEVICE_COOKIE}=${device.value}`;
    return { status: res.statusCode, body: res.json() as Body, headers: res.headers };
  }

  async call(command: string, params: Record<string, string | number> = {}): Promise<Body> {
    return (await this.send(command, params)).body;
  }

  async login(phone: string, password = PASSWORD): Promise<Body> {
    return this.call('login', { userName: phone, password, imei: 'test-device' });
  }
}

/** A logged-in client of member 1 ("13900000001"). */
export async function member1(s: TestServer): Promise<Client> {
  const c = new Client(s.app);
  const reply = await c.login('13900000001');
  if (reply.status !== 1) throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return c;
}

export function question(
  type: 1 | 2 | 3,
  answer: string,
  rewardFen = 0,
  ids = type === 3 ? ['A', 'B'] : ['A', 'B', 'C', 'D'],
): QuestionInput {
  return {
    type,
    text: `题目 ${type}`,
    options: ids.map((id) => ({ id, text: `选项 ${id}` })),
    answer: answer.split(','),
    remark: '解析',
    rewardFen,
  };
}

export function paper(
  name: string,
  type: 1 | 2,
  startAt: number,
  endAt: number,
  questions: QuestionInput[] = [question(1, 'A')],
): PaperInput {
  return { code: null, type, name, startAt, endAt, questions };
}
