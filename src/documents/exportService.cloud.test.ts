/** The export service against a real local cloud: what it stores, where, for whom, and what it gives back when it cannot. */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { strToU8, strFromU8 } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import { setDocumentOpener, defaultExportDeps } from '../chat/exports/replyExports';
import { MemoryFilesAndShare } from '../platform/shareAndFiles';
import { documentFileName, ExportService, type ExportServiceDeps } from './exportService';
import { installDocumentService } from './install';
import { reportWriters, setReportWriters, type ReportWriters } from './reportWriters';
import { exportDocument, setDocumentExporter } from './requests';

/**
 * One cloud and two accounts serve every test here, and nothing clears the stored rows and objects
 * in between. A new test should therefore look for its own ids or titles, or compare with a list
 * taken beforehand.
 */
let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;
let aliceClient: SupabaseClient;
let bobClient: SupabaseClient;

beforeAll(async () => {
  cloud = await startTestCloud({ env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  [alice, bob] = [await createConfirmedUser(cloud), await createConfirmedUser(cloud)];
  [aliceClient, bobClient] = [await supabaseFor(cloud, alice), await supabaseFor(cloud, bob)];
}, 60_000);

// If the cloud fails to start, the variable is still undefined; the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => {
  await cloud?.dispose();
});

// These three settings live in their modules and outlast a test. The start-up test expects no
// writers to be installed when it begins, so a leftover from an earlier test would break it.
afterEach(() => {
  setReportWriters(null);
  setDocumentExporter(null);
  setDocumentOpener(null);
});

/** Small fixed writers: each file says what it is, so the stored bytes can be read back. */
const writers: ReportWriters = {
  xlsx: async (md, title) => strToU8(`XLSX ${title}: ${md}`),
  docx: async (md, title) => strToU8(`DOCX ${title}: ${md}`),
  pdf: async (md, title) => strToU8(`%PDF ${title}: ${md}`),
};

/**
 * Builds a service with its own log and in-memory files. Client and user are separate arguments,
 * so a test can pair one account's client with another's id, or pass null for a signed-out device.
 * Overrides are spread last and so win over the defaults.
 */
function serviceFor(client: SupabaseClient, user: TestUser | null, over: Partial<ExportServiceDeps> = {}) {
  const lines: string[] = [];
  const files = new MemoryFilesAndShare();
  const service = new ExportService({
    client: () => client,
    user: () => (user ? { id: user.id } : null),
    writers: () => writers,
    files: () => files,
    log: (l) => lines.push(l),
    ...over,
  });
  return { service, lines, files };
}

/**
 * The client reports a failed query with null data, which counts as no rows here.
 */
const rowsOf = async (client: SupabaseClient, id: string) => (await client.from('generated_documents').select('*').eq('id', id)).data ?? [];
/**
 * Lists only what lies directly under the folder: file names for a document's folder, document ids
 * for a user's folder.
 */
const namesIn = async (client: SupabaseClient, bucket: string, folder: string) =>
  ((await client.storage.from(bucket).list(folder)).data ?? []).map((o) => o.name);

describe('exporting for a signed-in user', () => {
  it('stores two PDF exports as two objects of the same name in two document folders, each with its row', async () => {
    const { service, lines } = serviceFor(aliceClient, alice);
    const sessionId = randomUUID();
    const first = await service.exportMarkdownAsPdf('# Q3\n\nSales rose.', 'Q3 sales', sessionId);
    const second = await service.exportMarkdownAsPdf('Other text', 'Other');
    // A failed upload shows up as a log line and a missing address, not as a throw, so an empty
    // log means both exports were stored.
    expect(lines).toEqual([]);

    for (const doc of [first, second]) {
      expect(doc.fileName).toBe('Tovrin_Report.pdf');
      // The document id sits between user id and file name, which is what lets two files called
      // Tovrin_Report.pdf exist side by side.
      expect(doc.stored!.path).toBe(`${alice.id}/${doc.stored!.id}/Tovrin_Report.pdf`);
      expect(doc.publicUrl).toMatch(new RegExp(`/storage/v1/object/public/generated-pdfs/${alice.id}/[0-9a-f-]{36}/Tovrin_Report\\.pdf$`));
      // A plain fetch without any session, so this proves the address works for whoever holds it.
      const res = await fetch(doc.publicUrl!);
      expect(res.status).toBe(200);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(doc.bytes);
      expect(await namesIn(aliceClient, 'generated-pdfs', `${alice.id}/${doc.stored!.id}`)).toEqual(['Tovrin_Report.pdf']);
    }
    expect(first.stored!.id).not.toBe(second.stored!.id);
    // The comparison covers Alice's whole PDF folder, so this test must run before any other that
    // stores a PDF for her. Both sides are sorted because the listing order does not matter.
    expect((await namesIn(aliceClient, 'generated-pdfs', alice.id)).sort()).toEqual([first.stored!.id, second.stored!.id].sort());

    const [row] = await rowsOf(aliceClient, first.stored!.id);
    expect(row).toMatchObject({
      id: first.stored!.id,
      user_id: alice.id,
      session_id: sessionId,
      project_id: null,
      title: 'Q3 sales',
      document_type: 'pdf',
      file_url: first.publicUrl,
      storage_path: first.stored!.path,
      metadata: { bucket: 'generated-pdfs', size: first.bytes.length, mime: 'application/pdf' },
    });
    // Splitting "user/document/name" at the slashes puts the document id at index 1, so the folder
    // and the row share one id.
    expect(row.storage_path.split('/')[1]).toBe(row.id);
    const [other] = await rowsOf(aliceClient, second.stored!.id);
    expect(other.session_id).toBeNull();
    expect(other.storage_path.split('/')[1]).toBe(other.id);
  });

  // Each row names the type, the service method, the bucket, the file name, the MIME type and the
  // head written by the fixed writer. The const assertion keeps the method names literal, so they
  // can index the service with their types intact.
  it.each([
    ['xlsx', 'exportMarkdownAsXlsx', 'generated-excel', 'Tovrin_Data.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'XLSX'],
    ['docx', 'exportMarkdownAsDocx', 'generated-docs', 'Tovrin_Report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'DOCX'],
    ['pdf', 'exportMarkdownAsPdf', 'generated-pdfs', 'Tovrin_Report.pdf', 'application/pdf', '%PDF'],
  ] as const)('writes a %s export through %s into its bucket', async (type, operation, bucket, fileName, mimeType, head) => {
    const { service } = serviceFor(aliceClient, alice);
    const doc = await service[operation]('| a | b |\n|---|---|\n| 1 | 2 |', 'Numbers');
    expect(doc).toMatchObject({ title: 'Numbers', type, mimeType, fileName });
    // The title comes before the Markdown in these bytes, so swapped writer arguments would fail
    // here.
    expect(strFromU8(doc.bytes)).toBe(`${head} Numbers: | a | b |\n|---|---|\n| 1 | 2 |`);
    expect(doc.stored!.bucket).toBe(bucket);
    expect(doc.publicUrl).toContain(`/object/public/${bucket}/${alice.id}/${doc.stored!.id}/${fileName}`);
    const res = await fetch(doc.publicUrl!);
    expect(res.headers.get('content-type')).toContain(mimeType);
    const [row] = await rowsOf(aliceClient, doc.stored!.id);
    expect(row.document_type).toBe(type);
    // Unlike the partial match in the test above, this one is exact: an extra metadata key fails
    // it.
    expect(row.metadata).toEqual({ bucket, size: doc.bytes.length, mime: mimeType });
  });
});

describe('exporting without the cloud', () => {
  it('gives the bytes without an address when nobody is signed in, and stores and logs nothing', async () => {
    // The client still carries Alice's session; only the user lookup returns null. Storing would
    // be possible, so it is the missing user that must stop it.
    const { service, lines } = serviceFor(aliceClient, null);
    // An earlier export has already left a folder here, so the test compares before and after
    // instead of expecting an empty list.
    const before = await namesIn(aliceClient, 'generated-docs', alice.id);
    const doc = await service.exportMarkdownAsDocx('Signed out text', 'Signed out');
    expect(strFromU8(doc.bytes)).toBe('DOCX Signed out: Signed out text');
    expect(doc.publicUrl).toBeNull();
    expect(doc.stored).toBeUndefined();
    expect(lines).toEqual([]);
    expect((await aliceClient.from('generated_documents').select('id').eq('title', 'Signed out')).data).toEqual([]);
    expect(await namesIn(aliceClient, 'generated-docs', alice.id)).toEqual(before);
  });

  it('gives a document without address and logs the refusal when the row insert is refused after the upload', async () => {
    // Bob holds the row key the export is about to use, so the insert clashes.
    const id = randomUUID();
    // Row ids are unique across all users, so Bob's row blocks Alice's insert although she cannot
    // own it.
    const held = await bobClient.from('generated_documents').insert({ id, user_id: bob.id, title: 'Bob', document_type: 'pdf' });
    expect(held.error).toBeNull();
    const { service, lines } = serviceFor(aliceClient, alice, { newId: () => id });
    const doc = await service.exportMarkdownAsPdf('Clash', 'Clash');
    expect(doc.publicUrl).toBeNull();
    expect(doc.stored).toBeUndefined();
    expect(strFromU8(doc.bytes)).toBe('%PDF Clash: Clash');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ExportService\._uploadToSupabase: .+/);
    // The word comes from the database's unique-key error, which shows that the insert failed for
    // the intended reason and not, say, during the upload.
    expect(lines[0]).toContain('duplicate');
    // The uploaded object stays; Bob's row is untouched.
    expect(await namesIn(aliceClient, 'generated-pdfs', `${alice.id}/${id}`)).toEqual(['Tovrin_Report.pdf']);
    expect((await rowsOf(bobClient, id))[0].title).toBe('Bob');
  });

  it.each([
    ['a bucket that does not exist', { bucket: 'no-such-bucket' }],
    ['a user id that is not the signed-in one', { user: true }],
  ])('gives a document without address on %s, with a log line and no row', async (_, how) => {
    // The id is fixed in advance because a refused upload returns no stored id to search for.
    const id = randomUUID();
    // The second case pairs Alice's client with Bob's id, so the upload aims at a folder that is
    // not the signed-in user's.
    const { service, lines } = serviceFor(aliceClient, 'user' in how ? bob : alice, { newId: () => id });
    // Calls the upload step directly, since the export methods choose the bucket themselves and
    // could not be given a wrong one.
    const doc = await service.uploadToSupabase(
      { title: 'Refused', type: 'pdf', mimeType: 'application/pdf', fileName: 'Tovrin_Report.pdf', bytes: strToU8('x'), publicUrl: null },
      'bucket' in how ? how.bucket : 'generated-pdfs',
    );
    expect(doc.publicUrl).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ExportService\._uploadToSupabase: .+/);
    // Both accounts search for the id, so a row saved under either owner would be noticed.
    expect(await rowsOf(aliceClient, id)).toEqual([]);
    expect(await rowsOf(bobClient, id)).toEqual([]);
  });

  it('fails the export with the writer\'s error and uploads nothing', async () => {
    const id = randomUUID();
    // Only the spreadsheet writer is replaced. A failed upload still has bytes to return, but a
    // failed writer has none, so this export must reject.
    const failing: ReportWriters = { ...writers, xlsx: async () => Promise.reject(new Error('zip writer broke')) };
    const { service } = serviceFor(aliceClient, alice, { writers: () => failing, newId: () => id });
    await expect(service.exportMarkdownAsXlsx('t', 'Broken')).rejects.toThrow('zip writer broke');
    expect(await rowsOf(aliceClient, id)).toEqual([]);
    // Alice's folder may hold earlier spreadsheets, so only the absence of this id is checked.
    expect(await namesIn(aliceClient, 'generated-excel', alice.id)).not.toContain(id);
  });
});

describe('deleting a stored document', () => {
  it('removes the owner\'s object and row and gives the document back without an address', async () => {
    const { service } = serviceFor(aliceClient, alice);
    const doc = await service.exportMarkdownAsPdf('Delete me', 'Delete me');
    const kept = await service.deleteStoredDocument(doc);
    expect(kept.publicUrl).toBeNull();
    expect(kept.bytes).toEqual(doc.bytes);
    // The key itself must be gone; a property left behind as undefined would fail this check.
    expect('stored' in kept).toBe(false);
    expect(await rowsOf(aliceClient, doc.stored!.id)).toEqual([]);
    expect(await namesIn(aliceClient, 'generated-pdfs', `${alice.id}/${doc.stored!.id}`)).toEqual([]);
    // Only success is ruled out, leaving the exact error status to the storage server.
    expect((await fetch(doc.publicUrl!)).status).not.toBe(200);
    // A second delete finds nothing and says so.
    await expect(service.deleteStoredDocument(doc)).rejects.toThrow('This document was not found in your cloud storage');
  });

  it('refuses another user, and the owner\'s object and row stay', async () => {
    const doc = await serviceFor(aliceClient, alice).service.exportMarkdownAsPdf('Mine', 'Mine');
    const { service, lines } = serviceFor(bobClient, bob);
    // Bob gets the same message as for a document that has already been deleted.
    await expect(service.deleteStoredDocument(doc)).rejects.toThrow('This document was not found in your cloud storage');
    expect(lines[0]).toMatch(/^ExportService\.deleteStoredDocument: /);
    // Checked with Alice's client, because an empty result for Bob would not show that her row
    // survived.
    expect(await rowsOf(aliceClient, doc.stored!.id)).toHaveLength(1);
    expect((await fetch(doc.publicUrl!)).status).toBe(200);
  });

  it.each([
    ['a document that was never stored', true, 'This document is not stored in the cloud'],
    ['a signed-out device', false, 'Sign in to delete this document'],
  ])('refuses %s', async (_, signedIn, message) => {
    const stored = await serviceFor(aliceClient, alice).service.exportMarkdownAsPdf('Kept', 'Kept');
    // The flag picks both halves of a case: true gives a signed-in Alice a document without its
    // storage details, false gives a signed-out device one that is really stored. Each case thus
    // fails for a single reason.
    const doc = signedIn ? { ...stored, stored: undefined } : stored;
    await expect(serviceFor(aliceClient, signedIn ? alice : null).service.deleteStoredDocument(doc)).rejects.toThrow(message);
    expect(await rowsOf(aliceClient, stored.stored!.id)).toHaveLength(1);
  });
});

describe('opening a document on the device', () => {
  const doc = { title: 'T', type: 'pdf', mimeType: 'application/pdf', fileName: 'Tovrin_Report.pdf', bytes: strToU8('pdf bytes'), publicUrl: null };

  it('writes the temporary file and opens it; a second document of the same name replaces the first', async () => {
    const { service, files } = serviceFor(aliceClient, null);
    await service.downloadDoc(doc);
    await service.downloadDoc({ ...doc, bytes: strToU8('second') });
    // The last number of a write line is the byte count: "pdf bytes" has 9 and "second" has 6.
    // Each write comes before its open.
    expect(files.log).toEqual([
      'write temporary/Tovrin_Report.pdf application/pdf 9',
      'open Tovrin_Report.pdf opened',
      'write temporary/Tovrin_Report.pdf application/pdf 6',
      'open Tovrin_Report.pdf opened',
    ]);
    expect(strFromU8(files.written.get('temporary/Tovrin_Report.pdf')!)).toBe('second');
  });

  it('saves the file to the documents folder when no viewer opens it', async () => {
    const { service, files } = serviceFor(aliceClient, null);
    files.viewerOpens = false;
    await service.downloadDoc({ ...doc, fileName: 'Re\u0000po\nrt.docx', mimeType: 'application/x-test' });
    // The null character and the line break are dropped from the name in both places. The
    // temporary copy is tried first, and the documents folder is used only after the viewer
    // refuses.
    expect(files.log).toEqual(['write temporary/Report.docx application/x-test 9', 'open Report.docx refused', 'write documents/Report.docx application/x-test 9']);
  });

  it('logs and throws a write that fails', async () => {
    const broken = new MemoryFilesAndShare();
    // Replaces the method on this one instance, so other tests keep working files.
    broken.writeFile = async () => Promise.reject(new Error('disk full'));
    const { service, lines } = serviceFor(aliceClient, null, { files: () => broken });
    await expect(service.downloadDoc(doc)).rejects.toThrow('disk full');
    expect(lines).toEqual(['ExportService.downloadDoc: disk full']);
  });

  // Control characters vanish, including those from 0x7F to 0x9F, while slashes become underscores
  // so a path turns into a single name. A name with nothing left becomes "file".
  it.each([
    ['Tovrin_Report.pdf', 'Tovrin_Report.pdf'],
    ['a\u0007b\u001b\u007f\u0085.pdf', 'ab.pdf'],
    ['../x/y.pdf', '.._x_y.pdf'],
    ['\u0000\u0001', 'file'],
  ])('writes %j as %j', (name, written) => {
    expect(documentFileName(name)).toBe(written);
  });
});

describe('start-up installation', () => {
  it('says document generation is not there until writers are installed, and start-up installs the real ones', async () => {
    expect(() => reportWriters()).toThrow('Document generation is not available in this version of the app yet');
    // Bracket access reaches the private deps so they can be reused with the real writer lookup in
    // place of the fixed writers. No writers are passed to the installer, which makes it install
    // its own.
    installDocumentService({ service: new ExportService({ ...serviceFor(aliceClient, alice).service['deps'], writers: reportWriters }) });
    const doc = await exportDocument('docx', '# Plan\n\nMonday: gym', 'Plan', null);
    expect(doc.fileName).toBe('Tovrin_Report.docx');
    // A docx file is a ZIP package, and ZIP files begin with the letters PK, so real output is
    // told apart from the fixed text writers.
    expect(new TextDecoder().decode(doc.bytes.subarray(0, 2))).toBe('PK');
  });

  it('routes the chat\'s document request and the export sheet\'s opener through the service', async () => {
    const files = new MemoryFilesAndShare();
    const service = new ExportService({ client: () => aliceClient, user: () => ({ id: alice.id }), writers: reportWriters, files: () => files });
    // Here the fixed writers are installed, and the service finds them through the lookup it was
    // given.
    installDocumentService({ service, writers });
    const sessionId = randomUUID();
    const doc = await exportDocument('docx', 'From chat', 'From chat', sessionId);
    expect(doc.publicUrl).toContain('/generated-docs/');
    // The title is used by no other test, so exactly one row can match, and it must carry the
    // chat's session id.
    expect((await aliceClient.from('generated_documents').select('session_id').eq('title', 'From chat')).data).toEqual([{ session_id: sessionId }]);
    await defaultExportDeps.open(doc);
    // The count of 25 is the length of "DOCX From chat: From chat", so the opener received the
    // exported bytes unchanged.
    expect(files.log).toEqual([
      'write temporary/Tovrin_Report.docx application/vnd.openxmlformats-officedocument.wordprocessingml.document 25',
      'open Tovrin_Report.docx opened',
    ]);
  });
});
