/*
 * Checks the shared chat PDF from end to end: readSharedChat reads a raw payload,
 * buildSharedChatPdf renders it with files read from disk, and pageTexts extracts the text of each
 * page with pdf.js. The tests can therefore judge on which page a piece of text landed.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { buildSharedChatPdf } from './sharedChatPdf';
import { readSharedChat } from './sharedViewerLogic';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
/**
 * The leading slash has to go, or resolve would treat the address as an absolute path and ignore
 * ROOT.
 */
const fromPackages = async (address: string) => new Uint8Array(await readFile(resolve(ROOT, address.replace(/^\//, ''))));

async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  // pdf.js may take over the buffer it is given, so it gets a copy.
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(content.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join(''));
  }
  return pages;
}

const ADDRESS = 'https://app.example/share/chat/abc';
/**
 * Months count from 0, so 11 is December, matching the 2026-12-27 expected below.
 */
const NOW = new Date(2026, 11, 27, 9, 5);

describe('the shared chat PDF', () => {
  it('heads every page with the product and the address, and ends with the footer', async () => {
    const chat = readSharedChat({
      session: { title: 'Shared trip' },
      messages: [
        { role: 'user', content: 'Where to go in **May**?' },
        { role: 'assistant', content: 'Try Lisbon.' },
      ],
    });
    const pages = await pageTexts(await buildSharedChatPdf(chat, ADDRESS, NOW, fromPackages));
    expect(pages).toHaveLength(1);
    const text = pages[0]!;
    for (const piece of ['Tovrin AI', ADDRESS, 'Shared trip', 'You', 'Where to go in **May**?', 'Try Lisbon.', `Shared via Tovrin AI · ${ADDRESS}`])
      expect(text).toContain(piece);
    expect(text).toMatch(/Exported from Tovrin AI\s+·\s+2026-12-27 09:05/);
  });

  it('lets a message taller than a page flow across pages instead of failing', async () => {
    // 260 lines exceed the 30-line shortcut, so this message is measured and allowed to flow.
    const long = Array.from({ length: 260 }, (_, i) => `Line ${i + 1} of a very long reply.`).join('\n');
    const chat = readSharedChat({ session: { title: 'Long one' }, messages: [{ role: 'user', content: 'Tell me all' }, { role: 'assistant', content: long }] });
    const pages = await pageTexts(await buildSharedChatPdf(chat, ADDRESS, NOW, fromPackages));
    expect(pages.length).toBeGreaterThan(2);
    // It starts right under the question, not on a page of its own.
    expect(pages[0]).toContain('Line 1 of a very long reply.');
    const all = pages.join('\n');
    expect(all).toContain('Line 1 of a very long reply.');
    expect(all).toContain('Line 260 of a very long reply.');
    for (const page of pages) expect(page).toContain(ADDRESS);
  });

  it('moves a message that fits on a page whole onto the next page rather than splitting it', async () => {
    // At 20 lines each, these messages stay under that shortcut and are kept unbreakable without
    // measuring.
    const messages = Array.from({ length: 8 }, (_, k) => ({
      role: k % 2 ? 'assistant' : 'user',
      content: Array.from({ length: 20 }, (_, j) => `Msg ${k} line ${j + 1}`).join('\n'),
    }));
    const pages = await pageTexts(await buildSharedChatPdf(readSharedChat({ session: { title: 'Many' }, messages }), ADDRESS, NOW, fromPackages));
    expect(pages.length).toBeGreaterThan(1);
    for (let k = 0; k < 8; k++) {
      const first = pages.findIndex((p) => p.includes(`Msg ${k} line 1\n`) || p.includes(`Msg ${k} line 1 `));
      const last = pages.findIndex((p) => p.includes(`Msg ${k} line 20`));
      // Carrying k in both arrays makes a failure name the message.
      expect([k, first]).toEqual([k, last]);
    }
  });
});
