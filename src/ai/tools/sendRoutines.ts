/*
 * Pure helpers that turn stored memories, sessions and messages into bullet lines or role/content
 * pairs, or tell which entries to keep; they share no state.
 */
import { memoryDisplayText, type ChatMessage, type ChatSession, type MemoryItem } from '../../data/records';

/** The small per-item routines the send flow maps its lists with. */

export function memoryLine(memory: MemoryItem): string {
  return `• [${memory.type}] ${memoryDisplayText(memory)}`;
}

export function isOtherChat(session: ChatSession, current: ChatSession | null): boolean {
  // With no current chat the right side is undefined, so a session with an id counts as other.
  return session.id !== current?.id;
}

export function otherChatLine(session: ChatSession): string {
  const last = session.messages.at(-1)?.content ?? '';
  const preview = last.length > 120 ? `${last.slice(0, 120)}…` : last;
  return `• ${session.title}: ${preview}`;
}

export function hostedHistoryEntry(message: Pick<ChatMessage, 'role' | 'content'>): { role: string; content: string } {
  // Every role but assistant, system included, becomes user, so drop system entries beforehand if
  // they must not read as the user's words.
  return { role: message.role === 'assistant' ? 'assistant' : 'user', content: message.content };
}

export function thinkHistoryEntry(message: Pick<ChatMessage, 'role' | 'content'>): { role: string; content: string } {
  return { role: message.role, content: message.content };
}

export function isNotSystem(entry: { role: unknown }): boolean {
  return entry.role !== 'system';
}

export function attachmentName(attachment: { name?: unknown }): string {
  return typeof attachment.name === 'string' ? attachment.name : '';
}
