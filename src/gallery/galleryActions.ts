/**
 * What the gallery's buttons do with a file, a report or a picture. Each notice says what really
 * happened: "Sharing" only when the share sheet takes the file, "saved" only once it is saved.
 */
import { config } from '../config';
import { errorText, logDebug } from '../core/log';
import { fetchPicture, mimeTypeForFileName, safeFileName, type SaveDeps } from '../chat/exports/saveFiles';
import { ShareUnavailableError, deviceFiles, shareSheet, type SavedFile } from '../platform/shareAndFiles';
import { researchFileName, researchFileText, textOf, type Row } from './galleryLogic';

export type NoticeTone = 'accent' | 'red' | 'green' | 'plain';

export type GalleryActionDeps = SaveDeps & {
  notice(text: string, tone: NoticeTone, durationMs: number): void;
  /** Whether the gallery page is still shown: notices of a page that has gone are dropped. */
  isShown(): boolean;
  /** The backend's address: stored files are fetched from it, or over https. */
  backendUrl?: string;
};

/** The largest stored file fetched to share or save it. */
export const STORED_FILE_LIMIT_BYTES = 50 * 1024 * 1024;

export function defaultActionDeps(notice: GalleryActionDeps['notice'], isShown: () => boolean): GalleryActionDeps {
  return { files: deviceFiles(), share: shareSheet(), fetch: (input, init) => fetch(input, init), notice, isShown };
}

const say = (deps: GalleryActionDeps, text: string, tone: NoticeTone, ms: number) => {
  if (deps.isShown()) deps.notice(text, tone, ms);
};

const canShare = (deps: GalleryActionDeps, file: SavedFile) => deps.share.canShareFiles?.(file) ?? true;

function backendOrigin(deps: GalleryActionDeps): string {
  try {
    return new URL(deps.backendUrl ?? config().backendUrl).origin;
  } catch (e) {
    logDebug('Gallery', 'backend address', e);
    return '';
  }
}

/** The bytes of a stored file: only from the backend itself or over https, whole and under the cap. */
async function fetchStoredFile(deps: GalleryActionDeps, address: string): Promise<StoredFile> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('the file has no valid address');
  }
  if (url.protocol !== 'https:' && url.origin !== backendOrigin(deps)) throw new Error('the file is not stored in your account');
  const res = await deps.fetch(url.href, { signal: AbortSignal.timeout(30_000) });
  if (res.status !== 200) {
    await res.body?.cancel().catch((e: unknown) => logDebug('Gallery', 'cancel body', e));
    throw new Error(`the storage answered ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > STORED_FILE_LIMIT_BYTES) throw new Error('the file is too large');
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length > STORED_FILE_LIMIT_BYTES) throw new Error('the file is too large');
  const served = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return { bytes, servedType: /^[a-z]+\/[a-z0-9.+-]+$/.test(served) ? served : '' };
}

type StoredFile = { bytes: Uint8Array; servedType: string };

/** The type a saved file is given: by its name, else as the storage served it. */
function typeOf(safeName: string, servedType: string): string {
  const byName = mimeTypeForFileName(safeName);
  if (byName !== 'application/octet-stream') return byName;
  if (/\.(txt|md)$/i.test(safeName)) return 'text/plain';
  return servedType || byName;
}

const fileNameOf = (row: Row, fallback: string) => textOf(row, 'file_name') || fallback;

/** Hands a file to the share sheet, or where there is none, to the device (a download) and says so. */
async function shareOrSave(deps: GalleryActionDeps, name: string, file: StoredFile, subject?: string): Promise<void> {
  const { bytes } = file;
  const safe = safeFileName(name);
  const type = typeOf(safe, file.servedType);
  const temp = await deps.files.writeFile('temporary', safe, bytes, type);
  if (canShare(deps, temp)) {
    say(deps, `Sharing "${name}"…`, 'accent', 2000);
    try {
      await deps.share.shareFile(temp, subject);
      return;
    } catch (e) {
      // A share the user cancelled is no failure; a sheet that cannot take it falls back below.
      if (!(e instanceof ShareUnavailableError)) {
        logDebug('Gallery', 'share file', e);
        return;
      }
    }
  }
  await deps.files.writeFile('documents', safe, bytes, type);
  say(deps, `Downloaded "${safe}"`, 'green', 4000);
}

/** Open of an upload or a generated file: the stored file itself goes to the share sheet. */
export async function shareGalleryFile(deps: GalleryActionDeps, row: Row): Promise<void> {
  const name = fileNameOf(row, 'file');
  const address = textOf(row, 'file_url');
  if (!address) {
    say(deps, `"${name}" was not stored, so it cannot be shared.`, 'red', 4000);
    return;
  }
  try {
    await shareOrSave(deps, name, await fetchStoredFile(deps, address));
  } catch (e) {
    logDebug('Gallery', 'share stored file', e);
    say(deps, `Could not get "${name}": ${errorText(e)}`, 'red', 4000);
  }
}

/** Download of an upload or a generated file: the stored file is saved on the device. */
export async function downloadGalleryFile(deps: GalleryActionDeps, row: Row): Promise<void> {
  const name = fileNameOf(row, 'file');
  const address = textOf(row, 'file_url');
  if (!address) {
    say(deps, `"${name}" was not stored, so it cannot be downloaded.`, 'red', 4000);
    return;
  }
  try {
    const file = await fetchStoredFile(deps, address);
    const safe = safeFileName(name);
    await deps.files.writeFile('documents', safe, file.bytes, typeOf(safe, file.servedType));
    say(deps, `Downloaded "${safe}"`, 'green', 4000);
  } catch (e) {
    logDebug('Gallery', 'download stored file', e);
    say(deps, `Download failed: ${errorText(e)}`, 'red', 4000);
  }
}

/** The report as a text file, to the share sheet (or the device where there is none). */
export async function shareResearchReport(deps: GalleryActionDeps, row: Row): Promise<void> {
  const topic = textOf(row, 'topic') || 'report';
  const text = researchFileText(topic, textOf(row, 'content'));
  try {
    await shareOrSave(deps, researchFileName(topic), { bytes: new TextEncoder().encode(text), servedType: 'text/plain' }, `Research Report: ${topic}`);
  } catch (e) {
    logDebug('Gallery', 'share report', e);
    say(deps, 'Could not share. Please try again.', 'red', 4000);
  }
}

/** The picture file to the share sheet; where the file cannot go, its address. */
export async function shareAiPicture(deps: GalleryActionDeps, address: string): Promise<void> {
  try {
    const picture = await fetchPicture(deps, address, 20_000);
    const file = await deps.files.writeFile('temporary', `ai_share_${(deps.now ?? Date.now)()}${picture.extension}`, picture.bytes, picture.mimeType);
    if (canShare(deps, file)) {
      await deps.share.shareFile(file);
      return;
    }
  } catch (e) {
    // The user closed the sheet: nothing more to offer.
    if (e instanceof Error && e.name === 'AbortError') return;
    logDebug('Gallery', 'share picture file', e);
  }
  try {
    await deps.share.shareText(address);
  } catch (e) {
    logDebug('Gallery', 'share picture address', e);
    if (e instanceof ShareUnavailableError) say(deps, e.message, 'red', 4000);
  }
}

/** Saves the picture on the device under the ending of its type; a failure says why and writes nothing. */
export async function downloadAiPicture(deps: GalleryActionDeps, address: string): Promise<void> {
  say(deps, 'Downloading…', 'plain', 2000);
  try {
    const picture = await fetchPicture(deps, address, 30_000);
    await deps.files.writeFile('documents', `ai_image_${(deps.now ?? Date.now)()}${picture.extension}`, picture.bytes, picture.mimeType);
    say(deps, 'Image saved', 'green', 4000);
  } catch (e) {
    logDebug('Gallery', 'download picture', e);
    say(deps, `Download failed: ${errorText(e)}`, 'red', 4000);
  }
}
