/*
 * Produces the streamed replies for the think, agent and image modes as async generators of
 * markdown pieces. Think and agent build a system message plus the tail of the history, then hand
 * a list of model calls to one shared fallback routine, whose boolean result decides whether a
 * fixed text is shown instead. Image mode asks a model only to reword the prompt, then builds a
 * picture address from the result without requesting the picture itself.
 */
import type { ChatMessage } from '../../data/records';
import { completeEdgeOpenRouter, streamEdgeGemini, streamEdgeOpenRouter, type ChatRequestMessage } from '../edge';
import { modeSystemPrompt } from '../modes';
import { buildImageAddress, imageSizeForRatio } from './imageAddress';
import { takeLastItems } from './intents';

type History = readonly Pick<ChatMessage, 'role' | 'content'>[];
type Options = { signal?: AbortSignal };

export const THINK_FAILED = '❌ Think mode failed. Please try again.';
export const AGENT_WELCOME =
  "🤖 **Tovrin Agent Mode** — Ready to assist.\n\nDescribe your task or goal and I'll build a step-by-step execution plan with exact commands.\n\n**Available skills:** App Development · Database Fixes · Browser Automation · File Work · Research · Debugging";

/**
 * Runs the attempts in turn until one yields a piece. A failure after output started ends the
 * reply there, so the user keeps the partial answer.
 */
export async function* firstThatAnswers(attempts: readonly (() => AsyncIterable<string>)[]): AsyncGenerator<string, boolean> {
  // Each attempt is a function, so a later model is contacted only when the earlier one has ended
  // without text.
  for (const attempt of attempts) {
    let yielded = false;
    try {
      for await (const piece of attempt()) {
        // Empty pieces don't count as output, so a model that sends nothing but these still leads
        // to the next attempt.
        if (!piece) continue;
        yielded = true;
        yield piece;
      }
    } catch {
      // Moving on here would put a second model's answer straight after the first one's partial
      // text.
      if (yielded) return true;
      continue;
    }
    if (yielded) return true;
  }
  return false;
}

export async function* streamThinkModeReply(history: History, _contextBlock: string | null, options: Options = {}): AsyncGenerator<string> {
  // Shown before any model is called and not passed through firstThatAnswers, so it never counts
  // as an answer.
  yield '🧠 **Thinking deeply...**\n\n';
  const messages: ChatRequestMessage[] = [
    { role: 'system', content: modeSystemPrompt('think') },
    ...takeLastItems(history, 10).map((m) => ({ role: m.role, content: m.content })),
  ];
  const { signal } = options;
  // yield* forwards the pieces as they arrive and evaluates to the generator's return value, which
  // a for await loop would discard.
  const answered = yield* firstThatAnswers([
    () => streamEdgeOpenRouter(messages, 'openai/gpt-4', { maxTokens: 4096, temperature: 0.15, signal }),
    () => streamEdgeOpenRouter(messages, 'google/gemma-4-26b-a4b-it', { maxTokens: 2048, temperature: 0.15, signal }),
    () => streamEdgeGemini(messages, 4096, 0.15, { signal }),
  ]);
  if (!answered) yield THINK_FAILED;
}

const FILE_TEXT_LIMIT = 6000;

export function agentSystemContent(contextBlock: string | null, fileText: string | null): string {
  // The order is fixed: mode prompt, then memory, then file. A null or empty block leaves out its
  // heading too.
  let content = modeSystemPrompt('agent');
  if (contextBlock) content += `\n\n[User Memory]\n${contextBlock}`;
  if (fileText) content += `\n\n[Attached File Content]\n${fileText.length > FILE_TEXT_LIMIT ? fileText.slice(0, FILE_TEXT_LIMIT) : fileText}`;
  return content;
}

export async function* streamAgentModeReply(history: History, fileText: string | null, contextBlock: string | null, options: Options = {}): AsyncGenerator<string> {
  // Any role other than user is sent as assistant, so a system entry in the history can't act as a
  // second system message.
  const messages: ChatRequestMessage[] = [
    { role: 'system', content: agentSystemContent(contextBlock, fileText) },
    ...takeLastItems(history, 6).map((m) => ({ role: m.role === 'user' ? ('user' as const) : ('assistant' as const), content: m.content })),
  ];
  const { signal } = options;
  const answered = yield* firstThatAnswers([
    () => streamEdgeOpenRouter(messages, 'google/gemma-4-26b-a4b-it', { maxTokens: 2048, temperature: 0.3, signal }),
    () => streamEdgeOpenRouter(messages, 'openai/gpt-4', { maxTokens: 2048, temperature: 0.3, signal }),
  ]);
  // The welcome text doubles as the fallback when both models fail or stay silent.
  if (!answered) yield AGENT_WELCOME;
}

export const IMAGE_PROMPT_SYSTEM = [
  'You are an expert image prompt engineer for AI image generation.',
  '',
  'Your job:',
  "1. UNDERSTAND the user's exact intended subject:",
  '   - If they mention an animal (e.g. "tiger", "cat", "eagle") → the image MUST feature that animal as the main subject',
  '   - If they mention a person/human → focus on human portrait',
  '   - If they mention a flower, plant, or nature scene → generate that exact thing',
  '   - If they mention an object, logo, poster → generate that exact subject',
  '   - If they specify a view angle (e.g. "top view", "upper view", "aerial") → strictly apply that perspective',
  '2. NEVER substitute the subject with something unrelated',
  '3. Enhance with: lighting, composition, atmosphere, quality descriptors',
  '4. Keep the core subject identical to what was requested',
  '5. Return ONLY the enhanced prompt text — no explanations, no labels, just the prompt',
  '',
  'Examples:',
  '- "tiger picture" → "majestic Bengal tiger in dense jungle, golden sunlight filtering through trees, hyper-realistic fur detail, wildlife photography"',
  '- "upper view of rose" → "aerial top-down view of a red rose flower, macro photography, water droplets on petals, high detail"',
  '- "cute puppy" → "adorable golden retriever puppy sitting on grass, soft natural light, shallow depth of field, professional pet photography"',
].join('\n');

/**
 * For example, anime gives "anime style, high quality, ultra detailed"; only realistic has its own
 * wording.
 */
export function styleSuffix(style: string): string {
  return style === 'realistic' ? 'photorealistic, ultra detailed, 8k, professional photography' : `${style} style, high quality, ultra detailed`;
}

/** The rewritten prompt, a picture address built here, a credit line and a download block. */
export async function* generateImageReply(ratio: string, style: string, prompt: string, options: Options & { seed?: number } = {}): AsyncGenerator<string> {
  // Starts as the user's prompt, so a failed or blank rewrite leaves a usable subject.
  let subject = prompt;
  try {
    const rewritten = await completeEdgeOpenRouter(
      [
        { role: 'system', content: IMAGE_PROMPT_SYSTEM },
        { role: 'user', content: prompt },
      ],
      200,
      0.4,
      { signal: options.signal },
    );
    if (rewritten && rewritten.trim()) subject = rewritten.trim();
  } catch {
    // The user's own prompt serves.
  }
  // Built once, so the picture and the download block carry the same address.
  const address = buildImageAddress(`${subject}, ${styleSuffix(style)}`, imageSizeForRatio(ratio), { seed: options.seed, enhance: false });
  yield `![Generated Image](${address})\n\n`;
  yield '*Generated by Tovrin*\n\n';
  yield '```image-download\n' + address + '\n```';
}
