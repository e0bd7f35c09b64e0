/** The message counts of the listed chats, read again whenever one of them changes. */
import { useEffect, useState } from 'react';
import { useAppSelector, useAppStateInstance, useDataStores } from '../../app/AppStateProvider';
import { logDebug } from '../../core/log';
import type { ChatSession } from '../../data/records';
import { countsKey, loadMessageCounts, messageCountSourceOver } from './messageCounts';

export function useMessageCounts(sessions: readonly ChatSession[]): ReadonlyMap<string, number> {
  const state = useAppStateInstance();
  const stores = useDataStores();
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  // A string compares by value, so a new array with the same chats and times does not start
  // another read.
  const key = countsKey(sessions);
  const signedIn = useAppSelector((s) => s.isSignedIn);
  useEffect(() => {
    if (!signedIn || key === '') return;
    let live = true;
    // Cutting at the last @ gives the id back: 'a@1700' becomes 'a'. An id must not contain a
    // comma, which separates the entries.
    const ids = key.split(',').map((k) => k.slice(0, k.lastIndexOf('@')));
    loadMessageCounts(messageCountSourceOver(stores), ids, state.deps.network.isOnline)
      .then((found) => live && setCounts(found))
      .catch((e: unknown) => logDebug('MessageCounts', 'message counts', e));
    // Once the key changes or the screen goes, a slow earlier read can no longer replace newer
    // counts.
    return () => {
      live = false;
    };
  }, [key, signedIn, state, stores]);
  return counts;
}
