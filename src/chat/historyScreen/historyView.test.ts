/*
 * Pins down what the history list shows: which sessions survive a query and a mode chip, what an
 * empty list says, and how a session becomes one row of text or a picture. Sessions come from the
 * record factories and the functions are called directly, so nothing is rendered. A row's text
 * comes either from the messages given to `chat` or from a map entry under the session's id.
 */
import type { ChatMode } from '../../ai/modes';
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../../data/records';
import { emptyState, rowPreview, visibleSessions } from './historyView';

const chat = (title: string, mode: ChatMode = 'chat', contents: string[] = []) =>
  createChatSession({ title, mode, messages: contents.map((content) => createChatMessage({ content, role: 'assistant' })) });

describe('the history list', () => {
  // The blank ending the second title gives the untrimmed queries something to match: "report "
  // finds it but not "Weekly report", which stops right after the word.
  const list = [chat('Weekly report'), chat('Report card ', 'think'), chat('Cats', 'imageGenerate')];
  it.each([
    ['REPORT', 'All', ['Weekly report', 'Report card ']],
    ['card ', 'All', ['Report card ']],
    ['report ', 'All', ['Report card ']],
    ['', 'Think', ['Report card ']],
    ['report', 'Image', []],
    ['', 'Image', ['Cats']],
  ])('query %j with filter %s', (query, filter, titles) => {
    expect(visibleSessions(list, query, filter).map((s) => s.title)).toEqual(titles);
  });

  it('tells an empty list from an empty search', () => {
    expect(emptyState('')).toEqual({ title: 'No chats yet', hint: 'Start a conversation to see it here' });
    expect(emptyState('x')).toEqual({ title: 'No results', hint: 'Try a different search' });
  });
});

describe('row previews', () => {
  it('finds a picture address written in capitals for an image chat', () => {
    // The match ignores case but must return the address as written, and it ends at the extension,
    // so " done" stays out.
    const p = rowPreview(chat('Pic', 'imageGenerate', ['Here: HTTPS://CDN.EXAMPLE.COM/A.PNG done']), new Map());
    expect(p).toEqual({ text: '🎨 Generated image', imageUrl: 'HTTPS://CDN.EXAMPLE.COM/A.PNG', placeholder: false });
  });

  it('replaces addresses only in previews over 80 characters, then cuts at 70', () => {
    const url = 'https://ex.co/a';
    // The 5 counts "See " and the blank after the address; the address has 15 characters, so 70
    // x's bring the total to 90.
    const ninety = `See ${url} ${'x'.repeat(90 - 5 - url.length)}`;
    expect(ninety).toHaveLength(90);
    // An id hit yields '' and a miss falls through to a session without messages, so either way
    // the row is a placeholder.
    const cut = rowPreview(chat('A'), new Map([[chat('A').id, '']]));
    expect(cut.placeholder).toBe(true);
    const s = chat('B');
    // With [link] put in, 11 + 70 = 81 characters remain, still over 70, so the cut applies too.
    const p90 = rowPreview(s, new Map([[s.id, ninety]])).text;
    expect(p90.startsWith('See [link] xxx')).toBe(true);
    expect(p90).toHaveLength(70);
    // Exactly 80 is not over the limit, so the address stays and only the cut to 67 plus three
    // dots happens.
    const eighty = ninety.slice(0, 80);
    expect(rowPreview(s, new Map([[s.id, eighty]])).text).toBe(`${eighty.slice(0, 67)}...`);
  });

  it('prefers the fetched preview over the last message held in memory, and says when there is none', () => {
    const s = chat('C', 'chat', ['first', 'last one']);
    expect(rowPreview(s, new Map()).text).toBe('last one');
    expect(rowPreview(s, new Map([[s.id, 'fetched']])).text).toBe('fetched');
    expect(rowPreview(chat('D'), new Map())).toEqual({ text: 'Tap to load messages', imageUrl: null, placeholder: true });
  });

  it.each([
    ['**Bold** and *italic* and __under__ and ~~gone~~', 'Bold and italic and under and gone'],
    ['## Packing list\n- a warm coat\n- 2. boots', 'Packing list a warm coat 2. boots'],
    ['See [the map](https://maps.example/x) now', 'See the map now'],
    ['Here it is: ![A red fox](https://img.example/fox.png)', 'Here it is: A red fox'],
    ['Summarise this\n\n---\n**Attached file content:**\nQuarterly **numbers** 1,2,3', 'Summarise this'],
    ['\n\n---\n**Attached file content:**\nonly the file', '📎 Attached file'],
    ['```ts\nconst x = 1;\n```', 'const x = 1;'],
    ['Use `npm start` first', 'Use npm start first'],
    ['> quoted\n\n| a | b |\n|---|---|\n| 1 | 2 |', 'quoted a b 1 2'],
    ['snake_case_name and 2*3*4 stay', 'snake_case_name and 2*3*4 stay'],
  ])('shows %j as plain text', (content, shown) => {
    const s = chat('P', 'chat', [content]);
    expect(rowPreview(s, new Map()).text).toBe(shown);
  });

  it('still finds the picture of an image chat behind its Markdown', () => {
    const s = chat('Fox', 'imageGenerate', ['![A red fox](https://img.example/fox.png)']);
    expect(rowPreview(s, new Map())).toEqual({ text: '🎨 Generated image', imageUrl: 'https://img.example/fox.png', placeholder: false });
  });
});
