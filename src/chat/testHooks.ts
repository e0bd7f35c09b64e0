/**
 * Browser tests drive the chat through this, in builds made with VITE_E2E_HOOKS=1 only;
 * other builds drop it as dead code.
 */
import type { AppState } from '../app/appState';

export function exposeChatForTests(state: AppState): void {
  if (import.meta.env.VITE_E2E_HOOKS !== '1') return;
  (window as unknown as { tovrinChat: unknown }).tovrinChat = { state };
}
