/** The device's text-to-speech engine. */
export type TtsEngineEvent =
  | { type: 'start' }
  | { type: 'completion' }
  | { type: 'cancel' }
  | { type: 'pause' }
  | { type: 'continue' }
  | { type: 'error'; message: string };

export interface TextToSpeech {
  setLanguage(language: string): void;
  setPitch(pitch: number): void;
  setSpeechRate(rate: number): void;
  setVolume(volume: number): void;
  speak(text: string): void;
  stop(): void;
  /** Events of the reading under way; a stopped reading reports nothing more. */
  onEvent(listener: (event: TtsEngineEvent) => void): () => void;
}

class Listeners {
  /**
   * A set holds the same function once, however often it is added, and a single removal takes it
   * off.
   */
  private readonly all = new Set<(event: TtsEngineEvent) => void>();
  add(listener: (event: TtsEngineEvent) => void): () => void {
    this.all.add(listener);
    return () => this.all.delete(listener);
  }
  emit(event: TtsEngineEvent): void {
    // Goes over a copy, so a listener may add or remove listeners while it is being told. One
    // removed midway still gets this event.
    for (const l of [...this.all]) l(event);
  }
}

/** `speechSynthesis` of the browser and of Android's web view. */
export class BrowserTextToSpeech implements TextToSpeech {
  private readonly listeners = new Listeners();
  /**
   * These four settings are copied onto the utterance by `speak`, so a change counts from the next
   * reading and leaves the present one as it is.
   */
  private language = 'en-US';
  private pitch = 1;
  private rate = 1;
  private volume = 1;
  /**
   * The reading whose events count, or null. Replacing or clearing it is what silences the
   * handlers of an older utterance.
   */
  private current: SpeechSynthesisUtterance | null = null;

  setLanguage(language: string): void {
    this.language = language;
  }
  setPitch(pitch: number): void {
    this.pitch = pitch;
  }
  setSpeechRate(rate: number): void {
    this.rate = rate;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }

  speak(text: string): void {
    if (typeof speechSynthesis === 'undefined') {
      // Emitted before `speak` returns, so only a listener added beforehand hears it.
      this.listeners.emit({ type: 'error', message: 'speech synthesis is not available on this device' });
      return;
    }
    const u = new SpeechSynthesisUtterance(text);
    u.lang = this.language;
    u.pitch = this.pitch;
    u.rate = this.rate;
    u.volume = this.volume;
    // Events of a reading that was stopped or replaced must not move the state of the new one.
    const mine = (fn: () => void) => () => {
      if (this.current === u) fn();
    };
    u.onstart = mine(() => this.listeners.emit({ type: 'start' }));
    u.onend = mine(() => {
      // Cleared before the listeners are told: one that starts the next reading from this event
      // would otherwise have its new `current` wiped.
      this.current = null;
      this.listeners.emit({ type: 'completion' });
    });
    u.onpause = mine(() => this.listeners.emit({ type: 'pause' }));
    u.onresume = mine(() => this.listeners.emit({ type: 'continue' }));
    // Makes the check of `mine` by hand because it needs the event. An interruption that did not
    // come through `stop` is reported as a cancel, not as a failure.
    u.onerror = (e) => {
      if (this.current !== u) return;
      this.current = null;
      if (e.error === 'canceled' || e.error === 'interrupted') this.listeners.emit({ type: 'cancel' });
      else this.listeners.emit({ type: 'error', message: e.error });
    };
    // Set before speaking, since the handlers drop every event of an utterance that is not
    // current.
    this.current = u;
    speechSynthesis.speak(u);
  }

  stop(): void {
    // Cleared before the engine is cancelled, so the events that cancelling sets off are dropped
    // and a stop emits nothing, not even 'cancel'.
    this.current = null;
    if (typeof speechSynthesis !== 'undefined') speechSynthesis.cancel();
  }

  onEvent(listener: (event: TtsEngineEvent) => void): () => void {
    return this.listeners.add(listener);
  }
}

/** An engine the test drives: it records every call and reports the events the test hands it. */
export class FakeTextToSpeech implements TextToSpeech {
  private readonly listeners = new Listeners();
  readonly calls: string[] = [];

  setLanguage(language: string): void {
    this.calls.push(`language ${language}`);
  }
  setPitch(pitch: number): void {
    this.calls.push(`pitch ${pitch}`);
  }
  setSpeechRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }
  setVolume(volume: number): void {
    this.calls.push(`volume ${volume}`);
  }
  /**
   * Records the call and emits nothing; the test reports start and completion itself through
   * `emit`.
   */
  speak(text: string): void {
    this.calls.push(`speak ${text}`);
  }
  stop(): void {
    this.calls.push('stop');
  }
  onEvent(listener: (event: TtsEngineEvent) => void): () => void {
    return this.listeners.add(listener);
  }
  emit(event: TtsEngineEvent): void {
    this.listeners.emit(event);
  }
}
