/*
 * Exercises the gallery's share and download actions against an in-memory device, so no browser,
 * network or disk is needed. Each test builds its dependencies through `setup`, runs one action to
 * completion, then compares the device log and, in most cases, the notices shown to the user. Both
 * are ordered lists compared whole, so an extra, lost or reordered write, share or notice fails
 * the test. The canned reply decides what the fetch yields, while the options decide whether
 * sharing is possible and whether the gallery still counts as open.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilesAndShare } from '../platform/shareAndFiles';
import { downloadAiPicture, downloadGalleryFile, shareAiPicture, shareGalleryFile, shareResearchReport, type GalleryActionDeps } from './galleryActions';

const BACKEND = 'http://127.0.0.1:54321';
/**
 * Six bytes, which is why the picture log entries end in 6.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2]);

type Answer = () => Response | Promise<Response>;

/**
 * Builds a new device and new lists on each call, so nothing leaks between table rows. Left out,
 * both options default to true: sharing works and the gallery is open.
 */
function setup(answer: Answer, options: { canShare?: boolean; shown?: boolean } = {}) {
  const device = new MemoryFilesAndShare();
  device.canShare = options.canShare ?? true;
  const notices: string[] = [];
  const asked: string[] = [];
  const deps: GalleryActionDeps = {
    files: device,
    share: device,
    fetch: (async (url: string) => (asked.push(url), answer())) as typeof fetch,
    // A fixed clock makes picture names predictable: 77 gives `ai_image_77.png` and
    // `ai_share_77.png`.
    now: () => 77,
    pictureServiceUrl: `${BACKEND}/relay/images`,
    backendUrl: BACKEND,
    // Flattens a notice to tone, duration and text, so `green 4000 Image saved` checks all three
    // at once.
    notice: (text, tone, ms) => notices.push(`${tone} ${ms} ${text}`),
    isShown: () => options.shown ?? true,
  };
  return { deps, device, notices, asked };
}

/**
 * Plain http, yet accepted because it lies under `BACKEND`; the `elsewhere.example` row shows http
 * refused for another host.
 */
const stored = `${BACKEND}/storage/v1/object/public/uploads/u/s/r/notes.txt`;
/**
 * A function rather than a shared object, because a `Response` body can be read only once. `hello`
 * gives the 5 in the log entries.
 */
const fileReply = () => new Response('hello', { status: 200, headers: { 'content-type': 'text/plain' } });
const pngReply = () => new Response(PNG, { status: 200, headers: { 'content-type': 'image/png' } });

describe('opening and downloading a stored file', () => {
  // Without a share sheet the temporary copy is still written first, and the documents copy
  // follows it. The last two rows stop before any write, so their logs stay empty.
  it.each([
    {
      what: 'shares the stored file itself where a share sheet takes files',
      row: { file_name: 'notes.txt', file_url: stored },
      canShare: true,
      log: ['write temporary/notes.txt text/plain 5', 'share file notes.txt text/plain (-)'],
      notices: ['accent 2000 Sharing "notes.txt"…'],
    },
    {
      what: 'downloads it, and says so, where there is no share sheet',
      row: { file_name: 'notes.txt', file_url: stored },
      canShare: false,
      log: ['write temporary/notes.txt text/plain 5', 'write documents/notes.txt text/plain 5'],
      notices: ['green 4000 Downloaded "notes.txt"'],
    },
    {
      what: 'says a file that was never stored cannot be shared',
      row: { file_name: 'plan.xlsx' },
      canShare: true,
      log: [],
      notices: ['red 4000 "plan.xlsx" was not stored, so it cannot be shared.'],
    },
    {
      what: 'fetches nothing from an address outside the backend that is not https',
      row: { file_name: 'x.txt', file_url: 'http://elsewhere.example/x.txt' },
      canShare: true,
      log: [],
      notices: ['red 4000 Could not get "x.txt": the file is not stored in your account'],
    },
  ])('$what', async ({ row, canShare, log, notices }) => {
    const t = setup(fileReply, { canShare });
    await shareGalleryFile(t.deps, row);
    expect(t.device.log).toEqual(log);
    expect(t.notices).toEqual(notices);
  });

  it('a stored file that is gone says so and writes nothing', async () => {
    const t = setup(() => new Response('missing', { status: 404 }));
    await downloadGalleryFile(t.deps, { file_name: 'notes.txt', file_url: stored });
    expect(t.device.log).toEqual([]);
    expect(t.notices).toEqual(['red 4000 Download failed: the storage answered 404']);
  });

  it('shows nothing once the gallery has closed', async () => {
    const t = setup(fileReply, { shown: false });
    await downloadGalleryFile(t.deps, { file_name: 'notes.txt', file_url: stored });
    // Closing the gallery silences the notices but does not cancel the download: the file is still
    // saved.
    expect(t.device.log).toEqual(['write documents/notes.txt text/plain 5']);
    expect(t.notices).toEqual([]);
  });
});

describe('the report as a file', () => {
  it('is shared as a text file with its subject', async () => {
    const t = setup(fileReply);
    await shareResearchReport(t.deps, { topic: 'Climate Change: 2024!', content: 'Warm.' });
    // The topic is lowercased and each space or punctuation mark becomes its own underscore, so `:
    // ` yields two. The size counts UTF-8 bytes, not characters: 50 for the two heading lines, 120
    // for forty rule characters at 3 bytes each, 2 line breaks and 5 for `Warm.` make 177.
    expect(t.device.log).toEqual([
      'write temporary/deep_research_climate_change__2024_.txt text/plain 177',
      'share file deep_research_climate_change__2024_.txt text/plain (Research Report: Climate Change: 2024!)',
    ]);
    expect(new TextDecoder().decode(t.device.written.get('temporary/deep_research_climate_change__2024_.txt'))).toBe(
      `DEEP RESEARCH REPORT\nTopic: Climate Change: 2024!\n${'─'.repeat(40)}\n\nWarm.`,
    );
  });
});

describe('a picture', () => {
  // The progress notice comes first even when the download then fails. In the last row the reply
  // is a 200 carrying text, so a good status alone is not enough to save a picture.
  it.each([
    ['is saved under the ending of its type', pngReply, ['write documents/ai_image_77.png image/png 6'], ['plain 2000 Downloading…', 'green 4000 Image saved']],
    ['that the service refuses says why and writes nothing', () => new Response('no', { status: 500 }), [], ['plain 2000 Downloading…', 'red 4000 Download failed: the picture service answered 500']],
    ['that is no picture says so and writes nothing', fileReply, [], ['plain 2000 Downloading…', 'red 4000 Download failed: the reply is not a picture']],
  ])('%s', async (_, answer, log, notices) => {
    const t = setup(answer);
    await downloadAiPicture(t.deps, `${BACKEND}/relay/images/prompt/fox`);
    expect(t.device.log).toEqual(log);
    expect(t.notices).toEqual(notices);
  });

  // A failed fetch falls back to sharing the address as text, with no error notice. When sharing
  // is impossible the temporary file has already been written, so the log is not empty.
  it.each([
    ['shares its file', pngReply, true, ['write temporary/ai_share_77.png image/png 6', 'share file ai_share_77.png image/png (-)'], []],
    ['shares its address when the file cannot be had', () => new Response('', { status: 404 }), true, ['share text ADDRESS (-)'], []],
    ['says sharing is not available where nothing can be shared', pngReply, false, ['write temporary/ai_share_77.png image/png 6'], ['red 4000 Sharing is not available in this browser']],
  ])('%s', async (_, answer, canShare, log, notices) => {
    const t = setup(answer, { canShare });
    const address = `${BACKEND}/relay/images/prompt/fox`;
    await shareAiPicture(t.deps, address);
    // `ADDRESS` in the table stands for the picture's full address, filled in here before
    // comparing.
    expect(t.device.log).toEqual(log.map((l) => l.replace('ADDRESS', address)));
    expect(t.notices).toEqual(notices);
  });
});
