import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import type { FilesPort } from '../ports';
import { sha256Hex } from '../shared/digest';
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
  async sha256(path) {
    // The web view serves local files to itself, so the bytes need not cross the bridge as base64.
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`cannot read ${path}: ${response.status}`);
    return sha256Hex(await response.arrayBuffer());
  },
  async remove(path) {
    try {
      await Filesystem.deleteFile({ path });
    } catch (error) {
      throw new Error(failureText(error));
    }
  },
};
