/*
 * Checks how files and pictures from the chat are stored, opened and shared, and what the user is
 * told on the way. The first groups use small fakes that write each step into one log, so the
 * order of writing, sharing and notices is checked as well as the content. Later groups use the
 * in-memory device adapter, and one of them fetches from a local HTTP server to exercise real
 * replies, errors and timeouts. The clock is fixed throughout, which makes the timed file names
 * predictable.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryFilesAndShare, type DeviceFiles, type SavedFile, type ShareSheet } from '../../platform/shareAndFiles';
import {
  extensionForMimeType,
  mimeTypeForFileName,
  parseDataUri,
  safeFileName,
  saveDownloadedFile,
  PICTURE_LIMIT_BYTES,
  pictureAddressAllowed,
  saveImageFromUrl,
  shareImageFromUrl,
  shareViewerImage,
  type SaveDeps,
  type SaveScreen,
} from './saveFiles';

/**
 * Seven bytes long, which is the 7 at the end of the write entries below.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * btoa takes a string with one character per byte, hence the detour through fromCharCode.
 */
const b64 = btoa(String.fromCharCode(...PNG));

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const pngReply = () => new Response(PNG, { status: 200, headers: { 'content-type': 'image/png' } });

/**
 * By default each fetch answers with the picture and the viewer opens what it is given. Passing
 * false for opens makes the viewer refuse, which leads to the sharing fallback.
 */
function setup(answer: (url: string) => Promise<Response> = async () => pngReply(), opens = true) {
  const log: string[] = [];
  const files: DeviceFiles = {
    writeFile: async (folder, name, bytes, mimeType) => {
      log.push(`write ${folder} ${name} ${mimeType} ${bytes.length}`);
      return { name, mimeType, size: bytes.length, file: {} as File } satisfies SavedFile;
    },
    // Notes the attempt first, so a refused opening also appears in the log.
    openFile: async (f) => (log.push(`open ${f.name}`), opens),
  };
  const share: ShareSheet = {
    shareText: async (t, s) => void log.push(`share text ${t} ${s}`),
    // A dash marks a share without a subject.
    shareFile: async (f, s) => void log.push(`share file ${f.name} ${s ?? '-'}`),
  };
  const screen: SaveScreen = { isOpen: () => true, snack: (m, st) => log.push(`snack ${m} ${st.color} ${st.durationMs}`) };
  // The fake takes just the address, so the cast is needed to pass it as fetch. The fixed clock
  // puts 1700 into timed names.
  const deps: SaveDeps = { files, share, fetch: ((url: string) => answer(url)) as typeof fetch, now: () => 1700 };
  return { log, deps, screen };
}

describe('saving and sharing files from chat', () => {
  it('decodes a PNG data address named "file", stores it as a picture and offers it for sharing', async () => {
    const t = setup();
    // The downloaded bytes are themselves the text of a data address. They must be decoded before
    // storing, and the placeholder name "file" gets the ending of the declared type.
    await saveDownloadedFile(t.screen, t.deps, new TextEncoder().encode(`data:image/png;base64,${b64}`), 'file');
    // The success notice comes last, after the share sheet has been offered.
    expect(t.log).toEqual(['write pictures file.png image/png 7', 'share file file.png Tovrin Generated Image', 'snack Image saved successfully #FF6D00 3000']);
  });

  it('decodes a payload broken by line breaks, and refuses what is no data address', () => {
    // Spaces surround the address and a line break splits the payload after four characters;
    // neither may change the decoded bytes.
    expect(parseDataUri(`  data:image/png;base64,${b64.slice(0, 4)}\n${b64.slice(4)}  `)?.bytes).toEqual(PNG);
    // The @ sign is not in the base64 alphabet, so the payload cannot be decoded and the answer is
    // null, not an exception.
    expect(parseDataUri('data:text/plain;base64,@@@')).toBeNull();
    expect(parseDataUri('hello, world')).toBeNull();
    // An unknown type is still a valid data address and gets the general ending.
    expect(parseDataUri('data:application/x-thing;base64,AA==')?.extension).toBe('.bin');
  });

  it('stores a document under a safe name, opens it, and shares it when nothing opens it', async () => {
    // The undefined keeps the default fetch, which this case does not need; false makes the viewer
    // refuse.
    const t = setup(undefined, false);
    await saveDownloadedFile(t.screen, t.deps, new Uint8Array(2048), 'my report.pdf');
    // 2048 bytes divided by 1024 give the 2.0 KB in the notice. The space in the name is replaced
    // before the write, and the stored name is used from then on, also as the share subject.
    expect(t.log).toEqual(['write documents my_report.pdf application/pdf 2048', 'open my_report.pdf', 'share file my_report.pdf my_report.pdf', 'snack Saved: my_report.pdf (2.0 KB) #FF6B35 4000']);
  });

  it('a picture address answering 404 writes nothing and says so', async () => {
    const t = setup(async () => new Response('no', { status: 404 }));
    await saveImageFromUrl(t.screen, t.deps, 'https://img.example/x.png');
    // The opening notice is already out when the fetch fails, so the failure follows it as a
    // second message.
    expect(t.log).toEqual(['snack Saving image... #FFFFFF 2000', 'snack Failed to save image. Try again. #D32F2F 3000']);
  });

  it('saves a fetched picture under its timed name, with the ending of its type', async () => {
    const t = setup();
    await saveImageFromUrl(t.screen, t.deps, 'https://img.example/x.png');
    // Entry 0 is the "Saving image..." notice, so the write is entry 1. The name is built from the
    // clock, not from the address.
    expect(t.log[1]).toBe('write pictures tovrin_image_1700.png image/png 7');
  });

  // Each row gives an address and a function that builds the reply. The first row has a perfectly
  // good picture, so the address alone must cause the refusal. The size cap is tried with one byte
  // too many, and then with a stream that hands out 4 MiB at a time and never ends: that row can
  // finish only if reading stops once the cap is passed.
  it.each([
    ['an address that is neither https nor the picture service', 'http://elsewhere.example/x.png', pngReply],
    ['a reply that is no picture', 'https://img.example/x.png', () => new Response('<html>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['a reply of two types', 'https://img.example/x.png', () => new Response(PNG, { status: 200, headers: { 'content-type': 'text/html,image/png' } })],
    ['a picture over the size cap', 'https://img.example/x.png', () => new Response(new Uint8Array(PICTURE_LIMIT_BYTES + 1), { status: 200, headers: { 'content-type': 'image/png' } })],
    ['a picture over the cap whose length is not declared', 'https://img.example/x.png', () => new Response(new ReadableStream({ pull(c) { c.enqueue(new Uint8Array(4 * 1024 * 1024)); } }), { status: 200, headers: { 'content-type': 'image/png' } })],
  ])('refuses %s: nothing is written and the failure is said', async (_, address, answer) => {
    const t = setup(async () => answer());
    await saveImageFromUrl(t.screen, t.deps, address);
    expect(t.log).toEqual(['snack Saving image... #FFFFFF 2000', 'snack Failed to save image. Try again. #D32F2F 3000']);
  });

  // An https address is allowed whatever the service is. A plain http one must share the service's
  // origin: the path does not matter, but port 10 against port 9 is refused. With no service set,
  // http is refused, and so are other schemes and text that is no address.
  it.each([
    ['https://img.example/p.png', 'http://127.0.0.1:9/relay/images', true],
    ['http://127.0.0.1:9/relay/images/prompt/fox', 'http://127.0.0.1:9/relay/images', true],
    ['http://127.0.0.1:9/other', 'http://127.0.0.1:9/relay/images', true],
    ['http://127.0.0.1:10/relay/images/prompt/fox', 'http://127.0.0.1:9/relay/images', false],
    ['http://img.example/p.png', '', false],
    ['data:image/png;base64,AA==', 'http://127.0.0.1:9/relay/images', false],
    ['javascript:alert(1)', 'http://127.0.0.1:9', false],
    ['not an address', 'http://127.0.0.1:9', false],
  ])('%s may be fetched with the picture service at %j: %s', (address, service, allowed) => {
    expect(pictureAddressAllowed(address, service)).toBe(allowed);
  });

  // A picture that arrives is written to the temporary folder and shared as a file. When the fetch
  // rejects or answers 404, the address is shared as text instead, and nothing is written.
  it.each([
    ['fetched', async () => pngReply(), ['write temporary tovrin_share_1700.png image/png 7', 'share file tovrin_share_1700.png -']],
    ['unreachable', async () => Promise.reject(new Error('The operation was aborted due to timeout')), ['share text https://img.example/y.png Image']],
    ['missing', async () => new Response('', { status: 404 }), ['share text https://img.example/y.png Image']],
  ])('shares a %s picture', async (_, answer, expected) => {
    const t = setup(answer);
    await shareImageFromUrl(t.deps, 'https://img.example/y.png');
    expect(t.log).toEqual(expected);
  });
});

describe('file types', () => {
  // The type follows the ending after the last dot, in upper or lower case. A name without a dot
  // has no ending, so plain "pdf" gets the general binary type, as do an empty name and unknown
  // endings.
  it.each([
    ['Report.DOCX', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['deck.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.pdf', 'application/pdf'],
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['nodot', 'application/octet-stream'],
    ['pdf', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s is %s', (name, type) => expect(mimeTypeForFileName(name)).toBe(type));

  // This direction wants an exact match: capitals or a leading space already lead to .bin, as does
  // a type outside the table. JPEG comes back as .jpg, so .jpeg does not survive a round trip.
  it.each([
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
    ['application/pdf', '.pdf'],
    ['image/png', '.png'],
    ['image/jpeg', '.jpg'],
    ['image/gif', '.gif'],
    ['image/webp', '.webp'],
    ['image/JPEG', '.bin'],
    [' image/png', '.bin'],
    ['text/plain', '.bin'],
  ])('%s ends in %s', (type, ext) => expect(extensionForMimeType(type)).toBe(ext));
});

describe('stored names', () => {
  // Letters without accents, digits, dots, hyphens and underscores stay; each other character
  // becomes one underscore. In "résumé (1).pdf" the second é, the space and the bracket give three
  // in a row. Slashes are replaced too, so a path turns into a single name. Names that are empty
  // or just one or two dots become "file".
  it.each([
    ['my report.pdf', 'my_report.pdf'],
    ['plan-v2_final.docx', 'plan-v2_final.docx'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['résumé (1).pdf', 'r_sum___1_.pdf'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
  ])('%j is stored as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));
});

describe('saving through the device adapters', () => {
  const b64Png = btoa(String.fromCharCode(...PNG));
  // Like the screen in setup, but it also records the icon, with a dash when none is given.
  const noted = () => {
    const snacks: string[] = [];
    const screen: SaveScreen = { isOpen: () => true, snack: (m, s) => snacks.push(`${m} ${s.color} ${s.durationMs} ${s.icon ?? '-'}`) };
    return { snacks, screen };
  };
  // One device plays both the storage and the share sheet, so its log holds writes, openings and
  // shares in the order they happened.
  const deps = (device: MemoryFilesAndShare): SaveDeps => ({ files: device, share: device, fetch, now: () => 42 });

  // The name "file.bin" counts as a placeholder and takes the ending of the decoded type, while
  // "notes.txt" is kept even though the data says PDF. Its type then follows the name, and .txt
  // ends in the general binary type. The sizes are rounded to one decimal: 4 bytes show as 0.0 KB
  // and 1536 bytes as 1.5 KB.
  it.each([
    {
      what: 'a PNG data address under "file.bin"',
      bytes: new TextEncoder().encode(`data:image/png;base64,${b64Png}`),
      name: 'file.bin',
      log: ['write pictures/file.png image/png 7', 'share file file.png image/png (Tovrin Generated Image)'],
      snack: 'Image saved successfully #FF6D00 3000 check',
    },
    {
      what: 'a data address of a named document, which keeps its name',
      bytes: new TextEncoder().encode(`data:application/pdf;base64,${btoa('%PDF')}`),
      name: 'notes.txt',
      log: ['write documents/notes.txt application/octet-stream 4', 'open notes.txt opened'],
      snack: 'Saved: notes.txt (0.0 KB) #FF6B35 4000 check',
    },
    {
      what: 'a binary PDF the viewer opens',
      bytes: new Uint8Array(1536),
      name: 'Q3 plan.pdf',
      log: ['write documents/Q3_plan.pdf application/pdf 1536', 'open Q3_plan.pdf opened'],
      snack: 'Saved: Q3_plan.pdf (1.5 KB) #FF6B35 4000 check',
    },
  ])('stores $what', async ({ bytes, name, log, snack }) => {
    const device = new MemoryFilesAndShare();
    const { snacks, screen } = noted();
    await saveDownloadedFile(screen, deps(device), bytes, name);
    expect(device.log).toEqual(log);
    expect(snacks).toEqual([snack]);
  });

  it('a stored file stays saved when neither a viewer nor a share sheet can take it', async () => {
    const device = new MemoryFilesAndShare();
    device.viewerOpens = false;
    // The viewer refuses and sharing fails as well, so both ways of handing the file on are
    // closed.
    device.canShare = false;
    const { snacks, screen } = noted();
    await saveDownloadedFile(screen, deps(device), new Uint8Array(2048), 'data.xlsx');
    // The refused opening is logged, but the failed share leaves no entry.
    expect(device.log).toEqual(['write documents/data.xlsx application/vnd.openxmlformats-officedocument.spreadsheetml.sheet 2048', 'open data.xlsx refused']);
    expect(device.written.get('documents/data.xlsx')?.length).toBe(2048);
    // The file is stored at this point, so the user is told that it was saved and where the later
    // steps failed stays silent.
    expect(snacks).toEqual(['Saved: data.xlsx (2.0 KB) #FF6B35 4000 check']);
  });

  it('a write that fails says so in red and shows no success', async () => {
    const device = new MemoryFilesAndShare();
    // Replaces the method on this one device, so the other cases keep a working write.
    device.writeFile = async () => Promise.reject(new Error('disk full'));
    const { snacks, screen } = noted();
    await saveDownloadedFile(screen, deps(device), new Uint8Array(1), 'x.pdf');
    expect(snacks).toEqual(['Could not save file. Please try again. #D32F2F 4000 error']);
  });

  it('shows nothing once the screen has closed during the write', async () => {
    const device = new MemoryFilesAndShare();
    let open = true;
    // Bound before the method is replaced below, so the replacement can still call the real write
    // on this device.
    const write = device.writeFile.bind(device);
    device.writeFile = async (...args) => {
      // The screen closes as the write begins; the write itself still goes through.
      open = false;
      return write(...args);
    };
    const snacks: string[] = [];
    await saveDownloadedFile({ isOpen: () => open, snack: (m) => snacks.push(m) }, deps(device), PNG, 'p.png');
    // Neither the share sheet nor a notice may follow the write once the screen is gone.
    expect(device.log).toEqual(['write pictures/p.png image/png 7']);
    expect(snacks).toEqual([]);
  });
});

describe('pictures from a real address', () => {
  let server: Server;
  // Filled in once the server listens. Code that runs while the cases are being collected would
  // still see the empty value.
  let base = '';
  beforeAll(async () => {
    // Three behaviours by path: a picture, a reply after 5 seconds, and 404 for the rest. The slow
    // timer is unreferenced so that it does not keep the process alive after the tests.
    server = createServer((req, res) => {
      if (req.url === '/ok.png') res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from(PNG));
      else if (req.url === '/slow.png') setTimeout(() => res.writeHead(200).end(Buffer.from(PNG)), 5_000).unref();
      else res.writeHead(404).end('missing');
    });
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Closing the server waits for open connections, and the slow request may have left one, so
    // they are ended first.
    server.closeAllConnections();
    server.close();
  });
  // The limits of 300 ms make the 5 second reply time out quickly. The server speaks plain http,
  // so its address is passed as the picture service; otherwise these pictures would be refused
  // before any reply counted. Being a function, it reads base when a case runs.
  const deps = (device: MemoryFilesAndShare): SaveDeps => ({ files: device, share: device, fetch, now: () => 42, limitsMs: { save: 300, share: 300 }, pictureServiceUrl: base });

  // The rows are built before the server has a port, so {base} holds its place and is filled in
  // when the logs are compared.
  it.each([
    ['answers', '/ok.png', ['write temporary/tovrin_share_42.png image/png 7', 'share file tovrin_share_42.png image/png (-)']],
    ['answers 404', '/missing.png', ['share text {base}/missing.png (Image)']],
    ['is too slow', '/slow.png', ['share text {base}/slow.png (Image)']],
  ])('sharing a picture whose address %s', async (_, path, expected) => {
    const device = new MemoryFilesAndShare();
    await shareImageFromUrl(deps(device), base + path);
    expect(device.log).toEqual(expected.map((l) => l.replace('{base}', base)));
  });

  it.each([
    ['answers 404', '/missing.png'],
    ['is too slow', '/slow.png'],
  ])('saving a picture whose address %s writes nothing and says so', async (_, path) => {
    const device = new MemoryFilesAndShare();
    const snacks: string[] = [];
    await saveImageFromUrl({ isOpen: () => true, snack: (m) => snacks.push(m) }, deps(device), base + path);
    // No write and no share: unlike sharing, saving does not fall back to handing on the address.
    expect(device.log).toEqual([]);
    expect(snacks).toEqual(['Saving image...', 'Failed to save image. Try again.']);
  });

  it('saves a picture that arrives, under its timed name, and offers it on', async () => {
    const device = new MemoryFilesAndShare();
    const snacks: string[] = [];
    await saveImageFromUrl({ isOpen: () => true, snack: (m) => snacks.push(m) }, deps(device), `${base}/ok.png`);
    expect(device.log).toEqual(['write pictures/tovrin_image_42.png image/png 7', 'share file tovrin_image_42.png image/png (Tovrin Generated Image)']);
    // Compares the stored bytes too, since the log shows only their number.
    expect(device.written.get('pictures/tovrin_image_42.png')).toEqual(PNG);
    expect(snacks).toEqual(['Saving image...', 'Image saved successfully']);
  });

  it('the viewer shares the address itself', async () => {
    const device = new MemoryFilesAndShare();
    // Takes just the share sheet and the address, with no fetch, clock or limits, so nothing is
    // downloaded or written.
    await shareViewerImage(device, `${base}/ok.png`);
    expect(device.log).toEqual([`share text ${base}/ok.png (Tovrin Generated Image)`]);
  });
});

describe('without a share sheet', () => {
  it('sharing a fetched picture tries the file, then the address, and says sharing is not available', async () => {
    const device = new MemoryFilesAndShare();
    // Makes both the file share and the text share fail.
    device.canShare = false;
    const deps: SaveDeps = { files: device, share: device, fetch: async () => pngReply(), now: () => 7 };
    // The failure of the last attempt reaches the caller, who has to tell the user, as this
    // function is given no screen.
    await expect(shareImageFromUrl(deps, 'https://img.example/z.png')).rejects.toThrow('Sharing is not available in this browser');
    // The temporary file was written before the first share attempt failed, and that write is the
    // sole entry.
    expect(device.log).toEqual(['write temporary/tovrin_share_7.png image/png 7']);
  });
});
