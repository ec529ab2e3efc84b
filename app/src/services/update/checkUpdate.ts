import { COMMANDS, PACKAGE_FILE_NAME, PACKAGE_MIME_TYPE } from '@training/protocol';
import { member } from '../../common/loose';
import type { DevicePort, FilesPort } from '../../platform/ports';
import type { CommonService } from '../server/CommonService';
import { commandRequest } from '../server/requests';
import { getApkUrl } from '../server/urls';
import type { Dialog } from '../dialog/Dialog';
import { progressText } from './progress';
import { compareVersions, sameVersion, serverVersionText } from './versions';

export const UPDATE_TEXTS = {
  TITLE: '版本升级',
  CURRENT: '当前版本：',
  LATEST: '最新版本：',
  DOWNGRADE_WARNING: '注意：服务器上的版本比当前已安装的应用版本要低，确定要降级吗？',
  CANCEL: '取消',
  UPGRADE: '升级',
  DOWNGRADE: '降级',
  STARTED: '已经下载：0%',
  VERIFYING: '正在校验安装包…',
  DONE: '下载完成',
  FAILED: '下载失败:',
  OPEN_FAILED:
    '运行升级错误,可能您的安卓系统版本较新，请暂时使用其它方式升级，我们会尽快解决这个问题。',
  NOT_GENUINE:
    '安装包校验失败：下载的文件与服务器公布的不一致，可能已损坏或被篡改，已删除，未安装。',
  NOT_CHECKED: '安装包无法校验，已删除，未安装：',
} as const;

export const upToDateText = (version: string) => `当前已是最新版本[${version}]，不需要升级！`;

export interface CheckUpdateDeps {
  device: DevicePort;
  files: FilesPort;
  dialog: Dialog;
  commonService: CommonService;
}

/**
 * The update check: on Android, compares the installed version with the
 * server's and offers the server's package, a downgrade too. A package goes
 * to the installer only once its SHA-256 matches the one the server names.
 */
export function createCheckUpdate(deps: CheckUpdateDeps): (isShowHint: boolean) => void {
  const { device, files, dialog, commonService } = deps;

  function checkUpdate(isShowHint: boolean): void {
    if (device.platform !== 'android') return;
    // No answer about the installed version: the check goes no further.
    device.getAppVersion().then(
      (installed) => askServer(String(installed), isShowHint),
      () => undefined,
    );
  }

  function askServer(installed: string, isShowHint: boolean): void {
    commonService.myHttp(
      commandRequest(COMMANDS.getSysVersion),
      ({ body }) => {
        dialog.hideLoading();
        const version = member(body, 'version');
        const offered = serverVersionText(version);
        if (offered === null) return;
        if (!sameVersion(installed, version as string | number)) {
          showUpdateConfirm(installed, offered, member(body, 'sha256'));
        } else if (isShowHint) {
          dialog.showAlert(upToDateText(installed));
        }
      },
      // The request service's reminder is the only message.
      () => dialog.hideLoading(),
    );
  }

  /** Offers the server's package; `sha256` is the digest the server names for it, if any. */
  function showUpdateConfirm(curVer: string, newVer: string, sha256?: unknown): void {
    const verdict = compareVersions(curVer, newVer);
    if (verdict === 'none') return;
    const downgrade = verdict === 'downgrade';
    const popup = dialog.showPopup({
      title: UPDATE_TEXTS.TITLE,
      lines: [
        { text: UPDATE_TEXTS.CURRENT + curVer },
        { text: UPDATE_TEXTS.LATEST + newVer },
        ...(downgrade ? [{ text: UPDATE_TEXTS.DOWNGRADE_WARNING, red: true }] : []),
      ],
      cancelText: UPDATE_TEXTS.CANCEL,
      okText: downgrade ? UPDATE_TEXTS.DOWNGRADE : UPDATE_TEXTS.UPGRADE,
    });
    void popup.ended.then((confirmed) => {
      if (confirmed) download(expectedDigest(sha256));
    });
  }

  function download(digest: string | null | undefined): void {
    dialog.showLoading(UPDATE_TEXTS.STARTED);
    // A report that comes after the end must not bring the overlay back.
    let ended = false;
    // Into the app's directory on external storage; each download replaces the last.
    files
      .download(getApkUrl(), PACKAGE_FILE_NAME, (progress) =>
        setTimeout(() => {
          if (ended) return;
          const text = progressText(progress);
          if (text === null) dialog.hideLoading();
          else dialog.showLoading(text);
        }, 0),
      )
      .then(
        (path) => {
          ended = true;
          if (digest === undefined) handOver(path);
          else verify(path, digest);
        },
        (error: unknown) => {
          ended = true;
          dialog.hideLoading();
          dialog.showAlert(UPDATE_TEXTS.FAILED + exceptionText(error));
        },
      );
  }

  function verify(path: string, digest: string | null): void {
    dialog.showLoading(UPDATE_TEXTS.VERIFYING);
    files.sha256(path).then(
      (actual) => {
        if (digest !== null && actual.toLowerCase() === digest) handOver(path);
        else refuse(path, UPDATE_TEXTS.NOT_GENUINE);
      },
      (error: unknown) => refuse(path, UPDATE_TEXTS.NOT_CHECKED + exceptionText(error)),
    );
  }

  function refuse(path: string, message: string): void {
    dialog.hideLoading();
    files.remove(path).catch(() => undefined);
    dialog.showAlert(message);
  }

  function handOver(path: string): void {
    dialog.showAlert(UPDATE_TEXTS.DONE);
    files.open(path, PACKAGE_MIME_TYPE).catch(() => dialog.showAlert(UPDATE_TEXTS.OPEN_FAILED));
    dialog.hideLoading();
  }

  return checkUpdate;
}

/**
 * The digest the server names, in lower-case hex: `undefined` when it names
 * none, `null` when what it names is no SHA-256 (nothing can match it then).
 */
export function expectedDigest(sha256: unknown): string | null | undefined {
  if (sha256 === undefined || sha256 === null || sha256 === '') return undefined;
  if (typeof sha256 !== 'string') return null;
  const hex = sha256.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : null;
}

/** The text a failure carries, or nothing. */
function exceptionText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
