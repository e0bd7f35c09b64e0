/*
 * Builds real chat PDFs with fonts read from disk, then inspects the result: the text and its
 * order through pdf.js, the embedded font names through the raw bytes. A second test records which
 * font files were asked for.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../../data/records';
import { buildChatsPdf } from './chatsPdf';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
/**
 * The leading slash has to go, or resolve would take the address as absolute and ignore ROOT.
 */
const fromPackages = async (address: string) => new Uint8Array(await readFile(resolve(ROOT, address.replace(/^\//, ''))));

/** The text items of each page, in the order the page draws them (left to right on a line). */
async function pdfItems(bytes: Uint8Array): Promise<string[][]> {
  // A copy is handed over because pdf.js may transfer the buffer to its worker, and the first test
  // still decodes these bytes afterwards.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false }).promise;
  const pages: string[][] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // The reader maps a few Arabic joining forms to control characters; they are not the PDF's text.
    pages.push(content.items.map((it) => ('str' in it ? it.str : '').replace(/\p{Cc}/gu, '').replace(/\u00A0/g, ' ')).filter((s) => s.trim() !== ''));
  }
  return pages;
}

const HEBREW = 'אחת שתיים שלוש ארבע חמש שש שבע שמונה תשע עשר אחת עשרה שתים עשרה שלוש עשרה ארבע עשרה חמש עשרה שש עשרה שבע עשרה שמונה עשרה תשע עשרה עשרים';

describe('a chat PDF in every script', () => {
  it('draws each script and emoji with an embedded font that has its glyphs, never dropping the text', async () => {
    const chat = createChatSession({
      title: 'Привет 你好 👍🎉',
      messages: [
        createChatMessage({ role: 'user', content: 'Hello Καλημέρα Привет' }),
        createChatMessage({ role: 'assistant', content: '你好，世界 नमस्ते 👍🎉' }),
        createChatMessage({ role: 'user', content: HEBREW }),
        createChatMessage({ role: 'assistant', content: 'مرحبا' }),
      ],
    });
    const bytes = await buildChatsPdf([chat], fromPackages);
    const [page] = await pdfItems(bytes);
    const text = page!.join(' ');
    for (const t of ['Привет', '你好', '👍', '🎉', 'Hello', 'Καλημέρα', '世界', 'नमस्ते', 'مرحبا', 'You', 'Tovrin AI']) expect(text).toContain(t);
    // A right-to-left paragraph longer than a line reads in order: the reader gives each drawn
    // line in reading order, and the lines follow one another.
    const first = page!.findIndex((s) => s.startsWith('אחת'));
    expect(first).toBeGreaterThan(0);
    // The paragraph ends at the next item that starts like a date, such as "05 Jan 2025".
    const end = page!.findIndex((s, i) => i > first && /^\d\d \w{3} \d{4}/.test(s));
    const lines = page!.slice(first, end);
    // With a single line, the comparison below would prove nothing about line order.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join(' ')).toBe(HEBREW);

    // A single-byte encoding turns each byte into one character, so a regex can search the binary
    // file.
    const pdf = new TextDecoder('latin1').decode(bytes);
    // Subset fonts are named with six capitals and a plus sign: "ABCDEF+NotoSans-Bold" yields
    // "NotoSans-Bold". The set merges repeats, since several Noto Sans files share one name.
    const fonts = new Set([...pdf.matchAll(/\/BaseFont \/[A-Z]{6}\+([\w-]+)/g)].map((m) => m[1]));
    expect(fonts).toEqual(new Set(['NotoSans-Regular', 'NotoSans-Bold', 'NotoSansSC-Regular', 'NotoSansSC-Bold', 'NotoSansHebrew-Regular', 'NotoSansArabic-Regular', 'NotoEmoji-Regular', 'NotoEmoji-Bold']));
  });

  it('reads only the font files the texts need', async () => {
    const read: string[] = [];
    const chat = createChatSession({ title: 'Plans', messages: [createChatMessage({ role: 'user', content: 'Lunch at noon?' })] });
    await buildChatsPdf([chat], (address) => (read.push(address), fromPackages(address)));
    // Sorted because files load in parallel. Bold is expected too, as both weights of a chosen
    // subset are loaded, and a file read twice would fail the comparison.
    expect(read.map((a) => a.slice(a.lastIndexOf('/') + 1)).sort()).toEqual(['noto-sans-latin-400-normal.woff', 'noto-sans-latin-700-normal.woff']);
  });
});
