/**
 * Hands the question to open, and the paper's question list, from the paper
 * detail screen to the question screen. It holds the very records of the last
 * questions reply: the question screen changes them in place, so nothing here
 * is copied.
 */
export interface ParamService {
  /** The question record the question screen shows first. */
  getData(): unknown;
  setData(record: unknown): void;
  /** The question list of the paper last loaded, in reply order. */
  getQuestions(): unknown[] | undefined;
  setQuestions(list: unknown[]): void;
}

export function createParamService(): ParamService {
  let data: unknown;
  let questions: unknown[] | undefined;
  return {
    getData: () => data,
    setData(record) {
      data = record;
    },
    getQuestions: () => questions,
    setQuestions(list) {
      questions = list;
    },
  };
}
