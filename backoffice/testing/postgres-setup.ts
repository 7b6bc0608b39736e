// Vitest global setup of the PostgreSQL run of the back office tests: one throwaway cluster for the
// run, stopped at its end. Without PostgreSQL the run fails here, loudly, rather than skip.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
