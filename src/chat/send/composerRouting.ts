/**
 * What the composer's send button calls. The routing of a typed text (Workspace commands,
 * documents, browser and research modes, mode detection) replaces this pass-through.
 */
import type { AppState } from '../../app/appState';

export async function handleComposerSend(state: AppState, text: string): Promise<void> {
  const trimmed = text.trim();
  if (!trimmed) return;
  await state.sendChatMessage(trimmed);
}
