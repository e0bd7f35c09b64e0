/*
 * Pins down how file names become labels and tabs, how the two lists are merged, and how dates are
 * worded. The tables drive typeInfo and dateLabel directly, while the middle test passes rows from
 * both builders through downloadItems and then itemsOfTab.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserDownloadRow } from '../data/tables/browserDownloads';
import type { GeneratedFileListing } from '../data/tables/generatedFiles';
import { dateLabel, downloadItems, itemsOfTab, typeInfo } from './downloadItems';

/**
 * Builds a completed row by default; change is spread last, so it can override a default.
 */
const download = (id: string, filename: string, startedAt: Date, change: Partial<BrowserDownloadRow> = {}): BrowserDownloadRow => ({
  id,
  url: `https://files.example/${filename}`,
  filename,
  fileType: filename.includes('.') ? filename.slice(filename.lastIndexOf('.') + 1) : 'file',
  progress: 1,
  completed: true,
  startedAt,
  failed: false,
  failure: null,
  sizeBytes: 100,
  ...change,
});
const file = (id: string, fileName: string, fileType: string, createdAt: Date): GeneratedFileListing => ({ id, fileName, fileType, sizeBytes: 2048, createdAt, fileUrl: `https://cloud.test/${fileName}` });

describe('the rows of the downloads page', () => {
  it.each([
    ['report.pdf', '', 'PDF', 'document'],
    ['notes.TXT', '', 'Text', 'document'],
    ['page.html', '', 'HTML', 'document'],
    ['Plan.docx', 'docx', 'Word', 'document'],
    ['Sheet', 'xlsx', 'Excel', 'document'],
    ['cat.PNG', '', 'Image', 'image'],
    ['archive.tar.gz', 'gz', 'Archive', 'other'],
    ['data.json', '', 'JSON', 'other'],
    ['setup.exe', 'exe', 'EXE', 'other'],
    ['get', 'file', 'FILE', 'other'],
    ['../../x', '/x', 'File', 'other'],
  ])('%s (stored type %j) is %s under %s', (name, stored, label, kind) => {
    // The ending is what follows the last dot: archive.tar.gz gives gz. For ../../x that is "/x",
    // which is no plain word, so the label falls back to File.
    expect(typeInfo(name, stored)).toMatchObject({ label, kind });
  });

  it('puts both lists together newest first, and each tab shows its kind', () => {
    // The hours 9, 11, 12 and 10 are deliberately out of order across both lists, so only a sort
    // over the merged rows gives 12, 11, 10, 9.
    const items = downloadItems(
      [download('1', 'report.pdf', new Date(2026, 0, 5, 9)), download('2', 'cat.png', new Date(2026, 0, 5, 11)), download('3', 'big.zip', new Date(2026, 0, 5, 12), { completed: false, failed: true, failure: 'Cancelled' })],
      [file('d1', 'Plan.docx', 'docx', new Date(2026, 0, 5, 10))],
    );
    expect(items.map((i) => [i.name, i.status, i.fileUrl !== null])).toEqual([
      ['big.zip', 'Cancelled', false],
      ['cat.png', null, false],
      ['Plan.docx', null, true],
      ['report.pdf', null, false],
    ]);
    expect(itemsOfTab(items, 'All').map((i) => i.name)).toEqual(['big.zip', 'cat.png', 'Plan.docx', 'report.pdf']);
    expect(itemsOfTab(items, 'Documents').map((i) => i.name)).toEqual(['Plan.docx', 'report.pdf']);
    expect(itemsOfTab(items, 'Images').map((i) => i.name)).toEqual(['cat.png']);
    expect(itemsOfTab(items, 'Other').map((i) => i.name)).toEqual(['big.zip']);
    expect(itemsOfTab(downloadItems([], []), 'All')).toEqual([]);
  });

  it.each([
    [new Date(2026, 0, 5, 14, 32), 'Today 14:32'],
    [new Date(2026, 0, 4, 23, 59), 'Yesterday'],
    [new Date(2026, 0, 2, 8, 0), '3 days ago'],
    [new Date(2025, 11, 20, 8, 0), '2025-12-20'],
  ])('dates %s as %s', (date, label) => {
    // The current time is fixed at 5 January 2026, 15:00. The evening before is only some 15 hours
    // earlier yet counts as yesterday, because calendar days are compared. Months count from 0.
    expect(dateLabel(date, new Date(2026, 0, 5, 15, 0))).toBe(label);
  });
});
