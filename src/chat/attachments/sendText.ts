import type { PendingAttachment } from '../../app/ports';

const IMAGE_MARKER = /^\[IMAGE_BASE64:[A-Za-z0-9+/=]*\]$/;

/**
 * The text of every pending document for the model. One document goes as its own content, so a
 * picture marker stays recognisable; several go one after another under their names.
 */
export function attachedFileText(attachments: readonly PendingAttachment[]): string | null {
  const docs = attachments.filter((a) => a.isImage !== true && typeof a.content === 'string' && a.content !== '');
  if (docs.length === 0) return null;
  if (docs.length === 1) return docs[0]!.content;
  return docs.map((a) => `[File: ${a.name}]\n${a.content}`).join('\n\n');
}

/** The prompt with the documents' text, for answer paths that take no file text of their own; pictures are left out. */
export function promptWithAttachedText(prompt: string, fileText: string | null): string {
  if (!fileText || IMAGE_MARKER.test(fileText.trim())) return prompt;
  return `${prompt}\n\n---\n**Attached file content:**\n${fileText}`;
}
