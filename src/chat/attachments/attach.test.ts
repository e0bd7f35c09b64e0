import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { makeState } from '../../app/testing/fakes';
import type { FilePicker, PickedFile } from '../../platform/filePicker';
import { attachFromFiles, type AttachScreen } from './attach';
import { readAttachment } from './extract';
import type { UploadRequest } from './upload';

function setup(picked: PickedFile[] | null, options: { pending?: number; signedIn?: boolean; read?: typeof readAttachment } = {}) {
  const { state, data } = makeState();
  if (options.signedIn === false) data.userId = '';
  for (let i = 0; i < (options.pending ?? 0); i++) state.addPendingAttachment(`old${i}.txt`, 'x', {}, false);
  const log: string[] = [];
  const uploads: UploadRequest[] = [];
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
      log.push(`pick ${o.extensions.join(',')}`);
      return picked;
    },
  };
  const read = options.read ?? readAttachment;
  const deps = { picker, read: async (b: Uint8Array, e: string) => read(b, e), startUpload: (r: UploadRequest) => void uploads.push(r) };
  return { state, log, uploads, run: () => attachFromFiles(screen, deps), close: () => (open = false) };
}

const file = (name: string, text = 'hello') => ({ name, bytes: strToU8(text) });

describe('attaching from files', () => {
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

  it('at five pending opens no picker', async () => {
    const t = setup([file('a.csv')], { pending: 5 });
    await t.run();
    expect(t.log).toEqual(['error: You can upload maximum 5 files or pictures at once.']);
  });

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
    expect(csv!.bytes).toBeUndefined();
    expect(t.uploads.map((u) => [u.fileName, u.id])).toEqual([
      ['old.doc', doc!.uploadId],
      ['data.csv', csv!.uploadId],
    ]);
    expect(t.uploads[1]!.sessionId).toMatch(/^[0-9a-f-]{36}$/);
  });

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
    t.close();
    await running;
    expect(t.state.pendingAttachments).toEqual([]);
    const cancelled = setup(null);
    await cancelled.run();
    expect(cancelled.log).toEqual(['pick pdf,doc,docx,xls,xlsx,csv']);
  });
});
