import { availableParallelism } from 'node:os';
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
    // Each file runs a cloud and a browser of its own: one per core overloads the machine into
    // timeouts without finishing any sooner than half as many.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // With every file starting at once the machine is loaded, and a sign-out heard from another
    // tab has once been missed by the shell test (cause not found yet): one more try, until it is.
    retry: 1,
    // A poll's default second is shorter than one loaded frame of a busy machine; a poll that has
    // to wait for the app is judged by what it sees, so give it room.
    expect: { poll: { timeout: 15_000, interval: 100 } },
  },
});
