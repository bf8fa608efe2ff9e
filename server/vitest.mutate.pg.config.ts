import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The ledger's PostgreSQL half for the mutation run: only the suites that move OrlixBit, and in
// them only the PostgreSQL cases (their SQLite cases run in the other mutation run already).
// Needs TEST_DATABASE_URL; `npm run mutate` runs it only when that is set.
// Spread, not merged: merging would add these files to the base's list instead of replacing it.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'test/ledger.test.ts',
      'test/economy_concurrency.test.ts',
      'test/drill_concurrency.test.ts',
      'test/games.test.ts',
      'test/miner.test.ts',
      'test/service.test.ts',
    ],
    testNamePattern: / on postgres/,
  },
});
