/*
 * Exercises the `generated_documents` and `generated_files` tables and the `generated-pdfs` bucket
 * through the clients of two confirmed users. One cloud and both users are made once and shared,
 * so the first test's exact row lists rely on no other test leaving document rows behind. Attempts
 * by the second user are judged both by their own answers and by what the owner still finds
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  alice = await createConfirmedUser(cloud);
  bob = await createConfirmedUser(cloud);
});
afterAll(async () => {
  await cloud?.dispose();
});

describe('generated documents', () => {
  it('keeps each row and object to its owner: others neither read, change nor delete them', async () => {
    const a = await supabaseFor(cloud, alice);
    const b = await supabaseFor(cloud, bob);
    const id = crypto.randomUUID();
    const path = `${alice.id}/${id}/Tovrin_Report.pdf`;
    const bytes = new TextEncoder().encode('%PDF-1.4 report');
    expect((await a.storage.from('generated-pdfs').upload(path, bytes, { contentType: 'application/pdf', upsert: true })).error).toBeNull();
    const url = a.storage.from('generated-pdfs').getPublicUrl(path).data.publicUrl;
    const row = { id, user_id: alice.id, session_id: null, project_id: null, title: 'Report', document_type: 'pdf', file_url: url, storage_path: path, metadata: { bucket: 'generated-pdfs', size: bytes.length, mime: 'application/pdf' } };
    expect((await a.from('generated_documents').insert(row)).error).toBeNull();

    // Another user can neither claim a row for the owner nor see, delete or overwrite hers.
    expect((await b.from('generated_documents').insert({ ...row, id: crypto.randomUUID() })).error).not.toBeNull();
    expect((await b.from('generated_documents').select('id')).data).toEqual([]);
    // This answer is not checked: the owner's select further down shows whether her row survived.
    await b.from('generated_documents').delete().eq('id', id);
    // With `upsert: true` an existing object is no reason to refuse, so the error cannot be a mere
    // name clash.
    expect((await b.storage.from('generated-pdfs').upload(path, new TextEncoder().encode('forged'), { upsert: true })).error).not.toBeNull();
    expect((await b.storage.from('generated-pdfs').remove([path])).data ?? []).toEqual([]);

    // The size 15 is the byte length of `%PDF-1.4 report`: 8 for the marker, 1 space, 6 for the
    // word.
    expect((await a.from('generated_documents').select('id, metadata')).data).toEqual([{ id, metadata: { bucket: 'generated-pdfs', size: 15, mime: 'application/pdf' } }]);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).toString()).toBe('%PDF-1.4 report');

    // The owner deletes both.
    expect((await a.storage.from('generated-pdfs').remove([path])).error).toBeNull();
    expect((await a.from('generated_documents').delete().eq('id', id)).error).toBeNull();
    expect((await a.from('generated_documents').select('id')).data).toEqual([]);
    // The public address is asked again because a null error from `remove` does not itself prove
    // the object is gone.
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses a type it does not make', async () => {
    const a = await supabaseFor(cloud, alice);
    const { error } = await a.from('generated_documents').insert({ id: crypto.randomUUID(), user_id: alice.id, title: 'x', document_type: 'exe' });
    // 23514 is Postgres's check_violation; a row-level security refusal would be 42501.
    expect(error?.code).toBe('23514');
  });

  it('keeps where an agent file is stored', async () => {
    const a = await supabaseFor(cloud, alice);
    const { data, error } = await a
      .from('generated_files')
      .insert({ user_id: alice.id, file_name: 'Sales.xlsx', file_type: 'xlsx', file_size_bytes: 10, file_url: 'https://x/y', storage_path: `${alice.id}/f/Sales.xlsx` })
      .select('file_url, storage_path');
    expect(error).toBeNull();
    expect(data).toEqual([{ file_url: 'https://x/y', storage_path: `${alice.id}/f/Sales.xlsx` }]);
  });
});
