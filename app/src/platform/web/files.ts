import type { DownloadProgress, FilesPort, LogPort } from '../ports';

/**
 * Files in a browser: a download is fetched with progress and then handed to
 * the browser's own download (a Blob URL behind an `<a download>`); it
 * resolves with that Blob URL. A browser cannot install a package, so opening
 * only logs.
 */
export function createBrowserFiles(log: LogPort): FilesPort {
  return {
    async download(url, fileName, onProgress) {
      const blob = await fetchWithProgress(url, onProgress);
      const href = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = href;
      link.download = fileName;
      link.click();
      return href;
    },
    async open(path, mimeType) {
      log.info(`open ${path} as ${mimeType}: not possible in a browser`);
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
