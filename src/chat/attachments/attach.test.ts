import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { makeState } from '../../app/testing/fakes';
import type { FilePicker, PickedFile } from '../../platform/filePicker';
import { attachFromCamera, attachFromFiles, attachFromSheet, type AttachScreen, type SheetResult } from './attach';
import { readAttachment } from './extract';
import type { UploadRequest } from './upload';

/**
 * `picked` feeds the "Files" operation alone, with null standing for a cancelled pick. `photo` and
 * `sheet` feed the other two and count as dismissed when left out.
 */
function setup(
  picked: PickedFile[] | null,
  options: { pending?: number; signedIn?: boolean; read?: typeof readAttachment; photo?: Uint8Array | null; sheet?: SheetResult | null } = {},
) {
  const { state, data } = makeState();
  if (options.signedIn === false) data.userId = '';
  // Seeding happens before an operation starts, because each one works out its free places from
  // the pending count: with four seeded, 5 - 4 leaves one.
  for (let i = 0; i < (options.pending ?? 0); i++) state.addPendingAttachment(`old${i}.txt`, 'x', {}, false);
  const log: string[] = [];
  const uploads: UploadRequest[] = [];
  // Shared by `isOpen` and `close`, so a test can close the screen while an operation is waiting.
  let open = true;
  const screen: AttachScreen = {
    state,
    isOpen: () => open,
    successToast: (m) => log.push(`success: ${m}`),
    errorToast: (m) => log.push(`error: ${m}`),
    snack: (m) => log.push(`snack: ${m}`),
    hideSnack: () => log.push('hide'),
  };
  const picker: FilePicker = {
    pickFiles: async (o) => {
      // Logged so that a test can prove the picker was not opened at all.
      log.push(`pick ${o.extensions.join(',')}`);
      return picked;
    },
  };
  const read = options.read ?? readAttachment;
  const deps = {
    picker,
    // The async wrapper gives the promise `AttachDeps` asks for and turns a throw from a
    // synchronous `read` into a rejection.
    read: async (b: Uint8Array, e: string) => read(b, e),
    startUpload: (r: UploadRequest) => void uploads.push(r),
    camera: { takePhoto: async (q: number) => (log.push(`camera ${q}`), options.photo ?? null) },
    pickFromSheet: async () => options.sheet ?? null,
    // The bytes depend on the path, which makes sizes predictable: `/d/f.pdf` gives 9 + 8 = 17
    // bytes, shown as 0.02 KB.
    readPath: async (path: string) => strToU8(`bytes of ${path}`),
    // A fixed clock makes generated names such as `camera_1234.jpg` comparable.
    now: () => 1234,
  };
  return {
    state,
    log,
    uploads,
    run: () => attachFromFiles(screen, deps),
    camera: () => attachFromCamera(screen, deps),
    sheet: () => attachFromSheet(screen, deps),
    close: () => (open = false),
  };
}

const file = (name: string, text = 'hello') => ({ name, bytes: strToU8(text) });

describe('attaching from files', () => {
  // The limit message comes before any reading, since the pick is cut to the free places first:
  // three picked, one taken.
  it('with four pending, takes only the first of three picked and counts it', async () => {
    const t = setup([file('a.csv'), file('b.csv'), file('c.csv')], { pending: 4 });
    await t.run();
    expect(t.log).toEqual([
      'pick pdf,doc,docx,xls,xlsx,csv',
      'error: You can upload maximum 5 files or pictures at once.',
      'snack: 📂 Reading a.csv…',
      'hide',
      'success: 1 file(s) added · 5/5',
    ]);
    expect(t.state.pendingAttachments.map((a) => a.name)).toEqual(['old0.txt', 'old1.txt', 'old2.txt', 'old3.txt', 'a.csv']);
  });

  // The missing `pick` entry is the point: the limit check returns before the picker is called.
  it('at five pending opens no picker', async () => {
    const t = setup([file('a.csv')], { pending: 5 });
    await t.run();
    expect(t.log).toEqual(['error: You can upload maximum 5 files or pictures at once.']);
  });

  // Four picks meet four outcomes: `run.exe` is refused aloud, `old.doc` is accepted but gets a
  // marker instead of text, `nobytes.pdf` is passed over silently, and `data.csv` is read. The two
  // that were added make up the 2/5.
  it('skips refused types, counts only what was added, and uploads each added file once', async () => {
    const t = setup([file('run.exe'), file('old.doc'), { name: 'nobytes.pdf' }, file('data.csv', ' 1,2 ')]);
    await t.run();
    expect(t.log.filter((l) => !l.startsWith('pick'))).toEqual([
      'error: Unsupported file type. Please upload PDF, DOC, Excel, or picture files only.',
      'snack: 📂 Reading old.doc…',
      'hide',
      'snack: 📂 Reading data.csv…',
      'hide',
      'success: 2 file(s) added · 2/5',
    ]);
    const [doc, csv] = t.state.pendingAttachments;
    expect(doc).toMatchObject({ name: 'old.doc', content: '[Unsupported file type: doc]', readStatus: 'unsupported', ext: 'doc', isImage: false });
    expect(csv).toMatchObject({ name: 'data.csv', content: '1,2', readStatus: 'ready' });
    // The pending entry of a document holds the extracted text; the raw bytes go to the upload
    // request instead.
    expect(csv!.bytes).toBeUndefined();
    // The entry and its upload request must carry the same id, as that is what ties them together.
    expect(t.uploads.map((u) => [u.fileName, u.id])).toEqual([
      ['old.doc', doc!.uploadId],
      ['data.csv', csv!.uploadId],
    ]);
    // The session id must be filled even without a current session, where `attachFromFiles` falls
    // back to `newId()`.
    expect(t.uploads[1]!.sessionId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The failure is caught per file, so the file stays attached with a marker. If it reached the
  // outer catch, the remaining files would be dropped.
  it('marks a file whose reading threw as failed', async () => {
    const t = setup([file('a.pdf')], {
      read: () => {
        throw new Error('boom');
      },
    });
    await t.run();
    expect(t.state.pendingAttachments[0]).toMatchObject({ content: '[Failed to read file content]', readStatus: 'failed' });
  });

  it('adds but uploads nothing when nobody is signed in', async () => {
    const t = setup([file('a.csv')], { signedIn: false });
    await t.run();
    expect(t.state.pendingAttachments).toHaveLength(1);
    expect(t.state.pendingAttachments[0]!.uploadId).toBeUndefined();
    expect(t.uploads).toEqual([]);
  });

  it('stops quietly when the screen closed while picking, and on a cancelled pick', async () => {
    const t = setup([file('a.csv')]);
    const running = t.run();
    // `run` has already called the picker and is waiting on it, so closing here takes effect at
    // the first `isOpen` check after the pick.
    t.close();
    await running;
    expect(t.state.pendingAttachments).toEqual([]);
    const cancelled = setup(null);
    await cancelled.run();
    expect(cancelled.log).toEqual(['pick pdf,doc,docx,xls,xlsx,csv']);
  });
});

describe('attaching photos and sheet picks', () => {
  // 2048 bytes read as 2.0 KB; camera notes show one decimal, sheet notes two.
  it('attaches a camera photo as a picture with its size note and uploads it', async () => {
    const t = setup(null, { photo: new Uint8Array(2048) });
    await t.camera();
    expect(t.log).toEqual(['camera 90', 'success: Photo captured · 1/5']);
    expect(t.state.pendingAttachments[0]).toMatchObject({
      name: 'camera_1234.jpg',
      content: '[Image: camera_1234.jpg] — Photo captured. Size: 2.0 KB',
      isImage: true,
      readStatus: 'ready',
      ext: 'jpg',
    });
    expect(t.uploads.map((u) => [u.fileName, u.ext])).toEqual([['camera_1234.jpg', 'jpg']]);
  });

  // One pending leaves four places; two pictures bring the count to three, leaving two for
  // documents, so `g.txt` is cut off although it has bytes. The second picture's path ends in a
  // slash, so its last segment is empty and the name comes from the clock.
  it('takes pictures, then documents for the places left, and counts what was added', async () => {
    const sheet: SheetResult = {
      images: [{ name: 'a.png', path: '/g/a.png', bytes: new Uint8Array(1024) }, { name: '', path: '/g/', bytes: new Uint8Array(10) }],
      files: [{ name: 'f.pdf', path: '/d/f.pdf' }, { name: 'none.pdf' }, { name: 'g.txt', bytes: new Uint8Array(3) }],
      media: [{ name: 'v.mp4', path: '/v.mp4' }],
    };
    const t = setup(null, { pending: 1, sheet });
    await t.sheet();
    // Skips the seeded `old0.txt`.
    expect(t.state.pendingAttachments.slice(1).map((a) => [a.name, a.content, a.isImage])).toEqual([
      ['a.png', '[Image: a.png] — Photo selected. Size: 1.00 KB', true],
      ['gallery_image_1234.jpg', '[Image: gallery_image_1234.jpg] — Photo selected. Size: 0.01 KB', true],
      ['f.pdf', '[File: f.pdf] — Document attached. Size: 0.02 KB', false],
    ]);
    // The two free places after the pictures went to f.pdf and to none.pdf, which has nothing to read.
    expect(t.log).toEqual(['success: 3 file(s) added · 4/5']);
    // Sheet documents are neither read nor uploaded.
    expect(t.uploads.map((u) => u.fileName)).toEqual(['a.png', 'gallery_image_1234.jpg']);
  });

  // `attachFromSheet` does not look at `media`, so the added count stays at zero and the success
  // toast is skipped.
  it('adds nothing and says nothing for a pick of only a video', async () => {
    const t = setup(null, { sheet: { images: [], files: [], media: [{ name: 'v.mp4', path: '/v.mp4' }] } });
    await t.sheet();
    expect(t.state.pendingAttachments).toEqual([]);
    expect(t.log).toEqual([]);
  });

  describe('a picture too large for a chat request is refused when attached, one at the limit is taken', () => {
    const MiB = 1024 * 1024;
    // Size alone matters here, so zero-filled arrays do. The limit is inclusive: 10 MiB passes and
    // 13 MiB is refused.
    const over = () => new Uint8Array(13 * MiB);
    const atLimit = () => new Uint8Array(10 * MiB);

    // A refusal moves on to the next picture instead of ending the loop, and the refused one is
    // left out of the count.
    it('from the sheet: the large one is named and left out, the others go on', async () => {
      const sheet: SheetResult = {
        images: [{ name: 'huge.jpg', path: '/g/huge.jpg', bytes: over() }, { name: 'ok.jpg', path: '/g/ok.jpg', bytes: atLimit() }],
        files: [],
        media: [],
      };
      const t = setup(null, { sheet });
      await t.sheet();
      expect(t.log).toEqual(['error: huge.jpg is too large to send. Pictures can be up to 10 MB.', 'success: 1 file(s) added · 1/5']);
      expect(t.state.pendingAttachments.map((a) => a.name)).toEqual(['ok.jpg']);
      expect(t.uploads.map((u) => u.fileName)).toEqual(['ok.jpg']);
    });

    // The last column serves for both the pending names and the upload names. `camera 90` is
    // logged in the refused case too, because the size is known only once the photo is taken.
    it.each([
      ['camera', over(), ['camera 90', 'error: camera_1234.jpg is too large to send. Pictures can be up to 10 MB.'], []],
      ['camera', atLimit(), ['camera 90', 'success: Photo captured · 1/5'], ['camera_1234.jpg']],
    ] as const)('from the %s, case %#', async (_source, photo, log, names) => {
      const t = setup(null, { photo });
      await t.camera();
      expect(t.log).toEqual(log);
      expect(t.state.pendingAttachments.map((a) => a.name)).toEqual(names);
      expect(t.uploads.map((u) => u.fileName)).toEqual(names);
    });

    // The upper-case `scan.PNG` must still be recognised as a picture. `big.csv` is 4 bytes × 3 Mi
    // = 12 MiB, over the picture limit, yet passes because the limit does not apply to documents.
    it('from files, where a picture goes to the model whole', async () => {
      const t = setup([{ name: 'scan.PNG', bytes: over() }, { name: 'big.csv', bytes: strToU8('a,b\n'.repeat(3 * MiB)) }], {
        // Stubbed so the 12 MiB of rows are not really parsed.
        read: () => ({ content: 'rows', readStatus: 'ready' }),
      });
      await t.run();
      expect(t.log.filter((l) => !l.startsWith('pick'))).toEqual([
        'error: scan.PNG is too large to send. Pictures can be up to 10 MB.',
        'snack: 📂 Reading big.csv…',
        'hide',
        'success: 1 file(s) added · 1/5',
      ]);
      expect(t.uploads.map((u) => u.fileName)).toEqual(['big.csv']);
    });
  });
});
