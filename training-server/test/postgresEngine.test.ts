import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Engine, Queries, SqlValue } from '../src/engines/engine';
import { openPostgres } from '../src/engines/postgres';
import { buildServer } from '../src/app';
import { importPapers } from '../src/importPapers';
import { Stores } from '../src/stores/index';
import { addMembers, Client, DAY, MINUTE, paper, T0, TEST_SETTINGS } from './helpers';
import { freePort, startPostgresCluster, type PostgresCluster } from './postgresCluster';
import { postgresDatabase } from './postgresDatabase';

// Short bounds, so that a database that cannot answer shows it quickly.
const LIMITS = { connectMs: 500, statementMs: 500 };
// The longer of connecting and one statement (which the client gives up on a second after the
// server would have), and room for a busy machine: a call that waits out two bounds fails it.
const BOUND_MS = Math.max(LIMITS.connectMs, LIMITS.statementMs + 1000) + 800;

/** How long a promise took to settle, and its error when it rejected. */
async function settle(promise: Promise<unknown>): Promise<{ ms: number; error?: Error }> {
  const start = performance.now();
  try {
    await promise;
    return { ms: performance.now() - start };
  } catch (error) {
    return { ms: performance.now() - start, error: error as Error };
  }
}

/** A member, a paper with one question and a reward: rows of every kind of integer. */
async function seed(engine: Engine) {
  return engine.write(async (tx) => {
    const member = await tx.get<{ id: number }>(
      'INSERT INTO member (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      ['13900000001', '张三', 'hash', 1_893_427_200_000],
    );
    const paper = await tx.get<{ id: number }>(
      'INSERT INTO paper (type, name, start_at, end_at) VALUES (?, ?, ?, ?) RETURNING id',
      [1, 'Safety', 1_893_427_200_000, 1_893_513_600_000],
    );
    const question = await tx.get<{ id: number }>(
      `INSERT INTO question (paper_id, order_num, type, content, answer, reward_fen)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      [paper!.id, 1, 1, 'Which?', 'A', 150],
    );
    for (const amount of [150, 250]) {
      await tx.run(
        `INSERT INTO reward (member_id, question_id, paper_id, amount_fen, earned_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (member_id, question_id) DO NOTHING`,
        [member!.id, question!.id, paper!.id, amount, 1_893_427_260_000],
      );
    }
    return { member: member!.id, paper: paper!.id, question: question!.id };
  });
}

describe('statements', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openPostgres(await postgresDatabase(), LIMITS);
    await engine.migrate();
    await seed(engine);
  });
  afterAll(() => engine?.close());

  it.each<[string, string, SqlValue[], Record<string, SqlValue>]>([
    ['in order', 'SELECT ? AS a, ? AS b', ['x', 'y'], { a: 'x', b: 'y' }],
    ['not inside a string literal', "SELECT '?' AS a, ? AS b", ['x'], { a: '?', b: 'x' }],
    ['past a doubled quote', "SELECT 'it''s ?' AS a, ? AS b", ['x'], { a: "it's ?", b: 'x' }],
    ['not inside a quoted name', 'SELECT ? AS "a?", ? AS b', ['x', 'y'], { 'a?': 'x', b: 'y' }],
    ['not inside comments', 'SELECT /* ? */ ? AS a, -- ?\n ? AS b', ['x', 'y'], { a: 'x', b: 'y' }],
    [
      'in a statement of the stores',
      'SELECT name FROM member WHERE phone = ? AND created_at < ?',
      ['13900000001', 1_893_427_200_001],
      { name: '张三' },
    ],
  ])('numbers placeholders %s', async (_, sql, params, row) => {
    expect(await engine.get(sql, params)).toStrictEqual(row);
  });

  it.each([
    ['an identity id', 'SELECT id AS n FROM member', 1],
    ['epoch milliseconds', 'SELECT created_at AS n FROM member', 1_893_427_200_000],
    ['a count', 'SELECT COUNT(*) AS n FROM reward', 1],
    ['a sum of fen (NUMERIC)', 'SELECT SUM(reward_fen) AS n FROM question', 150],
    ['a parameter', 'SELECT CAST(? AS BIGINT) AS n', 9_007_199_254_740_991],
  ])('gives %s as a number', async (_, sql, n) => {
    const params = sql.includes('?') ? [n] : [];
    expect(await engine.get(sql, params)).toStrictEqual({ n });
  });

  it('tells how many rows a statement changed, and all its rows', async () => {
    expect(await engine.run('UPDATE reward SET paid_at = ? WHERE paid_at IS NULL', [1])).toEqual({
      changes: 1,
    });
    expect(await engine.run('UPDATE reward SET paid_at = ? WHERE paid_at IS NULL', [2])).toEqual({
      changes: 0,
    });
    expect(await engine.all('SELECT amount_fen, paid_at FROM reward')).toStrictEqual([
      { amount_fen: 150, paid_at: 1 },
    ]);
    expect(await engine.get('SELECT id FROM member WHERE phone = ?', ['none'])).toBeUndefined();
  });
});

describe('write', () => {
  let url: string;
  let engine: Engine;
  beforeAll(async () => {
    url = await postgresDatabase();
    engine = await openPostgres(url, LIMITS);
    await engine.migrate();
  });
  afterAll(() => engine?.close());

  const members = async () =>
    (await engine.all<{ phone: string }>('SELECT phone FROM member ORDER BY phone')).map(
      (m) => m.phone,
    );
  const addMember = (tx: Queries, phone: string) =>
    tx.run('INSERT INTO member (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?)', [
      phone,
      'name',
      'hash',
      0,
    ]);

  it('keeps every statement of a unit and resolves with its result', async () => {
    const result = await engine.write(async (tx) => {
      await addMember(tx, 'a1');
      await addMember(tx, 'a2');
      return 'done';
    });
    expect(result).toBe('done');
    expect(await members()).toEqual(['a1', 'a2']);
  });

  it.each([
    ['the work throws', new Error('paper closed'), null],
    ['a statement fails', null, 'a1'],
  ])('keeps nothing of a unit when %s, and rejects with its error', async (_, thrown, dup) => {
    const { error } = await settle(
      engine.write(async (tx) => {
        await addMember(tx, 'b1');
        if (thrown) throw thrown;
        await addMember(tx, dup!);
      }),
    );
    if (thrown) expect(error).toBe(thrown);
    else expect(error?.message).toMatch(/duplicate key value violates unique constraint/);
    expect(await members()).toEqual(['a1', 'a2']);
  });

  it('gives its connection back after a failed unit, clean', async () => {
    // More failures than the pool holds connections: a leaked one would leave none.
    for (let i = 0; i < 12; i++) {
      await expect(
        engine.write(async (tx) => {
          await addMember(tx, 'c1');
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
    }
    await engine.write((tx) => addMember(tx, 'c2'));
    expect(await members()).toEqual(['a1', 'a2', 'c2']);
  });

  it('is unseen by reads outside it until it commits', async () => {
    const seen = await engine.write(async (tx) => {
      await addMember(tx, 'd1');
      return engine.get('SELECT COUNT(*) AS n FROM member WHERE phone = ?', ['d1']);
    });
    expect(seen).toEqual({ n: 0 });
    expect(await members()).toContain('d1');
  });

  it('commits synchronously even where the database would not', async () => {
    const dbName = new URL(url).pathname.slice(1);
    await engine.run(`ALTER DATABASE ${dbName} SET synchronous_commit = off`);
    const later = await openPostgres(url, LIMITS);
    try {
      expect(await later.write((tx) => tx.get('SHOW synchronous_commit'))).toEqual({
        synchronous_commit: 'on',
      });
    } finally {
      await later.close();
    }
  });
});

describe('migrate', () => {
  const opened: Engine[] = [];
  const open = async (url?: string) => {
    const engine = await openPostgres(url ?? (await postgresDatabase()), LIMITS);
    opened.push(engine);
    return engine;
  };
  afterAll(() => Promise.all(opened.map((e) => e.close())));

  // The newest version this server knows: the number of its last migration.
  const LATEST = readdirSync(
    fileURLToPath(new URL('../src/engines/postgres/migrations', import.meta.url)),
  ).filter((f) => f.endsWith('.sql')).length;
  const ALL = Array.from({ length: LATEST }, (_, i) => i + 1);

  const versions = async (engine: Engine) =>
    (await engine.all<{ version: number }>('SELECT version FROM schema_version')).map(
      (v) => v.version,
    );

  it('builds the schema from an empty database, and then has nothing to do', async () => {
    const engine = await open();
    expect(await engine.migrate()).toEqual({ from: 0, to: LATEST });
    expect(await engine.migrate()).toEqual({ from: LATEST, to: LATEST });
    expect(await versions(engine)).toEqual(ALL);
  });

  it('migrates once when several servers start together', async () => {
    const url = await postgresDatabase();
    const servers = await Promise.all([1, 2, 3].map(() => open(url)));
    const results = await Promise.all(servers.map((s) => s.migrate()));
    expect(results.map((r) => `${r.from}->${r.to}`).sort()).toEqual([
      `0->${LATEST}`,
      `${LATEST}->${LATEST}`,
      `${LATEST}->${LATEST}`,
    ]);
    expect(await versions(servers[0]!)).toEqual(ALL);
  });

  it('refuses a schema newer than it knows, with one line, and leaves it be', async () => {
    const engine = await open();
    await engine.migrate();
    await engine.run('INSERT INTO schema_version (version, applied_at) VALUES (?, 0)', [
      LATEST + 1,
    ]);
    const { error } = await settle(engine.migrate());
    expect(error?.message).toMatch(
      new RegExp(
        `^PostgreSQL at 127\\.0\\.0\\.1:\\d+: the database's schema is at version ${LATEST + 1}, newer than this server knows \\(${LATEST}\\)`,
      ),
    );
    expect(error?.message).not.toContain('\n');
    expect(await versions(engine)).toEqual([...ALL, LATEST + 1]);
  });

  it('keeps the migrations before a failing one, and nothing of that one', async () => {
    const engine = await open();
    // 004 creates session_last_seen and then device_last_seen, whose name this takes.
    await engine.run('CREATE TABLE device_last_seen (x INTEGER)');
    const { error } = await settle(engine.migrate());
    expect(error?.message).toMatch(
      /migration 004_expiry_index\.sql failed: relation "device_last_seen" already exists$/,
    );
    expect(await versions(engine)).toEqual([1, 2, 3]);
    expect(await engine.get("SELECT to_regclass('session_last_seen') AS i")).toEqual({ i: null });
  });

  it('builds what the SQLite migrations build: tables, columns, keys and indexes', async () => {
    const engine = await open();
    await engine.migrate();
    expect(await postgresShape(engine)).toEqual(sqliteShape());
  });
});

/** Each table's columns (name, and whether NULL is allowed), unique keys and named indexes. */
type Shape = Record<string, { columns: string[]; keys: string[]; indexes: string[] }>;

const SQLITE_MIGRATIONS = fileURLToPath(
  new URL('../src/engines/sqlite/migrations', import.meta.url),
);

function sqliteShape(): Shape {
  const db = new Database(':memory:');
  for (const file of readdirSync(SQLITE_MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .sort()) {
    db.exec(readFileSync(join(SQLITE_MIGRATIONS, file), 'utf8'));
  }
  const all = <T>(sql: string, ...params: string[]) => db.prepare(sql).all(...params) as T[];
  const shape: Shape = {};
  for (const { name } of all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name",
  )) {
    const columns = all<{ name: string; notnull: number; pk: number }>(
      'SELECT name, "notnull", pk FROM pragma_table_info(?) ORDER BY name',
      name,
    );
    const keyIndexes = all<{ name: string; origin: string }>(
      "SELECT name, origin FROM pragma_index_list(?) WHERE origin IN ('u', 'pk')",
      name,
    );
    const keyOf = (index: string) =>
      all<{ name: string }>('SELECT name FROM pragma_index_info(?) ORDER BY seqno', index)
        .map((c) => c.name)
        .join(',');
    // An INTEGER PRIMARY KEY is the rowid: no index of its own, and never NULL.
    const rowidKey = keyIndexes.some((i) => i.origin === 'pk') ? [] : columns.filter((c) => c.pk);
    shape[name] = {
      columns: columns.map((c) => `${c.name}${c.notnull || c.pk ? '' : ' null'}`),
      keys: [...rowidKey.map((c) => c.name), ...keyIndexes.map((i) => keyOf(i.name))].sort(),
      indexes: all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL ORDER BY name",
        name,
      ).map((i) => i.name),
    };
  }
  db.close();
  return shape;
}

async function postgresShape(engine: Engine): Promise<Shape> {
  const columns = await engine.all<{ table_name: string; column: string }>(
    `SELECT table_name, column_name || CASE is_nullable WHEN 'YES' THEN ' null' ELSE '' END AS column
     FROM information_schema.columns
     WHERE table_schema = 'public' AND table_name <> 'schema_version'
     ORDER BY table_name, column_name`,
  );
  const keys = await engine.all<{ table_name: string; key: string }>(
    `SELECT c.conrelid::regclass::text AS table_name,
            string_agg(a.attname, ',' ORDER BY k.ord) AS key
     FROM pg_constraint c
     CROSS JOIN LATERAL unnest(c.conkey) WITH ORDINALITY AS k(attnum, ord)
     JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
     WHERE c.contype IN ('p', 'u') AND c.connamespace = 'public'::regnamespace
     GROUP BY c.oid, c.conrelid`,
  );
  const indexes = await engine.all<{ table_name: string; name: string }>(
    `SELECT tablename AS table_name, indexname AS name FROM pg_indexes i
     WHERE schemaname = 'public'
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)
     ORDER BY indexname`,
  );
  const shape: Shape = {};
  for (const { table_name, column } of columns) {
    (shape[table_name] ??= { columns: [], keys: [], indexes: [] }).columns.push(column);
  }
  for (const { table_name, key } of keys) shape[table_name]?.keys.push(key);
  for (const { table_name, name } of indexes) shape[table_name]?.indexes.push(name);
  for (const table of Object.values(shape)) table.keys.sort();
  return shape;
}

describe('opening', () => {
  const SECRET = 'not-this-password-9f2c';
  let port: number;
  let silent: Server;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    port = Number(new URL(await postgresDatabase()).port);
    // Takes connections and never answers, like a host whose database hangs.
    silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => {
    for (const socket of sockets) socket.destroy();
    silent?.close();
  });

  const at = (port: number, db = 'training') =>
    `postgres://postgres:${SECRET}@127.0.0.1:${port}/${db}`;

  it.each([
    ['nothing listens on the port', async () => at(await freePort()), /ECONNREFUSED/],
    ['the password is wrong', async () => at(port), /password authentication failed/],
    [
      'the server never answers',
      async () => at((silent.address() as { port: number }).port),
      /timeout/i,
    ],
  ])('rejects within the bound, in one line naming the address, when %s', async (_, url, why) => {
    const target = await url();
    const { ms, error } = await settle(openPostgres(target, LIMITS));
    expect(ms).toBeLessThan(BOUND_MS);
    expect(error?.message).toMatch(why);
    expect(error?.message.startsWith(`PostgreSQL at 127.0.0.1:${new URL(target).port}: `)).toBe(
      true,
    );
    expect(error?.message).not.toContain('\n');
    expect(error?.message).not.toContain(SECRET);
  });

  it.each([
    ['not a URL', `postgres://postgres:${SECRET}@127.0.0.1:54x2/training`, /is not a URL/],
    ['another kind of URL', `mysql://root:${SECRET}@127.0.0.1/training`, /instead of postgres:/],
  ])('rejects a URL that is %s, in one line without it', async (_, url, why) => {
    const { error } = await settle(openPostgres(url, LIMITS));
    expect(error?.message).toMatch(why);
    expect(error?.message).not.toContain('\n');
    expect(error?.message).not.toContain(SECRET);
  });
});

describe('outages', () => {
  let cluster: PostgresCluster;
  let engine: Engine;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    engine = await openPostgres(cluster.url, LIMITS);
  });
  // The cluster first: a pool that a fault left waiting on it would otherwise never close.
  afterAll(async () => {
    await cluster?.stop();
    await engine?.close();
  });

  it.each([
    ['shut down', () => cluster.shutDown()],
    ['frozen', () => cluster.freeze()],
  ])(
    'fails reads and writes within the bound while the server is %s, then works again',
    async (_, outage) => {
      // Two connections in the pool, so that the write and the read each meet one that is gone.
      const one = () => engine.get('SELECT 1 AS one, pg_sleep(0.05)');
      await Promise.all([one(), one()]);
      await outage();
      try {
        for (const attempt of [
          () => engine.write((tx) => tx.get('SELECT 1 AS one')),
          () => engine.get('SELECT 1 AS one'),
        ]) {
          const { ms, error } = await settle(attempt());
          expect(error).toBeInstanceOf(Error);
          expect(ms).toBeLessThan(BOUND_MS);
        }
      } finally {
        await cluster.resume();
      }
      expect(await engine.get('SELECT 1 AS one')).toEqual({ one: 1 });
      expect(await engine.write((tx) => tx.get('SELECT 2 AS two'))).toEqual({ two: 2 });
    },
  );

  it('gives the exception reply within the bound while it is away, then serves by itself', async () => {
    const stores = new Stores(engine, TEST_SETTINGS);
    await engine.migrate();
    await addMembers(stores);
    await importPapers(stores, [paper('停电演练', 1, T0 - MINUTE, T0 + DAY)]);
    const app = await buildServer({ engine, settings: TEST_SETTINGS, now: () => T0 });
    try {
      const member = new Client(app);
      expect((await member.login('13900000001')).status).toBe(1);
      await cluster.shutDown();
      try {
        for (const command of ['getUserInfo', 'logoutapp']) {
          const { ms, error } = await settle(
            member.send(command).then(({ status, body }) => {
              expect([status, body.exception?.code]).toEqual([500, 'SERVER_ERROR']);
            }),
          );
          expect(error).toBeUndefined();
          expect(ms).toBeLessThan(BOUND_MS);
        }
      } finally {
        await cluster.resume();
      }
      expect((await member.call('getUserInfo')).exception).toBeUndefined();
    } finally {
      await app.close();
    }
  });
});
