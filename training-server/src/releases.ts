import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Settings } from './config';
import type { ReleaseStore } from './stores/releases';
import { fileDigest } from './fileDigest';

/** Dotted whole numbers without leading zeros, what the app's version comparison reads. */
const VERSION = /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){0,3}$/;
/** Local copies are named by their digest, so a name the database gives is never a path. */
const SHA256 = /^[0-9a-f]{64}$/;
const COPY_NAME = /^[0-9a-f]{64}\.apk$/;
/** Every package is a zip archive. */
const ZIP_MAGIC = Buffer.from('PK\u0003\u0004', 'latin1');

export class ReleaseError extends Error {}

/**
 * The folder of this server's copies of published packages: beside the SQLite file setting
 * (data/ by default; a PostgreSQL server's too), each named by its digest.
 */
export function releaseDir(dbFile: string): string {
  return join(dirname(dbFile), 'releases');
}

/** What getSysVersion announces and the package path serves right now. */
export interface CurrentRelease {
  version: string;
  /** The package file, `null` when none is offered. */
  file: string | null;
  /** Its hex SHA-256, `null` when no package is offered. */
  sha256: string | null;
}

const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * This server's copies of published packages, made from the bytes in the database. A copy is
 * checked against its digest before it is served and written whole (a temporary file, flushed,
 * then renamed), so a half-written or damaged copy is never served; one is made again instead.
 */
export class PackageCopies {
  private readonly digest = fileDigest();
  private readonly making = new Map<string, Promise<string | null>>();

  constructor(
    private readonly dir: string,
    private readonly releases: ReleaseStore,
  ) {}

  /** The checked local copy of a package, `null` when neither it nor the database has it. */
  async file(sha256: string): Promise<string | null> {
    if (!SHA256.test(sha256)) return null;
    const file = join(this.dir, `${sha256}.apk`);
    if ((await this.digest(file).catch(() => null)) === sha256) return file;
    // Requests that find it missing at once wait for one copy.
    let made = this.making.get(sha256);
    if (!made) {
      made = this.copy(sha256, file).finally(() => this.making.delete(sha256));
      this.making.set(sha256, made);
    }
    return made;
  }

  private async copy(sha256: string, file: string): Promise<string | null> {
    const bytes = await this.releases.packageBytes(sha256);
    if (!bytes || sha256Of(bytes) !== sha256) return null;
    await mkdir(this.dir, { recursive: true });
    const temp = join(this.dir, `.incoming-${process.pid}-${sha256}`);
    try {
      const out = await open(temp, 'w', 0o644);
      try {
        await out.writeFile(bytes);
        await out.sync();
      } finally {
        await out.close();
      }
      await rename(temp, file);
      const dirHandle = await open(this.dir, 'r');
      await dirHandle.sync().finally(() => dirHandle.close());
    } finally {
      await rm(temp, { force: true });
    }
    await this.dropOthers();
    return file;
  }

  /** Copies of packages the database no longer offers go. */
  private async dropOthers(): Promise<void> {
    const kept = new Set((await this.releases.recent(2)).map((r) => `${r.sha256}.apk`));
    for (const name of await readdir(this.dir)) {
      if (COPY_NAME.test(name) && !kept.has(name)) await rm(join(this.dir, name), { force: true });
    }
  }
}

/** The published release, or the configured version and package when none is published. */
export function releaseSource(
  releases: ReleaseStore,
  settings: Pick<Settings, 'dbFile' | 'appVersion' | 'apkFile'>,
): () => Promise<CurrentRelease> {
  const copies = new PackageCopies(releaseDir(settings.dbFile), releases);
  const configuredDigest = fileDigest();
  return async () => {
    const r = await releases.current();
    if (!r) {
      const sha256 = await configuredDigest(settings.apkFile);
      return { version: settings.appVersion, file: sha256 ? settings.apkFile : null, sha256 };
    }
    const file = await copies.file(r.sha256);
    return { version: r.version, file, sha256: file ? r.sha256 : null };
  };
}

/** Whether a text is a release version the app can compare: "1.0.2". */
export function isVersion(version: string): boolean {
  return VERSION.test(version);
}

function checkVersion(version: string | undefined): string {
  if (!version) throw new ReleaseError('--version is required, for example --version 1.0.2');
  if (!isVersion(version))
    throw new ReleaseError(
      `--version "${version}": must be one to four dot-separated whole numbers without leading zeros, for example 1.0.2`,
    );
  return version;
}

/** Reads a package file for `publishRelease`, refusing what cannot be one. */
export function readPackageFile(apk: string | undefined): Buffer {
  if (!apk) throw new ReleaseError('--apk FILE is required');
  try {
    if (!statSync(apk).isFile()) throw new ReleaseError(`--apk ${apk}: is not a file`);
    return readFileSync(apk);
  } catch (err) {
    if (err instanceof ReleaseError) throw err;
    throw new ReleaseError(`--apk ${apk}: cannot be read (${(err as NodeJS.ErrnoException).code})`);
  }
}

/**
 * Publishes a release: every server on the database announces `version` and serves the
 * package from its next request.
 */
export async function publishRelease(
  releases: ReleaseStore,
  version: string | undefined,
  bytes: Buffer,
  now: number,
  source = 'the package',
): Promise<{ version: string; sha256: string; size: number }> {
  const checked = checkVersion(version);
  if (bytes.length === 0) throw new ReleaseError(`${source}: is empty`);
  if (!bytes.subarray(0, ZIP_MAGIC.length).equals(ZIP_MAGIC))
    throw new ReleaseError(`${source}: is not an Android package (not a zip archive)`);
  const sha256 = sha256Of(bytes);
  await releases.publish(checked, sha256, bytes, now);
  return { version: checked, sha256, size: bytes.length };
}
