/**
 * Vitest global setup of the server tests: one throwaway PostgreSQL cluster for the whole run,
 * which each test file asks for a fresh database of its own (postgresDatabase.ts).
 */
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's cluster, or the one line saying why there is none. */
    postgres: { adminUrl: string } | { error: string };
  }
}

export default async function setup(project: TestProject) {
  try {
    const cluster = await startPostgresCluster();
    project.provide('postgres', { adminUrl: cluster.url });
    return () => cluster.stop();
  } catch (error) {
    // Not thrown here, which would fail the SQLite tests too: each file that needs PostgreSQL
    // fails with this line instead.
    project.provide('postgres', { error: (error as Error).message });
  }
}
