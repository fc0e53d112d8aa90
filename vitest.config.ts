import { defineConfig } from 'vitest/config';

/**
 * Backend tests that also run on PostgreSQL (a cluster the run starts itself), beside SQLite.
 * `npm run test:backend` runs the two projects one after the other: each file's server runs real
 * media, and ten of them at once would starve their audio.
 */
const POSTGRES_TESTS = [
  'test/rooms-api.test.ts',
  'test/rooms-hostile.test.ts',
  'test/rooms-registry.test.ts',
  'test/server-hostile.test.ts',
  'test/server.test.ts',
  'test/sql.test.ts',
  'test/counters.test.ts',
  'test/accounts.test.ts',
  'test/accounts-dovra.test.ts',
  'test/accounts-google.test.ts',
  'test/accounts-hostile.test.ts',
  'test/nodes.test.ts',
  'test/rooms-directory.test.ts',
  'test/accounts-nodes.test.ts',
  'test/live-tickets.test.ts',
  'test/live-nodes.test.ts',
  'test/live.test.ts',
  'test/languages.test.ts',
  'test/languages-hostile.test.ts',
  'test/updates.test.ts',
  'test/leaderboard.test.ts',
  'test/practice-hostile.test.ts',
  'test/practice-live.test.ts',
  'test/rooms-allowance.test.ts',
  'test/practice-metering.test.ts',
  'test/practice-nodes.test.ts',
  'test/practice-openai.test.ts',
  'test/practice-ranks.test.ts',
  'test/practice-scores.test.ts',
  'test/practice-session.test.ts',
  'test/school.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'backend',
          root: './backend',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // Each file's server runs real media (call threads, room threads, Chromium peers,
          // speech): a few files at a time keep their audio timing honest.
          maxWorkers: 5,
        },
      },
      {
        test: {
          name: 'backend-pg',
          root: './backend',
          include: POSTGRES_TESTS,
          environment: 'node',
          testTimeout: 20_000,
          globalSetup: ['test/postgres-setup.ts'],
          maxWorkers: 5,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
