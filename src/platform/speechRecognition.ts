/**
 * Dictation: on-device speech recognition with partial results and pause and total limits.
 * The browser's Web Speech recognition serves here; tests use the in-memory one.
 */
import { logDebug } from '../core/log';

export type SpeechStatus = 'listening' | 'notListening' | 'done';

export type SpeechListenOptions = {
  /** As "en_US". */
  localeId: string;
  partialResults: boolean;
  /** Silence that ends listening. */
  pauseForMs: number;
  /** Longest listening. */
  listenForMs: number;
  /**
   * `words` is the whole text heard so far in this listening, not the newest addition, so a
   * receiver replaces what it shows.
   */
  onResult: (words: string, isFinal: boolean) => void;
};

export interface SpeechRecognizer {
  /** True when recognition can run here; the callbacks report for every later listen. */
  initialize(onError: (error: string) => void, onStatus: (status: SpeechStatus) => void): Promise<boolean>;
  listen(options: SpeechListenOptions): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
}

// The parts of the Web Speech API used here; browsers still ship it under a prefix.
type WebRecognitionResult = { isFinal: boolean; 0: { transcript: string } };
type WebRecognitionEvent = { results: ArrayLike<WebRecognitionResult> };
type WebRecognition = {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: WebRecognitionEvent) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
};
type WebRecognitionCtor = new () => WebRecognition;

/**
 * Looked up on every call instead of once at load, so a test can put a constructor on the global
 * object and take it off again. The unprefixed name wins; null means neither exists.
 */
function webRecognitionCtor(): WebRecognitionCtor | null {
  const g = globalThis as { SpeechRecognition?: WebRecognitionCtor; webkitSpeechRecognition?: WebRecognitionCtor };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition ?? null;
}

export class WebSpeechRecognizer implements SpeechRecognizer {
  private onError: (error: string) => void = () => {};
  private onStatus: (status: SpeechStatus) => void = () => {};
  private active: WebRecognition | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];

  /**
   * Stores the callbacks and looks for the constructor, but starts nothing, so true does not
   * promise that a later listening will succeed.
   */
  async initialize(onError: (error: string) => void, onStatus: (status: SpeechStatus) => void): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    return webRecognitionCtor() !== null;
  }

  async listen(options: SpeechListenOptions): Promise<void> {
    const Ctor = webRecognitionCtor();
    if (!Ctor) throw new Error('Speech recognition is not available');
    // Must come before `active` is set below, or it would abort the new recognition.
    await this.cancel();
    const recognition = new Ctor();
    recognition.lang = options.localeId.replace('_', '-');
    // Keeps the browser listening past the first finished phrase, which leaves the end to the
    // pause and limit timers.
    recognition.continuous = true;
    recognition.interimResults = options.partialResults;
    let pause: ReturnType<typeof setTimeout> | null = null;
    // Replaces the pause timeout, so words move the deadline: with 3000 ms, a result at 2000 ms
    // moves the stop from 3000 to 5000 ms. Each timeout also joins the shared list for
    // `clearTimers`; clearing one that was already replaced does no harm.
    const restartPause = () => {
      if (pause) clearTimeout(pause);
      pause = setTimeout(() => recognition.stop(), options.pauseForMs);
      this.timers.push(pause);
    };
    recognition.onstart = () => this.onStatus('listening');
    recognition.onresult = (e) => {
      let words = '';
      let isFinal = true;
      // The text is joined from all results and is final only when each of them is: a final "hello
      // " and an interim "wor" give "hello wor", not final.
      for (let i = 0; i < e.results.length; i++) {
        words += e.results[i][0].transcript;
        isFinal &&= e.results[i].isFinal;
      }
      restartPause();
      options.onResult(words.trim(), isFinal);
    };
    recognition.onerror = (e) => this.onError(e.error);
    recognition.onend = () => {
      this.clearTimers();
      // A recognition that has been replaced must not wipe the reference to its successor.
      if (this.active === recognition) this.active = null;
      this.onStatus('notListening');
      this.onStatus('done');
    };
    // Set before `start`, so that an end reported from within it clears the field and is not
    // overwritten.
    this.active = recognition;
    recognition.start();
    // The pause also runs from the start, so a listening without a word ends after `pauseForMs`.
    // The limit below is set once and no result moves it.
    restartPause();
    this.timers.push(setTimeout(() => recognition.stop(), options.listenForMs));
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /**
   * Leaves `active` and the timers to `onend`, which also reports the closing statuses. With
   * nothing active it does nothing.
   */
  async stop(): Promise<void> {
    this.active?.stop();
  }

  async cancel(): Promise<void> {
    const r = this.active;
    this.active = null;
    this.clearTimers();
    // A failing abort is logged and not thrown, so a `listen` that begins with this call can go
    // on.
    try {
      r?.abort();
    } catch (e) {
      logDebug('Speech', 'cancel', e);
    }
  }
}

/** A recognizer the test drives: it says what it heard and how listening went. */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  available = true;
  listening: SpeechListenOptions | null = null;
  listens: SpeechListenOptions[] = [];
  stops = 0;
  cancels = 0;
  private onError: (error: string) => void = () => {};
  private onStatus: (status: SpeechStatus) => void = () => {};

  async initialize(onError: (error: string) => void, onStatus: (status: SpeechStatus) => void): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    return this.available;
  }
  async listen(options: SpeechListenOptions): Promise<void> {
    this.listening = options;
    this.listens.push(options);
    this.onStatus('listening');
  }
  async stop(): Promise<void> {
    this.stops++;
    this.end();
  }
  async cancel(): Promise<void> {
    this.cancels++;
    this.listening = null;
  }
  hear(words: string, isFinal = false): void {
    this.listening?.onResult(words, isFinal);
  }
  fail(error: string): void {
    this.onError(error);
  }
  end(): void {
    // Reports an end once: after `stop`, or after a `cancel`, there is no listening left to end.
    if (!this.listening) return;
    this.listening = null;
    this.onStatus('notListening');
    this.onStatus('done');
  }
}

/**
 * Created on first use and then shared, so a later `initialize` replaces the callbacks of an
 * earlier one.
 */
let shared: SpeechRecognizer | null = null;

/** The device's one recognizer. */
export function speechRecognizer(): SpeechRecognizer {
  return (shared ??= new WebSpeechRecognizer());
}
