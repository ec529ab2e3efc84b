/*
 * Maps each operation of the console to an HTTP method, a path and the types of its body and
 * reply. It holds no state and sends nothing by itself: the `Request` passed in adds the CSRF
 * token, builds the query string and turns failures into `ApiFailure`. The reply types are
 * promises to the compiler only, since the JSON is not checked against them at run time.
 */
import type {
  AuditRow,
  ImportPreview,
  LoginRequest,
  MemberAdded,
  MemberInput,
  MemberRow,
  MembersImported,
  OperatorSession,
  Overview,
  Page,
  PageQuery,
  PaperDetail,
  PaperInput,
  PaperResults,
  PaperRow,
  PaperType,
  PapersImported,
  PasswordReset,
  Releases,
  RewardPage,
  RewardsPaid,
} from '@training/protocol/admin';
import type { Request } from './request';

/**
 * Ordinary ids come out unchanged, 42 as `42`. Encoding matters only for unusual numbers: 1e21 is
 * written `1e+21` and becomes `1e%2B21`.
 */
const id = (n: number) => encodeURIComponent(String(n));

/** Every route of the console's API, typed from the contract. */
export function adminApi(request: Request) {
  return {
    login: (body: LoginRequest) => request.post<OperatorSession>('/login', body),
    // A 401 here rejects like any other failure and does not run the handler for an ended session,
    // because `request` exempts this path and `/login`.
    session: () => request.get<OperatorSession>('/session'),
    logout: () => request.post<void>('/logout'),
    overview: () => request.get<Overview>('/overview'),
    members: {
      // Empty values are left out of the address, so a blank search sends no `query` parameter at
      // all.
      list: (query: PageQuery) => request.get<Page<MemberRow>>('/members', { ...query }),
      add: (input: MemberInput) => request.post<MemberAdded>('/members', input),
      edit: (memberId: number, input: MemberInput) =>
        request.put<MemberRow>(`/members/${id(memberId)}`, input),
      /** Without a password the server makes one. */
      resetPassword: (memberId: number, password?: string) =>
        request.post<PasswordReset>(`/members/${id(memberId)}/password`, { password }),
      // Sent without a body, so the id in the path says everything the server is told.
      disable: (memberId: number) => request.post<MemberRow>(`/members/${id(memberId)}/disable`),
      enable: (memberId: number) => request.post<MemberRow>(`/members/${id(memberId)}/enable`),
      // The preview and the import each send the whole file, so the caller must keep hold of it
      // between the two calls.
      previewImport: (file: File) => request.upload<ImportPreview>('/members/import/preview', file),
      import: (file: File) => request.upload<MembersImported>('/members/import', file),
    },
    papers: {
      // Leaving out `type` sends no such parameter, so the request does not narrow the list by
      // type.
      list: (query: PageQuery & { type?: PaperType }) =>
        request.get<Page<PaperRow>>('/papers', { ...query }),
      get: (paperId: number) => request.get<PaperDetail>(`/papers/${id(paperId)}`),
      create: (input: PaperInput) => request.post<PaperDetail>('/papers', input),
      edit: (paperId: number, input: PaperInput) =>
        request.put<PaperDetail>(`/papers/${id(paperId)}`, input),
      publish: (paperId: number) => request.post<PaperDetail>(`/papers/${id(paperId)}/publish`),
      withdraw: (paperId: number) => request.post<PaperDetail>(`/papers/${id(paperId)}/withdraw`),
      import: (file: File) => request.upload<PapersImported>('/papers/import', file),
      template: () => request.download('/papers/template.xlsx'),
      results: (paperId: number) => request.get<PaperResults>(`/papers/${id(paperId)}/results`),
      /** Each results table as a file. */
      resultsFile: (paperId: number, table: 'participants' | 'questions', kind: FileKind) =>
        request.download(`/papers/${id(paperId)}/results/${table}.${kind}`),
    },
    rewards: {
      list: (query: PageQuery) => request.get<RewardPage>('/rewards', { ...query }),
      pay: (memberIds: number[]) => request.post<RewardsPaid>('/rewards/pay', { memberIds }),
      // The kind is the path's extension, as in `/rewards.csv`, which also serves as the file's
      // name when the server gives none.
      file: (kind: FileKind) => request.download(`/rewards.${kind}`),
    },
    releases: {
      get: () => request.get<Releases>('/releases'),
      // The file itself is the request body, so the version travels in the query string:
      // `/releases?version=1.0.2`.
      upload: (version: string, file: File) =>
        request.upload<Releases>('/releases', file, { version }),
    },
    audit: (query: PageQuery) => request.get<Page<AuditRow>>('/audit', { ...query }),
  };
}

export type FileKind = 'xlsx' | 'csv';
/**
 * Derived from the function, so a route added or changed above alters this type without a second
 * edit.
 */
export type AdminApi = ReturnType<typeof adminApi>;
