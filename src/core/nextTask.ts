/**
 * Resolves in a later task of the event loop, so what follows does not lengthen the task running
 * now: start-up steps that each start requests are taken one task apart instead of as one long one.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
