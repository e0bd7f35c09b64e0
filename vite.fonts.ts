import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';

const INTER_LATIN = createRequire(import.meta.url).resolve('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2');
const FONT_DIR = resolve(import.meta.dirname, 'node_modules/.cache/tovrin-fonts');
/**
 * Inter's Latin file split in two along these ranges (the faces in src/shell/inter.css name the
 * same). The second keeps the whole Latin range: the basic face, declared last, wins where both have a character.
 */
const INTER_SPLIT: Record<string, [number, number][]> = {
  // ASCII and the punctuation the screens' own texts use (·, –, —, ‘ ’, “ ”, •, …).
  'inter-latin-basic.woff2': [[0x20, 0x7e], [0xa0, 0xa0], [0xb7, 0xb7], [0x2013, 0x2014], [0x2018, 0x2019], [0x201c, 0x201d], [0x2022, 0x2022], [0x2026, 0x2026]],
  'inter-latin-more.woff2': [[0xa0, 0xff], [0x131, 0x131], [0x152, 0x153], [0x2bb, 0x2bc], [0x2c6, 0x2c6], [0x2da, 0x2da], [0x2dc, 0x2dc], [0x304, 0x304], [0x308, 0x308], [0x329, 0x329], [0x2000, 0x206f], [0x20ac, 0x20ac], [0x2122, 0x2122], [0x2191, 0x2191], [0x2193, 0x2193], [0x2212, 0x2212], [0x2215, 0x2215], [0xfeff, 0xfeff], [0xfffd, 0xfffd]],
};

/** Builds run side by side (the browser tests' harnesses): none may read a half-written file. */
async function writeAtomically(file: string, data: Buffer | string): Promise<void> {
  const part = `${file}.${process.pid}.part`;
  await writeFile(part, data);
  await rename(part, file);
}

/**
 * Most screens draw only ASCII, and Inter's Latin file is nearly half other letters and signs:
 * the ASCII part is a file of its own (28 KB of 48), the rest a second file the browser fetches
 * only for a page that has such characters. Made from the package's file into the cache folder,
 * once per version of it; every weight stays in both.
 */
export function interLatinSplit(): Plugin {
  let made: Promise<void> | null = null;
  const make = async () => {
    const source = await readFile(INTER_LATIN);
    const stamp = `${createHash('sha256').update(source).digest('hex')}\n${JSON.stringify(INTER_SPLIT)}`;
    const stampFile = join(FONT_DIR, 'stamp');
    if ((await readFile(stampFile, 'utf8').catch(() => '')) === stamp) return;
    const { default: subsetFont } = await import('subset-font');
    await mkdir(FONT_DIR, { recursive: true });
    for (const [name, ranges] of Object.entries(INTER_SPLIT)) {
      const text = ranges.flatMap(([from, to]) => Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i))).join('');
      await writeAtomically(join(FONT_DIR, name), await subsetFont(source, text, { targetFormat: 'woff2' }));
    }
    await writeAtomically(stampFile, stamp);
  };
  return {
    name: 'inter-latin-split',
    enforce: 'pre',
    config: () => ({ resolve: { alias: [{ find: /^tovrin-fonts\//, replacement: `${FONT_DIR}/` }] } }),
    // Before any style sheet is read, so the aliased addresses find their files.
    buildStart() {
      made ??= make();
      return made;
    },
  };
}
