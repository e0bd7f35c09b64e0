import { modeLongLabel, type ChatMode } from '../../ai/modes';
import type { PendingAttachment } from '../../app/ports';
import type { AttachmentMeta } from '../../data/records';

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

/** The single-attachment fields of the state, which mirror the last pending attachment. */
export type SingleAttachment = { isImage: boolean; bytes: Uint8Array | null };

/** The picture's bytes for the model: the last attached picture that has any, else the single attachment's. */
export function attachedPictureBytes(attachments: readonly PendingAttachment[], single: SingleAttachment): Uint8Array | null {
  for (let i = attachments.length - 1; i >= 0; i--) {
    const a = attachments[i]!;
    if (a.isImage === true && a.bytes instanceof Uint8Array && a.bytes.length > 0) return a.bytes;
  }
  return single.isImage && single.bytes && single.bytes.length > 0 ? single.bytes : null;
}

/** True when a picture goes with the message: picture bytes, or a picture file read into its marker. */
export function carriesPicture(pictureBytes: Uint8Array | null, fileText: string | null): boolean {
  return pictureBytes !== null || (fileText !== null && IMAGE_MARKER.test(fileText.trim()));
}

/** True when a picture is waiting to go out with the next message. */
export function picturePending(attachments: readonly PendingAttachment[], single: SingleAttachment): boolean {
  if (attachedPictureBytes(attachments, single) !== null) return true;
  return attachments.some((a) => typeof a.content === 'string' && IMAGE_MARKER.test(a.content.trim()));
}

// Their answers come from search results, a research run or a picture service: no model there
// would see the picture, and no other path answers in their place.
const PICTURE_BLIND_MODES: ReadonlySet<ChatMode> = new Set(['imageGenerate', 'webSearch', 'deepResearch']);

/** What the user is told instead of sending a picture no model would see; null when the mode sends it. */
export function pictureNotSentNotice(mode: ChatMode): string | null {
  if (!PICTURE_BLIND_MODES.has(mode)) return null;
  return `${modeLongLabel(mode)} can't look at pictures. Remove the picture, or switch to Chat to ask about it.`;
}

export const PICTURE_NOT_HELD_NOTICE = 'This picture is no longer held here. Attach it again to ask about it.';

/**
 * The pictures of a sent message that can go out again: those whose bytes, or whose picture marker
 * from "Files", are still held (in memory only).
 */
export function resendablePictures(meta: readonly AttachmentMeta[]): PendingAttachment[] {
  const content = (a: AttachmentMeta) => (typeof a.content === 'string' ? a.content : '');
  return meta
    .filter((a) => (a.isImage === true && a.bytes instanceof Uint8Array && a.bytes.length > 0) || IMAGE_MARKER.test(content(a).trim()))
    .map((a) => ({ ...a, name: typeof a.name === 'string' ? a.name : '', content: content(a), isImage: a.isImage === true }));
}
