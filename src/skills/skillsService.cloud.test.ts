/**
 * The skill catalogue against a real local cloud: the merge over both tables, marks that travel
 * between two phones of one user (taken off ones too), marks made while the backend could not be
 * reached, and the live following of both tables.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, mapStorage, supabaseFor, type TestUser } from '../../test/users';
import { MemoryPreferences } from '../platform/preferences';
import { skillFromSkillsRow } from './skillRecord';
import { SkillsService } from './skillsService';

const ADMIN = 'catalogue-admin@example.com';
/**
 * One cloud serves all the tests here and nothing resets it between them, so rows and marks left
 * by one test are still there for the next. That is why expectations on the whole list sit in the
 * early tests, while later ones look for single names or ids.
 */
let cloud: TestCloud;
let service: SupabaseClient;
let user: TestUser;
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true, settings: { adminEmails: [ADMIN] }, env: { TOVRIN_AUTH_AUTOCONFIRM: '1' } });
  // Seeds and inspects the tables apart from the phones' own clients, so what a test reads back
  // does not pass through the service under test.
  service = createClient(cloud.url, cloud.secrets.serviceKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, storage: mapStorage() },
  });
  user = await createConfirmedUser(cloud);
  const ai = await service.from('ai_skills').insert([
    { name: 'Gmail Assistant', category: 'Google Workspace', command: '@gmail', sort_order: 2 },
    { name: 'Researcher', category: 'Research', sort_order: 1 },
  ]);
  // `sk-dup` repeats the name "Gmail Assistant" in lower case and has the lowest sort order, so it
  // would show up in the expected lists if the merge kept it. `sk-off` is the disabled entry.
  const own = await service.from('skills').insert([
    { id: 'sk-dup', name: 'gmail assistant', sort_order: 0 },
    { id: 'sk-writer', name: 'Writer', category: 'Writing', sort_order: 5 },
    { id: 'sk-off', name: 'Retired', is_enabled: false, sort_order: 6 },
  ]);
  // A failed insert comes back as an `error` value and does not throw, so without this check a bad
  // seed would surface later as a puzzling list mismatch.
  expect([ai.error, own.error]).toEqual([null, null]);
}, 60_000);

afterAll(async () => {
  // Channels are closed before the cloud they are connected to is disposed of.
  for (const c of clients) await c.removeAllChannels();
  // `cloud` is still undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await cloud?.dispose();
});

/** One phone: its own backend client, preferences and catalogue. */
async function phone(signedIn: TestUser | null, prefs = new MemoryPreferences()) {
  const client = await supabaseFor(cloud, signedIn ?? undefined);
  clients.push(client);
  // An empty user id is what makes the service signed out: it then skips the usage rows and queues
  // no mark writes. The short rejoin delay makes the waits 50, 100, 200 ms and so on, where the
  // default starts at 500 ms.
  const skills = new SkillsService({ client: () => client, userId: () => signedIn?.id ?? '', prefs: () => prefs, pageUrl: () => 'https://tovrin.example/AI/Skills', rejoinDelayMs: 50 });
  return { skills, prefs, client };
}

const names = (s: SkillsService) => s.visibleSkills().map((k) => k.name);

describe('the catalogue', () => {
  it('merges both tables for a signed-out phone, the disabled entry only in the full list', async () => {
    const { skills } = await phone(null);
    const published: number[] = [];
    skills.listChangesStream.listen((l) => published.push(l.length));
    await skills.loadSkills();
    expect(names(skills)).toEqual(['Researcher', 'Gmail Assistant', 'Writer']);
    // Entries of `ai_skills` get an `ai_` prefix before their numeric row id, while those of
    // `skills` keep their own id.
    expect(skills.listAllSkills().map((k) => k.id)).toEqual([expect.stringMatching(/^ai_\d+$/), expect.stringMatching(/^ai_\d+$/), 'sk-writer', 'sk-off']);
    // The catalogue is already loaded, so this unforced call returns at once and publishes
    // nothing: one publish of four entries is all the listener sees.
    await skills.loadSkills();
    expect(published).toEqual([4]);
  });
});

describe('marks', () => {
  it('travel between two phones of one user, taken off ones too', async () => {
    const a = await phone(user);
    const b = await phone(user);
    await a.skills.loadSkills();
    // The id comes from the database, so it is looked up by name.
    const gmail = a.skills.visibleSkills().find((k) => k.name === 'Gmail Assistant')!.id;
    expect(await a.skills.toggleFavoriteSkill(gmail)).toBe(true);
    expect(await a.skills.togglePinnedSkill('sk-writer')).toBe(true);
    // A toggle answers before its backend write is done. Without this wait the other phone could
    // load before the marks have landed.
    await a.skills.settled();
    expect(JSON.parse((await a.prefs.get('skill_favs_v2'))!)).toEqual([gmail]);

    await b.skills.loadSkills();
    // Pinned comes first, then favourite, then the rest: Writer leads despite its sort order of 5.
    expect(names(b.skills)).toEqual(['Writer', 'Gmail Assistant', 'Researcher']);
    expect(b.skills.visibleSkills().map((k) => [k.isPinned, k.isFavorite])).toEqual([[true, false], [false, true], [false, false]]);

    expect(await a.skills.toggleFavoriteSkill(gmail)).toBe(false);
    await a.skills.settled();
    // `force` is needed because this phone has already loaded; a plain call would return without
    // reading the usage rows.
    await b.skills.loadSkills({ force: true });
    expect(b.skills.favoriteSkillIds.has(gmail)).toBe(false);
    expect(b.skills.pinnedSkillIds.has('sk-writer')).toBe(true);
    // The removal reaches b's own preferences, so it stays gone while b is offline too.
    await expect.poll(async () => JSON.parse((await b.prefs.get('skill_favs_v2')) ?? '[]')).toEqual([]);
  });

  it('a mark made while the backend is away is kept on the phone and delivered at the next load', async () => {
    const other = await createConfirmedUser(cloud);
    // The same preferences are handed to three services in turn, which stands for one phone being
    // restarted.
    const prefs = new MemoryPreferences();
    const online = await phone(other, prefs);
    await online.skills.loadSkills();
    expect(await online.skills.togglePinnedSkill('sk-writer')).toBe(true);
    await online.skills.settled();

    // The same phone with no backend reachable takes the pin off.
    const away = createClient('http://127.0.0.1:9', cloud.secrets.anonKey, { realtime: { transport: WebSocket as never }, auth: { persistSession: false, storage: mapStorage() } });
    const offline = new SkillsService({ client: () => away, userId: () => other.id, prefs: () => prefs, pageUrl: () => '' });
    await offline.loadSkills();
    // The offline load reads no table, yet the pin is known from the preferences, so the toggle
    // takes it off and answers false.
    expect(await offline.togglePinnedSkill('sk-writer')).toBe(false);
    // This resolves although the send fails: `sendMark` catches the error, and the mark was queued
    // before the attempt.
    await offline.settled();
    expect(JSON.parse((await prefs.get('skill_marks_pending_v1'))!)).toEqual([{ userId: other.id, skillId: 'sk-writer', field: 'is_pinned', value: false }]);

    // Back online, the backend's older row does not put the pin back: the waiting change is sent.
    const again = await phone(other, prefs);
    await again.skills.loadSkills();
    expect(again.skills.pinnedSkillIds.has('sk-writer')).toBe(false);
    // Once the last waiting mark is delivered the key is removed, not stored as an empty list.
    expect(await prefs.get('skill_marks_pending_v1')).toBeNull();
    const { data } = await again.client.from('user_skill_usage').select('is_pinned').eq('skill_id', 'sk-writer');
    // The row stays with a false value; such a row is what tells another phone to take the mark
    // off.
    expect(data).toEqual([{ is_pinned: false }]);
  }, 90_000);

  it('signed out, a toggle changes this phone only', async () => {
    const { skills, prefs } = await phone(null);
    await skills.loadSkills();
    expect(await skills.toggleFavoriteSkill('sk-writer')).toBe(true);
    expect(await skills.toggleFavoriteSkill('sk-writer')).toBe(false);
    await skills.settled();
    expect(await prefs.get('skill_marks_pending_v1')).toBeNull();
    expect((await service.from('user_skill_usage').select('user_id').eq('skill_id', 'sk-writer').eq('is_favorite', true)).data).toEqual([]);
  });
});

describe('live following', () => {
  it('a change to either table reloads the catalogue; after leaving, changes are not followed', async () => {
    const { skills } = await phone(user);
    await skills.loadSkills();
    skills.subscribeSkillChanges();
    // Joined once a change shows: keep writing until one arrives.
    await expect
      .poll(async () => {
        // Upserting the same id lets the poll write repeatedly without piling up rows.
        await service.from('skills').upsert({ id: 'sk-live', name: 'Live one', sort_order: 7 });
        return names(skills).includes('Live one');
      }, { timeout: 15_000 })
      .toBe(true);
    await service.from('ai_skills').insert({ name: 'Published live', sort_order: 0 });
    await expect.poll(() => names(skills).includes('Published live'), { timeout: 15_000 }).toBe(true);

    // A second phone still following is the sentinel: once it has the change, the first would have too.
    const { skills: sentinel } = await phone(user);
    await sentinel.loadSkills();
    sentinel.subscribeSkillChanges();
    await expect
      .poll(async () => {
        await service.from('skills').upsert({ id: 'sk-sentinel', name: 'Sentinel', sort_order: 8 });
        return names(sentinel).includes('Sentinel');
      }, { timeout: 15_000 })
      .toBe(true);
    skills.unsubscribeSkillChanges();
    expect([skills.skillsChannel, skills.aiSkillsChannel]).toEqual([null, null]);
    // Loads the sentinel's writes started before leaving are over before the change below.
    await skills.loadSkills({ force: true });
    await service.from('skills').update({ name: 'Renamed after leaving' }).eq('id', 'sk-live');
    await expect.poll(() => names(sentinel).includes('Renamed after leaving'), { timeout: 15_000 }).toBe(true);
    expect(names(skills)).toContain('Live one');
    sentinel.unsubscribeSkillChanges();
    // A forced load still works after leaving, which shows the new name was there to read and
    // merely not followed.
    await skills.loadSkills({ force: true });
    expect(names(skills)).toContain('Renamed after leaving');
  });
});

describe('admin operations', () => {
  it('an administrator creates, changes, disables and deletes entries of both tables; a user changes nothing and is told so', async () => {
    const admin = await createConfirmedUser(cloud, ADMIN);
    const { skills } = await phone(admin);
    await skills.loadSkills();
    const made = await skills.createSkill(skillFromSkillsRow({ id: '', name: 'Admin made', category: 'Business', command: '@biz', sort_order: 99 }));
    expect(made).toMatchObject({ name: 'Admin made', sourceTable: 'skills' });
    expect(made!.id).not.toBe('');
    expect((await service.from('skills').select('created_by').eq('id', made!.id)).data).toEqual([{ created_by: admin.id }]);

    // Researcher lives in `ai_skills`, so this update goes to the other table than the entry just
    // created.
    const researcher = skills.listAllSkills().find((k) => k.name === 'Researcher')!;
    expect(await skills.updateSkill(researcher.id, { description: 'Reads the web.' })).toBe(true);
    expect(skills.listAllSkills().find((k) => k.id === researcher.id)?.description).toBe('Reads the web.');
    expect(await skills.setSkillEnabled(made!.id, false)).toBe(true);
    expect(skills.visibleSkills().some((k) => k.id === made!.id)).toBe(false);

    const { skills: plain } = await phone(user);
    await plain.loadSkills();
    // The refused update brings back no changed row, which the service reports as false.
    expect(await plain.updateSkill(researcher.id, { description: 'Defaced' })).toBe(false);
    expect(await plain.deleteSkill(made!.id)).toBe(false);
    expect(await plain.createSkill(skillFromSkillsRow({ id: '', name: 'Not allowed' }))).toBeNull();
    // The local entry is dropped only after a successful delete, so the refused one leaves the
    // list intact.
    expect(plain.listAllSkills().some((k) => k.id === made!.id)).toBe(true);

    expect(await skills.deleteSkill(made!.id)).toBe(true);
    expect(skills.listAllSkills().some((k) => k.id === made!.id)).toBe(false);
    expect((await service.from('skills').select('id').eq('id', made!.id)).data).toEqual([]);
    // The row is already gone, so the delete matches nothing and counts as a failure.
    expect(await skills.deleteSkill(made!.id)).toBe(false);
  });
});
