import type { Content, Style, TDocumentDefinitions } from 'pdfmake/interfaces';
import type { FontFileReader, PdfFontSet } from './pdfFonts';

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

let standard: Promise<void> | null = null;

/** The metrics of the standard faces (Helvetica, Courier) that a document may be set in. */
function standardFaces(make: PdfMake): Promise<void> {
  standard ??= Promise.all([import('pdfmake/build/standard-fonts/Helvetica.js'), import('pdfmake/build/standard-fonts/Courier.js')])
    .then((containers) => {
      for (const c of containers) make.addFontContainer((c.default ?? c) as unknown as Parameters<PdfMake['addFontContainer']>[0]);
    })
    .catch((e: unknown) => {
      standard = null;
      throw e;
    });
  return standard;
}

/**
 * The document laid out with fonts that draw each of its texts, as PDF bytes. A document set in a
 * standard face fetches font files only for the characters that face lacks.
 */
export async function renderPdf(definition: TDocumentDefinitions, readFont?: FontFileReader): Promise<Uint8Array> {
  // The font table (ranges of every file of every script) comes with the first export too.
  const [make, { fetchFontFile, fontsForTexts, textsOfDefinition, usesStandardFaces, withFontRuns }] = await Promise.all([pdfMake(), import('./pdfFonts')]);
  const inStandardFaces = usesStandardFaces(definition);
  if (inStandardFaces) await standardFaces(make);
  const texts = textsOfDefinition(definition);
  const fonts: PdfFontSet =
    inStandardFaces && texts.length === 0 ? { files: new Map(), families: {}, defaultFamily: definition.defaultStyle!.font!, faces: [] } : await fontsForTexts(texts, readFont ?? fetchFontFile);
  const fresh: Record<string, string> = {};
  for (const [name, bytes] of fonts.files) if (!given.has(name)) fresh[name] = base64(bytes);
  make.addVirtualFileSystem(fresh as Parameters<PdfMake['addVirtualFileSystem']>[0]);
  for (const name of Object.keys(fresh)) given.add(name);
  make.addFonts(fonts.families);
  return new Uint8Array(await make.createPdf(withFontRuns(definition, fonts)).getBuffer());
}

const END = 'measured-block-end';

/**
 * The height a block takes laid out alone at a width: for a box the layout cannot round by
 * itself, whose rounded shape is then drawn behind it at that size.
 */
export async function blockHeight(block: Content, width: number, defaultStyle: Style, readFont?: FontFileReader): Promise<number> {
  let height = Number.NaN;
  await renderPdf(
    {
      pageSize: { width, height: 14_400 },
      pageMargins: 0,
      defaultStyle,
      content: [block, { text: '.', id: END }],
      pageBreakBefore: (node) => {
        if (node.id === END && node.startPosition.pageNumber === 1) height = node.startPosition.top;
        return false;
      },
    },
    readFont,
  );
  return height;
}
