/** Reads one answer stream into the reply text, with the idle limit, stop and restarts. */
import { applyReplyPiece, type ReplyPiece } from '../../ai/reply';

export type ReadReplyOptions = {
  /** Longest wait for the next piece, from the start and after every piece; null for none. */
  idleMs: number | null;
  /** Aborted when the user stops or the turn is replaced. */
  signal: AbortSignal;
  /** True when the next piece is to be dropped and the loop left. */
  shouldStop: () => boolean;
  /** The reply text after each piece. */
  onText: (text: string) => void;
  /** Called when the idle limit ends the stream, to cancel the request behind it. */
  onIdle?: () => void;
};

export type ReadReplyOutcome = {
  text: string;
  timedOut: boolean;
  stopped: boolean;
  /** The failure raised by the stream, when it raised one. */
  failure: unknown;
  failed: boolean;
};

type Next = { kind: 'piece'; result: IteratorResult<ReplyPiece> } | { kind: 'error'; error: unknown } | { kind: 'idle' } | { kind: 'stop' };

export async function readReply(stream: AsyncIterable<ReplyPiece>, options: ReadReplyOptions): Promise<ReadReplyOutcome> {
  const outcome: ReadReplyOutcome = { text: '', timedOut: false, stopped: false, failure: null, failed: false };
  const iterator = stream[Symbol.asyncIterator]();
  let abortListener: (() => void) | null = null;
  const stopped = new Promise<Next>((resolve) => {
    if (options.signal.aborted) return resolve({ kind: 'stop' });
    abortListener = () => resolve({ kind: 'stop' });
    options.signal.addEventListener('abort', abortListener, { once: true });
  });
  // The stream is closed without waiting: a generator stuck in a read cannot finish a return().
  const close = () => void iterator.return?.().catch(() => {});
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      // A read left behind by a stop or time-out may still fail; that failure is settled here.
      const read = iterator.next().then(
        (result): Next => ({ kind: 'piece', result }),
        (error: unknown): Next => ({ kind: 'error', error }),
      );
      const waits: Promise<Next>[] = [read, stopped];
      if (options.idleMs !== null) waits.push(new Promise<Next>((resolve) => (timer = setTimeout(() => resolve({ kind: 'idle' }), options.idleMs!))));
      let next: Next;
      try {
        next = await Promise.race(waits);
      } finally {
        if (timer !== null) clearTimeout(timer);
      }
      if (next.kind === 'idle') {
        outcome.timedOut = true;
        options.onIdle?.();
        close();
        break;
      }
      if (next.kind === 'stop' || options.shouldStop()) {
        outcome.stopped = true;
        close();
        break;
      }
      if (next.kind === 'error') throw next.error;
      if (next.result.done) break;
      outcome.text = applyReplyPiece(outcome.text, next.result.value);
      options.onText(outcome.text);
    }
  } catch (e) {
    outcome.failed = true;
    outcome.failure = e;
    close();
  } finally {
    if (abortListener) options.signal.removeEventListener('abort', abortListener);
  }
  return outcome;
}
