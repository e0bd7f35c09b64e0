import type { ChatRequestMessage } from '../ai/edge';
import { escapeMarkdown, safeLinkTarget } from '../ai/tools/markdown';
import { logDebug } from '../core/log';
import { defaultResearchDeps, firstThatAnswers, type ResearchDeps } from './deps';
import { sourceSnippet, type ResearchPlan, type ResearchSource } from './records';

export const RESEARCH_FAILED = '❌ Research generation failed. Please try again.';
export const RESEARCH_STOPPED = '⏹ Research stopped';

const SEARCH_LINE = '🔍 **Searching web for:** "';
const EXPORT_LINE = '**Export Options:** Download DOC · Download PDF · Save to Project · Copy Report';

// A report with no sources says so at its head, so a knowledge-only answer never passes for a researched one.
export const SEARCH_UNREACHABLE_NOTE =
  "⚠️ **The web search could not be reached.** This report is written from the model's own knowledge and cites no sources.\n\n";
export const NO_SOURCES_NOTE = "⚠️ **No readable web sources were found.** This report is written from the model's own knowledge and cites no sources.\n\n";

const WEB_SYSTEM =
  'You are the Tovrin Research Agent. Generate a comprehensive, detailed research report.\n\nUse the web search data provided to write an accurate, well-cited report.\nFormat using markdown: headers (##), bold, bullets, tables.\nMinimum 1000 words. Be thorough and professional.\nInclude ALL sections from the research plan.\nOnly cite sources that appear in the provided search data.';
const KNOWLEDGE_SYSTEM =
  'You are the Tovrin Research Agent. Generate a comprehensive research report on the topic.\nUse your training knowledge. Be thorough, professional, and well-structured.\nFormat using markdown. Minimum 1000 words.';

export type DeepResearchOptions = {
  signal?: AbortSignal;
  deps?: ResearchDeps;
  /** Told when the report's first piece comes: a run cut or failed before it has no report. */
  onReport?: () => void;
};

/** The report request: web data and sources when the searches gave any, else the model's own knowledge. */
export function reportMessages(plan: ResearchPlan, webData: string, used: readonly ResearchSource[]): ChatRequestMessage[] {
  const sections = plan.sections.map((s) => `- ${s.title}`).join('\n');
  if (webData) {
    const sources = used.map((s) => `${s.title}: ${s.url}`).join('\n');
    return [
      { role: 'system', content: WEB_SYSTEM },
      {
        role: 'user',
        content: `Research Topic: ${plan.topic}\n\nResearch Plan Sections:\n${sections}\n\nWeb Search Data:\n${webData}\n\nSources Available:\n${sources}\n\nGenerate a complete, structured research report following ALL sections in the plan. \nInclude Executive Summary, all sections, Key Findings, and Source References.\nBe detailed, professional, and suitable for academic/project submission.`,
      },
    ];
  }
  return [
    { role: 'system', content: KNOWLEDGE_SYSTEM },
    {
      role: 'user',
      content: `Research Topic: ${plan.topic}\n\nResearch Plan Sections:\n${sections}\n\nGenerate a comprehensive research report covering all sections.\nBe detailed, professional, and suitable for academic submission.`,
    },
  ];
}

const textOf = (r: Record<string, unknown>, key: string): string => {
  const v = r[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`"${key}" is not a text`);
  return v;
};

/**
 * The deep-research run: two searches, the sources as they are found, the report from the first
 * model that answers, the source list and the footer, as one stream of text pieces. Never throws.
 */
export async function* streamDeepResearchReport(
  onSources: (sources: ResearchSource[]) => void,
  plan: ResearchPlan,
  options: DeepResearchOptions = {},
): AsyncGenerator<string> {
  const deps = options.deps ?? defaultResearchDeps;
  const { signal } = options;
  const topic = plan.topic;
  const sources: ResearchSource[] = [];
  const taken = new Set<string>();
  let webData = '';

  yield `🔍 **Searching web for:** "${topic}"\n\n`;
  yield '⏳ Checking multiple websites...\n\n';

  const take = (results: unknown, limit: number) => {
    try {
      if (!Array.isArray(results)) throw new Error('"results" is not a list');
      for (const item of results.slice(0, limit)) {
        if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('a result is not an object');
        const r = item as Record<string, unknown>;
        const title = r.title === undefined || r.title === null ? 'Source' : textOf(r, 'title');
        const url = textOf(r, 'url');
        const text = textOf(r, 'text');
        if (!url || taken.has(url)) continue;
        taken.add(url);
        const source: ResearchSource = { title, url, snippet: sourceSnippet(text), status: 'reading' };
        sources.push(source);
        onSources([...sources]);
        if (text) {
          webData += `**Source: ${source.title}**\n${url}\n${text.trim()}\n\n`;
          source.status = 'used';
        } else source.status = 'skipped';
        onSources([...sources]);
      }
    } catch (e) {
      logDebug('DeepResearch', 'search results', e);
    }
  };

  const first = await deps.callProxy('exa_search', { query: topic, numResults: 10, useAutoprompt: true, maxCharacters: 2000 }, { signal }).catch(() => null);
  if (first && first.results !== undefined) take(first.results, Infinity);
  const second = await deps
    .callProxy('exa_search', { query: `${topic} analysis research findings 2024 2025`, numResults: 8, useAutoprompt: true, maxCharacters: 1500 }, { signal })
    .catch(() => null);
  if (second) take(second.results ?? [], 5);
  const reached = [first, second].some((answer) => answer !== null && Array.isArray(answer.results));

  const used = sources.filter((s) => s.status === 'used');
  yield `📖 **Reading ${used.length} sources...**\n\n`;
  yield '🔗 **Comparing information across sources...**\n\n';
  yield '📝 **Building report...**\n\n';
  yield '---\n\n';

  const messages = reportMessages(plan, webData, used);
  // The note goes just before the report's first piece, so a run no model wrote carries none.
  let head = used.length > 0 ? '' : reached ? NO_SOURCES_NOTE : SEARCH_UNREACHABLE_NOTE;
  let reported = false;
  const headed = (attempt: () => AsyncIterable<string>) =>
    async function* (): AsyncGenerator<string> {
      for await (const piece of attempt()) {
        if (piece && !reported) {
          reported = true;
          options.onReport?.();
        }
        if (piece && head) {
          yield head;
          head = '';
        }
        yield piece;
      }
    };
  const answered = yield* firstThatAnswers([
    headed(() => deps.streamOpenRouter(messages, 'openai/gpt-4', 4096, 0.2, { signal })),
    headed(() => deps.streamOpenRouter(messages, 'google/gemma-4-26b-a4b-it', 4096, 0.2, { signal })),
    headed(() => deps.streamGemini(messages, 4096, 0.2, { signal })),
  ]);
  if (!answered) {
    yield RESEARCH_FAILED;
    return;
  }
  if (used.length > 0) {
    yield '\n\n---\n\n## 🔗 Sources\n\n';
    let n = 0;
    for (const s of used) {
      const target = safeLinkTarget(s.url);
      n += 1;
      yield target ? `${n}. [${escapeMarkdown(s.title)}](${target})\n` : `${n}. ${escapeMarkdown(s.title)}\n`;
    }
  }
  yield '\n\n---\n*📄 Research report generated by Tovrin Research Agent*\n';
  yield `\n${EXPORT_LINE}`;
}

/**
 * A deep-research reply that was cut off (a stop, the page going away) ends by saying it
 * stopped: its status lines alone read as a run still under way. Any other reply, and a run
 * that had ended, stays as it is.
 */
export function endStoppedResearchReply(reply: string): string {
  if (!reply.startsWith(SEARCH_LINE)) return reply;
  const text = reply.trimEnd();
  if ([EXPORT_LINE, RESEARCH_FAILED, RESEARCH_STOPPED].some((end) => text.endsWith(end))) return reply;
  return `${text}\n\n${RESEARCH_STOPPED}`;
}
