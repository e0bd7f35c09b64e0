/*
 * Pins the composer model's rules with tables of inputs and expected results, without rendering a
 * component. The model's functions are called directly on counts, texts and plain records. One
 * group also checks the flow module's mentionListShown, because the Workspace row depends on it
 * and on workspaceChips together.
 */
import { describe, expect, it } from 'vitest';
import { mentionListShown } from '../flow/screenState';
import { agentCardLine, attachmentChipLook, dominantFileKind, MODE_TILES, quickActionsFor, slotStatus, workspaceChips } from './composerModel';

describe('slot line', () => {
  // The cases sit around the limit: four is the last free state and five the first full one. Six
  // shows that an overfull list still counts as full and that the number is not clamped, hence
  // '6/5'.
  it.each([
    [0, '0 of 5 slots used', '0/5', false],
    [4, '4 of 5 slots used', '4/5', false],
    [5, 'Limit reached', '5/5', true],
    [6, 'Limit reached', '6/5', true],
  ])('%i pending: "%s", badge %s, full %s', (n, line, badge, full) => {
    expect(slotStatus(n)).toEqual({ used: n, line, badge, full });
  });
});

describe('mode grid', () => {
  it('holds the eight modes in order with their labels and accents', () => {
    // Comparing the whole list fixes the order too, which comes from CHAT_MODES. The accents come
    // from modeAccentColor, so a colour changed there fails here.
    expect(MODE_TILES.map((t) => [t.mode, t.label, t.subLabel, t.accent])).toEqual([
      ['chat', 'Chat', 'Natural conversation', '#00CFFF'],
      ['think', 'Think', 'Deep logical reasoning', '#AB47BC'],
      ['deepResearch', 'Research', 'Research & export report', '#6A5CFF'],
      ['webSearch', 'Search', 'Search the live web', '#06B6D4'],
      ['study', 'Study', 'Interactive tutor', '#10B981'],
      ['agent', 'Agent', 'Step-by-step work assistant (coding, terminal, automation, debugging)', '#FF6B35'],
      ['imageGenerate', 'Image', 'Generate AI images', '#FF6D00'],
      ['browser', 'Browser', 'Chrome-style in-app browser', '#1A73E8'],
    ]);
  });
});

describe('Workspace row', () => {
  it.each([
    ['@', true],
    ['@g', true],
    ['@G', true],
    ['@gmail', true],
    ['@gmail ', false],
    ['@x', false],
    ['@calendarx', false],
    ['hello @gmail', false],
    ['@dr', true],
    ['', false],
  ])('%j shows the row: %s', (text, shown) => {
    expect(mentionListShown(text)).toBe(shown);
  });

  it.each([
    ['@', ['gmail', 'drive', 'docs', 'sheets', 'slides', 'forms', 'calendar', 'tasks', 'contacts', 'youtube']],
    ['@g', ['gmail']],
    ['@G', ['gmail']],
    ['@s', ['sheets', 'slides']],
    ['@c', ['calendar', 'contacts']],
    ['@d', ['drive', 'docs']],
    ['@gmail', ['gmail']],
    ['@x', []],
  ])('%j offers %j', (text, chips) => {
    expect(workspaceChips(text)).toEqual(chips);
  });
});

describe('attachment chip', () => {
  const bytes = new Uint8Array([1, 2, 3]);
  // The label is what follows the last dot, or the whole name without one, so 'report' becomes
  // 'REPORT'. The two shot.jpg rows differ only in bytes, and that alone flips showsPicture. An
  // empty record is named 'file', hence the label 'FILE'.
  it.each([
    [{ name: 'report.pdf' }, { label: 'PDF', kind: 'pdf', color: '#FF5252', isImage: false, showsPicture: false }],
    [{ name: 'notes.DOCX' }, { label: 'DOCX', kind: 'doc', color: '#2979FF', isImage: false, showsPicture: false }],
    [{ name: 'data.csv' }, { label: 'CSV', kind: 'sheet', color: '#00C853', isImage: false, showsPicture: false }],
    [{ name: 'report' }, { label: 'REPORT', kind: 'other', color: '#00CFFF', isImage: false, showsPicture: false }],
    [{ name: 'a.txt' }, { label: 'TXT', kind: 'other', color: '#00CFFF', isImage: false, showsPicture: false }],
    [{ name: 'shot.jpg', isImage: true }, { label: 'JPG', kind: 'other', color: '#00CFFF', isImage: true, showsPicture: false }],
    [{ name: 'shot.jpg', isImage: true, bytes }, { label: 'JPG', kind: 'other', color: '#00CFFF', isImage: true, showsPicture: true }],
    [{}, { label: 'FILE', kind: 'other', color: '#00CFFF', isImage: false, showsPicture: false }],
  ])('%j', (record, look) => {
    // A partial match, so the look's name field is not checked by these rows.
    expect(attachmentChipLook(record)).toMatchObject(look);
  });
});

describe('Agent Mode quick actions', () => {
  // Counting goes by ext and isImage, so the helper sets both; the name it builds has no effect on
  // the result.
  const f = (ext: string, isImage = false) => ({ name: `f.${ext}`, ext, isImage });
  // Ties are the delicate rows: pdf with jpg is one each and goes to picture, csv with docx is one
  // each and goes to sheet. md and json fall in no group, leaving every count at zero and the
  // result null. The camera record has no ext and counts through isImage alone.
  it.each([
    [[], null],
    [[f('pdf'), f('jpg', true)], 'picture'],
    [[f('pdf'), f('pdf'), f('xlsx')], 'pdf'],
    [[f('md')], null],
    [[f('json')], null],
    [[f('txt')], 'document'],
    [[f('csv'), f('docx')], 'sheet'],
    [[f('docx'), f('docx'), f('csv')], 'document'],
    [[f('PNG')], 'picture'],
    [[{ name: 'camera', isImage: true }], 'picture'],
  ])('%j gives %s', (records, kind) => {
    expect(dominantFileKind(records)).toBe(kind);
  });

  it('offers each kind its four chips in order, and none without a kind', () => {
    expect(quickActionsFor('pdf').map((a) => a.label)).toEqual(['Summarize', 'Make Notes', 'Create Report', 'Ask Questions']);
    // Text documents and PDFs share one action list, so a change meant for one of them alone
    // breaks this line.
    expect(quickActionsFor('document')).toEqual(quickActionsFor('pdf'));
    expect(quickActionsFor('sheet').map((a) => a.label)).toEqual(['Analyze Data', 'Create Chart', 'Make Sheet', 'Find Insights']);
    // Prompts are compared as well as labels, because a tap sends the prompt as the chat text.
    expect(quickActionsFor('picture').map((a) => [a.label, a.prompt])).toEqual([
      ['Describe', 'Describe what you see in the attached image in detail.'],
      ['Extract Text', 'Extract all text visible in the attached image.'],
      ['Edit Image', 'Suggest edits and improvements for the attached image.'],
      ['Save to Gallery', 'Save the attached image to my gallery with a description.'],
    ]);
    // The empty list is what leads the card to the agentCardLine(false) wording checked below.
    expect(quickActionsFor(null)).toEqual([]);
    expect(agentCardLine(true)).toBe('File detected — pick an action or describe your task');
    expect(agentCardLine(false)).toBe('Describe your task and I will plan it step by step');
  });
});
