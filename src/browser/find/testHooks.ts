/**
 * Browser tests open the find bar through this, in builds made with VITE_E2E_HOOKS=1 only, while
 * the menu item that opens it is built elsewhere; other builds drop it as dead code.
 */
import type { BrowserScreenState } from '../browserScreenState';

export function exposeFindForTests(state: BrowserScreenState): () => void {
  if (import.meta.env.VITE_E2E_HOOKS !== '1') return () => {};
  const w = window as unknown as { tovrinBrowserFind?: unknown };
  const hook = { open: () => state.setFindBarVisible(true) };
  w.tovrinBrowserFind = hook;
  return () => {
    if (w.tovrinBrowserFind === hook) delete w.tovrinBrowserFind;
  };
}
