import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Six hex digits that begin every PostgreSQL schema this run's tests make. */
    schemaRun: string;
  }
}

// Runs once per test run (not per file), so the skip notice is printed a single time.
export default function setup(project: TestProject): (() => Promise<void>) | void {
  const url = process.env.TEST_DATABASE_URL?.trim();
  if (!url) {
    console.warn(
      'TEST_DATABASE_URL is not set: the PostgreSQL half of the server tests is skipped.',
    );
    return;
  }
  // This run's test schemas carry its mark, so that its teardown drops none of another run's on
  // the same server (the mutation run's workers each end with a teardown while others still work).
  const run = randomBytes(3).toString('hex');
  project.provide('schemaRun', run);
  // The test databases' schemas, dropped once every file has finished (see createTestDatabase).
  return async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string }>(
        'select nspname as name from pg_namespace where nspname ~ $1',
        [`^t_${run}[0-9a-f]{6}$`],
      );
      for (const { name } of rows) await client.query(`DROP SCHEMA ${name} CASCADE`);
    } finally {
      await client.end();
    }
  };
}
