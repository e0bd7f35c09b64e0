import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** Why the cloud cannot start, in one line for the console. */
export class StartupError extends Error {}

const LOCK_FILE = 'cloud.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folder's state as the console should name it. */
export function dataDirProblem(dir: string, e: unknown): StartupError {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const cause =
    code === 'EACCES' || code === 'EPERM'
      ? 'it is not writable by this user'
      : code === 'EROFS'
        ? 'it is on a read-only file system'
        : code === 'ENOSPC' || code === 'EDQUOT'
          ? 'the disk is full (check free disk space)'
          : code === 'ENOTDIR' || code === 'EEXIST'
            ? 'a file of that name is in the way'
            : e instanceof Error
              ? e.message
              : String(e);
  return new StartupError(`Cannot use the data folder ${dir}: ${cause}. Set TOVRIN_DATA_DIR to another folder or fix this one.`);
}

/**
 * Takes the data folder for this process, so a second cloud on the same folder cannot write
 * beside the first (each would overwrite the other's database pages). A lock left by a process
 * that no longer runs is taken over. Returns the release.
 */
export function lockDataDir(dir: string): () => void {
  const file = join(dir, LOCK_FILE);
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    throw dataDirProblem(dir, e);
  }
  for (let attempt = 0; attempt < 2; attempt++) {
    let fd: number;
    try {
      fd = openSync(file, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw dataDirProblem(dir, e);
      let holder: { pid?: number; startedAt?: string } = {};
      try {
        holder = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        // A lock half written by a process that died at once: treated as stale.
      }
      if (typeof holder.pid === 'number' && alive(holder.pid)) {
        throw new StartupError(
          `The data folder ${dir} is in use by another local cloud (process ${holder.pid}, started ${holder.startedAt ?? 'at an unknown time'}). Stop that one first, or set TOVRIN_DATA_DIR to another folder.`,
        );
      }
      rmSync(file, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, startedAt: new Date().toISOString() }));
    } catch (e) {
      closeSync(fd);
      rmSync(file, { force: true });
      throw dataDirProblem(dir, e);
    }
    closeSync(fd);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      rmSync(file, { force: true });
    };
  }
  throw new StartupError(`The data folder ${dir} is being taken by another local cloud at this moment. Try again.`);
}
