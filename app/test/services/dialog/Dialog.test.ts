/*
 * Tests the dialog service over a fake overlay and fake popups. The overlay has a single slot
 * shared by hints and the busy indicator: each show replaces the content, and a hint also starts a
 * timer that hides it. Popups are independent of the overlay and can be open together; each
 * returns a handle with `close` and an `ended` promise. Popups and sheets given to `trackLayer`
 * form one stack, which `closeTopmostLayer` and `closeAllLayers` take down from the top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDialog } from '../../../src/services/dialog/Dialog';
import { FakeOverlay, FakePopups, settle } from '../../fakes';

function setup() {
  const popups = new FakePopups();
  const overlay = new FakeOverlay();
  return { popups, overlay, dialog: createDialog(popups, overlay) };
}

describe('loading overlay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a second hint within 1000 ms replaces the text and hides 1000 ms after itself', () => {
    const { dialog, overlay } = setup();
    dialog.showHint('one');
    // 'one' would hide at 1000 ms. 'two' is shown at 600 and so hides at 1600: it is still there
    // at 1599 and gone one millisecond later.
    vi.advanceTimersByTime(600);
    dialog.showHint('two');
    expect(overlay.content).toEqual({ text: 'two', backdrop: false });
    vi.advanceTimersByTime(999);
    expect(overlay.content?.text).toBe('two');
    vi.advanceTimersByTime(1);
    expect(overlay.content).toBeNull();
  });

  it('a hint replaces the busy indicator, and the late hide of its caller does nothing', () => {
    const { dialog, overlay } = setup();
    dialog.showLoading();
    // Without a text the content has no `text` member; the backdrop is what sets the indicator
    // apart from a hint.
    expect(overlay.content).toEqual({ backdrop: true });
    dialog.showHint('加载任务列表失败');
    vi.advanceTimersByTime(1000);
    expect(overlay.content).toBeNull();
    // Comparing the render count shows that hiding an empty overlay does not draw at all, which
    // the content alone could not prove.
    const renders = overlay.renders;
    dialog.hideLoading();
    expect(overlay.renders).toBe(renders);
  });

  it('hide removes a hint at once, and a show cancels a pending self-hide', () => {
    const { dialog, overlay } = setup();
    dialog.showHint('x');
    dialog.hideLoading();
    expect(overlay.content).toBeNull();
    dialog.showHint('y');
    // Replaces 'y' and must stop its timer; otherwise the progress text would vanish after 1000
    // ms, well within the 5000 ms that pass next.
    dialog.showLoading('已经下载：0%');
    vi.advanceTimersByTime(5000);
    expect(overlay.content).toEqual({ text: '已经下载：0%', backdrop: true });
  });
});

describe('popups', () => {
  // An Error becomes its name and message, while a plain object becomes JSON; its default text
  // form would say nothing about the content.
  it('an alert has the fixed title and button, and shows a failure as its text form', () => {
    const { dialog, popups } = setup();
    dialog.showAlert(new Error('boom'));
    dialog.showAlert({ code: 1 });
    expect(popups.all.map((p) => p.options)).toEqual([
      { title: '提示', lines: [{ text: 'Error: boom' }], okText: '确定' },
      { title: '提示', lines: [{ text: '{"code":1}' }], okText: '确定' },
    ]);
  });

  // Blank texts and null give the fallback text. The limit is 200 characters counted as code
  // points: 201 emoji are 402 UTF-16 units, yet exactly 200 are kept and no pair is split. A text
  // of exactly 200 gets no ellipsis.
  it.each<[unknown, string]>([
    [undefined, '操作未完成，请稍后重试'],
    ['', '操作未完成，请稍后重试'],
    ['   ', '操作未完成，请稍后重试'],
    [null, '操作未完成，请稍后重试'],
    ['用户名或密码错误', '用户名或密码错误'],
    ['长'.repeat(200), '长'.repeat(200)],
    ['长'.repeat(5000), '长'.repeat(200) + '…'],
    ['😀'.repeat(201), '😀'.repeat(200) + '…'],
  ])('an alert (case %#) is never empty and never a wall of text', (message, shown) => {
    const { dialog, popups } = setup();
    dialog.showAlert(message);
    expect(popups.last().text).toBe(shown);
  });

  // Closing through the handle counts as a refusal, so code that closes a confirmation also
  // triggers its cancel action.
  it.each([
    ['OK', (p: { answer(c: boolean): void }) => p.answer(true), ['ok']],
    ['取消', (p: { answer(c: boolean): void }) => p.answer(false), ['cancel']],
    [
      'a close through the handle',
      (p: { handle: { close(): void } }) => p.handle.close(),
      ['cancel'],
    ],
  ] as const)('a confirmation ended by %s runs only the matching action', async (_, end, ran) => {
    const { dialog, popups } = setup();
    const calls: string[] = [];
    dialog.showConfirm(
      '确定要退出程序吗？',
      () => calls.push('ok'),
      () => calls.push('cancel'),
    );
    expect(popups.last().options).toMatchObject({
      title: '提示',
      okText: '确定',
      cancelText: '取消',
    });
    // Ended twice on purpose: the second ending must not run the action again. The cast is needed
    // because the three functions expect different parameter types.
    end(popups.last() as never);
    end(popups.last() as never);
    await settle();
    expect(calls).toEqual(ran);
  });

  it('a confirmation without actions just closes; popups open together each stay answerable', async () => {
    const { dialog, popups } = setup();
    const first = dialog.showConfirm('a');
    const second = dialog.showAlert('b');
    expect(popups.openTexts).toEqual(['a', 'b']);
    popups.all[0]!.answer(true);
    // `ended` resolves to true for OK and to false for a close, also on an alert that has no
    // cancel button.
    expect(await first.ended).toBe(true);
    expect(popups.openTexts).toEqual(['b']);
    second.close();
    expect(await second.ended).toBe(false);
  });

  it('the topmost layer is closed first, and none is reported when all have ended', async () => {
    const { dialog, popups } = setup();
    dialog.showAlert('under');
    dialog.showAlert('over');
    expect(dialog.closeTopmostLayer()).toBe(true);
    expect(popups.openTexts).toEqual(['under']);
    // Answered by the user, not closed through the stack. The entry leaves the stack in a later
    // promise step, hence the wait before the stack is asked again.
    popups.all[0]!.answer(false);
    await settle();
    expect(dialog.closeTopmostLayer()).toBe(false);
  });

  it('closing all layers closes every popup and sheet, topmost first', () => {
    const { dialog, popups } = setup();
    const closed: string[] = [];
    dialog.showAlert('under');
    // A tracked layer needs only a `close` function. Sheets and popups are mixed here to show that
    // they share one stack and that the upper sheet goes before the lower one.
    dialog.trackLayer({ close: () => closed.push('lower sheet') });
    dialog.showConfirm('over');
    dialog.trackLayer({ close: () => closed.push('upper sheet') });
    dialog.closeAllLayers();
    expect(popups.openTexts).toEqual([]);
    expect(closed).toEqual(['upper sheet', 'lower sheet']);
    expect(dialog.closeTopmostLayer()).toBe(false);
  });
});
