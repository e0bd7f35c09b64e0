/** The wording every service gives a write that failed for want of disk space (Postgres's own hint). */
export const DISK_FULL_MESSAGE = 'Could not write: no space left on device. Check free disk space.';

/** Whether `e` is a file-system or database error that says the disk (or quota) is full. */
export function isDiskFull(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}
