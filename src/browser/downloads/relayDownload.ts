/**
 * Fetching a page's file through the cloud's page relay, which checks the address and the size
 * and hands the bytes on as an attachment; progress is counted here as they arrive.
 */
import { logDebug } from '../../core/log';
import type { UserAgentKind } from '../webView';

/**
 * The first call comes with 0 received, before any piece is read. The total is null when the
 * answer declares no usable length, so a caller cannot count on being able to work out a
 * percentage.
 */
export type DownloadProgress = (received: number, total: number | null) => void;

export type DownloadedFile = { bytes: Uint8Array; mimeType: string };

export type PageDownloader = (url: string, options: { signal: AbortSignal; userAgent: UserAgentKind; onProgress: DownloadProgress }) => Promise<DownloadedFile>;

/** A download that could not finish; the message is for the user. */
export class DownloadFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadFailed';
  }
}

export type RelayDownloadDeps = {
  backendUrl: string;
  tickets: { ticket(): Promise<string>; forget(): void };
  fetch?: typeof fetch;
  /** How long the transfer may go without a byte before it is given up. */
  stallMs?: number;
};

const STALL_MS = 60_000;
const STALLED = 'The download stalled: nothing arrived for a while. Try again.';

const CUT_OFF = 'The download was interrupted before the whole file arrived.';

/**
 * Turns a failed answer into words for the user: the JSON body's message when it is a non-empty
 * string, otherwise the status. A body that is not JSON is only logged, so a 502 with an HTML page
 * gives "The download was refused (502)."
 */
async function refusalText(res: Response): Promise<string> {
  try {
    const body: unknown = await res.json();
    const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
    if (typeof message === 'string' && message) return message;
  } catch (e) {
    logDebug('Browser', 'download refusal', e);
  }
  return `The download was refused (${res.status}).`;
}

type Transfer = {
  url: string;
  ticket: string;
  userAgent: UserAgentKind;
  onProgress: DownloadProgress;
  /** Called with each piece that arrives. */
  kick: () => void;
  signal: AbortSignal;
  cancelled: () => boolean;
  stalled: () => boolean;
};

export function relayDownloader(deps: RelayDownloadDeps): PageDownloader {
  const doFetch = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return async (url, { signal, userAgent, onProgress }) => {
    let ticket: string;
    try {
      ticket = await deps.tickets.ticket();
    } catch (e) {
      throw new DownloadFailed(e instanceof Error && e.message ? e.message : 'The browser could not reach the cloud.');
    }
    // A transfer that stops sending is ended, so no entry stays running for good.
    const stall = new AbortController();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const kick = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stall.abort(), deps.stallMs ?? STALL_MS);
    };
    // The clock starts before the request is sent, so a relay that never answers is ended as well.
    // Waiting for the ticket above is not covered by it.
    kick();
    try {
      // Either signal ends the fetch, and the two callbacks let the transfer tell which one it
      // was. The await matters: without it the finally block would clear the timer while the
      // transfer was still running.
      return await transfer({ url, ticket, userAgent, onProgress, kick, signal: AbortSignal.any([signal, stall.signal]), cancelled: () => signal.aborted, stalled: () => stall.signal.aborted });
    } finally {
      clearTimeout(stallTimer);
    }
  };

  async function transfer(t: Transfer): Promise<DownloadedFile> {
    const { url, ticket, userAgent, onProgress, kick, signal, cancelled, stalled } = t;
    const address = `${deps.backendUrl}/relay/page-download?ticket=${encodeURIComponent(ticket)}&url=${encodeURIComponent(url)}&ua=${userAgent}`;
    let res: Response;
    try {
      res = await doFetch(address, { signal, credentials: 'omit', cache: 'no-store' });
    } catch (e) {
      // A cancel by the caller passes on as the original error rather than as DownloadFailed. It
      // is tested before the stall, so it wins when both signals have fired.
      if (cancelled()) throw e;
      if (stalled()) throw new DownloadFailed(STALLED);
      logDebug('Browser', 'download', e);
      throw new DownloadFailed('The file could not be fetched: check the connection and try again.');
    }
    if (!res.ok) {
      // Only a 401 drops the ticket. This download still fails; nothing here tries again by
      // itself.
      if (res.status === 401) deps.tickets.forget();
      throw new DownloadFailed(await refusalText(res));
    }
    const declared = Number(res.headers.get('content-length'));
    // Number(null) is 0, so a missing header has to be told apart here. Otherwise its total would
    // be 0, and any file with bytes in it would fail the length check at the end.
    const total = res.headers.get('content-length') !== null && Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
    // Parameters are cut off, so "text/plain; charset=utf-8" becomes "text/plain".
    const mimeType = (res.headers.get('content-type') ?? '').split(';')[0].trim() || 'application/octet-stream';
    const chunks: Uint8Array[] = [];
    let received = 0;
    onProgress(0, total);
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          kick();
          chunks.push(value);
          received += value.byteLength;
          onProgress(received, total);
        }
      } catch (e) {
        if (cancelled()) throw e;
        if (stalled()) throw new DownloadFailed(STALLED);
        logDebug('Browser', 'download body', e);
        throw new DownloadFailed(CUT_OFF);
      }
    }
    // A body can end without an error and still be short: 900 bytes of a declared 1000 fail here.
    // With no declared length there is nothing to compare, and what arrived is taken as the whole
    // file.
    if (total !== null && received !== total) throw new DownloadFailed(CUT_OFF);
    const bytes = new Uint8Array(received);
    let at = 0;
    // Pieces are laid end to end in the order they came: pieces of 3 and 5 bytes go to offsets 0
    // and 3 of an 8-byte array.
    for (const c of chunks) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    return { bytes, mimeType };
  }
}
