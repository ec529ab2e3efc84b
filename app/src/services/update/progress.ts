import type { DownloadProgress } from '../../platform/ports';

/** What the loading overlay shows for one progress report; `null` hides it. */
export function progressText({ loaded, total }: DownloadProgress): string | null {
  // A size that is missing, or smaller than what came (a compressed transfer
  // reports the compressed size), gives no percentage: the amount so far is shown.
  if (!(total > 0) || !(loaded <= total)) return `正在下载，已下载：${amountText(loaded)}`;
  if (loaded === total) return null;
  return `正在下载，进度：${Math.floor((loaded / total) * 100)}%`;
}

const KB = 1024;
const MB = 1024 * KB;

function amountText(bytes: number): string {
  const count = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  return count < MB ? `${Math.floor(count / KB)}KB` : `${(count / MB).toFixed(1)}MB`;
}
