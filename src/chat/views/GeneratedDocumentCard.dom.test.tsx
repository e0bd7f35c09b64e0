// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFilesAndShare } from '../../platform/shareAndFiles';
import type { GeneratedDocument } from '../send/screen';
import { formatFileSize, GeneratedDocumentCard, type GeneratedDocumentCardDeps } from './GeneratedDocumentCard';

// Tells React that this environment supports `act`; without it, React warns about the `act` calls
// below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The unit is chosen from the byte count before rounding. So 1048575, one byte short of a
// megabyte, stays in KB and rounds up to 1024.0KB, while 5,000,000 / 1,048,576 = 4.77 reads 4.8MB.
describe('formatFileSize', () => {
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1.0KB'],
    [1536, '1.5KB'],
    [1048575, '1024.0KB'],
    [1048576, '1.0MB'],
    [5_000_000, '4.8MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });
});

/**
 * The 1536 bytes are what the card shows as 1.5KB and what ends the write entries in the log. Each
 * call builds a new object with equal values, so a test can compare against `doc().publicUrl`.
 */
const doc = (over: Partial<GeneratedDocument> = {}): GeneratedDocument => ({
  title: 'Q3 sales',
  type: 'pdf',
  mimeType: 'application/pdf',
  fileName: 'Tovrin_Report.pdf',
  bytes: new Uint8Array(1536),
  publicUrl: 'http://127.0.0.1:1/storage/v1/object/public/generated-pdfs/u/d/Tovrin_Report.pdf',
  ...over,
});

let container: HTMLDivElement;
let root: Root;
let files: MemoryFilesAndShare;
let copied: string[];

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // New for every test, so the log starts empty and a method replaced in one test does not reach
  // the next.
  files = new MemoryFilesAndShare();
  copied = [];
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React's clean-up still finds its nodes.
  act(() => root.unmount());
  document.body.innerHTML = '';
});

/**
 * One memory object stands in for both files and sharing, so its log keeps writes, opens and
 * shares in the order they happened. `over` is spread last and can replace either. A second call
 * in the same test updates the mounted card and does not start a new one.
 */
function render(d: GeneratedDocument, over: Partial<GeneratedDocumentCardDeps> = {}) {
  const deps: GeneratedDocumentCardDeps = {
    files,
    share: files,
    // `void` drops the new length that `push` returns, so the promise resolves to nothing.
    copy: async (t) => void copied.push(t),
    deleteStored: async (x) => ({ ...x, publicUrl: null }),
    ...over,
  };
  act(() => root.render(<GeneratedDocumentCard doc={d} deps={deps} />));
}

/**
 * Matches the whole trimmed label, so "Save" does not find "Saved!". The `!` only quiets the
 * compiler: a missing button is undefined, which is what the `toBeDefined` checks rely on.
 */
const button = (label: string) => [...container.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!;
/**
 * Searches the whole document, because the notice need not be inside the card's container.
 */
const notice = () => document.querySelector('[data-testid="document-notice"]')?.textContent ?? null;
async function tap(el: Element) {
  await act(async () => {
    // The click has to bubble, since React listens at the root and not on the button.
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The zero timeout lets the promise steps started by the click run out inside `act`, so the
    // assertions see the finished state. A promise the test holds open stays pending.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('the generated-document card', () => {
  it.each([
    ['pdf', 'PDF', '#EF4444'],
    ['docx', 'DOCX', '#3B82F6'],
    ['xlsx', 'Excel', '#22C55E'],
    ['csv', 'CSV', '#00CFFF'],
  ])('labels a %s document %s in %s', (type, label, color) => {
    render(doc({ type }));
    expect(container.querySelector('.gdoc__badge')!.textContent).toBe(label);
    expect((container.querySelector('.gdoc') as HTMLElement).style.getPropertyValue('--gdoc-color')).toBe(color);
    expect(container.querySelector('.gdoc__size')!.textContent).toBe('1.5KB');
  });

  it('shows the copy button and address row only with an address, and says when the file is not stored', () => {
    render(doc({ publicUrl: null }));
    expect(container.querySelector('[aria-label="Copy file URL"]')).toBeNull();
    expect(container.querySelector('.gdoc__address')).toBeNull();
    expect(container.textContent).toContain('Not saved to cloud storage');
    // Updates the same card, so this also checks that the address row and button appear when an
    // address arrives later.
    render(doc());
    expect(container.querySelector('[aria-label="Copy file URL"]')).not.toBeNull();
    expect(container.querySelector('.gdoc__address-text')!.textContent).toBe(doc().publicUrl);
    expect(container.textContent).not.toContain('Not saved to cloud storage');
  });

  it('saves once: the button reads "Saved!" and a second tap writes nothing', async () => {
    render(doc());
    await tap(button('Save'));
    expect(notice()).toBe('Saved to Project ✓');
    expect(button('Saved!')).toBeDefined();
    await tap(button('Saved!'));
    // Compares the whole log, so a second write of any kind would fail the test.
    expect(files.log).toEqual(['write documents/Tovrin_Report.pdf application/pdf 1536']);
  });

  // When the viewer refuses, the order counts: the temporary copy is written and tried first, and
  // only then does the file go to documents, with a notice that names it.
  it.each([
    ['a viewer opens the file', true, null, ['write temporary/Tovrin_Report.pdf application/pdf 1536', 'open Tovrin_Report.pdf opened']],
    [
      'no viewer opens it',
      false,
      'Saved to Downloads: Tovrin_Report.pdf',
      ['write temporary/Tovrin_Report.pdf application/pdf 1536', 'open Tovrin_Report.pdf refused', 'write documents/Tovrin_Report.pdf application/pdf 1536'],
    ],
  ])('downloads when %s', async (_, opens, shownNotice, log) => {
    files.viewerOpens = opens;
    render(doc());
    await tap(button('Download'));
    expect(notice()).toBe(shownNotice);
    expect(files.log).toEqual(log);
  });

  it.each([
    ['Download', 'Download failed: disk full'],
    ['Share', 'Share failed: disk full'],
    ['Save', 'Save failed: disk full'],
  ])('reports a failed %s in the red notice', async (label, text) => {
    files.writeFile = async () => Promise.reject(new Error('disk full'));
    render(doc());
    await tap(button(label));
    expect(notice()).toBe(text);
    expect(document.querySelector('[data-testid="document-notice"]')!.className).not.toContain('gdoc-notice--ok');
    // The button still has its first label after the failure; for Save this means it did not turn
    // into "Saved!".
    expect(button(label)).toBeDefined();
  });

  it('shares the file with its type, name and title, and holds a second tap while the sheet is open', async () => {
    // Replaced when `shareFile` runs. Until the test calls it, the share promise stays open, as it
    // would with the sheet on screen.
    let release = () => {};
    const share = {
      shareText: async () => {},
      shareFile: (saved: { name: string; mimeType: string }, subject?: string) => {
        files.log.push(`share file ${saved.name} ${saved.mimeType} (${subject})`);
        return new Promise<void>((r) => (release = r));
      },
    };
    render(doc(), { share });
    await tap(button('Share'));
    expect(button('Share').getAttribute('aria-busy')).toBe('true');
    await tap(button('Share'));
    expect(files.log.filter((l) => l.startsWith('share'))).toEqual(['share file Tovrin_Report.pdf application/pdf (Q3 sales)']);
    await act(async () => release());
    // The attribute is removed when idle, not set to "false".
    expect(button('Share').getAttribute('aria-busy')).toBeNull();
    expect(notice()).toBeNull();
  });

  it('copies the address from the button and from the row', async () => {
    render(doc());
    await tap(container.querySelector('[aria-label="Copy file URL"]')!);
    await tap(container.querySelector('.gdoc__address')!);
    expect(copied).toEqual([doc().publicUrl, doc().publicUrl]);
    expect(notice()).toBe('URL copied!');
  });

  it('shows nothing after the card is gone while a download runs', async () => {
    let open: (v: boolean) => void = () => {};
    // Holds the download at the point where the viewer is asked, so the card can be taken away in
    // between. This replacement writes no log entry.
    files.openFile = () => new Promise<boolean>((r) => (open = r));
    render(doc());
    await tap(button('Download'));
    act(() => root.render(<div />));
    await act(async () => open(false));
    expect(notice()).toBeNull();
    // The answer `false` would normally lead to a second write into documents and a notice. With
    // the card gone, the temporary copy remains the only write.
    expect(files.log).toEqual(['write temporary/Tovrin_Report.pdf application/pdf 1536']);
  });
});
