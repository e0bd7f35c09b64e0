/**
 * Chats, messages and memories deleted on this device. The deletion waits in the pending queue until the
 * mirror and the tables have it; meanwhile their reads still hold the rows, and none of those
 * reads may bring them back.
 */

/** One record whose deletion is queued: a chat (with its messages), one message of a chat, or a memory. */
export type RecordDeletion = { kind: 'session'; id: string } | { kind: 'message'; id: string; sessionId: string } | { kind: 'memory'; id: string };

/**
 * The ids the backend and mirror reads leave out, shared by the app's two stores
 * (`createDataStores`). An id stays for the rest of the run once its deletion went out: a read
 * begun before it landed may answer after.
 */
export class DeletedOnDevice {
  private readonly sessions = new Set<string>();
  private readonly messages = new Set<string>();
  private readonly memories = new Set<string>();

  add(deletion: RecordDeletion): void {
    (deletion.kind === 'session' ? this.sessions : deletion.kind === 'message' ? this.messages : this.memories).add(deletion.id);
  }

  withoutMemories<T extends { id: string }>(list: readonly T[]): T[] {
    return this.memories.size === 0 ? [...list] : list.filter((m) => !this.memories.has(m.id));
  }

  /** How many chats are left out, so a read of a page can ask for that many more rows. */
  get sessionCount(): number {
    return this.sessions.size;
  }

  hidesSession(id: string): boolean {
    return this.sessions.has(id);
  }

  withoutSessions<T extends { id: string }>(list: readonly T[]): T[] {
    return this.sessions.size === 0 ? [...list] : list.filter((s) => !this.sessions.has(s.id));
  }

  /** The messages of a chat, none when the chat itself was deleted. */
  withoutMessages<T extends { id: string }>(sessionId: string, list: readonly T[]): T[] {
    if (this.sessions.has(sessionId)) return [];
    return this.messages.size === 0 ? [...list] : list.filter((m) => !this.messages.has(m.id));
  }
}
