/**
 * What the research and agent runs call outside themselves. The defaults are the real edge
 * functions; tests hand in fake streams.
 */
import { completeEdgeGemini, completeEdgeOpenRouter, streamEdgeGemini, streamEdgeOpenRouter, type ChatRequestMessage } from '../ai/edge';
import { sleep } from '../ai/http';
import { callSecureProxy, type ProxyReply } from '../ai/secureProxy';
import { firstThatAnswers, streamAgentModeReply } from '../ai/tools/modeReplies';
import { streamAssistantReply } from '../ai/assistantReply';
import type { ReplyPiece } from '../ai/reply';
import type { ChatMessage } from '../data/records';
import { createRemoteAgentTask, readPageViaProxy, searchViaProxy, updateRemoteAgentTask, type RemoteTaskInput, type RemoteTaskUpdate, type SearchResult } from './secureProxyClient';

type Signal = { signal?: AbortSignal };

/**
 * The complete calls, `callProxy` and `createTask` may resolve to null, so callers must handle a
 * missing answer as well as a rejection.
 */
export type ResearchDeps = {
  streamOpenRouter(messages: readonly ChatRequestMessage[], model: string, maxTokens: number, temperature: number, o: Signal): AsyncIterable<string>;
  streamGemini(messages: readonly ChatRequestMessage[], maxTokens: number, temperature: number, o: Signal): AsyncIterable<string>;
  completeOpenRouter(messages: readonly ChatRequestMessage[], maxTokens: number, temperature: number, o?: Signal): Promise<string | null>;
  completeGemini(messages: readonly ChatRequestMessage[], maxTokens: number, temperature: number, o?: Signal): Promise<string | null>;
  callProxy(action: string, params: Record<string, unknown>, o?: Signal): Promise<ProxyReply | null>;
  search(query: string, o?: Signal): Promise<SearchResult[]>;
  readPage(url: string, o?: Signal): Promise<Record<string, unknown>>;
  createTask(input: RemoteTaskInput, o?: Signal): Promise<string | null>;
  updateTask(update: RemoteTaskUpdate): Promise<void>;
  agentModeReply(history: readonly Pick<ChatMessage, 'role' | 'content'>[], fileText: string | null, contextBlock: string | null, o: Signal): AsyncIterable<string>;
  /** A step's execution: the general reply path in agent mode for one user message. */
  stepReply(prompt: string): AsyncIterable<ReplyPiece>;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
};

/**
 * Members assigned directly must keep the parameter order of the type above; the arrow functions
 * adapt those whose arguments differ or need fixed values.
 */
export const defaultResearchDeps: ResearchDeps = {
  streamOpenRouter: (messages, model, maxTokens, temperature, o) => streamEdgeOpenRouter(messages, model, { maxTokens, temperature, signal: o.signal }),
  streamGemini: (messages, maxTokens, temperature, o) => streamEdgeGemini(messages, maxTokens, temperature, o),
  completeOpenRouter: completeEdgeOpenRouter,
  completeGemini: completeEdgeGemini,
  callProxy: callSecureProxy,
  search: searchViaProxy,
  readPage: readPageViaProxy,
  createTask: createRemoteAgentTask,
  updateTask: updateRemoteAgentTask,
  agentModeReply: streamAgentModeReply,
  // The step is sent as a single user message with every context field null, so the model is
  // handed no earlier step results, only what the prompt itself says.
  stepReply: (prompt) => streamAssistantReply([{ role: 'user', content: prompt }], 'agent', { memoryContext: null, locationText: null, currentPage: null, fileText: null, imageBytes: null }),
  sleep,
};

/**
 * Builds a new object, so the shared defaults stay unchanged. A key given explicitly as undefined
 * still replaces its default, because the spread copies it.
 */
export function researchDeps(overrides: Partial<ResearchDeps> = {}): ResearchDeps {
  return { ...defaultResearchDeps, ...overrides };
}

/** Passes a stream's pieces on, telling `onPiece` of each. */
export async function* tapped(stream: AsyncIterable<string>, onPiece: (piece: string) => void): AsyncGenerator<string> {
  // Nothing is read until the consumer iterates, and a consumer that leaves early also closes the
  // source stream. An error thrown by the source or by `onPiece` reaches the consumer.
  for await (const piece of stream) {
    // Empty pieces are passed on but not reported. The callback runs before the yield, so it has
    // seen a piece even when the consumer stops on that very one.
    if (piece) onPiece(piece);
    yield piece;
  }
}

/**
 * Passed on from here so that research code, such as the deep-research run, can take it from the
 * same module as its dependencies.
 */
export { firstThatAnswers };
