import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';

/**
 * Hex SHA-256 of a file, `null` when there is no such file; computed again only when the
 * file's path, identity, size or time of change says that it is another file or was rewritten.
 */
export function fileDigest(): (file: string | null) => Promise<string | null> {
  let cached: { stamp: string; digest: Promise<string> } | null = null;
  return async (file) => {
    const info = file ? await stat(file).catch(() => null) : null;
    if (!file || !info) return null;
    const stamp = `${file}\0${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
    if (cached?.stamp !== stamp) {
      const hash = createHash('sha256');
      const digest = pipeline(createReadStream(file), hash).then(
        () => hash.digest('hex'),
        (err: unknown) => {
          cached = null; // read again next time
          throw err;
        },
      );
      cached = { stamp, digest };
    }
    return cached.digest;
  };
}
