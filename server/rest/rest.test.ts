/*
 * Drives the REST endpoint of a running test cloud over HTTP, through supabase-js or plain fetch,
 * and checks statuses, bodies, headers and what is left in the database. One cloud, one schema and
 * three callers (two signed-in users and an anonymous one) are set up once and shared. The tests
 * run in file order and lean on rows that earlier ones left behind, so expected titles, ranks and
 * counts follow from the whole sequence. Admin SQL changes the schema and looks past the row
 * policies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signJwt } from '../core/jwt';

/**
 * Assigned in beforeAll, so helpers that read the cloud or Alice's token work only once that hook
 * has got that far. Nothing resets the tables between tests.
 */
let cloud: TestCloud;
let alice: SupabaseClient;
let bob: SupabaseClient;
let anon: SupabaseClient;
let aliceId: string;
let bobId: string;
let aliceToken: string;

/**
 * The tests lean on these defaults and constraints: user_id falls back to the caller's id, so
 * inserts can leave it out; (user_id, slot) gives upserts a two-column target, while rows with a
 * null slot do not collide. The one policy on notes is for authenticated, so with row-level
 * security on, anon matches no row. The functions cover a defaulted argument, a table set, one
 * unnamed jsonb argument, a set of scalars, void and a write.
 */
const SCHEMA = `
create table public.notes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid(),
  title text not null,
  body text,
  rank int default 0,
  tags text[] not null default '{}',
  metadata jsonb not null default '{}',
  slot text,
  created_at timestamptz not null default now(),
  unique (user_id, slot),
  constraint title_short check (char_length(title) <= 200)
);
alter table public.notes enable row level security;
create policy notes_owner on public.notes for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create index notes_user_id on public.notes (user_id);

create function public.add_numbers(a int, b int default 10) returns int language sql immutable as $$ select a + b $$;
create function public.notes_ranked(min_rank int default 0) returns setof public.notes
  language sql stable as $$ select * from public.notes where rank >= min_rank $$;
create function public.echo(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
create function public.tag_words() returns setof text language sql immutable as $$ select unnest(array['a','b','c']) $$;
create function public.do_nothing() returns void language plpgsql as $$ begin end $$;
create function public.bump_all() returns int language sql volatile as $$ update public.notes set rank = rank + 1 returning 1; select 1 $$;
`;

/**
 * Signs a token valid for an hour. The extra claims are spread last and so override the standard
 * ones, which is how a test gets an expired token. The default secret is read at call time, after
 * the cloud has started.
 */
function token(sub: string, extra: Record<string, unknown> = {}, secret = cloud.secrets.jwtSecret): string {
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp: now + 3600, iat: now, email: `${sub.slice(0, 8)}@example.test`, app_metadata: {}, ...extra },
    secret,
  );
}

/**
 * Builds a client that stores no session and refreshes nothing, so its identity stays the bearer
 * it was given. The apikey is the anon key for each caller; null leaves that key as the only
 * credential.
 */
function client(bearer: string | null): SupabaseClient {
  return createClient(cloud.url, cloud.secrets.anonKey, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
    global: bearer ? { headers: { Authorization: `Bearer ${bearer}` } } : {},
  });
}

/** A raw request, for what supabase-js would never send. */
function raw(path: string, init: RequestInit & { bearer?: string | null } = {}): Promise<Response> {
  // Headers given by the test win: the anon key is added only when there is no apikey, which lets
  // a case send a wrong one.
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', cloud.secrets.anonKey);
  // Leaving bearer out means Alice, null means no Authorization header. The two must stay
  // distinct, so a ?? fallback would not do here.
  const bearer = init.bearer === undefined ? aliceToken : init.bearer;
  if (bearer) headers.set('authorization', `Bearer ${bearer}`);
  return fetch(`${cloud.url}/rest/v1${path}`, { ...init, headers });
}

/**
 * Asserts the status and the exact error shape; the keys are sorted before comparing, so an extra
 * or absent one fails whatever their order. It reads the body, which a Response allows once, so
 * callers that need the message use the returned object.
 */
async function expectPgrstError(res: Response, status: number, code: string | RegExp) {
  expect(res.status).toBe(status);
  const body = await res.json();
  expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  if (typeof code === 'string') expect(body.code).toBe(code);
  else expect(body.code).toMatch(code);
  expect(typeof body.message).toBe('string');
  return body;
}

/**
 * Asks as admin whether the notes table still exists. to_regclass gives null for a missing table
 * instead of raising an error, so a dropped table yields false.
 */
async function tableExists(): Promise<boolean> {
  const r = await cloud.db.admin.query<{ t: string | null }>(`select to_regclass('public.notes')::text as t`);
  return r.rows[0].t === 'notes';
}

// The order matters: the cloud must exist before its admin connection can load the schema and
// before token can sign with its secret, and each id must exist before the token that names it.
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
  await cloud.db.admin.exec(SCHEMA);
  aliceId = randomUUID();
  bobId = randomUUID();
  aliceToken = token(aliceId);
  alice = client(aliceToken);
  bob = client(token(bobId));
  anon = client(null);
});

// The optional call covers a start-up that failed before cloud was assigned, so that no second
// error hides the first.
afterAll(async () => {
  await cloud?.dispose();
});

describe('reads and writes through supabase-js', () => {
  // Seeds Alice's four notes, first to fourth. The following tests read them, so the titles, ranks
  // and slots used here are part of their expectations too.
  it('inserts without Prefer (empty 201), with representation, and in bulk with defaults for missing keys', async () => {
    const plain = await alice.from('notes').insert({ title: 'first', slot: 's1' });
    expect(plain.error).toBeNull();
    expect(plain.status).toBe(201);
    expect(plain.data).toBeNull();

    // The comma and the double quote inside tags need quoting in a Postgres array literal, so the
    // round trip shows that elements are neither split nor cut.
    const one = await alice.from('notes').insert({ title: 'second', body: 'b', tags: ['x', 'y,z', 'q"uote'], metadata: { k: 'v', n: 2 } }).select().single();
    expect(one.error).toBeNull();
    expect(one.data).toMatchObject({ title: 'second', body: 'b', user_id: aliceId, rank: 0, tags: ['x', 'y,z', 'q"uote'], metadata: { k: 'v', n: 2 } });
    expect(one.data.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?\+00:00$/);

    const bulk = await alice
      .from('notes')
      .insert([
        { title: 'third', rank: 3 },
        { title: 'fourth', body: null, slot: 's4' },
      ])
      .select('title, rank, body, tags');
    expect(bulk.error).toBeNull();
    // A key missing from a row takes the column default; an explicit null stays null.
    expect(bulk.data).toEqual([
      { title: 'third', rank: 3, body: null, tags: [] },
      { title: 'fourth', rank: 0, body: null, tags: [] },
    ]);
  });

  it('selects with column lists, aliases, casts, filters, ordering and paging', async () => {
    // Rank is 3 for third and 0 for the others, so title decides second place: first sorts before
    // fourth and second. The cast column returns text, hence '3' beside the number 3.
    const rows = await alice.from('notes').select('title, r:rank, rank_text:rank::text').order('rank', { ascending: false }).order('title').limit(2);
    expect(rows.error).toBeNull();
    expect(rows.data).toEqual([
      { title: 'third', r: 3, rank_text: '3' },
      { title: 'first', r: 0, rank_text: '0' },
    ]);

    // Each case has a label, a function that adds filters to a fresh query, and the expected
    // titles in alphabetical order. Three notes have a null body, so neq on body matches nothing:
    // comparing with null is not true, and the one remaining body equals 'b'. In the contained-by
    // case the notes without tags match too, since an empty array is contained in any array.
    const cases: [string, (q: any) => any, string[]][] = [
      ['eq', (q) => q.eq('title', 'first'), ['first']],
      ['neq skips NULL', (q) => q.neq('body', 'b'), []],
      ['gt', (q) => q.gt('rank', 0), ['third']],
      ['gte', (q) => q.gte('rank', 0), ['first', 'fourth', 'second', 'third']],
      ['lt', (q) => q.lt('rank', 3), ['first', 'fourth', 'second']],
      ['lte', (q) => q.lte('rank', 3), ['first', 'fourth', 'second', 'third']],
      ['like with *', (q) => q.like('title', 'f*'), ['first', 'fourth']],
      ['ilike', (q) => q.ilike('title', '%IRS%'), ['first']],
      ['in with a quoted value', (q) => q.in('title', ['first', 'third', 'a,b']), ['first', 'third']],
      ['not.in', (q) => q.not('title', 'in', '(first,third)'), ['fourth', 'second']],
      ['is null', (q) => q.is('body', null), ['first', 'fourth', 'third']],
      ['not is null', (q) => q.not('body', 'is', null), ['second']],
      ['or', (q) => q.or('rank.eq.3,title.eq.first'), ['first', 'third']],
      ['or with nested and', (q) => q.or('title.eq.second,and(rank.gte.3,title.like.t*)'), ['second', 'third']],
      ['or with a quoted value', (q) => q.or('title.eq."first",title.in.("x,y",fourth)'), ['first', 'fourth']],
      ['contains (array)', (q) => q.contains('tags', ['x']), ['second']],
      ['contained by (array)', (q) => q.filter('tags', 'cd', '{x,"y,z","q\\"uote",w}'), ['first', 'fourth', 'second', 'third']],
      ['contains (jsonb)', (q) => q.contains('metadata', { k: 'v' }), ['second']],
      ['json path', (q) => q.eq('metadata->>k', 'v'), ['second']],
      ['like(any)', (q) => q.likeAnyOf('title', ['fi*', 'th*']), ['first', 'third']],
      ['match', (q) => q.match({ title: 'first', rank: 0 }), ['first']],
    ];
    for (const [label, apply, expected] of cases) {
      const res = await apply(alice.from('notes').select('title'));
      expect(res.error, label).toBeNull();
      expect((res.data as { title: string }[]).map((r) => r.title).sort(), label).toEqual(expected);
    }

    // Positions are zero-based and inclusive: of first, fourth, second, third, positions 1 to 2
    // are fourth and second.
    const ranged = await alice.from('notes').select('title').order('title').range(1, 2);
    expect(ranged.data).toEqual([{ title: 'fourth' }, { title: 'second' }]);

    // Two notes have a slot and two have null. Postgres puts nulls last when ascending and first
    // when descending, so both queries ask for the opposite of the default and would fail if the
    // option were dropped.
    const nulls = await alice.from('notes').select('slot').order('slot', { ascending: true, nullsFirst: true });
    expect(nulls.data!.map((r) => r.slot)).toEqual([null, null, 's1', 's4']);
    const nullsLast = await alice.from('notes').select('slot').order('slot', { ascending: false, nullsFirst: false });
    expect(nullsLast.data!.map((r) => r.slot)).toEqual(['s4', 's1', null, null]);
  });

  it('counts with HEAD and with rows, and reports them in Content-Range', async () => {
    // A HEAD response has no body to count rows from, so the total has to come from the
    // Content-Range header.
    const head = await alice.from('notes').select('*', { count: 'exact', head: true });
    expect(head.error).toBeNull();
    expect(head.count).toBe(4);
    expect(head.data).toBeNull();

    // The count is the total before the limit applies: 4, although the page holds 2. On this table
    // the planned and estimated modes must give that figure too.
    for (const count of ['exact', 'planned', 'estimated'] as const) {
      const page = await alice.from('notes').select('title', { count }).order('title').limit(2);
      expect(page.count).toBe(4);
      expect(page.data).toHaveLength(2);
    }

    const res = await raw('/notes?select=title&order=title', { headers: { prefer: 'count=exact', range: '1-2', 'range-unit': 'items' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('1-2/4');
    expect(await res.json()).toEqual([{ title: 'fourth' }, { title: 'second' }]);

    // Offset 10 lies past the 4 counted rows, which is an error. The next request matches nothing
    // from the start, and that is a success with '*' in place of the range.
    const beyond = await raw('/notes?select=title&offset=10', { headers: { prefer: 'count=exact' } });
    await expectPgrstError(beyond, 416, 'PGRST103');

    const none = await raw('/notes?title=eq.nothing', { method: 'HEAD', headers: { prefer: 'count=exact' } });
    expect(none.status).toBe(200);
    expect(none.headers.get('content-range')).toBe('*/0');
  });

  it('answers single and maybeSingle as PostgREST does', async () => {
    // single() asks for one object, so no row and several rows both fail with the same code;
    // maybeSingle() turns the no-row case into null data without an error.
    const single = await alice.from('notes').select('title').eq('title', 'first').single();
    expect(single.data).toEqual({ title: 'first' });
    const many = await alice.from('notes').select('title').single();
    expect(many.status).toBe(406);
    expect(many.error).toMatchObject({ code: 'PGRST116' });
    const none = await alice.from('notes').select('title').eq('title', 'nope').single();
    expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
    const maybe = await alice.from('notes').select('title').eq('title', 'nope').maybeSingle();
    expect(maybe).toMatchObject({ data: null, error: null });
    const maybeOne = await alice.from('notes').select('title').eq('title', 'third').maybeSingle();
    expect(maybeOne.data).toEqual({ title: 'third' });
  });

  it('upserts on the primary key and on a column pair, merging or ignoring duplicates', async () => {
    const id = randomUUID();
    const first = await alice.from('notes').upsert({ id, title: 'u1', rank: 1 }, { onConflict: 'id' }).select('title, rank').single();
    expect(first.data).toEqual({ title: 'u1', rank: 1 });
    // No onConflict is given, so the primary key is the target. The merge sets the columns that
    // were sent, and rank was not, so it stays 1.
    const merged = await alice.from('notes').upsert({ id, title: 'u2' }).select('title, rank').single();
    expect(merged.data).toEqual({ title: 'u2', rank: 1 });

    // This hits Alice's note in slot s1 and renames it: from here on no note is titled first, and
    // slot one again has rank 7, which the function tests count on.
    const pair = await alice
      .from('notes')
      .upsert({ user_id: aliceId, slot: 's1', title: 'slot one again', rank: 7 }, { onConflict: 'user_id,slot' })
      .select('title, rank');
    expect(pair.error).toBeNull();
    expect(pair.data).toEqual([{ title: 'slot one again', rank: 7 }]);

    // A skipped duplicate is neither inserted nor updated, so the representation is empty.
    const ignored = await alice
      .from('notes')
      .upsert({ user_id: aliceId, slot: 's1', title: 'ignored' }, { onConflict: 'user_id,slot', ignoreDuplicates: true })
      .select('title');
    expect(ignored.error).toBeNull();
    expect(ignored.data).toEqual([]);
    const still = await alice.from('notes').select('title').eq('slot', 's1').single();
    expect(still.data).toEqual({ title: 'slot one again' });

    // user_id defaults to Alice, so the pair (Alice, s1) exists already. Without upsert handling,
    // the unique violation 23505 comes back as 409.
    const conflict = await alice.from('notes').insert({ slot: 's1', title: 'dup' });
    expect(conflict.status).toBe(409);
    expect(conflict.error).toMatchObject({ code: '23505' });

    await alice.from('notes').delete().eq('id', id);
  });

  it('updates and deletes with filters, with and without representation', async () => {
    const upd = await alice.from('notes').update({ body: 'changed' }).eq('title', 'third');
    expect(upd.status).toBe(204);
    expect(upd.error).toBeNull();
    // Raises third to rank 4, which the ranked function call in the next test filters on.
    const rep = await alice.from('notes').update({ rank: 4 }, { count: 'exact' }).eq('title', 'third').select('title, body, rank');
    expect(rep.status).toBe(200);
    expect(rep.count).toBe(1);
    expect(rep.data).toEqual([{ title: 'third', body: 'changed', rank: 4 }]);

    const added = await alice.from('notes').insert({ title: 'to delete' }).select('id').single();
    const del = await alice.from('notes').delete({ count: 'exact' }).eq('id', added.data!.id);
    expect(del.status).toBe(204);
    expect(del.count).toBe(1);
    const gone = await alice.from('notes').select('id').eq('id', added.data!.id);
    expect(gone.data).toEqual([]);

    const delRep = await alice.from('notes').insert({ title: 'to delete 2' }).select('id').single();
    const removed = await alice.from('notes').delete().eq('id', delRep.data!.id).select('title').single();
    expect(removed.data).toEqual({ title: 'to delete 2' });

    // A single-row write that hits several rows is refused and undone.
    const tooMany = await alice.from('notes').update({ body: 'all' }).gte('rank', 0).select().single();
    // All four notes have rank 0 or more, so the update hits four rows and the single-object
    // request fails. The read below looks for the new body to prove that none of them kept it.
    expect(tooMany.status).toBe(406);
    const untouched = await alice.from('notes').select('title').eq('body', 'all');
    expect(untouched.data).toEqual([]);
  });

  it('calls functions with named arguments, defaults, sets, filters and a whole JSON body', async () => {
    expect((await alice.rpc('add_numbers', { a: 1, b: 2 })).data).toBe(3);
    // b is left out and takes its SQL default: 5 + 10 = 15. The GET call below sends the argument
    // in the query string, where it arrives as text and must still reach an int parameter.
    expect((await alice.rpc('add_numbers', { a: 5 })).data).toBe(15);
    expect((await alice.rpc('add_numbers', { a: 5 }, { get: true })).data).toBe(15);
    expect((await alice.rpc('tag_words')).data).toEqual(['a', 'b', 'c']);
    // echo has one unnamed jsonb parameter, so no argument called any exists to match, and the
    // whole body becomes the value.
    expect((await alice.rpc('echo', { any: ['thing'] })).data).toEqual({ any: ['thing'] });
    const v = await alice.rpc('do_nothing');
    expect(v.error).toBeNull();
    expect(v.data).toBeNull();

    // Ranks are now 7 for slot one again, 4 for third and 0 for second and fourth, so a minimum of
    // 4 leaves two rows. The result set can be selected from, ordered and filtered like a table.
    const ranked = await alice.rpc('notes_ranked', { min_rank: 4 }).select('title').order('title');
    expect(ranked.data).toEqual([{ title: 'slot one again' }, { title: 'third' }]);
    const filtered = await alice.rpc('notes_ranked', { min_rank: 0 }).select('title').eq('title', 'third');
    expect(filtered.data).toEqual([{ title: 'third' }]);
    // Row-level security applies inside functions too.
    expect((await bob.rpc('notes_ranked', {})).data).toEqual([]);

    // Arguments are matched by name, so a known function with an unknown argument gets the same
    // code as a function that does not exist.
    const missing = await alice.rpc('add_numbers', { nope: 1 });
    expect(missing.status).toBe(404);
    expect(missing.error).toMatchObject({ code: 'PGRST202' });
    const unknown = await alice.rpc('no_such_function');
    expect(unknown.error).toMatchObject({ code: 'PGRST202' });
    // GET calls run read-only, as PostgREST's do.
    const readOnly = await alice.rpc('bump_all', {}, { get: true });
    // bump_all runs an UPDATE. 25006 is the SQLSTATE for a write in a read-only transaction, and
    // it reaches the client as 405.
    expect(readOnly.status).toBe(405);
    expect(readOnly.error).toMatchObject({ code: '25006' });
  });

  it('answers return=headers-only with a Location, tx=rollback without keeping the write, and one object on request', async () => {
    const headersOnly = await raw('/notes', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=headers-only' },
      body: JSON.stringify({ title: 'located' }),
    });
    expect(headersOnly.status).toBe(201);
    expect(await headersOnly.text()).toBe('');
    const location = headersOnly.headers.get('location')!;
    expect(location).toMatch(/^\/notes\?id=eq\.[0-9a-f-]{36}$/);
    // The Location path is relative to the REST root and already carries a query, so raw can take
    // it as it is and further parameters are appended with &.
    const viaLocation = await raw(`${location}&select=title`, { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(viaLocation.headers.get('content-type')).toContain('application/vnd.pgrst.object+json');
    expect(await viaLocation.json()).toEqual({ title: 'located' });
    await raw(location, { method: 'DELETE' });

    // The response shows the row as if it had been stored, status 201 included; the read after it
    // proves that the transaction was undone.
    const rolledBack = await raw('/notes?select=title', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation,tx=rollback' },
      body: JSON.stringify({ title: 'never kept' }),
    });
    expect(rolledBack.status).toBe(201);
    expect(await rolledBack.json()).toEqual([{ title: 'never kept' }]);
    expect((await alice.from('notes').select('id').eq('title', 'never kept')).data).toEqual([]);

    // Two rows cannot be given as one object, so the request must fail as a whole. A caller that
    // sees the error has to be able to assume that neither row was written.
    const twoAsOne = await raw('/notes?select=title', {
      method: 'POST',
      headers: { 'content-type': 'application/json', prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: JSON.stringify([{ title: 'one of two' }, { title: 'two of two' }]),
    });
    await expectPgrstError(twoAsOne, 406, 'PGRST116');
    expect((await alice.from('notes').select('id').like('title', '* of two')).data).toEqual([]);

    // The same for a change of two rows asked for as one object: neither row keeps it.
    await alice.from('notes').insert([{ title: 'pair a' }, { title: 'pair b' }]);
    const patchTwo = await raw('/notes?title=like.pair*', {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
      body: JSON.stringify({ title: 'pair changed' }),
    });
    await expectPgrstError(patchTwo, 406, 'PGRST116');
    expect((await alice.from('notes').select('title').like('title', 'pair*').order('title')).data).toEqual([{ title: 'pair a' }, { title: 'pair b' }]);
    await alice.from('notes').delete().like('title', 'pair*');
  });

  it('sees tables made after start-up', async () => {
    // The API has already answered requests by now, so whatever it knows about the schema must be
    // brought up to date, without a restart, for the new table, the added column and the rebuilt
    // table to work.
    await cloud.db.admin.exec(`create table public.later (id int primary key, v text); alter table public.later enable row level security;
      create policy later_all on public.later for all to authenticated using (true) with check (true);`);
    const ins = await alice.from('later').insert({ id: 1, v: 'x' }).select();
    expect(ins.data).toEqual([{ id: 1, v: 'x' }]);
    await cloud.db.admin.exec(`alter table public.later add column w text default 'w'`);
    const sel = await alice.from('later').select('id, w');
    expect(sel.data).toEqual([{ id: 1, w: 'w' }]);
    // A table made again with other types is read afresh rather than failing on the old shape.
    await cloud.db.admin.exec(`drop table public.later; create table public.later (id text primary key, v int, w text);
      alter table public.later enable row level security;
      create policy later_all on public.later for all to authenticated using (true) with check (true);`);
    // id was an int and v a text before; now id takes 'a' and v takes 5, so handling values by the
    // old column types would fail here.
    const again = await alice.from('later').insert({ id: 'a', v: 5 }).select('id, v');
    expect(again.error).toBeNull();
    expect(again.data).toEqual([{ id: 'a', v: 5 }]);
    expect((await alice.from('later').select('v').eq('v', 5)).data).toEqual([{ v: 5 }]);
  });
});

describe('row-level security between callers', () => {
  it('keeps each user to their own rows and shows anon nothing', async () => {
    const bobRow = await bob.from('notes').insert({ title: 'bob secret' }).select('id').single();
    expect(bobRow.error).toBeNull();
    const bobId2 = bobRow.data!.id as string;

    // Asking for another user's row by its exact id gives an empty list and no error, the same
    // reply as for an id that does not exist.
    expect((await alice.from('notes').select('title').eq('id', bobId2)).data).toEqual([]);
    expect((await alice.from('notes').select('title')).data!.map((r) => r.title)).not.toContain('bob secret');
    expect((await bob.from('notes').select('title')).data).toEqual([{ title: 'bob secret' }]);

    // The policy's using clause hides Bob's row from the update and the delete, so they succeed
    // with a count of 0. The insert below breaks the with check clause instead, which does raise
    // an error: 42501, sent as 403 to a signed-in caller.
    const upd = await alice.from('notes').update({ title: 'hacked' }, { count: 'exact' }).eq('id', bobId2);
    expect(upd.count).toBe(0);
    const del = await alice.from('notes').delete({ count: 'exact' }).eq('id', bobId2);
    expect(del.count).toBe(0);
    // Writing a row in another user's name, or taking theirs over by upsert, is refused.
    const forged = await alice.from('notes').insert({ user_id: bobId, title: 'in bob name' });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501' });
    // The new values name Alice and would pass the policy by themselves, but the id collides with
    // Bob's row, and the merge would have to update a row she may not see.
    const takeover = await alice.from('notes').upsert({ id: bobId2, user_id: aliceId, title: 'mine now' });
    expect(takeover.error).not.toBeNull();
    expect((await bob.from('notes').select('title').eq('id', bobId2).single()).data).toEqual({ title: 'bob secret' });

    // And the other way round.
    const aliceTitles = (await alice.from('notes').select('title')).data!.map((r) => r.title);
    expect(aliceTitles.length).toBeGreaterThan(0);
    expect((await bob.from('notes').select('title').in('title', aliceTitles)).data).toEqual([]);
    // This filter alone would match each of Alice's rows, so a count of 0 shows that the policy
    // narrows the update as well.
    expect((await bob.from('notes').update({ body: 'bob was here' }, { count: 'exact' }).neq('user_id', bobId)).count).toBe(0);
    expect((await bob.from('notes').delete({ count: 'exact' }).eq('user_id', aliceId)).count).toBe(0);
    expect((await alice.from('notes').select('title')).data!.map((r) => r.title).sort()).toEqual([...aliceTitles].sort());

    // No policy covers anon, so reads come back empty rather than refused. An insert has no
    // existing row to hide and raises an error: the same 42501 as above, but 401 because this
    // caller has not signed in.
    expect((await anon.from('notes').select('*')).data).toEqual([]);
    const anonCount = await anon.from('notes').select('*', { count: 'exact', head: true });
    expect(anonCount.count).toBe(0);
    const anonInsert = await anon.from('notes').insert({ title: 'anon', user_id: aliceId });
    expect(anonInsert.status).toBe(401);
    expect(anonInsert.error).toMatchObject({ code: '42501' });
    const anonDelete = await anon.from('notes').delete({ count: 'exact' }).neq('title', '');
    expect(anonDelete.count).toBe(0);

    // Counted on the admin connection, past the policies: exactly one row shows both that Bob's
    // note survived and that the forged insert in his name left nothing.
    const admin = await cloud.db.admin.query<{ n: number }>(`select count(*)::int as n from public.notes where user_id = $1`, [bobId]);
    expect(admin.rows[0].n).toBe(1);
  });

  it('runs requests as the caller role, never as the superuser', async () => {
    await cloud.db.admin.exec(`create function public.whoami() returns text language sql stable as $$ select current_user::text $$`);
    expect((await alice.rpc('whoami')).data).toBe('authenticated');
    expect((await anon.rpc('whoami')).data).toBe('anon');
    // This client still sends the anon key as apikey, so the service role can only come from the
    // bearer token.
    const service = client(cloud.secrets.serviceKey);
    expect((await service.rpc('whoami')).data).toBe('service_role');
    // The service role bypasses row-level security.
    expect(((await service.from('notes').select('user_id')).data ?? []).length).toBeGreaterThan(1);
    // The cloud's own bookkeeping is no table of the API: unknown, as any other name.
    const internal = await raw('/_migrations?select=name');
    expect([internal.status, ((await internal.json()) as { code: string }).code]).toEqual([404, 'PGRST205']);
  });
});

describe('bad input', () => {
  it('refuses malformed requests with PostgREST errors and keeps serving', async () => {
    // Requests are wrapped in functions so that each is sent when the loop reaches it. The PGRST
    // codes are PostgREST's own, while five-character ones such as 42703 are Postgres SQLSTATEs.
    // The check violation sends 201 characters against a maximum of 200, and the oversized body is
    // derived from the configured limit, so it stays too large if the setting changes.
    const cases: [string, () => Promise<Response>, number, string | RegExp][] = [
      ['malformed JSON', () => raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"title": ' }), 400, 'PGRST102'],
      ['empty insert body', () => raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' } }), 400, 'PGRST102'],
      ['a non-object row', () => raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '[1,2]' }), 400, 'PGRST102'],
      ['unknown column in select', () => raw('/notes?select=nope'), 400, '42703'],
      ['unknown column in filter', () => raw('/notes?nope=eq.1'), 400, '42703'],
      ['unknown column in order', () => raw('/notes?order=nope.desc'), 400, '42703'],
      ['unknown column in body', () => raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"nope":1}' }), 400, 'PGRST204'],
      ['unknown table', () => raw('/nope'), 404, 'PGRST205'],
      ['unknown operator', () => raw('/notes?title=eqq.1'), 400, 'PGRST100'],
      ['filter without operator', () => raw('/notes?title=first'), 400, 'PGRST100'],
      ['bad is value', () => raw('/notes?body=is.maybe'), 400, 'PGRST100'],
      ['in without parentheses', () => raw('/notes?title=in.a,b'), 400, 'PGRST100'],
      ['unbalanced or', () => raw('/notes?or=(title.eq.a,rank.eq.1'), 400, 'PGRST100'],
      ['bad limit', () => raw('/notes?limit=-1'), 400, 'PGRST100'],
      ['bad order direction', () => raw('/notes?order=title.sideways'), 400, 'PGRST100'],
      ['embedded resource', () => raw('/notes?select=*,owner(*)'), 400, 'PGRST200'],
      ['embedded filter', () => raw('/notes?owner.name=eq.x'), 400, 'PGRST108'],
      ['aggregate', () => raw('/notes?select=count()'), 400, 'PGRST123'],
      ['value of the wrong type', () => raw('/notes?rank=eq.abc'), 400, '22P02'],
      ['check violation', () => raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: 'x'.repeat(201) }) }), 400, '23514'],
      ['not-null violation', () => raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"body":"no title"}' }), 400, '23502'],
      ['other schema', () => raw('/notes', { headers: { 'accept-profile': 'auth' } }), 406, 'PGRST106'],
      ['other schema on write', () => raw('/notes', { method: 'POST', headers: { 'content-profile': 'private', 'content-type': 'application/json' }, body: '{}' }), 406, 'PGRST106'],
      ['unsupported media type', () => raw('/notes', { headers: { accept: 'text/html' } }), 406, 'PGRST107'],
      ['PUT', () => raw('/notes', { method: 'PUT', body: '{}' }), 405, 'PGRST117'],
      ['bad path', () => raw('/a/b/c'), 404, 'PGRST125'],
      ['oversized body', () => raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: 'x', body: 'y'.repeat(cloud.settings.maxBodyBytes + 10) }) }), 413, 'PGRST102'],
    ];
    for (const [label, send, status, code] of cases) {
      const res = await send();
      // Checked here first because expectPgrstError repeats the comparison without naming the
      // case.
      expect(res.status, label).toBe(status);
      await expectPgrstError(res, status, code);
    }
    expect((await alice.from('notes').select('id', { count: 'exact', head: true })).count).toBeGreaterThan(0);
  });

  it('treats SQL in values, names and JSON keys as data, never as SQL', async () => {
    // Pasted into a statement, this text would close a quoted value and a parenthesis, add a
    // statement and comment out the rest. It serves below as title, tag, JSON key and JSON value.
    const evil = `'); drop table public.notes; --`;
    const stored = await alice.from('notes').insert({ title: evil, body: `" or 1=1 --`, tags: [evil, '{}', '\\'], metadata: { [evil]: evil } }).select().single();
    expect(stored.error).toBeNull();
    expect(stored.data).toMatchObject({ title: evil, body: `" or 1=1 --`, tags: [evil, '{}', '\\'], metadata: { [evil]: evil } });
    expect(await tableExists()).toBe(true);

    const found = await alice.from('notes').select('title').eq('title', evil);
    expect(found.data).toEqual([{ title: evil }]);
    // Read as SQL, this condition would hold for each row; read as data, it is a title that no
    // note has.
    expect((await alice.from('notes').select('title').eq('title', `x' or '1'='1`)).data).toEqual([]);
    expect((await alice.from('notes').select('title').in('title', [evil, 'other'])).data).toEqual([{ title: evil }]);
    // An unescaped quote inside a quoted list value is a syntax error, not SQL.
    const broken = await alice.from('notes').select('title').in('title', ['a") or true --']);
    expect(broken.status).toBe(400);
    expect(broken.error).toMatchObject({ code: 'PGRST100' });
    // Inside or=() the value needs double quotes, because its closing parenthesis would otherwise
    // end the list early.
    expect((await alice.from('notes').select('title').or(`title.eq."${evil.replace(/"/g, '\\"')}"`)).data).toEqual([{ title: evil }]);
    expect((await alice.from('notes').select('title').eq(`metadata->>${evil}`, evil)).data).toEqual([{ title: evil }]);

    // These put SQL where the URL carries a name: selected column, filter column, order, table,
    // cast, conflict target and text search configuration. Encoding brings quotes, spaces and
    // semicolons to the server intact.
    const names: string[] = [
      `/notes?select=title;drop table public.notes`,
      `/notes?select=${encodeURIComponent('title" from public.notes; drop table public.notes; --')}`,
      `/notes?${encodeURIComponent('title"; drop table public.notes; --')}=eq.1`,
      `/notes?order=${encodeURIComponent('title; drop table public.notes')}`,
      `/${encodeURIComponent('notes"; drop table public.notes; --')}`,
      `/notes?select=title::${encodeURIComponent('text; drop table public.notes')}`,
      `/notes?on_conflict=${encodeURIComponent('id) do nothing; drop table public.notes; --')}`,
      `/notes?title=fts(${encodeURIComponent("english'); drop table public.notes; --")}).x`,
    ];
    for (const path of names) {
      // A conflict target matters to an insert, so that path goes out as a POST with a merge
      // preference and the others as GET.
      const res = await raw(path, path.includes('on_conflict') ? { method: 'POST', headers: { 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' }, body: '{"title":"t"}' } : {});
      expect(res.status, path).toBeGreaterThanOrEqual(400);
      expect(res.status, path).toBeLessThan(500);
      await expectPgrstError(res, res.status, /.+/);
    }
    const key = await raw('/notes', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ['title") values (1); drop table public.notes; --']: 1 }) });
    await expectPgrstError(key, 400, 'PGRST204');
    // Checked after all the requests above, together with the stored row, so a drop caused by any
    // of them would show.
    expect(await tableExists()).toBe(true);
    expect((await alice.from('notes').select('title').eq('title', evil)).data).toEqual([{ title: evil }]);
  });

  it('refuses missing, expired, forged and foreign tokens with 401', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Overrides the one-hour expiry. The signature is valid, so the expiry is the reason for the
    // refusal.
    const expired = token(aliceId, { exp: now - 10 });
    const foreign = token(aliceId, {}, 'another-secret-that-is-long-enough-to-look-real');
    // Keeps the header and signature of Alice's valid token and swaps the payload, so the
    // signature no longer matches the claims it covers.
    const [h, , s] = aliceToken.split('.');
    const forgedBody = Buffer.from(JSON.stringify({ sub: bobId, role: 'service_role', exp: now + 3600 })).toString('base64url');
    const forged = `${h}.${forgedBody}.${s}`;
    // The claims are properly signed at first, then the header is replaced by one that names no
    // algorithm. A server that took the header at its word would skip the signature check.
    const none = signJwt({ sub: aliceId, role: 'authenticated', exp: now + 3600 }, cloud.secrets.jwtSecret).replace(/^[^.]+/, Buffer.from('{"alg":"none"}').toString('base64url'));
    // The bad apikey case sets bearer to null; otherwise raw would add Alice's valid token and the
    // key would not be the only credential.
    const cases: [string, RequestInit & { bearer?: string | null }, RegExp][] = [
      ['expired', { bearer: expired }, /JWT expired/],
      ['another secret', { bearer: foreign }, /signature/],
      ['forged claims', { bearer: forged }, /signature/],
      ['alg none', { bearer: none }, /JWT/],
      ['garbage', { bearer: 'not.a.jwt' }, /JWT/],
      ['bad apikey', { bearer: null, headers: { apikey: 'nope' } }, /API key/],
    ];
    for (const [label, init, message] of cases) {
      const res = await raw('/notes?select=title', init);
      const body = await expectPgrstError(res, 401, /^PGRST30[12]$/);
      expect(body.message, label).toMatch(message);
    }
    // Calls fetch directly because raw adds an apikey whenever one is absent.
    const noKey = await fetch(`${cloud.url}/rest/v1/notes`);
    await expectPgrstError(noKey, 401, 'PGRST302');
    const expiredClient = await client(expired).from('notes').select('title');
    expect(expiredClient.status).toBe(401);
    expect(expiredClient.error).toMatchObject({ code: 'PGRST301', message: 'JWT expired' });
    // No note is titled first any more, so the list is empty, but the status is still 200: a valid
    // token keeps working after the refusals.
    expect((await alice.from('notes').select('title').eq('title', 'first')).status).toBe(200);
  });
});
