import { resolve } from 'node:path';
import { build } from 'vite';
import { interFontAlias } from './interFonts';

const HERE = import.meta.dirname;

/** Builds the harness page into `outDir`, to be served as a cloud's app folder. */
export async function buildHarness(outDir: string): Promise<void> {
  await build({
    root: HERE,
    configFile: false,
    resolve: { alias: interFontAlias },
    logLevel: 'error',
    build: { outDir: resolve(outDir), emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}
