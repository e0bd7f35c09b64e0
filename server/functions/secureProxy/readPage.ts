/**
 * secure-proxy's read_page: the readable text of a public web page. Only addresses that resolve
 * to public hosts are fetched (see publicFetch); the size and time are bounded, and the time
 * limit covers reading the text too: the page is parsed in a worker thread (readPageWorker.mjs),
 * which is ended when it runs over, so no page can hold up the cloud's event loop.
 *
 * Settings: TOVRIN_READ_PAGE_MAX_BYTES (default 2097152), TOVRIN_READ_PAGE_TIMEOUT_MS (default 20000).
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { publicFetch, PublicFetchError, type PublicFetchOptions } from '../../http/publicFetch';
import { DeadlineWorkerPool, WorkerJobFailed } from '../../http/workerPool';

const CONTENT_LIMIT = 20_000;
const WORKER_FILE = join(dirname(fileURLToPath(import.meta.url)), 'readPageWorker.mjs');
/** Pages read at once; more wait their turn (within their own time limit). */
const MAX_READERS = 2;
/** A page that takes more memory than this to parse ends its worker. */
const READER_HEAP_MB = 256;
const IDLE_MS = 30_000;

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

export type ReadText = { title: string; text: string };

/** Why a page's text could not be had; `timeout` when its reader ran over. */
export class PageUnreadable extends Error {
  constructor(
    readonly code: 'timeout' | 'unreadable',
    message: string,
  ) {
    super(message);
  }
}

/** Turns HTML into its readable text in worker threads, at most MAX_READERS at once. */
export class PageReader {
  private readonly pool = new DeadlineWorkerPool({ file: WORKER_FILE, max: MAX_READERS, heapMb: READER_HEAP_MB, idleMs: IDLE_MS });

  async read(html: string, timeoutMs: number, note: (m: string) => void = () => {}): Promise<ReadText> {
    let m: { ok?: boolean; value?: ReadText & { notes: string[] }; error?: string };
    try {
      m = (await this.pool.run({ html }, timeoutMs)) as typeof m;
    } catch (e) {
      if (e instanceof WorkerJobFailed && e.code === 'timeout') throw new PageUnreadable('timeout', 'Reading the page took too long.');
      const why = e instanceof Error ? e.message : '';
      throw new PageUnreadable('unreadable', why ? `The page could not be read (${why}).` : 'The page could not be read.');
    }
    if (!m?.ok || !m.value) throw new PageUnreadable('unreadable', `The page could not be read (${m?.error ?? 'error'}).`);
    for (const n of m.value.notes) note(n);
    return { title: m.value.title, text: m.value.text };
  }

  /** Ends the idle workers; busy ones end with their job. */
  close(): void {
    this.pool.close();
  }
}

let shared: PageReader | null = null;
/** One reader for callers that bring none. */
const sharedReader = () => (shared ??= new PageReader());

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
export async function readPageAction(
  params: Record<string, unknown>,
  options: PublicFetchOptions,
  note?: (message: string) => void,
  reader: PageReader = sharedReader(),
): Promise<ReadPageReply> {
  const url = params.url;
  if (typeof url !== 'string' || !url.trim() || url.length > 4000) {
    return { status: 400, body: { error: 'invalid_request', message: '"url" must be an http or https address.' } };
  }
  const started = Date.now();
  try {
    const page = await publicFetch(url.trim(), options);
    if (page.status < 200 || page.status > 299) {
      return { status: 502, body: { error: 'upstream_error', message: `The page answered ${page.status}.`, success: false, content: '' } };
    }
    const type = page.contentType.split(';')[0].trim().toLowerCase();
    const text = decode(page.body, page.contentType);
    let read: { title: string; text: string };
    if (type === 'text/plain') read = { title: '', text: tidy(text) };
    else if (type === 'text/html' || type === 'application/xhtml+xml' || type === '') {
      // The time limit covers the reading too: what the fetch left of it.
      read = await reader.read(text, (options.timeoutMs ?? 15_000) - (Date.now() - started), note);
    } else return { status: 415, body: { error: 'unsupported_content', message: `Pages of type ${type} cannot be read as text.`, success: false, content: '' } };
    return {
      status: 200,
      body: { success: true, url: page.url, title: read.title, content: read.text.slice(0, CONTENT_LIMIT), truncated: page.truncated || read.text.length > CONTENT_LIMIT },
    };
  } catch (e) {
    if (e instanceof PublicFetchError) return { status: REFUSAL_STATUS[e.code], body: { error: e.code, message: e.message, success: false, content: '' } };
    if (e instanceof PageUnreadable) {
      note?.(`[secure-proxy] read_page: ${e.message}`);
      return { status: e.code === 'timeout' ? 504 : 502, body: { error: e.code, message: e.message, success: false, content: '' } };
    }
    throw e;
  }
}
