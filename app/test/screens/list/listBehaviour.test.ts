import { describe, expect, it, vi } from 'vitest';
import { asArray, displayText, member } from '../../../src/common/loose';
import type { CommandDefinition } from '@training/protocol';
import {
  createListBehaviour,
  LOAD_LIST_FAILED,
  type ListOptions,
} from '../../../src/screens/list/listBehaviour';
import { UserInfo } from '../../../src/services/session/UserInfo';
import { noReply, replyQueue, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, paper_name: `p${from + i}`, status: 0 }));

const STUB_LIST: CommandDefinition = {
  name: 'getStubList',
  method: 'POST',
  params: [
    { name: 'userId' },
    { name: 'paperName', optional: true },
    { name: 'begin', optional: true },
    { name: 'pageSize', optional: true },
  ],
  reply: [],
};

const readRow = (raw: unknown) => ({ id: displayText(member(raw, 'id')) });

/** A list over a stub command whose rows are the reply body itself. */
const PLAIN: ListOptions<{ id: string }> = {
  command: STUB_LIST,
  readRows: asArray,
  readRow,
  missingUserHint: LOAD_LIST_FAILED,
};

async function open(
  replies: unknown[],
  user: Record<string, unknown> = { userId: 'u1' },
  options: ListOptions<{ id: string }> = PLAIN,
) {
  const s = await fakeServices({ script: replyQueue(replies) });
  s.globals.userInfo = UserInfo.fromRecord(user);
  const list = createListBehaviour(s, s.scope, options);
  const controls = { refreshComplete: vi.fn(), loadMoreComplete: vi.fn() };
  list.bindControls(controls);
  list.refresh();
  return { s, ctrl: list, view: list.view, controls };
}

describe('the common list behaviour', () => {
  it('asks for the first page at creation and keeps the load-more trigger after a full page', async () => {
    const { s, view, controls } = await open([rows(20)]);
    expect(view.isQuerying).toBe(true);
    await settle();
    expect(s.http.sent[0]!.body).toBe('userId=u1&begin=0&pageSize=20');
    expect(view.tasklist).toHaveLength(20);
    expect([view.isNoMore, view.isQuerying, view.begin]).toEqual([false, false, 20]);
    expect(controls.refreshComplete).toHaveBeenCalledOnce();
    expect(controls.loadMoreComplete).toHaveBeenCalledOnce();
  });

  it.each([
    ['19 rows', rows(19), 19],
    ['a huge page (counted as the page it is)', rows(500), 500],
    ['an empty array', [], undefined],
    ['no body', '', undefined],
    ['an object', { rows: rows(3) }, undefined],
    ['a number', 42, undefined],
  ])('a reply of %s leaves a stable list', async (_, reply, count) => {
    const { view } = await open([reply]);
    await settle();
    expect(view.tasklist?.length).toBe(count);
    expect([view.isNoMore, view.isQuerying]).toEqual([(count ?? 0) < 20, false]);
  });

  it('appends the next page asked for with begin, and refresh starts again from the first', async () => {
    const { s, ctrl, view } = await open([rows(20), rows(5, 20), rows(2)]);
    await settle();
    view.paper.paperName = '  安全 ';
    ctrl.queryTask();
    await settle();
    expect(s.http.sent[1]!.body).toBe(
      'userId=u1&paperName=%E5%AE%89%E5%85%A8&begin=20&pageSize=20',
    );
    expect(view.tasklist?.map((r) => r.id)).toEqual(rows(25).map((r) => String(r.id)));
    view.paper.paperName = '   ';
    ctrl.refresh();
    expect(view.tasklist).toBeUndefined();
    await settle();
    expect(s.http.sent[2]!.body).toBe('userId=u1&begin=0&pageSize=20');
    expect(view.tasklist).toHaveLength(2);
  });

  it('admits one page load at a time', async () => {
    const { s, ctrl, controls } = await open([rows(20)]);
    ctrl.refresh();
    ctrl.queryTask();
    await settle();
    expect(s.http.sent).toHaveLength(1);
    expect(controls.refreshComplete).toHaveBeenCalledOnce();
  });

  it('after a failed load is idle again, with the trigger left at rest and the rows kept', async () => {
    const { s, ctrl, view, controls } = await open([rows(20), noReply(), rows(1)]);
    await settle();
    ctrl.queryTask();
    await settle();
    expect(view.isQuerying).toBe(false);
    expect(view.tasklist).toHaveLength(20);
    expect(controls.loadMoreComplete).toHaveBeenCalledOnce();
    expect(s.popups.texts).toEqual(['服务器连接失败，请检查网络重试！']);
    ctrl.refresh();
    await settle();
    expect(view.tasklist).toHaveLength(1);
  });

  it.each([{}, { userId: '' }, { userId: 0 }])(
    'with the user %j hints and sends nothing',
    async (user) => {
      vi.useFakeTimers();
      const { s, view, controls } = await open([], user);
      expect(s.overlay.content).toEqual({ text: '加载任务列表失败', backdrop: false });
      expect(s.http.sent).toHaveLength(0);
      expect(view.isQuerying).toBe(false);
      expect(controls.loadMoreComplete).not.toHaveBeenCalled();
      vi.useRealTimers();
    },
  );

  it.each<[Record<string, unknown>, string | undefined]>([
    [{ userId: 'u1' }, 'u1'],
    [{ userId: 7 }, '7'],
    [{}, undefined],
    [{ userId: '' }, undefined],
    [{ userId: 0 }, undefined],
  ])('for a request of its own, the user %j gives the id %j, else its hint', async (user, id) => {
    vi.useFakeTimers();
    const { s, ctrl } = await open([[]], user);
    await settle();
    s.dialog.hideLoading();
    expect(ctrl.userIdOrHint('获取红包失败')).toBe(id);
    expect(s.overlay.content).toEqual(
      id === undefined ? { text: '获取红包失败', backdrop: false } : null,
    );
    vi.useRealTimers();
  });

  it('a reply after the screen was left changes nothing', async () => {
    const { s, view } = await open([rows(3)]);
    s.scope.dispose();
    await settle();
    expect(view.tasklist).toBeUndefined();
  });
});

describe('the list over other options', () => {
  /** A list whose rows sit in a member of the body, with a hook after each applied page. */
  const applied: number[] = [];
  const NESTED: ListOptions<{ id: string }> = {
    command: STUB_LIST,
    readRows: (body) => asArray(member(body, 'list')),
    readRow,
    missingUserHint: '获取积分失败',
    afterApply: (page) => applied.push(page.length),
  };

  it.each<[string, unknown, number | undefined, boolean]>([
    ['rows in "list"', { list: rows(20) }, 20, false],
    ['a short page in "list"', { list: rows(3) }, 3, true],
    ['a bare array', rows(20), undefined, true],
    ['"list" that is no array', { list: { a: 1 } }, undefined, true],
    ['null', null, undefined, true],
  ])('reads %s', async (_, reply, count, isNoMore) => {
    applied.length = 0;
    const { s, view } = await open([reply], { userId: 'u1' }, NESTED);
    await settle();
    expect(s.http.commands).toEqual(['getStubList']);
    expect(view.tasklist?.length).toBe(count);
    expect(view.isNoMore).toBe(isNoMore);
    expect(applied).toEqual([count ?? 0]);
  });

  it('hints with its own text when there is no user', async () => {
    vi.useFakeTimers();
    const { s } = await open([], {}, NESTED);
    expect(s.overlay.content).toEqual({ text: '获取积分失败', backdrop: false });
    vi.useRealTimers();
  });
});
