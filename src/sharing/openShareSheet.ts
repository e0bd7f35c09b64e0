/**
 * Opens the share link sheet of a chat or a project over whatever screen is showing. The sheet
 * itself, with its QR code, loads the first time it is asked for.
 */
import { NotAvailableError } from '../app/ports';
import type { ShareSheetRequest } from './shareSheetModel';

export type { ShareSheetRequest };

let host: ((request: ShareSheetRequest) => void) | null = null;

/** The root view's host registers while mounted; the returned function unregisters it. */
export function registerShareSheetHost(next: (request: ShareSheetRequest) => void): () => void {
  host = next;
  return () => {
    if (host === next) host = null;
  };
}

export function openShareSheet(request: ShareSheetRequest): void {
  if (!host) throw new NotAvailableError('Sharing');
  host(request);
}

/** The same, in the argument order the project screens use. */
export function showShareLinkSheet(kind: ShareSheetRequest['kind'], id: string, title: string): void {
  openShareSheet({ kind, id, title });
}
