/**
 * The wire contract between the app and the training server: every command in one table,
 * the service's paths and the update package.
 *
 * The app builds its requests from these entries (parameter names and their
 * order come from here), and the training server routes and checks
 * incoming commands with the same table, so the two cannot drift apart.
 *
 * This module must stay free of browser and Node specifics: both sides import it.
 */

export type HttpMethod = 'POST' | 'GET';

/** The server's directory of the service: the command endpoint and the update package live in it. */
export const SERVICE_DIRECTORY = 'nuvam/';
/** The path of the command endpoint; the command name is the query. */
export const COMMAND_PATH = `/${SERVICE_DIRECTORY}shController.do`;
/** The Android update package: its file name in the service's directory, and its type. */
export const PACKAGE_FILE_NAME = 'demo.apk';
export const PACKAGE_PATH = `/${SERVICE_DIRECTORY}${PACKAGE_FILE_NAME}`;
export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

export interface ParamDefinition {
  readonly name: string;
  /** Sent only when the caller has a non-empty value (search text, paging). */
  readonly optional?: boolean;
}

export interface CommandDefinition {
  /** The bare command name: the query part of the request URL. */
  readonly name: string;
  readonly method: HttpMethod;
  /** Request parameters, in the order in which they are encoded. */
  readonly params: readonly ParamDefinition[];
  /** Members of the reply body the app relies on. */
  readonly reply: readonly string[];
  /** Sent without a server login (everything else meets the expired-login reply). */
  readonly public?: boolean;
}

const p = (name: string): ParamDefinition => ({ name });
const opt = (name: string): ParamDefinition => ({ name, optional: true });

/** Paging parameters go last, after the command's own parameters. */
const PAGING = [opt('begin'), opt('pageSize')] as const;

export const COMMANDS = {
  logoutapp: { name: 'logoutapp', method: 'POST', params: [], reply: [], public: true },
  login: {
    name: 'login',
    method: 'POST',
    params: [p('userName'), p('password'), p('imei')],
    reply: ['status', 'msg'],
    public: true,
  },
  /** The silent re-login sends the same command, naming the member by "userId". */
  reLogin: {
    name: 'login',
    method: 'POST',
    params: [p('userId'), p('password'), p('imei')],
    reply: ['status', 'msg'],
    public: true,
  },
  getUserInfo: { name: 'getUserInfo', method: 'POST', params: [], reply: ['userId', 'userName'] },
  getUserInfoRecord: {
    name: 'com.corvane.edu_adservice.adService.getUserInfo.biz.ext',
    method: 'GET',
    params: [],
    reply: ['userInfo'],
  },
  getSysVersion: {
    name: 'getSysVersion',
    method: 'POST',
    params: [],
    reply: ['version'],
    public: true,
  },
  changePassword: {
    name: 'changePassword',
    method: 'POST',
    params: [p('password'), p('newpassword')],
    reply: ['status'],
  },
  getSpecList: {
    name: 'getSpecList',
    method: 'POST',
    params: [p('userId'), opt('paperName'), ...PAGING],
    reply: ['id', 'paper_name', 'start_time', 'end_time', 'status'],
  },
  getQuizList: {
    name: 'getQuizList',
    method: 'POST',
    params: [p('userId'), opt('paperName'), ...PAGING],
    reply: ['id', 'paper_name', 'start_time', 'end_time', 'cur_date'],
  },
  getPaperState: {
    name: 'getPaperState',
    method: 'POST',
    params: [p('paperId'), p('paperTypeId')],
    reply: ['status'],
  },
  getQuestions: {
    name: 'getQuestions',
    method: 'POST',
    params: [p('paperId'), p('userId'), p('paperTypeId')],
    reply: ['paper', 'questions'],
  },
  commitAnswer: {
    name: 'commitAnswer',
    method: 'POST',
    params: [p('userQuestionId'), p('answers')],
    reply: ['status', 'isRight', 'moneyAmount'],
  },
  getRedReport: {
    name: 'getRedReport',
    method: 'POST',
    params: [p('userId'), opt('paperName')],
    reply: ['total', 'payed', 'noPay'],
  },
  getScoreTimeList: {
    name: 'getScoreTimeList',
    method: 'POST',
    params: [p('userId'), opt('paperName'), ...PAGING],
    reply: ['list'],
  },
} as const satisfies Record<string, CommandDefinition>;

export type CommandKey = keyof typeof COMMANDS;

/** The parameter names of a command, as a type. */
export type ParamName<C extends CommandDefinition> = C['params'][number]['name'];

/** Values a request site supplies; optional parameters may be left out or empty. */
export type ParamValues<C extends CommandDefinition> = {
  [K in ParamName<C>]?: string | number | boolean | null;
};

/** The expired-login code that an "exception" member of a reply carries. */
export const EXPIRED_LOGIN_CODE = '12101001';

/** Rows in one page of every list, and the server's page size when "pageSize" is absent. */
export const PAGE_SIZE = 20;

/** "paperTypeId": where a paper is listed. */
export const PAPER_TYPES = {
  /** Special-topic training. */
  SPECIAL: '1',
  /** Quick-answer training, open between its start and end time. */
  QUICK: '2',
} as const;

export type PaperTypeId = (typeof PAPER_TYPES)[keyof typeof PAPER_TYPES];

/** "questionTypeId": how a question is answered. */
export const QUESTION_TYPES = {
  /** Single choice. */
  RADIO: 1,
  /** Multiple choice. */
  CHECKBOX: 2,
  /** True or false. */
  JUDGE: 3,
} as const;
