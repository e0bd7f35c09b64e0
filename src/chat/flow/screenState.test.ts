/*
 * Exercises the chat screen's logic without a view: when the service list opens, how the watcher
 * reacts to app state changes, and how dictation starts and ends on a fake recognizer. Callbacks
 * push into arrays, so the tests check how often and in what order they ran, not merely that they
 * did. The watcher tests change the state and let its notifications do the rest, while the
 * dictation tests go through the toggle and the recognizer's own events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChatMessage, createChatSession, createMemoryItem } from '../../data/records';
import { FakeSpeechRecognizer } from '../../platform/speechRecognition';
import { makeState } from '../../app/testing/fakes';
import { ChatScreenWatcher, Dictation, mentionListShown } from './screenState';

// The 30-second test switches to fake timers and does not switch back itself, so the real clock is
// restored here for whatever runs next.
afterEach(() => vi.useRealTimers());

describe('the "@" service list', () => {
  it.each([
    ['@', true],
    ['@g', true],
    ['@GMa', true],
    ['@youtube', true],
    ['@you tube', false],
    ['@calendarxx', false],
    ['@x', false],
    ['hi @', false],
    ['@contacts12', false],
  ])('%j shows it: %s', (text, shown) => {
    expect(mentionListShown(text)).toBe(shown);
  });
});

describe('the chat screen watcher', () => {
  function setup() {
    const { state } = makeState();
    const seen = { notices: [] as string[], spoken: [] as string[], memories: [] as string[] };
    const watcher = new ChatScreenWatcher(state, {
      showReportNotice: (t) => seen.notices.push(t),
      speakReply: (t) => seen.spoken.push(t),
      showMemoryNotice: (t) => seen.memories.push(t),
    });
    return { state, seen, watcher };
  }

  // Fifty characters are cut to 40 and forty stay whole. The "…" stands before the topic in every
  // case, so it does not tell whether anything was cut.
  it.each([
    ['cut at 40 characters', 'a'.repeat(50), `Report "…${'a'.repeat(40)}" saved to Gallery`],
    ['whole at 40 characters', 'b'.repeat(40), `Report "…${'b'.repeat(40)}" saved to Gallery`],
    ['a short topic', 'ocean tides', 'Report "…ocean tides" saved to Gallery'],
  ])('announces a saved report once, its topic %s', async (_, topic, expected) => {
    const { state, seen } = setup();
    state.research.setResearchPlan({ id: 'plan', topic, goal: '', sections: [], status: 'completed' });
    state.research.reportStored();
    state.notify();
    // The watcher queues the notice as a microtask; without this wait the list would still be
    // empty when it is checked.
    await Promise.resolve();
    expect(seen.notices).toEqual([expected]);
    // Reading the title also clears it, which is what keeps a later notification from announcing
    // the same report again.
    expect(state.savedReportTitle).toBeNull();
  });

  it.each([
    ['chat', true],
    ['study', true],
    ['think', true],
    ['webSearch', false],
    ['deepResearch', false],
    ['agent', false],
    ['imageGenerate', false],
    ['browser', false],
  ] as const)('reads a finished %s reply aloud: %s', (mode, spoken) => {
    const { state, seen } = setup();
    // The order matters: the watcher speaks when sending goes from true to false, and at that
    // moment reads the last message of the current chat. The reply therefore has to be posted
    // between the begin and the finish.
    const turn = state.beginReply();
    state.chats.postReply(createChatSession(), createChatMessage({ role: 'assistant', content: 'The answer', mode }));
    state.finishReply(turn);
    expect(seen.spoken).toEqual(spoken ? ['The answer'] : []);
  });

  it('announces memories saved after it started, and stops following once disposed', () => {
    const { state, seen, watcher } = setup();
    state.library.addExtractedMemories([createMemoryItem({ id: 'm1', type: 'preference', key: 'tea', value: 'green', createdAt: new Date() })]);
    state.notify();
    watcher.dispose();
    state.library.addExtractedMemories([createMemoryItem({ id: 'm2', type: 'preference', key: 'city', value: 'Oslo', createdAt: new Date() })]);
    // One entry covers two rules: the watcher raises its own count before announcing, so a
    // repeated notification adds nothing, and the second memory arrives after it has unsubscribed.
    expect(seen.memories).toEqual(['Memory saved from this conversation']);
  });
});

describe('dictation', () => {
  async function setup(available = true) {
    const recognizer = new FakeSpeechRecognizer();
    // Set before the dictation is built, because its constructor already starts the initialization
    // that reads whether speech is available.
    recognizer.available = available;
    const words: string[] = [];
    const notices: string[] = [];
    const dictation = new Dictation((t) => words.push(t), (t) => notices.push(t), recognizer);
    // Until this settles, speech counts as unavailable and a toggle would give the microphone
    // notice instead of listening.
    await dictation.ready;
    return { recognizer, words, notices, dictation };
  }

  it('says so when no microphone can be used', async () => {
    const { dictation, notices, recognizer } = await setup(false);
    await dictation.toggle();
    expect(notices).toEqual(['🎤 Microphone not available on this device/web']);
    expect(recognizer.listens).toEqual([]);
  });

  it('listens in en_US with partial results, a 3 s pause and a 30 s limit, writing the words into the input', async () => {
    const { dictation, recognizer, words } = await setup();
    await dictation.toggle();
    expect(dictation.listening).toBe(true);
    expect(recognizer.listens[0]).toMatchObject({ localeId: 'en_US', partialResults: true, pauseForMs: 3000, listenForMs: 30_000 });
    recognizer.hear('hello');
    recognizer.hear('hello world', true);
    // Each result carries the whole phrase so far and is passed on as it comes, so the receiver
    // replaces its text rather than appending. The final flag on the second one ends the
    // listening.
    expect(words).toEqual(['hello', 'hello world']);
    expect(dictation.listening).toBe(false);
  });

  it.each([
    ['the button', async (d: Dictation) => d.toggle()],
    ['the recognizer ending', async (_d: Dictation, r: FakeSpeechRecognizer) => r.end()],
    ['an error', async (_d: Dictation, r: FakeSpeechRecognizer) => r.fail('no-speech')],
  ])('ends on %s', async (_name, end) => {
    const { dictation, recognizer } = await setup();
    await dictation.toggle();
    await end(dictation, recognizer);
    expect(dictation.listening).toBe(false);
  });

  it('never lasts longer than 30 seconds', async () => {
    // Switched on before the toggle, so that the cap's timer is created on the fake clock.
    vi.useFakeTimers();
    const { dictation, recognizer } = await setup();
    await dictation.toggle();
    vi.advanceTimersByTime(29_999);
    expect(dictation.listening).toBe(true);
    // At 29,999 ms dictation is still on; this last millisecond reaches 30,000 and fires the cap,
    // which stops the recognizer once and clears the flag without waiting for the stop to finish.
    vi.advanceTimersByTime(1);
    expect(dictation.listening).toBe(false);
    expect(recognizer.stops).toBe(1);
  });
});
