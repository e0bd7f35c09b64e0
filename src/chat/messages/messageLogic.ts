/** What the message views compute: picture addresses, the sheet's rows, export texts, each message's own file. */
import type { ChatMessage, ChatSession } from '../../data/records';
import { containsFileDownloadBlock } from '../chatLayout';

// Case-sensitive and not multi-line: the address runs to the first closing parenthesis.
const IMAGE_ADDRESS = /!\[.*?\]\((https?:\/\/[^)]+)\)/;

/** The address of the first Markdown image with a web address, or null. */
export function imageAddressFromMarkdown(text: string): string | null {
  return IMAGE_ADDRESS.exec(text)?.[1] ?? null;
}

/** A generated-picture reply: drawn as the picture card, not as a bubble. */
export function isGeneratedImageMessage(m: Pick<ChatMessage, 'mode' | 'role' | 'content'>): boolean {
  return m.mode === 'imageGenerate' && m.role === 'assistant' && imageAddressFromMarkdown(m.content) !== null;
}

/** The tag a picture carries in the chat and in the viewer, so one can fly into the other. */
export const heroTag = (address: string) => `img_${address}`;

const REPORT_MARKERS = ['Executive Summary', '## Introduction', 'Research report generated', 'Key Findings'];

/** A reply that reads like a research report gets the violet Export chip. */
export function looksLikeReport(text: string): boolean {
  if (!text.includes('## ') || text.length <= 800) return false;
  return REPORT_MARKERS.some((m) => text.includes(m));
}

/** The export sheet's preview line: the title in quotes, cut at 50 characters, always with the dots. */
export function exportPreview(title: string): string {
  return `"${title.length > 50 ? title.slice(0, 50) : title}..."`;
}

export type SheetAction = 'copy' | 'editResend' | 'regenerate' | 'delete';

/** The long-press sheet's rows for a message, in order. */
export function sheetActions(m: Pick<ChatMessage, 'role'>, isLast: boolean): SheetAction[] {
  if (m.role === 'user') return ['copy', 'editResend', 'delete'];
  return isLast ? ['copy', 'regenerate', 'delete'] : ['copy', 'delete'];
}

export type GeneratedFile = { readonly bytes: Uint8Array; readonly name: string };

/** What the ledger reads of AppState. */
export type FileSource = {
  readonly generatedFileBytes: Uint8Array | null;
  readonly generatedFileName: string | null;
  readonly currentSession: Pick<ChatSession, 'messages'> | null;
};

/**
 * Which generated file belongs to which reply. A file made while a reply is produced belongs to
 * the first new reply that announces a file; older replies keep their own, so the chip under
 * each message saves that message's file rather than whichever came last.
 */
export class GeneratedFileLedger {
  private readonly byMessage = new Map<string, GeneratedFile>();
  private readonly seen = new Set<string>();
  private pending: GeneratedFile | null = null;
  private lastBytes: Uint8Array | null;
  private lastMessages: readonly unknown[] | null = null;
  private lastCount = 0;

  constructor(private readonly source: FileSource) {
    // A file made before we watched cannot be placed: it is nobody's.
    this.lastBytes = source.generatedFileBytes;
    for (const m of source.currentSession?.messages ?? []) this.seen.add(m.id);
  }

  /** Call on every change of the source. */
  observe(): void {
    const { generatedFileBytes: bytes, generatedFileName: name } = this.source;
    if (bytes && bytes !== this.lastBytes) this.pending = { bytes, name: name ?? 'file' };
    this.lastBytes = bytes;
    const messages = this.source.currentSession?.messages ?? [];
    // Called for every piece of a streaming reply: the same messages hold nothing new.
    if (messages === this.lastMessages && messages.length === this.lastCount) return;
    this.lastMessages = messages;
    this.lastCount = messages.length;
    for (const m of messages) {
      if (this.seen.has(m.id)) continue;
      this.seen.add(m.id);
      if (this.pending && m.role === 'assistant' && containsFileDownloadBlock(m.content)) {
        this.byMessage.set(m.id, this.pending);
        this.pending = null;
      }
    }
  }

  fileFor(messageId: string): GeneratedFile | null {
    return this.byMessage.get(messageId) ?? null;
  }
}
