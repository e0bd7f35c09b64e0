import { describe, expect, it } from 'vitest';
import type { DeviceFiles, SavedFile, ShareSheet } from '../../platform/shareAndFiles';
import { parseDataUri, saveDownloadedFile, saveImageFromUrl, shareImageFromUrl, type SaveDeps, type SaveScreen } from './saveFiles';

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const b64 = btoa(String.fromCharCode(...PNG));

function setup(answer: (url: string) => Promise<Response> = async () => new Response(PNG, { status: 200 }), opens = true) {
  const log: string[] = [];
  const files: DeviceFiles = {
    writeFile: async (folder, name, bytes, mimeType) => {
      log.push(`write ${folder} ${name} ${mimeType} ${bytes.length}`);
      return { name, mimeType, size: bytes.length, file: {} as File } satisfies SavedFile;
    },
    openFile: async (f) => (log.push(`open ${f.name}`), opens),
  };
  const share: ShareSheet = {
    shareText: async (t, s) => void log.push(`share text ${t} ${s}`),
    shareFile: async (f, s) => void log.push(`share file ${f.name} ${s ?? '-'}`),
  };
  const screen: SaveScreen = { isOpen: () => true, snack: (m, st) => log.push(`snack ${m} ${st.color} ${st.durationMs}`) };
  const deps: SaveDeps = { files, share, fetch: ((url: string) => answer(url)) as typeof fetch, now: () => 1700 };
  return { log, deps, screen };
}

describe('saving and sharing files from chat', () => {
  it('decodes a PNG data address named "file", stores it as a picture and offers it for sharing', async () => {
    const t = setup();
    await saveDownloadedFile(t.screen, t.deps, new TextEncoder().encode(`data:image/png;base64,${b64}`), 'file');
    expect(t.log).toEqual(['write pictures file.png image/png 7', 'share file file.png Tovrin Generated Image', 'snack Image saved successfully #FF6D00 3000']);
  });

  it('decodes a payload broken by line breaks, and refuses what is no data address', () => {
    expect(parseDataUri(`  data:image/png;base64,${b64.slice(0, 4)}\n${b64.slice(4)}  `)?.bytes).toEqual(PNG);
    expect(parseDataUri('data:text/plain;base64,@@@')).toBeNull();
    expect(parseDataUri('hello, world')).toBeNull();
    expect(parseDataUri('data:application/x-thing;base64,AA==')?.extension).toBe('.bin');
  });

  it('stores a document under a safe name, opens it, and shares it when nothing opens it', async () => {
    const t = setup(undefined, false);
    await saveDownloadedFile(t.screen, t.deps, new Uint8Array(2048), 'my report.pdf');
    expect(t.log).toEqual(['write documents my_report.pdf application/pdf 2048', 'open my_report.pdf', 'share file my_report.pdf my_report.pdf', 'snack Saved: my_report.pdf (2.0 KB) #FF6B35 4000']);
  });

  it('a picture address answering 404 writes nothing and says so', async () => {
    const t = setup(async () => new Response('no', { status: 404 }));
    await saveImageFromUrl(t.screen, t.deps, 'https://img.example/x.png');
    expect(t.log).toEqual(['snack Saving image... #FFFFFF 2000', 'snack Failed to save image. Try again. #D32F2F 3000']);
  });

  it('saves a fetched picture under its timed name', async () => {
    const t = setup();
    await saveImageFromUrl(t.screen, t.deps, 'https://img.example/x.png');
    expect(t.log[1]).toBe('write pictures tovrin_image_1700.jpg image/jpeg 7');
  });

  it.each([
    ['fetched', async () => new Response(PNG, { status: 200 }), ['write temporary tovrin_share_1700.jpg image/jpeg 7', 'share file tovrin_share_1700.jpg -']],
    ['unreachable', async () => Promise.reject(new Error('The operation was aborted due to timeout')), ['share text https://img.example/y.png Image']],
    ['missing', async () => new Response('', { status: 404 }), ['share text https://img.example/y.png Image']],
  ])('shares a %s picture', async (_, answer, expected) => {
    const t = setup(answer);
    await shareImageFromUrl(t.deps, 'https://img.example/y.png');
    expect(t.log).toEqual(expected);
  });
});
