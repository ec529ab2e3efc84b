/*
 * Checks the path from a papers file to the database: parsePapers validates the raw object and
 * converts its times, answers and rewards, then importPapers stores the result. The refusal tests
 * share one rule, that a single bad paper keeps the whole file out. The last test seeds the demo
 * data twice and compares the tables. Each test gets its own directory and migrated engine, and
 * the row counts are read through that engine.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, seedDemo } from '../src/demo';
import type { Engine } from '../src/engines/engine';
import { ImportError, importPapers, parsePapers } from '../src/importPapers';
import type { Stores } from '../src/stores/index';
import { wireClock } from '../src/time';
import { openTestEngine, T0, TEST_COST } from './helpers';

const clock = wireClock('Asia/Shanghai');

/**
 * A function rather than a constant, because the refusal cases edit the object in place; a shared
 * one would carry one case's damage into the next.
 */
const goodQuestion = () => ({
  type: 2,
  text: '下列正确的是？',
  options: [
    { id: 'A', text: '甲' },
    { id: 'B', text: '乙' },
    { id: 'C', text: '丙' },
  ],
  answer: 'A,C',
  remark: '甲和丙',
  reward: 0.5,
});

const goodPaper = () => ({
  code: 'p-1',
  type: 1,
  name: '专题',
  start: '2030-01-01 08:00:00',
  end: '2030-01-31 18:00:00',
  questions: [
    goodQuestion(),
    {
      ...goodQuestion(),
      type: 3,
      options: [
        { id: 'A', text: '对' },
        { id: 'B', text: '错' },
      ],
      answer: 'B',
    },
  ],
});

let dir: string;
let engine: Engine;
let stores: Stores;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'training-import-'));
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ engine, stores } = await openTestEngine(dir));
});
afterEach(async () => {
  // The engine closes first, since on SQLite its open database file lies in the directory removed
  // next.
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; pass only literals
 * from the tests. count(*) without grouping yields one row even for an empty table, hence the `!`.
 */
const count = async (table: string) =>
  (await engine.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
const counts = (tables: string[]) => Promise.all(tables.map(count));

describe('import', () => {
  it('imports papers with their questions, options and answers', async () => {
    const papers = parsePapers({ papers: [goodPaper()] }, clock);
    // 08:00 in Shanghai is 00:00 UTC, the answer text is split at its commas, and a reward of 0.5
    // becomes 50 fen.
    expect(papers[0]).toMatchObject({
      startAt: Date.UTC(2030, 0, 1, 0, 0, 0),
      questions: [
        { answer: ['A', 'C'], rewardFen: 50 },
        { answer: ['B'], rewardFen: 50 },
      ],
    });
    await importPapers(stores, papers);
    // Five options: three from the first question and two from the second.
    expect(await counts(['paper', 'question', 'question_option'])).toEqual([1, 2, 5]);
    expect(await engine.all('SELECT order_num, answer FROM question ORDER BY order_num')).toEqual([
      { order_num: 0, answer: 'A,C' },
      { order_num: 1, answer: 'B' },
    ]);
  });

  type Edit = (file: { papers: Record<string, unknown>[] }) => void;
  // The edits go to the second paper, so a message must carry the right index, and the first paper
  // stays valid.
  const q0 = (f: { papers: Record<string, unknown>[] }) =>
    (f.papers[1]!.questions as Record<string, unknown>[])[0]!;
  // Each edit breaks one rule of an otherwise good file. Setting type 1 is enough to fail the
  // answer, because "A,C" then names two options; a comma in an id would clash with the separator
  // in answers; and 0.125 would be 12.5 fen, not a whole number.
  it.each<[string, Edit]>([
    ['papers: must be a list of 1 to 10000 entries', (f) => (f.papers = [])],
    ['papers[1].type: must be one of 1, 2', (f) => (f.papers[1]!.type = 3)],
    ['papers[1].name: must be a non-empty text', (f) => (f.papers[1]!.name = ' ')],
    ['papers[1].name: must not contain a NUL character', (f) => (f.papers[1]!.name = 'a\u0000b')],
    [
      'papers[1].start: must be a time "YYYY-MM-DD HH:mm:ss"',
      (f) => (f.papers[1]!.start = '2030-02-30 08:00:00'),
    ],
    ['papers[1].end: must be later than start', (f) => (f.papers[1]!.end = '2030-01-01 07:00:00')],
    ['papers[1].code: repeats the code "p-1"', (f) => (f.papers[1]!.code = 'p-1')],
    ['papers[1].questions: must be a list', (f) => (f.papers[1]!.questions = [])],
    ['papers[1].questions[0].type: must be one of 1, 2, 3', (f) => (q0(f).type = 'single')],
    ['papers[1].questions[0].answer: must name one of the options', (f) => (q0(f).answer = 'A,D')],
    ['papers[1].questions[0].answer: must name exactly one option', (f) => (q0(f).type = 1)],
    ['papers[1].questions[0].answer: repeats an option', (f) => (q0(f).answer = 'A,A')],
    [
      'papers[1].questions[0].options[1].id: repeats the id "A"',
      (f) => ((q0(f).options as { id: string }[])[1]!.id = 'A'),
    ],
    [
      'papers[1].questions[0].options[1].id: must not contain ","',
      (f) => ((q0(f).options as { id: string }[])[1]!.id = 'B,C'),
    ],
    ['papers[1].questions[0].reward: must be an amount', (f) => (q0(f).reward = 0.125)],
  ])('names the bad field: %s', async (message, edit) => {
    // The second code has to differ, or every case would also report a repeated code.
    const file = { papers: [goodPaper(), { ...goodPaper(), code: 'p-2' }] };
    edit(file);
    let error: unknown;
    try {
      await importPapers(stores, parsePapers(file, clock));
    } catch (err) {
      error = err;
    }
    // If nothing was thrown, `error` is still undefined and the test fails here.
    expect(error).toBeInstanceOf(ImportError);
    expect((error as ImportError).errors.join('\n')).toContain(message);
    // Zero, although papers[0] was valid: one bad entry stops the whole file.
    expect(await count('paper')).toBe(0);
  });

  it("imports nothing when one paper's code is already taken", async () => {
    await importPapers(stores, parsePapers({ papers: [goodPaper()] }, clock));
    // Parsing succeeds because the two codes differ within the file; the clash with the stored
    // "p-1" shows only in importPapers. The new paper comes first, so a count still at 1 proves
    // that it was not kept either.
    const again = parsePapers({ papers: [{ ...goodPaper(), code: 'p-new' }, goodPaper()] }, clock);
    await expect(importPapers(stores, again)).rejects.toThrow(
      'papers[1].code: a paper with the code "p-1" exists',
    );
    expect(await count('paper')).toBe(1);
  });
});

describe('demo data', () => {
  it('seeds once, however often it runs, and moves the windows to the new start', async () => {
    const tables = ['member', 'paper', 'question', 'answer', 'reward'];
    const first = await seedDemo(stores, '123456', TEST_COST, T0);
    const sizes = await counts(tables);
    const later = T0 + 7 * 24 * 3600_000;
    const second = await seedDemo(stores, '123456', TEST_COST, later);
    expect(await counts(tables)).toEqual(sizes);
    // The second run creates nothing and moves as many entries as the first created.
    expect(second).toEqual({ created: 0, moved: first.created });

    const member = await engine.get('SELECT id FROM member WHERE phone = ?', [DEMO_PHONE]);
    expect(member).toBeTruthy();
    const types = await engine.all(
      'SELECT type, count(*) AS n FROM paper GROUP BY type ORDER BY type',
    );
    expect(types).toEqual([
      { type: 1, n: 26 },
      { type: 2, n: 4 },
    ]);
    // A window includes its start and excludes its end. Asking at `later`, a week after T0, shows
    // that the windows followed the second start, with exactly one paper of type 2 open then.
    const open = await engine.get(
      'SELECT count(*) AS n FROM paper WHERE type = 2 AND start_at <= ? AND end_at > ?',
      [later, later],
    );
    expect(open).toEqual({ n: 1 });
  });
});
