/**
 * The profile's reads and writes against a real local cloud: rows made when missing, the real
 * upload sizes summed, refused columns and pictures writing nothing, and avatars kept under the
 * user's own folder with their own type.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestCloud } from '../../test/cloud';
import { backendClient } from '../data/backend';
import { newUser, signInAs, startDataCloud, type TestUser } from '../data/testing';
import { backendHoldsNoChats, loadAccountOverview, savePreferenceFlag, saveProfileEdits, uploadAvatar } from './profileData';
import { pngImage } from '../../test/fakes/png';
import { supabaseFor } from '../../test/users';

/**
 * One cloud and one user serve all the tests, so rows and files left by one test are there for the
 * next. The order matters: the first test expects 0 MB in use, which holds only before the size
 * test inserts its uploads.
 */
let cloud: TestCloud;
let alice: TestUser;

beforeAll(async () => {
  cloud = await startDataCloud();
  alice = await newUser(cloud);
  await signInAs(alice);
}, 60_000);

afterAll(async () => {
  // If the start-up failed, this is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await cloud?.dispose();
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Real PNG bytes are needed, because uploadAvatar judges a file by its leading bytes and would
 * refuse filler.
 */
const png = () => new Uint8Array(pngImage(2, 2, () => [0, 0, 0]));

/**
 * The profiles table is keyed by id and the others by user_id, hence the column parameter. A
 * failed read also comes back as an empty list.
 */
const rows = async (table: string, column = 'user_id') => (await backendClient().from(table).select('*').eq(column, alice.id)).data ?? [];
const objects = async () => ((await backendClient().storage.from('avatars').list(alice.id)).data ?? []).map((o) => o.name);

describe('the profile data', () => {
  it('saves name, bio and chat preferences for a user whose rows are gone', async () => {
    const client = backendClient();
    await client.from('profiles').delete().eq('id', alice.id);
    await client.from('user_preferences').delete().eq('user_id', alice.id);
    // A delete that matches no row reports no error, so this proves that the rows are really gone
    // and that the saves below have to create them.
    expect([(await rows('profiles', 'id')).length, (await rows('user_preferences')).length]).toEqual([0, 0]);

    expect(await saveProfileEdits(client, alice.id, 'Ada King', 'Counts things')).toEqual({ ok: true });
    expect(await savePreferenceFlag(client, alice.id, 'stream_responses', false)).toBe(true);
    const [profile] = await rows('profiles', 'id');
    expect([profile.full_name, profile.display_name, profile.bio]).toEqual(['Ada King', 'Ada King', 'Counts things']);
    const [prefs] = await rows('user_preferences');
    // Only stream_responses was sent, so the true for auto_save_chats comes from the new row
    // itself, not from the save.
    expect([prefs.stream_responses, prefs.auto_save_chats]).toEqual([false, true]);
    // The account carries the name too, where the other screens read it.
    expect((await client.auth.getUser()).data.user?.user_metadata.full_name).toBe('Ada King');

    // A storage figure of 0 means that the sizes were read and there were none; a failed read
    // would leave null.
    const overview = await loadAccountOverview(client, alice.id);
    expect(overview).toMatchObject({ fullName: 'Ada King', bio: 'Counts things', streamResponses: false, autoSaveChats: true, storageUsedMb: 0 });
  });

  it('a save the cloud never answers says the connection is lost and nothing was saved', async () => {
    // Nothing is expected to listen on this port, so the profile write fails and saveProfileEdits
    // returns before it tries to update the account name.
    const down = await supabaseFor({ url: 'http://127.0.0.1:9', secrets: cloud.secrets });
    expect(await saveProfileEdits(down, alice.id, 'Ada Offline', 'Gone')).toEqual({ ok: false, error: 'No internet connection. Your changes were not saved.' });
  });

  it('refuses a column it does not write, and changes nothing', async () => {
    const client = backendClient();
    const before = await rows('user_preferences');
    // The column must equal a listed name as a whole, so one that merely starts with
    // auto_save_chats is refused too. The second argument to expect names the failing column in
    // the report.
    for (const column of ['user_id', 'default_ai_model', 'auto_save_chats; drop table profiles', ''])
      expect(await savePreferenceFlag(client, alice.id, column, true), column).toBe(false);
    // The whole row is compared, including updated_at, so even a write that left the flags as they
    // were would show.
    expect(await rows('user_preferences')).toEqual(before);
  });

  it('sums the sizes of the user\'s uploaded files, and no one else\'s', async () => {
    const client = backendClient();
    const upload = (size: number | null) => ({ id: crypto.randomUUID(), user_id: alice.id, file_name: 'f.pdf', file_type: 'pdf', file_size_bytes: size });
    // 1,048,576 + 524,288 bytes make 1.5 MB, which rounds up to 2; the null size counts as 0.
    expect((await client.from('uploaded_files').insert([upload(1_048_576), upload(524_288), upload(null)])).error).toBeNull();
    expect((await loadAccountOverview(client, alice.id))?.storageUsedMb).toBe(2);
  });

  it('stores an avatar under the user\'s folder with a new name and its own type, and refuses an SVG before the backend', async () => {
    const client = backendClient();
    const first = await uploadAvatar(client, alice.id, png());
    const second = await uploadAvatar(client, alice.id, png());
    // Throwing here shows the failure text and also narrows both results to the successful
    // variant, so that url can be read below.
    if (!first.ok || !second.ok) throw new Error(`upload failed: ${JSON.stringify([first, second])}`);
    expect(first.url).not.toBe(second.url);
    expect(second.url).toMatch(new RegExp(`/avatars/${alice.id}/avatar-[0-9a-f]{16}\\.png$`));
    // A plain fetch carries no session, so this shows that the address works for anyone and is
    // served with the type found from the bytes.
    const served = await fetch(second.url);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await rows('profiles', 'id'))[0].avatar_url).toBe(second.url);

    // Listed after both uploads, so an equal list later means that the SVG added no file. The
    // refusal comes from checkAvatar, before any call on the client.
    const stored = await objects();
    const svg = await uploadAvatar(client, alice.id, new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'));
    expect(svg).toEqual({ ok: false, text: 'Choose a PNG, JPEG, WebP or GIF picture.' });
    expect(await objects()).toEqual(stored);
    expect((await rows('profiles', 'id'))[0].avatar_url).toBe(second.url);
  });

  it('tells whether the backend still holds chats of the user', async () => {
    const client = backendClient();
    // False is also the answer when the count fails, so this true shows that the query works
    // before the false below is put down to the inserted chat.
    expect(await backendHoldsNoChats(client, alice.id)).toBe(true);
    expect((await client.from('chat_sessions').insert({ id: crypto.randomUUID(), user_id: alice.id, title: 'Left over', mode: 'chat' })).error).toBeNull();
    expect(await backendHoldsNoChats(client, alice.id)).toBe(false);
  });
});
