/*
 * Shows the current and previous app release and publishes a new one from an uploaded APK. The
 * upload route checks the version before it takes the file, then publishes inside audited, reading
 * the releases before and after so that the log holds both states and the reply shows the new one.
 */
import type { ReleaseInfo, Releases } from '@training/protocol/admin';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import { isVersion, publishRelease, ReleaseError } from '../releases';
import type { PublishedRelease } from '../stores/releases';
import { audited } from './audit';
import { ApiFailure, badInput } from './failure';
import { upload } from './sheets';
import { uploadRoutes } from './uploads';

const info = (r: PublishedRelease | undefined): ReleaseInfo | null =>
  r ? { version: r.version, sha256: r.sha256, size: r.size, publishedAt: r.publishedAt } : null;

/** The current and previous release, and publishing one (the checks of the `release` command). */
export function releaseRoutes(api: FastifyInstance, s: Services): void {
  // Reads through the main stores by default, or through those audited provides during a publish.
  // With fewer than two releases the missing entries are undefined, which info turns into null.
  const releases = async (st = s.stores): Promise<Releases> => {
    const [current, previous] = await st.releases.recent(2);
    return { current: info(current), previous: info(previous) };
  };

  // Wrapped in an arrow so that Fastify's request argument is not taken for st.
  api.get('/releases', () => releases());

  uploadRoutes(api, s.settings.packageLimit, (files) => {
    files.post('/releases', async (request): Promise<Releases> => {
      const version = (request.query as { version?: unknown }).version;
      // A version repeated in the query arrives as an array, so the type is checked before
      // isVersion.
      if (typeof version !== 'string' || !isVersion(version))
        throw badInput({ version: '版本号应为 1 到 4 段不带前导零的整数，例如 1.0.2' });
      const file = upload(request, ['apk']);
      return audited(s, request, async (st, log) => {
        const before = await releases(st);
        try {
          await publishRelease(st.releases, version, file.bytes, s.now(), file.name);
        } catch (err) {
          // Only a ReleaseError's message is shown to the operator; other errors keep their own
          // handling.
          if (err instanceof ReleaseError) throw new ApiFailure(400, err.message);
          throw err;
        }
        const after = await releases(st);
        await log({
          action: 'release.publish',
          target: `release ${version}`,
          before: before.current,
          after: after.current,
        });
        return after;
      });
    });
  });
}
