import { NotAvailableError } from '../../app/ports';
import type { Loaded } from '../../data/backendStore';
import { copyChatSessionWith, type ChatMessage, type ChatSession } from '../../data/records';

export type ChatPdfDeps = {
  isSignedIn: () => boolean;
  loadMessagesBySession: (ids: readonly string[]) => Promise<Loaded<Map<string, ChatMessage[]>>>;
  /** True for a chat whose earlier messages are still only in the backend (an open chat reads its newest page first). */
  holdsPartOnly?: (session: ChatSession) => boolean;
  /** Lays the chats out as one PDF document. */
  buildChatsPdf: (sessions: readonly ChatSession[]) => Promise<Uint8Array>;
  /** The system print and share dialog for a PDF under a name. */
  printPdf: (bytes: Uint8Array, name: string) => Promise<void>;
};

export type ExportNotice = (message: string, color: string, durationMs: number) => void;

let chatsPdf: ((sessions: readonly ChatSession[]) => Promise<Uint8Array>) | null = null;
let printer: ((bytes: Uint8Array, name: string) => Promise<void>) | null = null;

/** Installed by the document service with its PDF layout and the print dialog. */
export function setChatPdfFacilities(build: typeof chatsPdf, print: typeof printer): void {
  chatsPdf = build;
  printer = print;
}

export const chatPdfSeams = {
  buildChatsPdf: async (sessions: readonly ChatSession[]) => {
    if (!chatsPdf) throw new NotAvailableError('Chat PDF export');
    return chatsPdf(sessions);
  },
  printPdf: async (bytes: Uint8Array, name: string) => {
    if (!printer) throw new NotAvailableError('Printing');
    await printer(bytes, name);
  },
};

/**
 * Each chat with all its messages, loaded in one query for those that have none in memory or
 * only their newest page; messages held here and not yet in the backend are kept.
 */
async function withMessages(deps: ChatPdfDeps, sessions: readonly ChatSession[]): Promise<ChatSession[]> {
  const incomplete = (s: ChatSession) => s.messages.length === 0 || (deps.holdsPartOnly?.(s) ?? false);
  const missing = sessions.filter(incomplete).map((s) => s.id);
  if (missing.length === 0 || !deps.isSignedIn()) return [...sessions];
  const found = await deps.loadMessagesBySession(missing);
  if (!found.ok) throw new Error(`Could not load the chats' messages: ${found.error}`);
  return sessions.map((s) => {
    const stored = found.value.get(s.id);
    if (!stored || !incomplete(s)) return s;
    const known = new Set(stored.map((m) => m.id));
    const unsent = s.messages.filter((m) => !known.has(m.id));
    const messages = [...stored, ...unsent].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
    return copyChatSessionWith(s, { messages });
  });
}

export async function exportChatAsPdf(deps: ChatPdfDeps, session: ChatSession): Promise<void> {
  const [full] = await withMessages(deps, [session]);
  await deps.printPdf(await deps.buildChatsPdf([full!]), `${session.title}.pdf`);
}

/** All chats in one PDF; every chat's messages are loaded first, so none is exported empty. */
export async function exportAllChatsAsPdf(deps: ChatPdfDeps, sessions: readonly ChatSession[]): Promise<void> {
  await deps.printPdf(await deps.buildChatsPdf(await withMessages(deps, sessions)), 'Tovrin_All_Chats.pdf');
}

export async function exportChatForPng(deps: ChatPdfDeps, session: ChatSession, notice: ExportNotice): Promise<void> {
  await exportChatAsPdf(deps, session);
  notice('Chat exported — use the print/save-as-PNG option on your device', '#6A5CFF', 4000);
}

export async function exportAllChatsForPng(deps: ChatPdfDeps, sessions: readonly ChatSession[], notice: ExportNotice): Promise<void> {
  await exportAllChatsAsPdf(deps, sessions);
  notice('All chats exported — save as PNG from the print dialog', '#6A5CFF', 4000);
}
