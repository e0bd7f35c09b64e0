/**
 * The composer's two sheets are drawn by one host on the chat screen; code that only has to open
 * them (the "+" button, the Gallery source) goes through here. With no chat screen on show there
 * is nothing to open them over, and that is said plainly.
 */
import { NotAvailableError } from '../../app/ports';
import type { AttachmentPickResult } from './pickerModel';

export type ComposerSheetHost = {
  openComposerSheet(): void;
  pickAttachments(): Promise<AttachmentPickResult | null>;
};

let host: ComposerSheetHost | null = null;

/** The chat screen's host registers while it is mounted; the returned function unregisters it. */
export function registerComposerSheetHost(next: ComposerSheetHost): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

export function openComposerSheet(): void {
  if (!host) throw new NotAvailableError('The attachment sheet outside the chat screen');
  host.openComposerSheet();
}

/** Opens the picker sheet; resolves with what was picked, or null when it was dismissed. */
export function showAttachmentPickerSheet(): Promise<AttachmentPickResult | null> {
  if (!host) return Promise.reject(new NotAvailableError('The attachment picker outside the chat screen'));
  return host.pickAttachments();
}
