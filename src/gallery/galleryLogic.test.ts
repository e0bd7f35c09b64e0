/*
 * Checks the gallery's pure functions on plain rows, with no backend: finding a picture's address
 * in a message, merging and counting the four lists, taking in realtime rows, and wording the
 * tiles and the report file. Most cases sit in tables whose expected values mark the exact limits.
 * Several functions are tested through each other, as when a realtime row is turned into a message
 * and its address is read back by the same extractor that serves chat messages. Wherever a label
 * depends on the present time, a fixed moment is passed in, so the results do not change with the
 * day of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_LISTS,
  extractImageUrl,
  galleryDateLabel,
  galleryFileLook,
  galleryFileSizeText,
  generatedSubtitle,
  kindOfId,
  mergeGalleryItems,
  newRealtimePictures,
  pictureMessages,
  realtimePictureMessage,
  reportPreview,
  researchFileName,
  researchFileText,
  researchSubtitle,
  totalCount,
  uploadSubtitle,
  withoutItem,
  type GalleryLists,
  type Row,
} from './galleryLogic';

/**
 * The dots in this host matter: one case below replaces them with x, and it would match if the
 * root were put into a pattern without escaping.
 */
const ROOT = 'http://127.0.0.1:54321/relay/images';

describe('the picture in a message', () => {
  // The first column is only the test's title. Markdown images win over prompt addresses wherever
  // they stand in the text, and a prompt address ends at white space or a closing bracket, so
  // "?seed=1)" gives "?seed=1".
  it.each([
    ['a Markdown image', '![AI Image](https://img.example/a.png)', 'https://img.example/a.png'],
    ['the first of two Markdown images', '![a](https://img.example/1.png) ![b](https://img.example/2.png)', 'https://img.example/1.png'],
    ['the Markdown image before a prompt address', `${ROOT}/prompt/fox ![x](https://img.example/m.png)`, 'https://img.example/m.png'],
    ['the next Markdown image when the first is not http(s)', '![a](ftp://x/1.png) then ![b](http://img.example/2.png)', 'http://img.example/2.png'],
    ['the prompt address when no Markdown image is http(s)', `![a](data:image/png;base64,AA) see ${ROOT}/prompt/red%20fox?seed=1)`, `${ROOT}/prompt/red%20fox?seed=1`],
    ['a prompt address ending at white space', `Here: ${ROOT}/prompt/fox?w=1 done`, `${ROOT}/prompt/fox?w=1`],
    ['nothing for alternative text across lines', '![two\nlines](https://img.example/a.png)', null],
    ['nothing for another host\'s prompt address', 'http://127.0.0.2:54321/relay/images/prompt/fox', null],
    ['nothing for a look-alike of the root with any character for its dots', 'http://127x0x0x1:54321/relay/images/prompt/fox', null],
    ['nothing for plain text', 'just words', null],
    ['nothing for an empty text', '', null],
    ['nothing for no text', null, null],
    ['nothing for a number', 42, null],
  ])('%s', (_, content, expected) => {
    expect(extractImageUrl(content, ROOT)).toBe(expected);
  });
});

/**
 * Fills the lists a test does not name with the empty ones, so each test states only what it is
 * about.
 */
const lists = (over: Partial<GalleryLists>): GalleryLists => ({ ...EMPTY_LISTS, ...over });

describe('the merged list and the counts', () => {
  const upload = { id: 'u1', file_name: 'a.pdf', created_at: '2025-03-02T10:00:00' };
  const picture = { id: 'm1', content: '![x](https://img.example/p.png)', timestamp: '2025-03-04T10:00:00' };
  // This has the newest date of all the rows, so it would head the merged list if messages without
  // a picture were not left out.
  const noPicture = { id: 'm2', content: 'no picture here', timestamp: '2025-03-05T10:00:00' };
  const report = { id: 'r1', topic: 'tides', created_at: '2025-03-03T10:00:00' };
  // The undated row stands before the one from 2001 in its list, so keeping the source order could
  // not produce the expected g2 before g1.
  const undated = { id: 'g1', file_name: 'x.docx', created_at: 'not a date' };
  const old = { id: 'g2', file_name: 'y.docx', created_at: '2001-01-01T00:00:00' };
  const held = lists({ uploads: [upload], aiPictureMessages: [picture, noPicture], researchReports: [report], generatedFiles: [undated, old] });

  it('tags each kind, leaves pictureless messages out and sorts newest first, unreadable dates after 2000', () => {
    const merged = mergeGalleryItems(held, ROOT);
    // By date: 4 March, 3 March, 2 March, then 2001, and last the row whose date cannot be read.
    expect(merged.map((i) => [i.id, i._type_tag])).toEqual([
      ['m1', 'ai_image'],
      ['r1', 'research'],
      ['u1', 'upload'],
      ['g2', 'generated'],
      ['g1', 'generated'],
    ]);
    // The state's own rows are copies, never tagged in place.
    expect('_type_tag' in upload).toBe(false);
  });

  it('counts every message in the total but only pictures in the picture list', () => {
    // One upload, two messages, one report and two generated files make 6, although the merged
    // list has only 5 entries.
    expect(totalCount(held)).toBe(6);
    expect(pictureMessages(held, ROOT).map((m) => m.id)).toEqual(['m1']);
  });

  it('finds an id among uploads first, then reports, then generated files, and removes only that entry', () => {
    // The same id in two lists shows the search order, and also why withoutItem needs the kind as
    // well as the id.
    const both = lists({ uploads: [{ id: 'same' }], researchReports: [{ id: 'same', topic: 't' }] });
    expect(kindOfId(both, 'same')?.kind).toBe('upload');
    expect(kindOfId(both, 'gone')).toBeNull();
    const after = withoutItem(both, 'upload', 'same');
    expect([after.uploads.length, after.researchReports.length]).toEqual([0, 1]);
  });
});

describe('rows from the realtime gallery table', () => {
  const held: Row[] = [{ id: 'a', content: '' }];
  // Either type 'ai_image' or media_type 'image' marks a picture. Only ids already held are
  // dropped; two rows in one batch that share an id both stay.
  it.each([
    ['keeps new pictures in the order received, same ids included', [{ id: 'n', type: 'ai_image', url: 'https://i/1' }, { id: 'n', media_type: 'image', url: 'https://i/2' }], ['n', 'n']],
    ['drops ids already held', [{ id: 'a', type: 'ai_image', url: 'https://i/1' }], []],
    ['drops rows without an address', [{ id: 'x', type: 'ai_image' }, { id: 'y', type: 'ai_image', url: null }], []],
    ['drops rows that are no picture', [{ id: 'z', type: 'video', media_type: 'video', url: 'https://i/v' }], []],
    ['takes nothing from an empty list', [], []],
  ])('%s', (_, rows, ids) => {
    expect(newRealtimePictures(rows as Row[], held).map((r) => r.id)).toEqual(ids);
  });

  it('shows a realtime row through its address, but never an address that could break out of the image', () => {
    expect(extractImageUrl(realtimePictureMessage({ id: 'n', url: 'https://i/p.png', created_at: '2025-01-01T00:00:00' }).content, ROOT)).toBe('https://i/p.png');
    // Put into Markdown unchanged, this address would close the first image and open a second one.
    // The expected null means the whole address is refused, not cut at the bracket.
    expect(extractImageUrl(realtimePictureMessage({ id: 'n', url: 'https://i/p.png) ![y](https://evil/x' }).content, ROOT)).toBeNull();
    expect(extractImageUrl(realtimePictureMessage({ id: 'n', url: 'javascript:alert(1)' }).content, ROOT)).toBeNull();
  });
});

describe('labels', () => {
  // Months count from zero, so this is noon on 12 March 2025.
  const now = new Date(2025, 2, 12, 12, 0, 0);
  // Exactly six days back still reads "6d ago", while exactly seven turns into a date, written day
  // first and without leading zeros: 5 March is 5/3/2025.
  it.each([
    [null, ''],
    [undefined, ''],
    ['garbage', ''],
    [new Date(2025, 2, 12, 1, 0, 0), 'Today'],
    ['2025-03-11T11:00:00', 'Yesterday'],
    ['2025-03-06T12:00:00', '6d ago'],
    ['2025-03-05T12:00:00', '5/3/2025'],
    ['2024-12-25', '25/12/2024'],
  ])('the date %j reads %j', (value, label) => expect(galleryDateLabel(value, now)).toBe(label));

  // 1023 is the last value shown in bytes. A missing size gives an empty text, but zero gives "0
  // B". Text made of digits counts as a number, while '12kB' is not read as 12 and falls to zero.
  it.each([
    [null, ''],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048576, '1.0 MB'],
    ['2048', '2.0 KB'],
    ['12kB', '0 B'],
    [0, '0 B'],
  ])('the size %j reads %j', (value, text) => expect(galleryFileSizeText(value)).toBe(text));

  // Upper case and a full MIME type are both accepted, and an unknown or missing type falls back
  // to the plain file look.
  it.each([
    ['DOCX', 'doc', '#2979FF'],
    ['application/pdf', 'pdf', '#FF5252'],
    ['csv', 'sheet', '#00C853'],
    ['xlsx', 'sheet', '#00C853'],
    ['pptx', 'slides', '#FF9800'],
    ['JPEG', 'image', '#7C4DFF'],
    ['md', 'text', '#00CFFF'],
    ['zip', 'file', '#00CFFF'],
    [null, 'file', '#00CFFF'],
  ])('the type %j has the %s look', (type, icon, color) => expect(galleryFileLook(type)).toEqual({ icon, color }));

  it('builds the tile lines from rows with missing columns', () => {
    const now2 = new Date(2025, 2, 12, 12);
    expect(uploadSubtitle({ file_type: 'pdf', file_size_bytes: 2048, created_at: '2025-03-12T08:00:00' }, now2)).toBe('pdf · 2.0 KB · Today');
    // A missing type and size leave empty places, but their separators stay; the research line
    // below instead drops the word count together with its separator.
    expect(generatedSubtitle({ created_at: '2025-03-12T08:00:00' }, now2)).toBe(' ·  · Today');
    expect(researchSubtitle({ word_count: 900, created_at: '2025-03-11T08:00:00' }, now2)).toBe('900 words · Yesterday');
    expect(researchSubtitle({ created_at: '2025-03-11T08:00:00' }, now2)).toBe('Yesterday');
    // 120 characters is the longest preview shown whole; one more is cut back to 120 and gets the
    // ellipsis.
    expect(reportPreview('x'.repeat(120))).toBe('x'.repeat(120));
    expect(reportPreview('x'.repeat(121))).toBe(`${'x'.repeat(120)}…`);
    expect(reportPreview('')).toBeNull();
  });
});

describe('the shared report file', () => {
  // Each character other than a letter a to z or a digit becomes one underscore, so ": " gives
  // two. The six characters of "../../" give six after the prefix's own, which leaves no path
  // separator in the name.
  it.each([
    ['Climate Change: 2024!', 'deep_research_climate_change__2024_.txt'],
    ['Café', 'deep_research_caf_.txt'],
    [null, 'deep_research_report.txt'],
    ['../../etc', 'deep_research_______etc.txt'],
  ])('%j is written as %s', (topic, name) => expect(researchFileName(topic)).toBe(name));

  it('keeps its heading, topic line and rule even without content', () => {
    expect(researchFileText('report', '')).toBe(`DEEP RESEARCH REPORT\nTopic: report\n${'─'.repeat(40)}\n\n`);
  });
});
