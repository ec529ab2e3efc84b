import type { DownloadProgress, FilesPort, LogPort } from '../ports';
import { sha256Hex } from '../shared/digest';

/**
 * Files in a browser: a download is fetched with progress and kept in memory
 * behind a Blob URL, which it resolves with. A browser cannot install a
 * package, so opening hands the file to the browser's own download (an
 * `<a download>`) and logs the hand-off.
 */
export function createBrowserFiles(log: LogPort): FilesPort {
  const names = new Map<string, string>();
  return {
    async download(url, fileName, onProgress) {
      const blob = await fetchWithProgress(url, onProgress);
      const href = URL.createObjectURL(blob);
      names.set(href, fileName);
      return href;
    },
    async open(path, mimeType) {
      const link = document.createElement('a');
      link.href = path;
      link.download = names.get(path) ?? '';
      link.click();
      log.info(`open ${path} as ${mimeType}: saved as a browser download`);
    },
    async sha256(path) {
      const response = await fetch(path);
      return sha256Hex(await response.arrayBuffer());
    },
    async remove(path) {
      names.delete(path);
      URL.revokeObjectURL(path);
    },
  };
}

async function fetchWithProgress(
  url: string,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Blob> {
  const response = await fetch(url, { credentials: 'include' });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  if (!response.body) throw new Error('the reply has no body');
  const total = Number(response.headers.get('Content-Length')) || 0;
  const reader = response.body.getReader();
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    onProgress({ loaded, total });
  }
  return new Blob(chunks, {
    type: response.headers.get('Content-Type') ?? 'application/octet-stream',
  });
}
