/*
 * Turns a search query into a stream of markdown pieces: a notice, a model's answer, then links to
 * the sources. runWebCommand collects the hits twice, as one text for the prompt and as a list of
 * titles and urls, and passes both on with a `found` flag. answerFromSearchResults chooses the
 * prompt by that flag and later the ending: source links or a note that the search was
 * unavailable. A failed search or model stream becomes text in the output instead of an exception.
 */
import { streamEdgeGemini, streamEdgeOpenRouter, type ChatRequestMessage } from '../edge';
import { callSecureProxy } from '../secureProxy';
import { escapeMarkdown, safeLinkTarget } from './markdown';

type Source = { title: string; url: string };
type Options = { signal?: AbortSignal };

/**
 * Gives '' for a missing or non-string field, so the caller can test each field by truthiness.
 */
const text = (o: Record<string, unknown>, k: string) => (typeof o[k] === 'string' ? (o[k] as string) : '');

export const WEB_USAGE = '🔍 **Web search**\n\nType `/web` followed by what to search for, for example `/web latest AI news`.';

/** The /web command: a live search through secure-proxy, then a model answer with its sources. */
export async function* runWebCommand(query: string, options: Options = {}): AsyncGenerator<string> {
  if (!query.trim()) {
    yield WEB_USAGE;
    return;
  }
  yield `🔍 **Searching the web for:** "${query}"\n\n`;
  let results = '';
  const sources: Source[] = [];
  try {
    const reply = await callSecureProxy('exa_search', { query, numResults: 8, useAutoprompt: true, maxCharacters: 1000 }, options);
    const list = reply && Array.isArray(reply.results) ? reply.results : [];
    for (const item of list) {
      const r = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
      const title = text(r, 'title') || 'Result';
      const url = text(r, 'url');
      const body = text(r, 'text');
      const date = text(r, 'publishedDate');
      // A hit without a url cannot be cited, so it enters neither the prompt text nor the source
      // list.
      if (!url) continue;
      // Dates under 10 characters are left out; '2025-03-04T10:00:00Z' is shown as 2025-03-04.
      if (body) results += `**${title}**${date.length >= 10 ? ` · ${date.slice(0, 10)}` : ''}\n${url}\n${body.trim()}\n\n`;
      else results += `- ${title}\n  ${url}\n`;
      sources.push({ title, url });
    }
  } catch {
    // Both are emptied together so that `found` and the source list cannot disagree.
    results = '';
    sources.length = 0;
  }
  const found = results !== '';
  // A search that succeeds without one usable hit also lands here. The sentence then stands where
  // the results would in the user message.
  if (!found) results = `No live web results available. Provide a comprehensive answer from your training knowledge about: ${query}.`;
  yield* answerFromSearchResults(query, results, sources, found, options);
}

export async function* answerFromSearchResults(query: string, results: string, sources: readonly Source[], found: boolean, options: Options = {}): AsyncGenerator<string> {
  const messages: ChatRequestMessage[] = found
    ? [
        {
          role: 'system',
          content:
            'You are Tovrin AI, a smart web search assistant. Use the real-time web search results below to answer the query. Format with markdown: bold headers, bullet points, numbered lists. Be concise, factual and accurate. Always cite sources when available.',
        },
        { role: 'user', content: `Query: "${query}"\n\nWeb Search Results:\n${results}\n\nProvide a clear answer.` },
      ]
    : [
        {
          role: 'system',
          content:
            'You are Tovrin AI, a knowledgeable AI assistant. No live web results are available right now. Answer the query thoroughly from your training knowledge. Format with markdown: bold headers, bullet points, numbered lists. Be comprehensive and helpful.',
        },
        { role: 'user', content: `Query: "${query}"\n\n${results}` },
      ];
  try {
    let yielded = false;
    try {
      for await (const piece of streamEdgeOpenRouter(messages, 'google/gemma-4-26b-a4b-it', { maxTokens: 1500, temperature: 0.25, signal: options.signal })) {
        // Empty pieces do not count as output, so a stream made only of them still ends in the
        // error line.
        if (!piece) continue;
        yielded = true;
        yield piece;
      }
    } catch {
      // Only a failed first stream starts the second; its pieces follow any partial answer.
      try {
        for await (const piece of streamEdgeGemini(messages, 1500, 0.25, options)) {
          if (!piece) continue;
          yielded = true;
          yield piece;
        }
      } catch {
        // Nothing more to try; what arrived stays.
      }
    }
    if (!yielded) {
      yield '❌ Could not generate an answer. Please try again.';
      return;
    }
    if (!found) {
      yield '\n\n---\n*⚠️ Live web search unavailable — answered from AI knowledge.*';
      return;
    }
    // The cut to six comes before the filter: with 8 sources and 2 of the first 6 lacking a usable
    // target, 4 links are shown.
    const links = sources
      .slice(0, 6)
      .map((s) => ({ title: s.title, target: safeLinkTarget(s.url) }))
      .filter((s) => s.target);
    if (links.length) {
      yield '\n\n---\n**🔗 Sources:**\n';
      for (const s of links) yield `- [${escapeMarkdown(s.title || 'Link')}](${s.target})\n`;
    }
  } catch {
    yield '\n\n❌ Synthesis error. Please try again.';
  }
}
