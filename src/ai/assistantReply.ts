import { clipText, modeSystemPrompt, modeTemperature, type ChatMode } from './modes';
import { workspacePromptContext } from './context';
import {
  completeEdgeOpenRouter,
  streamEdgeGemini,
  streamEdgeOpenRouter,
  type ChatRequestMessage,
} from './edge';
import { AI_ERRORS, aiErrorUserMessage, GeminiException, isOfflineError } from './errors';
import { sleep } from './http';
import { REPLY_RESTART, type ReplyPiece } from './reply';

/** The fields of a chat message the reply path reads. */
export type ReplyHistoryMessage = { role: 'user' | 'assistant'; content: string };

export type AssistantReplyOptions = {
  fileText?: string | null;
  currentPage?: string | null;
  imageBytes?: Uint8Array | null;
  memoryContext?: string | null;
  locationText?: string | null;
  /** The Workspace prompt context; by default what the Workspace service registered. */
  workspaceContext?: string | null;
  signal?: AbortSignal;
};

const HISTORY_LIMIT = 20;
const FILE_TEXT_LIMIT = 12_000;
const PAGE_LIMIT = 4000;
const IMAGE_MARKER = /^\[IMAGE_BASE64:([A-Za-z0-9+/=]+)\]$/;
const WORKSPACE_IMPORTANT =
  "\nIMPORTANT: You have full access to the user's Google Workspace. When the user asks about Gmail, Drive, Docs, Sheets, Calendar, Tasks, YouTube: use the @gmail, @drive, @docs, @sheets, @calendar, @tasks, @youtube commands or inform the user to type @gmail, @drive, etc. to fetch live data. NEVER say \"I don't have access\" or \"Open Gmail manually\".";

export const STRONG_MODEL = 'openai/gpt-4';
export const DEFAULT_MODEL = 'google/gemma-4-26b-a4b-it';

export function primaryModelFor(mode: ChatMode): string {
  return mode === 'think' || mode === 'deepResearch' ? STRONG_MODEL : DEFAULT_MODEL;
}

export function buildSystemText(mode: ChatMode, options: AssistantReplyOptions): string {
  let text = modeSystemPrompt(mode);
  if (options.memoryContext) text += `\n\n[User Memory]\n${options.memoryContext}`;
  if (options.locationText) text += `\n\n[User Location]\n${options.locationText}`;
  if (options.currentPage) text += `\n\n[Current Page]\n${clipText(options.currentPage, PAGE_LIMIT)}`;
  const workspace = options.workspaceContext !== undefined ? options.workspaceContext : workspacePromptContext();
  if (workspace !== null && workspace !== undefined) text += `\n\n[Google Workspace]\nStatus: CONNECTED\n${workspace}${WORKSPACE_IMPORTANT}`;
  return text;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

function attachmentEntry(message: ReplyHistoryMessage, options: AssistantReplyOptions): ChatRequestMessage {
  if (options.imageBytes && options.imageBytes.length > 0) {
    return {
      role: 'user',
      content: [
        { type: 'text', text: message.content },
        { type: 'image_url', image_url: { url: `data:image/jpeg;base64,${base64(options.imageBytes)}` } },
      ],
    };
  }
  const fileText = options.fileText ?? '';
  const marker = IMAGE_MARKER.exec(fileText.trim());
  if (marker) {
    return {
      role: 'user',
      content: [
        { type: 'text', text: message.content },
        { type: 'image_url', image_url: { url: `data:image/png;base64,${marker[1]}` } },
      ],
    };
  }
  const file = fileText.length > FILE_TEXT_LIMIT ? `${fileText.slice(0, FILE_TEXT_LIMIT)}\n\n[…file truncated at 12000 chars…]` : fileText;
  return { role: 'user', content: `${message.content}\n\n---\n**Attached file content:**\n${file}` };
}

/** The request's message list: system text, the last 20 messages, the attachment on the newest. */
export function buildReplyMessages(messages: readonly ReplyHistoryMessage[], mode: ChatMode, options: AssistantReplyOptions = {}): ChatRequestMessage[] {
  const hasFile = !!options.fileText;
  const hasImage = !!options.imageBytes && options.imageBytes.length > 0;
  const kept = messages.slice(-HISTORY_LIMIT);
  const out: ChatRequestMessage[] = [{ role: 'system', content: buildSystemText(mode, options) }];
  kept.forEach((m, i) => {
    const last = i === kept.length - 1;
    if (last && m.role === 'user' && (hasFile || hasImage)) out.push(attachmentEntry(m, options));
    else out.push({ role: m.role, content: m.content });
  });
  return out;
}

/**
 * The general reply path: per pass three streamed attempts and one non-streamed one against
 * secure-ai, up to three passes. It ends in text or a Markdown failure reply, never in an error
 * of an attempt, except when nothing came because the network could not be reached: then the
 * last attempt's error reaches the caller, which says so in its offline words.
 */
export async function* streamAssistantReply(
  messages: readonly ReplyHistoryMessage[],
  mode: ChatMode,
  options: AssistantReplyOptions = {},
): AsyncGenerator<ReplyPiece> {
  const request = buildReplyMessages(messages, mode, options);
  const hasFile = !!options.fileText;
  const temperature = modeTemperature(mode);
  const signal = options.signal;
  // Text from an attempt that broke off stays shown until a later attempt answers.
  let shownBefore = false;
  // Whether every attempt failed for want of a network: that is no empty answer.
  let lastFailure: unknown = null;

  for (let pass = 0; pass < 3; pass++) {
    let yielded = false;
    let attemptShown = false;

    // Passes an attempt's pieces on; true when it ended normally.
    async function* run(stream: AsyncGenerator<string>): AsyncGenerator<ReplyPiece, boolean> {
      attemptShown = false;
      try {
        for await (const piece of stream) {
          if (!attemptShown && shownBefore) yield REPLY_RESTART;
          attemptShown = true;
          yielded = true;
          yield piece;
        }
        return true;
      } finally {
        if (attemptShown) shownBefore = true;
      }
    }

    const streamed: Array<() => AsyncGenerator<string>> = [
      () => streamEdgeOpenRouter(request, primaryModelFor(mode), { maxTokens: 4096, temperature, signal }),
      () => streamEdgeOpenRouter(request, STRONG_MODEL, { maxTokens: 4096, temperature, signal }),
      () => streamEdgeGemini(request, 4096, temperature, { signal }),
    ];
    for (let i = 0; i < streamed.length && !yielded; i++) {
      try {
        const ended = yield* run(streamed[i]());
        if (ended && yielded) return;
      } catch (e) {
        if (signal?.aborted) return;
        lastFailure = e;
        // Every attempt sends this same request, so none would be taken.
        if (e instanceof GeminiException && e.error.code === 'TOO_LARGE') {
          yield `${shownBefore ? '\n\n' : ''}${aiErrorUserMessage(e.error, false)}`;
          return;
        }
        const isGemini = i === 2;
        if (isGemini && e instanceof GeminiException && (e.error.code === 'AUTH_ERROR' || e.error.code === 'CONTENT_POLICY')) {
          yield aiErrorUserMessage(e.error, hasFile);
          return;
        }
      }
    }

    if (signal?.aborted) return;
    const answer = await completeEdgeOpenRouter(request, 3000, temperature, { signal });
    if (signal?.aborted) return;
    if (answer) {
      if (shownBefore) yield REPLY_RESTART;
      yield answer;
      return;
    }
    if (pass < 2) {
      try {
        await sleep(600 * 2 ** pass, signal);
      } catch {
        return;
      }
    }
  }
  // Nothing came and the last try could not reach the network: the caller says so in its own words.
  if (!shownBefore && lastFailure !== null && isOfflineError(lastFailure)) throw lastFailure;
  // After text that broke off, the failure follows it as its own paragraph.
  yield `${shownBefore ? '\n\n' : ''}${aiErrorUserMessage(AI_ERRORS.empty, hasFile)}`;
}
