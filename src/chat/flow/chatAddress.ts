/**
 * The chat screen's address follows the open chat: "/chat/<id>" while a chat is open, "/chat"
 * for a new one. An address that names a chat opens it, so a reload or a bookmark comes back
 * to the same chat; an id that names no chat of this user says so and starts a new chat.
 */
import { MESSAGE_PAGE, type AppState } from '../../app/appState';
import { logDebug } from '../../core/log';

export const CHAT_NOT_FOUND = 'This chat was not found';

export function chatAddressFor(id: string | null): string {
  return id ? `/chat/${encodeURIComponent(id)}` : '/chat';
}

type OpenState = Pick<AppState, 'sessions' | 'currentSession' | 'openChatSession'> & {
  readonly deps: { readonly data: Pick<AppState['deps']['data'], 'loadSessionMessagesPage'> };
};

/**
 * Opens the chat with this id: one of the loaded chats, else one whose messages the backend
 * holds (titled "Chat"). True when it is the open chat afterwards.
 */
export async function openChatById(state: OpenState, id: string): Promise<boolean> {
  const known = state.sessions.find((s) => s.id === id);
  if (known) {
    await state.openChatSession(known);
  } else {
    try {
      // The newest page tells that the chat exists; opening it reads that page again with its place.
      const loaded = await state.deps.data.loadSessionMessagesPage(id, { limit: MESSAGE_PAGE });
      if (loaded.ok && loaded.value.messages.length > 0) {
        const now = new Date();
        await state.openChatSession({ id, title: 'Chat', createdAt: now, updatedAt: now, messages: loaded.value.messages, mode: 'chat', projectId: null, isPinned: false });
      }
    } catch (e) {
      logDebug('Chat', 'openChatById', e);
    }
  }
  return state.currentSession?.id === id;
}

export type ChatAddressDeps = {
  /** Replaces the address without a new history entry. */
  replace(path: string): void;
  /** The chat screen is the screen on show (not one kept under another page). */
  isShown(): boolean;
  notFound(text: string): void;
};

export class ChatAddress {
  /** The id of the last address that was opened, tried or written. */
  private settled: string | null = null;
  private opening = false;
  /** The address id just replaced: renders before the router shows the new address still carry it. */
  private replacedFrom: string | null = null;

  constructor(
    private readonly state: OpenState & Pick<AppState, 'startNewChat'>,
    private readonly deps: ChatAddressDeps,
  ) {}

  /**
   * Called whenever the address, the state or the records' readiness may have changed.
   * `ready`: the signed-in user's records are loaded, so an id can be looked up.
   */
  update(addressId: string | null, ready: boolean): void {
    if (this.opening || !this.deps.isShown()) return;
    const open = this.state.currentSession?.id ?? null;
    if (addressId === open) {
      this.settled = addressId;
      this.replacedFrom = null;
      return;
    }
    // The old address, not yet replaced on screen: reopening its chat would undo "New chat".
    if (addressId !== null && addressId === this.replacedFrom) return;
    if (addressId !== null && addressId !== this.settled) {
      // Until the records are there, a chat that exists could not be told from one that does not.
      if (!ready) return;
      this.settled = addressId;
      this.opening = true;
      void openChatById(this.state, addressId)
        .catch((e: unknown) => {
          logDebug('Chat', 'open by address', e);
          return false;
        })
        .then((found) => {
          this.opening = false;
          if (found) return;
          this.deps.notFound(CHAT_NOT_FOUND);
          this.state.startNewChat();
        });
      return;
    }
    this.settled = open;
    this.replacedFrom = addressId;
    this.deps.replace(chatAddressFor(open));
  }
}
