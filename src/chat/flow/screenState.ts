/**
 * The chat screen's own state that is logic rather than view: dictation into the composer, the
 * "@" service list, and the reactions to the app state (the saved-report notice, the automatic
 * read-aloud of a finished reply, the saved-memory notice). The screen binds these to its views.
 */
import type { AppState } from '../../app/appState';
import { ChangeNotifier } from '../../core/notifier';
import { logDebug } from '../../core/log';
import { speechRecognizer, type SpeechRecognizer } from '../../platform/speechRecognition';
import { WORKSPACE_SERVICES } from '../../workspace/commands';

export const MICROPHONE_UNAVAILABLE = '🎤 Microphone not available on this device/web';
export const DICTATION_PAUSE_MS = 3000;
export const DICTATION_LIMIT_MS = 30_000;

/** "@" alone, or "@" and the start of a service name (any case, no space, at most 10 characters). */
export function mentionListShown(text: string): boolean {
  if (text === '@') return true;
  if (!text.startsWith('@') || text.includes(' ') || text.length > 10) return false;
  const lower = text.toLowerCase();
  return WORKSPACE_SERVICES.some((s) => `@${s}`.startsWith(lower));
}

export function reportSavedNotice(topic: string): string {
  return `Report "…${topic.length > 40 ? topic.slice(0, 40) : topic}" saved to Gallery`;
}

export const MEMORY_SAVED_NOTICE = 'Memory saved from this conversation';

const SPOKEN_MODES = new Set(['chat', 'study', 'think']);

export type ChatScreenReactions = {
  showReportNotice(text: string): void;
  speakReply(content: string): void;
  showMemoryNotice(text: string): void;
};

/**
 * Follows the app state for as long as the chat screen exists (also under another page):
 * each saved report is announced once, a finished reply in chat, study or think mode is read
 * aloud, and every new memory saved by extraction is announced.
 */
export class ChatScreenWatcher {
  private previousSending = false;
  private seenMemories: number;
  private unsubscribe: (() => void) | null;

  constructor(
    private readonly state: AppState,
    private readonly reactions: ChatScreenReactions,
  ) {
    this.seenMemories = state.memoriesSavedCount;
    this.previousSending = state.isSending;
    this.unsubscribe = state.subscribe(() => this.onAppStateChanged());
  }

  onAppStateChanged(): void {
    const s = this.state;
    const topic = s.research.takeSavedReportTitle();
    if (topic) {
      // After the current frame: the notice must not be raised inside the state's notification.
      queueMicrotask(() => {
        if (this.unsubscribe) this.reactions.showReportNotice(reportSavedNotice(topic));
      });
    }
    if (this.previousSending && !s.isSending) {
      const last = s.currentSession?.messages.at(-1);
      if (last && last.role === 'assistant' && SPOKEN_MODES.has(last.mode)) this.reactions.speakReply(last.content);
    }
    this.previousSending = s.isSending;
    if (s.memoriesSavedCount > this.seenMemories) {
      this.seenMemories = s.memoriesSavedCount;
      this.reactions.showMemoryNotice(MEMORY_SAVED_NOTICE);
    }
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/**
 * Dictation into the composer: the microphone button toggles it; it ends on a final result,
 * the recognizer's end, an error, a 3 s pause or the 30 s cap, whichever comes first.
 */
export class Dictation extends ChangeNotifier {
  speechAvailable = false;
  listening = false;
  private cap: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  readonly ready: Promise<void>;

  constructor(
    private readonly onWords: (text: string) => void,
    private readonly onUnavailable: (text: string) => void,
    private readonly recognizer: SpeechRecognizer = speechRecognizer(),
  ) {
    super();
    this.ready = this.start();
  }

  private async start(): Promise<void> {
    try {
      this.speechAvailable = await this.recognizer.initialize(
        (error) => {
          logDebug('Speech', 'recognition', error);
          this.setListening(false);
        },
        (status) => {
          if (status === 'done' || status === 'notListening') this.setListening(false);
        },
      );
    } catch (e) {
      logDebug('Speech', 'initialize', e);
      this.speechAvailable = false;
    }
    if (!this.disposed) this.notify();
  }

  private setListening(listening: boolean): void {
    if (!listening) this.clearCap();
    if (this.listening === listening) return;
    this.listening = listening;
    if (!this.disposed) this.notify();
  }

  private clearCap(): void {
    if (this.cap) clearTimeout(this.cap);
    this.cap = null;
  }

  async toggle(): Promise<void> {
    if (this.listening) {
      await this.recognizer.stop().catch((e) => logDebug('Speech', 'stop', e));
      this.setListening(false);
      return;
    }
    if (!this.speechAvailable) {
      this.onUnavailable(MICROPHONE_UNAVAILABLE);
      return;
    }
    this.setListening(true);
    try {
      await this.recognizer.listen({
        localeId: 'en_US',
        partialResults: true,
        pauseForMs: DICTATION_PAUSE_MS,
        listenForMs: DICTATION_LIMIT_MS,
        onResult: (words, isFinal) => {
          this.onWords(words);
          if (isFinal) this.setListening(false);
        },
      });
    } catch (e) {
      logDebug('Speech', 'listen', e);
      this.setListening(false);
      return;
    }
    if (!this.listening) return;
    this.clearCap();
    this.cap = setTimeout(() => {
      this.cap = null;
      if (!this.listening) return;
      void this.recognizer.stop().catch((e) => logDebug('Speech', 'stop', e));
      this.setListening(false);
    }, DICTATION_LIMIT_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.clearCap();
    void this.recognizer.cancel().catch((e) => logDebug('Speech', 'cancel', e));
  }
}
