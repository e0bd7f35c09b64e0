import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { buildSharedChatPdf } from './sharedChatPdf';
import { readSharedChat } from './sharedViewerLogic';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const fromPackages = async (address: string) => new Uint8Array(await readFile(resolve(ROOT, address.replace(/^\//, ''))));

async function pageTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await getDocument({ data: bytes.slice(), useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    pages.push(content.items.map((it) => ('str' in it ? it.str + (it.hasEOL ? '\n' : '') : '')).join(''));
  }
  return pages;
}

const ADDRESS = 'https://app.example/share/chat/abc';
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
    const long = Array.from({ length: 260 }, (_, i) => `Line ${i + 1} of a very long reply.`).join('\n');
    const chat = readSharedChat({ session: { title: 'Long one' }, messages: [{ role: 'user', content: 'Tell me all' }, { role: 'assistant', content: long }] });
    const pages = await pageTexts(await buildSharedChatPdf(chat, ADDRESS, NOW, fromPackages));
    expect(pages.length).toBeGreaterThan(2);
    const all = pages.join('\n');
    expect(all).toContain('Line 1 of a very long reply.');
    expect(all).toContain('Line 260 of a very long reply.');
    for (const page of pages) expect(page).toContain(ADDRESS);
  });
});
