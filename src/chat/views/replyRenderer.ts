import { logError } from '../../core/log';
import { usableOnce } from '../../core/once';

/**
 * The reply renderer (Markdown and its sanitiser) is the chat's costliest code to start, and a
 * new chat draws no reply: it starts when one is to be drawn or is likely soon. Settles with
 * null when its code cannot be had, and replies then show as plain text.
 */
export const loadReplyRenderer = usableOnce(
  () =>
    import('../markdown').then(
      (m) => m,
      (e: unknown) => {
        logError('Markdown', 'load the reply renderer', e);
        return null;
      },
    ),
  () => {},
);
