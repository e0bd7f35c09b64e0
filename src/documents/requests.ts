/**
 * A chat message that asks for a file ("make a pdf of …"): answered as usual, then turned into
 * the document. The document writers are not part of this build: the exporter seam says so,
 * and the failure steps ask the assistant to write the document into the chat instead.
 */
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

/** The assistant's answer to the request, which becomes the document's text. */
function lastReply(state: AppState): string {
  const messages = state.currentSession?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'assistant') return messages[i].content;
  return '';
}

export async function generateDocumentFromChat(screen: ChatScreenHooks, format: ExportFormat, text: string, state: AppState, now: () => number = Date.now): Promise<void> {
  await state.chatFlow.sendChatMessage(text);
  screen.scrollChatToBottom();
  try {
    if (screen.isMounted()) screen.showNotice({ text: `Generating ${format.toUpperCase()}…`, color: '#6A5CFF', durationMs: 10_000, progress: true });
    const markdown = lastReply(state) || text;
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
    screen.showNotice({ text: `Generation failed: ${errorText(e)}`, color: '#FF3B5C', durationMs: 4000 });
    await state.chatFlow.sendChatMessage(`Please generate a ${format} document about: ${text}`);
    screen.scrollChatToBottom();
  }
}
