// Load test of the training server at the opening second of a quick-answer paper, in three
// crowds of all members at one instant: they log in; they fetch the paper the instant it
// opens; they send their answers, one after another, all starting in the same second. Each
// member has its own keep-alive socket and address, and every request is held to the app's
// 10 s limit. A Fastify hello-world, measured in the same run by autocannon and by the same client,
// is the yardstick of the ratio.
//
//   npx tsx bench/server.mjs [--engine sqlite|postgres|sqlite,postgres] [--instances 1,3]
//   (BENCH_MEMBERS=2000, BENCH_QUESTIONS=5, BENCH_TIMEOUT_S=120 a setup, BENCH_LOGIN_SPREAD_S=0)
//
// Both engines by default, one after the other on the same crowd, printed side by side.
// PostgreSQL is a throwaway cluster of Debian's package, with fsync and synchronous_commit on
// as in production. With --instances, every server is reached through HAProxy over TLS, run
// with deploy/haproxy.cfg: SQLite with one instance, PostgreSQL with each count given, and
// the hello world through the proxy too; the largest PostgreSQL setup then has one of its
// instances killed (SIGKILL) during a further answer crowd, and the run reports the requests
// that failed, the acknowledged answers lost and the rewards paid twice.
//
// Loopback only; bounded in members, answers and time. The client runs in worker threads, so
// that the server, not the client, sets the rates.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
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
    const req = (url.startsWith('https:') ? https : http).request(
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
async function clientPhase({
  phase,
  startAt,
  base,
  ca,
  commandPath,
  members,
  questions,
  spreadMs = 0,
}) {
  const url = (command) => `${base}${commandPath}?${command}`;
  const ms = {
    login: [],
    getQuestions: [],
    answer: [],
    flood: [],
    kill: [],
    connect: [],
    hello: [],
  };
  // The kill crowd's answers acknowledged, and those whose reply told a reward.
  const acknowledged = [];
  const toldReward = [];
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
      const options = { keepAlive: true, maxSockets: 1, localAddress: from };
      agent = ca ? new https.Agent({ ...options, ca }) : new http.Agent(options);
      agents.set(key, agent);
    }
    await memberRequests(m, i, agent, from);
  };
  const memberRequests = async (m, i, agent, from) => {
    if (phase === 'login') {
      if (spreadMs > 0) await new Promise((r) => setTimeout(r, Math.random() * spreadMs));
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
    } else if (phase === 'answer' || phase === 'flood' || phase === 'kill') {
      // The crowd: each member's first answer at its own moment of the same second, the next
      // ones a second apart, whatever the replies take. The flood: back to back, for capacity.
      // The kill crowd is a crowd on the paper opened last, during which an instance dies.
      const crowd = phase !== 'flood';
      const first = crowd ? startAt + Math.random() * 1000 : 0;
      for (const [k, id] of m.ids[phase === 'flood' ? 1 : 0].entries()) {
        if (crowd) await new Promise((r) => setTimeout(r, first + k * 1000 - Date.now()));
        const answer = `userQuestionId=${id}&answers=B`;
        const r = await send(agent, url('commitAnswer'), answer, m.cookie, from);
        if (note(phase, r, r.ok && r.json.status === 1) && r.json.moneyAmount) rewarded++;
        if (phase === 'kill' && r.json?.isRight === true) acknowledged.push(id);
        if (phase === 'kill' && r.json?.moneyAmount) toldReward.push(id);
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
  return {
    ms,
    span,
    why,
    newSockets,
    failed,
    rewarded,
    acknowledged,
    toldReward,
    began,
    ended,
    members: out,
  };
}

async function main() {
  const MEMBERS = bounded('BENCH_MEMBERS', 2000, 10_000);
  const QUESTIONS = bounded('BENCH_QUESTIONS', 5, 20);
  const THREADS = bounded(
    'BENCH_CLIENT_THREADS',
    Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3))),
    32,
  );
  const HELLO_SECONDS = 5;
  const LOGIN_SPREAD_S = Number(process.env.BENCH_LOGIN_SPREAD_S ?? 0);
  if (!(LOGIN_SPREAD_S >= 0 && LOGIN_SPREAD_S <= 60))
    throw new Error('BENCH_LOGIN_SPREAD_S: seconds from 0 to 60');
  const { values: args } = parseArgs({
    options: {
      engine: { type: 'string', default: 'sqlite,postgres' },
      instances: { type: 'string' },
    },
  });
  const ENGINES = args.engine.split(',');
  if (ENGINES.length === 0 || ENGINES.some((e) => e !== 'sqlite' && e !== 'postgres'))
    throw new Error('--engine: sqlite, postgres or sqlite,postgres');
  // Through the proxy only when asked: without --instances the run is as it always was.
  const PROXIED = args.instances !== undefined;
  const COUNTS = (args.instances ?? '1').split(',').map(Number);
  if (COUNTS.some((n) => !Number.isInteger(n) || n < 1 || n > 3))
    throw new Error('--instances: counts from 1 to 3, for example 1,3 (the proxy sample has 3)');
  // SQLite is one process; PostgreSQL takes every count. The largest PostgreSQL setup of two
  // or more instances is the one that loses one.
  const SETUPS = ENGINES.flatMap((engine) =>
    (engine === 'sqlite' ? [1] : COUNTS).map((instances) => ({ engine, instances })),
  );
  const killed = SETUPS.filter((s) => s.engine === 'postgres' && s.instances > 1).at(-1);
  if (killed) killed.kill = true;
  // Two minutes a setup unless told otherwise.
  const TIMEOUT_S = bounded('BENCH_TIMEOUT_S', 120 * SETUPS.length, 1800);
  const setupName = ({ engine, instances }) => (PROXIED ? `${engine} ×${instances}` : engine);

  const { default: autocannon } = await import('autocannon');
  const { tsImport } = await import('tsx/esm/api');
  const { COMMAND_PATH } = await import('@training/protocol');

  const root = dirname(dirname(fileURLToPath(import.meta.url)));
  const serverSrc = join(root, 'training-server', 'src');
  const require = createRequire(import.meta.url);
  const tsxLoader = pathToFileURL(require.resolve('tsx')).href;
  const children = [];
  const clusters = [];
  const proxies = [];
  const threads = [];
  const dir = mkdtempSync(join(tmpdir(), 'training-bench-'));

  const cleanUp = async () => {
    // SIGTERM first: the server closes cleanly and writes its profile when asked for one.
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => (clearTimeout(kill), resolve()));
            child.kill('SIGTERM');
          }),
      ),
    );
    for (const t of threads) void t.terminate();
    for (const proxy of proxies) await proxy.stop();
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
  const phase = async (name, { base, ca = null }, members, leadMs = 300) => {
    const startAt = Date.now() + leadMs;
    const parts = await Promise.all(
      threads.map(
        (t, k) =>
          new Promise((resolve, reject) => {
            t.once('error', reject);
            t.once('message', (result) => {
              t.off('error', reject);
              resolve(result);
            });
            t.postMessage({
              phase: name,
              startAt,
              base,
              commandPath: COMMAND_PATH,
              // Dealt by member, not by place in the list: a member stays on the thread that
              // holds its socket, whatever order the previous crowd's replies came in.
              members: members.filter((m) => m.n % THREADS === k),
              questions: QUESTIONS,
              ca,
              spreadMs: name === 'login' ? LOGIN_SPREAD_S * 1000 : 0,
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
      acknowledged: [],
      toldReward: [],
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
      merged.acknowledged.push(...p.acknowledged);
      merged.toldReward.push(...p.toldReward);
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
  const testHelper = (name) =>
    tsImport(pathToFileURL(join(root, 'training-server', 'test', name)).href, import.meta.url);
  const { startPostgresCluster } = await testHelper('postgresCluster.ts');
  const { PROXY_INSTANCES, startProxy } = await testHelper('haproxy.ts');
  /** HAProxy with deploy/haproxy.cfg in front of these addresses, its server lines filled in turn. */
  const proxyFor = async (addresses) => {
    const proxy = await startProxy(
      Array.from({ length: PROXY_INSTANCES }, (_, i) => addresses[i % addresses.length]),
    );
    proxies.push(proxy);
    return { base: proxy.url, ca: proxy.ca.toString() };
  };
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

  /**
   * The members and far-off papers: one for the crowd's answers, one for the flood's, and one
   * for the kill crowd's.
   */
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
      ['压测抢答', '压测满载', '压测断电'].map((name) => ({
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

  /**
   * One setup's servers through the crowds: login, the papers' opening, answers, flood, and for
   * the setup that loses an instance the kill crowd. Through the proxy when PROXIED.
   */
  const crowdOn = async (setup) => {
    const dbFile = join(dir, setupName(setup).replace(/\W+/g, '-'), 'training.db');
    mkdirSync(dirname(dbFile), { recursive: true });
    let databaseUrl = '';
    if (setup.engine === 'postgres') {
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
    const instanceProcesses = [];
    const bases = [];
    for (let i = 0; i < setup.instances; i++) {
      bases.push(
        await spawnServer(
          [...profile, '--import', tsxLoader, join(serverSrc, 'cli.ts')].concat([
            'start',
            '--port',
            '0',
            '--db',
            dbFile,
          ]),
          {
            TRAINING_WEB_DIR: join(dir, 'no-web'),
            TRAINING_DATABASE_URL: databaseUrl,
            ...(PROXIED ? { TRAINING_TRUST_PROXY: '127.0.0.1' } : {}),
            // Instances on one machine share its cores for hashing, as --instances does.
            ...(setup.instances > 1
              ? {
                  TRAINING_HASH_WORKERS: String(
                    Math.max(1, Math.floor(availableParallelism() / setup.instances)),
                  ),
                }
              : {}),
          },
        ),
      );
      instanceProcesses.push(children.at(-1));
    }
    const target = PROXIED ? await proxyFor(bases.map((b) => new URL(b).host)) : { base: bases[0] };
    const logins = await phase('login', target, phones);

    // The papers open at the instant the crowd asks for them.
    const lead = 1000;
    const opensAt = Date.now() + lead;
    await stores.write(async ({ papers }) => {
      for (const id of paperIds) await papers.move(id, opensAt, opensAt + 10 * 60_000);
    });
    await engine.close();
    const opened = await phase(
      'open',
      target,
      logins.members.map((m) => ({ ...m, paperIds: paperIds.slice(0, 2) })),
      lead + 5,
    );
    const answers = await phase('answer', target, opened.members);
    const flood = await phase('flood', target, opened.members);
    const phases = [logins, opened, answers, flood];
    const result = {
      instances: setup.instances,
      login: stats(logins, 'login'),
      getQuestions: stats(opened, 'getQuestions'),
      commitAnswer: { ...stats(answers, 'answer'), rewarded: answers.rewarded },
      commitAnswerFlood: { ...stats(flood, 'flood'), rewarded: flood.rewarded },
    };
    if (setup.kill)
      result.kill = await killCrowd(target, opened, paperIds[2], instanceProcesses, databaseUrl);
    return {
      ...result,
      failedOrLate: phases.reduce((n, p) => n + p.failed, 0),
      failures: Object.assign({}, ...phases.map((p) => p.why)),
    };
  };

  /**
   * A crowd on the third paper during which one instance is killed, a second in: what failed,
   * and whether any acknowledged answer is missing or any reward was paid twice.
   */
  const killCrowd = async (target, opened, paperId, instanceProcesses, databaseUrl) => {
    const sheets = await phase(
      'open',
      target,
      opened.members.map((m) => ({ ...m, paperIds: [paperId] })),
    );
    const victim = instanceProcesses[1];
    const lead = 300;
    const timer = setTimeout(() => victim.kill('SIGKILL'), lead + 1500);
    const crowd = await phase('kill', target, sheets.members, lead);
    clearTimeout(timer);
    const engine = await openPostgres(databaseUrl);
    const right = new Set(
      (await engine.all("SELECT id FROM answer WHERE right_flag = '1'")).map((r) => r.id),
    );
    const told = new Map();
    for (const id of crowd.toldReward) told.set(id, (told.get(id) ?? 0) + 1);
    const paid = await engine.get(
      'SELECT count(*) AS n, count(DISTINCT (member_id, question_id)) AS pairs FROM reward WHERE paper_id = ?',
      [paperId],
    );
    await engine.close();
    return {
      ...stats(crowd, 'kill'),
      failed: crowd.failed,
      failures: crowd.why,
      acknowledged: crowd.acknowledged.length,
      lost: crowd.acknowledged.filter((id) => !right.has(id)).length,
      rewardsToldTwice: [...told.values()].filter((n) => n > 1).length,
      rewardsPaidTwice: paid.n - paid.pairs,
    };
  };

  try {
    const engines = {};
    for (const setup of SETUPS) engines[setupName(setup)] = await crowdOn(setup);

    const helloUrl = await spawnServer([
      '--input-type=module',
      '-e',
      `import Fastify from 'fastify';
       const app = Fastify();
       app.get('/', async () => ({ hello: 'world' }));
       app.get('/healthz', async () => 'ok');
       await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
       console.log('http://127.0.0.1:' + app.server.address().port + '/');`,
    ]);
    /** The same crowd on open sockets: it connects first, so that it is measured as the commits. */
    const helloCrowdAt = async (target) => {
      await phase('connect', target, phones);
      return stats(await phase('hello', target, phones), 'hello');
    };
    const helloSame = await helloCrowdAt({ base: helloUrl });
    const helloProxied = PROXIED
      ? await helloCrowdAt(await proxyFor([new URL(helloUrl).host]))
      : null;
    const ac = await autocannon({ url: `${helloUrl}/`, connections: 100, duration: HELLO_SECONDS });

    const helloAc = {
      requests: ac.requests.total,
      perSec: Math.round(ac.requests.average),
      p50Ms: ac.latency.p50,
      p99Ms: ac.latency.p99,
    };
    for (const r of Object.values(engines)) {
      r.commitToHelloRatio = Number((r.commitAnswerFlood.perSec / helloAc.perSec).toFixed(3));
      // Against the hello world reached the same way: through the proxy when the commits were.
      r.commitToHelloCrowdRatio = Number(
        (r.commitAnswerFlood.perSec / (helloProxied ?? helloSame).perSec).toFixed(3),
      );
    }
    const results = {
      date: new Date().toISOString(),
      node: process.version,
      members: MEMBERS,
      questionsPerMember: QUESTIONS,
      clientThreads: THREADS,
      hashCost,
      proxied: PROXIED,
      engines,
      helloWorldCrowd: helloSame,
      ...(helloProxied ? { helloWorldCrowdThroughProxy: helloProxied } : {}),
      helloWorldAutocannon: helloAc,
    };

    const cell = (v) => String(v ?? '').padStart(9);
    const COLUMNS = ['requests', 'perSec', 'p50Ms', 'p99Ms', 'maxMs', 'within10s', 'newSockets'];
    const HEADS = ['requests', 'per s', 'p50 ms', 'p99 ms', 'max ms', '≤ 10 s', 'sockets'];
    const row = (name, r) => [name.padEnd(34), ...COLUMNS.map((c) => cell(r[c]))].join(' ');
    console.log(
      `${MEMBERS} members at once, ${QUESTIONS} answers each, ${THREADS} client threads, ` +
        `Argon2id m=${hashCost.memoryKiB} KiB t=${hashCost.timeCost}` +
        (LOGIN_SPREAD_S ? `, logins spread over ${LOGIN_SPREAD_S} s` : '') +
        (PROXIED ? ', every server through HAProxy over TLS' : ''),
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
    if (helloProxied) console.log(row('hello world (same crowd, proxy)', helloProxied));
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
    const [sqlite, widest] = [engines['sqlite ×1'], killed && engines[setupName(killed)]];
    if (sqlite && widest) {
      console.log(
        `${setupName(killed)} ÷ sqlite ×1, flood commits/s: ` +
          `${(widest.commitAnswerFlood.perSec / sqlite.commitAnswerFlood.perSec).toFixed(2)}`,
      );
    }
    for (const [name, { kill }] of Object.entries(engines)) {
      if (!kill) continue;
      console.log(
        `kill -9 of one of ${name}'s instances during a crowd of ${kill.requests} answers: ` +
          `${kill.failed} failed, ${kill.acknowledged} acknowledged, ${kill.lost} of them lost, ` +
          `${kill.rewardsToldTwice + kill.rewardsPaidTwice} rewards paid twice; ` +
          `commit p99 ${kill.p99Ms} ms, max ${kill.maxMs} ms`,
      );
      for (const [reason, n] of Object.entries(kill.failures)) console.log(`  ${n} × ${reason}`);
    }
    const out = join(root, 'bench', 'results', 'server.json');
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, `${JSON.stringify(results, null, 2)}\n`);
    console.log(`written ${out.slice(root.length + 1)}`);
    const broken = (r) =>
      r.failedOrLate > 0 ||
      (r.kill && r.kill.lost + r.kill.rewardsToldTwice + r.kill.rewardsPaidTwice > 0);
    process.exitCode = Object.values(engines).some(broken) ? 1 : 0;
  } finally {
    await cleanUp();
    clearTimeout(deadline);
  }
}
