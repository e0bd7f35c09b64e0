/**
 * Stand-ins for the chat's send flow and the research controller, installed when the state is
 * created: the real code loads on first use, installs itself in the state and takes every later
 * call, so the first screen does not carry it.
 */
import type { ChatWrites } from '../chat/flow/ports';
import type { HistoryStore } from '../chat/history/historyOps';
import type { ChatMessage } from '../data/records';
import type { AppState } from './appState';
import type { InterruptedReply } from './interruptedReply';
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
export type SendFlowStores = { writes: ChatWrites; history: HistoryStore };

async function loadSendFlow(state: AppState, stores?: SendFlowStores): Promise<ChatFlow> {
  const [{ installSendFlow }, { researchFor }] = await Promise.all([import('../chat/flow/sendFlow'), import('../research/flow')]);
  return installSendFlow(state, { research: researchFor, ...stores });
}

export class LazyChatFlow implements ChatFlow {
  private readonly flow: () => Promise<ChatFlow>;

  constructor(state: AppState, load: (state: AppState) => Promise<ChatFlow> = loadSendFlow) {
    this.flow = loadOnce(() => load(state));
  }

  async sendChatMessage(text: string): Promise<void> {
    return (await this.flow()).sendChatMessage(text);
  }
  async appendAssistantMessage(text: string, messageId?: string): Promise<string> {
    return (await this.flow()).appendAssistantMessage(text, messageId);
  }
  async regenerateReply(messages: readonly ChatMessage[]): Promise<void> {
    return (await this.flow()).regenerateReply(messages);
  }
  async regenerateLastReply(): Promise<void> {
    return (await this.flow()).regenerateLastReply();
  }
  async editAndResendMessage(messageId: string, text: string): Promise<void> {
    return (await this.flow()).editAndResendMessage(messageId, text);
  }
  async deleteChatMessage(messageId: string): Promise<void> {
    return (await this.flow()).deleteChatMessage(messageId);
  }
  async setChatPinned(sessionId: string, isPinned: boolean): Promise<void> {
    return (await this.flow()).setChatPinned(sessionId, isPinned);
  }
  async renameChatFromHistory(sessionId: string, title: string): Promise<void> {
    return (await this.flow()).renameChatFromHistory(sessionId, title);
  }
  async clearAllChats(): Promise<void> {
    return (await this.flow()).clearAllChats();
  }
  async finishInterruptedReply(reply: InterruptedReply): Promise<void> {
    return (await this.flow()).finishInterruptedReply(reply);
  }
}

export class LazyResearchFlow implements ResearchFlow {
  private readonly flow: () => Promise<ResearchFlow>;

  constructor(state: AppState, load: (state: AppState) => Promise<ResearchFlow> = loadResearch) {
    this.flow = loadOnce(() => load(state));
  }

  async createResearchPlan(topic: string): Promise<void> {
    return (await this.flow()).createResearchPlan(topic);
  }
  async runAgentStep(): Promise<void> {
    return (await this.flow()).runAgentStep();
  }
  async saveAgentTask(): Promise<void> {
    return (await this.flow()).saveAgentTask();
  }
}

/** Installs both stand-ins into a new state. */
export function installLazyFlows(state: AppState, stores?: SendFlowStores): void {
  state.installChatFlow(new LazyChatFlow(state, (s) => loadSendFlow(s, stores)));
  state.installResearchFlow(new LazyResearchFlow(state));
}
