import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    // A browser test that fails once under a fully loaded machine gets one more try; a real fault
    // fails both. The flaky ones are listed in the last closing note, to be made sound.
    retry: 1,
    hookTimeout: 120_000,
    // One browser per file is plenty; files run in parallel.
    fileParallelism: true,
  },
});
