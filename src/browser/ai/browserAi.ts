/**
 * The browser's AI: questions about the open page, the page actions, the two page saves, and
 * `askBrowserAi`, the one way into the AI for every browser feature. The screen makes one
 * `BrowserAi` per open screen with `BrowserAiDeps` (the page: `isBlankPage`, `currentUrl`,
 * `currentTitle`, `extractPageContent`; the saves, e.g. `savesOverAppState(appState)`), calls
 * `pageLoaded()` when a page finishes loading and `dispose()` when the screen closes; views read
 * it with `useNotifier`. Callers with page text of their own (translation, reader view) pass it
 * as the `page` of a `BrowserPrompt`, so it goes out fenced.
 */
import { streamAssistantReply } from '../../ai/assistantReply';
import { aiService } from '../../ai/direct';
import type { ChatRequestMessage } from '../../ai/edge';
import { AI_ERRORS, aiErrorUserMessage } from '../../ai/errors';
import { type ReplyPiece } from '../../ai/reply';
import { readReply } from '../../chat/flow/readReply';
import { config } from '../../config';
import { ChangeNotifier } from '../../core/notifier';
import { logDebug } from '../../core/log';
import { createMemoryItem, createProject, type ChatMessage, type MemoryItem, type Project } from '../../data/records';
import { pageContextBlock } from '../pageContent';
import {
  browserFallbackSystemPrompt,
  browserSystemPrompt,
  clipRendered,
  MEMORY_NOT_SAVED,
  MEMORY_NOT_SAVED_SIGNED_OUT,
  memoryContentFor,
  NO_PAGE_TEXT,
  offlineBrowserAnswer,
  pageActionPrompt,
  PROJECT_NOT_SAVED,
  PROJECT_NOT_SAVED_SIGNED_OUT,
  projectFieldsFor,
  renderPrompt,
  SAVED_AS_PROJECT,
  SAVED_TO_MEMORY,
  type BrowserPrompt,
} from './prompts';

export type AiStatus = '' | 'Generating...' | 'Streaming...' | 'Switching provider...' | 'Completed';

export type AiExchange = { role: 'user' | 'assistant'; content: string; action?: string };

/** The two answer paths of the AI engine the browser asks in turn; the signal ends a request. */
export type BrowserAiEngine = {
  streamAssistantReply(messages: readonly ChatMessage[], currentPage: string | null, signal?: AbortSignal): AsyncIterable<ReplyPiece>;
  streamWithProviderFallback(messages: readonly ChatRequestMessage[], retries: number, signal?: AbortSignal): AsyncIterable<ReplyPiece>;
};

/**
 * The app's reply path, except that its word for "every attempt failed" is no answer: the
 * browser then tries the direct providers, whose own failure reply says what happened.
 */
async function* appReplyPath(messages: readonly ChatMessage[], currentPage: string | null, signal?: AbortSignal): AsyncGenerator<ReplyPiece> {
  const nothingCame = aiErrorUserMessage(AI_ERRORS.empty, false);
  let shown = false;
  for await (const piece of streamAssistantReply(messages, 'browser', { currentPage, memoryContext: null, locationText: null, fileText: null, imageBytes: null, signal })) {
    if (!shown && piece === nothingCame) return;
    if (typeof piece === 'string' && piece) shown = true;
    yield piece;
  }
}

export const defaultBrowserAiEngine: BrowserAiEngine = {
  streamAssistantReply: appReplyPath,
  streamWithProviderFallback: (messages, retries, signal) => aiService().streamWithProviderFallback(messages, retries, { signal }),
};

export type SaveOutcome = 'saved' | 'signedOut' | 'failed';

export type BrowserSaves = {
  saveMemory(memory: MemoryItem): Promise<SaveOutcome>;
  saveProject(project: Project): Promise<SaveOutcome>;
};

type SavingState = {
  readonly isSignedIn: boolean;
  /** True once the backend holds the record. */
  addMemory(memory: MemoryItem): Promise<boolean>;
  saveProject(project: Project): Promise<boolean>;
};

/** The saves through the app state, so the memory sheet and the projects page show them. */
export function savesOverAppState(state: SavingState): BrowserSaves {
  const save = async (label: string, write: () => Promise<boolean>) => {
    if (!state.isSignedIn) return 'signedOut' as const;
    try {
      return (await write()) ? ('saved' as const) : ('failed' as const);
    } catch (e) {
      logDebug('Browser', label, e);
      return 'failed' as const;
    }
  };
  return {
    saveMemory: (memory) => save('saveMemory', () => state.addMemory(memory)),
    saveProject: (project) => save('saveProject', () => state.saveProject(project)),
  };
}

export type BrowserAiDeps = {
  isBlankPage(): boolean;
  currentUrl(): string;
  currentTitle(): string;
  extractPageContent(): Promise<string>;
  saves: BrowserSaves;
  engine?: BrowserAiEngine;
  /** Host of the web translation site named in the offline translation text. */
  translateHost?: string;
  now?: () => Date;
  newId?: () => string;
  /** Longest wait of a stage for its next piece of text; by default the app's reply idle limit. */
  idleMs?: number;
};

const CONTEXT_CUT = 500;
const DEFAULT_IDLE_MS = 90_000;

function configuredIdleMs(): number {
  try {
    return config().replyIdleTimeoutMs;
  } catch {
    return DEFAULT_IDLE_MS;
  }
}

/** The stream without its empty pieces, which say a request is starting, not that text came. */
async function* textPieces(stream: AsyncIterable<ReplyPiece>): AsyncGenerator<ReplyPiece> {
  for await (const piece of stream) if (piece !== '') yield piece;
}

const defaultTranslateHost = (): string => {
  const v = (import.meta.env as Record<string, unknown> | undefined)?.VITE_WEB_TRANSLATE_HOST;
  return typeof v === 'string' && v.trim() ? v.trim() : 'translate.google.com';
};

export class BrowserAi extends ChangeNotifier {
  aiPanelOpen = false;
  aiLoading = false;
  aiAnswer = '';
  aiStatus: AiStatus = '';
  aiExchanges: AiExchange[] = [];
  question = '';
  private open = true;
  private readonly engine: BrowserAiEngine;

  constructor(private readonly deps: BrowserAiDeps) {
    super();
    this.engine = deps.engine ?? defaultBrowserAiEngine;
  }

  /** The screen closed: answers still in flight change nothing from now on. */
  dispose(): void {
    this.open = false;
  }

  get isOpen(): boolean {
    return this.open;
  }

  private update(change: () => void): void {
    if (!this.open) return;
    change();
    this.notify();
  }

  setQuestion(text: string): void {
    this.update(() => (this.question = text));
  }

  togglePanel(): void {
    this.update(() => (this.aiPanelOpen = !this.aiPanelOpen));
  }

  closePanel(): void {
    this.update(() => (this.aiPanelOpen = false));
  }

  /** An answer asked from elsewhere (the menu's translation) is on its way: the panel opens waiting for it. */
  openPanelForAnswer(): void {
    this.update(() => {
      this.aiLoading = true;
      this.aiAnswer = '';
      this.aiPanelOpen = true;
    });
  }

  /** That answer came: the panel shows it. */
  showPanelAnswer(answer: string): void {
    this.update(() => {
      this.aiAnswer = answer;
      this.aiLoading = false;
    });
  }

  /** A page finished loading: its answer and exchanges no longer apply. */
  pageLoaded(): void {
    this.update(() => {
      this.aiAnswer = '';
      this.aiExchanges = [];
    });
  }

  /** Streams one answer into the panel and gives it; never fails. */
  async askBrowserAi(prompt: BrowserPrompt): Promise<string> {
    this.update(() => {
      this.aiStatus = 'Generating...';
      this.aiAnswer = '';
    });
    let rendered: ReturnType<typeof renderPrompt>;
    try {
      rendered = renderPrompt(prompt);
    } catch (e) {
      logDebug('Browser', 'renderPrompt', e);
      rendered = renderPrompt({ before: prompt.before + prompt.after, page: null, after: '' });
    }
    const now = this.deps.now?.() ?? new Date();
    const rule = rendered.rule ? `\n\n${rendered.rule}` : '';

    try {
      const message = (id: string, content: string): ChatMessage => ({ id, content, role: 'user', timestamp: now, mode: 'browser', attachments: [], attachmentMeta: [] });
      const messages = [message('browser_sys', browserSystemPrompt + rule), message('browser_q', rendered.text)];
      const cut = rendered.text.length > CONTEXT_CUT ? clipRendered(rendered, CONTEXT_CUT) : null;
      // The page context lands in the system message: it carries the fence's rule with it.
      const context = cut === null ? (rendered.rule ?? null) : rendered.rule ? `${rendered.rule}\n${cut}` : cut;
      const answer = await this.collect((signal) => this.engine.streamAssistantReply(messages, context, signal));
      if (answer) return answer;
    } catch (e) {
      logDebug('Browser', 'askBrowserAi first stage', e);
    }

    try {
      this.update(() => {
        this.aiStatus = 'Switching provider...';
        this.aiAnswer = '';
      });
      const messages: ChatRequestMessage[] = [
        { role: 'system', content: browserFallbackSystemPrompt + rule },
        { role: 'user', content: rendered.text },
      ];
      const answer = await this.collect((signal) => this.engine.streamWithProviderFallback(messages, 2, signal));
      if (answer) return answer;
    } catch (e) {
      logDebug('Browser', 'askBrowserAi second stage', e);
    }

    this.update(() => (this.aiStatus = 'Completed'));
    const offline = offlineBrowserAnswer(rendered.text, this.deps.currentTitle(), this.deps.currentUrl(), this.deps.translateHost ?? defaultTranslateHost());
    this.update(() => (this.aiAnswer = offline));
    return offline;
  }

  /**
   * One stage's trimmed text, shown as it grows: "Streaming..." from its first text on, "Completed"
   * once it holds something. A stage that stays silent for the idle limit is given up, its request
   * ended, and counts as having given nothing (text that came before stays the answer).
   */
  private async collect(open: (signal: AbortSignal) => AsyncIterable<ReplyPiece>): Promise<string> {
    const idle = new AbortController();
    const idleMs = this.deps.idleMs ?? configuredIdleMs();
    const outcome = await readReply(textPieces(open(idle.signal)), {
      idleMs,
      signal: new AbortController().signal,
      shouldStop: () => false,
      onIdle: () => idle.abort(),
      onText: (text) =>
        this.update(() => {
          if (text && this.aiStatus !== 'Streaming...') this.aiStatus = 'Streaming...';
          this.aiAnswer = text;
        }),
    });
    if (outcome.failed) throw outcome.failure;
    if (outcome.timedOut) logDebug('Browser', 'askBrowserAi stage silent for ms', idleMs);
    const trimmed = outcome.text.trim();
    if (trimmed) this.update(() => (this.aiStatus = 'Completed'));
    return trimmed;
  }

  async askAboutPage(): Promise<void> {
    const q = this.question.trim();
    if (!q || !this.open) return;
    this.update(() => {
      this.question = '';
      this.aiExchanges = [...this.aiExchanges, { role: 'user', content: q }];
      this.aiLoading = true;
      this.aiAnswer = '';
    });
    let prompt: BrowserPrompt;
    if (this.deps.isBlankPage()) prompt = { before: q, page: null, after: '' };
    else {
      const url = this.deps.currentUrl();
      const title = this.deps.currentTitle();
      prompt = pageContextBlock(q, url, title, await this.deps.extractPageContent());
    }
    const answer = await this.askBrowserAi(prompt);
    this.update(() => {
      this.aiExchanges = [...this.aiExchanges, { role: 'assistant', content: answer }];
      this.aiAnswer = answer;
      this.aiLoading = false;
    });
  }

  async runPageAction(id: string): Promise<void> {
    if (!this.open) return;
    this.update(() => {
      this.aiLoading = true;
      this.aiAnswer = '';
      this.aiPanelOpen = true;
      this.aiExchanges = [];
    });
    const blank = this.deps.isBlankPage();
    const pageText = blank ? NO_PAGE_TEXT : await this.deps.extractPageContent();
    if (id === 'save_memory') return this.savePageToMemory(pageText);
    if (id === 'save_project') return this.savePageAsProject(pageText);
    const answer = await this.askBrowserAi(pageActionPrompt(id, blank ? null : pageText));
    this.update(() => {
      this.aiAnswer = answer;
      this.aiLoading = false;
      this.aiExchanges = [...this.aiExchanges, { role: 'assistant', content: answer, action: id }];
    });
  }

  async savePageToMemory(pageText: string): Promise<void> {
    this.update(() => {
      this.aiLoading = true;
      this.aiPanelOpen = true;
    });
    const now = this.deps.now?.() ?? new Date();
    const memory = createMemoryItem({
      id: this.deps.newId?.() ?? crypto.randomUUID(),
      type: 'context',
      createdAt: now,
      content: memoryContentFor(this.deps.currentTitle(), this.deps.currentUrl(), pageText),
    });
    const outcome = await this.saveQuietly(() => this.deps.saves.saveMemory(memory));
    const text = outcome === 'saved' ? SAVED_TO_MEMORY : outcome === 'signedOut' ? MEMORY_NOT_SAVED_SIGNED_OUT : MEMORY_NOT_SAVED;
    this.update(() => {
      this.aiAnswer = text;
      this.aiLoading = false;
    });
  }

  async savePageAsProject(pageText: string): Promise<void> {
    this.update(() => {
      this.aiLoading = true;
      this.aiPanelOpen = true;
    });
    const now = this.deps.now?.() ?? new Date();
    const fields = projectFieldsFor(this.deps.currentTitle(), this.deps.currentUrl(), pageText);
    const project = createProject({ id: this.deps.newId?.() ?? crypto.randomUUID(), ...fields, createdAt: now, updatedAt: now });
    const outcome = await this.saveQuietly(() => this.deps.saves.saveProject(project));
    const text = outcome === 'saved' ? SAVED_AS_PROJECT : outcome === 'signedOut' ? PROJECT_NOT_SAVED_SIGNED_OUT : PROJECT_NOT_SAVED;
    this.update(() => {
      this.aiAnswer = text;
      this.aiLoading = false;
    });
  }

  private async saveQuietly(save: () => Promise<SaveOutcome>): Promise<SaveOutcome> {
    try {
      return await save();
    } catch (e) {
      logDebug('Browser', 'save page', e);
      return 'failed';
    }
  }
}
