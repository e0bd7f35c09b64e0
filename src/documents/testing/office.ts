/**
 * Test support: unpack a package, check its XML is well formed, and open files with LibreOffice
 * (each call with its own profile and folder, so parallel runs do not collide) to read the PDF text.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { strFromU8, unzipSync } from 'fflate';
import { JSDOM } from 'jsdom';

const run = promisify(execFile);

/** The parts of a package by name, in archive order. */
export function unpack(bytes: Uint8Array): Map<string, string> {
  const parts = new Map<string, string>();
  for (const [name, data] of Object.entries(unzipSync(bytes))) parts.set(name, strFromU8(data));
  return parts;
}

const { DOMParser } = new JSDOM('').window;

/** Parses one part strictly; an ill-formed part throws with the parser's message. */
export function parseXml(text: string, name = 'part'): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const error = doc.getElementsByTagName('parsererror')[0];
  if (error) throw new Error(`${name} is not well-formed XML: ${error.textContent}`);
  return doc;
}

/** Every part of the package parsed; throws on the first ill-formed one. */
export function parseAllParts(bytes: Uint8Array): Map<string, Document> {
  const docs = new Map<string, Document>();
  for (const [name, text] of unpack(bytes)) docs.set(name, parseXml(text, name));
  return docs;
}

export type OfficeFile = { name: string; bytes: Uint8Array };

/**
 * Converts the files to PDF in one LibreOffice run and gives each file's PDF text by name.
 * A file LibreOffice cannot open has no PDF, and the call fails naming it.
 */
export async function pdfTextsOf(files: OfficeFile[]): Promise<Map<string, string>> {
  const dir = await mkdtemp(join(tmpdir(), 'tovrin-office-'));
  try {
    const inputs = [];
    // Files of one stem would write one PDF over the other: each gets its own by its position.
    const stem = (i: number) => `${i}-${files[i].name.replace(/\.[^.]+$/, '')}`;
    for (const [i, file] of files.entries()) {
      const path = join(dir, stem(i) + file.name.slice(file.name.lastIndexOf('.')));
      await writeFile(path, file.bytes);
      inputs.push(path);
    }
    const out = join(dir, 'pdf');
    const { stdout, stderr } = await run(
      'soffice',
      [`-env:UserInstallation=file://${join(dir, 'profile')}`, '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', out, ...inputs],
      { timeout: 240_000, maxBuffer: 16 * 1024 * 1024 },
    );
    const texts = new Map<string, string>();
    for (const [i, file] of files.entries()) {
      const pdf = join(out, `${stem(i)}.pdf`);
      if (!existsSync(pdf)) throw new Error(`LibreOffice could not convert ${file.name}:\n${stdout}\n${stderr}`);
      const { stdout: text } = await run('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { maxBuffer: 64 * 1024 * 1024 });
      texts.set(file.name, text);
    }
    return texts;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export const readBytes = async (path: string): Promise<Uint8Array> => new Uint8Array(await readFile(path));

/** PDF text as one line of words: compatibility forms folded, bidi marks gone, blanks collapsed. */
export function normalizePdfText(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The texts of every element with this qualified name, in document order. */
export const textsOf = (doc: Document, tag: string): string[] => Array.from(doc.getElementsByTagName(tag), (el) => el.textContent ?? '');

/** PDF text without any blanks: pdftotext guesses word gaps from glyph positions, and small text misleads it. */
export const withoutBlanks = (text: string): string => normalizePdfText(text).replace(/ /g, '');
