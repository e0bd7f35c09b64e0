/**
 * What the send routing and the document and Workspace runners use of the chat screen. The
 * screen passes its own; without one (a text sent from elsewhere) nothing is shown.
 */
import type { ChatMode } from '../../ai/modes';
import { logDebug } from '../../core/log';

/** A floating notice over the chat. */
export type ChatNotice = {
  text: string;
  /** Background colour, CSS. */
  color: string;
  durationMs: number;
  /** An emoji or icon name shown before the text. */
  icon?: string;
  /** A small progress ring before the text. */
  progress?: boolean;
};

/** A generated file the chat shows as a card under the message that announced it. */
export type GeneratedDocument = {
  title: string;
  type: string;
  mimeType: string;
  fileName: string;
  bytes: Uint8Array;
  publicUrl: string | null;
};

export interface ChatScreenHooks {
  /** False once the chat screen is closed: nothing more is shown or sent for it. */
  isMounted(): boolean;
  /** Empties the composer and takes the keyboard focus away. */
  clearInput(): void;
  /** Replaces the composer's text; a screen without a composer has none. */
  setInput?(text: string): void;
  showNotice(notice: ChatNotice): void;
  hideNotice(): void;
  openBrowserPage(text: string): void;
  scrollChatToBottom(): void;
  /** The screen's generated files by message id. */
  readonly generatedDocuments: Map<string, GeneratedDocument>;
}

/** The notice colours of an automatic mode switch. */
export const MODE_NOTICE_COLORS: Partial<Record<ChatMode, string>> = {
  think: '#AB47BC',
  webSearch: '#06B6D4',
  study: '#10B981',
  agent: '#FF6B35',
  imageGenerate: '#FF6D00',
};

/** A screen that shows no notices, for sends made without the chat screen's hooks. */
export function headlessChatScreen(): ChatScreenHooks {
  return {
    isMounted: () => true,
    clearInput: () => {},
    showNotice: () => {},
    hideNotice: () => {},
    // Loaded on use: the browser seam reaches the route table, which plain sends never need.
    openBrowserPage: (text) =>
      void import('../seams')
        .then((seams) => seams.openBrowserPage(text))
        .catch((e) => logDebug('Chat', 'openBrowserPage', e)),
    scrollChatToBottom: () => {},
    generatedDocuments: new Map(),
  };
}

