/*
 * Answers a question from live search results and streams the answer as Markdown pieces. Progress
 * lines come first, then the search reply is turned into two things: a source list for the reader
 * and a text block for the model. That text decides which prompt is built, and the model streams
 * are offered in order until one answers. The numbered sources follow the answer, or a note that
 * it rests on model knowledge when no source was found.
 */
import type { ChatRequestMessage } from '../ai/edge';
import { escapeMarkdown, safeLinkTarget } from '../ai/tools/markdown';
import { logDebug } from '../core/log';
import { defaultResearchDeps, firstThatAnswers, type ResearchDeps } from './deps';

export type SourceEntry = { title: string; url: string };

export const WEB_SEARCH_FAILED = '❌ Could not fetch search results. Please try again.';
export const KNOWLEDGE_NOTE = '\n\n---\n*⚠️ Live web search unavailable — answered from AI knowledge.*';

/** One usable result as the model reads it: title, date, address and text. */
export function formatResultBlock(title: string, url: string, text: string, publishedDate: string): string {
  // Keeps the day of a longer timestamp: "2024-05-01T08:00:00Z" gives " · 2024-05-01". Anything
  // under ten characters is left out.
  const date = publishedDate.length >= 10 ? ` · ${publishedDate.slice(0, 10)}` : '';
  return `**${title}**${date}\n${url}\n${text.trim()}\n\n`;
}

export function webSearchMessages(prompt: string, results: string): ChatRequestMessage[] {
  // Empty results select the second prompt, which asks the model to answer from its own knowledge.
  if (results) {
    return [
      {
        role: 'system',
        content:
          'You are Tovrin Web Search Agent. Answer based on real search results below.\nFormat: Direct answer first (2-3 sentences), then Key Facts (bullets), then Sources.',
      },
      { role: 'user', content: `Question: ${prompt}\n\nSearch Results:\n${results}\n\nGive a clear, structured answer with facts from sources. Cite source URLs.` },
    ];
  }
  return [
    { role: 'system', content: 'You are Tovrin AI. Answer the question based on your knowledge. Note your cutoff date for time-sensitive queries.' },
    { role: 'user', content: `Question: ${prompt}\n\nAnswer clearly and concisely.` },
  ];
}

/**
 * A missing value reads as "", but one of another type throws, which ends the reading of the whole
 * result list.
 */
const field = (r: Record<string, unknown>, key: string): string => {
  const v = r[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
};

/** The web-search mode's answer: live results, the model's answer, the numbered sources. */
export async function* streamWebSearchReply(
  onSources: (sources: SourceEntry[]) => void,
  prompt: string,
  options: { signal?: AbortSignal; deps?: ResearchDeps } = {},
): AsyncGenerator<string> {
  const deps = options.deps ?? defaultResearchDeps;
  const { signal } = options;
  yield `🔍 **Web Searching...** "${prompt}"\n\n`;
  yield '📡 **Connecting to web search...**\n\n';

  // Kept apart because a result with an address but no text is still a source, though it gives the
  // model nothing to read.
  const entries: SourceEntry[] = [];
  let results = '';
  // A failed search becomes null, so the reply goes on without results instead of ending in an
  // error.
  const reply = await deps.callProxy('exa_search', { query: prompt, numResults: 10, useAutoprompt: true, maxCharacters: 1500 }, { signal }).catch(() => null);
  if (reply) {
    const list = Array.isArray(reply.results) ? reply.results : [];
    yield `📖 **Reading ${list.length} sources...**\n\n`;
    try {
      for (const item of list) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('a result is not an object');
        const r = item as Record<string, unknown>;
        const title = r.title === undefined || r.title === null ? 'Source' : field(r, 'title');
        const url = field(r, 'url');
        const text = field(r, 'text');
        const date = field(r, 'publishedDate');
        if (!url) continue;
        entries.push({ title, url });
        // Called after each accepted result with the list so far, one entry, then two, and so on.
        // The copies keep a receiver's changes out of entries.
        onSources(entries.map((e) => ({ ...e })));
        if (text) results += formatResultBlock(title, url, text, date);
      }
    } catch (e) {
      logDebug('WebSearch', 'results', e);
      // One malformed item discards the text of all results, so the model gets the knowledge
      // prompt; sources already reported stay in entries.
      results = '';
    }
  }
  yield '🧠 **Analyzing results...**\n\n';
  yield '---\n\n';

  const messages = webSearchMessages(prompt, results);
  // The streams are wrapped in functions so that none is requested before its turn. yield*
  // forwards the pieces and hands back whether there was an answer.
  const answered = yield* firstThatAnswers([
    () => deps.streamOpenRouter(messages, 'google/gemma-4-26b-a4b-it', 2048, 0.25, { signal }),
    () => deps.streamOpenRouter(messages, 'openai/gpt-4', 1500, 0.25, { signal }),
    () => deps.streamGemini(messages, 2048, 0.25, { signal }),
  ]);
  if (!answered) {
    yield WEB_SEARCH_FAILED;
    return;
  }
  if (entries.length > 0) {
    yield '\n\n---\n**🔗 Sources:**\n';
    let n = 0;
    // Up to ten results are requested but at most eight are listed. An address that yields no link
    // target leaves a numbered title without a link.
    for (const e of entries.slice(0, 8)) {
      n += 1;
      const target = safeLinkTarget(e.url);
      yield target ? `${n}. [${escapeMarkdown(e.title)}](${target})\n` : `${n}. ${escapeMarkdown(e.title)}\n`;
    }
  } else if (!results) yield KNOWLEDGE_NOTE;
}
