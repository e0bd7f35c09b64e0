/*
 * Pins the exact wording of the context block and of the stored failure replies. Partial sources
 * from a table are laid over one shared, nearly empty source, so a row states just what differs
 * from a signed-in user with one open chat. The results are compared as whole strings, which makes
 * headings, bullets, blank lines and section order part of what is checked. The inbox section is
 * tested apart, because it depends on both the message text and a source function handed in as the
 * third argument.
 */
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession, createMemoryItem, createProject } from '../../data/records';
import { buildChatContextBlock, chatReplyErrorText, type ContextSource } from './replyTexts';

/**
 * Odd numbers give a context memory and even ones a preference. Only number 0 has a key, so its
 * line reads "name: fact 0" while number 1 gives plain "fact 1".
 */
const memory = (i: number) => createMemoryItem({ id: `m${i}`, type: i % 2 ? 'context' : 'preference', key: i === 0 ? 'name' : '', value: `fact ${i}`, createdAt: new Date() });
/**
 * Leaving out `last` makes a chat without messages, whose history line ends right after the colon,
 * as in "• C: ".
 */
const chat = (id: string, title: string, last?: string) =>
  createChatSession({ id, title, messages: last === undefined ? [] : [createChatMessage({ role: 'assistant', content: last })] });
const current = chat('current', 'Now', 'current text');

const base: ContextSource = { settings: {}, memories: [], sessions: [], currentSession: current, activeProject: null, isSignedIn: true };

describe('the context block', () => {
  // In the memory row the expected text is fact 0 plus nine generated lines for facts 1 to 9, so
  // facts 10 and 11 must be dropped. In the history row 121 characters become 120 and "…", while
  // exactly 120 stay whole. The current chat is filtered out before three are taken, so A, B and C
  // remain and D and E fall away.
  const cases: { name: string; source: Partial<ContextSource>; text?: string; expected: string | null }[] = [
    { name: 'nothing applies', source: { isSignedIn: false }, expected: null },
    { name: 'memory enabled without memories', source: { settings: { memoryEnabled: true } }, expected: null },
    { name: 'memory switched off', source: { memories: [memory(0)], settings: { memoryEnabled: false } }, expected: null },
    {
      name: 'twelve memories list the first ten',
      source: { settings: { memoryEnabled: true }, memories: Array.from({ length: 12 }, (_, i) => memory(i)) },
      expected: `## Long-Term Memory\n• [preference] name: fact 0\n${Array.from({ length: 9 }, (_, i) => `• [${(i + 1) % 2 ? 'context' : 'preference'}] fact ${i + 1}`).join('\n')}`,
    },
    { name: 'only the current chat', source: { sessions: [current] }, expected: null },
    {
      name: 'five other chats list the first three, cutting at 120 characters',
      source: { sessions: [chat('a', 'A', 'x'.repeat(121)), current, chat('b', 'B', 'y'.repeat(120)), chat('c', 'C'), chat('d', 'D', 'd'), chat('e', 'E', 'e')] },
      expected: `## Recent Conversation History\n• A: ${'x'.repeat(120)}…\n• B: ${'y'.repeat(120)}\n• C: `,
    },
    { name: 'other chats signed out', source: { isSignedIn: false, sessions: [chat('a', 'A', 'a'), current] }, expected: null },
    {
      name: 'an active project',
      source: { activeProject: createProject({ name: 'Garden', description: 'Vegetables' }) },
      expected: '## Active Project\nName: Garden\nDescription: Vegetables',
    },
    { name: 'settings without the three keys', source: { settings: { themeMode: 'dark' } }, expected: null },
    {
      name: 'preferences in their order, a non-text in text form',
      source: { settings: { responseStyle: 'brief', language: 'English', timezone: 3 } },
      expected: '## User Preferences\nLanguage: English\nTimezone: 3\nResponse Style: brief',
    },
    {
      name: 'sections joined by a blank line',
      source: { settings: { memoryEnabled: true, language: 'English' }, memories: [memory(1)], activeProject: createProject({ name: 'P', description: '' }) },
      expected: '## Long-Term Memory\n• [context] fact 1\n\n## Active Project\nName: P\nDescription: \n\n## User Preferences\nLanguage: English',
    },
  ];

  it.each(cases)('$name', async ({ source, text, expected }) => {
    expect(await buildChatContextBlock({ ...base, ...source }, text ?? 'hello')).toBe(expected);
  });

  // The section needs a mail text, a source and a non-empty answer together; each later call takes
  // away one of them and expects null, as no other section applies.
  it('adds the inbox only for mail texts, and leaves it out when the source fails or has nothing', async () => {
    const inbox = async () => 'No emails found in inbox.';
    expect(await buildChatContextBlock(base, 'check my inbox', inbox)).toBe('## Email Inbox Context\nNo emails found in inbox.');
    expect(await buildChatContextBlock(base, 'hello there', inbox)).toBeNull();
    expect(await buildChatContextBlock(base, 'check my inbox', async () => null)).toBeNull();
    // The rejection is caught while the block is built, so a failing inbox costs its own section
    // and not the whole send.
    expect(await buildChatContextBlock(base, 'check my inbox', () => Promise.reject(new Error('down')))).toBeNull();
    expect(await buildChatContextBlock(base, 'check my inbox')).toBeNull();
  });
});

describe('failure texts', () => {
  // "Connection timed out" holds words of both groups and gets the network text, because those
  // words are tested first. "it timed out" has no network word and reaches the time-out text;
  // "Unexpected token" matches neither and falls through.
  it.each([
    ['Connection timed out', '📵 **No internet connection.**\nPlease check your network and try again.'],
    ['getaddrinfo ENOTFOUND host', '📵 **No internet connection.**\nPlease check your network and try again.'],
    ['SOCKET closed', '📵 **No internet connection.**\nPlease check your network and try again.'],
    ['Request Timeout after 60s', '⏱ **Request timed out.**\nThe AI took too long to respond. Please try again.'],
    ['it timed out', '⏱ **Request timed out.**\nThe AI took too long to respond. Please try again.'],
    ['Unexpected token', '⚠️ **Something went wrong.**\nPlease try again in a moment.'],
  ])('"%s"', (failure, text) => {
    expect(chatReplyErrorText(failure)).toBe(text);
  });
});
