import type { Db } from './db';

/** A published release: its version and the file name of its package. */
export interface PublishedRelease {
  version: string;
  package: string;
}

const CURRENT = 'SELECT version, package FROM app_release WHERE id = 1';

/** The published release: at most one. */
export class ReleaseStore {
  constructor(private readonly db: Db) {}

  async current(): Promise<PublishedRelease | null> {
    return (await this.db.get<PublishedRelease>(CURRENT)) ?? null;
  }

  /** Publishes a release in place of the current one; the package of the one before, if any. */
  publish({ version, package: file }: PublishedRelease, now: number): Promise<string | null> {
    return this.db.write(async (tx) => {
      const before = await tx.get<PublishedRelease>(CURRENT);
      await tx.run(
        `INSERT INTO app_release (id, version, package, published_at) VALUES (1, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET version = excluded.version,
           package = excluded.package, published_at = excluded.published_at`,
        [version, file, now],
      );
      return before?.package ?? null;
    });
  }
}
