import type { Logger } from './context';

const text = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e));

export function createLogger(quiet: boolean): Logger {
  return {
    info: (m) => {
      if (!quiet) console.log(m);
    },
    warn: (m) => {
      if (!quiet) console.warn(m);
    },
    error: (area, op, e) => {
      if (!quiet) console.error(`[${area}] ${op} error: ${text(e)}`);
    },
  };
}
