import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import type { FilesPort } from '../ports';
import { failureText } from './plugin';

/**
 * Files in the app's own directory on external storage. Failures reject with
 * an Error whose message is the native exception's text.
 */
export const externalFiles: FilesPort = {
  async download(url, fileName, onProgress) {
    const { uri } = await Filesystem.getUri({ directory: Directory.External, path: fileName });
    // Each download replaces the earlier file; there may be none.
    await Filesystem.deleteFile({ directory: Directory.External, path: fileName }).catch(
      () => undefined,
    );
    const progress = await FileTransfer.addListener('progress', (status) => {
      if (status.type !== 'download' || status.url !== url) return;
      onProgress({
        loaded: status.bytes,
        total: status.lengthComputable ? status.contentLength : 0,
      });
    });
    try {
      const result = await FileTransfer.downloadFile({ url, path: uri, progress: true });
      return result.path ?? uri;
    } catch (error) {
      throw new Error(failureText(error));
    } finally {
      await progress.remove();
    }
  },
  async open(path, mimeType) {
    try {
      await FileOpener.openFile({ path, mimeType });
    } catch (error) {
      throw new Error(failureText(error));
    }
  },
};
