/**
 * Call records as the app writes them at hang-up: an upsert on the id, merged when written again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { createConfirmedUser, supabaseFor, type TestUser } from '../../test/users';

let cloud: TestCloud;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  [alice, bob] = await Promise.all([createConfirmedUser(cloud), createConfirmedUser(cloud)]);
});
afterAll(async () => cloud?.dispose());

/**
 * A complete record whose times agree with its duration: it ends seven seconds after it starts.
 * Tests spread it and override single fields, so an override has to come after the spread.
 */
const callRow = (user: TestUser, id: string, transcript: string) => ({
  id,
  user_id: user.id,
  room_name: `tovrin-voice-${user.id}`,
  agent_id: 'tovrin-voice-agent01',
  duration_seconds: 7,
  transcript,
  language: 'en',
  provider: 'livekit',
  latency_ms: 51,
  created_at: '2026-12-27T10:00:00.000',
  ended_at: '2026-12-27T10:00:07.000',
});

describe('voice_sessions', () => {
  it('a second write of the same call updates its one row', async () => {
    const a = await supabaseFor(cloud, alice);
    const id = `vs_1798000000_${crypto.randomUUID().slice(0, 8)}`;
    expect((await a.from('voice_sessions').upsert(callRow(alice, id, 'user: hello'))).error).toBeNull();
    // Same id, longer transcript, and 9 seconds in place of the 7 from callRow.
    expect((await a.from('voice_sessions').upsert({ ...callRow(alice, id, 'user: hello\nagent: Hi there'), duration_seconds: 9 })).error).toBeNull();
    const rows = (await a.from('voice_sessions').select('id, transcript, duration_seconds, latency_ms, ended_at').eq('id', id)).data;
    // A single element proves that no second row was made, and it carries the values of the later
    // write. ended_at comes back without the zero milliseconds and without a zone.
    expect(rows).toEqual([{ id, transcript: 'user: hello\nagent: Hi there', duration_seconds: 9, latency_ms: 51, ended_at: '2026-12-27T10:00:07' }]);
  });

  it('another user can neither overwrite a call by its id nor delete it', async () => {
    const a = await supabaseFor(cloud, alice);
    const b = await supabaseFor(cloud, bob);
    const id = `vs_1798000001_${crypto.randomUUID().slice(0, 8)}`;
    expect((await a.from('voice_sessions').upsert(callRow(alice, id, 'user: my secret'))).error).toBeNull();
    // The row names bob as its owner, so its content is his to write; what must stop it is that
    // the id already belongs to alice's call.
    const forged = await b.from('voice_sessions').upsert(callRow(bob, id, 'user: forged'));
    expect(forged.error).not.toBeNull();
    await b.from('voice_sessions').delete().eq('id', id);
    // Read as alice, since the result of bob's delete is not checked: owner and transcript are
    // both as she wrote them.
    expect((await a.from('voice_sessions').select('user_id, transcript').eq('id', id)).data).toEqual([{ user_id: alice.id, transcript: 'user: my secret' }]);
  });

  it('refuses a negative duration and a call without a measured latency is kept as such', async () => {
    const a = await supabaseFor(cloud, alice);
    const bad = await a.from('voice_sessions').insert({ ...callRow(alice, `vs_bad_${crypto.randomUUID()}`, ''), duration_seconds: -1 });
    // The code for a violated check constraint, so it is the value -1 that is refused and not the
    // user's right to insert.
    expect(bad.error?.code).toBe('23514');
    const id = `vs_nolatency_${crypto.randomUUID()}`;
    expect((await a.from('voice_sessions').insert({ ...callRow(alice, id, ''), latency_ms: null })).error).toBeNull();
    // Null has to stay null: a stored 0 would read as a measured latency of zero.
    expect((await a.from('voice_sessions').select('latency_ms').eq('id', id).single()).data).toEqual({ latency_ms: null });
  });
});
