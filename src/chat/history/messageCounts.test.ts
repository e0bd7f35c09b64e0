/*
 * Checks where a listed chat's number comes from, with no real store behind it. A fake source
 * answers or fails per chat id, loadMessageCounts turns those answers into a map, and
 * shownMessageCount then picks between that map and the messages in memory.
 */
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../../data/records';
import { loadMessageCounts, shownMessageCount, type MessageCountSource } from './messageCounts';

/**
 * The two sides fail in different ways: the backend resolves to a result that is not ok, the
 * device throws. An id missing from a record fails like one marked down or broken.
 */
const source = (backend: Record<string, number | 'down'>, device: Record<string, number | 'broken'>): MessageCountSource => ({
  inBackend: async (id) => (backend[id] === 'down' || backend[id] === undefined ? { ok: false, error: 'Failed to fetch' } : { ok: true, value: backend[id] }),
  onDevice: async (id) => {
    const n = device[id];
    if (n === 'broken' || n === undefined) throw new Error('box closed');
    return n;
  },
});

describe('message counts of listed chats', () => {
  it.each([
    ['the backend counts when it answers', true, { a: 4, b: 0 }, { a: 1, b: 1 }, { a: 4, b: 0 }],
    ['the device counts a chat the backend cannot', true, { a: 4, b: 'down' }, { b: 2 }, { a: 4, b: 2 }],
    ['offline only the device is asked', false, { a: 4 }, { a: 3 }, { a: 3 }],
    ['a chat nobody can count is left out', true, { a: 'down' }, { a: 'broken' }, {}],
  ] as const)('%s', async (_, remote, backend, device, expected) => {
    // The ids asked for are the backend record's keys, so a chat known only to the device record
    // would not be counted.
    const counts = await loadMessageCounts(source(backend, device), Object.keys(backend), remote);
    expect(Object.fromEntries(counts)).toEqual(expected);
  });

  it('counts the open chat as it is in memory and the others as counted', () => {
    const msgs = (n: number) => Array.from({ length: n }, (_, i) => createChatMessage({ content: `m${i}`, role: 'user' }));
    const open = createChatSession({ id: 'open', messages: msgs(5) });
    const listedOpen = createChatSession({ id: 'open' });
    const other = createChatSession({ id: 'other' });
    const counts = new Map([
      ['open', 2],
      ['other', 7],
    ]);
    // The listed entry has no messages and shares only its id with the open chat; the 5 in memory
    // win over the 2 counted.
    expect(shownMessageCount(listedOpen, open, counts)).toBe(5);
    expect(shownMessageCount(other, open, counts)).toBe(7);
    expect(shownMessageCount(createChatSession({ id: 'new' }), null, counts)).toBe(0);
    // An open chat whose messages are still on their way shows the counted number meanwhile.
    expect(shownMessageCount(listedOpen, createChatSession({ id: 'open' }), counts)).toBe(2);
  });
});
