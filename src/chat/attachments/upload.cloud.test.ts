/** Uploads of attached files against a real local cloud: where they land, who can read and overwrite them. */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { strToU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../../test/users';
import { linkUploadToSession, safeStorageName, uploadAttachment, uploadObjectPath, type UploadRequest } from './upload';

/**
 * Shared by all the tests below and filled once in beforeAll. Two users are needed because one
 * test has bob write to a path that belongs to alice.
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

afterAll(async () => {
  // The optional call covers a failed start: cloud is then still unset, and a second error here
  // would only blur the first.
  await cloud?.dispose();
});

/**
 * Each call makes a new id and session id, so tests sharing the one cloud don't meet each other's
 * rows. The session id must be a UUID, since uploadObjectPath refuses others. Fields in over win
 * because they are spread last.
 */
const request = (over: Partial<UploadRequest> = {}): UploadRequest => ({
  readStatus: 'ready',
  bytes: strToU8('hello upload'),
  content: 'hello upload',
  id: randomUUID(),
  fileName: 'My notes (v2).txt',
  ext: 'txt',
  projectId: null,
  sessionId: randomUUID(),
  ...over,
});

describe('storage names', () => {
  const user = '11111111-2222-4333-8444-555555555555';
  const session = '66666666-7777-4888-9999-000000000000';

  it('replaces spaces and parentheses one for one and keeps letters, digits, dots, hyphens and underscores', () => {
    // The space and the opening parenthesis each become an underscore, which gives the double one
    // before v2; nothing is merged.
    expect(safeStorageName('My notes (v2)-final_1.pdf')).toBe('My_notes__v2_-final_1.pdf');
    // The fourth argument fixes the segment that is otherwise random, so the whole path can be
    // compared.
    expect(uploadObjectPath(user, session, 'a b.pdf', 'r')).toBe(`uploads/${user}/${session}/r/a_b.pdf`);
  });

  it('puts a different random segment in every path', () => {
    const [a, b] = [uploadObjectPath(user, session, 'x.pdf'), uploadObjectPath(user, session, 'x.pdf')];
    expect(a).not.toBe(b);
    expect(a).toMatch(new RegExp(`^uploads/${user}/${session}/[0-9a-f-]{36}/x\\.pdf$`));
  });

  it.each([
    ['a session id that is not a UUID', user, '../other', 'x.pdf', 'Upload failed: the chat session id is not valid.'],
    ['a name of dots only', user, session, '..', 'Upload failed: the file name is not valid.'],
    ['a name of one dot', user, session, '.', 'Upload failed: the file name is not valid.'],
    ['an empty name', user, session, '', 'Upload failed: the file name is not valid.'],
  ])('refuses %s', (_, u, s, name, message) => {
    expect(() => uploadObjectPath(u, s, name)).toThrow(message);
  });
});

describe('uploading an attachment', () => {
  it('returns nothing and writes nothing when nobody is signed in', async () => {
    const req = request();
    // The client itself is signed in as alice, so the null comes from the empty user id and not
    // from a missing session. Her client then also serves to look for a row.
    expect(await uploadAttachment({ client: aliceClient, userId: () => '' }, req)).toBeNull();
    const { data } = await aliceClient.from('uploaded_files').select('id').eq('id', req.id);
    expect(data).toEqual([]);
  });

  it('stores the bytes at a public address and records one row in each table', async () => {
    // 700 characters exceed the 500 kept in the preview, so the full text and its cut can be told
    // apart. The content is independent of the bytes, whose length of 12 is what file_size_bytes
    // records.
    const req = request({ content: 'y'.repeat(700), readStatus: 'failed' });
    const url = await uploadAttachment({ client: aliceClient, userId: () => alice.id }, req);
    // The doubled "uploads" is right: the first is the bucket, the second the opening segment of
    // the object path.
    expect(url).toMatch(new RegExp(`/storage/v1/object/public/uploads/uploads/${alice.id}/${req.sessionId}/[0-9a-f-]{36}/My_notes__v2_\\.txt$`));
    // A plain fetch without the client's session shows that the address is public.
    const res = await fetch(url!);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('hello upload');
    expect(res.headers.get('content-type')).toContain('text/plain');

    const files = await aliceClient.from('uploaded_files').select('*').eq('id', req.id);
    expect(files.data).toHaveLength(1);
    const row = files.data![0];
    expect(row).toMatchObject({
      user_id: alice.id,
      session_id: req.sessionId,
      file_name: 'My notes (v2).txt',
      file_type: 'txt',
      file_size_bytes: 12,
      file_url: url,
      ai_read_status: 'failed',
    });
    expect(row.extracted_text).toHaveLength(700);
    expect(row.extracted_text_preview).toBe('y'.repeat(500));
    const gallery = await aliceClient.from('gallery_items').select('*').eq('id', req.id);
    expect(gallery.data).toHaveLength(1);
    expect(gallery.data![0]).toMatchObject({ item_type: 'uploaded_file', title: 'My notes (v2).txt', storage_path: row.storage_path, file_size: 12 });
    expect(gallery.data![0].created_at).toBe(row.created_at);

    const sent = randomUUID();
    // Linking must move both rows to the new session; the analysis mode is checked on the
    // uploaded_files row.
    await linkUploadToSession({ client: aliceClient, userId: () => alice.id }, req.id, sent, 'study');
    const linked = await aliceClient.from('uploaded_files').select('session_id, analysis_mode').eq('id', req.id);
    expect(linked.data).toEqual([{ session_id: sent, analysis_mode: 'study' }]);
    const linkedGallery = await aliceClient.from('gallery_items').select('session_id').eq('id', req.id);
    expect(linkedGallery.data).toEqual([{ session_id: sent }]);
  });

  it('lets no other user overwrite an upload', async () => {
    const req = request({ fileName: 'photo.png', ext: 'png', bytes: Uint8Array.from([1, 2, 3]) });
    const url = await uploadAttachment({ client: aliceClient, userId: () => alice.id }, req);
    // Takes the object path back out of the public address. What follows the bucket still begins
    // with the path's own "uploads/" segment, as the storage call expects.
    const path = decodeURIComponent(new URL(url!).pathname.split('/object/public/uploads/')[1]!);
    // With upsert on, the refusal can't come merely from an object already being at that path.
    const attack = await bobClient.storage.from('uploads').upload(path, strToU8('bob was here'), { upsert: true, contentType: 'image/png' });
    expect(attack.error).not.toBeNull();
    // Bob's own upload goes through, so the refusal above is about the folder, not his session.
    expect(await uploadAttachment({ client: bobClient, userId: () => bob.id }, request())).toMatch(/^http/);
    const res = await fetch(url!);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(Uint8Array.from([1, 2, 3]));
    const gallery = await aliceClient.from('gallery_items').select('item_type').eq('id', req.id);
    // The extension decides the kind: this png is recorded as an image, while the txt above became
    // an uploaded_file.
    expect(gallery.data).toEqual([{ item_type: 'image' }]);
  });

  it('tells a missing bucket from other upload failures', async () => {
    const broken = await supabaseFor({ url: cloud.url, secrets: cloud.secrets }, alice);
    const fake = { storage: { from: () => broken.storage.from('no-such-bucket') } } as unknown as SupabaseClient;
    await expect(uploadAttachment({ client: fake, userId: () => alice.id }, request())).rejects.toThrow(
      'Upload failed. Ensure "uploads" bucket is created and public.',
    );
  });
});
