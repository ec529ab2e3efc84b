import type { Db } from './db';

/** A published release: its version and the digest that names its package. */
export interface PublishedRelease {
  version: string;
  sha256: string;
  /** `null` for a release published before packages were kept in the database. */
  size: number | null;
  publishedAt: number;
}

const RECENT = `SELECT version, sha256, size, published_at AS "publishedAt"
  FROM published_release ORDER BY id DESC LIMIT ?`;

/** Published releases, the newest offered, and the bytes of the packages still offered. */
export class ReleaseStore {
  constructor(private readonly db: Db) {}

  async current(): Promise<PublishedRelease | null> {
    return (await this.recent(1))[0] ?? null;
  }

  /** The newest releases first. */
  recent(count: number): Promise<PublishedRelease[]> {
    return this.db.all<PublishedRelease>(RECENT, [count]);
  }

  /** The bytes of a package, `null` when the database does not hold them. */
  async packageBytes(sha256: string): Promise<Buffer | null> {
    const row = await this.db.get<{ content: Buffer }>(
      'SELECT content FROM release_package WHERE sha256 = ?',
      [sha256],
    );
    return row?.content ?? null;
  }

  /**
   * Publishes a release in place of the current one. The packages of the new release and of the
   * one before it stay, for downloads still running; older packages' bytes go.
   */
  publish(version: string, sha256: string, bytes: Buffer, now: number): Promise<void> {
    return this.db.write(async (tx) => {
      await tx.run(
        `INSERT INTO release_package (sha256, size, content) VALUES (?, ?, ?)
         ON CONFLICT (sha256) DO NOTHING`,
        [sha256, bytes.length, bytes],
      );
      await tx.run(
        'INSERT INTO published_release (version, sha256, size, published_at) VALUES (?, ?, ?, ?)',
        [version, sha256, bytes.length, now],
      );
      await tx.run(
        `DELETE FROM release_package WHERE sha256 NOT IN
           (SELECT sha256 FROM published_release ORDER BY id DESC LIMIT 2)`,
      );
    });
  }
}
