// Two server instances on one PostgreSQL database, each with its own engine (its own pool),
// hash workers and releases folder, as two machines behind a proxy have: whatever one does,
// the other must see from its next request.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGE_PATH } from '@training/protocol';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { DEFAULT_SETTINGS, type Settings } from '../../src/config';
import { seedDemo } from '../../src/demo';
import type { Engine, Queries } from '../../src/engines/engine';
import { openPostgres } from '../../src/engines/postgres';
import { ImportError, importPapers } from '../../src/importPapers';
import { hashPassword } from '../../src/passwords';
import { publishRelease } from '../../src/releases';
import { Stores } from '../../src/stores/index';
import {
  addMembers,
  Client,
  DAY,
  MINUTE,
  paper,
  PASSWORD,
  question,
  T0,
  TEST_COST,
  TEST_SETTINGS,
} from '../helpers';
import { postgresDatabase } from '../postgresDatabase';

interface Instance {
  app: FastifyInstance;
  engine: Engine;
  stores: Stores;
}

/**
 * A write unit of an instance stopped just before its first statement that matches `at`, until
 * the test lets it go: an interleaving of two instances made on purpose.
 */
class Gate {
  private arrive!: () => void;
  private go!: () => void;
  /** Resolves once a unit stands at the gate. */
  readonly reached = new Promise<void>((resolve) => (this.arrive = resolve));
  private readonly opened = new Promise<void>((resolve) => (this.go = resolve));
  private armed = true;

  constructor(private readonly at: RegExp) {}

  open(): void {
    this.go();
  }

  /** `engine` with its units held at this gate, the first unit that gets there only. */
  wrap(engine: Engine): Engine {
    const hold = async (sql: string) => {
      if (!this.armed || !this.at.test(sql)) return;
      this.armed = false;
      this.arrive();
      await this.opened;
    };
    const held = (tx: Queries): Queries => ({
      all: async (sql, params) => (await hold(sql), tx.all(sql, params)),
      get: async (sql, params) => (await hold(sql), tx.get(sql, params)),
      run: async (sql, params) => (await hold(sql), tx.run(sql, params)),
    });
    return { ...engine, write: (work) => engine.write((tx) => work(held(tx))) };
  }
}

const dirs: string[] = [];
const opened: Engine[] = [];
const apps: FastifyInstance[] = [];
let url: string;
let a: Instance;
let b: Instance;

async function openEngine(): Promise<Engine> {
  const engine = await openPostgres(url);
  opened.push(engine);
  return engine;
}

/** An instance on the test's database; its own releases folder, as on its own machine. */
async function instance(gate?: Gate, settings: Partial<Settings> = {}): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'training-instance-'));
  dirs.push(dir);
  const all = { ...TEST_SETTINGS, dbFile: join(dir, 'training.db'), ...settings };
  const base = await openEngine();
  const engine = gate ? gate.wrap(base) : base;
  const app = await buildServer({ engine, settings: all, now: () => T0 });
  apps.push(app);
  return { app, engine: base, stores: new Stores(base, all) };
}

beforeEach(async () => {
  url = await postgresDatabase();
  const setup = await openEngine();
  await setup.migrate();
  const stores = new Stores(setup, TEST_SETTINGS);
  await addMembers(stores);
  await importPapers(stores, [
    paper('奖励题', 1, T0 - DAY, T0 + DAY, [question(1, 'A', 50), question(1, 'B', 30)]),
  ]);
  [a, b] = [await instance(), await instance()];
});

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await Promise.all(opened.splice(0).map((engine) => engine.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A client of `to` carrying the cookies `from` holds: the same phone, its next request elsewhere. */
function moved(from: Client, to: Instance): Client {
  return Object.assign(new Client(to.app, from.address), {
    cookie: from.cookie,
    device: from.device,
  });
}

async function loggedIn(on: Instance, phone = '13900000001', address?: string): Promise<Client> {
  const c = new Client(on.app, address);
  expect((await c.login(phone)).status).toBe(1);
  return c;
}

const EXPIRED = { exception: { code: '12101001' } };

describe('sessions', () => {
  it('made on one instance, work on the other; a logout on either ends them on both', async () => {
    const onA = await loggedIn(a);
    const onB = moved(onA, b);
    expect(await onB.call('getUserInfo')).toMatchObject({ userId: '1', userName: '张三' });
    await onB.call('logoutapp');
    expect(await onA.call('getUserInfo')).toMatchObject(EXPIRED);
    expect(await moved(onA, b).call('getUserInfo')).toMatchObject(EXPIRED);
  });

  it('of other devices end on every instance when the password changes', async () => {
    const phone = await loggedIn(a);
    const tablet = await loggedIn(b);
    const reply = await phone.call('changePassword', {
      password: PASSWORD,
      newpassword: 'new-pass',
    });
    expect(reply).toMatchObject({ status: 1 });
    for (const on of [a, b]) {
      expect(await moved(tablet, on).call('getUserInfo')).toMatchObject(EXPIRED);
      expect(await moved(phone, on).call('getUserInfo')).toMatchObject({ userId: '1' });
    }
  });
});

describe('the login throttle', () => {
  /** Logins sent at once, alternately to each instance; their statuses, sorted. */
  async function atOnce(
    count: number,
    attempt: (n: number) => Client,
    phone: (n: number) => string,
  ) {
    const replies = await Promise.all(
      Array.from({ length: count }, (_, n) => attempt(n).login(phone(n), 'bad-pass')),
    );
    return replies.map((r) => r.status as number).sort();
  }

  const on = (n: number) => (n % 2 === 0 ? a : b);

  it.each([
    // The pair's free failures, then its delay.
    ['one phone number from one address', 12, 5, () => '198.51.100.1', () => '13900000001'],
    // TRAINING_LOGIN_MAX_FAILURES per number, from as many addresses.
    [
      'one phone number from many addresses',
      30,
      DEFAULT_SETTINGS.loginMaxFailuresPerPhone,
      (n: number) => `198.51.100.${n + 1}`,
      () => '13900000001',
    ],
    // TRAINING_LOGIN_MAX_FAILURES_PER_ADDRESS, over as many numbers.
    [
      'many phone numbers from one address',
      DEFAULT_SETTINGS.loginMaxFailuresPerAddress + 20,
      DEFAULT_SETTINGS.loginMaxFailuresPerAddress,
      () => '198.51.100.1',
      (n: number) => `1370${String(n).padStart(7, '0')}`,
    ],
  ])(
    'lets guesses at %s spread over both through as often as on one',
    async (_case, count, allowed, address, phone) => {
      const statuses = await atOnce(count, (n) => new Client(on(n).app, address(n)), phone);
      expect(statuses).toEqual([...Array(allowed).fill(2), ...Array(count - allowed).fill(4)]);
    },
  );

  it("spares, on either instance, a member's device that logged in before", async () => {
    const own = await loggedIn(a, '13900000001', '203.0.113.5');
    await atOnce(
      DEFAULT_SETTINGS.loginMaxFailuresPerPhone + 4,
      (n) => new Client(on(n).app, `198.51.100.${n + 1}`),
      () => '13900000001',
    );
    expect((await new Client(a.app, '203.0.113.6').login('13900000001')).status).toBe(4);
    for (const instance of [b, a]) {
      const device = moved(own, instance);
      expect((await device.login('13900000001')).status).toBe(1);
    }
  });
});

describe('answers committed at once on both instances', () => {
  it.each([
    ['the same right answer twice', 'A', 'A'],
    ['a right and a wrong answer', 'A', 'B'],
  ])('keep %s right and pay its reward once', async (_case, first, second) => {
    // Each instance stops its unit once it has judged the answer, before it writes it, until
    // both have: the two units have then read the same record. The first then commits, and
    // the second writes after it.
    const gates = [new Gate(/^UPDATE answer SET/), new Gate(/^UPDATE answer SET/)] as const;
    const [ga, gb] = [await instance(gates[0]), await instance(gates[1])];
    const onA = await loggedIn(ga);
    const sheet = await onA.call('getQuestions', { paperId: 1, userId: '1', paperTypeId: 1 });
    const id = (sheet.questions as { id: number }[])[0]!.id;
    const commits = [
      onA.call('commitAnswer', { userQuestionId: id, answers: first }),
      moved(onA, gb).call('commitAnswer', { userQuestionId: id, answers: second }),
    ];
    await Promise.all(gates.map((g) => g.reached));
    gates[0].open();
    const replies = [await commits[0]!];
    gates[1].open();
    replies.push(await commits[1]!);

    expect(replies[0]).toMatchObject({ status: 1, isRight: true });
    expect(replies.filter((r) => r.moneyAmount === 0.5)).toHaveLength(1);
    expect(
      await a.engine.all('SELECT right_flag, user_answer FROM answer WHERE id = ?', [id]),
    ).toEqual([{ right_flag: '1', user_answer: 'A' }]);
    expect(await a.engine.all('SELECT amount_fen FROM reward')).toEqual([{ amount_fen: 50 }]);
  });
});

describe('a password change on one instance during a login on the other', () => {
  it.each([
    // A hash of another cost, which the login redoes while it has the password at hand.
    ['that redoes the hash', { ...TEST_COST, timeCost: 2 }],
    ['that leaves the hash be', TEST_COST],
  ])(
    'is kept, and the login %s with the old password gets no session that outlives it',
    async (_case, storedCost) => {
      const settings = await loggedIn(b);
      const stored = await hashPassword(PASSWORD, storedCost);
      await a.engine.run('UPDATE member SET password_hash = ? WHERE id = 1', [stored]);
      // A stops its login's unit before it touches the member's row, while B changes the
      // password.
      const gate = new Gate(/^UPDATE member SET password_hash/);
      const gatedA = await instance(gate);
      const login = new Client(gatedA.app).login('13900000001');
      await gate.reached;
      const changed = await settings.call('changePassword', {
        password: PASSWORD,
        newpassword: 'new-pass',
      });
      expect(changed).toMatchObject({ status: 1 });
      gate.open();

      expect((await login).status).toBe(2);
      for (const on of [a, b]) {
        expect((await new Client(on.app).login('13900000001', 'new-pass')).status).toBe(1);
        expect((await new Client(on.app).login('13900000001', PASSWORD)).status).toBe(2);
      }
      // The settings screen's session and the two logins with the new password.
      const sessions = await a.engine.get<{ n: number }>('SELECT count(*) AS n FROM session');
      expect(sessions).toEqual({ n: 3 });
    },
  );
});

describe('two password changes at once on both instances', () => {
  it('keep the first; the second, checked against the password it replaced, is refused', async () => {
    const gate = new Gate(/^UPDATE member SET password_hash/);
    const gatedA = await instance(gate);
    const [phone, tablet] = [await loggedIn(a), await loggedIn(b)];
    const late = moved(phone, gatedA).call('changePassword', {
      password: PASSWORD,
      newpassword: 'phone-pass',
    });
    await gate.reached;
    const first = await tablet.call('changePassword', {
      password: PASSWORD,
      newpassword: 'tablet-pass',
    });
    expect(first).toMatchObject({ status: 1 });
    gate.open();
    expect(await late).toEqual({ status: 3, msg: '原密码不正确' });
    expect((await new Client(a.app).login('13900000001', 'tablet-pass')).status).toBe(1);
  });
});

describe('a release published while both serve', () => {
  const apk = (text: string) =>
    Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from(text)]);
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

  it('is announced and served by each from its next request', async () => {
    const clients = [await loggedIn(a), await loggedIn(b)];
    // The release command's own engine, as on the operator's machine.
    const tool = new Stores(await openEngine(), TEST_SETTINGS);
    for (const [version, text] of [
      ['1.0.1', 'first build'],
      ['1.0.2', 'second build'],
    ] as const) {
      const bytes = apk(text);
      await publishRelease(tool.releases, version, bytes, T0);
      for (const [i, on] of [a, b].entries()) {
        expect(await clients[i]!.call('getSysVersion')).toEqual({ version, sha256: sha256(bytes) });
        const res = await on.app.inject(PACKAGE_PATH);
        expect([res.statusCode, sha256(res.rawPayload)]).toEqual([200, sha256(bytes)]);
      }
    }
  });
});

describe('the demo data and an import while both serve', () => {
  it('are added once, and listed by both at once', async () => {
    const member = await loggedIn(a);
    const answering = (async () => {
      const sheet = await member.call('getQuestions', { paperId: 1, userId: '1', paperTypeId: 1 });
      for (const q of sheet.questions as { id: number }[])
        await moved(member, b).call('commitAnswer', { userQuestionId: q.id, answers: 'A' });
    })();
    // Two servers started with --demo at the same moment, each seeding.
    const seeds = await Promise.all(
      [a, b].map((on) => seedDemo(on.stores, 'demo-pass', TEST_COST, T0)),
    );
    expect(seeds.map((s) => s.created).sort()).toEqual([0, 30]);

    // One file imported twice at once, as by two operators: once, and once refused.
    const file = [{ ...paper('新专题', 1, T0 - MINUTE, T0 + DAY), code: 'new-topic' }];
    const imports = await Promise.allSettled([a, b].map((on) => importPapers(on.stores, file)));
    expect(imports.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = imports.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(ImportError);
    expect((refused.reason as Error).message).toMatch(/code "new-topic"/);

    await answering;
    const codes = await a.engine.all<{ code: string; n: number }>(
      'SELECT code, count(*) AS n FROM paper WHERE code IS NOT NULL GROUP BY code HAVING count(*) > 1',
    );
    expect(codes).toEqual([]);
    for (const on of [a, b]) {
      const rows = (await moved(member, on).call('getSpecList', {
        userId: '1',
        paperName: '新专题',
      })) as unknown as { paper_name: string }[];
      expect(rows.map((r) => r.paper_name)).toEqual(['新专题']);
    }
  });
});
