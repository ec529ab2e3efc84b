/*
 * Gathers one paper's results and serves them as JSON or as a downloadable table. resultsOf does
 * the lookup and shaping for both routes, so a download holds the same figures as the page. The
 * per-second counts are queried only for quick-answer papers and are null for the rest.
 */
import type { PaperResults } from '@training/protocol/admin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import { QUICK_ANSWER } from '../papers';
import { sendTable, type TableFormat } from './download';
import { notFound } from './failure';
import { pathId } from './input';
import { paperRow } from './papers';
import type { Table } from './sheets';

/** The answers-per-second chart of a quick-answer paper: from 10 s before its start to 60 s after. */
const BEFORE_START_S = 10;
const AFTER_START_S = 60;

/**
 * Amounts are kept in fen and divided only for display: 50 gives "0.50".
 */
const yuanText = (fen: number) => (fen / 100).toFixed(2);

/** A paper's results: who took part and how, each question's right rate, the opening rush. */
export function resultRoutes(api: FastifyInstance, s: Services): void {
  const { papers, results } = s.stores;

  const resultsOf = async (request: FastifyRequest): Promise<PaperResults> => {
    const id = pathId((request.params as { id?: string }).id);
    const paper = id === null ? null : await papers.consoleRow(id);
    if (!paper) throw notFound('试卷');
    // start_at is in milliseconds, so the seconds are multiplied by 1000; the window runs from
    // 10,000 ms before the start to 60,000 ms after it.
    const from = paper.start_at - BEFORE_START_S * 1000;
    const [participants, questions, perSecond] = await Promise.all([
      results.participants(paper.id),
      results.questions(paper.id),
      paper.type === QUICK_ANSWER
        ? results.answersPerSecond(paper.id, from, paper.start_at + AFTER_START_S * 1000)
        : null,
    ]);
    let answersPerSecond: PaperResults['answersPerSecond'] = null;
    // Seconds from the store are looked up as offsets from the start of the window, while the
    // reply counts from the paper's start. Of the 70 entries, index 0 is second -10, index 10 is
    // second 0 and index 69 is second 59, so an answer 3 s after the start counts at index 13.
    // Seconds without a count get 0, which leaves no gaps in the chart.
    if (perSecond) {
      const counts = new Map(perSecond.map((p) => [p.second, p.answers]));
      answersPerSecond = Array.from({ length: BEFORE_START_S + AFTER_START_S }, (_, i) => ({
        second: i - BEFORE_START_S,
        answers: counts.get(i) ?? 0,
      }));
    }
    // order_num counts from 0, so 1 is added for the number people see.
    return {
      paper: paperRow(paper, s.now()),
      participants: participants.map((p) => ({
        memberId: p.member_id,
        phone: p.phone,
        name: p.name,
        organisation: p.organisation,
        department: p.department,
        answered: p.answered,
        right: p.right_count,
        rewardFen: p.reward_fen,
        firstAnswerAt: p.first_at,
        lastAnswerAt: p.last_at,
      })),
      questions: questions.map((q) => ({
        id: q.id,
        order: q.order_num + 1,
        text: q.content,
        answered: q.answered,
        right: q.right_count,
      })),
      answersPerSecond,
    };
  };

  api.get('/papers/:id/results', resultsOf);

  // Keyed by the file name that the download route accepts. The cells of a row must stay in the
  // order of the header, as nothing else ties them together.
  const tables: Record<string, (r: PaperResults) => Table> = {
    participants: (r) => ({
      header: [
        '手机号',
        '姓名',
        '单位',
        '部门',
        '答题数',
        '答对数',
        '奖励（元）',
        '首次答题',
        '最后答题',
      ],
      rows: r.participants.map((p) => [
        p.phone,
        p.name,
        p.organisation,
        p.department,
        p.answered,
        p.right,
        yuanText(p.rewardFen),
        s.clock.format(p.firstAnswerAt),
        s.clock.format(p.lastAnswerAt),
      ]),
    }),
    // The rate is a percentage with one decimal: 3 right of 8 gives "37.5%". A question nobody
    // answered gets an empty cell, as 0 / 0 would print NaN.
    questions: (r) => ({
      header: ['题号', '题目', '答题人数', '答对人数', '正确率'],
      rows: r.questions.map((q) => [
        q.order,
        q.text,
        q.answered,
        q.right,
        q.answered === 0 ? '' : `${((q.right / q.answered) * 100).toFixed(1)}%`,
      ]),
    }),
  };
  // Needs an entry for each key of tables, since it supplies the second half of the download's
  // file name.
  const NAMES: Record<string, string> = { participants: '参与成员', questions: '题目正确率' };

  api.get('/papers/:id/results/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    // participants.xlsx splits into the table and the format; both are checked before any results
    // are queried.
    const [table, format] = file.split('.') as [string, TableFormat];
    if (!(table in tables) || (format !== 'xlsx' && format !== 'csv')) throw notFound('文件');
    const r = await resultsOf(request);
    return sendTable(reply, `${r.paper.name}-${NAMES[table]}`, format, tables[table]!(r));
  });
}
