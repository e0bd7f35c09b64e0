/**
 * The gallery's reads and deletes against a real local cloud: each user reads and deletes only
 * their own rows and stored files, and a delete takes an item from every place it was kept.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { strToU8 } from 'fflate';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';
import { uploadAttachment } from '../chat/attachments/upload';
import { generatedFileRow, writeGeneratedFileRow } from '../data/tables/generatedFiles';
import { deleteGalleryItem, loadGalleryLists, savePictureToProject, type GalleryBackend } from './galleryData';

/**
 * One cloud and two users serve the whole suite, and rows pile up from test to test. The first
 * test compares whole lists, so it needs both users to start with no items; the later ones pick
 * their rows by id or by a fresh project id.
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

// When the cloud fails to start, this variable is still undefined, and the optional call keeps the
// cleanup from adding a second error to the real one.
afterAll(async () => {
  await cloud?.dispose();
});

/**
 * Pairs a client with the user id that galleryData puts in its queries. The two are separate
 * values, so a test can also pair one user's client with another user's id, as the last test does
 * by hand.
 */
const as = (client: SupabaseClient, user: TestUser): GalleryBackend => ({ client: () => client, userId: () => user.id });

/** One of each kind for a user, written the way the chat writes them. */
async function itemsOf(client: SupabaseClient, user: TestUser) {
  // This one id is looked up later in both uploaded_files and gallery_items, because
  // deleteGalleryItem removes the two rows of an upload by the same id.
  const uploadId = randomUUID();
  const url = await uploadAttachment(
    { client, userId: () => user.id },
    { readStatus: 'ready', bytes: strToU8('private notes'), content: 'private notes', id: uploadId, fileName: 'notes.txt', ext: 'txt', projectId: null, sessionId: randomUUID() },
  );
  // The folder is the user's id, which is the name Bob later tries to list. The random part keeps
  // a second call for the same user from colliding on plan.xlsx.
  const path = `${user.id}/${randomUUID()}/plan.xlsx`;
  // The bucket has to be the one generatedFileBucket answers for 'xlsx', since deleteGalleryItem
  // works it out again from the row's file_type. With another bucket here, the stored file would
  // outlive the delete.
  const stored = await client.storage.from('generated-excel').upload(path, strToU8('PK sheet'), { contentType: 'application/octet-stream' });
  expect(stored.error).toBeNull();
  // The size of 8 is the byte length of 'PK sheet'. The storage path is kept with the row because
  // deleteGalleryItem finds the stored file through storage_path, not through the public address.
  const generated = generatedFileRow(user.id, 'plan.xlsx', 8, 'xlsx', null, randomUUID(), {
    fileUrl: client.storage.from('generated-excel').getPublicUrl(path).data.publicUrl,
    storagePath: path,
  });
  await writeGeneratedFileRow(client, generated);
  const reportId = randomUUID();
  const report = await client.from('research_reports').insert({ id: reportId, user_id: user.id, topic: 'tides', content: 'The moon pulls.', word_count: 3 });
  // The Supabase client answers a refused insert with an error field instead of throwing, so
  // without this check a failed setup would only show later as a missing row.
  expect(report.error).toBeNull();
  // The mode and role match the filters of the picture query in galleryData; with any other values
  // this message would not be loaded at all.
  const message = await client.from('chat_messages').insert({
    id: randomUUID(),
    user_id: user.id,
    session_id: randomUUID(),
    role: 'assistant',
    mode: 'imageGenerate',
    content: '![AI Image](https://img.example/p.png)',
    timestamp: new Date().toISOString(),
  });
  expect(message.error).toBeNull();
  return { uploadId, url: url!, generatedId: generated.id as string, generatedPath: path, reportId };
}

describe('the gallery rows of two users', () => {
  it('each reads only their own, and cannot delete or list the other\'s', async () => {
    const a = await itemsOf(aliceClient, alice);
    const b = await itemsOf(bobClient, bob);
    // A list that could not be loaded is null and reads as no ids here, so it fails a comparison
    // with an expected id instead of throwing.
    const ids = (rows: Record<string, unknown>[] | null) => (rows ?? []).map((r) => r.id);

    // Alice's items already exist at this point, so a leak would appear as an extra id in these
    // exact comparisons. The loaders filter by user id themselves; the bare queries below do not,
    // and so they test the backend's own rules.
    const seenByBob = await loadGalleryLists(as(bobClient, bob));
    expect(ids(seenByBob.uploads)).toEqual([b.uploadId]);
    expect(ids(seenByBob.generatedFiles)).toEqual([b.generatedId]);
    expect(ids(seenByBob.researchReports)).toEqual([b.reportId]);
    expect(seenByBob.aiPictureMessages).toHaveLength(1);

    // Bob asks for Alice's rows by their ids, and for her folders by name.
    for (const [table, id] of [
      ['uploaded_files', a.uploadId],
      ['gallery_items', a.uploadId],
      ['generated_files', a.generatedId],
      ['research_reports', a.reportId],
    ] as const) {
      // The query names no user, so only the backend's rules can hide the row. An empty array also
      // differs from the null data of a failed query.
      expect((await bobClient.from(table).select('id').eq('id', id)).data).toEqual([]);
      // The answer is not looked at, since a delete that matches no row need not be an error. What
      // counts is what Alice still finds when her lists are reloaded below.
      await bobClient.from(table).delete().eq('id', id);
    }
    // In this bucket the user folders sit under an uploads/ prefix, while generated files start
    // directly with the user's id, hence the two different paths.
    expect((await bobClient.storage.from('uploads').list(`uploads/${alice.id}`)).data).toEqual([]);
    expect((await bobClient.storage.from('generated-excel').list(alice.id)).data).toEqual([]);

    // Bob's delete of Alice's items, with her rows in hand, takes nothing of hers.
    const aliceRows = await loadGalleryLists(as(aliceClient, alice));
    const upload = aliceRows.uploads![0]!;
    const generated = aliceRows.generatedFiles![0]!;
    // The row deletes get Bob's user id with Alice's item id, but the storage path comes straight
    // from her row. For the stored file, then, only the backend's rules stand between Bob's client
    // and her data.
    await deleteGalleryItem('upload', upload, as(bobClient, bob));
    await deleteGalleryItem('generated', generated, as(bobClient, bob));
    await deleteGalleryItem('research', aliceRows.researchReports![0]!, as(bobClient, bob));
    const still = await loadGalleryLists(as(aliceClient, alice));
    expect([ids(still.uploads), ids(still.generatedFiles), ids(still.researchReports)]).toEqual([[a.uploadId], [a.generatedId], [a.reportId]]);
    // A plain fetch without any sign-in, so it shows that the file itself is still served, not
    // just that its row survived.
    expect((await fetch(a.url)).status).toBe(200);
    expect((await aliceClient.storage.from('generated-excel').download(a.generatedPath)).error).toBeNull();
  });

  it('a delete takes the stored file and every row of the item, and a second delete finds nothing left', async () => {
    const a = await itemsOf(aliceClient, alice);
    const me = as(aliceClient, alice);
    const rows = await loadGalleryLists(me);
    // Alice may still hold items from the test before, so the rows are picked by id and not by
    // position.
    const upload = rows.uploads!.find((r) => r.id === a.uploadId)!;
    const generated = rows.generatedFiles!.find((r) => r.id === a.generatedId)!;
    const report = rows.researchReports!.find((r) => r.id === a.reportId)!;

    // True only means that no step threw. The queries below look at each table and both buckets to
    // see that the item has really gone.
    expect(await deleteGalleryItem('upload', upload, me)).toBe(true);
    expect(await deleteGalleryItem('generated', generated, me)).toBe(true);
    expect(await deleteGalleryItem('research', report, me)).toBe(true);

    expect((await aliceClient.from('uploaded_files').select('id').eq('id', a.uploadId)).data).toEqual([]);
    expect((await aliceClient.from('gallery_items').select('id').eq('id', a.uploadId)).data).toEqual([]);
    expect((await aliceClient.from('generated_files').select('id').eq('id', a.generatedId)).data).toEqual([]);
    expect((await aliceClient.from('research_reports').select('id').eq('id', a.reportId)).data).toEqual([]);
    expect((await fetch(a.url)).status).toBe(404);
    expect((await aliceClient.storage.from('generated-excel').download(a.generatedPath)).error).not.toBeNull();
    // Gone already is not a failure.
    expect(await deleteGalleryItem('upload', upload, me)).toBe(true);
  });

  it('a delete that cannot reach the backend is reported, and the item stays', async () => {
    const a = await itemsOf(aliceClient, alice);
    const rows = await loadGalleryLists(as(aliceClient, alice));
    const upload = rows.uploads!.find((r) => r.id === a.uploadId)!;
    // A backend that cannot be reached: nothing of the delete goes through.
    const away = createClient('http://127.0.0.1:9', cloud.secrets.anonKey, {
      realtime: { transport: WebSocket as never },
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${alice.accessToken}` } },
    });
    // Alice's real id is passed, so the false does not come from the early return for a missing
    // user. Removing the stored file is the first step and fails here, so the row deletes are
    // never reached.
    expect(await deleteGalleryItem('upload', upload, { client: () => away, userId: () => alice.id })).toBe(false);
    // Checked through the working client, because the unreachable one could not tell a kept row
    // from a lost one.
    expect((await aliceClient.from('uploaded_files').select('id').eq('id', a.uploadId)).data).toEqual([{ id: a.uploadId }]);
    expect((await fetch(a.url)).status).toBe(200);
  });

  it('a picture saved to a project is that project\'s gallery row, and only for its owner', async () => {
    // No project is created first; a fresh id is enough for the row and guarantees that the exact
    // comparison below sees only this picture.
    const projectId = randomUUID();
    expect(await savePictureToProject('https://img.example/p.png', projectId, as(aliceClient, alice))).toBe(true);
    expect((await aliceClient.from('gallery_items').select('project_id, item_type, file_url').eq('project_id', projectId)).data).toEqual([
      { project_id: projectId, item_type: 'ai_image', file_url: 'https://img.example/p.png' },
    ]);
    expect((await bobClient.from('gallery_items').select('id').eq('project_id', projectId)).data).toEqual([]);
    // Bob cannot write a row in Alice's name.
    expect(await savePictureToProject('https://img.example/q.png', projectId, { client: () => bobClient, userId: () => alice.id })).toBe(false);
  });
});
