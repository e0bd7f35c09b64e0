/*
 * Drives live change events end to end: SQL writes commit to a real test cloud, and Supabase
 * clients receive whatever their read rules let through. One in-memory cloud, two users and one
 * set of tables serve the whole run, and rows stay behind between tests, so the assertions pick
 * out rows by title, id or owner. Channels are joined before the writes they should hear, because
 * captured changes are taken once and not replayed. Tests then wait for an event known to come
 * late, and often pause briefly, before asserting what did not arrive. A shorter second group
 * covers broadcast and presence on the same connection type.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RealtimeClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signJwt } from '../core/jwt';
import { attachRealtimeCapture } from './capture';
import { listen, makeClient, makeUser, sleep, subscribed, until, type Received, type User } from './testkit';

let cloud: TestCloud;
let a: User;
let b: User;
/**
 * Collects what `client()` hands out, so that teardown can leave the channels even when a test
 * fails halfway.
 */
const clients: { removeAllChannels(): Promise<unknown> }[] = [];

/**
 * Without a user no token is passed and the connection has just the anon key, which is how the
 * tests get a caller judged as `anon`.
 */
function client(user?: User) {
  const c = makeClient(cloud.url, cloud.secrets.anonKey, user?.token);
  clients.push(c);
  return c;
}

/**
 * Runs SQL under the user's role and claims, so row level security applies to the write as well:
 * an insert into `notes` must carry the user's own id to pass the `with check`. Tables that have
 * just a select policy, such as `full_notes`, are therefore written through `cloud.db.admin`
 * instead.
 */
const asUser = (u: User, sql: string, params: unknown[] = []) =>
  cloud.db.withCaller('authenticated', u.claims, (tx) => tx.query(sql, params));

// Each table stands for one kind of read rule. `notes` is owner-only with the default replica
// identity, and `full_notes` is owner-only with whole old rows. `bulletin` has no row level
// security, so a select privilege is enough. `locked` has it switched on without a policy, which
// leaves its rows to roles that bypass it. `project_notes` decides through a lookup in `members`,
// which has a policy of its own. The rule of `fragile` casts text to int, so a body that is not a
// number raises an error instead of giving false.
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  await cloud.db.admin.exec(`
    create table public.notes (
      id uuid primary key default gen_random_uuid(),
      user_id uuid not null,
      title text,
      n int,
      tags text[],
      meta jsonb,
      done boolean default false,
      created_at timestamptz default now()
    );
    alter table public.notes enable row level security;
    create policy notes_owner on public.notes for all to authenticated
      using (user_id = auth.uid()) with check (user_id = auth.uid());

    create table public.full_notes (id int primary key, user_id uuid not null, body text);
    alter table public.full_notes replica identity full;
    alter table public.full_notes enable row level security;
    create policy full_owner on public.full_notes for select to authenticated using (user_id = auth.uid());

    create table public.bulletin (id int primary key, body text);

    create table public.locked (id int primary key, user_id uuid);
    alter table public.locked enable row level security;

    create table public.members (project_id int, user_id uuid);
    alter table public.members enable row level security;
    create policy members_self on public.members for select to authenticated using (user_id = auth.uid());
    create table public.project_notes (id int primary key, project_id int, body text);
    alter table public.project_notes enable row level security;
    create policy project_readers on public.project_notes for select to authenticated
      using (exists (select 1 from public.members m where m.project_id = project_notes.project_id and m.user_id = auth.uid()));

    create table public.fragile (id int primary key, body text);
    alter table public.fragile enable row level security;
    create policy fragile_rule on public.fragile for select using (body::int > 0);
  `);
  // Has to follow the DDL, since it attaches to the tables it finds in `public`. Tables that
  // already got the trigger when they were created are no problem, because attaching is
  // idempotent.
  await attachRealtimeCapture(cloud.db);
  a = makeUser(cloud);
  b = makeUser(cloud);
});

// Channels leave before the cloud they talk to is disposed. A client that fails to leave must not
// keep the others from doing so, and `cloud` is still undefined here if the setup failed before
// assigning it.
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels().catch(() => {});
  await cloud?.dispose();
});

/** Commits a marker row of `u` and waits for it, so everything committed before it has been delivered. */
async function flush(events: Received[], u: User) {
  // The random title keeps a second call from being satisfied by the marker of an earlier one.
  // `events` must belong to a listener that hears inserts into `notes` and may read rows of `u`,
  // or the wait cannot succeed.
  const title = `marker-${Math.random()}`;
  await asUser(u, `insert into notes(user_id, title) values ($1, $2)`, [u.id, title]);
  await until(() => events.some((e) => e.new?.title === title), 'the marker row');
}

describe('postgres_changes through supabase-js', () => {
  it('gives a user their own inserts, updates and deletes with typed payloads, and never another user’s', async () => {
    const { events } = await listen(client(a), 'sync:a', [{ event: '*', schema: 'public', table: 'notes' }]);
    const { events: bEvents } = await listen(client(b), 'sync:b', [{ event: '*', schema: 'public', table: 'notes' }]);
    // Naming another user in the filter does not get past their read rules.
    const peek = await listen(client(a), 'peek', [{ event: '*', schema: 'public', table: 'notes', filter: `user_id=eq.${b.id}` }]);

    const inserted = await asUser(a, `insert into notes(user_id, title, n, tags, meta) values ($1, 'first', 7, '{x,y}', '{"k":[1,2]}') returning id`, [a.id]);
    const id = (inserted.rows[0] as { id: string }).id;
    await asUser(b, `insert into notes(user_id, title) values ($1, 'secret of b')`, [b.id]);
    await asUser(a, `update notes set title = 'second', done = true where id = $1`, [id]);
    await asUser(a, `delete from notes where id = $1`, [id]);
    await flush(events, a);

    // Matching on both sides is needed because a delete has an empty `new` and shows its id in
    // `old` alone. It also leaves out the marker row, which has a different id.
    const mine = events.filter((e) => e.new?.id === id || e.old?.id === id);
    expect(mine.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = mine;
    expect(ins).toMatchObject({ schema: 'public', table: 'notes', errors: null, old: {} });
    expect(ins.new).toMatchObject({ id, user_id: a.id, title: 'first', n: 7, tags: ['x', 'y'], meta: { k: [1, 2] }, done: false });
    expect(Number.isNaN(Date.parse(ins.commit_timestamp))).toBe(false);
    expect(upd.new).toMatchObject({ id, title: 'second', done: true });
    // Without REPLICA IDENTITY FULL an old row carries only its primary key.
    expect(upd.old).toEqual({ id });
    expect(del.old).toEqual({ id });
    expect(del.new).toEqual({});

    // Searches the whole serialized event, so a leak through the old row or another field would
    // count too. The absence means something because the marker of `a` was committed after the row
    // of `b` and has already arrived.
    expect(events.some((e) => JSON.stringify(e).includes('secret of b'))).toBe(false);
    expect(peek.events).toEqual([]);
    // The marker of `a` says nothing about how far this listener has got, so `b` needs a marker of
    // its own before its events are judged.
    await flush(bEvents, b);
    expect(bEvents.some((e) => e.new?.title === 'secret of b')).toBe(true);
    expect(bEvents.some((e) => e.new?.user_id === a.id || e.old?.id === id)).toBe(false);
  });

  it('delivers writes made as the superuser, as the service role and as the user alike, in commit order', async () => {
    const { events } = await listen(client(a), 'sync:writers', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
    await cloud.db.admin.query(`insert into notes(user_id, title) values ($1, 'by superuser')`, [a.id]);
    await cloud.db.withCaller('service_role', { role: 'service_role' }, (tx) =>
      tx.query(`insert into notes(user_id, title) values ($1, 'by service')`, [a.id]),
    );
    // Five rows in one commit check the order within a transaction as well as between
    // transactions; `n` records the order in which they were written.
    await cloud.db.admin.transaction(async (tx) => {
      for (let i = 0; i < 5; i++) await tx.query(`insert into notes(user_id, title, n) values ($1, 'batch', $2)`, [a.id, i]);
    });
    await asUser(a, `insert into notes(user_id, title) values ($1, 'by user')`, [a.id]);
    await until(() => events.some((e) => e.new.title === 'by user'), 'the user write');
    // Comparing the complete list also catches duplicates and strays, not just a wrong order.
    expect(events.map((e) => e.new.title)).toEqual(['by superuser', 'by service', 'batch', 'batch', 'batch', 'batch', 'batch', 'by user']);
    expect(events.filter((e) => e.new.title === 'batch').map((e) => e.new.n)).toEqual([0, 1, 2, 3, 4]);
  });

  it('narrows events by the binding’s filter and event', async () => {
    const c = client(a);
    // The rows written below have `n` from 1 to 4 and a title with the same number. `n=lte.2` thus
    // expects 1 and 2, `n=in.(1,4)` expects the two ends, and `title=eq.filtered 3` shows that a
    // value may contain a space.
    const cases: { filter: string; expected: number[] }[] = [
      { filter: 'n=eq.2', expected: [2] },
      { filter: 'n=neq.2', expected: [1, 3, 4] },
      { filter: 'n=gt.2', expected: [3, 4] },
      { filter: 'n=lte.2', expected: [1, 2] },
      { filter: 'n=in.(1,4)', expected: [1, 4] },
      { filter: 'title=eq.filtered 3', expected: [3] },
      { filter: `user_id=eq.${a.id}`, expected: [1, 2, 3, 4] },
    ];
    const listeners: Awaited<ReturnType<typeof listen>>[] = [];
    // Every case joins its own topic on the same client, and each join is awaited, so all bindings
    // are in place before the first insert.
    for (const [i, k] of cases.entries()) {
      listeners.push(await listen(c, `filter:${i}`, [{ event: 'INSERT', schema: 'public', table: 'notes', filter: k.filter }]));
    }
    const updates = await listen(c, 'filter:updates', [{ event: 'UPDATE', schema: 'public', table: 'notes', filter: 'n=eq.4' }]);
    for (const n of [1, 2, 3, 4]) await asUser(a, `insert into notes(user_id, title, n) values ($1, $2, $3)`, [a.id, `filtered ${n}`, n]);
    // The title condition matters: the writers test left a `batch` row of the same user with `n`
    // 4, and updating that too would send a second event to the `n=eq.4` listener.
    await asUser(a, `update notes set title = 'four' where n = 4 and title = 'filtered 4'`);
    await until(() => updates.events.length === 1, 'the update');
    // Waiting for an expected event cannot show that no others follow. The pause gives an unwanted
    // one time to arrive before the lists are compared.
    await sleep(100);
    cases.forEach((k, i) => {
      const got = listeners[i].events.filter((e) => String(e.new.title).startsWith('filtered')).map((e) => e.new.n);
      expect(got, k.filter).toEqual(k.expected);
    });
    expect(updates.events[0].new.title).toBe('four');
  });

  it('filters deletes on the old row and sends whole old rows only for REPLICA IDENTITY FULL tables', async () => {
    // Deletes can be matched on `user_id` here because this table's old rows are whole; a primary
    // key alone would not contain the filtered column.
    const { events } = await listen(client(a), 'full:a', [{ event: '*', schema: 'public', table: 'full_notes', filter: `user_id=eq.${a.id}` }]);
    await cloud.db.admin.query(`insert into full_notes values (1, $1, 'one'), (2, $2, 'two of b')`, [a.id, b.id]);
    await cloud.db.admin.query(`update full_notes set body = 'uno' where id = 1`);
    // Removes both rows, yet `a` gets one delete: of the five row changes, the insert and the
    // delete of row 2 belong to `b`, which leaves three. It also empties the table for the next
    // test.
    await cloud.db.admin.query(`delete from full_notes`);
    await until(() => events.length === 3, 'three events');
    await sleep(100);
    expect(events.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(events[1].old).toEqual({ id: 1, user_id: a.id, body: 'one' });
    expect(events[2].old).toEqual({ id: 1, user_id: a.id, body: 'uno' });
  });

  it('judges each change on the row as it was: a row handed to another user reaches only them, without its old owner’s data', async () => {
    const { events: aEvents } = await listen(client(a), 'move:a', [{ event: '*', schema: 'public', table: 'full_notes' }]);
    const { events: bEvents } = await listen(client(b), 'move:b', [{ event: '*', schema: 'public', table: 'full_notes' }]);
    await cloud.db.admin.query(`insert into full_notes values (10, $1, 'private to a')`, [a.id]);
    // The new row belongs to `b`, so the update goes to `b` and `a` hears nothing of it, which is
    // why the expected list for `a` has no UPDATE.
    await cloud.db.admin.query(`update full_notes set user_id = $1, body = 'now b' where id = 10`, [b.id]);
    // Gone at once: the insert must still reach its owner.
    await cloud.db.admin.query(`insert into full_notes values (11, $1, 'brief')`, [a.id]);
    await cloud.db.admin.query(`delete from full_notes where id = 11`);
    await until(() => aEvents.length >= 3 && bEvents.length >= 1, 'the moves');
    await sleep(150);
    expect(aEvents.map((e) => [e.eventType, e.new.id ?? e.old.id])).toEqual([
      ['INSERT', 10],
      ['INSERT', 11],
      ['DELETE', 11],
    ]);
    expect(bEvents.map((e) => e.eventType)).toEqual(['UPDATE']);
    expect(bEvents[0].new).toEqual({ id: 10, user_id: b.id, body: 'now b' });
    // The table has REPLICA IDENTITY FULL, but `b` could not read the row while it belonged to
    // `a`, so the old row is cut down to its primary key.
    expect(bEvents[0].old).toEqual({ id: 10 });
    expect(JSON.stringify(bEvents)).not.toContain('private to a');
  });

  it('follows every table of a schema for a wildcard binding, within each table’s read rules', async () => {
    // Has no user, so of the three tables written below it can read just `bulletin`: the policy on
    // `notes` names `authenticated`, and `locked` has none.
    const anon = client();
    const { events: anonEvents } = await listen(anon, 'all:anon', [{ event: '*', schema: 'public' }]);
    const { events } = await listen(client(a), 'all:a', [{ event: 'INSERT', schema: '*' }]);
    await cloud.db.admin.query(`insert into bulletin values (1, 'for everyone')`);
    // Carrying the id of `a` makes no difference: with row level security on and no policy that
    // applies, `TableCatalog` gives the role visibility `none` and the row is dropped without
    // running a query.
    await cloud.db.admin.query(`insert into locked values (1, $1)`, [a.id]);
    // Written last, so its arrival shows that the two earlier inserts have been dealt with.
    await cloud.db.admin.query(`insert into notes(user_id, title) values ($1, 'wild')`, [a.id]);
    await until(() => events.some((e) => e.new.title === 'wild'), 'the note');
    await sleep(100);
    expect(events.map((e) => e.table)).toEqual(['bulletin', 'notes']);
    expect(anonEvents.map((e) => e.table)).toEqual(['bulletin']);
  });

  it('evaluates read rules that look into other tables under the subscriber’s own rights', async () => {
    // Memberships come first, since the rule looks them up when a note is judged. The lookup is
    // itself subject to the `members` policy, so each user finds just their own membership: `a`
    // matches project 1, `b` matches project 2, and project 3 has no members.
    await cloud.db.admin.query(`insert into members values (1, $1), (2, $2)`, [a.id, b.id]);
    const { events: aEvents } = await listen(client(a), 'proj:a', [{ event: '*', schema: 'public', table: 'project_notes' }]);
    const { events: bEvents } = await listen(client(b), 'proj:b', [{ event: '*', schema: 'public', table: 'project_notes' }]);
    await cloud.db.admin.query(`insert into project_notes values (1, 1, 'project one'), (2, 2, 'project two'), (3, 3, 'nobody')`);
    await until(() => aEvents.length === 1 && bEvents.length === 1, 'one note each');
    await sleep(100);
    expect(aEvents.map((e) => e.new.body)).toEqual(['project one']);
    expect(bEvents.map((e) => e.new.body)).toEqual(['project two']);
  });

  it('admits nobody to a row whose read rule fails, and still delivers the rest of the same commit', async () => {
    const errors: string[] = [];
    const logError = cloud.ctx.log.error;
    // Replaces the error logger of the shared cloud to record which checks failed. It has to be
    // put back afterwards, or later tests would log into this array.
    cloud.ctx.log.error = (area, op) => errors.push(`${area} ${op}`);
    const { events } = await listen(client(a), 'fragile', [{ event: 'INSERT', schema: 'public' }]);
    // The cast of 'not a number' raises an error that spoils the joint check, so `visibleToEach`
    // falls back to judging row by row. Row 1 fails again, is logged and admits nobody; row 2
    // passes because 5 > 0; the note is judged by its own table's rule.
    await cloud.db.admin.transaction(async (tx) => {
      await tx.query(`insert into fragile values (1, 'not a number')`);
      await tx.query(`insert into fragile values (2, '5')`);
      await tx.query(`insert into notes(user_id, title) values ($1, 'beside the fragile rows')`, [a.id]);
    });
    await until(() => events.some((e) => e.new.title === 'beside the fragile rows'), 'the note');
    await sleep(100);
    cloud.ctx.log.error = logError;
    expect(events.filter((e) => e.table === 'fragile').map((e) => e.new.id)).toEqual([2]);
    // Once per group of subscribers that shares a role and claims.
    expect(new Set(errors)).toEqual(new Set(['Realtime check read rules of public.fragile']));
  });

  it('stops events after removeChannel', async () => {
    const c = client(a);
    const { channel, events } = await listen(c, 'removed', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
    // Serves as the control: once this channel has the second row, the removed one would have had
    // its chance to receive it too.
    const { events: other } = await listen(c, 'kept', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
    await asUser(a, `insert into notes(user_id, title) values ($1, 'before')`, [a.id]);
    await until(() => events.length === 1, 'the first event');
    expect(await c.removeChannel(channel)).toBe('ok');
    await asUser(a, `insert into notes(user_id, title) values ($1, 'after')`, [a.id]);
    await until(() => other.some((e) => e.new.title === 'after'), 'the second event on the kept channel');
    await sleep(100);
    expect(events.map((e) => e.new.title)).toEqual(['before']);
  });

  it('switches whose rows arrive when a new access token is sent on a joined channel', async () => {
    const c = client(a);
    const { events } = await listen(c, 'switch', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
    await asUser(a, `insert into notes(user_id, title) values ($1, 'a before switch')`, [a.id]);
    await until(() => events.length === 1, 'a’s row');
    await c.realtime.setAuth(b.token);
    // The new token is sent to the joined channel without a reply to wait for, so the server gets
    // a moment to take it over before the next writes.
    await sleep(200);
    // Written before the row of `b`, so if the old identity still counted, this title would show
    // up ahead of the one being waited for.
    await asUser(a, `insert into notes(user_id, title) values ($1, 'a after switch')`, [a.id]);
    await asUser(b, `insert into notes(user_id, title) values ($1, 'b after switch')`, [b.id]);
    await until(() => events.some((e) => e.new.title === 'b after switch'), 'b’s row');
    expect(events.map((e) => e.new.title)).toEqual(['a before switch', 'b after switch']);
  });

  it('refuses forged and expired tokens: at join with an error, later by closing the channel', async () => {
    // Role and expiry are fine and just the signing key differs, so the signature is the sole
    // reason to refuse it. The expired token below is the reverse: the right key, but an `exp` ten
    // seconds in the past.
    const forged = signJwt({ sub: a.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 }, 'not-the-secret-'.repeat(4));
    const expired = signJwt({ sub: a.id, role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 }, cloud.secrets.jwtSecret);
    for (const [token, message] of [
      [forged, 'signature is invalid'],
      [expired, 'JWT expired'],
    ]) {
      const c = client();
      await c.realtime.setAuth(token);
      const channel = c.channel(`bad:${message}`).on('postgres_changes' as never, { event: '*', schema: 'public', table: 'notes' } as never, () => {});
      await expect(subscribed(channel)).rejects.toThrow(message);
      // Leaves at once, so that the refused channel does not keep trying to join again while the
      // rest of the test runs.
      await c.removeAllChannels();
    }

    const c = client(a);
    const { channel, events } = await listen(c, 'later-forged', [{ event: '*', schema: 'public', table: 'notes' }]);
    const statuses: string[] = [];
    // Hooks into an internal method of the channel, hence the cast. It is registered before the
    // forged token is sent, so the close cannot be missed.
    (channel as any)._onClose(() => statuses.push('closed'));
    await c.realtime.setAuth(forged);
    await until(() => statuses.includes('closed'), 'the channel to close');
    await asUser(a, `insert into notes(user_id, title) values ($1, 'after forgery')`, [a.id]);
    await sleep(300);
    expect(events).toEqual([]);

    // A token that runs out while joined stops the feed at the next change.
    const exp = Math.floor(Date.now() / 1000) + 2;
    // Keeps the claims of `a` but ends two seconds from now, which leaves time to join and receive
    // one row while it is valid.
    const shortLived = signJwt({ ...a.claims, exp }, cloud.secrets.jwtSecret);
    const c2 = client();
    await c2.realtime.setAuth(shortLived);
    const soon = await listen(c2, 'short-lived', [{ event: 'INSERT', schema: 'public', table: 'notes' }]);
    let closed = false;
    (soon.channel as any)._onClose(() => (closed = true));
    await asUser(a, `insert into notes(user_id, title) values ($1, 'while valid')`, [a.id]);
    await until(() => soon.events.length === 1, 'the row while the token is valid');
    await until(() => Date.now() / 1000 > exp, 'the token to run out', 4000);
    // This change is what makes the expiry show. The write itself still goes through, because
    // `asUser` passes the claims straight to the database and does not use the token.
    await asUser(a, `insert into notes(user_id, title) values ($1, 'after expiry')`, [a.id]);
    await until(() => closed, 'the expired channel to close');
    await sleep(100);
    expect(soon.events.map((e) => e.new.title)).toEqual(['while valid']);
  });

  it('speaks vsn 1.0.0 object frames too', async () => {
    const rt = new RealtimeClient(`${cloud.url.replace('http', 'ws')}/realtime/v1`, {
      transport: WebSocket as never,
      vsn: '1.0.0',
      params: { apikey: cloud.secrets.anonKey },
      heartbeatIntervalMs: 1500,
    });
    await rt.setAuth(a.token);
    const events: Received[] = [];
    const channel = rt.channel('v1').on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'notes' } as never, (p: Received) => events.push(p));
    await subscribed(channel);
    await asUser(a, `insert into notes(user_id, title) values ($1, 'over v1')`, [a.id]);
    await until(() => events.length === 1, 'the v1 event');
    expect(events[0].new.title).toBe('over v1');
    // This client is not in `clients`, so the teardown would not reach it and it has to close its
    // own channel and socket.
    await rt.removeAllChannels();
    await rt.disconnect();
  });
});

describe('broadcast and presence', () => {
  it('relays broadcasts to the other members of a topic, and to the sender only when self is set', async () => {
    const got: Record<string, unknown[]> = { x: [], y: [], z: [], self: [] };
    // Gives each member a client of its own, so the relay is tested between separate connections.
    // Results are kept by member name, since three of the members share one topic.
    const join = async (name: string, topic: string, self = false) => {
      const ch = client(a)
        .channel(topic, { config: { broadcast: { self } } })
        .on('broadcast', { event: 'ping' }, (m) => got[name].push(m.payload));
      await subscribed(ch);
      return ch;
    };
    const x = await join('x', 'room:1');
    await join('y', 'room:1');
    await join('z', 'room:2');
    const s = await join('self', 'room:1', true);
    expect(await x.send({ type: 'broadcast', event: 'ping', payload: { n: 1 } })).toBe('ok');
    await s.send({ type: 'broadcast', event: 'ping', payload: { n: 2 } });
    // The first message reaches `y` and `self`, the second reaches `x`, `y` and its own sender.
    // That makes two each for `y` and `self`, one for `x`, and none for `z` in the other room.
    await until(() => got.y.length === 2 && got.self.length === 2, 'the broadcasts');
    await sleep(100);
    expect(got.y).toEqual([{ n: 1 }, { n: 2 }]);
    expect(got.x).toEqual([{ n: 2 }]);
    expect(got.self).toEqual([{ n: 1 }, { n: 2 }]);
    expect(got.z).toEqual([]);
  });

  it('accepts channels with presence enabled', async () => {
    const ch = client(a)
      .channel('presence:1', { config: { presence: { key: 'me' } } })
      .on('presence', { event: 'sync' }, () => {});
    await subscribed(ch);
    // Checks that the join and the `track` call are acknowledged; the content of the presence
    // state is not looked at.
    expect(await ch.track({ online: true })).toBe('ok');
  });
});
