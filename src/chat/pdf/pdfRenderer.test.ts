/*
 * Builds chat PDFs, reads them back with pdf.js and checks the words and the embedded fonts found
 * in them. One test looks at drawn text and font names for a chat of many scripts; the other looks
 * at which font files were fetched for a plain Latin chat. Both take fonts from the installed
 * packages on disk through one helper.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../../data/records';
import { buildChatsPdf } from './pdfRenderer';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
/**
 * The leading slash has to go, since resolve() treats "/x" as absolute and would drop ROOT.
 */
const fromPackages = async (address: string) => new Uint8Array(await readFile(resolve(ROOT, address.replace(/^\//, ''))));

/** The text items of each page, in the order the page draws them (left to right on a line). */
async function pdfItems(bytes: Uint8Array): Promise<string[][]> {
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller can still decode
  // its own bytes afterwards.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false }).promise;
  const pages: string[][] = [];
  // pdf.js numbers pages from 1, hence the inclusive upper bound.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // The reader maps a few Arabic joining forms to control characters; they are not the PDF's text.
    pages.push(content.items.map((it) => ('str' in it ? it.str : '').replace(/\p{Cc}/gu, '')).filter((s) => s.trim() !== ''));
  }
  return pages;
}

describe('a chat PDF in every script', () => {
  it('draws each script and emoji with an embedded font that has its glyphs, never dropping the text', async () => {
    const chat = createChatSession({
      title: 'Привет 你好 👍🎉',
      messages: [
        createChatMessage({ role: 'user', content: 'Hello Καλημέρα Привет' }),
        createChatMessage({ role: 'assistant', content: '你好，世界 नमस्ते 👍🎉' }),
        createChatMessage({ role: 'user', content: 'שלום עולם' }),
        createChatMessage({ role: 'assistant', content: 'مرحبا' }),
      ],
    });
    const bytes = await buildChatsPdf([chat], fromPackages);
    const [page] = await pdfItems(bytes);
    const text = page!.join(' ');
    for (const t of ['Привет', '你好', '👍', '🎉', 'Hello', 'Καλημέρα', '世界', 'नमस्ते', 'مرحبا', 'You', 'Tovrin AI']) expect(text).toContain(t);
    // Right-to-left words come out in drawing order, the last word leftmost.
    const shalom = page!.indexOf('שלום');
    // Above 0 rather than merely found, because the next check reads the item just before it.
    expect(shalom).toBeGreaterThan(0);
    expect(page![shalom - 1]).toBe('עולם');

    // A single-byte decoding turns each byte into one character, so a pattern can search the
    // binary file.
    const pdf = new TextDecoder('latin1').decode(bytes);
    // An embedded subset carries a tag of six capitals and a plus before its font name; the
    // capture leaves the tag out.
    const fonts = new Set([...pdf.matchAll(/\/BaseFont \/[A-Z]{6}\+([\w-]+)/g)].map((m) => m[1]));
    // Set equality fails on an extra font as well as on a missing one. Hebrew and Arabic stand in
    // message bodies alone, not in the title, and are expected in regular weight.
    expect(fonts).toEqual(new Set(['NotoSans-Regular', 'NotoSans-Bold', 'NotoSansSC-Regular', 'NotoSansSC-Bold', 'NotoSansHebrew-Regular', 'NotoSansArabic-Regular', 'NotoEmoji-Regular', 'NotoEmoji-Bold']));
  });

  it('reads only the font files the texts need', async () => {
    const read: string[] = [];
    const chat = createChatSession({ title: 'Plans', messages: [createChatMessage({ role: 'user', content: 'Lunch at noon?' })] });
    await buildChatsPdf([chat], (address) => (read.push(address), fromPackages(address)));
    expect(read.map((a) => a.slice(a.lastIndexOf('/') + 1)).sort()).toEqual(['noto-sans-latin-400-normal.woff', 'noto-sans-latin-700-normal.woff']);
  });
});
