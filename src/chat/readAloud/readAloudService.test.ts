/*
 * Drives the service with a fake engine that records its calls and lets a test emit engine events
 * by hand. The state tests compare two logs: the calls the engine received, and the state at each
 * notification to a subscriber. The last group feeds Markdown straight to the text conversion,
 * with no service involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTextToSpeech } from '../../platform/textToSpeech';
import { ReadAloudService } from './readAloudService';
import { speechTextFromMarkdown } from './speechText';

/**
 * The four calls of one applyVoiceSettings, in order, for the default voice.
 */
const SETTINGS = ['language en-US', 'pitch 1.2', 'rate 0.5', 'volume 1'];

function setup() {
  const engine = new FakeTextToSpeech();
  const service = new ReadAloudService(engine);
  const seen: string[] = [];
  // Logs the state at each notification, so a notification without a change of state shows up too.
  service.subscribe(() => seen.push(service.state));
  return { engine, service, seen };
}

describe('reading replies aloud', () => {
  it('moves through the states the engine reports', () => {
    const { engine, service, seen } = setup();
    expect(service.state).toBe('idle');
    service.speakReply('Hello **there**');
    // The settings appear twice on a first reading: once from initReadAloud, once more just before
    // speaking. The stop between them is sent even though nothing was playing.
    expect(engine.calls).toEqual([...SETTINGS, 'stop', ...SETTINGS, 'speak Hello there']);
    engine.emit({ type: 'start' });
    engine.emit({ type: 'pause' });
    engine.emit({ type: 'continue' });
    engine.emit({ type: 'completion' });
    // The leading 'stopped' comes from the stop that precedes each reading, before the engine has
    // reported anything.
    expect(seen).toEqual(['stopped', 'playing', 'paused', 'playing', 'stopped']);
  });

  it('speaks nothing while the AI voice is off, and again once it is back on', () => {
    const { engine, service, seen } = setup();
    expect(service.toggleAiVoice()).toBe(false);
    service.speakReply('Hello');
    // The enabled check comes before initialisation, so not even the voice settings reach the
    // engine.
    expect(engine.calls).toEqual([]);
    // Flipping the voice notifies subscribers but leaves the state alone, hence a single 'idle'.
    expect(seen).toEqual(['idle']);
    expect(service.toggleAiVoice()).toBe(true);
    service.speakReply('Hello');
    expect(engine.calls.at(-1)).toBe('speak Hello');
  });

  it.each([
    ['cancel', { type: 'cancel' as const }],
    ['error', { type: 'error' as const, message: 'synthesis-failed' }],
  ])('ends a reading on %s', (_, event) => {
    // Silences the log line of the error case and captures it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { engine, service } = setup();
    service.speakReply('Hi');
    engine.emit({ type: 'start' });
    engine.emit(event);
    expect(service.state).toBe('stopped');
    if (event.type === 'error') expect(debug.mock.calls.flat().join(' ')).toContain('TTS error: synthesis-failed');
    debug.mockRestore();
  });

  it('stops the reading under way before starting a new one', () => {
    const { engine, service, seen } = setup();
    service.speakReply('first');
    engine.emit({ type: 'start' });
    // Forgets the calls of the first reading, so the comparison covers the second one alone.
    engine.calls.length = 0;
    service.speakReply('second');
    // The settings come once here, because initialisation has already run.
    expect(engine.calls).toEqual(['stop', ...SETTINGS, 'speak second']);
    expect(seen.slice(-1)).toEqual(['stopped']);
    engine.emit({ type: 'start' });
    expect(service.state).toBe('playing');
  });

  it('registers the engine callbacks once', () => {
    const { engine, service, seen } = setup();
    service.initReadAloud();
    service.initReadAloud();
    // speakReply initialises as well, making this the third attempt; one 'start' must still give
    // one 'playing'.
    service.speakReply('x');
    engine.emit({ type: 'start' });
    expect(seen).toEqual(['stopped', 'playing']);
  });

  it.each([
    ['a reply of only a fenced code block', '```js\nconsole.log(1)\n```'],
    ['a blank reply', '  \n '],
  ])('reads nothing of %s and leaves the state as it was', (_, text) => {
    const { engine, service, seen } = setup();
    service.speakReply(text);
    // Settings calls are filtered out because the code-block reply isn't blank: it gets past the
    // first check and initialises the engine before its spoken text turns out empty.
    expect(engine.calls.filter((c) => c.startsWith('speak') || c === 'stop')).toEqual([]);
    expect(seen).toEqual([]);
    expect(service.state).toBe('idle');
  });

  it('stopReadAloud stops from any state', () => {
    const { engine, service } = setup();
    service.stopReadAloud();
    expect(service.state).toBe('stopped');
    expect(engine.calls).toEqual(['stop']);
  });
});

describe('speech text of a reply', () => {
  // In the links case the picture goes first, then the link shrinks to its text, then the bare
  // address is cut. The spaces around the removed parts stay, which leaves three before "now". The
  // long case keeps 2000 characters and adds three dots.
  it.each([
    ['5000 plain characters', 'a'.repeat(5000), `${'a'.repeat(2000)}...`],
    ['headings, emphasis and rules', '# Title\n\n**bold** and _it_ and ~~gone~~\n\n---\n\nend', 'Title\n\nbold and it and gone\n\nend'],
    ['links keep their text, addresses and pictures go', 'See [the docs](https://x.dev/a) at https://x.dev ![pic](p.png) now', 'See the docs at   now'],
    ['inline code and line breaks', 'Run `npm i` first\n\n\n\n\nthen go', 'Run  first\n\nthen go'],
  ])('%s', (_, input, expected) => {
    expect(speechTextFromMarkdown(input)).toBe(expected);
  });
});
