import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  Client,
  DAY,
  member1,
  MINUTE,
  paper,
  question,
  startServer,
  T0,
  type TestServer,
} from './helpers';

let s: TestServer;
afterEach(() => s.close());

describe('getSpecList', () => {
  beforeEach(async () => {
    // ids follow the order: 1 not started, 2 open, 3 open partly answered, 4 all answered, 5 ended
    s = await startServer([
      paper('未开始', 1, T0 + DAY, T0 + 2 * DAY),
      paper('进行中', 1, T0 - 2 * DAY, T0 + DAY),
      paper('答了一半', 1, T0 - 3 * DAY, T0 + DAY, [question(1, 'A'), question(1, 'B')]),
      paper('答完', 1, T0 - 4 * DAY, T0 + DAY),
      paper('已结束', 1, T0 - 5 * DAY, T0 - DAY),
      paper('抢答', 2, T0, T0 + MINUTE),
    ]);
  });

  it("lists special-topic papers newest first with this member's status", async () => {
    const c = await member1(s);
    for (const paperId of [3, 4]) {
      const { questions } = await c.call('getQuestions', { paperId, userId: 1, paperTypeId: 1 });
      const first = (questions as { id: number }[])[0]!;
      await c.call('commitAnswer', { userQuestionId: first.id, answers: 'A' });
    }
    const rows = (await c.call('getSpecList', { userId: 1 })) as unknown as Record<
      string,
      unknown
    >[];
    expect(rows.map((r) => [r.paper_name, r.status])).toEqual([
      ['未开始', 0],
      ['进行中', 2],
      ['答了一半', -1],
      ['答完', 1],
      ['已结束', -2],
    ]);
    expect(rows[0]).toEqual({
      id: 1,
      paper_name: '未开始',
      start_time: '2030-01-02 00:00:00',
      end_time: '2030-01-03 00:00:00',
      status: 0,
    });
    // Another member has answered nothing.
    const other = new Client(s.app);
    await other.login('13900000002');
    const theirs = (await other.call('getSpecList', { userId: 2 })) as unknown as {
      status: number;
    }[];
    expect(theirs.map((r) => r.status)).toEqual([0, 2, 2, 2, -2]);
  });

  it('lists quick-answer papers with the server time', async () => {
    const c = await member1(s);
    expect(await c.call('getQuizList', { userId: 1 })).toEqual([
      {
        id: 6,
        paper_name: '抢答',
        start_time: '2030-01-01 00:00:00',
        end_time: '2030-01-01 00:01:00',
        cur_date: '2030-01-01 00:00:00',
      },
    ]);
  });
});

describe('paging and search', () => {
  const names = [
    '安全 100%',
    '安全_培训',
    "O'Brien 专题",
    '普通专题 a',
    '普通专题 b',
    'back\\slash',
    ...Array.from({ length: 24 }, (_, i) => `月度学习 ${i}`),
  ];
  beforeEach(async () => {
    s = await startServer(names.map((n, i) => paper(n, 1, T0 - (i + 1) * DAY, T0 + DAY)));
  });

  it('pages by "begin" and "pageSize", 20 rows by default and at most 100', async () => {
    const c = await member1(s);
    const page = async (params: Record<string, number>) =>
      ((await c.call('getSpecList', { userId: 1, ...params })) as unknown as { id: number }[]).map(
        (r) => r.id,
      );
    const all = await page({ pageSize: 100 });
    expect(all).toHaveLength(30);
    expect(await page({})).toEqual(all.slice(0, 20));
    expect(await page({ begin: 20 })).toEqual(all.slice(20));
    expect(await page({ begin: 5, pageSize: 3 })).toEqual(all.slice(5, 8));
    expect(await page({ pageSize: 100000 })).toEqual(all);
    expect(await page({ begin: 30 })).toEqual([]);
  });

  it.each([
    ['%', ['安全 100%']],
    ['_', ['安全_培训']],
    ["' OR 1=1 --", []],
    ["O'Brien", ["O'Brien 专题"]],
    ['\\', ['back\\slash']],
    ['\u0000', []],
    ['安全\u0000', []],
    ['普通专题 A', ['普通专题 a']],
    ['普通专题', ['普通专题 a', '普通专题 b']],
    ['不存在', []],
  ])('"paperName" %j matches names that contain it literally', async (text, expected) => {
    const c = await member1(s);
    const rows = (await c.call('getSpecList', { userId: 1, paperName: text })) as unknown as {
      paper_name: string;
    }[];
    expect(rows.map((r) => r.paper_name).sort()).toEqual([...expected].sort());
  });
});

describe('getPaperState and getQuestions', () => {
  beforeEach(async () => {
    s = await startServer([
      paper('专题', 1, T0 - DAY, T0 + DAY, [
        question(2, 'A,C', 50),
        question(3, 'B'),
        question(1, 'D'),
      ]),
      paper('抢答', 2, T0 + MINUTE, T0 + 2 * MINUTE),
      paper('结束的专题', 1, T0 - 2 * DAY, T0 - DAY),
    ]);
  });

  it.each([
    ['an open special paper', 1, 1, 0, '0'],
    ['a quick-answer paper before its window', 2, 2, 0, '-1'],
    ['a quick-answer paper in its window', 2, 2, MINUTE, '0'],
    ['a quick-answer paper at its end', 2, 2, 2 * MINUTE, '-1'],
    ['a closed special paper', 3, 1, 0, '-1'],
  ])('%s has state %s', async (_case, paperId, paperTypeId, later, status) => {
    const c = await member1(s);
    s.clock.now += later;
    expect(await c.call('getPaperState', { paperId, paperTypeId })).toEqual({ status });
  });

  it.each([
    ['an unknown paper', 99, 1],
    ['a paper of the other type', 1, 2],
  ])('refuses %s', async (_case, paperId, paperTypeId) => {
    const c = await member1(s);
    const body = await c.call('getPaperState', { paperId, paperTypeId });
    expect(body.exception?.code).toBe('NOT_FOUND');
  });

  it("gives this member's records in order, made once however often it is asked", async () => {
    const c = await member1(s);
    const first = await c.call('getQuestions', { paperId: 1, userId: 1, paperTypeId: 1 });
    expect(first.paper).toEqual({
      id: 1,
      paperName: '专题',
      startTime: '2029-12-31 00:00:00',
      endTime: '2030-01-02 00:00:00',
      updateTime: '',
    });
    const records = first.questions as Record<string, unknown>[];
    expect(records.map((r) => [r.orderNum, r.questionTypeId])).toEqual([
      [0, 2],
      [1, 3],
      [2, 1],
    ]);
    expect(records[0]).toMatchObject({
      userAnswer: '',
      rightFlag: '',
      remark: '解析',
      userOptions: [
        { userOptionId: 'A', optionContent: '选项 A' },
        { userOptionId: 'B', optionContent: '选项 B' },
        { userOptionId: 'C', optionContent: '选项 C' },
        { userOptionId: 'D', optionContent: '选项 D' },
      ],
    });
    await c.call('getQuestions', { paperId: 1, userId: 1, paperTypeId: 1 });
    expect(await s.engine.get('SELECT count(*) AS n FROM answer')).toEqual({ n: 3 });

    s.clock.now += 90_000;
    await c.call('commitAnswer', { userQuestionId: records[1]!.id as number, answers: 'A' });
    const again = await c.call('getQuestions', { paperId: 1, userId: 1, paperTypeId: 1 });
    expect((again.paper as { updateTime: string }).updateTime).toBe('2030-01-01 00:01:30');
    expect((again.questions as Record<string, unknown>[])[1]).toMatchObject({
      id: records[1]!.id,
      userAnswer: 'A',
      rightFlag: '0',
    });
  });
});

describe('getQuestions of a quick-answer paper', () => {
  beforeEach(async () => {
    s = await startServer([paper('抢答', 2, T0 + MINUTE, T0 + 2 * MINUTE, [question(1, 'A', 10)])]);
  });

  it.each([
    ['before its start', 0, 0],
    ['at its start', MINUTE, 1],
    ['inside its window', 90_000, 1],
    ['after its end', 2 * MINUTE, 1],
  ])('%s gives the paper with %s questions', async (_case, later, count) => {
    const c = await member1(s);
    s.clock.now += later;
    const body = await c.call('getQuestions', { paperId: 1, userId: 1, paperTypeId: 2 });
    expect(body.paper).toMatchObject({
      id: 1,
      paperName: '抢答',
      startTime: '2030-01-01 00:01:00',
    });
    expect(body.questions).toHaveLength(count);
    if (count === 0) {
      expect(JSON.stringify(body)).not.toMatch(/选项|解析|题目/);
      expect(await s.engine.get('SELECT count(*) AS n FROM answer')).toEqual({ n: 0 });
    }
  });
});
