/*
 * Runs the src, server and test suites in Node, resolving imports through the harness's alias.
 */
import { defineConfig } from 'vitest/config';
import { interFontAlias } from './e2e/harness/interFonts';

/**
 * Names ending in .pgtest.ts match no pattern here, and .tsx tests count only under src.
 */
export default defineConfig({
  resolve: { alias: interFontAlias },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 60_000,
  },
});
