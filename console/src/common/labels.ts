import type { PaperState, PaperType, QuestionType } from '@training/protocol/admin';

export const PAPER_TYPES: Record<PaperType, string> = { 1: '专题训练', 2: '抢答训练' };
export const QUESTION_TYPES: Record<QuestionType, string> = {
  1: '单选题',
  2: '多选题',
  3: '判断题',
};

/** The colour each state of a paper is tagged with. */
export const STATE_TAGS: Record<PaperState, 'info' | 'success' | 'warning'> = {
  未开始: 'warning',
  进行中: 'success',
  已结束: 'info',
};
