/**
 * Reply streams carry text pieces and, where an attempt broke off after showing text and a later
 * one answers, a restart mark: the consumer drops what it has joined so far and starts again.
 */
export const REPLY_RESTART: unique symbol = Symbol('reply restart');
export type ReplyPiece = string | typeof REPLY_RESTART;

/** The text with its NUL characters dropped: no text column of the database can hold one, so a write of it is refused. */
export function withoutNul(text: string): string {
  return text.includes('\u0000') ? text.replaceAll('\u0000', '') : text;
}

/** Joins a reply stream's pieces, honouring restarts. */
export async function joinReply(stream: AsyncIterable<ReplyPiece>): Promise<string> {
  let text = '';
  for await (const piece of stream) text = applyReplyPiece(text, piece);
  return text;
}

/** Applies one piece to the text joined so far; a model's NUL never reaches the screen or a store. */
export function applyReplyPiece(text: string, piece: ReplyPiece): string {
  return piece === REPLY_RESTART ? '' : text + withoutNul(piece);
}
