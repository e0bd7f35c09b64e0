/*
 * Turns a reply into speech and keeps one observable state for the screens. Requests go down to
 * the engine, and its events come back through a single handler that sets the state and notifies
 * listeners. The handler must be registered before anything is spoken, so speakReply sees to that
 * itself.
 */
import { logDebug } from '../../core/log';
import { BrowserTextToSpeech, type TextToSpeech } from '../../platform/textToSpeech';
import { speechTextFromMarkdown } from './speechText';

/**
 * 'idle' is just the starting value; after a reading or a stop the state rests at 'stopped'.
 */
export type TtsState = 'idle' | 'playing' | 'paused' | 'stopped';
export type VoiceStyle = 'female';
export type VoiceLanguage = 'english';

const LANGUAGE_CODES: Record<VoiceLanguage, string> = { english: 'en-US' };
const STYLE_VOICES: Record<VoiceStyle, { pitch: number; rate: number }> = { female: { pitch: 1.2, rate: 0.5 } };

/** Reads assistant replies aloud, one at a time; screens observe its state. */
export class ReadAloudService {
  state: TtsState = 'idle';
  voiceStyle: VoiceStyle = 'female';
  voiceLanguage: VoiceLanguage = 'english';
  /** Off: nothing is spoken, neither on request nor after a reply. */
  enabled = true;
  private initialised = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly engine: TextToSpeech) {}

  /**
   * Listeners sit in a Set, so adding the same function twice keeps one entry, and one unsubscribe
   * removes it.
   */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: TtsState): void {
    // Stored before notifying, because listeners read the state back from the service.
    this.state = state;
    this.changed();
  }

  private changed(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // alter it.
    for (const l of [...this.listeners]) l();
  }

  /** Flips the enabled flag and gives its new value. */
  toggleAiVoice(): boolean {
    this.enabled = !this.enabled;
    this.changed();
    return this.enabled;
  }

  initReadAloud(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.engine.onEvent((e) => {
      switch (e.type) {
        case 'start':
        case 'continue':
          this.set('playing');
          break;
        case 'pause':
          this.set('paused');
          break;
        case 'completion':
        case 'cancel':
          this.set('stopped');
          break;
        case 'error':
          this.set('stopped');
          logDebug('ReadAloud', 'speak', `TTS error: ${e.message}`);
          break;
      }
    });
    this.applyVoiceSettings();
  }

  /**
   * Runs again before each reading, so a changed voiceStyle or voiceLanguage takes effect from the
   * next one.
   */
  private applyVoiceSettings(): void {
    const voice = STYLE_VOICES[this.voiceStyle];
    this.engine.setLanguage(LANGUAGE_CODES[this.voiceLanguage]);
    this.engine.setPitch(voice.pitch);
    this.engine.setSpeechRate(voice.rate);
    this.engine.setVolume(1.0);
  }

  speakReply(text: string): void {
    if (!this.enabled || !text.trim()) return;
    this.initReadAloud();
    const spoken = speechTextFromMarkdown(text);
    // A reply of nothing but code ends up empty here; returning before the stop lets a reading
    // under way go on.
    if (!spoken) return;
    this.stopReadAloud();
    this.applyVoiceSettings();
    this.engine.speak(spoken);
  }

  stopReadAloud(): void {
    this.engine.stop();
    // Set at once, without waiting for the engine to confirm with an event.
    this.set('stopped');
  }
}

/**
 * Created on first use and then shared, so that the hooks observe the same state the speaker
 * changes.
 */
let shared: ReadAloudService | null = null;
export function readAloudService(): ReadAloudService {
  return (shared ??= new ReadAloudService(new BrowserTextToSpeech()));
}
