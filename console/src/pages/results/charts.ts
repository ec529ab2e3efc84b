/*
 * Turns a paper's results into ECharts options: a bar for each question's right rate, and a line
 * of answers per second. Both builders only map the rows they are given, in the order given, and
 * draw nothing themselves. Rates are rounded in tenths of a percent: 2 right of 3 gives 667 / 10,
 * so 66.7.
 */
import type { PaperResults } from '@training/protocol/admin';

/** The right rate of a question in %, one decimal; 0 while nobody has answered it. */
export const rightRate = (q: { answered: number; right: number }) =>
  q.answered ? Math.round((q.right / q.answered) * 1000) / 10 : 0;

/** A bar per question: its right rate. */
export function rightRateOption(questions: PaperResults['questions']) {
  return {
    grid: { left: 48, right: 16, top: 24, bottom: 32 },
    tooltip: {
      trigger: 'axis',
      formatter: (items: { dataIndex: number }[]) => {
        // An axis tooltip passes a list of items; the index finds the question again for its raw
        // counts, and with no question the text is empty.
        const q = questions[items[0]?.dataIndex ?? 0];
        return q ? `第 ${q.order} 题：答对 ${q.right} / ${q.answered}（${rightRate(q)}%）` : '';
      },
    },
    xAxis: { type: 'category', data: questions.map((q) => `第${q.order}题`) },
    yAxis: { type: 'value', min: 0, max: 100, axisLabel: { formatter: '{value}%' } },
    series: [{ type: 'bar', data: questions.map(rightRate), barMaxWidth: 40 }],
  };
}

/** Answers per second around the opening; the start is second 0. */
export function answersPerSecondOption(points: NonNullable<PaperResults['answersPerSecond']>) {
  // Seconds become text categories, so the mark line's '0' finds second 0 by name, not the first
  // point.
  return {
    grid: { left: 48, right: 16, top: 24, bottom: 40 },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      name: '秒',
      nameLocation: 'middle',
      nameGap: 26,
      data: points.map((p) => String(p.second)),
    },
    yAxis: { type: 'value', minInterval: 1, name: '答题数' },
    series: [
      {
        type: 'line',
        name: '答题数',
        data: points.map((p) => p.answers),
        showSymbol: false,
        areaStyle: { opacity: 0.15 },
        markLine: {
          symbol: 'none',
          label: { formatter: '开始' },
          data: [{ xAxis: '0' }],
        },
      },
    ],
  };
}
