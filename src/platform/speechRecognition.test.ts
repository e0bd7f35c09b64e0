/*
 * Runs the Web Speech recognizer against a stub placed on the global object under the prefixed
 * name, with fake timers for the passing of silence. The stub keeps the last instance created, so
 * a test speaks through the very object that `listen` built. The listening cases install the stub
 * before `initialize`, then move the clock and read how often `stop` was called. The cleanup takes
 * the stub off again, so it cannot leak into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSpeechRecognizer, type SpeechStatus } from './speechRecognition';

/** The browser's recognition object as far as the adapter drives it. */
class StubRecognition {
  static last: StubRecognition | null = null;
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  stopped = 0;
  constructor() {
    StubRecognition.last = this;
  }
  start() {
    this.onstart?.();
  }
  stop() {
    // The end is reported inside the call, so the statuses are complete as soon as the timer has
    // fired.
    this.stopped++;
    this.onend?.();
  }
  abort() {}
  say(transcript: string, isFinal: boolean) {
    this.onresult?.({ results: [{ isFinal, 0: { transcript } }] });
  }
}

afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as Record<string, unknown>).webkitSpeechRecognition;
});

describe('Web Speech dictation', () => {
  it('is unavailable without the browser facility', async () => {
    expect(await new WebSpeechRecognizer().initialize(() => {}, () => {})).toBe(false);
  });

  it('ends after a pause without words and reports its end', async () => {
    vi.useFakeTimers();
    (globalThis as Record<string, unknown>).webkitSpeechRecognition = StubRecognition;
    const recognizer = new WebSpeechRecognizer();
    const statuses: SpeechStatus[] = [];
    expect(await recognizer.initialize(() => {}, (s) => statuses.push(s))).toBe(true);
    const heard: [string, boolean][] = [];
    await recognizer.listen({ localeId: 'en_US', partialResults: true, pauseForMs: 3000, listenForMs: 30_000, onResult: (w, f) => heard.push([w, f]) });
    const r = StubRecognition.last!;
    expect([r.lang, r.interimResults]).toEqual(['en-US', true]);
    vi.advanceTimersByTime(2000);
    r.say('hello ', false);
    // The words at 2000 ms moved the 3000 ms pause to end at 5000 ms: at 4999 ms nothing has
    // stopped yet.
    vi.advanceTimersByTime(2999);
    expect(r.stopped).toBe(0);
    vi.advanceTimersByTime(1);
    expect(r.stopped).toBe(1);
    expect(heard).toEqual([['hello', false]]);
    expect(statuses).toEqual(['listening', 'notListening', 'done']);
  });

  it('stops at the listening limit even while words keep coming', async () => {
    vi.useFakeTimers();
    (globalThis as Record<string, unknown>).webkitSpeechRecognition = StubRecognition;
    const recognizer = new WebSpeechRecognizer();
    await recognizer.initialize(() => {}, () => {});
    await recognizer.listen({ localeId: 'en_US', partialResults: true, pauseForMs: 3000, listenForMs: 30_000, onResult: () => {} });
    const r = StubRecognition.last!;
    // After 29 rounds the clock is at 29 000 ms and the last word has moved the pause to 32 000
    // ms, so a stop at 30 000 ms can come from the limit alone.
    for (let t = 0; t < 29; t++) {
      vi.advanceTimersByTime(1000);
      r.say('more', false);
    }
    expect(r.stopped).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(r.stopped).toBe(1);
  });
});
