/**
 * Stand-ins for the chat's send flow and the research controller, installed when the state is
 * created: the real code loads on first use, installs itself in the state and takes every later
 * call, so the first screen does not carry it.
 */
import type { ChatWrites } from '../chat/flow/ports';
import type { HistoryStore } from '../chat/history/historyOps';
import type { AppState } from './appState';
import type { UnfinishedReplies } from './interruptedReply';
import { forwardTo } from './forwarding';
import type { ChatFlow, ResearchFlow } from './ports';

/** One load shared by every caller; a failed load is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

async function loadResearch(state: AppState): Promise<ResearchFlow> {
  const { researchFor } = await import('../research/flow');
  return researchFor(state);
}

/** What the send flow writes through: the app's stores, wired by whoever makes the state. */
export type SendFlowStores = { writes: ChatWrites; history: HistoryStore; unfinished?: UnfinishedReplies };

async function loadSendFlow(state: AppState, stores?: SendFlowStores): Promise<ChatFlow> {
  const [{ installSendFlow }, { researchFor }] = await Promise.all([import('../chat/flow/sendFlow'), import('../research/flow')]);
  return installSendFlow(state, { research: researchFor, ...stores });
}

/** The chat flow, loaded on its first call. */
export function lazyChatFlow(state: AppState, load: (state: AppState) => Promise<ChatFlow> = loadSendFlow): ChatFlow {
  return forwardTo(loadOnce(() => load(state)));
}

/** The research flow, loaded on its first call. */
export function lazyResearchFlow(state: AppState, load: (state: AppState) => Promise<ResearchFlow> = loadResearch): ResearchFlow {
  return forwardTo(loadOnce(() => load(state)));
}

/** Installs both stand-ins into a new state. */
export function installLazyFlows(state: AppState, stores?: SendFlowStores): void {
  state.installChatFlow(lazyChatFlow(state, (s) => loadSendFlow(s, stores)));
  state.installResearchFlow(lazyResearchFlow(state));
}
