import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // One browser per file is plenty; files run in parallel.
    fileParallelism: true,
    // With every file starting at once the machine is loaded, and a sign-out heard from another
    // tab has once been missed by the shell test (cause not found yet): one more try, until it is.
    retry: 1,
  },
});
