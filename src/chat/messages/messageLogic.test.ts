/*
 * Checks the pure helpers behind the message views and the ledger that ties generated files to
 * replies. The helpers are tested with tables of input and expected output, chosen around their
 * limits. The ledger is driven step by step: a fake source is changed, the ledger observes it, and
 * the test then asks which file a reply owns.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../data/records';
import { GeneratedFileLedger, exportPreview, imageAddressFromMarkdown, isGeneratedImageMessage, looksLikeReport, sheetActions, type FileSource } from './messageLogic';

describe('the picture address of a reply', () => {
  // The address runs to the first closing parenthesis, even over blanks and line breaks, but the
  // alt text may not span lines and the scheme must be lower case. In the third row the match
  // starts at the first image and stretches to the second one's address, as a relative address
  // cannot satisfy the pattern.
  it.each([
    ['![Generated Image](https://img.example/prompt/cat.png) and a caption', 'https://img.example/prompt/cat.png'],
    ['see https://img.example/cat.png', null],
    ['![a](/relative.png) then ![b](https://img.example/b.png)', 'https://img.example/b.png'],
    ['![x](http://img.example/p?w=1&h=2)', 'http://img.example/p?w=1&h=2'],
    ['![x](https://img.example/a b\nc)', 'https://img.example/a b\nc'],
    ['![x](HTTPS://img.example/a.png)', null],
    ['![two\nlines](https://img.example/a.png)', null],
    ['', null],
  ])('%j gives %j', (text, address) => expect(imageAddressFromMarkdown(text)).toBe(address));

  // The first row meets all three conditions; each later row breaks exactly one: the content, the
  // role, then the mode.
  it.each([
    ['imageGenerate', 'assistant', '![i](https://img.example/a.png)', true],
    ['imageGenerate', 'assistant', '⚠️ **Something went wrong.**', false],
    ['imageGenerate', 'user', '![i](https://img.example/a.png)', false],
    ['chat', 'assistant', '![i](https://img.example/a.png)', false],
  ] as const)('mode %s, role %s, %j: picture card %s', (mode, role, content, expected) => {
    expect(isGeneratedImageMessage({ mode, role, content })).toBe(expected);
  });
});

describe('export texts', () => {
  // Pads to an exact total length: the heading takes 16 characters, so report(800) adds 784.
  const report = (length: number) => {
    const head = '## Key Findings\n';
    return head + 'x'.repeat(length - head.length);
  };
  // The limit is strict: 800 characters fail and 801 pass. A marker without any "## " fails, and
  // so does a heading without a marker, but the marker need not stand in the heading.
  it.each([
    [report(800), false],
    [report(801), true],
    ['Executive Summary ' + 'y'.repeat(900), false],
    ['## Notes\n' + 'z'.repeat(900), false],
    ['## Introduction\n' + 'z'.repeat(900), true],
    ['## A\nResearch report generated ' + 'z'.repeat(900), true],
  ])('looksLikeReport of a %#th text is %s', (text, expected) => expect(looksLikeReport(text)).toBe(expected));

  // Exactly 50 characters stay whole and 60 are cut to 50; the dots follow in either case, even
  // after an empty title.
  it.each([
    ['Weekly plan!', '"Weekly plan!..."'],
    ['A'.repeat(50), `"${'A'.repeat(50)}..."`],
    ['B'.repeat(60), `"${'B'.repeat(50)}..."`],
    ['', '"..."'],
  ])('previews %j as %j', (title, preview) => expect(exportPreview(title)).toBe(preview));
});

describe('the long-press sheet', () => {
  // Being last matters only for assistant messages, which then gain regenerate.
  it.each([
    ['user', false, ['copy', 'editResend', 'delete']],
    ['user', true, ['copy', 'editResend', 'delete']],
    ['assistant', true, ['copy', 'regenerate', 'delete']],
    ['assistant', false, ['copy', 'delete']],
  ] as const)('a %s message (last: %s) offers %j', (role, isLast, rows) => expect(sheetActions({ role }, isLast)).toEqual(rows));
});

describe('each reply keeps its own generated file', () => {
  const msg = (id: string, role: 'user' | 'assistant', content: string) => ({ id, role, content }) as ChatMessage;
  const BLOCK = 'Here it is\n```file-download\nreport\n```';
  function setup(messages: ChatMessage[] = []) {
    const source: { -readonly [K in keyof FileSource]: FileSource[K] } = { generatedFileBytes: null, generatedFileName: null, currentSession: { messages } };
    const ledger = new GeneratedFileLedger(source);
    const step = (change: Partial<FileSource>, ...added: ChatMessage[]) => {
      Object.assign(source, change);
      // A new array each time, since observe skips the messages when both the array and its length
      // are unchanged.
      source.currentSession = { messages: [...(source.currentSession?.messages ?? []), ...added] };
      ledger.observe();
    };
    return { ledger, step };
  }

  it('binds each file to the reply that came with it, so an older chip saves the older file', () => {
    const { ledger, step } = setup();
    const first = new Uint8Array([1]);
    const second = new Uint8Array([2]);
    step({}, msg('u1', 'user', 'make a report'));
    // The file arrives before its reply, so the ledger holds it as pending until a1 claims it.
    step({ generatedFileBytes: first, generatedFileName: 'one.docx' });
    step({}, msg('a1', 'assistant', BLOCK));
    step({}, msg('u2', 'user', 'another'));
    // File and reply arrive in one step. This works because observe picks up new bytes before it
    // scans the messages.
    step({ generatedFileBytes: second, generatedFileName: 'two.xlsx' }, msg('a2', 'assistant', BLOCK));
    expect(ledger.fileFor('a1')).toEqual({ bytes: first, name: 'one.docx' });
    expect(ledger.fileFor('a2')).toEqual({ bytes: second, name: 'two.xlsx' });
    expect(ledger.fileFor('u1')).toBeNull();
  });

  it('gives nothing to replies without a file block, to replies that were there before, or for a file made before watching', () => {
    const early = new Uint8Array([9]);
    const { ledger, step } = setup([msg('old', 'assistant', BLOCK)]);
    step({ generatedFileBytes: early, generatedFileName: 'x.pdf' }, msg('plain', 'assistant', 'No file here'));
    expect(ledger.fileFor('old')).toBeNull();
    expect(ledger.fileFor('plain')).toBeNull();
    // The reply without a block did not use up the pending file, so this later one still receives
    // it.
    step({}, msg('late', 'assistant', BLOCK));
    expect(ledger.fileFor('late')).toEqual({ bytes: early, name: 'x.pdf' });

    const watchedLate = setup();
    watchedLate.step({ generatedFileBytes: early, generatedFileName: 'x.pdf' });
    // The constructor takes these bytes as already known and r as already seen, so observe finds
    // neither a new file nor a new reply.
    const again = new GeneratedFileLedger({ generatedFileBytes: early, generatedFileName: 'x.pdf', currentSession: { messages: [msg('r', 'assistant', BLOCK)] } });
    again.observe();
    expect(again.fileFor('r')).toBeNull();
  });

  it('a file without a name is called "file"', () => {
    const { ledger, step } = setup();
    step({ generatedFileBytes: new Uint8Array([3]), generatedFileName: null }, msg('a', 'assistant', BLOCK));
    expect(ledger.fileFor('a')?.name).toBe('file');
  });
});
