/*
 * Pins the pure functions that decide what the chat screen shows, along with the suggestion labels
 * and the shown identity. Nothing is rendered: a test builds plain state or passes plain values
 * and compares what comes back. The state tests share two sessions and a `view` builder that
 * starts from an idle chat with no session open, so a row names just the fields that matter to it.
 * Many rows sit on either side of a limit, which makes them the first to fail when a threshold
 * moves.
 */
import { describe, expect, it } from 'vitest';
import { createChatMessage, createChatSession } from '../data/records';
import {
  EASE_OUT,
  columnLayout,
  composerAction,
  formatAttachmentSize,
  isImageFileName,
  isNewChat,
  mainArea,
  recentChats,
  visibleRegions,
  type ChatView,
} from './chatLayout';
import { shownIdentity } from './identity';
import { SUGGESTIONS, suggestionLabel } from './welcome';

/**
 * The two sessions differ in title as well as in messages, and the "New Chat" test depends on the
 * titles.
 */
const withMessage = createChatSession({ title: 'Trip', messages: [createChatMessage({ content: 'hi', role: 'user' })] });
const empty = createChatSession({ title: 'New Chat' });
/**
 * `over` is spread last, so a row's fields win over the idle defaults.
 */
const view = (over: Partial<ChatView>): ChatView => ({
  currentSession: null,
  isSending: false,
  isLoading: false,
  chatMode: 'chat',
  agentTask: null,
  researchPlan: null,
  researchSources: [],
  ...over,
});

describe('the chat body', () => {
  // The empty lists matter as much as the filled ones. Sending counts as not idle, so the think
  // banner goes before the first message exists. The agent task `{}` stands for any value other
  // than null, and a completed plan shows its progress again only with sources and a send under
  // way.
  it.each<[string, Partial<ChatView>, string[]]>([
    ['think mode, empty and idle', { chatMode: 'think' }, ['thinkBanner']],
    ['think mode with messages', { chatMode: 'think', currentSession: withMessage }, []],
    ['the first message going out in think mode', { chatMode: 'think', isSending: true }, []],
    ['image mode, empty', { chatMode: 'imageGenerate', currentSession: empty }, ['imageBanner']],
    ['browser mode, empty', { chatMode: 'browser' }, ['browserPanel']],
    ['agent mode with messages and no task', { chatMode: 'agent', currentSession: withMessage }, []],
    ['agent mode with messages and a task', { chatMode: 'agent', currentSession: withMessage, agentTask: {} }, ['agentPanel']],
    ['a plan being researched', { chatMode: 'deepResearch', researchPlan: { status: 'researching' } }, ['researchProgress']],
    ['a plan not started', { chatMode: 'deepResearch', researchPlan: { status: 'draft' } }, ['researchPlan']],
    ['a completed plan, idle', { chatMode: 'deepResearch', researchPlan: { status: 'completed' }, researchSources: [{}] }, []],
    ['a completed plan with sources while sending', { chatMode: 'deepResearch', researchPlan: { status: 'completed' }, researchSources: [{}], isSending: true }, ['researchProgress']],
    ['a plan in chat mode', { researchPlan: { status: 'draft' } }, []],
  ])('%s shows %j', (_name, over, regions) => {
    expect(visibleRegions(view(over))).toEqual(regions);
  });

  // Loading shows only for an open session without messages. With no session the welcome area
  // stays, and messages already there are not hidden by a reload.
  it.each<[string, Partial<ChatView>, string]>([
    ['loading with no chat open', { isLoading: true }, 'welcome'],
    ['loading an empty open chat', { isLoading: true, currentSession: empty }, 'loading'],
    ['loading a chat that already shows messages', { isLoading: true, currentSession: withMessage }, 'messages'],
    ['sending in an empty chat', { isSending: true }, 'messages'],
    ['an empty chat', { currentSession: empty }, 'welcome'],
  ])('%s: %s', (_name, over, area) => {
    expect(mainArea(view(over))).toBe(area);
  });

  // Both limits belong to the narrower side: 860 still fills the width, and 1200 still has no side
  // padding.
  it.each([
    [860, null],
    [861, { maxWidth: 860, sidePadding: 0 }],
    [1200, { maxWidth: 860, sidePadding: 0 }],
    [1201, { maxWidth: 860, sidePadding: 40 }],
  ])('lays out a %i px window as %j', (width, layout) => {
    expect(columnLayout(width)).toEqual(layout);
  });
});

describe('the composer button', () => {
  // The first row has text and is sending, which proves that stop wins over send. A waiting
  // attachment is enough to send without text.
  it.each([
    [{ isSending: true, hasText: true, pendingCount: 0 }, 'stop'],
    [{ isSending: false, hasText: true, pendingCount: 0 }, 'send'],
    [{ isSending: false, hasText: false, pendingCount: 1 }, 'send'],
    [{ isSending: false, hasText: false, pendingCount: 0 }, 'mic'],
  ])('%j shows %s', (s, action) => {
    expect(composerAction(s)).toBe(action);
  });
});

describe('labels and lists', () => {
  it('lists eight recent chats and a link counting all beyond that', () => {
    const sessions = (n: number) => Array.from({ length: n }, (_, i) => createChatSession({ title: `c${i}` }));
    expect(recentChats([])).toEqual({ rows: [], viewAll: null });
    expect(recentChats(sessions(8)).viewAll).toBeNull();
    // Nine is the smallest count that brings the link. Its number is the total of 9, not the one
    // chat left out of the rows.
    const nine = recentChats(sessions(9));
    expect(nine.rows.map((s) => s.title)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7']);
    expect(nine.viewAll).toBe('View all 9 chats →');
  });

  // The title alone decides: `withMessage` fails the check because it is called "Trip", not
  // because it holds a message.
  it('treats no chat and a chat titled "New Chat" alike', () => {
    expect(isNewChat(null)).toBe(true);
    expect(isNewChat(empty)).toBe(true);
    expect(isNewChat(withMessage)).toBe(false);
  });

  // What follows the last dot counts, in any letter case. A name without a dot is taken whole as
  // the extension, which is why "png" passes.
  it.each([
    ['photo.JPG', true],
    ['a.b.webp', true],
    ['png', true],
    ['notes.pdf', false],
    ['photo.jpg.txt', false],
  ])('%s is a picture: %s', (name, yes) => {
    expect(isImageFileName(name)).toBe(yes);
  });

  // The unit is chosen before rounding, so 1048575 bytes stay in KB and read "1024.0 KB" instead
  // of "1.0 MB".
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatAttachmentSize(n)).toBe(text);
  });

  it('cuts suggestion labels over 22 characters and keeps the rest whole', () => {
    // This text has 26 characters and is cut, while the next has exactly 22 and stays whole.
    expect(suggestionLabel('What can you help me with?')).toBe('What can you help me…');
    expect(suggestionLabel('Debug this crash error')).toBe('Debug this crash error');
    expect(SUGGESTIONS.agent).toHaveLength(6);
    // Exactly one list may differ from three entries. With the six agent suggestions above, this
    // fixes all the other lists at three.
    expect(Object.values(SUGGESTIONS).filter((s) => s.length !== 3)).toHaveLength(1);
  });

  it('eases out from 0 to 1 without overshooting', () => {
    expect(EASE_OUT(0)).toBe(0);
    expect(EASE_OUT(1)).toBe(1);
    // Comparing the samples with a sorted copy shows that the curve never falls. The last check
    // tells it from a straight line, which would give 0.5 at half time.
    const samples = [0.1, 0.3, 0.5, 0.7, 0.9].map(EASE_OUT);
    expect(samples).toEqual([...samples].sort((a, b) => a - b));
    expect(EASE_OUT(0.5)).toBeGreaterThan(0.5);
  });

  // Without a full name, the part of the address before the "@" serves as the name. A blank
  // picture address counts as none, and a picture is kept even when there is no user.
  it('names the user from the account, falling back to the address', () => {
    expect(shownIdentity({ email: 'ana@x.io', user_metadata: { full_name: 'Ana Lima' } }, null)).toEqual({ picture: null, name: 'Ana Lima', email: 'ana@x.io' });
    expect(shownIdentity({ email: 'bo@x.io', user_metadata: {} }, ' ')).toEqual({ picture: null, name: 'bo', email: 'bo@x.io' });
    expect(shownIdentity(null, 'https://p.example/a.png').picture).toBe('https://p.example/a.png');
  });
});
