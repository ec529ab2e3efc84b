// Load test of the training server at the opening second of a quick-answer paper, in three
// crowds of all members at one instant: they log in; they fetch the paper the instant it
// opens; they send their answers, one after another, all starting in the same second. Each
// member has its own keep-alive socket and address, and every request is held to the app's
// 10 s limit. A Fastify hello-world, measured in the same run by autocannon and by the same client,
// is the yardstick of the ratio.
//
//   npx tsx bench/server.mjs [--engine sqlite|postgres|sqlite,postgres]
//   (BENCH_MEMBERS=2000, BENCH_QUESTIONS=5, BENCH_TIMEOUT_S=120)
//
// Both engines by default, one after the other on the same crowd, printed side by side.
// PostgreSQL is a throwaway cluster of Debian's package, with fsync and synchronous_commit on
// as in production.
//
// Loopback only; bounded in members, answers and time. The client runs in worker threads, so
// that the server, not the client, sets the rates.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';

/** The app's time limit of every request. */
const LIMIT_MS = 10_000;

const bounded = (name, fallback, max) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > max)
    throw new Error(`${name}: a whole number from 1 to ${max}`);
  return value;
};

if (isMainThread) await main();
else parentPort.on('message', async (job) => parentPort.postMessage(await clientPhase(job)));

/** One POST (or GET without a body) on the thread's agent; never rejects. */
function send(agent, url, body, cookie, localAddress) {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (result) =>
      resolve({ ...result, ms: performance.now() - started, reused: req.reusedSocket });
    const req = http.request(
      url,
      {
        method: body === null ? 'GET' : 'POST',
        agent,
        localAddress,
        signal: AbortSignal.timeout(LIMIT_MS),
        headers:
          body === null
            ? {}
            : {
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
          let json = null;
          try {
            json = JSON.parse(text);
          } catch {
            // counted as a failure below
          }
          const setCookie = res.headers['set-cookie']?.find((c) =>
            c.startsWith('training_session='),
          );
          done({
            ok: res.statusCode === 200 && json !== null,
            json,
            cookie: setCookie?.split(';')[0],
          });
        });
        res.on('error', () => done({ ok: false }));
      },
    );
    req.on('error', () => done({ ok: false }));
    req.end(body ?? undefined);
  });
}

/** Each member's keep-alive agent, by server and member. */
const agents = new Map();

/**
 * A client thread's share of one phase: every member starts at `startAt` (epoch ms) and sends
 * its requests one after another, as a phone does. Returns the latencies by kind.
 */
async function clientPhase({ phase, startAt, base, commandPath, members, questions }) {
  const url = (command) => `${base}${commandPath}?${command}`;
  const ms = { login: [], getQuestions: [], answer: [], flood: [], connect: [], hello: [] };
  const span = {};
  const why = {};
  const newSockets = {};
  let failed = 0;
  let rewarded = 0;
  const out = [];
  const note = (kind, r, good = r.ok) => {
    ms[kind].push(r.ok ? r.ms : Infinity);
    if (!r.reused) newSockets[kind] = (newSockets[kind] ?? 0) + 1;
    const end = performance.timeOrigin + performance.now();
    span[kind] ??= { from: end - r.ms, to: end };
    span[kind].from = Math.min(span[kind].from, end - r.ms);
    span[kind].to = Math.max(span[kind].to, end);
    if (!good || r.ms > LIMIT_MS) {
      failed++;
      const reason = `${kind}: ${r.ok ? JSON.stringify(r.json).slice(0, 80) : 'no reply'}`;
      why[reason] = (why[reason] ?? 0) + 1;
    }
    return good;
  };
  const member = async (m, i) => {
    // Phones come from many addresses; one loopback address each keeps the address throttle
    // from judging the whole crowd as one client.
    const from = `127.1.${(m.n >> 8) & 255}.${m.n & 255}`;
    // A member keeps its connection from one crowd to the next of the same server, as a phone
    // that is in the middle of the paper does.
    const key = `${base} ${m.n}`;
    let agent = agents.get(key);
    if (!agent) {
      agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
      agents.set(key, agent);
    }
    await memberRequests(m, i, agent, from);
  };
  const memberRequests = async (m, i, agent, from) => {
    if (phase === 'login') {
      const r = await send(
        agent,
        url('login'),
        `userName=${m.phone}&password=bench-pass&imei=b${i}`,
      );
      if (note('login', r, r.ok && r.json.status === 1 && Boolean(r.cookie)))
        out[i] = { ...m, cookie: r.cookie, userId: r.json.userId };
    } else if (phase === 'open') {
      const ids = [];
      for (const paperId of m.paperIds) {
        const body = `paperId=${paperId}&userId=${m.userId}&paperTypeId=2`;
        const sheet = await send(agent, url('getQuestions'), body, m.cookie, from);
        const got = sheet.json?.questions?.map((q) => q.id) ?? [];
        if (!note('getQuestions', sheet, sheet.ok && got.length === questions)) return;
        ids.push(got);
      }
      out[i] = { ...m, ids };
    } else if (phase === 'answer' || phase === 'flood') {
      // The crowd: each member's first answer at its own moment of the same second, the next
      // ones a second apart, whatever the replies take. The flood: back to back, for capacity.
      const crowd = phase === 'answer';
      const first = crowd ? startAt + Math.random() * 1000 : 0;
      for (const [k, id] of m.ids[crowd ? 0 : 1].entries()) {
        if (crowd) await new Promise((r) => setTimeout(r, first + k * 1000 - Date.now()));
        const answer = `userQuestionId=${id}&answers=B`;
        const r = await send(agent, url('commitAnswer'), answer, m.cookie, from);
        if (note(phase, r, r.ok && r.json.status === 1) && r.json.moneyAmount) rewarded++;
      }
    } else if (phase === 'connect') {
      note('connect', await send(agent, `${base}/`, null, '', from));
    } else {
      for (let q = 0; q < questions; q++)
        note('hello', await send(agent, `${base}/`, null, '', from));
    }
  };
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  const began = Date.now();
  await Promise.all(members.map(member));
  const ended = Date.now();
  return { ms, span, why, newSockets, failed, rewarded, began, ended, members: out };
}

async function main() {
  const MEMBERS = bounded('BENCH_MEMBERS', 2000, 10_000);
  const QUESTIONS = bounded('BENCH_QUESTIONS', 5, 20);
  const TIMEOUT_S = bounded('BENCH_TIMEOUT_S', 120, 600);
  const THREADS = bounded(
    'BENCH_CLIENT_THREADS',
    Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3))),
    32,
  );
  const HELLO_SECONDS = 5;
  const { values: args } = parseArgs({
    options: { engine: { type: 'string', default: 'sqlite,postgres' } },
  });
  const ENGINES = args.engine.split(',');
  if (ENGINES.length === 0 || ENGINES.some((e) => e !== 'sqlite' && e !== 'postgres'))
    throw new Error('--engine: sqlite, postgres or sqlite,postgres');

  const { default: autocannon } = await import('autocannon');
  const { tsImport } = await import('tsx/esm/api');
  const { COMMAND_PATH } = await import('@training/protocol');

  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const serverSrc = join(root, 'training-server', 'src');
  const require = createRequire(import.meta.url);
  const tsxLoader = pathToFileURL(require.resolve('tsx')).href;
  const children = [];
  const clusters = [];
  const threads = [];
  const dir = mkdtempSync(join(tmpdir(), 'training-bench-'));

  const cleanUp = async () => {
    // SIGTERM first: the server closes cleanly and writes its profile when asked for one.
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve();
            const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => (clearTimeout(kill), resolve()));
            child.kill('SIGTERM');
          }),
      ),
    );
    for (const t of threads) void t.terminate();
    for (const cluster of clusters) await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = setTimeout(() => {
    console.error(`bench: aborted after ${TIMEOUT_S} s`);
    for (const child of children) child.kill('SIGKILL');
    process.exit(2);
  }, TIMEOUT_S * 1000);
  deadline.unref();

  const mod = (name) => tsImport(pathToFileURL(join(serverSrc, name)).href, import.meta.url);

  /** Spawns a server on 127.0.0.1 and resolves with the URL it prints. */
  const spawnServer = (args, env = {}) => {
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
          // Keep draining its log so the pipe never blocks the server.
          child.stdout.off('data', onData);
          child.stdout.resume();
          resolve(m[1]);
        }
      };
      child.stdout.on('data', onData);
      child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
    });
  };

  for (let i = 0; i < THREADS; i++) threads.push(new Worker(fileURLToPath(import.meta.url)));

  /** Runs a phase on every client thread, the members dealt out in turn, all starting together. */
  const phase = async (name, base, members, leadMs = 300) => {
    const startAt = Date.now() + leadMs;
    const parts = await Promise.all(
      threads.map(
        (t, k) =>
          new Promise((resolve, reject) => {
            t.once('message', resolve);
            t.once('error', reject);
            t.postMessage({
              phase: name,
              startAt,
              base,
              commandPath: COMMAND_PATH,
              // Dealt by member, not by place in the list: a member stays on the thread that
              // holds its socket, whatever order the previous crowd's replies came in.
              members: members.filter((m) => m.n % THREADS === k),
              questions: QUESTIONS,
            });
          }),
      ),
    );
    const merged = {
      ms: {},
      span: {},
      why: {},
      newSockets: {},
      failed: 0,
      rewarded: 0,
      members: [],
    };
    for (const p of parts) {
      for (const [kind, { from, to }] of Object.entries(p.span)) {
        const s = (merged.span[kind] ??= { from, to });
        s.from = Math.min(s.from, from);
        s.to = Math.max(s.to, to);
      }
      for (const [reason, n] of Object.entries(p.why))
        merged.why[reason] = (merged.why[reason] ?? 0) + n;
      for (const [kind, list] of Object.entries(p.ms)) (merged.ms[kind] ??= []).push(...list);
      for (const [kind, n] of Object.entries(p.newSockets))
        merged.newSockets[kind] = (merged.newSockets[kind] ?? 0) + n;
      merged.failed += p.failed;
      merged.rewarded += p.rewarded;
      merged.members.push(...p.members.filter(Boolean));
    }
    // Each kind's rate over its own span: first request sent to last reply.
    merged.seconds = (kind) => (merged.span[kind].to - merged.span[kind].from) / 1000;
    return merged;
  };

  /** A kind's figures in a phase; `newSockets` counts the requests that had to open one. */
  const stats = (p, kind) => {
    const sorted = [...p.ms[kind]].sort((a, b) => a - b);
    const at = (p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
    const round = (v) => (Number.isFinite(v) ? Number(v.toFixed(2)) : null);
    return {
      requests: sorted.length,
      perSec: Math.round(sorted.length / p.seconds(kind)),
      p50Ms: round(at(50)),
      p99Ms: round(at(99)),
      maxMs: round(sorted.at(-1)),
      within10s: sorted.filter((v) => v <= LIMIT_MS).length,
      newSockets: p.newSockets[kind] ?? 0,
    };
  };

  // Members hashed at the configured cost, so that the logins cost what they would.
  const { openSqlite } = await mod('engines/sqlite/index.ts');
  const { openPostgres } = await mod('engines/postgres/index.ts');
  const { Stores } = await mod('stores/index.ts');
  const { HashPool } = await mod('hashPool.ts');
  const { settingsFromEnv } = await mod('config.ts');
  const { importPapers } = await mod('importPapers.ts');
  const { startPostgresCluster } = await tsImport(
    pathToFileURL(join(root, 'training-server', 'test', 'postgresCluster.ts')).href,
    import.meta.url,
  );
  const settings = settingsFromEnv();
  const { hashCost } = settings;
  const hasher = new HashPool(undefined, { maxQueued: MEMBERS });
  const hashes = await Promise.all(
    Array.from({ length: MEMBERS }, () => hasher.hash('bench-pass', hashCost)),
  );
  await hasher.close();
  const phones = Array.from({ length: MEMBERS }, (_, n) => ({
    n,
    phone: String(15000000000 + n),
  }));

  /** The members and two far-off papers (one for the crowd's answers, one for the flood's). */
  const seed = async (engine) => {
    await engine.migrate();
    const stores = new Stores(engine, settings);
    await stores.write(async ({ members }) => {
      for (const [i, hash] of hashes.entries()) {
        const member = { phone: String(15000000000 + i), name: `会员${i}`, password_hash: hash };
        await members.save({ ...member, organisation: '', department: '' }, Date.now());
      }
    });
    const far = Date.now() + 24 * 3600_000;
    const paperIds = await importPapers(
      stores,
      ['压测抢答', '压测满载'].map((name) => ({
        code: null,
        type: 2,
        name,
        startAt: far,
        endAt: far + 60_000,
        questions: Array.from({ length: QUESTIONS }, (_, i) => ({
          type: 1,
          text: `抢答题 ${i + 1}`,
          options: ['A', 'B', 'C', 'D'].map((id) => ({ id, text: `选项 ${id}` })),
          answer: ['B'],
          remark: '',
          rewardFen: 10,
        })),
      })),
    );
    return { stores, paperIds };
  };

  /** One engine's server through the crowds: login, the paper's opening, answers, flood. */
  const crowdOn = async (engineName) => {
    const dbFile = join(dir, engineName, 'training.db');
    mkdirSync(dirname(dbFile), { recursive: true });
    let databaseUrl = '';
    if (engineName === 'postgres') {
      const cluster = await startPostgresCluster({ durable: true });
      clusters.push(cluster);
      databaseUrl = cluster.url;
    }
    const engine = databaseUrl ? await openPostgres(databaseUrl) : openSqlite(dbFile);
    const { stores, paperIds } = await seed(engine);
    // BENCH_PROFILE=DIR writes a CPU profile of the training server there.
    const profile = process.env.BENCH_PROFILE
      ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE]
      : [];
    const base = await spawnServer(
      [...profile, '--import', tsxLoader, join(serverSrc, 'cli.ts')].concat([
        'start',
        '--port',
        '0',
        '--db',
        dbFile,
      ]),
      { TRAINING_WEB_DIR: join(dir, 'no-web'), TRAINING_DATABASE_URL: databaseUrl },
    );
    const logins = await phase('login', base, phones);

    // The papers open at the instant the crowd asks for them.
    const lead = 1000;
    const opensAt = Date.now() + lead;
    await stores.write(async ({ papers }) => {
      for (const id of paperIds) await papers.move(id, opensAt, opensAt + 10 * 60_000);
    });
    await engine.close();
    const opened = await phase(
      'open',
      base,
      logins.members.map((m) => ({ ...m, paperIds })),
      lead + 5,
    );
    const answers = await phase('answer', base, opened.members);
    const flood = await phase('flood', base, opened.members);
    const phases = [logins, opened, answers, flood];
    return {
      failedOrLate: phases.reduce((n, p) => n + p.failed, 0),
      failures: Object.assign({}, ...phases.map((p) => p.why)),
      login: stats(logins, 'login'),
      getQuestions: stats(opened, 'getQuestions'),
      commitAnswer: { ...stats(answers, 'answer'), rewarded: answers.rewarded },
      commitAnswerFlood: { ...stats(flood, 'flood'), rewarded: flood.rewarded },
    };
  };

  try {
    const engines = {};
    for (const name of ENGINES) engines[name] = await crowdOn(name);

    const helloUrl = await spawnServer([
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       const app = Fastify();
       app.get('/', async () => ({ hello: 'world' }));
       await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
       console.log('http://127.0.0.1:' + app.server.address().port + '/');`,
    ]);
    // The crowd connects first, so that its requests are measured on open sockets like the commits.
    await phase('connect', helloUrl, phones);
    const helloCrowd = await phase('hello', helloUrl, phones);
    const ac = await autocannon({ url: `${helloUrl}/`, connections: 100, duration: HELLO_SECONDS });

    const helloSame = stats(helloCrowd, 'hello');
    const helloAc = {
      requests: ac.requests.total,
      perSec: Math.round(ac.requests.average),
      p50Ms: ac.latency.p50,
      p99Ms: ac.latency.p99,
    };
    for (const r of Object.values(engines)) {
      r.commitToHelloRatio = Number((r.commitAnswerFlood.perSec / helloAc.perSec).toFixed(3));
      r.commitToHelloCrowdRatio = Number(
        (r.commitAnswerFlood.perSec / helloSame.perSec).toFixed(3),
      );
    }
    const results = {
      date: new Date().toISOString(),
      node: process.version,
      members: MEMBERS,
      questionsPerMember: QUESTIONS,
      clientThreads: THREADS,
      hashCost,
      engines,
      helloWorldCrowd: helloSame,
      helloWorldAutocannon: helloAc,
    };

    const cell = (v) => String(v ?? '').padStart(9);
    const COLUMNS = ['requests', 'perSec', 'p50Ms', 'p99Ms', 'maxMs', 'within10s', 'newSockets'];
    const HEADS = ['requests', 'per s', 'p50 ms', 'p99 ms', 'max ms', '≤ 10 s', 'sockets'];
    const row = (name, r) => [name.padEnd(34), ...COLUMNS.map((c) => cell(r[c]))].join(' ');
    console.log(
      `${MEMBERS} members at once, ${QUESTIONS} answers each, ${THREADS} client threads, ` +
        `Argon2id m=${hashCost.memoryKiB} KiB t=${hashCost.timeCost}`,
    );
    console.log(['case'.padEnd(34), ...HEADS.map(cell)].join(' '));
    const KINDS = [
      ['login', 'login'],
      ['getQuestions', 'getQuestions'],
      ['commitAnswer', 'commitAnswer (crowd)'],
      ['commitAnswerFlood', 'commitAnswer (flood)'],
    ];
    // Side by side: each kind of request on every engine, one line each.
    for (const [key, label] of KINDS)
      for (const [name, r] of Object.entries(engines)) console.log(row(`${label} ${name}`, r[key]));
    console.log(row('hello world (same crowd)', helloSame));
    console.log(row('hello world (autocannon)', helloAc));
    for (const [name, r] of Object.entries(engines)) {
      console.log(
        `${name}: commits/s ÷ hello world ${r.commitToHelloRatio} (autocannon), ` +
          `${r.commitToHelloCrowdRatio} (same crowd); rewarded commits ` +
          `${r.commitAnswer.rewarded + r.commitAnswerFlood.rewarded}; ` +
          `requests failed or later than 10 s: ${r.failedOrLate}`,
      );
      for (const [reason, n] of Object.entries(r.failures)) console.log(`  ${n} × ${reason}`);
    }
    const out = join(root, 'bench', 'results', 'server.json');
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
    console.log(`written ${out.slice(root.length + 1)}`);
    process.exitCode = Object.values(engines).some((r) => r.failedOrLate > 0) ? 1 : 0;
  } finally {
    await cleanUp();
    clearTimeout(deadline);
  }
}
