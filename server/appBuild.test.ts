/*
 * Sets up small projects in temporary folders and checks which reason, if any, appBuildReason
 * gives for building the app. File times are set by hand, so which side is newer does not depend
 * on how fast the test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBuildReason } from './appBuild';

/**
 * splice(0) in the hook below empties this list as it hands the folders over, so none is removed
 * twice.
 */
const made: string[] = [];
afterEach(() => {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project with one source file and, unless `page` is null, a built page; times in seconds since the epoch. */
function project(page: string | null, times: { source: number; built: number }) {
  const root = mkdtempSync(join(tmpdir(), 'tovrin-app-build-'));
  made.push(root);
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src', 'main.tsx'), 'export {};');
  utimesSync(join(root, 'src', 'main.tsx'), times.source, times.source);
  // A folder's own time counts as well, and writing main.tsx has just set it to the present; left
  // like that, the sources would look newer than the built page in each row.
  utimesSync(join(root, 'src'), times.source, times.source);
  const dist = join(root, 'dist');
  if (page !== null) {
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), page);
    utimesSync(join(dist, 'index.html'), times.built, times.built);
  }
  return { root, dist };
}

const page = (mode: string) => `<!doctype html><html><head><meta name="tovrin-built-for" content="${mode}"></head><body></body></html>`;

describe('whether npm start builds the app before serving it', () => {
  // In the third and fourth rows the page is newer than the sources, so what it says about its
  // mode decides alone.
  it.each([
    ['no built app', null, { source: 1000, built: 0 }, 'Building the app (first start)…'],
    ['a production build older than the sources', page('production'), { source: 2000, built: 1000 }, 'The app sources changed: building the app…'],
    ['a build made under the test runner, newer than the sources', page('test'), { source: 1000, built: 2000 }, 'The app there was not built for use: building it…'],
    ['a build that does not say what it was made for', '<!doctype html><html><head></head></html>', { source: 1000, built: 2000 }, 'The app there was not built for use: building it…'],
    ['a production build newer than the sources', page('production'), { source: 1000, built: 2000 }, null],
  ])('%s', (_, html, times, reason) => {
    const { root, dist } = project(html, times);
    expect(appBuildReason(dist, root)).toBe(reason);
  });
});
