// What a query builder would cost the hot path: the session lookup of every command and the
// reads and write of commitAnswer, each as the stores write it (one portable SQL text with "?"
// placeholders) and as kysely would build it on every call, both run through the same engine.
// Kysely's SQLite compiler gives "?" placeholders, which both engines take, so one built query
// serves both, as the hand-written text does.
//
//   npx tsx bench/queryBuilder.mjs   (BENCH_CALLS=20000 per query and engine)
//
// Loopback only: SQLite in a temporary file, PostgreSQL in a throwaway cluster (fsync on).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import { tsImport } from 'tsx/esm/api';

const CALLS = Number(process.env.BENCH_CALLS ?? 20_000);
if (!Number.isInteger(CALLS) || CALLS < 100 || CALLS > 1_000_000)
  throw new Error('BENCH_CALLS: a whole number from 100 to 1000000');

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const load = (path) => tsImport(pathToFileURL(join(root, path)).href, import.meta.url);
const { openSqlite } = await load('training-server/src/engines/sqlite/index.ts');
const { openPostgres } = await load('training-server/src/engines/postgres/index.ts');
const { startPostgresCluster } = await load('training-server/test/postgresCluster.ts');

// Builds only; the engine runs what it builds.
const builder = new Kysely({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
});

const TOKEN = 'f'.repeat(64);
const handWritten = {
  session: {
    sql: `SELECT m.id, m.phone, m.name, m.organisation, m.department, m.password_hash,
    s.last_seen
  FROM session s JOIN member m ON m.id = s.member_id WHERE s.token_hash = ?`,
    params: () => [TOKEN],
  },
  answerTarget: {
    sql: `SELECT a.id, a.member_id, a.question_id, a.right_flag, q.answer, q.reward_fen,
         q.paper_id, p.start_at, p.end_at
       FROM answer a JOIN question q ON q.id = a.question_id JOIN paper p ON p.id = q.paper_id
       WHERE a.id = ?`,
    params: () => [1],
  },
  recordAnswer: {
    sql: 'UPDATE answer SET user_answer = ?, right_flag = ?, answered_at = ? WHERE id = ?',
    params: (i) => ['A', '1', i, 1],
  },
};
const built = {
  session: () =>
    builder
      .selectFrom('session as s')
      .innerJoin('member as m', 'm.id', 's.member_id')
      .select([
        'm.id',
        'm.phone',
        'm.name',
        'm.organisation',
        'm.department',
        'm.password_hash',
        's.last_seen',
      ])
      .where('s.token_hash', '=', TOKEN)
      .compile(),
  answerTarget: () =>
    builder
      .selectFrom('answer as a')
      .innerJoin('question as q', 'q.id', 'a.question_id')
      .innerJoin('paper as p', 'p.id', 'q.paper_id')
      .select([
        'a.id',
        'a.member_id',
        'a.question_id',
        'a.right_flag',
        'q.answer',
        'q.reward_fen',
        'q.paper_id',
        'p.start_at',
        'p.end_at',
      ])
      .where('a.id', '=', 1)
      .compile(),
  recordAnswer: (i) =>
    builder
      .updateTable('answer')
      .set({ user_answer: 'A', right_flag: '1', answered_at: i })
      .where('id', '=', 1)
      .compile(),
};

/** Microseconds per call of `once`, over CALLS calls after a warm-up. */
async function perCall(once) {
  for (let i = 0; i < Math.min(2000, CALLS); i++) await once(i);
  const started = performance.now();
  for (let i = 0; i < CALLS; i++) await once(i);
  return ((performance.now() - started) * 1000) / CALLS;
}

async function seed(engine) {
  await engine.migrate();
  await engine.write(async (tx) => {
    await tx.run(
      "INSERT INTO member (id, phone, name, password_hash, created_at) VALUES (1, '13900000001', '张三', 'h', 0)",
    );
    await tx.run(
      'INSERT INTO session (token_hash, member_id, created_at, last_seen) VALUES (?, 1, 0, 0)',
      [TOKEN],
    );
    await tx.run(
      "INSERT INTO paper (id, type, name, start_at, end_at) VALUES (1, 2, '压测', 0, 1)",
    );
    await tx.run(
      "INSERT INTO question (id, paper_id, order_num, type, content, answer) VALUES (1, 1, 1, 1, '题', 'A')",
    );
    await tx.run('INSERT INTO answer (id, member_id, question_id) VALUES (1, 1, 1)');
  });
}

const dir = mkdtempSync(join(tmpdir(), 'training-qb-'));
const cluster = await startPostgresCluster({ durable: true });
const results = { date: new Date().toISOString(), node: process.version, calls: CALLS };
try {
  const engines = {
    sqlite: openSqlite(join(dir, 'training.db')),
    postgres: await openPostgres(cluster.url),
  };
  console.log(`${CALLS} calls each; µs per call`);
  console.log(['query'.padEnd(28), 'hand-written', 'kysely', 'build only', 'extra'].join('  '));
  // Reads run as the stores run them; the write as the stores' write unit does.
  for (const [name, engine] of Object.entries(engines)) {
    await seed(engine);
    for (const query of Object.keys(handWritten)) {
      const write = query === 'recordAnswer';
      const runOn = (text, params) =>
        write ? engine.write((tx) => tx.run(text, params)) : engine.get(text, params);
      const plain = await perCall((i) =>
        runOn(handWritten[query].sql, handWritten[query].params(i)),
      );
      const viaBuilder = await perCall((i) => {
        const q = built[query](i);
        return runOn(q.sql, q.parameters);
      });
      const buildOnly = await perCall((i) => built[query](i));
      const row = { handWrittenUs: plain, kyselyUs: viaBuilder, buildOnlyUs: buildOnly };
      for (const k of Object.keys(row)) row[k] = Number(row[k].toFixed(1));
      row.extraPercent = Number((((viaBuilder - plain) / plain) * 100).toFixed(1));
      (results[name] ??= {})[query] = row;
      console.log(
        [
          `${query} ${name}`.padEnd(28),
          String(row.handWrittenUs).padStart(12),
          String(row.kyselyUs).padStart(6),
          String(row.buildOnlyUs).padStart(10),
          `${row.extraPercent} %`.padStart(7),
        ].join('  '),
      );
    }
    await engine.close();
  }
  const out = join(root, 'bench', 'results', 'queryBuilder.json');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`written ${out.slice(root.length + 1)}`);
} finally {
  await cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
