import { describe, expect, it, vi } from 'vitest';
import {
  readSpecRow,
  SpecTrainlistCtrl,
  specBadge,
} from '../../../src/screens/spectrain/SpecTrainlistCtrl';
import { UserInfo } from '../../../src/services/shell/UserInfo';
import { noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, paper_name: `p${from + i}`, status: 0 }));

async function open(replies: unknown[], user: Record<string, unknown> = { userId: 'u1' }) {
  const queue = [...replies];
  const s = await fakeServices({
    script: () => {
      const next = queue.shift();
      if (next instanceof Error) return next;
      return next === undefined
        ? noReply()
        : { status: 200, bodyText: typeof next === 'string' ? next : JSON.stringify(next) };
    },
  });
  const userInfo = new UserInfo();
  userInfo.init(user);
  s.globals.userInfo = userInfo;
  s.globals.isBegin = 1;
  const ctrl = SpecTrainlistCtrl(s, s.scope);
  const controls = { refreshComplete: vi.fn(), loadMoreComplete: vi.fn() };
  ctrl.bindControls(controls);
  return { s, ctrl, view: ctrl.view, controls };
}

describe('the common list behaviour', () => {
  it('asks for the first page at creation and keeps the load-more trigger after a full page', async () => {
    const { s, view, controls } = await open([rows(20)]);
    expect(s.globals.isBegin).toBe(0);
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

  it('a reply after the screen was left changes nothing', async () => {
    const { s, view } = await open([rows(3)]);
    s.scope.dispose();
    await settle();
    expect(view.tasklist).toBeUndefined();
  });
});

describe('special-training rows', () => {
  it.each([
    [-2, '已结束', 'green'],
    ['1', '已结束', 'green'],
    [0, '未开始', 'orange'],
    ['-1', '进行中', 'orange'],
    [2, '进行中', 'orange'],
    [7, '进行中', 'orange'],
    [undefined, '进行中', 'orange'],
  ])('status %j reads %s in %s', (status, text, colour) => {
    expect(specBadge(status)).toEqual({ text, colour });
  });

  it('shows missing and odd members as nothing, and every row opens its detail as type 1', async () => {
    expect(readSpecRow({ id: 7, start_time: '2026-01-01 08:00:00', paper_name: { x: 1 } })).toEqual(
      {
        id: '7',
        paperName: '',
        startTime: '2026-01-01 08:00:00',
        endTime: '',
        badge: { text: '进行中', colour: 'orange' },
      },
    );
    expect(readSpecRow(null).id).toBe('');
    const { s, ctrl } = await open([]);
    ctrl.open(readSpecRow({ id: 'a/b', status: 0 }));
    expect(s.navigation.moves).toEqual(['/quizdetail/a%2Fb/1']);
  });
});
