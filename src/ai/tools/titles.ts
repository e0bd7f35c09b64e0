import { logDebug } from '../../core/log';
import { completeEdgeGemini, completeEdgeOpenRouter, type ChatRequestMessage } from '../edge';
import { withoutNul } from '../reply';

const TITLE_SYSTEM = 'Generate a short chat title (max 5 words, no quotes, no punctuation, plain text only).';

/** A short title for a new chat; the first 40 characters of the message when both models fail. */
export async function generateChatTitle(text: string): Promise<string> {
  // The title is stored with the chat's row, where a NUL is refused.
  const message = withoutNul(text);
  const messages: ChatRequestMessage[] = [
    { role: 'system', content: TITLE_SYSTEM },
    { role: 'user', content: message.slice(0, 200) },
  ];
  for (const ask of [completeEdgeOpenRouter, completeEdgeGemini]) {
    try {
      const answer = withoutNul((await ask(messages, 15, 0.4)) ?? '').trim();
      if (answer) return answer;
    } catch (e) {
      // The next model, then the message itself.
      logDebug('AI', 'generateChatTitle', e);
    }
  }
  return message.slice(0, 40);
}
