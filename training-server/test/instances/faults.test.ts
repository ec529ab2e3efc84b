// Faults of the production shape, each during a crowd of members answering through HAProxy:
// an instance killed outright, and the database gone for five seconds. A cluster of this
// file's own, since the outage stops it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Engine } from '../../src/engines/engine';
import { openPostgres } from '../../src/engines/postgres';
import { HEALTH_PATH } from '../../src/health';
import { importPapers } from '../../src/importPapers';
import { saveMember } from '../../src/members';
import { Stores } from '../../src/stores/index';
import { startProxy, type Proxy } from '../haproxy';
import { paper, PASSWORD, question, TEST_COST, TEST_SETTINGS } from '../helpers';
import { createDatabase, startPostgresCluster, type PostgresCluster } from '../postgresCluster';
import { RemoteClient, startServerProcess, waitFor, type ServerProcess } from './serverProcess';

/** The app's limit on a request. */
const LIMIT_MS = 10_000;
const MEMBERS = 40;
const QUESTIONS = 40;
const REWARD_FEN = 10;

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(() => cluster?.stop());

let dir: string;
let engine: Engine;
let instances: ServerProcess[] = [];
let proxy: Proxy | undefined;
afterEach(async () => {
  await proxy?.stop();
  await Promise.all(instances.map((i) => i.kill()));
  await engine?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Three instances behind the proxy on a fresh database with the crowd's members and paper. */
async function production(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'training-faults-'));
  const url = await createDatabase(cluster.url);
  engine = await openPostgres(url);
  await engine.migrate();
  const stores = new Stores(engine, TEST_SETTINGS);
  for (let n = 0; n < MEMBERS; n++)
    await saveMember(
      stores.members,
      { phone: phoneOf(n), name: `学员${n}`, password: PASSWORD },
      TEST_COST,
      0,
    );
  const questions = Array.from({ length: QUESTIONS }, () => question(1, 'A', REWARD_FEN));
  const now = Date.now();
  await importPapers(stores, [paper('抢答', 1, now - 3600_000, now + 3600_000, questions)]);
  const env = {
    TRAINING_DATABASE_URL: url,
    TRAINING_TRUST_PROXY: '127.0.0.1',
    TRAINING_SECURE_COOKIE: '1',
    TRAINING_HASH_MEMORY_KIB: String(TEST_COST.memoryKiB),
    TRAINING_HASH_PASSES: String(TEST_COST.timeCost),
  };
  instances = await Promise.all(
    [1, 2, 3].map((n) =>
      startServerProcess(
        ['start', '--port', '0', '--db', join(dir, `${n}`, 'training.db'), '--web', dir],
        env,
      ),
    ),
  );
  proxy = await startProxy(instances.map((i) => `127.0.0.1:${i.port}`));
}

const phoneOf = (n: number) => `1390000${String(n).padStart(4, '0')}`;

interface Outcome {
  /** When it was sent and answered, epoch ms. */
  at: number;
  ms: number;
  /** "ok", "exception CODE", "expired", or what failed. */
  kind: string;
}

/** What a crowd did: every request's outcome, the answers acknowledged and the rewards told. */
interface CrowdRun {
  outcomes: Outcome[];
  acknowledged: Set<number>;
  /** Per answer record, how many replies told a reward. */
  rewardsTold: Map<number, number>;
}

/**
 * Every member logs in through the proxy, opens the paper and sends its answers one after
 * another, `gapMs` apart, whatever the replies; `during` runs meanwhile, once the crowd is
 * under way.
 */
async function answerCrowd(gapMs: number, during: () => Promise<void>): Promise<CrowdRun> {
  const run: CrowdRun = { outcomes: [], acknowledged: new Set(), rewardsTold: new Map() };
  const timed = async (
    send: () => Promise<{ json: Record<string, unknown> | null; status: number }>,
  ) => {
    const at = Date.now();
    const kind = await send().then(
      ({ json, status }) => {
        const exception = json?.exception as { code?: string } | undefined;
        if (exception)
          return exception.code === '12101001' ? 'expired' : `exception ${exception.code}`;
        return status === 200 && json ? 'ok' : `HTTP ${status}`;
      },
      (error: Error) => `no reply: ${error.message}`,
    );
    run.outcomes.push({ at, ms: Date.now() - at, kind });
    return kind;
  };
  const members = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, n) => {
      const phone = new RemoteClient(proxy!.url, {
        ca: proxy!.ca,
        localAddress: `127.2.0.${n + 1}`,
      });
      const login = await phone.login(phoneOf(n), PASSWORD);
      expect(login.json).toMatchObject({ status: 1 });
      const sheet = await phone.command('getQuestions', {
        paperId: 1,
        userId: String(login.json!.userId),
        paperTypeId: 1,
      });
      return { phone, ids: (sheet.json?.questions as { id: number }[]).map((q) => q.id) };
    }),
  );
  const answering = members.map(async ({ phone, ids }, n) => {
    await new Promise((resolve) => setTimeout(resolve, (n * gapMs) / MEMBERS));
    for (const id of ids) {
      await timed(async () => {
        const reply = await phone.command('commitAnswer', { userQuestionId: id, answers: 'A' });
        if (reply.json?.isRight === true) run.acknowledged.add(id);
        if (reply.json?.moneyAmount !== undefined)
          run.rewardsTold.set(id, (run.rewardsTold.get(id) ?? 0) + 1);
        return reply;
      });
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
    phone.close();
  });
  await new Promise((resolve) => setTimeout(resolve, 4 * gapMs));
  await during();
  await Promise.all(answering);
  return run;
}

/** Every acknowledged answer is right in the database, and every reward was paid once. */
async function nothingLost(run: CrowdRun) {
  const right = new Set(
    (await engine.all<{ id: number }>("SELECT id FROM answer WHERE right_flag = '1'")).map(
      (r) => r.id,
    ),
  );
  expect([...run.acknowledged].filter((id) => !right.has(id))).toEqual([]);
  expect([...run.rewardsTold.values()].filter((told) => told > 1)).toEqual([]);
  const rewards = await engine.get<{ n: number; pairs: number }>(
    'SELECT count(*) AS n, count(DISTINCT (member_id, question_id)) AS pairs FROM reward',
  );
  expect(rewards).toEqual({ n: right.size, pairs: right.size });
}

const tally = (outcomes: Outcome[]) =>
  Object.fromEntries(
    [...new Set(outcomes.map((o) => o.kind))].map((k) => [
      k,
      outcomes.filter((o) => o.kind === k).length,
    ]),
  );

it('loses nothing when one of three instances is killed during the answer crowd', async () => {
  await production();
  const killed = instances[1]!;
  let killedAt = 0;
  const run = await answerCrowd(100, async () => {
    killedAt = Date.now();
    killed.child.kill('SIGKILL');
    await killed.exited;
  });

  await nothingLost(run);
  // The members carried on through the others with their sessions: none was asked to log in.
  expect(run.outcomes.filter((o) => o.kind === 'expired')).toEqual([]);
  expect(run.acknowledged.size).toBeGreaterThan(MEMBERS * QUESTIONS * 0.9);
  const after = run.outcomes.filter((o) => o.at >= killedAt);
  console.info(`kill -9 of one instance: ${JSON.stringify(tally(after))} from then on`);
  // Only requests under way at the kill may have failed; every later one was answered.
  expect(after.filter((o) => o.kind !== 'ok' && o.at > killedAt + 3000)).toEqual([]);
});

it('answers in the exception form while the database is away, and serves by itself after', async () => {
  await production();
  let [away, back] = [0, 0];
  const recovered: number[] = [];
  const run = await answerCrowd(350, async () => {
    away = Date.now();
    await cluster.shutDown();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    await cluster.resume();
    back = Date.now();
    // Each instance, asked directly, is healthy again by itself.
    await Promise.all(
      instances.map(async (instance) => {
        const direct = new RemoteClient(`http://127.0.0.1:${instance.port}`);
        await waitFor(
          'the instance to serve again',
          async () => (await direct.request(HEALTH_PATH)).status === 200,
          5000,
        );
        recovered.push(Date.now() - back);
        direct.close();
      }),
    );
  });

  await nothingLost(run);
  const inWindow = run.outcomes.filter((o) => o.at >= away && o.at < back);
  expect(inWindow.length).toBeGreaterThan(0);
  // Every request sent while the database was away got an answer in the app's form in time.
  expect(inWindow.filter((o) => !/^(ok|exception SERVER_ERROR)$/.test(o.kind))).toEqual([]);
  expect(Math.max(...inWindow.map((o) => o.ms))).toBeLessThan(LIMIT_MS);
  expect(recovered).toHaveLength(3);
  console.info(
    `database away 5 s: ${JSON.stringify(tally(inWindow))} meanwhile; instances healthy ${recovered.join(', ')} ms after its return`,
  );
  // And the crowd went on through the proxy, which takes an instance back after two good checks.
  const later = run.outcomes.filter((o) => o.at >= back + 3000);
  expect(later.length).toBeGreaterThan(0);
  expect(later.filter((o) => o.kind !== 'ok')).toEqual([]);
});
