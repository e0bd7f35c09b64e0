/*
 * Pins down the pure helpers behind the shared viewers: ages and clock times, reading loosely
 * shaped payloads, labels and colours, and the Markdown export. Time-dependent cases pass a fixed
 * NOW instead of reading the clock, and ago builds timestamps relative to it. The payload tests
 * feed incomplete or odd input on purpose, because the readers must fill gaps rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  chatModeColorFor,
  chatModeLabelFor,
  countLabel,
  fileKindFor,
  fileTypeColorFor,
  formatClockTime,
  formatTimeAgo,
  formatTimeAgoOrRecently,
  readSharedChat,
  readSharedProject,
  sharedChatMarkdown,
  sharedChatPdfName,
} from './sharedViewerLogic';

const NOW = new Date(2026, 11, 27, 12, 0, 0);
/**
 * Gives a UTC string that lies ms before NOW; a negative ms gives a time in the future.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const MIN = 60_000;
const DAY = 86_400_000;

describe('ages of shared things', () => {
  // The rows sit on the edges between units: 30 days still reads in days and 31 becomes '1mo',
  // while 365 days is '12mo' and only a longer age turns into years. Future times count as 'just
  // now', or 'recently' in the project. 'March 7' is there because V8's Date accepts it, yet it
  // must read as no date.
  it.each([
    [ago(400 * DAY), '1y ago', '1y ago'],
    [ago(365 * DAY), '12mo ago', '12mo ago'],
    [ago(31 * DAY), '1mo ago', '1mo ago'],
    [ago(30 * DAY), '30d ago', '30d ago'],
    [ago(2 * 60 * MIN), '2h ago', '2h ago'],
    [ago(59 * MIN), '59m ago', '59m ago'],
    [ago(40_000), 'just now', 'recently'],
    [ago(-5 * MIN), 'just now', 'recently'],
    [null, '', ''],
    ['not a date', '', ''],
    ['March 7', '', ''],
  ])('%s reads %s in the chat and %s in the project', (at, chat, project) => {
    expect(formatTimeAgo(at, NOW)).toBe(chat);
    expect(formatTimeAgoOrRecently(at, NOW)).toBe(project);
  });

  it('reads an offset-less stored time as local time, and gives the clock in local time', () => {
    expect(formatClockTime('2026-12-27T09:05:00')).toBe('09:05');
    // Goes through UTC and back, so the expected 23:07 holds in whichever time zone the test runs.
    expect(formatClockTime(new Date(2026, 0, 2, 23, 7).toISOString())).toBe('23:07');
    expect(formatClockTime('garbage')).toBe('');
    expect(formatClockTime(null)).toBe('');
  });

  it.each([
    [0, '0 messages'],
    [1, '1 message'],
    [2, '2 messages'],
  ])('counts %i as %s', (n, text) => expect(countLabel(n, 'message')).toBe(text));
});

describe('reading the public payloads', () => {
  it('fills what is missing and treats every role but "user" as the assistant', () => {
    // Five entries go in and four come out: the bare string is dropped, and the object without a
    // role counts as the user's, unlike the 'system' one.
    const chat = readSharedChat({
      session: { id: 's' },
      messages: [{ role: 'user', content: 'q' }, { role: 'assistant' }, { role: 'system', content: 's' }, { content: 'no role' }, 'junk'],
    });
    expect(chat.title).toBe('Shared Chat');
    expect(chat.createdAt).toBeNull();
    expect(chat.messages.map((m) => [m.mine, m.content])).toEqual([
      [true, 'q'],
      [false, ''],
      [false, 's'],
      [true, 'no role'],
    ]);
  });

  it('splits a project\'s items into reports and files in the order received, and names it by its fall-backs', () => {
    // Only item_type 'report' makes a report; an item with no type lands among the files. The
    // title supplies the name here but not the subject, which keeps its own fallback.
    const project = readSharedProject({
      project: { title: 'From title', icon: '🧪' },
      galleryItems: [
        { item_type: 'report', report_title: 'R1' },
        { file_name: 'no type' },
        { item_type: 'file', file_name: 'a.png', file_type: 'png' },
        { item_type: 'report', file_name: 'r2.md' },
      ],
    });
    expect(project.name).toBe('From title');
    expect(project.subject).toBe('Shared Project');
    expect(project.emoji).toBe('🧪');
    expect(project.sessions).toEqual([]);
    // 'r2.md' comes through only if a missing report title is read as null or undefined, since ??
    // would keep an empty string.
    expect(project.reports.map((r) => r.reportTitle ?? r.fileName)).toEqual(['R1', 'r2.md']);
    expect(project.files.map((f) => f.fileName)).toEqual(['no type', 'a.png']);
    const empty = readSharedProject({});
    expect([empty.name, empty.emoji, empty.description]).toEqual(['Shared Project', '📁', '']);
    expect(readSharedProject({ sessions: [{}] }).sessions).toEqual([{ title: 'Untitled Chat', mode: null, createdAt: null }]);
  });
});

describe('modes and file kinds', () => {
  // 'toString' is a property that plain objects inherit, so a careless table lookup would return a
  // function instead of the Chat default.
  it.each([
    ['webSearch', 'Web Search', '#3B82F6'],
    ['deepResearch', 'Research', '#6A5CFF'],
    ['imageGenerate', 'Image', '#FF6B35'],
    ['think', 'Think', '#6A5CFF'],
    ['agent', 'Agent', '#FF6B35'],
    ['study', 'Study', '#10B981'],
    ['browser', 'Browser', '#1A73E8'],
    ['chat', 'Chat', '#00CFFF'],
    [null, 'Chat', '#00CFFF'],
    ['toString', 'Chat', '#00CFFF'],
  ])('mode %s is %s in %s', (mode, label, color) => {
    expect(chatModeLabelFor(mode)).toBe(label);
    expect(chatModeColorFor(mode)).toBe(color);
  });

  // The item type wins over the file type, so a report stored as pdf stays a report. File types
  // match in either case, but a MIME type such as 'image/png' is not recognised and falls to the
  // generic kind.
  it.each([
    ['report', 'pdf', 'report', '#7C4DFF'],
    [null, 'JPEG', 'image', '#FF6B35'],
    ['file', 'PDF', 'pdf', '#FF3B5C'],
    ['file', 'docx', 'document', '#3B82F6'],
    ['file', 'csv', 'table', '#21A366'],
    ['file', 'image/png', 'file', '#00CFFF'],
    ['file', '', 'file', '#00CFFF'],
  ])('item type %s with file type %s is a %s in %s', (itemType, fileType, kind, color) => {
    expect(fileKindFor({ itemType, fileType })).toBe(kind);
    expect(fileTypeColorFor({ itemType, fileType })).toBe(color);
  });
});

describe('the Markdown export', () => {
  it('writes the title, the link, each message as stored and the footer', () => {
    const chat = readSharedChat({
      session: { title: 'Trip' },
      messages: [
        { role: 'user', content: 'Line one\nline two', timestamp: ago(5 * MIN) },
        { role: 'assistant', content: '**Bold** reply' },
        { role: 'system', content: 'x', timestamp: 'nonsense' },
      ],
    });
    // The three headings cover a valid time, no time, which drops the brackets, and an unreadable
    // time, which leaves them empty. The last empty string makes the export end in a newline.
    expect(sharedChatMarkdown(chat, 'https://app.example/share/chat/t', NOW)).toBe(
      [
        '# Trip',
        '',
        '> Exported from **Tovrin AI** · 2026-12-27 12:00',
        '> Share link: https://app.example/share/chat/t',
        '',
        '---',
        '',
        '### **You** *(5m ago)*',
        '',
        'Line one\nline two',
        '',
        '---',
        '',
        '### **Tovrin AI**',
        '',
        '**Bold** reply',
        '',
        '---',
        '',
        '### **Tovrin AI** *()*',
        '',
        'x',
        '',
        '---',
        '',
        '*Shared via Tovrin AI*',
        '',
      ].join('\n'),
    );
  });

  it('names the PDF after the token, keeping only file-safe characters', () => {
    expect(sharedChatPdfName('ab12_cd')).toBe('tovrin_chat_ab12_cd.pdf');
    // Each unsafe character becomes one underscore: '../' gives three and '/%' gives two, after
    // the underscore that already ends the prefix.
    expect(sharedChatPdfName('../x/%00')).toBe('tovrin_chat____x__00.pdf');
  });
});
