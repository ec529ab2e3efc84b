// The console's member import at its largest: a file of 10,000 members, .xlsx and .csv, sent
// to the running server over HTTP, previewed and imported, on each engine; then the members
// table of 10,000 rows paged and searched, as the console asks for it.
//
//   npx tsx bench/consoleImport.mjs [--engine sqlite|postgres|sqlite,postgres]
//   (BENCH_ROWS=10000 at most 10000, BENCH_ROUNDS=3 fresh databases per engine and format)
//
// The server runs with the production settings (Argon2id at the configured cost, a hash worker
// per core) and listens on 127.0.0.1 only.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import ExcelJS from 'exceljs';
import { tsImport } from 'tsx/esm/api';
import { round, stats } from './stats.mjs';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// A value that isn't a number becomes NaN and fails isInteger, so a bad setting stops the run
// here, before any cluster or server is started.
if (!Number.isInteger(ROWS) || ROWS < 1 || ROWS > 10_000)
  throw new Error('BENCH_ROWS: a whole number from 1 to 10000');
if (!Number.isInteger(ROUNDS) || ROUNDS < 1 || ROUNDS > 20)
  throw new Error('BENCH_ROUNDS: a whole number from 1 to 20');
const { values: args } = parseArgs({
  options: { engine: { type: 'string', default: 'sqlite,postgres' } },
});
/**
 * Split on the bare comma with no trimming, so "sqlite, postgres" with a space is refused below.
 * An engine named twice runs twice, and the second pass overwrites the first one's results.
 */
const ENGINES = args.engine.split(',');
if (!ENGINES.every((e) => e === 'sqlite' || e === 'postgres'))
  throw new Error('--engine: sqlite, postgres or sqlite,postgres');
/** Table requests timed per query. */
const TABLE_CALLS = 20;
/** A request of this bench that takes longer fails it. */
const REQUEST_LIMIT_MS = 60_000;

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Loads the server's TypeScript sources directly through tsx, with no build step. The path becomes
 * a file URL because an absolute Windows path is not a valid import specifier.
 */
const mod = (path) =>
  tsImport(pathToFileURL(join(root, 'training-server/src', path)).href, import.meta.url);
const { buildServer } = await mod('app.ts');
const { DEFAULT_SETTINGS } = await mod('config.ts');
const { openSqlite } = await mod('engines/sqlite/index.ts');
const { openPostgres } = await mod('engines/postgres/index.ts');
const { saveOperator } = await mod('operators.ts');
const { Stores } = await mod('stores/index.ts');
const { startPostgresCluster, createDatabase } = await tsImport(
  pathToFileURL(join(root, 'training-server/test/postgresCluster.ts')).href,
  import.meta.url,
);

const HEADER = ['手机号', '姓名', '单位', '部门'];
/**
 * Each phone number is distinct, from 13500000000 for i = 0 to 13500009999 for i = 9999, and still
 * 11 digits long; repeated ones could upset the check that all ROWS were added. Cells follow the
 * order of HEADER.
 */
const members = Array.from({ length: ROWS }, (_, i) => [
  String(13_500_000_000 + i),
  `学员${i}`,
  `第${(i % 20) + 1}分厂`,
  `部门${i % 7}`,
]);

/**
 * Both formats carry the same header and rows. They are built once, outside any timing, and the
 * same bytes are uploaded in every round.
 */
async function files() {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('学员');
  sheet.addRow(HEADER);
  for (const m of members) sheet.addRow(m);
  // Joined without quoting, which holds only while no generated value contains a comma, a quote or
  // a line break.
  const csv = [HEADER, ...members].map((r) => r.join(',')).join('\r\n');
  return {
    xlsx: Buffer.from(await book.xlsx.writeBuffer()),
    csv: Buffer.from(`\uFEFF${csv}\r\n`, 'utf8'),
  };
}

/** An HTTP client of the console on `base`: the operator's cookie and CSRF token. */
async function operator(base, password) {
  const login = await fetch(`${base}/admin/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'bench', password }),
  });
  if (login.status !== 200) throw new Error(`login: HTTP ${login.status}`);
  // Keeps only the name=value pair, dropping attributes such as Path that a Cookie header doesn't
  // carry.
  const cookie = login.headers.get('set-cookie').split(';')[0];
  const { csrfToken } = await login.json();
  const send = async (method, path, body, headers = {}) => {
    const started = performance.now();
    const res = await fetch(`${base}/admin/api${path}`, {
      method,
      headers: { cookie, 'x-csrf-token': csrfToken, ...headers },
      body,
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
    // The body is read before the clock stops, so the time covers the whole reply, and before the
    // status check, so the error can quote the server's message.
    const reply = await res.json();
    const ms = performance.now() - started;
    if (res.status !== 200)
      throw new Error(`${method} ${path}: HTTP ${res.status} ${reply.message}`);
    return { ms, reply };
  };
  return send;
}

/**
 * One round on a database of its own: set up, log in, preview, import, then time the table. A used
 * database would already hold these members, and the import could not add all ROWS again.
 */
async function round_(engineName, format, file, cluster, dir) {
  const dbFile = join(dir, `${engineName}-${format}-${Date.now()}`, 'training.db');
  mkdirSync(dirname(dbFile), { recursive: true });
  const engine =
    engineName === 'postgres'
      ? await openPostgres(await createDatabase(cluster.url))
      : openSqlite(dbFile);
  await engine.migrate();
  const settings = { ...DEFAULT_SETTINGS, dbFile, webDir: null, consoleDir: null };
  const password = 'bench-operator-1';
  // The operator is written straight to the store, after migrate has prepared the database. Name
  // and password must match what operator() sends to log in.
  await saveOperator(
    new Stores(engine, settings).operators,
    { name: 'bench', password },
    settings.hashCost,
    Date.now(),
  );
  const app = await buildServer({ engine, settings });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  try {
    const send = await operator(base, password);
    const upload = (path) =>
      send('POST', path, file, {
        'content-type': 'application/octet-stream',
        'x-file-name': encodeURIComponent(`members.${format}`),
      });
    const preview = await upload('/members/import/preview');
    if (preview.reply.valid !== ROWS) throw new Error(`preview: ${preview.reply.invalid} bad rows`);
    const imported = await upload('/members/import');
    if (imported.reply.added !== ROWS) throw new Error(`import added ${imported.reply.added}`);
    // Requests go one after another, so none competes with the next, and the median keeps a single
    // slow reply from setting the figure.
    const table = async (path) => {
      const times = [];
      for (let i = 0; i < TABLE_CALLS; i++) times.push((await send('GET', path)).ms);
      return stats(times).medianMs;
    };
    // The table is timed only once the import has filled it. With 10000 rows the last page is
    // 10000 / 20 = 500, and 111 generated names contain the search text (99, 990 to 999, 9900 to
    // 9999).
    return {
      previewMs: round(preview.ms),
      importMs: round(imported.ms),
      firstPageMs: await table('/members?page=1&pageSize=20'),
      lastPageMs: await table(`/members?page=${Math.ceil(ROWS / 20)}&pageSize=20`),
      searchMs: await table(`/members?query=${encodeURIComponent('学员99')}`),
    };
  } finally {
    // The server closes before the engine its requests depend on.
    await app.close();
    await engine.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'bench-console-'));
/**
 * One cluster serves all rounds, each creating its own database in it; a run with sqlite alone
 * starts none.
 */
const cluster = ENGINES.includes('postgres') ? await startPostgresCluster() : null;
const results = {};
try {
  const bytes = await files();
  for (const engineName of ENGINES) {
    for (const format of ['xlsx', 'csv']) {
      const runs = [];
      for (let r = 0; r < ROUNDS; r++)
        runs.push(await round_(engineName, format, bytes[format], cluster, dir));
      // For the table figures this is a median of medians: each round already gives the median of
      // its TABLE_CALLS requests.
      const median = (key) => stats(runs.map((x) => x[key])).medianMs;
      results[`${engineName} ${format}`] = {
        fileKiB: Math.round(bytes[format].length / 1024),
        previewMs: median('previewMs'),
        importMs: median('importMs'),
        importMaxMs: Math.max(...runs.map((x) => x.importMs)),
        firstPageMs: median('firstPageMs'),
        lastPageMs: median('lastPageMs'),
        searchMs: median('searchMs'),
      };
    }
  }
} finally {
  await cluster?.stop();
  rmSync(dir, { recursive: true, force: true });
}

console.log(`\n${ROWS} members per file, medians of ${ROUNDS} rounds (ms)\n`);
console.table(results);
// Written before the time check, so a run that fails for slowness still leaves its figures.
mkdirSync(join(root, 'bench/results'), { recursive: true });
writeFileSync(
  join(root, 'bench/results/consoleImport.json'),
  `${JSON.stringify({ rows: ROWS, rounds: ROUNDS, results }, null, 2)}\n`,
);
/**
 * Judged by the slowest round, not the median: imports of 4000, 5000 and 11000 ms have a median of
 * 5000 but still fail.
 */
const slow = Object.entries(results).filter(([, r]) => r.importMaxMs > 10_000);
if (slow.length) {
  console.error(`over 10 s: ${slow.map(([k]) => k).join(', ')}`);
  process.exit(1);
}
