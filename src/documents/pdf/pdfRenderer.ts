import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import type { FontFileReader } from './pdfFonts';

type PdfMake = typeof import('pdfmake');
let library: Promise<PdfMake> | null = null;

/** The layout library loads on the first export only: it is larger than any screen. */
function pdfMake(): Promise<PdfMake> {
  library ??= (async () => {
    const lib = await import('pdfmake/build/pdfmake');
    const make = ((lib as { default?: PdfMake }).default ?? lib) as PdfMake;
    // Only the fonts handed over below: none of the library's own.
    make.setFonts({});
    return make;
  })().catch((e: unknown) => {
    library = null;
    throw e;
  });
  return library;
}

const given = new Set<string>();

function base64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

/** The document laid out with fonts that draw each of its texts, as PDF bytes. */
export async function renderPdf(definition: TDocumentDefinitions, readFont?: FontFileReader): Promise<Uint8Array> {
  // The font table (ranges of every file of every script) comes with the first export too.
  const [make, { fetchFontFile, fontsForTexts, textsOfDefinition, withFontRuns }] = await Promise.all([pdfMake(), import('./pdfFonts')]);
  const fonts = await fontsForTexts(textsOfDefinition(definition), readFont ?? fetchFontFile);
  const fresh: Record<string, string> = {};
  for (const [name, bytes] of fonts.files) if (!given.has(name)) fresh[name] = base64(bytes);
  make.addVirtualFileSystem(fresh as Parameters<PdfMake['addVirtualFileSystem']>[0]);
  for (const name of Object.keys(fresh)) given.add(name);
  make.addFonts(fonts.families);
  return new Uint8Array(await make.createPdf(withFontRuns(definition, fonts)).getBuffer());
}
