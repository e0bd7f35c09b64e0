import { defineConfig } from 'vitest/config';

// The cloud's conformance suites once more, on the server engine: `test/cloud.ts` starts every
// test cloud in a fresh database on the cluster named here (`scripts/test.sh` starts one).
if (!process.env.TOVRIN_TEST_DATABASE_URL) {
  throw new Error('Set TOVRIN_TEST_DATABASE_URL to a PostgreSQL superuser address (npm test starts a throw-away cluster for it).');
}

export default defineConfig({
  test: {
    include: [
      'server/auth/**/*.test.ts',
      'server/rest/**/*.test.ts',
      'server/realtime/**/*.test.ts',
      'server/storage/**/*.test.ts',
      'server/docstore/**/*.test.ts',
      'server/db/**/*.test.ts',
      'server/security*.test.ts',
      'server/**/*.pgtest.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
