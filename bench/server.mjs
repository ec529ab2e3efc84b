// Load test of the training server: N members log in, open one quick-answer paper, and all
// commit their answers the moment it opens. A plain Fastify hello-world route, measured in the
// same run with autocannon, gives the yardstick for the ratio.
//
//   node bench/server.mjs            (BENCH_MEMBERS=2000, BENCH_QUESTIONS=5, BENCH_SOCKETS=256)
//
// Loopback only; the whole run is cut off after BENCH_TIMEOUT_S (60) seconds.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';
import { tsImport } from 'tsx/esm/api';
import { COMMAND_PATH } from '@training/app/commands';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 2000);
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 5);
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 256);
const TIMEOUT_S = Number(process.env.BENCH_TIMEOUT_S ?? 60);
const HELLO_SECONDS = 5;

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const serverSrc = join(root, 'training-server', 'src');
const require = createRequire(import.meta.url);
const tsxLoader = pathToFileURL(require.resolve('tsx')).href;
const children = [];
const dir = mkdtempSync(join(tmpdir(), 'training-bench-'));

function cleanUp() {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}

const deadline = setTimeout(() => {
  console.error(`bench: aborted after ${TIMEOUT_S} s`);
  cleanUp();
  process.exit(2);
}, TIMEOUT_S * 1000);
deadline.unref();

const mod = (name) => tsImport(pathToFileURL(join(serverSrc, name)).href, import.meta.url);

/** Spawns a process and resolves with the first URL it prints on stdout. */
function spawnServer(args, env = {}) {
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk) => {
      out += chunk;
      const m = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        // Keep draining the request log so the pipe never blocks the server.
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: SOCKETS });

/** One form-encoded command; resolves with the parsed body, the cookie and the latency in ms. */
function command(base, name, body, cookie = '') {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${COMMAND_PATH}?${name}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...(cookie ? { cookie } : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const ms = Number(process.hrtime.bigint() - started) / 1e6;
          const setCookie = res.headers['set-cookie']?.[0]?.split(';')[0];
          resolve({ status: res.statusCode, json: JSON.parse(text), cookie: setCookie, ms });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Runs `fn` for each item with at most `limit` at a time. */
async function pool(items, limit, fn) {
  const results = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await fn(items[i], i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(latencies, seconds) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    requests: latencies.length,
    seconds: Number(seconds.toFixed(3)),
    reqPerSec: Math.round(latencies.length / seconds),
    p50Ms: Number(percentile(sorted, 50).toFixed(2)),
    p99Ms: Number(percentile(sorted, 99).toFixed(2)),
  };
}

async function seed(dbFile) {
  const { openDatabase } = await mod('db.ts');
  const { HashPool } = await mod('hashPool.ts');
  const { settingsFromEnv } = await mod('config.ts');
  const { importPapers } = await mod('importPapers.ts');
  const db = openDatabase(dbFile);
  // Members are hashed at the server's configured cost, so the logins cost what they would.
  const { hashCost } = settingsFromEnv();
  const hasher = new HashPool(undefined, MEMBERS);
  const hashes = await Promise.all(
    Array.from({ length: MEMBERS }, () => hasher.hash('bench-pass', hashCost)),
  );
  await hasher.close();
  const insert = db.prepare(
    'INSERT INTO member (phone, name, password_hash, created_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() =>
    hashes.forEach((hash, i) => insert.run(String(15000000000 + i), `会员${i}`, hash, Date.now())),
  )();
  const far = Date.now() + 24 * 3600_000;
  const questions = Array.from({ length: QUESTIONS }, (_, i) => ({
    type: 1,
    text: `抢答题 ${i + 1}`,
    options: ['A', 'B', 'C', 'D'].map((id) => ({ id, text: `选项 ${id}` })),
    answer: ['B'],
    remark: '',
    rewardFen: 10,
  }));
  const [paperId] = importPapers(db, [
    { code: null, type: 2, name: '压测抢答', startAt: far, endAt: far + 60_000, questions },
  ]);
  return { db, paperId };
}

async function trainingServer() {
  const dbFile = join(dir, 'training.db');
  const { db, paperId } = await seed(dbFile);
  const base = await spawnServer(
    ['--import', tsxLoader, join(serverSrc, 'cli.ts'), 'start', '--port', '0', '--db', dbFile],
    { TRAINING_WEB_DIR: join(dir, 'no-web') },
  );

  const members = Array.from({ length: MEMBERS }, (_, i) => String(15000000000 + i));
  let t = performance.now();
  const logins = await pool(members, SOCKETS, (phone) =>
    command(base, 'login', `userName=${phone}&password=bench-pass&imei=bench`),
  );
  const loginStats = summary(
    logins.map((r) => r.ms),
    (performance.now() - t) / 1000,
  );
  if (logins.some((r) => r.json.status !== 1)) throw new Error('a bench login failed');

  // Open the paper 1.5 s from now; at that second every member opens it and answers.
  const opensAt = Date.now() + 1500;
  db.prepare('UPDATE paper SET start_at = ?, end_at = ? WHERE id = ?').run(
    opensAt,
    opensAt + 5 * 60_000,
    paperId,
  );
  db.close();
  await new Promise((r) => setTimeout(r, opensAt - Date.now() + 5));

  const sheets = await pool(logins, SOCKETS, (login) =>
    command(
      base,
      'getQuestions',
      `paperId=${paperId}&userId=${login.json.userId}&paperTypeId=2`,
      login.cookie,
    ),
  );

  const commits = logins.flatMap((login, m) =>
    sheets[m].json.questions.map((q) => ({ cookie: login.cookie, id: q.id })),
  );
  t = performance.now();
  const replies = await pool(commits, SOCKETS, ({ cookie, id }) =>
    command(base, 'commitAnswer', `userQuestionId=${id}&answers=B`, cookie),
  );
  const commitStats = summary(
    replies.map((r) => r.ms),
    (performance.now() - t) / 1000,
  );
  const rewarded = replies.filter((r) => r.json.isRight === true && r.json.moneyAmount).length;
  return { login: loginStats, commit: { ...commitStats, rewarded } };
}

async function helloWorld() {
  const script = `
    import Fastify from 'fastify';
    const app = Fastify();
    app.get('/', async () => ({ hello: 'world' }));
    await app.listen({ host: '127.0.0.1', port: 0 });
    console.log('http://127.0.0.1:' + app.server.address().port + '/');`;
  const url = await spawnServer(['--input-type=module', '-e', script]);
  const result = await autocannon({ url: `${url}/`, connections: 100, duration: HELLO_SECONDS });
  return {
    requests: result.requests.total,
    seconds: HELLO_SECONDS,
    reqPerSec: Math.round(result.requests.average),
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
  };
}

try {
  const training = await trainingServer();
  const hello = await helloWorld();
  const results = {
    date: new Date().toISOString(),
    node: process.version,
    members: MEMBERS,
    questionsPerMember: QUESTIONS,
    clientSockets: SOCKETS,
    login: training.login,
    commitAnswer: training.commit,
    helloWorld: hello,
    commitToHelloRatio: Number((training.commit.reqPerSec / hello.reqPerSec).toFixed(3)),
  };
  const row = (name, r) =>
    `${name.padEnd(22)} ${String(r.requests).padStart(8)} ${String(r.reqPerSec).padStart(9)} ${String(r.p50Ms).padStart(9)} ${String(r.p99Ms).padStart(9)}`;
  console.log(`${MEMBERS} members, ${QUESTIONS} answers each, ${SOCKETS} client sockets`);
  console.log(
    `${'case'.padEnd(22)} ${'requests'.padStart(8)} ${'req/s'.padStart(9)} ${'p50 ms'.padStart(9)} ${'p99 ms'.padStart(9)}`,
  );
  console.log(row('login', results.login));
  console.log(row('commitAnswer', results.commitAnswer));
  console.log(row('hello world (ac)', results.helloWorld));
  console.log(
    `commitAnswer / hello world: ${results.commitToHelloRatio}; rewarded commits: ${training.commit.rewarded}`,
  );
  const out = join(root, 'bench', 'results', 'server.json');
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`written ${out.slice(root.length + 1)}`);
} finally {
  agent.destroy();
  cleanUp();
  clearTimeout(deadline);
}
