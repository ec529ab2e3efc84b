/*
 * Checks the special-training list from its first request to opening a row. `open` sets up the
 * user and queued replies before it creates `SpecTrainlistCtrl`, since creation itself sends the
 * first page request. Raw rows pass through `readSpecRow`, which turns members into display text
 * and takes its badge from the status as `specBadge` does, and the result is what the controller's
 * `open` navigates with.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  readSpecRow,
  SpecTrainlistCtrl,
  specBadge,
} from '../../../src/screens/spectrain/SpecTrainlistCtrl';
import { UserInfo } from '../../../src/services/session/UserInfo';
import { replyQueue, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, paper_name: `p${from + i}`, status: 0 }));

async function open(replies: unknown[], user: Record<string, unknown> = { userId: 'u1' }) {
  const s = await fakeServices({ script: replyQueue(replies) });
  const userInfo = new UserInfo();
  userInfo.init(user);
  s.globals.userInfo = userInfo;
  // Starts at 1 so that the 0 expected later can only come from the controller.
  s.globals.isBegin = 1;
  const ctrl = SpecTrainlistCtrl(s, s.scope);
  const controls = { refreshComplete: vi.fn(), loadMoreComplete: vi.fn() };
  ctrl.bindControls(controls);
  return { s, ctrl, view: ctrl.view, controls };
}

describe('the special-training list', () => {
  it('asks for the first page at creation and sets the auto-start gate of the detail screen', async () => {
    const { s, view } = await open([rows(20)]);
    // Checked before `settle`, while the request is still running.
    expect(s.globals.isBegin).toBe(0);
    expect(view.isQuerying).toBe(true);
    await settle();
    expect(s.http.commands).toEqual(['getSpecList']);
    expect(s.http.sent[0]!.body).toBe('userId=u1&begin=0&pageSize=20');
    expect(view.tasklist?.[0]).toMatchObject({ id: '0', paperName: 'p0' });
  });
});

describe('special-training rows', () => {
  // Status -2 and 1 mean finished and 0 means not started; anything else, including undefined,
  // counts as running. Text is accepted like a number, so '1' gives the same badge as 1.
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
    // Both literals overflow to infinities in JSON.parse, and an infinite time is shown as
    // nothing.
    const beyond = readSpecRow(JSON.parse('{"start_time": 1e400, "end_time": -1e400}'));
    expect([beyond.startTime, beyond.endTime]).toEqual(['', '']);
    const { s, ctrl } = await open([]);
    // The slash in the id is encoded as %2F, otherwise it would split the route into an extra
    // segment. The final 1 is the type.
    ctrl.open(readSpecRow({ id: 'a/b', status: 0 }));
    expect(s.navigation.moves).toEqual(['/quizdetail/a%2Fb/1']);
  });

  it('a row without an id opens nothing', async () => {
    const { s, ctrl } = await open([]);
    // A missing and a null id both read as an empty text, for which no route is built.
    ctrl.open(readSpecRow({ paper_name: 'p', status: 1 }));
    ctrl.open(readSpecRow({ id: null }));
    expect(s.navigation.moves).toEqual([]);
  });
});
