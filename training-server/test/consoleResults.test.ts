import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PACKAGE_PATH } from '@training/protocol';
import type {
  Overview,
  PaperResults,
  RewardPage,
  RewardsPaid,
  Releases,
} from '@training/protocol/admin';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, DAY, member1, MINUTE, paper, question, T0, type TestServer } from './helpers';
import { auditRows, loggedIn, OperatorClient, startConsole } from './operatorClient';

let s: TestServer;
let op: OperatorClient;
let one: Client;
let two: Client;

/** Member `c` (id `userId`) answers the questions of paper `paperId` with `answers`, in order. */
async function answerAll(
  c: Client,
  userId: number,
  paperId: number,
  type: 1 | 2,
  answers: string[],
) {
  const sheet = await c.call('getQuestions', { paperId, userId, paperTypeId: type });
  const records = sheet.questions as { id: number }[];
  for (const [i, a] of answers.entries()) {
    await c.call('commitAnswer', { userQuestionId: records[i]!.id, answers: a });
    s.clock.now += 1000;
  }
}

beforeEach(async () => {
  s = await startConsole([
    // 1: special-topic, open; 2: quick-answer, opening at T0 + MINUTE.
    paper('专题', 1, T0 - DAY, T0 + DAY, [question(1, 'A', 50), question(3, 'B', 20)]),
    paper('抢答', 2, T0 + MINUTE, T0 + 10 * MINUTE, [question(1, 'C', 100), question(1, 'D')]),
  ]);
  op = await loggedIn(s);
  one = await member1(s);
  two = new Client(s.app);
  await two.login('13900000002');
  await answerAll(one, 1, 1, 1, ['A', 'B']);
  await answerAll(two, 2, 1, 1, ['B']);
});
afterEach(() => s.close());

describe('results', () => {
  it('gives the participants with their scores, and the right rate of each question', async () => {
    const { body } = await op.get<PaperResults>('/papers/1/results');
    expect(body.paper).toMatchObject({ id: 1, state: '进行中', participants: 2 });
    expect(body.participants).toEqual([
      {
        memberId: 1,
        phone: '13900000001',
        name: '张三',
        organisation: '',
        department: '',
        answered: 2,
        right: 2,
        rewardFen: 70,
        firstAnswerAt: T0,
        lastAnswerAt: T0 + 1000,
      },
      expect.objectContaining({ memberId: 2, answered: 1, right: 0, rewardFen: 0 }),
    ]);
    expect(body.questions).toEqual([
      { id: 1, order: 1, text: '题目 1', answered: 2, right: 1 },
      { id: 2, order: 2, text: '题目 3', answered: 1, right: 1 },
    ]);
    expect(body.answersPerSecond).toBeNull();
  });

  it("counts a quick-answer paper's answers per second around its opening", async () => {
    s.clock.now = T0 + MINUTE;
    await answerAll(one, 1, 2, 2, ['C', 'D']);
    s.clock.now = T0 + MINUTE + 500;
    await answerAll(two, 2, 2, 2, ['C']);
    const { body } = await op.get<PaperResults>('/papers/2/results');
    expect(body.answersPerSecond).toHaveLength(70);
    expect(body.answersPerSecond!.filter((p) => p.answers > 0)).toEqual([
      { second: 0, answers: 2 },
      { second: 1, answers: 1 },
    ]);
    expect(body.answersPerSecond![0]).toEqual({ second: -10, answers: 0 });
  });

  it('exports each table as .xlsx and .csv', async () => {
    const csv = await op.get('/papers/1/results/questions.csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.raw.rawPayload.toString('utf8')).toBe(
      '\uFEFF题号,题目,答题人数,答对人数,正确率\r\n1,题目 1,2,1,50.0%\r\n2,题目 3,1,1,100.0%\r\n',
    );
    const xlsx = await op.get('/papers/1/results/participants.xlsx');
    expect(xlsx.headers['content-disposition']).toBe(
      `attachment; filename="__-____.xlsx"; filename*=UTF-8''${encodeURIComponent('专题-参与成员.xlsx')}`,
    );
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(xlsx.raw.rawPayload as unknown as ArrayBuffer);
    const rows = book.worksheets[0]!.getSheetValues().slice(1) as unknown[][];
    expect(rows.map((r) => r.slice(1, 8))).toEqual([
      ['手机号', '姓名', '单位', '部门', '答题数', '答对数', '奖励（元）'],
      ['13900000001', '张三', '', '', 2, 2, '0.70'],
      ['13900000002', '李四', '', '', 1, 0, '0.00'],
    ]);
    expect((await op.get('/papers/1/results/nope.csv')).status).toBe(404);
  });
});

describe('rewards', () => {
  it('lists unpaid rewards per member with the total, and pays out a selection', async () => {
    await answerAll(two, 2, 1, 1, ['A']);
    const page = await op.get<RewardPage>('/rewards');
    expect(page.body).toEqual({
      total: 2,
      totalUnpaidFen: 120,
      rows: [
        {
          memberId: 1,
          phone: '13900000001',
          name: '张三',
          organisation: '',
          unpaidCount: 2,
          unpaidFen: 70,
        },
        {
          memberId: 2,
          phone: '13900000002',
          name: '李四',
          organisation: '',
          unpaidCount: 1,
          unpaidFen: 50,
        },
      ],
    });
    const paid = await op.post<RewardsPaid>('/rewards/pay', { memberIds: [1, 99] });
    expect(paid.body).toEqual({ members: 1, rewards: 2, amountFen: 70 });
    expect(await one.call('getRedReport', { userId: 1 })).toEqual({
      total: 0.7,
      payed: 0.7,
      noPay: 0,
    });
    expect((await op.get<RewardPage>('/rewards')).body).toMatchObject({
      total: 1,
      totalUnpaidFen: 50,
    });
    expect(await auditRows(s)).toEqual([
      {
        action: 'reward.pay',
        target: 'member 1 (13900000001)',
        before_json: JSON.stringify({ unpaidCount: 2, unpaidFen: 70 }),
        after_json: JSON.stringify({ unpaidCount: 0, unpaidFen: 0, paidAt: s.clock.now }),
      },
    ]);
    const csv = await op.get('/rewards.csv');
    expect(csv.raw.rawPayload.toString('utf8')).toBe(
      '\uFEFF手机号,姓名,单位,未发放笔数,未发放金额（元）\r\n13900000002,李四,,1,0.50\r\n',
    );
    expect((await op.get('/rewards.xlsx')).status).toBe(200);
  });

  it.each([[[]], [['1']], [[0]], [undefined]])('refuses to pay %j', async (memberIds) => {
    const reply = await op.post('/rewards/pay', { memberIds });
    expect([reply.status, reply.body.fields]).toEqual([
      400,
      { memberIds: '请选择 1 到 10000 名成员' },
    ]);
  });
});

describe('overview', () => {
  it("counts today's active members and answers, and the papers open now", async () => {
    s.clock.now = T0 + 2 * MINUTE;
    expect((await op.get<Overview>('/overview')).body).toEqual({
      activeMembersToday: 2,
      answersToday: 3,
      totalMembers: 2,
      openPapers: [
        { id: 2, name: '抢答', type: 2, endAt: T0 + 10 * MINUTE, participants: 0 },
        { id: 1, name: '专题', type: 1, endAt: T0 + DAY, participants: 2 },
      ],
    });
    s.clock.now = T0 + DAY + MINUTE;
    op = await loggedIn(s);
    expect((await op.get<Overview>('/overview')).body).toMatchObject({
      activeMembersToday: 0,
      answersToday: 0,
      openPapers: [],
    });
  });
});

describe('releases', () => {
  const apk = (text: string) =>
    Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), Buffer.from(text)]);
  const publish = (version: string, bytes: Buffer, name = 'app.apk') =>
    op.upload<Releases>(`/releases?version=${encodeURIComponent(version)}`, bytes, name);

  it('publishes an .apk that members are offered at once, keeping the previous one', async () => {
    expect((await op.get<Releases>('/releases')).body).toEqual({ current: null, previous: null });
    await publish('1.0.1', apk('first'));
    const second = apk('second');
    const reply = await publish('1.0.2', second);
    expect(reply.body).toEqual({
      current: {
        version: '1.0.2',
        sha256: createHash('sha256').update(second).digest('hex'),
        size: second.length,
        publishedAt: s.clock.now,
      },
      previous: expect.objectContaining({ version: '1.0.1' }),
    });
    expect(await one.call('getSysVersion')).toMatchObject({ version: '1.0.2' });
    expect((await s.app.inject(PACKAGE_PATH)).rawPayload).toEqual(second);
    expect((await auditRows(s)).map((r) => [r.action, r.target])).toEqual([
      ['release.publish', 'release 1.0.1'],
      ['release.publish', 'release 1.0.2'],
    ]);
  });

  it.each([
    [
      'a bad version',
      '1.02',
      apk('x'),
      'app.apk',
      400,
      {
        message: '请检查标出的内容',
        fields: { version: '版本号应为 1 到 4 段不带前导零的整数，例如 1.0.2' },
      },
    ],
    [
      'a file that is no zip',
      '1.0.2',
      Buffer.from('not a package'),
      'app.apk',
      415,
      { message: '文件内容不是 .apk 文件，请检查文件类型' },
    ],
    ['an empty file', '1.0.2', Buffer.alloc(0), 'app.apk', 400, { message: '文件是空的' }],
    [
      'another type',
      '1.0.2',
      apk('x'),
      'app.zip',
      415,
      { message: '文件类型不对：只能上传 .apk 文件' },
    ],
  ])('refuses %s, changing nothing', async (_case, version, bytes, name, status, body) => {
    const reply = await publish(version, bytes, name);
    expect([reply.status, reply.body]).toEqual([status, body]);
    expect((await op.get<Releases>('/releases')).body.current).toBeNull();
  });

  it('refuses a package over the limit of the settings', async () => {
    await s.close();
    s = await startConsole([], { packageLimit: 2 * 1024 * 1024 });
    op = await loggedIn(s);
    const reply = await publish('1.0.2', apk('x'.repeat(3 * 1024 * 1024)));
    expect([reply.status, reply.body]).toEqual([413, { message: '文件过大：不能超过 2 MB' }]);
  });
});

describe('the console build', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'training-console-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is served at /admin/, its own routes answered by its index.html, the API apart', async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>控制台</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    await s.close();
    s = await startConsole([], { consoleDir: dir });
    const get = (url: string) => s.app.inject(url);
    for (const url of ['/admin/', '/admin/members', '/admin/papers/3/results']) {
      const res = await get(url);
      expect([url, res.statusCode, res.body]).toEqual([
        url,
        200,
        '<!doctype html><title>控制台</title>',
      ]);
    }
    expect((await get('/admin')).headers.location).toBe('/admin/');
    expect((await get('/admin/assets/app.js')).body).toBe('console.log(1)');
    expect((await get('/admin/assets/missing.js')).statusCode).toBe(404);
    const api = await get('/admin/api/nope');
    expect([api.statusCode, api.json()]).toEqual([404, { message: '没有这个接口' }]);
  });

  it("says how to build it when there is none, even where the app's pages are served", async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    await s.close();
    s = await startConsole([], { webDir: dir });
    for (const url of ['/admin/', '/admin/members']) {
      expect((await s.app.inject(url)).body).toMatch(/npm run build --workspace console/);
    }
    expect((await s.app.inject('/tab/score')).body).toBe('<!doctype html><title>app</title>');
  });
});
