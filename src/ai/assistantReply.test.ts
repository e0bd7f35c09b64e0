/*
 * Drives the general reply path against a fake client that records each request, and checks both
 * the order of attempts and the text the caller receives. Fake timers stand in for the waits
 * between passes, so a test has to start consuming the stream before it advances the clock. The
 * second group calls the message builder directly and needs no answers from the client. Config and
 * runtime are set up around each test, so a ladder configured in one does not carry over to the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig, setConfig } from '../config';
import { fakeOpenAiClient, type ClientRequest } from '../../test/fakes/openaiClient';
import type { FakeReply } from '../../test/fakes/openai';
import { buildReplyMessages, streamAssistantReply, type ReplyHistoryMessage } from './assistantReply';
import { modeSystemPrompt } from './modes';
import { joinReply, REPLY_RESTART, type ReplyPiece } from './reply';
import { configureAiRuntime, resetAiRuntime } from './runtime';

const user = (content: string): ReplyHistoryMessage => ({ role: 'user', content });
const history = [user('hello')];

/**
 * Keeps the pieces in order, REPLY_RESTART markers included, so tests can see where a partial text
 * is replaced.
 */
async function collect(stream: AsyncIterable<ReplyPiece>): Promise<ReplyPiece[]> {
  const out: ReplyPiece[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

/** Names each request as the ladder's attempt: A/B (streamed openrouter), C (gemini), D (not streamed). */
function attemptOf(r: ClientRequest): string {
  // The non-streamed check comes first, since D is told apart by that flag alone. A and B differ
  // just by model, so in think mode both read "S:openai/gpt-4".
  const b = r.body ?? {};
  if (b.stream === false) return 'D';
  if (b.provider === 'gemini') return 'C';
  return `S:${String(b.model)}`;
}

/**
 * Installs a client whose replies are chosen by attempt name or by the request's index, which
 * starts at 0 and runs on across passes. The returned client holds the recorded requests.
 */
function ladder(answer: (attempt: string, index: number) => FakeReply) {
  const client = fakeOpenAiClient((r, i) => answer(attemptOf(r), i));
  configureAiRuntime({ edgeHttp: client, accessToken: async () => 'tok' });
  return client;
}

async function run(stream: AsyncIterable<ReplyPiece>): Promise<ReplyPiece[]> {
  // Collecting starts before the timers run and is awaited after them: awaiting it first would
  // hang on the wait between passes, which fake time never ends by itself.
  const result = collect(stream);
  await vi.runAllTimersAsync();
  return result;
}

beforeEach(() => {
  setConfig(buildConfig({}, { backendUrl: 'http://backend.test', anonKey: 'anon' }));
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetAiRuntime();
});

describe('the attempt ladder', () => {
  it('ends after attempt A when it streams text', async () => {
    const client = ladder(() => ({ pieces: ['Hel', 'lo'] }));
    expect(await run(streamAssistantReply(history, 'chat'))).toEqual(['Hel', 'lo']);
    expect(client.requests.map(attemptOf)).toEqual(['S:google/gemma-4-26b-a4b-it']);
  });

  it.each([
    ['think', 'openai/gpt-4'],
    ['deepResearch', 'openai/gpt-4'],
    ['chat', 'google/gemma-4-26b-a4b-it'],
    ['study', 'google/gemma-4-26b-a4b-it'],
  ] as const)('asks %s mode for %s first, then openai/gpt-4, with the mode temperature', async (mode, model) => {
    // An attempt that ends normally without a piece counts as unanswered, so empty A and B lead on
    // to C, whose "x" ends the reply. In the think and deepResearch modes the strong model is
    // therefore asked twice.
    const client = ladder((a) => (a === 'C' ? { pieces: ['x'] } : { pieces: [] }));
    await run(streamAssistantReply(history, mode));
    expect(client.requests.map(attemptOf)).toEqual([`S:${model}`, 'S:openai/gpt-4', 'C']);
    expect(client.requests[0].body).toMatchObject({ max_tokens: 4096, temperature: { think: 0.15, deepResearch: 0.2, chat: 0.72, study: 0.5 }[mode] });
  });

  it('after text and a break, skips B and C, and D replaces the partial text', async () => {
    // The stream delivers two of its three pieces and then fails. Once a piece has been passed on,
    // the remaining streamed attempts of that pass are skipped and the non-streamed D is asked for
    // a whole answer.
    const client = ladder((a) => (a === 'D' ? { json: true, pieces: ['Full answer'] } : { pieces: ['Part', 'ial', 'x'], breakAfter: 2 }));
    const pieces = await run(streamAssistantReply(history, 'chat'));
    expect(pieces).toEqual(['Part', 'ial', REPLY_RESTART, 'Full answer']);
    expect(client.requests.map(attemptOf)).toEqual(['S:google/gemma-4-26b-a4b-it', 'D']);
    expect(client.requests[1].body).toMatchObject({ model: 'google/gemma-4-26b-a4b-it', max_tokens: 3000 });
    const again = ladder((a) => (a === 'D' ? { json: true, pieces: ['Full answer'] } : { pieces: ['Part', 'ial', 'x'], breakAfter: 2 }));
    // The joined form drops what came before the restart marker, so "Partial" does not end up in
    // front of the full answer.
    const joined = joinReply(streamAssistantReply(history, 'chat'));
    await vi.runAllTimersAsync();
    expect(await joined).toBe('Full answer');
    expect(again.requests).toHaveLength(2);
  });

  it('runs twelve attempts with waits of 0.6 s and 1.2 s when all are empty', async () => {
    const client = ladder(() => ({ pieces: [] }));
    const result = collect(streamAssistantReply(history, 'chat', { fileText: 'file' }));
    // Advancing by zero lets pending promises settle without moving the clock: the four attempts
    // of a pass follow one another with no wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.requests).toHaveLength(4);
    // The wait is 600 * 2 ** pass ms: 600 after the first pass, 1200 after the second, none after
    // the third. Stopping 1 ms short each time pins the exact length, and 3 passes of 4 attempts
    // give 12 requests.
    await vi.advanceTimersByTimeAsync(599);
    expect(client.requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.requests).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1199);
    expect(client.requests).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    const pieces = await result;
    expect(client.requests).toHaveLength(12);
    expect(pieces).toHaveLength(1);
    // The trailing hint is there because a file was attached.
    expect(String(pieces[0])).toMatch(/^🔇 \*\*Empty response\.\*\*\nThe AI returned no content\. Please try again\.\n\n💡/);
  });

  it.each([
    ['every attempt cannot reach the network', () => new TypeError('Failed to fetch'), 'rejects'],
    ['the attempts fail in another way', () => new Error('unexpected end of JSON input'), 'empty'],
  ] as const)('when %s, after all its passes, it ends as it should (%#)', async (_case, failure, outcome) => {
    const client = fakeOpenAiClient(() => failure());
    configureAiRuntime({ edgeHttp: client, accessToken: async () => 'tok' });
    // Both outcomes are turned into a value before the timers run, so the rejection already has a
    // handler when it happens.
    const result = collect(streamAssistantReply(history, 'chat')).then(
      (pieces) => ({ pieces }),
      (error: unknown) => ({ error }),
    );
    await vi.runAllTimersAsync();
    const settled = await result;
    expect(client.requests.length).toBeGreaterThanOrEqual(12);
    // Nothing came because nothing could be asked: the caller words that, not as an empty answer.
    if (outcome === 'rejects') expect(String((settled as { error?: unknown }).error)).toContain('Failed to fetch');
    else expect(String((settled as { pieces: ReplyPiece[] }).pieces[0])).toMatch(/^🔇 \*\*Empty response\.\*\*/);
  });

  it('stops at C answering 401 with the authentication reply and no file hint; A and B 401s do not stop it', async () => {
    // An authentication failure ends the ladder only when it comes from C; from A or B it just
    // moves on to the next attempt. D is never asked, and the reply carries no hint although a
    // file is attached.
    const client = ladder(() => ({ status: 401 }));
    const pieces = await run(streamAssistantReply(history, 'chat', { fileText: 'file' }));
    expect(pieces).toEqual(['🔐 **Authentication error.**\nAuthentication failed. Please sign in again.']);
    expect(client.requests.map(attemptOf)).toEqual(['S:google/gemma-4-26b-a4b-it', 'S:openai/gpt-4', 'C']);
  });

  it('stops at the first request refused as too large, says so, and tries nothing more', async () => {
    // Unlike a 401, this refusal ends the ladder from any streamed attempt, because the others
    // would send the same messages again.
    const client = ladder(() => ({ status: 413, errorBody: { error: { code: 'payload_too_large', message: 'Request body is too large' } } }));
    const pieces = await run(streamAssistantReply(history, 'chat', { imageBytes: new Uint8Array([1, 2, 3]) }));
    expect(pieces).toEqual([
      '📦 **Message too large.**\nThis message and its attachments are too large to send. Remove a picture or shorten the text, then try again.',
    ]);
    expect(client.requests.map(attemptOf)).toEqual(['S:google/gemma-4-26b-a4b-it']);
  });

  it('stops at C blocked by content policy', async () => {
    // The fake's 400 is read as a policy block from its error message. The 500s of A and B are
    // passed over on the way to C.
    ladder((a) => (a === 'C' ? { status: 400, errorBody: { error: { message: 'blocked by safety filter' } } } : { status: 500 }));
    const pieces = await run(streamAssistantReply(history, 'chat'));
    expect(pieces).toEqual(['🚫 **Content policy violation.**\nMessage blocked by content policy. Please rephrase.']);
  });

  it('goes on past other C failures to D, and past failed passes to a later answer', async () => {
    // Requests 0 to 3 are the first pass and 4 to 7 the second. C at index 6 still gets a 503 from
    // the last branch, so D at index 7 is the first to answer.
    const client = ladder((a, i) => (i < 6 ? { status: 503 } : a === 'D' ? { json: true, pieces: ['late'] } : { status: 503 }));
    const pieces = await run(streamAssistantReply(history, 'chat'));
    expect(pieces).toEqual(['late']);
    expect(client.requests.map(attemptOf).slice(4, 8)).toEqual(['S:google/gemma-4-26b-a4b-it', 'S:openai/gpt-4', 'C', 'D']);
  });

  it('stops when the caller aborts between passes', async () => {
    const controller = new AbortController();
    const client = ladder(() => ({ pieces: [] }));
    const result = collect(streamAssistantReply(history, 'chat', { signal: controller.signal }));
    // 100 ms falls inside the first 600 ms wait. The abort ends that wait and the generator
    // returns quietly, without a failure reply or a second pass.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    await vi.runAllTimersAsync();
    expect(await result).toEqual([]);
    expect(client.requests).toHaveLength(4);
  });

  it('stops the attempt in flight when the consumer leaves', async () => {
    const client = ladder(() => ({ pieces: ['a', 'b', 'c'] }));
    for await (const piece of streamAssistantReply(history, 'chat')) {
      expect(piece).toBe('a');
      // Leaving the loop closes the generator, and through it the stream it is reading, so "b" and
      // "c" are not passed on and no further attempt starts.
      break;
    }
    expect(client.requests).toHaveLength(1);
  });
});

describe('building the request', () => {
  const contentOf = (m: { content: unknown }) => m.content;

  it('sends the system entry and the last 20 messages', () => {
    const many = Array.from({ length: 25 }, (_, i) => (i % 2 ? { role: 'assistant' as const, content: `m${i}` } : user(`m${i}`)));
    const built = buildReplyMessages(many, 'chat');
    expect(built).toHaveLength(21);
    expect(built[0]).toEqual({ role: 'system', content: modeSystemPrompt('chat') });
    // Of m0 to m24 the last twenty start at m5, an odd index and so the assistant's. The system
    // entry comes on top of the twenty, which makes 21.
    expect(built[1]).toEqual({ role: 'assistant', content: 'm5' });
    expect(built[20]).toEqual({ role: 'user', content: 'm24' });
  });

  it('adds memory, location, page and Workspace blocks in order', () => {
    const system = String(
      buildReplyMessages(history, 'think', { memoryContext: 'likes tea', locationText: 'Current Location: 1, 2', currentPage: 'p'.repeat(5000), workspaceContext: 'mail: 3' })[0].content,
    );
    const base = modeSystemPrompt('think');
    expect(system.startsWith(base)).toBe(true);
    // Comparing everything after the mode's prompt pins the order and spacing of the blocks as
    // well as their words. The 5000-character page is cut to 4000.
    expect(system.slice(base.length)).toBe(
      `\n\n[User Memory]\nlikes tea\n\n[User Location]\nCurrent Location: 1, 2\n\n[Current Page]\n${'p'.repeat(4000)}\n\n[Google Workspace]\nStatus: CONNECTED\nmail: 3\nIMPORTANT: You have full access to the user's Google Workspace. When the user asks about Gmail, Drive, Docs, Sheets, Calendar, Tasks, YouTube: use the @gmail, @drive, @docs, @sheets, @calendar, @tasks, @youtube commands or inform the user to type @gmail, @drive, etc. to fetch live data. NEVER say "I don't have access" or "Open Gmail manually".`,
    );
  });

  // Memory, location and page are dropped when empty, but the Workspace block is dropped on null:
  // an empty string still means connected. Leaving the option undefined would fall back to the
  // registered context, so null is passed explicitly.
  it('leaves out empty blocks but keeps a set, empty Workspace context', () => {
    const system = String(buildReplyMessages(history, 'chat', { memoryContext: '', locationText: '', currentPage: '', workspaceContext: null })[0].content);
    expect(system).toBe(modeSystemPrompt('chat'));
    const withEmpty = String(buildReplyMessages(history, 'chat', { workspaceContext: '' })[0].content);
    expect(withEmpty).toContain('[Google Workspace]\nStatus: CONNECTED\n\nIMPORTANT:');
  });

  // The limit is inclusive: 12000 characters pass and 12001 are cut. The picture marker is looked
  // for in the trimmed text, while ordinary file text is sent as it came. QUJD is the base64 of
  // bytes 65, 66, 67; raw bytes are labelled JPEG and a marker PNG.
  const attachmentCases: Array<[string, Parameters<typeof buildReplyMessages>[2], unknown]> = [
    ['a file of 12000 characters goes whole', { fileText: 'f'.repeat(12000) }, `hello\n\n---\n**Attached file content:**\n${'f'.repeat(12000)}`],
    ['a file of 12001 characters is cut', { fileText: 'f'.repeat(12001) }, `hello\n\n---\n**Attached file content:**\n${'f'.repeat(12000)}\n\n[…file truncated at 12000 chars…]`],
    ['an untrimmed file text stays untrimmed', { fileText: '  x  ' }, 'hello\n\n---\n**Attached file content:**\n  x  '],
    [
      'the picture marker with white space becomes a PNG part',
      { fileText: '  [IMAGE_BASE64:QUJD+/=]\n' },
      [{ type: 'text', text: 'hello' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,QUJD+/=' } }],
    ],
    [
      'picture bytes win over the file text',
      { imageBytes: new Uint8Array([65, 66, 67]), fileText: 'ignored' },
      [{ type: 'text', text: 'hello' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } }],
    ],
  ];
  it.each(attachmentCases)('%s', (_name, options, content) => {
    const built = buildReplyMessages(history, 'chat', options);
    // Index 1 is the user's message, right after the system entry.
    expect(built.map(contentOf)[1]).toEqual(content);
  });

  it('sends no file when the last message is the assistant\'s', () => {
    // The attachment belongs to the newest message and is not moved back to an earlier question,
    // so here it is left out.
    const built = buildReplyMessages([user('q'), { role: 'assistant', content: 'a' }], 'chat', { fileText: 'file' });
    expect(built.slice(1)).toEqual([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
    ]);
  });
});
