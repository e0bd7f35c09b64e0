/*
 * Turns chat sessions into what the history list displays, without touching the sessions or
 * keeping state. The session list is narrowed by title and mode chip, and each session is then
 * reduced to a row: a picture, a shortened text or a placeholder. When nothing is left to list,
 * the query alone decides the wording.
 */
import { CHAT_MODES, type ChatMode } from '../../ai/modes';
import type { ChatSession } from '../../data/records';
import { plainPreview } from '../history/previewText';

/**
 * These labels are also the filter values `visibleSessions` compares, so they must stay distinct
 * and none may be "All".
 */
export const SHORT_MODE_LABELS: Record<ChatMode, string> = {
  chat: 'Chat',
  think: 'Think',
  deepResearch: 'Research',
  webSearch: 'Search',
  study: 'Study',
  agent: 'Agent',
  imageGenerate: 'Image',
  browser: 'Browser',
};

export const FILTER_CHIPS = ['All', ...CHAT_MODES.map((m) => SHORT_MODE_LABELS[m])];

/** Titles only, case-blind and untrimmed; then the mode chip. */
export function visibleSessions(sessions: readonly ChatSession[], query: string, filter: string): ChatSession[] {
  const q = query.toLowerCase();
  return sessions.filter((s) => (q === '' || s.title.toLowerCase().includes(q)) && (filter === 'All' || SHORT_MODE_LABELS[s.mode] === filter));
}

const IMAGE_URL = /https?:\/\/[^\s]+\.(png|jpg|jpeg|webp|gif)/i;

export type RowPreview = { text: string; imageUrl: string | null; placeholder: boolean };

/**
 * An empty fetched preview still wins over the messages, since `??` skips only null and undefined.
 */
export function rowPreview(session: ChatSession, previews: ReadonlyMap<string, string>): RowPreview {
  let text = previews.get(session.id) ?? session.messages.at(-1)?.content ?? '';
  if (session.mode === 'imageGenerate') {
    let found: string | null = null;
    // The first message holding a picture address wins, not the latest.
    for (const m of session.messages) {
      const hit = IMAGE_URL.exec(m.content);
      if (hit) {
        found = hit[0];
        break;
      }
    }
    if (!found && text) found = IMAGE_URL.exec(text)?.[0] ?? null;
    if (found) return { text: '🎨 Generated image', imageUrl: found, placeholder: false };
  }
  // Picture addresses were looked for in the raw text; the row shows the words alone.
  text = plainPreview(text);
  // Replacing comes before the cut, which could otherwise leave half an address.
  if (text.includes('http') && text.length > 80) text = text.replace(/https?:\/\/[^\s]+/g, '[link]');
  if (text === '') return { text: 'Tap to load messages', imageUrl: null, placeholder: true };
  return { text: text.length > 70 ? `${text.slice(0, 67)}...` : text, imageUrl: null, placeholder: false };
}

export function emptyState(query: string): { title: string; hint: string } {
  return query === '' ? { title: 'No chats yet', hint: 'Start a conversation to see it here' } : { title: 'No results', hint: 'Try a different search' };
}
