import { config } from '../../config';
import { errorText, logDebug } from '../../core/log';
import type { DeviceFiles, ShareSheet } from '../../platform/shareAndFiles';
import type { SnackStyle } from '../views/screenApi';

const MIME_BY_ENDING: [string, string][] = [
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['.pdf', 'application/pdf'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
];

export function mimeTypeForFileName(name: string): string {
  const lower = name.toLowerCase();
  return MIME_BY_ENDING.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

export function extensionForMimeType(mimeType: string): string {
  return MIME_BY_ENDING.find(([, type]) => type === mimeType)?.[0] ?? '.bin';
}

export type DataUri = { bytes: Uint8Array; mimeType: string; extension: string };

export function parseDataUri(text: string): DataUri | null {
  const t = text.trim();
  const comma = t.indexOf(',');
  if (!t.startsWith('data:') || comma < 0) return null;
  const header = t.slice('data:'.length, comma);
  const mimeType = header.split(';')[0]!.trim();
  try {
    const raw = atob(t.slice(comma + 1).replace(/\s+/g, ''));
    return { bytes: Uint8Array.from(raw, (c) => c.charCodeAt(0)), mimeType, extension: extensionForMimeType(mimeType) };
  } catch (e) {
    logDebug('Files', 'parseDataUri', e);
    return null;
  }
}

export type { SnackStyle };

/** What saving needs of the chat screen that asked for it. */
export type SaveScreen = { isOpen(): boolean; snack(message: string, style: SnackStyle): void };

export type SaveDeps = {
  files: DeviceFiles;
  share: ShareSheet;
  fetch: typeof fetch;
  now?: () => number;
  /** How long a picture may take to arrive, to save it and to share it. */
  limitsMs?: { save: number; share: number };
  /** The picture service's root address; pictures are fetched only from its origin or over https. */
  pictureServiceUrl?: string;
};

/** The largest picture fetched from an address. */
export const PICTURE_LIMIT_BYTES = 20 * 1024 * 1024;

const PICTURE_TYPES: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp' };

export type FetchedPicture = { bytes: Uint8Array; mimeType: string; extension: string };

function configuredPictureService(): string {
  try {
    return config().textToImageUrl;
  } catch (e) {
    logDebug('Files', 'picture service address', e);
    return '';
  }
}

/** Whether a picture may be fetched from this address: over https, or from the picture service itself. */
export function pictureAddressAllowed(address: string, pictureServiceUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  try {
    const service = new URL(pictureServiceUrl);
    return (service.protocol === 'http:' || service.protocol === 'https:') && url.origin === service.origin;
  } catch {
    return false;
  }
}

/** Reads at most `max` bytes of a body; more is refused before it is all in memory. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  const tooLarge = () => new Error(`the picture is larger than ${Math.round(max / 1048576)} MB`);
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch((e: unknown) => logDebug('Files', 'cancel body', e));
    throw tooLarge();
  }
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch((e: unknown) => logDebug('Files', 'cancel body', e));
      throw tooLarge();
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return bytes;
}

/**
 * Fetches a picture whole, or throws an error whose text says why not: an address that is neither
 * https nor the picture service's, a status other than 200, a reply that is no picture, or one
 * over the size cap. Nothing is written before all of it has arrived.
 */
export async function fetchPicture(deps: SaveDeps, address: string, timeoutMs: number): Promise<FetchedPicture> {
  if (!pictureAddressAllowed(address, deps.pictureServiceUrl ?? configuredPictureService())) {
    throw new Error('the address is not a secure one or the picture service\'s');
  }
  const res = await deps.fetch(address, { signal: AbortSignal.timeout(timeoutMs) });
  if (res.status !== 200) {
    await res.body?.cancel().catch((e: unknown) => logDebug('Files', 'cancel body', e));
    throw new Error(`the picture service answered ${res.status}`);
  }
  const mimeType = (res.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  const extension = Object.hasOwn(PICTURE_TYPES, mimeType) ? PICTURE_TYPES[mimeType]! : null;
  if (!extension) {
    await res.body?.cancel().catch((e: unknown) => logDebug('Files', 'cancel body', e));
    throw new Error('the reply is not a picture');
  }
  return { bytes: await readCapped(res, PICTURE_LIMIT_BYTES), mimeType, extension };
}

const LIMITS_MS = { save: 30_000, share: 20_000 };

const FAILED_RED = '#D32F2F';

/** The name a file is stored under: only letters, digits, "_", "." and "-"; never a bare "." or "..". */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^\w.-]/g, '_');
  return /^\.*$/.test(safe) ? 'file' : safe;
}

/** After the file is stored, handing it on is an offer: a missing or cancelled sheet leaves the saved file saved. */
async function offer(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (e) {
    logDebug('Files', what, e);
  }
}

export async function saveDownloadedFile(screen: SaveScreen, deps: SaveDeps, bytes: Uint8Array, fileName: string): Promise<void> {
  try {
    let name = fileName;
    // Only text that starts like a data address is worth decoding: a binary download stays as it is.
    const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, 64)).trimStart();
    const parsed = head.startsWith('data:') ? parseDataUri(new TextDecoder('utf-8', { fatal: false }).decode(bytes)) : null;
    if (parsed) {
      bytes = parsed.bytes;
      if (!name.includes('.') || name.endsWith('.bin')) name = name.replace(/\.[^.]+$/, '') + parsed.extension;
    }
    const mimeType = mimeTypeForFileName(name);
    const picture = mimeType.startsWith('image/');
    const safe = safeFileName(name);
    const saved = await deps.files.writeFile(picture ? 'pictures' : 'documents', safe, bytes, mimeType);
    if (!screen.isOpen()) return;
    if (picture) {
      await offer('share saved picture', () => deps.share.shareFile(saved, 'Tovrin Generated Image'));
      screen.snack('Image saved successfully', { color: '#FF6D00', durationMs: 3000, icon: 'check' });
      return;
    }
    const opened = await deps.files.openFile(saved).catch((e: unknown) => (logDebug('Files', 'open saved file', e), false));
    if (!opened) await offer('share saved file', () => deps.share.shareFile(saved, safe));
    screen.snack(`Saved: ${safe} (${(bytes.length / 1024).toFixed(1)} KB)`, { color: '#FF6B35', durationMs: 4000, icon: 'check' });
  } catch (e) {
    logDebug('Files', 'save', `File save error: ${errorText(e)}`);
    if (screen.isOpen()) screen.snack('Could not save file. Please try again.', { color: FAILED_RED, durationMs: 4000, icon: 'error' });
  }
}

export async function saveImageFromUrl(screen: SaveScreen, deps: SaveDeps, address: string): Promise<void> {
  screen.snack('Saving image...', { color: '#FFFFFF', durationMs: 2000, icon: 'progress' });
  try {
    const picture = await fetchPicture(deps, address, (deps.limitsMs ?? LIMITS_MS).save);
    await saveDownloadedFile(screen, deps, picture.bytes, `tovrin_image_${(deps.now ?? Date.now)()}${picture.extension}`);
  } catch (e) {
    logDebug('Files', 'save image', `Image save error: ${errorText(e)}`);
    if (screen.isOpen()) screen.snack('Failed to save image. Try again.', { color: FAILED_RED, durationMs: 3000, icon: 'error' });
  }
}

export async function shareImageFromUrl(deps: SaveDeps, address: string): Promise<void> {
  try {
    const picture = await fetchPicture(deps, address, (deps.limitsMs ?? LIMITS_MS).share);
    const saved = await deps.files.writeFile('temporary', `tovrin_share_${(deps.now ?? Date.now)()}${picture.extension}`, picture.bytes, picture.mimeType);
    await deps.share.shareFile(saved);
    return;
  } catch (e) {
    logDebug('Files', 'share image', e);
  }
  await deps.share.shareText(address, 'Image');
}

export function shareViewerImage(share: ShareSheet, address: string): Promise<void> {
  return share.shareText(address, 'Tovrin Generated Image');
}
