import { writeSync } from 'node:fs';
import type { Logger } from './context';

const text = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e));

/**
 * A log line that cannot be written (a full disk, a closed pipe) is dropped: logging never ends
 * the process. Once a failed write has destroyed the stream, lines go to its descriptor directly,
 * so they appear again when the disk has room.
 */
export function writeLogLine(stream: 'out' | 'err', line: string): void {
  const target = stream === 'out' ? process.stdout : process.stderr;
  try {
    if (!target.destroyed) target.write(line + '\n');
    else writeSync(stream === 'out' ? 1 : 2, line + '\n');
  } catch {
    // Nowhere left to say it.
  }
}

/**
 * A failed write on stdout or stderr arrives as an 'error' event, which unheard ends the process.
 * The process entry calls this before its first line.
 */
export function dropFailedLogWrites(): void {
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}

export function createLogger(quiet: boolean): Logger {
  return {
    info: (m) => {
      if (!quiet) writeLogLine('out', m);
    },
    warn: (m) => {
      if (!quiet) writeLogLine('err', m);
    },
    error: (area, op, e) => {
      if (!quiet) writeLogLine('err', `[${area}] ${op} error: ${text(e)}`);
    },
  };
}
