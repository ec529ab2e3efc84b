/*
 * Serves the console's paper routes: listing, reading, creating, editing, publishing, withdrawing
 * and importing from JSON or a spreadsheet. Routes that change papers run inside audited, do their
 * reads and writes through the stores it hands them, and log what they did. An edit must pass
 * keepJudgements before anything is replaced. An import goes through parsePapers and importPapers
 * whichever kind of file it came from, and its papers start unpublished.
 */
import type {
  Page,
  PaperDetail,
  PaperRow,
  PapersImported,
  QuestionType,
} from '@training/protocol/admin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import { ImportError, importPapers, parsePapers } from '../importPapers';
import type { ConsolePaper, PaperInput, QuestionInput, SavedQuestion } from '../stores/papers';
import type { Stores } from '../stores/index';
import { audited } from './audit';
import { sendDownload } from './download';
import { ApiFailure, badInput, notFound } from './failure';
import { pageQuery, pathId } from './input';
import { consoleFields, paperFromConsole, paperState } from './paperInput';
import { papersFromSheet, paperTemplate } from './paperSheet';
import { decodeText, readSheet, upload } from './sheets';
import { uploadRoutes } from './uploads';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The caller passes now, so that the rows of one page all have their state worked out for the same
 * instant.
 */
export function paperRow(p: ConsolePaper, now: number): PaperRow {
  return {
    id: p.id,
    type: p.type as PaperRow['type'],
    name: p.name,
    startAt: p.start_at,
    endAt: p.end_at,
    state: paperState(p, now),
    published: p.published === 1,
    questions: p.questions,
    participants: p.participants,
  };
}

const target = (p: { id: number; name: string }) => `paper ${p.id} (${p.name})`;

/** The judgement-bearing fields of a question, as the console names them. */
function judged(q: QuestionInput) {
  // Each value is a string or number, so that keepJudgements can compare with !==. Options are
  // rebuilt with id and text in a fixed key order before being serialised, so extra fields make no
  // difference but the order of the options does. Answers are sorted on a copy: C,A equals A,C.
  return {
    type: q.type,
    text: q.text,
    options: JSON.stringify(q.options.map(({ id, text }) => ({ id, text }))),
    answer: [...q.answer].sort().join(','),
    rewardFen: q.rewardFen,
  };
}

/**
 * Members' answers were judged by a question's text, options, right answers and reward: a
 * question with answers keeps them and stays (409 naming each field that would change); its
 * explanation and place, and the paper's name and times, may change.
 */
function keepJudgements(
  stored: PaperDetail['questions'],
  incoming: SavedQuestion[],
  typeChanged: boolean,
): void {
  // Keys are paths into the submitted form, such as questions.2.answer, with the index taken from
  // the incoming list, where the operator sees the question now.
  const fields: Record<string, string> = {};
  const byId = new Map(stored.map((q) => [q.id, q]));
  incoming.forEach((q, i) => {
    // A question without an id is a new one and passes; an id must belong to this paper.
    if (q.id !== undefined && !byId.has(q.id)) fields[`questions.${i}.id`] = '这道题不属于这份试卷';
  });
  if (stored.some((q) => q.answered > 0) && typeChanged)
    fields.type = '已有成员作答，不能修改试卷类型';
  stored.forEach((q, order) => {
    // Questions nobody has answered may be changed or removed freely.
    if (q.answered === 0) return;
    const i = incoming.findIndex((n) => n.id === q.id);
    if (i < 0) {
      // Only the first removed question is named, as they share one key. If the third stored
      // question has 5 answers and is gone, the text says 第 3 题 and 5 人.
      fields.questions ??= `第 ${order + 1} 题已有 ${q.answered} 人作答，不能删除`;
      return;
    }
    const before = judged(q);
    const after = judged(incoming[i]!);
    for (const key of Object.keys(before) as (keyof typeof before)[]) {
      if (before[key] !== after[key])
        fields[`questions.${i}.${key}`] = `已有 ${q.answered} 人作答，不能修改`;
    }
  });
  // A foreign id means the submitted form does not fit this paper, so it is refused as bad input
  // ahead of any 409 about answers.
  if (Object.keys(fields).some((k) => k.endsWith('.id'))) throw badInput(fields);
  if (Object.keys(fields).length > 0)
    throw new ApiFailure(
      409,
      '已有成员作答的题目不能删除，也不能修改题型、题目、选项、答案和奖励',
      fields,
    );
}

/** Papers: the table, one paper with its questions, create, edit, publish, withdraw, import. */
export function paperRoutes(api: FastifyInstance, s: Services): void {
  const { papers } = s.stores;

  // Takes the stores as a parameter so that a route inside audited reads back through the same
  // stores it has just written with. Gives null for an unknown paper.
  const detail = async (st: Stores, id: number): Promise<PaperDetail | null> => {
    const row = await st.papers.consoleRow(id);
    if (!row) return null;
    const [questions, options] = await Promise.all([
      st.papers.questions(id),
      st.papers.options(id),
    ]);
    // The questions list must come after the spread: it replaces the questions value that paperRow
    // supplies.
    return {
      ...paperRow(row, s.now()),
      questions: questions.map((q) => ({
        id: q.id,
        type: q.type as QuestionType,
        text: q.content,
        options: options
          .filter((o) => o.question_id === q.id)
          .map((o) => ({ id: o.option_id, text: o.content })),
        answer: q.answer.split(','),
        remark: q.remark,
        rewardFen: q.reward_fen,
        answered: q.answered,
      })),
    };
  };

  // An id that does not parse and an id with no paper both end in the same not-found reply.
  const paperOf = async (st: Stores, request: FastifyRequest): Promise<PaperDetail> => {
    const id = pathId((request.params as { id?: string }).id);
    const paper = id === null ? null : await detail(st, id);
    if (!paper) throw notFound('试卷');
    return paper;
  };

  /** What the audit log keeps of a paper. */
  const facts = ({ state: _state, ...p }: PaperDetail) => ({
    ...p,
    questions: p.questions.map(({ answered: _answered, ...q }) => q),
  });

  api.get('/papers', async (request): Promise<Page<PaperRow>> => {
    const type = (request.query as { type?: string }).type;
    // An empty type means no filter, like a missing one; "2" reaches the store as the number 2.
    if (type !== undefined && type !== '' && type !== '1' && type !== '2')
      throw badInput({ type: '试卷类型必须是 1 或 2' });
    const { total, rows } = await papers.consolePage({
      type: type ? Number(type) : null,
      ...pageQuery(request.query),
    });
    const now = s.now();
    return { total, rows: rows.map((r) => paperRow(r, now)) };
  });

  // The router prefers a fixed path to a parameter, so template.xlsx is not taken for a paper id
  // by the route below.
  api.get('/papers/template.xlsx', async (_request, reply) =>
    sendDownload(reply, '试卷导入模板.xlsx', XLSX, await paperTemplate()),
  );

  api.get('/papers/:id', (request) => paperOf(s.stores, request));

  api.post('/papers', async (request): Promise<PaperDetail> => {
    const { paper } = paperFromConsole(request.body, s.clock);
    return audited(s, request, async (st, log) => {
      const id = await st.papers.add(paper);
      // Read back after the insert, so the reply and the log hold what was stored, with the ids
      // given to the questions.
      const added = (await detail(st, id))!;
      await log({ action: 'paper.add', target: target(added), before: null, after: facts(added) });
      return added;
    });
  });

  api.put('/papers/:id', async (request): Promise<PaperDetail> => {
    const { paper, questions } = paperFromConsole(request.body, s.clock);
    return audited(s, request, async (st, log) => {
      // The old state is read before the replace, both for the check and because the log needs it
      // afterwards.
      const before = await paperOf(st, request);
      // Throws if an answered question would be changed or dropped, so replace is not reached in
      // that case.
      keepJudgements(before.questions, questions, paper.type !== before.type);
      await st.papers.replace(before.id, paper, questions);
      const after = (await detail(st, before.id))!;
      await log({
        action: 'paper.edit',
        target: target(after),
        before: facts(before),
        after: facts(after),
      });
      return after;
    });
  });

  const setPublished = (publish: boolean) => async (request: FastifyRequest) =>
    audited(s, request, async (st, log): Promise<PaperDetail> => {
      const before = await paperOf(st, request);
      // Already in the wanted state: the paper is returned with no write and no log entry, so
      // repeating the request does nothing.
      if (before.published === publish) return before;
      await st.papers.setPublished(before.id, publish);
      const after = (await detail(st, before.id))!;
      await log({
        action: publish ? 'paper.publish' : 'paper.withdraw',
        target: target(after),
        before: { published: before.published },
        after: { published: after.published },
      });
      return after;
    });
  api.post('/papers/:id/publish', setPublished(true));
  api.post('/papers/:id/withdraw', setPublished(false));

  uploadRoutes(api, s.settings.importLimit, (files) => {
    files.post('/papers/import', async (request): Promise<PapersImported> => {
      const file = upload(request, ['json', 'xlsx']);
      let content: unknown;
      // Turns an import path into the name shown to the operator. JSON paths stay as they are; a
      // spreadsheet swaps in its lineOf below.
      let fieldOf = (importPath: string) => importPath;
      if (file.kind === 'json') {
        try {
          content = JSON.parse(decodeText(file.bytes));
        } catch (err) {
          // decodeText can raise a failure with its own message, which must not be replaced by the
          // general JSON one.
          if (err instanceof ApiFailure) throw err;
          throw new ApiFailure(400, '文件不是有效的 JSON');
        }
      } else {
        const sheet = papersFromSheet(await readSheet(file));
        content = sheet.content;
        fieldOf = sheet.lineOf;
      }
      // Shared by parsing and storing, as either can raise an ImportError; other errors are
      // rethrown untouched. It never returns, so the empty starting value of parsed does not reach
      // importPapers.
      const refused = (err: unknown): never => {
        if (!(err instanceof ImportError)) throw err;
        throw new ApiFailure(
          400,
          '文件中有错误，没有导入任何试卷',
          consoleFields(err.fields, fieldOf),
        );
      };
      let parsed: PaperInput[] = [];
      try {
        // Overrides whatever the file says: imported papers stay unpublished until an operator
        // uses the publish route.
        parsed = parsePapers(content, s.clock).map((p) => ({ ...p, published: false }));
      } catch (err) {
        refused(err);
      }
      return audited(s, request, async (st, log) => {
        const ids = await importPapers(st, parsed).catch(refused);
        // Pairs ids with names by position, which relies on importPapers returning ids in the
        // order of parsed.
        const added = ids.map((id, i) => ({ id, name: parsed[i]!.name }));
        await log({
          action: 'paper.import',
          target: `${ids.length} papers`,
          before: null,
          after: { papers: added, file: file.name },
        });
        return { papers: added };
      });
    });
  });
}
