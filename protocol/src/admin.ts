/**
 * The wire contract between the operator console and the training server: JSON under
 * ADMIN_API. The server implements these routes and the console calls them through one
 * request service, both typed from this file.
 *
 * Rules every route follows:
 * - Bodies and replies are JSON (`application/json; charset=utf-8`), except the file uploads
 *   (the raw file as the body, its type in Content-Type, its name in the X-File-Name header,
 *   percent-encoded) and the downloads (a file with Content-Disposition: attachment).
 * - Every route but `POST login` needs a live operator session (the ADMIN_SESSION_COOKIE);
 *   without one it answers 401. A member's session is not an operator's.
 * - Every state-changing request (POST, PUT, DELETE) but `POST login` carries the session's
 *   CSRF token in the CSRF_HEADER; without the right one it answers 403.
 * - A failure answers 4xx/5xx with an `ApiError`: a Chinese message, and for bad input the
 *   message of each bad field by its name, so that the console can show it at the field.
 * - Instants are epoch milliseconds; money is in fen (hundredths of a yuan).
 *
 * This module must stay free of browser and Node specifics: both sides import it.
 */

/** Where the console is served, and its API. */
export const ADMIN_PATH = '/admin/';
export const ADMIN_API = '/admin/api';
/** The operator's session cookie, Path=/admin. */
export const ADMIN_SESSION_COOKIE = 'training_admin';
export const CSRF_HEADER = 'x-csrf-token';
/** The header that names an uploaded file. */
export const FILE_NAME_HEADER = 'x-file-name';

export interface ApiError {
  /** One Chinese line for the operator. */
  message: string;
  /** The message of each bad field, by the field's name in the request body. */
  fields?: Record<string, string>;
}

export interface Page<T> {
  total: number;
  rows: T[];
}

/** Query of every paged table: `?query=&page=1&pageSize=20` (page from 1, pageSize ≤ 100). */
export interface PageQuery {
  query?: string;
  page?: number;
  pageSize?: number;
}

// --- Session -------------------------------------------------------------------------------

/** POST /login */
export interface LoginRequest {
  name: string;
  password: string;
}
/** The reply of POST /login and GET /session (401 when there is none). */
export interface OperatorSession {
  operator: { id: number; name: string };
  csrfToken: string;
  /** The session ends after this long without a request. */
  idleMs: number;
}
// POST /logout → 204

// --- Overview ------------------------------------------------------------------------------

/** GET /overview */
export interface Overview {
  /** Members with a request or login since midnight (server time zone). */
  activeMembersToday: number;
  answersToday: number;
  totalMembers: number;
  /** Published papers running now. */
  openPapers: {
    id: number;
    name: string;
    type: PaperType;
    endAt: number;
    /** Members who answered at least one of its questions. */
    participants: number;
  }[];
}

// --- Members -------------------------------------------------------------------------------

/** A row of GET /members?query=&page=&pageSize= (query matches phone or name). */
export interface MemberRow {
  id: number;
  phone: string;
  name: string;
  organisation: string;
  department: string;
  /** `null` before the first login. */
  lastLoginAt: number | null;
  /** Earned rewards not yet paid, in fen. */
  unpaidFen: number;
  disabled: boolean;
}

/** POST /members (add) and PUT /members/:id (edit). */
export interface MemberInput {
  phone: string;
  name: string;
  organisation: string;
  department: string;
}
/** POST /members → `{ member, password }`, the password made for the member, shown once. */
export interface MemberAdded {
  member: MemberRow;
  password: string;
}
// PUT /members/:id → MemberRow

/**
 * POST /members/:id/password with `{ password?: string }`: the operator's password, or none
 * to have one made; the reply holds the password in force, shown once. The member's sessions end.
 */
export interface PasswordReset {
  password: string;
}
// POST /members/:id/disable, POST /members/:id/enable → MemberRow. Disabling ends the sessions.

/**
 * POST /members/import/preview and POST /members/import: the file (.xlsx or .csv, UTF-8 with
 * or without BOM, or GBK) as the body. Columns by their header: 手机号, 姓名, 单位, 部门.
 * The preview writes nothing; the import writes all rows or, when any is bad, none (400 with
 * the same preview as `details`).
 */
export interface ImportPreview {
  rows: {
    /** The row's line in the file, from 1 for the header. */
    line: number;
    phone: string;
    name: string;
    organisation: string;
    department: string;
    /** Why the row cannot be imported; absent when it can. */
    error?: string;
  }[];
  valid: number;
  invalid: number;
}
/** The reply of POST /members/import: each member added with the password made for them. */
export interface MembersImported {
  added: number;
  /** Made passwords by phone, shown once (and offered as a file). */
  passwords: { phone: string; name: string; password: string }[];
}

// --- Papers --------------------------------------------------------------------------------

/** 1 special-topic, 2 quick-answer. */
export type PaperType = 1 | 2;
/** 1 single choice, 2 multiple choice, 3 true/false. */
export type QuestionType = 1 | 2 | 3;
export type PaperState = '未开始' | '进行中' | '已结束';

/** A row of GET /papers?type=&query=&page=&pageSize= */
export interface PaperRow {
  id: number;
  type: PaperType;
  name: string;
  startAt: number;
  endAt: number;
  state: PaperState;
  /** Members see a paper only while it is published. */
  published: boolean;
  questions: number;
  /** Members who answered at least one question. */
  participants: number;
}

export interface OptionInput {
  /** "A", "B", … */
  id: string;
  text: string;
}
export interface QuestionInput {
  /** Absent for a new question. */
  id?: number;
  type: QuestionType;
  text: string;
  options: OptionInput[];
  /** The right option ids. */
  answer: string[];
  /** The explanation shown after answering. */
  remark: string;
  rewardFen: number;
}
/** POST /papers (create, unpublished) and PUT /papers/:id (edit). Field names of errors are
 * paths such as "questions.2.options.0.text". */
export interface PaperInput {
  type: PaperType;
  name: string;
  startAt: number;
  endAt: number;
  questions: QuestionInput[];
}
/** GET /papers/:id, and the reply of POST and PUT. */
export interface PaperDetail extends PaperInput {
  id: number;
  state: PaperState;
  published: boolean;
  questions: (QuestionInput & { id: number; answered: number })[];
}
/**
 * A question that members have answered keeps its text, options, right answers and reward:
 * PUT refuses to change them (409, the question's fields named) and to remove the question;
 * its explanation, and the paper's name and times, may still change.
 */
// POST /papers/:id/publish, POST /papers/:id/withdraw → PaperDetail

/**
 * POST /papers/import: a JSON file in the `import` command's format, or an .xlsx made from
 * GET /papers/template.xlsx. Writes all papers or none; 400 with the errors as `fields`.
 */
export interface PapersImported {
  papers: { id: number; name: string }[];
}

// --- Results -------------------------------------------------------------------------------

/** GET /papers/:id/results */
export interface PaperResults {
  paper: PaperRow;
  participants: {
    memberId: number;
    phone: string;
    name: string;
    organisation: string;
    department: string;
    answered: number;
    right: number;
    /** The rewards earned on this paper, in fen. */
    rewardFen: number;
    firstAnswerAt: number;
    lastAnswerAt: number;
  }[];
  questions: {
    id: number;
    /** From 1. */
    order: number;
    text: string;
    answered: number;
    right: number;
  }[];
  /** Quick-answer papers: answers per second from 10 s before the start to 60 s after. */
  answersPerSecond: { second: number; answers: number }[] | null;
}
/** Downloads: GET /papers/:id/results/participants.xlsx|.csv and …/questions.xlsx|.csv */

// --- Rewards -------------------------------------------------------------------------------

/** A row of GET /rewards?query=&page=&pageSize= : members with unpaid rewards. */
export interface RewardRow {
  memberId: number;
  phone: string;
  name: string;
  organisation: string;
  unpaidCount: number;
  unpaidFen: number;
}
/** The reply of GET /rewards: the page and the totals over every member. */
export interface RewardPage extends Page<RewardRow> {
  totalUnpaidFen: number;
}
/** POST /rewards/pay with `{ memberIds: number[] }`: marks their unpaid rewards paid. */
export interface RewardsPaid {
  members: number;
  rewards: number;
  amountFen: number;
}
/** Download: GET /rewards.xlsx|.csv (every member with unpaid rewards). */

// --- Releases ------------------------------------------------------------------------------

export interface ReleaseInfo {
  version: string;
  sha256: string;
  /** In bytes; `null` for a release published before packages were kept in the database. */
  size: number | null;
  publishedAt: number;
}
/** GET /releases */
export interface Releases {
  current: ReleaseInfo | null;
  previous: ReleaseInfo | null;
}
/** POST /releases?version=1.0.2 with the .apk as the body → Releases */

// --- Audit log -----------------------------------------------------------------------------

/** A row of GET /audit?page=&pageSize= , newest first. */
export interface AuditRow {
  id: number;
  at: number;
  operator: string;
  /** What was done, for example "member.add", "paper.publish", "reward.pay". */
  action: string;
  /** What it was done to, for example "member 12 (13800000000)". */
  target: string;
  /** The record before and after, as JSON values; `null` where there is none. */
  before: unknown;
  after: unknown;
}
