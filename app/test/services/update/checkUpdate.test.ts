/*
 * Walks the app update from the version question to the opened package. `setUp` wires
 * `createCheckUpdate` to fake services, files and device; `check` runs it up to the popup, and
 * `confirmed` goes on through the ok button to the running download. From there a test plays the
 * system's part by calling `report`, `complete` or `fail` on the fake files, and reads the result
 * from the popups and the overlay. Timers are faked, so a progress report shows only after the
 * clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../../src/platform/ports';
import { createCheckUpdate, UPDATE_TEXTS } from '../../../src/services/update/checkUpdate';
import { FakeFiles, json, noReply, settle } from '../../fakes';
import { fakeServices } from '../../fakeServices';

/**
 * 64 hex digits, the length of a SHA-256 digest.
 */
const DIGEST = 'ab'.repeat(32);

/**
 * Builds the check around one server reply and one installed version; an Error as the reply makes
 * the request fail.
 */
async function setUp(
  reply: unknown,
  { installed = '1.0.0', platform = 'android' as PlatformName } = {},
) {
  const s = await fakeServices({
    platform,
    script: () => (reply instanceof Error ? reply : json(reply)),
  });
  const files = new FakeFiles();
  // A mock, so that tests can see whether the version was asked for and can make the question
  // fail.
  const device = { ...s.device, getAppVersion: vi.fn(async () => installed) };
  // `device` comes after the spread, so that the mocked one replaces the one in `s`.
  const checkUpdate = createCheckUpdate({ ...s, device, files });
  return { s, files, device, checkUpdate };
}

/** Runs a check and lets the reply and the popup come. */
async function check(setup: Awaited<ReturnType<typeof setUp>>, isShowHint = false) {
  setup.checkUpdate(isShowHint);
  await settle();
}

// Must be in place before a check starts, or progress reports would wait on the real clock and the
// `advanceTimersByTime` calls would not release them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('checkUpdate', () => {
  // The hint is asked for as well, so that the silence comes from the platform and not from a
  // check that had nothing to tell.
  it.each(['ios', 'ipad', 'web'] as const)('on %s does nothing, with the hint too', async (p) => {
    const setup = await setUp({ version: '2.0' }, { platform: p });
    await check(setup, true);
    expect(setup.device.getAppVersion).not.toHaveBeenCalled();
    expect(setup.s.http.sent).toEqual([]);
    expect(setup.s.popups.all).toEqual([]);
  });

  it('asks the server with "getSysVersion" and no parameters', async () => {
    const setup = await setUp({ version: '1.0.0' });
    await check(setup);
    expect(setup.s.http.commands).toEqual(['getSysVersion']);
    expect(setup.s.http.sent[0]!.body).toBe('');
  });

  it('goes no further when the platform cannot tell the installed version', async () => {
    const setup = await setUp({ version: '2.0' });
    // The server names a newer version, so a check that went on in spite of the failure would show
    // up as a request.
    setup.device.getAppVersion.mockRejectedValue(new Error('no version'));
    await check(setup, true);
    expect(setup.s.http.sent).toEqual([]);
  });

  it.each([
    // reply, hint, installed, expected popup texts
    [{ version: '1.0.0' }, true, '1.0.0', ['当前已是最新版本[1.0.0]，不需要升级！']],
    [{ version: '1.0.0' }, false, '1.0.0', []],
    [{ version: 1 }, true, '1.0', ['当前已是最新版本[1.0]，不需要升级！']],
    [{}, true, '1.0.0', []],
    [{ version: '' }, true, '1.0.0', []],
    [{ version: null }, true, '1.0.0', []],
    [null, true, '1.0.0', []],
    [{ version: '1.0.1' }, true, '1.0.1.0', []],
    [{ exception: { code: '500' }, version: '2.0' }, true, '1.0.0', []],
  ])('reply %j with hint %s on %j shows %j', async (reply, hint, installed, texts) => {
    const setup = await setUp(reply, { installed });
    await check(setup, hint);
    expect(setup.s.popups.texts).toEqual(texts);
    expect(setup.s.overlay.content).toBeNull();
  });

  it('a failed version request shows only the request reminder, with the overlay down', async () => {
    const setup = await setUp(noReply());
    // The overlay is put up beforehand, so that finding it gone at the end proves the failure took
    // it down.
    setup.s.dialog.showLoading();
    await check(setup, true);
    expect(setup.s.popups.texts).toEqual(['服务器连接失败，请检查网络重试！']);
    expect(setup.s.overlay.content).toBeNull();
  });

  // The direction comes from comparing component by component. 1.0.2 over 1.0.1 is a downgrade and
  // adds the red warning line. "1.0" and "1.00" differ as texts but not in any component, so they
  // are not taken as equal and are offered as an upgrade.
  it.each([
    // installed, server, the ok label, red line
    ['1.0.0', '1.0.1', '升级', false],
    ['1.0.2', '1.0.1', '降级', true],
    ['1.0.0', 2, '升级', false],
    ['1.0', '1.00', '升级', false],
  ])('installed %j and server %j: a dialog with "%s"', async (installed, version, ok, red) => {
    const setup = await setUp({ version }, { installed });
    await check(setup);
    const popup = setup.s.popups.last();
    expect(popup.options).toEqual({
      title: '版本升级',
      lines: [
        { text: `当前版本：${installed}` },
        { text: `最新版本：${version}` },
        ...(red
          ? [{ text: '注意：服务器上的版本比当前已安装的应用版本要低，确定要降级吗？', red: true }]
          : []),
      ],
      cancelText: '取消',
      okText: ok,
    });
  });

  it('"取消" ends the check without a download', async () => {
    const setup = await setUp({ version: '2.0' });
    await check(setup);
    setup.s.popups.last().answer(false);
    await settle();
    expect(setup.files.downloads).toEqual([]);
    expect(setup.s.popups.openTexts).toEqual([]);
  });
});

describe('the download after "升级"', () => {
  // Brings a check to the point where the download runs and has neither ended nor failed.
  async function confirmed(reply: Record<string, unknown> = { version: '2.0', sha256: DIGEST }) {
    const setup = await setUp(reply);
    await check(setup);
    setup.s.popups.last().answer(true);
    await settle();
    return setup;
  }
  const overlayText = (setup: Awaited<ReturnType<typeof setUp>>) =>
    setup.s.overlay.content?.text ?? null;

  it('downloads the package into demo.apk, with the progress on the overlay', async () => {
    const setup = await confirmed();
    expect(setup.files.downloads).toEqual([
      { url: 'http://srv:8080/nuvam/demo.apk', fileName: 'demo.apk' },
    ]);
    expect(overlayText(setup)).toBe('已经下载：0%');
    // 300 of 1000 bytes give the 30% expected below, once the timer has run.
    setup.files.report(300, 1000);
    // The report shows on the next turn.
    expect(overlayText(setup)).toBe('已经下载：0%');
    vi.advanceTimersByTime(0);
    expect(overlayText(setup)).toBe('正在下载，进度：30%');
    expect(setup.s.overlay.content?.backdrop).toBe(true);
    // Reaching the total takes the overlay down by itself, before the download is reported
    // complete.
    setup.files.report(1000, 1000);
    vi.advanceTimersByTime(0);
    expect(setup.s.overlay.content).toBeNull();
  });

  it('without a total size, shows the amount so far', async () => {
    const setup = await confirmed();
    // A total of 0 allows no percentage; 2 * 1024 * 1024 bytes show as 2.0MB.
    setup.files.report(2 * 1024 * 1024, 0);
    vi.advanceTimersByTime(0);
    expect(overlayText(setup)).toBe('正在下载，已下载：2.0MB');
  });

  it('a package with the named digest is opened as a package at once, after "下载完成"', async () => {
    // The server's digest is in capitals and the file's in small letters: the comparison must
    // ignore case.
    const setup = await confirmed({ version: '2.0', sha256: DIGEST.toUpperCase() });
    setup.files.digest = DIGEST;
    setup.files.complete('/external/demo.apk');
    await settle();
    expect(setup.s.popups.openTexts).toEqual(['下载完成']);
    expect(setup.files.opened).toEqual([
      { path: '/external/demo.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
    expect(setup.s.overlay.content).toBeNull();
    expect(setup.files.removed).toEqual([]);
  });

  it('without a named digest the package is handed over as it came', async () => {
    const setup = await confirmed({ version: '2.0' });
    setup.files.digest = new Error('must not be asked');
    setup.files.complete();
    await settle();
    expect(setup.files.opened).toHaveLength(1);
    expect(setup.s.popups.openTexts).toEqual(['下载完成']);
  });

  // A named digest that cannot be confirmed blocks the package, whether it differs, is malformed
  // or the file cannot be read. The last case shows its own message with the cause appended, here
  // "gone".
  it.each([
    ['another digest', 'cd'.repeat(32), DIGEST, UPDATE_TEXTS.NOT_GENUINE],
    [
      'a named digest that is no SHA-256',
      'cd'.repeat(32),
      'not-a-digest',
      UPDATE_TEXTS.NOT_GENUINE,
    ],
    ['an unreadable file', new Error('gone'), DIGEST, `${UPDATE_TEXTS.NOT_CHECKED}gone`],
  ])('%s: refused, deleted, nothing opened', async (_, actual, named, message) => {
    const setup = await confirmed({ version: '2.0', sha256: named });
    setup.files.digest = actual;
    setup.files.complete('/external/demo.apk');
    await settle();
    expect(setup.files.opened).toEqual([]);
    // The refused file is deleted at the path the download reported, so it does not stay on the
    // device.
    expect(setup.files.removed).toEqual(['/external/demo.apk']);
    expect(setup.s.popups.openTexts).toEqual([message]);
    expect(setup.s.overlay.content).toBeNull();
  });

  it('a hand-off the system refuses shows the long message', async () => {
    const setup = await confirmed();
    setup.files.digest = DIGEST;
    setup.files.openFailure = new Error('no activity');
    setup.files.complete();
    await settle();
    // The "finished" popup is still open when the hand-off fails, so both texts are there, in this
    // order.
    expect(setup.s.popups.openTexts).toEqual(['下载完成', UPDATE_TEXTS.OPEN_FAILED]);
  });

  // The popup text is a fixed prefix followed by the error's message. An error object without one,
  // such as `{ code: 1 }`, leaves the prefix alone.
  it.each([
    ['at 0 %', 0, new Error('connection reset'), '下载失败:connection reset'],
    ['at 60 %', 600, new Error('HTTP 500'), '下载失败:HTTP 500'],
    ['without a text', 600, { code: 1 }, '下载失败:'],
  ])('a download failing %s: the overlay goes, the failure shows', async (_, at, error, text) => {
    const setup = await confirmed();
    setup.files.report(at, 1000);
    vi.advanceTimersByTime(0);
    setup.files.fail(error);
    await settle();
    expect(setup.s.overlay.content).toBeNull();
    expect(setup.s.popups.openTexts).toEqual([text]);
    expect(setup.files.opened).toEqual([]);
  });

  it('a progress report that arrives after the end leaves no overlay behind', async () => {
    const setup = await confirmed({ version: '2.0' });
    // The order matters: the report is left waiting on its timer while the download fails, and the
    // timer runs last. A late report that still drew the progress would leave an overlay with
    // nothing to remove it.
    setup.files.report(500, 1000);
    setup.files.fail(new Error('reset'));
    await settle();
    vi.advanceTimersByTime(0);
    expect(setup.s.overlay.content).toBeNull();
  });
});
