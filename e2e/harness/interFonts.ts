import { createRequire } from 'node:module';

const LATIN = createRequire(import.meta.url).resolve('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2');

/**
 * The test pages and the unit tests draw Inter's Latin from the package's one file, which the
 * app's build splits in two (vite.config.ts); a query (`?url`) is kept.
 */
export const interFontAlias = [{ find: /^tovrin-fonts\/inter-latin-(?:basic|more)\.woff2(\?.*)?$/, replacement: `${LATIN}$1` }];
