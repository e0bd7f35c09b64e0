/*
 * Turns one agent mode request into a stream of Markdown pieces. The router looks for document
 * tags first and runs one generator for each kind found; an untagged message goes either to the
 * web research or to the plain agent chat. The web research runs in a fixed order: record a task,
 * refine the query, search, read pages, then have a model write an answer from them. Progress goes
 * out twice, as text in the reply and through the callbacks, while outside calls go through the
 * replaceable deps.
 */
import type { ChatRequestMessage } from '../ai/edge';
import { isWebSearchIntent } from '../ai/tools/intents';
import { escapeMarkdown, safeLinkTarget } from '../ai/tools/markdown';
import type { ChatMessage } from '../data/records';
import { defaultResearchDeps, firstThatAnswers, tapped, type ResearchDeps } from './deps';
import { agentDocumentGenerators, type FileCallback } from './documents';
import { pageContentText } from './secureProxyClient';

type History = readonly Pick<ChatMessage, 'role' | 'content'>[];

export type AgentModeInput = {
  accessToken: string | null;
  /** None when the attachment is a picture. */
  fileText: string | null;
  /** The session's messages, the new user message last. */
  messages: History;
  contextBlock: string | null;
  onFile: FileCallback;
  /**
   * Called at most once in a web research, after the reading loop, and not at all when the search
   * finds nothing.
   */
  onSources: (sources: string[]) => void;
  onStatus: (status: string) => void;
  onTaskCreated: (taskId: string) => void;
  projectId: string | null;
  sessionId: string | null;
  text: string;
  signal?: AbortSignal;
  deps?: ResearchDeps;
};

/**
 * The order here is the order in which documents are made, whatever order the tags have in the
 * message.
 */
const TAGS = ['@doc', '@ppt', '@excel'] as const;
const TAG_PATTERN: Record<(typeof TAGS)[number], RegExp> = { '@doc': /@doc\s*/gi, '@ppt': /@ppt\s*/gi, '@excel': /@excel\s*/gi };

export const REMOTE_TASK_STEPS = [
  { title: 'Understanding task', desc: 'Analyzing your request' },
  { title: 'Searching web', desc: 'Running Chrome search' },
  { title: 'Reading sources', desc: 'Extracting page content' },
  { title: 'Synthesizing answer', desc: 'Generating final response' },
] as const;

/** Agent mode's reply: the document generators for their tags, web research, or the agent chat. */
export async function* routeAgentModeRequest(input: AgentModeInput): AsyncGenerator<string> {
  const deps = input.deps ?? defaultResearchDeps;
  const lower = input.text.trim().toLowerCase();
  const present = TAGS.filter((t) => lower.includes(t));
  if (present.length === 0) {
    if (isWebSearchIntent(input.text)) yield* streamAgentWebResearch(input);
    else yield* deps.agentModeReply(input.messages, input.fileText, input.contextBlock, { signal: input.signal });
    return;
  }
  const generators = agentDocumentGenerators();
  for (const tag of present) {
    // Checked before each document, so a stop during the first one keeps the next generator from
    // starting.
    if (input.signal?.aborted) return;
    // Each tag's topic starts again from the message, so it keeps the other tags.
    const topic = input.text.replace(TAG_PATTERN[tag], '').trim() || 'Untitled Document';
    if (tag === '@doc') yield* generators.word(topic, input.fileText, input.contextBlock, input.onFile);
    else if (tag === '@ppt') yield* generators.presentation(topic, input.fileText, input.onFile);
    else yield* generators.spreadsheet(topic, input.fileText, input.onFile);
  }
}

/**
 * Builds the system prompt in the order rules, user memory, gathered pages. A null or empty
 * context block leaves the memory section out, and rules between the pages keep one source's text
 * apart from the next.
 */
export function synthesisSystem(contextBlock: string | null, pages: readonly { title: string; url: string; text: string }[]): string {
  let s =
    'You are Tovrin, a powerful AI assistant. You have just browsed the web and gathered real-time information.\n\nTASK: Answer the user\'s question using the web content below as your primary source.\n\nRULES:\n- Give a clear, structured answer using the provided web content\n- Use markdown formatting (headers, bullets, bold)\n- Always cite sources with [Source Title](URL) format inline\n- If data is time-sensitive (prices, weather, news), mention the data comes from live web\n- Be concise but comprehensive\n- End with a "**Sources:**" section listing all URLs used\n\n';
  if (contextBlock) s += `\n[User Memory]\n${contextBlock}`;
  s += '\n\nWEB CONTENT GATHERED:\n';
  s += pages.map((p) => `**Source: ${p.title}**\nURL: ${p.url}\n\n${p.text}`).join('\n\n---\n\n');
  return s;
}

/**
 * Titles come from web pages, so they are escaped before they enter the Markdown. An address that
 * safeLinkTarget gives no target for leaves the title as plain text.
 */
function link(title: string, url: string): string {
  const target = safeLinkTarget(url);
  return target ? `[${escapeMarkdown(title)}](${target})` : escapeMarkdown(title);
}

/** A visible, step-by-step web research whose progress is part of the reply. */
export async function* streamAgentWebResearch(input: AgentModeInput): AsyncGenerator<string> {
  const deps = input.deps ?? defaultResearchDeps;
  const { signal, text } = input;
  input.onStatus('🧠 Understanding task...');
  yield '🌐 **Agent Mode — Web Research**\n\n';
  yield '🧠 **Understanding task...**\n';

  // A rejected task creation becomes null and the research goes on without a stored task; the
  // later updates are skipped for the same reason. Titles are cut at 60 characters, while the
  // query keeps the full text.
  const taskId = await deps
    .createTask(
      { accessToken: input.accessToken, projectId: input.projectId, query: text, sessionId: input.sessionId, steps: REMOTE_TASK_STEPS, title: text.length > 60 ? text.slice(0, 60) : text },
      { signal },
    )
    .catch(() => null);
  if (taskId) input.onTaskCreated(taskId);

  input.onStatus('🔍 Crafting search query...');
  yield '🔍 **Crafting search query...**\n';
  const optimised = await deps
    .completeOpenRouter(
      [
        { role: 'system', content: 'You are a search query optimizer. Convert the user request into an ideal Google search query. Return ONLY the query string, nothing else.' },
        { role: 'user', content: text },
      ],
      60,
      0.1,
      { signal },
    )
    .catch(() => null);
  // Double quotes are removed so the search is not narrowed to an exact phrase. A failed call, or
  // a reply with nothing left after this, falls back to the user's own text.
  const query = optimised?.trim().replace(/"/g, '') || text;

  // Backticks in the query become apostrophes here, since one would close the inline code span
  // early; the search itself still gets the query unchanged.
  yield `🔎 **Searching:** \`${query.replace(/`/g, "'")}\`\n\n`;
  input.onStatus('🌐 Opening browser...');
  yield '🌐 **Opening browser...**\n';
  await deps.sleep(300, signal);
  input.onStatus('🔍 Searching web...');
  yield '🔍 **Searching web...**\n';

  // A search that rejects is treated like one with no hits, so both take the fallback below.
  const results = await deps.search(query, { signal }).catch(() => []);
  if (results.length === 0) {
    yield '\n⚠️ Browser search returned no results. Falling back to AI knowledge.\n\n';
    yield* deps.agentModeReply(input.messages, null, input.contextBlock, { signal });
    if (taskId) await deps.updateTask({ accessToken: input.accessToken, status: 'failed', taskId });
    return;
  }

  yield `📋 **Found ${results.length} sources**\n\n`;
  input.onStatus('📖 Reading sources...');
  yield '📖 **Reading sources...**\n\n';
  const sourceList: string[] = [];
  const pages: { title: string; url: string; text: string }[] = [];
  // The limit counts results, not pages read: one without an address uses up one of the four
  // places.
  for (const r of results.slice(0, 4)) {
    if (!r.url) continue;
    yield `  • Reading: ${link(r.title.length > 50 ? r.title.slice(0, 50) : r.title, r.url)}\n`;
    // Noted before the page is read, so the list holds each address tried, including those whose
    // text proves too short for the prompt.
    sourceList.push(r.url);
    const page = pageContentText(await deps.readPage(r.url, { signal }));
    // Text of 200 characters or fewer is dropped, and the rest is cut at 3000, so four pages put
    // at most 12000 characters of page text into the prompt.
    if (page.length > 200) pages.push({ title: r.title, url: r.url, text: page.slice(0, 3000) });
  }
  // Hands over a copy, so a receiver that changes its array cannot alter the list stored with the
  // task below.
  input.onSources([...sourceList]);
  yield `\n✅ **Read ${pages.length} pages successfully**\n\n`;
  input.onStatus('🤖 Synthesizing answer...');
  yield '---\n\n';

  const messages: ChatRequestMessage[] = [
    { role: 'system', content: synthesisSystem(input.contextBlock, pages) },
    { role: 'user', content: text },
  ];
  let answer = '';
  const collect = (piece: string) => {
    answer += piece;
  };
  // The models are passed as functions, so a request is made only when its function is called.
  // Each piece passes through collect, which builds up the answer stored with the task.
  const answered = yield* firstThatAnswers([
    () => tapped(deps.streamOpenRouter(messages, 'openai/gpt-4', 2048, 0.3, { signal }), collect),
    () => tapped(deps.streamOpenRouter(messages, 'google/gemma-4-26b-a4b-it', 2048, 0.3, { signal }), collect),
  ]);
  // A synthesis no model wrote is reported as the failure it is.
  if (taskId) await deps.updateTask({ accessToken: input.accessToken, status: answered ? 'completed' : 'failed', taskId, finalAnswer: answer, sources: sourceList });
  if (!answered) {
    yield '\n\n⚠️ Could not synthesize answer from web content. Raw search results:\n\n';
    // Lists up to five results, one more than the reading loop considers, and draws on the search
    // results rather than the pages, so it has something to show even when no page was usable.
    for (const r of results.slice(0, 5)) {
      yield `- ${link(r.title, r.url)}\n`;
      if (r.snippet) yield `  ${escapeMarkdown(r.snippet)}\n`;
    }
  }
  input.onStatus('✅ Complete');
}
