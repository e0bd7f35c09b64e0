/** The voice screen's text chat, for when the voice room cannot be reached: its request and reply. */
import type { AiService } from '../ai/direct';
import type { ChatRequestMessage } from '../ai/edge';
import { buildProviderFailureText } from '../ai/errors';
import { REPLY_RESTART } from '../ai/reply';

export type FallbackMessage = { role: 'user' | 'assistant'; content: string };

export const FALLBACK_APOLOGY = "I apologize, I'm having trouble responding right now. Please try again.";
export const SPOKEN_LIMIT = 500;

export function fallbackSystemPrompt(voiceId: string): string {
  return (
    `You are Tovrin, an intelligent voice AI assistant (Voice ID: ${voiceId}). ` +
    'The user is in text fallback mode because voice was unavailable. Be helpful and conversational. Keep responses concise.'
  );
}

/** The system prompt, then the whole conversation in order. */
export function fallbackRequest(voiceId: string, messages: readonly FallbackMessage[]): ChatRequestMessage[] {
  return [{ role: 'system', content: fallbackSystemPrompt(voiceId) }, ...messages.map((m) => ({ role: m.role, content: m.content }))];
}

/** The whole reply of the direct provider chain as one text; the provider-failure reply when it is empty. */
export async function collectAiReply(ai: Pick<AiService, 'streamWithProviderFallback'>, messages: readonly ChatRequestMessage[]): Promise<string> {
  let text = '';
  for await (const piece of ai.streamWithProviderFallback(messages, 3, { maxTokens: 2048 })) {
    // An attempt that broke off after some text is replaced whole by the one that answered.
    if (piece === REPLY_RESTART) text = '';
    else if (piece) text += piece;
  }
  const reply = text.trim();
  return reply !== '' ? reply : buildProviderFailureText(messages, null);
}

/** What is spoken of a reply: at most 500 characters, a longer one cut to 497 and "...". */
export function spokenText(reply: string): string {
  return reply.length > SPOKEN_LIMIT ? `${reply.slice(0, SPOKEN_LIMIT - 3)}...` : reply;
}
