/** What a download is called and what type it has, from the address it came from. */

export const FALLBACK_FILE_NAME = 'download';
export const FALLBACK_FILE_TYPE = 'file';

function lastPathSegment(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // A host alone, or a host and "/", has no segment; "/docs/" ends in an empty one.
  const path = url.pathname;
  if (path === '' || path === '/') return null;
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken escape (a stray "%") stays as written.
    return segment;
  }
}

/** The last path segment, percent-decoded; "download" when the address has no path segment. */
export function downloadFileName(address: string): string {
  return lastPathSegment(address) ?? FALLBACK_FILE_NAME;
}

/** The part after the last "." as written; "file" when the name has none. */
export function downloadFileType(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot >= 0 ? fileName.slice(dot + 1) : FALLBACK_FILE_TYPE;
}

/** The truncated whole percentage a row shows (0.44999… shows as 44). */
export function progressPercent(progress: number): number {
  return Math.trunc(Math.max(0, Math.min(1, progress)) * 100);
}
