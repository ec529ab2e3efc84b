/*
 * Drives the console's paper routes as an operator and, through a member client, checks what
 * members see and can answer as a result. Each test starts from a server holding one published,
 * open paper, so papers made in a test get ids from 2 on. The tests go from creating, publishing
 * and withdrawing to validation, listing, editing under existing answers, and import from JSON or
 * .xlsx. Most refusals are checked twice over: by the exact fields named in the reply and by
 * stored data that has not changed.
 */
import type {
  ApiError,
  Page,
  PaperDetail,
  PaperInput,
  PaperRow,
  PapersImported,
} from '@training/protocol/admin';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY, member1, MINUTE, paper, question, T0, type Client, type TestServer } from './helpers';
import { auditRows, loggedIn, OperatorClient, startConsole } from './operatorClient';

let s: TestServer;
let op: OperatorClient;
beforeEach(async () => {
  // Paper 1, from before the console: published, open, two questions.
  s = await startConsole([
    paper('老试卷', 1, T0 - DAY, T0 + DAY, [question(1, 'A', 50), question(3, 'B')]),
  ]);
  op = await loggedIn(s);
});
afterEach(() => s.close());

/**
 * A function, so each caller gets its own copy to spread and change. It starts a minute after T0
 * and is therefore not yet open when created. The answer is given as C, A on purpose: the server
 * is expected to return it in order, as A, C.
 */
const quick = (): PaperInput => ({
  type: 2,
  name: '限时抢答：消防',
  startAt: T0 + MINUTE,
  endAt: T0 + 11 * MINUTE,
  questions: [
    {
      type: 2,
      text: '下列属于防护用品的有？',
      options: [
        { id: 'A', text: '安全帽' },
        { id: 'B', text: '手机' },
        { id: 'C', text: '护目镜' },
      ],
      answer: ['C', 'A'],
      remark: '',
      rewardFen: 50,
    },
    {
      type: 3,
      text: '灭火器压力表指针在绿区表示正常。',
      options: [
        { id: 'A', text: '正确' },
        { id: 'B', text: '错误' },
      ],
      answer: ['A'],
      remark: '绿区正常。',
      rewardFen: 0,
    },
  ],
});

const quizList = async (c: Client) =>
  ((await c.call('getQuizList', { userId: 1 })) as unknown as { paper_name: string }[]).map(
    (r) => r.paper_name,
  );

/** Member 1 answers question `index` of paper `paperId` (of `type`) with `answers`. */
async function answer(c: Client, paperId: number, type: 1 | 2, index: number, answers: string) {
  // Fetching the sheet has to come first: `commitAnswer` takes the id of the member's own record
  // of the question, which differs from the question's id and comes with this reply.
  const sheet = await c.call('getQuestions', { paperId, userId: 1, paperTypeId: type });
  const record = (sheet.questions as { id: number }[])[index]!;
  return c.call('commitAnswer', { userQuestionId: record.id, answers });
}

describe('papers', () => {
  it('creates a paper unpublished, which members see only once it is published', async () => {
    const member = await member1(s);
    const created = await op.post<PaperDetail>('/papers', quick());
    expect(created.status).toBe(200);
    // Ids continue after the seeded paper and its two questions, so this is paper 2 with questions
    // 3 and 4.
    expect(created.body).toMatchObject({
      id: 2,
      state: '未开始',
      published: false,
      questions: [
        { id: 3, answer: ['A', 'C'], remark: '', rewardFen: 50, answered: 0 },
        { id: 4, type: 3, answer: ['A'], remark: '绿区正常。', answered: 0 },
      ],
    });
    // Paper 1 is published and open but does not show up in this list, so an empty list is the
    // right start.
    expect(await quizList(member)).toEqual([]);
    // Leaving the paper out of the list is not enough: a member who asks for it by id must be
    // refused too.
    const hidden = await member.call('getQuestions', { paperId: 2, userId: 1, paperTypeId: 2 });
    expect(hidden.exception?.code).toBe('NOT_FOUND');

    expect((await op.post<PaperDetail>('/papers/2/publish')).body.published).toBe(true);
    expect(await quizList(member)).toEqual(['限时抢答：消防']);
    // Moves the clock to T0 + 2 minutes, inside the paper's window of T0 + 1 to T0 + 11 minutes.
    // Without this the paper would not have started.
    s.clock.now += 2 * MINUTE;
    // The reward is stored in fen and paid out here in yuan: 50 becomes 0.5.
    expect(await answer(member, 2, 2, 0, 'A,C')).toMatchObject({ isRight: true, moneyAmount: 0.5 });

    expect((await op.post<PaperDetail>('/papers/2/withdraw')).body.published).toBe(false);
    expect(await quizList(member)).toEqual([]);
    // Withdrawing paper 2 must leave paper 1 open to answers.
    expect((await answer(member, 1, 1, 0, 'A')).isRight).toBe(true);
    // The operator's three changes are logged in order; the member's answers in between add no
    // rows.
    expect((await auditRows(s)).map((r) => [r.action, r.target])).toEqual([
      ['paper.add', 'paper 2 (限时抢答：消防)'],
      ['paper.publish', 'paper 2 (限时抢答：消防)'],
      ['paper.withdraw', 'paper 2 (限时抢答：消防)'],
    ]);
  });

  it('refuses answers to a withdrawn paper as to no paper', async () => {
    const member = await member1(s);
    // Fetched before the withdrawal, so the member already holds a valid record id. The check
    // therefore has to happen when the answer is committed, not just when the sheet is handed out.
    const sheet = await member.call('getQuestions', { paperId: 1, userId: 1, paperTypeId: 1 });
    await op.post('/papers/1/withdraw');
    const first = (sheet.questions as { id: number }[])[0]!;
    const reply = await member.call('commitAnswer', { userQuestionId: first.id, answers: 'A' });
    expect(reply.exception?.code).toBe('NOT_FOUND');
  });

  // Each case gives a change to `quick()` and the errors expected, keyed by the path of the field.
  // The change is spread at the top level, so a `questions` entry replaces the whole list and the
  // index in the path counts within the new one. Apart from its one fault a case must stay valid,
  // since any further error would break the exact match: the empty option keeps ids A and C, for
  // instance, because the answer needs both.
  it.each([
    ['no name', { name: '' }, { name: '试卷名称不能为空，且不能超过 200 个字' }],
    ['an end before the start', { endAt: T0 }, { endAt: '结束时间必须晚于开始时间' }],
    ['no start', { startAt: null }, { startAt: '请选择开始时间' }],
    ['no questions', { questions: [] }, { questions: '题目应有 1 到 500 个' }],
    [
      'a true/false question of 3 options',
      { questions: [{ ...quick().questions[1]!, options: quick().questions[0]!.options }] },
      { 'questions.0.options': '判断题必须正好有 2 个选项' },
    ],
    [
      'an answer that is no option',
      { questions: [{ ...quick().questions[0]!, answer: ['D'] }] },
      { 'questions.0.answer': '正确答案必须是题目的选项' },
    ],
    [
      'two answers to a single choice',
      { questions: [{ ...quick().questions[0]!, type: 1, answer: ['A', 'C'] }] },
      { 'questions.0.answer': '单选题和判断题只能有一个正确答案' },
    ],
    [
      'an empty option',
      {
        questions: [
          quick().questions[1]!,
          {
            ...quick().questions[0]!,
            options: [
              { id: 'A', text: '安全帽' },
              { id: 'C', text: '' },
            ],
          },
        ],
      },
      { 'questions.1.options.1.text': '选项内容不能为空，且不能超过 1000 个字' },
    ],
    [
      'a repeated option id',
      {
        questions: [
          {
            ...quick().questions[0]!,
            options: [
              { id: 'A', text: '甲' },
              { id: 'A', text: '乙' },
            ],
            answer: ['A'],
          },
        ],
      },
      { 'questions.0.options.1.id': '选项编号“A”重复' },
    ],
    [
      'a reward of part of a fen',
      { questions: [{ ...quick().questions[0]!, rewardFen: 0.5 }] },
      { 'questions.0.rewardFen': '奖励必须是不小于 0 的金额，最多两位小数' },
    ],
  ])('refuses %s at its field, writing nothing', async (_case, change, fields) => {
    const reply = await op.post('/papers', { ...quick(), ...change });
    expect([reply.status, reply.body]).toEqual([400, { message: '请检查标出的内容', fields }]);
    // The total of 1 is the seeded paper.
    expect((await op.get<Page<PaperRow>>('/papers')).body.total).toBe(1);
    expect(await auditRows(s)).toEqual([]);
  });

  it('lists papers with their state, participants and type, newest first', async () => {
    const member = await member1(s);
    await answer(member, 1, 1, 0, 'A');
    await op.post('/papers', quick());
    await op.post('/papers', {
      ...quick(),
      type: 1,
      name: '已结束的',
      startAt: T0 - 3 * DAY,
      endAt: T0 - DAY,
    });
    const all = await op.get<Page<PaperRow>>('/papers');
    // The order follows the start time, not the id: paper 2 starts at T0 + 1 minute, paper 1 a day
    // before T0 and paper 3 three days before. Paper 3 was created last and still comes last.
    expect(
      all.body.rows.map((r) => [r.id, r.state, r.published, r.questions, r.participants]),
    ).toEqual([
      [2, '未开始', false, 2, 0],
      [1, '进行中', true, 2, 1],
      [3, '已结束', false, 2, 0],
    ]);
    // Paper 3 is of type 1 as well, so a total of 1 shows that the name query narrows the result
    // along with the type.
    const special = await op.get<Page<PaperRow>>('/papers?type=1&query=%E8%80%81');
    expect(special.body).toMatchObject({ total: 1, rows: [{ id: 1, name: '老试卷', type: 1 }] });
    expect((await op.get('/papers/99')).status).toBe(404);
  });
});

describe('editing a paper', () => {
  it('changes, adds, moves and removes questions nobody has answered', async () => {
    const { body: created } = await op.post<PaperDetail>('/papers', quick());
    const [first, second] = created.questions;
    // The list sent is the whole new state. A question with an id is changed in place, one without
    // an id is added, a stored one left out is removed, and the order of the list becomes the
    // order of the paper. Here question 4 moves to the front, question 3 goes and a new one
    // follows.
    const edited: PaperInput = {
      ...quick(),
      name: '改过的',
      questions: [
        { ...second!, text: '改过的判断题' },
        { ...quick().questions[0]!, text: '新加的题', answer: ['B'] },
      ],
    };
    const reply = await op.put<PaperDetail>(`/papers/${created.id}`, edited);
    expect(reply.status).toBe(200);
    expect(reply.body.name).toBe('改过的');
    // The new question gets id 5; the id of the removed question 3 is not used again.
    expect(reply.body.questions.map((q) => [q.id, q.text, q.answer])).toEqual([
      [second!.id, '改过的判断题', ['A']],
      [5, '新加的题', ['B']],
    ]);
    expect(await s.engine.all('SELECT id FROM question WHERE id = ?', [first!.id])).toEqual([]);
    // Skips the row logged for creating the paper. The edit's target carries the new name, while
    // `before_json` keeps the old one.
    const [, edit] = await auditRows(s);
    expect(edit).toMatchObject({ action: 'paper.edit', target: 'paper 2 (改过的)' });
    expect(JSON.parse(edit!.before_json!).name).toBe('限时抢答：消防');
  });

  it('refuses (409) to change what judged answered questions, or to remove one, and keeps the answers', async () => {
    const member = await member1(s);
    expect((await answer(member, 1, 1, 0, 'A')).isRight).toBe(true);
    const { body: before } = await op.get<PaperDetail>('/papers/1');
    expect(before.questions.map((q) => q.answered)).toEqual([1, 0]);
    const [answered, open] = before.questions;
    // Just the fields an input needs, without the `answered` count of the reply. Each refusal
    // below changes one of them, so the error can be traced to that field.
    const keep = {
      id: answered!.id,
      type: answered!.type,
      text: answered!.text,
      options: answered!.options,
      answer: answered!.answer,
      remark: answered!.remark,
      rewardFen: answered!.rewardFen,
    };
    const input = (questions: PaperInput['questions'], type: 1 | 2 = 1): PaperInput => ({
      type,
      name: before.name,
      startAt: before.startAt,
      endAt: before.endAt,
      questions,
    });
    // Most of these bodies also drop the open question. Nobody has answered it, so its removal is
    // allowed and adds no error of its own. Leaving out the answered question is reported on
    // `questions`, since it has no place in the new list to point at.
    const refusals: [PaperInput, Record<string, string>][] = [
      [input([{ ...keep, text: '改题' }]), { 'questions.0.text': '已有 1 人作答，不能修改' }],
      [input([{ ...keep, answer: ['B'] }]), { 'questions.0.answer': '已有 1 人作答，不能修改' }],
      [input([{ ...keep, rewardFen: 80 }]), { 'questions.0.rewardFen': '已有 1 人作答，不能修改' }],
      [
        input([{ ...keep, options: [{ id: 'A', text: '改' }, ...keep.options.slice(1)] }]),
        { 'questions.0.options': '已有 1 人作答，不能修改' },
      ],
      [input([{ ...open!, id: open!.id }]), { questions: '第 1 题已有 1 人作答，不能删除' }],
      [input([keep], 2), { type: '已有成员作答，不能修改试卷类型' }],
    ];
    for (const [body, fields] of refusals) {
      const reply = await op.put(`/papers/1`, body);
      expect([reply.status, reply.body]).toEqual([
        409,
        { message: '已有成员作答的题目不能删除，也不能修改题型、题目、选项、答案和奖励', fields },
      ]);
    }
    // Covers all the refusals at once: if one had been partly written, the paper or its count of
    // answers would differ from `before`.
    expect((await op.get<PaperDetail>('/papers/1')).body).toEqual(before);

    // Its explanation and place, the paper's name and times, may change; the answer stays right.
    const allowed = await op.put<PaperDetail>('/papers/1', {
      ...input([{ ...open! }, { ...keep, remark: '新的解析' }]),
      name: '改名',
      endAt: T0 + 2 * DAY,
    });
    expect(allowed.status).toBe(200);
    // The open question now comes first, and the answered one keeps its id and its one answer
    // after the move.
    expect(allowed.body.questions.map((q) => [q.id, q.remark, q.answered])).toEqual([
      [open!.id, open!.remark, 0],
      [answered!.id, '新的解析', 1],
    ]);
    // The member's sheet follows the new order too, and each verdict stays with its question: '1'
    // for the one answered correctly, empty for the one not answered.
    const sheet = await member.call('getQuestions', { paperId: 1, userId: 1, paperTypeId: 1 });
    expect(
      (sheet.questions as { questionId: number; rightFlag: string }[]).map((q) => [
        q.questionId,
        q.rightFlag,
      ]),
    ).toEqual([
      [open!.id, ''],
      [answered!.id, '1'],
    ]);
  });

  it('refuses a question id of another paper', async () => {
    const { body: other } = await op.post<PaperDetail>('/papers', quick());
    const { body: mine } = await op.get<PaperDetail>('/papers/1');
    // Type 1 matches paper 1, and nobody has answered it here, so the foreign question id is the
    // one thing left to refuse. Accepting it would let an edit of one paper reach into another.
    const reply = await op.put('/papers/1', {
      ...quick(),
      type: 1,
      questions: [{ ...other.questions[0]! }],
    });
    expect([reply.status, reply.body.fields]).toEqual([
      400,
      { 'questions.0.id': '这道题不属于这份试卷' },
    ]);
    expect((await op.get<PaperDetail>('/papers/1')).body).toEqual(mine);
  });
});

describe('importing papers', () => {
  // The body is either the imported papers or an error, so the error's fields are typed as
  // optional.
  const importFile = (bytes: Buffer, name: string) =>
    op.upload<PapersImported & Partial<ApiError>>('/papers/import', bytes, name);
  const json = (content: unknown) => Buffer.from(JSON.stringify(content));
  // The import format differs from `PaperInput`: times are text, the answer is a string and the
  // reward is in yuan, so 0.5 must arrive as a `rewardFen` of 50.
  const goodJson = {
    papers: [
      {
        code: 'safety-01',
        type: 1,
        name: '安全专题',
        start: '2030-01-01 08:00:00',
        end: '2030-01-31 18:00:00',
        questions: [
          {
            type: 1,
            text: '火警电话？',
            options: [
              { id: 'A', text: '119' },
              { id: 'B', text: '110' },
            ],
            answer: 'A',
            reward: 0.5,
          },
        ],
      },
    ],
  };

  it("imports the command's JSON format, unpublished, all or nothing", async () => {
    const reply = await importFile(json(goodJson), 'papers.json');
    expect(reply.body).toEqual({ papers: [{ id: 2, name: '安全专题' }] });
    expect((await op.get<PaperDetail>('/papers/2')).body).toMatchObject({
      published: false,
      questions: [{ rewardFen: 50 }],
    });
    // The first import stored the code, so the same file can't be imported twice by mistake.
    const again = await importFile(json(goodJson), 'papers.json');
    expect([again.status, again.body.fields]).toEqual([
      400,
      { 'papers[0].code': '已有编号为“safety-01”的试卷' },
    ]);
    // The first paper has a new code and is good by itself; the fault is in the second. Neither
    // may be stored.
    const bad = await importFile(
      json({ papers: [{ ...goodJson.papers[0], code: 'new-01' }, goodJson.papers[0]] }),
      'papers.json',
    );
    expect([bad.status, bad.body]).toEqual([
      400,
      {
        message: '文件中有错误，没有导入任何试卷',
        fields: { 'papers[1].code': '已有编号为“safety-01”的试卷' },
      },
    ]);
    // The seeded paper and the one from the first import. Both refused files left no paper and, as
    // the next check shows, no audit row.
    expect((await op.get<Page<PaperRow>>('/papers')).body.total).toBe(2);
    expect((await auditRows(s)).map((r) => r.action)).toEqual(['paper.import']);
  });

  it('names every bad field of a JSON file in Chinese', async () => {
    const q = goodJson.papers[0]!.questions[0]!;
    // `JSON.stringify` drops a key whose value is undefined, so this paper has no code at all. No
    // error is expected for that, which makes the code optional.
    const reply = await importFile(
      json({
        papers: [
          {
            ...goodJson.papers[0],
            code: undefined,
            start: '明天',
            questions: [{ ...q, answer: 'C' }],
          },
        ],
      }),
      'papers.json',
    );
    // The two faults sit at different depths and are reported together, so reading must not stop
    // at the first.
    expect(reply.body.fields).toEqual({
      'papers[0].start': '时间的格式应为 YYYY-MM-DD HH:mm:ss',
      'papers[0].questions[0].answer': '正确答案必须是题目的选项',
    });
    expect((await importFile(Buffer.from('{"papers": ['), 'papers.json')).body).toEqual({
      message: '文件不是有效的 JSON',
    });
  });

  it('offers a template that imports as it is, and names a bad cell by its row and column', async () => {
    const template = await op.get('/papers/template.xlsx');
    expect(template.headers['content-type']).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // A plain file name for older clients comes first, then the `filename*` form, which can carry
    // characters outside ASCII.
    expect(template.headers['content-disposition']).toMatch(
      /^attachment; filename=".*\.xlsx"; filename\*=UTF-8''/,
    );
    // A workbook is a zip, so the raw bytes are needed; decoding the reply as text would damage
    // it.
    const bytes = template.raw.rawPayload;
    const reply = await importFile(bytes, '试卷.xlsx');
    expect(reply.body).toEqual({
      papers: [
        { id: 2, name: '安全生产专题' },
        { id: 3, name: '限时抢答：消防知识' },
      ],
    });
    const [special, race] = await Promise.all([
      op.get<PaperDetail>('/papers/2'),
      op.get<PaperDetail>('/papers/3'),
    ]);
    expect(
      special.body.questions.map((q) => [q.type, q.options.length, q.answer, q.rewardFen]),
    ).toEqual([
      [2, 3, ['A', 'C'], 50],
      [3, 2, ['A'], 20],
    ]);
    // Months count from 0 in `Date.UTC`, so this is 1 February 2030, 01:00 UTC.
    expect(race.body).toMatchObject({
      type: 2,
      startAt: Date.UTC(2030, 1, 1, 1, 0, 0),
      questions: [{ answer: ['B'] }],
    });

    const book = new ExcelJS.Workbook();
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = book.worksheets[0]!;
    // Rows 2 and 3 are the two questions of the first paper, with 3 and 2 options. D and C
    // therefore lie just past the last option of their question.
    sheet.getCell('R2').value = 'A、D';
    sheet.getCell('R3').value = 'C';
    const broken = Buffer.from(await book.xlsx.writeBuffer());
    const refused = await importFile(broken, '试卷.xlsx');
    // Errors in a sheet are keyed by row and column heading, where JSON errors use a path, so the
    // operator can find the cell in Excel.
    expect([refused.status, refused.body.fields]).toEqual([
      400,
      { '第 2 行 答案': '正确答案必须是题目的选项', '第 3 行 答案': '正确答案必须是题目的选项' },
    ]);
  });

  // The member import takes CSV, but papers do not: the name alone should lead to 415.
  it.each([
    ['a CSV', Buffer.from('a,b\n'), 'papers.csv', '文件类型不对：只能上传 .json 或 .xlsx 文件'],
  ])('refuses %s', async (_case, bytes, name, message) => {
    const reply = await importFile(bytes, name);
    expect([reply.status, reply.body]).toEqual([415, { message }]);
  });
});
