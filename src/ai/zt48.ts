import { config } from '../config';
import { EDGE_FALLBACK_MODEL, streamEdgeOpenRouter, type ChatRequestMessage } from './edge';
import { readEdgeEvents } from './events';
import { AbortedError, fetchWithin } from './http';
import { accessTokenOrEmpty, aiRuntime } from './runtime';

export const ZT48_MODEL = 'z-ai/glm-5.1';
const RESPONSE_TIMEOUT_MS = 90_000;
const HISTORY_LIMIT = 10;

export type Zt48HistoryEntry = { role: string; content: unknown };

function identitySentence(): string {
  const creator = config().creatorName;
  return creator ? `You are Tovrin, a powerful AI assistant created by ${creator}.` : 'You are Tovrin, a powerful AI assistant.';
}

export function zt48IdentityPrompt(): string {
  return `${identitySentence()} Provide clear, helpful, and accurate responses. Use markdown formatting. Be concise and helpful.`;
}

export function zt48ShortIdentityPrompt(): string {
  return `${identitySentence()} Answer helpfully and concisely. Use markdown formatting.`;
}

export function zt48ChatUrl(): string {
  return `${config().backendUrl}/functions/v1/zt48-chat`;
}

/**
 * The identity prompt, the last 10 non-system history entries and the user's text. The send flow's
 * history already ends with the user's text; that entry is left out so the text goes once.
 */
export function buildZt48Messages(history: readonly Zt48HistoryEntry[], userText: string): ChatRequestMessage[] {
  const entries = history.filter((m) => m.role !== 'system');
  const last = entries[entries.length - 1];
  if (last && last.role === 'user' && typeof last.content === 'string' && last.content.trim() === userText.trim()) entries.pop();
  return [
    { role: 'system', content: zt48IdentityPrompt() },
    ...(entries.slice(-HISTORY_LIMIT) as ChatRequestMessage[]),
    { role: 'user', content: userText },
  ];
}

export async function zt48Headers(): Promise<Record<string, string>> {
  const token = await accessTokenOrEmpty();
  const anonKey = config().backendAnonKey;
  return { Authorization: `Bearer ${token || anonKey}`, apikey: anonKey, 'Content-Type': 'application/json' };
}

/** The hosted default chat model; falls back to secure-ai when zt48-chat cannot be reached or refuses. A broken body fails the stream. */
export async function* streamZt48ChatReply(
  history: readonly Zt48HistoryEntry[],
  sessionId: string,
  userText: string,
  userId: string,
  options: { signal?: AbortSignal } = {},
): AsyncGenerator<string> {
  const body = JSON.stringify({
    messages: buildZt48Messages(history, userText),
    model: ZT48_MODEL,
    stream: true,
    user_id: userId || 'anonymous',
    session_id: sessionId || 'web',
    thinking: true,
    hide_reasoning: true,
  });
  let response: Response | null = null;
  try {
    response = await fetchWithin(aiRuntime().edgeHttp, zt48ChatUrl(), { method: 'POST', headers: await zt48Headers(), body }, RESPONSE_TIMEOUT_MS, options.signal);
  } catch (e) {
    if (e instanceof AbortedError || options.signal?.aborted) return;
    response = null;
  }
  if (response && response.status === 200) {
    if (!response.body) return;
    // A body that breaks off fails the stream, as on every other path: the send flow keeps what
    // came and says the reply broke, rather than storing half an answer as a whole one.
    yield* readEdgeEvents(response.body, { acceptText: false });
    return;
  }
  await response?.body?.cancel().catch(() => {});
  yield* streamZt48Fallback(userText, options);
}

export function streamZt48Fallback(userText: string, options: { signal?: AbortSignal } = {}): AsyncGenerator<string> {
  const messages: ChatRequestMessage[] = [
    { role: 'system', content: zt48ShortIdentityPrompt() },
    { role: 'user', content: userText },
  ];
  return streamEdgeOpenRouter(messages, EDGE_FALLBACK_MODEL, { maxTokens: 4096, temperature: 0.7, signal: options.signal });
}
