/*
 * Defines the behaviour that the stores must show on any database engine, as a test suite that an
 * engine's test file registers by passing in a function that opens one. Before each test that
 * function supplies a migrated engine, on which a new `Stores` is built, and afterwards its
 * `dispose` cleans up. The tests pass times in explicitly, as offsets from T0, so that limits can
 * be checked to the millisecond without waiting. Several start calls in parallel, because the
 * stores must hold their rules under concurrent use as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../src/engines/engine';
import { DEVICE_LIFETIME_MS } from '../../src/stores/devices';
import { Stores } from '../../src/stores/index';
import type { EngineFactory } from '../engines/engineContract';
import { DAY, MINUTE, paper, question, T0 } from '../helpers';

/**
 * Short names for the two limits handed to `Stores` below; the session and login attempt tests
 * compute their edge times from them.
 */
const IDLE = 30 * MINUTE;
const WINDOW = 15 * MINUTE;

/** Every store on one engine; each engine's test file runs it on that engine. */
export function storeContract(open: EngineFactory): void {
  let engine: Engine;
  let dispose: () => Promise<void>;
  let stores: Stores;
  beforeEach(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // rather than an assignment to the existing variables.
    ({ engine, dispose } = await open());
    stores = new Stores(engine, { sessionIdleMs: IDLE, loginWindowMs: WINDOW });
  });
  afterEach(() => dispose());

  // Saves with the same hash each time, so tests that replace it know which old value to name.
  // Resolves to the member's id.
  const member = (phone: string, name = '张三') =>
    stores.members.save(
      { phone, name, organisation: '', department: '', password_hash: 'hash' },
      T0,
    );

  describe('members', () => {
    it('keeps one member per phone number, saved again in place, its hash replaced only as checked', async () => {
      const id = await member('13900000001');
      // The same phone number gives the same id, and the new name overwrites the old one.
      expect(await member('13900000001', '张三丰')).toBe(id);
      // The replacement names the hash it expects to find and does nothing if another is stored.
      // That way a hash computed from an old password cannot overwrite one saved in the meantime.
      expect(await stores.members.replacePasswordHash(id, 'not the hash', 'newer')).toBe(false);
      expect(await stores.members.replacePasswordHash(id, 'hash', 'newer')).toBe(true);
      expect(await stores.members.byPhone('13900000001')).toEqual({
        id,
        phone: '13900000001',
        name: '张三丰',
        organisation: '',
        department: '',
        password_hash: 'newer',
        disabled_at: null,
      });
      expect(await stores.members.byPhone('13900000009')).toBeNull();
    });
  });

  describe('operators', () => {
    it('keeps one operator per name, its hash replaced only as checked', async () => {
      const { operators } = stores;
      const id = await operators.save('admin', 'first', T0);
      expect(await operators.save('admin', 'second', T0)).toBe(id);
      // The second save has already replaced "first", so only "second" still matches.
      expect(await operators.replacePasswordHash(id, 'first', 'rehashed')).toBe(false);
      expect(await operators.replacePasswordHash(id, 'second', 'rehashed')).toBe(true);
      expect(await operators.byName('admin')).toEqual({
        id,
        name: 'admin',
        password_hash: 'rehashed',
      });
    });
  });

  describe('sessions', () => {
    it('gives the member of a live session, slides it, and forgets it when idle', async () => {
      const id = await member('13900000001');
      const token = await stores.sessions.create(id, 'imei', T0);
      const { sessions } = stores;
      // One second after creation the session is valid but not yet extended; a full minute after
      // it, the next call reports a renewal.
      expect(await sessions.memberOf(token, T0 + 1000)).toMatchObject({
        member: { id, name: '张三' },
        renewed: false,
      });
      expect((await sessions.memberOf(token, T0 + MINUTE))?.renewed).toBe(true);
      // The renewal at T0 + 1 min moved the idle end to T0 + 31 min. One millisecond before that
      // the session still lives, and this use extends it again.
      expect(await sessions.memberOf(token, T0 + MINUTE + IDLE - 1)).not.toBeNull();
      // 30 minutes and 1 millisecond after the last use, so just past the limit.
      expect(await sessions.memberOf(token, T0 + MINUTE + 2 * IDLE)).toBeNull();
      // A time at which the session was valid before now gives null as well: the expired row has
      // been deleted, which the query below confirms.
      expect(await sessions.memberOf(token, T0 + MINUTE)).toBeNull();
      expect(await engine.all('SELECT token_hash FROM session')).toEqual([]);
    });

    it("ends one session, or all of a member's but one", async () => {
      const [one, two] = [await member('13900000001'), await member('13900000002')];
      const tokens = [one, one, one, two].map((id) => stores.sessions.create(id, '', T0));
      // `Promise.all` keeps the order of its input, so the first three tokens belong to member one
      // and the last to member two.
      const [kept, ended, other, theirs] = await Promise.all(tokens);
      await stores.sessions.end(ended!);
      // Ends `other` but neither `kept` nor the session of member two.
      await stores.sessions.endOthers(one, kept!);
      const live = async (t: string) => (await stores.sessions.memberOf(t, T0)) !== null;
      expect(await Promise.all([kept!, ended!, other!, theirs!].map(live))).toEqual([
        true,
        false,
        false,
        true,
      ]);
    });
  });

  describe('devices', () => {
    it('knows a device for the member who logged in from it, until it is forgotten', async () => {
      const [one, two] = [await member('13900000001'), await member('13900000002')];
      const token = await stores.devices.remember(undefined, one, T0);
      expect(token).toMatch(/^[\w-]{43}$/);
      // A known token is kept instead of replaced, and its lifetime starts again, here at T0 +
      // DAY; the edge checks below count from that time.
      expect(await stores.devices.remember(token, one, T0 + DAY)).toBe(token);
      // A value that is not a token of the expected form is not adopted; a new one is issued.
      expect(await stores.devices.remember('not a token', one, T0)).not.toBe('not a token');
      const { devices } = stores;
      // The device is known until one millisecond before its lifetime ends and no longer at the
      // exact end. In between, the same token means nothing for another member.
      expect(await devices.knows(token, one, T0 + DAY + DEVICE_LIFETIME_MS - 1)).toBe(true);
      expect(await devices.knows(token, two, T0 + DAY)).toBe(false);
      expect(await devices.knows(token, one, T0 + DAY + DEVICE_LIFETIME_MS)).toBe(false);
    });
  });

  describe('papers and questions', () => {
    it('adds a paper with its questions and options in order, found by id and code', async () => {
      const coded = {
        ...paper('专题', 1, T0, T0 + DAY, [question(2, 'C,A', 50), question(3, 'B')]),
        code: 'p-1',
      };
      const id = await stores.papers.add(coded);
      // A code is the paper's: adding it again adds nothing.
      const again = { ...coded, name: '又一个' };
      // Both calls refuse a code that is taken, but `addNew` reports it with null where `add`
      // throws.
      expect(await stores.papers.addNew(again)).toBeNull();
      await expect(stores.papers.add(again)).rejects.toThrow('a paper with the code "p-1" exists');
      // Still the two questions of the first call, so the refused additions left nothing behind.
      expect(await engine.get('SELECT count(*) AS n FROM question')).toEqual({ n: 2 });
      expect(await stores.papers.byId(id)).toEqual({
        id,
        type: 1,
        name: '专题',
        start_at: T0,
        end_at: T0 + DAY,
        published: 1,
      });
      expect(await stores.papers.byCode('p-1')).toBe(id);
      expect(await stores.papers.byCode('p-2')).toBeNull();
      expect(await stores.papers.byId(id + 1)).toBeNull();
      const options = await stores.papers.options(id);
      // Options come by question and then by letter: A to D for the first question, A and B for
      // the second.
      expect(options.map((o) => o.option_id).join('')).toBe('ABCDAB');
      await stores.papers.move(id, T0 + DAY, T0 + 2 * DAY);
      expect(await stores.papers.byId(id)).toMatchObject({ start_at: T0 + DAY });
    });

    it("lists a type's papers newest first, paged, with a member's progress", async () => {
      const who = await member('13900000001');
      const ids: number[] = [];
      // The last two start together, so the later id comes first.
      for (const start of [T0 - 3 * DAY, T0 - DAY, T0 - 2 * DAY, T0 - 2 * DAY]) {
        ids.push(
          await stores.papers.add(
            paper('专题', 1, start, T0 + DAY, [question(1, 'A'), question(1, 'B')]),
          ),
        );
      }
      // A paper of the other type, which must not appear in the lists below.
      await stores.papers.add(paper('抢答', 2, T0, T0 + DAY));
      // Opening creates the member's answer records; one of the two is then answered, which gives
      // the 1 in the `answered` column.
      await stores.answers.open(who, ids[1]!);
      const [first] = await stores.answers.sheet(who, ids[1]!);
      await stores.answers.record(first!.id, 'A', true, T0);
      const page = (offset: number, limit: number) =>
        stores.papers.list({ memberId: who, type: 1, search: null, limit, offset });
      const all = await page(0, 10);
      // Starts of -1, -2, -2 and -3 days; `ids[3]` precedes `ids[2]` because a tie goes to the
      // later id.
      expect(all.map((p) => [p.id, p.total, p.answered])).toEqual([
        [ids[1], 2, 1],
        [ids[3], 2, 0],
        [ids[2], 2, 0],
        [ids[0], 2, 0],
      ]);
      // Offset 1 skips `ids[1]`, and the limit of 2 leaves out `ids[0]`.
      expect((await page(1, 2)).map((p) => p.id)).toEqual([ids[3], ids[2]]);
    });

    // The signs %, _ and \ have a meaning in SQL LIKE patterns and the quote ends a string, so
    // each must be taken as an ordinary character: an unescaped % would find all five names.
    // Letter case is ignored. PostgreSQL text cannot contain a zero character, so such a search
    // has to come back empty instead of failing.
    it.each([
      ['%', ['安全 100%']],
      ['_', ['安全_培训']],
      ["O'Brien", ["O'Brien 专题"]],
      ['\\', ['back\\slash']],
      ['普通专题 A', ['普通专题 a']],
      ['专题', ["O'Brien 专题", '普通专题 a']],
      ['\u0000', []],
      ['安全\u0000', []],
    ])('finds the names that contain %j literally', async (search, names) => {
      for (const name of ['安全 100%', '安全_培训', "O'Brien 专题", '普通专题 a', 'back\\slash']) {
        await stores.papers.add(paper(name, 1, T0, T0 + DAY));
      }
      const rows = await stores.papers.list({ memberId: 1, type: 1, search, limit: 10, offset: 0 });
      expect(rows.map((p) => p.name).sort()).toEqual([...names].sort());
    });
  });

  describe('answers and rewards', () => {
    let who: number;
    let paperId: number;
    // Runs after the outer `beforeEach`, so `stores` is ready. The two questions are worth 50 and
    // 120 fen, the source of the 170 in the reward test.
    beforeEach(async () => {
      who = await member('13900000001');
      paperId = await stores.papers.add(
        paper('专题', 1, T0, T0 + DAY, [question(1, 'B', 50), question(2, 'A,C', 120)]),
      );
    });

    it("makes a member's records once, in order, and records answers until one is right", async () => {
      // Opening twice must still leave two records, not four.
      await stores.answers.open(who, paperId);
      await stores.answers.open(who, paperId);
      const records = await stores.answers.sheet(who, paperId);
      expect(records.map((r) => [r.order_num, r.user_answer, r.right_flag])).toEqual([
        [0, '', ''],
        [1, '', ''],
      ]);
      // The caller decides whether the answer is right and passes that in. The text is stored as
      // given, "C,A", although the question's own answer reads "A,C".
      await stores.answers.record(records[1]!.id, 'C,A', true, T0 + 1);
      expect(await stores.answers.target(records[1]!.id)).toEqual({
        id: records[1]!.id,
        member_id: who,
        question_id: records[1]!.question_id,
        right_flag: '1',
        answer: 'A,C',
        reward_fen: 120,
        paper_id: paperId,
        start_at: T0,
        end_at: T0 + DAY,
        published: 1,
      });
      // A right record stays as it is.
      await stores.answers.record(records[1]!.id, 'A', false, T0 + 2);
      // The wrong answer sent a millisecond later changed neither the text, nor the flag, nor the
      // time.
      expect((await stores.answers.sheet(who, paperId))[1]).toMatchObject({
        user_answer: 'C,A',
        right_flag: '1',
        answered_at: T0 + 1,
      });
      expect(await stores.answers.target(records[1]!.id + 100)).toBeNull();
    });

    it('pays one reward per member and question, and pays out what is due', async () => {
      await stores.answers.open(who, paperId);
      const [q0, q1] = await stores.answers.sheet(who, paperId);
      const reward = (q: typeof q0, fen: number) => ({
        memberId: who,
        questionId: q!.question_id,
        paperId,
        fen,
        at: T0,
      });
      // Three simultaneous claims for the same question; only one may report that it earned the
      // reward, or a repeated request would pay twice.
      const tries = await Promise.all([1, 2, 3].map(() => stores.rewards.earn(reward(q0, 50))));
      expect(tries.filter(Boolean)).toHaveLength(1);
      expect(await stores.rewards.earn(reward(q1, 120))).toBe(true);
      expect(await stores.rewards.totals(who, null)).toEqual({ total: 170, payed: 0 });
      // Pays both open rewards, 50 + 120 fen. The repeat right after finds nothing due, and
      // `total` goes on counting what has been paid.
      expect(await stores.rewards.payOut(who, T0)).toEqual({ count: 2, fen: 170 });
      expect(await stores.rewards.payOut(who, T0)).toEqual({ count: 0, fen: 0 });
      expect(await stores.rewards.totals(who, '专')).toEqual({ total: 170, payed: 170 });
      expect(await stores.rewards.totals(who, '无')).toEqual({ total: 0, payed: 0 });
      const perPaper = { memberId: who, search: null, limit: 10, offset: 0 };
      // One row per paper, holding the sum over its questions.
      expect(await stores.rewards.perPaper(perPaper)).toEqual([
        { id: paperId, name: '专题', type: 1, fen: 170 },
      ]);
    });
  });

  describe('releases', () => {
    it('offers the newest release and keeps the bytes of it and the one before', async () => {
      const { releases } = stores;
      expect(await releases.current()).toBeNull();
      // Contains 0 and 255, so the 7 bytes survive only if they are stored as binary data and not
      // as text.
      const bytes = (n: number) => Buffer.from([0x50, 0x4b, 3, 4, n, 0, 255]);
      const digest = (n: number) => String(n).repeat(64);
      // Awaited one by one, so that the releases have a definite order.
      for (const n of [1, 2, 3]) await releases.publish(`1.0.${n}`, digest(n), bytes(n), T0 + n);
      expect(await releases.recent(2)).toEqual([
        { version: '1.0.3', sha256: digest(3), size: 7, publishedAt: T0 + 3 },
        { version: '1.0.2', sha256: digest(2), size: 7, publishedAt: T0 + 2 },
      ]);
      expect(await releases.packageBytes(digest(3))).toEqual(bytes(3));
      expect(await releases.packageBytes(digest(2))).toEqual(bytes(2));
      // Publishing the third release dropped the bytes of the first.
      expect(await releases.packageBytes(digest(1))).toBeNull();
      // Publishing a package again, as after a withdrawn release, keeps one copy of its bytes.
      await releases.publish('1.0.4', digest(2), bytes(2), T0 + 4);
      expect((await releases.current())?.sha256).toBe(digest(2));
      expect(await releases.packageBytes(digest(2))).toEqual(bytes(2));
      // The two newest releases are now 1.0.4 with package 2 and 1.0.3 with package 3, so both
      // packages stay.
      expect(await releases.packageBytes(digest(3))).toEqual(bytes(3));
    });
  });

  describe('login attempts', () => {
    const underFive = (attempts: { count: number }[]) => attempts.every((a) => a.count < 5);

    it('counts only as long as allowed, even when attempts run in parallel', async () => {
      const { loginAttempts } = stores;
      // The check and the count must be one indivisible step. If calls could all read the counts
      // before any was written, more than 5 of the 20 would be allowed.
      const tries = await Promise.all(
        Array.from({ length: 20 }, () => loginAttempts.countIfAllowed(['a', 'b'], T0, underFive)),
      );
      expect(tries.filter(Boolean)).toHaveLength(5);
      const seen: { count: number; last: number }[][] = [];
      // The callback notes what it is shown and returns false, so this call counts nothing. The
      // counts come in the order of the keys given, and an unused key shows zeros.
      await loginAttempts.countIfAllowed(['b', 'c'], T0 + 1, (a) => (seen.push(a), false));
      expect(seen).toEqual([
        [
          { count: 5, last: T0 },
          { count: 0, last: 0 },
        ],
      ]);
    });

    it('counts and settles the same keys at once without waiting on each other', async () => {
      const { loginAttempts } = stores;
      // A login's keys, counted by one attempt while another one's good outcome settles them,
      // each naming them in its own order.
      const keys = ['pair', 'phone', 'address'];
      // Twenty calls count while twenty settle overlapping keys. Locking the rows in the order
      // given could make two calls wait for each other; the database would end one with an error,
      // which would reject the whole `Promise.all`.
      const runs = Array.from({ length: 40 }, (_, i) =>
        i % 2 === 0
          ? loginAttempts.countIfAllowed(keys, T0, () => true)
          : loginAttempts.settle(['phone', 'address'], ['pair']),
      );
      await expect(Promise.all(runs)).resolves.toBeDefined();
    });

    it('takes attempts back, clears a key, and starts again after the window', async () => {
      const { loginAttempts } = stores;
      // Reads the counts without changing them, by refusing the attempt from within the callback.
      const counts = async (at: number) => {
        let seen: number[] = [];
        await loginAttempts.countIfAllowed(
          ['a', 'b'],
          at,
          (a) => ((seen = a.map((x) => x.count)), false),
        );
        return seen;
      };
      for (let i = 0; i < 3; i++)
        await loginAttempts.countIfAllowed(['a', 'b'], T0 + i, () => true);
      // The first list takes one attempt back, so "a" goes from 3 to 2; the second clears its
      // keys, so "b" goes to 0.
      await loginAttempts.settle(['a'], ['b']);
      expect(await counts(T0 + WINDOW - 1)).toEqual([2, 0]);
      // The last attempt was at T0 + 2, yet the count is gone at T0 + WINDOW: the window runs from
      // the first attempt and later ones do not extend it.
      expect(await counts(T0 + WINDOW)).toEqual([0, 0]);
    });
  });

  describe('write units', () => {
    it("undoes every store's writes of a unit that fails, its stores' own units included", async () => {
      // Writes belong to the unit only when made through `st`, the stores passed to the callback.
      const failing = stores.write(async (st) => {
        await st.members.save(
          {
            phone: '13900000001',
            name: '张三',
            organisation: '',
            department: '',
            password_hash: 'h',
          },
          T0,
        );
        await st.papers.add(paper('专题', 1, T0, T0 + DAY));
        throw new Error('not after all');
      });
      // The caller receives the callback's own error after the rollback.
      await expect(failing).rejects.toThrow('not after all');
      expect(await engine.all('SELECT id FROM member')).toEqual([]);
      // The paper's questions are gone as well, although `add` had already finished within the
      // unit.
      expect(await engine.all('SELECT id FROM question')).toEqual([]);
    });
  });
}
