/**
 * How the project screens reach the share link sheet, which the sharing side registers when it
 * is in the build. Until then opening it says plainly that sharing is not available.
 */
import { NotAvailableError } from '../app/ports';

export type ShareKind = 'chat' | 'project';

export type ShareSheetOpener = (kind: ShareKind, id: string, title: string) => Promise<void>;

let opener: ShareSheetOpener | null = null;

/** Called by the sharing side; the returned function takes the opener back. */
export function registerShareSheet(open: ShareSheetOpener): () => void {
  opener = open;
  return () => {
    if (opener === open) opener = null;
  };
}

/** Opens the share link sheet; throws NotAvailableError while no sheet is registered. */
export function openShareSheet(kind: ShareKind, id: string, title: string): Promise<void> {
  if (!opener) throw new NotAvailableError(kind === 'project' ? 'Sharing a project' : 'Sharing a chat');
  return opener(kind, id, title);
}

export const showProjectShareSheet = (id: string, name: string): Promise<void> => openShareSheet('project', id, name);
