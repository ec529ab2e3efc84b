import { reactive } from 'vue';
import { PAGE_SIZE, type CommandDefinition } from '@training/protocol';
import type { CommonService, Reply } from '../../services/server/CommonService';
import { isTruthy } from '../../common/loose';
import { commandRequest } from '../../services/server/requests';
import type { AppGlobals } from '../../services/session/AppGlobals';
import type { Dialog } from '../../services/dialog/Dialog';
import type { Scope } from '../frame/Scope';
import type { UserInfo } from '../../services/session/UserInfo';

/** The two list controls a page tells when a load has ended. */
export interface ListControls {
  /** The pull-to-refresh control: stop its spinner. */
  refreshComplete(): void;
  /** The load-more trigger: ready to fire again (and check whether it is already in reach). */
  loadMoreComplete(): void;
}

export interface ListServices {
  globals: AppGlobals;
  dialog: Dialog;
  commonService: CommonService;
}

export interface ListView<Row> {
  userInfo: UserInfo | undefined;
  /** Missing and empty show alike: the empty row. */
  tasklist: Row[] | undefined;
  paper: { paperName: string };
  isNoMore: boolean;
  isQuerying: boolean;
  begin: number;
}

export interface ListOptions<Row> {
  /** The page request. */
  command: CommandDefinition;
  /** The rows of a reply body; anything that is not a list of rows gives none. */
  readRows(body: unknown): unknown[];
  /** One row as the screen shows it. */
  readRow(raw: unknown): Row;
  /** The hint when there is no current user id. */
  missingUserHint: string;
  /** Runs after a reply's rows have been appended, before the controls are told. */
  afterApply?(rows: Row[]): void;
  /** Runs when a refresh starts, after the rows are emptied and before the first page is asked for. */
  beforeRefresh?(): void;
}

export const LOAD_LIST_FAILED = '加载任务列表失败';

/**
 * The list behaviour that the three lists share: search by activity name,
 * pull-to-refresh, pages of 20 rows, load-more, and one page load at a time.
 * Pages are asked for with "begin" (rows to skip) and "pageSize".
 */
export function createListBehaviour<Row>(
  services: ListServices,
  scope: Scope,
  options: ListOptions<Row>,
) {
  const view = reactive({
    userInfo: services.globals.userInfo,
    tasklist: undefined,
    paper: { paperName: '' },
    isNoMore: false,
    isQuerying: false,
    begin: 0,
  }) as ListView<Row>;
  let controls: ListControls | undefined;
  /** A refresh asked for while a load was under way, to run once it has ended. */
  let refreshPending = false;

  function endLoad(applied: boolean): void {
    view.isQuerying = false;
    controls?.refreshComplete();
    if (applied) controls?.loadMoreComplete();
    if (refreshPending) {
      refreshPending = false;
      refresh();
    }
  }

  /** The search text as it is sent: trimmed, so blanks alone count as empty. */
  function searchText(): string {
    return view.paper.paperName.trim();
  }

  function setValue(reply: Reply): void {
    const rows = options.readRows(reply.body).map(options.readRow);
    const all = [...(view.tasklist ?? []), ...rows];
    view.tasklist = all.length > 0 ? all : undefined;
    view.isNoMore = rows.length < PAGE_SIZE;
    view.begin += PAGE_SIZE;
    options.afterApply?.(rows);
    endLoad(true);
  }

  /** The current user's id as it is sent; without one the member sees `hint` and nothing is asked. */
  function userIdOrHint(hint: string): string | undefined {
    const userId = view.userInfo?.userId;
    if (isTruthy(userId)) return String(userId);
    services.dialog.showHint(hint);
    return undefined;
  }

  function queryTask(): void {
    if (view.isQuerying) return;
    view.isQuerying = true;
    const userId = userIdOrHint(options.missingUserHint);
    if (userId === undefined) {
      endLoad(false);
      return;
    }
    services.commonService.myHttp(
      commandRequest(options.command, {
        userId,
        paperName: searchText(),
        begin: view.begin,
        pageSize: PAGE_SIZE,
      }),
      scope.guard(setValue),
      scope.guard(() => endLoad(false)),
    );
  }

  function refresh(): void {
    if (view.isQuerying) return;
    view.begin = 0;
    view.tasklist = undefined;
    options.beforeRefresh?.();
    queryTask();
  }

  /**
   * A refresh that is not lost to a load under way: it runs at once when the
   * list is idle, else once that load has ended (however it ends).
   */
  function refreshWhenIdle(): void {
    if (view.isQuerying) refreshPending = true;
    else refresh();
  }

  return {
    view,
    refresh,
    refreshWhenIdle,
    queryTask,
    setValue,
    userIdOrHint,
    searchText,
    /** The page hands over its controls once they exist. */
    bindControls(value: ListControls): void {
      controls = value;
    },
  };
}

export type ListBehaviour<Row> = ReturnType<typeof createListBehaviour<Row>>;

/** What a list page shows and what its controls call. */
export type ListModel<Row> = Pick<
  ListBehaviour<Row>,
  'view' | 'refresh' | 'queryTask' | 'bindControls'
>;
