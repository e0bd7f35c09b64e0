/**
 * A chat message that asks for a file ("make a pdf of …"): answered as usual, then turned into
 * the document. The document writers are not part of this build: the exporter seam says so,
 * and the failure steps ask the assistant to write the document into the chat instead.
 */
import { isOfflineError } from '../ai/errors';
import type { ExportFormat } from '../ai/tools/intents';
import type { AppState } from '../app/appState';
import { NotAvailableError } from '../app/ports';
import type { ChatScreenHooks, GeneratedDocument } from '../chat/send/screen';
import { errorText, logDebug } from '../core/log';

/** Builds, stores and returns the document of a Markdown text; installed by the document writers. */
export type DocumentExporter = (format: ExportFormat, markdown: string, title: string, sessionId: string | null) => Promise<GeneratedDocument>;

let exporter: DocumentExporter | null = null;

export function setDocumentExporter(next: DocumentExporter | null): void {
  exporter = next;
}

export async function exportDocument(format: ExportFormat, markdown: string, title: string, sessionId: string | null): Promise<GeneratedDocument> {
  if (!exporter) throw new NotAvailableError('Document generation');
  return exporter(format, markdown, title, sessionId);
}

/** The first line of at least 6 characters once heading marks are gone, cut at 60; else "AI Response". */
export function deriveDocumentTitle(text: string): string {
  for (const line of text.trim().split('\n')) {
    const candidate = line.replace(/^#+\s*/, '').trim();
    if (candidate.length >= 6) return candidate.length > 60 ? candidate.slice(0, 60) : candidate;
  }
  return 'AI Response';
}

export const formatLabel = (format: ExportFormat): string => (format === 'pdf' ? 'PDF' : format === 'docx' ? 'DOCX' : 'Excel');

export function documentAnnouncement(format: ExportFormat, document: GeneratedDocument): string {
  const where = document.publicUrl ? 'saved to cloud storage.' : 'is ready to download.';
  return `📄 Here is your **${formatLabel(format)}** document — **${document.fileName}**\n\nThe file has been generated and ${where}`;
}

/** A writer that cannot be loaded (no connection before the app is cached) or an upload cut off. */
export const OFFLINE_DOCUMENT_TEXT = 'No internet connection. Please check your network and try again.';

/** What the user is told of an export's failure. */
export function documentFailureText(e: unknown): string {
  return isOfflineError(e) ? OFFLINE_DOCUMENT_TEXT : errorText(e);
}

export async function generateDocumentFromChat(screen: ChatScreenHooks, format: ExportFormat, text: string, state: AppState, now: () => number = Date.now): Promise<void> {
  const sent = await state.chatFlow.sendChatMessage(text);
  screen.scrollChatToBottom();
  // A failed, cut-off or stopped reply is not the document asked for: the chat keeps it as it is.
  if (!sent || sent.end !== 'answered') return;
  try {
    if (screen.isMounted()) screen.showNotice({ text: `Generating ${format.toUpperCase()}…`, color: '#6A5CFF', durationMs: 10_000, progress: true });
    // This request's own reply: by now the user may have sent another message or opened another chat.
    const markdown = sent.text || text;
    const document = await exportDocument(format, markdown, deriveDocumentTitle(markdown), state.currentSession?.id ?? null);
    if (!screen.isMounted()) return;
    screen.hideNotice();
    // Two documents within one millisecond must not share a card.
    let id = `gendoc_${now()}`;
    for (let n = 2; screen.generatedDocuments.has(id); n++) id = `gendoc_${now()}_${n}`;
    screen.generatedDocuments.set(id, document);
    await state.chatFlow.appendAssistantMessage(documentAnnouncement(format, document), id);
    screen.scrollChatToBottom();
  } catch (e) {
    logDebug('Documents', 'generateDocumentFromChat', e);
    if (!screen.isMounted()) return;
    screen.hideNotice();
    screen.showNotice({ text: `Generation failed: ${documentFailureText(e)}`, color: '#FF3B5C', durationMs: 4000 });
    // Without a connection the assistant cannot write it either.
    if (isOfflineError(e)) return;
    await state.chatFlow.sendChatMessage(`Please generate a ${format} document about: ${text}`);
    screen.scrollChatToBottom();
  }
}
