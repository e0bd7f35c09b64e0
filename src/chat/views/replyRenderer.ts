import { logError } from '../../core/log';

type Renderer = typeof import('../markdown');
/** Marked fulfilled once there, so React's `use` reads it without suspending. */
type Tracked = Promise<Renderer | null> & { status?: 'fulfilled'; value?: Renderer | null };

let loading: Tracked | null = null;

/**
 * The reply renderer (Markdown and its sanitiser) is the chat's costliest code to start, and a
 * new chat draws no reply: it starts when one is to be drawn or is likely soon. Settles with
 * null when its code cannot be had, and replies then show as plain text.
 */
export function loadReplyRenderer(): Promise<Renderer | null> {
  if (loading) return loading;
  const p: Tracked = import('../markdown').then(
    (m) => m,
    (e: unknown) => {
      logError('Markdown', 'load the reply renderer', e);
      return null;
    },
  );
  void p.then((m) => {
    p.status = 'fulfilled';
    p.value = m;
  });
  loading = p;
  return p;
}
