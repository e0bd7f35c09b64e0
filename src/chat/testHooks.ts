/**
 * Browser tests drive the chat through this, in builds made with VITE_E2E_HOOKS=1 only;
 * other builds drop it as dead code.
 */
import type { AppState } from '../app/appState';
import { attachFromFiles } from './attachments/attach';
import { defaultAttachDeps } from './attachments/service';

export function exposeChatForTests(state: AppState): void {
  if (import.meta.env.VITE_E2E_HOOKS !== '1') return;
  const notices: string[] = [];
  // "Files" without the sheet around it, for tests of what happens after the pick (the real picker).
  const attachFiles = () =>
    attachFromFiles(
      {
        state,
        isOpen: () => true,
        successToast: (m) => notices.push(`success: ${m}`),
        errorToast: (m) => notices.push(`error: ${m}`),
        snack: (m) => notices.push(`snack: ${m}`),
        hideSnack: () => {},
      },
      defaultAttachDeps(),
    );
  (window as unknown as { tovrinChat: unknown }).tovrinChat = { state, attachFiles, notices };
}
