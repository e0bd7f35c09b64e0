/*
 * Runs the reply streams, the title maker and the memory step against a fake edge client instead
 * of real models. Tests that need a model queue its replies through models(), which installs the
 * fake in the AI runtime and returns it, so both the output and the requests sent can be checked.
 * Configuration is set before each test and the runtime is reset after it. The tables cover the
 * main answer, the fallback to another model and the last-resort text; the final block checks
 * small mapping functions that need no client.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConfig, setConfig } from '../../config';
import { createMemoryItem, memoryDisplayText, type MemoryItem } from '../../data/records';
import type { FakeReply } from '../../../test/fakes/openai';
import { fakeEdgeClient } from '../../../test/fakes/upstreamsClient';
import { modeSystemPrompt } from '../modes';
import { configureAiRuntime, resetAiRuntime } from '../runtime';
import { extractMemories, extractionSystemText, memoryExtractionGate, memorySimilarity, mineMemories, parseMemoryAnswer, selectNewMemories } from './memoryExtraction';
import { hostedHistoryEntry, isNotSystem, isOtherChat, memoryLine, otherChatLine, thinkHistoryEntry } from './sendRoutines';
import { AGENT_WELCOME, generateImageReply, streamAgentModeReply, streamThinkModeReply, THINK_FAILED } from './modeReplies';
import { generateChatTitle } from './titles';

const down = new TypeError('fetch failed');

function models(...replies: (FakeReply | Error)[]) {
  // The last reply repeats once the list runs out, so a single failing reply makes every request
  // fail and a single good one serves all calls.
  const client = fakeEdgeClient({ ai: (_r, i) => replies[Math.min(i, replies.length - 1)] });
  configureAiRuntime({ edgeHttp: client, accessToken: async () => 'tok' });
  return client;
}

async function collect(stream: AsyncIterable<string>) {
  const out: string[] = [];
  for await (const p of stream) out.push(p);
  return out;
}

/**
 * Twelve messages, m0 to m11, are more than either mode sends, so the cut of the history shows up.
 */
const history = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? ('assistant' as const) : ('user' as const), content: `m${i}` }));

beforeEach(() => setConfig(buildConfig({ VITE_TEXT_TO_IMAGE_URL: 'https://img.test' }, { backendUrl: 'http://backend.test', anonKey: 'k' })));
// Without the reset, the fake client of one test would stay installed for the next.
afterEach(() => resetAiRuntime());

describe('think mode', () => {
  // The last column is the number of requests: a silent or failed model costs one more, while the
  // stream that breaks after two pieces must not, since text has already been shown.
  it.each([
    ['the first model', [{ pieces: ['a', 'b'] }], ['a', 'b'], 1],
    ['the second after a failure', [down, { pieces: ['c'] }], ['c'], 2],
    ['the third after two silent ones', [{ pieces: [] }, { pieces: [] }, { pieces: ['d'] }], ['d'], 3],
    ['the failure text after three', [down, { pieces: [] }, { status: 500 }], [THINK_FAILED], 3],
    ['a partial answer that breaks off', [{ pieces: ['x', 'y', 'z'], breakAfter: 2 }], ['x', 'y'], 1],
  ] as const)('answers with %s', async (_name, replies, expected, calls) => {
    const client = models(...(replies as unknown as FakeReply[]));
    expect(await collect(streamThinkModeReply(history, 'ctx'))).toEqual(['🧠 **Thinking deeply...**\n\n', ...expected]);
    expect(client.aiRequests).toHaveLength(calls);
    const first = client.aiRequests[0].body!;
    expect(first).toMatchObject({ provider: 'openrouter', model: 'openai/gpt-4', max_tokens: 4096, temperature: 0.15 });
    const sent = first.messages as { role: string; content: string }[];
    expect(sent[0]).toEqual({ role: 'system', content: modeSystemPrompt('think') });
    // Ten of the twelve messages are sent, so m0 and m1 are missing.
    expect(sent.slice(1).map((m) => m.content)).toEqual(history.slice(2).map((m) => m.content));
    if (calls === 3) expect(client.aiRequests[2].body).toMatchObject({ provider: 'gemini', max_tokens: 4096 });
  });
});

describe('agent mode', () => {
  it.each([
    ['the first model', [{ pieces: ['plan'] }], ['plan']],
    ['the second model', [down, { pieces: ['plan2'] }], ['plan2']],
    ['the welcome text', [down, { pieces: [] }], [AGENT_WELCOME]],
  ] as const)('answers with %s', async (_name, replies, expected) => {
    models(...(replies as unknown as FakeReply[]));
    expect(await collect(streamAgentModeReply(history, null, null))).toEqual(expected);
  });

  it('adds the context and the first 6000 characters of the file; only the last 6 messages', async () => {
    const client = models({ pieces: ['ok'] });
    await collect(streamAgentModeReply(history, 'f'.repeat(6500), 'memory block'));
    const sent = client.aiRequests[0].body!.messages as { role: string; content: string }[];
    // The file is 6500 characters long, so the last 500 must be gone.
    expect(sent[0].content).toBe(`${modeSystemPrompt('agent')}\n\n[User Memory]\nmemory block\n\n[Attached File Content]\n${'f'.repeat(6000)}`);
    expect(sent).toHaveLength(7);
    // The same client records this second run at index 1; with a null context block the memory
    // heading must be absent.
    await collect(streamAgentModeReply(history, null, null));
    expect((client.aiRequests[1].body!.messages as { content: string }[])[0].content).not.toContain('[User Memory]');
  });
});

describe('image mode', () => {
  // The spaces around the first reply must be trimmed, and a reply of blanks only counts as no
  // rewrite.
  it.each([
    ['a rewritten prompt', { pieces: ['  a majestic tiger  '] }, 'anime', '9:16', 'a majestic tiger, anime style, high quality, ultra detailed', 720, 1280],
    ['the own prompt when the rewrite fails', down, 'realistic', '1:1', 'tiger & cub, photorealistic, ultra detailed, 8k, professional photography', 1024, 1024],
    ['the own prompt when the rewrite is blank', { pieces: ['   '] }, 'logo', '16:9', 'tiger & cub, logo style, high quality, ultra detailed', 1280, 720],
  ] as const)('uses %s', async (_name, reply, style, ratio, prompt, width, height) => {
    models(reply as FakeReply);
    const pieces = await collect(generateImageReply(ratio, style, 'tiger & cub', { seed: 7 }));
    // The fixed seed makes the whole address predictable, and the ampersand in the prompt becomes
    // %26.
    const address = `https://img.test/prompt/${encodeURIComponent(prompt)}?width=${width}&height=${height}&seed=7&model=flux&nologo=true&enhance=false`;
    expect(pieces).toEqual([`![Generated Image](${address})\n\n`, '*Generated by Tovrin*\n\n', '```image-download\n' + address + '\n```']);
  });
});

describe('chat titles', () => {
  // Blank text counts as no title, also when it is blank only after the NUL characters are
  // removed. If no model answers, the title is the first 40 characters of the message, even in
  // mid-word.
  it.each([
    ['the first model', [{ pieces: [' Trip Plans '] }], 'Trip Plans'],
    ['the second after blank text', [{ pieces: ['   '] }, { pieces: ['Second'] }], 'Second'],
    ['the message cut to 40 characters', [{ status: 500 }], 'Plan a two week trip through the mountai'],
    ['the first model, without its NUL characters', [{ pieces: ['Trip\u0000 Plans\u0000'] }], 'Trip Plans'],
    ['the second after only NUL characters', [{ pieces: ['\u0000 \u0000'] }, { pieces: ['Second'] }], 'Second'],
  ] as const)('comes from %s', async (_name, replies, title) => {
    const client = models(...(replies as unknown as FakeReply[]));
    expect(await generateChatTitle('Plan a two week trip through the mountains of Peru')).toBe(title);
    expect(client.aiRequests[0].body).toMatchObject({ max_tokens: 15, temperature: 0.4, stream: false });
  });
});

describe('memory extraction', () => {
  // Together long enough to pass the 50-character minimum of extractMemories, so tests with these
  // two do reach the models.
  const longUser = 'My favourite colour is green and I live in Lisbon';
  const longReply = 'Noted, green it is. Lisbon is lovely in spring.';

  // In the second row each text passes the 10-character test, but 30 + 2 for the line breaks
  // between them + 15 is 47, under the minimum of 50.
  it.each([
    ['a short exchange', 'abc', 'hello', 0],
    ['47 characters in all', 'x'.repeat(30), 'y'.repeat(15), 0],
  ])('asks nothing for %s', async (_name, user, reply, calls) => {
    const client = models({ pieces: ['[]'] });
    expect(await extractMemories(reply, [], user)).toEqual([]);
    expect(client.aiRequests).toHaveLength(calls);
  });

  // Two arrays give nothing because the greedy pattern runs from the first [ to the last ], and
  // the word between them makes it invalid JSON. A capitalised type isn't a known one and falls
  // back to context; the entry with empty content is skipped while its neighbour stays.
  it.each([
    ['one array in words', 'Sure! [{"content": "Favourite colour: green", "type": "preference"}] done', [['preference', 'Favourite colour', 'green']]],
    ['two arrays', '[{"content": "a"}] and [{"content": "b"}]', []],
    ['a capitalised type and an empty content', '[{"content": "Lives in Lisbon", "type": "Preference"}, {"content": ""}]', [['context', '', 'Lives in Lisbon']]],
    ['a null type', '[{"content": "Has a dog", "type": null}]', [['context', '', 'Has a dog']]],
    ['no array', 'nothing here', []],
    ['an object', '{"content": "x"}', []],
  ])('reads %s', (_name, answer, expected) => {
    // Ids are random and the dates are the current time, so just these three fields are compared.
    // The expected rows show the content split at the colon into key and value.
    expect(parseMemoryAnswer(answer).map((m) => [m.type, m.key, m.value])).toEqual(expected);
  });

  it('sends the rules with the known memories and falls back to the second model', async () => {
    const client = models({ status: 500 }, { pieces: ['[{"content": "City: Lisbon", "type": "context"}]'] });
    const items = await extractMemories(longReply, ['Name: Ana'], longUser);
    expect(items.map((m) => `${m.key}=${m.value}`)).toEqual(['City=Lisbon']);
    const sent = client.aiRequests[0].body!.messages as { content: string }[];
    expect(sent[0].content).toBe(
      'Extract NEW memory items from this conversation.\n' +
        'Return ONLY a JSON array of objects: [{"content": "...", "type": "preference|context|project|behavior"}]\n' +
        'Rules:\n' +
        '- Only extract genuinely useful, personal facts (name, preferences, goals, explicit instructions)\n' +
        '- Skip generic questions, greetings, or transient info\n' +
        '- Max 3 items per call\n' +
        '- Return [] if nothing worth remembering\n' +
        '- Do NOT duplicate existing memories\n' +
        '\n' +
        'Existing memories:\nName: Ana',
    );
    expect(sent[1].content).toBe(`User: ${longUser}\n\nAssistant: ${longReply}`);
    expect(client.aiRequests[1].body).toMatchObject({ provider: 'gemini', max_tokens: 300, temperature: 0.15 });
    expect(extractionSystemText([])).toMatch(/Existing memories:\nNone yet\.$/);
  });

  it('asks the second model when the first answers an empty text', async () => {
    const client = models({ pieces: [''] }, { pieces: ['[{"content": "Pet: cat", "type": "context"}]'] });
    expect((await extractMemories(longReply, [], longUser)).map((m) => `${m.key}=${m.value}`)).toEqual(['Pet=cat']);
    expect(client.aiRequests).toHaveLength(2);
  });

  it('gives nothing when both models fail', async () => {
    models({ status: 500 });
    expect(await extractMemories(longReply, [], longUser)).toEqual([]);
  });

  // The first pair shares 2 of 4 distinct words, 2 / 4 = 0.5. Splitting an empty text gives one
  // empty word, so two empty texts count as equal and the union isn't 0.
  it.each([
    ['likes green tea', 'likes black tea', 0.5],
    ['same text', 'same text', 1],
    ['', '', 1],
    ['a', 'b', 0],
  ])('similarity of %j and %j is %d', (a, b, value) => {
    expect(memorySimilarity(a, b)).toBe(value);
  });

  // Sixty characters is the exact lower bound for a long message; the columns after the text are
  // the counter in, the decision and the counter out.
  it.each([
    ['a long message', 'x'.repeat(60), 0, true, 0],
    ['a short first exchange', 'short message here', 0, false, 1],
    ['a short second exchange', 'short message here', 1, true, 0],
  ])('gate: %s', (_name, text, counter, run, next) => {
    expect(memoryExtractionGate(text, counter)).toEqual({ run, counter: next });
  });

  const memory = (content: string, i = 0): MemoryItem => createMemoryItem({ id: `m${i}`, type: 'context', createdAt: new Date(0), content });

  it('drops repeats of existing or just-added memories and stops at 100', () => {
    const existing = [memory('Name: Ana Silva')];
    // The first repeats an existing memory except for case, and the third repeats the second,
    // which was added a moment before.
    const candidates = [memory('name: ana silva', 1), memory('Likes green tea', 2), memory('likes green tea', 3), memory('Lives in Lisbon', 4)];
    expect(selectNewMemories(candidates, existing).map((m) => m.id)).toEqual(['m2', 'm4']);
    const full = Array.from({ length: 100 }, (_, i) => memory(`fact ${i}`, i));
    expect(selectNewMemories([memory('brand new')], full)).toEqual([]);
    // With 99 there is room for one: the first candidate fills the list to 100 and the second is
    // left out.
    const ninetyNine = full.slice(1);
    expect(selectNewMemories([memory('one', 1), memory('two', 2)], ninetyNine).map((m) => m.id)).toEqual(['m1']);
  });
});

describe('the memory step of an exchange', () => {
  // At 64 characters this passes the gate at once, with the counter still at 0.
  const user = 'My favourite colour is green and I live in Lisbon, remember that';
  const reply = 'Noted, green it is. Lisbon is lovely in spring.';
  const known = createMemoryItem({ id: 'k', type: 'preference', createdAt: new Date(0), content: 'Favourite colour: green' });

  it('adds what is new, drops what is known and resets the counter', async () => {
    const client = models({ pieces: ['[{"content": "Favourite colour: Green", "type": "preference"}, {"content": "City: Lisbon", "type": "context"}]'] });
    const result = await mineMemories({ reply, userText: user, memories: [known], counter: 0 });
    expect(result.counter).toBe(0);
    // "Green" differs from the known memory only in case, and both sides are lower-cased before
    // comparing, so it is dropped.
    expect(result.added.map(memoryDisplayText)).toEqual(['City: Lisbon']);
    expect((client.aiRequests[0].body!.messages as { content: string }[])[0].content).toContain('Existing memories:\nFavourite colour: green');
  });

  it('waits for the second short exchange', async () => {
    const client = models({ pieces: ['[]'] });
    // Under 60 characters with the counter at 0, the gate closes before any request and hands back
    // 1, which the caller must pass in next time.
    expect(await mineMemories({ reply, userText: 'short but over ten chars', memories: [], counter: 0 })).toEqual({ counter: 1, added: [] });
    expect(client.aiRequests).toHaveLength(0);
  });
});

describe('send-flow routines', () => {
  const msg = (content: string, role: 'user' | 'assistant' = 'user') => ({ id: content, content, role, timestamp: new Date(0), mode: 'chat' as const, attachments: [], attachmentMeta: [] });
  const session = (id: string, messages: ReturnType<typeof msg>[]) => ({ id, title: `T${id}`, createdAt: new Date(0), updatedAt: new Date(0), messages, mode: 'chat' as const, projectId: null, isPinned: false });

  // An empty chat gives a blank text, only the last message is used, and 121 characters are cut to
  // 120 plus an ellipsis.
  it.each([
    [session('a', []), '• Ta: '],
    [session('b', [msg('x'), msg('last')]), '• Tb: last'],
    [session('c', [msg('y'.repeat(121))]), `• Tc: ${'y'.repeat(120)}…`],
  ])('other-chat line %#', (s, line) => {
    expect(otherChatLine(s)).toBe(line);
  });

  it('maps memories, chats and history entries', () => {
    const m = createMemoryItem({ id: '1', type: 'behavior', createdAt: new Date(0), content: 'Tone: short' });
    expect(memoryLine(m)).toBe('• [behavior] Tone: short');
    const a = session('a', []);
    // With no current chat, a chat counts as other; otherwise it is other unless it's the current
    // one.
    expect([isOtherChat(a, null), isOtherChat(a, a), isOtherChat(a, session('b', []))]).toEqual([true, false, true]);
    // Only role and content survive; id, timestamp, mode and attachments are dropped.
    expect(hostedHistoryEntry(msg('hi', 'assistant'))).toEqual({ role: 'assistant', content: 'hi' });
    expect(thinkHistoryEntry(msg('hi'))).toEqual({ role: 'user', content: 'hi' });
    expect([isNotSystem({ role: 'system' }), isNotSystem({ role: 'user' })]).toEqual([false, true]);
  });
});
