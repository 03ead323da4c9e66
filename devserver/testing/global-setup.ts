// The unit project's global setup: one PostgreSQL 15 cluster for the whole run, so that suites
// can run on a real server too (each test file gets its own database in it). With CI set, a
// missing PostgreSQL 15 fails the run instead of skipping those suites.
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db/index.ts';
import { pg15Available, startPg15 } from './pg15.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pg15Url: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  if (process.env.VELUNDA_TEST_PG_URL) {
    // A server of one's own: its roles are made here too, before files run side by side.
    await (await openDatabase({ databaseUrl: process.env.VELUNDA_TEST_PG_URL, dataDir: 'memory' })).close();
    project.provide('pg15Url', process.env.VELUNDA_TEST_PG_URL);
    return;
  }
  if (!pg15Available()) {
    if (process.env.CI) throw new Error('PostgreSQL 15 is required on CI (apt-get install -y postgresql-15)');
    console.warn('PostgreSQL 15 not found: the suites on PostgreSQL 15 are skipped.');
    project.provide('pg15Url', '');
    return;
  }
  const cluster = await startPg15();
  // The roles belong to the cluster: create them once here, before test files bootstrap their
  // own databases side by side.
  const db = await openDatabase({ databaseUrl: cluster.url, dataDir: 'memory' });
  await db.close();
  project.provide('pg15Url', cluster.url);
  return () => cluster.stop();
}
