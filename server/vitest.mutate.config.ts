import { defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.js';

// The mutation run's suites: on SQLite only (the PostgreSQL half would multiply every mutant's
// run), and without the files that test backups and deployment, which run none of the mutated code.
// The account pages' and the service client's suites read the app's theme and the client's tools
// beside the server, which the run's copy of the server lacks; they run none of the mutated rules
// that the auth and service suites do not.
export default mergeConfig(
  base,
  defineConfig({
    test: {
      exclude: [
        'test/backup.test.ts',
        'test/deploy.test.ts',
        'test/account_pages.test.ts',
        'test/service_client.test.ts',
        '**/node_modules/**',
      ],
      env: { TEST_DATABASE_URL: '' },
    },
  }),
);
