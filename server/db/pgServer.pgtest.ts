/*
 * Runs `ServerDatabase` against a PostgreSQL server and holds it to the embedded engine's
 * behaviour in roles, error codes, values, row counts and notifications. The tests share one
 * target database and one `db` with a short time limit, and open a second `ServerDatabase` where
 * they need to close it or let two compete. Messages about lost connections gather in `resets`,
 * which the notification test reads. Tables made along the way are not dropped one by one, so
 * their names must stay distinct.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverTestDatabase, type ServerTestDatabase } from '../../test/serverDb';
import { Database } from './database';
import { ServerDatabase } from './pgServer';

/**
 * The `!` only quiets the type checker: the variable must be set before this suite runs.
 */
const base = process.env.TOVRIN_TEST_DATABASE_URL!;
let dir: string;
let target: ServerTestDatabase;
let db: ServerDatabase;
const resets: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-pgserver-'));
  target = await serverTestDatabase(base, dir, false);
  // The 400 ms limit applies to a running statement and to an idle transaction alike, so ordinary
  // statements sent through `db` must finish within it too. `migrate` lifts both limits for its
  // own transaction.
  db = await ServerDatabase.open(target.url, { timeoutMs: 400, onRestart: (why) => resets.push(why) });
});
afterAll(async () => {
  // Connections close before the drop, because Postgres by default refuses to drop a database that
  // still has sessions.
  await db?.close();
  await target?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const sub = '7b1d0c3e-5f2a-4c8e-9d61-2a4b6c8d0e1f';
const user = { sub, role: 'authenticated' };

describe('the server engine', () => {
  it('runs requests side by side: one waits inside its transaction for another to finish', async () => {
    let finished!: () => void;
    const other = new Promise<void>((r) => (finished = r));
    // This transaction holds its connection until `finished` is called, which happens only after
    // the second request has answered. If requests ran one at a time, the second would never start
    // and the test would hang.
    const first = db.withCaller('authenticated', user, async (tx) => {
      await tx.query('select 1');
      await other;
      return (await tx.query<{ who: string }>('select current_user::text as who')).rows[0].who;
    });
    const second = db.withCaller('anon', null, async (tx) => (await tx.query<{ who: string }>('select current_user::text as who')).rows[0].who);
    expect(await second).toBe('anon');
    finished();
    expect(await first).toBe('authenticated');
  });

  it('stops a statement past the limit with 57014 in the embedded form, and serves the next request', async () => {
    // The caught error becomes the value, so a statement that wrongly succeeded would fail the
    // match below for lack of a code.
    const err = await db.withCaller('authenticated', user, (tx) => tx.query('select pg_sleep(5)')).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout', detail: 'A request may hold the database for at most 400 ms.' });
    const r = await db.withCaller('anon', null, (tx) => tx.query<{ n: number }>('select 2 as n'));
    expect(r.rows).toEqual([{ n: 2 }]);
  });

  it('ends a transaction its caller leaves idle past the limit with 57014, and the pool carries on', async () => {
    const err = await db
      .withCaller('authenticated', user, async (tx) => {
        await tx.query('select 1');
        // 1200 ms is three times the limit, so the server ends the session with 25P03 while no
        // statement is running. `run` keeps that error from the client's error event and prefers
        // it to the broken-connection error of the next query; otherwise the caller would see
        // 08006, not 57014.
        await new Promise((r) => setTimeout(r, 1200));
        await tx.query('select 1');
      })
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '57014', detail: 'A request may hold the database for at most 400 ms.' });
    const r = await db.admin.query<{ n: number }>('select 3 as n');
    expect(r.rows).toEqual([{ n: 3 }]);
  });

  describe('a transaction opened and committed in the same round trip as its statements', () => {
    beforeAll(async () => {
      // The `owner` default reads the caller's claims, so each stored row records whose claims
      // were in force at the insert.
      await db.admin.exec(`create table public.batch_notes (id int primary key, owner text not null default (auth.uid())::text);
        grant select, insert, update, delete on public.batch_notes to authenticated, anon;`);
    });
    // The `$1` matters: only a statement with parameters goes through `BatchQuery`. Without one,
    // the transaction would be opened in a round trip of its own.
    const who = `select current_user::text as who, auth.uid()::text as uid, current_setting('request.jwt.claims', true) as claims, $1::text as given`;

    it.each([
      ['the first and last statement', { last: true }],
      ['the first statement of several', { last: false }],
    ])('runs %s under the caller’s role and claims, inside a transaction', async (_, opts) => {
      const row = await db.withCaller('authenticated', user, async (tx) => {
        const r = await tx.query<{ who: string; uid: string; claims: string; given: string }>(who, ['x'], opts);
        // Despite its alias, `open` is true when no transaction surrounds the statement. With
        // `last` the transaction is already committed and would refuse this probe, so it is
        // skipped.
        const inTx = opts.last ? null : (await tx.query<{ open: boolean }>(`select now() = statement_timestamp() as open`)).rows[0].open;
        return { ...r.rows[0], inTx };
      });
      expect(row).toMatchObject({ who: 'authenticated', uid: sub, claims: JSON.stringify(user), given: 'x' });
      // Inside a transaction, now() is its start, not the statement's.
      if (row.inTx !== null) expect(row.inTx).toBe(false);
    });

    it('commits a last statement with it, and rolls back one that fails, keeping the connection in step', async () => {
      await db.withCaller('authenticated', user, (tx) => tx.query('insert into public.batch_notes (id) values ($1::int)', ['1'], { last: true }));
      // The duplicate key makes the server skip the `commit` queued behind the insert, so
      // `committed` stays false and a rollback follows.
      const dup = await db.withCaller('authenticated', user, (tx) => tx.query('insert into public.batch_notes (id) values ($1::int)', ['1'], { last: true })).catch((e: unknown) => e);
      expect(dup).toMatchObject({ code: '23505' });
      const bad = await db.withCaller('authenticated', user, async (tx) => {
        await tx.query('insert into public.batch_notes (id) values ($1::int)', ['2']);
        // The failed cast skips the commit and takes the earlier insert of id 2 down with it, so
        // only id 1 remains below.
        await tx.query('insert into public.batch_notes (id) values ($1::int)', ['oops'], { last: true });
      }).catch((e: unknown) => e);
      expect(bad).toMatchObject({ code: '22P02' });
      const rows = await db.admin.query<{ id: number; owner: string }>('select id, owner from public.batch_notes order by id');
      expect(rows.rows).toEqual([{ id: 1, owner: sub }]);
      // Every pooled connection is idle and outside a transaction again.
      const idle = await db.admin.query<{ n: number }>(`select count(*)::int as n from pg_stat_activity where datname = current_database() and state like 'idle in transaction%'`);
      expect(idle.rows[0].n).toBe(0);
    });

    it('refuses a statement after the last one, with the last one kept', async () => {
      const err = await db.withCaller('authenticated', user, async (tx) => {
        await tx.query('insert into public.batch_notes (id) values ($1::int)', ['3'], { last: true });
        // This is refused in the client before anything is sent. The error still rejects the whole
        // call, but no rollback is sent once `committed` is set, so row 3 stays.
        await tx.query('select 1');
      }).catch((e: unknown) => e);
      expect(err).toMatchObject({ message: 'This transaction was committed with its last statement: nothing more may run in it.' });
      expect((await db.admin.query('select 1 from public.batch_notes where id = 3')).rows).toHaveLength(1);
    });
  });

  it('gives back values exactly as the embedded engine does', async () => {
    // `big` is 2^53 - 1, the largest safe integer in JavaScript, and `huge` is the int8 maximum,
    // so both sides of the number limit are covered. The element `y "z"` needs quoting and
    // escaping inside an array.
    const sql = `select 9007199254740991::int8 as big, 9223372036854775807::int8 as huge, 1.50::numeric as num,
      '{"a":[1,{"b":null}]}'::jsonb as j, '[1,2]'::json as js, array['x','y "z"']::text[] as texts, array[1,2]::int4[] as ints,
      '2026-01-02 03:04:05.678'::timestamp as ts, '2026-01-02 03:04:05+02'::timestamptz as tstz, '2026-01-02'::date as d,
      'a1b2c3d4-0000-4000-8000-000000000000'::uuid as id, true as yes, '\\x00ff'::bytea as bin, null::text as nothing,
      array[]::text[] as empty, 0.5::float8 as f, 7::int2 as small, $1::text as param, $2::int as num_param, $3::jsonb as json_param`;
    const params = ["it's", '42', '{"k":"v"}'];
    const embedded = await Database.open(null);
    try {
      // The embedded engine's answer is the expected value, so no parsed form is written down
      // here.
      const want = await embedded.admin.query(sql, params);
      const got = await db.admin.query(sql, params);
      expect(got.rows).toEqual(want.rows);
      expect(got.fields).toEqual(want.fields);
    } finally {
      await embedded.close();
    }
  });

  it('counts the rows a write touched, as the embedded engine does', async () => {
    await db.admin.exec('create table public.counted (id int primary key)');
    const ins = await db.admin.query('insert into public.counted values (1), (2), (3)');
    const sel = await db.admin.query('select * from public.counted');
    const del = await db.admin.query('delete from public.counted where id > 1');
    // The select counts 0 although it returns three rows, because `toResults` reports a count only
    // for commands that write or copy.
    expect([ins.affectedRows, sel.affectedRows, del.affectedRows]).toEqual([3, 0, 2]);
  });

  it('delivers notifications, and again after the listening connection was cut, telling the listener of the gap', async () => {
    const seen: string[] = [];
    let gaps = 0;
    let arrived: (() => void) | null = null;
    const next = () => new Promise<void>((r) => (arrived = r));
    const stop = await db.admin.listen(
      'tovrin_test_channel',
      (p) => {
        seen.push(p);
        arrived?.();
      },
      () => gaps++,
    );
    // The first connection is not a gap: listeners are told only when a later one replaces it.
    expect(gaps).toBe(0);
    // The promise is made before the notification is sent, or an early arrival would resolve the
    // previous one and this wait would never end.
    let wait = next();
    await db.admin.query(`select pg_notify('tovrin_test_channel', 'one')`);
    await wait;
    // `pg_stat_activity` shows a session's latest statement, and the idle notification
    // connection's is its `listen`. This query starts with `select`, so it does not match itself.
    const cut = await db.admin.query<{ n: number }>(
      `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = current_database() and query ilike 'listen%'`,
    );
    expect(cut.rows[0].n).toBe(1);
    // Notifications sent while it reconnects are lost (as on a restart), so keep sending until one lands.
    wait = next();
    let landed = false;
    void wait.then(() => (landed = true));
    // Reconnecting starts after a 500 ms pause; 100 rounds of up to 100 ms each leave about 10
    // seconds for it.
    for (let i = 0; i < 100 && !landed; i++) {
      await db.admin.query(`select pg_notify('tovrin_test_channel', 'two')`);
      await Promise.race([wait, new Promise((r) => setTimeout(r, 100))]);
    }
    expect(seen.at(-1)).toBe('two');
    expect(resets.some((r) => r.includes('notification connection'))).toBe(true);
    // Told as the listening resumes, which may be just after the first notification that landed.
    await vi.waitFor(() => expect(gaps).toBe(1));
    await stop();
  });

  it('refuses an address it cannot reach with a message naming the setting', async () => {
    const u = new URL(base);
    // Port 1 is expected to have no listener. The probe fails before a pool is made, so nothing
    // needs closing.
    u.port = '1';
    await expect(ServerDatabase.open(u.toString())).rejects.toThrow(/could not be reached.*TOVRIN_DATABASE_URL/);
  });

  it('lets two clouds on one database migrate at once: they take turns', async () => {
    const again = await ServerDatabase.open(target.url);
    try {
      const [a, b] = await Promise.all([again.migrate(), db.migrate()]);
      // Empty lists from both mean every migration was already in place; what is tested is that
      // neither run fails or applies one again.
      expect([...a, ...b]).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('fails honestly once closed', async () => {
    const other = await ServerDatabase.open(target.url);
    await other.close();
    // `run` checks its closed flag before asking the pool, so the caller gets a Postgres-style
    // code instead of the pool's own error.
    await expect(other.admin.query('select 1')).rejects.toMatchObject({ code: '57P01' });
  });
});

