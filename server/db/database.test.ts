/*
 * Checks how the database handle isolates callers and how it recovers from faults, by running real
 * SQL through it. The first group shares one cloud with an in-memory database and reads back the
 * role and claims that a caller's transaction sees. The second group works on databases in
 * temporary folders, since reopening a folder after a restart brings back its committed rows. Its
 * two time-limit tests share one handle and one table and depend on running in order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { Database, type CallerRole, type Claims } from './database';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud({ memoryDb: true });
});
afterAll(async () => {
  await cloud?.dispose();
});

type Seen = { who: string; claims: string; uid: string | null };
/**
 * The query runs inside the transaction that withCaller opens, so it reports what the set-up
 * statement left in force for the caller's own statements.
 */
const seen = (role: CallerRole, claims: Claims | null) =>
  cloud.db.withCaller(role, claims, async (tx) => {
    const r = await tx.query<Seen>(`select current_user::text as who, current_setting('request.jwt.claims', true) as claims, auth.uid()::text as uid`);
    return r.rows[0];
  });

describe('withCaller', () => {
  const sub = '7b1d0c3e-5f2a-4c8e-9d61-2a4b6c8d0e1f';
  it.each<[string, CallerRole, Claims | null]>([
    ['a user', 'authenticated', { sub, role: 'authenticated', aud: 'authenticated', exp: 1 }],
    ['quotes and backslashes', 'authenticated', { sub, role: 'authenticated', name: `O'Brien \\' \\\\'' "x" \\n E'\\x41'` }],
    ['statement text', 'authenticated', { sub, role: 'authenticated', note: `', true); reset role; select ('` }],
    ['dollar quotes and unicode', 'authenticated', { sub, role: 'authenticated', note: '$$ $x$ \u00e9 \u{1f600} \u2028' }],
    ['no claims', 'anon', null],
    ['the service key', 'service_role', { role: 'service_role' }],
  ])('sets the role and exactly the claims for %s', async (_label, role, claims) => {
    const r = await seen(role, claims);
    expect(r.who).toBe(role);
    // Null claims are replaced by the bare role, so the anon case reads back {"role":"anon"}.
    expect(JSON.parse(r.claims)).toEqual(claims ?? { role });
    // Comparing the raw text as well catches an escaping slip that still parses as JSON.
    expect(r.claims).toBe(JSON.stringify(claims ?? { role }));
    expect(r.uid).toBe(role === 'authenticated' ? sub : null);
  });

  it('leaves neither role nor claims behind after the transaction, also when it fails', async () => {
    // One transaction that commits and one that rolls back, because both endings must drop the
    // transaction-local settings.
    await seen('authenticated', { sub, role: 'authenticated' });
    await expect(cloud.db.withCaller('authenticated', { sub, role: 'authenticated' }, (tx) => tx.query('select 1/0'))).rejects.toThrow();
    const r = await cloud.db.admin.query<{ who: string; claims: string | null }>(
      `select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(r.rows[0]).toEqual({ who: 'postgres', claims: null });
  });

  it('refuses a role that is not a caller role', async () => {
    // The cast gets past the type checker to reach the runtime check, which matters because the
    // role name is put into the SQL text as it stands.
    await expect(cloud.db.withCaller('postgres' as CallerRole, null, async () => 1)).rejects.toThrow(/unknown role/);
  });
});

describe('a database handle after faults', () => {
  // A statement that overflows the database's parser may run long on a busy machine: no time limit here.
  it('is in step again after a statement that throws the connection out of step, inside a transaction or alone', async () => {
    // Deep enough to overflow the thread's own stack before Postgres's stack check fires.
    const deep = `(repeat('[', 1000000) || repeat(']', 1000000))::jsonb`;
    const folder = mkdtempSync(join(tmpdir(), 'tovrin-db-'));
    const db = await Database.open(folder);
    const answersInStep = async () => {
      // Distinct numbers expose a shifted reply: one answer behind, the question for 2 would get
      // 1.
      for (const n of [1, 2, 3]) expect((await db.admin.query<{ n: number }>('select $1::int as n', [n])).rows).toEqual([{ n }]);
    };
    await db.admin.exec('create table kept (id int primary key); insert into kept values (1)');
    // The database's own parser overflows here and answers nothing; its next answers would belong to earlier questions.
    await expect(db.admin.transaction((tx) => tx.query(`select length(${deep}::text) as n`))).rejects.toMatchObject({ code: '08006' });
    await answersInStep();
    // Outside a transaction the failure goes through single() instead, which must run the same
    // recovery.
    await expect(db.admin.query(`select length(${deep}::text) as n`)).rejects.toThrow();
    await answersInStep();
    expect((await db.admin.query('select id from kept')).rows).toEqual([{ id: 1 }]);
    // Less deep, Postgres's own check stops it first, and nothing is thrown out of step.
    await expect(db.admin.query(`select length((repeat('[', 100000) || repeat(']', 100000))::jsonb::text) as n`)).rejects.toMatchObject({ code: '54001' });
    await answersInStep();
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  }, 120_000);

  // Shared by the two tests below: the first commits row 2, and the second expects to find rows 1
  // and 2.
  let dir: string;
  let db: Database;
  const restarts: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovrin-db-'));
    db = await Database.open(dir, { timeoutMs: 2000, onRestart: (why) => restarts.push(why) });
    await db.admin.exec('create table kept (id int primary key); insert into kept values (1)');
  });
  afterAll(async () => {
    await db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('stops a statement past the time limit with 57014, keeps committed rows, and serves the next turn', async () => {
    await db.admin.exec('insert into kept values (2)');
    const before = restarts.length;
    // The sleep is still in flight when the 2000 ms limit passes, so the thread counts as busy and
    // is restarted; row 3 was never committed and is lost.
    const slow = db.admin.transaction(async (tx) => {
      await tx.query('insert into kept values (3)');
      await tx.query('select pg_sleep(30)');
    });
    // Queued behind the slow turn, which is released only after the restart has settled; it then
    // counts rows 1 and 2.
    const queued = db.admin.query<{ n: number }>('select count(*)::int as n from kept');
    await expect(slow).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect((await queued).rows).toEqual([{ n: 2 }]);
    expect(restarts.length).toBe(before + 1);
  });

  it('rolls back a transaction its caller leaves open past the time limit, without a restart', async () => {
    const before = restarts.length;
    let release!: () => void;
    const stalled = new Promise<void>((r) => (release = r));
    // Nothing is in flight while the callback waits, so the time limit sends a plain rollback,
    // which removes row 4 and keeps the thread.
    const open = db.admin.transaction(async (tx) => {
      await tx.query('insert into kept values (4)');
      await stalled;
      await tx.query('insert into kept values (5)');
    });
    // The next turn starts only once the stalled one has been ended.
    expect((await db.admin.query('select id from kept order by id')).rows).toEqual([{ id: 1 }, { id: 2 }]);
    // The callback resumes after its turn has ended. Its insert of row 5 is rejected before it
    // reaches the thread; otherwise it would run outside the transaction and be committed by
    // itself.
    release();
    await expect(open).rejects.toMatchObject({ code: '57014' });
    expect((await db.admin.query('select id from kept order by id')).rows).toEqual([{ id: 1 }, { id: 2 }]);
    expect(restarts.length).toBe(before);
  });
});
