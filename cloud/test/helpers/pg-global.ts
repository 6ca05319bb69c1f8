// vitest globalSetup: one throwaway PostgreSQL for the whole run. Test files ask helpers/pg.ts for a
// database of their own. When PostgreSQL cannot start, the reason is handed on and every test that needs
// it fails with it.
import type { TestProject } from 'vitest/node';
import { startCluster, type PgCluster } from './pg-cluster.ts';

export interface PgInfo {
  /** postgres://... of the server's maintenance database, or null when it could not start. */
  adminUrl: string | null;
  error: string | null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    pg: PgInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  let cluster: PgCluster | null = null;
  try {
    cluster = await startCluster(['max_connections=300', 'fsync=off']);
    project.provide('pg', { adminUrl: cluster.adminUrl, error: null });
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    project.provide('pg', { adminUrl: null, error: `PostgreSQL for the tests did not start: ${msg}` });
  }
  return () => cluster?.destroy();
}
