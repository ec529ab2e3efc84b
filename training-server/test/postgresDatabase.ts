import { inject } from 'vitest';
import { createDatabase } from './postgresCluster';

/**
 * A fresh empty database on the run's shared cluster, for one test file; rejects with the line
 * saying why when the cluster could not be started.
 */
export async function postgresDatabase(): Promise<string> {
  const shared = inject('postgres');
  if (!shared)
    throw new Error('no PostgreSQL cluster: the server tests run without postgresSetup.ts');
  if ('error' in shared) throw new Error(shared.error);
  return createDatabase(shared.adminUrl);
}
