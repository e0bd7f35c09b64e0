/**
 * secure-proxy's read_page: the readable text of a public web page. Only addresses that resolve
 * to public hosts are fetched (see publicFetch); the size and time are bounded.
 *
 * Settings: TOVRIN_READ_PAGE_MAX_BYTES (default 2097152), TOVRIN_READ_PAGE_TIMEOUT_MS (default 20000).
 */
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import { publicFetch, PublicFetchError, type PublicFetchOptions } from '../../http/publicFetch';

const CONTENT_LIMIT = 20_000;

export type ReadPageReply = { status: number; body: Record<string, unknown> };

function charsetOf(contentType: string): string {
  return /charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? 'utf-8';
}

function decode(bytes: Uint8Array, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType)).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

const tidy = (text: string) =>
  text
    .replace(/\r/g, '')
    .replace(/[ \t\f\v\u00a0]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

/** The article text and title of an HTML page; the whole body's text when no article stands out. */
export function readableText(html: string, note: (message: string) => void = () => {}): { title: string; text: string } {
  const { document } = parseHTML(html);
  for (const el of document.querySelectorAll('script, style, noscript, template')) el.remove();
  const fallbackTitle = document.title ?? '';
  const bodyText = document.body?.textContent ?? document.documentElement?.textContent ?? '';
  try {
    const article = new Readability(document as unknown as Document).parse();
    if (article?.textContent?.trim()) return { title: article.title ?? fallbackTitle, text: tidy(article.textContent) };
  } catch (e) {
    // Readability gives up on some markup; the page's own text still serves.
    note(`[secure-proxy] read_page: article extraction failed (${e instanceof Error ? e.message : 'error'}), using the page text`);
  }
  return { title: fallbackTitle, text: tidy(bodyText) };
}

export function readPageSettings(env: Record<string, string | undefined>): PublicFetchOptions {
  const n = (v: string | undefined, fallback: number) => {
    const x = Number(v);
    return Number.isFinite(x) && x > 0 ? x : fallback;
  };
  return { maxBytes: n(env.TOVRIN_READ_PAGE_MAX_BYTES, 2 * 1024 * 1024), timeoutMs: n(env.TOVRIN_READ_PAGE_TIMEOUT_MS, 20_000) };
}

const REFUSAL_STATUS: Record<PublicFetchError['code'], number> = {
  invalid_url: 400,
  address_not_allowed: 403,
  unresolvable: 502,
  too_many_redirects: 502,
  unreachable: 502,
  timeout: 504,
};

/** Reads the page at params.url; the reply is {success, url, title, content} or an error. */
export async function readPageAction(params: Record<string, unknown>, options: PublicFetchOptions, note?: (message: string) => void): Promise<ReadPageReply> {
  const url = params.url;
  if (typeof url !== 'string' || !url.trim() || url.length > 4000) {
    return { status: 400, body: { error: 'invalid_request', message: '"url" must be an http or https address.' } };
  }
  try {
    const page = await publicFetch(url.trim(), options);
    if (page.status < 200 || page.status > 299) {
      return { status: 502, body: { error: 'upstream_error', message: `The page answered ${page.status}.`, success: false, content: '' } };
    }
    const type = page.contentType.split(';')[0].trim().toLowerCase();
    const text = decode(page.body, page.contentType);
    let read: { title: string; text: string };
    if (type === 'text/plain') read = { title: '', text: tidy(text) };
    else if (type === 'text/html' || type === 'application/xhtml+xml' || type === '') read = readableText(text, note);
    else return { status: 415, body: { error: 'unsupported_content', message: `Pages of type ${type} cannot be read as text.`, success: false, content: '' } };
    return {
      status: 200,
      body: { success: true, url: page.url, title: read.title, content: read.text.slice(0, CONTENT_LIMIT), truncated: page.truncated || read.text.length > CONTENT_LIMIT },
    };
  } catch (e) {
    if (e instanceof PublicFetchError) return { status: REFUSAL_STATUS[e.code], body: { error: e.code, message: e.message, success: false, content: '' } };
    throw e;
  }
}
