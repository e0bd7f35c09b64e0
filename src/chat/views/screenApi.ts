import { createContext, useContext } from 'react';
import type { AppState } from '../../app/appState';
import type { GeneratedDocument } from '../send/screen';

export type SnackKind = 'success' | 'failure' | 'memory' | 'plain';

/** A snack bar of its own colour: a check or error one is drawn on that colour, a progress one spins a ring. */
export type SnackStyle = { color: string; durationMs: number; icon?: 'progress' | 'check' | 'error'; filled?: boolean };

/** The chat screen's operations, as its regions use them; one object for the screen's life. */
export type ChatScreenApi = {
  readonly state: AppState;
  /** Files generated from messages, by message id; kept as long as the screen. */
  readonly generatedDocuments: ReadonlyMap<string, GeneratedDocument>;
  /** Replaces the composer's whole text; `focus` puts the cursor after its end. */
  setInput(text: string, focus?: boolean): void;
  /** Puts the text into the composer and sends it as if typed. */
  sendText(text: string): void;
  /** Sends what the composer holds. */
  sendComposer(): void;
  /** Confirms the research plan and sends its start from the composer. */
  startResearch(): void;
  showSnack(message: string, kind?: SnackKind, durationMs?: number): void;
  hideSnack(): void;
  showStyledSnack(message: string, style: SnackStyle): void;
  /** False once the screen has closed. */
  isOpen(): boolean;
  scrollToBottom(): void;
  /** Shows a failure the user asked for as a snack bar. */
  reportError(e: unknown): void;
  openDrawer(): void;
  closeDrawer(): Promise<void>;
  resetToNewChat(): void;
  setEditingMessageId(id: string | null): void;
  followLink(href: string): void;
  /** The in-app browser above the chat on the text (an address or search words). */
  openBrowserPage(text: string): void;
};

export const ChatScreenContext = createContext<ChatScreenApi | null>(null);

export function useChatScreen(): ChatScreenApi {
  const api = useContext(ChatScreenContext);
  if (!api) throw new Error('useChatScreen needs the chat screen above it');
  return api;
}
