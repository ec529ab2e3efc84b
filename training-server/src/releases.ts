import { createHash } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Settings } from './config';
import type { ReleaseStore } from './stores/releases';

/** Dotted whole numbers without leading zeros, what the app's version comparison reads. */
const VERSION = /^(0|[1-9]\d{0,8})(\.(0|[1-9]\d{0,8})){0,3}$/;
/** Published packages are named by their digest, so a name in the table is never a path. */
const PACKAGE_NAME = /^[0-9a-f]{64}\.apk$/;
/** Every package is a zip archive. */
const ZIP_MAGIC = Buffer.from('PK\u0003\u0004', 'latin1');

export class ReleaseError extends Error {}

/**
 * The folder of published packages: beside the SQLite file setting (data/ by default, a
 * PostgreSQL server's too), so the CLI and server agree.
 */
export function releaseDir(dbFile: string): string {
  return join(dirname(dbFile), 'releases');
}

/** What getSysVersion announces and the package path serves right now. */
export interface CurrentRelease {
  version: string;
  /** The package file, `null` when none is offered. */
  file: string | null;
}

/** The published release, or the configured version and package when none is published. */
export function releaseSource(
  releases: ReleaseStore,
  settings: Pick<Settings, 'dbFile' | 'appVersion' | 'apkFile'>,
): () => Promise<CurrentRelease> {
  const dir = releaseDir(settings.dbFile);
  return async () => {
    const r = await releases.current();
    if (!r) return { version: settings.appVersion, file: settings.apkFile };
    return { version: r.version, file: PACKAGE_NAME.test(r.package) ? join(dir, r.package) : null };
  };
}

function checkVersion(version: string | undefined): string {
  if (!version) throw new ReleaseError('--version is required, for example --version 1.0.2');
  if (!VERSION.test(version))
    throw new ReleaseError(
      `--version "${version}": must be one to four dot-separated whole numbers without leading zeros, for example 1.0.2`,
    );
  return version;
}

/**
 * Copies the package into the releases folder under its digest (written to a temporary name,
 * flushed, then renamed) so that the file served never changes under its digest.
 */
function storePackage(source: string, dir: string): { name: string; sha256: string; size: number } {
  let fd: number;
  try {
    fd = openSync(source, 'r');
  } catch (err) {
    throw new ReleaseError(
      `--apk ${source}: cannot be read (${(err as NodeJS.ErrnoException).code})`,
    );
  }
  mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.incoming-${process.pid}-${Date.now()}`);
  let out: number | null = null;
  try {
    if (!fstatSync(fd).isFile()) throw new ReleaseError(`--apk ${source}: is not a file`);
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(1 << 20);
    out = openSync(temp, 'wx', 0o644);
    let size = 0;
    for (let n; (n = readSync(fd, chunk, 0, chunk.length, null)) > 0; size += n) {
      if (size === 0 && !chunk.subarray(0, Math.min(n, 4)).equals(ZIP_MAGIC))
        throw new ReleaseError(`--apk ${source}: is not an Android package (not a zip archive)`);
      hash.update(chunk.subarray(0, n));
      writeSync(out, chunk, 0, n);
    }
    if (size === 0) throw new ReleaseError(`--apk ${source}: is empty`);
    fsyncSync(out);
    closeSync(out);
    out = null;
    const sha256 = hash.digest('hex');
    const name = `${sha256}.apk`;
    renameSync(temp, join(dir, name));
    const dirFd = openSync(dir, 'r');
    try {
      fsyncSync(dirFd);
    } finally {
      closeSync(dirFd);
    }
    return { name, sha256, size };
  } finally {
    closeSync(fd);
    if (out !== null) closeSync(out);
    rmSync(temp, { force: true });
  }
}

/**
 * Publishes a release: the running server announces `version` and serves the package from its
 * next request. The package before it stays on disk, for downloads still running; older ones go.
 */
export async function publishRelease(
  releases: ReleaseStore,
  dbFile: string,
  version: string | undefined,
  apk: string | undefined,
  now: number,
): Promise<{ version: string; sha256: string; size: number }> {
  const checked = checkVersion(version);
  if (!apk) throw new ReleaseError('--apk FILE is required');
  const dir = releaseDir(dbFile);
  const stored = storePackage(apk, dir);
  const previous = await releases.publish({ version: checked, package: stored.name }, now);
  for (const name of readdirSync(dir)) {
    if (PACKAGE_NAME.test(name) && name !== stored.name && name !== previous)
      rmSync(join(dir, name), { force: true });
  }
  return { version: checked, sha256: stored.sha256, size: stored.size };
}
