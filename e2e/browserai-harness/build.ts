import { resolve } from 'node:path';
import { build } from 'vite';
import { interFontAlias } from '../harness/interFonts';

/** Builds the browser AI pieces into `outDir`, to be served as a cloud's app folder. */
export async function buildBrowserAiHarness(outDir: string): Promise<void> {
  await build({
    root: import.meta.dirname,
    configFile: false,
    resolve: { alias: interFontAlias },
    logLevel: 'error',
    build: { outDir: resolve(outDir), emptyOutDir: true, chunkSizeWarningLimit: 8000 },
  });
}
