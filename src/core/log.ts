/** Text of any thrown value, for log lines and user-facing fallbacks. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The one log line form: "[Area] operation error: text". */
export function logLine(area: string, operation: string, error: unknown): string {
  return `[${area}] ${operation} error: ${errorText(error)}`;
}

export function logError(area: string, operation: string, error: unknown): void {
  console.warn(logLine(area, operation, error));
}

/**
 * A failure the user need not see, still recorded: quiet in the console's default view,
 * visible to tests and developers (`console.debug`).
 */
export function logDebug(area: string, operation: string, error: unknown): void {
  console.debug(logLine(area, operation, error));
}
