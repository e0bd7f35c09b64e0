/**
 * How many messages a listed chat holds. The list's chats are loaded without their messages, so
 * the number comes from the backend (or, when that cannot answer, this device's boxes); the open
 * chat's own messages count as they are in memory.
 */
import { logDebug } from '../../core/log';
import type { Loaded } from '../../data/backendStore';
import type { ChatSession } from '../../data/records';
import type { DataStores } from '../../data/stores';

export type MessageCountSource = {
  inBackend(sessionId: string): Promise<Loaded<number>>;
  onDevice(sessionId: string): Promise<number>;
};

export function messageCountSourceOver({ backend, local }: DataStores): MessageCountSource {
  return {
    inBackend: (id) => backend.countSessionMessages(id),
    onDevice: async (id) => (await local.readCachedMessages(id)).length,
  };
}

/** The counts of the chats; a chat neither place can count is left out. */
export async function loadMessageCounts(source: MessageCountSource, ids: readonly string[], remote: boolean): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  await Promise.all(
    ids.map(async (id) => {
      if (remote) {
        const counted = await source.inBackend(id);
        if (counted.ok) {
          counts.set(id, counted.value);
          return;
        }
        logDebug('MessageCounts', 'backend count', counted.error);
      }
      try {
        counts.set(id, await source.onDevice(id));
      } catch (e) {
        logDebug('MessageCounts', 'device count', e);
      }
    }),
  );
  return counts;
}

/** The number a row shows: the open chat's loaded messages, else the counted ones, else what the entry holds. */
export function shownMessageCount(session: ChatSession, current: ChatSession | null, counts: ReadonlyMap<string, number>): number {
  if (current?.id === session.id && current.messages.length > 0) return current.messages.length;
  return counts.get(session.id) ?? session.messages.length;
}

/** What decides whether counts read before still hold: the chats and when each last changed. */
export function countsKey(sessions: readonly ChatSession[]): string {
  return sessions.map((s) => `${s.id}@${s.updatedAt.getTime()}`).join(',');
}
