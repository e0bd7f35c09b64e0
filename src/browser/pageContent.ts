/**
 * The text picture of the open page that every browser AI feature works on.
 * The screen passes: the current tab's web view as `{ evaluate }` (null without a tab or view),
 * and the screen's `currentUrl` and `currentTitle`.
 */
import { logDebug } from '../core/log';
import type { BrowserPrompt } from './ai/prompts';

export type PageEvaluator = { evaluate(script: 'extract'): Promise<unknown> };

export type PageContentDeps = {
  webView: PageEvaluator | null;
  currentUrl: string;
  currentTitle: string;
};

const RAW_LIMIT = 4000;

/** Keys of the extraction answer that must be texts for the block to be built. */
const TEXT_KEYS = ['description', 'og_description', 'headings', 'tables', 'codeBlocks', 'body', 'links'] as const;

type ExtractionAnswer = {
  url: string | null;
  title: string | null;
  description: string;
  og_description: string;
  headings: string;
  tables: string;
  codeBlocks: string;
  body: string;
  links: string;
};

function shortBlock(url: string, title: string): string {
  return `URL: ${url}\nTitle: ${title}`;
}

/** A value the page sent, read as an answer object; null when its shape is not that. */
function readAnswer(value: unknown): ExtractionAnswer | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const texts: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
  for (const key of TEXT_KEYS) {
    const v = Object.hasOwn(o, key) ? o[key] : undefined;
    if (v === undefined) texts[key] = '';
    else if (typeof v === 'string') texts[key] = v;
    else return null;
  }
  // url and title fall back to the screen's own values when absent, null or not a text.
  const optional = (key: string): string | null => {
    const v = Object.hasOwn(o, key) ? o[key] : null;
    return typeof v === 'string' ? v : null;
  };
  return {
    url: optional('url'),
    title: optional('title'),
    description: texts.description ?? '',
    og_description: texts.og_description ?? '',
    headings: texts.headings ?? '',
    tables: texts.tables ?? '',
    codeBlocks: texts.codeBlocks ?? '',
    body: texts.body ?? '',
    links: texts.links ?? '',
  };
}

/** The labelled text block of one extraction answer. */
export function buildPageTextBlock(answer: ExtractionAnswer, currentUrl: string, currentTitle: string): string {
  let out = `URL: ${answer.url ?? currentUrl}\n`;
  out += `Title: ${answer.title ?? currentTitle}\n`;
  if (answer.description) out += `Description: ${answer.description}\n`;
  if (answer.og_description) out += `OG: ${answer.og_description}\n`;
  if (answer.headings) out += `\nHeadings: ${answer.headings}\n`;
  if (answer.tables) out += `\nTables:\n${answer.tables}\n`;
  if (answer.codeBlocks) out += `\nCode:\n${answer.codeBlocks}\n`;
  if (answer.body) out += `\n--- Content ---\n${answer.body}\n`;
  if (answer.links) out += `\nLinks:\n${answer.links}\n`;
  return out;
}

/** Turns what the page's script answered into the page text; never fails. */
export function pageTextFromResult(result: unknown, currentUrl: string, currentTitle: string): string {
  let text: string;
  if (typeof result === 'string') text = result;
  else if (result === null || result === undefined) text = '';
  else {
    // A view that hands back a decoded value: read it as the object it is.
    const answer = readAnswer(result);
    if (answer) return buildPageTextBlock(answer, currentUrl, currentTitle);
    text = String(result);
  }
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    try {
      const unwrapped: unknown = JSON.parse(text);
      if (typeof unwrapped === 'string') text = unwrapped;
    } catch (e) {
      logDebug('Browser', 'unquote page result', e);
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text.slice(0, RAW_LIMIT);
  }
  const answer = readAnswer(parsed);
  return answer ? buildPageTextBlock(answer, currentUrl, currentTitle) : text.slice(0, RAW_LIMIT);
}

/** The page text of the current tab. Never fails. */
export async function extractPageContent(deps: PageContentDeps): Promise<string> {
  const url = typeof deps.currentUrl === 'string' ? deps.currentUrl : '';
  const title = typeof deps.currentTitle === 'string' ? deps.currentTitle : '';
  if (!deps.webView) return shortBlock(url, title);
  let result: unknown;
  try {
    result = await deps.webView.evaluate('extract');
  } catch (e) {
    logDebug('Browser', 'extractPageContent', e);
    return `${shortBlock(url, title)}\n(Could not extract page content)`;
  }
  return pageTextFromResult(result, url, title);
}

/**
 * What a free question about a loaded page sends: the question, then the page's address, title
 * and text, the last three being the page's words (fenced when sent).
 */
export function pageContextBlock(question: string, currentUrl: string, currentTitle: string, pageText: string): BrowserPrompt {
  return { before: `${question}\n\nContext - Current page:\n`, page: `URL: ${currentUrl}\nTitle: ${currentTitle}\n\n${pageText}`, after: '' };
}
