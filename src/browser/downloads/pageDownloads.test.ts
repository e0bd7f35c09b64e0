/*
 * Exercises page downloads at three levels: the naming helpers alone, the browser screen state
 * with a transfer moved by hand, and the relay downloader with a replaced fetch. In the middle
 * group a test navigates, starts a download, then reports progress and ends the transfer itself,
 * so each intermediate state can be checked. Files and preferences live in memory, and what was
 * stored is read back from there after pending promises have run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { MemoryFilesAndShare } from '../../platform/shareAndFiles';
import { BrowserScreenState } from '../browserScreenState';
import { JsdomWebView } from '../jsdomWebView';
import { BrowserRecords, PREF_DOWNLOADS } from '../records';
import { downloadFileName, downloadFileType, progressPercent } from './fileName';
import { DownloadFailed, relayDownloader, type DownloadProgress, type PageDownloader } from './relayDownload';

describe('the name and type of a download', () => {
  // Each row holds an address, the expected name and the expected type. The query plays no part,
  // so "/get?file=a.zip" is called "get". The path is split before it is decoded, which is why
  // "..%2F..%2Fx" becomes "../../x" with its slashes, and the text after its last dot, "/x",
  // becomes the type.
  it.each([
    ['https://example.com/files/report.pdf', 'report.pdf', 'pdf'],
    ['https://example.com/a/archive.tar.gz', 'archive.tar.gz', 'gz'],
    ['https://example.com/Photo.JPG', 'Photo.JPG', 'JPG'],
    ['https://example.com/my%20notes.txt', 'my notes.txt', 'txt'],
    ['https://example.com/docs/', '', 'file'],
    ['https://example.com/', 'download', 'file'],
    ['https://example.com', 'download', 'file'],
    ['', 'download', 'file'],
    ['not an address', 'download', 'file'],
    ['https://example.com/get?file=a.zip', 'get', 'file'],
    ['https://example.com/?file=a.zip', 'download', 'file'],
    ['https://example.com/x/..%2F..%2Fx', '../../x', '/x'],
    ['https://example.com/100%25', '100%', 'file'],
    ['https://example.com/bad%E0%A4%A', 'bad%E0%A4%A', 'file'],
  ])('%s gives %j of type %j', (address, name, type) => {
    expect(downloadFileName(address)).toBe(name);
    expect(downloadFileType(downloadFileName(address))).toBe(type);
  });

  it('shows progress as a truncated whole percentage', () => {
    // Three times 0.15 in floating point is just under 0.45, so truncation gives 44. Values
    // outside 0 to 1 are clamped first: 1.5 shows 100 and -1 shows 0.
    expect([0.15, 0.3, 0.15 + 0.15 + 0.15, 0.6, 0.999, 1, 1.5, -1].map(progressPercent)).toEqual([15, 30, 44, 60, 99, 100, 100, 0]);
  });
});

/** A transfer the test moves on by hand. */
class ManualTransfer {
  /**
   * Does nothing until a download starts. Each start replaces the callback, the signal and the
   * settle pair, so the controls act on the latest transfer.
   */
  progress: DownloadProgress = () => {};
  signal: AbortSignal | null = null;
  urls: string[] = [];
  private settle: { resolve: (v: { bytes: Uint8Array; mimeType: string }) => void; reject: (e: unknown) => void } | null = null;
  /**
   * An arrow property, because it is handed over as a bare function and still needs this instance.
   */
  readonly download: PageDownloader = (url, { signal, onProgress }) => {
    this.urls.push(url);
    this.progress = onProgress;
    this.signal = signal;
    return new Promise((resolve, reject) => {
      this.settle = { resolve, reject };
      // Rejects with an AbortError, as an aborted fetch does. After finish or fail this has no
      // effect, since a promise settles once.
      signal.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError')));
    });
  };
  finish(bytes: Uint8Array, mimeType = 'application/pdf') {
    this.settle?.resolve({ bytes, mimeType });
  }
  fail(message: string) {
    this.settle?.reject(new DownloadFailed(message));
  }
}

const states: BrowserScreenState[] = [];
// Taking the states out with splice empties the list, so a later test does not dispose them again.
// The test that closes the browser itself has its state disposed a second time here.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
});

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. It needs real timers.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/**
 * Passing prefs lets a test prepare what an earlier session stored. The client is a bare object
 * with no methods, so the list checked here is the one kept in the preferences.
 */
function makeState(prefs = new MemoryPreferences()) {
  const transfer = new ManualTransfer();
  const files = new MemoryFilesAndShare();
  const records = new BrowserRecords({ prefs, userId: () => '', client: () => ({}) as SupabaseClient });
  const state = new BrowserScreenState({
    records,
    // Every address loads the same small page, with no network involved.
    createWebView: ({ userAgent, callbacks }) => new JsdomWebView({ userAgent, callbacks, load: async (url) => ({ url, html: '<title>File</title>' }) }),
    downloader: transfer.download,
    files,
  });
  // Registered before init, so the cleanup covers a state whose init throws.
  states.push(state);
  state.init();
  return { state, transfer, files, prefs };
}

/**
 * A preference not yet written reads as an empty list.
 */
const stored = async (prefs: MemoryPreferences) => JSON.parse((await prefs.get(PREF_DOWNLOADS)) ?? '[]') as Record<string, unknown>[];
/**
 * Blanks the start time and id, which differ from run to run.
 */
const row = (state: BrowserScreenState) => ({ ...state.downloads[0], startedAt: undefined, id: undefined });

describe('downloading the current page', () => {
  it('runs with real progress, saves the file under a safe name and is stored complete', async () => {
    const { state, transfer, files, prefs } = makeState();
    state.navigateCurrentTab('https://files.example/a/..%2F..%2Fx');
    state.startPageDownload();
    // The list and the toast keep the decoded name as it is; a different name is used for the
    // file, as the log below shows.
    expect(state.toast?.message).toBe('Downloading: ../../x');
    expect(transfer.urls).toEqual(['https://files.example/a/..%2F..%2Fx']);
    expect(row(state)).toMatchObject({ filename: '../../x', fileType: '/x', progress: 0, completed: false, failed: false });
    // Stored as soon as it starts, so a reload still knows of it.
    await settled();
    expect((await stored(prefs)).map((o) => o.completed)).toEqual([false]);

    transfer.progress(0, 1000);
    // 449 of 1000 bytes is a fraction of 0.449, shown as 44. The total also becomes the entry's
    // size.
    transfer.progress(449, 1000);
    expect(state.downloads[0].sizeBytes).toBe(1000);
    expect(progressPercent(state.downloads[0].progress)).toBe(44);
    expect(state.isDownloadRunning(state.downloads[0].id)).toBe(true);
    // The last byte in is not yet a saved file.
    transfer.progress(1000, 1000);
    expect(state.downloads[0].completed).toBe(false);

    transfer.finish(new Uint8Array(1000).fill(7));
    await settled();
    expect(row(state)).toMatchObject({ progress: 1, completed: true, failed: false, sizeBytes: 1000 });
    expect(state.isDownloadRunning(state.downloads[0].id)).toBe(false);
    // Each slash has become an underscore, so "../../x" is written as the single name ".._.._x"
    // and cannot climb out of the documents folder.
    expect(files.log).toEqual(['write documents/.._.._x application/pdf 1000']);
    expect(state.toast?.message).toBe('Downloaded: ../../x');
    expect((await stored(prefs)).map((o) => [o.filename, o.completed, o.progress, o.sizeBytes])).toEqual([['../../x', true, 1, 1000]]);
  });

  it('puts pictures where pictures go and gives two downloads of one page their own ids, newest first', async () => {
    const { state, transfer, files } = makeState();
    state.navigateCurrentTab('https://files.example/cat.png');
    // Both starts follow each other without a wait, so an id taken from the clock alone could
    // repeat. The ids must still differ and rise.
    state.startPageDownload();
    state.startPageDownload();
    expect(state.downloads).toHaveLength(2);
    expect(new Set(state.downloads.map((d) => d.id)).size).toBe(2);
    expect(Number(state.downloads[0].id)).toBeGreaterThan(Number(state.downloads[1].id));
    // Settles the second transfer, whose start replaced the first one's settle pair. The first
    // stays pending, which is why one write is logged.
    transfer.finish(new Uint8Array([1, 2, 3]), 'image/png');
    await settled();
    expect(files.log).toEqual(['write pictures/cat.png image/png 3']);
  });

  // Each row holds the action that ends the transfer, the failure stored and the toast shown. The
  // cancel reaches the transfer through its signal; the refusal arrives as a DownloadFailed, whose
  // message is kept word for word. The sheet compares with the exact text "Cancelled", so that
  // value has to stay the same in both places.
  it.each([
    ['a cancel', (s: BrowserScreenState, _t: ManualTransfer) => s.cancelDownload(s.downloads[0].id), 'Cancelled', 'Download cancelled: report.pdf'],
    ['a refusal', (_s: BrowserScreenState, t: ManualTransfer) => t.fail('This file is larger than 50 MB, the largest download allowed.'), 'This file is larger than 50 MB, the largest download allowed.', 'Download failed: This file is larger than 50 MB, the largest download allowed.'],
  ])('ends in the failed state after %s, stored so, with nothing saved', async (_name, end, failure, toast) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { state, transfer, files, prefs } = makeState();
    state.navigateCurrentTab('https://files.example/report.pdf');
    state.startPageDownload();
    transfer.progress(300, 1000);
    end(state, transfer);
    await settled();
    // The progress stays where the transfer stopped, 300 of 1000 bytes, and is not reset.
    expect(row(state)).toMatchObject({ completed: false, failed: true, failure, progress: 0.3 });
    expect(state.isDownloadRunning(state.downloads[0].id)).toBe(false);
    expect(state.toast?.message).toBe(toast);
    expect(files.log).toEqual([]);
    expect((await stored(prefs)).map((o) => [o.failed, o.failure])).toEqual([[true, failure]]);
  });

  it('is refused on the new-tab page with a reason, and starts nothing', () => {
    const { state, transfer } = makeState();
    // No page has been opened, so there is no address to download.
    state.startPageDownload();
    expect(state.downloads).toEqual([]);
    expect(transfer.urls).toEqual([]);
    expect(state.toast?.message).toBe('Open a web page first: there is nothing to download here.');
  });

  it('closing the browser mid-way stops the transfer and stores the entry as failed', async () => {
    const { state, transfer, prefs } = makeState();
    state.navigateCurrentTab('https://files.example/report.pdf');
    state.startPageDownload();
    state.dispose();
    // Checked before any wait: dispose has to abort the transfer at once. The stored entry follows
    // after the pending promises.
    expect(transfer.signal?.aborted).toBe(true);
    await settled();
    expect((await stored(prefs)).map((o) => [o.completed, o.failed, o.failure])).toEqual([[false, true, 'The browser was closed before it finished.']]);
  });

  it('an entry stored while running, found at the next opening, is failed for good and stored so', async () => {
    const prefs = new MemoryPreferences();
    // The entries have no failed, failure or sizeBytes fields, so loading must also cope with
    // those missing. The first is neither complete nor attached to a live transfer.
    await prefs.set(
      PREF_DOWNLOADS,
      JSON.stringify([
        { id: '2', url: 'https://files.example/b.zip', filename: 'b.zip', fileType: 'zip', progress: 0.45, completed: false, startedAt: '2026-01-02T10:00:00.000' },
        { id: '1', url: 'https://files.example/a.pdf', filename: 'a.pdf', fileType: 'pdf', progress: 1, completed: true, startedAt: '2026-01-02T09:00:00.000' },
      ]),
    );
    const { state } = makeState(prefs);
    // Reading the list and writing the corrected one back takes several promise steps, so two
    // turns are allowed.
    await settled();
    await settled();
    expect(state.downloads.map((d) => [d.id, d.completed, d.failed, d.failure])).toEqual([
      ['2', false, true, 'The browser was closed before it finished.'],
      ['1', true, false, null],
    ]);
    // The correction reaches the preferences too, and the finished entry is left as it was.
    expect((await stored(prefs)).map((o) => o.failed)).toEqual([true, false]);
  });
});

describe('the relay transfer', () => {
  const tickets = { ticket: async () => 'tkt', forget: vi.fn() };
  // With cut set, the stream errors instead of closing. An error discards the pieces still queued,
  // so the reader may meet the failure before it has seen them.
  const streamOf = (pieces: Uint8Array[], cut = false) =>
    new ReadableStream<Uint8Array>({
      start(c) {
        for (const p of pieces) c.enqueue(p);
        if (cut) c.error(new TypeError('network error'));
        else c.close();
      },
    });

  it('asks the relay with the ticket and counts the bytes as they come', async () => {
    const asked: string[] = [];
    const download = relayDownloader({
      backendUrl: 'https://cloud.test',
      tickets,
      fetch: async (input) => {
        asked.push(String(input));
        return new Response(streamOf([new Uint8Array([1, 2]), new Uint8Array([3, 4, 5])]), { headers: { 'content-length': '5', 'content-type': 'application/pdf' } });
      },
    });
    const seen: [number, number | null][] = [];
    const file = await download('https://files.example/a b.pdf?x=1&y=2', { signal: new AbortController().signal, userAgent: 'mobile', onProgress: (r, t) => seen.push([r, t]) });
    // The page address is percent-encoded as a whole. Its own "&" and "=" thus stay inside the url
    // parameter and are not read as parameters of the relay.
    expect(asked).toEqual(['https://cloud.test/relay/page-download?ticket=tkt&url=https%3A%2F%2Ffiles.example%2Fa%20b.pdf%3Fx%3D1%26y%3D2&ua=mobile']);
    // The first report comes before any bytes, with the total from content-length. The others are
    // running sums: 2, then 2 + 3 = 5.
    expect(seen).toEqual([
      [0, 5],
      [2, 5],
      [5, 5],
    ]);
    expect(Array.from(file.bytes)).toEqual([1, 2, 3, 4, 5]);
    expect(file.mimeType).toBe('application/pdf');
  });

  it('gives up a transfer that stops sending, and says so', async () => {
    // Fake timers let the five-second stall limit pass without a real wait.
    vi.useFakeTimers();
    try {
      let seen: AbortSignal | undefined;
      const download = relayDownloader({
        backendUrl: 'https://cloud.test',
        tickets,
        stallMs: 5000,
        fetch: async (_input, init) => {
          seen = init?.signal ?? undefined;
          // Ten bytes, then nothing more until the signal ends it.
          let pulls = 0;
          const body = new ReadableStream<Uint8Array>({
            // The first pull delivers ten bytes. The next one hangs until the signal aborts and
            // then fails like a broken connection, yet the caller must be told of a stall, so the
            // downloader has to tell its own abort from a network error.
            async pull(c) {
              if (pulls++ === 0) return c.enqueue(new Uint8Array(10));
              await new Promise((_, reject) => seen?.addEventListener('abort', () => reject(new TypeError('network error'))));
            },
          });
          return new Response(body, { headers: { 'content-length': '100' } });
        },
      });
      const result = download('https://files.example/a.pdf', { signal: new AbortController().signal, userAgent: 'mobile', onProgress: () => {} });
      // The expectation is attached before the clock moves. Otherwise the rejection would occur
      // with no handler and be reported as unhandled.
      const failed = expect(result).rejects.toThrow('The download stalled: nothing arrived for a while. Try again.');
      // At 4999 ms the limit of 5000 is not reached and the signal is still open; two more
      // milliseconds pass it.
      await vi.advanceTimersByTimeAsync(4999);
      expect(seen?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(2);
      await failed;
    } finally {
      vi.useRealTimers();
    }
  });

  // Each reply is a function, so its Response is built when the test runs. A JSON message from the
  // relay is passed on as it stands, while a body that is not JSON leaves the status code as the
  // reason. Three bytes against a declared ten count as an interruption even though that stream
  // closed normally.
  it.each([
    ['the relay\'s reason', () => Response.json({ error: 'too_large', message: 'This file is larger than 50 MB, the largest download allowed.' }, { status: 413 }), 'This file is larger than 50 MB, the largest download allowed.'],
    ['a cut transfer', () => new Response(streamOf([new Uint8Array(3)], true), { headers: { 'content-length': '10' } }), 'The download was interrupted before the whole file arrived.'],
    ['fewer bytes than declared', () => new Response(streamOf([new Uint8Array(3)]), { headers: { 'content-length': '10' } }), 'The download was interrupted before the whole file arrived.'],
    ['a refusal without a reason', () => new Response('busy', { status: 503 }), 'The download was refused (503).'],
  ])('fails with %s', async (_name, reply, message) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const download = relayDownloader({ backendUrl: 'https://cloud.test', tickets, fetch: async () => reply() });
    await expect(download('https://files.example/a.pdf', { signal: new AbortController().signal, userAgent: 'mobile', onProgress: () => {} })).rejects.toThrow(message);
  });
});
