import { Clipboard } from '@capacitor/clipboard';
import { logDebug } from '../../core/log';
import { deviceFiles, shareSheet, ShareUnavailableError } from '../../platform/shareAndFiles';

/** The write is not waited for: the notice shows in any case, a failure is only logged. */
export function copyText(text: string): void {
  Clipboard.write({ string: text }).catch((e: unknown) => logDebug('Viewer', 'copy link', e));
}

const cancelled = (e: unknown) => e instanceof Error && e.name === 'AbortError';

/**
 * Hands a text to the system share sheet. Where the browser has none, `fallback` runs instead
 * (the text is kept some other way); the sheet's own outcome is not looked at.
 */
export async function shareTextOr(text: string, subject: string, fallback: () => void | Promise<void>): Promise<void> {
  try {
    await shareSheet().shareText(text, subject);
  } catch (e) {
    if (e instanceof ShareUnavailableError) return fallback();
    if (!cancelled(e)) logDebug('Viewer', 'share', e);
  }
}

/** Saves bytes as a file where the browser keeps downloads. */
export async function saveFile(name: string, bytes: Uint8Array, mimeType: string): Promise<void> {
  await deviceFiles().writeFile('documents', name, bytes, mimeType);
}
