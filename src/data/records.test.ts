/*
 * Exercises the building, copying and converting of chat, message, project and memory records, and
 * ends with checks on share tokens and attachment sizes. Records come from the builders in
 * `./records`, go through the store-map writers into plain maps, and are read back to see which
 * fields survive. Tables of odd input then pin down what each reader does: take a default, use the
 * fallback id, or give null for the whole record. The clock is frozen before each test, so a
 * default date can be compared with an exact value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StoreTimestamp } from '../core/dates';
import { attachmentSizeBytes } from './backendStore';
import { messageFromRealtimeRecord, messageFromRow } from './tables/chatMessages';
import { sessionFromRow } from './tables/chatSessions';
import { memoryFromRow } from './tables/memories';
import { projectFromRow } from './tables/projects';
import { generateShareToken } from './tables/sharedChats';
import { copyChatSessionWith, createChatMessage, createChatSession, createMemoryItem, createProject, memoryDisplayText, PROJECT_COLOR } from './records';
import {
  memoryFromStoreMap,
  memoryItemToShortRow,
  messageFromStoreMap,
  messageToStoreMap,
  projectFromStoreMap,
  projectToStoreMap,
  sessionFromStoreMap,
  sessionToStoreMap,
} from './storeMaps';

/**
 * Months count from 0, so 5 is June: noon on the first of June, in local time.
 */
const NOW = new Date(2030, 5, 1, 12, 0, 0);
beforeEach(() => {
  // Only `Date` is faked. Timers and promises keep running for real, so nothing that waits on them
  // would hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Without this the frozen clock would stay in place after the test that set it.
afterEach(() => vi.useRealTimers());

describe('createMemoryItem and memoryDisplayText', () => {
  // Leaves out `updatedAt` and `priority`, so the cases below also show the defaults: the creation
  // date and 1.
  const base = { id: 'm', type: 'context' as const, createdAt: new Date(2024, 0, 1) };
  // Traced through "Time: 10:30 am": the first colon is at index 4, so the key is "Time" and the
  // trimmed rest, second colon included, is the value. In the empty key case '' counts as given,
  // so the key is not taken from the content, yet the value still is: "a: b" gives "b".
  it.each([
    ['word, colon, blank, word', { content: 'Name: Ada' }, 'Name', 'Ada', 'Name: Ada'],
    ['two colons split at the first', { content: 'Time: 10:30 am' }, 'Time', '10:30 am', 'Time: 10:30 am'],
    ['a leading colon', { content: ':  likes tea ' }, '', 'likes tea', 'likes tea'],
    ['no colon', { content: 'likes tea' }, '', 'likes tea', 'likes tea'],
    ['an empty key stays empty', { key: '', content: 'a: b' }, '', 'b', 'b'],
    ['key and value given', { key: 'k', value: 'v', content: 'x: y' }, 'k', 'v', 'k: v'],
  ])('%s', (_label, init, key, value, display) => {
    const m = createMemoryItem({ ...base, ...init });
    expect([m.key, m.value, memoryDisplayText(m)]).toEqual([key, value, display]);
    expect(m.priority).toBe(1);
    expect(m.updatedAt).toEqual(base.createdAt);
  });
});

describe('copyChatSessionWith', () => {
  // Runs while the tests are being collected, before `beforeEach` freezes the clock, so its dates
  // come from the real clock. That does no harm here, as the session is compared only with copies
  // of itself.
  const session = createChatSession({ id: 's', title: 'Old', projectId: 'p', isPinned: true, mode: 'study', messages: [createChatMessage({ content: 'hi', role: 'user' })] });
  it('changes only what is given and cannot take a chat out of its project', () => {
    const copy = copyChatSessionWith(session, { title: 'New' });
    // Putting the old title back must give the original again, which proves that no other field
    // moved.
    expect({ ...copy, title: 'Old' }).toEqual(session);
    expect(copyChatSessionWith(session, { projectId: null }).projectId).toBe('p');
    expect(copyChatSessionWith(session, { projectId: 'q', isPinned: false })).toMatchObject({ projectId: 'q', isPinned: false, mode: 'study' });
  });
});

describe('store maps', () => {
  // The 45 milliseconds make the maps below show a three-digit fraction, ".045". The date is
  // local, and the text written for it carries no zone.
  const created = new Date(2024, 0, 5, 7, 8, 9, 45);
  it('round-trip every record through its map', () => {
    const s = createChatSession({ id: 's1', title: 'T', mode: 'think', projectId: 'p', isPinned: true, createdAt: created, updatedAt: created });
    const sMap = sessionToStoreMap(s, 'u1');
    expect(sMap).toEqual({ id: 's1', user_id: 'u1', title: 'T', mode: 'think', project_id: 'p', is_pinned: true, created_at: '2024-01-05T07:08:09.045', updated_at: '2024-01-05T07:08:09.045' });
    expect(sessionFromStoreMap(sMap)).toEqual({ ...s, messages: [] });

    const m = createChatMessage({ id: 'm1', content: 'c', role: 'assistant', mode: 'agent', timestamp: created, attachments: ['a.pdf'], attachmentMeta: [{ name: 'a.pdf' }] });
    const mMap = messageToStoreMap(m, 's1', 'u1');
    // `attachmentMeta` is not among the keys written, which is why the record read back on the
    // next line has an empty list there. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(mMap).sort()).toEqual(['attachments', 'content', 'id', 'mode', 'role', 'session_id', 'timestamp', 'user_id']);
    expect(messageFromStoreMap(mMap, '', 's1')).toEqual({ ...m, attachmentMeta: [] });
    // The last argument is the session the caller wants; a message that belongs to a different one
    // is refused with null.
    expect(messageFromStoreMap(mMap, '', 'other')).toBeNull();

    const p = createProject({ id: 'p1', name: 'P', description: 'd', icon: '🚀', defaultMode: 'browser', createdAt: created, updatedAt: created });
    const pMap = projectToStoreMap(p, 'u1');
    expect(pMap).not.toHaveProperty('colorValue');
    // Neither extra key gets through: the project read back still has no file names and the
    // standard colour.
    expect(projectFromStoreMap({ ...pMap, fileNames: ['x'], color_value: 1 })).toEqual(p);

    // `updatedAt` is the frozen present and so differs from `created`, which lets the check below
    // tell the two dates apart.
    const mem = createMemoryItem({ id: 'k1', type: 'behavior', key: 'Tone', value: 'warm', priority: 5, projectId: 'p', createdAt: created, updatedAt: new Date() });
    const short = memoryItemToShortRow(mem, 'u1');
    // The short row joins key and value into `content` and drops priority, project and
    // `updatedAt`.
    expect(short).toEqual({ id: 'k1', user_id: 'u1', content: 'Tone: warm', type: 'behavior', created_at: '2024-01-05T07:08:09.045' });
    const back = memoryFromStoreMap(short)!;
    // Reading does not split the content again: the whole "Tone: warm" becomes the value under an
    // empty key, and the dropped fields return to their defaults. The displayed text is still the
    // same, because a memory with an empty key shows its value alone.
    expect([back.key, back.value, back.priority, back.projectId, back.updatedAt]).toEqual(['', 'Tone: warm', 1, null, created]);
    expect(memoryDisplayText(back)).toBe(memoryDisplayText(mem));
  });

  // An absent field takes its default, and an unknown mode or unreadable date does too, but an id,
  // title or pin of the wrong type rejects the whole record. The fallback id serves only when the
  // map has no id: `{ id: 5 }` with "fb" is null, not "fb".
  it.each([
    ['an empty map takes every default', {}, 'fb', { id: 'fb', title: 'Chat', mode: 'chat', projectId: null, isPinned: false, updatedAt: NOW }],
    ['the id key wins over the fallback', { id: 'own' }, 'fb', { id: 'own' }],
    ['an unknown mode is chat', { mode: 'warp' }, 'fb', { mode: 'chat' }],
    ['an unreadable date is now', { updated_at: 'yesterday', created_at: 17 }, 'fb', { updatedAt: NOW, createdAt: NOW }],
    ['a store timestamp is read', { updated_at: StoreTimestamp.fromRfc3339('2024-01-05T07:08:09Z') }, 'fb', { updatedAt: new Date('2024-01-05T07:08:09Z') }],
    ['an id that is not text', { id: 5 }, 'fb', null],
    ['a title that is not text', { title: 3 }, 'fb', null],
    ['a pin that is not a flag', { is_pinned: 'yes' }, 'fb', null],
    ['no id anywhere', {}, '', null],
  ])('session map: %s', (_label, map, fallback, expected) => {
    const s = sessionFromStoreMap(map as Record<string, unknown>, fallback);
    if (expected === null) expect(s).toBeNull();
    else expect(s).toMatchObject(expected);
  });

  // The session asked for is "s" throughout, so each map names it. List entries are turned into
  // text, 1 into "1", while an attachments value that is no list rejects the message.
  it.each([
    ['defaults', { session_id: 's' }, { content: '', role: 'user', mode: 'chat', attachments: [], timestamp: NOW }],
    ['attachments become texts', { session_id: 's', attachments: [1, 'b'] }, { attachments: ['1', 'b'] }],
    ['attachments not a list', { session_id: 's', attachments: 'a.pdf' }, null],
    ['unknown role is user', { session_id: 's', role: 'system' }, { role: 'user' }],
  ])('message map: %s', (_label, map, expected) => {
    const m = messageFromStoreMap(map as Record<string, unknown>, 'fb', 's');
    if (expected === null) expect(m).toBeNull();
    else expect(m).toMatchObject({ id: 'fb', attachmentMeta: [], ...expected });
  });

  it.each([
    ['defaults', {}, { name: 'Project', description: '', icon: '📁', defaultMode: 'chat', fileNames: [], colorValue: PROJECT_COLOR }],
    ['a name that is not text', { name: ['x'] }, null],
  ])('project map: %s', (_label, map, expected) => {
    const p = projectFromStoreMap(map as Record<string, unknown>, 'fb');
    if (expected === null) expect(p).toBeNull();
    else expect(p).toMatchObject(expected);
  });

  // A priority of 2.9 is cut to 2 rather than rounded to 3. The date text without a zone is read
  // as local time, so it equals `new Date(2024, 0, 1)`.
  it.each([
    ['memory_type wins over type', { memory_type: 'project', type: 'behavior' }, { type: 'project' }],
    ['type when memory_type is unknown', { memory_type: 'x', type: 'behavior' }, { type: 'behavior' }],
    ['neither gives preference', {}, { type: 'preference', key: '', value: '', priority: 1 }],
    ['value wins over content', { value: 'v', content: 'c' }, { value: 'v' }],
    ['priority is cut to a whole number', { priority: 2.9 }, { priority: 2 }],
    ['updatedAt falls back to createdAt', { created_at: '2024-01-01T00:00:00' }, { updatedAt: new Date(2024, 0, 1) }],
    ['a priority that is no number', { priority: 'high' }, null],
  ])('memory map: %s', (_label, map, expected) => {
    const m = memoryFromStoreMap(map as Record<string, unknown>, 'fb');
    if (expected === null) expect(m).toBeNull();
    else expect(m).toMatchObject(expected);
  });
});

describe('row readers', () => {
  // Each read is wrapped in a function because this table is built before the clock is frozen;
  // calling it inside the test is what makes a default date equal `NOW`. Two readers of one kind
  // can differ: role "bot" becomes user from a row but assistant from a realtime record, and a
  // memory row without `updated_at` gets the present where the store map takes `createdAt`.
  it.each([
    ['session without text id', () => sessionFromRow({ id: 1 }), null],
    ['session defaults', () => sessionFromRow({ id: 's' }), { title: 'Chat', mode: 'chat', isPinned: false, projectId: null, createdAt: NOW }],
    ['session zoned date', () => sessionFromRow({ id: 's', created_at: '2024-01-05T07:08:09+00:00' }), { createdAt: new Date('2024-01-05T07:08:09Z') }],
    ['message role unknown is user', () => messageFromRow({ id: 'm', role: 'bot' }), { role: 'user' }],
    ['message reads attachments, not metadata', () => messageFromRow({ id: 'm', metadata: { attachments: ['a'] } }), { attachments: [] }],
    ['message attachments column', () => messageFromRow({ id: 'm', attachments: ['a', 'b'] }), { attachments: ['a', 'b'] }],
    ['realtime role unknown is assistant', () => messageFromRealtimeRecord({ id: 'm', role: 'bot' }), { role: 'assistant', id: 'm' }],
    ['project title wins', () => projectFromRow({ id: 'p', title: 'T', name: 'N', emoji: '🎯', icon: '🚀' }), { name: 'T', icon: '🎯', colorValue: PROJECT_COLOR, fileNames: [] }],
    ['project empty title falls back to name', () => projectFromRow({ id: 'p', title: '', name: 'N' }), { name: 'N', icon: '📁' }],
    ['memory type from type', () => memoryFromRow({ id: 'k', type: 'behavior' }), { type: 'behavior' }],
    ['memory without updated_at is now, not createdAt', () => memoryFromRow({ id: 'k', created_at: '2024-01-01T00:00:00' }), { updatedAt: NOW, createdAt: new Date(2024, 0, 1) }],
    ['memory short row', () => memoryFromRow({ id: 'k', content: 'a: b', type: 'context' }), { key: '', value: 'a: b' }],
  ])('%s', (_label, read, expected) => {
    const r = read();
    if (expected === null) expect(r).toBeNull();
    else expect(r).toMatchObject(expected);
  });

  it('gives a realtime record without id a fresh one', () => {
    const m = messageFromRealtimeRecord({ content: 'x' })!;
    // Checks only the shape: 36 characters, each a lowercase hex digit or a dash.
    expect(m.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('share tokens and sizes', () => {
  it('makes distinct 74-character tokens with "_" at 33 and 66', () => {
    const a = generateShareToken();
    const b = generateShareToken();
    expect(a).not.toBe(b);
    for (const t of [a, b]) {
      // The parts add up to 32 + 1 + 32 + 1 + 8 = 74, which puts the underscores at the 33rd and
      // 66th characters.
      expect(t).toMatch(/^[0-9a-f]{32}_[0-9a-f]{32}_[0-9a-f]{8}$/);
      expect(t.length).toBe(74);
    }
  });

  // The length of the bytes beats a stated size, so 7 wins over 99. A fractional size is cut down,
  // and a negative or absent one gives null.
  it.each([
    [{ bytes: new Uint8Array(7), size: 99 }, 7],
    [{ size: 1234.5 }, 1234],
    [{ size: -1 }, null],
    [{}, null],
  ])('records the size in bytes where known: %o', (attachment, size) => {
    expect(attachmentSizeBytes(attachment)).toBe(size);
  });
});
