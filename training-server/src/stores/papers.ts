import type { Queries } from '../engines/engine';
import type { Db } from './db';
import { nameFilter } from './nameFilter';

export interface OptionInput {
  id: string;
  text: string;
}

export interface QuestionInput {
  type: 1 | 2 | 3;
  text: string;
  options: OptionInput[];
  /** The right option ids. */
  answer: string[];
  remark: string;
  rewardFen: number;
}

export interface PaperInput {
  code: string | null;
  type: 1 | 2;
  name: string;
  startAt: number;
  endAt: number;
  questions: QuestionInput[];
  /** Whether members see it; the command line's and the demo's papers are, from the start. */
  published?: boolean;
}

export interface PaperRow {
  id: number;
  type: number;
  name: string;
  start_at: number;
  end_at: number;
  /** 1 while members see it, 0 while it is not published. */
  published: number;
}

/** A paper of the console's table. */
export interface ConsolePaper extends PaperRow {
  questions: number;
  /** Members who answered at least one of its questions. */
  participants: number;
}

/** A question of a paper as the console edits it, with how many members answered it. */
export interface StoredQuestion {
  id: number;
  order_num: number;
  type: 1 | 2 | 3;
  content: string;
  /** The right option ids, sorted and joined by ",". */
  answer: string;
  remark: string;
  reward_fen: number;
  answered: number;
}

/** A question as the console saves it: a new one, or one of the paper's by its id. */
export type SavedQuestion = QuestionInput & { id?: number };

/** How many members answered each question of `p`: those with an answer sent. */
const PARTICIPANTS = `(SELECT count(DISTINCT a.member_id) FROM question q
    JOIN answer a ON a.question_id = q.id
  WHERE q.paper_id = p.id AND a.user_answer <> '')`;

const sortedAnswer = (q: QuestionInput) => [...q.answer].sort().join(',');

/** A paper of a list, with how far the member asking has got. */
export interface ListedPaper {
  id: number;
  name: string;
  start_at: number;
  end_at: number;
  /** Its questions. */
  total: number;
  /** Its questions the member has answered. */
  answered: number;
}

export interface OptionRow {
  question_id: number;
  option_id: string;
  content: string;
}

export interface PaperListQuery {
  memberId: number;
  type: number;
  /** Text the names must contain; `null` lists all. */
  search: string | null;
  limit: number;
  offset: number;
}

async function addOptions(tx: Queries, questionId: number, q: QuestionInput): Promise<void> {
  for (const [position, o] of q.options.entries()) {
    await tx.run(
      `INSERT INTO question_option (question_id, option_id, position, content)
       VALUES (?, ?, ?, ?)`,
      [questionId, o.id, position, o.text],
    );
  }
}

async function addQuestion(
  tx: Queries,
  paperId: number,
  orderNum: number,
  q: QuestionInput,
): Promise<void> {
  const question = await tx.get<{ id: number }>(
    `INSERT INTO question (paper_id, order_num, type, content, answer, remark, reward_fen)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [paperId, orderNum, q.type, q.text, sortedAnswer(q), q.remark, q.rewardFen],
  );
  await addOptions(tx, question!.id, q);
}

/** Papers with their questions and options. */
export class PaperStore {
  constructor(private readonly db: Db) {}

  async byId(id: number): Promise<PaperRow | null> {
    const row = await this.db.get<PaperRow>(
      'SELECT id, type, name, start_at, end_at, published FROM paper WHERE id = ?',
      [id],
    );
    return row ?? null;
  }

  /** The id of the paper with an import or demo code, `null` when none has it. */
  async byCode(code: string): Promise<number | null> {
    const row = await this.db.get<{ id: number }>('SELECT id FROM paper WHERE code = ?', [code]);
    return row?.id ?? null;
  }

  /** A page of the published papers of a type, newest first: by start, then by id. */
  list({ memberId, type, search, limit, offset }: PaperListQuery): Promise<ListedPaper[]> {
    const filter = nameFilter(search);
    return this.db.all<ListedPaper>(
      `SELECT p.id, p.name, p.start_at, p.end_at,
         (SELECT count(*) FROM question q WHERE q.paper_id = p.id) AS total,
         (SELECT count(*) FROM question q JOIN answer a
            ON a.question_id = q.id AND a.member_id = ?
          WHERE q.paper_id = p.id AND a.user_answer <> '') AS answered
       FROM paper p
       WHERE p.type = ? AND p.published = 1${filter.sql}
       ORDER BY p.start_at DESC, p.id DESC
       LIMIT ? OFFSET ?`,
      [memberId, type, ...filter.params, limit, offset],
    );
  }

  /** A page of the console's papers, of one type or both, newest first, published or not. */
  async consolePage(query: {
    type: number | null;
    search: string | null;
    limit: number;
    offset: number;
  }): Promise<{ total: number; rows: ConsolePaper[] }> {
    const filter = nameFilter(query.search);
    const where = `WHERE ${query.type === null ? '1 = 1' : 'p.type = ?'}${filter.sql}`;
    const params = [...(query.type === null ? [] : [query.type]), ...filter.params];
    const [count, rows] = await Promise.all([
      this.db.get<{ n: number }>(`SELECT count(*) AS n FROM paper p ${where}`, params),
      this.db.all<ConsolePaper>(
        `SELECT p.id, p.type, p.name, p.start_at, p.end_at, p.published,
           (SELECT count(*) FROM question q WHERE q.paper_id = p.id) AS questions,
           ${PARTICIPANTS} AS participants
         FROM paper p ${where}
         ORDER BY p.start_at DESC, p.id DESC LIMIT ? OFFSET ?`,
        [...params, query.limit, query.offset],
      ),
    ]);
    return { total: count!.n, rows };
  }

  /** A paper of the console's table by its id. */
  async consoleRow(id: number): Promise<ConsolePaper | null> {
    const row = await this.db.get<ConsolePaper>(
      `SELECT p.id, p.type, p.name, p.start_at, p.end_at, p.published,
         (SELECT count(*) FROM question q WHERE q.paper_id = p.id) AS questions,
         ${PARTICIPANTS} AS participants
       FROM paper p WHERE p.id = ?`,
      [id],
    );
    return row ?? null;
  }

  /** The published papers open at `now`, ending first first, with their participants. */
  openAt(now: number): Promise<ConsolePaper[]> {
    return this.db.all<ConsolePaper>(
      `SELECT p.id, p.type, p.name, p.start_at, p.end_at, p.published,
         (SELECT count(*) FROM question q WHERE q.paper_id = p.id) AS questions,
         ${PARTICIPANTS} AS participants
       FROM paper p WHERE p.published = 1 AND p.start_at <= ? AND p.end_at > ?
       ORDER BY p.end_at, p.id`,
      [now, now],
    );
  }

  /** A paper's questions in order, with the members who answered each. */
  questions(paperId: number): Promise<StoredQuestion[]> {
    return this.db.all<StoredQuestion>(
      `SELECT q.id, q.order_num, q.type, q.content, q.answer, q.remark, q.reward_fen,
         (SELECT count(*) FROM answer a WHERE a.question_id = q.id AND a.user_answer <> '')
           AS answered
       FROM question q WHERE q.paper_id = ? ORDER BY q.order_num`,
      [paperId],
    );
  }

  /** The options of a paper's questions, by question and position. */
  options(paperId: number): Promise<OptionRow[]> {
    return this.db.all<OptionRow>(
      `SELECT o.question_id, o.option_id, o.content
       FROM question q JOIN question_option o ON o.question_id = q.id
       WHERE q.paper_id = ? ORDER BY o.question_id, o.position`,
      [paperId],
    );
  }

  /** Adds a paper with its questions, order numbers from 0, its code (if any) free; its id. */
  async add(p: PaperInput): Promise<number> {
    const id = await this.addNew(p);
    if (id === null) throw new Error(`a paper with the code "${p.code}" exists`);
    return id;
  }

  /**
   * Adds a paper as `add` does, or nothing when a paper has its code already: `null` then. A
   * unit adding the same code at the same moment elsewhere is waited for.
   */
  addNew(p: PaperInput): Promise<number | null> {
    return this.db.write(async (tx) => {
      const paper = await tx.get<{ id: number }>(
        `INSERT INTO paper (type, name, start_at, end_at, code, published)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (code) DO NOTHING RETURNING id`,
        [p.type, p.name, p.startAt, p.endAt, p.code, p.published === false ? 0 : 1],
      );
      if (!paper) return null;
      for (const [orderNum, q] of p.questions.entries()) {
        await addQuestion(tx, paper.id, orderNum, q);
      }
      return paper.id;
    });
  }

  /**
   * Sets a paper and its questions: those with an id are kept (their answers with them) and
   * changed, new ones added, those left out removed. The caller has made sure that questions
   * with answers keep what judged them.
   */
  replace(id: number, p: Omit<PaperInput, 'code' | 'questions'>, questions: SavedQuestion[]) {
    return this.db.write(async (tx) => {
      await tx.run('UPDATE paper SET type = ?, name = ?, start_at = ?, end_at = ? WHERE id = ?', [
        p.type,
        p.name,
        p.startAt,
        p.endAt,
        id,
      ]);
      const kept = questions.flatMap((q) => (q.id === undefined ? [] : [q.id]));
      const existing = await tx.all<{ id: number }>('SELECT id FROM question WHERE paper_id = ?', [
        id,
      ]);
      for (const { id: questionId } of existing) {
        if (!kept.includes(questionId))
          await tx.run('DELETE FROM question WHERE id = ?', [questionId]);
      }
      // Out of the way of the new order first: (paper, order) is unique at every statement.
      await tx.run('UPDATE question SET order_num = -1 - order_num WHERE paper_id = ?', [id]);
      for (const [orderNum, q] of questions.entries()) {
        if (q.id === undefined) {
          await addQuestion(tx, id, orderNum, q);
          continue;
        }
        await tx.run(
          `UPDATE question SET order_num = ?, type = ?, content = ?, answer = ?, remark = ?,
             reward_fen = ? WHERE id = ? AND paper_id = ?`,
          [orderNum, q.type, q.text, sortedAnswer(q), q.remark, q.rewardFen, q.id, id],
        );
        await tx.run('DELETE FROM question_option WHERE question_id = ?', [q.id]);
        await addOptions(tx, q.id, q);
      }
    });
  }

  async setPublished(id: number, published: boolean): Promise<void> {
    await this.db.run('UPDATE paper SET published = ? WHERE id = ?', [published ? 1 : 0, id]);
  }

  /** Sets a paper's window. */
  async move(id: number, startAt: number, endAt: number): Promise<void> {
    await this.db.run('UPDATE paper SET start_at = ?, end_at = ? WHERE id = ?', [
      startAt,
      endAt,
      id,
    ]);
  }
}
